import { observer } from 'mobx-react-lite';
import { useContext, useEffect, type CSSProperties, type ReactNode } from 'react';
import { addPostFrameCallback, app, RouteContext, useNavigator, type Key } from '../../../framework';
import { platform } from '../../../platform/platform';
import { FullscreenController } from '../controllers/fullscreen-controller';
import { debugPrint } from '../log/debug-print';
import { AppColors, cssColor } from '../values/app-colors';
import { Loading } from '../widget/loading';
import type { BaseController } from './base-controller';
import { PageState } from './page-state';

export interface BaseViewProps<C extends BaseController> {
  /** The page's controller type; it is looked up in the container without a tag. */
  controller: Key<C>;
  /** The route name the page's root carries as `data-route`. */
  route: string;
  body: (controller: C) => ReactNode;
  appBar?: (controller: C) => ReactNode;
  bottomNavigationBar?: (controller: C) => ReactNode;
  /** ARGB; the page colour 0xFFFAFBFD unless the page gives another. */
  pageColor?: number;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The page base: the scaffold (app bar, body inside the safe area, bottom bar, page colour) with
 * three layers over it: the loading card, the error snack bar and the full-screen preview strip.
 */
export function BaseView<C extends BaseController>(props: BaseViewProps<C>) {
  const controller = app.container.find(props.controller);
  const pageColor = props.pageColor ?? AppColors.pageBackground;
  return (
    <div data-route={props.route} data-page-base="" style={{ ...fill, background: cssColor(pageColor) }}>
      <StatusBarStyle pageColor={pageColor} />
      <div
        data-scaffold=""
        style={{
          ...fill,
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(pageColor),
        }}
      >
        {props.appBar ? props.appBar(controller) : null}
        <main
          style={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            paddingTop: props.appBar ? 0 : 'env(safe-area-inset-top, 0px)',
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
            paddingBottom: props.bottomNavigationBar ? 0 : 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          {props.body(controller)}
        </main>
        {props.bottomNavigationBar ? props.bottomNavigationBar(controller) : null}
      </div>
      <LoadingLayer controller={controller} />
      <ErrorLayer controller={controller} />
      <PreviewOverlayLayer />
    </div>
  );
}

/** Shows one snack bar with the text after the current frame. */
BaseView.showErrorSnackBar = function showErrorSnackBar(message: string): void {
  addPostFrameCallback(() => {
    // The same text already on screen is not queued a second time.
    if (app.overlays.currentSnackbar?.text === message) return;
    app.overlays.snackbar(message);
  });
};

/** The short system toast of the main screen's back handling. */
BaseView.showToast = function showToast(): void {
  platform()
    .toast.show('再按一次退出应用')
    .catch((error: unknown) => debugPrint(`toast failed: ${String(error)}`));
};

/** The status bar takes the page colour with dark icons while this page is on top. */
const StatusBarStyle = observer(function StatusBarStyle({ pageColor }: { pageColor: number }) {
  const route = useContext(RouteContext);
  const navigator = useNavigator();
  const onTop = route === undefined || navigator.current?.id === route.id;
  useEffect(() => {
    if (!onTop) return;
    platform()
      .systemUi.setBarColors({
        statusBarColor: pageColor,
        statusBarBrightness: 'light',
        statusBarIconBrightness: 'dark',
      })
      .catch((error: unknown) => debugPrint(`status bar style failed: ${String(error)}`));
  }, [onTop, pageColor]);
  return null;
});

const LoadingLayer = observer(function LoadingLayer({ controller }: { controller: BaseController }) {
  if (controller.pageState !== PageState.LOADING) return null;
  return (
    <div data-layer="loading" style={{ ...fill, display: 'flex' }}>
      <Loading />
    </div>
  );
});

/**
 * Shows each error the controller brings up as a snack bar after the frame. A page whose screen
 * is driven by more controllers than its own adds one per further controller.
 */
export const ErrorLayer = observer(function ErrorLayer({ controller }: { controller: BaseController }) {
  const serial = controller.errorSerial;
  const message = controller.errorMessage;
  useEffect(() => {
    if (message === '' || !controller.isErrorPending(serial)) return;
    controller.markErrorShown(serial);
    BaseView.showErrorSnackBar(message);
  }, [controller, serial, message]);
  return null;
});

const PreviewOverlayLayer = observer(function PreviewOverlayLayer() {
  const fullscreen = app.container.tryFind(FullscreenController);
  if (!fullscreen?.previewOverlay) return null;
  return (
    <div
      data-layer="preview-overlay"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 'env(safe-area-inset-top, 0px)',
        background: '#000',
      }}
    />
  );
});

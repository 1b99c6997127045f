import { useContext, useLayoutEffect, useState } from 'react';
import { app, RouteContext, useNavigator } from '../../../framework';
import { platform } from '../../../platform/platform';
import { LogService } from '../../core/log/log-service';
import { debugPrint } from '../../core/log/debug-print';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { NewWebViewPage } from '../new-webview/new-web-view-page';
import { Routes } from '../../core/routes/app-routes';
import { PhotoResultController } from './photo-result-controller';

const PAGE = 'PhotoResultPage';
const BLACK = 0xff000000;
const RESTYLE_DELAY_MS = 500;

function setOverlayStyle(): Promise<void> {
  return platform().systemUi.setBarColors({
    statusBarColor: BLACK,
    statusBarBrightness: 'dark',
    statusBarIconBrightness: 'light',
  });
}

/** Back on the camera, whose page is black: the bars go black now and once more a little later. */
export function _setStatusBarToBlack(): void {
  const log = LogService.instance;
  const failed = (error: unknown) => debugPrint(`status bar style failed: ${String(error)}`);
  log.info('PhotoResultView: 开始设置状态栏为黑色');
  void setOverlayStyle()
    .then(() =>
      platform().systemUi.setBarColors({
        statusBarColor: BLACK,
        navigationBarColor: BLACK,
        statusBarIconBrightness: 'light',
        navigationBarIconBrightness: 'dark',
      }),
    )
    .catch(failed);
  log.info('PhotoResultView: 状态栏设置完成');
  // The camera page may restyle the bars as it comes back; this runs after it, page or no page.
  platform().scheduler.setTimeout(() => {
    log.info('PhotoResultView: 延迟设置状态栏');
    void setOverlayStyle()
      .then(() => platform().systemUi.setBarColors({ statusBarIconBrightness: 'light' }))
      .catch(failed);
    log.info('PhotoResultView: 延迟设置完成');
  }, RESTYLE_DELAY_MS);
  void UmengEventReporter.report('qv_photo_result_page_end', 'page_end', { page: PAGE });
}

/** The back arrow: closes this page and the preview beneath it, back to the camera. */
export function _handleBack(): void {
  _setStatusBarToBlack();
  void UmengEventReporter.click('qv_photo_result_back', 'photo_result_back', PAGE);
  app.navigator.back();
  app.navigator.back();
}

/** The service's answer page for the uploaded photo, under an app bar with the sub-tab's name. */
export function PhotoResultView() {
  const [controller] = useState(() => app.container.find(PhotoResultController));
  const route = useContext(RouteContext);
  const navigator = useNavigator();
  // Registered before the web page host's own handler, which therefore is asked first: the host
  // steps back in its history, and whatever it leaves is refused here, so the route stays.
  useLayoutEffect(() => {
    if (!route) return undefined;
    return navigator.addBackHandler(route.id, () => true);
  }, [navigator, route]);

  const address = controller.buildResultUrl();
  void UmengEventReporter.report('qv_photo_result_page_start', 'page_start', {
    page: PAGE,
    properties: { url: address },
  });
  return (
    <div
      data-route={Routes.PHOTO_RESULT}
      data-photo-result=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <header
        style={{
          position: 'relative',
          height: 56,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#FFFFFF',
          color: '#000000',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="photo-result-back"
          onClick={_handleBack}
          style={{
            position: 'absolute',
            left: 4,
            top: 4,
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            color: '#000000',
            fontSize: 24,
          }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
          </svg>
        </button>
        <h1 data-testid="photo-result-title" style={{ margin: 0, fontSize: 20, fontWeight: 500 }}>
          {controller.title}
        </h1>
      </header>
      <div style={{ position: 'relative', flex: '1 1 auto' }}>
        <NewWebViewPage
          url={controller.buildResultUrl()}
          onWebViewCreated={() => {}}
          interceptBackNavigation={true}
          allowsBackForwardNavigationGestures={false}
        />
      </div>
    </div>
  );
}

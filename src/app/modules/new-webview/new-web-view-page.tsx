import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useRef, useState } from 'react';
import { RouteContext, useNavigator } from '../../../framework';
import { centeredColumnFill, fillStyle, SafeAreaPage } from '../../core/widget/full-screen';
import { Spinner } from '../../core/widget/spinner';
import {
  NewWebViewPageController,
  type NewWebViewPageDeps,
  type NewWebViewPageOptions,
} from './new-web-view-page-controller';
import { PageLoadErrorOverlay, RenderProcessGoneScreen } from './page-load-error-overlay';

export type NewWebViewPageProps = NewWebViewPageOptions & {
  /** Replaces the platform's web view factory and the like; for tests. */
  deps?: NewWebViewPageDeps;
};

function LoadingScreen() {
  return (
    <div data-web-view-loading="" style={centeredColumnFill('#F4F5FA')}>
      <Spinner size={32} border="3px solid #D9DBE3" arcColor="#6B63FF" />
      <div style={{ height: 20 }} />
      <div style={{ color: '#8C8C8C', fontSize: 16, textAlign: 'center' }}>正在加载...</div>
    </div>
  );
}

/** One web view generation: built when it first shows, released when it goes away. */
function WebViewSlot({ state }: { state: NewWebViewPageController }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const controller = state.createWebView(container.current);
    return () => state.releaseWebView(controller);
  }, [state]);
  return <div ref={container} data-web-view="" style={fillStyle} />;
}

/**
 * The host of one of the service's web pages: the page in an embedded web view with the
 * JavaScript bridge, a loading screen until the web view can be built, back handling and titles.
 */
export const NewWebViewPage = observer(function NewWebViewPage(props: NewWebViewPageProps) {
  const [state] = useState(() => new NewWebViewPageController(props, props.deps));
  const route = useContext(RouteContext);
  const navigator = useNavigator();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    state.setInterceptBackNavigation(props.interceptBackNavigation);
  }, [state, props.interceptBackNavigation]);

  useEffect(() => {
    state.setCookies(props.cookies);
  }, [state, props.cookies]);

  useEffect(() => {
    if (!route) return undefined;
    return navigator.addBackHandler(route.id, () => state.onBackRequested());
  }, [navigator, route, state]);

  if (!state.networkReady) return <LoadingScreen />;
  if (state.loadErrors.renderProcessGone) return <RenderProcessGoneScreen errors={state.loadErrors} />;
  return (
    <SafeAreaPage data-new-web-view="">
      <WebViewSlot key={state.webViewKey} state={state} />
      <PageLoadErrorOverlay errors={state.loadErrors} />
    </SafeAreaPage>
  );
});

import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState, type CSSProperties } from 'react';
import { app, NavigatorView, OverlayHost } from '../framework';
import { platform } from '../platform/platform';
import { BuildConfig } from './core/flavors/build-config';
import type { EnvConfig } from './core/flavors/env-config';
import { InitialBinding } from './bindings/initial-binding';
import { FullscreenController } from './core/controllers/fullscreen-controller';
import { SessionExpiry } from './data/local/session-expiry';
import { CustomToastHost } from './core/widget/custom-toast-host';
import { PreferenceManager } from './core/preferences/preference-manager';
import { SessionStore } from './data/local/session-store';
import { AuthController } from './modules/auth/auth-controller';
import { onSessionRefused } from './network/session-refusal-listener';
import { AppPages } from './routes/app-pages';
import { Routes } from './core/routes/app-routes';

export const INITIAL_ROUTE = Routes.STARTUP;
export const APP_LOCALE = 'zh-CN';

/**
 * The theme as CSS variables, for our own views and for antd-mobile's. Font sizes are fixed
 * pixels and the text-size adjustment is pinned, so the system's font-size setting changes no
 * text: text scaling is off.
 */
const THEME = {
  '--app-primary-color': '#38686a',
  '--app-page-color': '#fafbfd',
  '--app-font-family': 'Roboto, "PingFang SC", "Noto Sans CJK SC", sans-serif',
  '--app-label-large-color': '#ffffff',
  '--app-label-large-size': '20px',
  '--app-label-large-weight': '700',
  '--adm-color-primary': '#38686a',
  '--adm-font-family': 'Roboto, "PingFang SC", "Noto Sans CJK SC", sans-serif',
  '--adm-font-size-main': '13px',
} as CSSProperties;

const ROOT_STYLE: CSSProperties = {
  ...THEME,
  position: 'relative',
  width: '100%',
  maxWidth: 480,
  height: '100dvh',
  margin: '0 auto',
  // A containing block for the fixed overlay layers, so they stay inside the phone-sized root.
  transform: 'translateZ(0)',
  overflow: 'hidden',
  background: '#fff',
  color: '#333',
  fontFamily: 'var(--app-font-family)',
  fontSize: 14,
  WebkitTextSizeAdjust: '100%',
  textSizeAdjust: '100%',
  WebkitTapHighlightColor: 'transparent',
};

/**
 * Runs the initial binding and opens the initial route, once per container: the initial
 * binding's permanent full-screen controller marks that it has run.
 */
export function startApplication(): void {
  app.navigator.setRoutes(AppPages.routes);
  if (!app.container.isRegistered(FullscreenController)) new InitialBinding().dependencies();
  installSessionExpiry();
  if (app.navigator.stack.length === 0) void app.navigator.offAllNamed(INITIAL_ROUTE);
}

/** A session the backend refuses sends the teacher to sign-in (one listener: a restart replaces it). */
function installSessionExpiry(): void {
  const { container } = app;
  const expiry = new SessionExpiry({
    session: () => container.find(SessionStore),
    preferences: () => container.find(PreferenceManager, PreferenceManager.name),
    checkLoginStatus: () => container.find(AuthController).checkLoginStatus(),
    navigator: app.navigator,
    toast: platform().toast,
  });
  onSessionRefused((refusal) => void expiry.handle(refusal));
}

/** The application object: the route stack and the overlays in a phone-sized root. */
export function MyApp() {
  // Read once, when the application object is created.
  const [config] = useState<EnvConfig>(() => {
    const envConfig = BuildConfig.instance.config;
    startApplication();
    return envConfig;
  });
  // The system back key (the browser's back, Escape) goes to the navigator, which closes a dialog
  // first, then asks the page, then pops; only when nothing is left to close may the app be left.
  useEffect(() => platform().lifecycle.onBackKey(() => app.navigator.handleBack()), []);
  return (
    <ConfigProvider locale={zhCN}>
      <title>{config.appName}</title>
      <div data-app-root="" lang={APP_LOCALE} style={ROOT_STYLE}>
        <NavigatorView />
        <OverlayHost />
        <CustomToastHost />
      </div>
    </ConfigProvider>
  );
}

/**
 * Embedded web view port: the controller that the page host, the bridge and the controllers that
 * script pages are written against.
 *
 * Page side: a page calls native handlers with `window.sablewickHost.callHandler(name, ...args)`,
 * which returns a promise of the handler's result. Arguments and results cross as JSON, so a
 * handler receives and returns plain JSON values; a missing handler or a failing one rejects
 * that promise.
 *
 * Scripts: `evaluateJavascript` runs a script in the current page and resolves with its value
 * as JSON (undefined becomes null). The value is the script's own value when the script is one
 * expression (`window.location.origin`, `(function () { ... })()`); a list of statements gives
 * null. Top-level `var` and function declarations stay local to the script: a script that must
 * leave something in the page writes it to `window`.
 *
 * What one platform cannot observe it does not report: the browser adapter never reports a lost
 * render process or an engine version, and asks for navigation decisions only for navigations it
 * can see coming (link clicks and `window.open`).
 */

export type NavigationDecision = 'allow' | 'cancel';

export type UserScriptInjectionTime = 'atDocumentStart' | 'atDocumentEnd';

export interface UserScript {
  source: string;
  injectionTime: UserScriptInjectionTime;
  /**
   * Origins ("https://host:port") whose pages get the script; absent means every page whose
   * scripts the web view may run. Use it for anything that gives a page native abilities.
   */
  allowedOrigins?: readonly string[];
}

/** What a native handler learns about the page that called it. */
export interface JavaScriptHandlerCall {
  /** The calling page's origin, "null" for opaque origins. */
  origin: string;
  url: string;
  isMainFrame: boolean;
}

/** `args` are the JSON values the page passed; the result goes back as JSON. */
export type JavaScriptHandler = (args: unknown[], call: JavaScriptHandlerCall) => unknown;

export interface NavigationAction {
  url: string;
  isMainFrame: boolean;
  /** Whether a user gesture started it, when the platform knows. */
  hasGesture?: boolean;
}

export interface WebViewLoadError {
  url: string;
  isForMainFrame: boolean;
  /** Absent when the platform does not tell. */
  method?: string;
  /** The engine's error kind, for example "HOST_LOOKUP", "TIMEOUT", "UNKNOWN". */
  type: string;
  description: string;
}

export interface WebViewHttpError {
  url: string;
  isForMainFrame: boolean;
  method?: string;
  /** Null when the engine reports an error response without a status. */
  statusCode: number | null;
  reasonPhrase?: string;
}

export interface RenderProcessGoneDetail {
  didCrash: boolean;
  /** The renderer's priority when it exited, as the engine names it. */
  rendererPriorityAtExit: string | null;
}

export type PermissionResource = 'microphone' | 'camera' | 'geolocation' | 'midi' | 'protectedMedia';

export interface PermissionRequest {
  origin: string;
  resources: PermissionResource[];
}

export interface PermissionResponse {
  action: 'grant' | 'deny';
  /** With 'grant': the resources granted; all requested ones when absent. */
  resources?: PermissionResource[];
}

export interface CreateWindowRequest {
  /** Null when the page opened a blank window. */
  url: string | null;
  /** The window name or target the page gave. */
  target: string;
  hasGesture?: boolean;
}

/**
 * Event handlers of one web view, given when it is created. Handlers that answer (navigation,
 * permission, window and render-process questions) may answer asynchronously; the web view waits.
 * A handler that throws or rejects gets the safe answer (cancel, deny, not handled), and the error
 * goes to `onHandlerError`.
 */
export interface WebViewEventHandlers {
  /** A new document started loading; `url` is null when the platform cannot read it. */
  onLoadStart?(url: string | null): void;
  /** A document finished loading. The web view does not wait for the returned promise. */
  onLoadStop?(url: string | null): void | Promise<void>;
  /** Loading progress, 0 to 100. */
  onProgress?(progress: number): void;
  onTitleChanged?(title: string | null): void;
  /** A request failed without an HTTP status. */
  onReceivedError?(error: WebViewLoadError): void;
  /** A request was answered with a status of 400 or more. */
  onReceivedHttpError?(error: WebViewHttpError): void;
  /** A sub-resource of the page finished loading (only with `useOnLoadResource`). */
  onLoadResource?(url: string): void;
  /** The render process died. Answer true when the application handled it and keeps running. */
  onRenderProcessGone?(detail: RenderProcessGoneDetail): boolean | Promise<boolean>;
  /** The content process was terminated (engines that report this instead of the above). */
  onContentProcessTerminated?(): void;
  /** The page asks for devices or location. No handler: denied. */
  onPermissionRequest?(request: PermissionRequest): PermissionResponse | Promise<PermissionResponse>;
  /** Asked before a navigation the platform sees coming. No handler: allowed. */
  shouldOverrideUrlLoading?(action: NavigationAction): NavigationDecision | Promise<NavigationDecision>;
  /** The page opened a window. Answer true when handled; otherwise the web view loads the URL itself. */
  onCreateWindow?(request: CreateWindowRequest): boolean | Promise<boolean>;
  /** An event handler above threw or rejected. Without this, the error is rethrown as uncaught. */
  onHandlerError?(handlerName: string, error: unknown): void;
}

export type MixedContentMode = 'alwaysAllow' | 'neverAllow' | 'compatibility';
export type WebViewCacheMode = 'default' | 'noCache' | 'cacheElseNetwork' | 'cacheOnly';

export interface WebViewSettings {
  /** Null: the engine's default user agent. */
  userAgent: string | null;
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  allowsBackForwardNavigationGestures: boolean;
  /** The hosting frame's "allow" attribute, e.g. "camera; microphone". */
  iframeAllow: string;
  iframeAllowFullscreen: boolean;
  useShouldOverrideUrlLoading: boolean;
  useShouldInterceptRequest: boolean;
  useOnLoadResource: boolean;
  mixedContentMode: MixedContentMode;
  cacheMode: WebViewCacheMode;
  transparentBackground: boolean;
}

export const DEFAULT_WEB_VIEW_SETTINGS: Readonly<WebViewSettings> = Object.freeze({
  userAgent: null,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  mediaPlaybackRequiresUserGesture: true,
  allowsInlineMediaPlayback: false,
  allowsBackForwardNavigationGestures: false,
  iframeAllow: '',
  iframeAllowFullscreen: false,
  useShouldOverrideUrlLoading: false,
  useShouldInterceptRequest: false,
  useOnLoadResource: false,
  mixedContentMode: 'neverAllow',
  cacheMode: 'default',
  transparentBackground: false,
});

export interface LoadUrlOptions {
  /** Extra request headers; the browser adapter cannot send them and ignores them. */
  headers?: Record<string, string>;
}

export interface WebViewController {
  /** Starts loading the URL in the main frame; resolves once the load was started. */
  loadUrl(url: string, options?: LoadUrlOptions): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The current document's URL; null before the first load or when the platform cannot read it. */
  getUrl(): Promise<string | null>;
  getTitle(): Promise<string | null>;
  /** Runs the script in the current page; rejects when it throws or the page cannot be scripted. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Registers (or replaces) the handler that pages reach under `name`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Removes the handler; false when there was none. */
  removeJavaScriptHandler(name: string): boolean;
  /** Adds a script run in every later document at the given time; the current document is not touched. */
  addUserScript(script: UserScript): void;
  removeAllUserScripts(): void;
  getSettings(): Promise<WebViewSettings>;
  /** Changes the given settings; the others keep their values. */
  setSettings(settings: Partial<WebViewSettings>): Promise<void>;
  /** Clears the engine's own HTTP cache, where page code can reach it. */
  clearCache(): Promise<void>;
  /** Releases the web view; every later call rejects. */
  dispose(): void;
  readonly isDisposed: boolean;
}

export interface WebViewCreateOptions {
  initialUrl: string;
  initialHeaders?: Record<string, string>;
  settings?: Partial<WebViewSettings>;
  handlers?: WebViewEventHandlers;
  /** Document-start and document-end scripts that apply from the first document on. */
  initialUserScripts?: readonly UserScript[];
}

/** Creates web views; the browser one mounts an iframe in `container`, the fake ignores it. */
export interface WebViewFactory {
  create(container: HTMLElement | null, options: WebViewCreateOptions): WebViewController;
}

export interface WebViewPackageInfo {
  packageName: string | null;
  versionName: string | null;
}

/** Facts about the web engine itself, shared by every web view. */
export interface WebViewEngine {
  getDefaultUserAgent(): Promise<string>;
  /** Null when the platform does not expose the engine's package. */
  getCurrentWebViewPackage(): Promise<WebViewPackageInfo | null>;
}

/** The page-side object through which pages call native handlers. */
export const PAGE_HOST_OBJECT = 'sablewickHost';

/** The web view factory and engine of the running platform. */
export interface WebViewPlatform {
  factory: WebViewFactory;
  engine: WebViewEngine;
}

let currentWebViews: WebViewPlatform | undefined;

/** Installs the web views: the iframe ones in the running app, the fakes in tests. */
export function setWebViewPlatform(next: WebViewPlatform): void {
  currentWebViews = next;
}

export function webViewPlatform(): WebViewPlatform {
  if (!currentWebViews)
    throw new Error('The web view platform is not installed (setWebViewPlatform was not called)');
  return currentWebViews;
}

export function hasWebViewPlatform(): boolean {
  return currentWebViews !== undefined;
}

// ---- Shared by the adapters ----------------------------------------------------------------

export function checkHandlerName(name: string): void {
  if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name)) {
    throw new Error(`Invalid JavaScript handler name: ${JSON.stringify(name)}`);
  }
}

export function checkUserScript(script: UserScript): void {
  if (!script || typeof script.source !== 'string') throw new Error('A user script needs a source text');
  if (script.injectionTime !== 'atDocumentStart' && script.injectionTime !== 'atDocumentEnd') {
    throw new Error(`Unknown user script injection time: ${JSON.stringify(script.injectionTime)}`);
  }
}

/** Whether a user script applies to a page of `origin`. */
export function userScriptAppliesTo(script: UserScript, origin: string): boolean {
  return !script.allowedOrigins || script.allowedOrigins.includes(origin);
}

/** URLs a web view may be told to load; script URLs are refused so that a load never runs code. */
export function checkLoadUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Cannot load an invalid URL: "${url}"`);
  }
  if (parsed.protocol === 'javascript:') throw new Error('Cannot load a javascript: URL');
  return parsed;
}

/**
 * A function that runs `source` and returns its value: the value of the expression when the
 * source is one (surrounding semicolons aside, so "(function () {...})();" counts), else
 * undefined. Nothing runs yet. A source that is no expression is compiled a second time, as
 * statements; a failure then is the script's own syntax error.
 */
export function compileScript(
  source: string,
  parameters: readonly string[],
): (...args: unknown[]) => unknown {
  // A source that opens with a statement keyword is no expression; trying it as one would only
  // cost a failed compile and a thrown error (every reply script is an "if" statement).
  if (STATEMENT_START.test(source)) {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    return new Function(...parameters, source) as (...args: unknown[]) => unknown;
  }
  try {
    // Scripts of the host's own code, compiled on purpose: a page's CSP may forbid eval in the page.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    return new Function(...parameters, expressionBody(source)) as (...args: unknown[]) => unknown;
  } catch {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    return new Function(...parameters, source) as (...args: unknown[]) => unknown;
  }
}

/** The body of a function that runs `source` and returns its value, as `compileScript` reads it. */
export function scriptFunctionBody(source: string, parameters: readonly string[]): string {
  const asExpression = expressionBody(source);
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    new Function(...parameters, asExpression);
    return asExpression;
  } catch {
    return source;
  }
}

const STATEMENT_START = /^[\s;]*(?:if|for|while|do|try|var|const|switch|throw)(?![\w$])/;

function expressionBody(source: string): string {
  return `return (${source.replace(/^[\s;]+|[\s;]+$/g, '')}\n);`;
}

/** The JSON form of a value that crossed from a page; undefined becomes null. */
export function jsonCopy(value: unknown, what: string): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (e) {
    throw new Error(`${what} has no JSON form: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/** An error that came from page code (maybe of another realm) as an Error of ours. */
export function pageError(prefix: string, thrown: unknown): Error {
  const message =
    thrown && typeof thrown === 'object' && 'message' in thrown ? String(thrown.message) : String(thrown);
  const name = thrown && typeof thrown === 'object' && 'name' in thrown ? String(thrown.name) : 'Error';
  return new Error(`${prefix}: ${name}: ${message}`, { cause: thrown });
}

export function mergeSettings(base: WebViewSettings, change: Partial<WebViewSettings>): WebViewSettings {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(change)) {
    if (!(key in DEFAULT_WEB_VIEW_SETTINGS)) throw new Error(`Unknown web view setting: ${key}`);
    if (value === undefined) continue;
    const fits =
      key === 'userAgent'
        ? value === null || typeof value === 'string'
        : typeof value === typeof DEFAULT_WEB_VIEW_SETTINGS[key as keyof WebViewSettings];
    if (!fits) throw new Error(`Web view setting ${key} has the wrong type: ${JSON.stringify(value)}`);
    next[key] = value;
  }
  return next as unknown as WebViewSettings;
}

/**
 * Asks an answering handler. A throw or rejection gives `fallback` (the safe answer) and is
 * handed to `onHandlerError`, or, without one, thrown again outside the web view so that the
 * process's uncaught-error handling sees it.
 */
export async function askHandler<T>(
  handlers: WebViewEventHandlers,
  name: keyof WebViewEventHandlers,
  ask: (() => T | Promise<T>) | undefined,
  fallback: T,
): Promise<T> {
  if (!ask) return fallback;
  try {
    return await ask();
  } catch (error) {
    reportHandlerError(handlers, name, error);
    return fallback;
  }
}

/** Calls an event handler that answers nothing, reporting a throw as `askHandler` does. */
export function notifyHandler(
  handlers: WebViewEventHandlers,
  name: keyof WebViewEventHandlers,
  call: (() => unknown) | undefined,
): void {
  if (!call) return;
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) =>
        reportHandlerError(handlers, name, error),
      );
    }
  } catch (error) {
    reportHandlerError(handlers, name, error);
  }
}

function reportHandlerError(handlers: WebViewEventHandlers, name: string, error: unknown): void {
  if (handlers.onHandlerError) {
    handlers.onHandlerError(name, error);
    return;
  }
  queueMicrotask(() => {
    throw error;
  });
}

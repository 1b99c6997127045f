/**
 * Browser web view: a same-origin iframe driven from the host page.
 *
 * - Pages call native handlers through `window.sablewickHost.callHandler(name, ...args)`, which
 *   the host defines in every new document; values cross as JSON text. A call made while the page
 *   answers the user's input reaches its handler once the frame after it is painted (page-posts.ts).
 * - Scripts run through the host's `new Function`, bound to the iframe's window: `this`,
 *   `window`, `document`, `location`, `history` and the other common globals are the frame's, so
 *   a page's CSP that forbids eval does not stop them.
 * - Document start: the service worker puts `documentStartHookScript()` at the top of every page
 *   it serves; the hook calls back into the host before the page's own scripts run. A page that
 *   did not come through the service worker is picked up as soon as its document appears.
 * - Events: load start when a new document appears, load stop on the iframe's load event,
 *   progress 10 and 100, the title from `document.title`, an HTTP error from the document's own
 *   navigation timing, a load error when a same-origin target ends on a document we cannot read
 *   (the browser's error page), navigation decisions for link clicks and `window.open`,
 *   permission requests for `getUserMedia`, loaded resources from the frame's resource timing.
 *   A lost render process and the engine's version are never reported: a page cannot see them.
 * - Pages of another origin can be shown but not scripted, observed or given the bridge.
 */
import {
  PAGE_HOST_OBJECT,
  askHandler,
  checkLoadUrl,
  jsonCopy,
  notifyHandler,
  pageError,
  compileScript,
  userScriptAppliesTo,
  type JavaScriptHandlerCall,
  type LoadUrlOptions,
  type NavigationDecision,
  type PermissionResource,
  type UserScript,
  type WebViewController,
  type WebViewCreateOptions,
  type WebViewEventHandlers,
  type WebViewFactory,
  type WebViewPlatform,
} from '../web-view';
import { WEB_VIEW_DISPOSED, WebViewControllerBase, copyArguments } from '../web-view-controller-base';
import { PagePosts, afterNextPaint } from './page-posts';
import { BrowserWebViewEngine, registerServiceWorker, type BrowserWebViewOptions } from './web-view-start';

/** Name of the host-window function that the document-start hook calls. */
export const DOCUMENT_START_HOOK = '__sablewickDocumentStart';

/** The inline script the service worker puts first into the head of every page it serves. */
export function documentStartHookScript(): string {
  return `<script>try{window.parent!==window&&window.parent.${DOCUMENT_START_HOOK}&&window.parent.${DOCUMENT_START_HOOK}(window)}catch(e){}</script>`;
}

/**
 * A page response with the document-start hook first in its head; anything but a readable HTML
 * page (a redirect, another type) is passed on unchanged. The page streams through as the bytes it
 * came in: only its beginning is held until the head tag has arrived, so the frame starts parsing
 * as early as it would without the hook, and no byte of the page is decoded and encoded again.
 */
export async function withDocumentStartHook(response: Response): Promise<Response> {
  const type = response.headers.get('Content-Type') ?? '';
  if (response.type !== 'basic' && response.type !== 'default') return response;
  if (!/^text\/html\b/i.test(type)) return response;
  // The hook goes in as UTF-8; a page in another encoding is left as it is.
  const charset = /charset=([^;\s]+)/i.exec(type)?.[1];
  if (charset && !/^utf-?8$/i.test(charset.replace(/"/g, ''))) return response;
  const headers = new Headers(response.headers);
  headers.delete('Content-Length');
  const body = (response.body ?? new Response('').body!).pipeThrough(hookInserter());
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

const HEAD_TAG = /<head\b[^>]*>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;
/** How much of a page without a head tag is held before the hook goes in by the other rules. */
const HEAD_SEARCH_BYTES = 64 * 1024;
const UTF8_BOM = [0xef, 0xbb, 0xbf];
// One character per byte, so that a match's index is its byte offset; the tags searched for are
// ASCII, which a UTF-8 page encodes as themselves and never inside another character's bytes.
const bytesAsChars = new TextDecoder('latin1');
const hookBytes = new TextEncoder().encode(documentStartHookScript());

function hookInserter(): TransformStream<Uint8Array, Uint8Array> {
  let held = new Uint8Array(0);
  let inserted = false;
  const insert = (bytes: Uint8Array): Uint8Array => {
    inserted = true;
    // A byte-order mark stays first; the browser drops it as it would have.
    const start = UTF8_BOM.every((byte, i) => bytes[i] === byte) ? UTF8_BOM.length : 0;
    const text = bytesAsChars.decode(bytes.subarray(start));
    const head = HEAD_TAG.exec(text);
    // Before the doctype the page would fall into quirks mode.
    const doctype = DOCTYPE.exec(text);
    const at = start + (head ? head.index + head[0].length : doctype ? doctype[0].length : 0);
    const out = new Uint8Array(bytes.byteLength + hookBytes.byteLength);
    out.set(bytes.subarray(0, at));
    out.set(hookBytes, at);
    out.set(bytes.subarray(at), at + hookBytes.byteLength);
    return out;
  };
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      if (inserted) {
        controller.enqueue(chunk);
        return;
      }
      const joined = new Uint8Array(held.byteLength + chunk.byteLength);
      joined.set(held);
      joined.set(chunk, held.byteLength);
      held = joined;
      if (HEAD_TAG.test(bytesAsChars.decode(held)) || held.byteLength > HEAD_SEARCH_BYTES) {
        controller.enqueue(insert(held));
        held = new Uint8Array(0);
      }
    },
    flush(controller) {
      if (!inserted) controller.enqueue(insert(held));
    },
  });
}

/** Frame globals a script sees as its own; the rest resolve to the host's, which behave alike. */
export const FRAME_GLOBALS = [
  'window',
  'self',
  'globalThis',
  'document',
  'location',
  'history',
  'navigator',
  'console',
  'JSON',
  'Object',
  'Array',
  'Promise',
  'Error',
  'TypeError',
  'Event',
  'CustomEvent',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'localStorage',
  'sessionStorage',
  'fetch',
] as const;

type FrameWindow = Window & typeof globalThis;

function frameGlobal(win: FrameWindow, name: string): unknown {
  if (name === 'window' || name === 'self' || name === 'globalThis') return win;
  try {
    const value = (win as unknown as Record<string, unknown>)[name];
    // Frame functions such as setTimeout must be called on the frame's window.
    return typeof value === 'function' && /^[a-z]/.test(name) ? (value as () => unknown).bind(win) : value;
  } catch {
    // Storage may be refused (privacy settings); the script then sees it as absent.
    return undefined;
  }
}

const TEMPLATE_PARAMETER = '__sablewickText';
const MAX_TEMPLATES = 64;
const compiledTemplates = new Map<string, (...args: unknown[]) => unknown>();

/**
 * The script with its string values taken out as parameters, so that scripts that differ only
 * in them (every reply to a page differs in its callback id and its value) share one compiled
 * function. Only scripts whose strings can be told apart with certainty qualify: no template
 * literal, no "/" (comment or regular expression) outside strings, and every value one that JSON
 * reads as JavaScript would. A string in statement position (a directive) or before ":" (a key)
 * stays in place. Null when the script does not qualify.
 */
export function scriptTemplate(source: string): { template: string; values: string[] } | null {
  // "<!--" and "-->" can open comments in a classic script.
  if (source.includes(TEMPLATE_PARAMETER) || source.includes('<!--') || source.includes('-->')) return null;
  const values: string[] = [];
  let template = '';
  let last = 0;
  let previous = '';
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (char === '`' || char === '/') return null;
    if (char !== "'" && char !== '"') {
      if (!/\s/.test(char)) previous = char;
      continue;
    }
    let end = i + 1;
    while (end < source.length && source[end] !== char) {
      if (source[end] === '\n' || source[end] === '\r') return null;
      end += source[end] === '\\' ? 2 : 1;
    }
    if (end >= source.length) return null;
    const raw = source.slice(i, end + 1);
    let after = end + 1;
    while (after < source.length && /\s/.test(source[after])) after++;
    const next = source[after] ?? '';
    const inPlace =
      next === ':' || previous === '' || previous === '{' || previous === ';' || previous === '}';
    if (!inPlace) {
      const value = stringValue(raw);
      if (value === null) return null;
      template += `${source.slice(last, i)}${TEMPLATE_PARAMETER}${values.length}`;
      values.push(value);
      last = end + 1;
    }
    previous = char;
    i = end;
  }
  return { template: template + source.slice(last), values };
}

function stringValue(raw: string): string | null {
  const json =
    raw[0] === '"'
      ? raw
      : `"${raw.slice(1, -1).replace(/\\'|"/g, (match) => (match === '"' ? '\\"' : "'"))}"`;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The compiled script and the values to call it with after the frame's globals. */
function compiledForFrame(source: string): { fn: (...args: unknown[]) => unknown; values: string[] } {
  const shape = scriptTemplate(source);
  if (shape === null) return { fn: compileScript(source, FRAME_GLOBALS), values: [] };
  let fn = compiledTemplates.get(shape.template);
  if (fn) {
    // The most recently used templates stay.
    compiledTemplates.delete(shape.template);
  } else {
    const names = shape.values.map((_value, index) => `${TEMPLATE_PARAMETER}${index}`);
    fn = compileScript(shape.template, [...FRAME_GLOBALS, ...names]);
    if (compiledTemplates.size >= MAX_TEMPLATES) {
      compiledTemplates.delete(compiledTemplates.keys().next().value!);
    }
  }
  compiledTemplates.set(shape.template, fn);
  return { fn, values: shape.values };
}

/** Runs a script in a frame window; exported for tests with a stand-in window. */
export function runInFrame(win: FrameWindow, source: string): unknown {
  let compiled: { fn: (...args: unknown[]) => unknown; values: string[] };
  try {
    compiled = compiledForFrame(source);
  } catch (e) {
    throw pageError('Script failed to compile', e);
  }
  let value: unknown;
  try {
    value = compiled.fn.apply(win, [
      ...FRAME_GLOBALS.map((name) => frameGlobal(win, name)),
      ...compiled.values,
    ]);
  } catch (e) {
    throw pageError('Script failed', e);
  }
  return jsonCopy(value, 'Script result');
}

const POLL_MS = 10;
const POLL_LIMIT_MS = 30_000;

const controllers = new Set<IframeWebViewController>();

function installDocumentStartHook(host: Window): void {
  const slot = host as unknown as Record<string, unknown>;
  if (typeof slot[DOCUMENT_START_HOOK] === 'function') return;
  Object.defineProperty(host, DOCUMENT_START_HOOK, {
    configurable: false,
    writable: false,
    value: (frame: unknown) => {
      // Only our own iframes are served; any other caller is ignored.
      for (const controller of controllers) controller.documentStarted(frame);
    },
  });
}

interface AttachedDocument {
  doc: Document;
  win: FrameWindow;
  endScriptsRun: boolean;
  detach: Array<() => void>;
}

export class IframeWebViewController extends WebViewControllerBase implements WebViewController {
  readonly iframe: HTMLIFrameElement;
  private readonly seen = new WeakSet<Document>();
  private current: AttachedDocument | null = null;
  /** The URL we expect the frame to show next, to recognise the browser's error page. */
  private pendingTarget: string | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  /** The page's handler calls, held while a frame answering the user's input is painted. */
  private readonly posts: PagePosts;

  /**
   * `ready`: the frame is inserted (and its first page requested) only once this settles, so
   * that the service worker serves the first load; without it, at once.
   */
  constructor(container: HTMLElement, options: WebViewCreateOptions, ready?: Promise<unknown>) {
    checkLoadUrl(options.initialUrl);
    super(options);
    const hostDocument = container.ownerDocument;
    const host = hostDocument.defaultView;
    if (!host) throw new Error('The web view container must be in a document with a window');
    installDocumentStartHook(host);
    this.posts = new PagePosts((release) => afterNextPaint(host, release));

    const iframe = hostDocument.createElement('iframe');
    this.iframe = iframe;
    this.applyFrameAttributes();
    iframe.style.border = '0';
    iframe.style.width = '100%';
    iframe.style.height = '100%';
    iframe.addEventListener('load', this.onFrameLoad);
    controllers.add(this);
    this.pendingTarget = options.initialUrl;
    // Set before insertion, so that no load of the initial blank document is reported.
    iframe.src = options.initialUrl;
    const insert = (): void => {
      if (!this.disposed) container.appendChild(iframe);
    };
    if (ready) ready.then(insert, insert);
    else insert();
  }

  /** Called by the document-start hook with the window of the page that is starting. */
  documentStarted(frame: unknown): void {
    if (this.disposed || frame !== this.iframe.contentWindow) return;
    const doc = this.readableDocument();
    if (doc) this.attach(doc);
  }

  // ---- WebViewController ----

  async loadUrl(url: string, _options: LoadUrlOptions = {}): Promise<void> {
    this.checkAlive();
    // An iframe navigation cannot carry request headers; `_options.headers` are not sent.
    const target = checkLoadUrl(url).href;
    this.navigateFrame(target);
  }

  async reload(): Promise<void> {
    this.checkAlive();
    const win = this.readableWindow();
    if (win) {
      this.pendingTarget = win.location.href;
      win.location.reload();
    } else {
      this.navigateFrame(this.iframe.src);
    }
  }

  async stopLoading(): Promise<void> {
    this.checkAlive();
    this.requireScriptable().win.stop();
  }

  async canGoBack(): Promise<boolean> {
    this.checkAlive();
    const win = this.readableWindow();
    if (!win) return false;
    const navigation = (win as unknown as { navigation?: { canGoBack: boolean } }).navigation;
    // The Navigation API sees this frame's own entries; the joint history may hold other frames'.
    return navigation ? navigation.canGoBack : win.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.checkAlive();
    const { win } = this.requireScriptable();
    const navigation = (win as unknown as { navigation?: FrameNavigation }).navigation;
    if (navigation) {
      if (!navigation.canGoBack) return;
      const result = navigation.back();
      // A back that a newer navigation supersedes is not a failure.
      result.committed.catch(() => undefined);
      result.finished.catch(() => undefined);
      return;
    }
    win.history.back();
  }

  async getUrl(): Promise<string | null> {
    this.checkAlive();
    return this.readableDocument()?.URL ?? null;
  }

  async getTitle(): Promise<string | null> {
    this.checkAlive();
    return this.readableDocument()?.title ?? null;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.checkAlive();
    if (typeof source !== 'string') throw new TypeError('evaluateJavascript takes a script text');
    return runInFrame(this.requireScriptable().win, source);
  }

  protected override settingsChanged(): void {
    this.applyFrameAttributes();
    if (this.current) this.applyUserAgent(this.current.win);
  }

  /** The engine's HTTP cache is out of page code's reach; the service worker's cache is ours. */
  async clearCache(): Promise<void> {
    this.checkAlive();
  }

  dispose(): void {
    if (this.disposed) return;
    // Calls the page made before the web view went are delivered, as they would have been at once.
    this.posts.release();
    this.disposed = true;
    this.stopPolling();
    this.detachCurrent();
    controllers.delete(this);
    this.iframe.removeEventListener('load', this.onFrameLoad);
    this.jsHandlers.clear();
    this.iframe.remove();
  }

  // ---- documents ----

  private readonly onFrameLoad = (): void => {
    if (this.disposed) return;
    this.stopPolling();
    const target = this.pendingTarget;
    const doc = this.readableDocument();
    if (!doc) {
      this.pendingTarget = null;
      this.detachCurrent();
      this.unreadableDocumentLoaded(target);
      return;
    }
    if (doc.URL === 'about:blank' && target !== 'about:blank') return;
    this.pendingTarget = null;
    this.attach(doc);
    const current = this.current;
    if (current) this.runDocumentEndScripts(current);
    this.notify('onProgress', () => this.handlers.onProgress?.(100));
    this.notify('onLoadStop', () => this.handlers.onLoadStop?.(doc.URL));
  };

  /** A document we cannot read: another origin, or the browser's error page for our target. */
  private unreadableDocumentLoaded(target: string | null): void {
    const host = this.iframe.ownerDocument.defaultView?.location.origin;
    const ours = target !== null && host !== undefined && safeOrigin(target) === host;
    this.notify('onLoadStart', () => this.handlers.onLoadStart?.(ours ? target : null));
    if (ours) {
      this.notify('onReceivedError', () =>
        this.handlers.onReceivedError?.({
          url: target,
          isForMainFrame: true,
          type: 'UNKNOWN',
          description: 'The page could not be loaded',
        }),
      );
    }
    this.notify('onProgress', () => this.handlers.onProgress?.(100));
    this.notify('onLoadStop', () => this.handlers.onLoadStop?.(null));
  }

  private attach(doc: Document): void {
    if (this.seen.has(doc)) return;
    const win = doc.defaultView;
    if (!win) return;
    this.seen.add(doc);
    this.stopPolling();
    this.detachCurrent();
    const attached: AttachedDocument = { doc, win, endScriptsRun: false, detach: [] };
    this.current = attached;

    this.defineHost(win);
    this.applyUserAgent(win);
    this.hookPermissions(attached);
    this.hookWindowOpen(attached);
    this.hookLinkClicks(attached);
    this.observeResources(attached);
    this.listen(attached, win, 'pagehide', () => this.startPolling(doc));

    const origin = win.location.origin;
    for (const script of this.scripts) {
      if (script.injectionTime === 'atDocumentStart' && userScriptAppliesTo(script, origin)) {
        this.runUserScript(win, script);
      }
    }
    const url = doc.URL;
    this.notify('onLoadStart', () => this.handlers.onLoadStart?.(url));
    this.notify('onProgress', () => this.handlers.onProgress?.(10));
    const status = documentStatus(win);
    if (status !== null && status >= 400) {
      this.notify('onReceivedHttpError', () =>
        this.handlers.onReceivedHttpError?.({ url, isForMainFrame: true, statusCode: status }),
      );
    }
    this.observeTitle(attached);
    if (doc.readyState === 'loading') {
      this.listen(attached, doc, 'DOMContentLoaded', () => this.runDocumentEndScripts(attached));
    } else {
      this.runDocumentEndScripts(attached);
    }
  }

  private runDocumentEndScripts(attached: AttachedDocument): void {
    if (attached.endScriptsRun || attached !== this.current) return;
    attached.endScriptsRun = true;
    const origin = attached.win.location.origin;
    for (const script of this.scripts) {
      if (script.injectionTime === 'atDocumentEnd' && userScriptAppliesTo(script, origin)) {
        this.runUserScript(attached.win, script);
      }
    }
  }

  private runUserScript(win: FrameWindow, script: UserScript): void {
    try {
      runInFrame(win, script.source);
    } catch (error) {
      // The page goes on; the failure surfaces as an uncaught error of the application.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private defineHost(win: FrameWindow): void {
    const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> =>
      new win.Promise<unknown>((resolve, reject) => {
        const fail = (error: unknown): void =>
          reject(new win.Error(error instanceof Error ? error.message : String(error)));
        const handlerName = String(name);
        // What the page passed and where it was are taken now, however late the call is delivered.
        let copied: unknown[];
        try {
          copied = copyArguments(handlerName, args);
        } catch (error) {
          fail(error);
          return;
        }
        const call: JavaScriptHandlerCall = {
          origin: win.location.origin,
          url: win.location.href,
          isMainFrame: true,
        };
        this.posts.post(win, () => {
          this.callHandler(handlerName, copied, call).then(
            (value) => resolve(win.JSON.parse(JSON.stringify(value)) as unknown),
            fail,
          );
        });
      });
    Object.defineProperty(win, PAGE_HOST_OBJECT, {
      configurable: false,
      enumerable: false,
      writable: false,
      value: Object.freeze({ callHandler }),
    });
  }

  private async callHandler(name: string, copied: unknown[], call: JavaScriptHandlerCall): Promise<unknown> {
    if (this.disposed) throw new Error(WEB_VIEW_DISPOSED);
    return this.invokeCopiedJavaScriptHandler(name, copied, call);
  }

  private applyUserAgent(win: FrameWindow): void {
    const agent = this.settings.userAgent;
    if (agent === null) return;
    // Requests keep the browser's own user agent; the page's scripts see ours.
    try {
      Object.defineProperty(win.navigator, 'userAgent', { configurable: true, get: () => agent });
    } catch {
      // A navigator that refuses the override keeps the browser's value.
    }
  }

  private applyFrameAttributes(): void {
    const { iframeAllow, iframeAllowFullscreen, transparentBackground } = this.settings;
    if (iframeAllow) this.iframe.setAttribute('allow', iframeAllow);
    else this.iframe.removeAttribute('allow');
    this.iframe.allowFullscreen = iframeAllowFullscreen;
    this.iframe.style.background = transparentBackground ? 'transparent' : '';
  }

  private hookPermissions(attached: AttachedDocument): void {
    const media = attached.win.navigator.mediaDevices as MediaDevices | undefined;
    if (!media || typeof media.getUserMedia !== 'function') return;
    const original = media.getUserMedia.bind(media);
    const { win } = attached;
    media.getUserMedia = (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      const resources: PermissionResource[] = [];
      if (constraints?.audio) resources.push('microphone');
      if (constraints?.video) resources.push('camera');
      const ask = this.handlers.onPermissionRequest;
      return new win.Promise<MediaStream>((resolve, reject) => {
        void askHandler(
          this.handlers,
          'onPermissionRequest',
          ask && (() => ask.call(this.handlers, { origin: win.location.origin, resources })),
          { action: 'deny' as const },
        ).then((answer) => {
          const granted =
            answer.action === 'grant' &&
            resources.every((r) => !answer.resources || answer.resources.includes(r));
          if (granted) original(constraints).then(resolve, reject);
          else reject(new win.DOMException('Permission denied', 'NotAllowedError'));
        });
      });
    };
    attached.detach.push(() => {
      media.getUserMedia = original;
    });
  }

  private hookWindowOpen(attached: AttachedDocument): void {
    const { win, doc } = attached;
    win.open = (url?: string | URL, target?: string): WindowProxy | null => {
      const gesture = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
        ?.isActive;
      if (!this.settings.javaScriptCanOpenWindowsAutomatically && gesture === false) return null;
      let absolute: string | null = null;
      if (url !== undefined && String(url) !== '') {
        try {
          absolute = new URL(String(url), doc.baseURI).href;
        } catch {
          return null;
        }
      }
      void this.openWindow(absolute, target ?? '_blank', gesture);
      return null;
    };
  }

  private async openWindow(
    url: string | null,
    target: string,
    hasGesture: boolean | undefined,
  ): Promise<void> {
    const ask = this.handlers.onCreateWindow;
    const handled = await askHandler(
      this.handlers,
      'onCreateWindow',
      ask && (() => ask.call(this.handlers, { url, target, hasGesture })),
      false,
    );
    if (!handled && url) await this.decideAndNavigate(url, hasGesture);
  }

  private hookLinkClicks(attached: AttachedDocument): void {
    if (!this.settings.useShouldOverrideUrlLoading) return;
    const { win, doc } = attached;
    // Bubble phase on the window: a page's own router sees the click first and may take it.
    this.listen(attached, win, 'click', (event: Event) => {
      const click = event as MouseEvent;
      if (click.defaultPrevented || click.button !== 0 || click.ctrlKey || click.metaKey || click.shiftKey)
        return;
      const link = (click.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || link.hasAttribute('download')) return;
      let url: URL;
      try {
        url = new URL(link.href, doc.baseURI);
      } catch {
        return;
      }
      if (url.protocol === 'javascript:') return;
      const here = new URL(doc.URL);
      if (url.hash && url.href.split('#')[0] === here.href.split('#')[0]) return;
      click.preventDefault();
      void this.decideAndNavigate(url.href, true);
    });
  }

  private async decideAndNavigate(url: string, hasGesture: boolean | undefined): Promise<void> {
    const ask = this.handlers.shouldOverrideUrlLoading;
    const decision: NavigationDecision = await askHandler(
      this.handlers,
      'shouldOverrideUrlLoading',
      ask && (() => ask.call(this.handlers, { url, isMainFrame: true, hasGesture })),
      ask ? 'cancel' : 'allow',
    );
    if (decision === 'allow' && !this.disposed) this.navigateFrame(url);
  }

  private navigateFrame(url: string): void {
    this.pendingTarget = url;
    const win = this.readableWindow();
    if (win) win.location.assign(url);
    else this.iframe.src = url;
  }

  private observeResources(attached: AttachedDocument): void {
    const onLoadResource = this.handlers.onLoadResource;
    const Observer = (attached.win as unknown as { PerformanceObserver?: typeof PerformanceObserver })
      .PerformanceObserver;
    if (!this.settings.useOnLoadResource || !onLoadResource || !Observer) return;
    const observer = new Observer((list) => {
      for (const entry of list.getEntries()) {
        this.notify('onLoadResource', () => onLoadResource.call(this.handlers, entry.name));
      }
    });
    try {
      observer.observe({ type: 'resource', buffered: true });
    } catch {
      return;
    }
    attached.detach.push(() => observer.disconnect());
  }

  private observeTitle(attached: AttachedDocument): void {
    const { win, doc } = attached;
    let last = doc.title;
    if (last) this.notify('onTitleChanged', () => this.handlers.onTitleChanged?.(last));
    const check = (): void => {
      if (attached !== this.current || doc.title === last) return;
      last = doc.title;
      this.notify('onTitleChanged', () => this.handlers.onTitleChanged?.(last));
    };
    const observer = new win.MutationObserver(check);
    // The title element may not exist yet; watching the whole tree for it is cheap next to a poll.
    observer.observe(doc, { subtree: true, childList: true, characterData: true });
    attached.detach.push(() => observer.disconnect());
  }

  private listen(
    attached: AttachedDocument,
    target: EventTarget,
    type: string,
    listener: (e: Event) => void,
  ): void {
    target.addEventListener(type, listener);
    attached.detach.push(() => target.removeEventListener(type, listener));
  }

  private detachCurrent(): void {
    // What the old document asked for reaches the app before anything of the next one.
    this.posts.release();
    const current = this.current;
    this.current = null;
    if (!current) return;
    for (const undo of current.detach.splice(0)) {
      try {
        undo();
      } catch {
        // The document may already be gone; nothing is left to undo.
      }
    }
  }

  /** After a page hides, look for the next document until the iframe's load event. */
  private startPolling(oldDoc: Document): void {
    this.stopPolling();
    const started = Date.now();
    this.poll = setInterval(() => {
      if (Date.now() - started > POLL_LIMIT_MS) {
        this.stopPolling();
        return;
      }
      const doc = this.readableDocument();
      if (doc === null) {
        this.stopPolling();
        return;
      }
      if (doc !== oldDoc && doc.URL !== 'about:blank') this.attach(doc);
    }, POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private readableDocument(): Document | null {
    try {
      const doc = this.iframe.contentDocument;
      // Reading the URL throws for a document of another origin in some engines.
      return doc && typeof doc.URL === 'string' ? doc : null;
    } catch {
      return null;
    }
  }

  private readableWindow(): FrameWindow | null {
    return (this.readableDocument()?.defaultView as FrameWindow | null) ?? null;
  }

  private requireScriptable(): { win: FrameWindow; doc: Document } {
    const doc = this.readableDocument();
    const win = doc?.defaultView;
    if (!doc || !win) throw new Error('The page cannot be scripted: it is not of this origin or not loaded');
    return { win, doc };
  }

  private notify(name: keyof WebViewEventHandlers, call: () => unknown): void {
    if (!this.disposed) notifyHandler(this.handlers, name, call);
  }
}

interface FrameNavigation {
  canGoBack: boolean;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The HTTP status of the frame's document, where the browser exposes it. */
function documentStatus(win: FrameWindow): number | null {
  try {
    const entry = win.performance.getEntriesByType('navigation')[0] as
      (PerformanceEntry & { responseStatus?: number }) | undefined;
    return typeof entry?.responseStatus === 'number' && entry.responseStatus > 0
      ? entry.responseStatus
      : null;
  } catch {
    return null;
  }
}

export interface IframeWebViewFactoryOptions {
  /** Settles when frames may load: the service worker is ready, or the wait for it gave up. */
  whenReady?: () => Promise<unknown>;
}

export class IframeWebViewFactory implements WebViewFactory {
  constructor(private readonly options: IframeWebViewFactoryOptions = {}) {}

  create(container: HTMLElement | null, options: WebViewCreateOptions): IframeWebViewController {
    if (!container) throw new Error('The iframe web view needs a container element');
    return new IframeWebViewController(container, options, this.options.whenReady?.());
  }
}

/** The service worker registered at once and the iframe web views, for a page that hosts frames from its start. */
export function createBrowserWebViewPlatform(options: BrowserWebViewOptions = {}): WebViewPlatform {
  return {
    factory: new IframeWebViewFactory({ whenReady: registerServiceWorker(options) }),
    engine: new BrowserWebViewEngine(),
  };
}

/**
 * The bookkeeping every web view controller keeps the same way, whatever renders its pages:
 * native handlers, user scripts, settings and the disposed state. Adapters add the engine side.
 */
import {
  DEFAULT_WEB_VIEW_SETTINGS,
  checkHandlerName,
  checkUserScript,
  jsonCopy,
  mergeSettings,
  type JavaScriptHandler,
  type JavaScriptHandlerCall,
  type UserScript,
  type WebViewCreateOptions,
  type WebViewEventHandlers,
  type WebViewSettings,
} from './web-view';

export const WEB_VIEW_DISPOSED = 'The web view was disposed';

export abstract class WebViewControllerBase {
  protected readonly handlers: WebViewEventHandlers;
  protected settings: WebViewSettings;
  protected readonly jsHandlers = new Map<string, JavaScriptHandler>();
  protected readonly scripts: UserScript[] = [];
  protected disposed = false;

  protected constructor(
    options: Pick<Partial<WebViewCreateOptions>, 'handlers' | 'settings' | 'initialUserScripts'>,
  ) {
    this.handlers = options.handlers ?? {};
    this.settings = mergeSettings({ ...DEFAULT_WEB_VIEW_SETTINGS }, options.settings ?? {});
    for (const script of options.initialUserScripts ?? []) this.addUserScript(script);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.checkAlive();
    checkHandlerName(name);
    if (typeof handler !== 'function') throw new TypeError(`Handler ${name} must be a function`);
    this.jsHandlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): boolean {
    return this.jsHandlers.delete(name);
  }

  addUserScript(script: UserScript): void {
    this.checkAlive();
    checkUserScript(script);
    this.scripts.push(script);
  }

  removeAllUserScripts(): void {
    this.scripts.length = 0;
  }

  async getSettings(): Promise<WebViewSettings> {
    this.checkAlive();
    return { ...this.settings };
  }

  async setSettings(settings: Partial<WebViewSettings>): Promise<void> {
    this.checkAlive();
    this.settings = mergeSettings(this.settings, settings);
    this.settingsChanged();
  }

  /** Runs synchronously inside `setSettings`, for adapters that mirror settings onto the engine. */
  protected settingsChanged(): void {}

  /** Calls the page-facing handler `name` with JSON copies going both ways. */
  protected async invokeJavaScriptHandler(
    name: string,
    args: unknown[],
    call: () => JavaScriptHandlerCall,
  ): Promise<unknown> {
    const handler = this.jsHandlers.get(name);
    if (!handler) throw new Error(`No JavaScript handler named "${name}"`);
    return this.invokeWithCopiedArguments(name, handler, copyArguments(name, args), call());
  }

  /** As `invokeJavaScriptHandler`, for arguments already copied with `copyArguments`. */
  protected async invokeCopiedJavaScriptHandler(
    name: string,
    copied: unknown[],
    call: JavaScriptHandlerCall,
  ): Promise<unknown> {
    const handler = this.jsHandlers.get(name);
    if (!handler) throw new Error(`No JavaScript handler named "${name}"`);
    return this.invokeWithCopiedArguments(name, handler, copied, call);
  }

  private async invokeWithCopiedArguments(
    name: string,
    handler: JavaScriptHandler,
    copied: unknown[],
    call: JavaScriptHandlerCall,
  ): Promise<unknown> {
    const result = await handler(copied, call);
    return jsonCopy(result, `Result of ${name}`);
  }

  protected checkAlive(): void {
    if (this.disposed) throw new Error(WEB_VIEW_DISPOSED);
  }
}

/** The JSON copy of a page call's arguments, taken as the page makes the call. */
export function copyArguments(name: string, args: unknown[]): unknown[] {
  return jsonCopy(args, `Arguments of ${name}`) as unknown[];
}

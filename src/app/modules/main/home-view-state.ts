import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { app, textForm } from '../../../framework';
import { platform } from '../../../platform/platform';
import type { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { AuthController } from '../auth/auth-controller';
import { ChatController } from '../chat/chat-controller';
import { MainController, shownParams } from './main-controller';
import { backendPageUrl, sessionCookies } from './session-cookies';

/**
 * The home tab's state: the chat controller it shares with the input, the chat page's cookies,
 * the page's reload, and its reactions to sign-in changes, query changes, the keyboard and the
 * return to the application.
 */
export class HomeViewState {
  _chatController!: ChatController;
  _cookies: Record<string, string> | undefined = undefined;
  _cookiesReady = false;
  _reloadChat: ((parameters: string) => void) | undefined = undefined;
  private disposers: (() => void)[] = [];

  /** `onResume` takes the focus away from the home tab's fields. */
  constructor(private readonly onResume: () => void = () => {}) {
    makeObservable<HomeViewState, 'setCookies'>(this, {
      _cookies: observableRef,
      _cookiesReady: observable,
      setCookies: action,
    });
  }

  initState(): void {
    LogService.instance.info('[HomeView] initState');
    const lifecycle = platform().lifecycle;
    const metrics = platform().windowMetrics;
    this.disposers.push(
      lifecycle.onStateChange((state) => {
        if (state === 'resumed') this.onResume();
      }),
      metrics.onChange(() => this._chatController.onKeyboardInset(metrics.bottomInset)),
    );
    // The main binding registered the controller already; this keeps that one.
    if (!app.container.isRegistered(ChatController)) app.container.put(ChatController, new ChatController());
    this._chatController = app.container.find(ChatController);
    void this._prepareCookies();
    const auth = app.container.tryFind(AuthController);
    if (auth) {
      this.disposers.push(
        reaction(
          () => auth.isLoggedIn,
          () => void this._prepareCookies(),
        ),
      );
    }
    const main = app.container.find(MainController);
    this.disposers.push(
      reaction(
        () => main.chatUrlParams,
        (params) => {
          if (params === '') return;
          LogService.instance.warning(
            `[HomeView] charUrlParams_reload len=${params.length} params=${shownParams(params)}`,
          );
          this._reloadChat?.(params);
        },
      ),
    );
  }

  dispose(): void {
    LogService.instance.warning('[HomeView] dispose');
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /** Overlapping preparations each end by setting the map, so the last one to finish decides. */
  async _prepareCookies(): Promise<void> {
    try {
      this.setCookies(await sessionCookies());
    } catch (error) {
      debugPrint(`准备Cookie失败: ${textForm(error)}`);
      this.setCookies(undefined);
    }
  }

  private setCookies(cookies: Record<string, string> | undefined): void {
    this._cookies = cookies;
    this._cookiesReady = true;
  }

  /** The chat page's address when the host is built; later queries arrive through the reload. */
  chatUrl(): string {
    return backendPageUrl('/chat', app.container.find(MainController).chatUrlParams);
  }

  onWebViewCreated(adapter: WebViewControllerAdapter): void {
    this._chatController.attachWebView(adapter);
  }

  onReloadRegistered(reload: (parameters: string) => void): void {
    this._reloadChat = reload;
  }
}

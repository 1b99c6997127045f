/*
 * Posts route texts to RouteBridgeHandler and checks what becomes of the navigator's stack, the
 * selected tab and the log. Before each test the container gets a new MainController and a
 * ChatController whose page navigation is a stub answering with h5Result. A test builds its route
 * stack first and then calls route(), which hands over the text and lets work the handler does not
 * await settle before the expectations run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, LazyBinding, type Binding } from '../../framework';
import { ChatController } from '../modules/chat/chat-controller';
import { MainController } from '../modules/main/main-controller';
import { MenuCode } from '../modules/main/menu-code';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { RouteBridgeHandler } from './route-bridge-handler';

let h: HandlerHarness;
let main: MainController;
let chat: ChatController;
let h5Result: boolean | Error;

const ROUTES = ['/startup', '/main', '/login', '/webview', '/share_operate', '/online_teachers'];

beforeEach(async () => {
  h = await handlerHarness();
  app.navigator.setRoutes(ROUTES.map((name) => ({ name, page: () => null })));
  main = new MainController();
  chat = new ChatController();
  h5Result = true;
  // Reads h5Result when called, so a test can change it after this setup: a boolean is the page's
  // answer, an Error makes the navigation reject.
  vi.spyOn(chat, 'navigateH5Route').mockImplementation(async () => {
    if (h5Result instanceof Error) throw h5Result;
    return h5Result;
  });
  app.container.put(MainController, main);
  app.container.put(ChatController, chat);
});

/** The handler's own lines, without the main screen's analytics. */
const handlerLines = () => h.logged().filter((line) => !line.includes('[BridgeUmeng]'));

afterEach(async () => {
  vi.useRealTimers();
  await h.dispose();
});

/**
 * Names keep their query, so a pushed "/login?from=h5" is listed whole, whereas the handler finds
 * the main route by its path.
 */
const stack = () => app.navigator.stack.map((r) => r.name);

async function route(text: string) {
  await new RouteBridgeHandler().handleMessage(post(text), h.adapter, h.context);
  await h.settle();
}

describe('bridgeRoute to the home tab', () => {
  it.each([
    ['/home', '/chat', null],
    ['/home?', '/chat', null],
    ['/home?from=chat&id=3', '/chat?from=chat&id=3', null],
  ])(
    '%s selects the home tab, pops to the main route and navigates the page to %s',
    async (text, pageRoute) => {
      // Starts two routes above main and on another tab, so that both effects show: the tab is
      // selected first, then "/share_operate" and "/webview" are popped. The empty query of
      // "/home?" gives "/chat", just as no query does.
      void app.navigator.toNamed('/main');
      void app.navigator.toNamed('/webview');
      void app.navigator.toNamed('/share_operate');
      main.setCurrentTab(MenuCode.mine);
      await route(text);
      expect(main.currentTab).toBe(MenuCode.home);
      expect(stack()).toEqual(['/main']);
      expect(chat.navigateH5Route).toHaveBeenCalledWith(pageRoute);
      expect(h.logged()).toContain(`INFO [BridgeRoute] home h5Route success=true route=${pageRoute}`);
    },
  );

  it('reloads the home page with the query when the page could not be navigated', async () => {
    void app.navigator.toNamed('/main');
    h5Result = false;
    await route('/home?a=1');
    expect(main.chatUrlParams).toBe('a=1');
    expect(h.logged()).toContain('WARNING [BridgeRoute] home fallback_webview_reload params=a=1');
  });

  it('counts a failing page navigation as false, and reloads only with a query', async () => {
    void app.navigator.toNamed('/main');
    h5Result = new Error('gone');
    await route('/home?');
    // The whole list is compared: with an empty query nothing may follow the exception line, as
    // there are no parameters to reload with.
    expect(handlerLines()).toEqual([
      'WARNING [BridgeRoute] home h5Route exception params= error=Exception: gone',
    ]);
    await route('/home?q=2');
    expect(main.chatUrlParams).toBe('q=2');
  });

  it('keeps working without the chat controller: the query goes to the main controller', async () => {
    void app.navigator.toNamed('/main');
    // The lookup of ChatController fails inside the same try as the navigation, so success stays
    // false and "x=9" takes the fallback.
    app.container.delete(ChatController, { force: true });
    await route('/home?x=9');
    expect(main.chatUrlParams).toBe('x=9');
  });

  it('without a main controller pushes a new main route with the query above the old one', async () => {
    void app.navigator.toNamed('/main');
    void app.navigator.toNamed('/webview');
    app.container.delete(MainController, { force: true });
    await route('/home?k=v');
    // The controller lookup fails before anything is popped. The handler then removes "/webview"
    // down to the old "/main", puts a second one on it and returns, hence no page navigation.
    expect(stack()).toEqual(['/main', '/main']);
    expect(app.navigator.current?.arguments).toEqual({ url_params: 'k=v' });
    expect(h.printed()[0]).toMatch(/^回到main页面失败: /);
    expect(chat.navigateH5Route).not.toHaveBeenCalled();
  });
});

describe('bridgeRoute to the skills and mine tabs', () => {
  it('hands the query to the skills page, then selects the tab', async () => {
    void app.navigator.toNamed('/main');
    void app.navigator.toNamed('/webview');
    await route('/skills?tab=2');
    expect(main.skillUrlParams).toBe('tab=2');
    expect(main.currentTab).toBe(MenuCode.gifts);
    expect(stack()).toEqual(['/main']);
  });

  it("waits for the main screen's binding while its code is still loading", async () => {
    app.container.delete(MainController, { force: true });
    let arrive!: () => void;
    const binding = new LazyBinding(
      () =>
        new Promise<Binding>((resolve) => {
          arrive = () => resolve({ dependencies: () => app.container.put(MainController, main) });
        }),
    );
    app.navigator.setRoutes([
      ...ROUTES.filter((name) => name !== '/main').map((name) => ({ name, page: () => null })),
      { name: '/main', page: () => null, binding },
    ]);
    void app.navigator.toNamed('/main');
    // The handler is already waiting for the pending binding when arrive() runs. Without that wait
    // the controller lookup would fail, skillUrlParams would stay unset and a second "/main" would
    // be pushed.
    const routed = route('/skills?tab=2');
    arrive();
    await routed;
    expect(main.skillUrlParams).toBe('tab=2');
    expect(main.currentTab).toBe(MenuCode.gifts);
    expect(stack()).toEqual(['/main']);
  });

  it('without a main controller pushes main with {"url_params": null}', async () => {
    void app.navigator.toNamed('/webview');
    app.container.delete(MainController, { force: true });
    await route('/skills');
    // There is no main route to stop at, so "/webview" goes too. Updating the parameters and
    // selecting the tab both fail; the first printed line comes from the update.
    expect(stack()).toEqual(['/main']);
    expect(app.navigator.current?.arguments).toEqual({ url_params: null });
    expect(h.printed()[0]).toMatch(/^更新MainController URL参数失败: /);
  });

  it('"/mine" pushes main down to the existing one and selects the tab 100 ms later', async () => {
    vi.useFakeTimers();
    void app.navigator.toNamed('/main');
    void app.navigator.toNamed('/webview');
    await route('/mine?ignored=1');
    expect(stack()).toEqual(['/main', '/main']);
    expect(app.navigator.current?.arguments).toBeUndefined();
    // MINE_TAB_DELAY_MS is 100, so at 99 ms the initial tab is still selected and one more
    // millisecond selects the new one.
    await vi.advanceTimersByTimeAsync(99);
    expect(main.currentTab).toBe(MenuCode.home);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.currentTab).toBe(MenuCode.mine);
  });
});

describe('bridgeRoute to other routes', () => {
  // The handler compares the whole text with "/login", so a query alone turns clearing the stack
  // into an ordinary push.
  it.each([
    ['exactly "/login" replaces the whole stack', '/login', ['/login']],
    ['"/login" with a query is pushed on top', '/login?from=h5', ['/main', '/webview', '/login?from=h5']],
    [
      'a named route is pushed with its query',
      '/online_teachers?grade=3',
      ['/main', '/webview', '/online_teachers?grade=3'],
    ],
  ])('%s', async (_name, text, expected) => {
    void app.navigator.toNamed('/main');
    void app.navigator.toNamed('/webview');
    await route(text);
    expect(stack()).toEqual(expected);
  });

  it('passes the query as route parameters', async () => {
    void app.navigator.toNamed('/main');
    await route('/webview?url=https%3A%2F%2Fa.example%2Fp&isFullScreen=true');
    expect(app.navigator.current?.parameters).toEqual({ url: 'https://a.example/p', isFullScreen: 'true' });
  });

  it('prints an unknown route and leaves the stack alone', async () => {
    void app.navigator.toNamed('/main');
    await route('/nowhere');
    expect(stack()).toEqual(['/main']);
    // This wording comes from the catch on the navigation promise, not from the one around the
    // whole handler, which is why route() settles before anything is checked.
    expect(h.printed()).toEqual(['路由跳转执行失败: Invalid argument(s): unknown route "/nowhere"']);
  });
});

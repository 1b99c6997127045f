import { vi } from 'vitest';
import { app } from '../../../framework';
import { FakeWebViewController, type FakePage } from '../../../platform/node/web-view';
import { setUpTestApp, type TestApp } from '../base/test-app-environment';
import { setDebugPrinter } from '../log/debug-print';
import { LogService } from '../log/log-service';
import { BridgeOriginPolicy } from './bridge-origin-policy';
import type { PageContext } from './page-context';
import { WebViewControllerAdapter, type JavaScriptMessage } from './web-view-controller-adapter';

export const TEST_BASE_URL = 'http://127.0.0.1:8787';
const PAGE_URL = `${TEST_BASE_URL}/chat`;

/** The old message encoding: Base64 of the UTF-8 bytes of the URI-component-encoded JSON. */
export const oldEncoding = (value: unknown): string =>
  Buffer.from(encodeURIComponent(JSON.stringify(value))).toString('base64');

export const post = (message: string): JavaScriptMessage => ({ message });

export interface HandlerHarness {
  testApp: TestApp;
  fake: FakeWebViewController;
  page: FakePage;
  adapter: WebViewControllerAdapter;
  context: PageContext & { mounted: boolean };
  /** Log lines as "LEVEL text" and printed lines as "PRINT text", in the order they happened. */
  lines: string[];
  printed(): string[];
  logged(): string[];
  /** Registers a callback entry in the page that records its calls. */
  register(id: string, options?: { onProgress?: boolean }): void;
  /** Calls of the page's callback entries as [id, kind, value]. */
  replies(): Array<[string, string, unknown]>;
  /** Lets the reply scripts, which are not awaited, run. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A test app (Node platform, empty container and navigator) with a fake web view showing a page
 * of the backend, the bridge adapter on it, and a page context over the app's navigator.
 */
export async function handlerHarness(): Promise<HandlerHarness> {
  const testApp = await setUpTestApp();
  const lines: string[] = [];
  for (const level of ['debug', 'info', 'warning', 'error'] as const) {
    vi.mocked(LogService.instance[level]).mockImplementation(
      (line: string) => void lines.push(`${level.toUpperCase()} ${line}`),
    );
  }
  setDebugPrinter((line) => lines.push(`PRINT ${line}`));
  const fake = new FakeWebViewController({ initialUrl: PAGE_URL });
  const page = await fake.simulatePageLoad(PAGE_URL);
  const adapter = new WebViewControllerAdapter(fake, new BridgeOriginPolicy(() => TEST_BASE_URL, ''));
  const context = { mounted: true, navigator: app.navigator, overlays: app.overlays };
  return {
    testApp,
    fake,
    page,
    adapter,
    context,
    lines,
    printed: () => lines.filter((l) => l.startsWith('PRINT ')).map((l) => l.slice(6)),
    logged: () => lines.filter((l) => !l.startsWith('PRINT ')),
    register: (id, options) => page.registerCallback(id, options),
    replies: () => fake.callbackCalls.map((c) => [c.id, c.kind, c.value]),
    settle: async () => {
      // Microtasks only, so that tests with fake timers can settle too.
      for (let i = 0; i < 50; i++) await Promise.resolve();
    },
    dispose: async () => {
      // Controllers closed with the app still write their last lines into the recording.
      await testApp.dispose();
      setDebugPrinter(null);
      vi.restoreAllMocks();
      LogService.resetForTests();
    },
  };
}

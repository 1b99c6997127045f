// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FConsole } from './console/fconsole';
import { installFConsoleGuards, runAppWithFConsole, uninstallFConsoleGuards } from './fconsole-runner';
import { LogType } from './console/log';
import { platformConsole, setPlatformConsole } from './console/platform-console';
import { MyCardDelegate } from './console/my-card-delegate';
import { DefaultCards } from './console/default-cards';

let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // Restores the console methods and removes the listeners. It does nothing when a test has
  // uninstalled already, since the uninstaller clears `uninstallCurrent`.
  uninstallFConsoleGuards();
  FConsole.resetForTests();
  container.remove();
});

/**
 * Throws while React renders it, so the error goes through the boundary and the root's error
 * callbacks, not through the `catch` on `startApp`.
 */
function Broken(): never {
  throw new Error('render failed');
}

describe('runAppWithFConsole', () => {
  it('keeps the delegate, awaits the start-up, then draws the application', async () => {
    // Assigned only when `initializeApp` runs, hence the wait for that call further down before
    // `finishInit` is used.
    let finishInit!: () => void;
    const initializeApp = vi.fn(() => new Promise<void>((resolve) => (finishInit = resolve)));
    const delegate = new MyCardDelegate();
    // Resolves while the start-up is still pending, because `startApp` is not awaited; otherwise
    // this line would hang.
    await runAppWithFConsole(delegate, {
      initializeApp,
      app: () => <p>app drawn</p>,
      container,
      errorTarget: window,
    });
    expect(FConsole._getInstance().cardDelegate).toBe(delegate);
    await vi.waitFor(() => expect(initializeApp).toHaveBeenCalled());
    // The root is created only after `initializeApp` resolves, so nothing can be drawn yet.
    expect(container.textContent).toBe('');
    finishInit();
    await vi.waitFor(() => expect(container.textContent).toBe('app drawn'));
  });

  it('records a render error with its own stack and shows it in place of the page', async () => {
    await runAppWithFConsole(new MyCardDelegate(), {
      initializeApp: async () => {},
      app: () => <Broken />,
      container,
      errorTarget: window,
    });
    await vi.waitFor(() => expect(container.textContent).toBe('Exception: render failed'));
    const errors = FConsole._getInstance().errorLogs;
    expect(errors.map(String)).toContain('Exception: render failed');
    expect(errors.find((e) => String(e) === 'Exception: render failed')!.stackTrace).toContain(
      'render failed',
    );
  });

  it('records a failing start-up as an uncaught error', async () => {
    await runAppWithFConsole(new MyCardDelegate(), {
      initializeApp: () => Promise.reject(new Error('init broke')),
      // The application is loaded before the start-up runs, so this has to succeed for the
      // rejection to come from `initializeApp`.
      app: () => Promise.resolve(null),
      container,
      errorTarget: window,
    });
    await vi.waitFor(() =>
      expect(FConsole._getInstance().errorLogs.map(String)).toEqual(['Exception: init broke']),
    );
  });
});

describe('installFConsoleGuards', () => {
  it('records every printed line before writing it out, and stops when uninstalled', () => {
    const original = console.log;
    // Put in place before the guards are installed, so it is the function they save and later
    // restore; that is why "after" reaches it.
    const written = vi.fn();
    console.log = written;
    try {
      // With a null target only the console methods are wrapped, and no error listeners are added.
      const uninstall = installFConsoleGuards(null);
      console.log('hello', { a: 1 }, [2]);
      console.warn('careful');
      uninstall();
      console.log('after');
      // Warnings land among the normal logs too, because every wrapped method records through
      // `FConsole.log`. Text arguments stay as they are, others pass through `valueText`, and
      // spaces join them.
      expect(FConsole._getInstance().normalLogs.map(String)).toEqual(['hello {a: 1} [2]', 'careful']);
      expect(written).toHaveBeenCalledWith('after');
    } finally {
      console.log = original;
    }
  });

  it('writes each recorded line out with all its arguments', () => {
    const sink = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const previous = platformConsole();
    // The wrappers ask for the platform console on each call, so the sink receives whatever is
    // printed from here on.
    setPlatformConsole(sink);
    try {
      const uninstall = installFConsoleGuards(null);
      console.log('hello', { a: 1 }, [2]);
      console.warn('careful');
      console.info();
      uninstall();
      expect(sink.log.mock.calls).toEqual([['hello', { a: 1 }, [2]]]);
      expect(sink.warn.mock.calls).toEqual([['careful']]);
      // One call without arguments, not zero calls: an empty line is still written out.
      expect(sink.info.mock.calls).toEqual([[]]);
    } finally {
      setPlatformConsole(previous);
    }
  });

  it.each([
    [
      'a window error',
      () => window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('x is undefined') })),
      'Exception: x is undefined',
    ],
    [
      'an unhandled rejection',
      () => {
        // The rejection handler reads nothing but `reason`, so a plain event carrying that field
        // is enough.
        const event = new Event('unhandledrejection') as Event & { reason: unknown };
        event.reason = new Error('no handler');
        window.dispatchEvent(event);
      },
      'Exception: no handler',
    ],
  ])('records %s as an error entry', (_name, raise, text) => {
    // The uninstaller is not kept here; `afterEach` removes these listeners, so the next case does
    // not record through them.
    installFConsoleGuards(window);
    raise();
    const entry = FConsole._getInstance().errorLogs[0];
    expect(entry.type).toBe(LogType.error);
    expect(String(entry)).toBe(text);
  });
});

// The names are compared as an ordered list, so a swapped, missing or extra card fails.
it('MyCardDelegate gives the three default cards in their order', () => {
  const defaults = new DefaultCards();
  expect(new MyCardDelegate().cardsBuilder(defaults).map((card) => card.name)).toEqual([
    'Log',
    'Flow',
    'System',
  ]);
});

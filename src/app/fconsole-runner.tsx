import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { textForm } from '../framework';
import { installLogArchiveReportService } from './log-report/install-log-archive-report';
import { valueText } from './core/log/value-text';
import { hideConsole, showConsole } from './console/console-overlay';
import { ConsoleErrorBoundary } from './console/console-error-boundary';
import { ConsoleWidget } from './console/console-widget';
import { defaultConsoleOptions, FConsole } from './console/fconsole';
import { platformConsole, type ConsoleMethod } from './console/platform-console';
import type { FConsoleCardDelegate } from './console/fconsole-card';

const CONSOLE_METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

let uninstallCurrent: (() => void) | null = null;

/** An uncaught error reaches the console store, then the platform's console as its text. */
export function reportUncaughtError(error: unknown): void {
  try {
    FConsole.error(error);
  } finally {
    platformConsole().error(textForm(error));
  }
}

/**
 * Installs the print handler (every console line is recorded, then written to the platform's
 * console) and the uncaught-error handlers (window errors and unhandled rejections). Returns
 * the uninstaller; installing again replaces the earlier handlers.
 */
export function installFConsoleGuards(target: ErrorEventTarget | null = defaultTarget()): () => void {
  uninstallCurrent?.();
  const saved = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  let recording = false;
  for (const method of CONSOLE_METHODS) {
    saved.set(method, console[method]);
    console[method] = (...args: unknown[]) => {
      // A line printed while a line is being recorded (a store listener printing) is only written out.
      if (!recording) {
        recording = true;
        try {
          FConsole.log(printedLine(args));
        } finally {
          recording = false;
        }
      }
      // Nearly every line is one argument: handed on without spreading the list.
      const sink = platformConsole();
      if (args.length === 1) sink[method](args[0]);
      else sink[method](...args);
    };
  }
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    reportUncaughtError(error ?? message);
  };
  const onRejection = (event: Event) => {
    reportUncaughtError((event as PromiseRejectionEvent).reason);
  };
  target?.addEventListener('error', onError);
  target?.addEventListener('unhandledrejection', onRejection);
  const uninstall = () => {
    for (const [method, original] of saved) console[method] = original;
    target?.removeEventListener('error', onError);
    target?.removeEventListener('unhandledrejection', onRejection);
    if (uninstallCurrent === uninstall) uninstallCurrent = null;
  };
  uninstallCurrent = uninstall;
  return uninstall;
}

/** Removes the installed handlers, if any; for tests. */
export function uninstallFConsoleGuards(): void {
  uninstallCurrent?.();
}

export interface FConsoleRunOptions {
  /** The pre-UI start-up; the application's `_initializeApp` by default. */
  initializeApp?: () => Promise<void>;
  /** The application object; `MyApp` by default. */
  app?: () => ReactNode | Promise<ReactNode>;
  /** Where the application is drawn; the page's #root by default. */
  container?: Element;
  /** Where window errors and unhandled rejections are heard; the window by default. */
  errorTarget?: ErrorEventTarget | null;
}

/**
 * Runs the application inside the console: installs the handlers, keeps the card delegate,
 * then (without waiting) awaits the start-up and draws the application inside `ConsoleWidget`.
 */
export async function runAppWithFConsole(
  cardDelegate: FConsoleCardDelegate,
  options: FConsoleRunOptions = {},
): Promise<void> {
  installFConsoleGuards(options.errorTarget === undefined ? defaultTarget() : options.errorTarget);
  FConsole._getInstance().cardDelegate = cardDelegate;
  // From the first line on, every report request of the log service runs the archive report.
  installLogArchiveReportService();
  exposeConsoleHandle();
  void startApp(options).catch(reportUncaughtError);
}

async function startApp(options: FConsoleRunOptions): Promise<Root> {
  const initializeApp = options.initializeApp ?? (await import('./initialize-app'))._initializeApp;
  // The application's code is loaded first, so that nothing stands between the end of start-up
  // (which registers the post-frame bootstraps) and the first frame of the application.
  const app = await (options.app ?? defaultApp)();
  await initializeApp();
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to draw the application in');
  // Every error React reports, caught by a boundary or not, goes to the console.
  const root = createRoot(container, {
    onCaughtError: (error) => reportUncaughtError(error),
    onUncaughtError: (error) => reportUncaughtError(error),
  });
  root.render(
    <ConsoleWidget options={defaultConsoleOptions}>
      <ConsoleErrorBoundary>{app}</ConsoleErrorBoundary>
    </ConsoleWidget>,
  );
  return root;
}

async function defaultApp(): Promise<ReactNode> {
  const { MyApp } = await import('./my-app');
  return <MyApp />;
}

/**
 * Lets a tester (or an end-to-end run) open the console from the page, where no gesture of the
 * home screen is at hand. Only scripts of the application's own origin can reach it.
 */
function exposeConsoleHandle(): void {
  (globalThis as { __sablewickConsole?: unknown }).__sablewickConsole = Object.freeze({
    showConsole,
    hideConsole,
  });
}

function defaultTarget(): ErrorEventTarget | null {
  const target = globalThis as Partial<ErrorEventTarget>;
  return typeof target.addEventListener === 'function' ? (target as ErrorEventTarget) : null;
}

function printedLine(args: unknown[]): string {
  // Nearly every line is one text; handing that same text on lets the store see it is masked already.
  if (args.length === 1 && typeof args[0] === 'string') return args[0];
  return args.map((arg) => (typeof arg === 'string' ? arg : valueText(arg))).join(' ');
}

/*
 * Helpers for the call tests: a recorder for dialogs, a way to let pending work settle, and a
 * socket driven by hand. A test first uses handOverSocket to get a connected service on a fake
 * port, then feeds it events with serverSends and reads back its announcements with
 * clientConnected. Dialogs are kept as plain text together with the function that answers them.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { vi } from 'vitest';
import { app, type Overlays } from '../../../../framework';
import { SystemScheduler } from '../../../../platform/clock';
import type { FakeWebSocketPort } from '../../../../platform/node/fake-websocket';
import { RemoteHelpStudentWsReal } from '../remote-help-student-ws-real';
import { RemoteHelpStudentWsService } from '../remote-help-student-ws-service';

export interface ShownDialog {
  /** The dialog's visible text. */
  text: string;
  /**
   * Kept as passed, so a test can check how the dialog was opened.
   */
  options: unknown;
  close: (value?: unknown) => void;
}

/** Overlays that keep each dialog open until the test answers it. */
export class FakeCallOverlays {
  readonly dialogs: ShownDialog[] = [];

  dialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: unknown = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const close = (value?: T) => resolve(value);
      // The dialog is rendered once to static markup, so effects do not run and later changes do
      // not show. Tags become spaces before whitespace is collapsed, which keeps the words of
      // neighbouring elements apart.
      const text = renderToStaticMarkup(<>{render(close)}</>)
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
      this.dialogs.push({ text, options, close: close as (value?: unknown) => void });
    });
  }

  get asOverlays(): Overlays {
    return this as unknown as Overlays;
  }
}

/** Microtasks, stream deliveries and awaited fakes, without moving the clock. */
export async function flush(): Promise<void> {
  // One pass may only queue the next step of a chain of awaits, so several are made.
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
}

export const routes = () => app.navigator.stack.map((r) => r.path);

/**
 * Looks through all the port's connections, so announcements repeated after a reconnect are
 * counted too.
 */
export function clientConnected(port: FakeWebSocketPort): unknown[] {
  return port.connections
    .flatMap((c) => c.sentJson as { event: string }[])
    .filter((m) => m.event === 'client_connected');
}

/** The socket the waiting room handed over, connected, with reconnection cleared. */
export async function handOverSocket(port: FakeWebSocketPort): Promise<RemoteHelpStudentWsService> {
  const service = RemoteHelpStudentWsService.obtain(
    () =>
      new RemoteHelpStudentWsService({
        scheduler: new SystemScheduler(),
        createClient: () => new RemoteHelpStudentWsReal(() => port),
        preferences: () => undefined,
        fallbackSession: '',
      }),
  );
  // Not awaited, because the port is opened only after this call, further down.
  void service.connect('dev-1');
  await flush();
  port.last.open();
  await flush();
  service.shouldReconnect = false;
  return service;
}

export async function serverSends(port: FakeWebSocketPort, event: string, data: unknown = {}): Promise<void> {
  // Goes to the port's latest connection, so one must have been made before.
  port.last.receive(JSON.stringify({ event, data }));
  await flush();
}

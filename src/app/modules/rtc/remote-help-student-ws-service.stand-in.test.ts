/*
 * Runs the WebSocket service over real sockets against a backend started in this process. One
 * server serves the whole file, while each test builds its own client service, differing only in
 * the stored session text. The tests listen before they connect and close their service in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../../service/server';
import { fixtureSessionText, startTestService } from '../../../../service/testing/loopback-client';
import { SystemScheduler } from '../../../platform/clock';
import { NodeWebSocketPort } from '../../../platform/node/websocket';
import { PreferenceKeys, type PreferenceManager } from '../../core/preferences/preference-manager';
import { RemoteHelpStudentWsReal } from './remote-help-student-ws-real';
import { RemoteHelpStudentWsService, type RemoteHelpWsEvent } from './remote-help-student-ws-service';

let service: RunningService;

beforeAll(async () => {
  ({ service } = await startTestService());
});

afterAll(async () => {
  await service.close();
});

/**
 * Only getString is provided, hence the cast; the token key yields the given session and other
 * keys yield empty text.
 */
function socketService(session: string): RemoteHelpStudentWsService {
  const preferences = {
    getString: (key: string) => Promise.resolve(key === PreferenceKeys.token ? session : ''),
  } as PreferenceManager;
  return new RemoteHelpStudentWsService({
    scheduler: new SystemScheduler(),
    baseUrl: () => service.url,
    createClient: () => new RemoteHelpStudentWsReal(() => new NodeWebSocketPort()),
    preferences: () => preferences,
    fallbackSession: '',
  });
}

describe('RemoteHelpStudentWsService against the stand-in', () => {
  it('the stored session reaches the backend in the Cookie header, which answers with "connected"', async () => {
    const ws = socketService(await fixtureSessionText(service));
    try {
      // The listener has to be in place before connect, because events are not replayed to late
      // listeners.
      const first = new Promise<RemoteHelpWsEvent>((resolve) => ws.events.listen(resolve));
      await ws.connect('dev-9');
      expect(await first).toMatchObject({
        event: 'connected',
        data: { device_id: 'dev-9', active_session: null },
      });
    } finally {
      // Closing here also ends the automatic retries, which would otherwise go on after a failed
      // assertion.
      ws.onClose();
    }
  });

  it('without a session the handshake is refused and no event arrives', async () => {
    const ws = socketService('');
    try {
      const events: RemoteHelpWsEvent[] = [];
      ws.events.listen((e) => events.push(e));
      await ws.connect('dev-9');
      // The refusal arrives after connect has resolved, so the state is polled until the loss has
      // been noticed.
      await expect.poll(() => ws.isConnected).toBe(false);
      expect(events).toEqual([]);
    } finally {
      ws.onClose();
    }
  });
});

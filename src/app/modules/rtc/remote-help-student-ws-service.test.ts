/*
 * Checks the student WebSocket service against a fake port and fake timers, so handshakes, frames,
 * losses and waiting times are all driven by hand. Each test gets a new port and a new debug
 * recorder, and builds its service through a helper that remembers it for cleanup. The real
 * channel client sits between service and port, so its handling of closes and errors is exercised
 * as well. Stream deliveries run in microtasks, which is why tests settle before they look at
 * received events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetApp } from '../../../framework';
import { SystemScheduler } from '../../../platform/clock';
import { FakeWebSocketPort, type FakeWebSocketConnection } from '../../../platform/node/fake-websocket';
import { CommDebugService } from '../../core/debug/comm-debug-service';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';
import { RemoteHelpStudentWsReal } from './remote-help-student-ws-real';
import {
  RemoteHelpStudentWsService,
  type RemoteHelpStudentWsServiceDeps,
  type RemoteHelpWsEvent,
} from './remote-help-student-ws-service';

/**
 * This text goes into the cookie whole, and the token inside it is what the Cookie test searches
 * for in the debug record.
 */
const SESSION = '{"token":"tok-secret","zev_id":7}';

let port: FakeWebSocketPort;
let debug: CommDebugService;
const services: RemoteHelpStudentWsService[] = [];

/**
 * Reads come from the given map, with empty text for a missing key. Writes report success but
 * store nothing, so a test cannot read back what the service saved.
 */
function memoryPreferences(values: Record<string, string>): PreferenceManager {
  return {
    getString: (key) => Promise.resolve(values[key] ?? ''),
    setString: () => Promise.resolve(true),
    remove: () => Promise.resolve(true),
    getBool: (_key, fallback = false) => Promise.resolve(fallback),
    setBool: () => Promise.resolve(true),
  };
}

/**
 * The overrides are spread last, so a test replaces just the dependencies it names.
 */
function makeService(deps: RemoteHelpStudentWsServiceDeps = {}): RemoteHelpStudentWsService {
  const service = new RemoteHelpStudentWsService({
    scheduler: new SystemScheduler(),
    baseUrl: () => 'http://127.0.0.1:8787',
    // The port is looked up when a connection opens, so the client uses the one created for the
    // current test.
    createClient: () => new RemoteHelpStudentWsReal(() => port),
    preferences: () => memoryPreferences({ [PreferenceKeys.token]: SESSION }),
    fallbackSession: '',
    ...deps,
  });
  services.push(service);
  return service;
}

/** Lets the microtasks run: stream deliveries and the awaited session read. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Once connect resolves the channel exists but its handshake is still pending; open() completes
 * it. Tests about failed handshakes skip this helper.
 */
async function connected(
  service: RemoteHelpStudentWsService,
  deviceId = 'dev1',
): Promise<FakeWebSocketConnection> {
  await service.connect(deviceId);
  const connection = port.last;
  connection.open();
  return connection;
}

/**
 * Call this before any frame is received, since earlier events are not replayed.
 */
function record(service: RemoteHelpStudentWsService): RemoteHelpWsEvent[] {
  const events: RemoteHelpWsEvent[] = [];
  service.events.listen((event) => events.push(event));
  return events;
}

beforeEach(() => {
  // Fake time has to be in place before a service sets its first timer, or that timer would run on
  // the real clock.
  vi.useFakeTimers();
  resetApp();
  port = new FakeWebSocketPort();
  debug = new CommDebugService();
  debug.setEnabled(true);
  app.container.put(CommDebugService, debug, { permanent: true });
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no service is closed
  // again after a later test. Closing happens before real timers return, while pending heartbeats
  // and retries still belong to the fake clock.
  for (const service of services.splice(0)) service.onClose();
  resetApp();
  vi.useRealTimers();
});

describe('RemoteHelpStudentWsService connection', () => {
  it.each([
    [
      'keeps the port, drops the base path',
      'http://10.0.0.5:8080/api/v1',
      'dev 1',
      'ws://10.0.0.5:8080/ws/remote-help/student?device_id=dev%201',
    ],
    [
      'https gives wss',
      'https://api.example.com',
      'abc',
      'wss://api.example.com/ws/remote-help/student?device_id=abc',
    ],
    [
      'an empty device id',
      'https://api.example.com:8443/',
      '',
      'wss://api.example.com:8443/ws/remote-help/student?device_id=',
    ],
    ['a query value is encoded', 'http://h', 'a&b=c', 'ws://h/ws/remote-help/student?device_id=a%26b%3Dc'],
  ])('URL: %s', async (_name, baseUrl, deviceId, expected) => {
    const service = makeService({ baseUrl: () => baseUrl });
    await service.connect(deviceId);
    expect(port.last.url).toBe(expected);
    expect(debug.events[0].detail).toBe(`url=${expected}`);
  });

  it.each([
    ['the stored session', SESSION, 'fallback', `pellory_token=${SESSION}`],
    ['the fallback setting when none is stored', '', '{"token":"fb"}', 'pellory_token={"token":"fb"}'],
    ['an empty value without either', '', '', 'pellory_token='],
  ])('Cookie: %s', async (_name, stored, fallback, expected) => {
    const service = makeService({
      preferences: () => memoryPreferences({ [PreferenceKeys.token]: stored }),
      fallbackSession: fallback,
    });
    await service.connect('d');
    // The JSON goes into the cookie unencoded, quotes and braces included. With no session at all
    // the header is still sent, with nothing after the equals sign.
    expect(port.last.options.headers).toEqual({ Cookie: expected });
    // Session text must not reach the debug record, whether it came from the preferences or from
    // the fallback.
    expect(debug.events.some((e) => e.detail.includes('tok-secret') || e.detail.includes('fb'))).toBe(false);
  });

  it('opens one connection while a client exists or another connect is opening', async () => {
    const service = makeService();
    // The second call begins while the first is still awaiting the stored session, so a check for
    // an existing client alone would let both through. Device "a" wins, and the later "c" finds a
    // client already there.
    await Promise.all([service.connect('a'), service.connect('b')]);
    await service.connect('c');
    expect(port.connections).toHaveLength(1);
    expect(port.last.url).toContain('device_id=a');
  });

  it('a failure while preparing leaves it idle without a retry', async () => {
    let reads = 0;
    const failingOnce = {
      ...memoryPreferences({}),
      // Only the first read rejects; later ones give empty text, so the second connect can
      // succeed.
      getString: () => (reads++ === 0 ? Promise.reject(new Error('locked')) : Promise.resolve('')),
    };
    const service = makeService({ preferences: () => failingOnce });
    await service.connect('d');
    // Ten seconds spans three retry periods of 3 s, enough to show that a failure before the
    // socket opens schedules none.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.connections).toHaveLength(0);
    expect(service.isConnected).toBe(false);
    expect(debug.events.map((e) => e.detail)).toContain('connect failed: Exception: locked');
    await service.connect('d');
    // No open() was called, so isConnected is already true while the handshake is pending.
    expect(service.isConnected).toBe(true);
  });
});

describe('RemoteHelpStudentWsService frames', () => {
  it.each([
    [
      'the flat form loses "event" and "timestamp" in data',
      '{"event":"state_sync","session_id":"s1","status":"accepted","timestamp":5}',
      { event: 'state_sync', data: { session_id: 's1', status: 'accepted' } },
    ],
    [
      'a non-object "data" is kept inside the flat data',
      '{"event":"x","data":"x","timestamp":1}',
      { event: 'x', data: { data: 'x' } },
    ],
    [
      'the envelope gives its data',
      '{"event":"session_response","data":{"action":"accept"},"timestamp":1}',
      { event: 'session_response', data: { action: 'accept' } },
    ],
    ['a message without event', '{"a":1}', { event: null, data: { a: 1 } }],
    [
      '"connected" is delivered',
      '{"event":"connected","data":{"device_id":"d"}}',
      { event: 'connected', data: { device_id: 'd' } },
    ],
  ])('%s', async (_name, frame, expected) => {
    const service = makeService();
    const events = record(service);
    const connection = await connected(service);
    connection.receive(frame);
    await settle();
    // raw holds the complete decoded message, so fields removed from data, such as timestamp, can
    // still be read there.
    expect(events).toEqual([{ ...expected, raw: JSON.parse(frame) as unknown }]);
  });

  it.each([
    ['pong', '{"event":"pong"}'],
    ['a list', '[1,2]'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['undecodable text', '{nope'],
    ['a non-text event', '{"event":5}'],
    ['a binary frame', new Uint8Array([123, 125])],
  ])('drops %s and keeps the connection', async (_name, frame) => {
    const service = makeService();
    const events = record(service);
    const connection = await connected(service);
    // The binary case reaches the service as the text form of a number list, and is dropped like
    // the list row above.
    connection.receive(frame);
    // This second frame shows that reading goes on after the dropped one, and its arrival alone
    // proves the first produced no event.
    connection.receive('{"event":"after"}');
    await settle();
    expect(events.map((e) => e.event)).toEqual(['after']);
    expect(connection.readyState).toBe('open');
  });

  it.each([
    [180, (frame: string) => frame],
    [181, (frame: string) => `${frame.slice(0, 180)}...`],
  ])('records a frame of %i characters as its first 180 at most', async (length, expected) => {
    // The fixed parts of the frame take 20 characters. A length of 180 therefore needs 160 x's and
    // is recorded whole, while 181 needs 161 and is cut to 180 characters plus three dots.
    const frame = `{"event":"e","p":"${'x'.repeat(length - 20)}"}`;
    expect(frame).toHaveLength(length);
    const service = makeService();
    const connection = await connected(service);
    connection.receive(frame);
    await settle();
    expect(debug.events.at(-1)!.detail).toBe(`recv ${expected(frame)}`);
  });

  it('delivers in order to every listener, asynchronously, without replay', async () => {
    const service = makeService();
    const connection = await connected(service);
    const first: string[] = [];
    const second: string[] = [];
    service.events.listen((e) => first.push(`1:${e.event}`));
    connection.receive('{"event":"a"}');
    // Still empty straight after receive, because delivery waits for a microtask; a listener never
    // runs inside the call that brought the frame.
    expect(first).toEqual([]);
    await settle();
    service.events.listen((e) => second.push(`2:${e.event}`));
    connection.receive('{"event":"b"}');
    await settle();
    expect(first).toEqual(['1:a', '1:b']);
    expect(second).toEqual(['2:b']);
  });
});

describe('RemoteHelpStudentWsService heartbeat', () => {
  it('pings exactly {"event":"ping"} 20 s after each "connected", and none before', async () => {
    const service = makeService();
    const connection = await connected(service);
    // Two full periods pass on an open socket without a ping, so opening alone does not start the
    // heartbeat.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(connection.sent).toEqual([]);
    connection.receive('{"event":"connected"}');
    await vi.advanceTimersByTimeAsync(10_000);
    // A second "connected" restarts the period.
    connection.receive('{"event":"connected"}');
    // Counting from the first "connected", the restart comes at 10 s. The original period would
    // have ended at 20 s, but the ping is due at 30 s, and this step stops one millisecond short
    // of it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(connection.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.sent).toEqual(['{"event":"ping"}']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connection.sent).toHaveLength(2);
  });

  it('stops with the connection', async () => {
    const service = makeService({ createClient: () => new RemoteHelpStudentWsReal(() => port) });
    const connection = await connected(service);
    connection.receive('{"event":"connected"}');
    // Without this the loss would schedule a retry, and the timer count below could not show that
    // the heartbeat timer is gone.
    service.shouldReconnect = false;
    connection.drop();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RemoteHelpStudentWsService reconnection', () => {
  /** A server that closes every connection at once. */
  function closingServer(): void {
    // Dropping in a microtask gives the client time to attach its close handler, which it does
    // only after the port's connect has returned.
    port.onConnect = (connection) => queueMicrotask(() => connection.drop(1006));
  }

  it.each([
    ['disconnect', (s: RemoteHelpStudentWsService) => s.disconnect()],
    ['the close step', (s: RemoteHelpStudentWsService) => s.onClose()],
    ['clearing the flag', (s: RemoteHelpStudentWsService) => (s.shouldReconnect = false)],
  ])('retries every 3 s without limit until %s', async (_name, stop) => {
    closingServer();
    const service = makeService();
    await service.connect('d');
    await settle();
    expect(port.connections).toHaveLength(1);
    // Each round stops 1 ms before the 3 s mark to show that nothing opened early, then steps over
    // it. The delay stays the same from the second connection to the sixth, with no back-off.
    for (let attempt = 2; attempt <= 6; attempt++) {
      await vi.advanceTimersByTimeAsync(2_999);
      expect(port.connections).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(port.connections).toHaveLength(attempt);
      expect(port.last.url).toContain('device_id=d');
    }
    stop(service);
    // Ten more retry periods go by, and the count must stay at six for each way of stopping.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(port.connections).toHaveLength(6);
  });

  it('a failed handshake counts as a loss', async () => {
    // fail() ends a connection that never opened, so the retry cannot depend on an earlier
    // successful handshake.
    port.onConnect = (connection) => queueMicrotask(() => connection.fail());
    const service = makeService();
    await service.connect('d');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(port.connections).toHaveLength(2);
  });

  it('disconnect followed by silence never reconnects', async () => {
    const service = makeService();
    const connection = await connected(service);
    service.disconnect();
    expect(connection.readyState).toBe('closed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(port.connections).toHaveLength(1);
    // The flag still reads true after disconnect, so it does not tell whether a retry is pending.
    expect(service.shouldReconnect).toBe(true);
  });

  it('a connect during the 3 s makes the delayed attempt do nothing', async () => {
    const service = makeService();
    const first = await connected(service);
    first.drop();
    await settle();
    // The manual call makes the second connection inside the waiting time. When the 3 s are over
    // the delayed attempt finds a client in place, so the total stays at two.
    await service.connect('d');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(port.connections).toHaveLength(2);
  });
});

describe('RemoteHelpStudentWsService close step', () => {
  it('closes the events for good and refuses to connect', async () => {
    const service = makeService();
    const done: string[] = [];
    service.events.listen(() => done.push('data'), { onDone: () => done.push('done:early') });
    const connection = await connected(service);
    service.onClose();
    expect(connection.readyState).toBe('closed');
    connection.receive('{"event":"late"}');
    // Listening after the close gives no data but still reports the end, so a late listener is not
    // left waiting.
    service.events.listen(() => done.push('data'), { onDone: () => done.push('done:late') });
    await service.connect('d');
    await settle();
    expect(done).toEqual(['done:early', 'done:late']);
    expect(port.connections).toHaveLength(1);
  });

  it('one application-wide instance: a registered one is reused, its removal closes it', () => {
    // A current route is set so that an instance tied to it would be disposed along with it below.
    app.container.currentRoute = 'waiting-room-1';
    const first = RemoteHelpStudentWsService.obtain(() => makeService());
    // The second factory's service is not the one returned, because obtain finds the registered
    // instance first.
    const second = RemoteHelpStudentWsService.obtain(() => makeService());
    expect(second).toBe(first);
    // Not owned by the route that was current when it was made.
    app.container.disposeRoute('waiting-room-1');
    expect(app.container.tryFind(RemoteHelpStudentWsService)).toBe(first);
    // release both removes the registration and disposes the instance, so a holder of the old
    // reference is left with a closed service.
    RemoteHelpStudentWsService.release();
    expect(first.isDisposed).toBe(true);
    expect(app.container.isRegistered(RemoteHelpStudentWsService)).toBe(false);
  });
});

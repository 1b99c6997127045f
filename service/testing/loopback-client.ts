import { request, type IncomingHttpHeaders } from 'node:http';
import { smsSign } from '../sms-sign';
import type { LogSink } from '../log';
import { startService, type RunningService, type StartServiceOptions } from '../server';
import { DEFAULT_FIXTURE_PASSWORD, FIXTURE_PHONE } from '../settings';

export const TEST_FIXED_SMS_CODE = '2468';

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
  json<T = Record<string, unknown>>(): T;
}

export interface RawRequest {
  readonly method?: string;
  /** Sent exactly as given, so that paths like "/../x" reach the server unnormalised. */
  readonly path: string;
  readonly headers?: Record<string, string | number>;
  readonly body?: string | Buffer;
}

/** One HTTP request over loopback with full control of the path and headers (a Cookie header included). */
export function rawRequest(service: RunningService, options: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function postJson(
  service: RunningService,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  return rawRequest(service, {
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json', 'x-device-id': 'test-device', ...headers },
    body: JSON.stringify(body),
  });
}

/** A quiet stand-in on a free loopback port, with the fixed SMS code set; its output goes to `lines`. */
export async function startTestService(
  options: StartServiceOptions = {},
): Promise<{ service: RunningService; lines: string[] }> {
  const lines: string[] = [];
  const sink: LogSink = (_level, line) => lines.push(line);
  const service = await startService({
    port: 0,
    logSink: sink,
    ...options,
    settings: { fixedSmsCode: TEST_FIXED_SMS_CODE, builtInTeacher: false, ...options.settings },
  });
  return { service, lines };
}

export function smsRequestBody(
  service: RunningService,
  mobile: string,
  countryCode = '+86',
): Record<string, string> {
  const timestamp = String(Math.round(Date.now() / 1000));
  return {
    mobile,
    timestamp,
    sign: smsSign(mobile, timestamp, service.settings.smsSignText),
    device_id: 'test-device',
    country_code: countryCode,
  };
}

/** Signs in the fixture account by password and gives the session's JSON text, as the app stores it. */
export async function fixtureSessionText(service: RunningService): Promise<string> {
  const reply = await postJson(service, '/api/login/by_password', {
    username: FIXTURE_PHONE,
    password: DEFAULT_FIXTURE_PASSWORD,
    device_id: 'test-device',
  });
  const { data } = reply.json<{ data: unknown }>();
  return JSON.stringify(data);
}

/** The Cookie header of a fresh session for the account of `phone` (made on first use): a second teacher. */
export function sessionCookieFor(service: RunningService, phone: string): string {
  const { accounts, sessions } = service.state;
  const session = sessions.issue(accounts.findOrCreate(phone, '+86'), 'test-device', '');
  return `pellory_token=${JSON.stringify(session.data)}`;
}

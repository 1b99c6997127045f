import { createHmac, timingSafeEqual } from 'node:crypto';
import { readBody } from '../body';
import { sendJson } from '../envelope';
import type { ApiArea } from '../api/area';
import type { RouteContext } from '../router';
import type { ServiceState } from '../state';
import { asrCredentials } from '../state/asr-credentials';
import { asrSigningText } from '../ws/asr-socket';

export const FLASH_PATH_PREFIX = '/asr/flash/v1/';
/** The largest file the stand-in takes in one request. */
const FLASH_BODY_LIMIT = 20 * 1024 * 1024;
/** How far the request's timestamp may lie from the service's clock. */
const TIMESTAMP_WINDOW_S = 300;

export interface FlashChannelResult {
  channel_id?: number;
  text?: string | null;
}

export interface FlashReply {
  code: number;
  message: string;
  flash_result?: FlashChannelResult[];
}

export interface FlashRequestRecord {
  readonly appId: string;
  readonly query: Record<string, string>;
  readonly bytes: number;
}

/** What tests script: the reply to a well-signed request; what the service received. */
export class AsrFlashScript {
  reply: FlashReply | null = null;
  readonly requests: FlashRequestRecord[] = [];
}

export function asrFlashScript(state: ServiceState): AsrFlashScript {
  return state.area('asr-flash', () => new AsrFlashScript());
}

/** The reply when no test scripted one: one channel with the fixture sentence. */
export const FIXTURE_FLASH_REPLY: FlashReply = {
  code: 0,
  message: 'success',
  flash_result: [{ channel_id: 0, text: '今天天气很好' }],
};

/** A live secret id with its token and app id, a fresh timestamp and the signature of the request. */
function refusal(ctx: RouteContext, appId: string): string | null {
  const query = ctx.query;
  const credential = asrCredentials(ctx.service.state).find(query.get('secretid') ?? '');
  if (!credential) return 'secretid 无效或已过期';
  if (credential.appId !== appId) return 'appid 不匹配';
  if ((query.get('token') ?? '') !== credential.token) return 'token 无效';
  const timestamp = Number(query.get('timestamp'));
  if (
    !Number.isFinite(timestamp) ||
    Math.abs(timestamp * 1000 - ctx.service.state.now()) > TIMESTAMP_WINDOW_S * 1000
  )
    return '请求时间戳无效';
  const path = `${FLASH_PATH_PREFIX}${appId}`;
  const expected = createHmac('sha1', credential.secretKey)
    .update(`POST${asrSigningText(ctx.req.headers.host ?? '', path, query)}`)
    .digest();
  const given = Buffer.from(String(ctx.req.headers.authorization ?? ''), 'base64');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return '签名校验失败';
  return null;
}

/**
 * The cloud speech service's flash file recognition: one POST of a whole audio file, the
 * parameters in the query, signed with the issued secret key; answers "code", "message" and
 * "flash_result" (scripted by tests, a fixture sentence otherwise).
 */
export const asrFlashArea: ApiArea = {
  name: 'asr-flash',
  register(router) {
    router.post(`${FLASH_PATH_PREFIX}:appId`, async (ctx) => {
      const appId = ctx.params.appId;
      const body = await readBody(ctx.req, FLASH_BODY_LIMIT);
      const refused = refusal(ctx, appId);
      if (refused) {
        sendJson(ctx.res, 200, { code: 4002, message: refused });
        return;
      }
      const script = asrFlashScript(ctx.service.state);
      const query = Object.fromEntries([...ctx.query.entries()].filter(([k]) => k !== 'token'));
      script.requests.push({ appId, query, bytes: body.length });
      if (body.length === 0) {
        sendJson(ctx.res, 200, { code: 4001, message: '音频数据为空' });
        return;
      }
      sendJson(ctx.res, 200, script.reply ?? FIXTURE_FLASH_REPLY);
    });
  },
};

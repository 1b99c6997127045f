import { createHttpClient, type HttpClient } from '../http';
import type { FlashFileController, FlashFileReply, FlashFileRequest } from './tencent-asr-sdk';
import type { AxiosAdapter } from 'axios';
import { hmacSha1Base64, sortedQueryText } from './asr-signing';

export const FLASH_PATH = '/asr/flash/v1';

export interface FlashFileDeps {
  /** The file-recognition address, without the application id. */
  flashUrl: () => string;
  httpAdapter: () => AxiosAdapter;
  nowMs: () => number;
}

/** What the service accepts at most for one file; longer uploads are the service's to refuse. */
const FLASH_TIMEOUT_MS = 60_000;

/**
 * Flash recognition of a whole file: one signed POST of the file's bytes to the service's
 * "/asr/flash/v1/<appid>" with the parameters in the query; the Authorization header carries the
 * Base64 HMAC-SHA1 of "POST" + host + path + "?" + the sorted query with the secret key.
 */
export class SimulatedFlashFileController implements FlashFileController {
  private readonly client: HttpClient;

  constructor(private readonly deps: FlashFileDeps) {
    this.client = createHttpClient({ adapter: deps.httpAdapter(), receiveTimeoutMs: FLASH_TIMEOUT_MS });
  }

  async recognize(request: FlashFileRequest): Promise<FlashFileReply> {
    const url = new URL(`${this.deps.flashUrl().replace(/\/$/, '')}/${request.appId}`);
    const query: Record<string, string> = {
      secretid: request.secretId,
      engine_type: request.engineType,
      voice_format: request.voiceFormat,
      filter_dirty: String(request.filterDirty),
      filter_modal: String(request.filterModal),
      filter_punc: String(request.filterPunc),
      convert_num_mode: String(request.convertNumMode),
      timestamp: String(Math.floor(this.deps.nowMs() / 1000)),
    };
    if (request.token) query.token = request.token;
    const signature = await hmacSha1Base64(
      request.secretKey,
      `POST${url.host}${url.pathname}?${sortedQueryText(query)}`,
    );
    const response = await this.client.post<unknown>(
      `${url.href}?${new URLSearchParams(query)}`,
      request.data,
      {
        headers: { Authorization: signature, 'Content-Type': 'application/octet-stream' },
        responseType: 'json',
        validateStatus: () => true,
      },
    );
    return readReply(response.data);
  }
}

function readReply(body: unknown): FlashFileReply {
  const json = typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
  if (typeof json !== 'object' || json === null) throw new Error('识别服务的回复不是 JSON 对象');
  const reply = json as Record<string, unknown>;
  if (typeof reply.code !== 'number') throw new Error('识别服务的回复缺少 code');
  const results = reply.flash_result;
  return {
    code: reply.code,
    message: typeof reply.message === 'string' ? reply.message : '',
    flash_result: Array.isArray(results)
      ? results.map((r) => ({
          text: typeof (r as { text?: unknown })?.text === 'string' ? (r as { text: string }).text : null,
        }))
      : null,
  };
}

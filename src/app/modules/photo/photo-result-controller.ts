import { BaseController } from '../../core/base/base-controller';
import { LogService } from '../../core/log/log-service';
import { debugPrint } from '../../core/log/debug-print';
import { BuildConfig } from '../../core/flavors/build-config';

const RESULT_PATH = '/photo-assistant-result';

/**
 * A query component: UTF-8 bytes with the unreserved characters kept, a space as "+" and every
 * other byte as upper-case "%XX", so no value can add or change a query parameter.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The pairs joined as a query; an empty value is written as its key alone. */
export function formQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs
    .map(([key, value]) =>
      value === ''
        ? encodeQueryComponent(key)
        : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`,
    )
    .join('&');
}

function optText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}

function optInt(args: Record<string, unknown>, key: string): number | undefined {
  const value = args[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

const shown = (value: string | number | undefined) => (value === undefined ? 'null' : String(value));

/** The result page of a cropped and uploaded photo: the service's answer page for it. */
export class PhotoResultController extends BaseController {
  skillKey: string | undefined;
  name: string | undefined;
  url: string | undefined;
  etag: string | undefined;
  width: number | undefined;
  height: number | undefined;

  constructor(private readonly routeArguments: unknown) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this._parseArguments();
  }

  /** Values of another type than the preview page sends are taken as missing. */
  _parseArguments(): void {
    const args = this.routeArguments;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return;
    const map = args as Record<string, unknown>;
    this.skillKey = optText(map, 'skill_key');
    this.name = optText(map, 'name');
    this.url = optText(map, 'url');
    this.etag = optText(map, 'etag');
    this.width = optInt(map, 'width');
    this.height = optInt(map, 'height');
    const log = LogService.instance;
    log.debug('PhotoResult参数:');
    log.debug(`skillKey: ${shown(this.skillKey)}`);
    log.debug(`name: ${shown(this.name)}`);
    log.debug(`url: ${shown(this.url)}`);
    log.debug(`etag: ${shown(this.etag)}`);
    log.debug(`width: ${shown(this.width)}`);
    log.debug(`height: ${shown(this.height)}`);
  }

  buildResultUrl(): string {
    const base = `${BuildConfig.instance.config.baseUrl}${RESULT_PATH}`;
    const { skillKey, name, url, etag, width, height } = this;
    const log = LogService.instance;
    if (
      skillKey === undefined ||
      name === undefined ||
      url === undefined ||
      etag === undefined ||
      width === undefined ||
      height === undefined
    ) {
      log.error('[PhotoResult] 缺少必要参数，无法构建URL');
      log.error('缺少必要参数，无法构建URL');
      return base;
    }
    const parsed = new URL(base);
    parsed.search = '';
    parsed.hash = '';
    const query = formQuery([
      ['skill_key', skillKey],
      ['name', name],
      ['url', url],
      ['etag', etag],
      ['width', String(width)],
      ['height', String(height)],
    ]);
    const address = `${parsed.href}?${query}`;
    log.info('[PhotoResult] result URL built');
    debugPrint(`Final地址处理111 原始的finalUrl= ${address} 图片URL=${url}`);
    log.debug(`构建的URL: ${address}`);
    return address;
  }

  /** The page title: the sub-tab's name, "null" when it is missing. */
  get title(): string {
    return shown(this.name);
  }
}

import type { AxiosError, AxiosResponse } from 'axios';
import { httpErrorType } from '../../platform/http';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import { keptOrMade } from '../core/utils/kept-or-made';
import {
  fullUrl,
  isSmsCodeSignIn,
  maskedHeaders,
  maskedUrl,
  type MaskedHeaders,
  requestData,
  requestHeaders,
  requestMethod,
  type Interceptor,
  type RequestOptions,
} from './interceptor';
import { isPlainMap } from './json-shape';
import { maskValue, sanitizeText } from './masking';

export interface PrettyDioLoggerOptions {
  request?: boolean;
  requestHeader?: boolean;
  requestBody?: boolean;
  responseHeader?: boolean;
  responseBody?: boolean;
  error?: boolean;
  compact?: boolean;
  maxWidth?: number;
  /** One call per printed line; the debug output by default. */
  logPrint?: (line: string) => void;
}

type JsonMap = Record<string, unknown>;

/** A box's title and address and the lines made from them. */
interface BoxLines {
  readonly title: string;
  readonly address: string;
  readonly titleLine: string;
  readonly addressLine: string;
}

const INITIAL_TAB = 1;
const TAB = '    ';
const PLAIN_METHOD = /^[A-Z]+$/;
/** Table entries whose lines are kept: the keys, and the values per key (the latest ones). */
const TABLE_LINE_CACHE_KEYS = 32;
const TABLE_LINE_CACHE_VALUES = 8;
const newValueMap = (): Map<unknown, readonly string[]> => new Map();

/** The method for a title: a plain verb holds nothing to mask. */
function methodText(options: RequestOptions): string {
  const method = requestMethod(options);
  return PLAIN_METHOD.test(method) ? method : sanitizeText(method);
}

/**
 * Prints every request, response and error as a framed block about 90 characters wide. Every
 * text is masked before it is laid out, so a credential is never split across lines unmasked.
 */
export class PrettyDioLogger implements Interceptor {
  readonly recordsOnly = true;

  readonly request: boolean;
  readonly requestHeader: boolean;
  readonly requestBody: boolean;
  readonly responseHeader: boolean;
  readonly responseBody: boolean;
  readonly error: boolean;
  readonly compact: boolean;
  readonly maxWidth: number;
  private readonly logPrint: (line: string) => void;
  private readonly frame: string;
  /** Every box ends with it: made once, and printed as the same text each time. */
  private readonly closingLine: string;
  private readonly tableLineCache = new Map<string, Map<unknown, readonly string[]>>();
  private latestHeaders: MaskedHeaders | undefined;
  private readonly latestBoxes: { request?: BoxLines; response?: BoxLines } = {};
  private latestHeaderLines: readonly string[] = [];

  constructor(options: PrettyDioLoggerOptions = {}) {
    this.request = options.request ?? true;
    this.requestHeader = options.requestHeader ?? false;
    this.requestBody = options.requestBody ?? false;
    this.responseHeader = options.responseHeader ?? false;
    this.responseBody = options.responseBody ?? true;
    this.error = options.error ?? true;
    this.compact = options.compact ?? true;
    this.maxWidth = options.maxWidth ?? 90;
    this.logPrint = options.logPrint ?? debugPrint;
    this.frame = '═'.repeat(this.maxWidth);
    this.closingLine = `╚${this.frame}╝`;
  }

  onRequest(options: RequestOptions): void {
    if (this.request) this._printRequestHeader(options);
    if (this.requestHeader) {
      this._printMapAsTable(maskValue(options.params) as JsonMap | undefined, 'Query Parameters');
      this._printHeaders(options);
      const extra = (options as { extra?: unknown }).extra;
      this._printMapAsTable(isPlainMap(extra) ? (maskValue(extra) as JsonMap) : undefined, 'Extras');
    }
    const data = requestData(options);
    if (this.requestBody && requestMethod(options) !== 'GET' && data !== undefined && data !== null) {
      const body = maskValue(data, { maskCode: isSmsCodeSignIn(options) });
      if (isPlainMap(body)) this._printMapAsTable(body, 'Body');
      this._printBlock(this.text(body));
    }
  }

  onResponse(response: AxiosResponse): void {
    this._printResponseHeader(response);
    if (this.responseHeader) {
      const headers: JsonMap = {};
      for (const [name, value] of Object.entries(response.headers ?? {})) headers[name] = value;
      this._printMapAsTable(maskValue(headers) as JsonMap, 'Headers');
    }
    if (this.responseBody) {
      this.logPrint('╔ Body');
      this.logPrint('║');
      this._printResponse(response);
      this.logPrint('║');
      this._printLine('╚');
    }
  }

  onError(error: AxiosError): void {
    if (!this.error) return;
    const response = error.response;
    if (response && httpErrorType(error) === 'badResponse') {
      this._printBoxed(
        `DioError ║ Status: ${response.status} ${response.statusText ?? ''}`,
        fullUrl(response.config),
      );
      if (response.data !== undefined && response.data !== null && response.data !== '') {
        this.logPrint(`╔ ${httpErrorType(error)}`);
        this._printResponse(response);
      }
      this._printLine('╚');
      this.logPrint('');
      return;
    }
    this._printBoxed(`DioError ║ ${httpErrorType(error)}`, error.message);
  }

  /** The "Headers" table: the masked headers, then the request's own settings. */
  private _printHeaders(options: RequestOptions): void {
    const masked = maskedHeaders(options);
    this.logPrint('╔ Headers ');
    this.printLines(this.headerLines(masked));
    const contentType: unknown = requestHeaders(options).get('content-type') ?? null;
    this.printSetting('contentType', contentType);
    this.printSetting('responseType', options.responseType ?? 'json');
    this.printSetting('followRedirects', (options.maxRedirects ?? 5) > 0);
    this.printSetting('connectTimeout', options.connectTimeoutMs ?? 0);
    this.printSetting('receiveTimeout', options.receiveTimeoutMs ?? 0);
    this._printLine('╚');
  }

  /**
   * The headers' lines of the "Headers" table: requests that share their masked headers share
   * these lines too, so they are laid out again only when the headers change.
   */
  private headerLines(masked: MaskedHeaders): readonly string[] {
    if (this.latestHeaders === masked) return this.latestHeaderLines;
    const lines: string[] = [];
    for (const [name, text] of masked.texts) {
      const value = masked.values[name];
      // A text value's masked text is its text form; others (none, lists) print as values do.
      for (const line of typeof value === 'string'
        ? this.tableLines(name, text, text)
        : this.kvLines(name, this.text(value)))
        lines.push(line);
    }
    this.latestHeaders = masked;
    this.latestHeaderLines = lines;
    return lines;
  }

  /** A setting of the "Headers" table: nearly always one of a few values, whose lines are kept. */
  private printSetting(key: string, value: unknown): void {
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean'
    ) {
      this.printLines(this.tableLines(key, value, undefined));
    } else {
      this._printKV(key, value);
    }
  }

  /**
   * The lines of one table entry, made once per key and value: every request prints the same
   * headers and settings, so each is laid out (and its text masked) only the first time. The
   * value is a header's masked text (`text`) or a plain setting, whose text is made here.
   */
  private tableLines(key: string, value: unknown, text: string | undefined): readonly string[] {
    const byValue = keptOrMade(this.tableLineCache, TABLE_LINE_CACHE_KEYS, key, newValueMap);
    return keptOrMade(byValue, TABLE_LINE_CACHE_VALUES, value, () =>
      this.kvLines(key, text ?? this.text(value)),
    );
  }

  private printLines(lines: readonly string[]): void {
    for (const line of lines) this.logPrint(line);
  }

  /** The masked text form of a value (already structurally masked by the caller). */
  private text(value: unknown): string {
    return sanitizeText(valueText(value));
  }

  _printBoxed(header: string, text: string): void {
    // The frame's own characters hold nothing a mask looks for: masking the parts masks the lines.
    this._printBoxedMasked(sanitizeText(header), sanitizeText(text));
  }

  _printLine(pre = '', suf = '╝'): void {
    this.logPrint(pre === '╚' && suf === '╝' ? this.closingLine : `${pre}${this.frame}${suf}`);
  }

  /** A boxed header whose title and text are masked already. */
  private _printBoxedMasked(header: string, text: string): void {
    this.logPrint('');
    this.logPrint(`╔╣ ${header}`);
    this.logPrint(`║  ${text}`);
    this._printLine('╚');
  }

  /**
   * The two lines of a request's or a reply's box. Calls to one address mostly repeat the latest
   * title and address, whose lines are then given again as the same texts.
   */
  private boxLines(kind: 'request' | 'response', title: string, address: string): BoxLines {
    const latest = this.latestBoxes[kind];
    if (latest !== undefined && latest.title === title && latest.address === address) return latest;
    const lines: BoxLines = { title, address, titleLine: `╔╣ ${title}`, addressLine: `║  ${address}` };
    this.latestBoxes[kind] = lines;
    return lines;
  }

  private printBox(lines: BoxLines): void {
    this.logPrint('');
    this.logPrint(lines.titleLine);
    this.logPrint(lines.addressLine);
    this.logPrint(this.closingLine);
  }

  _printRequestHeader(options: RequestOptions): void {
    this.printBox(this.boxLines('request', `Request ║ ${methodText(options)} `, maskedUrl(options)));
  }

  _printResponseHeader(response: AxiosResponse): void {
    const method = methodText(response.config);
    const statusText = response.statusText ?? '';
    const title = `Response ║ ${method} ║ Status: ${response.status} ${sanitizeText(statusText)}`;
    this.printBox(this.boxLines('response', title, maskedUrl(response.config)));
  }

  _printMapAsTable(map: JsonMap | undefined, header: string): void {
    if (!map || Object.keys(map).length === 0) return;
    this.logPrint(`╔ ${header} `);
    for (const [key, value] of Object.entries(map)) this._printKV(key, value);
    this._printLine('╚');
  }

  _printKV(key: string, value: unknown): void {
    this._printKVText(key, this.text(value));
  }

  private _printKVText(key: string, message: string): void {
    this.printLines(this.kvLines(key, message));
  }

  /** A key and its message: one line when both fit in the width, else the key and then a block. */
  private kvLines(key: string, message: string): string[] {
    const pre = `╟ "${key}": `;
    if (pre.length + message.length <= this.maxWidth) return [`${pre}${message}`];
    return [pre, ...this.blockLines(message)];
  }

  _printBlock(text: string): void {
    this.printLines(this.blockLines(text));
  }

  private blockLines(text: string): string[] {
    const count = Math.ceil(text.length / this.maxWidth);
    const lines = new Array<string>(count);
    for (let i = 0; i < count; i++) lines[i] = `║ ${text.slice(i * this.maxWidth, (i + 1) * this.maxWidth)}`;
    return lines;
  }

  _printResponse(response: AxiosResponse): void {
    const data = maskValue(response.data);
    if (data === undefined || data === null) return;
    if (isPlainMap(data)) {
      this._printPrettyMap(data);
    } else if (Array.isArray(data)) {
      this.logPrint(`║${this._indent()}[`);
      this._printList(data);
      this.logPrint(`║${this._indent()}]`);
    } else {
      this._printBlock(this.text(data));
    }
  }

  _printPrettyMap(data: JsonMap, initialTab = INITIAL_TAB, isListItem = false, isLast = false): void {
    let tabs = initialTab;
    const isRoot = tabs === INITIAL_TAB;
    const initialIndent = this._indent(tabs);
    tabs++;
    if (isRoot || isListItem) this.logPrint(`║${initialIndent}{`);

    const entries = Object.entries(data);
    entries.forEach(([rawKey, rawValue], index) => {
      const last = index === entries.length - 1;
      const comma = last ? '' : ',';
      const key = `"${rawKey}"`;
      let value: unknown = rawValue;
      if (typeof value === 'string') value = `"${this.text(value).replace(/[\r\n]+/g, ' ')}"`;
      const indent = this._indent(tabs);
      if (isPlainMap(value)) {
        if (this.compact && this._canFlattenMap(value)) {
          this.logPrint(`║${indent} ${key}: ${this.text(value)}${comma}`);
        } else {
          this.logPrint(`║${indent} ${key}: {`);
          this._printPrettyMap(value, tabs);
        }
      } else if (Array.isArray(value)) {
        if (this.compact && this._canFlattenList(value)) {
          this.logPrint(`║${indent} ${key}: ${this.text(value)}`);
        } else {
          this.logPrint(`║${indent} ${key}: [`);
          this._printList(value, tabs);
          this.logPrint(`║${indent} ]${comma}`);
        }
      } else {
        const message = this.text(value).replace(/\n/g, '');
        const lineWidth = this.maxWidth - indent.length;
        if (message.length + indent.length > lineWidth) {
          const lines = Math.ceil(message.length / lineWidth);
          for (let i = 0; i < lines; i++) {
            this.logPrint(`║${indent} ${message.slice(i * lineWidth, (i + 1) * lineWidth)}`);
          }
        } else {
          this.logPrint(`║${indent} ${key}: ${message}${comma}`);
        }
      }
    });

    this.logPrint(`║${initialIndent}}${isListItem && !isLast ? ',' : ''}`);
  }

  _printList(list: unknown[], tabs = INITIAL_TAB): void {
    list.forEach((element, index) => {
      const last = index === list.length - 1;
      const comma = last ? '' : ',';
      if (isPlainMap(element)) {
        if (this.compact && this._canFlattenMap(element)) {
          this.logPrint(`║${this._indent(tabs)}  ${this.text(element)}${comma}`);
        } else {
          this._printPrettyMap(element, tabs + 1, true, last);
        }
      } else {
        this.logPrint(`║${this._indent(tabs + 2)} ${this.text(element)}${comma}`);
      }
    });
  }

  _canFlattenMap(map: JsonMap): boolean {
    return (
      Object.values(map).every((value) => !isPlainMap(value) && !Array.isArray(value)) &&
      this.text(map).length < this.maxWidth
    );
  }

  _canFlattenList(list: unknown[]): boolean {
    return list.length < 10 && this.text(list).length < this.maxWidth;
  }

  _indent(tabCount = INITIAL_TAB): string {
    return TAB.repeat(tabCount);
  }
}

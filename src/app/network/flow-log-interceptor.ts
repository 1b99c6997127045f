import type { AxiosError, AxiosResponse } from 'axios';
import { textForm } from '../../framework';
import { FlowLog } from '../console/flow-log';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import {
  derivedText,
  isSmsCodeSignIn,
  maskedHeaders,
  maskedUrl,
  requestData,
  requestRecord,
  requestMethod,
  requestPath,
  type Interceptor,
  type MaskedHeaders,
  type RequestOptions,
} from './interceptor';
import { isPlainMap } from './json-shape';
import { maskValue, sanitize, sanitizeText } from './masking';

/** The flow's name: "[" + method + "]" + path, such as [GET]/api/user/info. */
export function logId(options: RequestOptions): string {
  const record = requestRecord(options);
  record.flowName ??= `[${requestMethod(options)}]${requestPath(options)}`;
  return record.flowName;
}

let nextFlowId = 1;

/** The same for the request, response and error of one request; different for any two requests. */
export function flowIdOf(options: RequestOptions): string {
  const record = requestRecord(options);
  record.flowId ??= String(nextFlowId++);
  return record.flowId;
}

const quote = (text: string): string => (text.includes("'") ? text.replace(/'/g, "'\\''") : text);

/**
 * A command line that repeats the request, credentials masked. Each part is masked before it is
 * quoted: a masked run must not swallow the closing quote.
 */
export function generateCurl(options: RequestOptions, headers = maskedHeaders(options)): string {
  let curl = `curl -X ${requestMethod(options)}${derivedText(headers, 'curl', curlHeaderOptions)}`;
  const params = maskValue(options.params);
  if (isPlainMap(params) && Object.keys(params).length > 0) {
    const pairs = Object.entries(params).map(
      ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(valueText(value))}`,
    );
    curl += ` -G --data-urlencode '${quote(sanitizeText(pairs.join('&')))}'`;
  }
  const data = requestData(options);
  if (data !== undefined && data !== null) {
    const body = maskValue(data, { maskCode: isSmsCodeSignIn(options) });
    const text = isPlainMap(body) || Array.isArray(body) ? JSON.stringify(body) : valueText(body);
    curl += ` -d '${quote(sanitizeText(text))}'`;
  }
  return `${curl} '${quote(maskedUrl(options))}'`;
}

/** The command line's " -H '<name>: <value>'" options, in header order. */
function curlHeaderOptions(headers: MaskedHeaders): string {
  let options = '';
  for (const [name, text] of headers.texts) {
    const part = `${name}: ${text}`;
    options += ` -H '${quote(headers.joinable ? part : sanitizeText(part))}'`;
  }
  return options;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? {}) ?? 'null';
  } catch {
    return valueText(value);
  }
}

/** The "Headers:" line's JSON: each value's masked text under its name. */
function headersJson(headers: MaskedHeaders): string {
  const json = jsonText(Object.fromEntries(headers.texts));
  return headers.joinable ? json : sanitizeText(json);
}

/** The "Headers: " line itself, shared by the requests with the same headers. */
function headersLine(headers: MaskedHeaders): string {
  return `Headers: ${headersJson(headers)}`;
}

/** The lines a request writes, and what they were made from. */
interface RequestLines {
  readonly address: string;
  readonly methodName: string;
  readonly headers: MaskedHeaders;
  readonly started: string;
  readonly data: string;
  readonly curl: string;
  readonly url: string;
  readonly method: string;
  readonly query: string;
  readonly body: string;
}

/** Writes every exchange as a network flow for the console, and the request with its command line to the log. */
export class FlowLogInterceptor implements Interceptor {
  readonly recordsOnly = true;
  private latestLines: RequestLines | undefined;

  onRequest(options: RequestOptions): void {
    const method = requestMethod(options);
    const data = requestData(options);
    const noData = data === undefined || data === null;
    const body = noData ? 'null' : sanitize(data, { maskCode: isSmsCodeSignIn(options) });
    const headers = maskedHeaders(options);
    const lines = this.linesOf(options, method, body, headers, noData && options.params === undefined);
    const flow = FlowLog.ofNameAndId(logId(options), flowIdOf(options));
    flow.log(lines.started);
    flow.log(lines.data);
    // The kept flow holds only what its deferred texts are made from.
    const params: unknown = options.params ?? {};
    flow.log(() => `params:${sanitize(params)}`);
    const headerValues = headers.values;
    flow.log(() => `header:${sanitize(headerValues)}`);

    const log = LogService.instance;
    log.debug(lines.curl);
    log.debug('Full request details:');
    log.debug(lines.url);
    log.debug(lines.method);
    log.debug(derivedText(headers, 'headersLine', headersLine));
    log.debug(lines.query);
    log.debug(lines.body);
    log.debug('==============================\n');
  }

  /**
   * The request's own lines. Requests without a query or a body to the same address with the
   * same method and headers write the same lines, so the latest such ones are kept and given
   * again as the same texts.
   */
  private linesOf(
    options: RequestOptions,
    method: string,
    body: string,
    headers: MaskedHeaders,
    plain: boolean,
  ): RequestLines {
    const address = maskedUrl(options);
    const latest = this.latestLines;
    if (
      plain &&
      latest !== undefined &&
      latest.address === address &&
      latest.methodName === method &&
      latest.headers === headers
    ) {
      return latest;
    }
    const lines: RequestLines = {
      address,
      methodName: method,
      headers,
      started: `Request started ${method}`,
      data: `data:${body}`,
      curl: `\n========== CURL REQUEST ==========\n${generateCurl(options, headers)}\n==============================\n`,
      url: `URL: ${address}`,
      method: `Method: ${method}`,
      query: `QueryParams: ${sanitizeText(jsonText(maskValue(options.params)))}`,
      body: `Body: ${body}`,
    };
    this.latestLines = plain ? lines : undefined;
    return lines;
  }

  onResponse(response: AxiosResponse): void {
    const flow = FlowLog.ofNameAndId(logId(response.config), flowIdOf(response.config));
    flow.log('Request finished');
    flow.log(`Http Status Code:${response.status}`);
    // Written when the console first shows the flow: most flows are never looked at, and a
    // large reply is the costliest text of a request.
    const data: unknown = response.data;
    flow.log(() => `Response Data:\n${sanitize(data)}`);
    flow.end();
  }

  onError(error: AxiosError): void {
    const options = error.config;
    if (!options) return;
    const flow = FlowLog.ofNameAndId(logId(options), flowIdOf(options));
    flow.error(`Request failed: ${sanitizeText(textForm(error))}`);
    flow.end('Request finished with error');
  }
}

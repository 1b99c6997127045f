import type { AxiosError, AxiosResponse } from 'axios';
import { BuildConfig } from '../core/flavors/build-config';
import { Environment } from '../core/flavors/environment';
import { createHttpClient, type HttpClient, type HttpClientOptions } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { CommDebugService } from '../core/debug/comm-debug-service';
import {
  CommDebugInterceptor,
  buildRequestDetail,
  shouldTrackRequest,
  truncate,
  tryGetCommDebugService,
} from './comm-debug-interceptor';
import { FlowLogInterceptor } from './flow-log-interceptor';
import { asAxiosError, requestRecord, type Interceptor, type RequestOptions } from './interceptor';
import { sanitize } from './masking';
import { PrettyDioLogger } from './pretty-dio-logger';
import { RequestHeaderInterceptor } from './request-header-interceptor';
import { reportSessionRefusal } from './session-refusal';

const CONNECT_TIMEOUT_MS = 60_000;
/** Counted between received data, not for the whole body. */
const RECEIVE_TIMEOUT_MS = 60_000;

/**
 * The one HTTP client of the backend, with its fixed chain: common headers, communication debug
 * records, network flows with the command line in the log, and the boxed request logger. It has
 * no retry, no cache and no cookie store: the gateway sets the session cookie on every call.
 */
export class DioProvider {
  private static _baseUrl: string | undefined;
  private static _client: HttpClient | undefined;
  private static _chain: Interceptor[] = [];
  private static _commDebugInterceptor: CommDebugInterceptor | undefined;
  private static _flowLogInterceptor: FlowLogInterceptor | undefined;
  private static _prettyDioLogger: PrettyDioLogger | undefined;

  private constructor() {}

  /** The active environment's backend, read once: the build configuration does not change in a run. */
  static get baseUrl(): string {
    DioProvider._baseUrl ??= BuildConfig.instance.config.baseUrl;
    return DioProvider._baseUrl;
  }

  static get _options(): HttpClientOptions {
    return {
      baseURL: DioProvider.baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      adapter: platform().httpAdapter,
    };
  }

  /** Rebuilds the four-step chain and gives the client; take it once per request, just before sending. */
  static get dioWithHeaderToken(): HttpClient {
    DioProvider._addInterceptors();
    return DioProvider._client!;
  }

  /** Creates the client with the chain minus the header step; only `_addInterceptors` uses it. */
  static get httpDio(): HttpClient {
    if (!DioProvider._client) {
      DioProvider._client = DioProvider.createClient();
    }
    DioProvider._chain = [
      DioProvider.commDebugInterceptor,
      DioProvider.flowLogInterceptor,
      DioProvider.prettyDioLogger,
    ];
    return DioProvider._client;
  }

  static _addInterceptors(): void {
    if (!DioProvider._client) void DioProvider.httpDio;
    DioProvider._chain = [
      new RequestHeaderInterceptor(),
      DioProvider.commDebugInterceptor,
      DioProvider.flowLogInterceptor,
      DioProvider.prettyDioLogger,
    ];
  }

  /** The client's current chain, in order. */
  static get interceptors(): readonly Interceptor[] {
    return [...DioProvider._chain];
  }

  static _sanitize(value: unknown): string {
    return sanitize(value);
  }

  static _truncate(text: string): string {
    return truncate(text);
  }

  static _shouldTrackRequest(options: RequestOptions): boolean {
    return shouldTrackRequest(options);
  }

  static _tryGetCommDebugService(): CommDebugService | undefined {
    return tryGetCommDebugService();
  }

  static _buildRequestDetail(options: RequestOptions): string {
    return buildRequestDetail(options);
  }

  /** Forgets the client, its chain and the base URL; for tests. */
  static resetForTests(): void {
    DioProvider._baseUrl = undefined;
    DioProvider._client = undefined;
    DioProvider._chain = [];
    DioProvider._commDebugInterceptor = undefined;
    DioProvider._flowLogInterceptor = undefined;
    DioProvider._prettyDioLogger = undefined;
  }

  private static get commDebugInterceptor(): CommDebugInterceptor {
    DioProvider._commDebugInterceptor ??= new CommDebugInterceptor();
    return DioProvider._commDebugInterceptor;
  }

  private static get flowLogInterceptor(): FlowLogInterceptor {
    DioProvider._flowLogInterceptor ??= new FlowLogInterceptor();
    return DioProvider._flowLogInterceptor;
  }

  private static get prettyDioLogger(): PrettyDioLogger {
    // Response bodies only in development; the environment stays the same for the whole run.
    DioProvider._prettyDioLogger ??= new PrettyDioLogger({
      request: true,
      requestHeader: true,
      requestBody: true,
      responseHeader: false,
      responseBody: BuildConfig.instance.environment === Environment.DEVELOPMENT,
      error: true,
      compact: true,
      maxWidth: 90,
    });
    return DioProvider._prettyDioLogger;
  }

  private static createClient(): HttpClient {
    const client = createHttpClient(DioProvider._options);
    // Only the headers the backend expects; axios would add its own Accept.
    delete client.defaults.headers.common.Accept;
    // One function for every request (the adapter calls it on the request's options), so that no
    // request gets a closure or a property of its own for it.
    client.defaults.onRequestSent = recordWhenSent;
    client.interceptors.request.use((options) => {
      // Replaced by every rebuild, never changed in place: the request keeps the one it started with.
      const chain = DioProvider._chain;
      const record = requestRecord(options);
      record.chain = chain;
      // The steps after the last one that may change the request only write it down: they run
      // once it has left, so that writing it down never holds it back.
      let sendAfter = chain.length;
      while (sendAfter > 0 && chain[sendAfter - 1].recordsOnly) sendAfter--;
      const changing = runSteps(chain, 0, sendAfter, requestStep, options);
      return changing ? changing.then(() => letGo(options, sendAfter)) : letGo(options, sendAfter);
    });
    client.interceptors.response.use(
      (response: AxiosResponse) => {
        const sent = recorded(response.config);
        return sent ? sent.then(() => afterReply(response)) : afterReply(response);
      },
      (failure: unknown) => {
        const error = asAxiosError(failure);
        const sent = recorded(error.config);
        return sent ? sent.then(() => afterError(error)) : afterError(error);
      },
    );
    return client;
  }
}

function chainOf(options: object | undefined): readonly Interceptor[] {
  return (options && requestRecord(options).chain) ?? [];
}

type StepCall<T> = (step: Interceptor, value: T) => void | Promise<void>;

const requestStep: StepCall<RequestOptions> = (step, options) => step.onRequest(options);
const responseStep: StepCall<AxiosResponse> = (step, response) => step.onResponse(response);
const errorStep: StepCall<AxiosError> = (step, error) => step.onError(error);

/**
 * Runs steps `from` to `to` (exclusive) of one side in chain order, waiting only for a step that
 * gives a promise: with none, they have all run when this returns nothing, and a failing step
 * throws at once. Each wait for an exchange's steps is a turn of the job queue, and nearly every
 * step writes synchronously.
 */
function runSteps<T>(
  steps: readonly Interceptor[],
  from: number,
  to: number,
  call: StepCall<T>,
  value: T,
): Promise<void> | undefined {
  for (let i = from; i < to; i++) {
    const pending = call(steps[i], value);
    if (pending) return pending.then(() => runRest(steps, i + 1, to, call, value));
  }
  return undefined;
}

async function runRest<T>(
  steps: readonly Interceptor[],
  from: number,
  to: number,
  call: StepCall<T>,
  value: T,
): Promise<void> {
  for (let i = from; i < to; i++) {
    const pending = call(steps[i], value);
    if (pending) await pending;
  }
}

/** The request as the chain lets it go; the recording steps, if any, are left for later. */
function letGo(options: RequestOptions, sendAfter: number): RequestOptions {
  const record = requestRecord(options);
  if (sendAfter < record.chain!.length) {
    // Kept aside rather than read through a copy or a view of the request: axios reads the
    // request many times, and an object that becomes another's prototype reads slowly.
    record.letGo = { headers: options.headers, data: options.data as unknown };
    record.recordFrom = sendAfter;
  }
  return options;
}

/**
 * Runs the recording request steps once, whoever asks first: the transport when it has sent, or
 * the reply's steps. Gives their outcome when one of them waits or failed; nothing when they have
 * run, or when there are none.
 */
function recorded(options: object | undefined): Promise<void> | undefined {
  if (!options) return undefined;
  const record = requestRecord(options);
  const from = record.recordFrom;
  if (from !== undefined) {
    record.recordFrom = undefined;
    const chain = record.chain!;
    try {
      record.recording = runSteps(chain, from, chain.length, requestStep, options as RequestOptions);
    } catch (error) {
      // Failed before any wait: the reply's steps fail with it, as after a wait.
      record.recording = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  return record.recording;
}

function afterReply(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse> {
  const chain = chainOf(response.config);
  const steps = runSteps(chain, 0, chain.length, responseStep, response);
  return steps ? steps.then(() => response) : response;
}

/** Runs the error steps and fails with the error; a refused session is reported whatever they do. */
function afterError(error: AxiosError): Promise<never> {
  const chain = chainOf(error.config);
  let steps: Promise<void> | undefined;
  try {
    steps = runSteps(chain, 0, chain.length, errorStep, error);
  } finally {
    if (!steps) reportSessionRefusal(error);
  }
  if (!steps) throw error;
  return steps
    .finally(() => reportSessionRefusal(error))
    .then(() => {
      throw error;
    });
}

const ignore = (): void => {};

function recordWhenSent(this: RequestOptions): void {
  recorded(this)?.catch(ignore);
}

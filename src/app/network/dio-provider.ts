import type { AxiosResponse } from 'axios';
import { BuildConfig } from '../flavors/build-config';
import { Environment } from '../flavors/environment';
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
    client.interceptors.request.use(async (options) => {
      const chain = [...DioProvider._chain];
      requestRecord(options).chain = chain;
      for (const step of chain) {
        const pending = step.onRequest(options);
        if (pending) await pending;
      }
      return options;
    });
    client.interceptors.response.use(
      async (response: AxiosResponse) => {
        for (const step of chainOf(response.config)) {
          const pending = step.onResponse(response);
          if (pending) await pending;
        }
        return response;
      },
      async (failure: unknown) => {
        const error = asAxiosError(failure);
        for (const step of chainOf(error.config)) {
          const pending = step.onError(error);
          if (pending) await pending;
        }
        throw error;
      },
    );
    return client;
  }
}

function chainOf(options: object | undefined): readonly Interceptor[] {
  return (options && requestRecord(options).chain) ?? [];
}

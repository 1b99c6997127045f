import { LogService } from '../core/log/log-service';
import { UaBuilder } from '../core/utils/ua-builder';
import type { Interceptor, RequestOptions } from './interceptor';

/** Adds the headers every backend request carries: the JSON content type and the user agent. */
export class RequestHeaderInterceptor implements Interceptor {
  onRequest(options: RequestOptions): void | Promise<void> {
    // Once the device has told what the agent is made of, the agent is made at once and the
    // request waits for nothing.
    const now = UaBuilder.buildSuffixNow();
    if (now === undefined) return this.withBuiltAgent(options);
    setHeaders(options, now);
  }

  private async withBuiltAgent(options: RequestOptions): Promise<void> {
    let userAgent: string | undefined;
    try {
      userAgent = await UaBuilder.buildSuffix();
    } catch {
      LogService.instance.warning('[Network] UA build failed');
    }
    setHeaders(options, userAgent);
  }

  onResponse(): void {}

  onError(): void {}
}

function setHeaders(options: RequestOptions, userAgent: string | undefined): void {
  // Names compare without regard to case, so a caller's "Content-Type" is replaced, not doubled.
  options.headers.set('content-type', 'application/json', true);
  if (userAgent !== undefined) options.headers.set('User-Agent', userAgent, true);
}

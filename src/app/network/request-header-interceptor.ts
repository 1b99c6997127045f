import { LogService } from '../core/log/log-service';
import { UaBuilder } from '../core/utils/ua-builder';
import type { Interceptor, RequestOptions } from './interceptor';

/** Adds the headers every backend request carries: the JSON content type and the user agent. */
export class RequestHeaderInterceptor implements Interceptor {
  async onRequest(options: RequestOptions): Promise<void> {
    let userAgent: string | undefined;
    try {
      userAgent = await UaBuilder.buildSuffix();
    } catch {
      LogService.instance.warning('[Network] UA build failed');
    }
    // Names compare without regard to case, so a caller's "Content-Type" is replaced, not doubled.
    options.headers.set('content-type', 'application/json', true);
    if (userAgent !== undefined) options.headers.set('User-Agent', userAgent, true);
  }

  onResponse(): void {}

  onError(): void {}
}

import type { InternalAxiosRequestConfig } from 'axios';
import type { Interceptor } from './interceptor';

/** The stored server token, or null when there is none. */
export type TokenReader = () => Promise<string | null>;

/**
 * Sends the stored token, bare, in "Authorization"; read afresh for every request. A request
 * that names its token already (the logout) keeps it.
 */
export class CookieInterceptor implements Interceptor {
  constructor(private readonly readToken: TokenReader) {}

  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (options.headers.has('Authorization')) return options;
    const token = await this.readToken();
    if (token !== null) options.headers.set('Authorization', token);
    else options.headers.delete('Authorization');
    return options;
  }
}

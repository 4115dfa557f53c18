import type { InternalAxiosRequestConfig } from 'axios';
import { SpKeys, SpUtils } from '../../platform/sp_utils';
import type { Interceptor } from './interceptor';

/**
 * Sends the stored token, bare, in "Authorization"; read afresh for every request. A request
 * that names its token already (the logout) keeps it.
 */
export class CookieInterceptor implements Interceptor {
  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (options.headers.has('Authorization')) return options;
    const token = await SpUtils.getString(SpKeys.token);
    if (token !== null) options.headers.set('Authorization', token);
    else options.headers.delete('Authorization');
    return options;
  }
}

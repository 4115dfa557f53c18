import type { InternalAxiosRequestConfig } from 'axios';
import { devLog } from '../../platform/devLog';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import type { Interceptor } from './interceptor';

/** Sends the stored token, bare, in "Authorization"; read afresh for every request. */
export class CookieInterceptor implements Interceptor {
  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // An unreadable credential store must not stop the request: it goes out as a visitor's would.
    const token = await SpUtils.getString(SpKeys.token).catch((error) => {
      devLog(`token unreadable: ${String(error)}`);
      return null;
    });
    if (token !== null) options.headers.set('Authorization', token);
    else options.headers.delete('Authorization');
    return options;
  }
}

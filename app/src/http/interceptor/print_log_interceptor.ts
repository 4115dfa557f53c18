import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { devLog } from '../../platform/devLog';
import type { RequestError } from '../request_error';
import type { Interceptor } from './interceptor';

const HIDDEN = '***';

// Their bodies and answers carry SMS codes, carrier tokens, the session token or personal data.
const ACCOUNT_PATHS = new Set(['/user/login-auth', '/user/me/', '/user_info/put', '/user/phone/logout/']);

function isAccountPath(options: InternalAxiosRequestConfig | undefined): boolean {
  return ACCOUNT_PATHS.has(options?.url ?? '');
}

function show(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof FormData !== 'undefined' && value instanceof FormData) {
    return `FormData(${[...value.keys()].join(', ')})`;
  }
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function headerEntries(headers: unknown): [string, unknown][] {
  if (!headers || typeof headers !== 'object') return [];
  const plain = 'toJSON' in headers && typeof headers.toJSON === 'function' ? headers.toJSON() : headers;
  return Object.entries(plain as Record<string, unknown>);
}

/** The address the request goes to: base URL and path, as the client combines them. */
function fullUri(options: InternalAxiosRequestConfig | undefined): string {
  const url = options?.url ?? '';
  if (/^[a-z][a-z\d+.-]*:/i.test(url)) return url;
  const base = options?.baseURL ?? '';
  return base ? `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}` : url;
}

/** Writes every request, response and transport error to the developer log in a fixed frame. */
export class PrintLogInterceptor implements Interceptor {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const lines = ['', 'request-------------->'];
    for (const [name, value] of headerEntries(options.headers)) {
      const shown = name.toLowerCase() === 'authorization' ? HIDDEN : show(value);
      lines.push(`请求头信息：key=${name}  value=${shown}`);
    }
    lines.push(
      `path:${fullUri(options)}`,
      `method:${(options.method ?? 'get').toUpperCase()}`,
      `data:${isAccountPath(options) ? HIDDEN : show(options.data)}`,
      `queryParameters:${show(options.params ?? {})}`,
      '<--------------request',
      '',
    );
    for (const line of lines) devLog(line);
    return options;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const realUri =
      (response.request as { responseURL?: string } | undefined)?.responseURL || fullUri(response.config);
    const lines = [
      '',
      'response-------------->',
      `path:${realUri}`,
      `headers:${show(Object.fromEntries(headerEntries(response.headers)))}`,
      `statusMessage:${response.statusText}`,
      `statusCode:${response.status}`,
      `extra:${show((response.config as { extra?: unknown }).extra ?? {})}`,
      `data:${isAccountPath(response.config) ? HIDDEN : show(response.data)}`,
      '<--------------response',
      '',
    ];
    for (const line of lines) devLog(line);
    return response;
  }

  onError(error: RequestError): void {
    for (const line of [
      '',
      'onError-------------->',
      `error:${String(error.cause ?? error)}`,
      '<--------------onError',
      '',
    ]) {
      devLog(line);
    }
  }
}

import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../config';
import type { JsonMap } from '../repository/models/jsonRecord';
import { CookieInterceptor } from './interceptor/cookie_interceptor';
import type { Interceptor } from './interceptor/interceptor';
import { PrintLogInterceptor } from './interceptor/print_log_interceptor';
import { RspInterceptor } from './interceptor/rsp_interceptor';
import { RequestError } from './request_error';

/** What a successful call hands back: the whole envelope map, "code" already a string. */
export interface HttpResponse {
  data: JsonMap;
  requestOptions: InternalAxiosRequestConfig;
}

export interface BaseOptions {
  baseURL: string;
  method: 'GET';
  /** Axios has one time-out for connect, send and receive together. */
  timeout: number;
}

function transportError(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  if (error instanceof AxiosError) {
    const type =
      error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT
        ? 'timeout'
        : error.code === AxiosError.ERR_CANCELED
          ? 'cancel'
          : error.response
            ? 'badResponse'
            : 'connectionError';
    return new RequestError({
      type,
      message: error.message,
      requestOptions: error.config ?? null,
      response: error.response ?? null,
      cause: error,
    });
  }
  return new RequestError({ type: 'unknown', message: String(error), cause: error });
}

/** The one HTTP client of the app; `RqApi` is its only caller. */
export class DioInstance {
  private static _instance: DioInstance | null = null;

  static get instance(): DioInstance {
    DioInstance._instance ??= new DioInstance();
    return DioInstance._instance;
  }

  /** Drops the single instance (tests start from a fresh client). */
  static resetInstance(): void {
    DioInstance._instance = null;
  }

  private readonly dio: AxiosInstance = axios.create();
  readonly defaultTime = 30_000;
  private initialized = false;
  private readonly interceptors: Interceptor[] = [];

  buildBaseOptions(): BaseOptions {
    return { baseURL: `${config.apiHost}/api`, method: 'GET', timeout: this.defaultTime };
  }

  /** Installs the base options and the three interceptors; `adapter` replaces the transport in tests. */
  initDio(options: { adapter?: AxiosAdapter; baseURL?: string } = {}): void {
    if (this.initialized) return;
    const base = this.buildBaseOptions();
    Object.assign(this.dio.defaults, base, options.baseURL ? { baseURL: options.baseURL } : {});
    this.dio.defaults.transitional = { ...this.dio.defaults.transitional, clarifyTimeoutError: true };
    if (options.adapter) this.dio.defaults.adapter = options.adapter;
    this.interceptors.push(new CookieInterceptor(), new PrintLogInterceptor(), new RspInterceptor());
    // Axios runs request interceptors last-added-first; one stage that walks the list keeps our order.
    this.dio.interceptors.request.use(async (request) => {
      let current = request;
      for (const i of this.interceptors) if (i.onRequest) current = await i.onRequest(current);
      return current;
    });
    this.dio.interceptors.response.use(
      async (response) => {
        let current: AxiosResponse = response;
        for (const i of this.interceptors) if (i.onResponse) current = await i.onResponse(current);
        return current;
      },
      (error: unknown) => {
        const failure = transportError(error);
        for (const i of this.interceptors) i.onError?.(failure);
        throw failure;
      },
    );
    this.initialized = true;
  }

  get(path: string): Promise<HttpResponse> {
    return this.send('GET', path, undefined);
  }

  post(data: JsonMap | FormData, path: string): Promise<HttpResponse> {
    return this.send('POST', path, data);
  }

  put(map: JsonMap, path: string): Promise<HttpResponse> {
    return this.send('PUT', path, map);
  }

  private async send(method: 'GET' | 'POST' | 'PUT', path: string, data: unknown): Promise<HttpResponse> {
    if (!this.initialized) throw new Error('you should call initDio() first!');
    try {
      const response = await this.dio.request({ method, url: path, data, timeout: this.defaultTime });
      return { data: response.data as JsonMap, requestOptions: response.config };
    } catch (error) {
      throw transportError(error);
    }
  }
}

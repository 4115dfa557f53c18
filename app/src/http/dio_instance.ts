import type { AxiosAdapter, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { config } from '../config';
import { CookieInterceptor, type TokenReader } from './interceptor/cookie_interceptor';
import type { Interceptor } from './interceptor/interceptor';
import { PrintLogInterceptor } from './interceptor/print_log_interceptor';
import { RspInterceptor } from './interceptor/rsp_interceptor';
import type { JsonMap } from './jsonMap';
import { RequestError } from './request_error';
import { isTransfer, stallOf, watchStall } from './stallWatch';
import type { TransferOptions } from './transfer';

/** What a successful call hands back: the whole envelope map, "code" already a string. */
export interface HttpResponse {
  data: JsonMap;
  /** null for an answer that did not come over the network (a kept copy). */
  requestOptions: InternalAxiosRequestConfig | null;
}

/** Decides per request whether it goes out, or is answered or refused on the device. */
export interface RequestGate {
  send(
    request: { method: string; path: string; body: unknown },
    transport: () => Promise<HttpResponse>,
  ): Promise<HttpResponse>;
}

export interface BaseOptions {
  baseURL: string;
  method: 'GET';
  /** Axios has one time-out for connect, send and receive together (transfers use none). */
  timeout: number;
}

interface AxiosFailure extends Error {
  isAxiosError: true;
  code?: string;
  config?: InternalAxiosRequestConfig;
  response?: AxiosResponse;
}

function isAxiosFailure(error: unknown): error is AxiosFailure {
  return error instanceof Error && (error as Partial<AxiosFailure>).isAxiosError === true;
}

function transportError(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  if (isAxiosFailure(error)) {
    const stall = stallOf(error.config?.signal);
    if (stall) {
      return new RequestError({
        type: 'timeout',
        message: stall.message,
        requestOptions: error.config ?? null,
        cause: stall,
      });
    }
    const type =
      error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT'
        ? 'timeout'
        : error.code === 'ERR_CANCELED'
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

/**
 * The one HTTP client of the app; `RqApi` is its only caller. Axios itself is loaded with the
 * first request (or `warmUp`), so it is not part of the first screen's script.
 */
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

  private client: Promise<AxiosInstance> | null = null;
  /** The whole of a plain API call, from connecting to the last byte of the answer. */
  readonly defaultTime = 30_000;
  private initialized = false;
  private options: { adapter?: AxiosAdapter; baseURL?: string } = {};
  private readonly interceptors: Interceptor[] = [];
  private gate: RequestGate | null = null;

  /** Every request passes `gate` from now on (the offline copies). */
  setGate(gate: RequestGate | null): void {
    this.gate = gate;
  }

  buildBaseOptions(): BaseOptions {
    return { baseURL: `${config.apiHost}/api`, method: 'GET', timeout: this.defaultTime };
  }

  /**
   * Installs the base options and the three interceptors; `readToken` gives the stored token for
   * each request (the composition root hands it over), `adapter` replaces the transport in tests.
   */
  initDio(readToken: TokenReader, options: { adapter?: AxiosAdapter; baseURL?: string } = {}): void {
    if (this.initialized) return;
    this.options = options;
    this.interceptors.push(new CookieInterceptor(readToken), new PrintLogInterceptor(), new RspInterceptor());
    this.initialized = true;
  }

  /** Starts loading the HTTP library ahead of the first request. */
  warmUp(): void {
    if (this.initialized) void this.dio();
  }

  private dio(): Promise<AxiosInstance> {
    this.client ??= import('axios').then(({ default: axios }) => this.createClient(axios.create()));
    return this.client;
  }

  private createClient(dio: AxiosInstance): AxiosInstance {
    const base = this.buildBaseOptions();
    Object.assign(dio.defaults, base, this.options.baseURL ? { baseURL: this.options.baseURL } : {});
    dio.defaults.transitional = { ...dio.defaults.transitional, clarifyTimeoutError: true };
    if (this.options.adapter) dio.defaults.adapter = this.options.adapter;
    // Axios runs request interceptors last-added-first; one stage that walks the list keeps our order.
    dio.interceptors.request.use(async (request) => {
      let current = request;
      for (const i of this.interceptors) if (i.onRequest) current = await i.onRequest(current);
      return current;
    });
    dio.interceptors.response.use(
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
    return dio;
  }

  get(path: string): Promise<HttpResponse> {
    return this.send('GET', path, undefined);
  }

  /**
   * `token`: sent instead of the stored one (a logout names the session the device just forgot);
   * `transfer`: progress and cancelling of a large body.
   */
  post(
    data: JsonMap | FormData,
    path: string,
    token?: string,
    transfer?: TransferOptions,
  ): Promise<HttpResponse> {
    return this.send('POST', path, data, token, transfer);
  }

  put(map: JsonMap, path: string): Promise<HttpResponse> {
    return this.send('PUT', path, map);
  }

  private async send(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    data: unknown,
    token?: string,
    transfer: TransferOptions = {},
  ): Promise<HttpResponse> {
    if (!this.initialized) throw new Error('you should call initDio() first!');
    const transport = async (): Promise<HttpResponse> => {
      try {
        const dio = await this.dio();
        const headers = token === undefined ? undefined : { Authorization: token };
        const request = (limits: TransferOptions & { timeout: number }) =>
          dio.request({ method, url: path, data, headers, ...limits });
        // A transfer ends when its bytes stop moving, however long it takes while they move.
        const response = isTransfer(transfer)
          ? await watchStall(transfer, (options) => request({ ...options, timeout: 0 }))
          : await request({ ...transfer, timeout: this.defaultTime });
        return { data: response.data as JsonMap, requestOptions: response.config };
      } catch (error) {
        throw transportError(error);
      }
    };
    return this.gate ? this.gate.send({ method, path, body: data }, transport) : transport();
  }
}

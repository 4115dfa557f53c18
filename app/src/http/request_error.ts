import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

export type RequestErrorType = 'timeout' | 'connectionError' | 'badResponse' | 'cancel' | 'unknown';

/**
 * A failed request as callers see it. `message` is the server's "msg" for a failure code, empty
 * for a 2xx status other than 200, or the transport's own text.
 */
export class RequestError extends Error {
  readonly type: RequestErrorType;
  readonly requestOptions: InternalAxiosRequestConfig | null;
  readonly response: AxiosResponse | null;
  /** The envelope's code when the server answered with a failure code. */
  readonly code: string | null;

  constructor(init: {
    type: RequestErrorType;
    message?: string | null;
    requestOptions?: InternalAxiosRequestConfig | null;
    response?: AxiosResponse | null;
    code?: string | null;
    cause?: unknown;
  }) {
    super(init.message ?? '', { cause: init.cause });
    this.name = 'RequestError';
    this.type = init.type;
    this.requestOptions = init.requestOptions ?? null;
    this.response = init.response ?? null;
    this.code = init.code ?? null;
  }

  get hasMessage(): boolean {
    return this.message !== '';
  }
}

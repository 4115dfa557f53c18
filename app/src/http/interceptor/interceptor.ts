import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { RequestError } from '../request_error';

/** One stage of the client's pipeline; stages run in the order they were added. */
export interface Interceptor {
  onRequest?(
    options: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  /** May throw a RequestError to fail the request; later stages' onError are not called then. */
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** Transport failures (time-outs, connection errors, HTTP error statuses). */
  onError?(error: RequestError): void;
}

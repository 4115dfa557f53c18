import {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type InternalAxiosRequestConfig,
} from 'axios';
import { DioInstance } from '../src/http/dio_instance';
import { setLogSink } from '../src/platform/devLog';
import { createRecordingFeedback } from '../src/platform/feedback';
import { createMemoryPreferences } from '../src/platform/preferences';
import { createSealedSecureStore } from '../src/platform/secureStore';
import { Platform } from '../src/platform/services';
import { PlayMusicStore } from '../src/providers/playMusicModel';
import { StarChanges } from '../src/providers/starChanges';
import { UserModel } from '../src/providers/userModel';
import { SpKeys, SpUtils } from '../src/utils/sp_utils';
import { createMemorySecretBackend } from './memorySecretBackend';

/** One request as the fake server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: unknown;
  /** Reports upload progress to the caller, as the browser's XHR would. */
  uploaded(loaded: number, total: number): void;
  /** Reports download progress of the answer to the caller. */
  downloaded(loaded: number, total: number): void;
}

/** An answer on the wire: a status and a body (objects are sent as JSON text), or a transport failure. */
export type WireAnswer = { status?: number; body?: unknown } | { fail: 'timeout' | 'network' };

export type WireHandler = (request: SeenRequest) => WireAnswer | Promise<WireAnswer>;

export function ok(result?: unknown, extra: Record<string, unknown> = {}): WireAnswer {
  return { body: { code: '0', msg: '成功', ...(result === undefined ? {} : { result }), ...extra } };
}

function wireAdapter(handler: WireHandler, seen: SeenRequest[]): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const path = (config.url ?? '').replace(/^https?:\/\/[^/]+\/api/, '');
    const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    const request: SeenRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path,
      headers: config.headers.toJSON(),
      body,
      uploaded: (loaded, total) =>
        config.onUploadProgress?.({ loaded, total, bytes: 0, lengthComputable: true }),
      downloaded: (loaded, total) =>
        config.onDownloadProgress?.({ loaded, total, bytes: 0, lengthComputable: true }),
    };
    seen.push(request);
    // A cancelled request ends at once, whatever the fake server is still doing.
    const signal = config.signal as AbortSignal | undefined;
    const aborted = new Promise<never>((_, reject) => {
      const cancel = () => reject(new CanceledError(undefined, config));
      if (signal?.aborted) cancel();
      signal?.addEventListener?.('abort', cancel);
    });
    aborted.catch(() => undefined);
    // The total time-out, kept by the transport as XHR keeps it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      if (config.timeout) {
        timer = setTimeout(
          () =>
            reject(new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ETIMEDOUT, config)),
          config.timeout,
        );
      }
    });
    const answer = await Promise.race([handler(request), aborted, timedOut]).finally(() =>
      clearTimeout(timer),
    );
    if ('fail' in answer) {
      throw answer.fail === 'timeout'
        ? new AxiosError('timeout of 30000ms exceeded', AxiosError.ETIMEDOUT, config)
        : new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    }
    const status = answer.status ?? 200;
    const response = {
      data: answer.body === undefined ? '' : JSON.stringify(answer.body),
      status,
      statusText: status === 200 ? 'OK' : String(status),
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
      request: {},
    };
    if (status < 200 || status >= 300) {
      throw new AxiosError(
        `Request failed with status code ${status}`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        {},
        response,
      );
    }
    return response;
  };
}

/**
 * A fresh app world: in-memory preferences and secure store, recorded toasts and log lines, a new
 * HTTP client over a fake transport driven by `handler`.
 */
export function freshWorld(handler: WireHandler = () => ok()) {
  Platform.reset();
  const feedback = createRecordingFeedback();
  const preferences = createMemoryPreferences();
  const secretBackend = createMemorySecretBackend();
  const secureStore = createSealedSecureStore(secretBackend);
  Platform.use({
    preferences,
    secureStore,
    feedback,
    device: { androidInfo: async () => ({ id: 'device-123', sdkInt: 33 }) },
  });
  const log: string[] = [];
  setLogSink((line) => log.push(line));
  const seen: SeenRequest[] = [];
  let current = handler;
  DioInstance.resetInstance();
  DioInstance.instance.initDio(() => SpUtils.getString(SpKeys.token), {
    adapter: wireAdapter((r) => current(r), seen),
    baseURL: 'http://api.test/api',
  });
  UserModel.resetInstance();
  PlayMusicStore.resetInstance();
  StarChanges.resetInstance();
  return {
    feedback,
    preferences,
    secureStore,
    secretBackend,
    log,
    seen,
    answer(next: WireHandler) {
      current = next;
    },
    /** The session token as stored on the device (where the HTTP client's cookie step reads it). */
    token: {
      store: (token: string) => secureStore.write(SpKeys.token, token),
      read: () => secureStore.read(SpKeys.token),
    },
  };
}

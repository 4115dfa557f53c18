// The server's captcha routes. Every answer is the envelope {code, msg, result}; code "0" is
// success and anything else carries a message for the user.

export interface Challenge {
  id: string;
  bgBase64: string;
  pieceBase64: string;
  pieceY: number;
  pieceSize: number;
  width: number;
  height: number;
  /** Seconds the challenge stays valid. */
  expiresIn: number;
  /** The proof of work the answer must carry (see work.ts). */
  pow: { bits: number };
}

interface CodeSent {
  sent: true;
  phone: string;
  expiresIn: number;
  resendAfter: number;
}

export interface TrailPoint {
  x: number;
  y: number;
  t: number;
}

export type Purpose = 'login' | 'cancel';

export interface CaptchaApi {
  challenge(phone: string, purpose: Purpose): Promise<Challenge>;
  verify(id: string, x: number, trail: TrailPoint[], nonce: string): Promise<CodeSent>;
}

export class ApiError extends Error {}

const MSG_NETWORK = '网络异常，请检查网络后重试';
const REQUEST_TIMEOUT_MS = 15_000;

async function post<T>(url: string, param: unknown): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  let body: { code?: unknown; msg?: unknown; result?: unknown };
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ param }),
      signal: abort.signal,
      credentials: 'omit',
    });
    if (!response.ok) throw new ApiError(MSG_NETWORK);
    body = await response.json();
  } catch (err) {
    throw err instanceof ApiError ? err : new ApiError(MSG_NETWORK);
  } finally {
    clearTimeout(timer);
  }
  if (body?.code !== '0') {
    throw new ApiError(typeof body?.msg === 'string' && body.msg ? body.msg : '验证失败，请重试');
  }
  return body.result as T;
}

/**
 * `base` is the API host; empty means the page's own origin. `device` is the app's device id,
 * sent with both requests when the app gave one.
 */
export function httpCaptchaApi(base = '', device: string | null = null): CaptchaApi {
  const root = base.replace(/\/+$/, '');
  const named = device ? { device } : {};
  return {
    challenge: (phone, purpose) =>
      post<Challenge>(`${root}/api/captcha/challenge`, { phone, purpose, ...named }),
    verify: (id, x, trail, nonce) =>
      post<CodeSent>(`${root}/api/captcha/verify`, { id, x, trail, nonce, ...named }),
  };
}

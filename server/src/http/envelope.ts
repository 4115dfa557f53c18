const CODE_OK = '0';
const CODE_NOT_LOGGED_IN = '999';
export const CODE_FAIL = '-1';

export interface Envelope {
  code: string;
  msg: string;
  result?: unknown;
  list?: unknown[];
  total?: number;
}

export const ok = (result: unknown = null, msg = '操作成功'): Envelope => ({ code: CODE_OK, msg, result });

export const okList = (list: unknown[], total: number): Envelope => ({
  code: CODE_OK,
  msg: '操作成功',
  result: null,
  list,
  total,
});

/** A failure the user should read: travels as code "-1" (or "999") with HTTP 200. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: string = CODE_FAIL,
  ) {
    super(message);
  }

  static notLoggedIn(): AppError {
    return new AppError('未登录', CODE_NOT_LOGGED_IN);
  }

  static forbidden(): AppError {
    return new AppError('无权操作');
  }
}

export const MSG_BUSY = '服务器繁忙，请稍后再试';

/** Every API reply is HTTP 200 with this body; `code` tells the app what happened. */
export interface Envelope<T> {
  code: number;
  msg: string;
  data: T | null;
}

export const Codes = {
  ok: 0,
  refused: -1,
  disabled: 3,
  signedOut: 5,
} as const;

export const Messages = {
  ok: '成功',
  signedOut: '登录已过期，请重新登录',
  disabled: '账号已被停用',
  tooFrequent: '操作过于频繁，请稍后再试',
  badRequest: '请求参数有误',
  badJson: '请求内容不是有效的 JSON',
  notJson: '请求格式有误，请以 JSON 提交',
  tooLarge: '请求内容过大',
  unavailable: '服务暂时不可用，请稍后再试',
  badUrl: '请求地址有误',
} as const;

export function ok<T>(data: T): Envelope<T> {
  return { code: Codes.ok, msg: Messages.ok, data };
}

/** A business refusal, sent as its envelope with HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  get envelope(): Envelope<null> {
    return { code: this.code, msg: this.message, data: null };
  }
}

export function refused(message: string): ApiError {
  return new ApiError(Codes.refused, message);
}

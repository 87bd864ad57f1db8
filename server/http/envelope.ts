/** Every reply of the API is this envelope, whatever the HTTP status. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export function ok(data: unknown = {}, msg = 'ok'): Envelope {
  return { code: 0, msg, data };
}

export function fail(code: number, msg: string, data: unknown = {}): Envelope {
  return { code, msg, data };
}

/** Thrown by handlers; turned into an envelope (HTTP 200) by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export const E_PARAM = 1001;
export const E_NOT_FOUND = 1004;
export const E_FORBIDDEN = 1003;
export const E_CODE_INVALID = 1008;

export const LOGIN_EXPIRED = new ApiError(401, '登录已过期，请重新登录');

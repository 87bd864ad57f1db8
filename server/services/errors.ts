/**
 * The one error type of the services: a refusal with the envelope code and the user-facing text.
 * It knows nothing of transports; the HTTP API and the gateway each map it in one place.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const E_PARAM = 1001;
export const E_FORBIDDEN = 1003;
export const E_NOT_FOUND = 1004;
export const E_CODE_INVALID = 1008;
export const E_AUTH = 401;

export const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录';

import { E_AUTH, LOGIN_EXPIRED_TEXT, ServiceError } from '../services/errors';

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

/** A refusal of the HTTP layer itself that also carries an HTTP status (malformed bodies). */
export class HttpError extends ServiceError {
  constructor(
    code: number,
    message: string,
    readonly httpStatus: number,
  ) {
    super(code, message);
  }
}

/** The HTTP status a service refusal is sent with: envelopes travel as 200 unless the HTTP layer says otherwise. */
export function httpStatusOf(err: ServiceError): number {
  return err instanceof HttpError ? err.httpStatus : 200;
}

export const LOGIN_EXPIRED = new ServiceError(E_AUTH, LOGIN_EXPIRED_TEXT);

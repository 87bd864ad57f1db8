/*
 * Gives handlers the signed-in user from req.auth and throws LOGIN_EXPIRED when it is absent, so
 * callers need no check themselves.
 */
import type { FastifyRequest } from 'fastify';
import type { AccessInfo } from '../services/tokens';
import { LOGIN_EXPIRED } from './envelope';

/** The signed-in user's id, or the 401 envelope. */
export function uidOf(req: FastifyRequest): number {
  if (!req.auth) throw LOGIN_EXPIRED;
  return req.auth.uid;
}

export function authOf(req: FastifyRequest): AccessInfo {
  if (!req.auth) throw LOGIN_EXPIRED;
  return req.auth;
}

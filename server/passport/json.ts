/*
 * Serves an app that already holds an access token: the two steps of a QR sign-in and the password
 * change. Each handler resolves the bearer token first and answers 401 without a valid one. The
 * password change then goes through format, attempt limit and old password before it stores
 * anything.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { fail, ok } from '../http/envelope';
import { asFields } from '../services/input';
import { confirmQrTicket, scanQrTicket } from '../services/qrLogin';
import { revokeAllSessions, verifyAccess, type AccessInfo } from '../services/tokens';
import { checkPasswordDigest, getUser, setPasswordDigest } from '../services/users';
import { tooManyText, type AttemptCounter } from './attempts';

const DIGEST_RE = /^[0-9a-f]{64}$/;

function signedIn(ctx: ServiceContext, req: FastifyRequest): AccessInfo | null {
  // A missing header becomes '' and fails the match, so verifyAccess sees only a non-empty token.
  const m = /^Bearer\s+(\S+)$/i.exec((req.headers.authorization ?? '').trim());
  return m ? verifyAccess(ctx, m[1]) : null;
}

/**
 * A missing or non-string field reads as '', so callers always get a string of at most 200
 * characters.
 */
const field = (req: FastifyRequest, name: string): string => {
  const v = asFields(req.body)[name];
  return typeof v === 'string' ? v.slice(0, 200) : '';
};

/** The passport's JSON calls made by the signed-in app: QR sign-in scan and confirmation, password change. */
export function registerPassportJson(app: FastifyInstance, ctx: ServiceContext, failures: AttemptCounter): void {
  const expired = fail(401, '登录已过期，请重新登录');

  app.post('/api/sso/qr/scan', async (req, reply) => {
    const who = signedIn(ctx, req);
    if (!who) return reply.status(401).send(expired);
    scanQrTicket(ctx, who.uid, field(req, 'ticket'));
    return ok({}, '已扫码');
  });

  app.post('/api/sso/qr/confirm', async (req, reply) => {
    const who = signedIn(ctx, req);
    if (!who) return reply.status(401).send(expired);
    confirmQrTicket(ctx, who.uid, field(req, 'ticket'));
    return ok({}, '已确认登录');
  });

  app.post('/sso/password', async (req, reply) => {
    const who = signedIn(ctx, req);
    // A valid token whose user no longer exists gets the same 401.
    const user = who ? getUser(ctx, who.uid) : undefined;
    if (!user) return reply.status(401).send(expired);
    const oldDigest = field(req, 'old_password').toLowerCase();
    const newDigest = field(req, 'new_password').toLowerCase();
    if (!DIGEST_RE.test(oldDigest) || !DIGEST_RE.test(newDigest)) return fail(1001, '参数错误：密码格式无效');
    // Lower case makes every spelling of the account share one count.
    const key = user.kxid.toLowerCase();
    // Checked before the digest, so a blocked account is refused even with the right password.
    if (failures.blocked(key)) return fail(1009, tooManyText(failures.retryAfter(key)));
    if (!(await checkPasswordDigest(ctx, user.kxid, oldDigest))) {
      // Only a wrong old password counts; malformed input returned earlier.
      failures.note(key);
      return fail(1008, '原密码错误');
    }
    await setPasswordDigest(ctx, user.id, newDigest);
    // whoever else was signed in with the old password is signed out; this device stays
    revokeAllSessions(ctx, user.id, who?.sessionId ?? 0);
    return ok({}, '密码已修改');
  });
}

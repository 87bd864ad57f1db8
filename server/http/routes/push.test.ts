/*
 * Exercises binding and unbinding of push ids over HTTP against one running service, then reads
 * the sessions table directly to see which sign-in holds an id. The tests share that database, so
 * each one creates its own users and uses push ids of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/** Which sessions hold a push id, as (uid, platform) pairs. */
function holdersOf(cid: string): { uid: number; push_platform: string }[] {
  // The fixed order lets a test compare the whole array, and a second holder would show up as an
  // extra row.
  return svc.ctx.db.prepare('SELECT uid, push_platform FROM sessions WHERE push_cid = ? ORDER BY id').all(cid) as { uid: number; push_platform: string }[];
}

/**
 * A session without a push id reads as the empty string. The session row must exist, because get
 * gives undefined for no match and reading push_cid from that throws.
 */
function cidOfSession(sessionId: number): string {
  return (svc.ctx.db.prepare('SELECT push_cid FROM sessions WHERE id = ?').get(sessionId) as { push_cid: string }).push_cid;
}

/**
 * Returns the envelope code instead of asserting it, so the same helper serves binds that must
 * succeed with 0 and binds that must be refused.
 */
async function bind(token: string, cid: string): Promise<number> {
  return (await svc.call('POST', '/api/user/push_cid', { cid, platform: 'android' }, token)).json.code;
}

describe('push client id', () => {
  it('binds to the signed-in device, moves to another account once that device signed out, and unbinds', async () => {
    const a = svc.createUser();
    const b = svc.createUser();
    const sa = svc.login(a.id, 'h5-phone00000000001');
    expect(await bind(sa.access_token, 'cid-phone-1')).toBe(0);
    expect(holdersOf('cid-phone-1')).toEqual([{ uid: a.id, push_platform: 'android' }]);

    // The same phone changes hands: the first account signs out, the next one signs in and binds.
    expect((await svc.call('POST', '/api/auth/logout', {}, sa.access_token)).json.code).toBe(0);
    // The second account signs in with the same device id. Its bind succeeds because the first
    // session has logged out; the next test covers a holder that is still signed in.
    const sb = svc.login(b.id, 'h5-phone00000000001');
    expect(await bind(sb.access_token, 'cid-phone-1')).toBe(0);
    expect(holdersOf('cid-phone-1')).toEqual([{ uid: b.id, push_platform: 'android' }]);

    // Unbind takes an empty body with the JSON content type.
    const res = await fetch(svc.apiUrl + '/api/user/push_cid/unbind', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sb.access_token}` },
    });
    expect((await res.json()).code).toBe(0);
    expect(holdersOf('cid-phone-1')).toEqual([]);
  });

  it('never takes an id from a live sign-in of another account, whatever device id the taker claims', async () => {
    const victim = svc.createUser();
    const thief = svc.createUser();
    const sv = svc.login(victim.id, 'h5-victim0000000001');
    expect(await bind(sv.access_token, 'cid-victim')).toBe(0);
    // Two rounds: the victim's own device id, then a different one. Both must fail, so claiming a
    // device id gives no right to its push id.
    for (const claimed of ['h5-victim0000000001', 'h5-other00000000001']) {
      const st = svc.login(thief.id, claimed);
      const code = await bind(st.access_token, 'cid-victim');
      expect(code).not.toBe(0);
      // The refused session stays empty, so the id is not held twice even for a moment after the
      // reply.
      expect(cidOfSession(st.session_id)).toBe('');
    }
    expect(holdersOf('cid-victim')).toEqual([{ uid: victim.id, push_platform: 'android' }]);
  });

  it('moves between sign-ins of one account, and away from a sign-in that expired', async () => {
    const a = svc.createUser();
    const b = svc.createUser();
    const first = svc.login(a.id);
    expect(await bind(first.access_token, 'cid-phone-2')).toBe(0);
    // No logout comes between the two sign-ins. Within one account the later bind takes the id and
    // the earlier session loses it.
    const again = svc.login(a.id);
    expect(await bind(again.access_token, 'cid-phone-2')).toBe(0);
    expect(cidOfSession(first.session_id)).toBe('');
    expect(cidOfSession(again.session_id)).toBe('cid-phone-2');

    // Moving the refresh expiry to just before the service's own clock ends the sign-in without
    // waiting, so another account may bind the id with no logout.
    svc.ctx.db.prepare('UPDATE sessions SET refresh_expires_at = ? WHERE id = ?').run(svc.ctx.now() - 1, again.session_id);
    const sb = svc.login(b.id);
    expect(await bind(sb.access_token, 'cid-phone-2')).toBe(0);
    expect(holdersOf('cid-phone-2')).toEqual([{ uid: b.id, push_platform: 'android' }]);
  });

  it('unbinding one device leaves the account’s other devices bound', async () => {
    const a = svc.createUser();
    const phone = svc.login(a.id);
    const tablet = svc.login(a.id);
    await bind(phone.access_token, 'cid-phone-3');
    await bind(tablet.access_token, 'cid-tablet-3');
    await svc.call('POST', '/api/user/push_cid/unbind', {}, phone.access_token);
    expect([cidOfSession(phone.session_id), cidOfSession(tablet.session_id)]).toEqual(['', 'cid-tablet-3']);
  });

  it.each([
    ['missing cid', {}],
    ['over-long cid', { cid: 'x'.repeat(200) }],
    ['cid of the wrong type', { cid: { a: 1 } }],
  ])('refuses %s and keeps the stored id', async (_name, body) => {
    const u = svc.createUser();
    const s = svc.login(u.id);
    // An id is stored first, so that a refused request has something it could wrongly overwrite.
    await svc.call('POST', '/api/user/push_cid', { cid: `keep-${u.id}` }, s.access_token);
    const r = await svc.call('POST', '/api/user/push_cid', body, s.access_token);
    expect(r.json.code).not.toBe(0);
    expect(cidOfSession(s.session_id)).toBe(`keep-${u.id}`);
  });

  it('needs a login', async () => {
    const r = await svc.call('POST', '/api/user/push_cid', { cid: 'x' });
    expect(r.json.code).toBe(401);
    const r2 = await svc.call('POST', '/api/user/push_cid/unbind', {});
    expect(r2.json.code).toBe(401);
  });
});

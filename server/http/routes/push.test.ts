import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

function cidOf(uid: number): { push_cid: string; push_platform: string } {
  return svc.ctx.db.prepare('SELECT push_cid, push_platform FROM users WHERE id = ?').get(uid) as { push_cid: string; push_platform: string };
}

describe('push client id', () => {
  it('binds, moves between accounts of one device, and unbinds', async () => {
    const a = svc.createUser();
    const b = svc.createUser();
    const ta = svc.login(a.id).access_token;
    const tb = svc.login(b.id).access_token;

    const r1 = await svc.call('POST', '/api/user/push_cid', { cid: 'cid-phone-1', platform: 'android' }, ta);
    expect(r1.json.code).toBe(0);
    expect(cidOf(a.id)).toEqual({ push_cid: 'cid-phone-1', push_platform: 'android' });

    // The same phone signs in with another account: the id now belongs to that account only.
    await svc.call('POST', '/api/user/push_cid', { cid: 'cid-phone-1', platform: 'android' }, tb);
    expect(cidOf(b.id).push_cid).toBe('cid-phone-1');
    expect(cidOf(a.id).push_cid).toBe('');

    // Unbind takes an empty body with the JSON content type.
    const res = await fetch(svc.apiUrl + '/api/user/push_cid/unbind', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tb}` },
    });
    expect((await res.json()).code).toBe(0);
    expect(cidOf(b.id)).toEqual({ push_cid: '', push_platform: '' });
  });

  it.each([
    ['missing cid', {}],
    ['over-long cid', { cid: 'x'.repeat(200) }],
    ['cid of the wrong type', { cid: { a: 1 } }],
  ])('refuses %s and keeps the stored id', async (_name, body) => {
    const u = svc.createUser();
    const t = svc.login(u.id).access_token;
    await svc.call('POST', '/api/user/push_cid', { cid: 'keep-me' }, t);
    const r = await svc.call('POST', '/api/user/push_cid', body, t);
    expect(r.json.code).not.toBe(0);
    expect(cidOf(u.id).push_cid).toBe('keep-me');
  });

  it('needs a login', async () => {
    const r = await svc.call('POST', '/api/user/push_cid', { cid: 'x' });
    expect(r.json.code).toBe(401);
    const r2 = await svc.call('POST', '/api/user/push_cid/unbind', {});
    expect(r2.json.code).toBe(401);
  });
});

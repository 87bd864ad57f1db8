/*
 * Checks the two request counters of the API, one per user and one per client address, against a
 * service with tiny limits and a one-second window. Tests share the service and the address, so
 * they wait out the window wherever earlier requests would spoil the count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';

const MAX = 5;
let svc: TestService;

beforeAll(async () => {
  // The limits differ so that the counters can be told apart: a user is refused on request 6, an
  // address on request 8.
  svc = await startTestService({ apiRequestsPerWindow: MAX, apiRequestsPerAddress: MAX + 2, apiRequestWindow: 1 });
});
afterAll(async () => {
  await svc.stop();
});

function token(nickname: string): string {
  const u = svc.createUser(undefined, { nickname });
  return svc.login(u.id).access_token;
}

const me = (t: string) => svc.call('GET', '/api/user/info', undefined, t);

describe('what one client may ask of the API', () => {
  it('a user past the limit gets 429 with a clear message until the window ends; others are not held up', async () => {
    const busy = token('忙人');
    const other = token('旁人');
    for (let i = 0; i < MAX; i++) expect((await me(busy)).json.code).toBe(0);
    const refused = await me(busy);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试' });
    // a request the user's token does not sign counts for its address, not for the user
    expect((await svc.call('POST', '/api/auth/refresh', { refresh_token: 'nope' })).status).not.toBe(429);
    expect((await me(other)).json.code).toBe(0);
    // Slightly longer than the one-second window, so the user's count has surely started afresh.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await me(busy)).json.code).toBe(0);
  });

  it.each([
    ['a token that is not one', () => 'not-a-token'],
    [
      'the token of an ended session',
      () => {
        // The token is properly issued and then loses its session, so it no longer identifies a
        // user.
        const t = svc.login(svc.createUser().id);
        svc.ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(t.session_id);
        return t.access_token;
      },
    ],
  ])('requests with %s are counted per address', async (_name, bad) => {
    await new Promise((r) => setTimeout(r, 1100));
    const t = bad();
    const codes: number[] = [];
    // Eight requests: seven answered 401, and the eighth stopped with 429.
    for (let i = 0; i < MAX + 3; i++) codes.push((await me(t)).json.code);
    expect(codes.slice(0, MAX + 2)).toEqual(Array(MAX + 2).fill(401));
    expect(codes[MAX + 2]).toBe(429);
    // Leaves the next test an unused window for this address.
    await new Promise((r) => setTimeout(r, 1100));
  });

  it('requests without a token are counted per address', async () => {
    const codes: number[] = [];
    for (let i = 0; i < MAX + 3; i++) codes.push((await svc.call('POST', '/api/auth/refresh', { refresh_token: 'nope' })).status);
    expect(codes.slice(0, MAX + 2)).not.toContain(429);
    expect(codes[MAX + 2]).toBe(429);
  });
});

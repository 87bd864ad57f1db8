// The API client against the real local service: real tokens, a real expiry, a real refusal.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';

let svc: TestService;
let mod: typeof import('./api');
let st: typeof import('./store');
/**
 * Never reset between tests, so the count of 1 expected further down also shows that none of the
 * tests before it reloaded.
 */
let reloads = 0;
const realNow = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  svc = await startTestService();
  // What the page server's kx-settings.js tells a development page: the ports actually in use.
  vi.stubGlobal('window', { KX_SETTINGS: { dev_ports: { api: svc.ports.api, ws: svc.ports.ws, sso: svc.ports.sso } } });
  // Imported here and not at the top, because a static import would evaluate these modules before
  // the service has ports and before `window` is stubbed.
  mod = await import('./api');
  st = await import('./store');
  mod.setReloadHook(() => reloads++);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // The `?.` covers a service that failed to start, when `svc` is still undefined.
  await svc?.stop();
});

function signIn(): { uid: number; refresh: string } {
  const u = svc.createUser();
  const t = svc.login(u.id, st.deviceId());
  st.saveLogin({ access_token: t.access_token, refresh_token: t.refresh_token, uid: u.id, kxid: u.kxid, nickname: u.nickname, avatar: '' });
  return { uid: u.id, refresh: t.refresh_token };
}

describe('api against the local service', () => {
  it('reaches the configured development ports with the bearer token', async () => {
    const { uid } = signIn();
    const env = await mod.api<{ uid?: number }>(`/api/user/info?uid=${uid}`);
    expect(env.code).toBe(0);
  });

  it('turns a missing endpoint into a network-error envelope or a server refusal, never a logout', async () => {
    signIn();
    const env = await mod.api('/api/no/such/endpoint');
    expect(env.code).not.toBe(0);
    expect(st.isLoggedIn()).toBe(true);
  });

  it('refreshes a really expired token once and repeats the call', async () => {
    const { uid } = signIn();
    const before = st.token();
    // Only the service's clock moves, 60 seconds past the token lifetime; the client checks no
    // expiry itself and reacts to the 401. The shift lasts through call, refresh and repeat, and
    // `finally` undoes it because later tests share this service.
    svc.ctx.now = () => realNow() + svc.ctx.config.accessTtl + 60;
    try {
      const env = await mod.api(`/api/user/info?uid=${uid}`);
      expect(env.code).toBe(0);
      expect(st.token()).not.toBe(before);
      expect(st.token()).not.toBe('');
      expect(st.isLoggedIn()).toBe(true);
    } finally {
      svc.ctx.now = realNow;
    }
  });

  it('ends the login when the service refuses the refresh token, reloading once', async () => {
    signIn();
    // Logout goes through `api` like any call and leaves the client's stored tokens in place. The
    // next call therefore still sends them, gets a 401, has its refresh refused and only then
    // clears the login.
    expect((await mod.api('/api/auth/logout', { method: 'POST' })).code).toBe(0);
    const env = await mod.api('/api/conversation/list');
    expect(env.code).toBe(401);
    expect(st.isLoggedIn()).toBe(false);
    expect(st.refreshToken()).toBe('');
    expect(reloads).toBe(1);
  });

  it('rejects with "network error" when the service is not there', async () => {
    await expect(mod.xhrJson('GET', 'http://127.0.0.1:1/api/x')).rejects.toThrow('network error');
  });
});

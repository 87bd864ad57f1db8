/*
 * Checks which sessions survive when an account gets a new password. `device` signs in and opens
 * an authenticated socket, and `signedIn` probes the tokens afterwards; each entry of `ways` sets
 * the password by another route and says whether the calling device stays signed in. Three devices
 * of one user and one of a bystander go through each way. Reset codes reach the test through a
 * shell script that appends them to a file, which `deliveredCode` polls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPassportForm, startTestService, type TestService } from '../testing';
import { openSocket, opened, type TestClient } from '../gateway/testClient';

const FLOW = { appid: 'kxh5app2026000001', redirect_uri: 'http://127.0.0.1:8080/', state: 'st' };
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

let svc: TestService;
let outbox = '';
const open: TestClient[] = [];

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-sessions-'));
  outbox = path.join(dir, 'outbox.txt');
  const cmd = path.join(dir, 'deliver.sh');
  // The script reads account and code from environment variables and appends one line, `kxid
  // code`, per delivery. It needs the executable mode to be run as the reset command.
  fs.writeFileSync(cmd, `#!/bin/sh\necho "$KX_RESET_KXID $KX_RESET_CODE" >> '${outbox}'\n`, { mode: 0o755 });
  svc = await startTestService({ resetCodeCommand: cmd });
});
afterAll(async () => {
  // Sockets are closed before the service stops; `open` also still holds those the server has
  // closed during the tests.
  await Promise.all(open.splice(0).map((c) => c.close()));
  await svc.stop();
});

interface Device {
  access: string;
  refresh: string;
  sock: TestClient;
}

/** A signed-in device of `uid`: its own session, its token pair and an authenticated socket of that session. */
async function device(uid: number): Promise<Device> {
  const t = svc.login(uid);
  const r = await svc.call('POST', '/api/ws/ticket', undefined, t.access_token);
  const { ws, client } = openSocket(svc.wsUrl);
  await opened(ws);
  client.send('auth', { ticket: r.json.data.ticket });
  expect((await client.next(['auth.ok', 'auth.fail'])).cmd).toBe('auth.ok');
  const sock = { uid, ...client };
  open.push(sock);
  return { access: t.access_token, refresh: t.refresh_token, sock };
}

async function deliveredCode(kxid: string): Promise<string> {
  // The reset route does not await the delivery, so the line may come after the page: up to 100
  // looks, 20 ms apart, about 2 s.
  for (let i = 0; i < 100; i++) {
    const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : [];
    // Newest line first, so a repeated request yields the latest code. The space after the name
    // keeps `ab` from matching a line for `abc`.
    const hit = lines.reverse().find((l) => l.startsWith(kxid + ' '));
    if (hit) return hit.split(' ')[1];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no reset code delivered for ${kxid}`);
}

/** Whether the device is still signed in: its access token, a fresh access token from its refresh token, a new socket ticket. */
async function signedIn(d: Device): Promise<boolean[]> {
  const info = await svc.call('GET', '/api/user/info', undefined, d.access);
  const refreshed = await svc.call('POST', '/api/auth/refresh', { refresh_token: d.refresh });
  // Uses the first access token again, so three `true` values also mean that the refresh left that
  // token valid.
  const ticket = await svc.call('POST', '/api/ws/ticket', undefined, d.access);
  return [info.json.code === 0, refreshed.json.code === 0, ticket.json.code === 0];
}

// Each way of setting a new password, and the device it comes from (none: the passport's reset form).
const ways: [string, (kxid: string, caller: Device) => Promise<void>, boolean][] = [
  [
    'a password change from one device',
    async (_kxid, caller) => {
      const res = await fetch(svc.ssoUrl + '/sso/password', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.access}` },
        body: JSON.stringify({ old_password: digest('oldpass123'), new_password: digest('newpass123') }),
      });
      expect(((await res.json()) as { code: number }).code).toBe(0);
    },
    true,
  ],
  [
    'a reset by code',
    async (kxid) => {
      await (await postPassportForm(svc.ssoUrl, '/sso/reset', { ...FLOW, step: 'send', kxid })).text();
      const code = await deliveredCode(kxid);
      // The form takes the password in plain text and the server digests it, unlike the JSON route
      // above.
      const done = await postPassportForm(svc.ssoUrl, '/sso/reset', { ...FLOW, step: 'confirm', kxid, code, password: 'newpass123' });
      expect(done.status).toBe(302);
    },
    false,
  ],
];

describe('a new password ends the other sessions of the account', () => {
  it.each(ways)('%s', async (_name, setPassword, callerStays) => {
    const u = svc.createUser(undefined, { password: 'oldpass123' });
    const bystander = svc.createUser(undefined, { password: 'oldpass123' });
    const [caller, other, third, elsewhere] = [await device(u.id), await device(u.id), await device(u.id), await device(bystander.id)];
    await setPassword(u.kxid, caller);
    for (const d of [other, third]) {
      expect(await d.sock.closed).toMatchObject({ code: 4001 });
      expect(await signedIn(d)).toEqual([false, false, false]);
    }
    expect(await signedIn(elsewhere)).toEqual([true, true, true]);
    await elsewhere.sock.sync();
    if (callerStays) {
      expect(await signedIn(caller)).toEqual([true, true, true]);
      await caller.sock.sync();
    } else {
      // A reset is proved by the code, not by a session, so `revokeAllSessions` has none to spare,
      // not even the device passed as the caller.
      expect(await caller.sock.closed).toMatchObject({ code: 4001 });
      expect(await signedIn(caller)).toEqual([false, false, false]);
    }
  });
});

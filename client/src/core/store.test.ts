// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../platform/shell';
import { createShellDouble, type ShellDouble } from '../platform/shellDouble';
import {
  AUTH_FILE,
  KEY_AUTH_RELOADED,
  KEY_DEVICE_ID,
  KEY_SHOOT_Q,
  KEY_TOKEN,
  KEY_UID,
  deviceId,
  lget,
  outboxKey,
  resetStoreLayers,
  runGet,
  runSet,
  sharedGet,
  store,
  uuid,
  type LoginAnswer,
} from './store';

/**
 * A complete answer with a positive uid, so saving it counts as logged in; tests spread it and
 * override `uid` for other users.
 */
const answer: LoginAnswer = {
  access_token: 'at-1',
  refresh_token: 'rt-1',
  uid: 7,
  kxid: 'kx7',
  nickname: '七',
  avatar: '/a/7.png',
};

let shell: ShellDouble;

/**
 * The order matters: `markBridgeReady` turns the shared layer on only if the shell already
 * installed offers a store.
 */
function inShell(): ShellDouble {
  shell = createShellDouble({ ready: true });
  installShell(shell);
  store.markBridgeReady();
  return shell;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// The shell and the shared-store switch are module state that outlives a test. Fake timers left on
// would also keep `flush` from ever resolving.
afterEach(() => {
  installShell(null);
  resetStoreLayers();
  vi.useRealTimers();
});

/**
 * Waits one timer turn, so promise callbacks already queued, such as those of the file write
 * `saveLogin` does not await, run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('layered access', () => {
  it('uses only the page store before markBridgeReady', () => {
    shell = createShellDouble({ ready: true });
    installShell(shell);
    store.saveToken('t');
    expect(shell.shared.size).toBe(0);
    expect(localStorage.getItem(KEY_TOKEN)).toBe('t');
  });

  it('writes both stores once the bridge is ready and prefers a non-empty shared value', () => {
    inShell();
    store.saveToken('t1');
    expect(shell.shared.get(KEY_TOKEN)).toBe('t1');
    expect(localStorage.getItem(KEY_TOKEN)).toBe('t1');
    // Makes the two layers differ, so the read shows which one wins.
    shell.shared.set(KEY_TOKEN, 't-shared');
    expect(store.token()).toBe('t-shared');
  });

  it('reads the page store when the shared value is empty text', () => {
    inShell();
    shell.shared.set(KEY_TOKEN, '');
    localStorage.setItem(KEY_TOKEN, 'from-page');
    expect(store.token()).toBe('from-page');
  });

  it('falls through to the page store when the shared store fails, and still writes the page store', () => {
    inShell();
    shell.failStore = true;
    store.saveToken('t2');
    expect(localStorage.getItem(KEY_TOKEN)).toBe('t2');
    expect(store.token()).toBe('t2');
    // A direct shared read turns the failure into null, which is what sends `lget` on to the page
    // store.
    expect(sharedGet(KEY_TOKEN)).toBeNull();
  });

  it('swallows a failing page store', () => {
    const deny = () => {
      throw new Error('denied');
    };
    // The stubs are defined, so `pageStore` and `runStore` return them instead of the in-memory
    // fallback, and each throw reaches the guards in `kvGet`, `kvSet` and `kvDel`.
    vi.stubGlobal('localStorage', { getItem: deny, setItem: deny, removeItem: deny });
    vi.stubGlobal('sessionStorage', { getItem: deny, setItem: deny, removeItem: deny });
    try {
      expect(() => store.saveLogin(answer)).not.toThrow();
      expect(() => store.clearLogin()).not.toThrow();
      expect(store.token()).toBe('');
      expect(lget(KEY_UID)).toBeNull();
      expect(runGet(KEY_AUTH_RELOADED)).toBeNull();
    } finally {
      // Must run even when an expectation fails, because the next `beforeEach` calls `clear`,
      // which the stubs do not have.
      vi.unstubAllGlobals();
    }
  });

  it('does nothing in a shell that offers no shared store', () => {
    installShell(createShellDouble({ ready: true, noStore: true }));
    store.markBridgeReady();
    store.saveToken('t3');
    expect(store.token()).toBe('t3');
  });
});

describe('login state', () => {
  it('saveLogin stores the answer, drops the reload guard and writes the auth file', async () => {
    inShell();
    // Sets the guard first so its removal can be seen. While it is set, a refused refresh clears
    // the login without reloading the page again.
    runSet(KEY_AUTH_RELOADED, '1');
    store.saveLogin(answer);
    expect([store.token(), store.refreshToken(), store.myUid(), store.isLoggedIn()]).toEqual(['at-1', 'rt-1', 7, true]);
    expect(store.myUser()).toEqual({ uid: 7, kxid: 'kx7', nickname: '七', avatar: '/a/7.png' });
    expect(runGet(KEY_AUTH_RELOADED)).toBeNull();
    await flush();
    // The file keeps the outer uid as text, '7', while the uid inside `user` stays a number.
    expect(JSON.parse(shell.fileMap.get(AUTH_FILE) ?? '')).toEqual({
      token: 'at-1',
      refresh: 'rt-1',
      uid: '7',
      user: { uid: 7, kxid: 'kx7', nickname: '七', avatar: '/a/7.png' },
    });
  });

  it('is not logged in with a token and uid 0', () => {
    store.saveLogin({ ...answer, uid: 0 });
    expect(store.isLoggedIn()).toBe(false);
  });

  it('counts an unparseable own-user record as none', () => {
    localStorage.setItem('kx_user', '{oops');
    expect(store.myUser()).toBeNull();
  });

  it('clearLogin resets the cursor, keeps device id and photo quality, and deletes the auth file', async () => {
    inShell();
    store.saveLogin(answer);
    const dev = deviceId();
    store.setShootQuality('ultra');
    store.setMaxMsgId(50);
    // Lets the write started by `saveLogin` finish, so the deletion below acts on a file that is
    // already there.
    await flush();
    await store.clearLogin();
    expect([store.token(), store.refreshToken(), store.myUid(), store.maxMsgId(), store.myUser()]).toEqual(['', '', 0, 0, null]);
    expect(shell.fileMap.has(AUTH_FILE)).toBe(false);
    expect(localStorage.getItem(KEY_DEVICE_ID)).toBe(dev);
    expect(localStorage.getItem(KEY_SHOOT_Q)).toBe('ultra');
    // Signing in as another user keeps the device id, which belongs to the installation and not to
    // the login.
    store.saveLogin({ ...answer, uid: 8 });
    expect(deviceId()).toBe(dev);
  });

  it('clearLogin removes the signed-in user\'s outbox and leaves another user\'s', async () => {
    store.saveLogin(answer);
    // Both keys are worked out before `clearLogin`, since `myUid()` gives 0 afterwards. Here they
    // end in 7 and 8.
    const mine = outboxKey(store.myUid());
    const other = outboxKey(store.myUid() + 1);
    localStorage.setItem(mine, '{"v":1,"list":[]}');
    localStorage.setItem(other, '{"v":1,"list":[]}');
    await store.clearLogin();
    expect([localStorage.getItem(mine), localStorage.getItem(other)]).toEqual([null, '{"v":1,"list":[]}']);
  });

  it('never moves the cursor back', () => {
    expect(store.maxMsgId()).toBe(0);
    store.setMaxMsgId(10);
    store.setMaxMsgId(3);
    // NaN needs its own check: `NaN <= 10` is false, so without it the text 'NaN' would be stored
    // and the cursor would read 0.
    store.setMaxMsgId(Number.NaN);
    expect(store.maxMsgId()).toBe(10);
  });
});

describe('auth file', () => {
  it('gives false at once in a browser', async () => {
    // With a login stored, the false below comes from the missing shell files and not from a
    // missing token.
    store.saveLogin(answer);
    await expect(store.persistAuthToFile()).resolves.toBe(false);
    await expect(store.restoreAuthFromFile()).resolves.toBe(false);
  });

  it('persistAuthToFile without a token gives false and leaves the file alone', async () => {
    inShell();
    shell.fileMap.set(AUTH_FILE, 'old');
    await expect(store.persistAuthToFile()).resolves.toBe(false);
    expect(shell.fileMap.get(AUTH_FILE)).toBe('old');
  });

  it('persistAuthToFile writes an empty refresh token and an empty user when they are missing', async () => {
    inShell();
    store.saveToken('tok');
    // Set by hand because `saveToken` stores no uid, and nothing is written unless the uid is
    // above 0.
    localStorage.setItem(KEY_UID, '9');
    localStorage.setItem('kx_user', 'not json');
    await expect(store.persistAuthToFile()).resolves.toBe(true);
    expect(JSON.parse(shell.fileMap.get(AUTH_FILE) ?? '')).toEqual({ token: 'tok', refresh: '', uid: '9', user: {} });
  });

  it('gives up on a write that does not finish within 3 s', async () => {
    // Fake timers go in before the write starts, so its 3000 ms limit runs on the clock moved
    // below.
    vi.useFakeTimers();
    inShell();
    store.saveLogin(answer);
    shell.hangFileWrites = true;
    let result: boolean | undefined;
    // Not awaited: the promise settles only when the clock is advanced further down, so waiting
    // here would hang.
    void store.persistAuthToFile().then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('gives false on a failing write', async () => {
    inShell();
    store.saveLogin(answer);
    shell.failFiles = true;
    await expect(store.persistAuthToFile()).resolves.toBe(false);
  });

  it('restores a valid file into the stores', async () => {
    inShell();
    shell.fileMap.set(
      AUTH_FILE,
      JSON.stringify({ token: 'ft', refresh: 'fr', uid: '12', user: { uid: 12, kxid: 'k12', nickname: 'n', avatar: '' } }),
    );
    // The text uid '12' is read back as the number 12, and the record goes through `saveLogin`, so
    // it lands in both stores.
    await expect(store.restoreAuthFromFile()).resolves.toBe(true);
    expect([store.token(), store.refreshToken(), store.myUid(), store.myUser()?.kxid]).toEqual(['ft', 'fr', 12, 'k12']);
  });

  // Each row stops at a different point: a missing uid and '0' both count as 0, the empty token is
  // refused, broken JSON fails to parse, and a list is not a record.
  it.each([
    ['a token but no uid', JSON.stringify({ token: 'ft', refresh: 'fr' })],
    ['uid 0', JSON.stringify({ token: 'ft', uid: '0' })],
    ['no token', JSON.stringify({ token: '', uid: '3' })],
    ['invalid JSON', '{"token":'],
    ['a list', '[1]'],
  ])('restoreAuthFromFile with %s gives false and changes nothing', async (_n, content) => {
    inShell();
    shell.fileMap.set(AUTH_FILE, content);
    await expect(store.restoreAuthFromFile()).resolves.toBe(false);
    expect(store.token()).toBe('');
    // The file stays as it was because `saveLogin`, which would rewrite it, is not reached.
    expect(shell.fileMap.get(AUTH_FILE)).toBe(content);
  });

  it('restoreAuthFromFile gives false for a missing file', async () => {
    inShell();
    await expect(store.restoreAuthFromFile()).resolves.toBe(false);
  });
});

describe('ids and preferences', () => {
  it('makes canonical UUIDs, also without the platform generator', () => {
    // The fixed digits come from masking two bytes: 0xff at index 6 becomes 0x4f, giving the 4,
    // and 0xff at index 8 becomes 0xbf, giving a b.
    const re = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(uuid()).toMatch(re);
    const c = globalThis.crypto;
    // Leaves out `randomUUID`, so `uuid` builds the id from `randomBytes`. The method is bound
    // because the platform's version needs its own crypto object as `this`.
    vi.stubGlobal('crypto', { getRandomValues: c.getRandomValues.bind(c) });
    try {
      expect(uuid()).toMatch(re);
      expect(uuid()).not.toBe(uuid());
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('makes the device id once', () => {
    const id = deviceId();
    expect(id).toMatch(/^h5-[0-9a-f]{16}$/);
    // The second call returns the stored id; a new one would be random and differ.
    expect(deviceId()).toBe(id);
  });

  it.each([
    [null, 'high'],
    ['low', 'low'],
    ['ultra', 'ultra'],
    ['bogus', 'low'],
  ])('photo quality stored %s reads %s', (stored, read) => {
    // Null must leave the key absent: `setItem` would store the text 'null', an unknown value that
    // reads 'low' instead of 'high'.
    if (stored !== null) localStorage.setItem(KEY_SHOOT_Q, stored);
    expect(store.shootQuality()).toBe(read);
  });
});

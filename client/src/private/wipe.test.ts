// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createShellDouble } from '../platform/shellDouble';
import { installShell } from '../platform/shell';
import { AUTH_FILE, KEY_TOKEN, markBridgeReady, myUid, saveLogin } from '../core/store';
import { pageNav } from '../ui/page';
import * as vault from './vault';
import { purgeLocalCopies } from './wipe';
import { draftOf, setDraft } from '../chat/draftStore';
import { setSealed } from '../chat/sealedStore';

describe('self-destruct in the phone shell', () => {
  it('also ends the sign-in kept in the shared store and the auth file, so the reloaded page cannot sign back in', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    markBridgeReady();
    saveLogin({ access_token: 'acc', refresh_token: 'ref', uid: 10001, kxid: 'a', nickname: '甲', avatar: '' });
    // Lets work queued by the sign-in finish before the shell's stores are looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.shared.get(KEY_TOKEN)).toBe('acc');
    expect(shell.fileMap.has(AUTH_FILE)).toBe(true);
    // A key besides the sign-in's, so the zero length below shows that the whole storage was
    // cleared.
    localStorage.setItem('kx_emoji_counts', '{}');

    let reloads = 0;
    // Counts reloads in place of performing them, so the test can go on to inspect what is left.
    pageNav.reload = () => void reloads++;
    await vault.seal(5, { realPwd: 'pw-1234', selfDestruct: true });
    // Awaited one by one, because each try reads the count the last one stored: 1, 2, 3, 4, then
    // 5, which reaches FAIL_LIMIT and wipes.
    for (let i = 0; i < 5; i++) await vault.unlock(5, 'wrong-one');

    expect(reloads).toBe(1);
    expect(shell.shared.has(KEY_TOKEN)).toBe(false);
    expect(shell.fileMap.has(AUTH_FILE)).toBe(false);
    expect(localStorage.length).toBe(0);
    expect(myUid()).toBe(0);
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('qorin-private');
  });
});

describe('sealing a conversation', () => {
  it('drops the draft this device kept of it, and only that one', async () => {
    // This uid ends the name of the drafts key read at the end.
    localStorage.setItem('kx_uid', '31');
    for (const id of [1, 2]) setSealed(id, false);
    setDraft(1, '封前写的');
    setDraft(2, '别处的');
    await purgeLocalCopies(1);
    expect([draftOf(1), draftOf(2)]).toEqual(['', '别处的']);
    // Looks at the stored text too, since a draft gone from draftOf's answer could still lie in
    // storage. The other conversation's draft shows that the purge goes by id.
    expect(localStorage.getItem('kx_drafts_31')).not.toContain('封前写的');
  });
});

/*
 * Exercises the vault against an in-memory IndexedDB, with the device wipe replaced by a mock that
 * counts its calls and drops only the vault's store. Records outlive the test that wrote them, so
 * a fresh conversation number before each test keeps them apart. Expected key digits come from
 * Node's own PBKDF2, and the remaining tests drive sealing, unlocking and decoys through the
 * vault's public calls, writing to the store directly just once, to plant a damaged record.
 */
import 'fake-indexeddb/auto';
import { pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the counter its factory uses has to be hoisted too.
 */
const wipe = vi.hoisted(() => ({ calls: 0 }));
vi.mock('./wipe', () => ({
  wipeDevice: async () => {
    wipe.calls++;
    // Imported when the wipe runs, not while the mock is being set up; dropping the store is what
    // lets a test see the seal gone afterwards.
    const { dropVault } = await import('./vaultStore');
    await dropVault();
  },
}));

import * as vault from './vault';
import { writeSeal } from './vaultStore';
import { pbkdf2Hex } from '../core/sha256Model';

let conv = 100;
beforeEach(() => {
  conv++;
  wipe.calls = 0;
  // Unlocked state lives in the module, not in the store, so it would otherwise carry over between
  // tests.
  vault.lockAll();
});

describe('derive', () => {
  it.each([
    ['ascii', 'open-sesame', '00112233445566778899aabbccddeeff'],
    ['chinese', '芝麻开门', 'ffeeddccbbaa99887766554433221100'],
    ['emoji', 'pass🔑word', '0123456789abcdef0123456789abcdef'],
  ])('matches node crypto with a hex-text salt (%s)', async (_n, pwd, salt) => {
    // The salt goes in as the characters of its hex text: 32 digits make 32 bytes, not the 16 they
    // would decode to. The 32-byte key comes out as 64 hex digits.
    const want = pbkdf2Sync(Buffer.from(pwd, 'utf8'), Buffer.from(salt, 'utf8'), 100000, 32, 'sha256').toString('hex');
    expect(await vault.derive(pwd, salt)).toBe(want);
  });
  it('our own routine gives the same digits as the platform', async () => {
    const salt = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const ours = pbkdf2Hex(new TextEncoder().encode('pw1234'), new TextEncoder().encode(salt), 100000);
    expect(await vault.derive('pw1234', salt)).toBe(ours);
  });
});

describe('seal, unlock, unseal', () => {
  it('seal leaves the conversation unlocked with the real password; a reload forgets it', async () => {
    await vault.seal(conv, { realPwd: 'real-pw' });
    expect(await vault.isSealed(conv)).toBe(true);
    expect(vault.isUnlocked(conv)).toBe(true);
    vault.lockAll();
    expect(vault.isUnlocked(conv)).toBe(false);
  });

  it('unlock sequence: 4 wrong then right resets; decoy unlocks as decoy', async () => {
    await vault.seal(conv, { realPwd: 'real-pw', decoyPwd: 'decoy-pw' });
    // Sealing leaves the conversation unlocked, so it is locked first to start the sequence from
    // the locked state.
    vault.lock(conv);
    for (let i = 0; i < 4; i++) expect(await vault.unlock(conv, 'nope')).toBe('wrong');
    expect((await vault.get(conv))?.fail_count).toBe(4);
    expect(await vault.unlock(conv, 'real-pw')).toBe('real');
    expect((await vault.get(conv))?.fail_count).toBe(0);
    // The decoy password is entered while the real one is in force, and replaces it: the
    // conversation stops counting as unlocked.
    expect(await vault.unlock(conv, 'decoy-pw')).toBe('decoy');
    expect([vault.isUnlocked(conv), vault.isDecoy(conv)]).toEqual([false, true]);
  });

  it('five wrong with self-destruct wipes; without it only counts', async () => {
    await vault.seal(conv, { realPwd: 'real-pw', selfDestruct: false });
    for (let i = 0; i < 7; i++) await vault.unlock(conv, 'nope');
    expect((await vault.get(conv))?.fail_count).toBe(7);
    expect(wipe.calls).toBe(0);

    // A second conversation starts its own failure count, so the seven misses above play no part
    // in the single wipe expected below.
    conv++;
    await vault.seal(conv, { realPwd: 'real-pw', selfDestruct: true });
    // The fifth miss also answers `wrong`, so the result alone doesn't reveal that a wipe ran.
    for (let i = 0; i < 5; i++) expect(await vault.unlock(conv, 'nope')).toBe('wrong');
    expect(wipe.calls).toBe(1);
    expect(await vault.isSealed(conv)).toBe(false);
  });

  it('verify changes no counter', async () => {
    await vault.seal(conv, { realPwd: 'real-pw' });
    expect(await vault.verify(conv, 'nope')).toBe('wrong');
    expect(await vault.verify(conv, 'real-pw')).toBe('real');
    expect((await vault.get(conv))?.fail_count).toBe(0);
  });

  it('re-seal needs the old password and keeps decoys and the decoy password when not given', async () => {
    await vault.seal(conv, { realPwd: 'one-pw', decoyPwd: 'decoy-pw', fakeMsgs: [{ text: '在吗', self: false, ts: 5 }] });
    const before = await vault.get(conv);
    await expect(vault.seal(conv, { realPwd: 'two-pw' }, 'bad-old')).rejects.toThrow('旧解锁密码不对');
    expect(await vault.get(conv)).toEqual(before);
    // Leaving out `decoyPwd` keeps the stored one, which the self-destruct switch in the seal
    // panel relies on; clearing it takes an explicit empty string.
    await vault.seal(conv, { realPwd: 'two-pw', selfDestruct: true }, 'one-pw');
    const after = await vault.get(conv);
    expect(after?.salt).not.toBe(before?.salt);
    expect(after?.decoy_verifier).toBe(before?.decoy_verifier);
    expect(after?.fake_msgs).toEqual([{ text: '在吗', self: false, ts: 5 }]);
    expect(await vault.verify(conv, 'two-pw')).toBe('real');
  });

  it('unseal needs the real password', async () => {
    await vault.seal(conv, { realPwd: 'real-pw' });
    await expect(vault.unseal(conv, 'nope')).rejects.toThrow('解锁密码不对');
    await vault.unseal(conv, 'real-pw');
    expect(await vault.isSealed(conv)).toBe(false);
    // With no seal left, unsealing resolves whatever the password.
    await vault.unseal(conv, 'anything');
  });
});

describe('decoys and damaged records', () => {
  it('default template without custom decoys; updateFakeMsgs normalises; 未锁定 without a seal', async () => {
    expect((await vault.fakeMsgs(conv)).map((m) => m.text)).toEqual(vault.DEFAULT_FAKE_MSGS.map((m) => m.text));
    await expect(vault.updateFakeMsgs(conv, [])).rejects.toThrow('未锁定');
    await vault.seal(conv, { realPwd: 'real-pw' });
    await vault.updateFakeMsgs(conv, [{ text: 'x', self: true, ts: 10 }, { minutesAgo: 1 }]);
    const got = await vault.fakeMsgs(conv);
    expect(got[0]).toEqual({ text: 'x', self: true, ts: 10 });
    expect(got[1].text).toBe('');
  });

  it('a record that does not parse keeps the conversation sealed and never unlocks', async () => {
    // Written past `vault.seal` to get an incomplete record stored. `isSealed` still answers true
    // where `get` gives null, so damage can't open the chat, and `unlock` throws instead of
    // reporting a wrong password.
    await writeSeal({ conv_id: conv, salt: 'bad' } as never);
    expect(await vault.isSealed(conv)).toBe(true);
    expect(await vault.get(conv)).toBeNull();
    await expect(vault.unlock(conv, 'anything')).rejects.toThrow('私密记录已损坏');
    expect(vault.isUnlocked(conv)).toBe(false);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so a module that loads the vault gets these constant
// answers.
vi.mock('../private/vault', () => ({ isSealed: async () => false, isUnlocked: () => false, fakeMsgs: async () => [] }));

import { KEY_UID } from '../core/store';
import type { ConvItem } from './convModel';
import { clearDraft, draftOf, drafts, forgetDrafts, forgetOpenChat, lastOpenChat, rememberOpenChat, setDraft } from './draftStore';
import { resetSealedFlags, setSealed } from './sealedStore';

/**
 * Changes only the stored uid. The draft store hears nothing of it and compares uids at its next
 * call, which is when the other user's drafts are read.
 */
function signIn(uid: number): void {
  localStorage.setItem(KEY_UID, String(uid));
}

const item = (convId: number): ConvItem => ({
  conv_id: convId, conv_no: 'p' + String(convId), type: 1,
  to_user: { uid: convId * 10, nickname: 'n', display_name: 'd', avatar: '' },
  last_msg: { type: 'text', text: '最后一句', from_user: 1, created_at: 5 }, unread: 2, top: 0, mute: 0,
});

// forgetDrafts is needed because clearing localStorage alone would leave loadedUid at 7 and the
// previous test's map in use: drafts are read from the device only when the uid changes.
// Conversation 4 gets no flag, so mayKeep sees undefined there and refuses.
beforeEach(() => {
  forgetDrafts();
  localStorage.clear();
  resetSealedFlags();
  signIn(7);
  for (const id of [1, 2]) setSealed(id, false);
  setSealed(3, true);
});

describe('drafts', () => {
  it('are kept per conversation on the device and published', () => {
    const heard: number[] = [];
    const stop = drafts.subscribe((d) => heard.push(d.size));
    setDraft(1, '一号的');
    setDraft(2, '二号的');
    setDraft(2, '二号的');
    stop();
    expect([draftOf(1), draftOf(2), draftOf(4)]).toEqual(['一号的', '二号的', '']);
    expect(JSON.parse(localStorage.getItem('kx_drafts_7') ?? '')).toEqual({ 1: '一号的', 2: '二号的' });
    // The repeated text returns before write(), so two publications arrive, not three. Sizes are
    // recorded since the published map is one object changed in place.
    expect(heard).toEqual([1, 2]);
  });

  it.each([
    ['emptied input', 1, ''],
    ['blank input', 1, '  \n '],
    ['private conversation', 3, '私密的话'],
    ['conversation whose seal is not known', 4, '不知道的'],
  ])('keep nothing for an %s, and drop what was kept', (_n, convId, text) => {
    // kept by an earlier page
    forgetDrafts();
    // Stored after forgetDrafts, which deletes this key, and before draftOf, which reads it
    // because loadedUid is 0 again.
    localStorage.setItem('kx_drafts_7', JSON.stringify({ [convId]: '早先的' }));
    expect(draftOf(convId)).toBe('早先的');
    // The value to keep is null each time: blank text for 1, flag true for 3, no flag for 4. The
    // one draft is deleted, the map is empty, and the key goes.
    setDraft(convId, text);
    expect(draftOf(convId)).toBe('');
    expect(localStorage.getItem('kx_drafts_7')).toBeNull();
  });

  it('go when sent, and only that one', () => {
    setDraft(1, '一');
    setDraft(2, '二');
    clearDraft(1);
    clearDraft(5);
    expect(JSON.parse(localStorage.getItem('kx_drafts_7') ?? '')).toEqual({ 2: '二' });
  });

  it('belong to the signed-in user', () => {
    setDraft(1, '七号用户的');
    signIn(8);
    expect(draftOf(1)).toBe('');
    setDraft(1, '八号用户的');
    signIn(7);
    expect(draftOf(1)).toBe('七号用户的');
    expect(localStorage.getItem('kx_drafts_8')).toContain('八号用户的');
  });

  it('leave the device at sign-out with the open chat, the other user keeping theirs', () => {
    signIn(8);
    setDraft(1, '八号用户的');
    signIn(7);
    setDraft(1, '要走的');
    rememberOpenChat(item(1));
    // Works on the uid stored now, so it has to run while 7 is still signed in; kx_drafts_8 is
    // untouched.
    forgetDrafts();
    expect(localStorage.getItem('kx_drafts_7')).toBeNull();
    expect(localStorage.getItem('kx_open_chat_7')).toBeNull();
    expect(draftOf(1)).toBe('');
    signIn(8);
    expect(draftOf(1)).toBe('八号用户的');
  });
});

describe('the open chat', () => {
  it('is remembered without its last message, per user, until the chat is left', () => {
    rememberOpenChat(item(2));
    expect(localStorage.getItem('kx_open_chat_7')).not.toContain('最后一句');
    expect(lastOpenChat()).toMatchObject({ conv_id: 2, last_msg: null, unread: 0 });
    signIn(8);
    expect(lastOpenChat()).toBeNull();
    signIn(7);
    forgetOpenChat();
    expect(lastOpenChat()).toBeNull();
  });

  it('is none when the kept record is damaged', () => {
    localStorage.setItem('kx_open_chat_7', '{"conv_id":');
    expect(lastOpenChat()).toBeNull();
  });
});

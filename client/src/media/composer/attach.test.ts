/*
 * Tests the attachment panel's entries through a fake set of dependencies that writes each call
 * into a log. Comparing whole logs checks the order of steps as well as their presence, above all
 * that the panel closes first. The call entry is tested twice: `callPlan` alone for its decision,
 * then the full run for the sheet and the toast.
 */
import { describe, expect, it } from 'vitest';
import { ATTACH_ENTRIES, callPlan, runAttachEntry, type AttachDeps, type AttachKind, type CallConv } from './attach';

/**
 * `over` is spread last, so a test can replace single functions; a replacement writes to the log
 * only if it does so itself.
 */
function fakeDeps(over: Partial<AttachDeps> = {}): { deps: AttachDeps; log: string[] } {
  const log: string[] = [];
  const note = (what: string) => (): void => { log.push(what); };
  const deps: AttachDeps = {
    closePanel: note('close'),
    openConv: () => ({ type: 1, to_user: { uid: 9 } }),
    pickAlbum: note('album'),
    takePhoto: note('photo'),
    takeVideo: note('video'),
    pickFile: note('file-chooser'),
    persistAuth: async () => { log.push('persist'); },
    toast: (t) => { log.push(`toast ${t}`); },
    // Answers null, a dismissed sheet, which is why the `call` row of the table ends at the sheet
    // with no call started.
    actionSheet: async (items) => { log.push(`sheet ${items.join('/')}`); return null; },
    startCall: (kind) => { log.push(`call ${kind}`); },
    sendLocation: note('location'),
    sendCard: note('card'),
    sendRedPacket: note('redpacket'),
    ...over,
  };
  return { deps, log };
}

describe('attachment entries', () => {
  it('lists the eight entries in panel order', () => {
    expect(ATTACH_ENTRIES.map((e) => `${e.label}:${e.kind}`)).toEqual([
      '图片:image', '拍照:photo', '拍视频:video', '通话:call', '位置:location', '名片:card', '红包:redpacket', '文件:file',
    ]);
  });

  it.each([
    ['image', ['close', 'album']],
    ['photo', ['close', 'photo']],
    ['video', ['close', 'video']],
    ['location', ['close', 'location']],
    ['card', ['close', 'card']],
    ['redpacket', ['close', 'redpacket']],
    ['file', ['close', 'persist', 'file-chooser']],
    ['call', ['close', 'sheet 视频通话/语音通话']],
  ] as const)('%s closes the panel, then does its one thing', async (kind, want) => {
    const { deps, log } = fakeDeps();
    await runAttachEntry(kind as AttachKind, deps);
    expect(log).toEqual(want);
  });

  it('the file chooser waits for the sign-in to be saved, and opens even when saving fails', async () => {
    // `release` gets its real function when `persistAuth` is called, which lets the test hold the
    // save open for as long as it needs.
    let release = (): void => {};
    const { deps, log } = fakeDeps({ persistAuth: () => new Promise<void>((r) => { release = r; }) });
    const done = runAttachEntry('file', deps);
    await Promise.resolve();
    // Only the closing is logged while the save is pending, which proves that the chooser waits
    // for it.
    expect(log).toEqual(['close']);
    release();
    await done;
    expect(log).toEqual(['close', 'file-chooser']);

    const failing = fakeDeps({ persistAuth: () => Promise.reject(new Error('no shell')) });
    await runAttachEntry('file', failing.deps);
    expect(failing.log).toEqual(['close', 'file-chooser']);
  });
});

describe('call entry', () => {
  it.each([
    ['no open chat', null, { go: 'none' }],
    ['a group chat', { type: 2 }, { go: 'toast', text: '群聊暂不支持通话' }],
    ['a chat without a peer', { type: 1, to_user: null }, { go: 'none' }],
    ['a peer with uid 0', { type: 1, to_user: { uid: 0, nickname: 'x' } }, { go: 'none' }],
    ['a one-to-one chat asks which call', { type: 1, to_user: { uid: 5 } }, { go: 'ask' }],
  ])('%s', (_name, conv, want) => {
    expect(callPlan(conv as CallConv | null)).toEqual(want);
  });

  // The answer is an index in the order of the sheet's rows: 0 is video, 1 is voice, and null
  // starts nothing.
  it.each([
    [0, ['close', 'sheet', 'call video']],
    [1, ['close', 'sheet', 'call voice']],
    [null, ['close', 'sheet']],
  ])('sheet answer %j', async (pick, want) => {
    const { deps, log } = fakeDeps({ actionSheet: async () => { log.push('sheet'); return pick; } });
    await runAttachEntry('call', deps);
    expect(log).toEqual(want);
  });

  it('in a group chat only the toast shows', async () => {
    const { deps, log } = fakeDeps({ openConv: () => ({ type: 2 }) });
    await runAttachEntry('call', deps);
    expect(log).toEqual(['close', 'toast 群聊暂不支持通话']);
  });
});

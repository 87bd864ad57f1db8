// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories share must be hoisted
 * too. Tests set store, sheet and conv as input and read log as the ordered record of effects.
 */
const h = vi.hoisted(() => ({
  store: new Map<string, string>(),
  log: [] as string[],
  sheet: null as number | null,
  conv: null as { conv_id: number; type: number; to_user?: { uid: number } } | null,
}));
vi.mock('../../core/store', () => ({
  KEY_EMOJI_COUNTS: 'kx_emoji_counts',
  // A missing key reads as null, as it does with web storage.
  pageGet: (k: string) => h.store.get(k) ?? null,
  pageSet: (k: string, v: string) => h.store.set(k, v),
  persistAuthToFile: async () => false,
}));
// The sheet answers at once with h.sheet: null is a cancel, 1 the second item.
vi.mock('../../ui/dialogs', () => ({ actionSheet: async () => h.sheet }));
vi.mock('../../ui/toast', () => ({ toast: (t: string) => h.log.push(`toast ${t}`) }));
vi.mock('../../chat/convStore', () => ({ openConv: () => h.conv }));
// Only updateSendBar leaves a trace here, so a test can tell that the send-bar rule was applied
// and how often.
vi.mock('../../chat/send', () => ({ updateSendBar: () => h.log.push('send-bar'), fitInputHeight: () => undefined, sendMedia: async () => undefined }));
vi.mock('./holdTalk', () => ({ bindHoldTalk: () => undefined }));
vi.mock('./sendPicked', () => ({
  NO_FILE_TEXT: '未选择文件',
  pickAndSend: (_ev: Event, kind: string) => h.log.push(`picked ${kind}`),
  pickCamcorder: () => h.log.push('picked video'),
}));

/**
 * Loaded only after the mocks above are declared, so the composer gets the doubles for its store,
 * dialogs and senders.
 */
const { initComposer, resetComposer, toggleAttachPanel, toggleEmojiPanel, toggleVoiceMode } = await import('./composer');
const { EMOJI_LIST } = await import('./emojiModel');
const { linksDouble } = await import('../../links.testkit');

// Runs once: the elements and their listeners are shared by all tests in the file, which is why
// each test starts with a reset.
beforeAll(() => {
  document.body.innerHTML = `
    <button id="btn-voice-mode">◉</button><button id="btn-emoji">☺</button><button id="btn-attach">＋</button><button id="btn-hold-talk" hidden>按住 说话</button>
    <textarea id="msg-input"></textarea>
    <div id="emoji-panel" hidden></div><div id="attach-panel" hidden></div>
    <input id="pick-image" type="file"><input id="pick-file" type="file"><input id="pick-camera" type="file"><input id="pick-camcorder" type="file">`;
  // Replaces the native click, so opening a chooser becomes a log entry naming the input.
  for (const id of ['pick-image', 'pick-file', 'pick-camera', 'pick-camcorder']) {
    (document.getElementById(id) as HTMLInputElement).click = () => h.log.push(`chooser ${id}`);
  }
  // The real toggles are handed back in as links, so a click on a bar button travels through the
  // links to the composer's own code.
  initComposer(
    linksDouble({
      toggleVoiceMode,
      toggleEmojiPanel,
      toggleAttachPanel,
      startCall: (c, kind) => h.log.push(`call ${c.conv_id} ${kind}`),
      sendLocation: () => h.log.push('location'),
      sendMyCard: () => h.log.push('card'),
      sendRedPacket: () => h.log.push('redpacket'),
    }),
  );
});

beforeEach(() => {
  h.store.clear();
  h.log.length = 0;
  h.sheet = null;
  // A one-to-one chat with a valid peer, the case in which a call may be offered; the group test
  // overrides it.
  h.conv = { conv_id: 4, type: 1, to_user: { uid: 9 } };
  resetComposer();
  // Cleared again because the reset may itself log, and tests compare the whole log.
  h.log.length = 0;
});

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const input = (): HTMLTextAreaElement => $('msg-input') as HTMLTextAreaElement;
const cells = (): string[] => Array.from($('emoji-panel').querySelectorAll('.emoji-cell')).map((c) => c.textContent ?? '');
/**
 * An emoji that is not listed is silently not tapped; the test then fails on its later
 * expectation.
 */
const tapCell = (e: string): void => {
  const cell = Array.from($('emoji-panel').querySelectorAll<HTMLElement>('.emoji-cell')).find((c) => c.textContent === e);
  cell?.click();
};
/**
 * Matches on part of the text, so an icon next to the label does not matter.
 */
const entry = (label: string): HTMLElement =>
  Array.from($('attach-panel').querySelectorAll<HTMLElement>('.attach-item')).find((b) => b.textContent?.includes(label)) as HTMLElement;
/**
 * A zero timer fires after the pending promise callbacks, so the awaits behind a tapped entry,
 * such as the sheet's answer, have finished.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('input bar', () => {
  it('voice mode swaps the text input for the hold button and closes the panels', () => {
    toggleEmojiPanel();
    toggleVoiceMode();
    expect([$('btn-hold-talk').hidden, input().hidden, $('emoji-panel').hidden, $('btn-voice-mode').textContent]).toEqual([false, true, true, '⌨']);
    // Exactly one entry: entering voice mode applies the send-bar rule, while opening the emoji
    // panel before it does not.
    expect(h.log).toEqual(['send-bar']);
    toggleVoiceMode();
    expect([$('btn-hold-talk').hidden, input().hidden, $('btn-voice-mode').textContent]).toEqual([true, false, '◉']);
  });

  it('the bar\'s ◉, ☺ and ＋ go through the links to their toggles', () => {
    $('btn-attach').click();
    expect($('attach-panel').hidden).toBe(false);
    $('btn-emoji').click();
    expect([$('attach-panel').hidden, $('emoji-panel').hidden]).toEqual([true, false]);
    $('btn-voice-mode').click();
    expect([$('emoji-panel').hidden, $('btn-hold-talk').hidden]).toEqual([true, false]);
  });

  it('at most one panel is open', () => {
    toggleAttachPanel();
    expect([$('attach-panel').hidden, $('emoji-panel').hidden]).toEqual([false, true]);
    toggleEmojiPanel();
    expect([$('attach-panel').hidden, $('emoji-panel').hidden]).toEqual([true, false]);
    // The second press of the same button closes its panel instead of leaving it open.
    toggleEmojiPanel();
    expect([$('attach-panel').hidden, $('emoji-panel').hidden]).toEqual([true, true]);
  });

  it('opening a chat empties the text and returns to text mode with both panels closed', () => {
    input().value = 'draft';
    toggleVoiceMode();
    toggleAttachPanel();
    resetComposer();
    expect([input().value, input().hidden, $('btn-hold-talk').hidden, $('attach-panel').hidden]).toEqual(['', false, true, true]);
  });
});

describe('emoji panel', () => {
  it('inserts over the selection, puts the caret after the emoji and applies the send-bar rule', () => {
    input().value = '早上好呀';
    // Selects 好, the unit from 2 to 3. The emoji takes two UTF-16 units, so the caret lands at 2 +
    // 2 = 4.
    input().setSelectionRange(2, 3);
    toggleEmojiPanel();
    tapCell('😂');
    expect(input().value).toBe('早上😂呀');
    expect([input().selectionStart, input().selectionEnd]).toEqual([4, 4]);
    expect(h.log).toEqual(['send-bar']);
  });

  it('lists the most used first at the next opening, the rest in list order', () => {
    const [a, b] = [EMOJI_LIST[40], EMOJI_LIST[7]];
    toggleEmojiPanel();
    // Leaves a with 3 uses and b with 1. In the list b stands at 7 and a at 40, so a coming first
    // can only be due to the counts.
    for (const e of [a, a, b, a]) tapCell(e);
    // The open panel keeps its order while cells are tapped, so nothing moves under the finger.
    expect(cells().slice(0, 2)).toEqual(EMOJI_LIST.slice(0, 2));
    // Two presses, one to close and one to open again; the new order is computed at the opening.
    toggleEmojiPanel();
    toggleEmojiPanel();
    expect(cells()).toEqual([a, b, ...EMOJI_LIST.filter((e) => e !== a && e !== b)]);
  });

  it('a count store that is not JSON reads as no counts and is replaced on the next use', () => {
    h.store.set('kx_emoji_counts', '{oops');
    toggleEmojiPanel();
    expect(cells()).toEqual([...EMOJI_LIST]);
    tapCell(EMOJI_LIST[3]);
    // The broken text is gone: the store now holds valid JSON with just this one use.
    expect(JSON.parse(h.store.get('kx_emoji_counts') ?? '')).toEqual({ [EMOJI_LIST[3]]: 1 });
  });
});

describe('attachment panel', () => {
  it.each([
    ['图片', ['chooser pick-image']],
    ['拍照', ['chooser pick-camera']],
    ['拍视频', ['chooser pick-camcorder']],
    ['文件', ['chooser pick-file']],
    ['位置', ['location']],
    ['名片', ['card']],
    ['红包', ['redpacket']],
  ])('"%s" closes the panel and does its one thing', async (label, want) => {
    toggleAttachPanel();
    entry(label).click();
    await flush();
    expect($('attach-panel').hidden).toBe(true);
    // Comparing the whole log also proves that no second action ran.
    expect(h.log).toEqual(want);
  });

  it('"通话" asks which call; in a group chat it only says it cannot', async () => {
    h.sheet = 1;
    // The panel stays closed here, yet its entries can be clicked because they are already in the
    // page.
    entry('通话').click();
    await flush();
    // Index 1 is the voice call, and 4 is the conv_id of the chat set in beforeEach.
    expect(h.log).toEqual(['call 4 voice']);
    h.log.length = 0;
    h.conv = { conv_id: 5, type: 2 };
    entry('通话').click();
    await flush();
    // h.sheet is still 1, so if the group case reached the sheet, a call would be logged.
    expect(h.log).toEqual(['toast 群聊暂不支持通话']);
  });

  it.each([
    ['pick-image', 'picked image'],
    ['pick-camera', 'picked image'],
    ['pick-file', 'picked file'],
    ['pick-camcorder', 'picked video'],
  ])('a choice in %s goes to its sender; closing it without one says so', (id, want) => {
    $(id).dispatchEvent(new Event('change'));
    // Sent after the change, so the log shows both outcomes in order; the camera input shares the
    // image sender with the album.
    $(id).dispatchEvent(new Event('cancel'));
    expect(h.log).toEqual([want, 'toast 未选择文件']);
  });
});

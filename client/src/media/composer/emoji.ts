// The emoji panel: cells in the order of this device's own use counts, and insertion at the caret.

import { KEY_EMOJI_COUNTS, pageGet, pageSet } from '../../core/store';
import { EMOJI_LIST, bumpEmojiCount, insertAtCaret, orderEmoji, parseEmojiCounts, serializeEmojiCounts } from './emojiModel';

let afterInsert: () => void = () => {};

/** What to run after an emoji went in (the send bar shows "发送"). */
export function onEmojiInserted(fn: () => void): void {
  afterInsert = fn;
}

function counts(): Map<string, number> {
  return parseEmojiCounts(pageGet(KEY_EMOJI_COUNTS));
}

/** Rebuilds the panel's cells, most used first; a tap inserts the cell's emoji. */
export function renderEmojiPanel(): void {
  const panel = document.getElementById('emoji-panel');
  if (!panel) return;
  const frag = document.createDocumentFragment();
  for (const e of orderEmoji(EMOJI_LIST, counts())) {
    const cell = document.createElement('button');
    cell.type = 'button';
    cell.className = 'emoji-cell';
    cell.textContent = e;
    frag.appendChild(cell);
  }
  panel.replaceChildren(frag);
}

/** Puts `emoji` in place of the input's selection, caret after it, and counts the use. */
export function insertEmoji(emoji: string): void {
  const input = document.getElementById('msg-input') as HTMLTextAreaElement | null;
  if (!input) return;
  const { text, caret } = insertAtCaret(input.value, input.selectionStart, input.selectionEnd, emoji);
  input.value = text;
  try {
    input.focus({ preventScroll: true });
    input.setSelectionRange(caret, caret);
  } catch { /* some inputs have no selection */ }
  afterInsert();
  pageSet(KEY_EMOJI_COUNTS, serializeEmojiCounts(bumpEmojiCount(counts(), emoji)));
}

/** One listener for all cells; pressing a cell keeps the focus (and the caret) in the text input. */
export function bindEmojiPanel(): void {
  const panel = document.getElementById('emoji-panel');
  if (!panel) return;
  panel.addEventListener('mousedown', (ev) => ev.preventDefault());
  panel.addEventListener('click', (ev) => {
    const cell = (ev.target as Element | null)?.closest?.('.emoji-cell');
    if (cell && panel.contains(cell) && cell.textContent) insertEmoji(cell.textContent);
  });
}

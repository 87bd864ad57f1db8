// Calling members in a group chat: a typed "@" opens the picker 「选择提醒的人」 (the group's members,
// searchable, 「所有人」 for the owner and administrators); the chosen name goes into the text as "@名字 "
// and the next text sent names the picked members still written in it. Picks belong to the chat they
// were made in. The rules live in mentionModel.ts.
import { api } from '../core/api';
import { int, rec } from '../core/read';
import { myUid } from '../core/store';
import { byIdOpt, el } from '../ui/dom';
import { trackDynLayer, untrackDynLayer } from '../ui/nav';
import { toast } from '../ui/toast';
import { chat } from './chat';
import { isGroupConv } from './chatModel';
import { conversations } from './convStore';
import { filterEntries, insertMention, mentionFields, opensPicker, PICKER_TITLE, pickEntries, readMembers, type PickEntry } from './mentionModel';

/** The picks of the text being written, and the conversation they were made in. */
let picks: { convId: number; entries: PickEntry[] } | null = null;
/** Raised on every opening of the picker; an answer for an older one is dropped. */
let pickerToken = 0;
/** Closes the picker when it is open (its chat was left). */
let closePicker: (() => void) | null = null;

function input(): HTMLTextAreaElement | null {
  return byIdOpt<HTMLTextAreaElement>('msg-input');
}

async function loadEntries(groupId: number): Promise<PickEntry[] | null> {
  try {
    const r = await api(`/api/group/info?group_id=${encodeURIComponent(String(groupId))}`);
    if (r.code !== 0) {
      toast(r.msg || '加载失败，请重试');
      return null;
    }
    return pickEntries(readMembers(r.data), myUid(), int(rec(r.data).my_role));
  } catch {
    toast('加载失败，请重试');
    return null;
  }
}

/** The picker layer over the chat; gives the entry tapped, or null when it was closed. */
function pickMember(entries: PickEntry[]): Promise<PickEntry | null> {
  return new Promise((resolve) => {
    const mask = el('div', { class: 'kx-sheet-mask open' });
    const title = el('div', { class: 'kx-sheet-title', id: 'mention-title', text: PICKER_TITLE });
    const search = el('input', { class: 'search mention-search', type: 'search', placeholder: '搜索', 'aria-label': '搜索群成员' });
    const list = el('div', { class: 'mention-list' });
    const cancel = el('button', { type: 'button', class: 'kx-sheet-item kx-sheet-cancel', text: '取消' });
    const box = el('div', { class: 'mention-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'mention-title' }, [title, search, list, cancel]);
    mask.appendChild(box);
    let done = false;
    const finish = (v: PickEntry | null): void => {
      if (done) return;
      done = true;
      closePicker = null;
      mask.remove();
      untrackDynLayer(mask);
      resolve(v);
    };
    const draw = (): void => {
      const shown = filterEntries(entries, search.value);
      list.replaceChildren(
        ...(shown.length === 0
          ? [el('div', { class: 'mention-empty', text: '没有找到群成员' })]
          : shown.map((e) => {
              const b = el('button', { type: 'button', class: 'kx-sheet-item mention-item', text: e.label });
              b.addEventListener('click', () => finish(e));
              return b;
            })),
      );
    };
    search.addEventListener('input', draw);
    cancel.addEventListener('click', () => finish(null));
    mask.addEventListener('click', (ev) => {
      if (ev.target === mask) finish(null);
    });
    draw();
    document.body.appendChild(mask);
    trackDynLayer(mask, () => finish(null));
    closePicker = () => finish(null);
  });
}

async function openPicker(): Promise<void> {
  const conv = chat.conv;
  const groupId = conv?.to_group?.group_id ?? 0;
  if (!conv || !isGroupConv(conv) || groupId <= 0) return;
  const token = ++pickerToken;
  const entries = await loadEntries(groupId);
  if (!entries || token !== pickerToken || chat.conv?.conv_id !== conv.conv_id) return;
  const chosen = await pickMember(entries);
  const box = input();
  if (!box || chat.conv?.conv_id !== conv.conv_id) return;
  box.focus();
  if (!chosen) return;
  const put = insertMention(box.value, box.selectionStart ?? box.value.length, chosen.name);
  box.value = put.text;
  box.setSelectionRange(put.caret, put.caret);
  if (!picks || picks.convId !== conv.conv_id) picks = { convId: conv.conv_id, entries: [] };
  picks.entries.push(chosen);
  // the send bar and whoever else follows the input hear the change
  box.dispatchEvent(new Event('input'));
}

/** What a text about to go to `convId` mentions; the picks are used up. */
export function takeMentions(convId: number, text: string): { mentions?: number[]; mention_all?: 1 } {
  if (!picks || picks.convId !== convId) return {};
  const fields = mentionFields(text, picks.entries);
  picks = null;
  return fields;
}

let bound = false;

/** Watches the input for a typed "@" once; picks do not outlive their chat. */
export function initMentions(): void {
  if (bound) return;
  bound = true;
  input()?.addEventListener('input', (ev) => {
    if (!(ev instanceof InputEvent)) return;
    if (opensPicker(isGroupConv(chat.conv), ev.inputType, ev.data)) void openPicker();
  });
  let openId: number | null = null;
  conversations.subscribe((view) => {
    const id = view.open?.conv_id ?? null;
    if (id === openId) return;
    openId = id;
    pickerToken++;
    closePicker?.();
    if (picks && id !== picks.convId) picks = null;
  });
}

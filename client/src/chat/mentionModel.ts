// Mentions in a group's text without the DOM: when a typed "@" opens the member picker, who the picker
// offers, putting a chosen name into the text, the uids a text still names when it is sent, whether a
// message calls the reader, and the pieces of a bubble's text with the reader's "@名字" marked.
import { isRec } from '../core/read';
import type { MsgContent } from './messageModel';

export const PICKER_TITLE = '选择提醒的人';
export const ALL_NAME = '所有人';
/** The list row's mark while a message there calls the reader. */
export const AT_ME_MARK = '[有人@我]';

/** A member the picker offers; `uid` 0 is everyone. */
export interface PickEntry {
  uid: number;
  /** What goes into the text after "@": the member's name in the group (never the reader's private remark). */
  name: string;
  /** What the picker shows. */
  label: string;
}

/** A group member as the group's information gives it. */
export interface MemberFacts {
  uid: number;
  nickname: string;
  display_name: string;
  alias: string;
}

/** Roles of the group's information: 1 administrator, 2 owner. */
const ROLE_ADMIN = 1;

/** The at signs a keyboard types: the plain one and the full-width one of Chinese input. */
const AT_SIGNS = new Set(['@', '＠']);

/** Whether an input change opens the picker: a typed "@" (not a paste) in a group chat. */
export function opensPicker(group: boolean, inputType: string, data: string | null): boolean {
  return group && inputType === 'insertText' && data !== null && AT_SIGNS.has(data);
}

/** The members of a group's information, read defensively. */
export function readMembers(data: unknown): MemberFacts[] {
  const list = isRec(data) ? data.members : undefined;
  if (!Array.isArray(list)) return [];
  const out: MemberFacts[] = [];
  for (const raw of list) {
    if (!isRec(raw)) continue;
    const uid = typeof raw.uid === 'number' ? raw.uid : Number(raw.uid);
    if (!Number.isSafeInteger(uid) || uid <= 0) continue;
    const s = (v: unknown): string => (typeof v === 'string' ? v : '');
    out.push({ uid, nickname: s(raw.nickname), display_name: s(raw.display_name), alias: s(raw.alias) });
  }
  return out;
}

/** The picker's entries: "所有人" first for the owner and administrators, then every other member. */
export function pickEntries(members: readonly MemberFacts[], myUid: number, myRole: number): PickEntry[] {
  const out: PickEntry[] = myRole >= ROLE_ADMIN ? [{ uid: 0, name: ALL_NAME, label: ALL_NAME }] : [];
  for (const m of members) {
    if (m.uid === myUid) continue;
    const name = m.alias || m.nickname || m.display_name;
    if (name) out.push({ uid: m.uid, name, label: m.display_name || name });
  }
  return out;
}

/** The entries whose shown or inserted name holds `query` (case ignored); all of them for a blank query. */
export function filterEntries(entries: readonly PickEntry[], query: string): PickEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return entries.slice();
  return entries.filter((e) => e.label.toLowerCase().includes(q) || e.name.toLowerCase().includes(q));
}

/**
 * The text with "@name " put in at the caret: the "@" just before the caret (the one typed) becomes it,
 * otherwise it is inserted. Gives the text and the caret after the inserted space.
 */
export function insertMention(text: string, caret: number, name: string): { text: string; caret: number } {
  const at = Math.max(0, Math.min(caret, text.length));
  const start = at > 0 && AT_SIGNS.has(text[at - 1]) ? at - 1 : at;
  const piece = `@${name} `;
  return { text: text.slice(0, start) + piece + text.slice(at), caret: start + piece.length };
}

/** Whether `text` still holds "@name" as a whole name: followed by white space or the end. */
function names(text: string, name: string): boolean {
  const tag = `@${name}`;
  for (let i = text.indexOf(tag); i >= 0; i = text.indexOf(tag, i + 1)) {
    const after = text[i + tag.length];
    if (after === undefined || /\s/.test(after)) return true;
  }
  return false;
}

/** What a text sent with the picked entries mentions: a pick whose "@name" was deleted from the text is dropped. */
export function mentionFields(text: string, picked: readonly PickEntry[]): { mentions?: number[]; mention_all?: 1 } {
  const uids: number[] = [];
  let all = false;
  for (const p of picked) {
    if (!names(text, p.name)) continue;
    if (p.uid === 0) all = true;
    else if (!uids.includes(p.uid)) uids.push(p.uid);
  }
  return { ...(uids.length ? { mentions: uids } : {}), ...(all ? { mention_all: 1 as const } : {}) };
}

/** Whether a message's content calls `uid`: by name or everyone. */
export function mentionsUid(content: MsgContent, uid: number): boolean {
  if (!(uid > 0)) return false;
  if (content.mention_all === 1) return true;
  const list = content.mentions;
  return Array.isArray(list) && list.some((u) => u === uid);
}

/** A piece of a bubble's text; `mark` pieces are the reader's "@名字". */
export interface TextPiece { text: string; mark: boolean }

/**
 * The text in pieces with the reader's "@名字" marked when the message calls them (`myNames`: the names
 * others may use for the reader), and "@所有人" when it calls everyone.
 */
export function markedPieces(text: string, content: MsgContent, myUid: number, myNames: readonly string[]): TextPiece[] {
  const tags: string[] = [];
  if (content.mention_all === 1) tags.push(`@${ALL_NAME}`);
  if (mentionsUid(content, myUid)) for (const n of myNames) if (n) tags.push(`@${n}`);
  // the longest name first, so "@安娜" is not taken for "@安"
  tags.sort((a, b) => b.length - a.length);
  const out: TextPiece[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    const tag = tags.find((t) => text.startsWith(t, i));
    if (!tag) {
      plain += text[i];
      i++;
      continue;
    }
    if (plain) out.push({ text: plain, mark: false });
    plain = '';
    out.push({ text: tag, mark: true });
    i += tag.length;
  }
  if (plain) out.push({ text: plain, mark: false });
  return out;
}

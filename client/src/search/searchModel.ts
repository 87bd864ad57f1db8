// Search rules without the DOM: checking the keyword, matching friends and groups on the device, reading
// the service's message hits, leaving out what a locked private conversation holds, grouping hits per
// conversation, and cutting a text into plain and matching parts for the highlight.

import { isRec, rec, str } from '../core/read';
import type { FriendEntry } from '../social/contactsModel';
import type { GroupListEntry } from '../social/groupsModel';
import { normalizeMsg, type ServerMsg } from '../chat/messageModel';

/** The longest keyword, in characters. */
const KEYWORD_MAX = 64;
/** Typing pauses this long (ms) before the results follow. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Hits asked per page (the service's most). */
export const HITS_PAGE = 50;
/** Pages read for the overview at most; past them the counts say "at least". */
export const OVERVIEW_PAGES = 4;
/** Characters of a hit's text kept before its first match, so that the match shows in one line. */
const SNIPPET_LEAD = 8;

export const SECTION_CONTACTS = '联系人';
export const SECTION_GROUPS = '群聊';
export const SECTION_MESSAGES = '聊天记录';
export const NO_RESULTS = '没有找到相关结果';

export type KeywordCheck = { ok: true; keyword: string } | { ok: false; tip: string };

/** The keyword as searched: trimmed, 1 to 64 characters (a character being a code point, as the service counts). */
export function checkKeyword(raw: string): KeywordCheck {
  const keyword = raw.trim();
  if (keyword === '') return { ok: false, tip: '请输入要搜索的内容' };
  if ([...keyword].length > KEYWORD_MAX) return { ok: false, tip: `搜索内容不能超过 ${KEYWORD_MAX} 个字` };
  return { ok: true, keyword };
}

// Letters match in either case: ASCII letters fold, as the service folds them.
function fold(s: string): string {
  return s.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

function holds(text: string, keyword: string): boolean {
  return text !== '' && fold(text).includes(fold(keyword));
}

/** One friend found: the name to show and, when the match is elsewhere, the line that shows it. */
export interface FriendHit {
  friend: FriendEntry;
  name: string;
  /** Label and value of the matching field besides the name ("昵称：", "账号："), or null. */
  also: { label: string; value: string } | null;
}

/** Friends whose shown name, remark, nickname or account holds the keyword, in the list's order. */
export function matchFriends(friends: readonly FriendEntry[], keyword: string): FriendHit[] {
  const out: FriendHit[] = [];
  for (const f of friends) {
    const name = f.display_name || f.remark || f.nickname;
    if (holds(name, keyword) || holds(f.remark, keyword)) out.push({ friend: f, name, also: null });
    else if (holds(f.nickname, keyword)) out.push({ friend: f, name, also: { label: '昵称：', value: f.nickname } });
    else if (holds(f.kxid, keyword)) out.push({ friend: f, name, also: { label: '账号：', value: f.kxid } });
  }
  return out;
}

/** Groups whose name holds the keyword, in the list's order. */
export function matchGroups(groups: readonly GroupListEntry[], keyword: string): GroupListEntry[] {
  return groups.filter((g) => holds(g.name, keyword));
}

/** One message the service found. */
export interface MsgHit {
  conv_id: number;
  msg: ServerMsg;
  digest: string;
}

/** The hits of a search reply, newest first; unreadable entries are skipped. */
export function hitsFrom(data: unknown): MsgHit[] {
  const list = rec(data).list;
  const out: MsgHit[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    if (!isRec(v)) continue;
    const msg = normalizeMsg(v.msg);
    const convId = typeof v.conv_id === 'number' ? v.conv_id : Number(v.conv_id);
    if (!msg || !Number.isSafeInteger(convId) || convId <= 0 || msg.id <= 0) continue;
    out.push({ conv_id: convId, msg, digest: str(v.digest) });
  }
  return out;
}

/** The text a hit shows: the message's own text, else its digest. */
export function hitText(hit: MsgHit): string {
  const text = (hit.msg.content as { text?: unknown }).text;
  return typeof text === 'string' && text !== '' ? text : hit.digest;
}

/**
 * The hits of conversations that may be shown: a conversation the device cannot vouch for (locked, or its
 * lock unknown) gives nothing at all.
 */
export function shownHits(hits: readonly MsgHit[], mayShow: (convId: number) => boolean): MsgHit[] {
  return hits.filter((h) => mayShow(h.conv_id));
}

/** The hits of one conversation: its count and its newest hit. */
export interface ConvHits {
  conv_id: number;
  count: number;
  newest: MsgHit;
}

/** Hits grouped per conversation, the conversation with the newest hit first. */
export function groupHits(hits: readonly MsgHit[]): ConvHits[] {
  const byConv = new Map<number, ConvHits>();
  for (const h of hits) {
    const g = byConv.get(h.conv_id);
    if (g) {
      g.count++;
      if (h.msg.id > g.newest.msg.id) g.newest = h;
    } else {
      byConv.set(h.conv_id, { conv_id: h.conv_id, count: 1, newest: h });
    }
  }
  return [...byConv.values()].sort((a, b) => b.newest.msg.id - a.newest.msg.id);
}

/** The line of a conversation with several hits; `more` when the overview stopped before the last. */
export function countLine(count: number, more: boolean): string {
  return `${count}${more ? '+' : ''} 条相关聊天记录`;
}

/** The `before_id` of the next page after these hits (newest first), 0 when they were the last. */
export function nextBefore(page: readonly MsgHit[]): number {
  if (page.length < HITS_PAGE) return 0;
  return page[page.length - 1].msg.id;
}

/** The search query of one page. */
export function searchQuery(keyword: string, convId: number, beforeId: number): string {
  let q = `keyword=${encodeURIComponent(keyword)}&limit=${HITS_PAGE}`;
  if (convId > 0) q += `&conv_id=${convId}`;
  if (beforeId > 0) q += `&before_id=${beforeId}`;
  return q;
}

/** A piece of text for the highlight: plain, or matching the keyword. */
export interface TextPart {
  text: string;
  hit: boolean;
}

/** The text cut into plain and matching parts (every match, case folded as the search folds it). */
export function highlightParts(text: string, keyword: string): TextPart[] {
  if (keyword === '' || text === '') return text === '' ? [] : [{ text, hit: false }];
  const hay = fold(text);
  const needle = fold(keyword);
  const out: TextPart[] = [];
  let at = 0;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) {
    if (i > at) out.push({ text: text.slice(at, i), hit: false });
    out.push({ text: text.slice(i, i + needle.length), hit: true });
    at = i + needle.length;
  }
  if (at < text.length) out.push({ text: text.slice(at), hit: false });
  return out;
}

/** A long text starting a few characters before its first match (marked by "…"), so the match shows. */
export function snippet(text: string, keyword: string, lead: number = SNIPPET_LEAD): string {
  const flat = text.replace(/\s+/g, ' ');
  const i = fold(flat).indexOf(fold(keyword));
  if (i <= lead) return flat;
  let from = i - lead;
  // never cut a surrogate pair in two
  const code = flat.charCodeAt(from);
  if (code >= 0xdc00 && code <= 0xdfff) from--;
  return '…' + flat.slice(from);
}

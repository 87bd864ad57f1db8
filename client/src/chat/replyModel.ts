// Quoted replies without the DOM: which records can be answered, the quote a reply carries (what this
// device shows at once, and the one field the service is told), how a stored quote reads (live, its
// original recalled, or an original the reader cannot see), and the quotes a recall reaches.
import { isRec } from '../core/read';
import { digestOf, type LocalMsg, type MsgContent } from './messageModel';

export const QUOTE_RECALLED = '原消息已撤回';
export const QUOTE_GONE = '原消息已不可见';

/**
 * A quote as stored in a reply's content (`reply_to`); a reader who cannot see the original is sent its
 * `msg_id` alone.
 */
export interface Quote {
  msg_id: string;
  from_uid: number;
  nickname: string;
  /** Absent once the original has been recalled. */
  digest?: string;
}

/** How a reply's quote is drawn. */
export type QuoteView =
  | { kind: 'live'; msgId: string; name: string; digest: string }
  | { kind: 'recalled'; msgId: string; name: string }
  | { kind: 'gone' };

/** Whether the menu offers "回复" for a record: a stored, live message of any type but the service's lines. */
export function canQuote(m: Pick<LocalMsg, 'msg_id' | 'recall' | 'type' | 'fake' | 'pending'>): boolean {
  return m.msg_id !== '' && m.recall !== 1 && m.type !== 'system' && !m.fake && !m.pending;
}

/** The quote of `m`, drawn by this device until the service's copy replaces it; `name` is the sender as shown. */
export function quoteFor(m: LocalMsg, name: string): Quote {
  return { msg_id: m.msg_id, from_uid: m.from_user, nickname: name, digest: digestOf(m) };
}

/** The one line of the quote bar above the input: the sender's name and the message's digest. */
export function quoteBarText(q: Quote): string {
  return `${q.nickname}：${q.digest ?? ''}`;
}

/** What a reply sends: the service rebuilds the rest from the stored original. */
export function wireReplyTo(q: Quote): { msg_id: string } {
  return { msg_id: q.msg_id };
}

/** How the quote in `content` reads; null when the content answers nothing. */
export function quoteView(content: MsgContent): QuoteView | null {
  const raw = content.reply_to;
  if (raw === undefined || raw === null) return null;
  if (!isRec(raw) || typeof raw.msg_id !== 'string' || raw.msg_id === '') return { kind: 'gone' };
  const name = typeof raw.nickname === 'string' ? raw.nickname : '';
  if (typeof raw.digest === 'string') return { kind: 'live', msgId: raw.msg_id, name, digest: raw.digest };
  // a recall keeps who said it; a quote naming nobody is of an original the reader cannot see
  return typeof raw.nickname === 'string' ? { kind: 'recalled', msgId: raw.msg_id, name } : { kind: 'gone' };
}

/** The msg_id a record's quote names, or ''. */
export function quotedMsgId(content: MsgContent): string {
  const raw = content.reply_to;
  return isRec(raw) && typeof raw.msg_id === 'string' ? raw.msg_id : '';
}

/** Content whose quote has lost its digest (its original was recalled). */
function withoutDigest(content: MsgContent): MsgContent {
  const raw = content.reply_to;
  if (!isRec(raw) || raw.digest === undefined) return content;
  const { digest: _gone, ...kept } = raw;
  return { ...content, reply_to: kept };
}

/** Content whose quote draws as an original the reader cannot see. */
function withGoneQuote(content: MsgContent): MsgContent {
  return { ...content, reply_to: {} };
}

/**
 * The list after the message `msgId` was recalled (`how`) or found out of the reader's sight (`gone`):
 * every record quoting it is a new record drawing that; the same array when none quotes it.
 */
export function withQuotesOf(list: LocalMsg[], msgId: string, how: 'recalled' | 'gone'): LocalMsg[] {
  if (msgId === '') return list;
  let out: LocalMsg[] | null = null;
  list.forEach((m, i) => {
    if (quotedMsgId(m.content) !== msgId) return;
    const content = how === 'recalled' ? withoutDigest(m.content) : withGoneQuote(m.content);
    if (content === m.content) return;
    out ??= list.slice();
    out[i] = { ...m, content };
  });
  return out ?? list;
}

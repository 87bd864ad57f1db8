// Quotes as each reader gets them. A reply's stored quote says who wrote the original and what it said; only a
// reader who may read the original itself, by the rule of history, is told that. Anyone else (a member who
// joined after it, who cleared the chat past it, who left and came back) gets the quote with its `msg_id`
// alone, which the page draws as an original out of sight. The original is an older message of the reply's own
// conversation, so whoever is given the reply takes part there; what is left of the rule is the point up to
// which the reader cleared that conversation (joining a group moves it to the newest message too). Every outlet
// of stored messages passes its records here on the way out: history pages, catch-up pages, search hits and the
// live push of a reply. One query per page; a page or a push without a quote costs none.
import type { Packet, ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import type { Content } from './content';
import type { MessageRecord } from './messages';
import type { SearchHit } from './search';

/** The `msg_id` a record's quote names; undefined when it quotes nothing. */
function quotedMsgId(content: Content): string | undefined {
  const q = content.reply_to;
  if (!q || typeof q !== 'object' || Array.isArray(q)) return undefined;
  const id = (q as Record<string, unknown>).msg_id;
  return typeof id === 'string' ? id : undefined;
}

/** The content as a reader who cannot see the original gets it: the quote names the original and nothing more. */
function unseenQuote(content: Content, msgId: string): Content {
  return { ...content, reply_to: { msg_id: msgId } };
}

const key = (convId: number, msgId: string): string => `${convId}:${msgId}`;

// Of the (conversation, quoted msg_id) pairs, those whose original the reader may read in that conversation.
const SEEN_SQL = `SELECT o.conv_id AS conv_id, o.msg_id AS msg_id FROM json_each(@pairs) j
  CROSS JOIN messages o ON o.msg_id = j.value ->> 1 AND o.conv_id = j.value ->> 0
  LEFT JOIN conv_members cm ON cm.conv_id = o.conv_id AND cm.uid = @uid
  WHERE o.id > COALESCE(cm.cleared_before, 0)`;

/** The records as `uid` reads them: the same array when none of them quotes an original out of the reader's sight. */
export function quotesForReader(ctx: ServiceContext, uid: number, records: MessageRecord[]): MessageRecord[] {
  const pairs: [number, string][] = [];
  for (const r of records) {
    const q = quotedMsgId(r.content);
    if (q !== undefined) pairs.push([r.conv_id, q]);
  }
  if (pairs.length === 0) return records;
  const rows = cachedStatement(ctx.db, SEEN_SQL).all({ uid, pairs: JSON.stringify(pairs) }) as { conv_id: number; msg_id: string }[];
  const seen = new Set(rows.map((s) => key(s.conv_id, s.msg_id)));
  let out: MessageRecord[] | undefined;
  records.forEach((r, i) => {
    const q = quotedMsgId(r.content);
    if (q === undefined || seen.has(key(r.conv_id, q))) return;
    out ??= records.slice();
    out[i] = { ...r, content: unseenQuote(r.content, q) };
  });
  return out ?? records;
}

/** Search hits as `uid` reads them (see `quotesForReader`). */
export function hitsForReader(ctx: ServiceContext, uid: number, hits: SearchHit[]): SearchHit[] {
  const msgs = quotesForReader(ctx, uid, hits.map((h) => h.msg));
  return msgs.every((m, i) => m === hits[i].msg) ? hits : hits.map((h, i) => ({ ...h, msg: msgs[i] }));
}

// A catch-up page is JSON text as stored; only a page that may hold a quote is read back into records.
const QUOTE_KEY = Buffer.from('"reply_to"');

/** A catch-up page (records as JSON texts joined by commas) as `uid` reads it. */
export function pageForReader(ctx: ServiceContext, uid: number, list: Buffer): Buffer {
  if (!list.includes(QUOTE_KEY)) return list;
  const records = JSON.parse(`[${list.toString('utf8')}]`) as MessageRecord[];
  const read = quotesForReader(ctx, uid, records);
  return read === records ? list : Buffer.from(JSON.stringify(read).slice(1, -1), 'utf8');
}

// Who of a conversation's members cannot read the original of a reply just stored in it (everyone, when the
// original is not a message of that conversation).
const UNSEEN_SQL = `SELECT cm.uid AS uid FROM conv_members cm
  WHERE cm.conv_id = @conv AND cm.cleared_before >= COALESCE((SELECT o.id FROM messages o WHERE o.msg_id = @quoted AND o.conv_id = @conv), -1)`;

/**
 * The push of a newly stored message to its recipients, as (packet, recipients) pairs: a message quoting
 * nothing is `push` for everyone, with no query; a reply goes as it is to the readers who can see its
 * original and, quote stripped, to the others. Each packet is one object, encoded once.
 */
export function pushesBySight(ctx: ServiceContext, msg: MessageRecord, push: Packet, recipients: number[]): [Packet, number[]][] {
  const quoted = quotedMsgId(msg.content);
  if (quoted === undefined) return [[push, recipients]];
  const unseen = new Set((cachedStatement(ctx.db, UNSEEN_SQL).all({ conv: msg.conv_id, quoted }) as { uid: number }[]).map((r) => r.uid));
  if (!recipients.some((uid) => unseen.has(uid))) return [[push, recipients]];
  const blind: Packet = { ...push, data: { ...(push.data as Record<string, unknown>), msg: { ...msg, content: unseenQuote(msg.content, quoted) } } };
  return [
    [push, recipients.filter((uid) => !unseen.has(uid))],
    [blind, recipients.filter((uid) => unseen.has(uid))],
  ];
}

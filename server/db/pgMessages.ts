// Sending and catch-up on the PostgreSQL store, with the embedded store's rules: a message is stored once per
// (sender, client message id), a resend gives the stored one back, only friends and members may post, and
// the ids a catch-up pages by are handed out in commit order (`takeMessageOrder`).
import crypto from 'node:crypto';
import type pg from 'pg';
import { collect, takeMessageOrder, type Pending, type PgTx } from './postgres';
// the message rules first: they load the content rules in the order those need
import { E_DUPLICATE_ID, E_GROUP_DISSOLVED, E_GROUP_GONE, E_GROUP_MUTED, E_NOT_FRIEND, E_NOT_MEMBER, type MessageRecord, type SendInput, type SendResult } from '../services/messages';
import { TEXT_MAX } from '../services/content';
import { ServiceError, E_PARAM } from '../services/errors';
import { isWellFormed, MALFORMED } from '../services/input';
import { sentDigest } from '../services/sentDigest';
import { UNREAD_PAGE, type UnreadPage } from '../services/catchUp';

interface ConvRow {
  id: number;
  type: number;
  user_a: number;
  user_b: number;
  group_id: number;
}

interface StoredRow {
  id: number;
  msg_id: string;
  client_msg_id: string;
  conv_id: number;
  from_user: number;
  type: string;
  content_json: string;
  created_at: number;
  recall: number;
  sent_digest: string;
}

const CONV_COLS = 'id, type, user_a, user_b, group_id';

function bad(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

function newMsgId(): string {
  return Date.now().toString(36) + crypto.randomBytes(6).toString('hex');
}

async function one<T extends pg.QueryResultRow>(tx: PgTx, text: string, values: unknown[]): Promise<T | undefined> {
  return (await tx.query<T>(text, values)).rows[0];
}

async function participantsOf(tx: PgTx, conv: ConvRow): Promise<number[]> {
  if (conv.type === 1) return [conv.user_a, conv.user_b];
  return (await tx.query<{ uid: number }>('SELECT uid FROM group_members WHERE group_id = $1', [conv.group_id])).rows.map((r) => r.uid);
}

/** The one-to-one conversation of two users, created (with both members' rows) on first use. */
export async function directConv(tx: PgTx, a: number, b: number, now: number): Promise<ConvRow> {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  const found = await one<ConvRow>(tx, `SELECT ${CONV_COLS} FROM conversations WHERE type = 1 AND user_a = $1 AND user_b = $2`, [lo, hi]);
  if (found) return found;
  await tx.query('INSERT INTO conversations (type, conv_no, user_a, user_b, created_at) VALUES (1, $1, $2, $3, $4) ON CONFLICT DO NOTHING', [`${lo}_${hi}`, lo, hi, now]);
  const conv = (await one<ConvRow>(tx, `SELECT ${CONV_COLS} FROM conversations WHERE type = 1 AND user_a = $1 AND user_b = $2`, [lo, hi])) as ConvRow;
  await tx.query('INSERT INTO conv_members (conv_id, uid) VALUES ($1, $2), ($1, $3) ON CONFLICT DO NOTHING', [conv.id, lo, hi]);
  return conv;
}

async function existingConvOf(tx: PgTx, uid: number, input: SendInput): Promise<number> {
  if (input.to_type === 1) {
    const [lo, hi] = uid < input.to_id ? [uid, input.to_id] : [input.to_id, uid];
    return (await one<{ id: number }>(tx, 'SELECT id FROM conversations WHERE type = 1 AND user_a = $1 AND user_b = $2', [lo, hi]))?.id ?? 0;
  }
  return (await one<{ id: number }>(tx, 'SELECT id FROM conversations WHERE type = 2 AND group_id = $1', [input.to_id]))?.id ?? 0;
}

/** The conversation a message goes to, created when missing; refuses senders who may not post there. */
async function targetConv(tx: PgTx, uid: number, input: SendInput, now: number): Promise<ConvRow> {
  if (input.to_type === 1) {
    if (input.to_id === uid) throw bad('不能给自己发消息');
    const friend = await one(tx, 'SELECT 1 FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.uid = $1 AND f.friend_id = $2', [uid, input.to_id]);
    if (!friend) throw new ServiceError(E_NOT_FRIEND, '对方不是你的好友，无法发送消息');
    return directConv(tx, uid, input.to_id, now);
  }
  const g = await one<{ id: number; dissolved: number; is_feedback: number; feedback_status: number }>(tx, 'SELECT id, dissolved, is_feedback, feedback_status FROM groups WHERE id = $1', [input.to_id]);
  if (!g) throw new ServiceError(E_GROUP_GONE, '群聊不存在');
  if (g.dissolved) throw new ServiceError(E_GROUP_DISSOLVED, '该群已解散');
  const me = await one<{ role: number }>(tx, 'SELECT role FROM group_members WHERE group_id = $1 AND uid = $2', [g.id, uid]);
  if (!me) throw new ServiceError(E_NOT_MEMBER, '你不是该群成员，无法发送消息');
  if (g.is_feedback && g.feedback_status === 3) throw new ServiceError(E_GROUP_MUTED, '反馈群已关闭');
  if (g.is_feedback && g.feedback_status === 2 && me.role < 1) throw new ServiceError(E_GROUP_MUTED, '反馈群已开启全员禁言');
  await tx.query('INSERT INTO conversations (type, conv_no, group_id, created_at) VALUES (2, $1, $2, $3) ON CONFLICT DO NOTHING', [`g_${g.id}`, g.id, now]);
  return (await one<ConvRow>(tx, `SELECT ${CONV_COLS} FROM conversations WHERE type = 2 AND group_id = $1`, [g.id])) as ConvRow;
}

/** The content of a text message as stored: the text trimmed, within its limits (a reply's quote and mentions are not carried on this store yet). */
function textContent(input: SendInput): { text: string } {
  if (input.type !== 'text') throw bad(`不支持的消息类型：${input.type.slice(0, 20)}`);
  const sent = input.content as { text?: unknown };
  if (!sent || typeof sent !== 'object' || typeof sent.text !== 'string') throw bad('消息内容格式错误：缺少文字');
  const text = sent.text.trim();
  if (!isWellFormed(text)) throw bad(`消息${MALFORMED}`);
  if (!text) throw bad('不能发送空白消息');
  if (text.length > TEXT_MAX) throw bad(`消息过长，最多 ${TEXT_MAX} 个字`);
  return { text };
}

function toRecord(r: StoredRow): MessageRecord {
  let content = {};
  try {
    const parsed: unknown = r.recall ? {} : JSON.parse(r.content_json);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) content = parsed;
  } catch {
    // stored content that is not JSON reads as empty
  }
  return { id: r.id, msg_id: r.msg_id, client_msg_id: r.client_msg_id, conv_id: r.conv_id, from_user: r.from_user, type: r.type || 'text', content, created_at: r.created_at, recall: r.recall ? 1 : 0 };
}

const PRIOR = 'SELECT id, msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at, recall, sent_digest FROM messages WHERE from_user = $1 AND client_msg_id = $2';

/**
 * Stores a text message once per (sender, client message id) inside the batch's transaction `tx` and
 * updates every participant's view of the conversation. A resend gives the stored message back.
 */
export async function sendText(tx: PgTx, uid: number, input: SendInput, now: number): Promise<SendResult> {
  const digest = sentDigest(input.type, input.content);
  const resend = async (prior: StoredRow): Promise<SendResult> => {
    if (prior.conv_id !== (await existingConvOf(tx, uid, input)) || (prior.sent_digest !== '' && prior.sent_digest !== digest)) throw new ServiceError(E_DUPLICATE_ID, '消息编号重复，请重新发送');
    const conv = (await one<ConvRow>(tx, `SELECT ${CONV_COLS} FROM conversations WHERE id = $1`, [prior.conv_id])) as ConvRow;
    return { msg: toRecord(prior), participants: await participantsOf(tx, conv), fresh: false };
  };
  const prior = await one<StoredRow>(tx, PRIOR, [uid, input.client_msg_id]);
  if (prior) return resend(prior);
  const conv = await targetConv(tx, uid, input, now);
  const content = textContent(input);
  const msgId = newMsgId();
  await takeMessageOrder(tx);
  const row = await one<{ id: number }>(
    tx,
    'INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at, sent_digest) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (from_user, client_msg_id) DO NOTHING RETURNING id',
    [msgId, input.client_msg_id, conv.id, uid, input.type, JSON.stringify(content), now, digest],
  );
  // another node stored the same send first (and committed before this one took the order lock)
  if (!row) return resend((await one<StoredRow>(tx, PRIOR, [uid, input.client_msg_id])) as StoredRow);
  await tx.query('UPDATE conversations SET last_msg_id = $1 WHERE id = $2', [row.id, conv.id]);
  const participants = await participantsOf(tx, conv);
  await tx.query(
    `INSERT INTO conv_members (conv_id, uid, unread) SELECT $1, p, CASE WHEN p = $2 THEN 0 ELSE 1 END FROM unnest($3::bigint[]) AS p
     ON CONFLICT (conv_id, uid) DO UPDATE SET unread = conv_members.unread + excluded.unread, hidden = 0`,
    [conv.id, uid, participants],
  );
  const msg: MessageRecord = { id: row.id, msg_id: msgId, client_msg_id: input.client_msg_id, conv_id: conv.id, from_user: uid, type: input.type, content, created_at: now, recall: 0 };
  return { msg, participants, fresh: true };
}

interface Collected {
  from: number;
  input: SendInput;
  item: { from: number; to_type: number; to_id: number; cid: string; msg_id: string; digest: string; content: string };
  content: { text: string };
  resolve(r: SendResult): void;
  reject(err: unknown): void;
}

const turnSends = new WeakMap<PgTx, Collected[]>();

const REFUSALS: Record<string, () => ServiceError> = {
  duplicate: () => new ServiceError(E_DUPLICATE_ID, '消息编号重复，请重新发送'),
  not_friend: () => new ServiceError(E_NOT_FRIEND, '对方不是你的好友，无法发送消息'),
  group_gone: () => new ServiceError(E_GROUP_GONE, '群聊不存在'),
  dissolved: () => new ServiceError(E_GROUP_DISSOLVED, '该群已解散'),
  not_member: () => new ServiceError(E_NOT_MEMBER, '你不是该群成员，无法发送消息'),
  feedback_closed: () => new ServiceError(E_GROUP_MUTED, '反馈群已关闭'),
  feedback_muted: () => new ServiceError(E_GROUP_MUTED, '反馈群已开启全员禁言'),
};

interface SendRow {
  refusal: string | null;
  id: number;
  msg_id: string;
  conv_id: number;
  created_at: number;
  content_json: string;
  fresh: boolean;
  participants: number[];
}

async function flushSends(tx: PgTx, now: number): Promise<void> {
  const list = turnSends.get(tx) ?? [];
  turnSends.delete(tx);
  if (!list.length) return;
  let rows: SendRow[];
  try {
    rows = (await tx.query<SendRow>({ name: 'kx_send_texts', text: 'SELECT * FROM kx_send_texts($1::jsonb, $2)', values: [JSON.stringify(list.map((c) => c.item)), now] })).rows;
  } catch (err) {
    for (const c of list) c.reject(err);
    throw err;
  }
  list.forEach((c, i) => {
    const r = rows[i];
    if (r.refusal) return c.reject((REFUSALS[r.refusal] ?? (() => new ServiceError(E_PARAM, '发送失败')))());
    const msg: MessageRecord = r.fresh
      ? { id: r.id, msg_id: r.msg_id, client_msg_id: c.input.client_msg_id, conv_id: r.conv_id, from_user: c.from, type: 'text', content: c.content, created_at: r.created_at, recall: 0 }
      : toRecord({ ...r, client_msg_id: c.input.client_msg_id, from_user: c.from, type: 'text', recall: 0, sent_digest: '' });
    c.resolve({ msg, participants: r.participants.map(Number), fresh: r.fresh });
  });
}

/**
 * `sendText` for a step that collects (`Step.collects`): the text is checked now, and stored together with
 * every other send of the batch in one call; its outcome is pending until then.
 */
export function collectText(tx: PgTx, uid: number, input: SendInput, now: number): Pending<SendResult> {
  if (input.to_type === 1 && input.to_id === uid) throw bad('不能给自己发消息');
  const content = textContent(input);
  let list = turnSends.get(tx);
  const first = !list;
  if (!list) turnSends.set(tx, (list = []));
  let resolve: (r: SendResult) => void = () => {};
  let reject: (err: unknown) => void = () => {};
  const settled = new Promise<SendResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const item = { from: uid, to_type: input.to_type, to_id: input.to_id, cid: input.client_msg_id, msg_id: newMsgId(), digest: sentDigest(input.type, input.content), content: JSON.stringify(content) };
  list.push({ from: uid, input, item, content, resolve, reject });
  return collect(tx, settled, first ? () => flushSends(tx, now) : undefined);
}

// The conversations a user reads, each with the id its page starts after (cleared history stays out).
const MINE = `SELECT cm.conv_id, GREATEST($2::bigint, cm.cleared_before) AS after
  FROM conv_members cm JOIN conversations c ON c.id = cm.conv_id
  WHERE cm.uid = $1 AND (c.type = 1 OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.uid = $1))`;

// A message record as JSON text, stored content passed through as it is stored (as on the embedded store;
// the schema checks that it is JSON as it is written).
const RECORD_JSON = `format('{"id":%s,"msg_id":%s,"client_msg_id":%s,"conv_id":%s,"from_user":%s,"type":%s,"content":%s,"created_at":%s,"recall":%s}',
  m.id, to_json(m.msg_id), to_json(m.client_msg_id), m.conv_id, m.from_user,
  to_json(CASE WHEN m.type = '' THEN 'text' ELSE m.type END),
  CASE WHEN m.recall = 0 AND left(m.content_json, 1) = '{' THEN m.content_json ELSE '{}' END,
  m.created_at, CASE WHEN m.recall != 0 THEN 1 ELSE 0 END)`;

// one index range per conversation, at most a page each, merged into the page
const PAGE = `WITH mine AS (${MINE})
SELECT count(*)::int AS n, max(id) AS last, string_agg(j, ',' ORDER BY id) AS list FROM (
  SELECT m.id, ${RECORD_JSON} AS j FROM mine CROSS JOIN LATERAL (
    SELECT * FROM messages m WHERE m.conv_id = mine.conv_id AND m.id > mine.after ORDER BY m.id LIMIT ${UNREAD_PAGE}) m
  ORDER BY m.id LIMIT ${UNREAD_PAGE}) p`;

// where a device that has seen nothing starts: below the newest page of all its conversations
const FIRST_FLOOR = `WITH mine AS (${MINE})
SELECT COALESCE((SELECT m.id FROM mine CROSS JOIN LATERAL (
  SELECT id FROM messages m WHERE m.conv_id = mine.conv_id AND m.id > mine.after ORDER BY m.id DESC LIMIT ${UNREAD_PAGE + 1}) m
  ORDER BY m.id DESC OFFSET ${UNREAD_PAGE} LIMIT 1), 0) AS floor`;

/**
 * Messages after `sinceId` in every conversation the user takes part in, ascending, one page (the same page
 * as the embedded store's). A cursor of 0 gets the newest page only.
 */
export async function unreadPage(db: pg.Pool | PgTx, uid: number, sinceId: number): Promise<UnreadPage> {
  // named statements: each connection plans them once
  const since = sinceId > 0 ? sinceId : ((await db.query<{ floor: number }>({ name: 'kx_first_floor', text: FIRST_FLOOR, values: [uid, 0] })).rows[0]?.floor ?? 0);
  const r = (await db.query<{ n: number; last: number | null; list: string | null }>({ name: 'kx_unread_page', text: PAGE, values: [uid, since] })).rows[0];
  return { count: r?.n ?? 0, last: r?.last ?? 0, list: Buffer.from(r?.list ?? '') };
}

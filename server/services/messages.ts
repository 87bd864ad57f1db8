// Message storage: sending (once per client message id), read positions, recall and history (catch-up
// pages: catchUp.ts).
// Every function checks who may do what; a refusal throws an `ServiceError` and changes nothing stored.
import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { addGatherer, cachedStatement, inTransaction, isGathering } from '../db/statements';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from './errors';
import { ensureDirectConv } from './conversations';
import { storedContent, type Content } from './content';
import './cardContent';
import './chatRecordContent';
import './sharedContent';
import './moments';
import './articles';
import { areFriends, type Notice } from './friends';
import { asFields, intValue, isWellFormedValue, MALFORMED } from './input';
import { sentDigest } from './sentDigest';
import type { StoredMessage } from './reach';
import { quotesForReader } from './quoteView';
import './locationContent';
import './redpacketContent';

export const E_NOT_FRIEND = 1201;
export const E_NOT_MEMBER = 1202;
export const E_GROUP_GONE = 1006;
export const E_GROUP_DISSOLVED = 1007;
export const E_GROUP_MUTED = 1203;
export const E_RECALL_OTHERS = 1204;
export const E_RECALL_LATE = 1205;
export const E_DUPLICATE_ID = 1206;

export const HISTORY_DEFAULT = 20;
export const HISTORY_MAX = 100;

/** A message in server form, as history, catch-up and pushes carry it. */
export interface MessageRecord {
  id: number;
  msg_id: string;
  client_msg_id: string;
  conv_id: number;
  from_user: number;
  type: string;
  content: Content;
  created_at: number;
  recall: 0 | 1;
}

interface ConvRow {
  id: number;
  type: number;
  user_a: number;
  user_b: number;
  group_id: number;
}

function sql(ctx: ServiceContext, text: string): Statement {
  return cachedStatement(ctx.db, text);
}

const MSG_COLS = 'm.id, m.msg_id, m.client_msg_id, m.conv_id, m.from_user, m.type, m.content_json, m.created_at, m.recall';

function parseContent(json: string): Content {
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Content) : {};
  } catch {
    return {};
  }
}

export function toRecord(r: StoredMessage): MessageRecord {
  return {
    id: r.id,
    msg_id: r.msg_id,
    client_msg_id: r.client_msg_id,
    conv_id: r.conv_id,
    from_user: r.from_user,
    type: r.type || 'text',
    content: r.recall ? {} : parseContent(r.content_json),
    created_at: r.created_at,
    recall: r.recall ? 1 : 0,
  };
}

// Random bytes of message ids, drawn from the system's generator a page at a time: one draw per message
// costs more than the rest of the id.
const ID_RANDOM_BYTES = 6;
const idRandom = Buffer.alloc(ID_RANDOM_BYTES * 512);
let idRandomAt = idRandom.length;

function newMsgId(): string {
  if (idRandomAt === idRandom.length) {
    crypto.randomFillSync(idRandom);
    idRandomAt = 0;
  }
  const random = idRandom.toString('hex', idRandomAt, idRandomAt + ID_RANDOM_BYTES);
  idRandomAt += ID_RANDOM_BYTES;
  return Date.now().toString(36) + random;
}

// ---- who takes part ----------------------------------------------------------------------------

function convById(ctx: ServiceContext, convId: number): ConvRow | undefined {
  return sql(ctx, 'SELECT id, type, user_a, user_b, group_id FROM conversations WHERE id = ?').get(convId) as ConvRow | undefined;
}

function isGroupMember(ctx: ServiceContext, groupId: number, uid: number): boolean {
  return sql(ctx, 'SELECT 1 FROM group_members WHERE group_id = ? AND uid = ?').get(groupId, uid) !== undefined;
}

function takesPart(ctx: ServiceContext, conv: ConvRow, uid: number): boolean {
  return conv.type === 1 ? conv.user_a === uid || conv.user_b === uid : isGroupMember(ctx, conv.group_id, uid);
}

/** Everyone a message of this conversation reaches: both sides of a one-to-one chat, or the group's members. */
export function participantsOf(ctx: ServiceContext, conv: ConvRow): number[] {
  if (conv.type === 1) return [conv.user_a, conv.user_b];
  return (sql(ctx, 'SELECT uid FROM group_members WHERE group_id = ?').all(conv.group_id) as { uid: number }[]).map((r) => r.uid);
}

/** The conversation when `uid` takes part in it; otherwise a refusal that does not tell whether it exists. */
function memberConv(ctx: ServiceContext, uid: number, convId: number): ConvRow {
  const conv = Number.isSafeInteger(convId) && convId > 0 ? convById(ctx, convId) : undefined;
  if (!conv || !takesPart(ctx, conv, uid)) throw new ServiceError(E_FORBIDDEN, '会话不存在或你不是该会话成员');
  return conv;
}

function clearedBefore(ctx: ServiceContext, convId: number, uid: number): number {
  const r = sql(ctx, 'SELECT cleared_before FROM conv_members WHERE conv_id = ? AND uid = ?').get(convId, uid) as { cleared_before: number } | undefined;
  return r?.cleared_before ?? 0;
}

function directConv(ctx: ServiceContext, a: number, b: number): ConvRow | undefined {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return sql(ctx, 'SELECT id, type, user_a, user_b, group_id FROM conversations WHERE type = 1 AND user_a = ? AND user_b = ?').get(lo, hi) as ConvRow | undefined;
}

// ---- sending -----------------------------------------------------------------------------------

export interface SendInput {
  client_msg_id: string;
  to_id: number;
  to_type: 1 | 2;
  type: string;
  content: unknown;
}

/** Reads the fields of `msg.send`; a missing or malformed field is refused. */
export function parseSendInput(data: unknown): SendInput {
  const d = asFields(data);
  const cid = d.client_msg_id;
  if (typeof cid !== 'string' || !/^[A-Za-z0-9_.:-]{1,64}$/.test(cid)) throw new ServiceError(E_PARAM, '参数错误：client_msg_id 无效');
  const toType = intValue(d.to_type);
  if (toType !== 1 && toType !== 2) throw new ServiceError(E_PARAM, '参数错误：to_type 须为 1 或 2');
  const toId = intValue(d.to_id);
  if (!Number.isSafeInteger(toId) || toId <= 0) throw new ServiceError(E_PARAM, '参数错误：to_id 无效');
  const type = d.type === undefined || d.type === null || d.type === '' ? 'text' : d.type;
  if (typeof type !== 'string' || type.length > 32) throw new ServiceError(E_PARAM, '参数错误：type 无效');
  if (!isWellFormedValue(d.content)) throw new ServiceError(E_PARAM, `消息内容${MALFORMED}`);
  return { client_msg_id: cid, to_id: toId, to_type: toType, type, content: d.content ?? {} };
}

export interface SendResult {
  msg: MessageRecord;
  /** Everyone the message reaches, the sender included. */
  participants: number[];
  /** False when this was a resend of a message already stored. */
  fresh: boolean;
}

interface GroupRow {
  id: number;
  dissolved: number;
  is_feedback: number;
  feedback_status: number;
}

/** The conversation a message goes to, created when missing; refuses senders who may not post there. */
function targetConv(ctx: ServiceContext, uid: number, input: SendInput): ConvRow {
  if (input.to_type === 1) {
    if (input.to_id === uid) throw new ServiceError(E_PARAM, '不能给自己发消息');
    const known = isGathering(ctx.db) ? knownPairs(ctx.db) : undefined;
    const key = `${uid}:${input.to_id}`;
    const seen = known?.get(key);
    if (seen) return seen;
    const friend = sql(ctx, 'SELECT 1 FROM friends f JOIN users u ON u.id = f.friend_id WHERE f.uid = ? AND f.friend_id = ?').get(uid, input.to_id);
    if (!friend) throw new ServiceError(E_NOT_FRIEND, '对方不是你的好友，无法发送消息');
    const conv = directConv(ctx, uid, input.to_id);
    if (!conv) return convById(ctx, ensureDirectConv(ctx, uid, input.to_id).conv_id) as ConvRow;
    // a conversation that stood before this step: the pair may post there for the rest of the run
    known?.set(key, conv);
    return conv;
  }
  const g = sql(ctx, 'SELECT id, dissolved, is_feedback, feedback_status FROM groups WHERE id = ?').get(input.to_id) as GroupRow | undefined;
  if (!g) throw new ServiceError(E_GROUP_GONE, '群聊不存在');
  if (g.dissolved) throw new ServiceError(E_GROUP_DISSOLVED, '该群已解散');
  const me = sql(ctx, 'SELECT role FROM group_members WHERE group_id = ? AND uid = ?').get(g.id, uid) as { role: number } | undefined;
  if (!me) throw new ServiceError(E_NOT_MEMBER, '你不是该群成员，无法发送消息');
  if (g.is_feedback && g.feedback_status === 3) throw new ServiceError(E_GROUP_MUTED, '反馈群已关闭');
  if (g.is_feedback && g.feedback_status === 2 && me.role < 1) throw new ServiceError(E_GROUP_MUTED, '反馈群已开启全员禁言');
  sql(ctx, 'INSERT OR IGNORE INTO conversations (type, conv_no, group_id, created_at) VALUES (2, ?, ?, ?)').run(`g_${g.id}`, g.id, ctx.now());
  return sql(ctx, 'SELECT id, type, user_a, user_b, group_id FROM conversations WHERE type = 2 AND group_id = ?').get(g.id) as ConvRow;
}

/**
 * Refuses, as sending a message there would, when `uid` may not post into the conversation now (not a
 * participant, an ex-friend, a dissolved group, a muted or closed feedback group).
 */
export function assertMayPost(ctx: ServiceContext, uid: number, convId: number): void {
  const conv = Number.isSafeInteger(convId) && convId > 0 ? convById(ctx, convId) : undefined;
  if (!conv || !takesPart(ctx, conv, uid)) throw new ServiceError(E_FORBIDDEN, '会话不存在或你不是该会话成员');
  const to: Pick<SendInput, 'to_type' | 'to_id'> = conv.type === 1 ? { to_type: 1, to_id: conv.user_a === uid ? conv.user_b : conv.user_a } : { to_type: 2, to_id: conv.group_id };
  targetConv(ctx, uid, { ...to, client_msg_id: '', type: '', content: {} });
}

function existingConvOf(ctx: ServiceContext, uid: number, input: SendInput): number {
  if (input.to_type === 1) return directConv(ctx, uid, input.to_id)?.id ?? 0;
  const r = sql(ctx, 'SELECT id FROM conversations WHERE type = 2 AND group_id = ?').get(input.to_id) as { id: number } | undefined;
  return r?.id ?? 0;
}

/**
 * Stores a message once per (sender, client message id) and updates every participant's view of the
 * conversation. A resend of a stored message gives the stored message back and changes nothing.
 */
export function sendMessage(ctx: ServiceContext, uid: number, input: SendInput): SendResult {
  const send = (): SendResult => {
    const digest = sentDigest(input.type, input.content);
    const prior = sql(ctx, `SELECT ${MSG_COLS}, m.sent_digest FROM messages m WHERE m.from_user = ? AND m.client_msg_id = ?`).get(uid, input.client_msg_id) as
      | (StoredMessage & { sent_digest: string })
      | undefined;
    if (prior) {
      // a resend is the same message to the same conversation; a message stored before digests were kept is compared by conversation only
      const other = prior.conv_id !== existingConvOf(ctx, uid, input) || (prior.sent_digest !== '' && prior.sent_digest !== digest);
      if (other) throw new ServiceError(E_DUPLICATE_ID, '消息编号重复，请重新发送');
      const conv = convById(ctx, prior.conv_id) as ConvRow;
      return { msg: toRecord(prior), participants: participantsOf(ctx, conv), fresh: false };
    }
    const conv = targetConv(ctx, uid, input);
    const content = storedContent(ctx, uid, input.type, input.content, conv.id);
    const now = ctx.now();
    const msgId = newMsgId();
    const contentJson = JSON.stringify(content);
    const info = sql(ctx, 'INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at, sent_digest) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(msgId, input.client_msg_id, conv.id, uid, input.type, contentJson, now, digest);
    const id = Number(info.lastInsertRowid);
    if (input.type === 'text' || input.type === '') noteQuoteAndMentions(ctx, id, conv.id, uid, contentJson);
    const participants = participantsOf(ctx, conv);
    if (isGathering(ctx.db)) gatheredSends(ctx.db).push({ conv: conv.id, id, from: uid, participants });
    else touchConv(ctx.db, conv.id, id, countsOf(participants, uid, 1));
    const msg: MessageRecord = { id, msg_id: msgId, client_msg_id: input.client_msg_id, conv_id: conv.id, from_user: uid, type: input.type, content, created_at: now, recall: 0 };
    return { msg, participants, fresh: true };
  };
  // a gathering step is the send alone, in a savepoint of its own already
  return isGathering(ctx.db) ? send() : inTransaction(ctx.db, send);
}

// A reply's quote is recorded so that a recall of the original reaches it; a mention marks the mentioned
// members' rows. Both only for a text whose content names one.
const QUOTE_SQL = `INSERT OR IGNORE INTO message_quotes (quoted_id, msg_id)
  SELECT q.id, @id FROM messages q WHERE q.msg_id = @content ->> '$.reply_to.msg_id'`;
const MENTION_SQL = `INSERT INTO conv_members (conv_id, uid, at_me_id)
  SELECT @conv, gm.uid, @id FROM conversations c JOIN group_members gm ON gm.group_id = c.group_id
  WHERE c.id = @conv AND c.type = 2 AND gm.uid != @from
    AND (@content ->> '$.mention_all' = 1 OR gm.uid IN (SELECT value FROM json_each(@content, '$.mentions')))
  ON CONFLICT (conv_id, uid) DO UPDATE SET at_me_id = MAX(at_me_id, excluded.at_me_id)`;

function noteQuoteAndMentions(ctx: ServiceContext, id: number, convId: number, from: number, content: string): void {
  if (content.includes('"reply_to"')) sql(ctx, QUOTE_SQL).run({ id, content });
  if (content.includes('"mention')) sql(ctx, MENTION_SQL).run({ id, conv: convId, from, content });
}

/** Unread counts a message adds to each participant's row: one for everyone but the sender, who gets a row too. */
function countsOf(participants: number[], from: number, n: number, into = new Map<number, number>()): Map<number, number> {
  for (const p of participants) into.set(p, (into.get(p) ?? 0) + (p === from ? 0 : n));
  return into;
}

/** The conversation's newest message is `lastId`; every row in `counts`, created when missing, shows it again and counts that many more unread. */
function touchConv(db: Db, convId: number, lastId: number, counts: Map<number, number>): void {
  cachedStatement(db, 'UPDATE conversations SET last_msg_id = ? WHERE id = ?').run(lastId, convId);
  const touch = cachedStatement(db, 'INSERT INTO conv_members (conv_id, uid, unread) VALUES (?, ?, ?) ON CONFLICT (conv_id, uid) DO UPDATE SET unread = unread + excluded.unread, hidden = 0');
  for (const [p, n] of counts) touch.run(convId, p, n);
}

// The sends of a run of gathering steps (the gateway's turn): their conversations' rows are written once
// per conversation at the end of the run, not once per message.
interface GatheredSend {
  conv: number;
  id: number;
  from: number;
  participants: number[];
}
const sendLogs = new WeakMap<Db, GatheredSend[]>();
// Friends' pairs seen posting in the run, with their conversation: nothing in a run of sends unfriends
// anyone or removes a conversation, so the pair is not looked up again until the run ends.
const pairsOfRun = new WeakMap<Db, Map<string, ConvRow>>();

function knownPairs(db: Db): Map<string, ConvRow> {
  let known = pairsOfRun.get(db);
  if (!known) {
    known = new Map();
    pairsOfRun.set(db, known);
  }
  return known;
}

function gatheredSends(db: Db): GatheredSend[] {
  let log = sendLogs.get(db);
  if (!log) {
    log = [];
    sendLogs.set(db, log);
  }
  return log;
}

addGatherer({
  mark: (db) => sendLogs.get(db)?.length ?? 0,
  undo(db, mark) {
    const log = sendLogs.get(db);
    if (log) log.length = Math.min(log.length, mark);
    if (mark === 0) pairsOfRun.get(db)?.clear();
  },
  write(db) {
    pairsOfRun.get(db)?.clear();
    const log = sendLogs.get(db);
    if (!log?.length) return;
    const convs = new Map<number, { lastId: number; counts: Map<number, number> }>();
    for (const s of log) {
      const c = convs.get(s.conv);
      if (c) c.lastId = s.id;
      else convs.set(s.conv, { lastId: s.id, counts: new Map() });
      countsOf(s.participants, s.from, 1, (c ?? (convs.get(s.conv) as { counts: Map<number, number> })).counts);
    }
    log.length = 0;
    for (const [convId, c] of convs) touchConv(db, convId, c.lastId, c.counts);
  },
});

/** The type of the service's own lines in a conversation (group events, call records); clients never send it. */
export const SYSTEM_TYPE = 'system';

/**
 * Stores a line of the service (`system`, with `text`) in a conversation as coming from `fromUser`, the
 * user whose action it records, and gives the pushes for everyone who takes part in the conversation now:
 * only they can read it, and the others count it unread like any message of someone else.
 */
export function postSystemMessage(ctx: ServiceContext, convId: number, fromUser: number, text: string): Notice[] {
  return inTransaction(ctx.db, (): Notice[] => {
    const conv = convById(ctx, convId);
    if (!conv) return [];
    const now = ctx.now();
    const msgId = newMsgId();
    const content = { text };
    const clientMsgId = `sys-${msgId}`;
    const info = sql(ctx, 'INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(msgId, clientMsgId, conv.id, fromUser, SYSTEM_TYPE, JSON.stringify(content), now);
    const id = Number(info.lastInsertRowid);
    sql(ctx, 'UPDATE conversations SET last_msg_id = ? WHERE id = ?').run(id, conv.id);
    const participants = participantsOf(ctx, conv);
    const touch = sql(ctx, 'INSERT INTO conv_members (conv_id, uid, unread) VALUES (?, ?, ?) ON CONFLICT (conv_id, uid) DO UPDATE SET unread = unread + excluded.unread, hidden = 0');
    for (const p of participants) touch.run(conv.id, p, p === fromUser ? 0 : 1);
    const msg: MessageRecord = { id, msg_id: msgId, client_msg_id: clientMsgId, conv_id: conv.id, from_user: fromUser, type: SYSTEM_TYPE, content, created_at: now, recall: 0 };
    return participants.map((uid) => ({ uid, packet: { cmd: 'msg.push', data: uid === fromUser ? { msg, self: true } : { msg } } }));
  });
}

// ---- reading -----------------------------------------------------------------------------------

export interface ReadResult {
  conv_id: number;
  /** The numeric id the reader has now read up to. */
  read_id: number;
  /** The other side of a one-to-one chat; 0 for groups. */
  peer: number;
}

/** Moves the reader's read position up to `msgId` (0 = the newest) and recounts the unread messages. */
export function markRead(ctx: ServiceContext, uid: number, convId: number, msgId: number): ReadResult {
  const conv = memberConv(ctx, uid, convId);
  if (!Number.isSafeInteger(msgId) || msgId < 0) throw new ServiceError(E_PARAM, '参数错误：msg_id 无效');
  return ctx.db.transaction((): ReadResult => {
    const newest = (sql(ctx, 'SELECT MAX(id) AS n FROM messages WHERE conv_id = ?').get(conv.id) as { n: number | null }).n ?? 0;
    const target = msgId === 0 || msgId >= newest ? newest : msgId;
    sql(ctx, 'INSERT OR IGNORE INTO conv_members (conv_id, uid) VALUES (?, ?)').run(conv.id, uid);
    const row = sql(ctx, 'SELECT read_id, cleared_before FROM conv_members WHERE conv_id = ? AND uid = ?').get(conv.id, uid) as { read_id: number; cleared_before: number };
    const readId = Math.max(row.read_id, target);
    const unread =
      readId >= newest
        ? 0
        : (sql(ctx, 'SELECT COUNT(*) AS n FROM messages WHERE conv_id = ? AND id > ? AND from_user != ?').get(conv.id, Math.max(readId, row.cleared_before), uid) as { n: number }).n;
    sql(ctx, 'UPDATE conv_members SET read_id = ?, unread = ? WHERE conv_id = ? AND uid = ?').run(readId, unread, conv.id, uid);
    const peer = conv.type === 1 ? (conv.user_a === uid ? conv.user_b : conv.user_a) : 0;
    return { conv_id: conv.id, read_id: readId, peer };
  })();
}

// ---- recall ------------------------------------------------------------------------------------

export interface RecallResult {
  msg_id: string;
  conv_id: number;
  participants: number[];
}

/** Recalls the sender's own message within the recall window: marks it and empties its content. */
export function recallMessage(ctx: ServiceContext, uid: number, msgId: unknown): RecallResult {
  if (typeof msgId !== 'string' || !msgId || msgId.length > 64) throw new ServiceError(E_PARAM, '参数错误：msg_id 无效');
  const row = sql(ctx, `SELECT ${MSG_COLS} FROM messages m WHERE m.msg_id = ?`).get(msgId) as StoredMessage | undefined;
  const conv = row ? convById(ctx, row.conv_id) : undefined;
  if (!row || !conv || !takesPart(ctx, conv, uid)) throw new ServiceError(E_NOT_FOUND, '消息不存在');
  // a line of the service records what happened; the user whose action it names cannot take it back
  if (row.type === SYSTEM_TYPE) throw new ServiceError(E_RECALL_OTHERS, '系统消息不能撤回');
  if (row.from_user !== uid) throw new ServiceError(E_RECALL_OTHERS, '只能撤回自己发送的消息');
  if (!row.recall && ctx.now() - row.created_at > ctx.config.recallWindow) {
    throw new ServiceError(E_RECALL_LATE, `消息发出已超过 ${Math.round(ctx.config.recallWindow / 60)} 分钟，无法撤回`);
  }
  sql(ctx, "UPDATE messages SET recall = 1, content_json = '{}' WHERE id = ?").run(row.id);
  return { msg_id: row.msg_id, conv_id: conv.id, participants: participantsOf(ctx, conv) };
}

/** Empties a message of the group `groupId` for everyone, whoever sent it and however long ago: an administrator's removal. */
export function eraseGroupMessage(ctx: ServiceContext, groupId: number, msgId: unknown): RecallResult {
  if (typeof msgId !== 'string' || !msgId || msgId.length > 64) throw new ServiceError(E_PARAM, '参数错误：msg_id 无效');
  const row = sql(ctx, `SELECT ${MSG_COLS} FROM messages m WHERE m.msg_id = ?`).get(msgId) as StoredMessage | undefined;
  const conv = row ? convById(ctx, row.conv_id) : undefined;
  if (!row || !conv || conv.type !== 2 || conv.group_id !== groupId) throw new ServiceError(E_NOT_FOUND, '消息不存在');
  sql(ctx, "UPDATE messages SET recall = 1, content_json = '{}' WHERE id = ?").run(row.id);
  return { msg_id: row.msg_id, conv_id: conv.id, participants: participantsOf(ctx, conv) };
}

// ---- history ---------------------------------------------------------------------------------

/** One page of a conversation's history for a member, newest first, before `beforeId` (0 = from the newest). */
export function historyPage(ctx: ServiceContext, uid: number, convId: number, beforeId: number, limit: number): MessageRecord[] {
  const conv = memberConv(ctx, uid, convId);
  const n = Math.min(HISTORY_MAX, Math.max(1, Number.isSafeInteger(limit) && limit > 0 ? limit : HISTORY_DEFAULT));
  const before = Number.isSafeInteger(beforeId) && beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const rows = sql(ctx, `SELECT ${MSG_COLS} FROM messages m WHERE m.conv_id = ? AND m.id < ? AND m.id > ? ORDER BY m.id DESC LIMIT ?`)
    .all(conv.id, before, clearedBefore(ctx, conv.id, uid), n) as StoredMessage[];
  return quotesForReader(ctx, uid, rows.map(toRecord));
}

// ---- presence ----------------------------------------------------------------------------------

/** Whether `asker` may learn if `uid` is online: oneself and current friends (a former friend's chat stays readable, not their presence). */
export function mayKnowPresence(ctx: ServiceContext, asker: number, uid: number): boolean {
  return asker === uid || areFriends(ctx, asker, uid);
}

/** The peer of a one-to-one conversation `uid` takes part in; 0 when it is not such a conversation. */
export function directPeer(ctx: ServiceContext, uid: number, convId: number): number {
  const conv = Number.isSafeInteger(convId) && convId > 0 ? convById(ctx, convId) : undefined;
  if (!conv || conv.type !== 1) return 0;
  if (conv.user_a === uid) return conv.user_b;
  if (conv.user_b === uid) return conv.user_a;
  return 0;
}

// A conversation's history on the PostgreSQL store: the pages a member reads (before an id, around one
// message, after an id), the read position, and each member's own settings of the conversation, with the
// embedded store's rules and refusals.
import type pg from 'pg';
import { directConv } from './pgMessages';
import type { PgContext, PgTx } from './postgres';
import type { ConvSetting } from '../services/conversations';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from '../services/errors';
import type { Anchor } from '../services/historyWindow';
import { AROUND_SIDE } from '../services/historyWindow';
import { HISTORY_DEFAULT, HISTORY_MAX, toRecord, type MessageRecord, type ReadResult } from '../services/messages';
import { REACH_SQL, type Reach, type StoredMessage } from '../services/reach';

type Q = pg.Pool | PgTx;

interface ConvRow {
  id: number;
  type: number;
  user_a: number;
  user_b: number;
  group_id: number;
}

const MSG_COLS = 'm.id, m.msg_id, m.client_msg_id, m.conv_id, m.from_user, m.type, m.content_json, m.created_at, m.recall';
const NOT_YOURS = '会话不存在或你不是该会话成员';

async function one<T extends pg.QueryResultRow>(db: Q, text: string, values: unknown[]): Promise<T | undefined> {
  return (await db.query<T>(text, values)).rows[0];
}

const pageSize = (limit: number) => Math.min(HISTORY_MAX, Math.max(1, Number.isSafeInteger(limit) && limit > 0 ? limit : HISTORY_DEFAULT));

/** The conversation when `uid` takes part in it; otherwise a refusal that does not tell whether it exists. */
async function memberConv(db: Q, uid: number, convId: number): Promise<ConvRow> {
  const conv =
    Number.isSafeInteger(convId) && convId > 0
      ? await one<ConvRow>(
          db,
          `SELECT c.id, c.type, c.user_a, c.user_b, c.group_id FROM conversations c WHERE c.id = $1
             AND (c.type = 1 AND (c.user_a = $2 OR c.user_b = $2) OR c.type = 2 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.uid = $2))`,
          [convId, uid],
        )
      : undefined;
  if (!conv) throw new ServiceError(E_FORBIDDEN, NOT_YOURS);
  return conv;
}

const REACH_ONE = `${REACH_SQL.replaceAll('@uid', '$1')} AND cm.conv_id = $2`;

/** The user's reach into one conversation; refused, without telling whether it exists, when it is not theirs. */
async function readableConv(db: Q, uid: number, convId: number): Promise<Reach> {
  const r = Number.isSafeInteger(convId) && convId > 0 ? await one<Reach>(db, REACH_ONE, [uid, convId]) : undefined;
  if (!r) throw new ServiceError(E_FORBIDDEN, NOT_YOURS);
  return r;
}

// Of the (conversation, quoted msg_id) pairs, those whose original the reader may read in that conversation.
const SEEN_SQL = `SELECT o.conv_id, o.msg_id FROM jsonb_array_elements($2::jsonb) j
  JOIN messages o ON o.msg_id = j.value ->> 1 AND o.conv_id = (j.value ->> 0)::BIGINT
  LEFT JOIN conv_members cm ON cm.conv_id = o.conv_id AND cm.uid = $1
  WHERE o.id > COALESCE(cm.cleared_before, 0)`;

function quotedMsgId(r: MessageRecord): string | undefined {
  const q = r.content.reply_to;
  const id = q && typeof q === 'object' && !Array.isArray(q) ? (q as Record<string, unknown>).msg_id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/** The records as `uid` reads them: a quote of an original out of the reader's sight names it and nothing more. */
async function quotesForReader(db: Q, uid: number, records: MessageRecord[]): Promise<MessageRecord[]> {
  const pairs = records.flatMap((r) => {
    const q = quotedMsgId(r);
    return q === undefined ? [] : [[r.conv_id, q]];
  });
  if (!pairs.length) return records;
  const seen = new Set((await db.query<{ conv_id: number; msg_id: string }>(SEEN_SQL, [uid, JSON.stringify(pairs)])).rows.map((s) => `${s.conv_id}:${s.msg_id}`));
  return records.map((r) => {
    const q = quotedMsgId(r);
    return q === undefined || seen.has(`${r.conv_id}:${q}`) ? r : { ...r, content: { ...r.content, reply_to: { msg_id: q } } };
  });
}

const recordsOf = (rows: StoredMessage[]) => rows.map(toRecord);

/** One page of a conversation's history for a member, newest first, before `beforeId` (0 = from the newest). */
export async function historyPage(ctx: PgContext, uid: number, convId: number, beforeId: number, limit: number): Promise<MessageRecord[]> {
  const conv = await memberConv(ctx.pool, uid, convId);
  const before = Number.isSafeInteger(beforeId) && beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const { rows } = await ctx.pool.query<StoredMessage>({
    name: 'kx_history_page',
    text: `SELECT ${MSG_COLS} FROM messages m WHERE m.conv_id = $1 AND m.id < $2
      AND m.id > COALESCE((SELECT cleared_before FROM conv_members WHERE conv_id = $1 AND uid = $3), 0) ORDER BY m.id DESC LIMIT $4`,
    values: [conv.id, before, uid, pageSize(limit)],
  });
  return quotesForReader(ctx.pool, uid, recordsOf(rows));
}

const NEWER_SQL = `SELECT ${MSG_COLS} FROM messages m WHERE m.conv_id = $1 AND m.id > $2 ORDER BY m.id LIMIT $3`;

/** The message with up to 20 older and 20 newer ones, newest first; refused when the user cannot read it there. */
export async function historyAround(ctx: PgContext, uid: number, convId: number, anchor: Anchor): Promise<MessageRecord[]> {
  const reach = await readableConv(ctx.pool, uid, convId);
  const row =
    'id' in anchor
      ? await one<StoredMessage>(ctx.pool, `SELECT ${MSG_COLS} FROM messages m WHERE m.id = $1 AND m.conv_id = $2`, [anchor.id, reach.conv_id])
      : await one<StoredMessage>(ctx.pool, `SELECT ${MSG_COLS} FROM messages m WHERE m.msg_id = $1 AND m.conv_id = $2`, [anchor.msg_id, reach.conv_id]);
  if (!row || row.id <= reach.after) throw new ServiceError(E_NOT_FOUND, '消息不存在或已不可见');
  const older = await ctx.pool.query<StoredMessage>(`SELECT ${MSG_COLS} FROM messages m WHERE m.conv_id = $1 AND m.id > $2 AND m.id < $3 ORDER BY m.id DESC LIMIT $4`, [reach.conv_id, reach.after, row.id, AROUND_SIDE]);
  const newer = await ctx.pool.query<StoredMessage>(NEWER_SQL, [reach.conv_id, row.id, AROUND_SIDE]);
  return quotesForReader(ctx.pool, uid, recordsOf([...newer.rows.reverse(), row, ...older.rows]));
}

/** The page of up to `limit` messages just after `afterId`, newest first; fewer than asked: it reaches the newest. */
export async function historyAfter(ctx: PgContext, uid: number, convId: number, afterId: number, limit: number): Promise<MessageRecord[]> {
  const reach = await readableConv(ctx.pool, uid, convId);
  const { rows } = await ctx.pool.query<StoredMessage>(NEWER_SQL, [reach.conv_id, Math.max(afterId, reach.after), pageSize(limit)]);
  return quotesForReader(ctx.pool, uid, recordsOf(rows.reverse()));
}

/** `work` in a transaction of its own, or on `given`, the transaction of the batch it is a step of. */
async function inTx<T>(ctx: PgContext, work: (tx: PgTx) => Promise<T>, given?: PgTx): Promise<T> {
  if (given) return work(given);
  const tx = await ctx.pool.connect();
  try {
    await tx.query('BEGIN');
    const out = await work(tx);
    await tx.query('COMMIT');
    return out;
  } catch (err) {
    await tx.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    tx.release();
  }
}

/** Moves the reader's read position up to `msgId` (0 = the newest) and recounts the unread messages; `tx` as for `inTx`. */
export async function markRead(ctx: PgContext, uid: number, convId: number, msgId: number, tx?: PgTx): Promise<ReadResult> {
  const conv = await memberConv(tx ?? ctx.pool, uid, convId);
  if (!Number.isSafeInteger(msgId) || msgId < 0) throw new ServiceError(E_PARAM, '参数错误：msg_id 无效');
  return inTx(ctx, async (tx) => {
    // the member's row is locked first: a send committing meanwhile counts its unread after this recount
    await tx.query('INSERT INTO conv_members (conv_id, uid) VALUES ($1, $2) ON CONFLICT DO NOTHING', [conv.id, uid]);
    const row = (await one<{ read_id: number; cleared_before: number }>(tx, 'SELECT read_id, cleared_before FROM conv_members WHERE conv_id = $1 AND uid = $2 FOR UPDATE', [conv.id, uid]))!;
    const newest = (await one<{ n: number | null }>(tx, 'SELECT MAX(id) AS n FROM messages WHERE conv_id = $1', [conv.id]))?.n ?? 0;
    const readId = Math.max(row.read_id, msgId === 0 || msgId >= newest ? newest : msgId);
    const unread =
      readId >= newest ? 0 : Number((await one<{ n: number }>(tx, 'SELECT COUNT(*) AS n FROM messages WHERE conv_id = $1 AND id > $2 AND from_user != $3', [conv.id, Math.max(readId, row.cleared_before), uid]))?.n ?? 0);
    await tx.query('UPDATE conv_members SET read_id = $1, unread = $2 WHERE conv_id = $3 AND uid = $4', [readId, unread, conv.id, uid]);
    return { conv_id: conv.id, read_id: readId, peer: conv.type === 1 ? (conv.user_a === uid ? conv.user_b : conv.user_a) : 0 };
  }, tx);
}

/** Applies one per-user setting. False when the user has no such conversation. */
export async function applySetting(ctx: PgContext, uid: number, convId: number, s: ConvSetting): Promise<boolean> {
  let res: pg.QueryResult;
  switch (s.field) {
    case 'top':
    case 'mute':
      res = await ctx.pool.query(`UPDATE conv_members SET ${s.field === 'top' ? 'top' : 'mute'} = $1 WHERE conv_id = $2 AND uid = $3`, [s.value, convId, uid]);
      break;
    case 'hidden':
      res = await ctx.pool.query('UPDATE conv_members SET hidden = 1 WHERE conv_id = $1 AND uid = $2', [convId, uid]);
      break;
    case 'clear':
      // everything up to the newest message disappears for this user; nothing is left unread
      res = await ctx.pool.query(
        `UPDATE conv_members SET hidden = 1, unread = 0,
           cleared_before = GREATEST(cleared_before, n.id), read_id = GREATEST(read_id, n.id)
         FROM (SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE conv_id = $1) n
         WHERE conv_id = $1 AND uid = $2`,
        [convId, uid],
      );
      break;
  }
  return res.rowCount === 1;
}

/** Gets or creates the one-to-one conversation with a user and brings it back if the user had hidden it. */
export async function openDirectConv(ctx: PgContext, uid: number, toUid: number): Promise<{ conv_id: number; conv_no: string }> {
  return inTx(ctx, async (tx) => {
    const conv = await directConv(tx, uid, toUid, ctx.now());
    await tx.query('UPDATE conv_members SET hidden = 0 WHERE conv_id = $1 AND uid = $2', [conv.id, uid]);
    return { conv_id: conv.id, conv_no: `${conv.user_a}_${conv.user_b}` };
  });
}

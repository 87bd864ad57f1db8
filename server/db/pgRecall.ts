// Recalling one's own message on the PostgreSQL store, with the embedded store's rules: only the sender,
// only within the recall window, never a line of the service. The content goes and the schema's trigger
// takes the quoted words out of every reply that quotes it.
import type pg from 'pg';
import type { PgContext, PgTx } from './postgres';
import { ServiceError, E_NOT_FOUND, E_PARAM } from '../services/errors';
import { E_RECALL_LATE, E_RECALL_OTHERS, SYSTEM_TYPE, type RecallResult } from '../services/messages';

/** Recalls the sender's own message; `tx`, when given, is the transaction of the batch it is a step of. */
export async function recallMessage(ctx: PgContext, uid: number, msgId: unknown, tx?: PgTx): Promise<RecallResult> {
  if (typeof msgId !== 'string' || !msgId || msgId.length > 64) throw new ServiceError(E_PARAM, '参数错误：msg_id 无效');
  const db: pg.Pool | PgTx = tx ?? ctx.pool;
  const { rows } = await db.query<{ id: number; msg_id: string; conv_id: number; from_user: number; type: string; created_at: number; recall: number; participants: string[] | null }>(
    `SELECT m.id, m.msg_id, m.conv_id, m.from_user, m.type, m.created_at, m.recall,
       CASE WHEN c.type = 1 THEN ARRAY[c.user_a, c.user_b] ELSE (SELECT array_agg(g.uid) FROM group_members g WHERE g.group_id = c.group_id) END AS participants
     FROM messages m JOIN conversations c ON c.id = m.conv_id WHERE m.msg_id = $1`,
    [msgId],
  );
  const row = rows[0];
  // an array of 64-bit integers comes back as strings
  const participants = (row?.participants ?? []).map(Number);
  if (!row || !participants.includes(uid)) throw new ServiceError(E_NOT_FOUND, '消息不存在');
  // a line of the service records what happened; the user whose action it names cannot take it back
  if (row.type === SYSTEM_TYPE) throw new ServiceError(E_RECALL_OTHERS, '系统消息不能撤回');
  if (row.from_user !== uid) throw new ServiceError(E_RECALL_OTHERS, '只能撤回自己发送的消息');
  if (!row.recall && ctx.now() - row.created_at > ctx.config.recallWindow) {
    throw new ServiceError(E_RECALL_LATE, `消息发出已超过 ${Math.round(ctx.config.recallWindow / 60)} 分钟，无法撤回`);
  }
  await db.query("UPDATE messages SET recall = 1, content_json = '{}' WHERE id = $1", [row.id]);
  return { msg_id: row.msg_id, conv_id: row.conv_id, participants };
}

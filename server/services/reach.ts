// What a user may read of the stored messages, the same rule everywhere history is given out: the
// conversations they take part in (a group only while they are a member), each after the id up to which they
// cleared it (joining a group clears what was said before). Search, quotes and history around a message ask here.
import type { ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import { ServiceError, E_FORBIDDEN } from './errors';

/** A conversation the user reads, and the id after which its messages are theirs to read. */
export interface Reach {
  conv_id: number;
  after: number;
}

/** A messages row as stored. */
export interface StoredMessage {
  id: number;
  msg_id: string;
  client_msg_id: string;
  conv_id: number;
  from_user: number;
  type: string;
  content_json: string;
  created_at: number;
  recall: number;
}

// one-to-one conversations are the user's by their pair; groups by current membership
export const REACH_SQL = `SELECT cm.conv_id AS conv_id, cm.cleared_before AS after
  FROM conv_members cm JOIN conversations c ON c.id = cm.conv_id
  WHERE cm.uid = @uid
    AND (c.type = 1 AND (c.user_a = @uid OR c.user_b = @uid)
      OR c.type = 2 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.uid = @uid))`;

/** Every conversation the user reads, the most recently active first. */
export function readableConvs(ctx: ServiceContext, uid: number): Reach[] {
  return cachedStatement(ctx.db, `SELECT r.conv_id, r.after FROM (${REACH_SQL}) r JOIN conversations c ON c.id = r.conv_id ORDER BY c.last_msg_id DESC`).all({ uid }) as Reach[];
}

/** The user's reach into one conversation; refused, without telling whether it exists, when it is not theirs. */
export function readableConv(ctx: ServiceContext, uid: number, convId: number): Reach {
  const r = Number.isSafeInteger(convId) && convId > 0 ? (cachedStatement(ctx.db, `${REACH_SQL} AND cm.conv_id = @convId`).get({ uid, convId }) as Reach | undefined) : undefined;
  if (!r) throw new ServiceError(E_FORBIDDEN, '会话不存在或你不是该会话成员');
  return r;
}

/** A message by its `msg_id` when the user may read it (recalled ones included); undefined otherwise. */
export function readableMessage(ctx: ServiceContext, uid: number, msgId: string): StoredMessage | undefined {
  const row = cachedStatement(ctx.db, 'SELECT * FROM messages WHERE msg_id = ?').get(msgId) as StoredMessage | undefined;
  if (!row) return undefined;
  const r = cachedStatement(ctx.db, `${REACH_SQL} AND cm.conv_id = @convId`).get({ uid, convId: row.conv_id }) as Reach | undefined;
  return r && row.id > r.after ? row : undefined;
}

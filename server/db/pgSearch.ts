// Message search on the PostgreSQL store: over exactly what the user's history gives them, newest first,
// paged by id, as on the embedded store. The text of live text messages has a trigram index (pg_trgm), which
// a keyword of three characters or more uses; a shorter one is checked against the reader's messages.
import type pg from 'pg';
import { storedDigest } from '../services/digest';
import { ServiceError, E_FORBIDDEN } from '../services/errors';
import { toRecord } from '../services/messages';
import type { StoredMessage } from '../services/reach';
import { searchKeyword, SEARCH_DEFAULT, SEARCH_MAX, type SearchHit, type SearchQuery } from '../services/search';

// the reader's conversations: one-to-one by their pair, groups by current membership; cleared history stays out
const READABLE = `SELECT cm.conv_id, cm.cleared_before AS after
  FROM conv_members cm JOIN conversations c ON c.id = cm.conv_id
  WHERE cm.uid = $1
    AND (c.type = 1 AND (c.user_a = $1 OR c.user_b = $1)
      OR c.type = 2 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.uid = $1))`;

const SEARCH = `WITH mine AS (${READABLE})
SELECT m.id, m.msg_id, m.client_msg_id, m.conv_id, m.from_user, m.type, m.content_json, m.created_at, m.recall
  FROM messages m JOIN mine ON mine.conv_id = m.conv_id
  WHERE kx_message_text(m.type, m.recall, m.content_json) ILIKE $2 AND m.id > mine.after AND m.id < $3 AND ($4 = 0 OR m.conv_id = $4)
  ORDER BY m.id DESC LIMIT $5`;

/** The keyword as a LIKE pattern that holds it anywhere, its own `%`, `_` and `\` taken literally. */
function containing(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** One page of the user's messages whose text holds the keyword, newest first. */
export async function searchMessages(db: pg.Pool, uid: number, q: SearchQuery): Promise<SearchHit[]> {
  const keyword = searchKeyword(q.keyword);
  const limit = Math.min(SEARCH_MAX, Math.max(1, Number.isSafeInteger(q.limit) && q.limit > 0 ? q.limit : SEARCH_DEFAULT));
  const before = Number.isSafeInteger(q.beforeId) && q.beforeId > 0 ? q.beforeId : Number.MAX_SAFE_INTEGER;
  const conv = Number.isSafeInteger(q.convId) && q.convId > 0 ? q.convId : 0;
  if (q.convId && !(await db.query(`${READABLE} AND cm.conv_id = $2`, [uid, conv])).rowCount) throw new ServiceError(E_FORBIDDEN, '会话不存在或你不是该会话成员');
  const { rows } = await db.query<StoredMessage>({ name: 'kx_search', text: SEARCH, values: [uid, containing(keyword), before, conv, limit] });
  return rows.map((r) => ({ conv_id: r.conv_id, msg: toRecord(r), digest: storedDigest(r.type, r.content_json, r.recall) }));
}

// The search index is written at the end of each transaction that stored messages, before its commit and
// outside the savepoints of the gateway's commands, so one index write covers a whole turn: every text
// message after `indexed_to` goes in, and `indexed_to` moves up to the newest message.
import type { Db } from '../db';
import { beforeEachCommit, cachedStatement } from '../db/statements';

const searchable = new WeakMap<Db, boolean>();

function indexNewTexts(db: Db): void {
  let has = searchable.get(db);
  if (has === undefined) {
    has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'message_search_state'").get() !== undefined;
    searchable.set(db, has);
  }
  if (!has) return;
  const r = cachedStatement(db, 'SELECT s.indexed_to AS done, (SELECT MAX(id) FROM messages) AS newest FROM message_search_state s WHERE s.id = 1').get() as
    | { done: number; newest: number | null }
    | undefined;
  if (!r || r.newest === null || r.newest <= r.done) return;
  cachedStatement(
    db,
    `INSERT INTO message_search (rowid, body)
     SELECT id, content_json ->> '$.text' FROM messages
     WHERE id > @done AND id <= @newest AND recall = 0 AND type IN ('text', '') AND json_valid(content_json) AND typeof(content_json ->> '$.text') = 'text'`,
  ).run(r);
  cachedStatement(db, 'UPDATE message_search_state SET indexed_to = @newest WHERE id = 1').run(r);
}

beforeEachCommit(indexNewTexts);

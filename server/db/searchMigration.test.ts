import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './index';
import { migrations } from './migrations';
import { inTransaction } from './statements';
import '../services/searchIndex';

const SEARCH_VERSION = 33;

/** A store as it was before message search, with the messages of `rows` in it. */
function storeBeforeSearch(rows: [type: string, content: string, recall: number][]): Database.Database {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  for (const m of migrations.filter((x) => x.version < SEARCH_VERSION)) {
    db.exec(m.sql);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
  }
  const add = db.prepare("INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at, recall) VALUES (?, ?, 1, 10001, ?, ?, 0, ?)");
  rows.forEach(([type, content, recall], i) => add.run(`m${i}`, `c${i}`, type, content, recall));
  return db;
}

describe('the search migration', () => {
  it('indexes the text of the live text messages already stored, and nothing else', () => {
    const db = storeBeforeSearch([
      ['text', JSON.stringify({ text: '旧消息里的桂花糕' }), 0],
      ['', JSON.stringify({ text: '无类型的桂花糕' }), 0],
      ['text', JSON.stringify({ text: '撤回的桂花糕' }), 1],
      ['file', JSON.stringify({ name: '桂花糕.pdf' }), 0],
      ['text', 'not json 桂花糕', 0],
      ['text', JSON.stringify({ text: 42 }), 0],
    ]);
    migrate(db);
    const found = db.prepare("SELECT rowid FROM message_search WHERE message_search MATCH '\"桂花糕\"' ORDER BY rowid").all() as { rowid: number }[];
    expect(found.map((r) => r.rowid)).toEqual([1, 2]);
    // messages stored from now on are indexed in the transaction that stores them, and leave the index when
    // recalled, whether or not that transaction has indexed them yet
    const add = db.prepare("INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at) VALUES (?, ?, 1, 10001, 'text', ?, 0)");
    const recall = db.prepare('UPDATE messages SET recall = 1 WHERE id = ?');
    const id = inTransaction(db, () => {
      const kept = Number(add.run('new', 'new', JSON.stringify({ text: '新的桂花糕' })).lastInsertRowid);
      recall.run(Number(add.run('gone', 'gone', JSON.stringify({ text: '马上撤回的桂花糕' })).lastInsertRowid));
      add.run('bad', 'bad', 'still not json');
      return kept;
    });
    inTransaction(db, () => recall.run(1));
    expect(db.prepare('SELECT indexed_to FROM message_search_state').get()).toEqual({ indexed_to: id + 2 });
    expect((db.prepare("SELECT rowid FROM message_search WHERE message_search MATCH '\"桂花糕\"' ORDER BY rowid").all() as { rowid: number }[]).map((r) => r.rowid)).toEqual([2, id]);
    db.close();
  });
});

// Catch-up after a reconnection: every message after the device's cursor, in pages of `UNREAD_PAGE`, ascending.
// A page is built by SQLite as one JSON text and kept as bytes to the socket. While the client reads a full
// page, the next one is read ahead; it is handed out only when nothing has been written since.
import type { Db } from '../db';
import type { ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import { pageForReader } from './quoteView';

/** Catch-up page size; the client keeps paging while a page is this full. */
export const UNREAD_PAGE = 200;

// A message record as JSON text: stored content passes through as it is stored, without being parsed and
// encoded again. Content that is not a JSON object comes out as {}, so does a recalled message's.
const RECORD_JSON = `format('{"id":%s,"msg_id":%s,"client_msg_id":%s,"conv_id":%s,"from_user":%s,"type":%s,"content":%s,"created_at":%s,"recall":%s}',
  m.id, json_quote(m.msg_id), json_quote(m.client_msg_id), m.conv_id, m.from_user,
  json_quote(CASE WHEN m.type = '' THEN 'text' ELSE m.type END),
  CASE WHEN m.recall = 0 AND substr(m.content_json, 1, 1) = '{' AND json_valid(m.content_json) THEN m.content_json ELSE '{}' END,
  m.created_at, CASE WHEN m.recall THEN 1 ELSE 0 END)`;

// The records of a page joined into one UTF-8 text, handed over as bytes: no string per record and nothing
// to encode again on the way out. The aggregate itself puts the records in order.
const ONE_CONV_PAGE = `SELECT count(*) AS n, max(id) AS last, CAST(group_concat(j, ',' ORDER BY id) AS BLOB) AS list FROM (
  SELECT m.id AS id, ${RECORD_JSON} AS j FROM messages m WHERE m.conv_id = ? AND m.id > ? AND m.id <= ? ORDER BY m.id LIMIT ?)`;
// `[[conv_id, after], …]`: every row of those conversations after `after`, up to the page's last id.
const CONVS_PAGE = `SELECT count(*) AS n, max(id) AS last, CAST(group_concat(j, ',' ORDER BY id) AS BLOB) AS list FROM (
  SELECT m.id AS id, ${RECORD_JSON} AS j FROM json_each(?) c CROSS JOIN messages m
  WHERE m.conv_id = c.value ->> 0 AND m.id > c.value ->> 1 AND m.id <= ?)`;

/** One catch-up page: how many records, the last one's id, and the records' JSON texts joined by commas (UTF-8). */
export interface UnreadPage {
  count: number;
  last: number;
  list: Buffer;
}

/** A conversation of the reader's and the id its page starts after. */
interface Reach {
  conv_id: number;
  after: number;
}

/**
 * Messages after `sinceId` in every conversation the user takes part in, ascending, one page. Cleared
 * history stays out; the user's own messages are included (sent from other devices; the client knows them
 * by sender). A cursor of 0 is a device that has seen nothing yet: it gets the newest page only.
 */
export function unreadPage(ctx: ServiceContext, uid: number, sinceId: number): UnreadPage {
  const page = takeAhead(ctx, uid, sinceId) ?? readPage(ctx, uid, sinceId);
  if (page.count === UNREAD_PAGE) setImmediate(() => readAhead(ctx, uid, page.last));
  return page;
}

function readPage(ctx: ServiceContext, uid: number, sinceId: number): UnreadPage {
  const convs = cachedStatement(
    ctx.db,
    `SELECT cm.conv_id AS conv_id, cm.cleared_before AS cleared_before
     FROM conv_members cm JOIN conversations c ON c.id = cm.conv_id
     WHERE cm.uid = @uid
       AND (c.type = 1 OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.uid = @uid))`,
  ).all({ uid }) as { conv_id: number; cleared_before: number }[];
  const since = sinceId > 0 ? sinceId : firstCatchUpFloor(ctx, convs);
  const reach = convs.map((c): Reach => ({ conv_id: c.conv_id, after: Math.max(since, c.cleared_before) }));
  const { bound, used } = reach.length > 1 ? pageBound(ctx, reach) : { bound: Number.MAX_SAFE_INTEGER, used: reach };
  let r: { n: number; last: number | null; list: Buffer | null } | undefined;
  if (used.length === 1) r = cachedStatement(ctx.db, ONE_CONV_PAGE).get(used[0].conv_id, used[0].after, bound, UNREAD_PAGE) as typeof r;
  else if (used.length > 1) r = cachedStatement(ctx.db, CONVS_PAGE).get(JSON.stringify(used.map((c) => [c.conv_id, c.after])), bound) as typeof r;
  return { count: r?.n ?? 0, last: r?.last ?? 0, list: r?.list ? pageForReader(ctx, uid, r.list) : Buffer.alloc(0) };
}

/**
 * The last id of a page over several conversations, and the conversations that reach into it. Reads ids
 * only: one index range per conversation, merged, each at most a page long however many messages are
 * still waiting behind it.
 */
function pageBound(ctx: ServiceContext, reach: Reach[]): { bound: number; used: Reach[] } {
  const stmt = cachedStatement(ctx.db, 'SELECT id FROM messages WHERE conv_id = ? AND id > ? AND id < ? ORDER BY id LIMIT ?');
  const ids: { id: number; c: Reach }[] = [];
  let bound = Number.MAX_SAFE_INTEGER;
  for (const c of reach) {
    for (const g of stmt.all(c.conv_id, c.after, bound, UNREAD_PAGE) as { id: number }[]) ids.push({ id: g.id, c });
    if (ids.length >= UNREAD_PAGE) {
      ids.sort((x, y) => x.id - y.id);
      ids.length = UNREAD_PAGE;
      bound = ids[UNREAD_PAGE - 1].id;
    }
  }
  return { bound, used: [...new Set(ids.map((x) => x.c))] };
}

/**
 * Where the catch-up of a device that has seen nothing yet (cursor 0) starts: below the newest page of
 * all the user's conversations, so it is one page however long the history is. Everything older stays
 * where the user meets it: unread counts and last messages in the conversation list, the rest in each
 * conversation's history.
 */
function firstCatchUpFloor(ctx: ServiceContext, convs: { conv_id: number; cleared_before: number }[]): number {
  const stmt = cachedStatement(ctx.db, 'SELECT id FROM messages WHERE conv_id = ? AND id > ? ORDER BY id DESC LIMIT ?');
  let ids: number[] = [];
  for (const c of convs) {
    const got = (stmt.all(c.conv_id, c.cleared_before, UNREAD_PAGE + 1) as { id: number }[]).map((r) => r.id);
    ids = ids.concat(got);
    if (ids.length > UNREAD_PAGE * 4) {
      ids.sort((x, y) => y - x);
      ids.length = UNREAD_PAGE + 1;
    }
  }
  if (ids.length <= UNREAD_PAGE) return 0;
  ids.sort((x, y) => y - x);
  return ids[UNREAD_PAGE];
}

// ---- reading ahead -----------------------------------------------------------------------------

/** A page read ahead for one user, with the database version it was read at. */
interface Ahead {
  since: number;
  version: string;
  page: UnreadPage;
}

/** Users with a page read ahead, per database; the oldest goes first past this many. */
const AHEAD_USERS = 32;
const ahead = new WeakMap<Db, Map<number, Ahead>>();

function aheadOf(db: Db): Map<number, Ahead> {
  let byUser = ahead.get(db);
  if (!byUser) {
    byUser = new Map();
    ahead.set(db, byUser);
  }
  return byUser;
}

/**
 * Changes with every write: this connection's count of changed rows, and SQLite's counter of commits made
 * by any other connection to the file. Equal versions mean every table reads as it did.
 */
function dataVersion(db: Db): string {
  const v = cachedStatement(db, 'SELECT total_changes() AS changes, data_version AS commits FROM pragma_data_version').get() as { changes: number; commits: number };
  return `${v.changes}:${v.commits}`;
}

/** The page read ahead for this cursor, once, when nothing has been written since it was read. */
function takeAhead(ctx: ServiceContext, uid: number, sinceId: number): UnreadPage | undefined {
  const byUser = aheadOf(ctx.db);
  const kept = byUser.get(uid);
  if (!kept) return undefined;
  byUser.delete(uid);
  return kept.since === sinceId && kept.version === dataVersion(ctx.db) ? kept.page : undefined;
}

function readAhead(ctx: ServiceContext, uid: number, sinceId: number): void {
  if (!ctx.db.open) return;
  try {
    const version = dataVersion(ctx.db);
    const page = readPage(ctx, uid, sinceId);
    const byUser = aheadOf(ctx.db);
    // Pages read before the last write can never be handed out: they go now rather than when evicted.
    for (const [u, kept] of byUser) if (u === uid || kept.version !== version) byUser.delete(u);
    byUser.set(uid, { since: sinceId, version, page });
    if (byUser.size > AHEAD_USERS) byUser.delete(byUser.keys().next().value as number);
  } catch {
    // Only a head start: the request for this page reads it itself and answers for any failure.
  }
}

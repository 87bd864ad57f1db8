// Message search over exactly what the user's history gives them (reach.ts), newest first, paged by id.
// A keyword of three characters or more goes to the trigram index (message_search, written by searchIndex.ts at
// the end of each transaction that stores messages); a shorter one cannot use trigrams and scans the text of the
// user's own conversations instead, one conversation at a time, each scan stopping once it cannot reach into
// the page any more. A keyword held by very many messages switches to that scan after a bounded number of the
// index's candidates.
import type { ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import { storedDigest } from './digest';
import { ServiceError, E_PARAM } from './errors';
import { toRecord, type MessageRecord } from './messages';
import { readableConv, readableConvs, type Reach, type StoredMessage } from './reach';
import { hitsForReader } from './quoteView';

export const KEYWORD_MAX = 64;
export const SEARCH_DEFAULT = 20;
export const SEARCH_MAX = 50;

export interface SearchHit {
  conv_id: number;
  msg: MessageRecord;
  digest: string;
}

export interface SearchQuery {
  keyword: unknown;
  /** Only this conversation; 0 = all of the user's. */
  convId: number;
  /** Hits with an id below this one; 0 = from the newest. */
  beforeId: number;
  limit: number;
}

/** The keyword as searched: trimmed, 1 to 64 characters. */
export function searchKeyword(raw: unknown): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new ServiceError(E_PARAM, '参数错误：keyword 须为文本');
  const kw = (raw ?? '').trim();
  if (!kw) throw new ServiceError(E_PARAM, '请输入要搜索的内容');
  if ([...kw].length > KEYWORD_MAX) throw new ServiceError(E_PARAM, `搜索内容不能超过 ${KEYWORD_MAX} 个字`);
  return kw;
}

// The index gives the messages holding every trigram of the keyword, newest first; the stored text of each
// candidate then shows whether it holds the keyword itself (the index keeps no positions). The index holds live
// text messages only. The reader's own conversation row and, for a group, membership: primary-key lookups.
const INDEXED_SQL = `SELECT m.* FROM message_search s
  CROSS JOIN messages m ON m.id = s.rowid
  CROSS JOIN conv_members cm ON cm.conv_id = m.conv_id AND cm.uid = @uid
  CROSS JOIN conversations c ON c.id = m.conv_id
  WHERE message_search MATCH @match AND s.rowid < @before AND s.rowid >= @low
    AND m.recall = 0 AND m.id > cm.cleared_before AND (@conv = 0 OR m.conv_id = @conv)
    AND (c.type = 1 AND (c.user_a = @uid OR c.user_b = @uid)
      OR c.type = 2 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.uid = @uid))
    AND instr(lower(CASE WHEN json_valid(m.content_json) THEN m.content_json ->> '$.text' END), @needle) > 0
  ORDER BY s.rowid DESC LIMIT @limit`;

// Candidates the index path checks at most; below the last of them the reader's own conversations are scanned
// instead, so a keyword that many messages of other people hold costs no more than a scan of the reader's own.
const CANDIDATES_MAX = 20000;

const BOUNDARY_SQL = 'SELECT rowid FROM message_search WHERE message_search MATCH @match AND rowid < @before ORDER BY rowid DESC LIMIT 1 OFFSET @offset';

function searchIndexed(ctx: ServiceContext, uid: number, reach: () => Reach[], chars: string[], needle: string, before: number, conv: number, limit: number): StoredMessage[] {
  const match = trigramQuery(chars);
  const boundary = cachedStatement(ctx.db, BOUNDARY_SQL).get({ match, before, offset: CANDIDATES_MAX - 1 }) as { rowid: number } | undefined;
  const low = boundary?.rowid ?? 0;
  const rows = cachedStatement(ctx.db, INDEXED_SQL).all({ uid, match, needle, before, low, conv, limit }) as StoredMessage[];
  if (rows.length >= limit || !low) return rows;
  return rows.concat(scanShort(ctx, reach(), needle, low, limit - rows.length));
}

/** The index query of a keyword of three characters or more: each of its trigrams, quoted as a term. */
function trigramQuery(chars: string[]): string {
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams].map((g) => `"${g.replaceAll('"', '""')}"`).join(' AND ');
}

// One conversation's text messages between two ids, newest first, whose own text holds the keyword.
const SCAN_SQL = `SELECT m.* FROM messages m
  WHERE m.conv_id = @conv AND m.id > @after AND m.id < @before AND m.recall = 0 AND m.type IN ('text', '')
    AND instr(lower(CASE WHEN json_valid(m.content_json) THEN m.content_json ->> '$.text' END), @needle) > 0
  ORDER BY m.id DESC LIMIT @limit`;

function scanShort(ctx: ServiceContext, reach: Reach[], needle: string, before: number, limit: number): StoredMessage[] {
  const stmt = cachedStatement(ctx.db, SCAN_SQL);
  let hits: StoredMessage[] = [];
  let floor = 0;
  for (const r of reach) {
    const got = stmt.all({ conv: r.conv_id, after: Math.max(r.after, floor), before, needle, limit }) as StoredMessage[];
    if (!got.length) continue;
    hits = hits.concat(got).sort((a, b) => b.id - a.id);
    if (hits.length >= limit) {
      hits.length = limit;
      floor = hits[limit - 1].id;
    }
  }
  return hits;
}

// SQLite's lower() folds ASCII letters only: the needle is folded the same way (the index folds case itself).
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

/** One page of the user's messages whose text holds the keyword, newest first. */
export function searchMessages(ctx: ServiceContext, uid: number, q: SearchQuery): SearchHit[] {
  const keyword = searchKeyword(q.keyword);
  const limit = Math.min(SEARCH_MAX, Math.max(1, Number.isSafeInteger(q.limit) && q.limit > 0 ? q.limit : SEARCH_DEFAULT));
  const before = Number.isSafeInteger(q.beforeId) && q.beforeId > 0 ? q.beforeId : Number.MAX_SAFE_INTEGER;
  const conv = q.convId ? readableConv(ctx, uid, q.convId) : undefined;
  const chars = [...keyword];
  const needle = asciiLower(keyword);
  const reach = (): Reach[] => (conv ? [conv] : readableConvs(ctx, uid));
  const rows = chars.length >= 3 ? searchIndexed(ctx, uid, reach, chars, needle, before, conv?.conv_id ?? 0, limit) : scanShort(ctx, reach(), needle, before, limit);
  return hitsForReader(ctx, uid, rows.map((r) => ({ conv_id: r.conv_id, msg: toRecord(r), digest: storedDigest(r.type, r.content_json, r.recall) })));
}

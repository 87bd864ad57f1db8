/**
 * Ordered schema migrations. Append new entries at the end; never edit one that has landed,
 * because existing data folders have already run it.
 */
export interface Migration {
  /**
   * Identifies the step in schema_migrations, where it is the primary key. migrate starts from 0
   * and demands that each version be greater than the one before it, so versions are positive and
   * strictly ascending, while gaps are fine: after 3 comes 5, and 5 > 3 passes. An entry 4 placed
   * after 5 would throw, leaving the steps already committed before it in place. What has run is
   * decided by membership, not by the highest version, so an entry 4 placed between 3 and 5 would
   * still run on a database that already has 5, against the later schema.
   */
  version: number;
  /**
   * Stored beside the version when the step is applied, as a label for whoever reads
   * schema_migrations. migrate never compares it, so changing a name neither reruns the step nor
   * updates the rows already written; only the version decides whether a step is skipped.
   */
  name: string;
  sql: string;
}

/**
 * Some steps depend on their inner order. Step 2 copies each push id to the user's newest
 * unrevoked session before blanking the users columns. Step 3 closes duplicates before its unique
 * index, which would otherwise fail: pending requests 4 (10001 to 10002) and 7 (10002 to 10001)
 * share the pair (10001, 10002), so 7 stays and 4 gets status 2. Step 9 writes opening entries for
 * existing balances, and its trigger stays idle until wallet_settings has its row; with
 * start_balance 1000, a user inserted at balance 0 ends at 1000 with one grant row, while 0 opens
 * the account without a ledger row.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'base',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kxid TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT UNIQUE,
  pass_salt TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  balance INTEGER NOT NULL DEFAULT 0,
  card_json TEXT NOT NULL DEFAULT '',
  push_cid TEXT NOT NULL DEFAULT '',
  push_platform TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
-- user ids start at 10001 so they never look like small counters
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

-- one row per signed-in device; tokens are stored only as SHA-256 digests
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL DEFAULT '',
  device_name TEXT NOT NULL DEFAULT '',
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  uid INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens(session_id);

-- passport authorisation codes (single use)
CREATE TABLE sso_codes (
  code_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  appid TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

-- realtime tickets (single use, a few seconds)
CREATE TABLE ws_tickets (
  ticket_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  session_id INTEGER NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE friends (
  uid INTEGER NOT NULL,
  friend_id INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, friend_id)
);
CREATE TABLE friend_applies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_uid INTEGER NOT NULL,
  to_uid INTEGER NOT NULL,
  msg TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  handled_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX friend_applies_to ON friend_applies(to_uid, id);

CREATE TABLE groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  notice TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL DEFAULT 0,
  category INTEGER NOT NULL DEFAULT 2,
  max_members INTEGER NOT NULL DEFAULT 500,
  is_feedback INTEGER NOT NULL DEFAULT 0,
  feedback_status INTEGER NOT NULL DEFAULT 1,
  dissolved INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE group_members (
  group_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  role INTEGER NOT NULL DEFAULT 0,
  alias TEXT NOT NULL DEFAULT '',
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, uid)
);
CREATE INDEX group_members_uid ON group_members(uid);

-- type 1: one-to-one (user_a < user_b); type 2: group (group_id)
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL,
  conv_no TEXT NOT NULL UNIQUE,
  user_a INTEGER NOT NULL DEFAULT 0,
  user_b INTEGER NOT NULL DEFAULT 0,
  group_id INTEGER NOT NULL DEFAULT 0,
  last_msg_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX conversations_pair ON conversations(user_a, user_b) WHERE type = 1;
CREATE UNIQUE INDEX conversations_group ON conversations(group_id) WHERE type = 2;

-- each participant's own view of a conversation
CREATE TABLE conv_members (
  conv_id INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  read_id INTEGER NOT NULL DEFAULT 0,
  top INTEGER NOT NULL DEFAULT 0,
  mute INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  cleared_before INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conv_id, uid)
);
CREATE INDEX conv_members_uid ON conv_members(uid);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  msg_id TEXT NOT NULL UNIQUE,
  client_msg_id TEXT NOT NULL,
  conv_id INTEGER NOT NULL,
  from_user INTEGER NOT NULL,
  type TEXT NOT NULL DEFAULT 'text',
  content_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  recall INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX messages_conv ON messages(conv_id, id);
CREATE UNIQUE INDEX messages_client ON messages(from_user, client_msg_id);

-- stored files; every served address carries access_key, never the id alone
CREATE TABLE files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_uid INTEGER NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  ext TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  mime TEXT NOT NULL DEFAULT 'application/octet-stream',
  rel_path TEXT NOT NULL,
  thumb_path TEXT NOT NULL DEFAULT '',
  w INTEGER NOT NULL DEFAULT 0,
  h INTEGER NOT NULL DEFAULT 0,
  duration INTEGER NOT NULL DEFAULT 0,
  cover_file_id INTEGER NOT NULL DEFAULT 0,
  access_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX files_md5 ON files(md5, size);

CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  kind TEXT NOT NULL,
  chunk_size INTEGER NOT NULL,
  chunk_count INTEGER NOT NULL,
  meta_json TEXT NOT NULL DEFAULT '{}',
  received_json TEXT NOT NULL DEFAULT '[]',
  file_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_lookup ON uploads(uid, md5, size);
`,
  },
  {
    version: 2,
    name: 'push ids belong to signed-in devices',
    sql: `
-- a push client id names one installation; it is held by the session signed in on it, not by the account
ALTER TABLE sessions ADD COLUMN push_cid TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN push_platform TEXT NOT NULL DEFAULT '';
UPDATE sessions SET
  push_cid = (SELECT u.push_cid FROM users u WHERE u.id = sessions.uid),
  push_platform = (SELECT u.push_platform FROM users u WHERE u.id = sessions.uid)
WHERE id IN (
  SELECT MAX(s.id) FROM sessions s JOIN users u ON u.id = s.uid
  WHERE s.revoked = 0 AND u.push_cid != '' GROUP BY s.uid
);
UPDATE users SET push_cid = '', push_platform = '';
CREATE INDEX sessions_push_cid ON sessions(push_cid) WHERE push_cid != '';
`,
  },
  {
    version: 3,
    name: 'one pending friend request per pair',
    sql: `
-- older duplicates of a pending request between the same two people are closed as refused when they were made
UPDATE friend_applies SET status = 2, handled_at = created_at
WHERE status = 0 AND id NOT IN (
  SELECT MAX(id) FROM friend_applies WHERE status = 0 GROUP BY MIN(from_uid, to_uid), MAX(from_uid, to_uid)
);
CREATE UNIQUE INDEX friend_applies_pending ON friend_applies(MIN(from_uid, to_uid), MAX(from_uid, to_uid)) WHERE status = 0;
CREATE INDEX friend_applies_from ON friend_applies(from_uid, to_uid, id);
`,
  },
  {
    version: 5,
    name: 'passport proofs',
    sql: `
-- the digest of the verifier a page proves at the exchange that it started the sign-in; empty: none sent
ALTER TABLE sso_codes ADD COLUMN code_challenge TEXT NOT NULL DEFAULT '';

-- password-reset codes, delivered out of band; stored only as digests
CREATE TABLE reset_codes (
  uid INTEGER PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
`,
  },
  {
    version: 9,
    name: 'wallet and red packets',
    sql: `
-- the starting balance the service currently grants; written by the service at start
CREATE TABLE wallet_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  start_balance INTEGER NOT NULL CHECK (start_balance >= 0)
);
-- a user whose starting balance has been granted
CREATE TABLE wallet_accounts (
  uid INTEGER PRIMARY KEY,
  opened_at INTEGER NOT NULL
);
-- every change of users.balance, written in the same transaction as the change
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  change INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  biz_type TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  packet_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_uid ON wallet_ledger(uid, id);
-- a packet is paid out to one user once and refunded once, whatever the code above does
CREATE UNIQUE INDEX wallet_ledger_grab_once ON wallet_ledger(packet_id, uid) WHERE biz_type = 'redpacket_grab';
CREATE UNIQUE INDEX wallet_ledger_refund_once ON wallet_ledger(packet_id) WHERE biz_type = 'redpacket_refund';

-- status 0 open, 1 every share taken, 2 expired (the rest went back to the sender)
CREATE TABLE red_packets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_uid INTEGER NOT NULL,
  conv_id INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  total_amount INTEGER NOT NULL CHECK (total_amount >= total_num),
  total_num INTEGER NOT NULL CHECK (total_num >= 1),
  left_amount INTEGER NOT NULL CHECK (left_amount >= 0),
  left_num INTEGER NOT NULL CHECK (left_num >= 0),
  refunded INTEGER NOT NULL DEFAULT 0,
  bless TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  expire_at INTEGER NOT NULL
);
CREATE INDEX red_packets_open ON red_packets(expire_at) WHERE status = 0;
-- the shares are cut when the packet is made; a grab takes the first one still free
CREATE TABLE red_packet_shares (
  packet_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 1),
  uid INTEGER,
  grabbed_at INTEGER,
  PRIMARY KEY (packet_id, seq)
);
CREATE UNIQUE INDEX red_packet_shares_once ON red_packet_shares(packet_id, uid) WHERE uid IS NOT NULL;
CREATE INDEX red_packet_shares_free ON red_packet_shares(packet_id, seq) WHERE uid IS NULL;

-- balances held before the ledger existed are recorded as their own opening entries
INSERT INTO wallet_ledger (uid, change, balance_after, biz_type, remark, created_at)
  SELECT id, balance, balance, 'opening', '期初余额', created_at FROM users WHERE balance != 0;

-- once the service has set a starting balance, a new user gets it in the transaction that creates the user
CREATE TRIGGER users_open_wallet AFTER INSERT ON users
WHEN EXISTS (SELECT 1 FROM wallet_settings WHERE id = 1)
BEGIN
  INSERT INTO wallet_accounts (uid, opened_at) VALUES (NEW.id, NEW.created_at);
  UPDATE users SET balance = balance + (SELECT start_balance FROM wallet_settings WHERE id = 1) WHERE id = NEW.id;
  INSERT INTO wallet_ledger (uid, change, balance_after, biz_type, remark, created_at)
    SELECT NEW.id, s.start_balance, u.balance, 'grant', '新用户赠送', NEW.created_at
    FROM wallet_settings s JOIN users u ON u.id = NEW.id
    WHERE s.id = 1 AND s.start_balance > 0;
END;
`,
  },
  {
    version: 11,
    name: 'nearby',
    sql: `
-- people nearby: a reported point, kept only until cleared or expired, rounded to 0.001 degree
-- (lat_e3 = round(lat * 1000)); the index serves the bounding-box prefilter of a list
CREATE TABLE nearby_positions (
  uid INTEGER PRIMARY KEY,
  lat_e3 INTEGER NOT NULL,
  lng_e3 INTEGER NOT NULL,
  reported_at INTEGER NOT NULL
);
CREATE INDEX nearby_positions_box ON nearby_positions(lat_e3, lng_e3, reported_at);
CREATE INDEX nearby_positions_age ON nearby_positions(reported_at);

-- the saved range and the count of moves of the reported point in the current window; kept across clears
CREATE TABLE nearby_settings (
  uid INTEGER PRIMARY KEY,
  range_m INTEGER NOT NULL DEFAULT 10000,
  move_window_start INTEGER NOT NULL DEFAULT 0,
  moves INTEGER NOT NULL DEFAULT 0
);
`,
  },
  {
    version: 17,
    name: 'passport sign-in by QR code',
    sql: `
-- one sign-in QR code of a passport page: only digests of the ticket and of the showing browser's form
-- cookie are kept; status 0 shown, 1 scanned by uid, 2 confirmed by uid, 3 used for a code
CREATE TABLE sso_qr_tickets (
  ticket_hash TEXT PRIMARY KEY,
  browser_hash TEXT NOT NULL,
  appid TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  state TEXT NOT NULL,
  code_challenge TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  uid INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sso_qr_tickets_expiry ON sso_qr_tickets(expires_at);
`,
  },  {
    version: 19,
    name: 'moments and articles',
    sql: `
-- moments: visible 0 every signed-in user, 1 the author's friends, 2 the author alone
CREATE TABLE moments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id),
  text TEXT NOT NULL,
  visible INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX moments_uid ON moments(uid, id);
CREATE TABLE moment_media (
  moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  pos INTEGER NOT NULL,
  file_id INTEGER NOT NULL REFERENCES files(id),
  PRIMARY KEY (moment_id, pos)
);
CREATE TABLE moment_likes (
  moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (moment_id, uid)
);
CREATE TABLE moment_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id),
  reply_uid INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX moment_comments_moment ON moment_comments(moment_id, id);

-- articles: status 0 draft, 1 published, 2 taken down; blocks as JSON, text blocks already filtered
CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  digest TEXT NOT NULL,
  blocks_json TEXT NOT NULL,
  status INTEGER NOT NULL,
  view_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX articles_uid ON articles(uid, id);
CREATE INDEX articles_status ON articles(status, id);
CREATE TABLE article_likes (
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (article_id, uid)
);
CREATE TABLE article_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX article_comments_article ON article_comments(article_id, id);
`,
  },
  {
    version: 23,
    name: 'digest of what was sent with each message',
    sql: `
-- sha256 of the type and the content as the client sent them; '' for messages stored before it was kept
ALTER TABLE messages ADD COLUMN sent_digest TEXT NOT NULL DEFAULT '';
`,
  },
  {
    version: 33,
    name: 'message search, quotes and mentions',
    sql: `
-- the text of every text message that can be found, as a set of trigrams (CJK text needs no spaces); rowid =
-- messages.id. Only which trigrams a text holds is kept (no positions, no sizes): a search asks for all of the
-- keyword's trigrams and checks the candidates' stored text. Never the digest of a message a reply quotes.
CREATE VIRTUAL TABLE message_search USING fts5(body, tokenize = 'trigram', content = '', detail = none, columnsize = 0);
-- each transaction adds a small segment: merging sixteen of a size at once rather than four costs a send far less
INSERT INTO message_search (message_search, rank) VALUES ('automerge', 16);
INSERT INTO message_search (rowid, body)
  SELECT id, content_json ->> '$.text' FROM messages
  WHERE recall = 0 AND type IN ('text', '') AND json_valid(content_json) AND typeof(content_json ->> '$.text') = 'text';
-- texts are indexed at the end of the transaction that stores them, outside the savepoints of the commands
-- (the index rewrites its unsaved part at every savepoint): everything after indexed_to is still to index
CREATE TABLE message_search_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  indexed_to INTEGER NOT NULL
);
INSERT INTO message_search_state (id, indexed_to) SELECT 1, COALESCE(MAX(id), 0) FROM messages;

-- which messages quote which (both as messages.id), so a recall reaches the quotes of the message; the quote
-- is recorded, like the mentions below, in the statement that stores the reply
CREATE TABLE message_quotes (
  quoted_id INTEGER NOT NULL,
  msg_id INTEGER NOT NULL,
  PRIMARY KEY (quoted_id, msg_id)
) WITHOUT ROWID;

-- the newest message that mentioned the member; shown as a mention while it is newer than read_id
ALTER TABLE conv_members ADD COLUMN at_me_id INTEGER NOT NULL DEFAULT 0;

-- a quote or a mention list is looked for only when the content names one
CREATE TRIGGER messages_quote_added AFTER INSERT ON messages
WHEN NEW.type IN ('text', '') AND instr(NEW.content_json, '"reply_to"') > 0 AND json_valid(NEW.content_json)
BEGIN
  INSERT OR IGNORE INTO message_quotes (quoted_id, msg_id)
    SELECT q.id, NEW.id FROM messages q WHERE q.msg_id = NEW.content_json ->> '$.reply_to.msg_id';
END;
CREATE TRIGGER messages_mention_added AFTER INSERT ON messages
WHEN NEW.type IN ('text', '') AND instr(NEW.content_json, '"mention') > 0 AND json_valid(NEW.content_json)
BEGIN
  INSERT INTO conv_members (conv_id, uid, at_me_id)
    SELECT NEW.conv_id, gm.uid, NEW.id FROM conversations c JOIN group_members gm ON gm.group_id = c.group_id
    WHERE c.id = NEW.conv_id AND c.type = 2 AND gm.uid != NEW.from_user
      AND (NEW.content_json ->> '$.mention_all' = 1 OR gm.uid IN (SELECT value FROM json_each(NEW.content_json, '$.mentions')))
  ON CONFLICT (conv_id, uid) DO UPDATE SET at_me_id = MAX(at_me_id, excluded.at_me_id);
END;

-- a recalled (or removed) message leaves the index (given the text it was indexed with), and the quotes of it
-- keep who said it but lose what was said
CREATE TRIGGER messages_recalled AFTER UPDATE OF recall ON messages
WHEN NEW.recall != 0 AND OLD.recall = 0
BEGIN
  INSERT INTO message_search (message_search, rowid, body)
    SELECT 'delete', OLD.id, OLD.content_json ->> '$.text'
    WHERE OLD.type IN ('text', '') AND json_valid(OLD.content_json) AND typeof(OLD.content_json ->> '$.text') = 'text'
      AND OLD.id <= (SELECT indexed_to FROM message_search_state WHERE id = 1);
  UPDATE messages SET content_json = json_remove(content_json, '$.reply_to.digest')
    WHERE id IN (SELECT msg_id FROM message_quotes WHERE quoted_id = NEW.id) AND json_valid(content_json);
END;
`,
  },
  {
    version: 34,
    name: 'signed realtime tickets',
    sql: `
-- keys the service signs with, shared by every node of one database
CREATE TABLE service_keys (
  name TEXT PRIMARY KEY,
  secret TEXT NOT NULL
);
-- realtime tickets are signed, not stored: only the ones already used are kept, until they expire
DROP TABLE ws_tickets;
CREATE TABLE ws_ticket_uses (
  nonce TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX ws_ticket_uses_expiry ON ws_ticket_uses(expires_at);
`,
  },
  {
    version: 35,
    name: 'used tickets in one tree',
    sql: `
-- a use writes one tree instead of three: the table ordered by expiry, then nonce (a ticket signs both, so
-- the pair names one ticket), which the sweep of expired ones reads from its start
CREATE TABLE ws_ticket_uses_new (
  expires_at INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  PRIMARY KEY (expires_at, nonce)
) WITHOUT ROWID;
INSERT INTO ws_ticket_uses_new (expires_at, nonce) SELECT expires_at, nonce FROM ws_ticket_uses;
DROP TABLE ws_ticket_uses;
ALTER TABLE ws_ticket_uses_new RENAME TO ws_ticket_uses;
`,
  },
];

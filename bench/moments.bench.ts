// Moments bench: 2000 users, 20 000 moments of nine pictures, ten likes and five comments each, in the
// three visibilities. One timeline page of 10 (the service's: one query for the page, one each for its
// pictures, likes and comments, building the whole answer) vs the same rows read moment by moment with no
// answer built, side by side, for a friend
// on the first page, a friend deep in the list, and a stranger who sees only public moments.
// Aim: a page under 20 ms. Run: npx tsx bench/moments.bench.ts
import type { ServiceContext } from '../server/context';
import { startTestService } from '../server/testing';
import { timeline } from '../server/services/moments';
import type { Moment } from '../client/src/content/momentModel';
import { fileUrl } from '../server/services/files';
import { median, percentile } from './stats';

const USERS = 2000;
const MOMENTS = 20000;
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 200);
const WARMUP = 30;
const AIM_MS = 20;

/** The same page with one query per moment for each of its parts. */
function oneByOne(ctx: ServiceContext, viewer: number, before: number): number {
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.uid FROM moments m WHERE m.id < ? AND (m.uid = ? OR m.visible = 0
       OR (m.visible = 1 AND EXISTS (SELECT 1 FROM friends f WHERE f.uid = m.uid AND f.friend_id = ?))) ORDER BY m.id DESC LIMIT 10`,
    )
    .all(before || Number.MAX_SAFE_INTEGER, viewer, viewer) as { id: number; uid: number }[];
  let n = 0;
  for (const r of rows) {
    const files = ctx.db.prepare('SELECT f.id, f.access_key FROM moment_media mm JOIN files f ON f.id = mm.file_id WHERE mm.moment_id = ? ORDER BY pos').all(r.id) as { id: number; access_key: string }[];
    n += files.map(fileUrl).length;
    n += ctx.db.prepare('SELECT u.nickname FROM moment_likes l JOIN users u ON u.id = l.uid WHERE l.moment_id = ?').all(r.id).length;
    n += ctx.db.prepare('SELECT c.content, u.nickname FROM moment_comments c JOIN users u ON u.id = c.uid WHERE c.moment_id = ? ORDER BY c.id').all(r.id).length;
  }
  return n;
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const svc = await startTestService();
  const ctx = svc.ctx;
  const db = ctx.db;
  const uids: number[] = [];
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES (?, '', '', ?, 0)");
    for (let i = 0; i < USERS; i++) uids.push(Number(user.run(`bench_mo_${i}`, `友${i}`).lastInsertRowid));
    const friend = db.prepare('INSERT OR IGNORE INTO friends (uid, friend_id, created_at) VALUES (?, ?, 0)');
    // the first user has 100 friends; everyone else a few
    for (let i = 1; i <= 100; i++) {
      friend.run(uids[0], uids[i]);
      friend.run(uids[i], uids[0]);
    }
    const file = db.prepare("INSERT INTO files (owner_uid, kind, name, size, md5, rel_path, access_key, created_at) VALUES (?, 'image', 'p.jpg', 1, 'd', 'f', 'key0123456789abcd', 0)");
    const moment = db.prepare("INSERT INTO moments (uid, text, visible, created_at) VALUES (?, '湖上初晴，水光潋滟', ?, 0)");
    const media = db.prepare('INSERT INTO moment_media (moment_id, pos, file_id) VALUES (?, ?, ?)');
    const like = db.prepare('INSERT OR IGNORE INTO moment_likes (moment_id, uid, created_at) VALUES (?, ?, 0)');
    const comment = db.prepare("INSERT INTO moment_comments (moment_id, uid, reply_uid, content, created_at) VALUES (?, ?, 0, '好看', 0)");
    for (let i = 0; i < MOMENTS; i++) {
      const author = uids[i % 200];
      const id = Number(moment.run(author, i % 3).lastInsertRowid);
      for (let p = 0; p < 9; p++) media.run(id, p, Number(file.run(author).lastInsertRowid));
      for (let l = 0; l < 10; l++) like.run(id, uids[(i + l * 7) % USERS]);
      for (let c = 0; c < 5; c++) comment.run(id, uids[(i + c * 11) % USERS]);
    }
  })();
  const viewers = [
    { name: 'friend, first page', uid: uids[0], before: 0 },
    { name: 'friend, page at the middle', uid: uids[0], before: Math.floor(MOMENTS / 2) },
    { name: 'stranger, first page', uid: uids[USERS - 1], before: 0 },
  ];
  console.log(`moments bench: ${MOMENTS} moments × 9 pictures, 10 likes, 5 comments; ${ROUNDS} rounds after ${WARMUP} warm-up; aim < ${AIM_MS} ms`);
  let missed = false;
  for (const v of viewers) {
    const page: Moment[] = timeline(ctx, v.uid, v.before, 10);
    if (page.length !== 10) throw new Error(`${v.name}: a short page`);
    const ours: number[] = [];
    const naive: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const a = time(() => timeline(ctx, v.uid, v.before, 10));
      const b = time(() => oneByOne(ctx, v.uid, v.before));
      if (i >= WARMUP) {
        ours.push(a);
        naive.push(b);
      }
    }
    const so = [...ours].sort((x, y) => x - y);
    const sn = [...naive].sort((x, y) => x - y);
    const met = percentile(so, 0.99) < AIM_MS;
    if (!met) missed = true;
    console.log(
      `${v.name.padEnd(28)} page median ${median(ours).toFixed(2)} ms p99 ${percentile(so, 0.99).toFixed(2)} ms | one by one median ${median(naive).toFixed(2)} ms p99 ${percentile(sn, 0.99).toFixed(2)} ms | ` +
        `ratio ${(median(naive) / median(ours)).toFixed(2)}x ${met ? 'aim met' : 'missed'}`,
    );
  }
  await svc.stop();
  console.log(missed ? 'moment page: missed the aim' : 'moment page: aim met in every case');
}

void main();

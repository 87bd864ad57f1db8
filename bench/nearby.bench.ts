// Nearby bench: 10 000 users with reported points; one list query (the service's, with its bounding-box
// prefilter on the cell index) vs a full scan of every listed point computing the same answer, side by
// side on the same database, for two spreads of people and two ranges. Aim: a list under 20 ms.
// Run: npx tsx bench/nearby.bench.ts
import type { ServiceContext } from '../server/context';
import { startTestService } from '../server/testing';
import { areFriends } from '../server/services/friends';
import { cellDistance, listNearby } from '../server/services/nearby';
import type { NearbyPerson } from '../client/src/social/nearbyModel';
import { median, percentile } from './stats';

const USERS = 10000;
/**
 * Unset means 200. Setting the variable to 50 gives 50 timed rounds for each spread and range,
 * still after the 30 warm-up rounds.
 */
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 200);
const WARMUP = 30;
const AIM_MS = 20;

/** The same answer as `listNearby`, from every listed point in the table. */
function fullScan(ctx: ServiceContext, uid: number): NearbyPerson[] {
  // The cast assumes the viewer has a position row, which holds here because main places every
  // user before the first scan.
  const me = ctx.db.prepare('SELECT lat_e3, lng_e3 FROM nearby_positions WHERE uid = ?').get(uid) as { lat_e3: number; lng_e3: number };
  const range = (ctx.db.prepare('SELECT range_m FROM nearby_settings WHERE uid = ?').get(uid) as { range_m: number } | undefined)?.range_m ?? 10000;
  // Leaves out the viewer and points older than the configured lifetime; distance is not yet
  // considered, so the next line computes it for each remaining row.
  const rows = ctx.db.prepare('SELECT uid, lat_e3, lng_e3 FROM nearby_positions WHERE reported_at >= ? AND uid <> ?').all(ctx.now() - ctx.config.nearbyTtl, uid) as { uid: number; lat_e3: number; lng_e3: number }[];
  const near = rows.map((r) => ({ ...r, metres: cellDistance(me.lat_e3, me.lng_e3, r.lat_e3, r.lng_e3) })).filter((r) => r.metres <= range);
  // Points sit on whole thousandths of a degree, so equal distances are possible. The uid settles
  // such ties, and the comparison in main needs one fixed order.
  near.sort((a, b) => a.metres - b.metres || a.uid - b.uid);
  const profile = ctx.db.prepare('SELECT nickname, avatar, signature FROM users WHERE id = ?');
  // Cutting after the sort keeps the nearest people, and the profile and friendship lookups then
  // run only for those kept.
  return near.slice(0, ctx.config.nearbyListMax).map((c) => {
    const p = profile.get(c.uid) as { nickname: string; avatar: string; signature: string };
    // Distance is rounded up to the next 100 m and is at least 100: 0 gives 100, 101 gives 200,
    // 250 gives 300. The order of the properties matters too, since main compares the two answers
    // as JSON text.
    return { uid: c.uid, nickname: p.nickname, avatar: p.avatar, signature: p.signature, is_friend: areFriends(ctx, uid, c.uid), distance: Math.max(100, Math.ceil(c.metres / 100) * 100), lat: c.lat_e3 / 1000, lng: c.lng_e3 / 1000 };
  });
}

/**
 * Times synchronous work only. A function returning a promise would be measured just up to that
 * return.
 */
function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function stats(xs: number[]): { med: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { med: median(s), p99: percentile(s, 0.99) };
}

async function main(): Promise<void> {
  const svc = await startTestService();
  const ctx = svc.ctx;
  const insertUser = ctx.db.prepare("INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES (?, '', '', ?, 0)");
  const uids: number[] = [];
  // One transaction around the loop means one commit instead of 10,000.
  ctx.db.transaction(() => {
    for (let i = 0; i < USERS; i++) uids.push(Number(insertUser.run(`bench_nb_${i}`, `附近${i}`).lastInsertRowid));
  })();
  // A fixed start makes the points the same in each run. The first step from 7 gives 1282168116,
  // which divided by 2147483648 is about 0.597; results stay below 1.
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const place = ctx.db.prepare('INSERT OR REPLACE INTO nearby_positions (uid, lat_e3, lng_e3, reported_at) VALUES (?, ?, ?, ?)');
  const setRange = ctx.db.prepare('INSERT OR REPLACE INTO nearby_settings (uid, range_m) VALUES (?, ?)');
  // Spans are in thousandths of a degree, the unit of lat_e3 and lng_e3, so 1000 covers one degree
  // and 200 covers 0.2.
  const spreads = [
    { name: 'spread over 1°×1° (a province)', span: 1000 },
    { name: 'all in 0.2°×0.2° (one city)', span: 200 },
  ];
  console.log(`nearby bench: ${USERS} users with a listed point, ${ROUNDS} rounds after ${WARMUP} warm-up, aim < ${AIM_MS} ms`);
  let missed = false;
  for (const spread of spreads) {
    ctx.db.transaction(() => {
      // With a span of 1000, a draw of 0.597 gives latitude 30597, that is 30.597°. The second
      // spread moves the same users, and the current time as reported_at starts each point off
      // fresh for the lifetime check in the scan.
      for (const uid of uids) place.run(uid, 30000 + Math.floor(rand() * spread.span), 120000 + Math.floor(rand() * spread.span), ctx.now());
    })();
    for (const range of [10000, 1000]) {
      // The largest index is 49 × 197 = 9653, below USERS, so the 50 viewers are distinct and
      // spread through the list of users.
      const viewers = Array.from({ length: 50 }, (_, i) => uids[(i * 197) % USERS]);
      ctx.db.transaction(() => {
        for (const v of viewers) setRange.run(v, range);
      })();
      // Checked before any timing, for each spread and range, because comparing speeds means
      // something only while both ways give the same answer.
      for (const v of viewers.slice(0, 5)) {
        if (JSON.stringify(listNearby(ctx, v).list) !== JSON.stringify(fullScan(ctx, v))) throw new Error('the list and the full scan disagree');
      }
      const listed: number[] = [];
      const scanned: number[] = [];
      // Counts warm-up rounds as well, which is why the average printed below divides by WARMUP +
      // ROUNDS.
      let people = 0;
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const v = viewers[i % viewers.length];
        // alternate which one runs first, so neither always gets the warmer cache
        const a = i % 2 === 0 ? time(() => (people += listNearby(ctx, v).list.length)) : 0;
        const b = time(() => fullScan(ctx, v));
        // Exactly one list query runs per round. In round 0 it is timed before the scan and a2
        // just carries a over; in round 1 a is a placeholder 0 and the query is timed here, after
        // the scan.
        const a2 = i % 2 === 1 ? time(() => (people += listNearby(ctx, v).list.length)) : a;
        if (i >= WARMUP) {
          listed.push(a2);
          scanned.push(b);
        }
      }
      const l = stats(listed);
      const s = stats(scanned);
      const met = l.p99 < AIM_MS;
      // Once set it stays set, so a single slow combination decides the closing line.
      if (!met) missed = true;
      console.log(
        `${spread.name}, range ${range} m (${(people / (WARMUP + ROUNDS)).toFixed(0)} listed on average): ` +
          `list median ${l.med.toFixed(2)} ms p99 ${l.p99.toFixed(2)} ms | full scan median ${s.med.toFixed(2)} ms p99 ${s.p99.toFixed(2)} ms | ` +
          `scan/list ${(s.med / l.med).toFixed(1)}x ${met ? 'aim met' : 'missed'}`,
      );
    }
  }
  await svc.stop();
  console.log(missed ? 'nearby list: missed the aim' : 'nearby list: aim met in every case');
}

void main();

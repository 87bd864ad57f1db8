// Red-packet bench: one hot packet of 100 shares in a group of 1000 members who all grab at once.
// The service runs in a child process on loopback; this process fires the 1000 requests together.
// Side by side in each round: the same 1000 members asking the packet's information at once (a read
// with no commit), so the ratio shows what the durable grab costs over a plain request.
// Aim: at least 4000 grab answers (shares and refusals) per second — near what this machine measures (about
// 5000 on a developer machine) — and never more paid than the packet holds.
// Run: npx tsx bench/redpacket.bench.ts
import { fork, type ChildProcess } from 'node:child_process';
import { median, percentile } from './stats';

/**
 * Two processes run this script: the parent forks it again with --server, and that child owns the
 * service and its database while the parent makes the HTTP load and works out the figures. They
 * talk over the fork's message channel one question at a time: ready, setup, an audit after each
 * round's bursts, and stop at the end. In a round the first member sends a packet, all members try
 * to grab it, then all read its information, and the sums in the answers are compared with the
 * sums in the database. Round 0 warms up and stays out of the rates and latencies.
 */
const MEMBERS = 1000;
const SHARES = 100;
const AMOUNT = 1000;
/**
 * Counts the measured rounds; the loop runs one more for the warm-up, so the default of 5 sends
 * six packets. A setting of 0 is raised to 1.
 */
const ROUNDS = Math.max(1, Number(process.env.KX_BENCH_ROUNDS ?? 5));
const AIM_PER_SECOND = 4000;

interface Member {
  uid: number;
  token: string;
}

interface SetupReply {
  apiUrl: string;
  conv: number;
  members: Member[];
}

interface AuditReply {
  paid: number;
  winners: number;
  twice: number;
  moneyBalanced: boolean;
  sync: number;
}

type Request = { op: 'setup' } | { op: 'audit'; packetId: number } | { op: 'stop' };

// ---- the service side (child process) ----------------------------------------------------------

async function serverMain(): Promise<void> {
  // Imported here and not at the top, because the client process runs this same file and would
  // otherwise load the service too.
  const { startTestService } = await import('../server/testing');
  const { openSession } = await import('../server/services/tokens');
  const svc = await startTestService({ startBalance: 1_000_000 });
  const db = svc.ctx.db;
  const answer = (v: unknown) => process.send?.(v);
  process.on('message', (raw: Request) => {
    if (raw.op === 'setup') {
      // members are made straight in the database: a password hash per member would only slow the set-up
      const members: Member[] = [];
      const addUser = db.prepare("INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES (?, '', '', ?, 0)");
      db.transaction(() => {
        for (let i = 0; i < MEMBERS; i++) {
          const uid = Number(addUser.run(`rp_bench_${i}`, `成员${i}`).lastInsertRowid);
          members.push({ uid, token: openSession(svc.ctx, uid, 'h5-bench00000000000', 'bench').access_token });
        }
      })();
      const gid = Number(db.prepare("INSERT INTO groups (name, owner_id, max_members, created_at) VALUES ('抢红包', ?, ?, 0)").run(members[0].uid, MEMBERS).lastInsertRowid);
      const conv = Number(db.prepare('INSERT INTO conversations (type, conv_no, group_id, created_at) VALUES (2, ?, ?, 0)').run(`g_${gid}`, gid).lastInsertRowid);
      const addMember = db.prepare('INSERT INTO group_members (group_id, uid, joined_at) VALUES (?, ?, 0)');
      db.transaction(() => members.forEach((m) => addMember.run(gid, m.uid)))();
      answer({ apiUrl: svc.apiUrl, conv, members } satisfies SetupReply);
    } else if (raw.op === 'audit') {
      // COUNT(*) minus the distinct uids finds members paid more than once: 100 rows from 99 uids
      // give 1. COALESCE turns the sum for a packet nobody grabbed into 0 instead of null.
      const g = db.prepare("SELECT COALESCE(SUM(change), 0) AS paid, COUNT(*) AS winners, COUNT(*) - COUNT(DISTINCT uid) AS twice FROM wallet_ledger WHERE packet_id = ? AND biz_type = 'redpacket_grab'").get(raw.packetId) as Omit<AuditReply, 'moneyBalanced' | 'sync'>;
      const n = (q: string) => (db.prepare(q).get() as { n: number }).n;
      // Money sits either in a user's balance or in the part of an open packet not yet handed out,
      // so the two together must equal what was issued. With 300 of a 1000 packet grabbed, the
      // balances are 700 short and held is 700.
      const balances = n('SELECT SUM(balance) AS n FROM users');
      const held = n('SELECT COALESCE(SUM(left_amount), 0) AS n FROM red_packets WHERE status = 0');
      const issued = n("SELECT SUM(change) AS n FROM wallet_ledger WHERE biz_type IN ('grant', 'opening')");
      answer({ ...g, moneyBalanced: balances + held === issued, sync: db.pragma('synchronous', { simple: true }) as number } satisfies AuditReply);
    } else if (raw.op === 'stop') {
      void svc.stop().then(() => process.exit(0));
    }
  });
  // Sent after the listener is attached, so the parent's first request finds a handler.
  answer({ ready: true });
}

// ---- the client side ---------------------------------------------------------------------------

function ask<T>(child: ChildProcess, req: Request): Promise<T> {
  // Messages carry no id: the next one from the child is taken as the answer. One request must
  // therefore be settled before another is asked, or both callers would resolve with the first
  // reply.
  return new Promise((resolve) => {
    child.once('message', (v) => resolve(v as T));
    child.send(req);
  });
}

interface Burst {
  perSecond: number;
  latencies: number[];
  codes: Map<number, number>;
  amounts: number[];
}

/** Every member sends one request at the same moment; answers per second over the whole burst. */
async function burst(apiUrl: string, members: Member[], make: (m: Member) => [string, RequestInit]): Promise<Burst> {
  const latencies: number[] = [];
  const codes = new Map<number, number>();
  const amounts: number[] = [];
  const t0 = performance.now();
  // The map starts a fetch for each member before any answer is handled, so a latency includes the
  // time a request spends queued behind the others.
  await Promise.all(
    members.map(async (m) => {
      const [path, init] = make(m);
      const start = performance.now();
      const res = await fetch(apiUrl + path, { ...init, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${m.token}` } });
      const env = (await res.json()) as { code: number; data: { amount?: number } };
      latencies.push(performance.now() - start);
      codes.set(env.code, (codes.get(env.code) ?? 0) + 1);
      // Refusals count in the rate and in codes, but only a code of 0 with an amount adds to the
      // money this side was told it received.
      if (env.code === 0 && typeof env.data.amount === 'number') amounts.push(env.data.amount);
    }),
  );
  // The slowest answer ends the burst: if the last of 1000 arrives after 0.2 s, the rate is 5000
  // per second.
  const secs = (performance.now() - t0) / 1000;
  return { perSecond: members.length / secs, latencies, codes, amounts };
}

async function sendPacket(apiUrl: string, sender: Member, conv: number): Promise<number> {
  const res = await fetch(apiUrl + '/api/redpacket/send', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sender.token}` },
    body: JSON.stringify({ conv_id: conv, type: 1, total_amount: AMOUNT, total_num: SHARES, bless: '抢' }),
  });
  const env = (await res.json()) as { code: number; msg: string; data: { packet_id: number } };
  if (env.code !== 0) throw new Error(`sending the packet failed: ${env.msg}`);
  return env.data.packet_id;
}

const fmt = (ms: number) => ms.toFixed(1).padStart(7);

async function main(): Promise<void> {
  // The child needs the same loader flags to run TypeScript, hence execArgv. A stdio array given
  // to fork must name 'ipc', or fork throws.
  const child = fork(process.argv[1], ['--server'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((r) => child.once('message', r));
  const { apiUrl, conv, members } = await ask<SetupReply>(child, { op: 'setup' });
  console.log(`red-packet bench: ${MEMBERS} members, one packet of ${AMOUNT} 灵石 in ${SHARES} shares per round, ${ROUNDS} rounds after a warm-up`);
  const grabRates: number[] = [];
  const infoRates: number[] = [];
  const grabLat: number[] = [];
  const infoLat: number[] = [];
  let overAllocated = 0;
  let sync = -1;
  for (let round = 0; round <= ROUNDS; round++) {
    const packetId = await sendPacket(apiUrl, members[0], conv);
    const grab = await burst(apiUrl, members, () => ['/api/redpacket/open', { method: 'POST', body: JSON.stringify({ packet_id: packetId }) }]);
    const info = await burst(apiUrl, members, () => [`/api/redpacket/info?packet_id=${packetId}`, { method: 'GET' }]);
    const audit = await ask<AuditReply>(child, { op: 'audit', packetId });
    sync = audit.sync;
    const answeredPaid = grab.amounts.reduce((a, b) => a + b, 0);
    // Checks the ledger and the HTTP answers separately, so a share that was booked but answered
    // differently shows up as well. Strict equality also flags a packet paid out short, and a
    // wrong warm-up round is counted too.
    const wrong = audit.paid !== AMOUNT || audit.winners !== SHARES || audit.twice !== 0 || !audit.moneyBalanced || answeredPaid !== AMOUNT || grab.amounts.length !== SHARES;
    if (wrong) overAllocated++;
    const codes = [...grab.codes].map(([c, n]) => `${c}×${n}`).join(' ');
    console.log(
      `${round === 0 ? 'warm-up' : `round ${round}`}: grabs ${Math.round(grab.perSecond)} answers/s (${codes}), info ${Math.round(info.perSecond)} answers/s, ratio ${(grab.perSecond / info.perSecond).toFixed(2)}x; paid ${audit.paid} to ${audit.winners}${wrong ? ' — WRONG' : ''}`,
    );
    if (round === 0) continue;
    grabRates.push(grab.perSecond);
    infoRates.push(info.perSecond);
    grabLat.push(...grab.latencies);
    infoLat.push(...info.latencies);
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  grabLat.sort((a, b) => a - b);
  infoLat.sort((a, b) => a - b);
  console.log(`latency per request (ms, ${ROUNDS} rounds): grab median ${fmt(median(grabLat))} p99 ${fmt(percentile(grabLat, 0.99))}; info median ${fmt(median(infoLat))} p99 ${fmt(percentile(infoLat, 0.99))}`);
  const rate = median(grabRates);
  console.log(`median answers/s: grab ${Math.round(rate)}, info ${Math.round(median(infoRates))}, ratio ${(rate / median(infoRates)).toFixed(2)}x; the database's setting is synchronous=${sync} (2 = FULL) and money writes always commit with FULL (WAL, fsync per commit)`);
  // The verdict is printed and nothing more: a missed aim leaves the exit code alone.
  console.log(`aim ≥ ${AIM_PER_SECOND} grab answers/s: ${rate >= AIM_PER_SECOND ? 'met' : 'missed'}; over-allocation: ${overAllocated === 0 ? 'none' : `missed (${overAllocated} rounds wrong)`}`);
  await ask(child, { op: 'stop' }).catch(() => undefined);
  child.kill();
}

if (process.argv.includes('--server')) void serverMain();
else void main();

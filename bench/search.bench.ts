// Message search bench, in one process against one store of 1 000 000 messages of 1000 users (each user in
// 10 one-to-one chats and 2 groups of 40, about 13 000 messages readable per user):
//   1. search latency, median and p99, of `searchMessages` side by side with a plain LIKE scan of the same
//      reader's messages under the same visibility rule (aim: p99 < 50 ms for three characters, < 100 ms for one);
//      keywords are cut from random stored messages, readers drawn at random, so some keywords miss the reader;
//   2. the send path's throughput (`sendMessage` in turns of 250 per transaction, each in its own savepoint, as
//      the gateway runs them) with the index written, side by side with the same store where the end-of-turn
//      step finds nothing to index (aim: within 10 %), rounds alternating;
//   3. the same through the gateway, as the page sends: the service (that store, full sync) in a child process,
//      200 sockets of 100 pairs here, each keeping 4 sends in flight; acknowledged sends per second, with and
//      without the index, rounds alternating.
// Run: npx tsx bench/search.bench.ts   (KX_BENCH_MESSAGES sets the store's size, default 1 000 000)
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Packet } from '../server/context';
import { msLine, median } from './stats';
import { askChild } from './support';

/**
 * Measures search, the direct send path and the gateway against one generated store. The script
 * forks itself with --service; that child fills the store, runs the first two measurements and
 * only then reports ready, so the parent waits through all of it before opening a socket. From
 * then on the child answers setup, index and stop messages, while the parent drives the sockets
 * and has indexing switched on or off before each measured round. The child's verdicts come back
 * with the reply to stop, and the parent adds its own and prints the list last.
 */
const USERS = 1000;
const MESSAGES = Number(process.env.KX_BENCH_MESSAGES) || 1_000_000;
/**
 * User i is paired with users i+1 to i+5 around a ring. That gives 5 chats forward and 5 from the
 * users behind, so 10 per user and 5000 in all.
 */
const PAIR_OFFSETS = [1, 2, 3, 4, 5];
const GROUP_SIZE = 40;
/**
 * The share of messages that go to groups. At the default size, 300 000 messages over 50 groups
 * make 6000 each, and 700 000 over 5000 one-to-one chats make 140 each, so a user can read about 2
 * × 6000 + 10 × 140 = 13 400.
 */
const GROUP_SHARE = 0.3;
const WARMUP = 50;
const SAMPLES = 400;
const SEND_ROUNDS = 5;
const SEND_PER_ROUND = 5000;
const TURN = 250;

const GATEWAY_PAIRS = 100;
const GATEWAY_ROUNDS = 5;
const GATEWAY_PER_ROUND = 20000;
/**
 * Sends a socket keeps unacknowledged; with 200 sockets the service has up to 800 outstanding.
 */
const IN_FLIGHT = 4;

/**
 * Each chosen pair appears twice in users, once from either side, and peer is the uid that user
 * writes to.
 */
interface GatewaySetup {
  apiUrl: string;
  wsUrl: string;
  users: { uid: number; token: string; peer: number }[];
}
type Request = { op: 'setup' } | { op: 'index'; on: boolean } | { op: 'stop' };

// A small deterministic generator, so every run searches the same store.
let seed = 0x2545f491;
/**
 * A 32-bit xorshift: the seed must not be 0, which would stay 0 for good. The shift by >>> 0 reads
 * the signed result as unsigned, so the quotient lies from 0 up to but not including 1. An added
 * or removed call shifts all later values in that process, and with them the store.
 */
function rand(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
/**
 * Since rand stays below 1, the index is at most the last one. An empty array would yield
 * undefined.
 */
const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];

// Chat text: common characters drawn with falling frequency (the first ones appear far more often),
// now and then a Latin word.
const CHARS = [...'的一是不了人我在有他这中大来上个国和也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没公从想知高已意正开电很现长问手力最理分表明工老被等样本实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严'];
const WORDS = ['ok', 'hello', 'meeting', 'pdf', 'wifi', 'app', 'bug', 'lol'];
/**
 * Makes 4 to 23 draws, each a character or, in 4 % of cases, a word with spaces around it. The
 * power of 2.2 pulls the position towards the front of CHARS: a draw of 0.5 becomes about 0.22, so
 * half the characters come from the first 22 % of the string.
 */
function sentence(): string {
  const n = 4 + Math.floor(rand() * 20);
  let s = '';
  for (let i = 0; i < n; i++) s += rand() < 0.04 ? ` ${pick(WORDS)} ` : CHARS[Math.floor(CHARS.length * rand() ** 2.2)];
  return s.trim() || '好';
}

async function serviceMain(): Promise<void> {
  const { startTestService } = await import('../server/testing');
  const { searchMessages } = await import('../server/services/search');
  const { sendMessage } = await import('../server/services/messages');
  const { inTransaction } = await import('../server/db/statements');
  const svc = await startTestService({ dbSynchronous: 'normal', wsCommandRate: 1e9, wsCommandBurst: 1e9 });
  const db = svc.ctx.db;

  // ---- the store ---------------------------------------------------------------------------------

  const t0 = performance.now();
  const uids: number[] = [];
  const directs: { conv: number; a: number; b: number }[] = [];
  const groups: { gid: number; conv: number; members: number[] }[] = [];
  inTransaction(db, () => {
    const addUser = db.prepare("INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES (?, '', '', ?, 0)");
    for (let i = 0; i < USERS; i++) uids.push(Number(addUser.run(`bench${i}`, `用户${i}`).lastInsertRowid));
    const addFriend = db.prepare('INSERT INTO friends (uid, friend_id, created_at) VALUES (?, ?, 0)');
    const addConv = db.prepare('INSERT INTO conversations (type, conv_no, user_a, user_b, group_id, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    const addView = db.prepare('INSERT INTO conv_members (conv_id, uid) VALUES (?, ?)');
    for (let i = 0; i < USERS; i++) {
      for (const off of PAIR_OFFSETS) {
        // The smaller uid goes first, so a pair has one spelling whichever side it is reached
        // from. It matters where the ring wraps: user 999 with offset 1 meets user 0, who then
        // becomes a.
        const [a, b] = [uids[i], uids[(i + off) % USERS]].sort((x, y) => x - y);
        addFriend.run(a, b);
        addFriend.run(b, a);
        const conv = Number(addConv.run(1, `${a}_${b}`, a, b, 0).lastInsertRowid);
        addView.run(conv, a);
        addView.run(conv, b);
        directs.push({ conv, a, b });
      }
    }
    const addGroup = db.prepare("INSERT INTO groups (name, owner_id, created_at) VALUES (?, ?, 0)");
    const addMember = db.prepare('INSERT INTO group_members (group_id, uid, role, joined_at) VALUES (?, ?, ?, 0)');
    const groupCount = (USERS * 2) / GROUP_SIZE;
    for (let g = 0; g < groupCount; g++) {
      // two rounds of consecutive blocks: every user is in exactly two groups
      const start = (g * GROUP_SIZE + (g >= groupCount / 2 ? GROUP_SIZE / 2 : 0)) % USERS;
      // With 50 groups, the first 25 start at 0, 40, … 960 and the other 25 at 20, 60, … 980, the
      // last wrapping round to user 19. The shift by half a group gives a user different
      // companions in the two groups.
      const members = Array.from({ length: GROUP_SIZE }, (_, k) => uids[(start + k) % USERS]);
      const gid = Number(addGroup.run(`群${g}`, members[0]).lastInsertRowid);
      const conv = Number(addConv.run(2, `g_${gid}`, 0, 0, gid).lastInsertRowid);
      members.forEach((u, k) => {
        addMember.run(gid, u, k === 0 ? 2 : 0);
        addView.run(conv, u);
      });
      groups.push({ gid, conv, members });
    }
  });
  const addMsg = db.prepare("INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at) VALUES (?, ?, ?, ?, 'text', ?, ?)");
  const texts: string[] = [];
  // The inner loop advances done, so the outer header has no step of its own. Batches of 10 000
  // bound the size of a transaction, and the last one stops early when MESSAGES is not a multiple.
  for (let done = 0; done < MESSAGES; ) {
    inTransaction(db, () => {
      for (let k = 0; k < 10000 && done < MESSAGES; k++, done++) {
        const text = sentence();
        // Keeps the first 100 000 texts as the source of keywords, which bounds memory in a large
        // store.
        if (texts.length < 100000) texts.push(text);
        let conv: number, from: number;
        if (rand() < GROUP_SHARE) {
          const g = pick(groups);
          [conv, from] = [g.conv, pick(g.members)];
        } else {
          const d = pick(directs);
          [conv, from] = [d.conv, rand() < 0.5 ? d.a : d.b];
        }
        addMsg.run(`b${done}`, `b${done}`, conv, from, JSON.stringify({ text }), done);
      }
    });
  }
  // The messages were inserted directly and not through sendMessage, so the last message ids are
  // set here in one statement. COALESCE gives 0 to a chat that drew no message, which a small
  // store can have.
  db.exec('UPDATE conversations SET last_msg_id = (SELECT COALESCE(MAX(id), 0) FROM messages m WHERE m.conv_id = conversations.id)');
  // Merges the full-text index's segments, so the searches meet a compact index and not the
  // leftovers of batch filling. ANALYZE then gives the query planner its statistics.
  db.exec("INSERT INTO message_search (message_search) VALUES ('optimize')");
  db.exec('ANALYZE');
  console.log(`store: ${MESSAGES} messages of ${USERS} users, ${directs.length} one-to-one chats and ${groups.length} groups, filled and indexed in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  // ---- 1. search latency -------------------------------------------------------------------------

  // The same rule without the index: every readable message of the reader, its text matched by LIKE.
  const likeScan = db.prepare(`SELECT m.* FROM conv_members cm
    JOIN conversations c ON c.id = cm.conv_id
    JOIN messages m ON m.conv_id = cm.conv_id AND m.id > cm.cleared_before
    WHERE cm.uid = @uid
      AND (c.type = 1 AND (c.user_a = @uid OR c.user_b = @uid)
        OR c.type = 2 AND EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = c.group_id AND g.uid = @uid))
      AND m.recall = 0 AND m.type IN ('text', '') AND (m.content_json ->> '$.text') LIKE @pattern ESCAPE '\\'
    ORDER BY m.id DESC LIMIT 20`);

  // Cuts len characters at a random place: for 10 characters and len 3 the start runs from 0 to 7.
  // A piece that begins or ends with a space is thrown away and a new text drawn, because trimming
  // would shorten it; a space in the middle is kept.
  function keywordOf(len: number): string {
    for (;;) {
      const t = [...pick(texts)];
      const at = Math.floor(rand() * (t.length - len + 1));
      const kw = t.slice(at, at + len).join('');
      if (kw.trim().length === len) return kw;
    }
  }

  // Fits synchronous work only: for a function returning a promise it would time no more than the
  // call itself.
  function time(fn: () => unknown): number {
    const s = performance.now();
    fn();
    return performance.now() - s;
  }

  const verdicts: string[] = [];
  // the twenty trigrams most messages hold: the index's worst case, many candidates of other people's
  const gramCounts = new Map<string, number>();
  // Counts occurrences in the first 20 000 texts, a sample that is enough to rank the trigrams. A
  // text of 10 characters contributes up to 8, less those containing a space.
  for (const t of texts.slice(0, 20000)) {
    const c = [...t];
    for (let i = 0; i + 3 <= c.length; i++) {
      const g = c.slice(i, i + 3).join('');
      if (!g.includes(' ')) gramCounts.set(g, (gramCounts.get(g) ?? 0) + 1);
    }
  }
  const commonest = [...gramCounts].sort((x, y) => y[1] - x[1]).slice(0, 20).map(([g]) => g);
  const cases = [
    { label: '3-character keywords', keyword: () => keywordOf(3), aim: 50 },
    { label: '3-character keywords, the 20 commonest', keyword: () => pick(commonest), aim: 50 },
    { label: '1-character keywords', keyword: () => keywordOf(1), aim: 100 },
  ];
  for (const { label, keyword: keywordFor, aim } of cases) {
    const index: number[] = [];
    const like: number[] = [];
    let hits = 0;
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const uid = pick(uids);
      const keyword = keywordFor();
      // Escapes LIKE's wildcards so the keyword matches literally, as the query's ESCAPE clause
      // expects: 50% becomes %50\%%.
      const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // alternate which goes first, so neither always finds the pages warm
      const runIndex = (): number => time(() => (hits += searchMessages(svc.ctx, uid, { keyword, convId: 0, beforeId: 0, limit: 20 }).length));
      const runLike = (): number => time(() => likeScan.all({ uid, pattern }));
      let a: number, b: number;
      if (i % 2) {
        a = runIndex();
        b = runLike();
      } else {
        b = runLike();
        a = runIndex();
      }
      if (i < WARMUP) continue;
      index.push(a);
      like.push(b);
    }
    // Sorts a copy, leaving the samples as measured. With 400 samples the p99 is index 396, the
    // fourth slowest search.
    const sortedIndex = [...index].sort((x, y) => x - y);
    const p99 = sortedIndex[Math.floor(0.99 * sortedIndex.length)];
    const sortedLike = [...like].sort((x, y) => x - y);
    const likeP99 = sortedLike[Math.floor(0.99 * sortedLike.length)];
    // The hits include those of the warm-up searches, so the average divides by all 450 runs and
    // not by the 400 timed ones.
    console.log(`\n${label}, ${SAMPLES} searches (${(hits / (WARMUP + SAMPLES)).toFixed(1)} hits per page on average):`);
    console.log(msLine('  search (index / short scan)', index));
    console.log(msLine('  plain LIKE scan (reference)', like));
    console.log(`  ratio p99 ${(p99 / likeP99).toFixed(2)}× of the LIKE scan, median ${(median(index) / median(like)).toFixed(2)}×`);
    verdicts.push(`${label}: search p99 ${p99.toFixed(1)} ms, aim < ${aim} ms: ${p99 < aim ? 'met' : 'missed'}`);
  }

  // ---- 2. send throughput with and without the index ---------------------------------------------

  // Without the index: the end-of-transaction step finds nothing to index (its one lookup per turn stays).
  const skipIndex = db.prepare('UPDATE message_search_state SET indexed_to = 9007199254740991');
  // Moves the mark to the newest message, so those sent while indexing was off are skipped.
  // Otherwise the next indexed round would have to catch up on them and be charged for work that
  // is not its own.
  const resumeIndex = db.prepare('UPDATE message_search_state SET indexed_to = (SELECT MAX(id) FROM messages)');
  // Builds all jobs before the clock starts, keeping text and id generation out of the figure. The
  // 5000 sends then run as 20 outer transactions of 250.
  function sendRound(): number {
    const jobs = Array.from({ length: SEND_PER_ROUND }, () => {
      const text = sentence();
      if (rand() < GROUP_SHARE) {
        // A group is addressed by its group id and a one-to-one chat by the other user's uid;
        // neither uses the conversation id.
        const g = pick(groups);
        return { uid: pick(g.members), input: { client_msg_id: randomUUID(), to_type: 2 as const, to_id: g.gid, type: 'text', content: { text } } };
      }
      const d = pick(directs);
      const [from, to] = rand() < 0.5 ? [d.a, d.b] : [d.b, d.a];
      return { uid: from, input: { client_msg_id: randomUUID(), to_type: 1 as const, to_id: to, type: 'text', content: { text } } };
    });
    const s = performance.now();
    for (let i = 0; i < jobs.length; i += TURN) {
      inTransaction(db, () => {
        for (const j of jobs.slice(i, i + TURN)) inTransaction(db, () => sendMessage(svc.ctx, j.uid, j.input));
      });
    }
    return SEND_PER_ROUND / ((performance.now() - s) / 1000);
  }

  const withIndex: number[] = [];
  const without: number[] = [];
  // An untimed round to warm up. With the ten that follow, the store grows by 55 000 messages, and
  // alternating the two modes spreads that growth over both.
  sendRound();
  for (let r = 0; r < SEND_ROUNDS * 2; r++) {
    const indexed = r % 2 === 0;
    (indexed ? resumeIndex : skipIndex).run();
    (indexed ? withIndex : without).push(sendRound());
  }
  // The last round ran with indexing off, so it is switched back on before the gateway part.
  resumeIndex.run();
  const ratio = median(withIndex) / median(without);
  console.log(`\nsend path, ${SEND_ROUNDS} rounds of ${SEND_PER_ROUND} sends each way, turns of ${TURN}:`);
  console.log(`  with the index                 median ${median(withIndex).toFixed(0).padStart(7)} msg/s`);
  console.log(`  without it (reference)         median ${median(without).toFixed(0).padStart(7)} msg/s`);
  verdicts.push(`send throughput with the index ${(ratio * 100).toFixed(1)} % of without, aim ≥ 90 %: ${ratio >= 0.9 ? 'met' : 'missed'}`);

  // the gateway's rounds run on the service's own durability setting
  db.pragma('synchronous = FULL');
  process.on('message', (raw: Request) => {
    // The list holds five chats per user in order, so taking one in ten picks the first chat of
    // every second user: entry 0 is users 0–1, entry 10 is users 2–3. No user lands in two pairs,
    // so each socket has an account of its own.
    if (raw.op === 'setup') {
      // pairs of users 0–1, 2–3, …: one-to-one chats of the store
      const users = directs.filter((_, k) => k % (PAIR_OFFSETS.length * 2) === 0).slice(0, GATEWAY_PAIRS)
        .flatMap((d) => [{ uid: d.a, token: svc.login(d.a).access_token, peer: d.b }, { uid: d.b, token: svc.login(d.b).access_token, peer: d.a }]);
      process.send?.({ apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, users } satisfies GatewaySetup);
    } else if (raw.op === 'index') {
      (raw.on ? resumeIndex : skipIndex).run();
      // Replies after the switch has been written, so the parent's next round starts in the
      // intended mode.
      process.send?.({ done: true });
    } else {
      resumeIndex.run();
      // The verdicts go out before the service stops, because exiting closes the channel they
      // travel on.
      process.send?.({ verdicts });
      void svc.stop().then(() => process.exit(0));
    }
  });
  process.send?.({ ready: true });
}

// ---- 3. the gateway (this process holds the sockets) ---------------------------------------------

async function connect(setup: GatewaySetup, u: GatewaySetup['users'][number], onAck: () => void): Promise<WebSocket> {
  const r = await fetch(`${setup.apiUrl}/api/ws/ticket`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` } });
  const ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
  const ws = new WebSocket(setup.wsUrl);
  // Resolves on auth.ok and not on open, so a caller cannot send before the socket is
  // authenticated.
  await new Promise<void>((resolve, reject) => {
    let authed = false;
    ws.on('open', () => ws.send(JSON.stringify({ cmd: 'auth', data: { ticket } })));
    ws.on('error', () => reject(new Error('socket error')));
    ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as Packet;
      // The same listener serves both phases, and authed tells them apart. A refused send throws
      // and ends the bench, since its missing acknowledgement would keep the round from reaching
      // its target.
      if (authed) {
        if (p.cmd === 'msg.ack') onAck();
        else if (p.cmd === 'msg.error') throw new Error(`refused: ${JSON.stringify(p.data)}`);
      } else if (p.cmd === 'auth.ok') {
        authed = true;
        resolve();
      } else if (p.cmd === 'auth.fail') reject(new Error('auth failed'));
    });
  });
  return ws;
}

async function gatewayMain(): Promise<void> {
  const child: ChildProcess = fork(process.argv[1], ['--service'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((resolve) => child.once('message', resolve));
  const setup = await askChild<GatewaySetup>(child, { op: 'setup' } satisfies Request);
  let acked = 0;
  let sent = 0;
  let target = 0;
  let finish: () => void = () => {};
  const sockets: { ws: WebSocket; peer: number }[] = [];
  // All sockets draw on the shared sent counter, so a round sends exactly target messages however
  // unevenly the sockets progress. Once the target is reached, further acknowledgements trigger
  // nothing.
  const next = (c: { ws: WebSocket; peer: number }) => {
    if (sent >= target) return;
    sent++;
    c.ws.send(JSON.stringify({ cmd: 'msg.send', seq: sent, data: { client_msg_id: randomUUID(), to_id: c.peer, to_type: 1, type: 'text', content: { text: sentence() } } }));
  };
  for (const u of setup.users) {
    // The record exists before its socket because the acknowledgement callback needs it. The
    // placeholder is not read: no acknowledgement is due before the first round sends something.
    const c = { ws: undefined as unknown as WebSocket, peer: u.peer };
    c.ws = await connect(setup, u, () => {
      if (++acked === target) finish();
      next(c);
    });
    sockets.push(c);
  }
  // Counters and finish are set before the first send, so an early acknowledgement finds them
  // ready. A round ends when all its sends are acknowledged, so none of them can leak into the
  // next count.
  const round = async (n: number): Promise<number> => {
    [acked, sent, target] = [0, 0, n];
    const done = new Promise<void>((r) => (finish = r));
    const t0 = performance.now();
    // Starts 4 sends on each of 200 sockets, 800 in all; after that each acknowledgement releases
    // one more on its own socket, which keeps the number in flight steady until the target is used
    // up.
    for (const c of sockets) for (let i = 0; i < IN_FLIGHT; i++) next(c);
    await done;
    return n / ((performance.now() - t0) / 1000);
  };
  await round(GATEWAY_PER_ROUND / 4);
  const withIndex: number[] = [];
  const without: number[] = [];
  for (let r = 0; r < GATEWAY_ROUNDS * 2; r++) {
    const on = r % 2 === 0;
    await askChild(child, { op: 'index', on } satisfies Request);
    (on ? withIndex : without).push(await round(GATEWAY_PER_ROUND));
  }
  for (const c of sockets) c.ws.close();
  const ratio = median(withIndex) / median(without);
  console.log(`\nthrough the gateway, ${GATEWAY_ROUNDS} rounds of ${GATEWAY_PER_ROUND} sends each way, ${sockets.length} sockets, full sync:`);
  console.log(`  with the index                 median ${median(withIndex).toFixed(0).padStart(7)} acks/s`);
  console.log(`  without it (reference)         median ${median(without).toFixed(0).padStart(7)} acks/s`);
  const { verdicts } = await askChild<{ verdicts: string[] }>(child, { op: 'stop' } satisfies Request);
  verdicts.push(`gateway send throughput with the index ${(ratio * 100).toFixed(1)} % of without, aim ≥ 90 %: ${ratio >= 0.9 ? 'met' : 'missed'}`);
  console.log('');
  for (const v of verdicts) console.log(v);
}

if (process.argv.includes('--service')) await serviceMain();
else await gatewayMain();

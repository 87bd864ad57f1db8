// Passport bench: the service runs in a child process on loopback ports; the load runs here.
//   1. a bystander's gateway round trip (presence.query) with no registrations and under 32 parallel
//      registrations through the passport form, rounds interleaved; median and p99 of each (aim: p99 < 20 ms
//      under registrations);
//   2. the time of a sign-in with a wrong password, for a known and an unknown account (aim: the same).
// Run: npx tsx bench/passport.bench.ts
import { fork } from 'node:child_process';
import WebSocket from 'ws';
import type { Packet } from '../server/context';
import { postPassportForm } from '../server/testing';
import { median, percentile } from './stats';

const PARALLEL = 32;
const ROUNDS = 6;
const SAMPLES_PER_ROUND = 150;
/** Gap between a bystander's round trips, so each phase lasts long enough to meet many registrations. */
const PACE_MS = 5;
const SIGNIN_SAMPLES = 60;
const APPID = 'kxh5app2026000001';
const PAGE = 'http://127.0.0.1:8080/';

/**
 * Crosses from the child to the parent as a process message, so it holds plain strings. The
 * receiving side casts it without a check, so both ends must keep to this shape.
 */
interface SetupReply {
  ssoUrl: string;
  wsUrl: string;
  apiUrl: string;
  token: string;
}

async function serverMain(): Promise<void> {
  const { startTestService } = await import('../server/testing');
  // All the load comes from this one machine, and bench_known alone gets 60 wrong passwords.
  // Ordinary limits could turn later requests into refusals, and the bench would then time those.
  const unlimited = 1_000_000_000;
  // The bystander asks far more often than a client would; the gateway's command rate limit is not measured here.
  const svc = await startTestService({ registerPerAddress: unlimited, signInPerAddress: unlimited, signInFailuresPerAccount: unlimited, wsCommandRate: unlimited, wsCommandBurst: unlimited });
  const uid = svc.createUser('bench_known', { password: 'pass1234' }).id;
  // Doubles as the ready signal: it goes out only after the service has started and the known
  // account exists, and the parent waits for it before sending any load.
  process.send?.({ ssoUrl: svc.ssoUrl, wsUrl: svc.wsUrl, apiUrl: svc.apiUrl, token: svc.login(uid).access_token } satisfies SetupReply);
  // The content of the message isn't looked at; whatever the parent sends after setup stops the
  // service and ends the child with code 0.
  process.on('message', () => void svc.stop().then(() => process.exit(0)));
  // a bench that fails leaves no service behind
  process.on('disconnect', () => process.exit(1));
}

/**
 * Opens one authenticated socket and hands back a timed query on it. There is a single reply slot,
 * so round trips must run one after another: a second call made before the first reply would take
 * the slot, and the first would time out.
 */
async function bystander(setup: SetupReply): Promise<{ roundTrip: () => Promise<number>; close: () => void }> {
  const res = await fetch(setup.apiUrl + '/api/ws/ticket', { method: 'POST', headers: { authorization: `Bearer ${setup.token}`, 'content-type': 'application/json' } });
  const ticket = ((await res.json()) as { data: { ticket: string } }).data.ticket;
  const ws = new WebSocket(setup.wsUrl);
  await new Promise((r) => ws.once('open', r));
  let waiting: ((p: Packet) => void) | null = null;
  ws.on('message', (b) => waiting?.(JSON.parse(b.toString()) as Packet));
  const next = () => new Promise<Packet>((r) => (waiting = r));
  // The ticket fetched over HTTP identifies the socket. Calling next() after the send loses
  // nothing, because an incoming message can't be handled until this code yields at the await.
  ws.send(JSON.stringify({ cmd: 'auth', data: { ticket } }));
  await next();
  let seq = 0;
  return {
    async roundTrip() {
      const mySeq = ++seq;
      const t0 = performance.now();
      const reply = new Promise<void>((resolve, reject) => {
        // Without a timer a lost reply would leave the bench waiting forever. The rejection passes
        // through main to the final catch, which ends the process.
        const timer = setTimeout(() => reject(new Error(`no reply to round trip ${mySeq}`)), 5000);
        waiting = (p) => {
          // Ignores packets that don't answer this query, such as one the server pushes by itself,
          // and keeps waiting for the matching number.
          if (p.seq !== mySeq) return;
          clearTimeout(timer);
          resolve();
        };
      });
      ws.send(JSON.stringify({ cmd: 'presence.query', seq: mySeq, data: { uids: [] } }));
      await reply;
      return performance.now() - t0;
    },
    close: () => ws.close(),
  };
}

function fmt(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${median(s).toFixed(2)} ms, p99 ${percentile(s, 0.99).toFixed(2)} ms (${s.length} samples)`;
}

async function main(): Promise<void> {
  // Runs this same file again with a flag that selects serverMain. In a process of its own, the
  // service doesn't share an event loop with the code that sends the load and takes the times.
  const child = fork(new URL(import.meta.url).pathname, ['--server'], { execArgv: ['--import', 'tsx'] });
  const setup = await new Promise<SetupReply>((r) => child.once('message', (m) => r(m as SetupReply)));
  const by = await bystander(setup);
  let registering = false;
  let registered = 0;
  let n = 0;
  // Each worker sends its next registration as soon as the last is answered, so 32 workers keep up
  // to 32 in flight. The flag is read only between registrations, and one already begun runs to
  // its end.
  const worker = async () => {
    while (registering) {
      // The counter rises before the first await, so no two workers take the same number; the
      // process id sets this run's names apart.
      const kxid = `bench_${process.pid}_${++n}`;
      const res = await postPassportForm(setup.ssoUrl, '/sso/register', { appid: APPID, redirect_uri: PAGE, state: 's', kxid, password: 'pass1234', nickname: 'b' });
      // Only a redirect counts as a registered account; after other answers the worker simply goes
      // on with a new name.
      if (res.status === 302) registered++;
      await res.arrayBuffer();
    }
  };

  // warm-up of both paths
  for (let i = 0; i < 50; i++) await by.roundTrip();
  await (await postPassportForm(setup.ssoUrl, '/sso/register', { appid: APPID, redirect_uri: PAGE, state: 's', kxid: `warm_${process.pid}`, password: 'pass1234', nickname: 'w' })).arrayBuffer();

  const sample = async (into: number[]) => {
    for (let i = 0; i < SAMPLES_PER_ROUND; i++) {
      into.push(await by.roundTrip());
      // At 5 ms a gap, 150 samples stretch a phase to at least about 750 ms. Six rounds give 900
      // samples for each of the two conditions.
      await new Promise((r) => setTimeout(r, PACE_MS));
    }
  };
  const quiet: number[] = [];
  const loaded: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await sample(quiet);
    // Must be set before the workers start, since each one tests it at once and would otherwise
    // return without registering.
    registering = true;
    const workers = Array.from({ length: PARALLEL }, worker);
    // Gives the registrations time to get under way, so the first loaded samples aren't taken on a
    // still idle service.
    await new Promise((r) => setTimeout(r, 100));
    await sample(loaded);
    registering = false;
    // Waits for registrations still in flight; otherwise they would run on into the next quiet
    // phase and slow its samples.
    await Promise.all(workers);
  }
  by.close();
  const p99Loaded = percentile([...loaded].sort((a, b) => a - b), 0.99);
  console.log(`bystander round trip, no registrations:        ${fmt(quiet)}`);
  console.log(`bystander round trip, ${PARALLEL} parallel registrations: ${fmt(loaded)}; ${registered} accounts registered meanwhile`);
  console.log(`  p99 ratio loaded/quiet ${(p99Loaded / percentile([...quiet].sort((a, b) => a - b), 0.99)).toFixed(2)}×; aim p99 < 20 ms: ${p99Loaded < 20 ? 'met' : 'missed'}`);

  const signIn = async (kxid: string) => {
    // The clock runs until the whole body has been read, so the figure covers the full answer and
    // not just its headers.
    const t0 = performance.now();
    const res = await postPassportForm(setup.ssoUrl, '/sso/authorize', { appid: APPID, redirect_uri: PAGE, state: 's', kxid, password: 'wrong-password' });
    await res.arrayBuffer();
    return performance.now() - t0;
  };
  const known: number[] = [];
  const unknown: number[] = [];
  // Known and unknown names alternate, so a slow drift of the machine weighs on both alike. Each
  // unknown name is used once.
  for (let i = 0; i < SIGNIN_SAMPLES; i++) {
    known.push(await signIn('bench_known'));
    unknown.push(await signIn(`nobody_${i}`));
  }
  const ratio = median(unknown) / median(known);
  console.log(`wrong password, known account:   ${fmt(known)}`);
  console.log(`wrong password, unknown account: ${fmt(unknown)}`);
  // Medians of 57 ms for unknown and 60 ms for known give 0.95, which meets the aim. Both bounds
  // are exclusive, and an unknown account answered much faster fails just as a slower one does.
  console.log(`  unknown/known median ${ratio.toFixed(2)}×; aim the same (0.9–1.1×): ${ratio > 0.9 && ratio < 1.1 ? 'met' : 'missed'}`);
  child.send('stop');
  await new Promise((r) => child.once('exit', r));
}

if (process.argv.includes('--server')) void serverMain();
else
  main().catch((e: unknown) => {
    console.error(e);
    // Exiting also closes the channel to the child, whose disconnect handler then ends the
    // service.
    process.exit(1);
  });

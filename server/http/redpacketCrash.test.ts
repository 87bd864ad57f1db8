// Money across processes: refunds racing in several processes, and the service killed inside a grab.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startService, type RunningService } from '../main';
import { createUserNow } from '../services/users';
import { openSession } from '../services/tokens';
import { refundExpired } from '../services/redpackets';
import { auditMoney, makeGroupConv } from './redpackets.testkit';

/**
 * Resolved from this module's own location, so the child is found whatever the working directory
 * is.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'redpacketChild.testkit.ts');
const DAY = 24 * 3600;

const dirs: string[] = [];
const running: RunningService[] = [];
// Services are closed before their folders are deleted, so no database is removed while a service
// here still uses it. splice(0) empties each list as it hands over the entries, so nothing is
// cleaned up twice.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function serviceOn(dataDir: string): Promise<RunningService> {
  // Port 0 lets the system pick a free port, and a pagePort of -1 leaves servedPageOrigins empty.
  const svc = await startService(loadConfig({}, { apiPort: 0, wsPort: 0, ssoPort: 0, pagePort: -1, dataDir, quiet: true, startBalance: 1000 }));
  running.push(svc);
  return svc;
}

async function stopService(svc: RunningService): Promise<void> {
  // Taken off the list first so that afterEach doesn't close it again. The service must come from
  // serviceOn: for an unlisted one indexOf gives -1, and splice would drop the last entry instead.
  running.splice(running.indexOf(svc), 1);
  await svc.close();
}

interface Person { uid: number; token: string }

/**
 * Users and sessions are made through the services, not over HTTP. The crash test uses these
 * tokens against later processes on the same folder, so they must outlive the service that issued
 * them.
 */
function people(svc: RunningService, n: number): Person[] {
  return Array.from({ length: n }, (_, i) => {
    const u = createUserNow(svc.ctx, { kxid: `p${i}_${Math.floor(Math.random() * 1e9)}`, password: 'secret123', nickname: `人${i}` });
    return { uid: u.id, token: openSession(svc.ctx, u.id, 'h5-test000000000000', 'test').access_token };
  });
}

async function call(apiUrl: string, p: Person, apiPath: string, body: unknown): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(apiUrl + apiPath, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.token}` }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Runs the child script; resolves with its first line of output and a promise of its exit. */
function child(args: string[]): { firstLine: Promise<Record<string, unknown>>; exited: Promise<NodeJS.Signals | number | null> } {
  // stderr is inherited, so an error in the child shows up in the test output.
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Gives the signal name for a killed process and the exit code otherwise, so the crash test can
  // tell a kill from an ordinary failure.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => proc.on('exit', (code, signal) => resolve(signal ?? code)));
  const firstLine = new Promise<Record<string, unknown>>((resolve, reject) => {
    readline.createInterface({ input: proc.stdout }).once('line', (l) => resolve(JSON.parse(l) as Record<string, unknown>));
    // Stops a caller from waiting forever on a child that died early. Once a line has arrived the
    // promise is settled and this rejection does nothing.
    void exited.then(() => reject(new Error('child ended without answering')));
  });
  return { firstLine, exited };
}

function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-rp-'));
  dirs.push(d);
  return d;
}

describe('refund racing across processes', () => {
  it('four processes refunding the same expired packet at once credit the sender once', async () => {
    const dataDir = freshDir();
    const svc = await serviceOn(dataDir);
    const [sender, grabber] = people(svc, 2);
    const conv = makeGroupConv(svc.ctx.db, [sender.uid, grabber.uid]);
    const real = svc.ctx.now;
    // Sending and grabbing both happen a day and a second in the past, so the grab is in time but
    // the packet has expired once the real clock is back.
    svc.ctx.now = () => real() - DAY - 1;
    const sent = await call(svc.apiUrl, sender, '/api/redpacket/send', { conv_id: conv, type: 1, total_amount: 50, total_num: 5, bless: '' });
    const id = sent.data.packet_id as number;
    const got = await call(svc.apiUrl, grabber, '/api/redpacket/open', { packet_id: id });
    svc.ctx.now = real;
    // Gives the four processes 2.5 seconds to start. Each one spins until this same moment, so
    // their refunds overlap instead of running one after another.
    const at = Date.now() + 2500;
    const racers = Array.from({ length: 4 }, () => child(['refund', dataDir, String(id), String(at)]).firstLine);
    const dids = (await Promise.all(racers)).map((r) => r.did);
    expect(dids.filter(Boolean)).toHaveLength(1);
    const refunds = svc.ctx.db.prepare("SELECT change FROM wallet_ledger WHERE uid = ? AND biz_type = 'redpacket_refund'").all(sender.uid);
    // The refund is what the grab left: if the grabber drew 12 of the 50, one row of 38 is
    // expected.
    expect(refunds).toEqual([{ change: 50 - (got.data.amount as number) }]);
    expect(refundExpired(svc.ctx)).toBe(0);
    auditMoney(svc.ctx.db);
  }, 30000);

  it('the sweep refunds every expired packet once and leaves live ones', async () => {
    const svc = await serviceOn(freshDir());
    const [sender, other] = people(svc, 2);
    const conv = makeGroupConv(svc.ctx.db, [sender.uid, other.uid]);
    const real = svc.ctx.now;
    svc.ctx.now = () => real() - DAY - 1;
    // These two are sent under the shifted clock and are expired afterwards; the 40 below is sent
    // in real time and stays live.
    for (const amount of [10, 20]) await call(svc.apiUrl, sender, '/api/redpacket/send', { conv_id: conv, type: 2, total_amount: amount, total_num: 2, bless: '' });
    svc.ctx.now = real;
    await call(svc.apiUrl, sender, '/api/redpacket/send', { conv_id: conv, type: 2, total_amount: 40, total_num: 2, bless: '' });
    expect(refundExpired(svc.ctx)).toBe(2);
    expect(refundExpired(svc.ctx)).toBe(0);
    // 10, 20 and 40 went out and 30 came back, so only the live 40 is missing.
    expect((svc.ctx.db.prepare('SELECT balance FROM users WHERE id = ?').get(sender.uid) as { balance: number }).balance).toBe(1000 - 40);
    auditMoney(svc.ctx.db);
  });
});

describe('the service killed in the middle of a grab', () => {
  it('loses nothing it answered, makes nothing up, and carries on after a restart', async () => {
    const dataDir = freshDir();
    const setup = await serviceOn(dataDir);
    const [sender, ...members] = people(setup, 21);
    const conv = makeGroupConv(setup.ctx.db, [sender.uid, ...members.map((m) => m.uid)]);
    const sent = await call(setup.apiUrl, sender, '/api/redpacket/send', { conv_id: conv, type: 1, total_amount: 100, total_num: 10, bless: '' });
    const id = sent.data.packet_id as number;
    // Closed before the child starts, so the child is the only service on this folder.
    await stopService(setup);

    // the fourth grab's transaction kills the process before it commits
    const proc = child(['serve', dataDir, '4']);
    const { apiUrl } = (await proc.firstLine) as { apiUrl: string };
    const answers: ({ uid: number; code: number; amount: number } | { uid: number; failed: true })[] = [];
    // Grabs go one at a time so that the fourth request is the one that meets the trigger. A
    // dropped connection makes call reject, which is recorded as failed.
    for (const m of members.slice(0, 6)) {
      const r = await call(apiUrl, m, '/api/redpacket/open', { packet_id: id }).catch(() => null);
      answers.push(r ? { uid: m.uid, code: r.code, amount: r.data.amount as number } : { uid: m.uid, failed: true });
    }
    expect(await proc.exited).toBe('SIGKILL');
    expect(answers.map((a) => ('failed' in a ? 'no answer' : a.code))).toEqual([0, 0, 0, 'no answer', 'no answer', 'no answer']);

    const after = await serviceOn(dataDir);
    auditMoney(after.ctx.db);
    const paid = after.ctx.db.prepare("SELECT uid, change AS amount FROM wallet_ledger WHERE packet_id = ? AND biz_type = 'redpacket_grab' ORDER BY id").all(id);
    // Just the three answered grabs are on record, with the amounts the members were told. The
    // fourth row was inserted but never committed, so it is gone. The -1 could match no real
    // share.
    expect(paid).toEqual(answers.slice(0, 3).map((a) => ({ uid: a.uid, amount: 'amount' in a ? a.amount : -1 })));
    // the one cut off and everyone after it may grab now
    const rest = await Promise.all(members.slice(3).map((m) => call(after.apiUrl, m, '/api/redpacket/open', { packet_id: id })));
    // Three of the ten shares were paid before the crash, so 7 of the remaining 17 members win and
    // 10 find the packet empty.
    expect(rest.filter((r) => r.code === 0)).toHaveLength(7);
    expect(rest.filter((r) => r.code === 1303)).toHaveLength(members.length - 3 - 7);
    const totals = auditMoney(after.ctx.db);
    // With all ten shares taken, no money is left in the packet, and the total is still the 21
    // starting balances, 21000.
    expect(totals.held).toBe(0);
    expect(totals.issued).toBe(1000 * 21);
  }, 30000);
});

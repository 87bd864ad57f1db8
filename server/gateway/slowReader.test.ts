// A signed-in socket that stops reading while a group's traffic keeps coming: the service (a child process,
// so its memory is its own) must drop that socket once its queue passes the cap, stay within a bounded
// memory, and keep delivering to a bystander in the same group.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Packet } from '../context';
import { makeGroupConv } from '../http/redpackets.testkit';
import { startTestService, type TestService } from '../testing';
import { openSocket, opened } from './testClient';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crashChild.ts');
const MiB = 1024 * 1024;
const CAP = 4 * MiB;
/** What the senders push through the group: several times the cap and the kernel's socket buffers together. */
const MESSAGES = 10000;
const TEXT = '慢'.repeat(5000);
const IN_FLIGHT = 16;
const WARM_UP = 2000;

interface Person {
  uid: number;
  token: string;
}

let dataDir = '';
let child: ChildProcess | null = null;
let urls = { apiUrl: '', wsUrl: '' };
let gid = 0;
const people: Record<'sender' | 'bystander' | 'stalled', Person> = { sender: { uid: 0, token: '' }, bystander: { uid: 0, token: '' }, stalled: { uid: 0, token: '' } };

function startChild(): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, KX_DATA_DIR: dataDir, KX_WS_MAX_BUFFERED: String(CAP) }, stdio: ['ignore', 'pipe', 'inherit'] });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      if (!out.includes('\n')) return;
      urls = JSON.parse(out.split('\n')[0]) as typeof urls;
      resolve();
    });
    proc.once('exit', (code) => reject(new Error(`service exited (${code}) before listening`)));
  });
}

/** The child's resident memory, bytes. */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function device(who: Person) {
  const r = await fetch(`${urls.apiUrl}/api/ws/ticket`, { method: 'POST', headers: { Authorization: `Bearer ${who.token}` } });
  const ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
  const { ws, client } = openSocket(urls.wsUrl);
  await opened(ws);
  client.send('auth', { ticket });
  expect((await client.next(['auth.ok', 'auth.fail'])).cmd).toBe('auth.ok');
  return client;
}

beforeAll(async () => {
  const svc: TestService = await startTestService();
  dataDir = svc.dataDir;
  for (const key of Object.keys(people) as (keyof typeof people)[]) {
    const uid = svc.createUser().id;
    people[key] = { uid, token: svc.login(uid).access_token };
  }
  const conv = makeGroupConv(svc.ctx.db, [people.sender.uid, people.bystander.uid, people.stalled.uid]);
  gid = (svc.ctx.db.prepare('SELECT group_id FROM conversations WHERE id = ?').get(conv) as { group_id: number }).group_id;
  await svc.close();
  await startChild();
});

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a socket that stops reading', () => {
  it('is dropped past the cap while the service stays small and a bystander gets every message', async () => {
    const pid = child?.pid as number;
    const sender = await device(people.sender);
    const bystander = await device(people.bystander);
    const stalled = await device(people.stalled);
    let stalledGot = 0;
    let stalledAll: () => void = () => {};
    const stalledDone = new Promise<string>((r) => (stalledAll = () => r('everything arrived')));
    stalled.ws.on('message', () => {
      if (++stalledGot === MESSAGES + 1) stalledAll();
    });

    // a warm service first, every socket reading: the figures below are what the stalled socket adds
    for (let i = 0; i < WARM_UP; i += IN_FLIGHT) {
      const batch = Array.from({ length: IN_FLIGHT }, (_, k) => sender.request('msg.send', { client_msg_id: `warm-${i + k}`, to_id: gid, to_type: 2, type: 'text', content: { text: TEXT } }));
      for (const r of await Promise.all(batch)) expect(r.cmd).toBe('msg.ack');
    }
    await Promise.all([bystander.sync(), stalled.sync()]);
    bystander.drain();
    stalled.drain();
    stalledGot = 0;

    let sent = 0;
    let acked = 0;
    let settle: () => void = () => {};
    const done = new Promise<void>((r) => (settle = r));
    const received: string[] = [];
    const bystanderSeen = new Promise<void>((resolve) => {
      bystander.ws.on('message', (buf) => {
        const p = JSON.parse(buf.toString()) as Packet;
        if (p.cmd !== 'msg.push') return;
        received.push((p.data as { msg: { client_msg_id: string } }).msg.client_msg_id);
        if (received.length === MESSAGES) resolve();
      });
    });
    const pump = () => {
      while (sent - acked < IN_FLIGHT && sent < MESSAGES) {
        sender.send('msg.send', { client_msg_id: `slow-${sent}`, to_id: gid, to_type: 2, type: 'text', content: { text: TEXT } }, 100000 + sent);
        sent++;
      }
    };
    sender.ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as Packet;
      if (p.cmd !== 'msg.ack' && p.cmd !== 'msg.error') return;
      expect(p.cmd, JSON.stringify(p.data)).toBe('msg.ack');
      if (++acked === MESSAGES) settle();
      pump();
    });

    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
    stalled.ws.pause();
    pump();
    await done;
    await bystanderSeen;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(pid));

    // the bystander had every message, in order, while the other socket was still not reading
    expect(received).toEqual(Array.from({ length: MESSAGES }, (_, i) => `slow-${i}`));
    // what waited for the stalled socket is gone with it: the cap and some working room, not the traffic
    expect(peak - before).toBeLessThan(CAP + 28 * MiB);
    // read again, the stalled socket finds what the kernel held for it, then the end: no close frame
    stalled.ws.resume();
    stalled.send('presence.query', { uids: [] }, 1);
    const ending = await Promise.race([stalled.closed.then((c) => `closed ${c.code}`), stalledDone]);
    expect(ending).toBe('closed 1006');
    expect(stalledGot).toBeLessThan(MESSAGES);
    // and the service serves on: the bystander's own round trip still comes back
    await bystander.sync();
    await Promise.all([sender.close(), bystander.close()]);
  }, 60000);
});

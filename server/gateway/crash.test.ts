// The service killed with SIGKILL at random moments during sends and during upload merges, restarted on the
// same data each time: no acknowledged message may be lost, doubled or reordered, and every upload completes.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import type { Packet } from '../context';

/**
 * Resolved from this module's own location, so the child is found whatever the working directory
 * is.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crashChild.ts');
const MESSAGES = 1200;
/**
 * Upper limit on messages sent but not yet answered, so that a kill finds several at different
 * stages of being stored.
 */
const IN_FLIGHT = 32;
const KILLS = 3;
const CHUNK = 256 * 1024;

interface Running {
  child: ChildProcess;
  apiUrl: string;
  wsUrl: string;
  exited: Promise<void>;
}

let dataDir = '';
let running: Running | null = null;
let alice = { uid: 0, token: '' };
let bob = 0;
let conv = 0;

/**
 * Resolves once the child has printed its first complete line, which it does only after its
 * service has started. The ports are chosen anew on each start, so addresses from an earlier child
 * are useless afterwards.
 */
function start(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, KX_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n')[0];
      // Output may arrive in pieces, so parsing waits for the newline. Further output parses the
      // same first line again, and resolving a settled promise does nothing.
      if (out.includes('\n')) {
        const { apiUrl, wsUrl } = JSON.parse(line) as { apiUrl: string; wsUrl: string };
        resolve({ child, apiUrl, wsUrl, exited });
      }
    });
    // Matters only before the address line; after that the promise is settled and a deliberate
    // kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening`)));
  });
}

/**
 * Waits for the exit itself and not just for the signal to be sent, so the next child never opens
 * the data folder while the old one still holds it. It also works on a child that a test has
 * already killed.
 */
async function kill(): Promise<void> {
  if (!running) return;
  running.child.kill('SIGKILL');
  await running.exited;
  running = null;
}

async function restart(): Promise<Running> {
  await kill();
  running = await start();
  return running;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the current child's address at call time, so it follows restarts. Alice's token was issued
 * before the first child started and has to stay valid across all of them, since no test logs in
 * again.
 */
async function api(method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  const r = running as Running;
  const res = await fetch(r.apiUrl + apiPath, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/** A realtime connection of Alice's; `onPacket` sees every packet after auth. */
async function connect(onPacket: (p: Packet) => void): Promise<WebSocket> {
  const ticket = (await api('POST', '/api/ws/ticket')).data.ticket as string;
  const ws = new WebSocket((running as Running).wsUrl);
  // A killed service breaks the socket abruptly, and an error event without a listener would be
  // thrown in the test process.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ cmd: 'auth', data: { ticket } })));
    // Only a close before auth.ok has an effect; later the promise is already resolved.
    ws.once('close', () => reject(new Error('closed before auth')));
    ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as Packet;
      if (p.cmd === 'auth.ok') resolve();
      else onPacket(p);
    });
  });
  return ws;
}

beforeAll(async () => {
  // accounts and friendship made through the service itself, then it stops and the child takes over its data
  const svc = await startTestService();
  dataDir = svc.dataDir;
  const a = svc.createUser();
  const b = svc.createUser();
  conv = svc.makeFriends(a.id, b.id);
  alice = { uid: a.id, token: svc.login(a.id).access_token };
  bob = b.id;
  // Must finish before a child opens the same folder, and must leave the folder in place; afterAll
  // removes it.
  await svc.close();
});

afterAll(async () => {
  await kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('killed at random moments', () => {
  it('loses, doubles and reorders no acknowledged message', async () => {
    const cids = Array.from({ length: MESSAGES }, (_, i) => `crash-${i}`);
    // Maps each client id to the server id it was acknowledged with, across all rounds. This is
    // the record of promises that the database is held to at the end.
    const acked = new Map<string, number>();
    let next = 0;
    // each kill comes once a random number of further messages has been acknowledged, with others in flight
    const killAt = Array.from({ length: KILLS }, () => 50 + Math.floor(Math.random() * (MESSAGES - 100))).sort((x, y) => x - y);

    // Up to KILLS + 1 rounds: the last one has no kill and runs until everything is acknowledged.
    for (let round = 0; round <= KILLS && acked.size < MESSAGES; round++) {
      await restart();
      // unacknowledged messages go again, in order, under the same client ids
      next = cids.findIndex((c) => !acked.has(c));
      let inFlight = 0;
      let settle: () => void = () => {};
      const done = new Promise<void>((r) => (settle = r));
      const ws = await connect((p) => {
        if (p.cmd !== 'msg.ack' && p.cmd !== 'msg.error') return;
        expect(p.cmd, JSON.stringify(p.data)).toBe('msg.ack');
        // The sequence number is the index into cids and comes back in the reply, which ties an
        // acknowledgement to its message.
        const cid = cids[p.seq as number];
        const id = (p.data as { id: number }).id;
        // A message sent again after a restart must be recognised by its client id and answered
        // with its first server id, not stored as a second row.
        if (acked.has(cid)) expect(acked.get(cid)).toBe(id);
        acked.set(cid, id);
        inFlight--;
        if (round < KILLS && acked.size >= killAt[round]) {
          // Signals the child directly because this handler cannot wait; running stays set, so the
          // next restart still waits for the exit. Acknowledgements already on their way may still
          // arrive here and are recorded, since the service had promised them.
          running?.child.kill('SIGKILL');
          settle();
          return;
        }
        pump();
      });
      // Keeps a sliding window: the first call sends 32 messages, then each acknowledgement frees
      // a slot for one more. It is declared after the connection whose handler calls it, which
      // works because no acknowledgement can come before its first run.
      const pump = () => {
        while (inFlight < IN_FLIGHT && next < MESSAGES && ws.readyState === ws.OPEN) {
          const i = next++;
          inFlight++;
          ws.send(JSON.stringify({ cmd: 'msg.send', seq: i, data: { client_msg_id: cids[i], to_id: bob, to_type: 1, type: 'text', content: { text: `第 ${i} 条` } } }));
        }
        if (acked.size >= MESSAGES) settle();
      };
      // Ends the round if the connection drops for another reason, so the test moves on to a
      // restart instead of hanging.
      ws.once('close', () => settle());
      pump();
      await done;
      ws.terminate();
    }
    await kill();

    expect(acked.size).toBe(MESSAGES);
    const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT id, client_msg_id FROM messages WHERE conv_id = ? AND from_user = ? ORDER BY id').all(conv, alice.uid) as { id: number; client_msg_id: string }[];
      // One comparison covers all three promises: a lost message shortens the list, a doubled one
      // lengthens it, and a reordered one changes the sequence by id.
      expect(rows.map((r) => r.client_msg_id)).toEqual(cids);
      expect(rows.map((r) => r.id)).toEqual(cids.map((c) => acked.get(c)));
    } finally {
      db.close();
    }
  }, 60000);

  it('completes every upload whose merge was cut short, leaving no blob without a record', async () => {
    // Noise stored without compression gives about 1200 × 900 × 3 = 3.24 MB, which is 13 chunks,
    // so that a merge has real work to interrupt.
    const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png({ compressionLevel: 0 }).toBuffer();
    // The differing tail gives each upload its own MD5; with equal bytes, later uploads could be
    // answered instantly from the first.
    const uploads = Array.from({ length: KILLS }, (_, i) => Buffer.concat([picture, Buffer.from(`#${i}`)]));

    const sendChunks = async (uploadId: string, bytes: Buffer, uploaded: number[]) => {
      for (let i = 0; i * CHUNK < bytes.length; i++) {
        // Chunks the service reports as already held are skipped, so a resumed upload relies on
        // them having survived the kill.
        if (uploaded.includes(i)) continue;
        const form = new FormData();
        form.append('upload_id', uploadId);
        form.append('index', String(i));
        form.append('chunk', new Blob([bytes.subarray(i * CHUNK, (i + 1) * CHUNK).slice()]), 'c');
        // No Content-Type is set, because fetch has to add the multipart boundary itself; that is
        // why this does not go through api.
        const res = await fetch(`${(running as Running).apiUrl}/api/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${alice.token}` }, body: form });
        expect(((await res.json()) as { code: number }).code).toBe(0);
      }
    };
    const init = async (bytes: Buffer) => {
      const md5 = crypto.createHash('md5').update(bytes).digest('hex');
      const r = await api('POST', '/api/upload/init', { name: 'crash.png', size: bytes.length, md5, kind: 'image', chunk_size: CHUNK });
      expect(r.code, r.msg).toBe(0);
      return r.data as { instant: boolean; upload_id: string; uploaded: number[]; file?: { url: string } };
    };

    await restart();
    // one merge left to run to its end tells how long a merge takes here, so the kills land inside one
    const warm = await init(Buffer.concat([picture, Buffer.from('warm')]));
    await sendChunks(warm.upload_id, Buffer.concat([picture, Buffer.from('warm')]), []);
    const mergeStart = performance.now();
    expect((await api('POST', '/api/upload/merge', { upload_id: warm.upload_id })).code).toBe(0);
    const mergeMs = Math.max(5, performance.now() - mergeStart);

    for (const bytes of uploads) {
      const first = await init(bytes);
      await sendChunks(first.upload_id, bytes, []);
      // Deliberately not awaited, so the kill can overlap it. The catch absorbs the broken
      // connection.
      void api('POST', '/api/upload/merge', { upload_id: first.upload_id }).catch(() => undefined);
      await sleep(Math.random() * mergeMs);
      await restart();

      // The same size and MD5 ask again after the restart. If the merge had finished, the file
      // comes back at once; otherwise the missing chunks are sent and the merge is repeated.
      const again = await init(bytes);
      let url = again.file?.url;
      if (!again.instant) {
        await sendChunks(again.upload_id, bytes, again.uploaded);
        const merged = await api('POST', '/api/upload/merge', { upload_id: again.upload_id });
        expect(merged.code, merged.msg).toBe(0);
        url = (merged.data.file as { url: string }).url;
      }
      const served = Buffer.from(await (await fetch((running as Running).apiUrl + String(url))).arrayBuffer());
      expect(served.equals(bytes)).toBe(true);
    }
    // One more complete start, so the checks below see the folder as a startup leaves it; the kill
    // then ends the child before its database is opened here.
    await restart();
    await kill();

    const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
    try {
      // Pictures and their thumbnails both count as recorded. Paths are made absolute to match
      // those from the directory walk.
      const recorded = new Set(
        (db.prepare("SELECT rel_path AS p FROM files UNION SELECT thumb_path FROM files WHERE thumb_path != ''").all() as { p: string }[]).map((r) => path.resolve(dataDir, r.p)),
      );
      const blobs = fs.readdirSync(path.join(dataDir, 'files'), { withFileTypes: true, recursive: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
      expect(blobs.filter((b) => !recorded.has(b))).toEqual([]);
      // A file_id of 0 marks an upload that never became a file, and none may remain.
      const open = db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE file_id = 0').get() as { n: number };
      expect(open.n).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'uploads')) ? fs.readdirSync(path.join(dataDir, 'uploads')) : []).toEqual([]);
    } finally {
      db.close();
    }
  }, 60000);
});

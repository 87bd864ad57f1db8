// A coturn TURN server on loopback for the call test, with a fresh credential per run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IceServer } from '../../server/config';

export function findTurnserver(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'turnserver');
    if (fs.existsSync(p)) return p;
  }
  return '';
}

/** Sends one STUN binding request to 127.0.0.1:port and tells whether a binding response came within 200 ms. */
function stunAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = dgram.createSocket('udp4');
    const req = Buffer.alloc(20);
    req.writeUInt16BE(0x0001, 0);
    req.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(req, 8);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 200);
    sock.on('message', (msg) => done(msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(req.subarray(8, 20))));
    sock.on('error', () => done(false));
    sock.send(req, port, '127.0.0.1');
  });
}

export interface TurnServer {
  iceServers: IceServer[];
  stop(): Promise<void>;
}

/** Starts coturn listening and relaying on 127.0.0.1 with loopback peers allowed; null when it is not installed. */
export async function startTurn(port: number): Promise<TurnServer | null> {
  const bin = findTurnserver();
  if (!bin) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-turn-'));
  const user = 'kxcall';
  const credential = randomBytes(12).toString('hex');
  const args = [
    '-n', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`, '--min-port=49300', '--max-port=49400',
    '--allow-loopback-peers', '--no-cli', '--no-tls', '--no-dtls', '--lt-cred-mech', '--realm=kx.test', `--user=${user}:${credential}`,
    '--fingerprint', '--simple-log', `--log-file=${path.join(dir, 'turn.log')}`, `--pidfile=${path.join(dir, 'turn.pid')}`,
    `--db=${path.join(dir, 'turndb')}`,
  ];
  const child: ChildProcess = spawn(bin, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // ready once it answers a STUN binding request, within 5 s
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && child.exitCode === null && !(await stunAnswers(port))) await new Promise((r) => setTimeout(r, 100));
  if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode} at start`);
  if (!(await stunAnswers(port))) throw new Error(`turnserver does not answer on 127.0.0.1:${port}`);
  return {
    iceServers: [{ urls: [`turn:127.0.0.1:${port}?transport=udp`], username: user, credential }],
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// A throwaway PostgreSQL cluster for tests and benches: `initdb` and `postgres` from the server's bin folder,
// in a temporary folder of its own, on a free loopback port with its own socket folder, fsync on. The server
// refuses to run as root, so as root (CI) it runs as the `postgres` system user, which owns the folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** The superuser's address (with its password), to the `postgres` database. */
  url: string;
  port: number;
  password: string;
  /** A fresh empty database of the cluster; gives its address. */
  createDatabase(): Promise<string>;
  /** Kills the server at once (SIGKILL, as a power cut leaves it) and starts it again on its data. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

/** The newest installed server's bin folder (`KX_PG_BIN` names another), or '' when there is none. */
function pgBinDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KX_PG_BIN) return fs.existsSync(path.join(env.KX_PG_BIN, 'initdb')) ? env.KX_PG_BIN : '';
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : '';
}

/** Why the PostgreSQL tests cannot run here ('' when they can). */
export function pgMissing(): string {
  return pgBinDir() ? '' : 'PostgreSQL server binaries not found (install Debian\'s postgresql, or set KX_PG_BIN)';
}

/**
 * Whether the PostgreSQL tests should be skipped here: on a developer machine without the server they are,
 * with a note; in CI (`CI` set) a missing server fails the run instead.
 */
export function skipWithoutPg(): boolean {
  const missing = pgMissing();
  if (!missing) return false;
  if (process.env.CI) throw new Error(`${missing}: CI must run the PostgreSQL tests`);
  console.warn(`skipping the PostgreSQL tests: ${missing}`);
  return true;
}

/** The first port from `from` upward that nothing listens on. */
async function freePort(from: number): Promise<number> {
  for (let port = from; port < from + 300; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port from ${from}`);
}

const FIRST_PORT = Number(process.env.KX_PG_TEST_PORT ?? 37700);

/** Starts a cluster; throws when the binaries are missing (see `pgMissing`). */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error(pgMissing());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-pg-'));
  const asRoot = process.getuid?.() === 0;
  const runAs = (cmd: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sock');
  fs.mkdirSync(sockets);
  const password = `pw${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(path.join(dir, 'pw'), password);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    for (const p of [dir, sockets, path.join(dir, 'pw')]) fs.chownSync(p, uid, gid);
  }
  const [initCmd, initArgs] = runAs(path.join(bin, 'initdb'), ['-D', data, '-U', 'kx', '--pwfile', path.join(dir, 'pw'), '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });

  const launch = async (port: number): Promise<{ proc: ChildProcess | null; log: () => string }> => {
    const [cmd, args] = runAs(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', sockets, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=on', '-c', 'synchronous_commit=on', '-c', 'max_connections=200']);
    const proc = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    proc.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    const up = await ready(proc, port, password);
    return { proc: up ? proc : null, log: () => log };
  };
  let running: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !running; attempt++) {
    port = await freePort(FIRST_PORT + Math.floor(Math.random() * 200));
    const { proc, log } = await launch(port);
    running = proc;
    if (!proc && !/could not bind|Address already in use/.test(log())) throw new Error(`the test cluster did not start: ${log().trim().split('\n').pop() ?? ''}`);
  }
  if (!running) throw new Error('the test cluster found no free port');
  const url = `postgres://kx:${password}@127.0.0.1:${port}/postgres`;
  const postmasterPid = (): number => {
    const file = path.join(data, 'postmaster.pid');
    return fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : 0;
  };
  const stopWith = async (signal: NodeJS.Signals): Promise<void> => {
    const proc = running as ChildProcess;
    const exited = new Promise<void>((resolve) => (proc.exitCode !== null ? resolve() : proc.once('exit', () => resolve())));
    // the postmaster itself (runuser waits for it)
    const pid = postmasterPid();
    if (pid > 0) process.kill(pid, signal);
    else proc.kill(signal);
    await exited;
  };
  // a test run that ends without stopping its cluster (a crash, a kill) takes the server down with it
  const onExit = (): void => {
    const pid = postmasterPid();
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGQUIT');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', onExit);
  let databases = 0;
  return {
    url,
    port,
    password,
    async createDatabase() {
      const name = `kx_test_${++databases}`;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://kx:${password}@127.0.0.1:${port}/${name}`;
    },
    async crash() {
      await stopWith('SIGKILL');
      // the server's own processes notice their postmaster is gone and end; until then a new one refuses to start
      for (let i = 0; i < 100; i++) {
        const { proc } = await launch(port);
        if (proc) {
          running = proc;
          return;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the test cluster did not start again');
    },
    async stop() {
      process.removeListener('exit', onExit);
      await stopWith('SIGINT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the server answers on `port`, or gives false once it has exited. */
async function ready(proc: ChildProcess, port: number, password: string): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null) return false;
    const c = new pg.Client({ host: '127.0.0.1', port, user: 'kx', password, database: 'postgres' });
    c.on('error', () => {});
    try {
      await c.connect();
      await c.end();
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  proc.kill('SIGKILL');
  throw new Error('the test cluster did not answer');
}

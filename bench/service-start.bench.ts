// Service start-up bench: `npm start` with the page already built (KX_SKIP_BUILD=1) until all four ports
// answer, against a plain node script with four listeners started the same way (`npm start` of a package
// whose start script runs it); rounds alternate. Beside them, the same service compiled at every start from
// TypeScript (tsx, as `npm start` ran before it ran the compiled service). Then each service's memory after
// it idles. Aims: under 3× the plain script; idle service under 100 MiB.
// Run: npx tsx bench/service-start.bench.ts (builds the page first when dist/client is missing)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './stats';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;
const IDLE_MS = 5000;

const PLAIN = `import http from 'node:http';
const ports = [process.env.KX_API_PORT, process.env.KX_WS_PORT, process.env.KX_SSO_PORT, process.env.KX_PAGE_PORT];
for (const p of ports) http.createServer((_q, r) => r.end('ok')).listen(Number(p), '127.0.0.1');
`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 200 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => (req.destroy(), resolve(false)));
  });
}

/** Every process below `pid`, with `pid` itself. */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(e)]);
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** A package whose `npm start` runs `command` (in a folder of its own, like the plain script's). */
function npmPackage(dir: string, command: string, files: Record<string, string> = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: path.basename(dir), private: true, type: 'module', scripts: { start: command } }));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

async function startAndTime(cwd: string, dataDir: string): Promise<{ ms: number; proc: ChildProcess }> {
  const ports = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const env = { ...process.env, KX_SKIP_BUILD: '1', KX_QUIET: '1', KX_DATA_DIR: dataDir, KX_PAGE_DIR: path.join(root, 'dist/client'), KX_API_PORT: String(ports[0]), KX_WS_PORT: String(ports[1]), KX_SSO_PORT: String(ports[2]), KX_PAGE_PORT: String(ports[3]) };
  const t0 = performance.now();
  const proc = spawn('npm', ['start', '--silent'], { cwd, env, stdio: 'ignore', detached: true });
  const pending = new Set(ports);
  while (pending.size) {
    for (const p of [...pending]) if (await answers(p)) pending.delete(p);
    if (pending.size) await new Promise((r) => setTimeout(r, 2));
    if (performance.now() - t0 > 30000) throw new Error(`ports ${[...pending].join(', ')} never answered in ${cwd}`);
  }
  return { ms: performance.now() - t0, proc };
}

async function stop(proc: ChildProcess): Promise<void> {
  const exited = new Promise((r) => proc.once('exit', r));
  if (proc.pid) process.kill(-proc.pid, 'SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist/client/index.html'))) {
    const { build } = await import('vite');
    await build({ root: path.join(root, 'client'), configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-start-'));
  const variants: { name: string; dir: string; times: number[] }[] = [
    { name: 'npm start (compiled service), as the repository runs it', dir: root, times: [] },
    { name: 'npm start → tsx server/start.ts (compiled at every start)', dir: npmPackage(path.join(tmp, 'tsx'), `${JSON.stringify(path.join(root, 'node_modules/.bin/tsx'))} ${JSON.stringify(path.join(root, 'server/start.ts'))}`), times: [] },
    { name: 'plain node script, four listeners', dir: npmPackage(path.join(tmp, 'plain'), 'node listeners.mjs', { 'listeners.mjs': PLAIN }), times: [] },
  ];
  const plain = variants[2];

  // warm-up: the first start of each fills the disk caches (and tsx's transform cache; the repository's
  // start compiles the service there when dist/server is missing or older than its sources)
  for (const v of variants) await stop((await startAndTime(v.dir, path.join(tmp, 'warm'))).proc);
  for (let i = 0; i < ROUNDS; i++) {
    for (const v of variants) {
      const s = await startAndTime(v.dir, path.join(tmp, `data-${i}`));
      v.times.push(s.ms);
      await stop(s.proc);
    }
  }
  for (const v of variants) {
    const ratio = median(v.times) / median(plain.times);
    const aim = v === plain ? '' : `; ${ratio.toFixed(2)}× the plain script, aim < 3×: ${ratio < 3 ? 'met' : 'missed'}`;
    console.log(`${v.name}: to every port answering, median ${median(v.times).toFixed(0)} ms (${v.times.map((x) => x.toFixed(0)).join(', ')})${aim}`);
  }

  for (const v of variants.slice(0, 2)) {
    const s = await startAndTime(v.dir, path.join(tmp, 'idle'));
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const procs = tree(s.proc.pid ?? 0).map((pid) => ({ pid, cmd: commandOf(pid), rss: rssMiB(pid) }));
    const service = procs.filter((p) => /server\/start\.ts|scripts\/start\.js/.test(p.cmd)).sort((a, b) => b.rss - a.rss)[0];
    const total = procs.reduce((a, p) => a + p.rss, 0);
    console.log(`${v.name}: idle after ${IDLE_MS / 1000} s, service process ${service?.rss.toFixed(1) ?? '?'} MiB (with npm, sh and any launcher ${total.toFixed(1)} MiB); aim < 100 MiB: ${service && service.rss < 100 ? 'met' : 'missed'}`);
    await stop(s.proc);
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}

void main();

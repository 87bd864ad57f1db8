// Shared pieces of the browser benches: bundling a bench page with some modules swapped for stand-ins, and
// serving a built page folder.
import type { ChildProcess, Serializable } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Replaces every import whose id ends with a key of `stubs` by that key's module text. */
function stubPlugin(stubs: Record<string, string>): Plugin {
  return {
    name: 'bench-stubs',
    enforce: 'pre',
    resolveId(id) {
      for (const key of Object.keys(stubs)) if (id.endsWith(key)) return '\0stub:' + key;
      return null;
    },
    load(id) {
      return id.startsWith('\0stub:') ? stubs[id.slice(6)] : null;
    },
  };
}

/** Bundles one bench page (a file in bench/) into a single script and its CSS, in memory. */
export async function bundlePage(entry: string, stubs: Record<string, string>): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.resolve(benchDir, '..'),
    plugins: [stubPlugin(stubs)],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      rollupOptions: { input: path.join(benchDir, entry), output: { format: 'es', codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const o of outputs) {
    if (o.type === 'chunk' && o.isEntry) js = o.code;
    else if (o.type === 'asset' && o.fileName.endsWith('.css')) css += typeof o.source === 'string' ? o.source : Buffer.from(o.source).toString('utf8');
  }
  return { js, css };
}

const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A loopback server for a bench page: `html` at "/", with `realInk` the ink-painting source for the
 * built ink picture, and one small cached PNG for every other address (avatars, the ink source unless
 * told). Gives the page's address and the closer.
 */
export async function servePage(html: string, realInk = false): Promise<{ url: string; imgBase: string; close(): Promise<void> }> {
  const ink = realInk ? fs.readFileSync(path.resolve(benchDir, '../client/assets/ink-avatar.jpg')) : null;
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '').split('?')[0];
    if (p === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    } else if (ink && /\/ink-avatar[^/]*\.jpg$/.test(p)) {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600' });
      res.end(ink);
    } else {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(PIXEL_PNG);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: `${base}/`, imgBase: `${base}/img/`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Sends one request to a bench's service process and resolves with its next message. */
export function askChild<T>(child: ChildProcess, req: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (v) => resolve(v as T));
    child.send(req as Serializable);
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** Serves a folder on a free loopback port; `scripts` answers some paths with the given script text instead. */
export function serveDir(dir: string, scripts: Record<string, string> = {}): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (p in scripts) {
      res.writeHead(200, { 'content-type': TYPES['.js'] });
      res.end(scripts[p]);
      return;
    }
    const file = path.join(dir, p === '/' ? 'index.html' : p);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

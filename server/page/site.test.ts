/*
 * Starts the page site on a small built page in a temporary directory and checks, over real HTTP,
 * its headers, routes, content policy, revalidation and compressed forms. The tests of the first
 * group share one service and one directory, so compressed files written beside the bundle stay
 * there for later tests. The other two groups call the inlining and encoding functions directly
 * and need no service.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { inlineSettings, pickEncoding, settingsScript } from './site';

/**
 * The `s.src=` here is in the script's body, not in its tag, so inlineScripts still counts it as
 * inline and the policy must carry its hash.
 */
const BRIDGE = "(function(){var s=document.createElement('script');s.src='kxshell://bridge-ready';document.head.appendChild(s);})();";
/**
 * The repeated paragraph alone is 13 bytes × 100 = 1300 bytes in UTF-8. That lifts the page over
 * the 512 bytes below which compressVariant makes no compressed forms.
 */
const INDEX = `<!doctype html><html><head><script>${BRIDGE}</script>
<script src="./kx-settings.js" vite-ignore></script>
<script defer src="./assets/index-Do6JSKtq.js"></script></head><body>${'<p>澜舟</p>'.repeat(100)}</body></html>`;
/**
 * 29 bytes × 400 = 11600, well above the compression minimum; the Chinese text also shows up any
 * loss of UTF-8 on the way.
 */
const SCRIPT = 'console.log("澜舟传讯");\n'.repeat(400);

/** A small built page: index, a hashed bundle, an unhashed picture and the two voice-clip forms. */
function makePage(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-page-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'assets/index-Do6JSKtq.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // "Ab12Cd34" has the eight characters HASHED asks for at least, so this clip is cached as
  // immutable. clip.m4a has no hash and lies outside assets/, so it must be revalidated.
  fs.writeFileSync(path.join(dir, 'assets/ding-Ab12Cd34.webm'), Buffer.alloc(64, 1));
  fs.writeFileSync(path.join(dir, 'clip.m4a'), Buffer.alloc(64, 2));
  return dir;
}

/** A GET whose body is kept as sent (fetch would undo the content encoding). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Chunks are joined as bytes, because compressed data, or a character split between two
        // chunks, would not survive conversion to text piece by piece.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

function decode(enc: string | null, buf: Buffer): string {
  if (enc === 'br') return zlib.brotliDecompressSync(buf).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(buf).toString('utf8');
  return buf.toString('utf8');
}

describe('page site', () => {
  let svc: TestService;
  let pageDir = '';
  // The trailing slash is dropped because the paths passed in begin with one.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(svc.pageUrl.replace(/\/$/, '') + p, { headers });

  beforeAll(async () => {
    // The page has to be on disk before the service starts: createPageApp lists the directory
    // once, and a file added later answers 404.
    pageDir = makePage();
    svc = await startTestService({ pagePort: 0, pageDir });
  });
  afterAll(async () => {
    // The service stops before its directory goes, since pictures and clips are read from there on
    // request.
    await svc.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  // /kx-settings.js is not among the files of makePage; a route of its own builds it from the
  // configuration.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-Do6JSKtq.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icon.png', 'image/png', 'no-cache'],
    ['/assets/ding-Ab12Cd34.webm', 'audio/webm', 'public, max-age=31536000, immutable'],
    ['/clip.m4a', 'audio/mp4', 'no-cache'],
    ['/kx-settings.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with cache rule %s and the safety headers', async (p, type, cache) => {
    const res = await get(p);
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });

  // The last path misses because walk leaves out names ending in .gz or .br, so compressed
  // siblings never become keys of the file table.
  it.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/../../x', '/index.html.gz'])('answers %s with 404 and nothing from outside the page', async (p) => {
    const res = await fetch(svc.pageUrl.replace(/\/$/, '') + p);
    expect(res.status).toBe(404);
  });

  it('inlines the settings with the ports in use and the page script, and its policy allows exactly the inline scripts it has', async () => {
    const res = await get('/');
    const html = await res.text();
    expect(html).not.toContain('kx-settings.js');
    expect(html).not.toContain('src="./assets/index-Do6JSKtq.js"');
    expect(html).toContain(`<script>${SCRIPT}</script>\n</body>`);
    // The lazy match can stop at the first closing tag because settingsScript escapes `<` in
    // values. Without a match, '{}' parses and the comparison below fails with a readable
    // difference.
    const settings = /<script>window\.KX_SETTINGS = (.*?);<\/script>/.exec(html)?.[1] ?? '{}';
    expect(JSON.parse(settings)).toMatchObject({ dev_ports: { api: svc.ports.api, ws: svc.ports.ws, sso: svc.ports.sso } });
    const csp = res.headers.get('content-security-policy') ?? '';
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
    // This covers the bridge, the settings and the inlined bundle. A browser hashes the exact text
    // between the tags, so the policy has to be computed from the final HTML.
    for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      expect(scriptSrc).toContain(`'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
    }
    // Only script-src is checked, because style-src does carry 'unsafe-inline'.
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    expect(scriptSrc).toContain('kxshell:');
    const host = new URL(svc.pageUrl).hostname;
    expect(csp).toMatch(new RegExp(`img-src [^;]*http://${host}:${svc.ports.api}`));
    expect(csp).toMatch(new RegExp(`media-src [^;]*blob:`));
    expect(csp).toMatch(new RegExp(`connect-src [^;]*ws://${host}:${svc.ports.ws}`));
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('amap.com');
  });

  it('revalidates by ETag: the same content answers 304 without a body', async () => {
    for (const p of ['/', '/kx-settings.js', '/assets/index-Do6JSKtq.js', '/icon.png']) {
      const first = await get(p);
      await first.arrayBuffer();
      // The ETag is taken from the uncompressed body, so it still matches if compression finishes
      // between the two requests.
      const again = await get(p, { 'if-none-match': first.headers.get('etag') ?? '' });
      expect(again.status, p).toBe(304);
      expect((await again.arrayBuffer()).byteLength, p).toBe(0);
      const changed = await get(p, { 'if-none-match': '"other"' });
      expect(changed.status, p).toBe(200);
      await changed.arrayBuffer();
    }
  });

  it('sends the precompressed forms the browser accepts and keeps them beside the files for the next start', async () => {
    const cases: [string, string | null][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', null],
      ['', null],
    ];
    // compression runs after start; wait until the bundle has its forms
    for (let i = 0; i < 200 && !fs.existsSync(path.join(pageDir, 'assets/index-Do6JSKtq.js.br')); i++) await new Promise((r) => setTimeout(r, 25));
    for (const p of ['/assets/index-Do6JSKtq.js', '/']) {
      const url = svc.pageUrl.replace(/\/$/, '') + p;
      // The index has no compressed file to look for: its forms are made in memory after the first
      // request, so the header is polled, with pauses of at most 200 × 25 ms = 5 s. Brotli is made
      // last, so once it appears gzip is ready too.
      for (let i = 0; i < 200 && !(await rawGet(url, { 'accept-encoding': 'br' })).headers['content-encoding']; i++) await new Promise((r) => setTimeout(r, 25));
      for (const [accept, want] of cases) {
        const res = await rawGet(url, { 'accept-encoding': accept });
        expect(res.headers['content-encoding'] ?? null, `${p} ${accept}`).toBe(want);
        // Vary is expected on uncompressed replies as well, or a shared cache could hand one
        // client's encoding to another.
        expect(res.headers.vary).toBe('Accept-Encoding');
        const text = decode(want, res.body);
        if (p === '/') expect(text).toContain('window.KX_SETTINGS');
        else expect(text).toBe(SCRIPT);
      }
    }
    expect(zlib.gunzipSync(fs.readFileSync(path.join(pageDir, 'assets/index-Do6JSKtq.js.gz'))).toString()).toBe(SCRIPT);
  });

  it('allows the map provider only when a map key is configured', async () => {
    // policySettings turns the map on for any non-empty key.
    const withMap = await startTestService({ pagePort: 0, pageDir, amapKey: 'a'.repeat(32) });
    try {
      const res = await fetch(withMap.pageUrl);
      await res.text();
      expect(res.headers.get('content-security-policy')).toMatch(/script-src [^;]*https:\/\/webapi\.amap\.com/);
    } finally {
      await withMap.stop();
    }
  });
});

describe('settings inlining', () => {
  it.each([
    ['a value that tries to close the script', { production_host: '</script><script>alert(1)</script>' }],
    ['plain values', { sso_appid: 'kxh5app2026000001', dev_ports: { api: 9000 } }],
  ])('keeps %s inside one script element', (_n, settings) => {
    const html = inlineSettings(INDEX, settings);
    // INDEX has three closing tags, and replacing the settings tag keeps it at three. Unescaped,
    // the first case's value would add two and give five.
    expect(html.match(/<\/script>/g)?.length).toBe(INDEX.match(/<\/script>/g)?.length);
    const body = /<script>(window\.KX_SETTINGS[^<]*)<\/script>/.exec(html)?.[1] ?? '';
    const seen: Record<string, unknown> = {};
    new Function('window', body)(seen);
    expect(seen.KX_SETTINGS).toEqual(settings);
    expect(settingsScript(settings)).toBe(body);
  });

  it('leaves a page without the settings tag as it is', () => {
    expect(inlineSettings('<html></html>', {})).toBe('<html></html>');
  });
});

describe('encoding choice', () => {
  // pickEncoding looks only at which forms are present, so one-byte bodies do; `br: undefined`
  // stands for a form not made yet.
  const both = { body: Buffer.from('x'), gz: Buffer.from('g'), br: Buffer.from('b'), etag: '"e"' };
  it.each([
    ['br, gzip', both, 'br'],
    ['gzip;q=1, br;q=0', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['br', { ...both, br: undefined }, null],
    ['gzip, br', { ...both, br: undefined }, 'gzip'],
  ] as const)('Accept-Encoding %s gives %s', (accept, variant, want) => {
    expect(pickEncoding(accept, variant)).toBe(want);
  });
});

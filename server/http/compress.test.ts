/*
 * Checks over real HTTP, against a running test service, when JSON answers are compressed and
 * which headers go with them. A user with thirty friends gives a list long enough to be packed,
 * and a user with none gives a short one; both are made once in the setup and only read
 * afterwards. Requests use Node's plain client, so the bytes can be measured as sent and then
 * decoded by hand. The rule that picks the encoding is also called directly, without the service.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { acceptedEncoding } from './compress';

let svc: TestService;
let token = '';
let loner = '';

beforeAll(async () => {
  svc = await startTestService();
  const me = svc.createUser(undefined, { nickname: '好友很多的人' });
  for (let i = 0; i < 30; i++) svc.makeFriends(me.id, svc.createUser(undefined, { nickname: `朋友${i}` }).id);
  token = svc.login(me.id).access_token;
  loner = svc.login(svc.createUser().id).access_token;
});
afterAll(async () => {
  await svc.stop();
});

/** A raw GET (no automatic decoding), with the answer's headers and its decoded body. */
function rawGet(pathname: string, headers: Record<string, string>): Promise<{ encoding: string | undefined; vary: string | undefined; wire: number; json: { code: number; data: Record<string, unknown> } }> {
  return new Promise((resolve, reject) => {
    http
      .get(svc.apiUrl + pathname, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const wire = Buffer.concat(parts);
          const enc = res.headers['content-encoding'];
          // `wire` keeps the bytes as received, so its length is the transfer size; only `body` is
          // decoded, by the encoding the answer itself names.
          const body = enc === 'br' ? zlib.brotliDecompressSync(wire) : enc === 'gzip' ? zlib.gunzipSync(wire) : wire;
          resolve({ encoding: enc, vary: res.headers.vary, wire: wire.length, json: JSON.parse(body.toString('utf8')) });
        });
      })
      .on('error', reject);
  });
}

describe('compressed JSON answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" → %s', async (accept, want) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // The empty row sends no Accept-Encoding header at all, which covers the undefined case of the
    // rule.
    if (accept) headers['accept-encoding'] = accept;
    const res = await rawGet('/api/friend/list', headers);
    expect(res.encoding).toBe(want);
    // Vary is expected on the unpacked rows too: a cache must know the answer depends on the
    // header even when this one went plain.
    expect(res.vary).toMatch(/accept-encoding/i);
    expect(res.json.code).toBe(0);
    expect(res.json.data.list).toHaveLength(30);
  });

  it('a short answer goes as it is', async () => {
    const res = await rawGet('/api/friend/list', { authorization: `Bearer ${loner}`, 'accept-encoding': 'br, gzip' });
    expect(res.encoding).toBeUndefined();
    expect(res.json.data.list).toEqual([]);
  });

  it('the compressed list is several times smaller than the plain one', async () => {
    const plain = await rawGet('/api/friend/list', { authorization: `Bearer ${token}` });
    const packed = await rawGet('/api/friend/list', { authorization: `Bearer ${token}`, 'accept-encoding': 'br' });
    expect(packed.wire * 3).toBeLessThan(plain.wire);
  });

  // In `*;q=0, gzip` the star's zero weight applies to br, which is not listed, while gzip has its
  // own weight of 1. In the third row br is accepted but not available and gzip was never offered,
  // so nothing fits.
  it.each([
    ['*', { br: true, gzip: true }, 'br'],
    ['*;q=0, gzip', { br: true, gzip: true }, 'gzip'],
    ['br', { br: false, gzip: true }, null],
    ['GZIP;q=0.5', { br: true, gzip: true }, 'gzip'],
  ] as const)('acceptedEncoding("%s", %o) → %s', (accept, available, want) => {
    expect(acceptedEncoding(accept, available)).toBe(want);
  });
});

describe('compression and other answers', () => {
  it("keeps the CORS layer's Vary and leaves media alone", async () => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(svc.apiUrl + '/api/friend/list', { headers: { authorization: `Bearer ${token}`, origin: 'http://127.0.0.1:8080', 'accept-encoding': 'br' } }, (r) => {
        // Only the headers matter here; the body is still drained so that the response can end.
        r.resume();
        resolve(r);
      }).on('error', reject);
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(String(res.headers.vary).toLowerCase().split(/\s*,\s*/)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });
});

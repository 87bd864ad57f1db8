// Compressed answers: the Accept-Encoding rule shared with the page server, and the API's JSON answers
// sent as brotli or gzip once they are big enough to gain from it. Compression runs on libuv's worker
// threads (zlib's asynchronous calls), never on the event loop.
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Answers shorter than this go as they are: below it the headers cost more than compression saves. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encoding to send: brotli before gzip, each only when it is available and the client accepts it. */
export function acceptedEncoding(accept: string | undefined, available: { br: boolean; gzip: boolean }): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)/.exec(p)).find(Boolean);
    if (name) offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (n: string) => (offered.get(n) ?? offered.get('*') ?? 0) > 0;
  if (available.br && ok('br')) return 'br';
  if (available.gzip && ok('gzip')) return 'gzip';
  return null;
}

/** Compresses the app's JSON answers of at least `COMPRESS_MIN_BYTES` for clients that accept it. */
export function compressJson(app: FastifyInstance): void {
  // Most answers are small and go on at once; only the ones compressed wait for the worker threads.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    // added to what is there (the CORS layer's Origin): a cache must keep both apart
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < COMPRESS_MIN_BYTES) return done(null, payload);
    const enc = acceptedEncoding(req.headers['accept-encoding'], { br: true, gzip: true });
    if (!enc) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    // a quick brotli level: these answers are made once each, so speed matters more than the last bytes
    const packing =
      enc === 'br'
        ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzip(body, { level: 6 });
    packing.then((packed) => {
      reply.header('content-encoding', enc);
      reply.removeHeader('content-length');
      done(null, packed);
    }, done);
  });
}

/*
 * Serves stored files by id and key, whole or as one byte range. A request is matched to a file
 * record, then to a file on disk, and only then are headers set and the content streamed.
 * parseRange decides between a full reply, a 206 part and a 416 refusal.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../../context';
import { fileByKey, isInlineMime, servedFile } from '../../services/files';
import { fail } from '../envelope';

/** One byte range of a `Range` header, or null when the header is absent; 'bad' when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges in one header, such as bytes=0-1,5-6, do not match the pattern and count as
  // bad.
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'bad';
    // A suffix range counts from the end: with size 1000, bytes=-200 gives 800 to 999, and
    // bytes=-5000 is cut to 0 to 999.
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  // An end past the file is cut to the last byte: with size 1000, bytes=900-5000 gives 900 to 999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // For an empty file even start 0 is refused, as it is not below the size.
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/**
 * A malformed address, an unmatched key and a file gone from disk share this reply, so the caller
 * cannot tell them apart.
 */
function notFound(reply: FastifyReply) {
  return reply.status(404).send(fail(404, '文件不存在或地址无效'));
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // Media addresses are read without a login (picture, audio and video elements send no token); the
  // long random key in the query is what grants access.
  app.get('/api/media/:id', { config: { public: true } }, async (req, reply) => {
    const { id } = req.params as { id: string };
    const q = req.query as Record<string, unknown>;
    const key = typeof q.k === 'string' ? q.k : '';
    if (!/^\d{1,12}$/.test(id) || !/^[0-9a-f]{48}$/.test(key)) return notFound(reply);
    const f = fileByKey(ctx, Number(id), key);
    if (!f) return notFound(reply);
    const served = servedFile(ctx, f, q.thumb === '1');
    if (!served) return notFound(reply);
    let stat: fs.Stats;
    try {
      // A record may outlive its file. Checking before the headers are set keeps the year-long
      // caching off the 404.
      stat = fs.statSync(served.abs);
    } catch {
      return notFound(reply);
    }
    const size = stat.size;
    reply.header('Content-Type', served.mime);
    reply.header('Accept-Ranges', 'bytes');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'private, max-age=31536000, immutable');
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (!isInlineMime(served.mime)) {
      reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(f.name)}`);
      reply.header('Content-Security-Policy', 'sandbox');
    }
    const range = parseRange(req.headers.range, size);
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`);
      // Content-Type already holds the file's type, so it is reset for the JSON body.
      reply.type('application/json; charset=utf-8');
      return reply.status(416).send(fail(416, '请求的范围无效'));
    }
    if (range) {
      reply.status(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      // Both ends are inclusive, hence the one added: 0 to 99 is 100 bytes. createReadStream also
      // includes its end.
      reply.header('Content-Length', String(range.end - range.start + 1));
      return reply.send(fs.createReadStream(served.abs, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', String(size));
    if (size === 0) return reply.send('');
    return reply.send(fs.createReadStream(served.abs));
  });
}

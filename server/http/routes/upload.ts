import type { FastifyInstance } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { ServiceContext } from '../../context';
import { initUpload, mergeUpload, saveChunk, MAX_CHUNK, E_UPLOAD } from '../../services/files';
import { ok } from '../envelope';
import { ServiceError, E_PARAM } from '../../services/errors';
import { asFields, optInt, reqStr } from '../../services/input';
import { uidOf } from '../auth';

const INDEX = /^\d{1,9}$/;

type ChunkAnswer = Awaited<ReturnType<typeof saveChunk>>;

/**
 * An omitted number becomes 0, so the service sees no difference between a missing field and an
 * explicit 0.
 */
function num(v: number | undefined): number {
  return v ?? 0;
}

/**
 * A file part's bytes in one buffer of shared memory, so that the digest worker hashes them while they are
 * written, without a copy. A part past the size limit fails as `toBuffer` fails it.
 */
async function sharedBytes(part: MultipartFile): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of part.file as AsyncIterable<Buffer>) {
    if (part.file.truncated) {
      pieces.length = 0;
      continue;
    }
    pieces.push(piece);
    length += piece.length;
  }
  if (part.file.truncated) throw Object.assign(new Error('request file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
  const out = Buffer.from(new SharedArrayBuffer(length));
  let at = 0;
  for (const piece of pieces) {
    piece.copy(out, at);
    at += piece.length;
  }
  return out;
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/upload/init', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const size = optInt(f, 'size');
    if (size === undefined) throw new ServiceError(E_PARAM, '参数错误：size不能为空');
    const answer = initUpload(ctx, uid, {
      name: reqStr(f, 'name', 400),
      size,
      md5: reqStr(f, 'md5', 64),
      kind: reqStr(f, 'kind', 16),
      chunk_size: num(optInt(f, 'chunk_size')),
      duration: num(optInt(f, 'duration')),
      cover_file_id: num(optInt(f, 'cover_file_id')),
      w: num(optInt(f, 'w')),
      h: num(optInt(f, 'h')),
      phys_landscape: num(optInt(f, 'phys_landscape')),
    });
    return ok(answer);
  });

  // multipart: upload_id, index, chunk (file part). A chunk after its two fields goes to the disk while it
  // arrives; one sent before them is held in memory (at most one chunk) and saved once they came.
  app.post('/api/upload/chunk', async (req) => {
    const uid = uidOf(req);
    if (!req.isMultipart()) throw new ServiceError(E_PARAM, '分片须以表单上传');
    let uploadId = '';
    let indexText = '';
    let bytes: Buffer | null = null;
    let saved: { done: ChunkAnswer } | { failed: unknown } | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'chunk' || bytes || saved) {
            await part.toBuffer();
            throw new ServiceError(E_PARAM, '分片表单无效');
          }
          if (uploadId && INDEX.test(indexText.trim())) {
            // what the save throws is answered once the form is read, outside the form's own errors
            saved = await saveChunk(ctx, uid, uploadId, Number(indexText.trim()), part.file).then(
              (done) => ({ done }),
              (failed: unknown) => ({ failed }),
            );
          } else {
            bytes = await sharedBytes(part);
          }
        } else if (part.fieldname === 'upload_id') {
          uploadId = String(part.value ?? '');
        } else if (part.fieldname === 'index') {
          indexText = String(part.value ?? '');
        }
      }
    } catch (e) {
      if (e instanceof ServiceError) throw e;
      const code = (e as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw new ServiceError(E_UPLOAD, `分片过大：每片最多 ${MAX_CHUNK} 字节`);
      }
      throw new ServiceError(E_PARAM, '分片表单无效');
    }
    if (saved) {
      if ('failed' in saved) throw saved.failed;
      return ok(saved.done);
    }
    if (!uploadId) throw new ServiceError(E_PARAM, '参数错误：upload_id不能为空');
    if (!INDEX.test(indexText.trim())) throw new ServiceError(E_PARAM, '参数错误：index须为整数');
    if (!bytes) throw new ServiceError(E_PARAM, '参数错误：缺少分片数据');
    return ok(await saveChunk(ctx, uid, uploadId, Number(indexText.trim()), bytes));
  });

  app.post('/api/upload/merge', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const file = await mergeUpload(ctx, uid, reqStr(f, 'upload_id', 64));
    return ok({ file });
  });
}

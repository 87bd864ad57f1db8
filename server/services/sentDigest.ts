import crypto from 'node:crypto';

/** JSON with the keys of every record in sorted order, so the same content gives the same text whatever order it came in. */
function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v && typeof v === 'object') {
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec).filter((k) => rec[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(rec[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/**
 * The digest of a message as its sender sent it (type and content before the service builds the stored
 * content): a resend under the same client message id must carry the same digest.
 */
export function sentDigest(type: string, content: unknown): string {
  // one call instead of a hash object per message: the send path digests every message it stores
  return crypto.hash('sha256', `${type}\n${canonicalJson(content)}`, 'hex');
}

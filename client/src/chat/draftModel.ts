// Where the user left off, without the device store: drafts per conversation as they are kept on the
// device, and the record of the chat that was open.

import { isRec } from '../core/read';
import { normalizeConvItem, type ConvItem } from './convModel';

/** The draft kept for what the input holds: null when there is nothing to keep (empty or blank). */
export function draftValue(text: string): string | null {
  return text.trim() === '' ? null : text;
}

/**
 * Reads the device copy of the drafts: conversation id → text. A damaged copy reads as no drafts; an
 * entry with an unusable id or without text is skipped.
 */
export function parseDrafts(raw: string | null): Map<number, string> {
  const out = new Map<number, string>();
  if (!raw) return out;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!isRec(v)) return out;
  for (const [key, text] of Object.entries(v)) {
    const id = /^[1-9]\d*$/.test(key) ? Number(key) : NaN;
    if (!Number.isSafeInteger(id) || typeof text !== 'string' || draftValue(text) === null) continue;
    out.set(id, text);
  }
  return out;
}

/** The device copy of `drafts`; null when there are none (the key then goes). */
export function serializeDrafts(drafts: ReadonlyMap<number, string>): string | null {
  if (drafts.size === 0) return null;
  const o: Record<string, string> = {};
  for (const [id, text] of drafts) o[String(id)] = text;
  return JSON.stringify(o);
}

/**
 * The record of the open chat kept on the device: what opening needs (ids, names, pictures, pin and
 * mute), never its last message or unread count, so nothing of a private conversation's content is kept.
 */
export function openChatRecord(item: ConvItem): string {
  return JSON.stringify({ ...item, last_msg: null, unread: 0 });
}

/** The conversation to open again from its kept record; null for a missing or damaged one. */
export function readOpenChat(raw: string | null): ConvItem | null {
  if (!raw) return null;
  try {
    const item = normalizeConvItem(JSON.parse(raw));
    return item ? { ...item, last_msg: null, unread: 0 } : null;
  } catch {
    return null;
  }
}

// The outbox's rules without storage or network: what a queued message is, which ones are kept on the
// device and how they are written and read back (a damaged entry is dropped, never read as something
// else), what each reply to a send means for a queued message, and how queued messages join a chat's list.

import { isRec } from '../core/read';
import { mediaWireContent, readSendReply, type ReplyPacket, type SendPath, type SendTarget } from './chatModel';
import type { LocalMsg, MsgContent, MsgStatus } from './messageModel';

/** Types whose whole content the user typed or picked: these are kept on the device while they wait. */
export const KEPT_TYPES: readonly string[] = ['text', 'location', 'card', 'redpacket'];
/** A message unsent for this long is given up: it shows "! 重发". */
export const MAX_WAIT_S = 24 * 3600;
export const OVERDUE_MSG = '发送失败';
const FORMAT = 1;
const CLIENT_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

export interface OutboxEntry {
  client_msg_id: string;
  conv_id: number;
  to_id: number;
  to_type: 1 | 2;
  type: string;
  /** What the record shows. */
  content: MsgContent;
  /** What `msg.send` carries. */
  wire: MsgContent;
  path: SendPath;
  /** Unix seconds: when the user sent it (or last tapped "! 重发"). */
  created_at: number;
  /** Kept on the device (typed content of a conversation known not to be private). */
  keep: boolean;
}

/** Whether a message may wait on the device: typed content of a conversation known not to be private. */
export function keptOnDevice(type: string, sealed: boolean | undefined): boolean {
  return sealed === false && KEPT_TYPES.includes(type);
}

export function isOverdue(entry: { created_at: number }, now: number): boolean {
  return now - entry.created_at >= MAX_WAIT_S;
}

const MEDIA_TYPES: readonly string[] = ['image', 'voice', 'video', 'file'];

/**
 * The entry that sends a given-up record again: the same client id and the content it showed (a medium
 * by its file id alone), queued anew at `now`.
 */
export function entryFromRecord(rec: LocalMsg, target: SendTarget, sealed: boolean | undefined, now: number): OutboxEntry {
  const media = MEDIA_TYPES.includes(rec.type);
  return {
    client_msg_id: rec.client_msg_id,
    conv_id: rec.conv_id,
    to_id: target.to_id,
    to_type: target.to_type,
    type: rec.type,
    content: rec.content,
    wire: media ? mediaWireContent(rec.content) : rec.content,
    path: rec.type === 'text' ? 'text' : media ? 'media' : 'like',
    created_at: now,
    keep: keptOnDevice(rec.type, sealed),
  };
}

// ---------------------------------------------------------------------------
// The device copy

/** The device copy of the entries that are kept, in their order. */
export function encodeOutbox(entries: readonly OutboxEntry[]): string {
  const list = entries
    .filter((e) => e.keep)
    .map((e) => ({ client_msg_id: e.client_msg_id, conv_id: e.conv_id, to_id: e.to_id, to_type: e.to_type, type: e.type, content: e.content, wire: e.wire, created_at: e.created_at }));
  return JSON.stringify({ v: FORMAT, list });
}

const posInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Why a kept content cannot be sent as its type, or '' when it can. */
function contentFault(type: string, c: Record<string, unknown>): string {
  switch (type) {
    case 'text':
      return typeof c.text === 'string' && c.text.trim() !== '' ? '' : 'text without text';
    case 'location':
      return finite(c.lat) && finite(c.lng) && Math.abs(c.lat) <= 90 && Math.abs(c.lng) <= 180 ? '' : 'location without coordinates';
    case 'card':
      return posInt(c.uid) ? '' : 'card without a user';
    case 'redpacket':
      return posInt(c.packet_id) || (typeof c.packet_id === 'string' && c.packet_id !== '') ? '' : 'red packet without its packet';
    default:
      return `type ${JSON.stringify(type)} is not kept`;
  }
}

/** Why a stored entry cannot be sent again, or '' with the entry. */
function readEntry(raw: unknown): OutboxEntry | string {
  if (!isRec(raw)) return 'not a record';
  const { client_msg_id: cid, conv_id, to_id, to_type, type, content, wire, created_at } = raw;
  if (typeof cid !== 'string' || !CLIENT_ID.test(cid)) return 'no usable client id';
  if (!posInt(conv_id) || !posInt(to_id) || (to_type !== 1 && to_type !== 2)) return 'no usable target';
  if (typeof type !== 'string') return 'no type';
  if (!isRec(content) || !isRec(wire)) return 'no content';
  if (!posInt(created_at)) return 'no time';
  // both what the record shows and what goes out must be whole messages of the type
  const fault = contentFault(type, content) || contentFault(type, wire);
  if (fault) return fault;
  const path: SendPath = type === 'text' ? 'text' : 'like';
  return { client_msg_id: cid, conv_id, to_id, to_type, type, content: content as MsgContent, wire: wire as MsgContent, path, created_at, keep: true };
}

export interface DecodedOutbox {
  entries: OutboxEntry[];
  /** One line per entry (or whole copy) that was dropped. */
  dropped: string[];
}

/** Reads the device copy back; whatever cannot be sent exactly as it was queued is dropped and named. */
export function decodeOutbox(raw: string | null): DecodedOutbox {
  if (raw === null || raw === '') return { entries: [], dropped: [] };
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { entries: [], dropped: ['the outbox is not JSON'] };
  }
  if (!isRec(v) || v.v !== FORMAT || !Array.isArray(v.list)) return { entries: [], dropped: ['the outbox has an unknown form'] };
  const entries: OutboxEntry[] = [];
  const dropped: string[] = [];
  const seen = new Set<string>();
  v.list.forEach((item, i) => {
    const e = readEntry(item);
    if (typeof e === 'string') dropped.push(`entry ${i}: ${e}`);
    else if (seen.has(e.client_msg_id)) dropped.push(`entry ${i}: repeats client id ${e.client_msg_id}`);
    else {
      seen.add(e.client_msg_id);
      entries.push(e);
    }
  });
  return { entries, dropped };
}

// ---------------------------------------------------------------------------
// Pacing: the gateway closes a socket that sends commands faster than it allows (20 a second after a
// burst of 60 by default), so waiting messages go at most this fast, leaving room for the rest.

export const SEND_BURST = 40;
export const SEND_RATE = 16;

export interface Bucket {
  tokens: number;
  /** ms of the last refill */
  at: number;
}

/** A new link's allowance: a whole burst. */
export function fullBucket(nowMs: number): Bucket {
  return { tokens: SEND_BURST, at: nowMs };
}

/** Takes one send from the allowance: allowed now, or how long until one is. */
export function takeSend(b: Bucket, nowMs: number): { bucket: Bucket; ok: boolean; waitMs: number } {
  const tokens = Math.min(SEND_BURST, b.tokens + (Math.max(0, nowMs - b.at) / 1000) * SEND_RATE);
  if (tokens >= 1) return { bucket: { tokens: tokens - 1, at: nowMs }, ok: true, waitMs: 0 };
  return { bucket: { tokens, at: nowMs }, ok: false, waitMs: Math.ceil(((1 - tokens) / SEND_RATE) * 1000) };
}

// ---------------------------------------------------------------------------
// Replies

export type ReplyStep =
  | { kind: 'sent'; id: number; msg_id: string; content: MsgContent }
  /** The service refused it: "! 重发" with its text. */
  | { kind: 'refused'; error: string }
  /** Send it again now, on the same link, with the same id. */
  | { kind: 'resend' }
  /** Keep it sending; it goes again when the link is back. */
  | { kind: 'wait' };

/** Codes the realtime client makes itself: -3 the link is down, -2 no reply in time. */
const LINK_DOWN = -3;
const NO_REPLY = -2;

/**
 * What a reply to `msg.send` means for a queued message. A late acknowledgement while the link is up is
 * answered by one more send on that link; any other missing answer waits for the link to come back.
 */
export function replyStep(reply: (ReplyPacket & { seq?: number }) | null | undefined, path: SendPath, content: MsgContent, linkUp: boolean, resentOnLink: boolean): ReplyStep {
  const out = readSendReply(reply, path, content);
  if (out.ok) return { kind: 'sent', id: out.id, msg_id: out.msg_id, content: out.content };
  const data = reply && isRec(reply.data) ? reply.data : {};
  // the client's own answers carry no sequence number; the gateway's replies do
  const clientMade = reply?.cmd === 'msg.error' && reply.seq === undefined && (data.code === LINK_DOWN || data.code === NO_REPLY);
  if (!clientMade) return { kind: 'refused', error: out.error };
  if (data.code === NO_REPLY && linkUp && !resentOnLink) return { kind: 'resend' };
  return { kind: 'wait' };
}

// ---------------------------------------------------------------------------
// The chat's list

/** The chat record of a queued or given-up entry. */
export function entryRecord(e: OutboxEntry, myUid: number, status: MsgStatus): LocalMsg {
  return {
    id: 0,
    msg_id: '',
    client_msg_id: e.client_msg_id,
    conv_id: e.conv_id,
    from_user: myUid,
    type: e.type,
    content: e.content,
    created_at: e.created_at,
    recall: 0,
    status,
  };
}

export interface QueuedMerge {
  list: LocalMsg[];
  /** Client ids whose stored copy the list already holds: they are delivered. */
  stored: string[];
}

/**
 * Puts a conversation's waiting messages after its list, in their order. A stored copy with the same
 * client id stands for the message (it was delivered); a local record already listed is left as it is.
 */
export function mergeQueued(list: LocalMsg[], waiting: readonly { entry: OutboxEntry; status: MsgStatus }[], myUid: number): QueuedMerge {
  const byCid = new Map<string, LocalMsg>();
  for (const m of list) if (m.client_msg_id !== '') byCid.set(m.client_msg_id, m);
  const stored: string[] = [];
  let next = list;
  for (const { entry, status } of waiting) {
    const listed = byCid.get(entry.client_msg_id);
    if (listed) {
      if (listed.id > 0) stored.push(entry.client_msg_id);
      continue;
    }
    if (next === list) next = list.slice();
    next.push(entryRecord(entry, myUid, status));
  }
  return { list: next, stored };
}

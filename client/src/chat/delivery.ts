// Delivery of what the user sends: every message goes through the outbox (outboxStore.ts) and keeps its
// client_msg_id through every send of it, so the service stores it once. While the link is down a
// message waits as "…" and goes when the link is back, in the order sent; an acknowledgement later than
// 8 s on a live link is answered by one more send with the same id; "! 重发" only follows a refusal by
// the service (its text as the toast) or a day without delivery. A stored copy arriving by push or
// catch-up settles the waiting message it matches by client id. A private conversation keeps nothing
// waiting on the device: a send there while the link is down fails at once. Waiting messages go no
// faster than the gateway allows one socket.

import { myUid, setMaxMsgId } from '../core/store';
import { onPush } from '../realtime/pushBus';
import { LINK_DOWN_MSG, ws } from '../realtime/ws';
import { toast } from '../ui/toast';
import { appendLocal, applyPush, chat, removeLocal, renderMsgs, replaceLocal, requestRenderMsgs } from './chat';
import { chatTarget, type SendPath } from './chatModel';
import type { ConvItem } from './convModel';
import { bumpConv } from './convStore';
import { nowSec, serverPart, type LocalMsg, type MsgContent } from './messageModel';
import {
  entryFromRecord,
  entryRecord,
  fullBucket,
  isOverdue,
  keptOnDevice,
  OVERDUE_MSG,
  replyStep,
  takeSend,
  type OutboxEntry,
} from './outboxModel';
import { addEntry, dropEntry, failEntry, loadOutbox, sendingEntries, waitingOf } from './outboxStore';
import { maybeCacheMsgs, sealedFlags } from './sealedStore';

/** How often waiting messages are checked for their day without delivery. */
const EXPIRY_CHECK_MS = 60_000;

interface Flight {
  /** Raised on every send of the message; an answer to an older one does not steer it. */
  attempt: number;
  /** The link the message was last sent on (0: not sent on the current one). */
  link: number;
  /** Sent a second time on that link after a late answer. */
  resent: boolean;
}

const flights = new Map<string, Flight>();
/** The first send of each new message, which its sender waits for. */
const firstSends = new Map<string, Promise<void>>();
/** Raised on every authentication of the link. */
let link = 0;
let allowance = fullBucket(0);
let pumpTimer: ReturnType<typeof setTimeout> | null = null;

function noop(): void {}

function uid(): number {
  try {
    return myUid();
  } catch {
    return 0;
  }
}

/** Redraws the open chat when it shows the conversation, after `change` put the record there. */
function inOpenChat(convId: number, change: () => void): void {
  if (chat.conv?.conv_id !== convId) return;
  change();
  requestRenderMsgs();
}

function settle(e: OutboxEntry, id: number, msgId: string, content: MsgContent): void {
  dropEntry(e.client_msg_id);
  flights.delete(e.client_msg_id);
  const sent: LocalMsg = { ...entryRecord(e, uid(), 'sent'), id, msg_id: msgId, content };
  inOpenChat(e.conv_id, () => {
    const listed = chat.msgs.find((m) => m.client_msg_id === e.client_msg_id);
    if (listed) replaceLocal(e.client_msg_id, { ...listed, id, msg_id: msgId, content, status: 'sent' });
    else applyPush(serverPart(sent));
  });
  setMaxMsgId(id);
  void maybeCacheMsgs(e.conv_id, [serverPart(sent)]).catch(noop);
  bumpConv(e.conv_id, sent, false);
}

function giveUp(e: OutboxEntry, error: string): void {
  failEntry(e.client_msg_id);
  flights.delete(e.client_msg_id);
  inOpenChat(e.conv_id, () => {
    const listed = chat.msgs.find((m) => m.client_msg_id === e.client_msg_id);
    if (listed && listed.id === 0) replaceLocal(e.client_msg_id, { ...listed, status: 'failed' });
  });
  toast(error);
  bumpConv(e.conv_id, entryRecord(e, uid(), 'failed'), false);
}

function stillSending(cid: string): boolean {
  return waitingOf(cid)?.status === 'sending';
}

/** Sends one waiting message on the current link and follows its answer. */
async function transmit(e: OutboxEntry, again: boolean): Promise<void> {
  const f = flights.get(e.client_msg_id) ?? { attempt: 0, link: 0, resent: false };
  flights.set(e.client_msg_id, f);
  f.attempt++;
  f.link = link;
  f.resent = again;
  const attempt = f.attempt;
  const reply = await ws.send('msg.send', { client_msg_id: e.client_msg_id, to_id: e.to_id, to_type: e.to_type, type: e.type, content: e.wire });
  // settled meanwhile by a stored copy, or given up
  if (!stillSending(e.client_msg_id)) return;
  const step = replyStep(reply, e.path, e.content, ws.online && f.link === link, f.resent);
  switch (step.kind) {
    case 'sent':
      settle(e, step.id, step.msg_id, step.content);
      return;
    case 'refused':
      giveUp(e, step.error);
      return;
    case 'resend':
      if (attempt === f.attempt) await transmit(e, true);
      return;
    case 'wait':
      // the next link sends it again (this one has had its two tries)
      return;
  }
}

/** Gives up what waited a day; the rest not yet sent on this link goes in order, as fast as allowed. */
function pump(): void {
  const now = nowSec();
  for (const e of sendingEntries()) {
    if (isOverdue(e, now)) giveUp(e, OVERDUE_MSG);
  }
  if (!ws.online || pumpTimer !== null) return;
  for (const e of sendingEntries()) {
    const f = flights.get(e.client_msg_id);
    if (f && f.link === link) continue;
    const take = takeSend(allowance, Date.now());
    allowance = take.bucket;
    if (!take.ok) {
      pumpTimer = setTimeout(() => {
        pumpTimer = null;
        pump();
      }, take.waitMs);
      return;
    }
    const sent = transmit(e, false);
    if (!f) firstSends.set(e.client_msg_id, sent);
    void sent.finally(() => firstSends.delete(e.client_msg_id));
  }
}

/**
 * Shows the record, queues it and sends it when the link allows; settles once the first send of it has
 * its answer (or at once when it has to wait).
 */
async function launch(e: OutboxEntry, sealed: boolean | undefined): Promise<void> {
  loadOutbox(uid());
  inOpenChat(e.conv_id, () => appendLocal(entryRecord(e, uid(), 'sending')));
  addEntry(e);
  bumpConv(e.conv_id, entryRecord(e, uid(), 'sending'), false);
  if (!ws.online) {
    // a private conversation keeps nothing waiting on the device
    if (sealed !== false) giveUp(e, LINK_DOWN_MSG);
    return;
  }
  // behind whatever still waits
  pump();
  await firstSends.get(e.client_msg_id);
}

/** Sends a new message to a conversation. */
export function sendToConv(conv: ConvItem, type: string, content: MsgContent, wire: MsgContent, path: SendPath, clientMsgId: string): Promise<void> {
  const sealed = sealedFlags.get().get(conv.conv_id);
  const target = chatTarget(conv);
  const entry: OutboxEntry = {
    client_msg_id: clientMsgId,
    conv_id: conv.conv_id,
    to_id: target.to_id,
    to_type: target.to_type,
    type,
    content,
    wire,
    path,
    created_at: nowSec(),
    keep: keptOnDevice(type, sealed),
  };
  return launch(entry, sealed);
}

/** "! 重发": the given-up record goes again with its own client id, after the others. */
export function sendAgain(failed: LocalMsg): Promise<void> {
  const conv = chat.conv;
  removeLocal(failed, false);
  renderMsgs();
  if (!conv || conv.conv_id !== failed.conv_id) return Promise.resolve();
  const sealed = sealedFlags.get().get(conv.conv_id);
  const kept = waitingOf(failed.client_msg_id)?.entry;
  const entry = kept
    ? { ...kept, created_at: nowSec(), keep: keptOnDevice(kept.type, sealed) }
    : entryFromRecord(failed, chatTarget(conv), sealed, nowSec());
  return launch(entry, sealed);
}

let bound = false;

/** Sends what waits whenever the link comes up, and lets stored copies settle their messages; once. */
export function initDelivery(): void {
  if (bound) return;
  bound = true;
  ws.onStatus((s) => {
    if (s !== true) return;
    link++;
    allowance = fullBucket(Date.now());
    if (pumpTimer !== null) clearTimeout(pumpTimer);
    pumpTimer = null;
    loadOutbox(uid());
    pump();
  });
  onPush('msg.push', ({ msg }) => {
    const cid = msg.client_msg_id;
    if (cid === '' || msg.id <= 0 || msg.from_user !== uid() || !stillSending(cid)) return;
    const e = waitingOf(cid)?.entry;
    if (e) settle(e, msg.id, msg.msg_id, e.path === 'text' ? e.content : msg.content);
  });
  setInterval(pump, EXPIRY_CHECK_MS);
}

// Red packets in the open chat: making one (kind, amount, count, blessing) and posting it, grabbing a
// share from a card, and the detail dialog of who got what. The texts and rules are redpacketModel's.
import { api, type ApiEnvelope } from '../core/api';
import { int, rec } from '../core/read';
import { actionSheet, ask, askAlert, toast } from '../ui/dialogs';
import { chat, replaceLocal, requestRenderMsgs } from './chat';
import type { LocalMsg } from './messageModel';
import {
  AMOUNT_PROMPT,
  BLESS_PROMPT,
  blessOf,
  cardLook,
  COMPOSE_REFUSAL,
  composeAmounts,
  evenRefusal,
  COUNT_PROMPT,
  DEFAULT_BLESS,
  detailText,
  GONE_CODES,
  grabHeadline,
  grabToast,
  openPlan,
  PACKET_KINDS,
  readPacketInfo,
  type PacketInfo,
} from './redpacketModel';
import { sendMediaLike } from './send';

const NET_TEXT = '网络错误，请稍后重试';

async function call(path: string, body?: unknown): Promise<ApiEnvelope | null> {
  try {
    return await api(path, body === undefined ? {} : { method: 'POST', body });
  } catch {
    return null;
  }
}

/** The packet information, or the refusal's text. */
async function packetInfo(packetId: number): Promise<{ info: PacketInfo } | { msg: string }> {
  const r = await call(`/api/redpacket/info?packet_id=${packetId}`);
  if (!r || r.code !== 0) return { msg: r?.msg || NET_TEXT };
  return { info: readPacketInfo(r.data) };
}

/** Makes a packet in the open chat and posts its message. */
export async function sendRedpacket(): Promise<void> {
  const conv = chat.conv;
  if (!conv) return;
  const kind = await actionSheet([...PACKET_KINDS]);
  if (kind === null) return;
  const amountText = await ask(AMOUNT_PROMPT);
  const countText = await ask(COUNT_PROMPT);
  const amounts = composeAmounts(amountText, countText);
  if (!amounts) {
    toast(COMPOSE_REFUSAL);
    return;
  }
  const uneven = evenRefusal(kind + 1, amounts.amount, amounts.count);
  if (uneven) {
    toast(uneven);
    return;
  }
  const bless = blessOf(await ask(BLESS_PROMPT, DEFAULT_BLESS));
  const made = await call('/api/redpacket/send', { conv_id: conv.conv_id, type: kind + 1, total_amount: amounts.amount, total_num: amounts.count, bless });
  if (!made || made.code !== 0) {
    toast(made?.msg || NET_TEXT);
    return;
  }
  // The message belongs to the chat the packet was made for; the service refunds a packet never posted.
  if (chat.conv?.conv_id !== conv.conv_id) return;
  await sendMediaLike('redpacket', { packet_id: int(rec(made.data).packet_id) });
}

/** Marks a record's packet finished for this user (its card stays greyed, with `tag` when known); `redraw` draws the chat again. */
function markPacketDone(m: LocalMsg, redraw: boolean, tag?: string): void {
  if (m.client_msg_id) replaceLocal(m.client_msg_id, tag ? { ...m, rpDone: true, rpTag: tag } : { ...m, rpDone: true });
  if (redraw) requestRenderMsgs();
}

/** A card's tag once its packet is finished (the record is marked finished too); null while it is open or unknown. */
export async function packetDoneTag(packetId: number, m: LocalMsg): Promise<string | null> {
  const got = await packetInfo(packetId);
  if (!('info' in got)) return null;
  const look = cardLook(got.info);
  if (!look.done) return null;
  markPacketDone(m, false, look.tag);
  return look.tag;
}

/** The detail dialog: headline, totals, what happens to the rest, and every grab. */
export function showRpDetail(p: PacketInfo, headline: string): Promise<void> {
  return askAlert(detailText(p, headline));
}

const opening = new Set<number>();

/** A tap on a card: shows what this user got, or grabs a share. */
export async function openRedpacket(packetId: number, m: LocalMsg): Promise<void> {
  if (!(packetId > 0) || opening.has(packetId)) return;
  opening.add(packetId);
  try {
    await grabOrShow(packetId, m);
  } finally {
    opening.delete(packetId);
  }
}

async function grabOrShow(packetId: number, m: LocalMsg): Promise<void> {
  const first = await packetInfo(packetId);
  if (!('info' in first)) {
    toast(first.msg);
    return;
  }
  const plan = openPlan(first.info);
  if (plan.go === 'detail') {
    if (plan.finished) markPacketDone(m, true);
    void showRpDetail(first.info, plan.headline);
    return;
  }
  const grabbed = await call('/api/redpacket/open', { packet_id: packetId });
  if (!grabbed || grabbed.code !== 0) {
    toast(grabbed?.msg || NET_TEXT);
    if (grabbed && GONE_CODES.includes(grabbed.code)) markPacketDone(m, true);
    return;
  }
  const amount = int(rec(grabbed.data).amount);
  toast(grabToast(amount));
  const fresh = await packetInfo(packetId);
  // the user's own grab finishes the card for them, whatever shares are left to others
  markPacketDone(m, true, cardLook({ ...('info' in fresh ? fresh.info : first.info), my_grab: amount }).tag);
  void showRpDetail('info' in fresh ? fresh.info : first.info, grabHeadline(amount));
}

// Red packets without the screen: how a packet's amount is cut into shares (the local service uses
// this too), what the red card says for a packet's state, the texts of the dialogs and the wallet.
import { int, rec, str } from '../core/read';

/** Packet types as the service numbers them. */
export const PACKET_RANDOM = 1;
export const PACKET_EQUAL = 2;

/** A uniform whole number in [0, n); the service passes a cryptographic source, tests a seeded one. */
export type RandomBelow = (n: number) => number;

function shuffle(xs: number[], rand: RandomBelow): void {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    const t = xs[i];
    xs[i] = xs[j];
    xs[j] = t;
  }
}

/**
 * Cuts `total` whole units into `count` shares of at least 1 each that add up to exactly `total`.
 * Equal packets differ by at most 1 between shares. Random packets give each share a uniform draw
 * from 1 to twice the mean of what is left (never so much that a later share would get 0), then
 * shuffle, so the order in which people grab does not change what they may get.
 */
export function splitAmount(type: number, total: number, count: number, rand: RandomBelow): number[] {
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(count) || count < 1 || total < count) {
    throw new RangeError(`cannot cut ${total} into ${count} shares of at least 1`);
  }
  const shares: number[] = [];
  if (type === PACKET_EQUAL) {
    const base = Math.floor(total / count);
    const extra = total - base * count;
    for (let i = 0; i < count; i++) shares.push(base + (i < extra ? 1 : 0));
  } else {
    let left = total;
    for (let k = count; k > 1; k--) {
      const most = Math.min(left - (k - 1), Math.max(1, Math.floor((2 * left) / k)));
      const share = 1 + rand(most);
      shares.push(share);
      left -= share;
    }
    shares.push(left);
  }
  shuffle(shares, rand);
  return shares;
}

/** What the card shows of a packet's information, as the service gives it. */
export interface PacketState {
  status: number;
  my_grab: number | null;
  left_num: number;
}

export interface CardLook {
  /** Finished for this user: the card is greyed and stays so. */
  done: boolean;
  tag: string;
}

export const CARD_TAG_OPEN = '红包 · 点击领取';

/** The card of a packet whose state the service has just told. */
export function cardLook(p: PacketState): CardLook {
  const why = p.my_grab !== null ? '你已领取' : p.status === 1 ? '已领完' : p.status === 2 ? '已过期' : '';
  return why ? { done: true, tag: `红包 · ${why}` } : { done: false, tag: CARD_TAG_OPEN };
}

// ---- the packet as the service describes it ------------------------------------------------------

export interface PacketInfo extends PacketState {
  total_amount: number;
  total_num: number;
  bless: string;
  expire_at: number;
  details: { nickname: string; amount: number }[];
}

/** Reads `data` of the packet information; any missing field reads as empty. */
export function readPacketInfo(data: unknown): PacketInfo {
  const d = rec(data);
  const mine = d.my_grab;
  return {
    status: int(d.status),
    my_grab: mine === null || mine === undefined || mine === '' ? null : int(mine),
    left_num: int(d.left_num),
    total_amount: int(d.total_amount),
    total_num: int(d.total_num),
    bless: str(d.bless),
    expire_at: int(d.expire_at),
    details: (Array.isArray(d.details) ? d.details : []).map((x) => ({ nickname: str(rec(x).nickname), amount: int(rec(x).amount) })),
  };
}

// ---- making a packet -----------------------------------------------------------------------------

export const PACKET_KINDS = ['拼手气红包', '普通红包（均分）'] as const;
export const AMOUNT_PROMPT = '总金额（灵石枚数）：';
export const COUNT_PROMPT = '个数：';
export const BLESS_PROMPT = '祝福语：';
export const DEFAULT_BLESS = '恭喜发财';
export const COMPOSE_REFUSAL = '金额须不小于个数';
export const EVEN_REFUSAL = '普通红包（均分）的金额须是个数的整数倍，每人一样多';

/** A whole number read from the leading digits of what was typed (3.7 reads as 3); null without any. */
export function leadingWhole(text: string | null): number | null {
  const m = /^\s*(\d+)/.exec(text ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** The amount and count typed, or null when either is missing or 0, or the amount is below the count. */
export function composeAmounts(amountText: string | null, countText: string | null): { amount: number; count: number } | null {
  const amount = leadingWhole(amountText);
  const count = leadingWhole(countText);
  if (!amount || !count || amount < count) return null;
  return { amount, count };
}

/** Why an equal packet cannot be cut into whole equal shares (null when it can, and for random packets). */
export function evenRefusal(type: number, amount: number, count: number): string | null {
  return type === PACKET_EQUAL && amount % count !== 0 ? EVEN_REFUSAL : null;
}

/** The blessing answered; empty or cancelled gives the default. */
export function blessOf(answer: string | null): string {
  return answer && answer.trim() ? answer : DEFAULT_BLESS;
}

// ---- opening a packet ----------------------------------------------------------------------------

/** Refusals of a grab that mean the packet can no longer be grabbed (all taken, expired). */
export const GONE_CODES: readonly number[] = [1303, 1306];

export type OpenPlan = { go: 'detail'; headline: string; finished: boolean } | { go: 'grab' };

/** What a tap on a card does, from the packet information read first. */
export function openPlan(p: PacketInfo): OpenPlan {
  if (p.my_grab !== null) return { go: 'detail', headline: `你已领到 ${p.my_grab} 灵石`, finished: false };
  if (p.status !== 0 || p.left_num <= 0) return { go: 'detail', headline: p.status === 2 ? '红包已过期' : '手慢了，已领完', finished: true };
  return { go: 'grab' };
}

export function grabToast(amount: number): string {
  return `领到 ${amount} 灵石！`;
}

export function grabHeadline(amount: number): string {
  return `你领到 ${amount} 灵石`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "M月D日 HH:MM" of a Unix time in the device's local time. */
export function expireLabel(sec: number): string {
  const d = new Date(sec * 1000);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The text of the detail dialog, one line each, with the grabs after an empty line. */
export function detailText(p: PacketInfo, headline: string): string {
  const tip =
    p.status === 0
      ? `未领取的余额将于 ${expireLabel(p.expire_at)} 自动退回发包人`
      : p.status === 2
        ? '超过 24 小时未领完，余额已退回发包人'
        : '已全部领完';
  const grabs = p.details.length ? p.details.map((d) => `${d.nickname}：${d.amount} 灵石`) : ['暂无人领取'];
  return [headline, `「${p.bless}」 共 ${p.total_amount} 灵石 / ${p.total_num} 份，剩余 ${p.left_num} 份`, tip, '', ...grabs].join('\n');
}

// ---- the wallet ----------------------------------------------------------------------------------

export interface LedgerLine {
  label: string;
  at: number;
  change: string;
  /** Income and zero are drawn strong, spending light. */
  strong: boolean;
}

export interface WalletView {
  balance: number;
  lines: LedgerLine[];
}

export function readWallet(data: unknown): WalletView {
  const d = rec(data);
  const logs = Array.isArray(d.logs) ? d.logs : [];
  return {
    balance: int(d.balance),
    lines: logs.map((x) => {
      const l = rec(x);
      const change = int(l.change);
      return { label: str(l.remark) || str(l.biz_type), at: int(l.created_at), change: change >= 0 ? `+${change}` : String(change), strong: change >= 0 };
    }),
  };
}

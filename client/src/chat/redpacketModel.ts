// Red packets without the screen: how a packet's amount is cut into shares (the local service uses
// this too), what the red card says for a packet's state, and the texts of the detail dialog.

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

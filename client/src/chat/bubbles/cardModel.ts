// The card-style bubbles' rules: business card or plain card, the card face, the field lines, the
// phone links, and the lines of a chat record's bubble. Pure functions of their arguments.
import { isRec, str } from '../../core/read';
import type { BizCard, CardTheme, MsgContent } from '../messageModel';

const THEME_KEYS: readonly CardTheme[] = ['ink', 'baijin', 'hui', 'navy', 'onyx'];
const BIZ_KEYS = ['biz_name', 'biz_title', 'biz_company', 'biz_phone', 'biz_scope', 'biz_address'] as const;

/** The face a business card is drawn with; anything unknown is ink. */
export function cardThemeOf(card: unknown): CardTheme {
  const t = isRec(card) ? card.theme : undefined;
  return THEME_KEYS.find((k) => k === t) ?? 'ink';
}

function bizOf(c: MsgContent): Partial<BizCard> {
  return isRec(c.card) ? (c.card as Partial<BizCard>) : {};
}

/** A business card: `self` 1, or no `self` and one of the six fields filled. */
export function isBizCard(c: MsgContent): boolean {
  if (c.self === 1) return true;
  if (c.self !== undefined) return false;
  const card = bizOf(c);
  return BIZ_KEYS.some((k) => str(card[k]) !== '');
}

export interface BizFace {
  theme: CardTheme;
  name: string;
  title: string;
  company: string;
  /** Label and value of each filled line, in order; the phone line is first when present. */
  lines: { label: string; value: string; phone: boolean }[];
  /** The QR payload, empty when the card has no public id. */
  qr: string;
}

export const BIZ_FILLER = '澜舟传讯 · 商务名片';

export function bizFace(c: MsgContent): BizFace {
  const card = bizOf(c);
  const lines: BizFace['lines'] = [];
  const phone = str(card.biz_phone);
  if (phone) lines.push({ label: '电话', value: phone, phone: true });
  if (str(card.biz_scope)) lines.push({ label: '业务', value: str(card.biz_scope), phone: false });
  if (str(card.biz_address)) lines.push({ label: '地址', value: str(card.biz_address), phone: false });
  const kxid = str(c.kxid);
  return {
    theme: cardThemeOf(card),
    name: str(card.biz_name) || str(c.nickname),
    title: str(card.biz_title),
    company: str(card.biz_company),
    lines,
    qr: kxid ? 'qorin://add/' + kxid : '',
  };
}

/**
 * The dial string of a phone text: digits and the dialling signs only, so that a `tel:`/`sms:` link
 * never carries anything else. Empty when nothing diallable is left.
 */
export function dialString(phone: string): string {
  const lead = phone.trim().startsWith('+') ? '+' : '';
  const rest = phone.replace(/[^0-9*#,;]/g, '');
  return rest ? lead + rest : '';
}

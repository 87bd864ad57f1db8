// The message menu's rules: which entries a record offers, where the menu stands, and the hidden set
// that local deletes grow. Pure functions of their arguments.
import { hiddenMsgKey, type LocalMsg } from '../messageModel';
import { canQuote } from '../replyModel';

export const MENU_ITEMS = ['复制', '回复', '转发', '多选', '撤回', '管理员删除', '删除'] as const;
export type MenuItem = (typeof MENU_ITEMS)[number];

/** Seconds after sending during which "撤回" is offered (the service decides). */
export const RECALL_OFFER_S = 120;
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not holding. */
export const PRESS_SLOP_PX = 10;

const FILE_TYPES = new Set(['image', 'video', 'file']);
const FORWARD_TYPES = new Set(['text', 'image', 'video', 'file', 'location', 'card']);

export interface MenuFacts {
  myUid: number;
  /** Unix seconds now. */
  now: number;
  /** The open chat is the feedback group and the user manages it. */
  feedbackAdmin: boolean;
}

function typeOf(m: Pick<LocalMsg, 'type'>): string {
  return m.type || 'text';
}

/** Whether one message may be forwarded from the menu. */
export function canForward(m: Pick<LocalMsg, 'type' | 'content'>): boolean {
  const type = typeOf(m);
  if (!FORWARD_TYPES.has(type)) return false;
  if (FILE_TYPES.has(type)) return typeof m.content.file_id === 'number' && m.content.file_id > 0;
  return true;
}

/** The menu's entries for a record, in menu order. */
export function menuEntries(m: LocalMsg, f: MenuFacts): MenuItem[] {
  const mine = f.myUid > 0 && m.from_user === f.myUid;
  const age = f.now - m.created_at;
  const shown: Record<MenuItem, boolean> = {
    复制: typeOf(m) === 'text',
    回复: canQuote(m),
    转发: canForward(m),
    多选: true,
    撤回: mine && m.recall !== 1 && age < RECALL_OFFER_S,
    管理员删除: f.feedbackAdmin && m.msg_id !== '',
    删除: m.msg_id !== '' || m.id !== 0 || m.client_msg_id !== '',
  };
  return MENU_ITEMS.filter((item) => shown[item]);
}

export interface Size { w: number; h: number }

/** The menu's top-left corner: left at the touch, 8 px inside the screen's sides, top 50 px above it, not above 50 px. */
export function menuPosition(x: number, y: number, menu: Size, screen: Size): { left: number; top: number } {
  const left = Math.max(8, Math.min(x, screen.w - menu.w - 8));
  const top = Math.max(50, Math.min(y - 50, screen.h - menu.h - 8));
  return { left, top };
}

/** The stored hidden set (JSON list) with the records' hide keys added; existing keys keep their place. */
export function withHidden(raw: string | null, msgs: readonly LocalMsg[]): string {
  let keys: string[] = [];
  try {
    const v: unknown = raw ? JSON.parse(raw) : [];
    if (Array.isArray(v)) keys = v.filter((k): k is string => typeof k === 'string');
  } catch {
    keys = [];
  }
  const set = new Set(keys);
  for (const m of msgs) for (const k of hiddenMsgKey(m)) if (!set.has(k)) {
    set.add(k);
    keys.push(k);
  }
  return JSON.stringify(keys);
}

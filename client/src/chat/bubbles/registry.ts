// The bubble fillers, one per message type: a type's module registers its filler here and index.ts
// imports every module, so a new message type is a new file plus one import line there.

import type { AppLinks } from '../../links';
import type { LocalMsg } from '../messageModel';

/** Work a bubble defers until its row comes near the screen (fetching media). */
export type FillAction = () => void;

/** What a filler may use besides the record. */
export interface BubbleCtx {
  links: AppLinks;
  /** Keeps the message area pinned to the bottom after a bubble changed its height. */
  stickBottom: () => void;
  /** A group chat's members: uid → the name shown. */
  groupMembers?: ReadonlyMap<number, string> | null;
}

/** Fills `bubble` for `msg`; gives its deferred fill action, or null. Text goes on screen as text only. */
export type BubbleFiller = (bubble: HTMLElement, msg: LocalMsg, ctx: BubbleCtx) => FillAction | null;

/** The filler of a record still uploading (any type). */
export const PENDING_BUBBLE = ':pending';
/** The filler of a type without one of its own. */
export const OTHER_BUBBLE = ':other';

const fillers = new Map<string, BubbleFiller>();

export function registerBubble(type: string, filler: BubbleFiller): void {
  fillers.set(type, filler);
}

/** Fills a bubble by record through its type's filler. */
export function fillBubble(bubble: HTMLElement, msg: LocalMsg, ctx: BubbleCtx): FillAction | null {
  const filler = fillers.get(msg.pending ? PENDING_BUBBLE : msg.type) ?? fillers.get(OTHER_BUBBLE);
  return filler ? filler(bubble, msg, ctx) : null;
}

// A locked conversation's row in the list: it shows, and is ordered by, the time of its newest decoy line,
// never its real last message's, so the list cannot tell that the chat on screen is a decoy. The copy
// of the list written to the device carries the same time for every private conversation.
import { LOCKED_SUMMARY, type ConvItem } from './convModel';

/** The newest decoy line's time (Unix seconds), 0 when there is none. */
export function newestDecoyTime(lines: readonly { ts: number }[]): number {
  let newest = 0;
  for (const l of lines) if (Number.isFinite(l.ts) && l.ts > newest) newest = l.ts;
  return newest;
}

/** The row of a locked conversation: the fixed summary at its newest decoy's time, no time without one. */
export function lockedRowItem(item: ConvItem, decoyTs: number): ConvItem {
  return {
    ...item,
    last_msg: decoyTs > 0 ? { type: 'text', text: LOCKED_SUMMARY, from_user: item.last_msg?.from_user ?? 0, created_at: decoyTs } : null,
  };
}

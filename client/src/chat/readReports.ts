// Read reports from the list: one conversation read (the row's badge dragged away, the sheet's entry)
// or all of them (the tab badge dragged away). The service hears it first, then the store.

import { ws } from '../realtime/ws';
import { conversations, zeroUnread } from './convStore';
import { isLockedView } from './sealedStore';

function sendRead(convId: number): void {
  try {
    ws.fire('msg.read', { conv_id: convId, msg_id: 0 });
  } catch { /* best effort */ }
}

/** Reports one conversation read and clears its count. */
export function reportRead(convId: number): void {
  sendRead(convId);
  zeroUnread(convId);
}

/** Marks every unlocked conversation read; locked ones keep their counts. */
export function markAllRead(): void {
  for (const item of [...conversations.get().list.values()]) {
    if (!(item.unread > 0) || isLockedView(item.conv_id)) continue;
    reportRead(item.conv_id);
  }
}

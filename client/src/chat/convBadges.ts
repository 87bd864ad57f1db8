// The unread totals of the list and what shows them: the app icon's badge (through the shell) and the
// "传讯" tab badge. Locked conversations count as nothing.

import { getShell } from '../platform/shell';
import { byIdOpt } from '../ui/dom';
import { conversations } from './convStore';
import { chatTabBadge, unreadStatOf, type Badge, type UnreadStat } from './convModel';
import { isLockedView } from './sealedStore';

let lastAppBadge = -1;

export function unreadStat(): UnreadStat {
  return unreadStatOf(conversations.get().list.values(), isLockedView);
}

export function updateAppBadge(stat: UnreadStat = unreadStat()): void {
  const shell = getShell();
  if (!shell || stat.total === lastAppBadge) return;
  try {
    shell.notifications?.setBadge(stat.total);
    lastAppBadge = stat.total;
  } catch { /* some launchers have no badge */ }
}

/** Draws a badge into its node (hidden for none). */
function applyBadge(node: HTMLElement | null, badge: Badge): void {
  if (!node) return;
  if (badge.kind === 'none') {
    node.hidden = true;
    node.textContent = '';
    return;
  }
  node.classList.toggle('dot', badge.kind === 'dot');
  node.textContent = badge.kind === 'count' ? badge.text : '';
  node.hidden = false;
}

export function updateChatTabBadge(stat: UnreadStat = unreadStat()): void {
  applyBadge(byIdOpt('tab-badge-chat'), chatTabBadge(stat));
}

/** The app badge is set again on the next change (a fresh page state). */
export function forgetAppBadge(): void {
  lastAppBadge = -1;
}

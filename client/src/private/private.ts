// Private conversations on the page: the decoy records of a locked chat and the bindings of the
// gestures, the chat details screen and the decoy editor.

import type { ConvItem } from '../chat/convModel';
import type { LocalMsg } from '../chat/messageModel';
import { myUid } from '../core/store';
import type { AppLinks } from '../links';
import { byIdOpt } from '../ui/dom';
import { showView } from '../ui/nav';
import { addFakeRow, openFakeEditor, saveFakeRows } from './fakeEditor';
import { bindBackgroundLock, bindTitleGesture } from './gestures';
import { leaveChatInfo, sealDecoyPassword, sealDestructToggle, sealToggle, type PrivateDeps } from './sealPanel';
import { fakeMsgs } from './vault';

/** The decoy lines of a locked one-to-one conversation as chat records marked `fake`. */
export async function decoyRecords(conv: ConvItem): Promise<LocalMsg[]> {
  const me = myUid();
  // 0 stands in when the conversation carries no peer.
  const peer = conv.to_user?.uid ?? 0;
  const lines = await fakeMsgs(conv.conv_id);
  // Ids are built from the conversation and the line's position, so the second line of
  // conversation 9 is `fake-9-1`. They repeat on every call while the order is unchanged, but
  // shift when a line is inserted before them.
  return lines.map((m, i) => ({
    id: 0,
    msg_id: `fake-${conv.conv_id}-${i}`,
    client_msg_id: `fake-${conv.conv_id}-${i}`,
    conv_id: conv.conv_id,
    from_user: m.self ? me : peer,
    type: 'text',
    content: { text: m.text },
    created_at: m.ts,
    recall: 0,
    status: 'sent',
    fake: true,
  }));
}

function depsOf(links: AppLinks): PrivateDeps {
  // the open chat's own record: a chat opened from the friend list may not be in the conversation list
  const openConv = (): ConvItem | null => links.openConv();
  return {
    openPeerChat() {
      const conv = openConv();
      const u = conv && conv.type === 1 ? conv.to_user : null;
      if (!conv || !u) return null;
      return { convId: conv.conv_id, peer: { uid: u.uid, name: u.display_name || u.remark || u.nickname, kxid: u.kxid ?? '', avatar: u.avatar } };
    },
    reopenChat() {
      const conv = openConv();
      if (conv) void links.openChat(conv);
    },
    showMain: () => showView('view-main'),
    refreshConvList: () => void links.refreshConvList(),
    setSealed: links.setSealed,
    isLockedView: links.isLockedView,
  };
}

/**
 * A button missing from the page is skipped. The handler's result is dropped, so async handlers
 * must report their own failures.
 */
const tap = (id: string, fn: () => unknown): void => {
  byIdOpt(id)?.addEventListener('click', () => void fn());
};

/**
 * Binding twice would run each handler twice per click, so one press of the seal button would
 * start two prompts.
 */
let bound = false;

export function initPrivate(links: AppLinks): void {
  if (bound) return;
  bound = true;
  const deps = depsOf(links);
  const title = byIdOpt('chat-title');
  if (title) bindTitleGesture(title, deps);
  bindBackgroundLock(deps);
  tap('btn-chat-info-back', () => leaveChatInfo(deps));
  tap('btn-seal-toggle', () => sealToggle(deps));
  tap('btn-seal-destruct', sealDestructToggle);
  tap('btn-fake-edit', openFakeEditor);
  tap('btn-seal-decoy', sealDecoyPassword);
  tap('btn-fake-add', () => addFakeRow());
  tap('btn-fake-save', saveFakeRows);
  // Leaves without saving; the edited rows are discarded when openFakeEditor next clears the box.
  tap('btn-fake-edit-back', () => showView('view-chat-info'));
}

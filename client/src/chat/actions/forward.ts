// Forwarding through the one picker `view-forward` ("发送给"): friends and groups, a search, and one
// `msg.send` to the entry tapped. Also what a single message and a multi-selection forward as, and the
// file tap (open with the phone's apps in the shell, or forward).
import { api } from '../../core/api';
import { rec, str } from '../../core/read';
import { myUser, uuid } from '../../core/store';
import { ensureCached, cachedURL } from '../../media/media';
import { getShell } from '../../platform/shell';
import { ws } from '../../realtime/ws';
import { heldLinks, type AppLinks } from '../../links';
import { avatarEl, groupAvatarEl } from '../../ui/avatar';
import { actionSheet, toast } from '../../ui/dialogs';
import { byIdOpt, el } from '../../ui/dom';
import { showView } from '../../ui/nav';
import { mediaAddr } from '../bubbleModel';
import { apiBase } from '../bubbles/shared';
import { chat } from '../chat';
import { canCacheMedia } from '../sealedStore';
import type { LocalMsg, MsgContent } from '../messageModel';
import { buildChatRecord, downloadPath, forwardOf, pickerEntries, searchEntries, type PickerEntry } from './forwardModel';
import { exitMsgSelect, isMultiSelect, selectedMsgs } from './select';

/**
 * Filled by `hold` in `initForward`; callers go through `links()` at the moment of use, not at
 * import.
 */
const links = heldLinks('forward');

/**
 * What the open picker is about to send, with the entries the search box filters. `sending` is
 * true from a tap until that attempt ends.
 */
interface Picking {
  type: string;
  content: MsgContent;
  entries: PickerEntry[];
  sending: boolean;
}

/**
 * Set by `forwardToChat` and cleared once a send is acknowledged; while it is null, drawing and
 * tapping do nothing.
 */
let picking: Picking | null = null;
/** Raised on every opening of the picker; a late list load of an earlier one is dropped. */
let pickToken = 0;

function listBox(): HTMLElement | null {
  return byIdOpt('forward-list');
}

function searchBox(): HTMLInputElement | null {
  return byIdOpt<HTMLInputElement>('forward-search');
}

/**
 * A thrown request and a non-zero code both give an empty list, so one failed list cannot reject
 * the `Promise.all` in `forwardToChat` and the other one still shows. The shape stays unknown
 * because `pickerEntries` checks it.
 */
async function listOf(path: string): Promise<unknown> {
  try {
    const r = await api(path);
    return r.code === 0 ? rec(r.data).list : [];
  } catch {
    return [];
  }
}

function entryRow(e: PickerEntry): HTMLElement {
  const pic = e.kind === 'group' ? groupAvatarEl(e.id, e.avatar, 40) : avatarEl(e.id, e.name, e.avatar);
  pic.classList.add('forward-avatar');
  const row = el('button', { type: 'button', class: 'forward-item' }, [pic, el('span', { class: 'forward-name', text: e.name })]);
  row.addEventListener('click', () => void sendTo(e));
  return row;
}

/**
 * Runs after the lists load and on every input in the search box, filtering the full
 * `picking.entries` each time, so deleting a letter brings entries back.
 */
function drawEntries(): void {
  const box = listBox();
  if (!box || !picking) return;
  const shown = searchEntries(picking.entries, searchBox()?.value ?? '');
  if (shown.length === 0) {
    box.replaceChildren(el('div', { class: 'list-empty', text: '没有匹配的联系人' }));
    return;
  }
  box.replaceChildren(...shown.map(entryRow));
}

/** Opens the picker; the entry tapped gets one message of this type and content. */
export async function forwardToChat(type: string, content: MsgContent, leaveOut = 0): Promise<void> {
  // Two quick openings take, say, tokens 1 and 2; when the lists of the first arrive, 1 no longer
  // equals `pickToken` and they are dropped instead of overwriting the second picker.
  const token = ++pickToken;
  picking = { type, content, entries: [], sending: false };
  const search = searchBox();
  if (search) search.value = '';
  listBox()?.replaceChildren(el('div', { class: 'list-empty', text: '加载中…' }));
  showView('view-forward');
  const [friends, groups] = await Promise.all([listOf('/api/friend/list'), listOf('/api/group/list')]);
  if (token !== pickToken || !picking) return;
  picking.entries = pickerEntries(friends, groups, leaveOut);
  if (picking.entries.length === 0) {
    listBox()?.replaceChildren(el('div', { class: 'list-empty', text: '暂无好友或群聊' }));
    return;
  }
  drawEntries();
}

async function sendTo(e: PickerEntry): Promise<void> {
  // A second tap while the first is in flight finds `sending` true and returns, so one picking
  // does not go out twice. The `finally` clears the flag on this same object, which lets the user
  // tap again after a failure.
  const p = picking;
  if (!p || p.sending) return;
  p.sending = true;
  try {
    // A friend's conversation is opened on the server before the send, and a refusal or a thrown
    // request ends the attempt there. Groups skip this step.
    if (e.kind === 'friend') {
      let opened: { code: number; msg?: string } | null;
      try {
        opened = await api('/api/conversation/open', { method: 'POST', body: { to_uid: e.id } });
      } catch {
        opened = null;
      }
      if (!opened || opened.code !== 0) {
        toast(opened?.msg || '打开会话失败');
        return;
      }
    }
    // `to_type` is 1 for a friend and 2 for a group, and `to_id` is accordingly a uid or a group
    // id.
    const reply = await ws.send('msg.send', { client_msg_id: uuid(), to_id: e.id, to_type: e.kind === 'friend' ? 1 : 2, type: p.type, content: p.content });
    // Any reply but `msg.ack` counts as a failure; `picking` is kept and the picker stays open for
    // another try.
    if (reply.cmd !== 'msg.ack') {
      toast(str(rec(reply.data).msg) || '发送失败');
      return;
    }
    toast(`已发送给「${e.name}」`);
    picking = null;
    if (links().openConvId() !== null) links().leaveChat();
    showView('view-main');
    // The message is already acknowledged, so a failed refresh of the list is ignored.
    void links().refreshConvList().catch(() => undefined);
  } finally {
    p.sending = false;
  }
}

/** "转发" of the menu: one message as it may be sent again. */
export function forwardSingleMsg(m: LocalMsg): void {
  const out = forwardOf(m);
  if (!out) {
    toast('该消息不支持转发');
    return;
  }
  void forwardToChat(out.type, out.content, out.leaveOut);
}

/** "转发({n})": the selection as one chat record. */
export function sendMergedRecord(): void {
  const conv = chat.conv;
  if (!isMultiSelect() || !conv) return;
  // null tells `buildChatRecord` that the chat is one-to-one, so a group without a name must give
  // an empty string; with null it would be titled and named as a chat with a peer.
  const group = conv.type === 2 ? conv.to_group?.name ?? '' : null;
  const u = conv.to_user;
  const me = myUser();
  const r = buildChatRecord(selectedMsgs(), {
    myUid: me?.uid ?? 0,
    me: me?.nickname ?? '',
    peer: (u && (u.display_name || u.nickname)) || '',
    group,
    members: chat.groupMembers,
  });
  // On an error the selection stays as it was, so the user can change it. Select mode is left only
  // after the record has been built from it.
  if (!r.ok) {
    toast(r.error);
    return;
  }
  exitMsgSelect(true);
  void forwardToChat('chat_record', { title: r.title, msgs: r.msgs });
}

// ---------------------------------------------------------------------------
// Files

/** Downloads a file into the shell's Download folder and hands it to the phone's apps. */
export async function openFileWithSystem(m: LocalMsg): Promise<void> {
  const url = str(m.content.url);
  if (!url) {
    toast('文件地址缺失');
    return;
  }
  const dl = getShell()?.downloads;
  if (!dl) return;
  toast('正在下载…');
  const addr = mediaAddr(url, apiBase());
  const path = downloadPath(str(m.content.name));
  let got: { status: number; file: string } = { status: 0, file: '' };
  // At most two tries: a throw or a status other than 200 leads to the second, a 200 ends the
  // loop.
  for (let attempt = 0; attempt < 2 && got.status !== 200; attempt++) {
    try {
      got = await dl.download(addr, path);
    } catch {
      got = { status: 0, file: '' };
    }
  }
  if (got.status !== 200 || !got.file) {
    toast('下载失败');
    return;
  }
  // Runs in the background, and a failure to cache does not affect opening the file.
  if (canCacheMedia()) void ensureCached(m).catch(() => undefined);
  let opened = false;
  try {
    opened = await dl.openWithApp(got.file);
  } catch {
    opened = false;
  }
  if (!opened) toast('没有可打开该文件的应用');
}

/** The tap on a file bubble. */
export async function onFileMsgClick(m: LocalMsg): Promise<void> {
  const c = m.content;
  // Without the shell's downloads the file opens in a new tab, from the media cache if that yields
  // an address and otherwise from the server's. With them, the user chooses between opening and
  // forwarding.
  if (!getShell()?.downloads) {
    let url = '';
    try {
      // A sealed conversation's files never come from the media cache.
      if (canCacheMedia()) url = await cachedURL(m);
    } catch {
      url = '';
    }
    if (!url) url = mediaAddr(str(c.url), apiBase());
    if (url) window.open(url, '_blank', 'noopener');
    return;
  }
  const picked = await actionSheet(['用其他应用打开', '转发'], str(c.name) || '文件');
  // The index follows the order of the labels above; any other result, such as a dismissed sheet,
  // does nothing.
  if (picked === 0) await openFileWithSystem(m);
  else if (picked === 1) void forwardToChat('file', { file_id: c.file_id, url: c.url, name: c.name, size: c.size });
}

let bound = false;

/**
 * The links are taken on every call, but the search listener is bound only once, so a repeated
 * call does not redraw the list twice per input.
 */
export function initForward(appLinks: AppLinks): void {
  links.hold(appLinks);
  if (bound) return;
  bound = true;
  searchBox()?.addEventListener('input', drawEntries);
}

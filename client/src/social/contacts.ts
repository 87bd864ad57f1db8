// The "好友" tab: the friend list with its long-press actions, opening a chat with a friend, the request
// screen with agree and refuse, the pending count behind the badges, and adding a friend from "＋".
import '../../styles/contacts.css';
import { api, type ApiEnvelope } from '../core/api';
import { myUid, myUser } from '../core/store';
import { convState, refreshConvList, setPendingApplies } from '../chat/convList';
import { actionSheet, ask, askConfirm, toast } from '../ui/dialogs';
import { avatarEl } from '../ui/avatar';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import type { AppLinks } from '../links';
import {
  EMPTY_APPLIES_TIP,
  EMPTY_FRIENDS_TIP,
  LONG_PRESS_MS,
  appliesFrom,
  applyLabel,
  applyName,
  applyNotePrompt,
  applyState,
  applySubline,
  claimMenu,
  defaultApplyNote,
  deleteQuestion,
  friendName,
  friendsFrom,
  minimalConvItem,
  movedTooFar,
  newFriendBadgeText,
  newPressGate,
  nicknameLine,
  remarkPrompt,
  searchHitFrom,
  searchOutcome,
  tapAllowed,
  type ApplyEntry,
  type ChatPeer,
  type FriendEntry,
  type PressGate,
} from './contactsModel';
import { str } from '../core/read';

export const REMARK_MAX = 32;
export const APPLY_NOTE_MAX = 100;
const NET_FAIL = '网络不可用，请稍后重试';

export const contactsState = {
  /** The last pending request count; the "好友" tab dot and "新的朋友" read it. */
  pendingApplies: 0,
  friends: [] as FriendEntry[],
  /** Only the newest of overlapping reloads draws. */
  friendLoads: 0,
  applyLoads: 0,
  /** A chat with a friend is being opened (a second tap waits for it). */
  opening: false,
};

/** Press gates per friend uid, kept across redraws of the list. */
const gates = new Map<number, PressGate>();

function gateOf(uid: number): PressGate {
  let g = gates.get(uid);
  if (!g) {
    g = newPressGate();
    gates.set(uid, g);
  }
  return g;
}

function call(path: string, body?: unknown): Promise<ApiEnvelope | null> {
  const opts = body === undefined ? {} : { method: 'POST' as const, body };
  return api(path, opts).catch(() => null);
}

function dataOf(env: ApiEnvelope | null): unknown {
  return env && env.code === 0 ? env.data : null;
}

async function loadFriends(): Promise<FriendEntry[]> {
  return friendsFrom(dataOf(await call('/api/friend/list')));
}

async function loadApplies(): Promise<{ list: ApplyEntry[]; pending: number }> {
  return appliesFrom(dataOf(await call('/api/friend/apply/list')));
}

function setPending(n: number): void {
  contactsState.pendingApplies = n;
  try {
    setPendingApplies(n);
  } catch {
    // the tab badge is the list's; a failure there leaves ours alone
  }
  const badge = byIdOpt('new-friend-badge');
  if (badge) {
    const label = newFriendBadgeText(n);
    badge.textContent = label ?? '';
    badge.hidden = label === null;
  }
}

/** Reloads friends and the pending request count together, then draws the list and the badges. */
export async function refreshContacts(): Promise<void> {
  const seq = ++contactsState.friendLoads;
  const [friends, applies] = await Promise.all([loadFriends(), loadApplies()]);
  if (seq !== contactsState.friendLoads) return;
  contactsState.friends = friends;
  setPending(applies.pending);
  renderFriends(friends);
}

function renderFriends(friends: FriendEntry[]): void {
  const box = byIdOpt('friend-list');
  if (!box) return;
  if (friends.length === 0) {
    box.replaceChildren(el('div', { class: 'contacts-empty', text: EMPTY_FRIENDS_TIP }));
    return;
  }
  box.replaceChildren(...friends.map(friendRow));
}

function friendRow(f: FriendEntry): HTMLElement {
  const name = friendName(f);
  const sub = nicknameLine(f);
  const row = el('div', { class: 'friend-item', role: 'button', tabindex: 0, 'data-uid': f.uid }, [
    avatarEl(f.uid, name, f.avatar),
    el('div', { class: 'friend-main' }, [el('div', { class: 'friend-name', text: name }), sub === null ? null : el('div', { class: 'friend-sub', text: sub })]),
  ]);
  bindFriendRow(row, f);
  return row;
}

/** Tap opens the chat; a 600 ms hold or a secondary click opens the action menu, once per press. */
export function bindFriendRow(row: HTMLElement, f: FriendEntry): void {
  const gate = gateOf(f.uid);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  /** The current press ended up opening the menu, so its closing tap is not a tap. */
  let longPressed = false;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const openMenu = (): void => {
    if (!claimMenu(gate, Date.now())) return;
    longPressed = true;
    void friendMenu(f);
  };
  row.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    cancel();
    longPressed = false;
    startX = ev.clientX;
    startY = ev.clientY;
    timer = setTimeout(() => {
      timer = null;
      openMenu();
    }, LONG_PRESS_MS);
  });
  row.addEventListener('pointermove', (ev) => {
    if (timer !== null && movedTooFar(ev.clientX - startX, ev.clientY - startY)) cancel();
  });
  row.addEventListener('pointerup', cancel);
  row.addEventListener('pointercancel', cancel);
  row.addEventListener('pointerleave', cancel);
  // The click the browser makes from the lifting finger must not land on the sheet that just opened.
  row.addEventListener(
    'touchend',
    (ev) => {
      if (longPressed) ev.preventDefault();
    },
    { passive: false },
  );
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    cancel();
    openMenu();
  });
  row.addEventListener('click', () => {
    if (longPressed) {
      longPressed = false;
      return;
    }
    if (!tapAllowed(gate, Date.now())) return;
    void openFriendChat(f);
  });
}

async function friendMenu(f: FriendEntry): Promise<void> {
  const picked = await actionSheet(['设置备注', '推荐给朋友', { label: '删除好友', danger: true }]);
  if (picked === 0) await editRemark(f);
  // The service completes the card from the uid; the friend on it is not offered as a recipient.
  else if (picked === 1) links?.openForwardPicker('card', { uid: f.uid }, f.uid);
  else if (picked === 2) await removeFriend(f);
}

async function editRemark(f: FriendEntry): Promise<void> {
  let current = f.remark;
  for (;;) {
    const entered = await ask(remarkPrompt(f.nickname), current);
    if (entered === null) return;
    const remark = entered.trim();
    current = entered;
    if (remark.length > REMARK_MAX) {
      toast(`备注不能超过 ${REMARK_MAX} 个字`);
      continue;
    }
    const env = await call('/api/friend/remark', { friend_id: f.uid, remark });
    if (env && env.code === 0) {
      toast('备注已更新');
      await Promise.all([refreshContacts(), refreshConvList().catch(() => undefined)]);
      return;
    }
    // The prompt comes back with what was typed, so nothing is lost.
    toast(env ? env.msg || '备注未能保存' : NET_FAIL);
  }
}

async function removeFriend(f: FriendEntry): Promise<void> {
  if (!(await askConfirm(deleteQuestion(friendName(f))))) return;
  const env = await call('/api/friend/delete', { friend_id: f.uid });
  if (!env) {
    toast(NET_FAIL);
    return;
  }
  if (env.code !== 0) {
    toast(env.msg || '删除失败');
    return;
  }
  toast('已删除');
  await Promise.all([refreshContacts(), refreshConvList().catch(() => undefined)]);
}

/** Opens the one-to-one chat with a friend: the server's conversation, the reloaded list, then the chat page. */
export async function openFriendChat(peer: ChatPeer): Promise<void> {
  if (contactsState.opening) return;
  contactsState.opening = true;
  try {
    const env = await call('/api/conversation/open', { to_uid: peer.uid });
    if (!env) {
      toast(NET_FAIL);
      return;
    }
    if (env.code !== 0) {
      toast(env.msg || '无法打开会话');
      return;
    }
    const data = typeof env.data === 'object' && env.data !== null ? (env.data as Record<string, unknown>) : {};
    const convId = Number(data.conv_id);
    if (!Number.isSafeInteger(convId) || convId <= 0) {
      toast('无法打开会话');
      return;
    }
    await refreshConvList().catch(() => undefined);
    const item = convState.get(convId) ?? minimalConvItem(convId, str(data.conv_no), peer);
    await links?.openChat(item);
  } finally {
    contactsState.opening = false;
  }
}

/** Reloads and draws the request screen. */
export async function renderApplyList(): Promise<void> {
  const box = byIdOpt('apply-list');
  if (!box) return;
  const seq = ++contactsState.applyLoads;
  box.replaceChildren();
  const { list, pending } = await loadApplies();
  if (seq !== contactsState.applyLoads) return;
  setPending(pending);
  if (list.length === 0) {
    box.replaceChildren(el('div', { class: 'contacts-empty', text: EMPTY_APPLIES_TIP }));
    return;
  }
  box.replaceChildren(...list.map(applyRow));
}

function applyRow(a: ApplyEntry): HTMLElement {
  const name = applyName(a);
  const side = el('div', { class: 'apply-side' });
  if (applyState(a.status) === 'pending') {
    const agree = el('button', { type: 'button', class: 'apply-btn primary', text: '同意' });
    const refuse = el('button', { type: 'button', class: 'apply-btn', text: '拒绝' });
    const act = (action: 'agree' | 'refuse') => async (): Promise<void> => {
      agree.disabled = true;
      refuse.disabled = true;
      const done = await handleApply(a.apply_id, action);
      if (!done) {
        agree.disabled = false;
        refuse.disabled = false;
      }
    };
    agree.addEventListener('click', () => void act('agree')());
    refuse.addEventListener('click', () => void act('refuse')());
    side.append(agree, refuse);
  } else {
    side.append(el('span', { class: 'apply-label', text: applyLabel(a.status) ?? '' }));
  }
  return el('div', { class: 'apply-item', 'data-apply-id': a.apply_id }, [
    avatarEl(a.from.uid, name, a.from.avatar),
    el('div', { class: 'friend-main' }, [el('div', { class: 'friend-name', text: name }), el('div', { class: 'friend-sub', text: applySubline(a) })]),
    side,
  ]);
}

/** Agrees to or refuses one request; shows the reply's text either way. True when the server took it. */
export async function handleApply(applyId: number, action: 'agree' | 'refuse'): Promise<boolean> {
  const env = await call('/api/friend/handle', { apply_id: applyId, action });
  if (!env) {
    toast(NET_FAIL);
    return false;
  }
  toast(env.msg || (env.code === 0 ? (action === 'agree' ? '已同意' : '已拒绝') : '操作失败'));
  if (env.code !== 0) return false;
  await Promise.all([renderApplyList(), refreshContacts()]);
  return true;
}

/** "加好友" of the "＋" menu: search by phone number or public id, then chat or send a request. */
export async function plusAddFriend(): Promise<void> {
  const keyword = await ask('输入对方手机号 / 账号：');
  if (keyword === null || keyword.trim() === '') return;
  const env = await call('/api/user/search?keyword=' + encodeURIComponent(keyword.trim()));
  if (!env) {
    toast(NET_FAIL);
    return;
  }
  if (env.code !== 0) {
    toast(env.msg || '未找到该用户');
    return;
  }
  const hit = searchHitFrom(env.data);
  if (!hit) {
    toast('未找到该用户');
    return;
  }
  const outcome = searchOutcome(hit, myUid());
  if (outcome.kind === 'self') {
    toast('不能和自己聊天');
    return;
  }
  if (outcome.kind === 'friend') {
    await openFriendChat({ uid: hit.id, nickname: hit.nickname, display_name: hit.nickname, avatar: hit.avatar, kxid: hit.kxid });
    return;
  }
  let note = defaultApplyNote(myUser()?.nickname ?? '');
  for (;;) {
    const entered = await ask(applyNotePrompt(hit.nickname), note);
    if (entered === null) return;
    note = entered;
    if (entered.trim().length > APPLY_NOTE_MAX) {
      toast(`留言不能超过 ${APPLY_NOTE_MAX} 个字`);
      continue;
    }
    break;
  }
  const sent = await call('/api/friend/apply', { to_uid: hit.id, msg: note });
  if (!sent) {
    toast(NET_FAIL);
    return;
  }
  if (sent.code !== 0) {
    toast(sent.msg || '好友申请发送失败');
    return;
  }
  const befriended = typeof sent.data === 'object' && sent.data !== null && (sent.data as { befriended?: unknown }).befriended === true;
  if (befriended) {
    // The other side had asked first: the two are friends already.
    toast(sent.msg || '你们已成为好友');
    await refreshContacts();
    return;
  }
  toast('好友申请已发送，等待对方通过');
}

/** The page's links (opening a chat); set by `initContacts`. */
let links: AppLinks | null = null;

/** Binds "新的朋友" and the request screen's back control, once per page. */
export function initContacts(appLinks: AppLinks): void {
  links = appLinks;
  const entry = byIdOpt('entry-new-friend');
  if (!entry || entry.dataset.bound === '1') return;
  entry.dataset.bound = '1';
  entry.addEventListener('click', () => {
    showView('view-apply');
    void renderApplyList();
  });
  byIdOpt('btn-apply-back')?.addEventListener('click', () => {
    showView('view-main');
    void refreshContacts();
  });
}

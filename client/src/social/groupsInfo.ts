// "群聊信息": the members in the server's order with their roles, "拉人", managing one member, the
// notice, the name, the user's own alias, leaving, dissolving and the feedback group's menu. Every action
// works on the information last loaded (`groupInfoCache`) and reloads it from the server afterwards.
import { myUid } from '../core/store';
import { rec } from '../core/read';
import { actionSheet, ask, askAlert, askConfirm, toast } from '../ui/dialogs';
import { avatarEl, rememberGroupMembers } from '../ui/avatar';
import { byIdOpt, el, show } from '../ui/dom';
import { showView } from '../ui/nav';
import type { AppLinks } from '../links';
import { call, change, NET_FAIL } from './groupsApi';
import type { ConvItem } from '../chat/convModel';
import {
  DELETE_HINT,
  ROLE_ADMIN,
  cutGroupName,
  dissolveQuestion,
  feedbackEntries,
  groupInfoFrom,
  infoTexts,
  infoVisibility,
  leaveQuestion,
  memberCellName,
  memberSheet,
  roleLabel,
  shownGroupName,
  toggledRole,
  transferQuestion,
  type GroupInfo,
  withoutMember,
  type GroupMember,
} from './groupsModel';

let links: AppLinks | null = null;
/** The information last loaded, while the screen is in use. */
let groupInfoCache: GroupInfo | null = null;
/** The conversation the screen was opened from ("⋯" of its chat), if any. */
let fromConv: ConvItem | null = null;
/** Only the newest of overlapping loads draws. */
let loads = 0;

function refreshList(): void {
  void links?.refreshConvList().catch(() => undefined);
}

// ---- drawing ------------------------------------------------------------------------------------

// A large group's faces are drawn as they come near the visible part of the screen: an ink avatar
// is a canvas drawing, and hundreds at once would hold up the page.
const FACE_MARGIN_PX = 400;
const faceOf = new WeakMap<Element, GroupMember>();
let faceObserver: IntersectionObserver | null = null;

function fillFace(slot: Element): void {
  const m = faceOf.get(slot);
  if (!m) return;
  faceOf.delete(slot);
  faceObserver?.unobserve(slot);
  slot.replaceWith(avatarEl(m.uid, m.display_name, m.avatar, 52));
}

function watchFaces(box: HTMLElement): void {
  const slots = Array.from(box.querySelectorAll('.group-face'));
  if (typeof IntersectionObserver === 'undefined') {
    slots.forEach(fillFace);
    return;
  }
  // the slots of an earlier draw are gone
  faceObserver?.disconnect();
  faceObserver = new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (e.isIntersecting) fillFace(e.target);
    },
    { root: box.closest('.view-body'), rootMargin: `${FACE_MARGIN_PX}px 0px` },
  );
  for (const slot of slots) faceObserver.observe(slot);
}

function memberCell(m: GroupMember): HTMLElement {
  const role = roleLabel(m.role);
  const face = el('span', { class: 'avatar group-face' });
  faceOf.set(face, m);
  const cell = el('button', { type: 'button', class: 'group-member', 'aria-label': role ? `${m.display_name} ${role}` : m.display_name }, [
    face,
    el('span', { class: 'group-member-name', text: memberCellName(m) }),
    el('span', { class: 'group-member-role', text: role }),
  ]);
  cell.addEventListener('click', () => void manageMember(m));
  return cell;
}

function inviteCell(): HTMLElement {
  const cell = el('button', { type: 'button', class: 'group-member group-invite', 'aria-label': '拉人' }, [
    el('span', { class: 'group-invite-plus', text: '＋' }),
    el('span', { class: 'group-member-name', text: '拉人' }),
  ]);
  cell.addEventListener('click', () => void inviteToGroup());
  return cell;
}

/** The member grid: every member in the order received, then "拉人". */
export function renderGroupMembers(info: GroupInfo): void {
  const box = byIdOpt('group-members');
  if (!box) return;
  const frag = document.createDocumentFragment();
  for (const m of info.members) frag.appendChild(memberCell(m));
  frag.appendChild(inviteCell());
  box.replaceChildren(frag);
  watchFaces(box);
}

function setText(id: string, text: string): void {
  const node = byIdOpt(id);
  if (node) node.textContent = text;
}

function renderInfo(info: GroupInfo): void {
  const texts = infoTexts(info, myUid());
  const vis = infoVisibility(info);
  setText('group-name-val', texts.name);
  setText('group-notice-val', texts.notice);
  setText('group-alias-val', texts.alias);
  setText('group-count-val', texts.count);
  show(byIdOpt('group-row-name'), vis.nameAndNotice);
  show(byIdOpt('group-row-notice'), vis.nameAndNotice);
  show(byIdOpt('group-row-feedback'), vis.feedbackAdmin);
  show(byIdOpt('btn-group-leave'), vis.leave);
  show(byIdOpt('btn-group-dissolve'), vis.dissolve);
  renderGroupMembers(info);
}

/** Loads a group's information and shows the screen; a refused load shows the reason and stays put. */
export async function openGroupManage(groupId: number, conv?: ConvItem): Promise<void> {
  if (conv) fromConv = conv;
  const ticket = ++loads;
  const env = await call('/api/group/info?group_id=' + encodeURIComponent(String(groupId)));
  if (ticket !== loads) return;
  if (!env || env.code !== 0) {
    toast(env ? env.msg || '加载失败' : NET_FAIL);
    return;
  }
  const info = groupInfoFrom(env.data);
  groupInfoCache = info;
  rememberGroupMembers(info.group_id, info.members, Date.now());
  // DOM writes of one load go out in one frame.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  if (ticket !== loads) return;
  renderInfo(info);
  showView('view-group');
}

/** A removal the server took shows with its toast; a load begun before it no longer draws. */
function dropMember(uid: number): void {
  if (!groupInfoCache) return;
  loads++;
  groupInfoCache = withoutMember(groupInfoCache, uid);
  renderInfo(groupInfoCache);
}

function reload(): void {
  if (groupInfoCache) void openGroupManage(groupInfoCache.group_id);
}

// ---- members ------------------------------------------------------------------------------------

export async function manageMember(m: GroupMember): Promise<void> {
  const info = groupInfoCache;
  if (!info) return;
  const sheet = memberSheet(myUid(), info.my_role, m);
  if (!sheet) return;
  const pick = await actionSheet(sheet.items, sheet.title);
  if (pick === null) return;
  const choice = sheet.items[pick]?.choice;
  const gid = info.group_id;
  if (choice === 'transfer' && !(await askConfirm(transferQuestion(m.display_name)))) return;
  if (choice === 'kick') {
    if ((await change('/api/group/kick', { group_id: gid, uid: m.uid })) && groupInfoCache?.group_id === gid) dropMember(m.uid);
  } else await change('/api/group/role', { group_id: gid, uid: m.uid, role: choice === 'transfer' ? 2 : toggledRole(m) });
  reload();
  refreshList();
}

export async function inviteToGroup(): Promise<void> {
  const info = groupInfoCache;
  if (!info) return;
  const keyword = ((await ask('输入要拉入的手机号 / 账号 / 编号（单个）：')) ?? '').trim();
  if (!keyword) return;
  const found = await call('/api/user/search?keyword=' + encodeURIComponent(keyword));
  if (!found || found.code !== 0) {
    toast(found ? found.msg || '未找到该用户' : NET_FAIL);
    return;
  }
  const uid = Number(rec(found.data).id);
  if (!(await change('/api/group/invite', { group_id: info.group_id, uids: [uid] }, '已拉入'))) return;
  reload();
  refreshList();
}

// ---- name, notice, alias ------------------------------------------------------------------------

/** An administrator's text for the loaded group: null when the user may not set it or cancels. */
async function adminText(denied: string, prompt: string, current: (info: GroupInfo) => string): Promise<{ info: GroupInfo; text: string } | null> {
  const info = groupInfoCache;
  if (!info) return null;
  if (info.my_role < ROLE_ADMIN) {
    toast(denied);
    return null;
  }
  const text = await ask(prompt, current(info));
  return text === null ? null : { info, text };
}

/** The notice is sent exactly as typed. */
export async function editGroupNotice(): Promise<void> {
  const got = await adminText('仅群主/管理员可发布公告', '发布群公告：', (i) => i.notice);
  if (got && (await change('/api/group/notice', { group_id: got.info.group_id, notice: got.text }))) reload();
}

export async function editGroupName(): Promise<void> {
  const got = await adminText('仅群主/管理员可修改群名', '修改群聊名称：', (i) => i.name);
  if (!got) return;
  const name = cutGroupName(got.text);
  if (!(await change('/api/group/rename', { group_id: got.info.group_id, name }))) return;
  links?.applyGroupRename(got.info.group_id, name);
  reload();
}

export async function editGroupAlias(): Promise<void> {
  const info = groupInfoCache;
  if (!info) return;
  const mine = info.members.find((m) => m.uid === myUid());
  const alias = await ask('我在本群的昵称（留空清除）：', mine?.alias ?? '');
  if (alias === null) return;
  if (await change('/api/group/alias', { group_id: info.group_id, alias })) reload();
}

// ---- leaving and dissolving ---------------------------------------------------------------------

/** Whether the open chat is this group's (the screen is usually reached from its "⋯"). */
function openChatIs(groupId: number): boolean {
  const open = links?.openConvId() ?? null;
  if (open === null) return false;
  const conv = links?.findConv(open) ?? (fromConv?.conv_id === open ? fromConv : null);
  return conv?.to_group?.group_id === groupId;
}

/** After leaving or dissolving: the group's open chat closes and the main screen shows a fresh list. */
function backToMain(groupId: number): void {
  if (openChatIs(groupId)) links?.leaveChat();
  fromConv = null;
  groupInfoCache = null;
  showView('view-main');
  refreshList();
}

export async function leaveGroup(): Promise<void> {
  const info = groupInfoCache;
  if (!info) return;
  if (!(await askConfirm(leaveQuestion(shownGroupName(info))))) return;
  const ok = info.is_feedback === 1 ? await change('/api/feedback/leave') : await change('/api/group/leave', { group_id: info.group_id });
  if (ok) backToMain(info.group_id);
}

export async function dissolveGroup(): Promise<void> {
  const info = groupInfoCache;
  if (!info) return;
  if (!(await askConfirm(dissolveQuestion(shownGroupName(info))))) return;
  if (await change('/api/group/dissolve', { group_id: info.group_id })) backToMain(info.group_id);
}

// ---- the feedback group -------------------------------------------------------------------------

export async function feedbackAdminPanel(): Promise<void> {
  const info = groupInfoCache;
  if (!info || info.is_feedback !== 1 || info.can_manage !== 1) return;
  const entries = feedbackEntries(info.feedback_status);
  const pick = await actionSheet(entries, '意见群管理');
  const entry = pick === null ? undefined : entries[pick];
  if (!entry) return;
  if (entry.kind === 'deleteHint') {
    await askAlert(DELETE_HINT);
  } else if (entry.kind === 'rename') {
    const name = ((await ask('新的群名称：', info.name)) ?? '').trim();
    if (!name) return;
    await change('/api/feedback/admin/rename', { name });
  } else {
    await change('/api/feedback/admin/status', { status: entry.status });
  }
  reload();
}

// ---- binding ------------------------------------------------------------------------------------

/** The back control: the chat the screen came from again (a changed alias or notice shows), else the main screen. */
function back(): void {
  const open = links?.openConvId();
  const conv = open !== null && open !== undefined ? links?.findConv(open) ?? (fromConv?.conv_id === open ? fromConv : null) : null;
  groupInfoCache = null;
  if (conv && links) {
    void links.openChat(conv);
    return;
  }
  showView('view-main');
}

let bound = false;

export function initGroupInfo(appLinks: AppLinks): void {
  links = appLinks;
  if (bound) return;
  bound = true;
  const bind = (id: string, fn: () => unknown) => byIdOpt(id)?.addEventListener('click', () => void fn());
  bind('btn-group-back', back);
  bind('group-row-name', editGroupName);
  bind('group-row-notice', editGroupNotice);
  bind('group-row-alias', editGroupAlias);
  bind('group-row-feedback', feedbackAdminPanel);
  bind('btn-group-leave', leaveGroup);
  bind('btn-group-dissolve', dissolveGroup);
}

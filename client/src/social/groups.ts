// Groups: the list "我的群聊" with the groups hidden on this device, the creation screen "发起群聊" and
// entering a group's conversation. The information screen lives in groupsInfo.ts.
import { myUid, pageGet, pageSet, hideGroupsKey } from '../core/store';
import { rec } from '../core/read';
import { askConfirm, toast } from '../ui/dialogs';
import { avatarEl, groupAvatarEl } from '../ui/avatar';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { heldLinks, type AppLinks } from '../links';
import type { ConvItem } from '../chat/convModel';
import { friendsFrom } from './contactsModel';
import {
  EMPTY_GROUPS_TIP,
  NO_FRIENDS_TIP,
  deadGroupQuestion,
  enteredConvItem,
  groupListFrom,
  groupTitle,
  isDeadGroup,
  parseHiddenGroups,
  roleLabel,
  visibleGroups,
  type GroupListEntry,
} from './groupsModel';
import { initGroupInfo, openGroupManage } from './groupsInfo';
import { call, NET_FAIL } from './groupsApi';
import { addStyles } from '../ui/parts';
import groupsCss from '../../styles/groups.css?inline';

addStyles(groupsCss);

/**
 * Filled by initGroups and read through links() at the moment of use, so initGroups has to run
 * before a group is entered.
 */
const links = heldLinks('groups');
/** Hidden group ids of this run, for when the page store cannot keep them. */
let hiddenFallback = new Set<number>();
/** Only the newest of overlapping list loads draws. */
let listLoads = 0;
/**
 * True while one group is being entered; further taps are dropped, not queued.
 */
let entering = false;

// ---- the hidden set -----------------------------------------------------------------------------

/** The groups hidden on this device for the signed-in user. */
export function hiddenGroupSet(): Set<number> {
  try {
    const stored = parseHiddenGroups(pageGet(hideGroupsKey(myUid())));
    // Merging in the ids of this run keeps a group hidden even when writing it to the page store
    // failed.
    for (const id of hiddenFallback) stored.add(id);
    return stored;
  } catch {
    // A copy, so that a caller adding to the result does not change the fallback itself.
    return new Set(hiddenFallback);
  }
}

export function hideGroupLocally(groupId: number): void {
  const set = hiddenGroupSet();
  set.add(groupId);
  // Set before the write, so the id is already kept if pageSet throws.
  hiddenFallback = set;
  try {
    // The set is spread into an array because JSON.stringify turns a Set into {}.
    pageSet(hideGroupsKey(myUid()), JSON.stringify([...set]));
  } catch {
    // without a page store the hiding lasts for this run
  }
}

// ---- "我的群聊" ----------------------------------------------------------------------------------

function groupRow(g: GroupListEntry): HTMLElement {
  const row = el('button', { type: 'button', class: 'friend-item group-item' }, [
    groupAvatarEl(g.group_id, g.avatar, 40),
    el('span', { class: 'friend-main' }, [
      el('span', { class: 'friend-name', text: groupTitle(g.name, g.member_count) }),
      el('span', { class: 'friend-sub', text: roleLabel(g.my_role) }),
    ]),
  ]);
  row.addEventListener('click', () => void openGroupChat(g.group_id));
  return row;
}

export async function renderGroupList(): Promise<void> {
  const box = byIdOpt('group-list');
  if (!box) return;
  // If a second load starts while the first waits, listLoads goes from 1 to 2; the first then
  // finds its ticket 1 outdated and stops, whichever reply comes first.
  const ticket = ++listLoads;
  box.replaceChildren();
  const env = await call('/api/group/list');
  if (ticket !== listLoads) return;
  // A failed load counts as an empty list and shows the same tip as having no groups. The hidden
  // set is read after the reply, so a group hidden during the wait is left out too.
  const groups = visibleGroups(env && env.code === 0 ? groupListFrom(env.data) : [], hiddenGroupSet());
  box.replaceChildren(...(groups.length ? groups.map(groupRow) : [el('div', { class: 'contacts-empty', text: EMPTY_GROUPS_TIP })]));
}

function openGroupList(): void {
  showView('view-groups');
  void renderGroupList();
}

// ---- entering a group ---------------------------------------------------------------------------

async function enterGroup(groupId: number): Promise<void> {
  // Refreshed first so the lookup works on a current list; if that fails, the lookup goes on with
  // what is there.
  await links().refreshConvList().catch(() => undefined);
  const listed = links().findGroupConv(groupId);
  if (listed) {
    await links().openChat(listed);
    return;
  }
  // The conversation left the list when its history was deleted: the server brings it back.
  const env = await call('/api/group/enter', { body: { group_id: groupId } });
  if (!env) {
    toast(NET_FAIL);
    return;
  }
  if (env.code === 0) {
    const item: ConvItem | null = enteredConvItem(env.data);
    if (!item) {
      toast('未找到该群会话');
      return;
    }
    // The refreshed list should now hold the conversation, and its entry is preferred. The item
    // built from the reply is used when the list still lacks it, for example after a failed
    // refresh.
    await links().refreshConvList().catch(() => undefined);
    await links().openChat(links().findConv(item.conv_id) ?? item);
    return;
  }
  // Only a dead group leads to the offer to hide it; any other refusal just shows its text and
  // leaves the list alone.
  if (!isDeadGroup(env.code, env.msg)) {
    toast(env.msg || '未找到该群会话');
    return;
  }
  if (!(await askConfirm(deadGroupQuestion(env.msg)))) return;
  // Hiding comes before the redraw, because renderGroupList reads the hidden set.
  hideGroupLocally(groupId);
  toast('已从列表隐藏');
  await renderGroupList();
}

/** Opens a group's conversation (one tap at a time). */
export async function openGroupChat(groupId: number): Promise<void> {
  if (entering || groupId <= 0) return;
  entering = true;
  try {
    // The flag stays set through the whole entry, including the time a question is open. The
    // finally block clears it even when openChat throws; otherwise no group could be opened again
    // in this run.
    await enterGroup(groupId);
  } finally {
    entering = false;
  }
}

// ---- "发起群聊" ----------------------------------------------------------------------------------

function friendPick(f: { uid: number; display_name: string; avatar: string }): HTMLElement {
  // The uid travels in the checkbox value; createGroup reads the ticked boxes back from the page,
  // so no separate selection is kept.
  const box = el('input', { type: 'checkbox', class: 'group-pick-box', value: String(f.uid), 'aria-label': f.display_name });
  return el('label', { class: 'friend-item group-pick' }, [
    box,
    avatarEl(f.uid, f.display_name, f.avatar),
    el('span', { class: 'friend-main' }, [el('span', { class: 'friend-name', text: f.display_name })]),
  ]);
}

export async function openGroupCreate(): Promise<void> {
  const list = byIdOpt('group-create-friends');
  const name = byIdOpt<HTMLInputElement>('group-create-name');
  showView('view-group-create');
  if (!list) return;
  // Emptied before the request, so neither old rows nor their ticks remain while the friends load.
  list.replaceChildren();
  if (name) name.value = '';
  const env = await call('/api/friend/list');
  const friends = env && env.code === 0 ? friendsFrom(env.data) : [];
  list.replaceChildren(...(friends.length ? friends.map(friendPick) : [el('div', { class: 'contacts-empty', text: NO_FRIENDS_TIP })]));
}

let creating = false;

export async function createGroup(): Promise<void> {
  const field = byIdOpt<HTMLInputElement>('group-create-name');
  const name = (field?.value ?? '').trim();
  if (!name) {
    toast('请填写群名称');
    return;
  }
  // Set and tested with no await in between, so a second tap during the request cannot create a
  // second group.
  if (creating) return;
  const picked = Array.from(document.querySelectorAll<HTMLInputElement>('#group-create-friends .group-pick-box:checked'));
  // Checkbox values are strings: '12' becomes 12, while anything that is not a positive safe
  // integer is dropped. With nobody ticked, an empty member list is sent.
  const uids = picked.map((b) => Number(b.value)).filter((n) => Number.isSafeInteger(n) && n > 0);
  creating = true;
  try {
    const env = await call('/api/group/create', { body: { name, category: 2, member_uids: uids } });
    if (!env) {
      toast(NET_FAIL);
      return;
    }
    if (env.code !== 0) {
      toast(env.msg || '创建失败');
      return;
    }
    toast(env.msg);
    // Cleared only after success, so the typed name survives a refusal or a missing reply.
    if (field) field.value = '';
    showView('view-main');
    // A missing group_id gives NaN, and then only the conversation list is refreshed instead of
    // opening the new chat.
    const groupId = Number(rec(env.data).group_id);
    if (Number.isSafeInteger(groupId) && groupId > 0) await openGroupChat(groupId);
    else await links().refreshConvList().catch(() => undefined);
  } finally {
    creating = false;
  }
}

// ---- binding ------------------------------------------------------------------------------------

let bound = false;

export function initGroups(appLinks: AppLinks): void {
  // The links are replaced on every call, but the listeners below are attached once; attaching
  // them twice would run each handler twice per click.
  links.hold(appLinks);
  initGroupInfo(appLinks);
  if (bound) return;
  bound = true;
  byIdOpt('entry-groups')?.addEventListener('click', openGroupList);
  for (const id of ['btn-groups-back', 'btn-group-create-back']) byIdOpt(id)?.addEventListener('click', () => showView('view-main'));
  byIdOpt('btn-group-create-ok')?.addEventListener('click', () => void createGroup());
}

/** The links this screen fills in app.ts. */
export const groupLinks = {
  openGroupInfo: (conv: ConvItem) => {
    // A conversation without a group gives 0, and nothing opens.
    const gid = conv.to_group?.group_id ?? 0;
    if (gid > 0) void openGroupManage(gid, conv);
  },
  // Opens the creation screen, unlike the function of the same name, which sends the request when
  // the screen's confirm button is clicked.
  createGroup: () => void openGroupCreate(),
  openMyGroups: openGroupList,
};

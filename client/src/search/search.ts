// The search screen `view-search`, loaded on its first use: results follow the typing after a pause, in
// three sections: friends and groups found on the device, and the messages the service finds, grouped per
// conversation. A conversation with several hits opens `view-search-conv`, its own hits page by page. A
// private conversation that is locked gives nothing here, and the search text is kept nowhere but the field.
// Every text, the keyword included, goes on screen as text nodes; matches are marked with <mark>.

import { api } from '../core/api';
import { myUid, myUser } from '../core/store';
import { avatarEl, groupAvatarEl } from '../ui/avatar';
import { byIdOpt, el, type Child } from '../ui/dom';
import { showView } from '../ui/nav';
import { addStyles } from '../ui/parts';
import { fmtTime } from '../ui/time';
import { heldLinks, type AppLinks } from '../links';
import { contacts } from '../social/contactsStore';
import { groupListFrom, type GroupListEntry } from '../social/groupsModel';
import { convName, isGroup, type ConvItem } from '../chat/convModel';
import { memberMaps } from '../chat/chatModel';
import { isLockedView, knowSealed, sealedFlags } from '../chat/sealedStore';
import {
  checkKeyword,
  countLine,
  groupHits,
  highlightParts,
  hitsFrom,
  hitText,
  matchFriends,
  matchGroups,
  nextBefore,
  NO_RESULTS,
  OVERVIEW_PAGES,
  SEARCH_DEBOUNCE_MS,
  searchQuery,
  SECTION_CONTACTS,
  SECTION_GROUPS,
  SECTION_MESSAGES,
  shownHits,
  snippet,
  type ConvHits,
  type FriendHit,
  type MsgHit,
} from './searchModel';
import searchCss from '../../styles/search.css?inline';

addStyles(searchCss);

const links = heldLinks('search');

const FAILED = '搜索失败，请稍后再试';

const state = {
  /** Raised by every search and every opening; an answer for an older one is dropped. */
  token: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The user's groups, read once per opening of the screen. */
  groups: null as Promise<GroupListEntry[]> | null,
  /** The conversation whose hits `view-search-conv` lists. */
  conv: { token: 0, convId: 0, keyword: '', before: 0, names: new Map<number, string>(), avatars: new Map<number, string>() },
};

function input(): HTMLInputElement | null {
  return byIdOpt<HTMLInputElement>('search-input');
}

function setTip(id: string, text: string): void {
  const tip = byIdOpt(id);
  if (!tip) return;
  tip.textContent = text;
  tip.hidden = text === '';
}

/** The text with every match of the keyword marked. */
function marked(text: string, keyword: string): Child[] {
  return highlightParts(text, keyword).map((p) => (p.hit ? el('mark', { text: p.text }) : p.text));
}

function resultRow(avatar: HTMLElement, name: Child[], sub: Child[] | null, time: string, onTap: () => void): HTMLElement {
  const row = el('button', { type: 'button', class: 'search-item' }, [
    avatar,
    el('span', { class: 'search-main' }, [
      el('span', { class: 'search-name-line' }, [el('span', { class: 'search-name' }, name), time ? el('span', { class: 'search-time', text: time }) : null]),
      sub ? el('span', { class: 'search-sub' }, sub) : null,
    ]),
  ]);
  row.addEventListener('click', onTap);
  return row;
}

function section(title: string, rows: HTMLElement[]): HTMLElement | null {
  if (rows.length === 0) return null;
  const id = `search-sec-${title}`;
  return el('section', { class: 'search-section', 'aria-labelledby': id }, [el('h3', { id, class: 'search-head', text: title }), el('div', { class: 'search-list' }, rows)]);
}

// ---------------------------------------------------------------------------
// The sections

function friendRow(hit: FriendHit, keyword: string): HTMLElement {
  const f = hit.friend;
  const sub = hit.also ? [hit.also.label, ...marked(hit.also.value, keyword)] : null;
  return resultRow(avatarEl(f.uid, hit.name, f.avatar), marked(hit.name, keyword), sub, '', () => void links().openChatWith(f));
}

function groupRow(g: GroupListEntry, keyword: string): HTMLElement {
  return resultRow(groupAvatarEl(g.group_id, g.avatar, 40), [...marked(g.name, keyword), `（${g.member_count}）`], null, '', () => links().openGroupChat(g.group_id));
}

/** The name a conversation of the hits goes by: the list's, else the friend who wrote in it. */
function convLabel(item: ConvItem | undefined, hit: MsgHit): string {
  if (item) return convName(item);
  const from = contacts.get().friends.find((f) => f.uid === hit.msg.from_user);
  return from ? from.display_name || from.nickname : '聊天';
}

function convAvatar(item: ConvItem | undefined, name: string): HTMLElement {
  if (item && isGroup(item)) return groupAvatarEl(item.to_group?.group_id ?? 0, item.to_group?.avatar ?? '', 40);
  return avatarEl(item?.to_user?.uid ?? 0, name, item?.to_user?.avatar ?? '');
}

function convHitsRow(g: ConvHits, keyword: string, more: boolean): HTMLElement {
  const item = links().findConv(g.conv_id);
  const name = convLabel(item, g.newest);
  const single = g.count === 1 && !more;
  const sub = single ? marked(snippet(hitText(g.newest), keyword), keyword) : [countLine(g.count, more)];
  return resultRow(convAvatar(item, name), [name], sub, fmtTime(g.newest.msg.created_at), () => {
    if (single) void links().openChatAt(g.conv_id, { id: g.newest.msg.id });
    else void openConvHits(g.conv_id, name, keyword);
  });
}

/** Whether a conversation's hits may show: its lock is known, and it is not shown locked. */
async function privacyGate(hits: readonly MsgHit[]): Promise<(convId: number) => boolean> {
  const ids = [...new Set(hits.map((h) => h.conv_id))];
  await Promise.all(ids.map((id) => knowSealed(id)));
  return (convId) => sealedFlags.get().has(convId) && !isLockedView(convId);
}

type Overview = { hits: MsgHit[]; more: boolean } | { error: string };

/** The newest pages of hits over every conversation, up to the overview's bound. */
async function overview(keyword: string, token: number): Promise<Overview | null> {
  const hits: MsgHit[] = [];
  let before = 0;
  for (let page = 1; ; page++) {
    let env;
    try {
      env = await api(`/api/message/search?${searchQuery(keyword, 0, before)}`);
    } catch {
      return { error: FAILED };
    }
    if (token !== state.token) return null;
    if (env.code !== 0) return { error: env.msg || FAILED };
    const got = hitsFrom(env.data);
    hits.push(...got);
    before = nextBefore(got);
    if (!before) return { hits, more: false };
    if (page >= OVERVIEW_PAGES) return { hits, more: true };
  }
}

function loadGroups(): Promise<GroupListEntry[]> {
  state.groups ??= api('/api/group/list').then(
    (env) => (env.code === 0 ? groupListFrom(env.data) : []),
    () => [],
  );
  return state.groups;
}

async function runSearch(): Promise<void> {
  const token = ++state.token;
  const box = byIdOpt('search-results');
  if (!box) return;
  const check = checkKeyword(input()?.value ?? '');
  if (!check.ok) {
    box.replaceChildren();
    setTip('search-tip', check.tip);
    return;
  }
  const keyword = check.keyword;
  const groups = await loadGroups();
  if (token !== state.token) return;
  const local = [
    section(SECTION_CONTACTS, matchFriends(contacts.get().friends, keyword).map((h) => friendRow(h, keyword))),
    section(SECTION_GROUPS, matchGroups(groups, keyword).map((g) => groupRow(g, keyword))),
  ];
  box.replaceChildren(...local.filter((s): s is HTMLElement => s !== null));
  setTip('search-tip', '搜索中…');

  const found = await overview(keyword, token);
  if (!found || token !== state.token) return;
  if ('error' in found) {
    setTip('search-tip', found.error);
    return;
  }
  const mayShow = await privacyGate(found.hits);
  if (token !== state.token) return;
  const convs = groupHits(shownHits(found.hits, mayShow));
  const msgs = section(SECTION_MESSAGES, convs.map((g) => convHitsRow(g, keyword, found.more)));
  if (msgs) box.appendChild(msgs);
  setTip('search-tip', box.childElementCount === 0 ? NO_RESULTS : '');
}

function onType(ev: Event): void {
  // a word still being composed (pinyin on its way to characters) is not searched yet
  if ((ev as InputEvent).isComposing) return;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    state.timer = null;
    void runSearch();
  }, SEARCH_DEBOUNCE_MS);
}

// ---------------------------------------------------------------------------
// One conversation's hits

function senderName(msg: MsgHit['msg'], item: ConvItem | undefined): string {
  if (msg.from_user === myUid()) return myUser()?.nickname || '我';
  const member = state.conv.names.get(msg.from_user);
  if (member) return member;
  const friend = contacts.get().friends.find((f) => f.uid === msg.from_user);
  if (friend) return friend.display_name || friend.nickname;
  return item && !isGroup(item) ? convName(item) : '用户';
}

function hitRow(hit: MsgHit, keyword: string): HTMLElement {
  const item = links().findConv(hit.conv_id);
  const name = senderName(hit.msg, item);
  const text = marked(snippet(hitText(hit), keyword), keyword);
  const mine = hit.msg.from_user === myUid();
  const face = mine ? myUser()?.avatar : state.conv.avatars.get(hit.msg.from_user) ?? (item && !isGroup(item) ? item.to_user?.avatar : '');
  return resultRow(avatarEl(hit.msg.from_user, name, face ?? ''), [name], text, fmtTime(hit.msg.created_at), () => void links().openChatAt(hit.conv_id, { id: hit.msg.id }));
}

async function loadConvPage(): Promise<void> {
  const c = state.conv;
  const token = c.token;
  const list = byIdOpt('search-conv-list');
  if (!list) return;
  list.querySelector('.search-more')?.remove();
  setTip('search-conv-tip', '搜索中…');
  let env;
  try {
    env = await api(`/api/message/search?${searchQuery(c.keyword, c.convId, c.before)}`);
  } catch {
    env = { code: -1, msg: FAILED };
  }
  if (token !== state.conv.token) return;
  if (env.code !== 0) {
    setTip('search-conv-tip', env.msg || FAILED);
    return;
  }
  const hits = hitsFrom(env.data).filter((h) => h.conv_id === c.convId);
  c.before = nextBefore(hits);
  for (const h of hits) list.appendChild(hitRow(h, c.keyword));
  setTip('search-conv-tip', list.childElementCount === 0 ? NO_RESULTS : '');
  if (c.before) {
    const more = el('button', { type: 'button', class: 'search-more', text: '加载更多' });
    more.addEventListener('click', () => void loadConvPage());
    list.appendChild(more);
  }
}

/** Lists one conversation's hits, newest first, a page at a time. */
async function openConvHits(convId: number, name: string, keyword: string): Promise<void> {
  state.conv = { token: state.conv.token + 1, convId, keyword, before: 0, names: new Map(), avatars: new Map() };
  const token = state.conv.token;
  const title = byIdOpt('search-conv-title');
  if (title) title.textContent = name;
  byIdOpt('search-conv-list')?.replaceChildren();
  showView('view-search-conv');
  const item = links().findConv(convId);
  const groupId = item && isGroup(item) ? item.to_group?.group_id ?? 0 : 0;
  if (groupId > 0) {
    // member names for the senders; without them the rows fall back to friends' names
    const info = await api(`/api/group/info?group_id=${groupId}`).catch(() => null);
    if (token !== state.conv.token) return;
    if (info && info.code === 0) Object.assign(state.conv, memberMaps(info.data));
  }
  await loadConvPage();
}

// ---------------------------------------------------------------------------
// Opening and binding

/** Shows the search screen empty, its field focused. */
export function openSearch(): void {
  state.token++;
  state.groups = null;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  const field = input();
  if (field) field.value = '';
  byIdOpt('search-results')?.replaceChildren();
  setTip('search-tip', '');
  showView('view-search');
  field?.focus();
}

let bound = false;

export function initSearch(appLinks: AppLinks): void {
  links.hold(appLinks);
  if (bound) return;
  bound = true;
  const field = input();
  field?.addEventListener('input', onType);
  field?.addEventListener('compositionend', onType);
  field?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    void runSearch();
  });
}

// People nearby: `view-nearby` (the list, with the "···" menu of map, range and clear) and
// `view-nearby-map`. The position is located and reported only when the screen is opened; greeting a
// stranger is a friend request, and a friend's row opens the chat.
import { heldLinks, type AppLinks } from '../links';
import { api, type ApiEnvelope } from '../core/api';
import { KX_CONFIG } from '../core/config';
import { int, rec } from '../core/read';
import { myUid } from '../core/store';
import { devicePosition } from '../platform/geolocation';
import { loadAmap, mapConfigured, type GeoPoint, type MapMarker, type MapView } from '../platform/map';
import { shellPosition } from '../platform/shellMaps';
import { avatarEl } from '../ui/avatar';
import { actionSheet, ask, askConfirm, toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import {
  DEFAULT_NEARBY_RANGE,
  fmtNearbyDistance,
  isLocated,
  MORE_CLEAR,
  MORE_MAP,
  nearbyMapZoom,
  nearbyMoreItems,
  pickedRange,
  rangeSheetItems,
  readNearbyList,
  type NearbyPerson,
} from './nearbyModel';
import { addStyles } from '../ui/parts';
import locationCss from '../../styles/location.css?inline';

// Injects this screen's styles on import, ahead of any showView call.
addStyles(locationCss);

const LOCATE_TIMEOUT_MS = 8000;
const MAP_ZOOM = 12;
const NET_FAIL = '网络不可用，请稍后重试';

interface NearbyState {
  me: GeoPoint | null;
  list: NearbyPerson[];
  range: number;
  map: MapView | null;
  markers: MapMarker[];
  infoOpen: boolean;
  /** Only the newest of overlapping list loads draws. */
  loads: number;
}

/**
 * One state serves the list, the menu and the map. `me` is null until openNearby has a position,
 * `range` is the default until the server names one, and `map` is created once and then reused,
 * while its markers are rebuilt on each opening.
 */
const nearbyState: NearbyState = { me: null, list: [], range: DEFAULT_NEARBY_RANGE, map: null, markers: [], infoOpen: false, loads: 0 };

/**
 * Empty until initNearby holds the app's links. They are looked up as `links()` at the moment of a
 * click, so importing this module needs none of them.
 */
const links = heldLinks('nearby');

/**
 * Turns a thrown request into null, so callers can tell "no answer" (null, shown as NET_FAIL) from
 * a refusal (a code other than 0, shown with the server's own msg). The presence of a body selects
 * POST, which is why clearNearby passes an empty object.
 */
async function call(path: string, body?: unknown): Promise<ApiEnvelope | null> {
  try {
    return await api(path, body === undefined ? {} : { method: 'POST', body });
  } catch {
    return null;
  }
}

/** Replaces the list by one centred tip. */
export function renderNearbyTip(text: string): void {
  byIdOpt('nearby-list')?.replaceChildren(el('div', { class: 'nearby-tip', text }));
}

/** The position from the shell, the map service or the browser, in that order; null when none counts. */
export async function locateMe(): Promise<GeoPoint | null> {
  const counted = (p: GeoPoint | null): GeoPoint | null => (p && isLocated(p.lat, p.lng) ? { lat: p.lat, lng: p.lng } : null);
  // The sources run one after another, each handed its own 8000 ms, so the waits add up when the
  // earlier ones give nothing.
  const fromShell = await shellPosition(LOCATE_TIMEOUT_MS);
  if (fromShell) return counted(fromShell);
  if (mapConfigured(KX_CONFIG)) {
    // A script that fails to load and a failed locate both end as null here, which lets the
    // browser's position be tried instead of rejecting locateMe.
    const fromMap = await loadAmap(KX_CONFIG)
      .then((sdk) => sdk.locate(LOCATE_TIMEOUT_MS))
      .catch(() => null);
    if (fromMap) return counted(fromMap);
  }
  return counted(await devicePosition(LOCATE_TIMEOUT_MS));
}

function personRow(p: NearbyPerson): HTMLElement {
  const row = el('button', { type: 'button', class: 'nearby-row' }, [
    avatarEl(p.uid, p.nickname, p.avatar),
    el('span', { class: 'nearby-who' }, [
      el('span', { class: 'nearby-name', text: p.nickname + (p.is_friend ? '（好友）' : '') }),
      p.signature ? el('span', { class: 'nearby-sign', text: p.signature }) : null,
    ]),
    el('span', { class: 'nearby-dist', text: fmtNearbyDistance(p.distance) }),
  ]);
  row.addEventListener('click', () => void onNearbyUserClick(p));
  return row;
}

export function renderNearbyList(): void {
  // The tip and the rows share the same container and each replaces all of its content, so an
  // empty list cannot leave old rows standing.
  if (nearbyState.list.length === 0) {
    renderNearbyTip('附近暂时没有其他人');
    return;
  }
  byIdOpt('nearby-list')?.replaceChildren(...nearbyState.list.map(personRow));
}

export async function refreshNearbyList(): Promise<void> {
  // Each load takes a number before it waits. If load 3 is still out when load 4 starts, the
  // answer to 3 finds `loads` at 4 and leaves without touching the list, the range or the tip,
  // even if it arrives last.
  const seq = ++nearbyState.loads;
  const env = await call('/api/nearby/list');
  if (seq !== nearbyState.loads) return;
  if (!env || env.code !== 0) {
    // `||` rather than `??`, so an empty msg also falls back to NET_FAIL instead of drawing a
    // blank tip.
    renderNearbyTip(env?.msg || NET_FAIL);
    return;
  }
  const data = rec(env.data);
  nearbyState.list = readNearbyList(data.list);
  const range = int(data.range);
  // A missing or zero range in the answer keeps the one in force, since 0 would spoil the menu
  // label and the map's zoom.
  if (range > 0) nearbyState.range = range;
  renderNearbyList();
}

/** Entry from the "发现" tab: locate, report, list. */
export async function openNearby(): Promise<void> {
  showView('view-nearby');
  renderNearbyTip('正在定位…');
  const me = await locateMe();
  if (!me) {
    renderNearbyTip('定位失败，请开启定位权限后重进');
    toast('定位失败，请检查定位权限');
    return;
  }
  // Kept for the map, which centres on it and draws the user's own dot there.
  nearbyState.me = me;
  const env = await call('/api/nearby/report', { lat: me.lat, lng: me.lng });
  // The list is asked for only after the report was accepted. A refused report returns to the main
  // view, so the "locating" tip does not stay up with nothing behind it.
  if (!env || env.code !== 0) {
    toast(env?.msg || NET_FAIL);
    showView('view-main');
    return;
  }
  const saved = int(rec(env.data).range_setting);
  // A saved setting of 0 means the default of 10000 here, replacing any range left from an earlier
  // opening. The list answer that follows may set it again.
  nearbyState.range = saved > 0 ? saved : DEFAULT_NEARBY_RANGE;
  renderNearbyTip('正在查找附近的人…');
  await refreshNearbyList();
}

async function greet(p: NearbyPerson): Promise<void> {
  // The sheet has one entry, so any result but index 0 ends the greeting.
  if ((await actionSheet(['打招呼'], p.nickname)) !== 0) return;
  const text = await ask('打个招呼：', '你好，我想认识你');
  // Only null stops here; an emptied text is still sent as the message.
  if (text === null) return;
  const env = await call('/api/friend/apply', { to_uid: p.uid, msg: text });
  if (!env) toast(NET_FAIL);
  else toast(env.code === 0 ? '招呼已发送，等待对方通过' : env.msg);
}

/** A friend opens the chat; anyone else may be greeted; oneself does nothing. */
export async function onNearbyUserClick(p: NearbyPerson): Promise<void> {
  if (p.uid === myUid()) return;
  if (p.is_friend) await links().openChatWith({ uid: p.uid, nickname: p.nickname, display_name: p.nickname, avatar: p.avatar });
  else await greet(p);
}

export async function pickNearbyRange(): Promise<void> {
  // pickedRange gives null both for a dismissed sheet and for the range already in force, so
  // neither causes a request.
  const next = pickedRange(await actionSheet(rangeSheetItems(), '查看范围（默认 10km）'), nearbyState.range);
  if (next === null) return;
  const env = await call('/api/nearby/setting', { range: next });
  if (!env || env.code !== 0) {
    toast(env?.msg || NET_FAIL);
    return;
  }
  // Changed only after the server accepted it, so a failed save leaves the menu label and the
  // map's zoom at the old range. The list is then loaded again because it depends on the range.
  nearbyState.range = next;
  await refreshNearbyList();
}

export async function clearNearby(): Promise<void> {
  if (!(await askConfirm('清除位置并退出？其他人将无法在附近的人里看到你'))) return;
  const env = await call('/api/nearby/clear', {});
  if (!env || env.code !== 0) {
    toast(env?.msg || NET_FAIL);
    return;
  }
  toast('已清除位置');
  showView('view-main');
}

export async function openNearbyMore(): Promise<void> {
  const items = nearbyMoreItems(nearbyState.range, mapConfigured(KX_CONFIG));
  // Only the form of the clear entry changes, not its position, so the returned index still points
  // into `items`.
  const i = await actionSheet(items.map((label) => (label === MORE_CLEAR ? { label, danger: true } : label)));
  if (i === null) return;
  // Entries are told apart by text, not index, because the map entry may be absent: index 0 is the
  // map when one is configured and the range setting otherwise.
  if (items[i] === MORE_MAP) await openNearbyMap();
  else if (items[i] === MORE_CLEAR) await clearNearby();
  else await pickNearbyRange();
}

function closeInfo(): void {
  nearbyState.map?.closeInfo();
  nearbyState.infoOpen = false;
}

/** The information window of a person's marker, 24 px above it. */
export function openNearbyInfoWin(map: MapView, at: GeoPoint, p: NearbyPerson): void {
  // Closing first keeps at most one window open and the flag in step with it.
  closeInfo();
  const act = el('button', { type: 'button', class: 'nearby-info-act', text: '打招呼 / 加好友' });
  act.addEventListener('click', () => {
    // The window goes before the chat or the greeting sheet opens, so it is not left over the map
    // afterwards.
    closeInfo();
    void onNearbyUserClick(p);
  });
  const box = el('div', { class: 'nearby-info' }, [el('span', { class: 'nearby-info-name', text: p.nickname }), el('span', { class: 'nearby-info-dist', text: fmtNearbyDistance(p.distance) }), act]);
  map.openInfo(box, at, 24);
  nearbyState.infoOpen = true;
}

export async function openNearbyMap(): Promise<void> {
  showView('view-nearby-map');
  let map: MapView;
  try {
    const sdk = await loadAmap(KX_CONFIG);
    // The map is built on the first opening only; later openings reuse it and just change centre,
    // zoom and markers.
    if (!nearbyState.map) {
      const box = byIdOpt('nearby-map');
      // Thrown into the catch below, so a missing container ends like a failed load: a toast and a
      // return to the list.
      if (!box) throw new Error('no map area');
      nearbyState.map = sdk.createMap(box, MAP_ZOOM);
    }
    map = nearbyState.map;
  } catch {
    toast('地图加载失败');
    showView('view-nearby');
    return;
  }
  closeInfo();
  // `splice(0)` empties the array and hands back the old markers in one step, so each is removed
  // once and the array is ready to be refilled.
  for (const m of nearbyState.markers.splice(0)) m.remove();
  const me = nearbyState.me;
  if (!me) return;
  // The range in force overrides the zoom the map was created with: a range of 1000 gives 14
  // instead of 12.
  map.setCenter(me, nearbyMapZoom(nearbyState.range));
  nearbyState.markers.push(map.addMarker({ at: me, content: el('span', { class: 'nearby-me-dot', role: 'img', 'aria-label': '我的位置' }), anchor: 'center' }));
  for (const p of nearbyState.list) {
    // One object serves both the marker and its click handler, so the window opens exactly where
    // the face stands.
    const at = { lat: p.lat, lng: p.lng };
    const face = el('span', { class: 'nearby-face', role: 'button', 'aria-label': p.nickname }, [avatarEl(p.uid, p.nickname, p.avatar)]);
    nearbyState.markers.push(map.addMarker({ at, content: face, anchor: 'center', onClick: () => openNearbyInfoWin(map, at, p) }));
  }
}

/** Binds the two screens' controls once at start. */
export function initNearby(appLinks: AppLinks): void {
  // Each call binds new listeners, so a second call would make one click on the "more" button open
  // two menus.
  links.hold(appLinks);
  byIdOpt('btn-nearby-back')?.addEventListener('click', () => showView('view-main'));
  byIdOpt('btn-nearby-more')?.addEventListener('click', () => void openNearbyMore());
  byIdOpt('btn-nearby-map-back')?.addEventListener('click', () => {
    closeInfo();
    showView('view-nearby');
  });
}

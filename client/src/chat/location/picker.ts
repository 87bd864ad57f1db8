// The location picker `view-location` (a map with a fixed centre pin, nearby and searched places) and the
// fallback flow without a map: the device's position or typed coordinates. Both send through the chat's
// `sendMediaLike`.
import { heldLinks, type AppLinks } from '../../links';
import { KX_CONFIG } from '../../core/config';
import { hasDeviceLocation, devicePosition } from '../../platform/geolocation';
import { loadAmap, mapConfigured, type MapPlace, type MapSdk, type MapView } from '../../platform/map';
import { ask, askConfirm, toast } from '../../ui/dialogs';
import { byIdOpt, el } from '../../ui/dom';
import { hideOverlay, showOverlay } from '../../ui/nav';
import { sendMediaLike } from '../send';
import { bindLocationView } from './mapView';
import { locatedLocation, pickedLocation, typedLocation, typedPoint, type LocationSent } from './locationModel';

const PICK_ZOOM = 16;
const SEARCH_ZOOM = 14;
const LOCATE_TIMEOUT_MS = 8000;
const MANUAL_LOCATE_TIMEOUT_MS = 5000;
const AROUND_RADIUS_M = 1000;
const PAGE_SIZE = 8;

interface PickerState {
  sdk: MapSdk | null;
  map: MapView | null;
  /** The chosen place's texts; both empty while the centre is what will be sent. */
  name: string;
  address: string;
  /** Answers of an older refresh are dropped. */
  seq: number;
}

const locPicker: PickerState = { sdk: null, map: null, name: '', address: '', seq: 0 };

const links = heldLinks('location picker');

function choose(name: string, address: string): void {
  locPicker.name = name;
  locPicker.address = address;
}

async function send(content: LocationSent): Promise<void> {
  await sendMediaLike('location', { ...content });
}

/** Shows the places below the map; a tap takes the place and centres the map on it. */
export function renderLocPois(places: MapPlace[]): void {
  const box = byIdOpt('loc-pois');
  if (!box) return;
  box.hidden = places.length === 0;
  const rows = places.map((p) => {
    const row = el('button', { type: 'button', class: 'loc-poi', role: 'option', 'aria-selected': 'false' }, [
      el('span', { class: 'loc-poi-name', text: p.name || '未命名地点' }),
      p.address ? el('span', { class: 'loc-poi-addr', text: p.address }) : null,
    ]);
    row.addEventListener('click', () => {
      choose(p.name, p.address);
      locPicker.map?.setCenter(p, PICK_ZOOM);
      for (const other of Array.from(box.children)) other.setAttribute('aria-selected', other === row ? 'true' : 'false');
    });
    return row;
  });
  box.replaceChildren(...rows);
}

/** Reverse-geocodes the centre (taking its address while none is chosen) and lists the places around it. */
export async function refreshLocAround(): Promise<void> {
  const { sdk, map } = locPicker;
  if (!sdk || !map) return;
  const seq = ++locPicker.seq;
  const center = map.center();
  const [address, places] = await Promise.all([sdk.reverseGeocode(center).catch(() => ''), sdk.searchAround(center, AROUND_RADIUS_M, PAGE_SIZE).catch(() => [])]);
  if (seq !== locPicker.seq) return;
  if (!locPicker.address && address) locPicker.address = address;
  renderLocPois(places);
}

async function searchPlaces(): Promise<void> {
  const input = byIdOpt<HTMLInputElement>('loc-search');
  const keyword = input?.value.trim() ?? '';
  const { sdk, map } = locPicker;
  if (!keyword || !sdk || !map) return;
  const seq = ++locPicker.seq;
  const places = await sdk.searchKeyword(keyword, PAGE_SIZE).catch(() => []);
  if (seq !== locPicker.seq) return;
  if (places.length === 0) {
    renderLocPois([]);
    toast('未找到相关地点');
    return;
  }
  renderLocPois(places);
  map.setCenter(places[0], SEARCH_ZOOM);
}

function sendPicked(): void {
  const map = locPicker.map;
  if (!map) return;
  hideOverlay('view-location');
  void send(pickedLocation(map.center(), locPicker));
}

/** Opens the map picker; without a map it takes the manual flow. */
export async function openLocationPicker(): Promise<void> {
  let sdk: MapSdk;
  let map: MapView;
  try {
    sdk = await loadAmap(KX_CONFIG);
    // the map measures its area when it is made, so the picker shows first
    showOverlay('view-location');
    if (!locPicker.map) {
      const box = byIdOpt('loc-map');
      if (!box) throw new Error('no map area');
      locPicker.map = sdk.createMap(box, PICK_ZOOM);
      locPicker.map.onDragEnd(() => {
        choose('', '');
        void refreshLocAround();
      });
    }
    map = locPicker.map;
  } catch {
    hideOverlay('view-location');
    toast('地图加载失败，改手动输入');
    await sendLocationManual();
    return;
  }
  locPicker.sdk = sdk;
  choose('', '');
  renderLocPois([]);
  const input = byIdOpt<HTMLInputElement>('loc-search');
  if (input) input.value = '';
  try {
    const at = await sdk.locate(LOCATE_TIMEOUT_MS);
    map.setCenter(at, PICK_ZOOM);
    locPicker.address = at.address;
    await refreshLocAround();
  } catch {
    toast('定位失败，可搜索或拖动地图选点');
  }
}

/** The fallback flow: the device's position named by the user, or typed coordinates. */
export async function sendLocationManual(): Promise<void> {
  if (await askConfirm('使用你当前的位置？（取消则手动输入）')) {
    if (!hasDeviceLocation()) return;
    const at = await devicePosition(MANUAL_LOCATE_TIMEOUT_MS);
    if (!at) {
      toast('无法取得位置（需授权），请改手动输入');
      return;
    }
    const name = await ask('给这个位置起个名（如：家）：', '我的位置');
    const address = await ask('详细描述（如：云海之巅第三峰）：', '');
    await send(locatedLocation(at, name, address));
    return;
  }
  const lat = await ask('纬度（如 30.5728）：', '');
  const lng = await ask('经度（如 104.0668）：', '');
  const point = typedPoint(lat, lng);
  if (!point) {
    toast('坐标非法');
    return;
  }
  const name = await ask('位置名称：', '位置');
  const address = await ask('详细描述：', '');
  await send(typedLocation(point, name, address));
}

/** The "位置" entry of the chat's panel: needs an open chat. */
export function sendLocation(): void {
  if (links().openConvId() === null) return;
  if (mapConfigured(KX_CONFIG)) void openLocationPicker();
  else void sendLocationManual();
}

/** Binds the picker's and the viewer's controls once at start. */
export function bindLocationPicker(appLinks: AppLinks): void {
  links.hold(appLinks);
  bindLocationView();
  byIdOpt('loc-back')?.addEventListener('click', () => hideOverlay('view-location'));
  byIdOpt('loc-search-btn')?.addEventListener('click', () => void searchPlaces());
  byIdOpt('loc-search')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void searchPlaces();
    }
  });
  byIdOpt('loc-send')?.addEventListener('click', sendPicked);
}

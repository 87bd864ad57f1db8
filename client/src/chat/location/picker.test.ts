// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linksDouble } from '../../links.testkit';
import { createMapDouble, type MapDouble } from '../../platform/mapDouble';

/**
 * Vitest lifts the vi.mock calls above the imports, so the state their factories use has to be
 * hoisted too. The mocks read and write these fields, and the tests set the answers and check what
 * was recorded.
 */
const h = vi.hoisted(() => ({
  prompts: [] as string[],
  answers: [] as (string | null)[],
  confirm: false,
  toasts: [] as string[],
  sent: [] as unknown[],
  position: null as { lat: number; lng: number } | null,
}));
vi.mock('../../ui/dialogs', () => ({
  ask: async (title: string) => {
    h.prompts.push(title);
    // Answers are used up in the order of the questions. An empty queue gives null, the same as a
    // cancelled dialog, and the default offered by the picker is not filled in.
    return h.answers.shift() ?? null;
  },
  askConfirm: async (text: string) => {
    h.prompts.push(text);
    return h.confirm;
  },
  toast: (t: string) => void h.toasts.push(t),
}));
vi.mock('../send', () => ({ sendMediaLike: async (type: string, content: unknown) => void h.sent.push({ type, content }) }));
vi.mock('../../platform/geolocation', () => ({ hasDeviceLocation: () => true, devicePosition: async () => h.position }));

/**
 * This instance serves the tests without a map; those with a map import their own.
 */
const { bindLocationPicker, sendLocation } = await import('./picker');
const g = globalThis as { KX_MAP?: unknown };
/**
 * A zero timeout fires after the pending promise callbacks have run, so a whole chain of awaits
 * settles in one flush as long as no step waits on a timer itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The second name contains markup on purpose, to show that place names reach the page as plain
 * text.
 */
const PLACES = [
  { name: '断桥残雪', address: '北山街', lat: 30.2614, lng: 120.1508 },
  { name: '<b>平湖秋月</b>', address: '孤山路', lat: 30.2555, lng: 120.1432 },
];

// The fields are replaced, not the object h, because the mocks hold on to h itself.
beforeEach(() => {
  h.prompts = [];
  h.answers = [];
  h.confirm = false;
  h.toasts = [];
  h.sent = [];
  h.position = null;
});
// The map double sits on the global object, so without this it would outlast its test.
afterEach(() => {
  delete g.KX_MAP;
});

describe('without a map', () => {
  const chatOpen = linksDouble({ openConvId: () => 7 });
  // Runs while the tests are being collected, before any markup exists, so it sets the links but
  // finds no buttons to bind. The cases below therefore call sendLocation directly.
  bindLocationPicker(chatOpen);

  it('goes straight to the question of the manual flow, and does nothing without an open chat', async () => {
    bindLocationPicker(linksDouble({ openConvId: () => null }));
    sendLocation();
    await flush();
    expect(h.prompts).toEqual([]);
    // Binding again replaces the module's links. The open chat has to be put back, or the later
    // cases here would stop at the first check in sendLocation.
    bindLocationPicker(chatOpen);
    sendLocation();
    await flush();
    expect(h.prompts[0]).toBe('使用你当前的位置？（取消则手动输入）');
  });

  // Typed coordinates keep all their decimals, unlike the device position, which is rounded. In
  // the first row the empty name becomes '位置' and the cancelled description becomes an empty
  // address.
  it.each([
    ['typed with every decimal', ['30.57281234', '104.0668', '', null], { lat: 30.57281234, lng: 104.0668, name: '位置', address: '' }],
    ['typed and named', ['-33.8688', '151.2093', '歌剧院', '环形码头'], { lat: -33.8688, lng: 151.2093, name: '歌剧院', address: '环形码头' }],
  ])('sends coordinates %s', async (_what, answers, content) => {
    // Copied because the ask mock shifts entries off the queue, which would otherwise empty the
    // table's own array.
    h.answers = [...answers];
    sendLocation();
    await flush();
    expect(h.prompts).toEqual(['使用你当前的位置？（取消则手动输入）', '纬度（如 30.5728）：', '经度（如 104.0668）：', '位置名称：', '详细描述：']);
    expect(h.sent).toEqual([{ type: 'location', content }]);
  });

  // The point is checked once, after both questions, so even a cancelled latitude is followed by
  // the longitude prompt. A longitude of 181 fails because the range ends at 180.
  it.each([
    ['a cancelled latitude', [null, '104']],
    ['a latitude that is not a number', ['北纬三十', '104']],
    ['a longitude off the globe', ['30', '181']],
  ])('refuses %s after asking both, and sends nothing', async (_what, answers) => {
    h.answers = [...answers];
    sendLocation();
    await flush();
    expect(h.prompts.slice(1)).toEqual(['纬度（如 30.5728）：', '经度（如 104.0668）：']);
    expect(h.toasts).toEqual(['坐标非法']);
    expect(h.sent).toEqual([]);
  });

  // Rounding turns 104.066849999 into 104.06685 and cuts 30.572812345 to 30.572812. The empty name
  // falls back to '我的位置'.
  it('sends the device position to six decimals, named "我的位置" by default', async () => {
    h.confirm = true;
    h.position = { lat: 30.572812345, lng: 104.066849999 };
    h.answers = ['', null];
    sendLocation();
    await flush();
    expect(h.prompts.slice(1)).toEqual(['给这个位置起个名（如：家）：', '详细描述（如：云海之巅第三峰）：']);
    expect(h.sent).toEqual([{ type: 'location', content: { lat: 30.572812, lng: 104.06685, name: '我的位置', address: '' } }]);
  });

  // The position is still null from the reset, so the flow passes the hasDeviceLocation check and
  // stops at devicePosition.
  it('tells when the device cannot locate, and sends nothing', async () => {
    h.confirm = true;
    sendLocation();
    await flush();
    expect(h.toasts).toEqual(['无法取得位置（需授权），请改手动输入']);
    expect(h.sent).toEqual([]);
  });
});

describe('with a map', () => {
  let map: MapDouble;
  // the picker makes its map once per run: every test gets a fresh module
  let picker: typeof import('./picker');

  function markup(): void {
    document.body.innerHTML = `
      <div id="view-location" hidden><button id="loc-back">‹</button><input id="loc-search"><button id="loc-search-btn">搜索</button>
      <div id="loc-map"></div><div id="loc-pois" hidden></div><button id="loc-send">发送这个位置</button></div>
      <div id="view-loc-view" hidden></div>`;
  }

  // The order matters: the picker attaches its listeners to elements present when it is bound, so
  // the markup comes first. A picker kept from an earlier test would still hold a map made in a
  // removed box.
  beforeEach(async () => {
    markup();
    map = createMapDouble({ places: PLACES, position: { lat: 30.259, lng: 120.148, address: '杭州市西湖区' } });
    g.KX_MAP = map;
    vi.resetModules();
    picker = await import('./picker');
    picker.bindLocationPicker(linksDouble({ openConvId: () => 7 }));
  });

  // Queried anew on each call, because every render replaces the rows.
  const poiRows = () => [...document.querySelectorAll<HTMLElement>('#loc-pois .loc-poi')];

  it('locates, lists the places around, and sends a tapped place as the centre with its texts', async () => {
    picker.sendLocation();
    await flush();
    expect(document.getElementById('view-location')?.hidden).toBe(false);
    expect(map.calls).toContain('locate 8000');
    expect(map.calls).toContain('searchAround 30.259,120.148 1000 8');
    expect(poiRows().map((r) => r.querySelector('.loc-poi-name')?.textContent)).toEqual(['断桥残雪', '<b>平湖秋月</b>']);
    expect(document.querySelector('#loc-pois b')).toBeNull();
    // The tap stores the name and address and also moves the map's centre, which is where the sent
    // coordinates come from.
    poiRows()[1].click();
    expect(poiRows().map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    document.getElementById('loc-send')?.click();
    await flush();
    expect(document.getElementById('view-location')?.hidden).toBe(true);
    expect(h.sent).toEqual([{ type: 'location', content: { lat: 30.2555, lng: 120.1432, name: '<b>平湖秋月</b>', address: '孤山路', map: 'amap' } }]);
  });

  // The tap first chooses a place, so the test proves that dragging clears its texts. With no name
  // left the message says '所选位置', and 30.26141234 is sent as 30.261412.
  it('after a drag sends the new centre as "所选位置" with its reverse-geocoded address', async () => {
    picker.sendLocation();
    await flush();
    poiRows()[0].click();
    map.views[0].drag({ lat: 30.26141234, lng: 120.15081234 });
    // The address arrives asynchronously after the drag, so sending before this flush would leave
    // it empty.
    await flush();
    document.getElementById('loc-send')?.click();
    await flush();
    expect(h.sent).toEqual([{ type: 'location', content: { lat: 30.261412, lng: 120.150812, name: '所选位置', address: '北山街', map: 'amap' } }]);
  });

  it('searches by keyword, centring on the first result, and tells when nothing is found', async () => {
    picker.sendLocation();
    await flush();
    const input = document.getElementById('loc-search') as HTMLInputElement;
    input.value = '  平湖  ';
    document.getElementById('loc-search-btn')?.click();
    await flush();
    expect(map.calls).toContain('searchKeyword 平湖 8');
    expect(poiRows()).toHaveLength(1);
    expect(map.views[0].center()).toEqual({ lat: 30.2555, lng: 120.1432 });
    // A search result is shown at zoom 14, wider than the 16 used for locating and tapping.
    expect(map.views[0].zoom()).toBe(14);
    input.value = '火星';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(h.toasts).toEqual(['未找到相关地点']);
    expect(document.getElementById('loc-pois')?.hidden).toBe(true);
    input.value = '   ';
    document.getElementById('loc-search-btn')?.click();
    await flush();
    // Only 平湖 and 火星 were searched; the blank input is trimmed to nothing and returns before the
    // map is asked.
    expect(map.calls.filter((c) => c.startsWith('searchKeyword'))).toHaveLength(2);
  });

  // Locating has its own catch after the map is made, so its failure leaves the picker open.
  it('lets the user search or drag when locating fails', async () => {
    g.KX_MAP = createMapDouble({ places: PLACES, position: null });
    picker.sendLocation();
    await flush();
    expect(h.toasts).toEqual(['定位失败，可搜索或拖动地图选点']);
    expect(document.getElementById('view-location')?.hidden).toBe(false);
  });

  // The overlay is already showing when createMap throws, so the picker has to hide it again. Only
  // the first toast is checked, since the manual flow goes on with cancelled answers and adds a
  // toast for the bad coordinates.
  it('takes the manual flow when the map cannot be made', async () => {
    g.KX_MAP = { ...createMapDouble(), createMap: () => { throw new Error('broken'); } };
    picker.sendLocation();
    await flush();
    expect(h.toasts[0]).toBe('地图加载失败，改手动输入');
    expect(h.prompts[0]).toBe('使用你当前的位置？（取消则手动输入）');
    expect(document.getElementById('view-location')?.hidden).toBe(true);
  });
});

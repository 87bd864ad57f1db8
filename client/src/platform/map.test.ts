// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapSdk } from './map';
import { createMapDouble } from './mapDouble';

/**
 * Only the type is taken here; the module itself is imported afresh in `beforeEach`, because it
 * keeps its loaded SDK and pending load in module variables.
 */
type MapModule = typeof import('./map');
const KEYS = { amap_key: '0123456789abcdef0123456789abcdef', amap_security_code: 'fedcba9876543210fedcba9876543210' };
const g = globalThis as { AMap?: unknown; KX_MAP?: unknown; _AMapSecurityConfig?: unknown };

let map: MapModule;
let added: HTMLScriptElement[] = [];
let securityAtAppend: unknown[] = [];

beforeEach(async () => {
  // Must come before the import. Otherwise `import` would give back the same module instance, and
  // an SDK loaded by an earlier test would answer without adding a script.
  vi.resetModules();
  map = await import('./map');
  // keep added scripts out of the document, so that nothing is fetched and each test fires their events
  added = [];
  securityAtAppend = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    // Noted at the moment of adding, so a test can tell that the code was set before the script
    // and not merely at some later point.
    securityAtAppend.push(g._AMapSecurityConfig);
    added.push(node as HTMLScriptElement);
    return node;
  });
});
afterEach(() => {
  // `loadAmap` looks at these globals on each call, so one left behind would let the next test
  // resolve without a script.
  delete g.AMap;
  delete g.KX_MAP;
  delete g._AMapSecurityConfig;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Scripts added and not taken away again. */
function scripts(): HTMLScriptElement[] {
  // Judged by the handlers: `loadAmap` sets both to null when a load ends, in success as well as
  // failure, so a script counts only while its load is open.
  return added.filter((s) => s.onload !== null || s.onerror !== null);
}

/** A stand-in for the SDK's namespace whose service calls answer with the given status and result. */
function fakeNamespace(answer: (call: string) => [string, unknown] | 'throw' | 'never'): unknown {
  // Answers synchronously. 'throw' breaks inside the SDK call itself, while 'never' leaves the
  // callback uncalled, so that only the time-out in `sdkCall` can end it.
  const respond = (call: string, cb: (status: string, r: unknown) => void) => {
    const a = answer(call);
    if (a === 'throw') throw new Error('sdk broke');
    if (a !== 'never') cb(a[0], a[1]);
  };
  const ll = (lng: number, lat: number) => ({ getLng: () => lng, getLat: () => lat });
  // All seven classes from `Map` to `Geocoder` must be here, even the empty `Pixel`: `presentSdk`
  // ignores a namespace that lacks one, and `loadAmap` would then add a script.
  return {
    Map: class {
      c = ll(0, 0);
      setZoomAndCenter(_z: number, c: [number, number]) {
        this.c = ll(c[0], c[1]);
      }
      getCenter() {
        return this.c;
      }
      on() {}
      add() {}
      remove() {}
    },
    Marker: class {
      on() {}
    },
    InfoWindow: class {
      open() {}
      close() {}
    },
    Pixel: class {},
    Geolocation: class {
      getCurrentPosition(cb: (s: string, r: unknown) => void) {
        respond('locate', cb);
      }
    },
    PlaceSearch: class {
      searchNearBy(_k: string, _c: unknown, _r: number, cb: (s: string, r: unknown) => void) {
        respond('around', cb);
      }
      search(_k: string, cb: (s: string, r: unknown) => void) {
        respond('keyword', cb);
      }
    },
    Geocoder: class {
      getAddress(_c: unknown, cb: (s: string, r: unknown) => void) {
        respond('geocode', cb);
      }
    },
    ll,
  };
}

describe('loading the SDK', () => {
  it('refuses without a key and adds no script', async () => {
    await expect(map.loadAmap({ amap_key: '', amap_security_code: '' })).rejects.toThrow();
    expect(scripts()).toHaveLength(0);
    expect(map.mapConfigured({ amap_key: '', amap_security_code: '' })).toBe(false);
  });

  it('hands over the security code before the script is added, and shares one pending load', async () => {
    const first = map.loadAmap(KEYS);
    const second = map.loadAmap(KEYS);
    // Identity holds because `loadAmap` is not an async function and returns the pending promise
    // itself.
    expect(second).toBe(first);
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0].src).toContain(`key=${KEYS.amap_key}`);
    expect(securityAtAppend).toEqual([{ securityJsCode: KEYS.amap_security_code }]);
    // Has to be in place before the load event is fired, since the handler looks for the namespace
    // right then.
    g.AMap = fakeNamespace(() => ['complete', {}]);
    scripts()[0].onload?.(new Event('load'));
    const sdk = await first;
    // Each wrapping of the namespace makes a new object, so getting the same one shows that the
    // stored SDK was used.
    expect(await map.loadAmap(KEYS)).toBe(sdk);
    expect(added).toHaveLength(1);
  });

  it.each([
    ['the script fails', (s: HTMLScriptElement) => s.onerror?.(new Event('error'))],
    ['the script loads but sets up nothing', (s: HTMLScriptElement) => s.onload?.(new Event('load'))],
  ])('when %s, every waiting caller fails and the next call tries again', async (_what, end) => {
    const a = map.loadAmap(KEYS);
    const b = map.loadAmap(KEYS);
    // No namespace is set at this point, so even the load event ends in failure. Both callers hold
    // the same promise and are rejected together.
    end(scripts()[0]);
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect(scripts()).toHaveLength(0);
    const again = map.loadAmap(KEYS);
    expect(added).toHaveLength(2);
    expect(scripts()).toEqual([added[1]]);
    g.AMap = fakeNamespace(() => ['complete', {}]);
    scripts()[0].onload?.(new Event('load'));
    await expect(again).resolves.toBeDefined();
  });

  it('tries again after a script refused while it was being added', async () => {
    // The error arrives inside `appendChild`, before `loadAmap` has stored the promise as pending.
    // If the failed promise were stored afterwards, the next call would get it back and no second
    // script would be added.
    vi.mocked(document.head.appendChild).mockImplementationOnce((node) => {
      added.push(node as HTMLScriptElement);
      (node as HTMLScriptElement).onerror?.(new Event('error'));
      return node;
    });
    await expect(map.loadAmap(KEYS)).rejects.toThrow();
    const again = map.loadAmap(KEYS);
    expect(added).toHaveLength(2);
    g.AMap = fakeNamespace(() => ['complete', {}]);
    added[1].onload?.(new Event('load'));
    await expect(again).resolves.toBeDefined();
  });

  it('gives up on a script that never answers', async () => {
    // Faked before the load starts, because the load sets its timer at once.
    vi.useFakeTimers();
    const p = map.loadAmap(KEYS);
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    // 16000 ms is just past the 15000 ms load limit.
    const check = expect(p).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(16000);
    await check;
    expect(scripts()).toHaveLength(0);
  });

  it('uses a map handed to the page instead of the SDK, with or without a key', async () => {
    const handed = createMapDouble();
    g.KX_MAP = handed;
    expect(map.mapConfigured({ amap_key: '', amap_security_code: '' })).toBe(true);
    expect(await map.loadAmap({ amap_key: '', amap_security_code: '' })).toBe(handed);
    expect(scripts()).toHaveLength(0);
  });
});

describe('the SDK behind our layer', () => {
  // With the namespace already present, `loadAmap` wraps it directly and no script is involved.
  async function sdkAnswering(answer: (call: string) => [string, unknown] | 'throw' | 'never'): Promise<MapSdk> {
    g.AMap = fakeNamespace(answer);
    return map.loadAmap(KEYS);
  }
  const ll = (lng: number, lat: number) => ({ getLng: () => lng, getLat: () => lat });

  it('reads places, positions and addresses, skipping places without a position', async () => {
    const sdk = await sdkAnswering((call) => {
      if (call === 'locate') return ['complete', { position: ll(120.1, 30.2), formattedAddress: '杭州' }];
      if (call === 'geocode') return ['complete', { regeocode: { formattedAddress: '西湖区' } }];
      // The second place has no location and is dropped. The third gives its position as plain
      // fields instead of getters, and its number name and array address are read as empty
      // strings.
      return ['complete', { poiList: { pois: [{ name: '断桥', address: '北山街', location: ll(120.15, 30.26) }, { name: '无处' }, { name: 7, address: [], location: { lng: 1, lat: 2 } }] } }];
    });
    expect(await sdk.locate(8000)).toEqual({ lat: 30.2, lng: 120.1, address: '杭州' });
    expect(await sdk.reverseGeocode({ lat: 1, lng: 2 })).toBe('西湖区');
    const places = [{ name: '断桥', address: '北山街', lat: 30.26, lng: 120.15 }, { name: '', address: '', lat: 2, lng: 1 }];
    expect(await sdk.searchAround({ lat: 1, lng: 2 }, 1000, 8)).toEqual(places);
    expect(await sdk.searchKeyword('桥', 8)).toEqual(places);
  });

  it('gives empty answers for "no data"', async () => {
    // Locating is left out here: it counts every status but 'complete' as a failure, whereas the
    // searches and the geocoder have an empty answer to give.
    const sdk = await sdkAnswering(() => ['no_data', {}]);
    expect(await sdk.searchAround({ lat: 1, lng: 2 }, 1000, 8)).toEqual([]);
    expect(await sdk.searchKeyword('x', 8)).toEqual([]);
    expect(await sdk.reverseGeocode({ lat: 1, lng: 2 })).toBe('');
  });

  it.each([
    ['an error status', () => ['error', {}] as [string, unknown]],
    ['a thrown error', () => 'throw' as const],
  ])('rejects every call on %s', async (_what, answer) => {
    // Loading still succeeds, because the answer is consulted only when a service method is
    // called.
    const sdk = await sdkAnswering(answer);
    await expect(sdk.locate(8000)).rejects.toThrow();
    await expect(sdk.searchAround({ lat: 1, lng: 2 }, 1000, 8)).rejects.toThrow();
    await expect(sdk.searchKeyword('x', 8)).rejects.toThrow();
    await expect(sdk.reverseGeocode({ lat: 1, lng: 2 })).rejects.toThrow();
  });

  it('rejects a located answer without a position and a call that never answers', async () => {
    const sdk = await sdkAnswering((call) => (call === 'locate' ? ['complete', {}] : 'never'));
    await expect(sdk.locate(8000)).rejects.toThrow();
    vi.useFakeTimers();
    // The call's timer starts here, on the faked clock; 13000 ms takes it past the 12000 ms limit
    // for a call.
    const p = sdk.searchKeyword('x', 8);
    const check = expect(p).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(13000);
    await check;
  });

  it('keeps the map centre it was given', async () => {
    const sdk = await sdkAnswering(() => ['complete', {}]);
    const view = sdk.createMap(document.createElement('div'), 16);
    // The centre goes to the SDK as [104.1, 30.5], longitude first, and is read back through
    // getters, so a swap in one direction would show up as latitude 104.1.
    view.setCenter({ lat: 30.5, lng: 104.1 }, 14);
    expect(view.center()).toEqual({ lat: 30.5, lng: 104.1 });
  });
});

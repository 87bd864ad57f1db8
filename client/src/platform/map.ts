// Our layer over the map service. Screens see only `MapSdk`: a map with markers and one information
// window, locating the device, place search around a point or by keyword, and reverse geocoding.
//
// The service's script SDK is loaded when a key is configured, once per run and shared by every caller;
// its security code is handed over before the script is added. A page may instead be handed a map of its
// own before start-up (`window.KX_MAP`, e.g. a shell's native map or the in-memory double of
// mapDouble.ts), which then stands in for the SDK. Every failure of the SDK (no script, a script that never
// answers, a call that throws or reports an error) becomes a rejected promise or a thrown Error, so a
// screen can take its fallback.
import { sdkScriptUrl, type GeoPoint } from './mapModel';

export type { GeoPoint };

export interface MapPlace extends GeoPoint {
  name: string;
  address: string;
}

export interface LocatedPoint extends GeoPoint {
  /** The located point's formatted address, empty when the service gave none. */
  address: string;
}

export interface MarkerOptions {
  at: GeoPoint;
  /** The marker's drawing. */
  content: HTMLElement;
  /** Which point of the drawing sits on the position. */
  anchor: 'bottom-center' | 'center';
  onClick?: () => void;
}

export interface MapMarker {
  remove(): void;
}

export interface MapView {
  setCenter(p: GeoPoint, zoom: number): void;
  center(): GeoPoint;
  /** Called when the user has finished dragging the map. */
  onDragEnd(fn: () => void): void;
  addMarker(opts: MarkerOptions): MapMarker;
  /** Opens the one information window at a point, `offsetY` px above it; an open one closes first. */
  openInfo(content: HTMLElement, at: GeoPoint, offsetY: number): void;
  closeInfo(): void;
}

export interface MapSdk {
  /** Throws when the map cannot be made. */
  createMap(container: HTMLElement, zoom: number): MapView;
  /** Locates the device with high accuracy; rejects on refusal, failure or time-out. */
  locate(timeoutMs: number): Promise<LocatedPoint>;
  /** Places within `radius` metres of a point, at most `pageSize`. */
  searchAround(center: GeoPoint, radius: number, pageSize: number): Promise<MapPlace[]>;
  /** Places matching a keyword, at most `pageSize`. */
  searchKeyword(keyword: string, pageSize: number): Promise<MapPlace[]>;
  /** The formatted address of a point, empty when there is none. */
  reverseGeocode(p: GeoPoint): Promise<string>;
}

export interface SdkKeys {
  amap_key: string;
  amap_security_code: string;
}

/** How long the SDK script and each of its calls may take before they count as failed. */
const SDK_LOAD_TIMEOUT_MS = 15000;
const CALL_TIMEOUT_MS = 12000;

// ---- the SDK's surface as far as this layer uses it ----

type LngLatPair = [number, number];
interface SdkLngLat {
  getLng?(): number;
  getLat?(): number;
  lng?: number;
  lat?: number;
}
type SdkCallback<T> = (status: string, result: T) => void;
interface SdkPoi {
  name?: unknown;
  address?: unknown;
  location?: SdkLngLat;
}
interface SdkPoiResult {
  poiList?: { pois?: SdkPoi[] };
}
interface SdkMap {
  setZoomAndCenter(zoom: number, center: LngLatPair): void;
  getCenter(): SdkLngLat;
  on(event: string, fn: () => void): void;
  add(overlay: unknown): void;
  remove(overlay: unknown): void;
}
interface SdkNamespace {
  Map: new (el: HTMLElement, opts: { zoom: number }) => SdkMap;
  Marker: new (opts: { position: LngLatPair; content: HTMLElement; anchor: string }) => { on(event: string, fn: () => void): void };
  InfoWindow: new (opts: { content: HTMLElement; offset: unknown; isCustom: boolean }) => { open(map: SdkMap, at: LngLatPair): void; close(): void };
  Pixel: new (x: number, y: number) => unknown;
  Geolocation: new (opts: { enableHighAccuracy: boolean; timeout: number }) => {
    getCurrentPosition(cb: SdkCallback<{ position?: SdkLngLat; formattedAddress?: unknown }>): void;
  };
  PlaceSearch: new (opts: { pageSize: number; pageIndex: number }) => {
    searchNearBy(keyword: string, center: LngLatPair, radius: number, cb: SdkCallback<SdkPoiResult>): void;
    search(keyword: string, cb: SdkCallback<SdkPoiResult>): void;
  };
  Geocoder: new (opts: object) => { getAddress(at: LngLatPair, cb: SdkCallback<{ regeocode?: { formattedAddress?: unknown } }>): void };
}

interface MapWindow {
  AMap?: unknown;
  KX_MAP?: unknown;
  _AMapSecurityConfig?: { securityJsCode: string };
}

function win(): MapWindow {
  return globalThis as MapWindow;
}

function pair(p: GeoPoint): LngLatPair {
  return [p.lng, p.lat];
}

function readLngLat(v: SdkLngLat | undefined): GeoPoint | null {
  if (!v) return null;
  const lng = typeof v.getLng === 'function' ? v.getLng() : v.lng;
  const lat = typeof v.getLat === 'function' ? v.getLat() : v.lat;
  return typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng) && Number.isFinite(lat) ? { lat, lng } : null;
}

function readPois(r: SdkPoiResult | undefined): MapPlace[] {
  const out: MapPlace[] = [];
  for (const poi of r?.poiList?.pois ?? []) {
    const at = readLngLat(poi.location);
    if (!at) continue;
    out.push({ ...at, name: typeof poi.name === 'string' ? poi.name : '', address: typeof poi.address === 'string' ? poi.address : '' });
  }
  return out;
}

/** Runs one callback-style SDK call as a promise that also fails when the call throws or never answers. */
function sdkCall<T>(timeoutMs: number, start: (done: (v: T) => void, fail: (why: string) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => finish(() => reject(new Error('map call timed out'))), timeoutMs);
    function finish(fn: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    }
    try {
      start(
        (v) => finish(() => resolve(v)),
        (why) => finish(() => reject(new Error(why))),
      );
    } catch (err) {
      finish(() => reject(err instanceof Error ? err : new Error('map call failed')));
    }
  });
}

function sdkView(A: SdkNamespace, map: SdkMap): MapView {
  let info: { close(): void } | null = null;
  return {
    setCenter: (p, zoom) => map.setZoomAndCenter(zoom, pair(p)),
    center: () => readLngLat(map.getCenter()) ?? { lat: 0, lng: 0 },
    onDragEnd: (fn) => map.on('dragend', fn),
    addMarker(opts) {
      const marker = new A.Marker({ position: pair(opts.at), content: opts.content, anchor: opts.anchor });
      if (opts.onClick) marker.on('click', opts.onClick);
      map.add(marker);
      return { remove: () => map.remove(marker) };
    },
    openInfo(content, at, offsetY) {
      info?.close();
      const w = new A.InfoWindow({ content, offset: new A.Pixel(0, -offsetY), isCustom: true });
      w.open(map, pair(at));
      info = w;
    },
    closeInfo() {
      info?.close();
      info = null;
    },
  };
}

/** The SDK's namespace wrapped as our `MapSdk`. */
function sdkOf(A: SdkNamespace): MapSdk {
  const placesOf = (status: string, r: SdkPoiResult, done: (v: MapPlace[]) => void, fail: (why: string) => void) => {
    if (status === 'complete') done(readPois(r));
    else if (status === 'no_data') done([]);
    else fail(`place search: ${status}`);
  };
  return {
    createMap: (container, zoom) => sdkView(A, new A.Map(container, { zoom })),
    locate: (timeoutMs) =>
      sdkCall(timeoutMs + 1000, (done, fail) => {
        new A.Geolocation({ enableHighAccuracy: true, timeout: timeoutMs }).getCurrentPosition((status, r) => {
          const at = status === 'complete' ? readLngLat(r?.position) : null;
          if (!at) return fail(`locate: ${status}`);
          done({ ...at, address: typeof r.formattedAddress === 'string' ? r.formattedAddress : '' });
        });
      }),
    searchAround: (center, radius, pageSize) =>
      sdkCall(CALL_TIMEOUT_MS, (done, fail) => {
        new A.PlaceSearch({ pageSize, pageIndex: 1 }).searchNearBy('', pair(center), radius, (status, r) => placesOf(status, r, done, fail));
      }),
    searchKeyword: (keyword, pageSize) =>
      sdkCall(CALL_TIMEOUT_MS, (done, fail) => {
        new A.PlaceSearch({ pageSize, pageIndex: 1 }).search(keyword, (status, r) => placesOf(status, r, done, fail));
      }),
    reverseGeocode: (p) =>
      sdkCall(CALL_TIMEOUT_MS, (done, fail) => {
        new A.Geocoder({}).getAddress(pair(p), (status, r) => {
          if (status === 'complete') done(typeof r?.regeocode?.formattedAddress === 'string' ? r.regeocode.formattedAddress : '');
          else if (status === 'no_data') done('');
          else fail(`reverse geocode: ${status}`);
        });
      }),
  };
}

function looksLike(v: unknown, names: string[]): boolean {
  return typeof v === 'object' && v !== null && names.every((n) => typeof (v as Record<string, unknown>)[n] === 'function');
}

/** A map handed to the page, if any. */
function handedMap(): MapSdk | null {
  const m = win().KX_MAP;
  return looksLike(m, ['createMap', 'locate', 'searchAround', 'searchKeyword', 'reverseGeocode']) ? (m as MapSdk) : null;
}

function presentSdk(): MapSdk | null {
  const A = win().AMap;
  return looksLike(A, ['Map', 'Marker', 'InfoWindow', 'Pixel', 'Geolocation', 'PlaceSearch', 'Geocoder']) ? sdkOf(A as SdkNamespace) : null;
}

/** True when the screens may offer the interactive map (a key is set, or a map was handed over). */
export function mapConfigured(keys: SdkKeys): boolean {
  return handedMap() !== null || keys.amap_key !== '';
}

let loaded: MapSdk | null = null;
let pending: Promise<MapSdk> | null = null;

/** Loads the map SDK once; resolves when it is ready, rejects when its script cannot be loaded. */
export function loadAmap(keys: SdkKeys): Promise<MapSdk> {
  const handed = handedMap();
  if (handed) return Promise.resolve(handed);
  if (loaded) return Promise.resolve(loaded);
  const present = presentSdk();
  if (present) {
    loaded = present;
    return Promise.resolve(present);
  }
  if (pending) return pending;
  if (!keys.amap_key) return Promise.reject(new Error('no map key'));
  let ended = false;
  const load = new Promise<MapSdk>((resolve, reject) => {
    const script = document.createElement('script');
    const end = () => {
      ended = true;
      clearTimeout(timer);
      script.onload = script.onerror = null;
      if (pending === load) pending = null;
    };
    const fail = (why: string) => {
      end();
      script.remove();
      reject(new Error(why));
    };
    win()._AMapSecurityConfig = { securityJsCode: keys.amap_security_code };
    script.async = true;
    script.src = sdkScriptUrl(keys.amap_key);
    script.onload = () => {
      const sdk = presentSdk();
      if (!sdk) return fail('the map script did not set up the map');
      end();
      loaded = sdk;
      resolve(sdk);
    };
    script.onerror = () => fail('the map script could not be loaded');
    const timer = setTimeout(() => fail('the map script did not answer'), SDK_LOAD_TIMEOUT_MS);
    document.head.appendChild(script);
  });
  // a script refused while it is being added has ended already and must not stay pending
  if (!ended) pending = load;
  return load;
}

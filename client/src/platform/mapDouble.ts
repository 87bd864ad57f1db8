// In-memory stand-in for the map service, for tests: a flat map drawn with plain elements (markers and the
// information window as children of the container, the centre movable by dragging), a device position,
// a list of known places searched by distance or keyword, and reverse geocoding to the nearest place.
// Install it with `window.KX_MAP = createMapDouble(...)` before the page starts, or pass it where a
// `MapSdk` is taken.
import type { GeoPoint, LocatedPoint, MapMarker, MapPlace, MapSdk, MapView, MarkerOptions } from './map';

export interface MapDoubleOptions {
  /** The places the searches know. */
  places?: MapPlace[];
  /** What locating gives; null makes it fail. */
  position?: LocatedPoint | null;
  /** Reverse geocoding answers with the nearest place's address within this many metres (default 300). */
  geocodeRadius?: number;
}

export interface MapDouble extends MapSdk {
  /** Every map made, in order. */
  views: DoubleView[];
  /** The calls made, e.g. "searchAround 30.25,120.15 1000 8". */
  calls: string[];
}

export interface DoubleView extends MapView {
  zoom(): number;
  markerCount(): number;
  /** Moves the centre as a user's drag would, and reports the end of the drag. */
  drag(to: GeoPoint): void;
}

const M_PER_DEG = 111195;

function metres(a: GeoPoint, b: GeoPoint): number {
  const dy = (a.lat - b.lat) * M_PER_DEG;
  const dx = (a.lng - b.lng) * M_PER_DEG * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(dx, dy);
}

/** Pixels per degree at a zoom, as tiles of 256 px would have it. */
function scaleAt(zoom: number): number {
  return (256 * 2 ** zoom) / 360;
}

function createView(container: HTMLElement, initialZoom: number): DoubleView {
  let center: GeoPoint = { lat: 39.909, lng: 116.397 };
  let zoom = initialZoom;
  const dragEnds: (() => void)[] = [];
  const markers = new Set<{ opts: MarkerOptions; el: HTMLElement }>();
  let info: { el: HTMLElement; at: GeoPoint; offsetY: number } | null = null;

  const surface = document.createElement('div');
  surface.className = 'map-double';
  surface.setAttribute('role', 'application');
  surface.setAttribute('aria-label', '地图');
  surface.style.cssText =
    'position:absolute;inset:0;overflow:hidden;touch-action:none;background-color:#e8eef0;' +
    'background-image:linear-gradient(#d3dde1 1px,transparent 1px),linear-gradient(90deg,#d3dde1 1px,transparent 1px);background-size:32px 32px';
  if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
  container.appendChild(surface);

  function place(el: HTMLElement, at: GeoPoint, anchor: 'bottom-center' | 'center', offsetY = 0): void {
    const s = scaleAt(zoom);
    const x = surface.clientWidth / 2 + (at.lng - center.lng) * s;
    const y = surface.clientHeight / 2 - (at.lat - center.lat) * s - offsetY;
    el.style.position = 'absolute';
    el.style.left = `${x}px`;
    el.style.top = `${y}px`;
    el.style.transform = anchor === 'center' ? 'translate(-50%,-50%)' : 'translate(-50%,-100%)';
  }

  function redraw(): void {
    for (const m of markers) place(m.el, m.opts.at, m.opts.anchor);
    if (info) place(info.el, info.at, 'bottom-center', info.offsetY);
  }

  let dragFrom: { x: number; y: number; center: GeoPoint } | null = null;
  surface.addEventListener('pointerdown', (e) => {
    if (e.target !== surface) return;
    dragFrom = { x: e.clientX, y: e.clientY, center };
  });
  surface.addEventListener('pointermove', (e) => {
    if (!dragFrom) return;
    const s = scaleAt(zoom);
    center = { lat: dragFrom.center.lat + (e.clientY - dragFrom.y) / s, lng: dragFrom.center.lng - (e.clientX - dragFrom.x) / s };
    redraw();
  });
  const endDrag = (e: PointerEvent) => {
    if (!dragFrom) return;
    const moved = Math.hypot(e.clientX - dragFrom.x, e.clientY - dragFrom.y) > 3;
    dragFrom = null;
    if (moved) for (const fn of dragEnds) fn();
  };
  surface.addEventListener('pointerup', endDrag);
  surface.addEventListener('pointercancel', endDrag);

  const view: DoubleView = {
    setCenter(p, z) {
      center = { lat: p.lat, lng: p.lng };
      zoom = z;
      redraw();
    },
    center: () => ({ ...center }),
    onDragEnd: (fn) => void dragEnds.push(fn),
    addMarker(opts): MapMarker {
      const el = document.createElement('div');
      el.className = 'map-double-marker';
      el.appendChild(opts.content);
      if (opts.onClick) {
        const click = opts.onClick;
        el.addEventListener('click', () => click());
      }
      const entry = { opts, el };
      markers.add(entry);
      surface.appendChild(el);
      place(el, opts.at, opts.anchor);
      return {
        remove() {
          markers.delete(entry);
          el.remove();
        },
      };
    },
    openInfo(content, at, offsetY) {
      view.closeInfo();
      const el = document.createElement('div');
      el.className = 'map-double-info';
      el.appendChild(content);
      surface.appendChild(el);
      info = { el, at, offsetY };
      place(el, at, 'bottom-center', offsetY);
    },
    closeInfo() {
      info?.el.remove();
      info = null;
    },
    zoom: () => zoom,
    markerCount: () => markers.size,
    drag(to) {
      center = { ...to };
      redraw();
      for (const fn of dragEnds) fn();
    },
  };
  return view;
}

export function createMapDouble(opts: MapDoubleOptions = {}): MapDouble {
  const places = opts.places ?? [];
  const radius = opts.geocodeRadius ?? 300;
  const d: MapDouble = {
    views: [],
    calls: [],
    createMap(container, zoom) {
      d.calls.push(`createMap ${zoom}`);
      const v = createView(container, zoom);
      d.views.push(v);
      return v;
    },
    async locate(timeoutMs) {
      d.calls.push(`locate ${timeoutMs}`);
      if (!opts.position) throw new Error('locating refused');
      return { ...opts.position };
    },
    async searchAround(center, r, pageSize) {
      d.calls.push(`searchAround ${center.lat},${center.lng} ${r} ${pageSize}`);
      return places
        .map((p) => ({ p, m: metres(p, center) }))
        .filter((x) => x.m <= r)
        .sort((a, b) => a.m - b.m)
        .slice(0, pageSize)
        .map((x) => ({ ...x.p }));
    },
    async searchKeyword(keyword, pageSize) {
      d.calls.push(`searchKeyword ${keyword} ${pageSize}`);
      return places.filter((p) => p.name.includes(keyword) || p.address.includes(keyword)).slice(0, pageSize).map((p) => ({ ...p }));
    },
    async reverseGeocode(p) {
      d.calls.push(`reverseGeocode ${p.lat},${p.lng}`);
      const nearest = places.map((x) => ({ x, m: metres(x, p) })).sort((a, b) => a.m - b.m)[0];
      return nearest && nearest.m <= radius ? nearest.x.address : '';
    },
  };
  return d;
}

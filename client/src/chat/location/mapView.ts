// The full map of a location message `view-loc-view`: its name and address, the point on a map when the
// map can be loaded, and "导航到这里", which hands the destination to a map app.
import { KX_CONFIG } from '../../core/config';
import { loadAmap, type MapMarker, type MapView } from '../../platform/map';
import { shellOpenUrl, shellOpensUrls } from '../../platform/shellMaps';
import { byIdOpt, el } from '../../ui/dom';
import { hideOverlay, showOverlay } from '../../ui/nav';
import { addressLine, mapAppLinks, viewerTitle, webNavigationUrl, type LocationView } from './locationModel';
import { pinDrawing } from './pin';

const VIEW_ZOOM = 16;

interface ViewerState {
  map: MapView | null;
  marker: MapMarker | null;
  /** The location shown; "导航到这里" goes there. */
  shown: LocationView | null;
  /** Opening another location drops the map work of an earlier one. */
  seq: number;
}

const viewer: ViewerState = { map: null, marker: null, shown: null, seq: 0 };

/**
 * In the shell: the map apps' links in turn, each only when the one before did not open, then the web
 * navigation page through the shell. In a browser: the web navigation page in a new window.
 */
export async function navigateTo(p: LocationView): Promise<void> {
  if (!shellOpensUrls()) {
    window.open(webNavigationUrl(p), '_blank', 'noopener');
    return;
  }
  for (const link of mapAppLinks(p)) if (await shellOpenUrl(link)) return;
  await shellOpenUrl(webNavigationUrl(p));
}

/** Opens the viewer on a location; without a map it shows the texts and navigation still works. */
export async function openLocationView(p: LocationView): Promise<void> {
  const seq = ++viewer.seq;
  viewer.shown = p;
  const title = byIdOpt('loc-view-title');
  const address = byIdOpt('loc-view-address');
  if (title) title.textContent = viewerTitle(p);
  if (address) address.textContent = addressLine(p);
  showOverlay('view-loc-view');
  try {
    const sdk = await loadAmap(KX_CONFIG);
    if (seq !== viewer.seq) return;
    if (!viewer.map) {
      const box = byIdOpt('loc-view-map');
      if (!box) return;
      viewer.map = sdk.createMap(box, VIEW_ZOOM);
    }
    viewer.map.setCenter(p, VIEW_ZOOM);
    viewer.marker?.remove();
    viewer.marker = viewer.map.addMarker({ at: p, content: pinDrawing(), anchor: 'bottom-center' });
  } catch {
    // no map: a drawn map with the pin, the texts and the navigation button stay
    if (seq === viewer.seq && !viewer.map) drawnMap();
  }
}

function drawnMap(): void {
  const box = byIdOpt('loc-view-map');
  if (!box || box.classList.contains('loc-drawn-map')) return;
  box.classList.add('loc-drawn-map');
  box.append(el('span', { class: 'loc-drawn-pin' }, [pinDrawing()]));
}

/** Binds the viewer's controls once at start. */
export function bindLocationView(): void {
  byIdOpt('loc-view-back')?.addEventListener('click', () => hideOverlay('view-loc-view'));
  byIdOpt('loc-nav')?.addEventListener('click', () => {
    if (viewer.shown) void navigateTo(viewer.shown);
  });
}

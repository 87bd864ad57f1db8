// Location messages without the DOM: the map service's addresses (SDK script, static map, web
// navigation, the map apps' links), the texts of the card and the viewer, and the content each way of
// choosing a point sends.
import { num, str } from '../../core/read';
import type { GeoPoint } from '../../platform/mapModel';

/** A location message's content as the card and the viewer read it. */
export interface LocationView {
  lat: number;
  lng: number;
  name: string;
  address: string;
}

/** What a location message sends (and the service stores as sent). */
export interface LocationSent extends LocationView {
  map?: 'amap';
}

export interface MapKeys {
  amap_key: string;
  amap_rest_key: string;
}

export const APP_TITLE = '澜舟传讯';
export const REST_HOST = 'https://restapi.amap.com';
export const NAV_HOST = 'https://uri.amap.com';
/** The static map picture: 480 × 220 at scale 2, shown in a 220 × 110 area. */
export const STATIC_SIZE = '480*220';
export const STATIC_SCALE = 2;
export const STATIC_ZOOM = 16;
export const CARD_MAP_W = 220;
export const CARD_MAP_H = 110;

/** The point and texts of a location content of unknown shape; missing or broken coordinates read as 0. */
export function readLocation(c: Record<string, unknown>): LocationView {
  return { lat: num(c.lat), lng: num(c.lng), name: str(c.name), address: str(c.address) };
}

/** The static map picture of a point, or empty when no key is set or either coordinate is 0. */
export function staticMapUrl(p: GeoPoint, keys: MapKeys): string {
  const key = keys.amap_rest_key || keys.amap_key;
  if (!key || p.lat === 0 || p.lng === 0) return '';
  return `${REST_HOST}/v3/staticmap?location=${p.lng},${p.lat}&zoom=${STATIC_ZOOM}&size=${STATIC_SIZE}&scale=${STATIC_SCALE}&key=${encodeURIComponent(key)}`;
}

function destName(name: string): string {
  return encodeURIComponent(name || '目的地');
}

/** The map service's web page that navigates to the point. */
export function webNavigationUrl(p: LocationView): string {
  return `${NAV_HOST}/navigation?to=${p.lng},${p.lat},${destName(p.name)}&mode=car&coordinate=gaode&callnative=0`;
}

/** The map apps' links in the order they are tried: AMap on Android, AMap on iOS, Baidu. */
export function mapAppLinks(p: LocationView): string[] {
  const q = `sourceApplication=${encodeURIComponent(APP_TITLE)}&dlat=${p.lat}&dlon=${p.lng}&dname=${destName(p.name)}&dev=0&t=0`;
  return [
    `androidamap://route?${q}`,
    `iosamap://path?${q}`,
    `baidumap://map/direction?destination=latlng:${p.lat},${p.lng}|name:${destName(p.name)}&mode=driving`,
  ];
}

/** The card's title. */
export function cardTitle(p: LocationView): string {
  return p.name || '未知位置';
}

/** The viewer's title. */
export function viewerTitle(p: LocationView): string {
  return p.name || '位置';
}

/** The line under the title on the card and in the viewer: the address, or the coordinates. */
export function addressLine(p: LocationView): string {
  return p.address || `${p.lat}, ${p.lng}`;
}

/** Degrees to six decimals, as located points are sent. */
export function round6(deg: number): number {
  return Math.round(deg * 1e6) / 1e6;
}

/** A typed coordinate: a plain decimal number (sign, digits, one point), else null (a cancelled prompt too). */
export function parseCoordinate(typed: string | null): number | null {
  if (typed === null) return null;
  const t = typed.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The point picked on the map: its centre to six decimals, with the chosen place's texts or the defaults. */
export function pickedLocation(center: GeoPoint, chosen: { name: string; address: string }): LocationSent {
  return { lat: round6(center.lat), lng: round6(center.lng), name: chosen.name || '所选位置', address: chosen.address || '', map: 'amap' };
}

/** The device's position to six decimals, named by the answers to the two prompts. */
export function locatedLocation(p: GeoPoint, name: string | null, address: string | null): LocationSent {
  return { lat: round6(p.lat), lng: round6(p.lng), name: name?.trim() || '我的位置', address: address?.trim() ?? '' };
}

/** The typed point, with every decimal as typed; null when either is not a number or off the globe. */
export function typedPoint(lat: string | null, lng: string | null): GeoPoint | null {
  const la = parseCoordinate(lat);
  const lo = parseCoordinate(lng);
  if (la === null || lo === null || Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  return { lat: la, lng: lo };
}

/** A typed point named by the answers to the two prompts. */
export function typedLocation(p: GeoPoint, name: string | null, address: string | null): LocationSent {
  return { lat: p.lat, lng: p.lng, name: name?.trim() || '位置', address: address?.trim() ?? '' };
}

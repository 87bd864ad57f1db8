// People nearby without the DOM: the ranges and their labels, distance texts, the map's zoom for a range,
// which located positions count, the texts of the "···" menu and the range sheet, and the list's people.
import { int, num, rec, str } from '../core/read';

export interface NearbyRange {
  range: number;
  label: string;
}

export const NEARBY_RANGES: readonly NearbyRange[] = [
  { range: 100, label: '100m' },
  { range: 500, label: '500m' },
  { range: 1000, label: '1km' },
  { range: 5000, label: '5km' },
  { range: 10000, label: '10km' },
];

export const DEFAULT_NEARBY_RANGE = 10000;

/** The label of a range: the table's, else whole kilometres. */
export function nearbyRangeLabel(range: number): string {
  const known = NEARBY_RANGES.find((r) => r.range === range);
  return known ? known.label : `${Math.round(range / 1000)}km`;
}

/** A distance in metres as shown: metres below 1 km, else kilometres with one decimal. */
export function fmtNearbyDistance(metres: number): string {
  const m = Math.max(0, Math.round(metres));
  return m < 1000 ? `${m}m` : `${(m / 1000).toFixed(1)}km`;
}

/** The map's zoom for a range, closer for smaller ranges. */
export function nearbyMapZoom(range: number): number {
  if (range <= 100) return 16;
  if (range <= 500) return 15;
  if (range <= 1000) return 14;
  if (range <= 5000) return 13;
  return 12;
}

/** A located position counts only with both coordinates finite and not both 0. */
export function isLocated(lat: unknown, lng: unknown): boolean {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0);
}

export const MORE_MAP = '切换到地图';
export const MORE_CLEAR = '清除位置并退出';

/** The "···" menu's entries for the range in force; the map's only when a map can be shown. */
export function nearbyMoreItems(range: number, withMap: boolean): string[] {
  return [...(withMap ? [MORE_MAP] : []), `范围设置（当前 ${nearbyRangeLabel(range)}）`, MORE_CLEAR];
}

/** The range sheet's entries, in the table's order. */
export function rangeSheetItems(): string[] {
  return NEARBY_RANGES.map((r) => `范围 ${r.label}`);
}

/** The range to save after picking entry `index` of the sheet, or null when nothing is to be sent. */
export function pickedRange(index: number | null, current: number): number | null {
  if (index === null) return null;
  const r = NEARBY_RANGES[index];
  return r && r.range !== current ? r.range : null;
}

/** A person of the nearby list, as `/api/nearby/list` gives them. */
export interface NearbyPerson {
  uid: number;
  nickname: string;
  avatar: string;
  signature: string;
  is_friend: boolean;
  distance: number;
  lat: number;
  lng: number;
}

/** The people of a list answer, in the order received; entries without a uid are left out. */
export function readNearbyList(raw: unknown): NearbyPerson[] {
  if (!Array.isArray(raw)) return [];
  const out: NearbyPerson[] = [];
  for (const item of raw) {
    const r = rec(item);
    const uid = int(r.uid);
    if (uid <= 0) continue;
    out.push({
      uid,
      nickname: str(r.nickname) || String(uid),
      avatar: str(r.avatar),
      signature: str(r.signature),
      is_friend: r.is_friend === true || r.is_friend === 1,
      distance: Math.max(0, num(r.distance)),
      lat: num(r.lat),
      lng: num(r.lng),
    });
  }
  return out;
}

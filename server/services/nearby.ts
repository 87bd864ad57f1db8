// People nearby: reported points, the saved range, and who is listed to whom.
//
// A reported point is stored only as its 0.001° cell (about 100 m) and only until the user clears it or it
// expires. Everything a list gives about someone (whether they are in range, their distance, their
// coordinates) is worked out from the two stored cells alone, and the distance is then rounded up to the
// next 100 m; so however often and from wherever a stranger reports, they learn nothing finer than the
// cell. How often one user may move their point is limited too, which keeps one account from sweeping a
// city cell by cell to collect everyone's whereabouts.
import type { ServiceContext } from '../context';
import { cachedStatement as stmt } from '../db/statements';
import { ServiceError, E_PARAM } from './errors';
import { areFriends } from './friends';
import type { NearbyPerson } from '../../client/src/social/nearbyModel';

export const NEARBY_RANGES: readonly number[] = [100, 500, 1000, 5000, 10000];
export const DEFAULT_RANGE = 10000;

/** The user's point moved too often within the window. */
export const E_NEARBY_MOVES = 1401;
/** A list asked for by a user without a listed point of their own. */
export const E_NEARBY_NO_POSITION = 1402;

const EARTH_RADIUS_M = 6371000;
const RAD = Math.PI / 180;
/** Metres of latitude in one cell (0.001°). */
const CELL_LAT_M = (EARTH_RADIUS_M * RAD) / 1000;
const DISTANCE_STEP_M = 100;

/** A coordinate in degrees as its cell index: the degrees rounded to three decimals, times 1000. */
export function toCell(deg: number): number {
  return Math.round(deg * 1000);
}

/** Great-circle distance in metres between two cells. */
export function cellDistance(latA: number, lngA: number, latB: number, lngB: number): number {
  const φ1 = (latA / 1000) * RAD;
  const φ2 = (latB / 1000) * RAD;
  const dφ = φ2 - φ1;
  const dλ = ((lngB - lngA) / 1000) * RAD;
  const h = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The distance shown to others: rounded up to the next 100 m, never below 100 m. */
export function shownDistance(metres: number): number {
  return Math.max(DISTANCE_STEP_M, Math.ceil(metres / DISTANCE_STEP_M) * DISTANCE_STEP_M);
}

/** The cells a list around (lat, lng) within `range` metres must look at: a box that holds the whole circle. */
export function searchBox(lat: number, lng: number, range: number): { lat0: number; lat1: number; lng0: number; lng1: number } {
  const dLat = Math.ceil(range / CELL_LAT_M) + 1;
  const lat0 = Math.max(-90000, lat - dLat);
  const lat1 = Math.min(90000, lat + dLat);
  const widest = Math.max(Math.abs(lat0), Math.abs(lat1)) / 1000;
  const whole = { lat0, lat1, lng0: -180000, lng1: 180000 };
  if (widest >= 89) return whole;
  const dLng = Math.ceil(dLat / Math.cos(widest * RAD)) + 1;
  // a box across the 180th meridian falls back to the whole latitude band
  if (lng - dLng < -180000 || lng + dLng > 180000) return whole;
  return { lat0, lat1, lng0: lng - dLng, lng1: lng + dLng };
}

interface SettingsRow {
  range_m: number;
  move_window_start: number;
  moves: number;
}

interface PositionRow {
  lat_e3: number;
  lng_e3: number;
}

function settingsOf(ctx: ServiceContext, uid: number): SettingsRow {
  const row = stmt(ctx.db, 'SELECT range_m, move_window_start, moves FROM nearby_settings WHERE uid = ?').get(uid) as SettingsRow | undefined;
  return row ?? { range_m: DEFAULT_RANGE, move_window_start: 0, moves: 0 };
}

function oldestKept(ctx: ServiceContext): number {
  return ctx.now() - ctx.config.nearbyTtl;
}

function dropExpired(ctx: ServiceContext): void {
  stmt(ctx.db, 'DELETE FROM nearby_positions WHERE reported_at < ?').run(oldestKept(ctx));
}

function checkPoint(lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new ServiceError(E_PARAM, '参数错误：坐标须为数字');
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new ServiceError(E_PARAM, '参数错误：坐标超出范围（纬度 ±90，经度 ±180）');
}

/**
 * Lists the user to others from now on at the cell of (lat, lng). A report that puts the user in another
 * cell than their listed one (or that lists them again after a clear) is a move; moves beyond the limit
 * of the window are refused and leave the listed point as it was. Gives the saved range.
 */
export function reportPosition(ctx: ServiceContext, uid: number, lat: number, lng: number): { range_setting: number } {
  checkPoint(lat, lng);
  const cellLat = toCell(lat);
  const cellLng = toCell(lng);
  const now = ctx.now();
  return ctx.db.transaction(() => {
    dropExpired(ctx);
    const prev = stmt(ctx.db, 'SELECT lat_e3, lng_e3 FROM nearby_positions WHERE uid = ?').get(uid) as PositionRow | undefined;
    const s = settingsOf(ctx, uid);
    let windowStart = s.move_window_start;
    let moves = s.moves;
    if (!prev || prev.lat_e3 !== cellLat || prev.lng_e3 !== cellLng) {
      if (now - windowStart >= ctx.config.nearbyMoveWindow) {
        windowStart = now;
        moves = 0;
      }
      if (moves >= ctx.config.nearbyMoveLimit) {
        const minutes = Math.max(1, Math.ceil((windowStart + ctx.config.nearbyMoveWindow - now) / 60));
        throw new ServiceError(E_NEARBY_MOVES, `位置变动太频繁，请 ${minutes} 分钟后再试`);
      }
      moves++;
    }
    stmt(
      ctx.db,
      `INSERT INTO nearby_positions (uid, lat_e3, lng_e3, reported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(uid) DO UPDATE SET lat_e3 = excluded.lat_e3, lng_e3 = excluded.lng_e3, reported_at = excluded.reported_at`,
    ).run(uid, cellLat, cellLng, now);
    stmt(
      ctx.db,
      `INSERT INTO nearby_settings (uid, range_m, move_window_start, moves) VALUES (?, ?, ?, ?)
       ON CONFLICT(uid) DO UPDATE SET move_window_start = excluded.move_window_start, moves = excluded.moves`,
    ).run(uid, s.range_m, windowStart, moves);
    return { range_setting: s.range_m };
  })();
}

interface Candidate {
  uid: number;
  lat_e3: number;
  lng_e3: number;
  metres: number;
}

interface ProfileRow {
  nickname: string;
  avatar: string;
  signature: string;
}

/**
 * The people listed near the user within their saved range, closest first (ties by uid), at most the
 * configured number; the user is not among them. Refused while the user has no listed point.
 */
export function listNearby(ctx: ServiceContext, uid: number): { list: NearbyPerson[]; range: number } {
  dropExpired(ctx);
  const me = stmt(ctx.db, 'SELECT lat_e3, lng_e3 FROM nearby_positions WHERE uid = ?').get(uid) as PositionRow | undefined;
  if (!me) throw new ServiceError(E_NEARBY_NO_POSITION, '请先开启定位，进入附近的人后再查看');
  const range = settingsOf(ctx, uid).range_m;
  const box = searchBox(me.lat_e3, me.lng_e3, range);
  const candidates = stmt(
    ctx.db,
    `SELECT uid, lat_e3, lng_e3 FROM nearby_positions
     WHERE lat_e3 BETWEEN ? AND ? AND lng_e3 BETWEEN ? AND ? AND reported_at >= ? AND uid <> ?`,
  );
  const rows = candidates.raw(true).all(box.lat0, box.lat1, box.lng0, box.lng1, oldestKept(ctx), uid) as [number, number, number][];
  const near: Candidate[] = [];
  for (const [id, lat, lng] of rows) {
    const metres = cellDistance(me.lat_e3, me.lng_e3, lat, lng);
    if (metres <= range) near.push({ uid: id, lat_e3: lat, lng_e3: lng, metres });
  }
  near.sort((a, b) => a.metres - b.metres || a.uid - b.uid);
  const profile = stmt(ctx.db, 'SELECT nickname, avatar, signature FROM users WHERE id = ?');
  const list: NearbyPerson[] = [];
  for (const c of near) {
    if (list.length >= ctx.config.nearbyListMax) break;
    const p = profile.get(c.uid) as ProfileRow | undefined;
    if (!p) continue;
    list.push({
      uid: c.uid,
      nickname: p.nickname,
      avatar: p.avatar,
      signature: p.signature,
      is_friend: areFriends(ctx, uid, c.uid),
      distance: shownDistance(c.metres),
      lat: c.lat_e3 / 1000,
      lng: c.lng_e3 / 1000,
    });
  }
  return { list, range };
}

/** Saves the user's range; kept across clears. */
export function setNearbyRange(ctx: ServiceContext, uid: number, range: number): void {
  if (!NEARBY_RANGES.includes(range)) throw new ServiceError(E_PARAM, `参数错误：range 须为 ${NEARBY_RANGES.join('、')} 之一`);
  stmt(
    ctx.db,
    `INSERT INTO nearby_settings (uid, range_m) VALUES (?, ?)
     ON CONFLICT(uid) DO UPDATE SET range_m = excluded.range_m`,
  ).run(uid, range);
}

/** Stops listing the user at once and forgets their point; the saved range stays. */
export function clearNearby(ctx: ServiceContext, uid: number): void {
  stmt(ctx.db, 'DELETE FROM nearby_positions WHERE uid = ?').run(uid);
}

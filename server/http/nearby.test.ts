/*
 * Tests the nearby feature: who is listed, at what range, how coarse the answers are, and how
 * often a point may move. People report a position, which is stored as a cell of 0.001°, and list
 * then returns others within the viewer's range, provided the viewer has a current point too. Time
 * comes from the shared clock variable, which tests push forward to expire points or reopen the
 * move limit. Between tests the positions are deleted and the clock jumps, while users and their
 * settings remain. One test calls searchBox and cellDistance directly to cover positions around
 * the globe.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { cellDistance, searchBox } from '../services/nearby';

let svc: TestService;
let clock = 1_800_000_000;

beforeAll(async () => {
  // the tests move the clock by days; logins outlast them
  svc = await startTestService({ accessTtl: 1e9, nearbyTtl: 3600, nearbyMoveLimit: 4, nearbyMoveWindow: 600, nearbyListMax: 50 });
  // Replaces the service's time source, so expiry and move limits can be tested without waiting.
  // The closure reads clock at each call, so later changes to the variable take effect at once.
  svc.ctx.now = () => clock;
});
afterEach(() => {
  // every test starts from an empty map, a little later, so no one of another test is listed
  svc.ctx.db.exec('DELETE FROM nearby_positions');
  clock += 100_000;
});
afterAll(async () => {
  await svc.stop();
});

interface Person {
  uid: number;
  token: string;
}

interface Listed {
  uid: number;
  nickname: string;
  signature: string;
  is_friend: boolean;
  distance: number;
  lat: number;
  lng: number;
}

/**
 * Goes up twice when the nickname is defaulted and once when it is given; the numbers have gaps,
 * but no user id repeats.
 */
let n = 0;
function person(nickname = `p${++n}`): Person {
  const u = svc.createUser(`nb_${process.pid}_${++n}`, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token };
}

const post = (p: Person, path: string, body?: unknown) => svc.call('POST', path, body, p.token).then((r) => r.json);
/**
 * The coordinates are unknown so that tests can send text, null or nothing at all.
 */
const report = (p: Person, lat: unknown, lng: unknown) => post(p, '/api/nearby/report', { lat, lng });

async function list(p: Person): Promise<{ code: number; msg: string; list: Listed[]; range: number }> {
  const r = (await svc.call('GET', '/api/nearby/list', undefined, p.token)).json;
  // A refusal brings no list, so it becomes empty here. Callers therefore have to look at code to
  // tell a refusal from an empty neighbourhood.
  return { code: r.code, msg: r.msg, list: (r.data.list ?? []) as Listed[], range: r.data.range as number };
}

/**
 * Insists on code 0, so an expected empty result cannot come from a refused call.
 */
async function seen(viewer: Person): Promise<number[]> {
  const r = await list(viewer);
  expect(r.code).toBe(0);
  return r.list.map((x) => x.uid);
}

// West Lake, Hangzhou; one cell is 0.001° (about 111 m north–south, 96 m east–west here)
const LAT = 30.25;
const LNG = 120.15;

describe('who is listed', () => {
  it('lists only people who reported and did not clear, never the viewer, with profile and friendship', async () => {
    const me = person('我');
    const friend = person('老友');
    const stranger = person('路人');
    const silent = person('潜水');
    const gone = person('走了');
    svc.makeFriends(me.uid, friend.uid);
    svc.ctx.db.prepare('UPDATE users SET signature = ? WHERE id = ?').run('<b>签名</b>', stranger.uid);
    for (const p of [me, friend, stranger, gone]) expect((await report(p, LAT, LNG)).code).toBe(0);
    expect((await post(gone, '/api/nearby/clear')).code).toBe(0);

    const r = await list(me);
    expect(r.code).toBe(0);
    expect(r.range).toBe(10000);
    // All reported the same spot, so distance gives no order to rely on; both sides are sorted
    // before comparing.
    expect(r.list.map((x) => x.uid).sort()).toEqual([friend.uid, stranger.uid].sort());
    expect(r.list.find((x) => x.uid === friend.uid)).toMatchObject({ nickname: '老友', is_friend: true });
    expect(r.list.find((x) => x.uid === stranger.uid)).toMatchObject({ nickname: '路人', is_friend: false, signature: '<b>签名</b>' });
    // Someone who has not reported a point may not look at others either.
    expect((await list(silent)).code).not.toBe(0);
  });

  it('refuses a list to someone who has no listed point, and a cleared user disappears at once', async () => {
    const a = person();
    const b = person();
    const none = await list(a);
    expect(none.code).not.toBe(0);
    expect(none.msg).not.toBe('');

    await report(a, LAT, LNG);
    await report(b, LAT + 0.002, LNG);
    // 0.002° is two cells, about 222 m, well inside the default range of 10000 m.
    expect(await seen(a)).toEqual([b.uid]);
    await post(b, '/api/nearby/clear');
    expect(await seen(a)).toEqual([]);
    expect((await list(b)).code).not.toBe(0);

    // the next visit lists them again
    await report(b, LAT + 0.002, LNG);
    expect(await seen(a)).toEqual([b.uid]);
  });

  it('drops a point once it is older than the expiry, unless it was reported again', async () => {
    const a = person();
    const b = person();
    const c = person();
    await report(a, LAT, LNG);
    await report(b, LAT, LNG);
    await report(c, LAT, LNG);
    clock += 3000;
    await report(c, LAT, LNG);
    // a reports again as well, since a viewer whose own point has expired gets no list. Afterwards
    // b's point is 4000 old, past the limit of 3600, while those of a and c are 1000 old. Both
    // stayed in their cell, so a repeated report renews the age without a move.
    await report(a, LAT, LNG);
    clock += 1000;
    expect(await seen(a)).toEqual([c.uid]);
    const stored = svc.ctx.db.prepare('SELECT uid FROM nearby_positions WHERE uid = ?').get(b.uid);
    expect(stored).toBeUndefined();
  });

  it('orders by distance and gives at most the configured number', async () => {
    const me = person();
    await report(me, LAT, LNG);
    // Placed 1 to 55 cells north. The farthest is about 6.1 km away and still in range, so only
    // the limit of 50 can cut the last five.
    const others = Array.from({ length: 55 }, () => person());
    // the farther ones report first, so the order cannot come from the order of reports
    for (const [i, p] of [...others.entries()].reverse()) await report(p, LAT + 0.001 * (i + 1), LNG);
    const r = await list(me);
    expect(r.list.map((x) => x.uid)).toEqual(others.slice(0, 50).map((p) => p.uid));
  });
});

describe('range', () => {
  // Offsets are rounded to whole cells before measuring. 0.0004° stays in the same cell and fits
  // 100 m, while 0.0009° becomes one cell of 111 m and does not. At 1000 m, 0.0084° is 8 cells or
  // 890 m, and 0.0092° is 9 cells, just over 1000 m.
  it.each([
    { range: 100, dLat: 0.0004, listed: true },
    { range: 100, dLat: 0.0009, listed: false },
    { range: 500, dLat: 0.004, listed: true },
    { range: 500, dLat: 0.0052, listed: false },
    { range: 1000, dLat: 0.0084, listed: true },
    { range: 1000, dLat: 0.0092, listed: false },
    { range: 5000, dLat: 0.044, listed: true },
    { range: 5000, dLat: 0.05, listed: false },
    { range: 10000, dLat: 0.089, listed: true },
    { range: 10000, dLat: 0.091, listed: false },
  ])('range $range m, someone $dLat° north (whole cells of 111 m): listed $listed', async ({ range, dLat, listed }) => {
    const me = person();
    const other = person();
    expect((await post(me, '/api/nearby/setting', { range })).code).toBe(0);
    await report(me, LAT, LNG);
    await report(other, LAT + dLat, LNG);
    const r = await list(me);
    expect(r.range).toBe(range);
    expect(r.list.map((x) => x.uid)).toEqual(listed ? [other.uid] : []);
  });

  it('finds people east and west at high latitude and across the equator as well as north', async () => {
    // A degree of longitude shrinks towards the poles: at latitude 60, 0.17° is about 9.5 km and
    // in range, though the same number of degrees northwards would be 19 km. A box with equal
    // degrees both ways would miss these people.
    for (const [lat, dLat, dLng] of [
      [60, 0, 0.17],
      [60, 0, -0.17],
      [0.03, -0.06, 0],
      [-45, 0.05, 0.1],
    ]) {
      const me = person();
      const other = person();
      await report(me, lat, 10);
      await report(other, lat + dLat, 10 + dLng);
      expect(await seen(me)).toEqual([other.uid]);
      // The first two pairs put their viewer on the same point, so without clearing, the second
      // viewer would also find the first one.
      await post(me, '/api/nearby/clear');
      await post(other, '/api/nearby/clear');
    }
  });

  it('keeps the saved range across a clear and gives it on the next report', async () => {
    const me = person();
    expect((await report(me, LAT, LNG)).data.range_setting).toBe(10000);
    await post(me, '/api/nearby/setting', { range: 500 });
    await post(me, '/api/nearby/clear');
    expect((await report(me, LAT, LNG)).data.range_setting).toBe(500);
  });

  it.each([[0], [200], [-500], ['1km'], [null], [1e20]])('refuses the range %j and keeps the saved one', async (range) => {
    const me = person();
    // Saves 1000 first, which differs from the default of 10000, so the last check can tell a kept
    // setting from a reset one.
    await post(me, '/api/nearby/setting', { range: 1000 });
    const r = await post(me, '/api/nearby/setting', { range });
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain('range');
    expect((await report(me, LAT, LNG)).data.range_setting).toBe(1000);
  });

  // Guards against a box that is too small, which would drop people without any error. Centres and
  // boxes are in thousandths of a degree, ranges in metres. Each circle is sampled at 32 bearings
  // using the great-circle destination formulas, and each sample within range must lie inside the
  // box.
  it('a search box always holds the whole circle of its range', () => {
    // points on the circle of each range around centres from the equator to near the poles
    for (const lat of [0, 30250, -45000, 70000, 88900, 89500]) {
      for (const lng of [0, 120150, 179990, -179990]) {
        for (const range of [100, 1000, 10000]) {
          const box = searchBox(lat, lng, range);
          for (let k = 0; k < 32; k++) {
            const bearing = (k / 32) * 2 * Math.PI;
            // The range as an angle on a sphere of radius 6371000 m, pulled in slightly so that
            // samples do not sit exactly on the edge.
            const δ = (range * 0.999) / 6371000;
            const φ1 = (lat / 1000) * (Math.PI / 180);
            const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(bearing));
            const λ = Math.atan2(Math.sin(bearing) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
            const pLat = (φ2 * 180) / Math.PI;
            let pLng = lng / 1000 + (λ * 180) / Math.PI;
            if (pLng > 180 || pLng < -180) continue; // the other side of the 180th meridian is another longitude band
            pLng = Math.round(pLng * 1000);
            const cLat = Math.round(pLat * 1000);
            // Rounding to a cell can push a sample outside the range; the box owes nothing to such
            // cells.
            if (cellDistance(lat, lng, cLat, pLng) > range) continue;
            expect(cLat >= box.lat0 && cLat <= box.lat1 && pLng >= box.lng0 && pLng <= box.lng1, `${lat},${lng} r${range} k${k}`).toBe(true);
          }
        }
      }
    }
  });
});

describe('what a list tells about someone', () => {
  it('gives coordinates rounded to three decimals and the distance between the rounded points, rounded up to 100 m', async () => {
    const me = person();
    const other = person();
    await report(me, 30.25049, 120.14951); // cell 30.250, 120.150
    await report(other, 30.25451, 120.1504); // cell 30.255, 120.150: 5 cells north, 556 m
    const [x] = (await list(me)).list;
    // The raw points are about 455 m apart, which would round up to 500. The 600 shows that the
    // distance is taken between the cells.
    expect(x).toMatchObject({ lat: 30.255, lng: 120.15, distance: 600 });
    const stored = svc.ctx.db.prepare('SELECT lat_e3, lng_e3 FROM nearby_positions WHERE uid = ?').get(other.uid);
    expect(stored).toEqual({ lat_e3: 30255, lng_e3: 120150 });
  });

  it('gives 100 m for someone in the same cell', async () => {
    const me = person();
    const other = person();
    await report(me, LAT, LNG);
    await report(other, LAT + 0.0004, LNG - 0.0004);
    // The cells are zero apart, yet the answer is 100 and not 0, so being in the same cell looks
    // no different from being 100 m away.
    expect((await list(me)).list[0].distance).toBe(100);
  });

  it('tells a stranger reporting from chosen points nothing that tells apart two people in one cell', async () => {
    // two people 80 m apart inside one cell, and a stranger who probes from several points around them
    const near = person();
    const far = person();
    await report(near, 30.2502, 120.1498);
    await report(far, 30.2496, 120.1503);
    // Four different cells, exactly as many moves as nearbyMoveLimit allows within the window. A
    // fifth probe would be refused unless the clock moved on.
    const probes = [
      [30.2512, 120.1498],
      [30.2485, 120.1509],
      [30.2501, 120.1451],
      [30.2533, 120.1532],
    ];
    const prober = person();
    for (const [lat, lng] of probes) {
      expect((await report(prober, lat, lng)).code).toBe(0);
      const got = (await list(prober)).list;
      const a = got.find((x) => x.uid === near.uid);
      const b = got.find((x) => x.uid === far.uid);
      // Needed before the comparison: if both people were missing, two blanked objects would be
      // equal and the test would pass without showing anything.
      expect(a).toBeDefined();
      // uid and nickname differ by nature and are blanked; whatever else the list tells, distance
      // and coordinates included, must match.
      expect({ ...a, uid: 0, nickname: '' }).toEqual({ ...b, uid: 0, nickname: '' });
    }
  });

  it('limits how often one user moves their point; reports from the same cell do not count, a clear does not reset it', async () => {
    const p = person();
    const ok = async (lat: number) => (await report(p, lat, LNG)).code === 0;
    // The first report already counts as a move. With two changes of cell and the return after the
    // clear, the limit of 4 is reached, so the next new cell is refused.
    expect(await ok(LAT)).toBe(true);
    expect(await ok(LAT + 0.0002)).toBe(true); // same cell
    expect(await ok(LAT + 0.01)).toBe(true);
    expect(await ok(LAT + 0.02)).toBe(true);
    await post(p, '/api/nearby/clear');
    expect(await ok(LAT + 0.02)).toBe(true); // listed again: a move
    const refused = await report(p, LAT + 0.03, LNG);
    expect(refused.code).not.toBe(0);
    expect(refused.msg).toContain('频繁');
    // the refused report left the point where it was
    expect(svc.ctx.db.prepare('SELECT lat_e3 FROM nearby_positions WHERE uid = ?').get(p.uid)).toEqual({ lat_e3: 30270 });
    // Staying in the stored cell is not a move and works even when the limit is used up.
    expect(await ok(LAT + 0.02)).toBe(true);
    // Exactly the length of the window, after which the earlier moves no longer count.
    clock += 600;
    expect(await ok(LAT + 0.03)).toBe(true);
  });
});

describe('bad reports', () => {
  // 90.0001 would round to cell 90000, which is valid, so the bounds have to be checked on the
  // number as sent. The rows also cover a missing value, a list, and a number far too large.
  it.each([
    { lat: 90.0001, lng: 0 },
    { lat: -91, lng: 0 },
    { lat: 0, lng: 180.5 },
    { lat: 0, lng: -181 },
    { lat: 'north', lng: 120 },
    { lat: '30.5', lng: '1e3' },
    { lat: null, lng: 120 },
    { lat: 30 },
    { lat: [30], lng: 120 },
    { lat: Number.MAX_VALUE, lng: 0 },
  ])('refuses $lat, $lng and lists nothing', async (body) => {
    const p = person();
    const r = await post(p, '/api/nearby/report', body);
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(/坐标|lat|lng/);
    // The refused report must not leave a row behind, not even with adjusted coordinates.
    expect(svc.ctx.db.prepare('SELECT 1 FROM nearby_positions WHERE uid = ?').get(p.uid)).toBeUndefined();
  });

  // The limits themselves are allowed, and so are coordinates sent as plain decimal text.
  it.each([
    { lat: 90, lng: -180 },
    { lat: '30.25', lng: '120.15' },
    { lat: -33.8688, lng: 151.2093 },
  ])('accepts $lat, $lng', async (body) => {
    expect((await post(person(), '/api/nearby/report', body)).code).toBe(0);
  });

  it('refuses every call without a login', async () => {
    for (const [method, path] of [
      ['POST', '/api/nearby/report'],
      ['GET', '/api/nearby/list'],
      ['POST', '/api/nearby/setting'],
      ['POST', '/api/nearby/clear'],
    ] as const) {
      // The refusal is read from the code in the reply body. Empty bodies are fine here, as the
      // missing login must be answered before any complaint about parameters.
      expect((await svc.call(method, path, method === 'POST' ? {} : undefined)).json.code).toBe(401);
    }
  });
});

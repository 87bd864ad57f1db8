/*
 * Checks the DOM-free rules of the nearby screens by passing plain values in and comparing what
 * comes back. The label, sheet and picking cases all rest on the same five-entry range table, so
 * its order matters: the index picked in the sheet is the index into the table. The remaining
 * cases cover distance texts, which coordinates count as a position, and how a loosely typed
 * server answer becomes a list of complete people.
 */
import { describe, expect, it } from 'vitest';
import { fmtNearbyDistance, isLocated, nearbyMapZoom, nearbyMoreItems, nearbyRangeLabel, pickedRange, rangeSheetItems, readNearbyList } from './nearbyModel';

describe('ranges', () => {
  // The last three ranges are not in the table and use rounded kilometres: 2500 gives
  // Math.round(2.5) = 3, 2400 gives 2.
  it.each([
    [100, '100m'],
    [500, '500m'],
    [1000, '1km'],
    [5000, '5km'],
    [10000, '10km'],
    [2500, '3km'],
    [2400, '2km'],
    [20000, '20km'],
  ])('%i m is labelled %s', (range, label) => {
    expect(nearbyRangeLabel(range)).toBe(label);
  });

  it.each([
    [100, 16],
    [500, 15],
    [1000, 14],
    [5000, 13],
    [10000, 12],
  ])('the map opens at a range of %i m at zoom %i', (range, zoom) => {
    expect(nearbyMapZoom(range)).toBe(zoom);
  });

  it('names the range in force in the menu and lists the five in the sheet', () => {
    expect(nearbyMoreItems(10000, true)).toEqual(['切换到地图', '范围设置（当前 10km）', '清除位置并退出']);
    expect(nearbyMoreItems(500, true)[1]).toBe('范围设置（当前 500m）');
    expect(nearbyMoreItems(10000, false)).toEqual(['范围设置（当前 10km）', '清除位置并退出']);
    expect(rangeSheetItems()).toEqual(['范围 100m', '范围 500m', '范围 1km', '范围 5km', '范围 10km']);
  });

  // Entry 4 is 10000, already in force, so nothing is saved; entry 7 lies past the table's end.
  it.each([
    [null, 10000, null],
    [4, 10000, null],
    [1, 10000, 500],
    [0, 500, 100],
    [7, 500, null],
  ])('picking entry %j with %i in force saves %j', (index, current, saved) => {
    expect(pickedRange(index, current)).toBe(saved);
  });
});

describe('distances', () => {
  // Rounding comes before the unit is chosen, so 999.6 becomes 1000 and reads "1.0km", not
  // "1000m".
  it.each([
    [0, '0m'],
    [100, '100m'],
    [999, '999m'],
    [999.6, '1.0km'],
    [1000, '1.0km'],
    [1500, '1.5km'],
    [9960, '10.0km'],
  ])('%d m reads %s', (m, text) => {
    expect(fmtNearbyDistance(m)).toBe(text);
  });
});

describe('located positions', () => {
  // A single 0 is a real place on the equator or the prime meridian; only the pair 0, 0 is
  // refused. Numeric strings are not converted.
  it.each([
    [30.5, 104.1, true],
    [0, 104.1, true],
    [30.5, 0, true],
    [0, 0, false],
    [NaN, 104, false],
    [30, Infinity, false],
    ['30', 104, false],
    [null, null, false],
  ])('%j, %j counts: %s', (lat, lng, counts) => {
    expect(isLocated(lat, lng)).toBe(counts);
  });
});

describe('the list answer', () => {
  // A uid sent as text is converted, a missing nickname becomes the uid, and only true or 1 makes
  // a friend, so 'yes' does not. Unreadable and negative distances both end as 0.
  it('reads people in the order received, with defaults for missing fields, leaving out entries without a uid', () => {
    const got = readNearbyList([
      { uid: 12, nickname: '<b>甲</b>', avatar: '/a.png', signature: '你好', is_friend: true, distance: 600, lat: 30.255, lng: 120.15 },
      { uid: '13', is_friend: 1, distance: 'far' },
      { nickname: '无名' },
      null,
      { uid: 14, is_friend: 'yes', distance: -5 },
    ]);
    expect(got).toEqual([
      { uid: 12, nickname: '<b>甲</b>', avatar: '/a.png', signature: '你好', is_friend: true, distance: 600, lat: 30.255, lng: 120.15 },
      { uid: 13, nickname: '13', avatar: '', signature: '', is_friend: true, distance: 0, lat: 0, lng: 0 },
      { uid: 14, nickname: '14', avatar: '', signature: '', is_friend: false, distance: 0, lat: 0, lng: 0 },
    ]);
  });

  it.each([[undefined], [null], [{}], ['list']])('reads %j as nobody', (raw) => {
    expect(readNearbyList(raw)).toEqual([]);
  });
});

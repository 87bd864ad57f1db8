/*
 * Checks, without DOM or network, the functions that turn a point into map addresses, card texts
 * and the content of a location message. Tables pair an input with the exact result, so a changed
 * parameter order or default text shows up as a mismatch. Received content and typed numbers are
 * read first, with broken values among them. The last cases compare the ways of choosing a point:
 * typed ones keep their decimals, located and picked ones are rounded.
 */
import { describe, expect, it } from 'vitest';
import {
  addressLine,
  cardTitle,
  locatedLocation,
  mapAppLinks,
  parseCoordinate,
  pickedLocation,
  readLocation,
  staticMapUrl,
  typedLocation,
  typedPoint,
  viewerTitle,
  webNavigationUrl,
} from './locationModel';
import { sdkScriptUrl } from '../../platform/mapModel';

const KEY = '0123456789abcdef0123456789abcdef';
const REST = 'fedcba9876543210fedcba9876543210';
/**
 * Latitude and longitude differ clearly, so a swapped pair cannot pass: the static map and web
 * navigation put longitude first, the Baidu link latitude first. Cases that change the name spread
 * this object into a new one.
 */
const WEST_LAKE = { lat: 30.259244, lng: 120.130318, name: '西湖', address: '杭州市西湖区' };

describe('map service addresses', () => {
  it('loads the SDK script with its version, key and the three plug-ins', () => {
    expect(sdkScriptUrl('a b&c')).toBe('https://webapi.amap.com/maps?v=2.0&key=a%20b%26c&plugin=AMap.Geolocation,AMap.PlaceSearch,AMap.Geocoder');
  });

  // The two keys differ, so the expected URL shows which one was used. A 0 in either coordinate
  // gives no picture, because readLocation also yields 0 for a missing coordinate; a real point on
  // the equator or the Greenwich meridian therefore gets none either.
  it.each([
    ['the web-service key', { amap_key: KEY, amap_rest_key: REST }, WEST_LAKE, `https://restapi.amap.com/v3/staticmap?location=120.130318,30.259244&zoom=16&size=480*220&scale=2&key=${REST}`],
    ['the SDK key without a web-service key', { amap_key: KEY, amap_rest_key: '' }, WEST_LAKE, `https://restapi.amap.com/v3/staticmap?location=120.130318,30.259244&zoom=16&size=480*220&scale=2&key=${KEY}`],
    ['no key', { amap_key: '', amap_rest_key: '' }, WEST_LAKE, ''],
    ['latitude 0', { amap_key: KEY, amap_rest_key: '' }, { lat: 0, lng: 120.1 }, ''],
    ['longitude 0', { amap_key: KEY, amap_rest_key: '' }, { lat: 51.47, lng: 0 }, ''],
  ])('static map with %s', (_what, keys, p, url) => {
    expect(staticMapUrl(p, keys)).toBe(url);
  });

  // The name must be percent-encoded: a raw comma would add a field to the web page's "to" value,
  // and a raw "|" or "&" would split the Baidu link.
  it.each([
    ['a named place', WEST_LAKE, '%E8%A5%BF%E6%B9%96'],
    ['a place without name', { ...WEST_LAKE, name: '' }, '%E7%9B%AE%E7%9A%84%E5%9C%B0'],
    ['a name with separators', { ...WEST_LAKE, name: 'A&B|C,D' }, 'A%26B%7CC%2CD'],
  ])('navigation to %s', (_what, p, dname) => {
    expect(webNavigationUrl(p)).toBe(`https://uri.amap.com/navigation?to=120.130318,30.259244,${dname}&mode=car&coordinate=gaode&callnative=0`);
    const app = `sourceApplication=%E6%BE%9C%E8%88%9F%E4%BC%A0%E8%AE%AF&dlat=30.259244&dlon=120.130318&dname=${dname}&dev=0&t=0`;
    expect(mapAppLinks(p)).toEqual([
      `androidamap://route?${app}`,
      `iosamap://path?${app}`,
      `baidumap://map/direction?destination=latlng:30.259244,120.130318|name:${dname}&mode=driving`,
    ]);
  });
});

describe('card and viewer texts', () => {
  // Without a name the card and the viewer fall back to different titles, and the line below shows
  // latitude first.
  it.each([
    ['named, with address', WEST_LAKE, '西湖', '西湖', '杭州市西湖区'],
    ['no name, no address', { lat: 30.5, lng: -104.25, name: '', address: '' }, '未知位置', '位置', '30.5, -104.25'],
  ])('%s', (_what, p, card, viewer, line) => {
    expect([cardTitle(p), viewerTitle(p), addressLine(p)]).toEqual([card, viewer, line]);
  });

  it.each([
    [{ lat: '30.5', lng: 104, name: 'x', address: 'y' }, { lat: 30.5, lng: 104, name: 'x', address: 'y' }],
    [{ lat: 'north', lng: null, name: 5, address: ['a'] }, { lat: 0, lng: 0, name: '5', address: '' }],
    [{}, { lat: 0, lng: 0, name: '', address: '' }],
    [{ lat: Infinity, lng: NaN }, { lat: 0, lng: 0, name: '', address: '' }],
  ])('reads %j', (raw, view) => {
    expect(readLocation(raw)).toEqual(view);
  });
});

describe('typed coordinates', () => {
  // The pattern has to run before Number(), which would accept '1e3' as 1000, '0x10' as 16 and
  // blank text as 0. Outer spaces are trimmed first, and digits may be missing on one side of the
  // point.
  it.each([
    ['30.5728', 30.5728],
    [' 104.0668 ', 104.0668],
    ['-33', -33],
    ['+12.', 12],
    ['.5', 0.5],
    ['30.57281234', 30.57281234],
    ['', null],
    ['   ', null],
    [null, null],
    ['abc', null],
    ['30.5abc', null],
    ['1e3', null],
    ['Infinity', null],
    ['30,5', null],
    ['0x10', null],
    ['--1', null],
  ])('%j reads as %j', (typed, n) => {
    expect(parseCoordinate(typed)).toBe(n);
  });

  it('sends typed coordinates with every decimal and the default name', () => {
    const p = typedPoint('30.57281234', '104.0668');
    expect(p).toEqual({ lat: 30.57281234, lng: 104.0668 });
    expect(typedLocation({ lat: 30.57281234, lng: 104.0668 }, null, null)).toEqual({ lat: 30.57281234, lng: 104.0668, name: '位置', address: '' });
    // A name of spaces trims to nothing and so takes the default, just like a cancelled prompt's
    // null.
    expect(typedLocation({ lat: 30.5, lng: 104 }, '  ', ' 三楼 ')).toEqual({ lat: 30.5, lng: 104, name: '位置', address: '三楼' });
    expect(typedLocation({ lat: 30.5, lng: 104 }, '家', null)).toEqual({ lat: 30.5, lng: 104, name: '家', address: '' });
  });

  // One bad half is enough to refuse the point. The limits themselves are allowed: 90.1 fails
  // because it exceeds 90, and -180.5 because its absolute value exceeds 180.
  it.each([
    [null, '104'],
    ['30', null],
    ['x', 'y'],
    ['90.1', '0'],
    ['0', '-180.5'],
  ])('sends nothing for %j, %j', (lat, lng) => {
    expect(typedPoint(lat, lng)).toBeNull();
  });
});

describe('located and picked points', () => {
  it('rounds a located point to six decimals and names it', () => {
    // 104.066849999 × 1e6 is 104066849.999, which rounds to 104066850 and gives 104.06685. There
    // is no map field here; only picked points carry it.
    expect(locatedLocation({ lat: 30.572812345, lng: 104.066849999 }, null, null)).toEqual({ lat: 30.572812, lng: 104.06685, name: '我的位置', address: '' });
    expect(locatedLocation({ lat: 1, lng: 2 }, '家', '三楼')).toEqual({ lat: 1, lng: 2, name: '家', address: '三楼' });
  });

  it('sends the map centre with the chosen place, or the defaults once the map was dragged', () => {
    expect(pickedLocation({ lat: 30.2592444, lng: 120.1303177 }, { name: '西湖', address: '杭州' })).toEqual({ lat: 30.259244, lng: 120.130318, name: '西湖', address: '杭州', map: 'amap' });
    // The picker clears the chosen texts when the map is dragged, since they would no longer
    // describe the new centre.
    expect(pickedLocation({ lat: 1, lng: 2 }, { name: '', address: '' })).toEqual({ lat: 1, lng: 2, name: '所选位置', address: '', map: 'amap' });
  });
});

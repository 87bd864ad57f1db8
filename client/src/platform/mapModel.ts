// The map service's SDK address and the point type the map layer and the location screens share.

export interface GeoPoint {
  lat: number;
  lng: number;
}

const SDK_HOST = 'https://webapi.amap.com';
const PLUGINS = ['AMap.Geolocation', 'AMap.PlaceSearch', 'AMap.Geocoder'];

/** Address of the map SDK's script for a key. */
export function sdkScriptUrl(key: string): string {
  return `${SDK_HOST}/maps?v=2.0&key=${encodeURIComponent(key)}&plugin=${PLUGINS.join(',')}`;
}

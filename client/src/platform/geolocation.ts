// The device's own location service (the screen layer's geolocation), as a promise that never rejects.
import type { GeoPoint } from './mapModel';

function service(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export function hasDeviceLocation(): boolean {
  return service() !== null;
}

/** The device's position with high accuracy, or null without a location service, on refusal, error or time-out. */
export function devicePosition(timeoutMs: number): Promise<GeoPoint | null> {
  const geo = service();
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (p: GeoPoint | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(p);
    };
    // some browsers never call back when the user ignores the permission prompt
    const timer = setTimeout(() => finish(null), timeoutMs + 1000);
    try {
      geo.getCurrentPosition(
        (pos) => finish({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
        () => finish(null),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    } catch {
      finish(null);
    }
  });
}

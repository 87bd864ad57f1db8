// The phone shell's facilities the map screens use besides the bridge's core; optional like every
// facility of `Shell`, so a shell without them sends the screens to their browser path.
import { getShell } from './shell';
import type { GeoPoint } from './mapModel';

declare module './shell' {
  interface Shell {
    /** Opens an address with the phone's apps (a map app's link scheme, a web page); false when nothing opened it. */
    openUrl?(url: string): Promise<boolean>;
    /** The phone's position with high accuracy; rejects on refusal, error or after `timeoutMs`. */
    locate?(timeoutMs: number): Promise<GeoPoint>;
  }
}

/** Opens an address through the shell; false without a shell that can, or when the shell could not. */
export async function shellOpenUrl(url: string): Promise<boolean> {
  const shell = getShell();
  if (!shell?.openUrl) return false;
  try {
    return (await shell.openUrl(url)) === true;
  } catch {
    return false;
  }
}

/** True when a shell that can open addresses is installed. */
export function shellOpensUrls(): boolean {
  return typeof getShell()?.openUrl === 'function';
}

/** The shell's position, or null without a shell that can locate, or on its failure. */
export async function shellPosition(timeoutMs: number): Promise<GeoPoint | null> {
  const shell = getShell();
  if (!shell?.locate) return null;
  try {
    const p = await shell.locate(timeoutMs);
    return p && typeof p.lat === 'number' && typeof p.lng === 'number' ? { lat: p.lat, lng: p.lng } : null;
  } catch {
    return null;
  }
}

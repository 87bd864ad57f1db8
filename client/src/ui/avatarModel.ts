// Which part of the ink painting a user's avatar shows. No DOM.

export const INK_SOURCE_SIZE = 500;
export const INK_AVATAR_SIZE = 160;

/** (a × k) mod n without leaving the exact integer range for large ids. */
function mulMod(a: number, k: number, n: number): number {
  return ((a % n) * k) % n;
}

/** The square window of the 500 × 500 source for a non-negative integer uid. */
export function inkWindow(uid: number): { w: number; x: number; y: number } {
  const u = Number.isFinite(uid) && uid > 0 ? Math.floor(uid) : 0;
  const w = 200 + mulMod(u, 37, 100);
  const m = INK_SOURCE_SIZE - w;
  return { w, x: mulMod(u, 73, m + 1), y: mulMod(u, 131, m + 1) };
}

/** The character stamped on an avatar: the first character of the name, "?" when empty. */
export function avatarChar(name: string | null | undefined): string {
  const first = Array.from(name ?? '')[0];
  return first === undefined ? '?' : first;
}

/** Columns of the group member grid for n shown members (at most 9). */
export function gridColumns(n: number): number {
  if (n <= 1) return 1;
  if (n <= 4) return 2;
  return 3;
}

// A full database or disk: the operation is refused with its own text for the user (nothing of it was kept:
// a transaction that fails is rolled back, a file chunk that fails is not recorded), and the operator hears
// of it in one line, not in one line per refused request.

export const E_STORAGE_FULL = 507;
export const STORAGE_FULL_TEXT = '存储空间不足，操作未完成';

/** SQLite's SQLITE_FULL, the system's ENOSPC (or a used-up quota), PostgreSQL's SQLSTATE 53100. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

export function isStorageFull(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** How often the operator's line may come again while the storage stays full, milliseconds. */
const NOTICE_EVERY_MS = 60_000;

/**
 * The operator's line for `where` ("api", "gateway"): the first refusal is told at once, the ones after
 * it within a minute are counted into the next line.
 */
export function storageFullNotice(where: string, dataDir: string, quiet: boolean, now: () => number = Date.now): (err: unknown) => void {
  let lastAt = -Infinity;
  let unsaid = 0;
  return (err) => {
    if (quiet) return;
    const t = now();
    if (t - lastAt < NOTICE_EVERY_MS) {
      unsaid++;
      return;
    }
    const more = unsaid ? ` (${unsaid} more refused since the last notice)` : '';
    lastAt = t;
    unsaid = 0;
    const code = (err as { code?: string }).code ?? '';
    console.error(`[${where}] storage full (${code}: ${(err as Error).message}): writes are refused until space is freed for ${dataDir}${more}`);
  };
}

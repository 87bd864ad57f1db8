// What a page keeps on the device, read back by the browser tests that check nothing is left behind.
import type { Page } from 'playwright-core';

/** Everything the page keeps: every IndexedDB database, Cache Storage, both page stores, the title. */
export async function dumpStores(page: Page): Promise<string> {
  // The callback is serialised and runs inside the page, so it can use nothing from this module;
  // the joined string is all that comes back.
  return page.evaluate(async () => {
    const out: string[] = [document.title, JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    // JSON.stringify would write a Blob as {}, hiding its content, so blobs are replaced by their
    // size and text at any depth of arrays and objects: one holding "hi" becomes "blob:2:hi".
    const blobText = async (v: unknown): Promise<unknown> => {
      if (v instanceof Blob) return `blob:${v.size}:${await v.text()}`;
      if (Array.isArray(v)) return Promise.all(v.map(blobText));
      if (v && typeof v === 'object') {
        const o: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(v)) o[k] = await blobText(x);
        return o;
      }
      return v;
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Without a version number the database opens at its current version, so reading it
        // triggers no upgrade.
        const r = indexedDB.open(info.name as string);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store, 'readonly').objectStore(store).getAll();
          r.onsuccess = () => res(r.result as unknown[]);
          r.onerror = () => rej(r.error);
        });
        out.push(`${info.name}/${store}:${JSON.stringify(await blobText(all))}`);
      }
      // A connection left open would block a later deletion or version upgrade of this database by
      // the page.
      db.close();
    }
    // Browsers expose Cache Storage in secure contexts only.
    if ('caches' in self) {
      for (const name of await caches.keys()) {
        const c = await caches.open(name);
        for (const req of await c.keys()) {
          const res = await c.match(req);
          out.push(`cache:${name}:${req.url}:${res ? await res.text() : ''}`);
        }
      }
    }
    return out.join('\n');
  });
}

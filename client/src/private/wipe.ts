// Self-destruct: everything this page keeps on the device goes, including the sign-in the phone shell
// keeps outside the page store (else the reloaded page would sign itself back in), then a reload.

import { cache } from '../chat/cache';
import { clearDraft } from '../chat/draftStore';
import { clearLogin, myUid } from '../core/store';
import { pageNav } from '../ui/page';
import { dropVault } from './vaultStore';

/** The media cache's module, loaded when something of it is to go. */
const media = (): Promise<typeof import('../media/media')> => import('../media/media');

async function quietly(op: () => Promise<unknown>): Promise<void> {
  try {
    await op();
  } catch {}
}

export async function wipeDevice(): Promise<void> {
  await quietly(dropVault);
  await quietly(clearLogin);
  await Promise.all([quietly(() => cache.destroy()), quietly(async () => (await media()).wipeDb())]);
  for (const s of [globalThis.localStorage, globalThis.sessionStorage]) {
    try {
      s?.clear();
    } catch {}
  }
  pageNav.reload();
}

/** What this device kept of a conversation before it was sealed goes, so nothing of it is left to read. */
export async function purgeLocalCopies(convId: number): Promise<void> {
  clearDraft(convId);
  const uid = myUid();
  await Promise.all([uid ? quietly(() => cache.clearMsgs(uid, convId)) : Promise.resolve(), quietly(async () => (await media()).forgetConvMedia(convId))]);
}

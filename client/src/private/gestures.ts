// The two hidden ways in, on the peer's name in a one-to-one chat header: three quick taps ask for the
// unlock password, a three-second press opens the private settings. Also the background lock.

import { PRESS_MS, pressMoved, titleTap, type TapState } from './vaultModel';
import { openSealSettingsGuarded, unlockPrompt, type PrivateDeps } from './sealPanel';
import * as vault from './vault';

export const BG_LOCK_MS = 5 * 60 * 1000;

let busy = false;

/** Runs one prompt at a time; gestures that arrive meanwhile are dropped. */
function exclusive(fn: () => Promise<void>): void {
  if (busy) return;
  busy = true;
  fn().then(
    () => (busy = false),
    () => (busy = false),
  );
}

export function bindTitleGesture(title: HTMLElement, deps: PrivateDeps): void {
  let taps: TapState = { count: 0, last: 0 };
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let pressFired = false;
  const stopPress = () => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  };
  title.addEventListener('contextmenu', (ev) => ev.preventDefault());
  title.addEventListener('pointerdown', (ev) => {
    stopPress();
    pressFired = false;
    const open = deps.openPeerChat();
    if (!open) return;
    start = { x: ev.clientX, y: ev.clientY };
    pressTimer = setTimeout(() => {
      pressTimer = null;
      pressFired = true;
      taps = { count: 0, last: 0 };
      exclusive(() => openSealSettingsGuarded(deps, open.convId));
    }, PRESS_MS);
  });
  title.addEventListener('pointermove', (ev) => {
    if (pressTimer && pressMoved(ev.clientX - start.x, ev.clientY - start.y)) stopPress();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) title.addEventListener(type, stopPress);
  title.addEventListener('click', () => {
    if (pressFired) {
      pressFired = false;
      return;
    }
    const open = deps.openPeerChat();
    if (!open) return;
    const r = titleTap(taps, performance.now());
    taps = r.state;
    if (r.fire && deps.isLockedView(open.convId)) exclusive(() => unlockPrompt(deps, open.convId));
  });
}

/**
 * Five minutes in the background lock every conversation again. The time hidden is also checked on
 * return, because a phone may suspend the page's timers while it is in the background.
 */
export function bindBackgroundLock(deps: PrivateDeps): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let hiddenAt = 0;
  const lockNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    hiddenAt = 0;
    vault.lockAll();
    const open = deps.openPeerChat();
    if (open && deps.isLockedView(open.convId)) deps.reopenChat();
    deps.refreshConvList();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      if (hiddenAt) return;
      hiddenAt = Date.now();
      timer = setTimeout(lockNow, BG_LOCK_MS);
      return;
    }
    if (hiddenAt && Date.now() - hiddenAt >= BG_LOCK_MS) lockNow();
    if (timer) clearTimeout(timer);
    timer = null;
    hiddenAt = 0;
  });
}

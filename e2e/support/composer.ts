// Composer gestures for browser tests: attachment entries with their choosers, and holding the
// hold-to-talk button with real touch input.
import type { Page } from 'playwright-core';

/** Picks a file through the chooser an attachment entry opens. */
export async function attach(page: Page, entry: string, file: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Touch on the hold button through the browser's own touch input, not synthetic DOM events. */
export async function touchHold(page: Page, holdMs: number, slideUpPx = 0, during?: () => Promise<void>): Promise<void> {
  const box = await page.getByRole('button', { name: '按住 说话' }).boundingBox();
  if (!box) throw new Error('hold button not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.locator('#voice-hint').waitFor({ state: 'visible' });
  if (slideUpPx) {
    for (let dy = 20; dy <= slideUpPx; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - dy }] });
  }
  await page.waitForTimeout(holdMs);
  await during?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

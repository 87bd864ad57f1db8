// The page's own toast, prompt and confirmation dialogs, as browser tests meet them.
import type { Page } from 'playwright-core';

/** Waits until the toast shows this text. */
export async function seeToast(page: Page, text: string): Promise<void> {
  await page.locator('#toast', { hasText: text }).waitFor({ state: 'visible', timeout: 10000 });
}

/** Answers the prompt titled `title` with `value` ("确定"), or cancels it for null; gives the text it offered. */
export async function answerPrompt(page: Page, title: string, value: string | null): Promise<string> {
  const input = page.getByLabel(title, { exact: true });
  await input.waitFor({ state: 'visible' });
  const before = await input.inputValue();
  if (value !== null) await input.fill(value);
  await page.getByRole('dialog').getByRole('button', { name: value === null ? '取消' : '确定' }).click();
  return before;
}

/** Answers the confirmation that says `text`. */
export async function answerConfirm(page: Page, text: string, yes: boolean): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: yes ? '确定' : '取消' }).click();
}

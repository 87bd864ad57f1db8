// "设置": message sound, photo quality, password change, the attachment row, clearing the local cache, about.
import { cache } from '../chat/cache';
import { sha256Hex } from '../core/crypto';
import { setShootQuality, shootQuality } from '../core/store';
import { SHOOT_QUALITY, type ShootQuality } from '../media/compress';
import { actionSheet, ask, askAlert, askConfirm, toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { isSoundOn, setSoundOn } from '../ui/sound';
import { openAttach, refreshAttachVal } from './attach';
import { newPasswordProblem } from './settingsModel';
import { ssoApi } from './ssoApi';

/**
 * The sheet's rows follow this order, and pickQuality turns the tapped index back into a quality
 * through it: index 1 is high.
 */
const QUALITY_ORDER: readonly ShootQuality[] = ['low', 'high', 'ultra'];
const QUALITY_ITEMS: Readonly<Record<ShootQuality, string>> = {
  low: '流畅（照片最长边 1280，省流量）',
  high: '高清（照片最长边 1920，默认）',
  ultra: '超清（照片最长边 3072，最清晰也最占空间）',
};
/**
 * Leaves the toast on screen for a moment before the page reloads.
 */
const RELOAD_MS = 600;

/**
 * Does nothing when the row is not in the page.
 */
function setVal(id: string, text: string): void {
  const v = byIdOpt(id);
  if (v) v.textContent = text;
}

function settingRow(label: string, valId: string, value: string, onTap: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'entry me-row' }, [el('span', { class: 'entry-label', text: label }), el('span', { id: valId, class: 'me-row-val', text: value })]);
  b.addEventListener('click', onTap);
  return b;
}

/**
 * Marks the current choice with ✓. Cancelling gives null and changes nothing; index 0 is a real
 * choice, so the test is against null and not for falsiness.
 */
async function pickQuality(): Promise<void> {
  const cur = shootQuality();
  const i = await actionSheet(
    QUALITY_ORDER.map((q) => (q === cur ? `${QUALITY_ITEMS[q]} ✓` : QUALITY_ITEMS[q])),
    '照片清晰度',
  );
  if (i === null) return;
  const q = QUALITY_ORDER[i];
  setShootQuality(q);
  setVal('set-quality-val', `${SHOOT_QUALITY[q].label} ›`);
  toast(`照片清晰度：${SHOOT_QUALITY[q].label}`);
}

/**
 * Cancelling any of the three prompts ends the change with nothing sent.
 */
async function changePassword(): Promise<void> {
  const old = await ask('原密码：', '', true);
  if (old === null) return;
  const first = await ask('新密码（8-64 位，含字母和数字）：', '', true);
  if (first === null) return;
  const second = await ask('再输一遍新密码：', '', true);
  if (second === null) return;
  // The rules have to be checked here on the typed text, because only hashes are sent and they
  // reveal neither length nor character kinds.
  const problem = newPasswordProblem(first, second);
  if (problem) {
    toast(problem);
    return;
  }
  const env = await ssoApi('/sso/password', { old_password: await sha256Hex(old), new_password: await sha256Hex(first) });
  toast(env.code === 0 ? '密码已修改' : env.msg || '修改失败');
}

async function clearLocalCache(): Promise<void> {
  // Asked first, since the cache is destroyed and the page reloaded without a way back.
  if (!(await askConfirm('清空本机的会话列表与聊天记录缓存？（服务器数据不受影响，下次打开重新拉取）'))) return;
  try {
    await cache.destroy();
  } catch { /* failed or blocked: the reload starts over either way */ }
  toast('已清空，即将刷新');
  setTimeout(() => location.reload(), RELOAD_MS);
}

function about(): Promise<void> {
  return askAlert('澜舟传讯 v1.1.0\n一款即时通讯应用：文字、语音、图片与视频消息，好友与群聊。\n聊天记录本地缓存 · 私密聊天 · 音视频通话');
}

/**
 * Stores the new state and updates the row in place, so the screen need not be rebuilt.
 */
function toggleSound(): void {
  const on = !isSoundOn();
  setSoundOn(on);
  setVal('set-sound-val', on ? '开' : '关');
  toast(on ? '提示音已开启' : '提示音已关闭');
}

/**
 * Rebuilds the rows at each opening, so the values shown are read afresh from the stored settings.
 */
export function openSettings(): void {
  const list = byIdOpt('settings-list');
  if (!list) return;
  list.replaceChildren(
    settingRow('消息提示音', 'set-sound-val', isSoundOn() ? '开' : '关', toggleSound),
    settingRow('照片清晰度', 'set-quality-val', `${SHOOT_QUALITY[shootQuality()].label} ›`, () => void pickQuality()),
    settingRow('修改密码', 'set-password-val', '›', () => void changePassword()),
    settingRow('附件（本地媒体）', 'set-attach-val', '… ›', openAttach),
    settingRow('清空本地缓存', 'set-clear-val', '聊天记录等 ›', () => void clearLocalCache()),
    settingRow('关于澜舟', 'set-about-val', '›', () => void about()),
  );
  // The attachment row was just built with "…" as its value; the refresh is started once the row
  // is in place and does not hold up the view.
  void refreshAttachVal();
  showView('view-settings');
}

export function initSettings(): void {
  byIdOpt('btn-settings-back')?.addEventListener('click', () => showView('view-main'));
}

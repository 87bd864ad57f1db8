// The settings sheet of one conversation (long press or secondary click on a row) and the service
// calls behind its entries: top, mute, read, hide and delete.

import { api } from '../core/api';
import { askConfirm } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { hideOverlay, showOverlay } from '../ui/nav';
import { forgetCachedConv } from './convCache';
import { conversations, dropConv, setConvFlag } from './convStore';
import { deleteQuestion, settingEntries, type ConvItem, type SettingKey } from './convModel';
import { reportRead } from './readReports';

/**
 * Builds one conversation's settings sheet from the entries the model gives for it, and turns a
 * chosen entry into a request followed by a store change. A click closes the sheet first, then the
 * action runs unawaited. Top, mute, hide and delete each post one field and touch the store only
 * after the service accepts; read goes through reportRead instead.
 */
function closeSheet(): void {
  hideOverlay('conv-sheet');
}

/** Opens the fixed settings sheet `conv-sheet` for one conversation. */
export function convSettingMenu(item: ConvItem): void {
  const sheet = byIdOpt('conv-sheet');
  if (!sheet) return;
  const mask = el('div', { class: 'kx-sheet-mask open' });
  const box = el('div', { class: 'kx-sheet' });
  const group = el('div', { class: 'kx-sheet-group', role: 'menu' });
  for (const entry of settingEntries(item)) {
    const b = el('button', { type: 'button', role: 'menuitem', class: entry.danger ? 'kx-sheet-item danger' : 'kx-sheet-item', text: entry.label });
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closeSheet();
      void convSettingAct(item, entry.key);
    });
    group.appendChild(b);
  }
  const cancel = el('button', { type: 'button', class: 'kx-sheet-item kx-sheet-cancel', text: '取消' });
  cancel.addEventListener('click', (ev) => {
    ev.stopPropagation();
    closeSheet();
  });
  mask.addEventListener('click', (ev) => {
    // Clicks inside the box bubble up here with another target, so they leave the sheet open.
    if (ev.target === mask) closeSheet();
  });
  box.append(group, cancel);
  mask.appendChild(box);
  sheet.replaceChildren(mask);
  showOverlay('conv-sheet');
}

/**
 * A thrown request, an empty answer and a non-zero code all give false, so callers need one check
 * and no catch.
 */
async function postSetting(convId: number, field: string, value: number): Promise<boolean> {
  try {
    const res = await api('/api/conversation/setting', { method: 'POST', body: { conv_id: convId, [field]: value } });
    return !!res && res.code === 0;
  } catch {
    return false;
  }
}

/** Runs one action of the settings sheet; failed requests change nothing and say nothing. */
async function convSettingAct(item: ConvItem, key: SettingKey): Promise<void> {
  const convId = item.conv_id;
  // Records are replaced, not changed, so the captured item can be stale: captured with top 0 but
  // now listed with top 1, the toggle must send 0.
  const current = (): ConvItem => conversations.get().list.get(convId) ?? item;
  switch (key) {
    case 'top':
    case 'mute': {
      const next = current()[key] ? 0 : 1;
      if (!(await postSetting(convId, key, next))) return;
      setConvFlag(convId, key, next);
      return;
    }
    case 'read':
      reportRead(convId);
      return;
    case 'hide':
      if (!(await postSetting(convId, 'hidden', 1))) return;
      dropConv(convId);
      return;
    case 'delete': {
      let yes = false;
      try {
        yes = await askConfirm(deleteQuestion(current()));
      } catch {
        // A rejected dialog counts as no.
        yes = false;
      }
      if (!yes) return;
      if (!(await postSetting(convId, 'clear', 1))) return;
      // Only the list loses the record; an open chat keeps its own.
      dropConv(convId);
      forgetCachedConv(convId);
      return;
    }
  }
}

// The decoy editor: one row per decoy line (speaker, text, local time), saved sorted by time.

import { toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { panelConvId, renderSealPanel } from './sealPanel';
import * as vault from './vault';
import { fakeRowsToMsgs } from './vaultModel';

/**
 * The date-and-time field accepts only two-digit parts, so 7 must become "07".
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** Unix seconds as the value of a local date-and-time field (minute precision). */
function localInputValue(ts: number): string {
  const d = new Date(ts * 1000);
  // getMonth counts from zero, hence the + 1. Local getters match the local parsing in
  // saveFakeRows, so a time survives a round trip, except that its seconds are dropped.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function rowsBox(): HTMLElement | null {
  return byIdOpt('fake-rows');
}

/**
 * Without an entry the row starts blank, spoken by the other side and dated one minute ago: added
 * at 10:05:30, it shows 10:04.
 */
export function addFakeRow(entry?: { text: string; self: boolean; ts: number }): void {
  const who = el('select', { class: 'fake-who', 'aria-label': '说话人' }, [el('option', { value: '0', text: '对方' }), el('option', { value: '1', text: '我' })]);
  who.value = entry?.self ? '1' : '0';
  const text = el('input', { class: 'fake-text', type: 'text', placeholder: '消息内容', 'aria-label': '消息内容', maxlength: 500 });
  text.value = entry?.text ?? '';
  const time = el('input', { class: 'fake-time', type: 'datetime-local', 'aria-label': '时间' });
  time.value = localInputValue(entry?.ts ?? Math.floor(Date.now() / 1000) - 60);
  const row = el('div', { class: 'fake-row' });
  const remove = el('button', { type: 'button', class: 'fake-del', text: '×', 'aria-label': '删除这一条' });
  remove.addEventListener('click', () => row.remove());
  row.append(who, text, time, remove);
  rowsBox()?.appendChild(row);
}

export async function openFakeEditor(): Promise<void> {
  // Rows live only in the page, so the old ones must go before the stored lines are appended, or
  // both sets would be saved together.
  rowsBox()?.replaceChildren();
  const list = await vault.fakeMsgs(panelConvId());
  // An empty list still gets one blank row to type into.
  if (list.length === 0) addFakeRow();
  for (const m of list) addFakeRow(m);
  showView('view-fake-edit');
}

export async function saveFakeRows(): Promise<void> {
  const rows = [...(rowsBox()?.querySelectorAll<HTMLElement>('.fake-row') ?? [])].map((row) => {
    const t = row.querySelector<HTMLInputElement>('.fake-time')?.value ?? '';
    // A value without a zone is parsed as local time. An empty field gives NaN, which becomes a
    // null ts below.
    const ms = t ? new Date(t).getTime() : NaN;
    return {
      self: row.querySelector<HTMLSelectElement>('.fake-who')?.value === '1',
      text: row.querySelector<HTMLInputElement>('.fake-text')?.value ?? '',
      ts: Number.isFinite(ms) ? Math.floor(ms / 1000) : null,
    };
  });
  const entries = fakeRowsToMsgs(rows);
  // Stopping here leaves the stored lines untouched and the editor open.
  if (entries.length === 0) {
    toast('至少保留一条');
    return;
  }
  try {
    await vault.updateFakeMsgs(panelConvId(), entries);
  } catch (e) {
    // On failure the view does not change, so the typed rows stay for another try.
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  toast('伪装消息已存好');
  showView('view-chat-info');
  await renderSealPanel();
}

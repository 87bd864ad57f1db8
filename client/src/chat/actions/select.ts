// Multi-select: the selection state, the header's "转发({n})"/"删除({n})" and "取消", row toggles that
// flip only the rows of one key, and entering/leaving with a redraw that keeps the scroll position.
import { toast } from '../../ui/dialogs';
import { byIdOpt, show } from '../../ui/dom';
import { chat, renderMsgsKeepScroll } from '../chat';
import { msgKeyOf, type LocalMsg } from '../messageModel';
import { hideMsgsLocally } from './hidden';

interface SelState {
  active: boolean;
  set: Set<string>;
}

const msgSel: SelState = { active: false, set: new Set() };

export function isMultiSelect(): boolean {
  return msgSel.active;
}

export function isSelected(key: string): boolean {
  return msgSel.set.has(key);
}

/** The open chat's records whose key is selected, in list order. */
export function selectedMsgs(): LocalMsg[] {
  return chat.msgs.filter((m) => msgSel.set.has(msgKeyOf(m)));
}

export function updateMselBar(): void {
  const n = msgSel.set.size;
  const fwd = byIdOpt('btn-multi-forward');
  const del = byIdOpt('btn-multi-delete');
  if (fwd) fwd.textContent = n > 0 ? `转发(${n})` : '转发';
  if (del) del.textContent = n > 0 ? `删除(${n})` : '删除';
  show(fwd, msgSel.active);
  show(del, msgSel.active);
  const back = byIdOpt('btn-chat-back');
  if (back) {
    back.textContent = msgSel.active ? '取消' : '‹';
    back.setAttribute('aria-label', msgSel.active ? '取消多选' : '返回');
    back.classList.toggle('text-back', msgSel.active);
  }
  // The info control makes room for the two buttons while selecting.
  const info = byIdOpt('btn-chat-info');
  if (info) info.classList.toggle('msel-hidden', msgSel.active);
}

export function enterMsgSelect(m?: LocalMsg): void {
  msgSel.active = true;
  msgSel.set = new Set(m ? [msgKeyOf(m)] : []);
  updateMselBar();
  renderMsgsKeepScroll();
}

export function exitMsgSelect(redraw = true): void {
  if (!msgSel.active) return;
  msgSel.active = false;
  msgSel.set = new Set();
  updateMselBar();
  if (redraw) renderMsgsKeepScroll();
}

export function toggleMsgSelect(m: LocalMsg): void {
  if (!msgSel.active) return;
  const key = msgKeyOf(m);
  if (msgSel.set.has(key)) msgSel.set.delete(key);
  else msgSel.set.add(key);
  const on = msgSel.set.has(key);
  const area = byIdOpt('msg-area');
  for (const row of Array.from(area?.querySelectorAll<HTMLElement>('.msg-row.selecting') ?? [])) {
    if (row.dataset.selKey === key) row.classList.toggle('selected', on);
  }
  updateMselBar();
}

/** "删除({n})": hides the selected records on this device and leaves multi-select. */
export function deleteSelected(): void {
  const conv = chat.conv;
  if (!msgSel.active || !conv) return;
  const picked = selectedMsgs();
  if (picked.length === 0) {
    toast('请先选择消息');
    return;
  }
  hideMsgsLocally(conv.conv_id, picked);
  exitMsgSelect(true);
  toast(`已删除 ${picked.length} 条`);
}

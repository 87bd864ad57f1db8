// The message menu: a 500 ms touch hold without movement or a secondary click on a bubble opens
// `msg-menu` at the finger; the lift that ends the hold neither closes it nor taps the bubble. Its
// entries copy, answer with a quote, forward, select, recall, delete for everyone (feedback managers)
// and delete locally.
import { api } from '../../core/api';
import { myUid } from '../../core/store';
import { ws } from '../../realtime/ws';
import { toast } from '../../ui/dialogs';
import { byIdOpt, el } from '../../ui/dom';
import { hideOverlay, showOverlay } from '../../ui/nav';
import { chat, renderMsgsKeepScroll } from '../chat';
import { nowSec, type LocalMsg } from '../messageModel';
import { startReply } from '../reply';
import { forwardSingleMsg } from './forward';
import { hideMsgsLocally } from './hidden';
import { LONG_PRESS_MS, menuEntries, menuPosition, PRESS_SLOP_PX, type MenuItem } from './menuModel';
import { enterMsgSelect, isMultiSelect } from './select';

/** The record whose menu was opened last. */
let menuMsg: LocalMsg | null = null;
/** One press may raise both the hold and the system's context menu: only the first opens the menu. */
let lastOpenAt = 0;

function menuNode(): HTMLElement | null {
  return byIdOpt('msg-menu');
}

function feedbackAdmin(): boolean {
  const g = chat.conv?.type === 2 ? chat.conv.to_group : null;
  return !!g && g.is_feedback === 1 && g.can_manage === 1;
}

export function showMsgMenu(x: number, y: number, m: LocalMsg): void {
  if (isMultiSelect()) return;
  const menu = menuNode();
  if (!menu) return;
  const now = Date.now();
  if (now - lastOpenAt < LONG_PRESS_MS && menuMsg === m) return;
  lastOpenAt = now;
  menuMsg = m;
  const items = menuEntries(m, { myUid: myUid(), now: nowSec(), feedbackAdmin: feedbackAdmin() });
  menu.replaceChildren(...items.map((label) => el('button', { type: 'button', class: 'msg-menu-item', role: 'menuitem', text: label, 'data-item': label })));
  menu.style.left = '0px';
  menu.style.top = '0px';
  showOverlay('msg-menu');
  const pos = menuPosition(x, y, { w: menu.offsetWidth, h: menu.offsetHeight }, { w: window.innerWidth, h: window.innerHeight });
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
}

export function hideMsgMenu(): void {
  hideOverlay('msg-menu');
}

/** Binds the long press and the secondary click of one bubble. */
export function bindBubbleMenu(bubble: HTMLElement, m: LocalMsg): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let held = false;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  bubble.addEventListener(
    'touchstart',
    (ev) => {
      held = false;
      if (isMultiSelect() || ev.touches.length !== 1) return;
      const t = ev.touches[0];
      start = { x: t.clientX, y: t.clientY };
      cancel();
      timer = setTimeout(() => {
        timer = null;
        held = true;
        if (start) showMsgMenu(start.x, start.y, m);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  bubble.addEventListener(
    'touchmove',
    (ev) => {
      const t = ev.touches[0];
      if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > PRESS_SLOP_PX) cancel();
    },
    { passive: true },
  );
  bubble.addEventListener('touchend', (ev) => {
    cancel();
    // The lift after a hold: no click follows, so the bubble is not tapped and the menu stays.
    if (held && ev.cancelable) ev.preventDefault();
  });
  bubble.addEventListener('touchcancel', cancel);
  bubble.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    if (isMultiSelect()) return;
    showMsgMenu(ev.clientX, ev.clientY, m);
  });
}

// ---------------------------------------------------------------------------
// Entries

function copyByExecCommand(text: string): void {
  const area = el('textarea', { class: 'copy-scratch', 'aria-hidden': 'true' });
  area.value = text;
  document.body.appendChild(area);
  try {
    area.select();
    document.execCommand('copy');
  } catch { /* the older path is best effort */ }
  area.remove();
}

export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    copyByExecCommand(text);
  }
  toast('已复制');
}

async function adminDelete(m: LocalMsg): Promise<void> {
  const conv = chat.conv;
  if (!m.msg_id || !conv) return;
  let res: { code: number; msg?: string } | null = null;
  try {
    res = await api('/api/feedback/admin/delete_msg', { method: 'POST', body: { msg_id: m.msg_id } });
  } catch {
    res = null;
  }
  if (!res || res.code !== 0) {
    toast(res?.msg || '删除失败');
    return;
  }
  hideMsgsLocally(conv.conv_id, [m]);
  toast('已删除（全员不可见）');
  if (chat.conv?.conv_id === conv.conv_id) renderMsgsKeepScroll();
}

function runItem(item: MenuItem, m: LocalMsg): void {
  switch (item) {
    case '复制':
      void copyText(typeof m.content.text === 'string' ? m.content.text : '');
      return;
    case '回复':
      startReply(m);
      return;
    case '转发':
      forwardSingleMsg(m);
      return;
    case '多选':
      enterMsgSelect(m);
      return;
    case '撤回':
      // The recall shows when the gateway's push arrives; a refusal changes nothing on screen.
      if (m.msg_id) void ws.send('msg.recall', { msg_id: m.msg_id });
      return;
    case '管理员删除':
      void adminDelete(m);
      return;
    case '删除': {
      const conv = chat.conv;
      if (!conv) return;
      hideMsgsLocally(conv.conv_id, [m]);
      toast('已删除');
      renderMsgsKeepScroll();
      return;
    }
  }
}

let bound = false;

/** Binds the menu's entries once. */
export function initMsgMenu(): void {
  if (bound) return;
  bound = true;
  menuNode()?.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-item]') : null;
    if (!target) return;
    hideMsgMenu();
    const m = menuMsg;
    if (!m) return;
    runItem(target.dataset.item as MenuItem, m);
  });
}

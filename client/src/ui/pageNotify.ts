// New-message notifications in a plain browser, through the page's Notification API, once the user has
// allowed them. Inside the shell the shell's own notifications serve instead. The permission is asked
// only from a tap: a slim offer above the conversation list, shown until it is answered or dismissed.

import { pageGet, pageSet } from '../core/store';
import { getShell } from '../platform/shell';
import { el } from './dom';

export interface PageNotice {
  title: string;
  content: string;
  /** JSON text with `conv_id`, handed to the tap handler. */
  payload: string;
}

const KEY_OFFERED = 'kx_notify_offered';
const OFFER_ID = 'notify-offer';

let onTap: (payload: string) => void = () => undefined;

/** What a tap on a page notification does (open its conversation). */
export function setPageNotifyTap(fn: (payload: string) => void): void {
  onTap = fn;
}

function api(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

/** Shows a notification when the page may; false when it may not or the platform refused. */
export function showPageNotification(n: PageNotice): boolean {
  const N = api();
  if (!N || N.permission !== 'granted') return false;
  try {
    let tag = '';
    try {
      tag = `kx-conv-${String((JSON.parse(n.payload) as { conv_id?: unknown }).conv_id ?? '')}`;
    } catch {
      tag = '';
    }
    const note = new N(n.title, { body: n.content, ...(tag ? { tag } : {}) });
    note.onclick = () => {
      try {
        window.focus();
        note.close();
      } catch {}
      onTap(n.payload);
    };
    return true;
  } catch {
    return false;
  }
}

/** The offer above the conversation list, for browsers that can notify and have not been asked yet. */
export function offerPageNotifications(): void {
  const N = api();
  if (!N || getShell() || N.permission !== 'default' || pageGet(KEY_OFFERED) || document.getElementById(OFFER_ID)) return;
  const list = document.getElementById('conv-list');
  if (!list?.parentNode) return;
  const done = (): void => {
    pageSet(KEY_OFFERED, '1');
    bar.remove();
  };
  const allow = el('button', { class: 'notify-offer-allow', type: 'button', text: '开启' });
  const close = el('button', { class: 'notify-offer-close', type: 'button', 'aria-label': '不再提示', text: '×' });
  const bar = el('div', { id: OFFER_ID, class: 'notify-offer', role: 'note' }, [
    el('span', { class: 'notify-offer-text', text: '开启新消息通知，页面在后台时也能收到提醒' }),
    allow,
    close,
  ]);
  allow.addEventListener('click', () => {
    done();
    try {
      void N.requestPermission().catch(() => undefined);
    } catch {}
  });
  close.addEventListener('click', done);
  list.parentNode.insertBefore(bar, list);
}

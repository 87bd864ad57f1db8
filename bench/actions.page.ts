// Browser side of the message-actions bench: the real chat page, menu and multi-select on 500 rows,
// with stand-ins for the network and media modules.
import { chat, initChat, renderMsgs, type ChatState } from '../client/src/chat/chat';
import { showMsgMenu, hideMsgMenu } from '../client/src/chat/actions/menu';
import { enterMsgSelect, exitMsgSelect, isMultiSelect, isSelected, toggleMsgSelect } from '../client/src/chat/actions/select';
import { linksDouble } from '../client/src/links.testkit';
import type { LocalMsg } from '../client/src/chat/messageModel';

const ME = 7;
const PEER = 9;
const now = Math.floor(Date.now() / 1000);

function row(i: number): LocalMsg {
  const base = { id: i + 1, msg_id: `m${i}`, client_msg_id: '', conv_id: 99, from_user: i % 3 ? PEER : ME, created_at: now - (600 - i) * 30, recall: 0, status: 'sent' as const };
  if (i % 10 === 4) return { ...base, type: 'file', content: { file_id: i, url: `/api/media/${i}?k=a`, name: `报告-${i}.pdf`, size: 1234 * i } };
  return { ...base, type: 'text', content: { text: `第 ${i} 条消息，有时长一些，会折成两行以便看清换行。`.repeat(1 + (i % 3)) } };
}

const area = (): HTMLElement => document.getElementById('msg-area') as HTMLElement;
const menu = (): HTMLElement => document.getElementById('msg-menu') as HTMLElement;

function setup(): void {
  localStorage.setItem('kx_token', 'bench');
  localStorage.setItem('kx_uid', String(ME));
  localStorage.setItem('kx_user', JSON.stringify({ uid: ME, nickname: '我', kxid: 'me', avatar: '' }));
  initChat(linksDouble({ isMultiSelect, isSelected, toggleMsgSelect, exitMsgSelect }));
  const state = chat as ChatState;
  state.conv = { conv_id: 99, conv_no: 'c99', type: 1, unread: 0, top: 0, mute: 0, to_user: { uid: PEER, nickname: '墨', display_name: '老墨', avatar: '' } };
  state.msgs = Array.from({ length: 500 }, (_, i) => row(i));
  renderMsgs();
  // Somewhere in the middle, as a user who scrolled back.
  area().scrollTop = Math.floor(area().scrollHeight / 2);
}

/** Script time of one menu opening (with the layout its placement reads), ours and the same menu as fixed markup. */
function menuOpen(rounds: number): { ours: number[]; fixed: number[] } {
  const ours: number[] = [];
  const fixed: number[] = [];
  const html = (() => {
    showMsgMenu(120, 400, chat.msgs[250]);
    const h = menu().innerHTML;
    hideMsgMenu();
    return h;
  })();
  for (let r = 0; r < rounds; r++) {
    const m = chat.msgs[(r * 37) % 500];
    void area().offsetHeight;
    let t0 = performance.now();
    showMsgMenu(100 + (r % 50), 300 + (r % 200), m);
    void menu().offsetHeight;
    ours.push(performance.now() - t0);
    hideMsgMenu();
    void area().offsetHeight;
    t0 = performance.now();
    menu().innerHTML = html;
    menu().hidden = false;
    menu().style.left = `${100 + (r % 50)}px`;
    void menu().offsetWidth;
    fixed.push(performance.now() - t0);
    menu().hidden = true;
  }
  return { ours, fixed };
}

/** Entering and leaving multi-select: times, and how far the scroll offset and a middle row moved. */
function selectRound(rounds: number): { enter: number[]; leave: number[]; full: number[]; scrollMoved: number; rowMoved: number } {
  const enter: number[] = [];
  const leave: number[] = [];
  const full: number[] = [];
  let scrollMoved = 0;
  let rowMoved = 0;
  const probe = (): number => {
    const rows = area().querySelectorAll<HTMLElement>('.msg-row');
    return rows[250].getBoundingClientRect().top;
  };
  for (let r = 0; r < rounds; r++) {
    const top = area().scrollTop;
    const y = probe();
    let t0 = performance.now();
    enterMsgSelect(chat.msgs[250]);
    void area().offsetHeight;
    enter.push(performance.now() - t0);
    scrollMoved = Math.max(scrollMoved, Math.abs(area().scrollTop - top));
    rowMoved = Math.max(rowMoved, Math.abs(probe() - y));
    t0 = performance.now();
    exitMsgSelect(true);
    void area().offsetHeight;
    leave.push(performance.now() - t0);
    scrollMoved = Math.max(scrollMoved, Math.abs(area().scrollTop - top));
    rowMoved = Math.max(rowMoved, Math.abs(probe() - y));
    // The plain redraw the page makes on a push, side by side (it pins to the bottom, so restore).
    t0 = performance.now();
    renderMsgs();
    void area().offsetHeight;
    full.push(performance.now() - t0);
    area().scrollTop = top;
  }
  return { enter, leave, full, scrollMoved, rowMoved };
}

(globalThis as unknown as { bench: unknown }).bench = { setup, menuOpen, selectRound };

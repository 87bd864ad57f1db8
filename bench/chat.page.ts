// Browser side of the chat bench's drawing part: the real chat page and bubbles, with stand-ins for
// the network and media modules.
import { cache } from '../client/src/chat/cache';
import { appendLocal, applyPush, chat, initChat, renderMsgs, requestRenderMsgs, type ChatState } from '../client/src/chat/chat';
import { linksDouble } from '../client/src/links.testkit';
import type { ConvItem } from '../client/src/chat/convModel';
import { localRecord } from '../client/src/chat/chatModel';
import type { LocalMsg } from '../client/src/chat/messageModel';
import { median } from './stats';
import type { FrameRun } from './chat.frames';

const ME = 7;
const PEER = 9;
const now = Math.floor(Date.now() / 1000);

function conv(id: number): ConvItem {
  return { conv_id: id, conv_no: `c${id}`, type: 1, unread: 0, top: 0, mute: 0, to_user: { uid: PEER, nickname: '墨', display_name: '老墨', avatar: '' } };
}

function mixed(i: number, convId: number, total = 600): LocalMsg {
  const base = { id: i + 1, msg_id: `m${convId}_${i}`, client_msg_id: '', conv_id: convId, from_user: i % 3 ? PEER : ME, created_at: now - (total - i) * 120, recall: 0, status: 'sent' as const };
  switch (i % 10) {
    case 3: return { ...base, type: 'image', content: { file_id: i, url: `/api/media/${i}?k=a`, thumb: `/api/media/${i}?k=a&thumb=1`, w: 1200 + i, h: 900 } };
    case 5: return { ...base, type: 'voice', content: { file_id: i, url: `/api/media/${i}?k=a`, duration: 1 + (i % 50) } };
    case 7: return { ...base, type: 'video', content: { file_id: i, url: `/api/media/${i}?k=a`, cover: `/api/media/c${i}?k=a`, w: 1080, h: 1920, duration: 63 } };
    case 8: return { ...base, type: 'file', content: { file_id: i, url: `/api/media/${i}?k=a`, name: `报告-${i}.pdf`, size: 123456 * i } };
    case 9: return i % 20 === 9 ? { ...base, recall: 1, type: 'text', content: {} } : { ...base, type: 'system', content: { text: `通知 ${i}` } };
    default: return { ...base, type: 'text', content: { text: `第 ${i} 条消息，有时长一些，会折成两行以便测到换行的排版开销。`.repeat(1 + (i % 3)) } };
  }
}

const area = (): HTMLElement => document.getElementById('msg-area') as HTMLElement;

async function seed(convIds: number[]): Promise<void> {
  localStorage.setItem('kx_token', 'bench');
  localStorage.setItem('kx_uid', String(ME));
  localStorage.setItem('kx_user', JSON.stringify({ uid: ME, nickname: '我', kxid: 'me', avatar: '' }));
  for (const c of convIds) await cache.saveMsgs(ME, c, Array.from({ length: 200 }, (_, i) => mixed(i, c)));
  initChat(linksDouble());
}

/** Every row of `msgs` as markup, drawn a short chat at a time (a short chat has every row in the page). */
function allRowsMarkup(c: ConvItem, msgs: readonly LocalMsg[]): string {
  let html = '';
  for (let from = 0; from < msgs.length; from += 100) {
    state.conv = c;
    state.msgs = msgs.slice(from, from + 100);
    renderMsgs();
    html += area().innerHTML;
  }
  return html;
}

function fullDraw(rounds: number): { full: number; html: string } {
  // The bench fills the page's state directly: it measures drawing, not opening.
  const msgs = Array.from({ length: 500 }, (_, i) => mixed(i, 99));
  state.msgs = msgs;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // a new row basis: every row is built, as on opening
    state.groupMembers = new Map();
    const t0 = performance.now();
    renderMsgs();
    void area().offsetHeight;
    times.push(performance.now() - t0);
  }
  // the reference sets the very rows the page built (and its pads) as fixed markup: the same work
  return { full: median(times), html: area().innerHTML };
}

function staticDraw(html: string, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    area().replaceChildren();
    void area().offsetHeight;
    const t0 = performance.now();
    area().innerHTML = html;
    area().scrollTop = area().scrollHeight;
    void area().offsetHeight;
    times.push(performance.now() - t0);
  }
  return median(times);
}

// ---------------------------------------------------------------------------
// A long chat: 2000 messages of one conversation, paged in by the real chat page from a stand-in server

const state = chat as ChatState;
const LONG = 2000;
const LONG_CONV = 98;
const longHistory = Array.from({ length: LONG }, (_, i) => mixed(i, LONG_CONV, LONG));
/** "full": every draw builds every row anew, as the page did before it kept rows by key. */
let mode: 'kept' | 'full' = 'kept';

/** The former draw: a changed row basis makes the next draw build every row. */
function forceFullDraw(): void {
  if (mode === 'full') state.groupMembers = new Map();
}

/** The stand-in server's history pages (newest first, as the server sends them). */
function historyReply(path: string): unknown {
  const q = new URL(path, 'http://bench').searchParams;
  const before = Number(q.get('before_id') ?? Infinity);
  const older = longHistory.filter((m) => m.id < before);
  forceFullDraw();
  return { code: 0, msg: 'ok', data: { list: older.slice(-20).reverse() } };
}
(globalThis as unknown as { benchApi: (p: string) => unknown }).benchApi = (p) => (p.startsWith('/api/message/history') ? historyReply(p) : null);

function openLong(count: number, how: 'kept' | 'full'): void {
  mode = how;
  state.conv = conv(LONG_CONV);
  state.groupMembers = null;
  state.msgs = longHistory.slice(-count);
  renderMsgs();
}

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

/** Own messages sent into the open long chat: from the call to its row laid out, per message. */
async function ownSends(rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await frame();
    const rec = localRecord(LONG_CONV, ME, 'text', { text: `刚发的第 ${r} 条` }, `bench-${mode}-${r}-${Math.random()}`);
    forceFullDraw();
    const t0 = performance.now();
    appendLocal(rec);
    void area().offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

/** Incoming pushes into the open long chat, drawn the way the realtime events draw them. */
async function incoming(rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await frame();
    const id = LONG + 10 + r + (mode === 'full' ? 100000 : 0);
    const m = { ...mixed(r * 10, LONG_CONV, LONG), id, msg_id: `in-${mode}-${id}`, from_user: PEER, created_at: now };
    forceFullDraw();
    const t0 = performance.now();
    applyPush(m);
    requestRenderMsgs();
    await Promise.resolve();
    void area().offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Scrolls the area `step` px a frame (up when negative) until `done`; every frame's length. A row near the
 * middle of the screen is watched from one frame to the next: it must move by the scroll and nothing else
 * (rows released or built around it, an older page going in above).
 */
async function scrollRun(step: number, done: (box: HTMLElement) => boolean): Promise<FrameRun> {
  const box = area();
  const gaps: number[] = [];
  const jumps: number[] = [];
  let mostRows = 0;
  let last = await frame();
  const t0 = last;
  while (!done(box)) {
    const mid = box.getBoundingClientRect().top + box.clientHeight / 2;
    const probe = Array.from(box.querySelectorAll<HTMLElement>('.msg-row')).find((n) => n.getBoundingClientRect().bottom > mid);
    const probeTop = probe?.getBoundingClientRect().top ?? 0;
    const from = box.scrollTop;
    box.scrollTop = Math.max(0, from + step);
    const scrolled = from - box.scrollTop;
    const t = await frame();
    gaps.push(t - last);
    last = t;
    mostRows = Math.max(mostRows, box.querySelectorAll('.msg-row').length);
    if (probe?.isConnected) {
      const moved = probe.getBoundingClientRect().top - probeTop - scrolled;
      if (Math.abs(moved) > 1) jumps.push(Math.round(moved));
    }
    if (t - t0 > 180000) break;
  }
  return { gaps, totalMs: last - t0, rows: box.querySelectorAll('.msg-row').length, mostRows, jumps };
}

const atTop = (until: () => boolean) => (box: HTMLElement) => box.scrollTop <= 0 && until();

/** Scrolling back through the whole long chat from its newest page, older pages loading on the way. */
async function scrollBack(how: 'kept' | 'full', step: number): Promise<FrameRun> {
  openLong(20, how);
  await frame();
  return scrollRun(-step, atTop(() => state.msgs.length >= LONG && !state.loadingMore));
}

/** From the top of the long chat, after `scrollBack`, forth to its newest row again. */
function scrollForth(step: number): Promise<FrameRun> {
  return scrollRun(step, (box) => box.scrollTop + box.clientHeight >= box.scrollHeight - 1);
}

/** The same 2000 rows, every one of them, set once as fixed markup and scrolled the same way. */
async function scrollStatic(step: number): Promise<FrameRun> {
  const html = allRowsMarkup(conv(LONG_CONV), longHistory);
  state.conv = null;
  area().innerHTML = html;
  area().scrollTop = area().scrollHeight;
  await frame();
  return scrollRun(-step, atTop(() => true));
}

(globalThis as unknown as { bench: unknown }).bench = { seed, fullDraw, staticDraw, openLong, ownSends, incoming, scrollBack, scrollForth, scrollStatic };

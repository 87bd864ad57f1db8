// Browser side of the conversation-list bench: bundled with stand-ins for the network modules,
// it fills the list with N conversations and offers the measurements to the driver.
import { convDrawCount, refreshConvList, renderConvList } from '../client/src/chat/convList';
import { forgetConvRows } from '../client/src/chat/convRows';
import { bumpConv, conversations } from '../client/src/chat/convStore';
import type { ConvItem } from '../client/src/chat/convModel';
import { median } from './stats';

const params = new URLSearchParams(location.search);
const N = Number(params.get('n') ?? 1000);
/** Absolute base of the bench's pictures (given by the driver in the page address). */
const IMG = params.get('img') ?? '';
const nowSec = Math.floor(Date.now() / 1000);

function makeItems(): ConvItem[] {
  const out: ConvItem[] = [];
  for (let i = 1; i <= N; i++) {
    const group = i % 7 === 0;
    out.push({
      conv_id: i,
      conv_no: group ? `g_${i}` : `1_${i}`,
      type: group ? 2 : 1,
      to_user: group ? null : { uid: 10000 + i, nickname: `用户${i}`, display_name: i % 3 ? `好友 ${i}` : '', avatar: i % 2 ? `${IMG}u${i}.png` : '' },
      to_group: group ? { group_id: i, name: `群聊 ${i}`, member_count: 3 + (i % 40), avatar: `${IMG}g${i}.png` } : null,
      last_msg: { type: 'text', text: `第 ${i} 条最后的消息，稍微长一点以便省略号生效`, from_user: 1, created_at: nowSec - i * 600 },
      unread: i % 5 === 0 ? i % 130 : 0,
      top: i % 97 === 0 ? 1 : 0,
      mute: i % 11 === 0 ? 1 : 0,
    });
  }
  return out;
}

(globalThis as { __benchItems?: ConvItem[] }).__benchItems = makeItems();

const box = (): HTMLElement => document.getElementById('conv-list') as HTMLElement;

async function load(): Promise<number> {
  await refreshConvList();
  return conversations.get().list.size;
}

/**
 * Full list draw including style and layout, repeated; median ms. `cold` builds every row anew
 * (as the first draw after loading does); otherwise unchanged rows are kept.
 */
function fullDraw(rounds: number, cold: boolean): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (cold) forgetConvRows();
    const t0 = performance.now();
    renderConvList();
    void box().offsetHeight;
    times.push(performance.now() - t0);
  }
  return median(times);
}

const scroller = (): HTMLElement => document.getElementById('page-chat') as HTMLElement;

/** Resolves once every default avatar in view shows its painted face. */
async function facesShown(): Promise<number> {
  const view = scroller().getBoundingClientRect();
  for (;;) {
    const near = Array.from(box().querySelectorAll<HTMLImageElement>('img.avatar-ink')).filter((i) => {
      const r = i.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom;
    });
    if (near.every((i) => i.getAttribute('src'))) return near.length;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Resolves once the default avatars near the view are painted; with `readAll` the list is first scrolled
 * through a screen at a time (as a reader going down all of it), so every row's face is painted, then back.
 */
async function settle(readAll: boolean): Promise<number> {
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  if (!readAll) return facesShown();
  for (let top = 0; top < scroller().scrollHeight; top += scroller().clientHeight) {
    scroller().scrollTop = top;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await facesShown();
  }
  scroller().scrollTop = 0;
  return box().querySelectorAll('img.avatar-ink[src]').length;
}

/** Bytes of the list's markup (UTF-8). */
function markupBytes(): number {
  return new TextEncoder().encode(box().innerHTML).length;
}

/** The same rows, with the same picture addresses, as fixed markup drawn once per round; median ms. */
function staticDraw(rounds: number): number {
  const html = box().innerHTML;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    box().replaceChildren();
    void box().offsetHeight;
    const t0 = performance.now();
    box().innerHTML = html;
    void box().offsetHeight;
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * 1000 pushed messages delivered in tasks of `perTask`, as fast as the page takes them.
 * Counts draws and measures the longest gap between display frames while it runs.
 */
function burst(total: number, perTask: number): Promise<{ draws: number; maxFrameMs: number; maxScriptMs: number; frames: number; elapsedMs: number }> {
  return new Promise((resolve) => {
    const draws0 = convDrawCount();
    // time spent inside frame callbacks (the list's draw runs in one of them)
    let maxScript = 0;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb: FrameRequestCallback): number => raf((ts) => {
      const t = performance.now();
      cb(ts);
      maxScript = Math.max(maxScript, performance.now() - t);
    });
    let sent = 0;
    let last = performance.now();
    let maxGap = 0;
    let frames = 0;
    let done = false;
    const t0 = performance.now();
    const tick = (ts: number): void => {
      maxGap = Math.max(maxGap, ts - last);
      last = ts;
      frames++;
      if (!done) requestAnimationFrame(tick);
    };
    requestAnimationFrame((ts) => { last = ts; requestAnimationFrame(tick); });
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      for (let k = 0; k < perTask && sent < total; k++, sent++) {
        const convId = 1 + ((sent * 37) % N);
        bumpConv(convId, { type: sent % 9 ? 'text' : 'image', content: { text: `新消息 ${sent}` }, from_user: 3, created_at: nowSec + sent }, true);
      }
      if (sent < total) channel.port2.postMessage(0);
      else {
        // let the last scheduled draw happen, then two more frames
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => {
          done = true;
          window.requestAnimationFrame = raf;
          resolve({ draws: convDrawCount() - draws0, maxScriptMs: maxScript, maxFrameMs: maxGap, frames, elapsedMs: performance.now() - t0 });
        })));
      }
    };
    channel.port2.postMessage(0);
  });
}

(globalThis as { bench?: unknown }).bench = { load, settle, markupBytes, fullDraw, staticDraw, burst };

// Browser side of the chat bench's drawing part: the real chat page and bubbles, with stand-ins for
// the network and media modules.
import { cache } from '../client/src/core/cache';
import { chat, initChat, renderMsgs, type ChatState } from '../client/src/chat/chat';
import { linksDouble } from '../client/src/links.testkit';
import type { ConvItem } from '../client/src/chat/convModel';
import type { LocalMsg } from '../client/src/chat/messageModel';
import { median } from './stats';

const ME = 7;
const PEER = 9;
const now = Math.floor(Date.now() / 1000);

function conv(id: number): ConvItem {
  return { conv_id: id, conv_no: `c${id}`, type: 1, unread: 0, top: 0, mute: 0, to_user: { uid: PEER, nickname: '墨', display_name: '老墨', avatar: '' } };
}

function mixed(i: number, convId: number): LocalMsg {
  const base = { id: i + 1, msg_id: `m${convId}_${i}`, client_msg_id: '', conv_id: convId, from_user: i % 3 ? PEER : ME, created_at: now - (600 - i) * 120, recall: 0, status: 'sent' as const };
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

function fullDraw(rounds: number): { full: number; html: string } {
  // The bench fills the page's state directly: it measures drawing, not opening.
  const state = chat as ChatState;
  state.conv = conv(99);
  state.msgs = Array.from({ length: 500 }, (_, i) => mixed(i, 99));
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    renderMsgs();
    void area().offsetHeight;
    times.push(performance.now() - t0);
  }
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

(globalThis as unknown as { bench: unknown }).bench = { seed, fullDraw, staticDraw };

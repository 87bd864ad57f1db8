// Browser side of the timeline bench: bundled with stand-ins for the network modules, it serves 200
// moments of nine pictures from a fake timeline, loads them all through the screen's own paging, and
// scrolls through them frame by frame.
import type { AppLinks } from '../client/src/links';
import { initMoments, loadTimeline, openMoments } from '../client/src/content/moments';
import { contentState } from '../client/src/content/state';

const N = 200;
const nowSec = Math.floor(Date.now() / 1000);

const all = Array.from({ length: N }, (_, i) => {
  const id = N - i;
  return {
    moment_id: id,
    author: { uid: 100 + (id % 30), nickname: `友人${id % 30}`, avatar: '' },
    text: `第 ${id} 条动态：湖上初晴后雨，水光潋滟晴方好，山色空蒙雨亦奇。`,
    media: Array.from({ length: 9 }, (_, p) => ({ kind: 'image', url: `/img/m${id}_${p}.png`, thumb: `/img/m${id}_${p}_t.png` })),
    created_at: nowSec - i * 3600,
    liked: id % 4 === 0,
    is_mine: id % 10 === 0,
    likes: Array.from({ length: id % 12 }, (_, k) => ({ uid: k, nickname: `赞者${k}` })),
    comments: Array.from({ length: id % 6 }, (_, k) => ({ uid: k, nickname: `评者${k}`, reply_to: k % 2 ? '友人' : '', content: `评论 ${k}` })),
  };
});

(globalThis as { __timeline?: (before: number, limit: number) => unknown[] }).__timeline = (before, limit) =>
  all.filter((m) => before === 0 || m.moment_id < before).slice(0, limit);

const scroller = (): HTMLElement => document.getElementById('moments-scroll') as HTMLElement;
const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

async function loadAll(): Promise<number> {
  initMoments({} as AppLinks);
  openMoments();
  while (!contentState.momentsDone) {
    await loadTimeline(false);
    await frame();
  }
  await frame();
  return document.querySelectorAll('.mo-card').length;
}

function addressed(): number {
  return [...document.querySelectorAll<HTMLImageElement>('.mo-pic')].filter((i) => i.getAttribute('src')).length;
}

/** Every picture given its address at once, as a list without lazy loading would have it. */
function eager(): void {
  for (const img of document.querySelectorAll<HTMLImageElement>('.mo-pic')) if (img.dataset.src) img.src = img.dataset.src;
}

/** Scrolls from the top to the bottom by `step` px per frame; gives the gaps between frames. */
async function scrollThrough(step: number): Promise<number[]> {
  const box = scroller();
  box.scrollTop = 0;
  await frame();
  const gaps: number[] = [];
  let last = await frame();
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
    box.scrollTop += step;
    const t = await frame();
    gaps.push(t - last);
    last = t;
  }
  return gaps;
}

(globalThis as unknown as { bench: unknown }).bench = { loadAll, addressed, eager, scrollThrough };

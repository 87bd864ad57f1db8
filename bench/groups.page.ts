// Browser side of the group bench: the member grid of the information screen for a large group, drawn
// by the screen's own code, against the same cells set once as fixed markup.
import { renderGroupMembers } from '../client/src/social/groupsInfo';
import type { GroupInfo } from '../client/src/social/groupsModel';

/** Absolute base of the bench's pictures (given by the driver in the page address). */
const IMG = new URLSearchParams(location.search).get('img') ?? '';

function makeInfo(n: number): GroupInfo {
  const members = [];
  for (let i = 0; i < n; i++) {
    members.push({ uid: 10001 + i, nickname: `成员${i}`, display_name: i % 3 ? `群友第${i}号` : `成员${i}`, avatar: `${IMG}m${i}.png`, role: i === 0 ? 2 : i < 4 ? 1 : 0, alias: '' });
  }
  return { group_id: 1, name: '五百人群', notice: '', member_count: n, max_members: 500, owner_id: 10001, my_role: 0, is_feedback: 0, can_manage: 0, feedback_status: 1, members };
}

const box = (): HTMLElement => document.getElementById('group-members') as HTMLElement;

/** The screen's draw of every member cell, with style and layout; each round's ms. */
function screenDraw(n: number, rounds: number): number[] {
  const info = makeInfo(n);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    box().replaceChildren();
    void box().offsetHeight;
    const t0 = performance.now();
    renderGroupMembers(info);
    void box().offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * The same cells as fixed markup with every face a picture (the screen itself fills faces as they come
 * into view, after its draw), set once per round; each round's ms.
 */
function staticDraw(n: number, rounds: number): number[] {
  const info = makeInfo(n);
  const copy = box().cloneNode(true) as HTMLElement;
  copy.querySelectorAll('.group-face').forEach((slot, i) => {
    const img = document.createElement('img');
    img.className = 'avatar';
    img.alt = '';
    img.src = info.members[i].avatar;
    slot.replaceWith(img);
  });
  const html = copy.innerHTML;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    box().replaceChildren();
    void box().offsetHeight;
    const t0 = performance.now();
    box().innerHTML = html;
    void box().offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

(globalThis as { bench?: unknown }).bench = { screenDraw, staticDraw, cells: () => box().children.length };

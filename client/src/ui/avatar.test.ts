// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KX_CONFIG } from '../core/config';
import { setJsonTransport } from '../core/api';
import { avatarEl, groupAvatarEl, inkFallbackSrc, rememberGroupMembers } from './avatar';

let requests: string[];
let members: { uid: number; nickname: string; avatar: string }[];

beforeEach(() => {
  // Only `Date` is faked: the cache's age can be moved by hand while promises still settle
  // normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
  requests = [];
  // Records each address without its base and answers with whatever `members` holds at that
  // moment, so a test sets `members` before it creates an avatar.
  setJsonTransport(async (_m, url) => {
    requests.push(url.replace(KX_CONFIG.api_base, ''));
    return { status: 200, text: JSON.stringify({ code: 0, msg: '', data: { members } }) };
  });
});
afterEach(() => {
  setJsonTransport(null);
  vi.useRealTimers();
});

/**
 * Lets the chain from request to drawn grid finish by yielding ten microtask turns; no real time
 * passes.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Each person has a picture path, so the grids built from them do not start with the ink painting.
 */
const people = (n: number): typeof members => Array.from({ length: n }, (_, i) => ({ uid: 100 + i, nickname: `m${i}`, avatar: `/upload/${i}.jpg` }));

describe('avatarEl', () => {
  it.each([
    ['/upload/a.jpg', KX_CONFIG.api_base + '/upload/a.jpg'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('%s loads %s', (url, want) => {
    const img = avatarEl(1, 'a', url);
    expect(img.className).toBe('avatar');
    expect(img.getAttribute('src')).toBe(want);
  });

  it('the fallback picture shows the character as text, escaped', () => {
    // Only the first character is drawn, so `<script>` leaves a single escaped `<`; an empty name
    // shows a question mark.
    const svg = decodeURIComponent(inkFallbackSrc('<script>'));
    expect(svg).toContain('>&lt;</text>');
    expect(decodeURIComponent(inkFallbackSrc(''))).toContain('>?</text>');
  });
});

describe('groupAvatarEl', () => {
  // The grid stops at nine faces, so 12 members give 9 cells in 3 columns.
  it.each([
    [1, 1, 1],
    [4, 2, 4],
    [5, 3, 5],
    [12, 3, 9],
  ])('%i members → %i columns, %i cells', async (n, cols, cells) => {
    members = people(n);
    // The member cache lives as long as the module, not the test, so each case needs its own group
    // id; a repeated one could be served from an earlier case.
    const box = groupAvatarEl(1000 + n);
    await flush();
    expect(box.style.gridTemplateColumns).toBe(`repeat(${cols}, 1fr)`);
    expect(box.querySelectorAll('img.avatar').length).toBe(cells);
  });

  it('no members keeps the silhouette; a group picture needs no request', async () => {
    members = [];
    const box = groupAvatarEl(2000, '', 56);
    await flush();
    expect(box.querySelector('svg')).not.toBeNull();
    expect(box.style.width).toBe('56px');
    // With a picture address the function returns before asking for members, so only group 2000
    // appears in the requests.
    groupAvatarEl(2001, '/upload/g.jpg');
    expect(requests).toEqual(['/api/group/info?group_id=2000']);
  });

  it('members are fetched at most once per minute per group', async () => {
    members = people(3);
    // The second call finds the first still in flight and shares its promise, so the two make one
    // request.
    groupAvatarEl(3000);
    groupAvatarEl(3000);
    await flush();
    vi.setSystemTime(Date.now() + 30_000);
    groupAvatarEl(3000);
    await flush();
    expect(requests).toEqual(['/api/group/info?group_id=3000']);
    // 30 s and 31 s add up to 61 s, just past the 60 s lifetime, so the next avatar asks again.
    vi.setSystemTime(Date.now() + 31_000);
    groupAvatarEl(3000);
    await flush();
    expect(requests).toHaveLength(2);
  });

  it('members loaded elsewhere redraw the grids on screen and serve the next avatar without a request', async () => {
    members = people(4);
    const shown = groupAvatarEl(4000);
    const other = groupAvatarEl(4001);
    // The redraw finds grids by querying the document, so both boxes must be attached to it.
    document.body.append(shown, other);
    await flush();
    const faces = (box: HTMLElement) => Array.from(box.querySelectorAll('img.avatar')).map((i) => i.getAttribute('src'));
    const before = faces(other);

    // The redraw happens within this call, which is why the faces are checked without a flush.
    // Group 4001 must keep its four.
    rememberGroupMembers(4000, people(2), Date.now());
    expect(faces(shown)).toEqual(people(2).map((m) => KX_CONFIG.api_base + m.avatar));
    expect(shown.style.gridTemplateColumns).toBe('repeat(2, 1fr)');
    expect(faces(other)).toEqual(before);
    const next = groupAvatarEl(4000);
    await flush();
    expect(next.querySelectorAll('img.avatar').length).toBe(2);
    // One request for 4000 in total: the last avatar was filled from the remembered members.
    expect(requests.filter((r) => r.endsWith('=4000'))).toHaveLength(1);
    shown.remove();
    other.remove();
  });
});

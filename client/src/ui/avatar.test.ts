// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KX_CONFIG } from '../core/config';
import { setJsonTransport } from '../core/api';
import { avatarEl, groupAvatarEl, inkAvatarDataUrl, inkFallbackSrc, rememberGroupMembers } from './avatar';

let requests: string[];
/**
 * The transport reads this when a request arrives, so a test must set it before its first
 * groupAvatarEl call.
 */
let members: { uid: number; nickname: string; avatar: string }[];

beforeEach(() => {
  // Only Date is faked: the cache's age can be moved by hand while promises and timers run as
  // usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
  requests = [];
  setJsonTransport(async (_m, url) => {
    // The base address is cut off so that tests can compare bare paths.
    requests.push(url.replace(KX_CONFIG.api_base, ''));
    return { status: 200, text: JSON.stringify({ code: 0, msg: '', data: { members } }) };
  });
});
afterEach(() => {
  setJsonTransport(null);
  vi.useRealTimers();
});

/**
 * Lets chains of already settled promises run through, ten microtask turns deep. It waits for no
 * timer or other task.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Every member has an uploaded picture, so the grid cells take that address and no ink face is
 * painted for them.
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

  // Only the first character is drawn, so `<script>` leaves `<`, which must be escaped to keep the
  // SVG well formed. An empty name gives a question mark.
  it('the fallback picture shows the character as text, escaped', () => {
    const svg = decodeURIComponent(inkFallbackSrc('<script>'));
    expect(svg).toContain('>&lt;</text>');
    expect(decodeURIComponent(inkFallbackSrc(''))).toContain('>?</text>');
  });
});

describe('groupAvatarEl', () => {
  // Twelve members are cut to nine before the columns are counted.
  it.each([
    [1, 1, 1],
    [4, 2, 4],
    [5, 3, 5],
    [12, 3, 9],
  ])('%i members → %i columns, %i cells', async (n, cols, cells) => {
    members = people(n);
    // The member cache lives as long as the module, so each case needs a group id of its own; a
    // repeated id would be served the previous case's members.
    const box = groupAvatarEl(1000 + n);
    await flush();
    expect(box.style.gridTemplateColumns).toBe(`repeat(${cols}, 1fr)`);
    expect(box.querySelectorAll('img.avatar').length).toBe(cells);
  });

  // An empty member list makes fillMemberGrid return before it clears the box, which keeps the
  // silhouette. With a picture address, groupAvatarEl returns before it asks for members.
  it('no members keeps the silhouette; a group picture needs no request', async () => {
    members = [];
    const box = groupAvatarEl(2000, '', 56);
    await flush();
    expect(box.querySelector('svg')).not.toBeNull();
    expect(box.style.width).toBe('56px');
    groupAvatarEl(2001, '/upload/g.jpg');
    expect(requests).toEqual(['/api/group/info?group_id=2000']);
  });

  // The second call joins the request in flight and the third, at 30 s, reads the cache. At 61 s
  // the entry is past its 60 s, so a second request goes out.
  it('members are fetched at most once per minute per group', async () => {
    members = people(3);
    groupAvatarEl(3000);
    groupAvatarEl(3000);
    await flush();
    vi.setSystemTime(Date.now() + 30_000);
    groupAvatarEl(3000);
    await flush();
    expect(requests).toEqual(['/api/group/info?group_id=3000']);
    vi.setSystemTime(Date.now() + 31_000);
    groupAvatarEl(3000);
    await flush();
    expect(requests).toHaveLength(2);
  });

  it('members loaded elsewhere redraw the grids on screen and serve the next avatar without a request', async () => {
    members = people(4);
    const shown = groupAvatarEl(4000);
    const other = groupAvatarEl(4001);
    // The redraw finds its grids by querying the document, so boxes outside the page would not
    // change.
    document.body.append(shown, other);
    await flush();
    const faces = (box: HTMLElement) => Array.from(box.querySelectorAll('img.avatar')).map((i) => i.getAttribute('src'));
    const before = faces(other);

    // Four faces against two counts as changed, so the grid is redrawn synchronously, without a
    // flush. The group id in the selector keeps group 4001 as it was.
    rememberGroupMembers(4000, people(2), Date.now());
    expect(faces(shown)).toEqual(people(2).map((m) => KX_CONFIG.api_base + m.avatar));
    expect(shown.style.gridTemplateColumns).toBe('repeat(2, 1fr)');
    expect(faces(other)).toEqual(before);
    // Served from the entry just remembered, which is why group 4000 still shows a single request.
    const next = groupAvatarEl(4000);
    await flush();
    expect(next.querySelectorAll('img.avatar').length).toBe(2);
    expect(requests.filter((r) => r.endsWith('=4000'))).toHaveLength(1);
    shown.remove();
    other.remove();
  });
});

describe('ink avatars', () => {
  // Stand-ins for what happy-dom lacks: a source picture that loads, a 2d surface that records the
  // character written, and PNG encoding.
  let painted: { px: number; ch: string }[];
  let objectUrls: number;
  beforeEach(() => {
    painted = [];
    objectUrls = 0;
    // Without an observer whenNearScreen paints at once, so these tests need no scrolling.
    vi.stubGlobal('IntersectionObserver', undefined);
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        decoding = '';
        set src(_v: string) {
          // Loading completes in a microtask, after `src` is set, so flush is enough to reach the
          // painting step.
          queueMicrotask(() => this.onload?.());
        }
      },
    );
    // A plain function, because `this` must be the canvas. Its width is read when the character is
    // written, which records the size of that very painting.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const width = (): number => this.width;
      const gradient = { addColorStop: () => undefined };
      return {
        setTransform: () => undefined,
        drawImage: () => undefined,
        createRadialGradient: () => gradient,
        fillRect: () => undefined,
        fillText: (ch: string) => painted.push({ px: width(), ch }),
      } as unknown as CanvasRenderingContext2D;
    } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback) {
      // The width is written into the blob's content, so a test can read back the size at which a
      // face was encoded.
      done(new Blob([`png ${this.width}`], { type: 'image/png' }));
    });
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:face-${++objectUrls}`);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('a face is painted once at the size shown and every picture of it shares one object address', async () => {
    // Both pictures of uid 501 share the key "501@44", so the second joins the first painting and
    // its own name is ignored.
    const rows = [avatarEl(501, '甲'), avatarEl(501, '乙'), avatarEl(502, '丙')];
    await flush();
    // Painted already, so the address is set synchronously from the stored ones.
    const again = avatarEl(501, '甲');
    // Size 64 makes another key, "501@64", hence a third address, but the character stays the one
    // fixed for the uid.
    const large = avatarEl(501, '甲', '', 64);
    await flush();
    expect(rows.map((i) => i.getAttribute('src'))).toEqual(['blob:face-1', 'blob:face-1', 'blob:face-2']);
    expect(again.getAttribute('src')).toBe('blob:face-1');
    expect(large.getAttribute('src')).toBe('blob:face-3');
    // the first name drawn fixes the character; a 44-pixel row at ratio 1 is painted 44 pixels wide
    expect(painted).toEqual([
      { px: 44, ch: '甲' },
      { px: 44, ch: '丙' },
      { px: 64, ch: '甲' },
    ]);
  });

  it('a face is painted only once its picture comes into view', async () => {
    // Holds the observer's callback, so the test decides when a picture comes into view.
    let seen: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null;
    const watched: Element[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: typeof seen) {
          seen = cb;
        }
        observe(t: Element) {
          watched.push(t);
        }
        unobserve() {}
      },
    );
    // The module settles on an observer once, at first use. A fresh copy is needed for it to pick
    // up this stub, and it also starts with empty caches.
    vi.resetModules();
    const fresh = await import('./avatar');
    const far = fresh.avatarEl(601, '己');
    const near = fresh.avatarEl(602, '庚');
    await flush();
    expect(painted).toEqual([]);
    expect(watched).toEqual([far, near]);
    // Both pictures are reported, but the one that is not intersecting is skipped and keeps
    // waiting without a `src`.
    seen!([{ target: near, isIntersecting: true }, { target: far, isIntersecting: false }]);
    await flush();
    expect(painted).toEqual([{ px: 44, ch: '庚' }]);
    expect(near.getAttribute('src')).toBe('blob:face-1');
    expect(far.getAttribute('src')).toBeNull();
  });

  it('a picture dropped before it was seen stops being watched; one in the page stays watched', async () => {
    const unwatched: Element[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve(t: Element) {
          unwatched.push(t);
        }
      },
    );
    // Must be in place before the first avatarEl call, which starts the 30 s sweep interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.resetModules();
    try {
      const fresh = await import('./avatar');
      const shown = fresh.avatarEl(701, '辛');
      const dropped = fresh.avatarEl(702, '壬');
      document.body.append(shown, dropped);
      vi.advanceTimersByTime(30_000);
      dropped.remove();
      // The first check, at 30 s, found both in the page. This one, at 60 s, counts the dropped
      // picture as away once, which is not yet enough; the check at 90 s counts twice and
      // unwatches it.
      vi.advanceTimersByTime(30_000);
      expect(unwatched).toEqual([]);
      vi.advanceTimersByTime(30_000);
      expect(unwatched).toEqual([dropped]);
      // The dropped picture has left the waiting map, so three more checks do not unwatch it
      // again.
      vi.advanceTimersByTime(90_000);
      expect(unwatched).toEqual([dropped]);
      shown.remove();
    } finally {
      vi.useRealTimers();
    }
  });

  it('callers that need the picture itself get its PNG as a data address', async () => {
    const url = await inkAvatarDataUrl(503, '丁');
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // The decoded content names a width of 160: this path paints at the full surface size, not at
    // the list's 44.
    expect(atob(url.split(',')[1])).toBe('png 160');
  });

  it('without a 2d surface the plain picture with the character is shown', async () => {
    // A null context makes drawInk throw, the face's promise rejects, and renderInkAvatar falls
    // back to the SVG. Uid 504 is used nowhere else here, so no stored face can hide the failure.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const img = avatarEl(504, '戊');
    await flush();
    expect(decodeURIComponent(img.getAttribute('src') ?? '')).toContain('>戊</text>');
    vi.restoreAllMocks();
  });
});

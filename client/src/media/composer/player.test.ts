// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the mock factories above the imports, so the state they share has to be created by
 * the same hoisting. Tests set `src`, `poster` and `canCache`; the other fields record what the
 * player asked for.
 */
const h = vi.hoisted(() => ({
  src: 'blob:local-1' as string,
  poster: '' as string,
  canCache: true,
  cached: [] as unknown[],
  posterAsked: 0,
  toasts: [] as string[],
  layers: [] as { layer: HTMLElement; closer: () => void }[],
}));
vi.mock('../media', () => ({
  // `h.src` is read when the call is made, so a test can still change the address after the player
  // module was loaded. An empty string plays the part of a video without any address.
  playURL: async () => h.src,
  loadPosterURL: async () => { h.posterAsked++; return h.poster; },
  ensureCached: async (m: unknown) => { h.cached.push(m); return ''; },
  remoteOf: (u: string) => `http://api${u}`,
}));
vi.mock('../../chat/sealedStore', () => ({ canCacheMedia: () => h.canCache }));
vi.mock('../../ui/nav', () => ({
  trackDynLayer: (layer: HTMLElement, closer: () => void) => h.layers.push({ layer, closer }),
  // Layers are matched by element identity. A leftover entry after closing means the player never
  // signed itself off, which several tests check through an empty list.
  untrackDynLayer: (layer: HTMLElement) => { h.layers = h.layers.filter((l) => l.layer !== layer); },
}));
vi.mock('../../ui/toast', () => ({ toast: (t: string) => h.toasts.push(t) }));

/**
 * Loaded only after the mocks are registered, so the player's own imports resolve to them.
 */
const { openVideoPlayer, openVideoFull } = await import('./player');

type Fake = HTMLVideoElement & { srcAtClass?: string };
let videos: Fake[] = [];
let images: HTMLImageElement[] = [];
/** Sizes the orientation probe reports, in creation order of the probe elements. */
let probeSize: { w: number; h: number } | null = null;

/**
 * Kept because `beforeEach` puts a spy in place of `document.createElement`. The spy calls this
 * one, which avoids endless recursion, and the binding preserves `this`.
 */
const realCreate = document.createElement.bind(document);

/**
 * Gives one element own properties that shadow the built-in media accessors. Tests then steer
 * playback through `data-dur`, `data-vw`, `data-vh` and `data-buf`, and fire the media events
 * themselves.
 */
function fakeVideo(v: Fake): void {
  let paused = true;
  let time = 0;
  const def = (k: string, get: () => unknown, set?: (x: never) => void): void => {
    Object.defineProperty(v, k, { configurable: true, get, set });
  };
  def('paused', () => paused);
  def('currentTime', () => time, (x: number) => { time = x; });
  // Without `data-dur` the duration is NaN, as in a browser before the metadata is known.
  def('duration', () => Number((v.dataset.dur ?? 'NaN')));
  def('videoWidth', () => Number(v.dataset.vw ?? 0));
  def('videoHeight', () => Number(v.dataset.vh ?? 0));
  // One range from 0 to `data-buf`, or an empty list when that is absent or 0.
  def('buffered', () => {
    const end = Number(v.dataset.buf ?? 0);
    return { length: end ? 1 : 0, start: () => 0, end: () => end };
  });
  // `paused` changes before the event goes out, because the player's listeners read it to choose
  // the button texts.
  v.play = vi.fn(async () => {
    paused = false;
    v.dispatchEvent(new Event('play'));
  });
  // Pausing a paused video fires nothing, so closing a player that never started causes no extra
  // event.
  v.pause = vi.fn(() => {
    if (paused) return;
    paused = true;
    v.dispatchEvent(new Event('pause'));
  });
  v.load = () => undefined;
  const setAttr = v.setAttribute.bind(v);
  Object.defineProperty(v, 'src', {
    configurable: true,
    get: () => v.getAttribute('src') ?? '',
    set: (s: string) => {
      setAttr('src', s);
      // Remembers the classes present at the very moment the source arrives; a check made later
      // could not tell which came first.
      v.srcAtClass = v.className;
      // The visible player gets its class on creation, before any source, so a video without that
      // class is taken for the probe.
      if (v.classList.contains('player-video')) return;
      // The orientation probe: answer its metadata question.
      queueMicrotask(() => {
        // With no size set, no event comes and the probe has to run into its own time limit.
        if (!probeSize) return;
        v.dataset.vw = String(probeSize.w);
        v.dataset.vh = String(probeSize.h);
        v.dispatchEvent(new Event('loadedmetadata'));
      });
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The object is refilled rather than replaced, since the mock factories hold a reference to this
  // one.
  Object.assign(h, { src: 'blob:local-1', poster: '', canCache: true, cached: [], posterAsked: 0, toasts: [], layers: [] });
  videos = [];
  images = [];
  probeSize = { w: 1920, h: 1080 };
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    // Each element is patched and recorded before the player sees it. This also reaches elements
    // that never enter the document, such as the probe video or a cover still loading.
    const n = realCreate(tag);
    if (tag === 'video') {
      fakeVideo(n as Fake);
      videos.push(n as Fake);
    }
    if (tag === 'img') images.push(n as HTMLImageElement);
    return n;
  }) as typeof document.createElement);
});

afterEach(() => {
  // Closes players a test left open, while the fake clock is still installed, so their timers are
  // cleared on the clock that created them. Closing reassigns `h.layers`, hence the loop over a
  // copy.
  for (const l of [...h.layers]) l.closer();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const MSG = { type: 'video', conv_id: 3, content: { file_id: 77, url: '/f/77?k=1', cover: '/f/78?k=2', w: 1920, h: 1080, duration: 10 } };
const mask = (): HTMLElement | null => document.getElementById('player-mask');
/**
 * Selected by class, because `videos` also holds the probe element.
 */
const player = (): Fake => videos.find((v) => v.classList.contains('player-video')) as Fake;
/**
 * Moves the fake clock and lets pending promises run in between. Even 0 ms is enough for the
 * address, the probe's answer and the source to follow one another.
 */
const settle = (ms = 0): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
const fire = (v: EventTarget, type: string): void => void v.dispatchEvent(new Event(type));

async function opened(m: object = MSG): Promise<Fake> {
  openVideoPlayer(m);
  await settle();
  return player();
}

describe('source and orientation', () => {
  // Columns are the message's width and height, the size the probe reports, and the expected
  // class. A 1080×1920 message against a 1920×1080 picture gives `rotate90`; a 0×0 message is
  // never compared.
  it.each([
    ['portrait message, landscape picture', 1080, 1920, { w: 1920, h: 1080 }, 'rotate90'],
    ['landscape message, portrait picture', 1920, 1080, { w: 1080, h: 1920 }, 'rotate270'],
    ['matching shapes', 1920, 1080, { w: 1280, h: 720 }, ''],
    ['a message without size', 0, 0, { w: 1080, h: 1920 }, ''],
    ['a probe that never answers', 1080, 1920, null, ''],
  ])('%s', async (_name, w, hgt, probe, want) => {
    probeSize = probe;
    const v = await opened({ ...MSG, content: { ...MSG.content, w, h: hgt } });
    // Goes past the probe's limit of 1500 ms, so the source is set even in the row where no answer
    // comes.
    await settle(1600);
    expect(v.getAttribute('src')).toBe('blob:local-1');
    expect(['rotate90', 'rotate270'].filter((c) => v.classList.contains(c)).join('')).toBe(want);
  });

  it('the class is on before the source is set', async () => {
    probeSize = { w: 1920, h: 1080 };
    const v = await opened({ ...MSG, content: { ...MSG.content, w: 1080, h: 1920 } });
    expect(v.srcAtClass).toContain('rotate90');
  });

  // The empty address makes the preparation fail before any probe is made. The layer must then be
  // removed and signed off, not just hidden.
  it('no address closes the player with "视频加载失败" and caches nothing', async () => {
    h.src = '';
    openVideoPlayer(MSG);
    await settle();
    expect(mask()).toBeNull();
    expect(h.toasts).toEqual(['视频加载失败']);
    expect(h.cached).toEqual([]);
    expect(h.layers).toEqual([]);
  });
});

describe('cover', () => {
  const shown = (): string | null => document.querySelector<HTMLImageElement>('#player-mask .player-poster')?.getAttribute('src') ?? null;
  // Load events are fired by hand, so a test decides which cover arrives first. The lookup uses
  // `images` because a cover joins the document only once it has loaded.
  const loadImg = (src: string): void => fire(images.find((i) => i.getAttribute('src') === src) as HTMLImageElement, 'load');

  // Both covers have been requested by the time `opened` returns, the stored one last. The
  // server's load event is therefore ignored in either order.
  it.each([
    ['server first, then stored', ['http://api/f/78?k=2', 'blob:poster'], 'blob:poster'],
    ['stored first, then a late server cover', ['blob:poster', 'http://api/f/78?k=2'], 'blob:poster'],
  ])('the stored cover wins: %s', async (_name, order, want) => {
    h.poster = 'blob:poster';
    await opened();
    for (const src of order) loadImg(src);
    expect(shown()).toBe(want);
  });

  it('in a conversation that may not cache, the stored cover is not even looked up', async () => {
    h.canCache = false;
    h.poster = 'blob:poster';
    await opened();
    loadImg('http://api/f/78?k=2');
    expect(h.posterAsked).toBe(0);
    expect(shown()).toBe('http://api/f/78?k=2');
  });

  it.each([
    ['a time update at 0.15 s', (v: Fake) => { v.currentTime = 0.15; fire(v, 'timeupdate'); }],
    ['1.5 s after playing', (v: Fake) => { fire(v, 'playing'); vi.advanceTimersByTime(1500); }],
  ])('comes off at %s, and a cover loading afterwards stays off', async (_name, step) => {
    h.poster = 'blob:poster';
    const v = await opened();
    loadImg('blob:poster');
    // 0.1 s lies below the limit of 0.15 s, so the cover has to survive this update.
    v.currentTime = 0.1;
    fire(v, 'timeupdate');
    expect(shown()).toBe('blob:poster');
    step(v);
    expect(shown()).toBeNull();
    loadImg('http://api/f/78?k=2');
    expect(shown()).toBeNull();
  });
});

describe('start rule', () => {
  it('starts at once when the whole video can play through', async () => {
    const v = await opened();
    fire(v, 'canplaythrough');
    expect(v.play).toHaveBeenCalledTimes(1);
    // The event may repeat during playback; a second `play()` could override a pause by the user.
    fire(v, 'canplaythrough');
    expect(v.play).toHaveBeenCalledTimes(1);
  });

  // A 2 s clip needs 2 − 0.3 = 1.7 s. With 1.2 s the checks at 0, 120 and 240 ms fail; the one at
  // 360 ms sees 1.7 and starts.
  it('a 2-second clip starts as soon as 1.7 s are buffered', async () => {
    const v = await opened();
    Object.assign(v.dataset, { dur: '2', buf: '1.2' });
    fire(v, 'canplay');
    await settle(240);
    expect(v.play).not.toHaveBeenCalled();
    v.dataset.buf = '1.7';
    await settle(120);
    expect(v.play).toHaveBeenCalledTimes(1);
  });

  // Checks run every 120 ms, so the 25th falls exactly on 3000 ms, between the two assertions. The
  // player measures the wait with `performance.now()`, which must advance together with the fake
  // timers.
  it('with little buffered it waits 3 s, then starts anyway', async () => {
    const v = await opened();
    Object.assign(v.dataset, { dur: '60', buf: '0.5' });
    fire(v, 'canplay');
    await settle(2800);
    expect(v.play).not.toHaveBeenCalled();
    await settle(300);
    expect(v.play).toHaveBeenCalledTimes(1);
  });

  it('a player closed while waiting never starts', async () => {
    const v = await opened();
    Object.assign(v.dataset, { dur: '60', buf: '0' });
    fire(v, 'canplay');
    (document.querySelector('#player-mask .player-close') as HTMLElement).click();
    // Well beyond the 3 s after which a waiting player would start regardless of the buffer.
    await settle(5000);
    expect(v.play).not.toHaveBeenCalled();
  });
});

describe('caching after playback', () => {
  it.each([
    ['closed before it ever played', false, true, 0],
    ['closed after playing', true, true, 1],
    ['played in a conversation that may not cache', true, false, 0],
  ])('%s', async (_name, played, canCache, want) => {
    h.canCache = canCache;
    const v = await opened();
    if (played) fire(v, 'playing');
    // Playing alone must not trigger caching; the request comes on closing or at the end.
    expect(h.cached).toHaveLength(0);
    (document.querySelector('#player-mask .player-close') as HTMLElement).click();
    await settle();
    expect(h.cached).toHaveLength(want);
    expect(mask()).toBeNull();
  });

  it('the end of the video asks too; the back key closes the layer', async () => {
    const v = await opened();
    fire(v, 'playing');
    fire(v, 'ended');
    await settle();
    expect(h.cached).toHaveLength(1);
    h.layers.at(-1)?.closer();
    await settle();
    expect(mask()).toBeNull();
    // The end and the closing each ask once. The player does not filter the repeat, so two
    // requests are expected.
    expect(h.cached).toHaveLength(2);
  });
});

describe('controls', () => {
  const q = (sel: string): HTMLElement => document.querySelector(`#player-mask ${sel}`) as HTMLElement;

  it('playing shows ❚❚ and fades the bar after 3 s; pausing brings back ▶ and the centre button', async () => {
    const v = await opened();
    await v.play();
    expect([q('.player-toggle').textContent, q('.player-center').classList.contains('hidden')]).toEqual(['❚❚', true]);
    // 2900 ms is just short of the 3000 ms fade time, and the next 200 ms step over it.
    await settle(2900);
    expect(q('.player-bar').classList.contains('hidden')).toBe(false);
    await settle(200);
    expect(q('.player-bar').classList.contains('hidden')).toBe(true);
    v.pause();
    expect([q('.player-toggle').textContent, q('.player-center').classList.contains('hidden'), q('.player-bar').classList.contains('hidden')]).toEqual(['▶', false, false]);
  });

  it('dragging the track to its middle seeks a 10-second video to 5 s', async () => {
    const v = await opened();
    v.dataset.dur = '10';
    const track = q('.player-track');
    // The test DOM does no layout, so the track gets a box by hand: 300 px wide, starting at 40.
    track.getBoundingClientRect = () => ({ left: 40, width: 300, top: 0, height: 24, right: 340, bottom: 24, x: 40, y: 0, toJSON: () => ({}) });
    // (190 − 40) / 300 = 0.5, which is 5 s of 10. The move to 400 gives 1.2 and is limited to 1,
    // so 10 s. After release, the move to 40 would mean 0 s but must be ignored.
    track.dispatchEvent(new PointerEvent('pointerdown', { clientX: 190, pointerId: 1 }));
    expect(v.currentTime).toBe(5);
    expect(q('.player-fill').style.width).toBe('50%');
    track.dispatchEvent(new PointerEvent('pointermove', { clientX: 400, pointerId: 1 }));
    expect(v.currentTime).toBe(10);
    track.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    track.dispatchEvent(new PointerEvent('pointermove', { clientX: 40, pointerId: 1 }));
    expect(v.currentTime).toBe(10);
  });

  it('time updates write "position / duration"', async () => {
    const v = await opened();
    v.dataset.dur = '75';
    // 65.9 s is rounded down to 65, hence 1:05 and not 1:06.
    v.currentTime = 65.9;
    fire(v, 'timeupdate');
    expect(q('.player-time').textContent).toBe('1:05 / 1:15');
  });
});

describe('diagnostic timeline', () => {
  it('records the steps in order on the page-global list', async () => {
    const v = await opened();
    fire(v, 'canplaythrough');
    fire(v, 'playing');
    v.currentTime = 1.234;
    fire(v, 'waiting');
    // The leading milliseconds are cut off so that only the order and the texts count. No cover
    // line appears, since `currentTime` is set without a `timeupdate` and the 1.5 s timer has not
    // run out.
    const lines = ((globalThis as { __vdbg?: string[] }).__vdbg ?? []).map((l) => l.replace(/^\d+ms /, ''));
    expect(lines).toEqual(['open file_id=77 1920x1080', 'src=local', 'no-rotate msg=1920x1080 elem=1920x1080', 'play()', 'playing', 'waiting@1.23']);
    expect(document.querySelector('#player-mask .player-dbg')).toBeNull();
  });

  it.each([
    ['?vdebug=1', true],
    ['?vdebug=0', false],
  ])('with %s in the address the box shows the lines: %s', async (query, want) => {
    // The query is read once while the player opens, so it has to be in place beforehand. It is
    // restored in `finally`, or later tests would open with it.
    history.replaceState(null, '', `/${query}`);
    try {
      h.src = 'http://api/f/77?k=1';
      await opened();
      const box = document.querySelector('#player-mask .player-dbg');
      expect(box !== null).toBe(want);
      if (box) expect(box.textContent).toMatch(/^\d+ms open file_id=77 1920x1080\n\d+ms src=remote\n/);
    } finally {
      history.replaceState(null, '', '/');
    }
  });
});

describe('plain full-screen player', () => {
  it('plays the address with the platform controls and closes with ✕', async () => {
    // This player sets everything up synchronously, so the checks need no `settle`.
    openVideoFull('blob:stored');
    const v = document.querySelector('.att-video-mask video') as HTMLVideoElement;
    expect([v.getAttribute('src'), v.controls, v.autoplay]).toEqual(['blob:stored', true, true]);
    (document.querySelector('.att-video-mask .player-close') as HTMLElement).click();
    expect(document.querySelector('.att-video-mask')).toBeNull();
    expect(h.layers).toEqual([]);
  });
});

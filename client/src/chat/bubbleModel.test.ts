/*
 * Pins the bubble rules with tables of inputs and exact results. Sizes and durations are typed
 * unknown because the rules accept numbers, numeric text or nothing, and the tables mix them. The
 * poster tests replace the media cache with stubs that log their calls in one shared array, so
 * they can check which source was asked as well as which plan came back. Tests that read this log
 * empty it first.
 */
import { describe, expect, it } from 'vitest';
import {
  coverSource,
  deliveryMark,
  fitMediaBox,
  fmtSize,
  otherName,
  posterNeedsRebox,
  recallText,
  settlePoster,
  uploadLabel,
  videoCardBox,
  voiceSeconds,
  voiceWidth,
  type PosterSources,
} from './bubbleModel';
import type { ConvItem } from './convModel';

describe('fitMediaBox', () => {
  // One scale serves both sides. For 1000 × 4000 it is min(0.2, 0.06), so the height decides and
  // the width becomes 60. The 10000 × 1 picture would round to a height of 0 and is held at 1.
  it.each<[unknown, unknown, number, number, { w: number; h: number } | null]>([
    [4000, 3000, 200, 240, { w: 200, h: 150 }],
    [1000, 4000, 200, 240, { w: 60, h: 240 }],
    ['800', '600', 200, 240, { w: 200, h: 150 }],
    [100, 50, 200, 240, { w: 200, h: 100 }], // small pictures are scaled up to the box
    [10000, 1, 200, 240, { w: 200, h: 1 }], // never below 1 px
    [0, 100, 200, 240, null],
    [100, undefined, 200, 240, null],
    ['abc', 100, 200, 240, null],
    [-5, 100, 200, 240, null],
  ])('%j × %j in %i × %i', (w, h, mw, mh, want) => {
    expect(fitMediaBox(w, h, mw, mh)).toEqual(want);
  });
});

describe('voice bubble', () => {
  // The width is 70 px plus 6 per second. 25 s reaches the 220 cap exactly, so 60 s is just as
  // wide while its label still reads 60.
  it.each<[unknown, number, number]>([
    [25, 25, 220],
    [10, 10, 130],
    [1, 1, 76],
    [60, 60, 220],
    [undefined, 1, 76],
    [0, 1, 76],
    ['4', 4, 94],
  ])('duration %j shows %i″ at %i px', (d, secs, width) => {
    expect(voiceSeconds(d)).toBe(secs);
    expect(voiceWidth(d)).toBe(width);
  });
});

describe('video card', () => {
  // Square counts as landscape and starts 200 wide; portrait starts at 120. For 720 × 2560 the
  // height comes to 427, is cut to 300, and the recomputed width of 84 is raised to 120, so the
  // proportions are given up there.
  it.each<[unknown, unknown, { w: number; h: number } | null]>([
    [1080, 1920, { w: 120, h: 213 }],
    [720, 2560, { w: 120, h: 300 }],
    [1920, 1080, { w: 200, h: 113 }],
    [500, 500, { w: 200, h: 200 }],
    [1000, 1600, { w: 120, h: 192 }],
    [100, 400, { w: 120, h: 300 }], // portrait capped at 300 high, width not below 120
    [0, 0, null],
    [undefined, 1080, null],
  ])('%j × %j', (w, h, want) => {
    expect(videoCardBox(w, h)).toEqual(want);
  });

  it('re-boxes when the poster disagrees with the content orientation or the size is unknown', () => {
    expect(posterNeedsRebox(1920, 1080, 360, 640)).toBe(true);
    expect(posterNeedsRebox(1920, 1080, 640, 360)).toBe(false);
    expect(posterNeedsRebox(undefined, undefined, 640, 360)).toBe(true);
    // A poster without a size has no orientation to compare, so the box is kept.
    expect(posterNeedsRebox(1920, 1080, 0, 0)).toBe(false);
  });
});

describe('fmtSize', () => {
  // A unit starts exactly at its power of 1024, which is why 1023 still reads in bytes. Only bytes
  // are shown without a decimal.
  it.each<[unknown, string]>([
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5.5 * 1048576, '5.5 MB'],
    [1073741824, '1.0 GB'],
    [0, '0 B'],
    [undefined, '0 B'],
    ['2048', '2.0 KB'],
  ])('%j bytes read %j', (n, want) => {
    expect(fmtSize(n)).toBe(want);
  });
});

describe('video poster source', () => {
  const BASE = 'http://api';
  // The stubs push onto this very array, so tests empty it through length instead of replacing it.
  const calls: string[] = [];
  const sources = (over: Partial<PosterSources> = {}): PosterSources => ({
    canCache: true,
    loadPosterURL: async () => {
      calls.push('poster');
      return '';
    },
    cachedVideoBox: async () => {
      calls.push('local');
      return null;
    },
    ...over,
  });

  // An address that already asks for a thumbnail gives no cover, which later makes settlePoster
  // try a local frame.
  it.each([
    [{ cover: '/c.jpg', url: '/f?k=1' }, 'http://api/c.jpg'],
    [{ url: '/f?k=1' }, 'http://api/f?k=1&thumb=1'],
    [{ url: '/f?k=1&thumb=1' }, ''],
    [{}, ''],
  ])('cover source of %j', (c, want) => {
    expect(coverSource(c, BASE)).toBe(want);
  });

  it('without caching uses only the cover source and asks the cache nothing', async () => {
    calls.length = 0;
    expect(await settlePoster({ url: '/f?k=1' }, BASE, sources({ canCache: false }))).toEqual({ kind: 'image', src: 'http://api/f?k=1&thumb=1' });
    expect(await settlePoster({ url: '/f?thumb=1' }, BASE, sources({ canCache: false }))).toEqual({ kind: 'none' });
    expect(calls).toEqual([]);
  });

  it('prefers a saved poster, then the cover, then a local frame', async () => {
    calls.length = 0;
    const saved = sources({ loadPosterURL: async () => 'blob:saved' });
    expect(await settlePoster({ cover: '/c' }, BASE, saved)).toEqual({ kind: 'image', src: 'blob:saved' });
    expect(await settlePoster({ cover: '/c' }, BASE, sources())).toEqual({ kind: 'image', src: 'http://api/c' });
    // One entry covers both calls above: the overridden loader logs nothing, and the second call
    // stops at the cover before the local copy is asked for.
    expect(calls).toEqual(['poster']);
    const local = sources({ cachedVideoBox: async () => ({ url: 'blob:v', w: 360, h: 640, rot: 90 }) });
    expect(await settlePoster({ url: '/f?thumb=1' }, BASE, local)).toEqual({ kind: 'grab', url: 'blob:v', w: 360, h: 640, rot: 90 });
    expect(await settlePoster({ url: '/f?thumb=1' }, BASE, sources())).toEqual({ kind: 'none' });
  });

  it('cache failures fall back to the cover or to no poster', async () => {
    // Rejected promises reach both catch blocks: with a cover the plan is still an image, without
    // one it ends as none.
    const broken = sources({
      loadPosterURL: () => Promise.reject(new Error('db')),
      cachedVideoBox: () => Promise.reject(new Error('db')),
    });
    expect(await settlePoster({ cover: '/c' }, BASE, broken)).toEqual({ kind: 'image', src: 'http://api/c' });
    expect(await settlePoster({}, BASE, broken)).toEqual({ kind: 'none' });
  });
});

describe('labels', () => {
  it('recall lines, placeholders and delivery marks', () => {
    expect(recallText(true)).toBe('你撤回了一条消息');
    expect(recallText(false)).toBe('对方撤回了一条消息');
    // A location has no label of its own and gets the general one.
    expect(['image', 'video', 'voice', 'file', 'location'].map(uploadLabel)).toEqual(['图片上传中', '视频上传中', '语音上传中', '文件上传中', '上传中']);
    expect(['sending', 'failed', 'sent'].map(deliveryMark)).toEqual(['…', '! 重发', '']);
  });

  it('other party names', () => {
    const group: ConvItem = { conv_id: 1, conv_no: 'g_1', type: 2, unread: 0, top: 0, mute: 0 };
    // The empty display_name lets the nickname through; a filled one would win. The uid is not
    // looked up outside groups.
    const single: ConvItem = { ...group, type: 1, to_user: { uid: 9, nickname: '墨', display_name: '', avatar: '' } };
    const members = new Map([[3, '阿三']]);
    expect(otherName(group, members, 3)).toBe('阿三');
    expect(otherName(group, members, 4)).toBe('用户');
    expect(otherName(group, null, 3)).toBe('用户');
    expect(otherName(single, null, 9)).toBe('墨');
    expect(otherName({ ...single, to_user: null }, null, 9)).toBe('?');
  });
});

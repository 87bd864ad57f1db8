// The video player: a black full-screen layer that plays from the best source, keeps a cover over
// the picture until frames really move, starts only with enough buffered, turns a picture the platform
// got sideways, draws its own controls, and stores the video in the media cache only after it played.
// `openVideoFull` is the plain player of stored videos.

import { canCacheMedia } from '../../chat/sealedStore';
import { trackDynLayer, untrackDynLayer } from '../../ui/nav';
import { toast } from '../../ui/toast';
import { ensureCached, loadPosterURL, playURL, remoteOf, type MediaMsg } from '../media';
import {
  BAR_HIDE_MS,
  BUFFER_POLL_MS,
  COVER_OFF_FRAMES,
  COVER_OFF_MS,
  COVER_OFF_POS_S,
  PROBE_MS,
  bufferAhead,
  fittedBox,
  isInside,
  isLocalSrc,
  orientationClass,
  readyToStart,
  seekFraction,
  seekTime,
  sideOf,
  timeText,
  timelineLine,
  wantsTimeline,
  type Range,
  type RotateClass,
} from './playerModel';

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  n.className = cls;
  if (text) n.textContent = text;
  return n;
}

/**
 * Removing the attribute alone does not make an element let go of its media; `load()` without a
 * source does. Errors are swallowed so that the caller's remaining cleanup still runs.
 */
function releaseVideo(v: HTMLVideoElement): void {
  try {
    v.pause();
    v.removeAttribute('src');
    v.load();
  } catch { /* already released */ }
}

/**
 * Copies the browser's range object into plain data that the DOM-free rules can work on.
 */
function rangesOf(v: HTMLVideoElement): Range[] {
  const out: Range[] = [];
  const b = v.buffered;
  for (let i = 0; i < b.length; i++) out.push({ start: b.start(i), end: b.end(i) });
  return out;
}

/** The reported size of an address's picture, loaded into a second, muted element; null on failure or after 1.5 s. */
function probeSize(src: string): Promise<{ w: number; h: number } | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'metadata';
    v.playsInline = true;
    // Metadata, an error and the time limit can each end the probe. The first one decides, and
    // later ones are ignored.
    let over = false;
    const end = (r: { w: number; h: number } | null): void => {
      if (over) return;
      over = true;
      // `timer` is declared further down, which works because `end` runs only from the timer or an
      // event, after this setup is complete.
      clearTimeout(timer);
      releaseVideo(v);
      resolve(r);
    };
    const timer = setTimeout(() => end(null), PROBE_MS);
    v.addEventListener('loadedmetadata', () => end({ w: v.videoWidth, h: v.videoHeight }));
    v.addEventListener('error', () => end(null));
    // Set last, when the listeners are already attached.
    v.src = src;
  });
}

interface Timeline {
  note(event: string): void;
}

function timeline(mask: HTMLElement): Timeline {
  const t0 = performance.now();
  const lines: string[] = [];
  // The global holds the same array that `note` appends to, so it stays current while the player
  // runs. Opening another player replaces it.
  (globalThis as { __vdbg?: string[] }).__vdbg = lines;
  let box: HTMLElement | null = null;
  if (wantsTimeline(location.search)) {
    box = make('pre', 'player-dbg');
    mask.appendChild(box);
  }
  return {
    note(event) {
      const line = timelineLine(performance.now() - t0, event);
      lines.push(line);
      console.log('[vdbg]', line);
      if (box) box.textContent = lines.join('\n');
    },
  };
}

/** Opens the player on a video message. */
export function openVideoPlayer(m: MediaMsg): void {
  // Content may be missing altogether; the sides then become 0 and the picture is never turned.
  const c = (m.content ?? {}) as Record<string, unknown>;
  const msgW = sideOf(c.w);
  const msgH = sideOf(c.h);

  const video = make('video', 'player-video');
  video.playsInline = true;
  // Lets the browser buffer ahead although nothing plays yet, which the start rule below relies
  // on.
  video.preload = 'auto';
  video.controls = false;
  const close = make('button', 'player-close', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  const center = make('button', 'player-center', '▶');
  center.type = 'button';
  center.setAttribute('aria-label', '播放');
  const toggle = make('button', 'player-toggle', '▶');
  toggle.type = 'button';
  toggle.setAttribute('aria-label', '播放');
  const fill = make('div', 'player-fill');
  const track = make('div', 'player-track');
  track.appendChild(fill);
  const time = make('span', 'player-time', timeText(0, 0));
  const bar = make('div', 'player-bar');
  bar.append(toggle, track, time);
  const mask = make('div', 'player-mask');
  mask.id = 'player-mask';
  mask.setAttribute('role', 'dialog');
  mask.setAttribute('aria-label', '视频');
  mask.append(video, center, bar, close);
  const tl = timeline(mask);
  tl.note(`open file_id=${String(c.file_id ?? '')} ${msgW}x${msgH}`);

  // These variables are shared by all handlers below. `closed`, `played`, `started` and `coverOff`
  // only ever go from false to true, so each marks a step that cannot be undone for this player.
  let closed = false;
  let played = false;
  let started = false;
  let dragging = false;
  let coverSeq = 0;
  let cover: HTMLImageElement | null = null;
  let coverOff = false;
  let barTimer: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let coverTimer: ReturnType<typeof setTimeout> | null = null;

  // Does nothing before the first `playing` event. Permission is asked afresh on each call, and a
  // failed store is ignored. The end of the video and the closing both come here, so one viewing
  // can ask twice.
  const cacheIfPlayed = (): void => {
    if (played && canCacheMedia()) void ensureCached(m).catch(() => '');
  };

  const shut = (cache: boolean): void => {
    if (closed) return;
    // Set before the cleanup, so that a repeated close returns at once and late events or pending
    // promises find the player closed.
    closed = true;
    if (cache) cacheIfPlayed();
    for (const t of [barTimer, coverTimer]) if (t !== null) clearTimeout(t);
    if (pollTimer !== null) clearInterval(pollTimer);
    releaseVideo(video);
    untrackDynLayer(mask);
    mask.remove();
  };

  // Cover: the server's, then the stored one, which is looked up later and so wins.
  const requestCover = (src: string): void => {
    // Each request takes a higher number, and only the newest may show its picture. A server cover
    // that was already showing stays until the stored one has loaded.
    const mine = ++coverSeq;
    const img = make('img', 'player-poster');
    img.alt = '';
    img.addEventListener('load', () => {
      if (mine !== coverSeq || closed || coverOff) return;
      cover?.remove();
      cover = img;
      // Placed directly after the video, so the buttons still follow it in document order.
      video.after(img);
    });
    img.src = src;
  };
  if (typeof c.cover === 'string' && c.cover) requestCover(remoteOf(c.cover));
  // The lookup may finish after closing, hence the check. If it fails, the server's cover is kept.
  if (canCacheMedia()) void loadPosterURL(m).then((u) => u && !closed && requestCover(u), () => undefined);

  const dropCover = (): void => {
    if (coverOff) return;
    coverOff = true;
    // Together with `coverOff` this turns away covers that are still loading, so none can appear
    // over the moving picture.
    coverSeq++;
    cover?.remove();
    cover = null;
    tl.note('poster hide (rolling)');
  };

  // Controls: shown on every play, pause and end; while playing they fade after 3 s.
  const setHidden = (n: HTMLElement, hidden: boolean): void => {
    n.classList.toggle('hidden', hidden);
  };
  // Derives everything from `video.paused`, so it must run after the state has changed, as the
  // media events do. Clearing the old timer first gives each call a full 3 s.
  const showBar = (): void => {
    if (barTimer !== null) clearTimeout(barTimer);
    barTimer = null;
    setHidden(bar, false);
    setHidden(center, !video.paused);
    toggle.textContent = video.paused ? '▶' : '❚❚';
    toggle.setAttribute('aria-label', video.paused ? '播放' : '暂停');
    if (!video.paused) barTimer = setTimeout(() => setHidden(bar, true), BAR_HIDE_MS);
  };
  const play = (): void => {
    // The platform may refuse playback, or a pause may interrupt it. The rejection is absorbed
    // here, and the buttons keep following `video.paused`.
    video.play().catch(() => undefined);
  };
  for (const ev of ['play', 'pause', 'ended']) video.addEventListener(ev, showBar);
  center.addEventListener('click', play);
  toggle.addEventListener('click', () => (video.paused ? play() : video.pause()));
  video.addEventListener('click', (ev) => {
    // The element fills the screen; a tap on the black borders around the picture closes the player.
    if (!video.className.includes('rotate')) {
      const r = video.getBoundingClientRect();
      // A 1920×1080 picture in a 400×800 element is scaled to 400×225 with its top at 287.5. A tap
      // at y = 100 closes the player, one at y = 400 toggles the bar. Turned pictures skip this,
      // since the calculation ignores the rotation.
      const pic = fittedBox({ left: r.left, top: r.top, width: r.width, height: r.height }, video.videoWidth, video.videoHeight);
      // Before the metadata arrives the width is 0 and no border can be told from the picture, so
      // the tap only toggles the bar.
      if (video.videoWidth > 0 && !isInside(pic, ev.clientX, ev.clientY)) {
        shut(true);
        return;
      }
    }
    if (bar.classList.contains('hidden')) showBar();
    else {
      if (barTimer !== null) clearTimeout(barTimer);
      barTimer = null;
      setHidden(bar, true);
    }
  });
  // On a track starting at 20 and 200 px wide, x = 70 gives 0.25, or 15 s of a 60 s video. While
  // the duration is unknown only the fill moves and the position is left alone.
  const seekTo = (x: number): void => {
    const r = track.getBoundingClientRect();
    const f = seekFraction(x, r.left, r.width);
    const t = seekTime(f, video.duration);
    if (t !== null) video.currentTime = t;
    fill.style.width = `${f * 100}%`;
  };
  track.addEventListener('pointerdown', (ev) => {
    // Set before the capture is tried, so dragging still works over the track itself if capture
    // fails. With capture, moves keep arriving after the pointer has left the track.
    dragging = true;
    try {
      track.setPointerCapture(ev.pointerId);
    } catch { /* capture is a nicety */ }
    seekTo(ev.clientX);
  });
  track.addEventListener('pointermove', (ev) => {
    if (dragging) seekTo(ev.clientX);
  });
  for (const ev of ['pointerup', 'pointercancel']) track.addEventListener(ev, () => (dragging = false));
  video.addEventListener('timeupdate', () => {
    const pos = video.currentTime;
    const dur = video.duration;
    time.textContent = timeText(pos, dur);
    // During a drag the fill belongs to the pointer, and playback updates would pull it back.
    // Otherwise 15 s of 60 s gives 25%.
    if (!dragging && Number.isFinite(dur) && dur > 0) fill.style.width = `${Math.min(100, (pos / dur) * 100)}%`;
    if (pos >= COVER_OFF_POS_S) dropCover();
  });

  // Start rule: never autoplay; start once, when enough lies buffered ahead.
  const start = (): void => {
    // Both `canplaythrough` and the buffer check lead here. Only the first may start playback, so
    // a later event cannot undo a pause by the user.
    if (started || closed) return;
    started = true;
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    tl.note('play()');
    play();
  };
  video.addEventListener('canplaythrough', start);
  video.addEventListener('canplay', () => {
    if (started || pollTimer !== null || closed) return;
    tl.note('canplay');
    // The 3 s limit counts from this first `canplay`, not from the opening of the player.
    const since = performance.now();
    const check = (): void => {
      if (started || closed) return;
      const ahead = bufferAhead(rangesOf(video), video.currentTime);
      if (!readyToStart(ahead, video.duration, performance.now() - since)) return;
      tl.note(`buffer-ahead=${ahead.toFixed(2)}s dur=${Number(video.duration).toFixed(1)}`);
      start();
    };
    pollTimer = setInterval(check, BUFFER_POLL_MS);
    // Checks once without waiting for the first interval. It has to follow the assignment of
    // `pollTimer`, otherwise `start` would have no timer to clear.
    check();
  }, { once: true });
  video.addEventListener('playing', () => {
    // `playing` fires again after every stall or pause; only the first one permits caching and
    // starts the cover's timer.
    if (played) return;
    played = true;
    tl.note('playing');
    coverTimer = setTimeout(dropCover, COVER_OFF_MS);
  });
  // A frame callback fires once per request, so it is renewed until two frames were presented.
  // Where the function does not exist, the playback position and the timer remove the cover.
  const watchFrames = (): void => {
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    video.requestVideoFrameCallback((_now, meta) => {
      if (closed || coverOff) return;
      if (meta.presentedFrames >= COVER_OFF_FRAMES) dropCover();
      else watchFrames();
    });
  };
  video.addEventListener('ended', cacheIfPlayed);
  video.addEventListener('error', () => {
    // An error after playback has begun leaves the player open. One without a source attribute can
    // only stem from an element not yet loaded or already released.
    if (played || closed || !video.getAttribute('src')) return;
    shut(false);
    toast('视频加载失败');
  });
  video.addEventListener('waiting', () => tl.note(`waiting@${video.currentTime.toFixed(2)}`));
  video.addEventListener('stalled', () => tl.note(`stalled@${video.currentTime.toFixed(2)}`));

  close.addEventListener('click', () => shut(true));
  mask.addEventListener('click', (ev) => {
    // Clicks on the video or the controls bubble up here as well, so only those on the layer
    // itself count.
    if (ev.target === mask) shut(true);
  });
  document.body.appendChild(mask);
  // Registers the way to close the layer from outside; `shut` signs it off again, whichever way it
  // was closed.
  trackDynLayer(mask, () => shut(true));

  const prepare = async (): Promise<void> => {
    const src = await playURL(m);
    // Handled like a rejected address lookup: the `catch` below closes the layer without caching
    // and shows the message.
    if (!src) throw new Error('no address');
    if (closed) return;
    tl.note(isLocalSrc(src) ? 'src=local' : 'src=remote');
    // The class goes on before the source: some shells ignore a transform added after loading.
    const size = await probeSize(src);
    const cls: RotateClass = size ? orientationClass(msgW, msgH, size.w, size.h) : '';
    const dims = `msg=${msgW}x${msgH} elem=${size?.w ?? 0}x${size?.h ?? 0}`;
    tl.note(cls ? `rotate added ${dims}` : `no-rotate ${dims}`);
    // The user may have closed the player during the probe. Setting the source now would make a
    // released element load again.
    if (closed) return;
    if (cls) video.classList.add(cls);
    // Registered before the source is set, so the first frames are already counted.
    watchFrames();
    video.src = src;
  };
  prepare().catch(() => {
    shut(false);
    toast('视频加载失败');
  });
}

/** A plain full-screen player with the platform's own controls, for stored videos. */
export function openVideoFull(src: string): void {
  const video = make('video', 'att-video');
  video.controls = true;
  video.playsInline = true;
  video.autoplay = true;
  const close = make('button', 'player-close', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  const mask = make('div', 'att-video-mask');
  mask.setAttribute('role', 'dialog');
  mask.setAttribute('aria-label', '视频');
  mask.append(video, close);
  let closed = false;
  const shut = (): void => {
    if (closed) return;
    closed = true;
    // Stops playback and loading before the layer goes, since a video element can keep playing
    // after it leaves the document.
    releaseVideo(video);
    untrackDynLayer(mask);
    mask.remove();
  };
  close.addEventListener('click', shut);
  mask.addEventListener('click', (ev) => {
    if (ev.target === mask) shut();
  });
  document.body.appendChild(mask);
  trackDynLayer(mask, shut);
  video.src = src;
}

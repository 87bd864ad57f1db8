// Browser side of the player bench: the real player on a video card, against a bare <video>, both
// playing the same stored blob. The media cache, the chat's caching rule and the layer registry are
// the driver's stand-ins.
import { openVideoPlayer } from '../client/src/media/composer/player';

const g = globalThis as unknown as { __benchSrc: string; bench: unknown };

/** Resolves at the second presented frame of `v` (the picture moves), with the time it was presented. */
function secondFrame(v: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => {
    const step = (_now: number, meta: VideoFrameCallbackMetadata): void => {
      if (meta.presentedFrames >= 2) resolve(performance.now());
      else v.requestVideoFrameCallback(step);
    };
    v.requestVideoFrameCallback(step);
  });
}

function waitForVideo(): Promise<HTMLVideoElement> {
  return new Promise((resolve) => {
    const look = (): void => {
      const v = document.querySelector<HTMLVideoElement>('#player-mask video');
      if (v) resolve(v);
      else requestAnimationFrame(look);
    };
    look();
  });
}

const card = document.createElement('div');
card.className = 'chat-video';
card.textContent = '▶';
card.style.cssText = 'width:200px;height:120px;background:#222;color:#fff';
document.body.appendChild(card);
card.addEventListener('click', () => openVideoPlayer({ type: 'video', content: { file_id: 1, url: '/v.mp4', w: 480, h: 270, duration: 4 } }));

g.bench = {
  async load(url: string): Promise<number> {
    const blob = await (await fetch(url)).blob();
    g.__benchSrc = URL.createObjectURL(blob);
    return blob.size;
  },
  /** Tap on the card to the first moving frame of the player. */
  async player(): Promise<number> {
    const t0 = performance.now();
    card.click();
    const v = await waitForVideo();
    const t1 = await secondFrame(v);
    (document.querySelector('#player-mask .player-close') as HTMLElement).click();
    return t1 - t0;
  },
  /** A bare element set to the same blob and told to play, to its first moving frame. */
  async bare(): Promise<number> {
    const t0 = performance.now();
    const v = document.createElement('video');
    v.playsInline = true;
    v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000';
    document.body.appendChild(v);
    v.src = g.__benchSrc;
    const moved = secondFrame(v);
    void v.play().catch(() => undefined);
    const t1 = await moved;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    return t1 - t0;
  },
};

// Observations of a call inside the page, for the call test and the calls bench: whether the remote
// picture moves, how loud the remote sound is, and (through an init script) every capture the page
// made and every ICE candidate type its peer connections gathered.
import type { BrowserContext, Page } from 'playwright-core';

/** Chromium switches for calls on loopback with host candidates as addresses (not mDNS names). */
export const CALL_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

/** Records captures and gathered candidate types in `window.__kxCall` before the page's scripts run. */
export async function probeCalls(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const probe = { streams: [] as MediaStream[], candidateTypes: [] as string[], configs: [] as RTCConfiguration[] };
    (window as unknown as { __kxCall: typeof probe }).__kxCall = probe;
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await gum(c);
      probe.streams.push(s);
      return s;
    };
    const Orig = window.RTCPeerConnection;
    const Wrapped = function (this: unknown, cfg?: RTCConfiguration) {
      const pc = new Orig(cfg);
      probe.configs.push(JSON.parse(JSON.stringify(cfg ?? {})) as RTCConfiguration);
      pc.addEventListener('icecandidate', (e) => {
        if (e.candidate?.type) probe.candidateTypes.push(e.candidate.type);
      });
      return pc;
    } as unknown as typeof RTCPeerConnection;
    Wrapped.prototype = Orig.prototype;
    window.RTCPeerConnection = Wrapped;
  });
}

/** Tracks of the page's captures that have not been stopped. */
export function liveCaptures(page: Page): Promise<number> {
  return page.evaluate(() => {
    const p = (window as unknown as { __kxCall: { streams: MediaStream[] } }).__kxCall;
    return new Set(p.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended')).size;
  });
}

export function candidateTypes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __kxCall: { candidateTypes: string[] } }).__kxCall.candidateTypes);
}

/** The remote surface shows a picture that changes between two looks 300 ms apart. */
export function remoteMoves(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const v = document.getElementById('call-remote') as HTMLVideoElement | null;
    if (!v || !v.srcObject || v.videoWidth === 0 || v.readyState < 2) return false;
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d', { willReadFrequently: true });
    if (!g) return false;
    const look = () => {
      g.drawImage(v, 0, 0, 64, 48);
      return g.getImageData(0, 0, 64, 48).data;
    };
    const a = look();
    await new Promise((r) => setTimeout(r, 300));
    const b = look();
    let diff = 0;
    for (let i = 0; i < a.length; i += 4) diff += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    return diff > 0;
  });
}

/** The remote surface has shown at least one frame. */
export function remoteHasFrame(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const v = document.getElementById('call-remote') as HTMLVideoElement | null;
    return !!v && !!v.srcObject && v.videoWidth > 0 && v.readyState >= 2;
  });
}

/** Live audio tracks of the remote stream. */
export function remoteAudioTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = (document.getElementById('call-remote') as HTMLVideoElement | null)?.srcObject as MediaStream | null;
    return s ? s.getAudioTracks().filter((t) => t.readyState === 'live').length : 0;
  });
}

/** The loudest sample of the remote sound over `ms` (0 = silence). */
export function remotePeak(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (span) => {
    const s = (document.getElementById('call-remote') as HTMLVideoElement | null)?.srcObject as MediaStream | null;
    if (!s || s.getAudioTracks().length === 0) return 0;
    const ac = new AudioContext();
    await ac.resume();
    const an = ac.createAnalyser();
    an.fftSize = 2048;
    ac.createMediaStreamSource(s).connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const end = performance.now() + span;
    while (performance.now() < end) {
      an.getFloatTimeDomainData(buf);
      for (const x of buf) peak = Math.max(peak, Math.abs(x));
      await new Promise((r) => setTimeout(r, 20));
    }
    await ac.close();
    return peak;
  }, ms);
}

export function peerConfigs(page: Page): Promise<RTCConfiguration[]> {
  return page.evaluate(() => (window as unknown as { __kxCall: { configs: RTCConfiguration[] } }).__kxCall.configs);
}

/** Candidate types a fresh, unanswered peer connection with `cfg` and a microphone gathers in the page. */
export function gatherTypes(page: Page, cfg: RTCConfiguration): Promise<string[]> {
  return page.evaluate(async (config) => {
    const pc = new RTCPeerConnection(config);
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of s.getTracks()) pc.addTrack(t, s);
    const types: string[] = [];
    const done = new Promise<void>((resolve) => {
      pc.onicecandidate = (e) => (e.candidate ? types.push(e.candidate.type ?? '') : resolve());
      setTimeout(resolve, 8000);
    });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    for (const t of s.getTracks()) t.stop();
    return types;
  }, cfg);
}

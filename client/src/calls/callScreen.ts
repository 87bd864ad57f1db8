// The call screen `view-call`: a full-screen overlay above every view and outside the navigation
// stack (the back key acts on what lies beneath it). It shows the controls of each call phase, the
// status line, the pictures or the name's tile, hides its controls after a while, swaps and drags
// the small picture, and plays the ring tone. What a call does lives in call.ts; this file only draws.
import { callButtons, callLayout, dragTo, type ButtonPhase, type CallMode, type DragStart } from './callModel';

const UI_HIDE_MS = 3000;
const RING_EVERY_MS = 1500;
const BEEP_S = 0.9;

function node<T extends HTMLElement = HTMLElement>(id: string): T {
  const n = document.getElementById(id);
  if (!n) throw new Error(`missing element #${id}`);
  return n as T;
}

const overlay = () => node('view-call');
const remoteEl = () => node<HTMLVideoElement>('call-remote');
const localEl = () => node<HTMLVideoElement>('call-local');

let callSwapped = false;
let callUiTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows or hides the overlay; showing starts with the controls up and no pending hide. */
export function showOverlay(show: boolean): void {
  const o = overlay();
  o.hidden = !show;
  o.classList.remove('ui-hidden');
  cancelUiTimer();
}

export function setName(name: string): void {
  node('call-name').textContent = name;
}

export function setStatus(text: string): void {
  node('call-status').textContent = text;
}

export function showButtons(phase: ButtonPhase, mode: CallMode, canRouteAudio: boolean, speakerOn: boolean): void {
  const b = callButtons(phase, mode, canRouteAudio, speakerOn);
  node('btn-call-accept').hidden = !b.accept;
  node('btn-call-reject').hidden = !b.reject;
  const hangup = node('btn-call-hangup');
  hangup.hidden = !b.hangup;
  hangup.textContent = b.hangupLabel;
  node('btn-call-mute').hidden = !b.mute;
  node('btn-call-camera').hidden = !b.camera;
  const speaker = node('btn-call-speaker');
  speaker.hidden = !b.speaker;
  speaker.textContent = b.speakerLabel;
  speaker.classList.toggle('on', speakerOn);
  speaker.setAttribute('aria-pressed', String(speakerOn));
}

/** The mute control's highlight. */
export function markMuted(muted: boolean): void {
  const m = node('btn-call-mute');
  m.classList.toggle('on', muted);
  m.setAttribute('aria-pressed', String(muted));
}

function cancelUiTimer(): void {
  if (callUiTimer !== null) clearTimeout(callUiTimer);
  callUiTimer = null;
}

/** Shows or hides the controls; showing with `autoHide` hides them again after 3 s. */
export function setCallUi(show: boolean, autoHide: boolean): void {
  cancelUiTimer();
  overlay().classList.toggle('ui-hidden', !show);
  // a control focused from the keyboard keeps them up: it is in use
  if (show && autoHide) callUiTimer = setTimeout(() => setCallUi(!!node('call-actions').querySelector(':focus-visible'), true), UI_HIDE_MS);
}

/** Restarts a pending auto-hide, so the controls stay up while they are used. */
export function resetCallUiTimer(): void {
  if (callUiTimer !== null) setCallUi(true, true);
}

export interface LayoutInput {
  mode: CallMode;
  peerName: string;
}

export function updateVideoLayout(c: LayoutInput): void {
  const r = remoteEl();
  const l = localEl();
  const lay = callLayout(c.mode, r.srcObject !== null, l.srcObject !== null, c.peerName);
  r.classList.toggle('shown', lay.remote);
  node('call-avatar').hidden = !lay.avatar;
  node('call-avatar-glyph').textContent = lay.glyph;
  l.hidden = !lay.local;
  l.classList.toggle('swap-main', callSwapped);
  r.classList.toggle('swap-pip', callSwapped);
}

function play(v: HTMLVideoElement): void {
  const p = v.play() as Promise<void> | undefined;
  p?.catch(() => undefined);
}

/** Puts a stream on the remote surface (null detaches it). The remote surface also plays the call's sound. */
export function attachRemote(stream: MediaStream | null): void {
  const r = remoteEl();
  r.srcObject = stream;
  if (stream) play(r);
}

/** Puts a stream on the local preview (null detaches it); the preview is always muted. */
export function attachLocal(stream: MediaStream | null): void {
  const l = localEl();
  l.muted = true;
  l.srcObject = stream;
  if (stream) play(l);
}

/** Detaches and re-attaches both surfaces, which clears black frames some surfaces keep. */
export function refreshSurfaces(): void {
  for (const v of [localEl(), remoteEl()]) {
    const s = v.srcObject;
    v.srcObject = null;
    v.srcObject = s;
    if (s) play(v);
  }
}

function clearDragged(): void {
  for (const v of [localEl(), remoteEl()]) {
    v.style.left = '';
    v.style.top = '';
    v.style.right = '';
    v.classList.remove('dragging');
  }
}

/** Swaps the large and the small picture (video calls only). */
export function toggleCallSwap(): void {
  clearDragged();
  callSwapped = !callSwapped;
  localEl().classList.toggle('swap-main', callSwapped);
  remoteEl().classList.toggle('swap-pip', callSwapped);
}

/** The end of a call: surfaces detached, no swap, no dragged position, no highlights. */
export function resetScreen(): void {
  attachLocal(null);
  attachRemote(null);
  clearDragged();
  callSwapped = false;
  localEl().classList.remove('swap-main');
  remoteEl().classList.remove('swap-pip');
  markMuted(false);
  node('btn-call-speaker').classList.remove('on');
}

let dragBound = false;

/**
 * Binds dragging and tapping of the small picture (the local one, or the remote one while swapped), once
 * per run. A tap on the small picture swaps them and does not reach the overlay; a press on the large one
 * is left alone.
 */
export function bindCallLocalDrag(isVideo: () => boolean): void {
  if (dragBound) return;
  dragBound = true;
  let start: DragStart | null = null;
  let moved = false;
  const isSmall = (v: HTMLVideoElement) => (v === localEl()) !== callSwapped;
  for (const v of [localEl(), remoteEl()]) {
    v.addEventListener('pointerdown', (e) => {
      if (!isSmall(v) || (e.pointerType === 'mouse' && e.button !== 0) || !e.isPrimary) return;
      const box = overlay().getBoundingClientRect();
      const r = v.getBoundingClientRect();
      start = { x: e.clientX, y: e.clientY, left: r.left - box.left, top: r.top - box.top };
      moved = false;
      v.classList.add('dragging');
      try {
        v.setPointerCapture(e.pointerId);
      } catch {}
    });
    v.addEventListener('pointermove', (e) => {
      if (!start || !isSmall(v)) return;
      const box = overlay().getBoundingClientRect();
      const to = dragTo(start, e.clientX, e.clientY, moved, { w: box.width, h: box.height }, { w: v.offsetWidth, h: v.offsetHeight });
      if (!to) return;
      moved = true;
      e.preventDefault();
      v.style.right = 'auto';
      v.style.left = `${to.left}px`;
      v.style.top = `${to.top}px`;
    });
    const release = () => {
      start = null;
      v.classList.remove('dragging');
    };
    v.addEventListener('pointerup', release);
    v.addEventListener('pointercancel', release);
    v.addEventListener('click', (e) => {
      if (!isSmall(v)) return;
      e.stopPropagation();
      if (moved) {
        moved = false;
        return;
      }
      if (isVideo()) toggleCallSwap();
    });
  }
}

/** Binds the overlay's controls and the background tap that shows or hides them. */
export function bindCallControls(actions: Record<'accept' | 'reject' | 'hangup' | 'mute' | 'speaker' | 'camera', () => void>, isActive: () => boolean): void {
  const ids = { accept: 'btn-call-accept', reject: 'btn-call-reject', hangup: 'btn-call-hangup', mute: 'btn-call-mute', speaker: 'btn-call-speaker', camera: 'btn-call-camera' } as const;
  for (const [name, id] of Object.entries(ids) as [keyof typeof ids, string][]) {
    node(id).addEventListener('click', (e) => {
      e.stopPropagation();
      actions[name]();
    });
  }
  overlay().addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t?.closest('#call-actions, #call-info')) return;
    const hidden = overlay().classList.contains('ui-hidden');
    setCallUi(hidden, hidden && isActive());
  });
}

// ---- ring tone: a synthesised beep every 1.5 s, no sound file

type AudioCtor = new () => AudioContext;

let ringCtx: AudioContext | null = null;
let ringTimer: ReturnType<typeof setInterval> | null = null;
const beeps = new Set<OscillatorNode>();

function audioContext(): AudioContext | null {
  if (ringCtx) return ringCtx;
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) return null;
  ringCtx = new Ctor();
  return ringCtx;
}

function beep(ac: AudioContext): void {
  const t = ac.currentTime;
  const osc = ac.createOscillator();
  const gain = ac.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(880, t);
  gain.gain.setValueAtTime(0.08, t);
  gain.gain.exponentialRampToValueAtTime(0.001, t + BEEP_S);
  osc.connect(gain);
  gain.connect(ac.destination);
  beeps.add(osc);
  osc.onended = () => beeps.delete(osc);
  osc.start(t);
  osc.stop(t + BEEP_S);
}

/** Creates and resumes the synthesiser inside the user's tap, so that the tone is not held back later. */
export function unlockRing(): void {
  try {
    void audioContext()?.resume().catch(() => undefined);
  } catch {}
}

export function startRing(): void {
  stopRing();
  try {
    const ac = audioContext();
    if (!ac) return;
    void ac.resume().catch(() => undefined);
    const once = () => {
      try {
        beep(ac);
      } catch {}
    };
    once();
    ringTimer = setInterval(once, RING_EVERY_MS);
    overlay().dataset.ringing = '1';
  } catch {
    // a call without its tone goes on
  }
}

export function stopRing(): void {
  if (ringTimer !== null) clearInterval(ringTimer);
  ringTimer = null;
  for (const o of beeps) {
    try {
      o.stop();
    } catch {}
  }
  beeps.clear();
  delete overlay().dataset.ringing;
  if (ringCtx && ringCtx.state === 'running') void ringCtx.suspend().catch(() => undefined);
}

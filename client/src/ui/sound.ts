// The message sound: two short synthesised beeps, unlocked by the first user gesture.

const SOUND_KEY = 'kx_sound';

type AudioCtor = new () => AudioContext;

/**
 * One context serves both the unlocking gesture and playback, so resuming it for one also readies
 * it for the other.
 */
let ctx: AudioContext | null = null;
let unlocked = false;
let listening = false;

export function isSoundOn(): boolean {
  try {
    // Only a stored '0' means off. A missing entry or an unreadable store leaves the sound on.
    return localStorage.getItem(SOUND_KEY) !== '0';
  } catch {
    return true;
  }
}

export function setSoundOn(on: boolean): void {
  try {
    localStorage.setItem(SOUND_KEY, on ? '1' : '0');
  } catch {
    // store failures are ignored
  }
}

function audioCtor(): AudioCtor | null {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

function ensureCtx(): AudioContext | null {
  if (ctx) return ctx;
  const Ctor = audioCtor();
  if (!Ctor) return null;
  try {
    ctx = new Ctor();
  } catch {
    // Nothing is remembered about the failure, so the next gesture or message tries again.
    ctx = null;
  }
  return ctx;
}

function beep(ac: AudioContext, start: number): void {
  const osc = ac.createOscillator();
  const gain = ac.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(1568, start);
  gain.gain.setValueAtTime(0.14, start);
  // An exponential ramp cannot reach 0, so it ends at 0.001. The oscillator stops 0.02 s later,
  // after the fade.
  gain.gain.exponentialRampToValueAtTime(0.001, start + 0.15);
  osc.connect(gain);
  gain.connect(ac.destination);
  osc.start(start);
  osc.stop(start + 0.17);
}

function playNow(ac: AudioContext): void {
  try {
    const t = ac.currentTime;
    beep(ac, t);
    // The first beep stops at 0.17 s, which leaves a 0.05 s gap; the pair ends at 0.39 s.
    beep(ac, t + 0.22);
  } catch {
    // silent on any audio failure
  }
}

function stopListening(): void {
  if (!listening) return;
  listening = false;
  // The capture flag must match the one used when adding, or the listener stays.
  document.removeEventListener('pointerdown', onGesture, true);
  document.removeEventListener('keydown', onGesture, true);
}

function onGesture(): void {
  if (unlocked) return;
  const ac = ensureCtx();
  if (!ac) return;
  if (ac.state === 'suspended') {
    ac.resume()
      .then(() => {
        // If the context is still not running, the listeners stay and the next gesture tries
        // again.
        if (ac.state === 'running') {
          unlocked = true;
          stopListening();
        }
      })
      .catch(() => undefined);
    return;
  }
  unlocked = true;
  stopListening();
}

/** Waits for the first pointer or key press to unlock audio output. */
export function initSound(): void {
  if (listening || unlocked) return;
  listening = true;
  document.addEventListener('pointerdown', onGesture, true);
  document.addEventListener('keydown', onGesture, true);
}

export function playMsgSound(): void {
  if (!isSoundOn()) return;
  const ac = ensureCtx();
  if (!ac) return;
  if (ac.state === 'suspended') {
    // Plays late, once resumed, and drops the sound if resuming fails. It leaves `unlocked` alone.
    ac.resume()
      .then(() => {
        if (ac.state === 'running') playNow(ac);
      })
      .catch(() => undefined);
    return;
  }
  playNow(ac);
}

export function isSoundUnlocked(): boolean {
  return unlocked;
}

// Voice clip bubbles: width by length, one clip playing at a time.
import { ensureCached, playURL } from '../../media/media';
import { toast } from '../../ui/dialogs';
import { el } from '../../ui/dom';
import { voiceSeconds, voiceWidth } from '../bubbleModel';
import { canCacheMedia } from '../sealedStore';
import type { LocalMsg } from '../messageModel';
import { registerBubble } from './registry';
import { noop } from './shared';

/**
 * Shared by all voice bubbles, which is how starting one clip can stop another.
 */
let playing: HTMLAudioElement | null = null;

/**
 * Resolves the address first and only then pauses the clip before it, so a clip without an address
 * leaves the current one playing.
 */
async function playVoice(bubble: HTMLElement, m: LocalMsg): Promise<void> {
  try {
    const url = await playURL(m);
    // Thrown to reach the catch below, which shows the same notice as a failed start.
    if (!url) throw new Error('no address');
    if (playing) playing.pause();
    const audio = new Audio(url);
    playing = audio;
    bubble.classList.add('playing');
    const end = (): void => {
      bubble.classList.remove('playing');
      // The pause event of a replaced clip arrives after the new one is stored here. Without this
      // check the old clip's end would clear the new clip's entry.
      if (playing === audio) playing = null;
    };
    audio.addEventListener('ended', end);
    audio.addEventListener('pause', end);
    audio.addEventListener('error', () => {
      end();
      toast('播放失败');
    });
    await audio.play();
  } catch {
    bubble.classList.remove('playing');
    toast('播放失败');
  }
}

registerBubble('voice', (bubble, m) => {
  bubble.classList.add('bubble-voice');
  bubble.style.width = `${voiceWidth(m.content.duration)}px`;
  bubble.append(el('span', { class: 'voice-glyph', text: '▶' }), el('span', { class: 'voice-dur', text: `${voiceSeconds(m.content.duration)}″` }));
  bubble.addEventListener('click', () => void playVoice(bubble, m));
  // Caching ahead is optional: its failure is dropped silently, because playVoice asks for an
  // address itself on a tap.
  return () => {
    if (canCacheMedia()) ensureCached(m).catch(noop);
  };
});

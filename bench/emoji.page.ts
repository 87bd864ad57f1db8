// Browser side of the emoji bench: the real composer bar and emoji panel, with the store held in memory
// (the driver's stand-in) and the senders and the chat page left out.
import { initComposer, toggleEmojiPanel } from '../client/src/media/composer/composer';
import { EMOJI_LIST } from '../client/src/media/composer/emojiModel';
import { linksDouble } from '../client/src/links.testkit';

const store = (globalThis as unknown as { __benchStore: Map<string, string> }).__benchStore;

/** Distinct use counts for every emoji, shuffled by the seed, so the whole list is reordered. */
function seedCounts(seed: number): void {
  let x = seed * 2654435761 >>> 0;
  const counts: Record<string, number> = {};
  EMOJI_LIST.forEach((e, i) => {
    x = (x * 1103515245 + 12345) >>> 0;
    counts[e] = 1 + ((x >>> 8) % 5000) * EMOJI_LIST.length + i;
  });
  store.set('kx_emoji_counts', JSON.stringify(counts));
}

const panel = (): HTMLElement => document.getElementById('emoji-panel') as HTMLElement;

initComposer(linksDouble({ toggleEmojiPanel }));

/** Opens the panel (order by counts, cells built, shown): script time, then style and layout. */
function openOnce(seed: number): { script: number; layout: number } {
  seedCounts(seed);
  const t0 = performance.now();
  toggleEmojiPanel();
  const t1 = performance.now();
  void panel().offsetHeight;
  const t2 = performance.now();
  toggleEmojiPanel();
  return { script: t1 - t0, layout: t2 - t1 };
}

/** The same number of cells set as fixed markup and shown. */
function markupOnce(html: string): { script: number; layout: number } {
  const p = panel();
  const t0 = performance.now();
  p.innerHTML = html;
  p.hidden = false;
  const t1 = performance.now();
  void p.offsetHeight;
  const t2 = performance.now();
  p.hidden = true;
  return { script: t1 - t0, layout: t2 - t1 };
}

const markup = EMOJI_LIST.map((e) => `<button type="button" class="emoji-cell">${e}</button>`).join('');

(globalThis as unknown as { bench: unknown }).bench = {
  count: EMOJI_LIST.length,
  /** Alternates the two, `rounds` each, after `warm` rounds of both. */
  run(rounds: number, warm: number): { open: { script: number; layout: number }[]; markup: { script: number; layout: number }[] } {
    const open: { script: number; layout: number }[] = [];
    const fixed: { script: number; layout: number }[] = [];
    for (let i = 0; i < warm + rounds; i++) {
      const a = openOnce(i + 1);
      const b = markupOnce(markup);
      if (i >= warm) {
        open.push(a);
        fixed.push(b);
      }
    }
    return { open, markup: fixed };
  },
};

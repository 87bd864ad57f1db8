// The chat input bar's mode and panels: text or voice input, and at most one of the emoji and
// attachment panels open below the bar.

export type BarMode = 'text' | 'voice';
export type BarPanel = 'none' | 'emoji' | 'attach';

export interface BarState {
  mode: BarMode;
  panel: BarPanel;
}

export type BarAction = 'plus' | 'emoji' | 'toggleVoice' | 'entry' | 'reset';

export const freshBar: BarState = { mode: 'text', panel: 'none' };

/**
 * The bar after one action. `renderEmoji` is set when the emoji panel opens, so its order is
 * computed afresh each time it is shown.
 */
export function stepBar(s: BarState, action: BarAction): { state: BarState; renderEmoji: boolean } {
  switch (action) {
    case 'plus':
      return { state: { ...s, panel: s.panel === 'attach' ? 'none' : 'attach' }, renderEmoji: false };
    case 'emoji':
      if (s.panel === 'emoji') return { state: { ...s, panel: 'none' }, renderEmoji: false };
      return { state: { ...s, panel: 'emoji' }, renderEmoji: true };
    case 'toggleVoice':
      return { state: { mode: s.mode === 'voice' ? 'text' : 'voice', panel: 'none' }, renderEmoji: false };
    case 'entry':
      return { state: { ...s, panel: 'none' }, renderEmoji: false };
    case 'reset':
      return { state: freshBar, renderEmoji: false };
  }
}

/** The voice/keyboard toggle shows what tapping it switches to. */
export const VOICE_TOGGLE_GLYPH: Readonly<Record<BarMode, string>> = { text: '◉', voice: '⌨' };

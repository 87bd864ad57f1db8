/*
 * Runs short action sequences through the pure bar reducer and compares the final mode, panel and
 * render flag with a table. Every row starts from freshBar, so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { freshBar, stepBar, type BarAction, type BarState } from './barModel';

/**
 * Feeds each step's state into the next. Only the last step's renderEmoji survives: ['emoji',
 * 'plus'] ends with false although its first step returned true.
 */
function after(actions: BarAction[]): { state: BarState; renderEmoji: boolean } {
  let r = { state: freshBar, renderEmoji: false };
  for (const a of actions) r = stepBar(r.state, a);
  return r;
}

describe('input bar panels and modes', () => {
  it.each([
    ['plus opens the attachment panel', ['plus'], 'text', 'attach', false],
    ['plus twice closes it', ['plus', 'plus'], 'text', 'none', false],
    ['emoji opens its panel and asks for a fresh order', ['emoji'], 'text', 'emoji', true],
    ['emoji twice closes it without rebuilding', ['emoji', 'emoji'], 'text', 'none', false],
    ['emoji while attachments are open swaps panels', ['plus', 'emoji'], 'text', 'emoji', true],
    ['plus while emoji is open swaps panels', ['emoji', 'plus'], 'text', 'attach', false],
    ['voice toggle closes any panel', ['emoji', 'toggleVoice'], 'voice', 'none', false],
    ['voice toggle twice is back to text', ['toggleVoice', 'toggleVoice'], 'text', 'none', false],
    ['panels still open in voice mode', ['toggleVoice', 'plus'], 'voice', 'attach', false],
    ['an attachment entry closes its panel', ['plus', 'entry'], 'text', 'none', false],
    ['opening a chat resets everything', ['toggleVoice', 'emoji', 'reset'], 'text', 'none', false],
  ] as const)('%s', (_name, actions, mode, panel, renderEmoji) => {
    // The spread copies the readonly tuple made by `as const` into the mutable array that `after`
    // takes.
    expect(after([...actions])).toEqual({ state: { mode, panel }, renderEmoji });
  });
});

/*
 * Checks that a store's subscriber hears only changes made while it is subscribed, not the value
 * already there, and that one failing subscriber does not silence the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './observable';

describe('createStore', () => {
  it('gives the value, tells subscribers of each change and stops when asked', () => {
    const s = createStore('test', 1);
    const heard: number[] = [];
    const stop = s.subscribe((v) => heard.push(v));
    expect(s.get()).toBe(1);
    s.set(2);
    stop();
    s.set(3);
    expect(heard).toEqual([2]);
    expect(s.get()).toBe(3);
  });

  it('a subscriber that throws is logged once per change and the others still hear it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = createStore('test', 'a');
    const heard: string[] = [];
    s.subscribe(() => {
      throw new Error('broken screen');
    });
    // Subscribers are called in the order they were added, so this one is reached only if `set`
    // catches the throw.
    s.subscribe((v) => heard.push(v));
    s.set('b');
    expect(heard).toEqual(['b']);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

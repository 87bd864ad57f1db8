/*
 * Checks how the start scripts are written into the built page, using a small made-up page and a
 * map in place of the built files. `inlineStartScripts` is tested for where each script ends up
 * and for falling back to the original tags; `inlinable` is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { inlinable, inlineStartScripts } from './inlineStart';

const EARLY_TAG = '<script defer src="./assets/early-Ab12Cd34.js"></script>';
const PAGE_TAG = '<script defer src="./assets/index-Ef56Gh78.js"></script>';
/**
 * The settings script before `head` and the stylesheet after it are the landmarks the position
 * checks measure against.
 */
const page = (head: string) => `<html><head><script>window.KX_SETTINGS = {};</script>\n  ${head}\n  <link rel="stylesheet" href="./assets/style-Ij90Kl12.css">\n</head><body><div id="app"></div></body></html>`;
const BUILT: Record<string, string> = {
  'assets/early-Ab12Cd34.js': 'sendEarly();',
  'assets/index-Ef56Gh78.js': 'startPage();',
};

describe('start scripts written into the page', () => {
  it('runs the early request in place, before the stylesheet, and the page script at the end of the body', () => {
    const html = inlineStartScripts(page(`${EARLY_TAG}\n  ${PAGE_TAG}`), (rel) => BUILT[rel]);
    expect(html).not.toContain('src="./assets/');
    const early = html.indexOf('<script>sendEarly();</script>');
    expect(early).toBeGreaterThan(html.indexOf('KX_SETTINGS'));
    expect(early).toBeLessThan(html.indexOf('rel="stylesheet"'));
    // The page script must stand after the markup it works on, directly before the end of the
    // body.
    expect(html).toMatch(/<div id="app"><\/div><script>startPage\(\);<\/script>\n<\/body>/);
  });

  it.each([
    ['the page script is not built', { 'assets/early-Ab12Cd34.js': 'sendEarly();' }, ['<script>sendEarly();</script>', PAGE_TAG]],
    ['the early script is not built', { 'assets/index-Ef56Gh78.js': 'startPage();' }, [EARLY_TAG, PAGE_TAG]],
    ['the early script holds a closing tag', { ...BUILT, 'assets/early-Ab12Cd34.js': 'x("</SCRIPT>")' }, [EARLY_TAG, PAGE_TAG]],
    ['the page script opens a comment', { ...BUILT, 'assets/index-Ef56Gh78.js': 'a<!--b' }, ['<script>sendEarly();</script>', PAGE_TAG]],
  ])('keeps a script that cannot be inlined, and every one after it, as its tag: %s', (_, built: Record<string, string>, want) => {
    const html = inlineStartScripts(page(`${EARLY_TAG}\n  ${PAGE_TAG}`), (rel) => built[rel]);
    // Starting at -1 and moving forward with each find, the loop checks order as well as presence.
    let at = -1;
    for (const w of want) {
      const next = html.indexOf(w);
      expect(next, w).toBeGreaterThan(at);
      at = next;
    }
    // In the rows where the early script stays a tag, the page script could be inlined, but must
    // not be.
    expect(html).not.toContain('startPage();');
  });

  it('leaves a page without a body end, or without deferred scripts of its own, as it is', () => {
    // This tag matches and its file is built, so only the missing body end keeps the page
    // unchanged.
    const noBody = `<head>${PAGE_TAG}</head>`;
    expect(inlineStartScripts(noBody, (rel) => BUILT[rel])).toBe(noBody);
    // The first script has an outside address and the second has no `defer`, so neither is picked
    // up.
    const other = page('<script defer src="https://cdn.example/x.js"></script><script type="module" src="./assets/index-Ef56Gh78.js"></script>');
    expect(inlineStartScripts(other, (rel) => BUILT[rel])).toBe(other);
  });

  it.each([
    ['plain code', 'a < b && c', true],
    ['a closing tag in a string', 'x = "</script>"', false],
    ['a closing tag in any case', 'x = "</ScRiPt "', false],
    ['a comment opener', 'if (a<!--b) x()', false],
  ])('tells whether a script can stand inline: %s', (_, text, ok) => {
    expect(inlinable(text)).toBe(ok);
  });
});

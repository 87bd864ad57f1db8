// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../../platform/shell';
import { createShellDouble } from '../../platform/shellDouble';
import '../../platform/shellMaps';
import { navigateTo } from './mapView';

const PLACE = { lat: 30.25, lng: 120.15, name: '西湖', address: '' };
/**
 * The destination is written longitude before latitude, so 120.15 precedes 30.25, and 西湖 is
 * percent-encoded as UTF-8.
 */
const WEB = 'https://uri.amap.com/navigation?to=120.15,30.25,%E8%A5%BF%E6%B9%96&mode=car&coordinate=gaode&callnative=0';

// A shell or a window.open spy left in place would carry over into the next test.
afterEach(() => {
  installShell(null);
  vi.restoreAllMocks();
});

/**
 * Installs a shell whose openUrl answers by URL scheme: true opens, false or an unlisted scheme
 * does not, and 'throw' rejects. The returned array starts empty and fills while navigateTo runs,
 * so read it after awaiting that call.
 */
function shellOpening(answers: Record<string, boolean | 'throw'>): string[] {
  const tried: string[] = [];
  const shell = createShellDouble({ ready: true });
  shell.openUrl = async (url: string) => {
    tried.push(url);
    const scheme = url.split(':')[0];
    const a = answers[scheme] ?? false;
    if (a === 'throw') throw new Error('no app');
    return a;
  };
  installShell(shell);
  return tried;
}

describe('navigation', () => {
  it('opens the web navigation page in a new window in a browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await navigateTo(PLACE);
    expect(open).toHaveBeenCalledWith(WEB, '_blank', 'noopener');
  });

  it.each([
    ['the AMap app on Android opens', { androidamap: true }, ['androidamap']],
    ['only the AMap app on iOS opens', { iosamap: true }, ['androidamap', 'iosamap']],
    ['only Baidu opens, after a failing AMap', { androidamap: 'throw' as const, baidumap: true }, ['androidamap', 'iosamap', 'baidumap']],
    ['no app opens', {}, ['androidamap', 'iosamap', 'baidumap', 'https']],
  ])('in the shell, when %s, tries the links in turn and stops at the first that opens', async (_what, answers, schemes) => {
    const tried = shellOpening(answers);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await navigateTo(PLACE);
    expect(tried.map((u) => u.split(':')[0])).toEqual(schemes);
    // The three app links come first, so index 3 is the fourth and last attempt.
    if (schemes.includes('https')) expect(tried[3]).toBe(WEB);
    // Even the web page goes through the shell here, so the browser's own window.open must stay
    // untouched.
    expect(open).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../platform/shell';
import { createShellDouble } from '../platform/shellDouble';
import { offerPageNotifications, setPageNotifyTap, showPageNotification } from './pageNotify';

/** The page's Notification API as a browser gives it, with the permission the test chooses. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  static asked = 0;
  static failing = false;
  /**
   * Answers 'granted' but leaves `permission` as it was. A later offer that stays away is
   * therefore explained by the stored answer, not by a changed permission.
   */
  static requestPermission(): Promise<NotificationPermission> {
    FakeNotification.asked++;
    return Promise.resolve('granted');
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(readonly title: string, readonly opts: NotificationOptions) {
    // Throws before the instance is recorded, as platforms do that expose the API but refuse the
    // constructor. `made` stays empty and the caller must turn the error into false.
    if (FakeNotification.failing) throw new TypeError('Illegal constructor');
    FakeNotification.made.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

const note = { title: '澜舟传讯', content: '老墨：你好', payload: '{"conv_id":7}' };

beforeEach(() => {
  // The statics live on the class and outlast a test, so they are all set back here. `made` gets a
  // new array, which drops the notifications of the test before.
  Object.assign(FakeNotification, { permission: 'granted', made: [], asked: 0, failing: false });
  vi.stubGlobal('Notification', FakeNotification);
  localStorage.clear();
  document.body.innerHTML = '<section id="view-main"><div id="conv-list"></div></section>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  installShell(null);
});

describe('showPageNotification', () => {
  it('once allowed, shows the message and a tap opens its conversation', () => {
    const taps: string[] = [];
    setPageNotifyTap((p) => taps.push(p));
    expect(showPageNotification(note)).toBe(true);
    const [n] = FakeNotification.made;
    expect([n.title, n.opts.body, n.opts.tag]).toEqual(['澜舟传讯', '老墨：你好', 'kx-conv-7']);
    // The handler closes the notification and then passes on the payload text unchanged; the
    // conversation id is parsed only to build the tag `kx-conv-7`.
    n.onclick?.();
    expect(taps).toEqual(['{"conv_id":7}']);
    expect(n.closed).toBe(true);
  });

  // The setups run inside the test, after `beforeEach` has restored 'granted' and the stub, so
  // each row changes one condition.
  it.each([
    ['not allowed yet', () => void (FakeNotification.permission = 'default')],
    ['refused', () => void (FakeNotification.permission = 'denied')],
    ['refused by the platform', () => void (FakeNotification.failing = true)],
    ['missing', () => vi.stubGlobal('Notification', undefined)],
  ])('shows nothing when the API is %s', (_n, setup) => {
    setup();
    expect(showPageNotification(note)).toBe(false);
    expect(FakeNotification.made).toEqual([]);
  });
});

describe('the offer to turn notifications on', () => {
  const offer = () => document.getElementById('notify-offer');
  // Matches visible text or the accessible label, since the dismiss button shows "×" and carries
  // 不再提示 only as its label. With no match nothing is clicked.
  const tapButton = (label: string) => Array.from(document.querySelectorAll('button')).find((b) => (b.textContent ?? '') === label || b.getAttribute('aria-label') === label)?.click();

  // Runs after the outer `beforeEach` and overrides its 'granted', because the offer appears only
  // while the permission is undecided.
  beforeEach(() => void (FakeNotification.permission = 'default'));

  it('asks for the permission only from the tap on 开启, then never again', async () => {
    offerPageNotifications();
    expect(offer()?.nextElementSibling?.id).toBe('conv-list');
    expect(FakeNotification.asked).toBe(0);
    tapButton('开启');
    // Checked without awaiting: the request must be made inside the click itself, as browsers may
    // refuse one that comes without a user gesture.
    expect(FakeNotification.asked).toBe(1);
    expect(offer()).toBeNull();
    offerPageNotifications();
    expect(offer()).toBeNull();
  });

  it('dismissed, it stays away and asks nothing', () => {
    offerPageNotifications();
    // The second call must find the bar by its id and add no other.
    offerPageNotifications();
    expect(document.querySelectorAll('#notify-offer')).toHaveLength(1);
    tapButton('不再提示');
    offerPageNotifications();
    expect([offer(), FakeNotification.asked]).toEqual([null, 0]);
  });

  it.each([
    ['inside the shell', () => installShell(createShellDouble({ ready: true }))],
    ['once answered', () => void (FakeNotification.permission = 'denied')],
    ['without the API', () => vi.stubGlobal('Notification', undefined)],
  ])('is not shown %s', (_n, setup) => {
    setup();
    offerPageNotifications();
    expect(offer()).toBeNull();
  });
});

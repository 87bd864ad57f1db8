// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalMsg } from '../messageModel';
import type { BubbleCtx } from './registry';

const REST = 'fedcba9876543210fedcba9876543210';
/**
 * A type-only import is erased and loads nothing, so the registry module does not run before the
 * settings are in place.
 */
type Registry = typeof import('./registry');
let registry: Registry;

beforeAll(async () => {
  // the page's settings are read once, when the configuration loads
  (window as unknown as { KX_SETTINGS: unknown }).KX_SETTINGS = { amap_rest_key: REST };
  // These imports have to be dynamic and come after the settings: static ones would run first, and
  // the configuration would load without the key. Both modules share one registry instance, so the
  // filler that `location` registers is the one `draw` finds.
  registry = await import('./registry');
  await import('./location');
});

/**
 * No `pending` mark is set, so `fillBubble` picks the filler by the type "location".
 */
const msg = (content: Record<string, unknown>): LocalMsg => ({
  id: 1, msg_id: 'm1', client_msg_id: '', conv_id: 1, from_user: 2, type: 'location', content, created_at: 1, recall: 0, status: 'sent',
});

function draw(content: Record<string, unknown>) {
  const ctx = { links: { openLocationView: vi.fn() }, stickBottom: vi.fn() };
  const bubble = document.createElement('div');
  const fill = registry.fillBubble(bubble, msg(content), ctx as unknown as BubbleCtx);
  // `img` and `area` query on each call, because the picture appears only after `fill` runs and is
  // gone again after an error.
  return { bubble, fill, ctx, img: () => bubble.querySelector<HTMLImageElement>('img.loc-card-img'), area: () => bubble.querySelector<HTMLElement>('.loc-card-map') };
}

describe('location bubbles', () => {
  // The second case shows the address line falling back to the coordinates, latitude first.
  it.each([
    ['name and address', { lat: 30.25, lng: 120.15, name: '西湖', address: '杭州市' }, '西湖', '杭州市'],
    ['no name, no address', { lat: 30.25, lng: -120.5 }, '未知位置', '30.25, -120.5'],
    ['markup in the texts', { lat: 1, lng: 2, name: '<img src=x onerror=alert(1)>', address: '<script>x()</script>' }, '<img src=x onerror=alert(1)>', '<script>x()</script>'],
  ])('%s', (_what, content, name, line) => {
    const { bubble } = draw(content);
    expect(bubble.querySelector('.loc-card-name')?.textContent).toBe(name);
    expect(bubble.querySelector('.loc-card-addr')?.textContent).toBe(line);
    // The markup must stay text: the bubble may hold no script and no image other than the map
    // picture.
    expect(bubble.querySelector('script, img:not(.loc-card-img)')).toBeNull();
  });

  it('draws a 220 × 110 map area with the pin, and fills the picture of the point only when the row comes near', () => {
    const { fill, img, area, ctx } = draw({ lat: 30.25, lng: 120.15, name: '西湖' });
    expect([area()?.style.width, area()?.style.height]).toEqual(['220px', '110px']);
    expect(area()?.querySelector('.loc-pin-mark')).not.toBeNull();
    expect(img()).toBeNull();
    fill?.();
    // The address puts longitude first, the reverse of the card's text line.
    expect(img()?.getAttribute('src')).toBe(`https://restapi.amap.com/v3/staticmap?location=120.15,30.25&zoom=16&size=480*220&scale=2&key=${REST}`);
    img()?.dispatchEvent(new Event('load'));
    expect(ctx.stickBottom).toHaveBeenCalled();
  });

  it('keeps the drawn area and the pin when the picture is refused', () => {
    const { fill, img, area, bubble } = draw({ lat: 30.25, lng: 120.15 });
    fill?.();
    // The event is sent by hand, so the refusal is tested without any network answer.
    img()?.dispatchEvent(new Event('error'));
    expect(img()).toBeNull();
    expect(area()?.querySelector('.loc-pin-mark')).not.toBeNull();
    expect(bubble.querySelector('.loc-card-name')?.textContent).toBe('未知位置');
  });

  // A zero in either coordinate, or text that is not a number, leaves no picture address, so there
  // is nothing to defer.
  it.each([
    [{ lat: 0, lng: 120.15 }],
    [{ lat: 30.25, lng: 0 }],
    [{ lat: 'x', lng: 'y' }],
  ])('has no picture for %j', (content) => {
    expect(draw(content).fill).toBeNull();
  });

  it('opens the full map with the point and texts on a tap', () => {
    // The latitude given as a string arrives as a number, and the empty address is passed on
    // empty, not replaced by the coordinates.
    const { bubble, ctx } = draw({ lat: '30.25', lng: 120.15, name: '西湖', address: '' });
    bubble.click();
    expect(ctx.links.openLocationView).toHaveBeenCalledWith({ lat: 30.25, lng: 120.15, name: '西湖', address: '' });
  });
});

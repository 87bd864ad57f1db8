// Two phones call each other through the real service with real WebRTC: Chromium's fake camera and
// microphone, ICE on loopback only. npm test runs this file on its own inside a loopback-only network
// namespace (scripts/test-all.ts), so no outside address can take part.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit } from './support/a11y';
import { launchBrowser, screenshot, touchGesture } from './support/browser';
import { CALL_ARGS, candidateTypes, gatherTypes, liveCaptures, peerConfigs, probeCalls, remoteAudioTracks, remoteMoves, remotePeak } from './support/callProbe';
import { E2E_CALL_RING_MS, HAS_CHROMIUM } from './support/env';
import { findTurnserver } from './support/turn';
import { apiAs, befriend, phoneFor, registerUser, uniqueKxid, type Phone, type TestUser } from './support/users';

const onlyLoopback = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
const noNamespace = process.env.KX_E2E_NO_NETNS ?? (onlyLoopback ? '' : 'this process sees network interfaces besides loopback');
const whyNot = noNamespace ? `the call test must run inside a loopback-only network namespace (${noNamespace}); npm test runs it under unshare -n` : '';

if (whyNot && process.env.CI) {
  it('runs inside a loopback-only network namespace', () => {
    throw new Error(whyNot);
  });
} else if (whyNot) {
  console.warn(`\n[e2e] call test skipped: ${whyNot}\n`);
}

/** Seconds of a "通话时长 mm:ss" text. */
function seconds(text: string): number {
  const m = /通话时长 (\d+):(\d{2})/.exec(text);
  if (!m) throw new Error(`no duration in "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Polls with room for a loaded machine (capture and the link take their time). */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 5000 });

const status = (p: Page) => p.locator('#call-status');
const overlay = (p: Page) => p.locator('#view-call');

/** Taps a control of the call screen, first bringing the controls back with a tap on the picture when they have hidden themselves. */
async function control(p: Page, name: string): Promise<void> {
  if (await overlay(p).evaluate((o) => o.classList.contains('ui-hidden'))) {
    await overlay(p).tap({ position: { x: 195, y: 420 } });
    await poll(() => overlay(p).evaluate((o) => o.classList.contains('ui-hidden'))).toBe(false);
  }
  await p.getByRole('button', { name }).tap();
}

const hasClass = (p: Page, selector: string, cls: string) => p.locator(selector).evaluate((el, c) => el.classList.contains(c), cls);

async function openChatWith(p: Page, name: string): Promise<void> {
  await p.getByRole('tab', { name: '好友' }).tap();
  await p.locator('#friend-list .friend-item', { hasText: name }).tap();
  await p.locator('#chat-title', { hasText: name }).waitFor();
}

async function dial(p: Page, kind: '视频通话' | '语音通话'): Promise<void> {
  await p.getByRole('button', { name: '通话' }).tap();
  await p.getByRole('button', { name: kind }).tap();
}

describe.skipIf(!HAS_CHROMIUM || whyNot !== '')('calls between two phones', () => {
  let browserA: Browser;
  let browserB: Browser;
  let a: TestUser;
  let b: TestUser;
  let pa: Phone;
  let pb: Phone;

  async function phone(browser: Browser, user: TestUser): Promise<Phone> {
    return phoneFor(browser, user, { prepare: probeCalls });
  }

  beforeAll(async () => {
    // one browser per phone, as two devices would be
    [browserA, browserB] = await Promise.all([launchBrowser(CALL_ARGS), launchBrowser(CALL_ARGS)]);
    a = await registerUser({ kxid: uniqueKxid('ca'), nickname: '甲方' });
    b = await registerUser({ kxid: uniqueKxid('cb'), nickname: '乙方' });
    await befriend(a, b);
    pa = await phone(browserA, a);
    pb = await phone(browserB, b);
    await openChatWith(pa.page, '乙方');
  });
  afterAll(async () => {
    await Promise.all([browserA?.close(), browserB?.close()]);
  });

  it('video call: ring, answer, moving pictures and sound both ways, mute, flip, hang up with matching durations', async () => {
    const A = pa.page;
    const B = pb.page;
    await dial(A, '视频通话');
    await poll(() => status(A).textContent()).toBe('正在呼叫（视频）…');
    await A.getByRole('button', { name: '取消' }).waitFor();

    // B rings
    await overlay(B).waitFor({ state: 'visible' });
    await poll(() => status(B).textContent()).toBe('邀请你视频通话');
    expect(await B.locator('#call-name').textContent()).toBe('甲方');
    expect(await overlay(B).getAttribute('data-ringing')).toBe('1');
    await screenshot(B, 'call-incoming');
    // while ringing the controls stay up; a tap on the background hides them, a second one brings them back
    await overlay(B).tap({ position: { x: 195, y: 600 } });
    await poll(() => hasClass(B, '#view-call', 'ui-hidden')).toBe(true);
    await overlay(B).tap({ position: { x: 195, y: 600 } });
    await poll(() => hasClass(B, '#view-call', 'ui-hidden')).toBe(false);
    await B.getByRole('button', { name: '接听' }).tap();

    for (const p of [A, B]) {
      await p.getByRole('button', { name: '挂断' }).waitFor();
      await expect.poll(() => status(p).textContent(), { timeout: 5000 }).toMatch(/^通话中 00:0\d/);
      expect(await overlay(p).getAttribute('data-ringing')).toBeNull();
    }
    for (const p of [A, B]) {
      await expect.poll(() => remoteMoves(p), { timeout: 15000 }).toBe(true);
      expect(await remoteAudioTracks(p)).toBe(1);
    }
    // loopback only: nothing but host (or relay) candidates, no reflexive address from outside
    for (const p of [A, B]) expect((await candidateTypes(p)).every((t) => t === 'host' || t === 'relay')).toBe(true);
    await screenshot(A, 'call-active-video');

    // the small picture: a tap swaps the two, a drag moves it and swaps nothing, never closer than 8 px to an edge
    await A.locator('#call-local').tap();
    expect(await hasClass(A, '#call-local', 'swap-main')).toBe(true);
    expect(await hasClass(A, '#call-remote', 'swap-pip')).toBe(true);
    await A.locator('#call-remote').tap();
    expect(await hasClass(A, '#call-local', 'swap-main')).toBe(false);
    await touchGesture(A, A.locator('#call-local'), { dx: -120, dy: 300, holdMs: 150 });
    const moved = await A.locator('#call-local').boundingBox();
    expect(moved?.y).toBeGreaterThan(250);
    expect(await hasClass(A, '#call-local', 'swap-main')).toBe(false);
    await touchGesture(A, A.locator('#call-local'), { dx: -600, dy: -900, holdMs: 150 });
    await poll(async () => (await A.locator('#call-local').boundingBox())?.x).toBe(8);
    expect((await A.locator('#call-local').boundingBox())?.y).toBe(8);
    await screenshot(A, 'call-video-dragged');

    // A mutes: B hears silence from A's side
    expect(await remotePeak(B, 1500)).toBeGreaterThan(0.01);
    await control(A, '静音');
    await poll(() => status(A).textContent()).toMatch(/已静音/);
    expect(await A.getByRole('button', { name: '静音' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => remotePeak(B, 800), { timeout: 6000 }).toBeLessThan(0.001);

    // A flips the camera: B's picture keeps moving, A's old camera track is let go
    const before = await liveCaptures(A);
    await control(A, '翻转');
    await poll(() => A.evaluate(() => (window as unknown as { __kxCall: { streams: MediaStream[] } }).__kxCall.streams.length)).toBe(2);
    await poll(() => liveCaptures(A)).toBe(before);
    expect(await status(A).textContent()).not.toMatch(/翻转摄像头失败|摄像头被占用/);
    await expect.poll(() => remoteMoves(B), { timeout: 10000 }).toBe(true);

    // A hangs up at least a second in
    await A.waitForTimeout(1200);
    await control(A, '挂断');
    const ends: number[] = [];
    for (const p of [A, B]) {
      await poll(() => status(p).textContent()).toMatch(/^通话时长 \d\d:\d\d$/);
      ends.push(seconds((await status(p).textContent()) ?? ''));
      await poll(() => p.locator('#toast').textContent()).toMatch(/^通话时长 /);
      await overlay(p).waitFor({ state: 'hidden' });
      expect(await liveCaptures(p)).toBe(0);
    }
    expect(await A.locator('#call-local').evaluate((v) => (v as HTMLVideoElement).style.left)).toBe('');
    expect(ends[0]).toBeGreaterThanOrEqual(1);
    expect(Math.abs(ends[0] - ends[1])).toBeLessThanOrEqual(1);
  });

  it('B rejects a voice call: A sees "对方已拒绝", neither keeps the microphone', async () => {
    const A = pa.page;
    const B = pb.page;
    await dial(A, '语音通话');
    await poll(() => status(B).textContent()).toBe('邀请你语音通话');
    await expect(B.locator('#call-avatar-glyph').textContent()).resolves.toBe('甲');
    expect(await B.locator('#call-remote').isVisible()).toBe(false);
    await B.getByRole('button', { name: '拒绝' }).tap();
    await poll(() => A.locator('#toast').textContent()).toBe('对方已拒绝');
    await poll(() => B.locator('#toast').textContent()).toBe('已拒绝');
    for (const p of [A, B]) {
      await overlay(p).waitFor({ state: 'hidden' });
      expect(await liveCaptures(p)).toBe(0);
    }
  });

  it('nobody answers: both sides end with the timeout text', async () => {
    const A = pa.page;
    const B = pb.page;
    await dial(A, '视频通话');
    await poll(() => status(B).textContent()).toBe('邀请你视频通话');
    for (const p of [A, B]) {
      await expect.poll(() => p.locator('#toast').textContent(), { timeout: E2E_CALL_RING_MS + 5000 }).toBe('对方无应答');
      await overlay(p).waitFor({ state: 'hidden' });
      expect(await liveCaptures(p)).toBe(0);
    }
  });

  it.skipIf(!findTurnserver() && !process.env.CI)('hands out the TURN server to the calls, and it gives relay candidates', async () => {
    const ice = await apiAs<{ iceServers: { urls: string[] }[] }>(a, 'GET', '/api/call/ice');
    const turn = ice.data.iceServers.filter((s) => s.urls.some((u) => u.startsWith('turn:127.0.0.1:')));
    expect(turn).toHaveLength(1);
    const A = pa.page;
    await dial(A, '语音通话');
    await pb.page.getByRole('button', { name: '接听' }).tap();
    await expect.poll(() => status(A).textContent(), { timeout: 5000 }).toMatch(/^通话中/);
    // the call's peer connection was made with the TURN server from the service…
    const configs = await peerConfigs(A);
    expect(configs.at(-1)?.iceServers).toEqual(turn);
    // …and that configuration gathers a relay candidate from it. (On loopback the call connects over
    // its host candidates before the allocation is done, so the call's own gathering ends without one.)
    expect(await gatherTypes(A, configs.at(-1) ?? {})).toContain('relay');
    await control(A, '挂断');
    await poll(() => pb.page.locator('#toast').textContent()).toMatch(/^通话时长 /);
  });

  it('each call left one line in the chat, the same on both phones, counted unread by the one called', async () => {
    const A = pa.page;
    const B = pb.page;
    const linesOf = (p: Page) => p.locator('#msg-area .msg-system').allTextContents();
    const turnCall = !!findTurnserver() || !!process.env.CI;
    await poll(async () => (await linesOf(A)).length).toBe(turnCall ? 4 : 3);
    const lines = await linesOf(A);
    expect(lines).toEqual([expect.stringMatching(/^视频通话 00:0\d$/), '通话被拒绝', '未接通', ...(turnCall ? [expect.stringMatching(/^语音通话 00:\d\d$/)] : [])]);
    await B.getByRole('tab', { name: '传讯' }).tap();
    const item = B.locator('#conv-list .conv-item', { hasText: '甲方' });
    await poll(() => item.locator('.badge').textContent()).toBe(String(lines.length));
    await expect(item.textContent()).resolves.toContain(lines.at(-1));
    await item.tap();
    await B.locator('#chat-title', { hasText: '甲方' }).waitFor();
    await poll(() => linesOf(B)).toEqual(lines);
    await screenshot(B, 'call-lines');
  });

  it('the call screen passes the accessibility pass ringing out, ringing in and in a call with its controls up', async () => {
    const A = pa.page;
    const B = pb.page;
    const found: string[] = [];
    await dial(A, '视频通话');
    await A.getByRole('button', { name: '取消' }).waitFor();
    found.push(...(await audit(A, 'view-call: ringing out')));
    await B.getByRole('button', { name: '接听' }).waitFor();
    found.push(...(await audit(B, 'view-call: incoming')));
    await B.getByRole('button', { name: '接听' }).tap();
    for (const [p, who] of [[A, 'caller'], [B, 'called']] as const) {
      await expect.poll(() => status(p).textContent(), { timeout: 5000 }).toMatch(/^通话中/);
      // a control reached by the keyboard keeps the controls up while it has the focus
      if (await hasClass(p, '#view-call', 'ui-hidden')) await overlay(p).tap({ position: { x: 195, y: 420 } });
      await p.keyboard.press('Tab');
      await poll(() => p.evaluate(() => !!document.activeElement?.closest('#call-actions'))).toBe(true);
      found.push(...(await audit(p, `view-call: in call (${who})`)));
      expect(await hasClass(p, '#view-call', 'ui-hidden')).toBe(false);
    }
    await screenshot(A, 'call-a11y-controls');
    await control(A, '挂断');
    for (const p of [A, B]) await overlay(p).waitFor({ state: 'hidden' });
    expect(found).toEqual([]);
  });

  it('no page errors on either phone', () => {
    expect([...pa.errors, ...pb.errors]).toEqual([]);
  });
});

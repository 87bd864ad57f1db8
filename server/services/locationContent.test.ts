/*
 * Runs location messages end to end against a started test service: one client sends, and the
 * cases check its reply and, for accepted messages, the push that reaches a friend's client. The
 * service, both clients and the peer id are set up once and shared by all cases, so messages pile
 * up in one conversation.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { connectClient, type TestClient } from '../gateway/testClient';

let svc: TestService;
let sender: TestClient;
let receiver: TestClient;
let peer: number;

beforeAll(async () => {
  svc = await startTestService();
  const a = svc.createUser().id;
  peer = svc.createUser().id;
  // Sending one-to-one requires friendship; without this row every send would come back as
  // `msg.error`, and the refusal cases would fail on their text.
  svc.makeFriends(a, peer);
  sender = await connectClient(svc, a);
  receiver = await connectClient(svc, peer);
});
afterAll(async () => {
  await sender.close();
  await receiver.close();
  await svc.stop();
});

/**
 * A fresh UUID per call keeps each send a new message; a repeated one would return the message
 * already stored, ignoring the new content.
 */
const send = (content: unknown) => sender.request('msg.send', { client_msg_id: randomUUID(), to_id: peer, to_type: 1, type: 'location', content });

describe('location messages', () => {
  // The last column is the expected stored content: absent texts become '', and -180 sits exactly
  // on the inclusive limit.
  it.each([
    ['picked on the map', { lat: 30.259244, lng: 120.130318, name: '西湖', address: '杭州市西湖区', map: 'amap' }, { lat: 30.259244, lng: 120.130318, name: '西湖', address: '杭州市西湖区', map: 'amap' }],
    ['typed, with all its decimals', { lat: 30.57281234, lng: 104.0668, name: '位置', address: '' }, { lat: 30.57281234, lng: 104.0668, name: '位置', address: '' }],
    ['without texts', { lat: 0, lng: -180 }, { lat: 0, lng: -180, name: '', address: '' }],
    ['markup kept as text', { lat: 1, lng: 2, name: '<img src=x onerror=alert(1)>', address: '<b>' }, { lat: 1, lng: 2, name: '<img src=x onerror=alert(1)>', address: '<b>' }],
    ['another map tag and stray fields dropped', { lat: 1, lng: 2, name: 'a', address: 'b', map: 'other', html: '<p>' }, { lat: 1, lng: 2, name: 'a', address: 'b' }],
  ])('%s: stored and pushed as sent', async (_what, content, stored) => {
    const ack = await send(content);
    expect(ack.cmd).toBe('msg.ack');
    expect((ack.data as { content: unknown }).content).toEqual(stored);
    const push = await receiver.next('msg.push');
    // Ids and times differ per run, so the match is partial, nested content included; the stricter
    // check is the `toEqual` on the ack.
    expect((push.data as { msg: { type: string; content: unknown } }).msg).toMatchObject({ type: 'location', content: stored });
  });

  // Latitude is checked before longitude, so a case with both coordinates bad names 纬度.
  it.each([
    ['latitude past the pole', { lat: 90.5, lng: 0, name: 'x' }, '纬度'],
    ['longitude past the antimeridian', { lat: 0, lng: -200, name: 'x' }, '经度'],
    ['coordinates as text', { lat: '30.5', lng: '104', name: 'x' }, '纬度'],
    ['no coordinates', { name: 'x' }, '纬度'],
    ['a name that is not text', { lat: 1, lng: 2, name: 42 }, '名称'],
    ['a name of 1001 characters', { lat: 1, lng: 2, name: '长'.repeat(1001) }, '名称'],
    ['an address of 2001 characters', { lat: 1, lng: 2, name: 'x', address: 'a'.repeat(2001) }, '地址'],
  ])('refuses %s with a message that says why', async (_what, content, word) => {
    const r = await send(content);
    expect(r.cmd).toBe('msg.error');
    expect(String((r.data as { msg: unknown }).msg)).toContain(word);
  });

  it('accepts a name of 1000 characters', async () => {
    const r = await send({ lat: 1, lng: 2, name: '长'.repeat(1000) });
    expect(r.cmd).toBe('msg.ack');
    await receiver.next('msg.push');
  });
});

/*
 * Sends card messages over one client connection to a running test service and checks the content
 * that comes back in the acknowledgement. The sender, a friend to receive and a third user are
 * created once and shared by the tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { connectClient, type TestClient } from '../gateway/testClient';

let svc: TestService;
let sender: TestClient;
let a: number;
let peer: number;
let other: number;

beforeAll(async () => {
  svc = await startTestService();
  a = svc.createUser(undefined, { nickname: '名片甲' }).id;
  peer = svc.createUser().id;
  other = svc.createUser(undefined, { nickname: '<b>丙</b>' }).id;
  svc.makeFriends(a, peer);
  // Both users get the same business card, so its absence from the card of `other` comes from the
  // rule and not from missing data.
  svc.ctx.db.prepare('UPDATE users SET card_json = ? WHERE id IN (?, ?)').run(JSON.stringify({ theme: 'navy', biz_name: '王甲' }), a, other);
  sender = await connectClient(svc, a);
});
afterAll(async () => {
  await sender.close();
  await svc.stop();
});

const send = (content: unknown) => sender.request('msg.send', { client_msg_id: randomUUID(), to_id: peer, to_type: 1, type: 'card', content });

describe('card messages', () => {
  it('one\'s own card: the service fills in the person and the business card', async () => {
    const ack = await send({ uid: a, nickname: '假名', card: { biz_name: '假' } });
    expect(ack.cmd).toBe('msg.ack');
    const c = (ack.data as { content: Record<string, unknown> }).content;
    expect(c).toMatchObject({ uid: a, nickname: '名片甲', self: 1, card: { theme: 'navy', biz_name: '王甲' } });
  });

  it("someone else's card is the plain one, without their business card", async () => {
    // Sent as digits in a string, yet expected back as a number.
    const ack = await send({ uid: String(other) });
    const c = (ack.data as { content: Record<string, unknown> }).content;
    expect(c).toMatchObject({ uid: other, nickname: '<b>丙</b>', self: 0 });
    expect(c.card).toBeUndefined();
  });

  // An array holding a real uid is refused because only a number or a digit string is taken,
  // although Number([a]) would give a valid id; 99999999 is well formed but names no user.
  it.each([[{}], [{ uid: 0 }], [{ uid: 99999999 }], [{ uid: 'x' }], [{ uid: [a] }]])('refuses %j', async (content) => {
    const r = await send(content);
    expect(r.cmd).toBe('msg.error');
    expect(String((r.data as { msg: unknown }).msg)).toBeTruthy();
  });
});

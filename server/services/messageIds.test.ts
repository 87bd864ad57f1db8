/*
 * Sends text messages straight through `sendMessage`, without a gateway, and checks the shape and
 * uniqueness of the ids it gives them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { sendMessage } from './messages';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe('message ids', () => {
  // One page of random bytes serves 512 ids, so 1300 messages force at least two refills.
  it.each([
    ['a single message', 1],
    ['more messages than one draw of random bytes covers', 1300],
  ])('%s: time in base 36 and 12 random hex digits, the random part never repeated', (_name, n) => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    svc.makeFriends(a, b);
    const ids = Array.from({ length: n }, (_x, i) => sendMessage(svc.ctx, a, { client_msg_id: randomUUID(), to_id: b, to_type: 1, type: 'text', content: { text: `m${i}` } }).msg.msg_id);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8,}[0-9a-f]{12}$/);
    // Only the random tail is compared, because differing time prefixes would hide a repeat.
    expect(new Set(ids.map((id) => id.slice(-12))).size).toBe(n);
  });
});

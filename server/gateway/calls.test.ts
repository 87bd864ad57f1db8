/*
 * Plays calls between signed-in test clients on one shared service, from the invitation to the
 * system message each ending leaves in the chat. Call tests make fresh friends, bring a call to
 * ringing with ring() or to answered with connected(), act on one device and read what reaches the
 * others. Expected packets are taken from a client's queue with next(); callPackets() then syncs
 * and shows what is left, which is how the tests prove that nothing else was sent. A packet a test
 * forgets to take therefore fails a later check. Tests that change the service's configuration
 * share it with all others, so every change is put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { loadConfig } from '../config';
import type { Packet } from '../context';
import { ANSWERED_ELSEWHERE, CALL_RELAY_MAX, DECLINED_ELSEWHERE, PEER_OFFLINE } from '../services/calls';
import { SDP_MAX } from './callHandlers';
import { connectClient, type TestClient } from './testClient';

let svc: TestService;
const open: TestClient[] = [];
/**
 * 45 seconds, long enough that no call times out unless a test lowers the ring time itself.
 */
const defaultRing = 45000;

beforeAll(async () => {
  // the relay cap is checked past the per-socket command rate, which has its own tests
  svc = await startTestService({ callRingMs: defaultRing, wsCommandRate: 100_000, wsCommandBurst: 100_000 });
});
afterEach(async () => {
  // Closing the sockets also ends calls that are still up, since a call does not outlive the
  // socket of a party, so no test inherits one.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // Puts the ring time back even when a test that lowered it failed halfway.
  svc.ctx.config.callRingMs = defaultRing;
});
afterAll(async () => {
  await svc.stop();
});

async function device(uid: number): Promise<TestClient> {
  const c = await connectClient(svc, uid);
  open.push(c);
  return c;
}

/**
 * The caller gets a fixed nickname because the invitation shows it to the callee and a test
 * compares it. The fresh pair keeps calls of different tests apart, as a user can be in only one
 * call.
 */
function friends(): { a: number; b: number } {
  const a = svc.createUser(undefined, { nickname: '阿甲' }).id;
  const b = svc.createUser().id;
  svc.makeFriends(a, b);
  return { a, b };
}

/** Waits for everything sent so far to be handled, then gives the call packets that arrived unasked. */
async function callPackets(c: TestClient): Promise<Packet[]> {
  await c.sync();
  // The filter leaves out other pushes, such as the msg.push a finished call causes.
  return c.queued().filter((p) => p.cmd.startsWith('call.'));
}

/**
 * Returns only the text, which some tests match against part of the expected wording; a bare call
 * still checks that the packet is an error.
 */
function errorOf(p: Packet): string {
  expect(p.cmd).toBe('msg.error');
  return (p.data as { msg: string }).msg;
}

/** A rings B (one device each unless given); gives the call id. */
async function ring(a1: TestClient, b1: TestClient, mode = 'video'): Promise<string> {
  const r = await a1.request('call.invite', { to: b1.uid, mode });
  expect(r.cmd).toBe('call.invite.ok');
  const id = (r.data as { call_id: string }).call_id;
  // Matches on the id, so an invitation left in the queue from an earlier call is not taken for
  // this one. Only b1's copy is removed: a test with a second callee device has to take that one's
  // invitation itself before it expects an empty queue.
  await b1.next('call.invite', (p) => (p.data as { call_id: string }).call_id === id);
  return id;
}

/**
 * Rings and answers. The accept is sent without waiting for a reply, because a successful one gets
 * none; its arrival at the caller shows that the call is connected.
 */
async function connected(a1: TestClient, b1: TestClient): Promise<string> {
  const id = await ring(a1, b1);
  b1.send('call.accept', { call_id: id }, 900001);
  await a1.next('call.accept');
  return id;
}

/**
 * The gateway checks the type and the length of a description, not its grammar, so this stub is
 * enough.
 */
const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
/**
 * Holds exactly the four fields the gateway lets through, so it must arrive unchanged.
 */
const cand = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

describe('inviting', () => {
  it('rings every device of the friend and answers the caller with the call id; the caller’s other devices hear nothing', async () => {
    const { a, b } = friends();
    const [a1, a2, b1, b2] = [await device(a), await device(a), await device(b), await device(b)];
    const r = await a1.request('call.invite', { to: b, mode: 'audio' });
    expect(r.cmd).toBe('call.invite.ok');
    const callId = (r.data as { call_id: unknown }).call_id;
    expect(typeof callId).toBe('string');
    for (const d of [b1, b2]) {
      const p = await d.next('call.invite');
      // A push answers no request of this device, so it carries no seq.
      expect(p.seq).toBeUndefined();
      expect(p.data).toEqual({ call_id: callId, mode: 'audio', from: a, nickname: '阿甲' });
    }
    expect(await callPackets(a2)).toEqual([]);
    // The reply with the call id was already taken by request(), so an empty queue means the
    // caller was not rung by its own call.
    expect(await callPackets(a1)).toEqual([]);
  });

  it.each([
    ['a stranger', (_a: number, _b: number, s: number) => ({ to: s, mode: 'video' })],
    ['oneself', (a: number) => ({ to: a, mode: 'video' })],
    ['a user who does not exist', () => ({ to: 88888888, mode: 'video' })],
    ['without a peer', () => ({ mode: 'video' })],
    ['with a peer that is no id', () => ({ to: 'x1', mode: 'video' })],
    ['in an unknown mode', (_a: number, b: number) => ({ to: b, mode: 'hologram' })],
  ])('refuses a call to %s and rings nobody', async (_name, make) => {
    const { a, b } = friends();
    const s = svc.createUser().id;
    // The stranger has a device online, so that call is refused for the missing friendship and not
    // because nobody could be reached.
    const [a1, b1, s1] = [await device(a), await device(b), await device(s)];
    errorOf(await a1.request('call.invite', make(a, b, s)));
    expect(await callPackets(b1)).toEqual([]);
    expect(await callPackets(s1)).toEqual([]);
  });

  it('refuses a call to a friend with no device online', async () => {
    const { a, b } = friends();
    const a1 = await device(a);
    // toMatch with a string looks for it anywhere in the text, so the rest of the wording may
    // change.
    expect(errorOf(await a1.request('call.invite', { to: b, mode: 'audio' }))).toMatch('不在线');
  });

  it('answers call.busy when the callee rings or talks already, as caller or callee, and leaves that call alone', async () => {
    const { a, b } = friends();
    const c = svc.createUser().id;
    const d = svc.createUser().id;
    svc.makeFriends(c, b);
    svc.makeFriends(d, a);
    const [a1, b1, c1, d1] = [await device(a), await device(b), await device(c), await device(d)];
    const id = await ring(a1, b1);
    // c calls b, the callee of the ringing call, and d calls a, its caller. Each is a friend of
    // the user called, so only the running call stands in the way.
    for (const [who, target] of [[c1, b], [d1, a]] as const) {
      const r = await who.request('call.invite', { to: target, mode: 'audio' });
      expect(r.cmd).toBe('call.busy');
      // call.busy answers the request, so unlike a push it does carry a seq.
      expect(r.seq).toBeDefined();
    }
    expect(await callPackets(b1)).toEqual([]);
    expect(await callPackets(a1)).toEqual([]);
    // The ringing call can still be accepted, which shows that the two busy attempts did not
    // disturb it.
    b1.send('call.accept', { call_id: id });
    expect((await a1.next('call.accept')).data).toEqual({ call_id: id });
    // The same answer holds once the call is connected, not only while it rings.
    expect((await c1.request('call.invite', { to: b, mode: 'video' })).cmd).toBe('call.busy');
  });

  it('refuses a call from a user whose other device is in a call', async () => {
    const { a, b } = friends();
    const [a1, a2, b1] = [await device(a), await device(a), await device(b)];
    await connected(a1, b1);
    // An error and not call.busy, because it is the caller's own other device that is taken. From
    // the device that holds the call, a new invitation ends the old call instead, as the next test
    // shows.
    expect(errorOf(await a2.request('call.invite', { to: b, mode: 'audio' }))).toMatch('其他设备');
    expect(await callPackets(b1)).toEqual([]);
  });

  it.each([
    ['while it rings, as a cancel', false, 'call.cancel'],
    ['once connected, as a hang-up', true, 'call.hangup'],
  ])('a new invitation from the same device ends its earlier call %s', async (_name, answer, cmd) => {
    const { a, b } = friends();
    const c = svc.createUser().id;
    svc.makeFriends(a, c);
    const [a1, b1, c1] = [await device(a), await device(b), await device(c)];
    const old = answer ? await connected(a1, b1) : await ring(a1, b1);
    // Invites from a1, the device already in a call, and succeeds; the earlier call is ended on
    // the way.
    await ring(a1, c1);
    // toMatchObject leaves the other fields open, such as the duration these endings carry.
    expect((await b1.next(cmd)).data).toMatchObject({ call_id: old });
    // The old call is gone on the service too, so a hang-up that arrives late gets an error and
    // cannot reach the new call.
    const late = await b1.request('call.hangup', { call_id: old, duration: 1 });
    expect(errorOf(late)).toMatch('已结束');
  });
});

describe('relaying between the two parties', () => {
  it('passes accept, offer, answer, candidates and the hang-up to the other party only, without seq and never back', async () => {
    const { a, b } = friends();
    const s = svc.createUser().id;
    // s is a friend of the caller and online, yet must hear nothing of a call it has no part in.
    svc.makeFriends(s, a);
    const [a1, a2, b1, b2, s1] = [await device(a), await device(a), await device(b), await device(b), await device(s)];
    const id = await ring(a1, b1);
    // Takes the invitation out of b2's queue, which has to be empty at the end.
    await b2.next('call.invite');

    // The packets of this test carry numbers from 41 up, so a relay that copied the sender's seq
    // would fail the comparison with the whole packet.
    b1.send('call.accept', { call_id: id }, 41);
    const acc = await a1.next('call.accept');
    expect(acc).toEqual({ cmd: 'call.accept', data: { call_id: id } });
    // Tells the callee's other device to stop ringing, since the call was answered on b1.
    expect((await b2.next('call.error')).data).toEqual({ msg: ANSWERED_ELSEWHERE });

    // The field extra must not arrive: the handler builds the relayed packet from the fields it
    // checked. The candidate below tests the same with foo, one level deeper.
    a1.send('call.sdp', { call_id: id, sdp: offer, extra: 'dropped' }, 42);
    expect(await b1.next('call.sdp')).toEqual({ cmd: 'call.sdp', data: { call_id: id, sdp: offer } });
    b1.send('call.sdp', { call_id: id, sdp: { ...offer, type: 'answer' } }, 43);
    expect((await a1.next('call.sdp')).data).toEqual({ call_id: id, sdp: { ...offer, type: 'answer' } });
    a1.send('call.candidate', { call_id: id, candidate: { ...cand, foo: 1 } }, 44);
    expect(await b1.next('call.candidate')).toEqual({ cmd: 'call.candidate', data: { call_id: id, candidate: cand } });
    // null has to stay null on the way, and the fragment that was left out must not appear.
    b1.send('call.candidate', { call_id: id, candidate: { candidate: cand.candidate, sdpMid: null, sdpMLineIndex: null } }, 45);
    expect((await a1.next('call.candidate')).data).toEqual({ call_id: id, candidate: { candidate: cand.candidate, sdpMid: null, sdpMLineIndex: null } });

    // The other party sees the claimed 7 although the call was much shorter; only the line in the
    // chat uses the service's own measure.
    b1.send('call.hangup', { call_id: id, duration: 7 }, 46);
    expect(await a1.next('call.hangup')).toEqual({ cmd: 'call.hangup', data: { call_id: id, duration: 7 } });

    // Neither party has anything left, so packets were neither sent back to their sender nor
    // acknowledged.
    for (const d of [a1, b1]) expect(await callPackets(d)).toEqual([]);
    for (const d of [a2, b2, s1]) expect((await callPackets(d)).map((p) => p.cmd)).toEqual([]);
  });

  // The caller claims a duration of 5 on the cancel, but the handler passes on only the call id
  // for this command, and the other side sees 0.
  it.each([
    ['the callee rejects', 'callee', 'call.reject', {}, { cmd: 'call.reject', data: {} }],
    ['the caller cancels', 'caller', 'call.cancel', { duration: 5 }, { cmd: 'call.cancel', data: { duration: 0 } }],
  ] as const)('ends a ringing call when %s, on both sides', async (_name, who, cmd, extra, seen) => {
    const { a, b } = friends();
    const [a1, b1, b2] = [await device(a), await device(b), await device(b)];
    const id = await ring(a1, b1);
    await b2.next('call.invite');
    // A cancel must reach both ringing devices of the callee. A reject goes to the caller, while
    // the callee's second device gets a call.error, checked separately below.
    const [actor, others] = who === 'caller' ? [a1, [b1, b2]] : [b1, [a1]];
    actor.send(cmd, { call_id: id, ...extra }, 51);
    for (const o of others) expect(await o.next(seen.cmd)).toEqual({ cmd: seen.cmd, data: { call_id: id, ...seen.data } });
    if (who === 'callee') expect((await b2.next('call.error')).data).toEqual({ msg: DECLINED_ELSEWHERE });
    expect(await callPackets(actor)).toEqual([]);
    // both are free again
    await ring(a1, b1);
  });

  it('refuses call packets from anyone but the two parties, and relays nothing for them', async () => {
    const { a, b } = friends();
    const s = svc.createUser().id;
    svc.makeFriends(s, a);
    // Being a friend of both parties gives s no right to their call.
    svc.makeFriends(s, b);
    const [a1, a2, b1, s1] = [await device(a), await device(a), await device(b), await device(s)];
    const id = await connected(a1, b1);
    // Covers three kinds of sender: an outsider, the caller's other device, and a party using a
    // command that is not its own or comes too late. Cancel belongs to the caller, accept and
    // reject to the callee, and b1 has already accepted.
    const attempts: [TestClient, string, Record<string, unknown>][] = [
      [s1, 'call.hangup', { call_id: id, duration: 0 }],
      [s1, 'call.sdp', { call_id: id, sdp: offer }],
      [s1, 'call.candidate', { call_id: id, candidate: cand }],
      [a2, 'call.hangup', { call_id: id, duration: 0 }],
      [a2, 'call.sdp', { call_id: id, sdp: offer }],
      [b1, 'call.accept', { call_id: id }],
      [b1, 'call.cancel', { call_id: id }],
      [a1, 'call.reject', { call_id: id }],
      [a1, 'call.accept', { call_id: id }],
    ];
    // Every attempt must be answered with an error before the next is sent, so none can slip by
    // unnoticed.
    for (const [who, cmd, data] of attempts) errorOf(await who.request(cmd, data));
    for (const d of [a1, a2, b1, s1]) expect(await callPackets(d)).toEqual([]);
    // the call is untouched
    a1.send('call.sdp', { call_id: id, sdp: offer });
    expect((await b1.next('call.sdp')).data).toEqual({ call_id: id, sdp: offer });
  });

  it.each([
    ['no call_id', { call_id: undefined, sdp: offer }],
    ['a numeric call_id', { call_id: 1, sdp: offer }],
    ['an unknown call_id', { call_id: 'nope', sdp: offer }],
    ['no sdp', {}],
    ['an sdp that is text', { sdp: 'v=0' }],
    ['an sdp of an unknown type', { sdp: { type: 'pranswer', sdp: 'v=0' } }],
    ['an empty sdp', { sdp: { type: 'offer', sdp: '' } }],
    ['an oversized sdp', { sdp: { type: 'offer', sdp: 'v'.repeat(SDP_MAX + 1) } }],
  ])('refuses call.sdp with %s', async (_name, data) => {
    const { a, b } = friends();
    const [a1, b1] = [await device(a), await device(b)];
    const id = await connected(a1, b1);
    // The case is spread last, so it can replace the real call id, or remove it with undefined.
    // Cases that give none run against a connected call and can fail only on their sdp, such as
    // the one of SDP_MAX + 1 characters.
    errorOf(await a1.request('call.sdp', { call_id: id, ...data }));
    expect(await callPackets(b1)).toEqual([]);
  });

  it.each([
    ['no candidate', {}],
    ['a candidate that is text', { candidate: cand.candidate }],
    ['a candidate line that is no text', { candidate: { ...cand, candidate: 5 } }],
    ['a media line index that is no integer', { candidate: { ...cand, sdpMLineIndex: '0' } }],
    ['a media id that is no text', { candidate: { ...cand, sdpMid: 0 } }],
  ])('refuses call.candidate with %s', async (_name, data) => {
    const { a, b } = friends();
    const [a1, b1] = [await device(a), await device(b)];
    const id = await connected(a1, b1);
    // The index '0' is text and must be refused, not turned into a number.
    errorOf(await a1.request('call.candidate', { call_id: id, ...data }));
    expect(await callPackets(b1)).toEqual([]);
  });

  it('refuses descriptions and candidates before the callee answers', async () => {
    const { a, b } = friends();
    const [a1, b1] = [await device(a), await device(b)];
    const id = await ring(a1, b1);
    // Both packets are well formed and come from the right devices, so the refusal rests on the
    // call still ringing. Each direction is tried once.
    errorOf(await a1.request('call.sdp', { call_id: id, sdp: offer }));
    errorOf(await b1.request('call.candidate', { call_id: id, candidate: cand }));
    expect(await callPackets(b1)).toEqual([]);
    expect(await callPackets(a1)).toEqual([]);
  });

  it('stops relaying once a call has sent more signalling than any call needs', async () => {
    const { a, b } = friends();
    const [a1, b1] = [await device(a), await device(b)];
    const id = await connected(a1, b1);
    // Sent without waiting for answers. This works because the service was started with a very
    // high command rate; otherwise the rate limit would step in before the cap.
    for (let i = 0; i < CALL_RELAY_MAX; i++) a1.send('call.candidate', { call_id: id, candidate: cand });
    await a1.sync();
    // Exactly the cap arrives, so the accept sent by connected() does not count towards it.
    expect((await callPackets(b1)).length).toBe(CALL_RELAY_MAX);
    // The next candidate is answered with an error, so the sender learns that it was not passed
    // on.
    errorOf(await a1.request('call.candidate', { call_id: id, candidate: cand }));
  });
});

describe('ending calls', () => {
  it('ends an unanswered call with call.timeout on both sides, then both are free', async () => {
    // Lowered before the call begins, so this call rings for 150 ms only.
    svc.ctx.config.callRingMs = 150;
    const { a, b } = friends();
    const [a1, b1, b2] = [await device(a), await device(b), await device(b)];
    const id = await ring(a1, b1);
    for (const d of [a1, b1, b2]) expect(await d.next('call.timeout')).toEqual({ cmd: 'call.timeout', data: { call_id: id } });
    // An accept that comes after the timeout is refused and does not revive the call.
    errorOf(await b1.request('call.accept', { call_id: id }));
    expect(await callPackets(a1)).toEqual([]);
    svc.ctx.config.callRingMs = defaultRing;
    // Rings in the other direction, with the normal ring time back, which shows that neither user
    // is still held as busy.
    await ring(b1, a1);
  });

  it('an answered call does not time out', async () => {
    svc.ctx.config.callRingMs = 150;
    const { a, b } = friends();
    const [a1, b1] = [await device(a), await device(b)];
    const id = await connected(a1, b1);
    // 400 ms is well past the 150 ms ring time, so a ring timer still running after the answer
    // would have ended the call by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(await callPackets(a1)).toEqual([]);
    expect(await callPackets(b1)).toEqual([]);
    // Silence alone would not prove that the call lives, so a description is sent through it as
    // well.
    a1.send('call.sdp', { call_id: id, sdp: offer });
    await b1.next('call.sdp');
  });

  it.each([
    ['the callee’s socket drops mid-call', true, 'callee', 'call.hangup'],
    ['the caller’s socket drops mid-call', true, 'caller', 'call.hangup'],
    ['the caller’s socket drops while ringing', false, 'caller', 'call.cancel'],
  ] as const)('ends the call on the other side when %s', async (_name, answer, who, cmd) => {
    const { a, b } = friends();
    const [a1, a2, b1] = [await device(a), await device(a), await device(b)];
    const id = answer ? await connected(a1, b1) : await ring(a1, b1);
    // gone is the device whose socket closes, other the one that must be told.
    const [gone, other] = who === 'caller' ? [a1, b1] : [b1, a1];
    await gone.close();
    const p = await other.next(cmd);
    // The length depends on timing, so any number will do, but the field has to be there.
    expect(p.data).toMatchObject({ call_id: id, duration: expect.any(Number) });
    // the user's other device online does not keep the call
    expect(await callPackets(a2)).toEqual([]);
    // A new call shows that both users are free. If the caller dropped, its second device a2 rings
    // b1; if the callee dropped, a1 rings a device opened for b just now, since b1 is closed.
    await ring(who === 'caller' ? a2 : other, who === 'caller' ? other : await device(b));
  });

  it('a ringing call goes on while another device of the callee still rings, and ends when the last one drops', async () => {
    const { a, b } = friends();
    const [a1, b1, b2] = [await device(a), await device(b), await device(b)];
    await ring(a1, b1);
    await b2.next('call.invite');
    await b1.close();
    // The first drop is no news for the caller, as b2 still rings.
    expect(await callPackets(a1)).toEqual([]);
    await b2.close();
    // The caller gets a call.error with the offline text, not a hang-up, because nobody had
    // answered.
    expect((await a1.next('call.error')).data).toEqual({ msg: PEER_OFFLINE });
  });
});

describe('ICE servers', () => {
  it('hands out an empty list by default and the configured list otherwise, to signed-in users only', async () => {
    const u = svc.createUser().id;
    const { access_token } = svc.login(u);
    expect((await svc.call('GET', '/api/call/ice', undefined, access_token)).json).toMatchObject({ code: 0, data: { iceServers: [] } });
    // Without a token the refusal shows as code 401 in the body.
    expect((await svc.call('GET', '/api/call/ice')).json.code).toBe(401);
    const list = [{ urls: 'stun:127.0.0.1:3478' }, { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'kx', credential: 'pw' }];
    const before = svc.ctx.config.callIceServers;
    // Goes through loadConfig instead of assigning the list, so the parsing of the setting is
    // tested along with the endpoint.
    svc.ctx.config.callIceServers = loadConfig({ KX_CALL_ICE_SERVERS: JSON.stringify(list) }).callIceServers;
    try {
      expect((await svc.call('GET', '/api/call/ice', undefined, access_token)).json.data.iceServers).toEqual(list);
    } finally {
      // afterEach restores only the ring time, so the list is put back here, also when the
      // expectation fails.
      svc.ctx.config.callIceServers = before;
    }
  });

  it.each([
    ['text that is not JSON', '[{'],
    ['a record instead of a list', '{"urls":"stun:a"}'],
    ['an entry without urls', '[{}]'],
    ['a url of another scheme', '[{"urls":"http://a"}]'],
    ['a TURN server without credentials', '[{"urls":"turn:a:3478"}]'],
    ['a credential that is no text', '[{"urls":"turn:a","username":"u","credential":5}]'],
  ])('refuses to start with an ICE setting of %s', (_name, raw) => {
    // Only this setting is given, and the test above loads a good list in the same way, so the
    // error must come from the value. It has to name the variable, which tells an operator what to
    // correct.
    expect(() => loadConfig({ KX_CALL_ICE_SERVERS: raw })).toThrow(/KX_CALL_ICE_SERVERS/);
  });
});

describe('the line a call leaves in the chat', () => {
  interface Parties { a1: TestClient; a2: TestClient; b1: TestClient; b2: TestClient }
  // the length is the service's own measure, not the 999 s a device claims
  const talk = /^视频通话 00:0\d$/;
  // each ending returns the devices it closed; the others all get the line
  it.each<[string, string | RegExp, (p: Parties) => Promise<TestClient[]>]>([
    ['a hang-up after an answer', talk, async ({ a1, b1 }) => {
      const id = await connected(a1, b1);
      b1.send('call.hangup', { call_id: id, duration: 999 });
      return [];
    }],
    ['a voice call the caller cancels', '语音通话已取消', async ({ a1, b1 }) => {
      const id = await ring(a1, b1, 'audio');
      a1.send('call.cancel', { call_id: id });
      return [];
    }],
    ['a rejection', '通话被拒绝', async ({ a1, b1 }) => {
      const id = await ring(a1, b1);
      b1.send('call.reject', { call_id: id });
      return [];
    }],
    ['no answer before the ring timeout', '未接通', async ({ a1, b1 }) => {
      // afterEach sets the ring time back, so the case need not.
      svc.ctx.config.callRingMs = 150;
      await ring(a1, b1);
      return [];
    }],
    ['a callee busy in another call', '未接通', async ({ a1, b1 }) => {
      const c = svc.createUser().id;
      svc.makeFriends(c, b1.uid);
      // The call with c stays up until the cleanup, so it adds no line of its own while the pushes
      // are counted. c's device is not among the parties and is not checked.
      await connected(await device(c), b1);
      expect((await a1.request('call.invite', { to: b1.uid, mode: 'audio' })).cmd).toBe('call.busy');
      return [];
    }],
    ['the caller’s socket dropping while it rings', '视频通话已取消', async ({ a1, b1 }) => {
      await ring(a1, b1);
      await a1.close();
      return [a1];
    }],
    ['the callee’s last ringing device dropping', '未接通', async ({ a1, b1, b2 }) => {
      await ring(a1, b1);
      await b1.close();
      // The call ends only with this second drop, as b2 was still ringing after the first. Both
      // devices are returned, since neither can receive the line.
      await b2.close();
      return [b1, b2];
    }],
    ['the callee’s socket dropping mid-call', talk, async ({ a1, b1 }) => {
      await connected(a1, b1);
      await b1.close();
      return [b1];
    }],
  ])('%s: one line from the caller on both sides, unread for the callee only', async (_n, text, end) => {
    const { a, b } = friends();
    const parties: Parties = { a1: await device(a), a2: await device(a), b1: await device(b), b2: await device(b) };
    const gone = await end(parties);
    // Opens the conversation as the caller to learn its id, which the pushed line has to carry.
    const conv = (await svc.call('POST', '/api/conversation/open', { to_uid: b }, svc.login(a).access_token)).json.data.conv_id as number;
    for (const [name, dev] of Object.entries(parties) as [string, TestClient][]) {
      if (gone.includes(dev)) continue;
      const p = await dev.next('msg.push', undefined, 3000);
      const data = p.data as { msg: { type: string; conv_id: number; from_user: number; content: { text: string } }; self?: boolean };
      expect(data.msg, name).toMatchObject({ type: 'system', conv_id: conv, from_user: a });
      expect(data.msg.content.text, name).toMatch(text);
      // The line counts as the caller's own, so a's devices get it with self set and b's without
      // that field.
      expect(data.self, name).toBe(dev.uid === a ? true : undefined);
      await dev.sync();
      // The first push was taken above; after the sync a second one would be in the queue, so each
      // device gets the line exactly once.
      expect(dev.queued().filter((q) => q.cmd === 'msg.push'), name).toEqual([]);
    }
    // Reads the count over HTTP, so it also works for a user whose sockets were closed by the
    // ending. If the conversation is not in the list the result is undefined, which fails the
    // comparison below.
    const unread = async (uid: number) => ((await svc.call('GET', '/api/conversation/list', undefined, svc.login(uid).access_token)).json.data.list as { conv_id: number; unread: number }[]).find((i) => i.conv_id === conv)?.unread;
    // One line makes one unread message for the callee and none for the caller, whichever side
    // ended the call.
    expect([await unread(a), await unread(b)]).toEqual([0, 1]);
  });
});

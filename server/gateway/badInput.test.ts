/*
 * Sends the gateway input it must turn down, over real sockets to a running test service, and
 * checks both the answer and that no row was added to the messages table. One service and one
 * database serve all the tests, so each makes its own users and compares row counts taken before
 * and after a request, not fixed totals. The tests on a repeated client_msg_id also cover resends
 * that must be acknowledged a second time. The authentication tests open sockets without signing
 * in, so that they can send the first frame themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { connectClient, openSocket, opened, ticketFor, type TestClient } from './testClient';

let svc: TestService;
/**
 * Clients opened through device(), closed after each test. Sockets from rawSocket() are not listed
 * here, so a test that leaves one open has to close it itself.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  // The frame limit is above the 5001-character text of the overlong case, which therefore reaches
  // the message check, and below the 10000-character text of the frame test, which does not. The
  // 300 ms limit keeps the wait for a silent socket short.
  svc = await startTestService({ wsMaxFrame: 8192, wsAuthTimeoutMs: 300 });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // The expired-ticket test replaces the clock of the shared service; without this reset every
  // later test would run at that fixed time.
  svc.ctx.now = () => Math.floor(Date.now() / 1000);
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
 * Counts rows over all conversations, so a message stored in the wrong one shows up too. It relies
 * on the tests of this file running one after another.
 */
function countMessages(): number {
  return (svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
}

/**
 * Checks the shape of a refusal and returns its data, so a bare call is already an assertion. The
 * pattern wants at least one Chinese character, which an untranslated internal error text would
 * fail.
 */
function errorOf(p: { cmd: string; data?: unknown }): { code: number; msg: string } {
  expect(p.cmd).toBe('msg.error');
  const d = p.data as { code: number; msg: string };
  expect(typeof d.code).toBe('number');
  expect(d.msg).toMatch(/[\u4e00-\u9fff]/);
  return d;
}

describe('refused sends store nothing', () => {
  // User ids exist only once a test runs, so each case is a function of the sender, a friend and a
  // stranger that builds the body.
  const cases: [string, (a: number, b: number, stranger: number) => unknown][] = [
    ['to a stranger', (_a, _b, s) => ({ to_id: s, to_type: 1, type: 'text', content: { text: 'hi' } })],
    ['to oneself', (a) => ({ to_id: a, to_type: 1, type: 'text', content: { text: 'hi' } })],
    ['to a user who does not exist', () => ({ to_id: 88888888, to_type: 1, type: 'text', content: { text: 'hi' } })],
    ['to a group that does not exist', () => ({ to_id: 88888888, to_type: 2, type: 'text', content: { text: 'hi' } })],
    ['with an unknown to_type', (_a, b) => ({ to_id: b, to_type: 3, type: 'text', content: { text: 'hi' } })],
    ['with blank text', (_a, b) => ({ to_id: b, to_type: 1, type: 'text', content: { text: ' \n\t ' } })],
    ['with text of the wrong type', (_a, b) => ({ to_id: b, to_type: 1, type: 'text', content: { text: 42 } })],
    ['with content that is not a record', (_a, b) => ({ to_id: b, to_type: 1, type: 'text', content: 'hi' })],
    ['with overlong text', (_a, b) => ({ to_id: b, to_type: 1, type: 'text', content: { text: 'x'.repeat(3000) + 'y'.repeat(2001) } })],
    ['of an unknown type', (_a, b) => ({ to_id: b, to_type: 1, type: 'hologram', content: {} })],
    ['of the server-only system type', (_a, b) => ({ to_id: b, to_type: 1, type: 'system', content: { text: 'fake notice' } })],
    ['of an image without a file', (_a, b) => ({ to_id: b, to_type: 1, type: 'image', content: {} })],
    ['of an image of a file that does not exist', (_a, b) => ({ to_id: b, to_type: 1, type: 'image', content: { file_id: 123456 } })],
  ];

  it.each(cases)('refuses a message %s', async (_name, make) => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    const stranger = svc.createUser().id;
    // The friendship makes b a valid recipient, so the cases that write to b can be refused only
    // for the fault they name.
    svc.makeFriends(a, b);
    const a1 = await device(a);
    // Conversations are counted as well, since a refused send could leave an empty conversation
    // behind without adding a message.
    const convsBefore = (svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number }).n;
    const before = countMessages();
    // The id is fresh and well formed, so it is never the reason for the refusal.
    const body = { client_msg_id: randomUUID(), ...(make(a, b, stranger) as object) };
    errorOf(await a1.request('msg.send', body));
    expect(countMessages()).toBe(before);
    expect((svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number }).n).toBe(convsBefore);
  });

  // Recipient and text are valid here, which leaves the id as the only fault. An undefined value
  // drops out of JSON, so the missing case sends no such key.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['too long', 'x'.repeat(65)],
    ['with odd characters', 'a b<c>'],
  ])('refuses a client_msg_id that is %s', async (_name, cid) => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    svc.makeFriends(a, b);
    const a1 = await device(a);
    const before = countMessages();
    errorOf(await a1.request('msg.send', { client_msg_id: cid, to_id: b, to_type: 1, type: 'text', content: { text: 'hi' } }));
    expect(countMessages()).toBe(before);
  });

  it('refuses a client_msg_id reused for another conversation', async () => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    const c = svc.createUser().id;
    svc.makeFriends(a, b);
    svc.makeFriends(a, c);
    const a1 = await device(a);
    const cid = randomUUID();
    expect((await a1.request('msg.send', { client_msg_id: cid, to_id: b, to_type: 1, type: 'text', content: { text: 'to b' } })).cmd).toBe('msg.ack');
    // Counted after the first send, which did store a row; the refused second one must not add
    // another.
    const before = countMessages();
    // Both recipients are friends and both sends are valid alone. The refusal comes from the id,
    // which already belongs to the message sent to b.
    expect(errorOf(await a1.request('msg.send', { client_msg_id: cid, to_id: c, to_type: 1, type: 'text', content: { text: 'to c' } })).code).toBe(1206);
    expect(countMessages()).toBe(before);
  });
});

describe('a repeated client_msg_id', () => {
  // Inserts only the table row and writes nothing to disk. The md5 is a UUID without its dashes,
  // 32 hex digits, so two rows never share one.
  function imageFile(owner: number): number {
    return Number(
      svc.ctx.db
        .prepare("INSERT INTO files (owner_uid, kind, name, ext, size, md5, rel_path, w, h, access_key, created_at) VALUES (?, 'image', 'p.jpg', 'jpg', 10, ?, 'files/r.jpg', 4, 4, 'k1', 0)")
        .run(owner, randomUUID().replace(/-/g, '')).lastInsertRowid,
    );
  }

  type Sent = { type: string; content: Record<string, unknown> };
  // Each case: what was sent first, what comes again under the same id, and whether that is the same message.
  const cases: [string, (f: number[]) => Sent, (f: number[]) => Sent, boolean][] = [
    ['the same text', () => ({ type: 'text', content: { text: 'hello' } }), () => ({ type: 'text', content: { text: 'hello' } }), true],
    ['the same content, keys in another order', () => ({ type: 'text', content: { text: 'hi', x: 1 } }), () => ({ type: 'text', content: { x: 1, text: 'hi' } }), true],
    ['another text', () => ({ type: 'text', content: { text: 'first' } }), () => ({ type: 'text', content: { text: 'second' } }), false],
    ['the text with spaces added', () => ({ type: 'text', content: { text: 'hi' } }), () => ({ type: 'text', content: { text: ' hi ' } }), false],
    ['the same image', (f) => ({ type: 'image', content: { file_id: f[0] } }), (f) => ({ type: 'image', content: { file_id: f[0] } }), true],
    ['another image', (f) => ({ type: 'image', content: { file_id: f[0] } }), (f) => ({ type: 'image', content: { file_id: f[1] } }), false],
    ['the same file as another type', (f) => ({ type: 'image', content: { file_id: f[0] } }), (f) => ({ type: 'file', content: { file_id: f[0] } }), false],
    ['a text where an image was sent', (f) => ({ type: 'image', content: { file_id: f[0] } }), () => ({ type: 'text', content: { text: 'x' } }), false],
  ];

  it.each(cases)('%s', async (_name, first, again, same) => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    svc.makeFriends(a, b);
    // The sender owns both files, so a send of either is valid and a refusal can come only from
    // the comparison with the first message.
    const files = [imageFile(a), imageFile(a)];
    const a1 = await device(a);
    const cid = randomUUID();
    const ack = await a1.request('msg.send', { client_msg_id: cid, to_id: b, to_type: 1, ...first(files) });
    expect(ack.cmd).toBe('msg.ack');
    const before = countMessages();
    const r = await a1.request('msg.send', { client_msg_id: cid, to_id: b, to_type: 1, ...again(files) });
    if (same) {
      expect(r.cmd).toBe('msg.ack');
      // The whole data must match the first ack, so a client that resends after losing the answer
      // learns the same result.
      expect(r.data).toEqual(ack.data);
    } else {
      expect(errorOf(r)).toEqual({ code: 1206, msg: '消息编号重复，请重新发送' });
    }
    expect(countMessages()).toBe(before);
  });

  it('takes a message stored before digests were kept as resent when its conversation matches', async () => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    svc.makeFriends(a, b);
    const a1 = await device(a);
    const cid = randomUUID();
    const ack = await a1.request('msg.send', { client_msg_id: cid, to_id: b, to_type: 1, type: 'text', content: { text: 'old' } });
    svc.ctx.db.prepare("UPDATE messages SET sent_digest = '' WHERE client_msg_id = ?").run(cid);
    // The text differs from the first send. The "another text" case above is refused for that, but
    // without a stored digest only the conversation is compared, so the first ack comes back.
    const r = await a1.request('msg.send', { client_msg_id: cid, to_id: b, to_type: 1, type: 'text', content: { text: 'unknown then' } });
    expect(r.cmd).toBe('msg.ack');
    expect(r.data).toEqual(ack.data);
  });
});

describe('frames and commands', () => {
  it('answers a non-JSON frame and an unknown command with msg.error and stays connected', async () => {
    const a1 = await device(svc.createUser().id);
    a1.ws.send('{not json');
    errorOf(await a1.next('msg.error'));
    // This parses as JSON but is an array, not a packet with a cmd, so it gets past the parser and
    // must be refused by the next check.
    a1.ws.send('[1,2,3]');
    errorOf(await a1.next('msg.error'));
    const r = await a1.request('no.such.command', {});
    expect(errorOf(r).code).toBe(404);
    // A round trip on the same socket shows that the three refusals did not close it.
    await a1.sync();
  });

  // Plain objects inherit these names, so a bare lookup in a handler table would find something
  // for 'toString' instead of undefined. The answer must be 404 as for any other unknown name.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'isPrototypeOf'])(
    'treats %s as an unknown command',
    async (cmd) => {
      const a1 = await device(svc.createUser().id);
      const r = await a1.request(cmd, {});
      expect(errorOf(r).code).toBe(404);
      await a1.sync();
    },
  );

  // The list of 101 uids holds only well-formed ids, 1 to 101, so its length alone is at fault.
  it.each([
    ['msg.read', { conv_id: 'abc' }],
    ['msg.read', { conv_id: -1 }],
    ['typing', {}],
    ['presence.query', { uids: 'all' }],
    ['presence.query', { uids: Array.from({ length: 101 }, (_, i) => i + 1) }],
    ['msg.recall', { msg_id: 12 }],
    ['msg.recall', { msg_id: 'nope' }],
  ])('refuses %s with malformed data %j', async (cmd, data) => {
    const a1 = await device(svc.createUser().id);
    errorOf(await a1.request(cmd, data));
  });

  it('closes a socket that sends a frame larger than the frame limit', async () => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    svc.makeFriends(a, b);
    const a1 = await device(a);
    const before = countMessages();
    // Uses send and not request, because the socket is closed instead of answered. 1009 is the
    // WebSocket close code for a message that is too big.
    a1.send('msg.send', { client_msg_id: randomUUID(), to_id: b, to_type: 1, type: 'text', content: { text: 'x'.repeat(10000) } }, 1);
    expect((await a1.closed).code).toBe(1009);
    expect(countMessages()).toBe(before);
  });
});

describe('authentication', () => {
  // Returns a client whose socket is open but not signed in.
  async function rawSocket(): Promise<ReturnType<typeof openSocket>['client']> {
    const { ws, client } = openSocket(svc.wsUrl);
    await opened(ws);
    return client;
  }

  it('accepts a ticket once: a replay is refused and closed', async () => {
    const uid = svc.createUser().id;
    const ticket = await ticketFor(svc, uid);
    const first = await rawSocket();
    first.send('auth', { ticket });
    await first.next('auth.ok');
    // The first socket is still open and signed in here, so the second is refused because the
    // ticket was used, not because its session ended.
    const again = await rawSocket();
    again.send('auth', { ticket });
    await again.next('auth.fail');
    expect((await again.closed).code).toBe(4001);
    await first.close();
  });

  it('refuses an expired ticket', async () => {
    const uid = svc.createUser().id;
    const ticket = await ticketFor(svc, uid);
    const t0 = svc.ctx.now();
    // Stops the clock two seconds past the ticket's lifetime: with t0 at 1000 and a ttl of 60 it
    // stands at 1062. The ticket was issued before the change, so it carries the old time.
    svc.ctx.now = () => t0 + svc.ctx.config.ticketTtl + 2;
    const s = await rawSocket();
    s.send('auth', { ticket });
    await s.next('auth.fail');
    expect((await s.closed).code).toBe(4001);
  });

  it.each([
    ['a command before auth', (s: ReturnType<typeof openSocket>['client']) => s.send('msg.send', { to_id: 1 }, 1)],
    ['a non-JSON first frame', (s: ReturnType<typeof openSocket>['client']) => s.ws.send('hello')],
    ['auth without a ticket', (s: ReturnType<typeof openSocket>['client']) => s.send('auth', {})],
  ])('refuses %s and closes', async (_name, act) => {
    const before = countMessages();
    const s = await rawSocket();
    act(s);
    await s.next('auth.fail');
    expect((await s.closed).code).toBe(4001);
    expect(countMessages()).toBe(before);
  });

  it('closes a socket that does not authenticate in time', async () => {
    const s = await rawSocket();
    // Nothing is sent on this socket. Code 4000 tells the timeout apart from a refused sign-in,
    // which closes with 4001.
    expect((await s.closed).code).toBe(4000);
  });
});

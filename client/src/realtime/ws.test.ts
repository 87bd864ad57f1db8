/*
 * Drives a real KxWs client with a fake socket, scripted api answers and fake timers, so that
 * reconnect delays, timeouts and heartbeats can be checked to the millisecond. harness() wires
 * these together and records what the client does with them. A test scripts the answers, calls
 * start(), moves the handshake on with online() or by hand with accept() and push(), and advances
 * the clock before it asserts. The client asks for its ticket and opens its socket in parallel, so
 * one suite varies the order in which the two complete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '../core/api';
import { KxWs, type NetworkEvents, type SocketLike, type WsData, type WsStatus } from './ws';

/**
 * Uses the readyState numbers of a browser WebSocket: 0 connecting, 1 open, 3 closed. The
 * gateway's side moves only when a test calls accept, push or drop. Sent packets stay as raw text,
 * so a ping can be compared literally.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    // Sending before the open or after a close throws and records nothing, so `sent` holds only
    // what went out on an open link.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(text);
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The close event comes in a later microtask, after close() has returned, as it would in a
    // browser. The handler is looked up at that moment, so one that was cleared in between is not
    // called. drop() instead calls it synchronously.
    queueMicrotask(() => this.onclose?.({}));
  }
  /** The gateway accepts the connection. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The gateway sends a frame (an object is sent as its JSON text). */
  push(frame: unknown): void {
    // A string passes through untouched, which lets a test deliver malformed JSON.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** The link drops. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  packets(): { cmd: string; seq?: number; data?: WsData }[] {
    return this.sent.map((t) => JSON.parse(t));
  }
}

type Answer = ApiEnvelope | 'offline';

/**
 * The client's callbacks read everything through `h` at call time, so a test may replace h.ticket
 * or h.unread, or set h.cursor, after the client has been built.
 */
function harness() {
  const h = {
    sockets: [] as FakeSocket[],
    cursor: 0,
    apiPaths: [] as string[],
    ticketTimes: [] as number[],
    // The api callback records the request time before it calls this, so the first ticket is t1
    // and the second t2.
    ticket: (): Answer | Promise<Answer> => ({ code: 0, msg: '', data: { ticket: `t${h.ticketTimes.length}` } }),
    unread: (_since: number): Answer => ({ code: 0, msg: '', data: { list: [] } }),
    statuses: [] as WsStatus[],
    events: [] as [string, WsData][],
    client: null as unknown as KxWs,
    /** The browser's network events, as the client hooked them, and whether it is up at start. */
    net: null as NetworkEvents | null,
    netUp: true,
    get last(): FakeSocket {
      const s = h.sockets[h.sockets.length - 1];
      if (!s) throw new Error('no socket yet');
      return s;
    },
    /** Lets the current socket open and the gateway authenticate it. */
    async online(authData: WsData = {}): Promise<FakeSocket> {
      // The first settle lets a pending start or a retry that is due create its socket, without
      // which h.last would be missing or still the old one. The settle after auth.ok lets the
      // catch-up requests run. `authData` carries what the gateway announces, such as heartbeat
      // and pong.
      await settle();
      const s = h.last;
      s.accept();
      s.push({ cmd: 'auth.ok', data: authData });
      await settle();
      return s;
    },
    listen(...cmds: string[]) {
      for (const c of cmds) h.client.on(c, (d) => h.events.push([c, d]));
    },
  };
  h.client = new KxWs({
    createSocket: (url) => {
      const s = new FakeSocket(url);
      h.sockets.push(s);
      return s;
    },
    wsUrl: () => 'ws://gateway.test',
    api: async (path) => {
      h.apiPaths.push(path);
      let a: Answer;
      if (path === '/api/ws/ticket') {
        h.ticketTimes.push(Date.now());
        a = await h.ticket();
      } else if (path.startsWith('/api/message/unread?since_id=')) {
        a = h.unread(Number(path.split('=')[1]));
      } else a = { code: 404, msg: '', data: {} };
      // 'offline' becomes a rejected promise, while an error code resolves as an ordinary
      // envelope; the client has to treat both as failures.
      if (a === 'offline') throw new Error('network error');
      return a;
    },
    maxMsgId: () => h.cursor,
    // Keeps the client's network callbacks so that tests can fire up, down and visible themselves.
    // A test that begins without a network sets netUp to false before start().
    watchNetwork: (events) => {
      h.net = events;
      return h.netUp;
    },
    setMaxMsgId: (id) => {
      // The cursor only rises: a repeated or older id leaves it as it is.
      if (id > h.cursor) h.cursor = id;
    },
  });
  h.client.onStatus((s) => h.statuses.push(s));
  return h;
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due without moving the
 * clock, so delays measured afterwards stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Consecutive ids beginning at `from`: msgs(201, 5) gives ids 201 to 205.
 */
const msgs = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, msg_id: `m${from + i}`, conv_id: 1 }));

beforeEach(() => {
  // Date.now() is faked along with the timers, and the recorded ticket times depend on that.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('gets a ticket, opens one socket and sends auth first; start twice opens one connection', async () => {
    const h = harness();
    h.client.start();
    h.client.start();
    const s = await h.online();
    // A third start(), now on an authenticated link, must not open another one either.
    h.client.start();
    await settle();
    expect(h.sockets).toHaveLength(1);
    expect(h.apiPaths.filter((p) => p === '/api/ws/ticket')).toHaveLength(1);
    expect(s.url).toBe('ws://gateway.test');
    expect(s.packets()[0]).toEqual({ cmd: 'auth', data: { ticket: 't1' } });
    expect(h.statuses).toEqual(['connecting', true]);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s and starts again at 1 s after auth.ok', async () => {
    const h = harness();
    let failures = 7;
    // The parity is tested after the decrement, so the first call sees 6 and gets code 500, the
    // second sees 5 and is rejected, and so on in turn. The eighth call finds 0 failures left and
    // gets a ticket, so both kinds of failure share one back-off.
    h.ticket = () => (failures-- > 0 ? (failures % 2 ? 'offline' : { code: 500, msg: 'busy', data: {} }) : { code: 0, msg: '', data: { ticket: 'ok' } });
    h.client.start();
    // The seven waits add up to 91 s. The eighth attempt then has its ticket but an unopened
    // socket, and the remaining time must not add another request.
    await vi.advanceTimersByTimeAsync(200_000);
    const gaps = h.ticketTimes.slice(1).map((t, i) => (t - h.ticketTimes[i]) / 1000);
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(h.statuses.every((s) => s === 'connecting')).toBe(true);

    await h.online();
    h.last.drop();
    const dropAt = Date.now();
    // Stopping 1 ms short shows that the retry is not early; the next millisecond brings the ninth
    // ticket request.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.ticketTimes).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ticketTimes).toHaveLength(9);
    expect(h.ticketTimes[8] - dropAt).toBe(1000);
    expect(h.statuses.slice(-3)).toEqual([true, false, 'connecting']);
  });

  it('counts closes before auth.ok as failures of the back-off', async () => {
    const h = harness();
    h.client.start();
    const drops: number[] = [];
    for (let i = 0; i < 4; i++) {
      await settle();
      h.last.accept();
      h.last.drop();
      drops.push(Date.now());
      // 60 s is longer than any back-off step, so the next attempt's socket is already waiting
      // when the following round accepts it.
      await vi.advanceTimersByTimeAsync(60_000);
    }
    // Drop i is followed by ticket i + 1, because ticket 0 belongs to the first attempt.
    const delays = drops.slice(0, 3).map((t, i) => (h.ticketTimes[i + 1] - t) / 1000);
    expect(delays).toEqual([1, 2, 4]);
  });

  it('dispatches auth.fail and retries only when the socket closes', async () => {
    const h = harness();
    h.listen('auth.fail');
    h.client.start();
    await settle();
    h.last.accept();
    h.last.push({ cmd: 'auth.fail', data: { reason: 'ticket' } });
    // 5 s is past the first back-off step but within the 10 s allowed for authentication, so a
    // single socket here shows that auth.fail alone starts no retry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.events).toEqual([['auth.fail', { reason: 'ticket' }]]);
    expect(h.sockets).toHaveLength(1);
    h.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(2);
  });

  it('stop closes the link and no retry follows, also from a pending retry timer', async () => {
    const h = harness();
    h.client.start();
    const s = await h.online();
    h.client.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.readyState).toBe(3);
    expect(h.sockets).toHaveLength(1);
    expect(h.statuses.at(-1)).toBe(false);

    // In this second client the ticket has failed, so stop() has to cancel a retry due after 1 s
    // rather than close a working link.
    const h2 = harness();
    h2.ticket = () => ({ code: 500, msg: '', data: {} });
    h2.client.start();
    await settle();
    h2.client.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h2.ticketTimes).toHaveLength(1);
  });

  it('stopped while the ticket is on its way: the opened socket is closed and no auth is sent', async () => {
    const h = harness();
    h.client.start();
    // Nothing is awaited between start and stop, so the ticket has been asked for but its answer
    // is not yet handled. When it arrives it must neither send auth nor revive the client.
    h.client.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.last.readyState).toBe(3);
    expect(h.last.sent).toEqual([]);
    expect(h.ticketTimes).toHaveLength(1);
  });
});

/** Ticket answers the test hands out one by one, in the order they were asked for. */
function heldTickets(h: ReturnType<typeof harness>) {
  // Entries are never removed, so an index keeps naming the same request whatever the order of the
  // answers, and `asked` counts all requests so far.
  const waiting: ((a: Answer) => void)[] = [];
  h.ticket = () => new Promise<Answer>((resolve) => waiting.push(resolve));
  return {
    get asked() {
      return waiting.length;
    },
    async answer(i: number, a: Answer): Promise<void> {
      const r = waiting[i];
      if (!r) throw new Error(`ticket ${i} was not asked for`);
      r(a);
      await settle();
    },
  };
}

const okTicket = (t: string): Answer => ({ code: 0, msg: '', data: { ticket: t } });

describe('the ticket and the socket in parallel', () => {
  type Step = 'ticket' | 'ticket fails' | 'open' | 'socket fails' | 'stop' | 'offline';
  // `auth` means that the first socket sent its auth packet, `closed` that this socket ended, and
  // `retried` that a second socket and a second ticket were asked for. Stop and offline end the
  // attempt without a timed retry, whereas a failed ticket or socket leads to one.
  const cases: [string, Step[], { auth: boolean; closed: boolean; retried: boolean }][] = [
    ['ticket first, then open', ['ticket', 'open'], { auth: true, closed: false, retried: false }],
    ['open first, then ticket', ['open', 'ticket'], { auth: true, closed: false, retried: false }],
    ['ticket fails before open', ['ticket fails'], { auth: false, closed: true, retried: true }],
    ['ticket fails after open', ['open', 'ticket fails'], { auth: false, closed: true, retried: true }],
    ['socket fails before the ticket', ['socket fails', 'ticket'], { auth: false, closed: true, retried: true }],
    ['socket fails after open, before the ticket', ['open', 'socket fails', 'ticket'], { auth: false, closed: true, retried: true }],
    ['stop while both are pending', ['stop', 'ticket'], { auth: false, closed: true, retried: false }],
    ['stop after open, before the ticket', ['open', 'stop', 'ticket'], { auth: false, closed: true, retried: false }],
    ['stop after the ticket, before open', ['ticket', 'stop'], { auth: false, closed: true, retried: false }],
    ['offline while both are pending', ['offline', 'ticket'], { auth: false, closed: true, retried: false }],
    ['offline after open, before the ticket', ['open', 'offline', 'ticket'], { auth: false, closed: true, retried: false }],
  ];

  it.each(cases)('%s', async (_name, steps, want) => {
    const h = harness();
    const tickets = heldTickets(h);
    h.client.start();
    await settle();
    // Both requests are out before either is answered, which is what makes the orders in the table
    // possible.
    expect(h.sockets).toHaveLength(1);
    expect(tickets.asked).toBe(1);
    const s = h.last;
    for (const step of steps) {
      if (step === 'ticket') await tickets.answer(0, okTicket('first'));
      else if (step === 'ticket fails') await tickets.answer(0, { code: 500, msg: 'busy', data: {} });
      else if (step === 'open') s.accept();
      else if (step === 'socket fails') s.drop();
      else if (step === 'stop') h.client.stop();
      else h.net?.down();
      await settle();
    }
    expect(s.packets()).toEqual(want.auth ? [{ cmd: 'auth', data: { ticket: 'first' } }] : []);
    expect(s.readyState === 3).toBe(want.closed);
    // 1 s is the first back-off step, so a retry that is due has happened by now, and a missing
    // one is not merely late.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.sockets).toHaveLength(want.retried ? 2 : 1);
    expect(tickets.asked).toBe(want.retried ? 2 : 1);
    if (want.auth) {
      s.push({ cmd: 'auth.ok', data: {} });
      expect(h.client.online).toBe(true);
    }
  });

  it.each<[string, boolean, Answer]>([
    ['a ticket, before the new one', true, okTicket('stale')],
    ['a ticket, after the new one', false, okTicket('stale')],
    ['a failure, before the new ticket', true, { code: 500, msg: '', data: {} }],
    ['a failure, after the new ticket', false, { code: 500, msg: '', data: {} }],
  ])('a dropped attempt whose answer comes late (%s) leaves the new attempt alone', async (_when, lateFirst, late) => {
    const h = harness();
    const tickets = heldTickets(h);
    h.client.start();
    await settle();
    const old = h.last;
    old.accept();
    // Ends the first attempt with its ticket still unanswered. After the 1 s wait two requests are
    // open: index 0 belongs to the dropped attempt and index 1 to the new one.
    old.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.sockets).toHaveLength(2);
    const s = h.last;
    s.accept();
    if (lateFirst) await tickets.answer(0, late);
    await tickets.answer(1, okTicket('fresh'));
    if (!lateFirst) await tickets.answer(0, late);
    expect(s.packets()).toEqual([{ cmd: 'auth', data: { ticket: 'fresh' } }]);
    expect(old.sent).toEqual([]);
    s.push({ cmd: 'auth.ok', data: {} });
    expect(h.client.online).toBe(true);
    // A late failure wrongly charged to the new attempt would show up here as a third socket.
    // Unanswered heartbeats do not interfere, because this auth.ok announces no pong.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(2);
    expect(h.client.online).toBe(true);
  });

  it('sends nothing ahead of auth: send and fire on an open socket still waiting for its ticket', async () => {
    const h = harness();
    const tickets = heldTickets(h);
    h.client.start();
    await settle();
    h.last.accept();
    // An open socket is not enough: until auth has gone out, send answers -3 just as it does
    // without a connection.
    await expect(h.client.send('msg.send', {})).resolves.toEqual({ cmd: 'msg.error', data: { code: -3, msg: '连接中断，正在重连，请稍后重试' } });
    h.client.fire('typing', { conv_id: 1 });
    await tickets.answer(0, okTicket('t'));
    // auth.ok has not arrived, yet this packet goes out, so the gate is auth having been sent and
    // not its confirmation. The earlier typing packet was dropped rather than queued, which is why
    // only one follows auth.
    h.client.fire('typing', { conv_id: 1 });
    expect(h.last.packets().map((p) => p.cmd)).toEqual(['auth', 'typing']);
  });
});

describe('heartbeat', () => {
  it.each([
    [{}, 25_000],
    [{ heartbeat: 10 }, 10_000],
  ])('after auth.ok %j pings every %i ms, only while online', async (authData, every) => {
    const h = harness();
    h.client.start();
    const s = await h.online(authData);
    const pings = () => s.sent.filter((t) => t === '{"cmd":"ping"}').length;
    // online() does not move the clock, so the first ping is due one full interval after auth.ok
    // and not at once. The gateway's heartbeat value is in seconds: 10 gives 10,000 ms, and
    // without it the interval is 25 s.
    await vi.advanceTimersByTimeAsync(every - 1);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(every * 2);
    expect(pings()).toBe(3);
    s.drop();
    // Failing tickets keep the client from coming back online, so the count has to stay at 3
    // through three more intervals.
    h.ticket = () => ({ code: 500, msg: '', data: {} });
    await vi.advanceTimersByTimeAsync(every * 3);
    expect(pings()).toBe(3);
  });
});

describe('send and fire', () => {
  it('resolves at once with -3 before any connection, and fire is dropped', async () => {
    const h = harness();
    // A failed send resolves with a msg.error packet instead of rejecting, so callers must look at
    // the reply's cmd or code.
    await expect(h.client.send('msg.send', { a: 1 })).resolves.toEqual({
      cmd: 'msg.error',
      data: { code: -3, msg: '连接中断，正在重连，请稍后重试' },
    });
    expect(() => h.client.fire('typing', {})).not.toThrow();
  });

  it('matches the reply by seq and does not dispatch it', async () => {
    const h = harness();
    h.listen('msg.ack');
    h.client.start();
    const s = await h.online();
    const p = h.client.send('msg.send', { client_msg_id: 'c1' });
    const out = s.packets().at(-1);
    expect(out).toEqual({ cmd: 'msg.send', seq: 1, data: { client_msg_id: 'c1' } });
    s.push({ cmd: 'msg.ack', seq: 1, data: { id: 9, msg_id: 'm9' } });
    await expect(p).resolves.toEqual({ cmd: 'msg.ack', seq: 1, data: { id: 9, msg_id: 'm9' } });
    // The reply went to the waiting send alone; the msg.ack handler must not see it as well.
    expect(h.events).toEqual([]);
  });

  it('times out after 8 s with -2 and dispatches the late reply like a push', async () => {
    const h = harness();
    h.listen('msg.ack');
    h.client.start();
    const s = await h.online();
    let result: unknown;
    void h.client.send('msg.send', {}).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ cmd: 'msg.error', data: { code: -2, msg: '发送超时' } });
    await vi.advanceTimersByTimeAsync(1000);
    // The send with seq 1 has already been given up, so this reply matches no waiting request and
    // goes to the msg.ack handler.
    s.push({ cmd: 'msg.ack', seq: 1, data: { id: 3 } });
    expect(h.events).toEqual([['msg.ack', { id: 3 }]]);
  });

  it('keeps one seq counter for send and fire across reconnections', async () => {
    const h = harness();
    h.client.start();
    const s1 = await h.online();
    h.client.fire('typing', { conv_id: 1 });
    void h.client.send('presence.query', { uids: [1] });
    s1.drop();
    await vi.advanceTimersByTimeAsync(1000);
    const s2 = await h.online();
    h.client.fire('msg.read', { conv_id: 1, msg_id: 0 });
    // slice(1) skips auth, which has no seq. The fire takes 1, the send 2, and the first packet on
    // the new socket 3. A send can outlive its socket, so a restarted counter could give a new
    // request the number of one still waiting.
    expect(s1.packets().slice(1).map((p) => p.seq)).toEqual([1, 2]);
    expect(s2.packets().slice(1).map((p) => p.seq)).toEqual([3]);
  });

  it('lets a waiting send end by its own timeout when the socket closes', async () => {
    const h = harness();
    h.client.start();
    const s = await h.online();
    let result: { data: WsData } | undefined;
    void h.client.send('msg.send', {}).then((r) => (result = r));
    s.drop();
    // The drop neither ends the wait nor restarts it: 7 s here and 1 s more make up the same 8 s
    // counted from the send.
    await vi.advanceTimersByTimeAsync(7000);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(result?.data.code).toBe(-2);
  });
});

describe('dispatch', () => {
  it('ignores frames that are not JSON packets and runs handlers in order, past a failing one', async () => {
    const h = harness();
    const order: string[] = [];
    h.client.on('presence.update', () => order.push('first'));
    h.client.on('presence.update', () => {
      throw new Error('boom');
    });
    h.client.on('presence.update', (d) => order.push(`third:${String(d.uid)}`));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.client.start();
    const s = await h.online();
    // Covers text that does not parse, JSON that is no object, and objects whose cmd is missing or
    // empty; the binary frame after it covers data that is not text. None of them may stop the
    // valid packet that follows.
    for (const junk of ['not json', '{"cmd":', '[1,2]', '42', '{"data":{}}', '{"cmd":""}']) s.push(junk);
    s.onmessage?.({ data: new ArrayBuffer(4) });
    s.push({ cmd: 'presence.update', data: { uid: 4, online: true } });
    expect(order).toEqual(['first', 'third:4']);
  });

  it('raises the cursor on a live msg.push and hands the handler the data', async () => {
    const h = harness();
    h.listen('msg.push');
    h.client.start();
    const s = await h.online();
    s.push({ cmd: 'msg.push', data: { msg: { id: 42, conv_id: 1 }, self: true } });
    // The listener only records events, so the client itself must have raised the cursor.
    expect(h.cursor).toBe(42);
    expect(h.events).toEqual([['msg.push', { msg: { id: 42, conv_id: 1 }, self: true }]]);
  });
});

describe('catch-up', () => {
  // A page of 200 counts as full and makes the client ask again; 199 ends the paging. With 200 and
  // then 5 messages there are two requests and a count of 205, and even an empty catch-up reports
  // its count of 0.
  it.each([
    [200, 5, 2, 205],
    [199, 0, 1, 199],
    [0, 0, 1, 0],
  ])('first page %i, second page %i: %i requests, count %i', async (first, second, requests, count) => {
    const h = harness();
    h.listen('msg.push', 'catchup.done');
    // The second page begins right after the since_id asked for, so ids come out as an unbroken 1
    // to 205 only if the client continues from the last id of the first page.
    h.unread = (since) => ({ code: 0, msg: '', data: { list: since === 0 ? msgs(1, first) : msgs(since + 1, second) } });
    h.client.start();
    await h.online();
    await settle();
    const pages = h.apiPaths.filter((p) => p.startsWith('/api/message/unread'));
    expect(pages).toEqual(['/api/message/unread?since_id=0', '/api/message/unread?since_id=200'].slice(0, requests));
    const pushed = h.events.filter(([c]) => c === 'msg.push').map(([, d]) => (d.msg as { id: number }).id);
    expect(pushed).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(h.events.at(-1)).toEqual(['catchup.done', { count }]);
    expect(h.cursor).toBe(count);
    // Caught-up messages carry no `self` flag, unlike live pushes from the user's own devices, so
    // applyMsg also compares from_user with the user's id.
    expect(h.events.filter(([c]) => c === 'msg.push').every(([, d]) => !('self' in d))).toBe(true);
  });

  it('starts from the stored cursor after every auth.ok', async () => {
    const h = harness();
    h.cursor = 57;
    h.client.start();
    await h.online();
    h.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await h.online();
    // The default unread list is empty, so the cursor stays at 57 and both connections ask from
    // there instead of from 0.
    expect(h.apiPaths.filter((p) => p.startsWith('/api/message/unread'))).toEqual([
      '/api/message/unread?since_id=57',
      '/api/message/unread?since_id=57',
    ]);
  });

  it.each<[string, Answer]>([
    ['no reply', 'offline'],
    ['an error code', { code: 500, msg: '', data: {} }],
  ])('stops paging on %s and still reports the count so far', async (_n, failure) => {
    const h = harness();
    h.listen('catchup.done');
    // The first page is full, which forces the second request, and that one fails. The 200
    // messages already delivered must still be reported, since events.ts reloads the conversation
    // list only for a count above 0.
    h.unread = (since) => (since === 0 ? { code: 0, msg: '', data: { list: msgs(1, 200) } } : failure);
    h.client.start();
    await h.online();
    await settle();
    expect(h.events).toEqual([['catchup.done', { count: 200 }]]);
  });

  it('does not loop on a full page that does not move the cursor', async () => {
    const h = harness();
    h.listen('catchup.done');
    // Ignores since_id: the first page moves the cursor from 0 to 200, and the second is full
    // again but leaves it at 200. Paging on full pages alone would never end here.
    h.unread = () => ({ code: 0, msg: '', data: { list: msgs(1, 200) } });
    h.cursor = 0;
    h.client.start();
    await h.online();
    await settle();
    expect(h.apiPaths.filter((p) => p.startsWith('/api/message/unread')).length).toBeLessThanOrEqual(2);
    expect(h.events.at(-1)?.[0]).toBe('catchup.done');
  });
});

describe('dead links and the network', () => {
  const pings = (s: FakeSocket) => s.sent.filter((t) => t === '{"cmd":"ping"}').length;

  it.each([
    ['a gateway that answers pings, silent after a ping', { pong: 1 }, false, true],
    ['a gateway that answers pings, answering', { pong: 1 }, true, false],
    ['an older gateway, silent', {}, false, false],
  ])('%s: dropped = %s', async (_name, authData, answers, dropped) => {
    const h = harness();
    h.client.start();
    const s = await h.online(authData);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(pings(s)).toBe(1);
    if (answers) s.push({ cmd: 'pong' });
    // The ping went out at 25 s and its answer may take 10 s, so the link is still up at 34.999 s
    // and drops at 35 s. Only a gateway that announced pong in auth.ok is held to this; an older
    // one may stay silent.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.sockets).toHaveLength(1);
    expect(h.statuses.at(-1)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses.at(-1)).toBe(dropped ? false : true);
    expect(h.client.online).toBe(!dropped);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.sockets).toHaveLength(dropped ? 2 : 1);
    if (dropped) expect(s.readyState).toBe(3);
  });

  it('any frame after the ping counts as an answer, and the wait is per ping', async () => {
    const h = harness();
    h.client.start();
    const s = await h.online({ pong: 1, heartbeat: 10 });
    await vi.advanceTimersByTimeAsync(10_000);
    // The interval and the wait are both 10 s here. This frame answers the ping sent at 10 s; the
    // one sent at 20 s stays unanswered, so the link drops at 30 s.
    s.push({ cmd: 'presence.update', data: { uid: 2, online: true } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pings(s)).toBe(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.client.online).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.online).toBe(false);
    expect(h.statuses.slice(-2)).toEqual([true, false]);
  });

  it.each([
    ['its ticket came', false],
    ['its ticket never came', true],
  ])('drops an opened socket that is not authenticated within 10 s: %s', async (_name, hang) => {
    const h = harness();
    // With held tickets auth is never sent; otherwise it is sent but auth.ok never comes. The same
    // 10 s limit has to end both.
    if (hang) heldTickets(h);
    h.client.start();
    await settle();
    h.last.accept();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.statuses).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses).toEqual(['connecting', false]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.sockets).toHaveLength(2);
  });

  it('the offline event drops the link at once and holds retries until the online event', async () => {
    const h = harness();
    h.client.start();
    const s = await h.online({ pong: 1 });
    h.net?.down();
    expect(h.statuses.at(-1)).toBe(false);
    expect(h.client.online).toBe(false);
    expect(s.readyState).toBe(3);
    // Far beyond the longest back-off step, so retries are suspended and not just delayed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.ticketTimes).toHaveLength(1);
    // Coming into view normally retries at once, but it must not override the known loss of the
    // network.
    h.net?.visible();
    await settle();
    expect(h.ticketTimes).toHaveLength(1);
    h.net?.up();
    await settle();
    expect(h.ticketTimes).toHaveLength(2);
    await h.online({ pong: 1 });
    expect(h.statuses.slice(-3)).toEqual([false, 'connecting', true]);
  });

  it('starting while the network is down shows offline and tries nothing until it returns', async () => {
    const h = harness();
    h.netUp = false;
    h.client.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.statuses).toEqual([false]);
    expect(h.ticketTimes).toHaveLength(0);
    h.net?.up();
    await h.online();
    expect(h.statuses).toEqual([false, 'connecting', true]);
  });

  it('the page coming into view retries at once instead of waiting out the back-off', async () => {
    const h = harness();
    h.ticket = () => 'offline';
    h.client.start();
    // Tickets are asked for at 0, 1, 3 and 7 s, and the next would be due at 15 s, so a fifth
    // request right after visible() cannot come from the timer.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(h.ticketTimes).toHaveLength(4);
    h.ticket = () => ({ code: 0, msg: '', data: { ticket: 'back' } });
    h.net?.visible();
    await h.online();
    expect(h.ticketTimes).toHaveLength(5);
    expect(h.client.online).toBe(true);
    // On a working link the same event must change nothing. The five sockets are the four failed
    // attempts, each closed when its ticket failed, and the one now in use.
    h.net?.visible();
    await settle();
    expect(h.sockets).toHaveLength(5);
    expect(h.ticketTimes).toHaveLength(5);
    expect(h.sockets.slice(0, 4).every((s) => s.readyState === 3)).toBe(true);
  });
});

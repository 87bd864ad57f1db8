// Two users talking through KxWs and the real gateway in Node.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import type { ApiEnvelope } from '../core/api';
import type { KxWs, SocketLike, WsData, WsStatus } from './ws';

/**
 * Assigned in `beforeAll` and shared by every test, so each test creates its own users instead of
 * reusing another's.
 */
let svc: TestService;
let wsMod: typeof import('./ws');
let st: typeof import('../core/store');

/**
 * Presents the emitter-style `ws` socket as the handler-property shape KxWs drives. The `on*`
 * slots start null and are looked up at each event, so handlers assigned after this returns still
 * fire.
 */
function nodeSocket(url: string): SocketLike {
  const w = new WebSocket(url);
  const s: SocketLike = {
    // A getter, because a copied value would stay frozen at the state the socket had on creation.
    get readyState() {
      return w.readyState;
    },
    send: (t) => w.send(t),
    close: () => w.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  w.on('open', () => s.onopen?.({}));
  // The `ws` package can hand over text frames as Buffers too; `isBinary` tells the two apart, and
  // text is turned into a string here.
  w.on('message', (data, isBinary) => s.onmessage?.({ data: isBinary ? data : data.toString() }));
  w.on('close', () => s.onclose?.({}));
  // An emitter with no `error` listener throws, so this one must exist even while `onerror` is
  // null.
  w.on('error', () => s.onerror?.({}));
  return s;
}

interface Peer {
  uid: number;
  client: KxWs;
  pushes: WsData[];
  /**
   * The `count` of each `catchup.done`, so its length tells how many catch-ups have finished.
   */
  done: number[];
  statuses: WsStatus[];
  cursor: () => number;
}

/**
 * Polls every 10 ms, testing the condition before the deadline; a condition that already holds
 * resolves at once.
 */
function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() - t0 > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Every client made, so `afterAll` can stop those a failed test left running.
 */
const started: KxWs[] = [];

/**
 * Listeners are attached before the caller runs `start()`, which is why even the first
 * `connecting` lands in `statuses`.
 */
function track(uid: number, client: KxWs, cursor: () => number): Peer {
  started.push(client);
  const p: Peer = { uid, client, pushes: [], done: [], statuses: [], cursor };
  client.on('msg.push', (d) => p.pushes.push(d));
  client.on('catchup.done', (d) => p.done.push(Number(d.count)));
  client.onStatus((s) => p.statuses.push(s));
  return p;
}

/** A peer using the app's own api and store (user A). */
function appPeer(uid: number): Peer {
  return track(uid, new wsMod.KxWs({ createSocket: nodeSocket }), st.maxMsgId);
}

/** A second peer with its own token and cursor (user B), as another device would have. */
function otherPeer(uid: number, token: string, startCursor = 0): Peer {
  let cursor = startCursor;
  const client = new wsMod.KxWs({
    createSocket: nodeSocket,
    wsUrl: () => svc.wsUrl,
    api: async (path, opts) => {
      // Only the method and path are forwarded; any body in `opts` is dropped.
      const r = await svc.call(opts?.method ?? 'GET', path, undefined, token);
      return r.json as ApiEnvelope;
    },
    maxMsgId: () => cursor,
    // The cursor only rises: with it at 7, a replayed id 5 leaves it at 7.
    setMaxMsgId: (id) => {
      if (id > cursor) cursor = id;
    },
  });
  return track(uid, client, () => cursor);
}

/**
 * Needs a finished catch-up as well as the link. It suits a first connection only: `done` is never
 * emptied, so reconnects are checked by its length.
 */
const online = (p: Peer) => waitFor(() => p.statuses.at(-1) === true && p.done.length > 0, `user ${p.uid} online`);

beforeAll(async () => {
  svc = await startTestService();
  // Node has no `window`, so it is stubbed before the client modules are imported; anything they
  // read from it while loading finds the test ports.
  vi.stubGlobal('window', { KX_SETTINGS: { dev_ports: { api: svc.ports.api, ws: svc.ports.ws, sso: svc.ports.sso } } });
  wsMod = await import('./ws');
  st = await import('../core/store');
});

afterAll(async () => {
  // Clients stop before the service, since a client that loses its link otherwise reconnects by
  // itself.
  for (const c of started) c.stop();
  vi.unstubAllGlobals();
  await svc?.stop();
});

describe('KxWs against the real gateway', () => {
  it('delivers live messages both ways and replays missed ones through catch-up', async () => {
    const ua = svc.createUser();
    const ub = svc.createUser();
    svc.makeFriends(ua.id, ub.id);
    const ta = svc.login(ua.id, st.deviceId());
    // Must come before `a.client.start()`: this peer takes its login and cursor from the app's
    // store.
    st.saveLogin({ access_token: ta.access_token, refresh_token: ta.refresh_token, uid: ua.id, kxid: ua.kxid, nickname: ua.nickname, avatar: '' });
    const tb = svc.login(ub.id, 'h5-bbbbbbbbbbbbbbbb');

    const a = appPeer(ua.id);
    const b = otherPeer(ub.id, tb.access_token);
    a.client.start();
    b.client.start();
    await Promise.all([online(a), online(b)]);
    expect(a.statuses.slice(0, 2)).toEqual(['connecting', true]);

    const ack = await a.client.send('msg.send', { client_msg_id: st.uuid(), to_id: ub.id, to_type: 1, type: 'text', content: { text: '你好' } });
    expect(ack.cmd, JSON.stringify(ack.data)).toBe('msg.ack');
    const firstId = Number(ack.data.id);
    expect(firstId).toBeGreaterThan(0);
    await waitFor(() => b.pushes.length === 1, 'the push to B');
    const pushed = b.pushes[0].msg as Record<string, unknown>;
    expect(pushed).toMatchObject({ id: firstId, from_user: ua.id, type: 'text', content: { text: '你好' } });
    // The handlers of `events.ts` are not bound here, so it is KxWs itself that raised the cursor
    // on the push.
    expect(b.cursor()).toBe(firstId);

    const back = await b.client.send('msg.send', { client_msg_id: st.uuid(), to_id: ua.id, to_type: 1, type: 'text', content: { text: '收到' } });
    expect(back.cmd, JSON.stringify(back.data)).toBe('msg.ack');
    await waitFor(() => a.pushes.some((d) => (d.msg as { id?: number }).id === Number(back.data.id)), 'the push to A');
    expect(st.maxMsgId()).toBe(Number(back.data.id));

    // B goes away; A writes three more; a new B client on the same device catches up from its cursor.
    b.client.stop();
    await waitFor(() => b.statuses.at(-1) === false, 'B offline');
    const sent: number[] = [];
    for (const text of ['一', '二', '三']) {
      const r = await a.client.send('msg.send', { client_msg_id: st.uuid(), to_id: ub.id, to_type: 1, type: 'text', content: { text } });
      sent.push(Number(r.data.id));
    }
    // The sending page raises its cursor to its own acknowledged message, as the chat's send does.
    const b2 = otherPeer(ub.id, tb.access_token, Math.max(b.cursor(), Number(back.data.id)));
    b2.client.start();
    await online(b2);
    expect(b2.done).toEqual([3]);
    expect(b2.pushes.map((d) => (d.msg as { id: number }).id)).toEqual(sent);
    // `onMsgPush` treats a `self` push as the user's own and counts no unread, so messages from A
    // must not carry the flag.
    expect(b2.pushes.every((d) => !('self' in d))).toBe(true);
    expect(b2.cursor()).toBe(sent[2]);

    // A refused send comes back as the gateway's msg.error, not as a timeout.
    const stranger = svc.createUser();
    const refused = await a.client.send('msg.send', { client_msg_id: st.uuid(), to_id: stranger.id, to_type: 1, type: 'text', content: { text: 'x' } });
    expect(refused.cmd).toBe('msg.error');
    expect(refused.data.code).not.toBe(-2);

    a.client.stop();
    b2.client.stop();
  });

  it('reconnects with a new ticket after the gateway drops the link', async () => {
    const u = svc.createUser();
    const t = svc.login(u.id, 'h5-cccccccccccccccc');
    // Gains an entry per `auth.fail`; it must stay empty through the reconnect.
    const tickets: string[] = [];
    const p = otherPeer(u.id, t.access_token);
    p.client.on('auth.fail', () => tickets.push('fail'));
    p.client.start();
    await online(p);
    for (const sock of svc.ctx.hub.socketsOf(u.id)) sock.close();
    await waitFor(() => p.statuses.includes(false), 'the drop');
    // Each connection ends with its own `catchup.done`, even when nothing was missed, so the
    // second entry marks the reconnect as complete.
    await waitFor(() => p.statuses.at(-1) === true && p.done.length === 2, 'back online');
    expect(p.statuses).toEqual(['connecting', true, false, 'connecting', true]);
    expect(tickets).toEqual([]);
    expect(svc.ctx.hub.isOnline(u.id)).toBe(true);
    p.client.stop();
    await waitFor(() => !svc.ctx.hub.isOnline(u.id), 'offline after stop');
  });
});

describe('KxWs across a gateway restart', () => {
  it('delivers every acknowledged message exactly once after the msg_id de-duplication', async () => {
    const ua = svc.createUser();
    const ub = svc.createUser();
    svc.makeFriends(ua.id, ub.id);
    const ta = svc.login(ua.id, 'h5-dddddddddddddddd');
    const tb = svc.login(ub.id, 'h5-eeeeeeeeeeeeeeee');
    const a = otherPeer(ua.id, ta.access_token);
    const b = otherPeer(ub.id, tb.access_token);
    a.client.start();
    b.client.start();
    await Promise.all([online(a), online(b)]);

    const acked: number[] = [];
    let stop = false;
    // Runs alongside the restart below, one send at a time with a 15 ms pause, and ends at `stop`
    // or after 400 tries.
    const sender = (async () => {
      for (let i = 0; !stop && i < 400; i++) {
        const r = await a.client.send('msg.send', { client_msg_id: st.uuid(), to_id: ub.id, to_type: 1, type: 'text', content: { text: `m${i}` } });
        // Sends that fail around the restart are neither recorded nor retried.
        if (r.cmd === 'msg.ack') acked.push(Number(r.data.id));
        await new Promise((res) => setTimeout(res, 15));
      }
    })();
    await waitFor(() => acked.length >= 10, 'ten messages before the restart');
    await svc.restartGateway(300);
    await waitFor(() => a.done.length >= 2 && b.done.length >= 2, 'both back after the restart', 10000);
    const before = acked.length;
    await waitFor(() => acked.length >= before + 10, 'ten messages after the restart');
    stop = true;
    // A send may still be in flight when `stop` is set; waiting here fixes `acked` before it is
    // compared.
    await sender;
    // Counts distinct `msg_id`s, because a message may reach B both live and through catch-up.
    await waitFor(() => new Set(b.pushes.map((d) => (d.msg as { msg_id: string }).msg_id)).size >= acked.length, 'B to receive everything', 10000);

    const seen = new Set<string>();
    const delivered: number[] = [];
    for (const d of b.pushes) {
      const m = d.msg as { id: number; msg_id: string };
      if (seen.has(m.msg_id)) continue;
      seen.add(m.msg_id);
      delivered.push(m.id);
    }
    // Live and replayed pushes can interleave, hence the sort; it is numeric because the default
    // one would put 10 before 9. A lost acknowledged id fails the match, and so does a delivered
    // id that was never acknowledged.
    expect([...delivered].sort((x, y) => x - y)).toEqual(acked);
    a.client.stop();
    b.client.stop();
  }, 30000);
});

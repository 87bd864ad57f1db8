/*
 * Drives the gateway's commands for messages, read marks, recall, typing and presence over real
 * sockets, and checks both what the devices hear and what the database then holds. Tests go
 * through the service's own context to prepare rows with SQL, read them back or move the clock.
 * The service is shared, so tests work with fresh users, and the sockets and the clock are put
 * right after each one. That a packet did not come is checked only after a round trip on the
 * device concerned, since it could otherwise still be on its way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { connectClient, type TestClient } from './testClient';
import { postSystemMessage } from '../services/messages';

let svc: TestService;
const open: TestClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  // The recall tests swap in a clock that stands still at a chosen second. Left in place, it would
  // stamp and judge the messages of every later test.
  svc.ctx.now = () => Math.floor(Date.now() / 1000);
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Only sockets opened through here are closed after the test. The presence test also connects
 * directly, because it has to close its sockets at moments of its own choosing.
 */
async function device(uid: number): Promise<TestClient> {
  const c = await connectClient(svc, uid);
  open.push(c);
  return c;
}

/**
 * Two new friends and the id of their one-to-one conversation, which exists from the friendship
 * on, before any message is sent.
 */
function pair(): { a: number; b: number; conv: number } {
  const a = svc.createUser().id;
  const b = svc.createUser().id;
  return { a, b, conv: svc.makeFriends(a, b) };
}

/**
 * Reads the stored row directly, so counters are checked without going through the API. The cast
 * promises a row; for a user without one, reading a field fails the test.
 */
function member(conv: number, uid: number): { unread: number; read_id: number; hidden: number } {
  return svc.ctx.db.prepare('SELECT unread, read_id, hidden FROM conv_members WHERE conv_id = ? AND uid = ?').get(conv, uid) as { unread: number; read_id: number; hidden: number };
}

/**
 * Counts the whole table, so a message stored in the wrong conversation is noticed too. This works
 * because the tests of the file run one after another on their own service.
 */
function countMessages(): number {
  return (svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
}

/**
 * The default id is drawn anew on each call, so every body is a new message unless the caller
 * passes an id or sends the same object again.
 */
function textMsg(to: number, text: string, cid = randomUUID()) {
  return { client_msg_id: cid, to_id: to, to_type: 1, type: 'text', content: { text } };
}

describe('sending between two users', () => {
  it('acks the sender, pushes to every device of the peer and to the sender’s other devices only', async () => {
    const { a, b, conv } = pair();
    const [a1, a2, b1, b2] = [await device(a), await device(a), await device(b), await device(b)];

    // Blanks at both ends are cut and the line break inside stays, so the ack and the pushes must
    // all carry `你好\n世界`.
    const ack = await a1.request('msg.send', textMsg(b, '  你好\n世界  '));
    expect(ack.cmd).toBe('msg.ack');
    const ackData = ack.data as { id: number; msg_id: string; content: unknown };
    expect(ackData.id).toBeGreaterThan(0);
    expect(typeof ackData.msg_id).toBe('string');
    expect(ackData.content).toEqual({ text: '你好\n世界' });

    for (const peer of [b1, b2]) {
      const p = await peer.next('msg.push');
      // Only replies carry a seq. With one on a push, the client could take it for the answer to a
      // pending request.
      expect(p.seq).toBeUndefined();
      const d = p.data as { msg: Record<string, unknown>; self?: boolean };
      expect(d.self).toBeUndefined();
      // Compared as a whole, so a field added to the pushed message fails here until it is listed.
      expect(d.msg).toEqual({
        id: ackData.id,
        msg_id: ackData.msg_id,
        client_msg_id: expect.any(String),
        conv_id: conv,
        from_user: a,
        type: 'text',
        content: { text: '你好\n世界' },
        created_at: expect.any(Number),
        recall: 0,
      });
    }
    const own = await a2.next('msg.push');
    expect((own.data as { self: boolean }).self).toBe(true);

    await a1.sync();
    // The sending device has its ack, and a push on top would show the message twice there. The
    // sync before this makes the empty result count.
    expect(a1.queued().filter((p) => p.cmd === 'msg.push')).toEqual([]);
    expect(member(conv, b).unread).toBe(1);
    expect(member(conv, a).unread).toBe(0);
    // The conversation's pointer to its last message has to move along with the stored message.
    const last = svc.ctx.db.prepare('SELECT last_msg_id FROM conversations WHERE id = ?').get(conv) as { last_msg_id: number };
    expect(last.last_msg_id).toBe(ackData.id);
  });

  it('a burst from several senders: each send its own ack, each peer device its messages in order, one packet per WebSocket message', async () => {
    const pairs = [pair(), pair(), pair()];
    const senders = await Promise.all(pairs.map((p) => device(p.a)));
    const sendersOther = await Promise.all(pairs.map((p) => device(p.a)));
    const peers = await Promise.all(pairs.map(async (p) => [await device(p.b), await device(p.b)]));
    // One counter for each peer device. The listeners are added after the devices have connected,
    // so the sign-in traffic is not counted.
    const frames = peers.map((devices) => devices.map(() => 0));
    peers.forEach((devices, i) => devices.forEach((d, j) => d.ws.on('message', () => frames[i][j]++)));
    const N = 15;
    const texts = pairs.map((_p, i) => Array.from({ length: N }, (_x, k) => `第${i}组 ${k}`));
    // sent without waiting, so the service reads them together
    const acks = await Promise.all(pairs.flatMap((p, i) => texts[i].map((t) => senders[i].request('msg.send', textMsg(p.b, t)))));
    expect(acks.map((a) => [a.cmd, (a.data as { content: { text: string } }).content.text])).toEqual(texts.flat().map((t) => ['msg.ack', t]));
    // `Promise.all` keeps the order of the requests, so the ids lie pair after pair: message k of
    // pair i is at `i * N + k`, for example message 3 of pair 2 at 2 * 15 + 3 = 33.
    const ackIds = acks.map((a) => (a.data as { id: number }).id);
    for (const [i, devices] of peers.entries()) {
      for (const d of devices) {
        const got: [number, string][] = [];
        for (let k = 0; k < N; k++) {
          const m = ((await d.next('msg.push')).data as { msg: { id: number; content: { text: string } } }).msg;
          got.push([m.id, m.content.text]);
        }
        // Id and text are compared together and in order, so a swapped pair of messages fails, and
        // so does a push whose id differs from the one its sender was given.
        expect(got).toEqual(texts[i].map((t, k) => [ackIds[i * N + k], t]));
        // Done exactly once for each device, since the frame count at the end expects 15 pushes
        // and this one answer, 16 in all. Another round trip here would break it.
        await d.sync();
      }
      const own: [number, string, boolean][] = [];
      for (let k = 0; k < N; k++) {
        const p = (await sendersOther[i].next('msg.push')).data as { msg: { id: number; content: { text: string } }; self: boolean };
        own.push([p.msg.id, p.msg.content.text, p.self]);
      }
      expect(own).toEqual(texts[i].map((t, k) => [ackIds[i * N + k], t, true]));
    }
    // every push and the one round trip of sync, nothing run together
    expect(frames).toEqual(peers.map((devices) => devices.map(() => N + 1)));
  });

  it('stores a resent client_msg_id once and answers with the same ack', async () => {
    const { a, b } = pair();
    const a1 = await device(a);
    const b1 = await device(b);
    // The same object is sent twice below, so both requests share one `client_msg_id`, as when a
    // client repeats a send whose ack it missed.
    const body = textMsg(b, 'once');
    const first = await a1.request('msg.send', body);
    // Taken after the first send, so any rise comes from the resend.
    const before = countMessages();
    const again = await a1.request('msg.send', body);
    expect(again.cmd).toBe('msg.ack');
    expect(again.data).toEqual(first.data);
    expect(countMessages()).toBe(before);
    // Takes the push of the first send off the queue; whatever is left after the sync would come
    // from the resend.
    await b1.next('msg.push');
    await b1.sync();
    expect(b1.queued().filter((p) => p.cmd === 'msg.push')).toEqual([]);
  });

  it('brings a hidden conversation back and creates the recipient’s row when missing', async () => {
    const { a, b, conv } = pair();
    // Hides the conversation for both and then removes the recipient's row altogether, so one send
    // has to mend two different states.
    svc.ctx.db.prepare('UPDATE conv_members SET hidden = 1 WHERE conv_id = ?').run(conv);
    svc.ctx.db.prepare('DELETE FROM conv_members WHERE conv_id = ? AND uid = ?').run(conv, b);
    const a1 = await device(a);
    expect((await a1.request('msg.send', textMsg(b, 'back'))).cmd).toBe('msg.ack');
    expect(member(conv, a).hidden).toBe(0);
    // The new row must already count the message that led to it, so it starts at 1 and not at 0.
    expect(member(conv, b)).toMatchObject({ hidden: 0, unread: 1 });
  });
});

describe('after a friendship ends', () => {
  // Leaves two former friends with one message, `before`, in their conversation, and both still
  // connected. It is always a who deletes, so b is the one deleted. The queues are drained at the
  // end so that the callers' checks start without the packets of this setup.
  async function deletedPair() {
    const { a, b, conv } = pair();
    const [a1, b1] = [await device(a), await device(b)];
    expect((await a1.request('msg.send', textMsg(b, 'before'))).cmd).toBe('msg.ack');
    await b1.next('msg.push');
    const r = await svc.call('POST', '/api/friend/delete', { friend_id: b }, svc.login(a).access_token);
    expect(r.json.code).toBe(0);
    a1.drain();
    b1.drain();
    return { a, b, conv, a1, b1 };
  }

  it.each([
    ['the one who deleted', true],
    ['the one who was deleted', false],
  ])('%s can no longer send, type or see presence', async (_name, deleter) => {
    const p = await deletedPair();
    // Swaps the sides: with `deleter` false, b does the acting and a is the peer. The end of the
    // friendship has to bind both, not just the one who asked for it.
    const [me, meUid, peerUid, peer] = deleter ? [p.a1, p.a, p.b, p.b1] : [p.b1, p.b, p.a, p.a1];
    const before = countMessages();
    const sent = await me.request('msg.send', textMsg(peerUid, 'after'));
    expect(sent.cmd).toBe('msg.error');
    expect(countMessages()).toBe(before);
    const typed = await me.request('typing', { conv_id: p.conv, to_id: peerUid });
    expect(typed.cmd).toBe('msg.error');
    const seen = await me.request('presence.query', { uids: [peerUid] });
    // The query is answered and not refused, but it says offline although the peer's socket is
    // open, so it gives nothing away about someone who is no longer a friend.
    expect(seen.data).toEqual({ online: { [peerUid]: false } });
    await peer.sync();
    expect(peer.queued().filter((q) => q.cmd === 'typing' || q.cmd === 'msg.push')).toEqual([]);
    // Their history stays readable on both sides.
    const hist = await svc.call('GET', `/api/message/history?conv_id=${p.conv}`, undefined, svc.login(meUid).access_token);
    // Also shows that the refused `after` did not slip into the history.
    expect((hist.json.data.list as { content: { text: string } }[]).map((m) => m.content.text)).toEqual(['before']);
  });
});

describe('media messages', () => {
  it('builds the stored content from the sender’s own file and refuses someone else’s', async () => {
    const { a, b } = pair();
    // Only the database row is made, with no upload. Its size of 1234 and its 640 by 480 have to
    // come back in the message content, though the client sends neither.
    const fid = Number(
      svc.ctx.db
        .prepare("INSERT INTO files (owner_uid, kind, name, ext, size, md5, rel_path, w, h, access_key, created_at) VALUES (?, 'image', 'p.jpg', 'jpg', 1234, ?, 'files/x.jpg', 640, 480, 'k123', 0)")
        .run(a, '0'.repeat(32)).lastInsertRowid,
    );
    const [a1, b1] = [await device(a), await device(b)];
    // The address sent along by the client must not survive: the content gets one built by the
    // service, under its own media path.
    const ack = await a1.request('msg.send', { client_msg_id: randomUUID(), to_id: b, to_type: 1, type: 'image', content: { file_id: fid, url: 'http://evil.example/x.jpg' } });
    expect(ack.cmd).toBe('msg.ack');
    const content = (ack.data as { content: Record<string, unknown> }).content;
    expect(content).toMatchObject({ file_id: fid, name: 'p.jpg', size: 1234, w: 640, h: 480 });
    expect(String(content.url)).toMatch(/^\/api\/media\//);
    expect(((await b1.next('msg.push')).data as { msg: { content: unknown } }).msg.content).toEqual(content);

    const c = svc.createUser().id;
    // With c and b being friends, the only thing left to refuse is the file, which belongs to a.
    svc.makeFriends(c, b);
    const c1 = await device(c);
    const before = countMessages();
    expect((await c1.request('msg.send', { client_msg_id: randomUUID(), to_id: b, to_type: 1, type: 'image', content: { file_id: fid } })).cmd).toBe('msg.error');
    expect(countMessages()).toBe(before);
  });
});

describe('media message kinds', () => {
  // Pictures and voice clips are fetched by every recipient's cache on arrival, so a message may only
  // present a file as what it was uploaded as; any file may still go out as a plain file.
  it.each([
    ['image', 'file', false],
    ['voice', 'file', false],
    ['video', 'image', false],
    ['image', 'video', false],
    ['image', 'image', true],
    ['voice', 'voice', true],
    ['file', 'video', true],
    ['file', 'image', true],
  ])('a %s message with a file uploaded as %s is accepted: %s', async (type, kind, accepted) => {
    const { a, b } = pair();
    // Each case uses the same size of 1 GiB, so it is the uploaded kind that decides and not the
    // size. The random key keeps the rows of different cases distinct.
    const fid = Number(
      svc.ctx.db
        .prepare('INSERT INTO files (owner_uid, kind, name, ext, size, md5, rel_path, access_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)')
        .run(a, kind, 'big.bin', 'bin', 1024 * 1024 * 1024, '0'.repeat(32), 'files/big.bin', 'k' + randomUUID().replace(/-/g, '')).lastInsertRowid,
    );
    const a1 = await device(a);
    const before = countMessages();
    const r = await a1.request('msg.send', { client_msg_id: randomUUID(), to_id: b, to_type: 1, type, content: { file_id: fid } });
    expect(r.cmd).toBe(accepted ? 'msg.ack' : 'msg.error');
    // An accepted message adds exactly one row and a refused one none, so an error sent after
    // storing would be caught.
    expect(countMessages()).toBe(before + (accepted ? 1 : 0));
  });
});

describe('group messages', () => {
  // Writes the group straight into the tables, which allows states such as dissolved or muted
  // without going through the steps that lead there. The first member becomes the owner, though
  // everyone gets role 0. No conversation is inserted, so the one that the tests find later comes
  // from the service.
  function group(members: number[], extra: Record<string, number> = {}): number {
    const info = svc.ctx.db
      .prepare('INSERT INTO groups (name, owner_id, is_feedback, feedback_status, dissolved, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run('测试群', members[0], extra.is_feedback ?? 0, extra.feedback_status ?? 1, extra.dissolved ?? 0, svc.ctx.now());
    const gid = Number(info.lastInsertRowid);
    for (const uid of members) svc.ctx.db.prepare('INSERT INTO group_members (group_id, uid, role, joined_at) VALUES (?, ?, 0, ?)').run(gid, uid, svc.ctx.now());
    return gid;
  }

  it('reaches every member, counts unread for all but the sender', async () => {
    const [a, b, c] = [svc.createUser().id, svc.createUser().id, svc.createUser().id];
    const gid = group([a, b, c]);
    const [a1, b1, c1] = [await device(a), await device(b), await device(c)];
    const ack = await a1.request('msg.send', { client_msg_id: randomUUID(), to_id: gid, to_type: 2, type: 'text', content: { text: '大家好' } });
    expect(ack.cmd).toBe('msg.ack');
    const pb = (await b1.next('msg.push')).data as { msg: { conv_id: number } };
    await c1.next('msg.push');
    const conv = svc.ctx.db.prepare('SELECT id, conv_no FROM conversations WHERE type = 2 AND group_id = ?').get(gid) as { id: number; conv_no: string };
    expect(conv.conv_no).toBe(`g_${gid}`);
    expect(pb.msg.conv_id).toBe(conv.id);
    // The helper made no conversation rows for the members either, so the send has to provide all
    // three, the sender's included, and count the message only for the other two.
    expect([member(conv.id, a).unread, member(conv.id, b).unread, member(conv.id, c).unread]).toEqual([0, 1, 1]);
  });

  it('a former member cannot pass on a file posted to the group after leaving', async () => {
    const [a, b, c] = [svc.createUser().id, svc.createUser().id, svc.createUser().id];
    // The friendship rules out the other reason for refusing b's send to c, which leaves the file
    // as the cause.
    svc.makeFriends(b, c);
    const gid = group([a, b]);
    const a1 = await device(a);
    const b1 = await device(b);
    await a1.request('msg.send', { client_msg_id: randomUUID(), to_id: gid, to_type: 2, type: 'text', content: { text: '还在' } });
    // Takes away only the group membership. Whatever b gained in the conversation through the
    // first message is not touched by this statement and must not open files posted later.
    svc.ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND uid = ?').run(gid, b);
    const fid = Number(
      svc.ctx.db
        .prepare("INSERT INTO files (owner_uid, kind, name, ext, size, md5, rel_path, access_key, created_at) VALUES (?, 'image', 'p.jpg', 'jpg', 10, ?, 'files/p.jpg', ?, 0)")
        .run(a, '0'.repeat(32), 'k' + randomUUID().replace(/-/g, '')).lastInsertRowid,
    );
    expect((await a1.request('msg.send', { client_msg_id: randomUUID(), to_id: gid, to_type: 2, type: 'image', content: { file_id: fid } })).cmd).toBe('msg.ack');
    const r = await b1.request('msg.send', { client_msg_id: randomUUID(), to_id: c, to_type: 1, type: 'image', content: { file_id: fid } });
    expect(r.cmd).toBe('msg.error');
    // The refusal must not carry the file's address either, or b could get at the picture through
    // the error.
    expect(JSON.stringify(r.data)).not.toContain('/api/media/');
  });

  it.each([
    ['not a member', false, {}, 1202],
    ['dissolved', true, { dissolved: 1 }, 1007],
    ['a closed feedback group', true, { is_feedback: 1, feedback_status: 3 }, 1203],
    ['a muted feedback group', true, { is_feedback: 1, feedback_status: 2 }, 1203],
  ])('refuses a group that is %s, storing nothing', async (_name, joined, extra, code) => {
    const a = svc.createUser().id;
    const other = svc.createUser().id;
    // The other user always comes first and so owns the group, which makes a an ordinary member or
    // an outsider. The states in `extra` override the helper's defaults of an open, undissolved
    // group.
    const gid = group(joined ? [other, a] : [other], extra);
    const a1 = await device(a);
    const before = countMessages();
    const r = await a1.request('msg.send', { client_msg_id: randomUUID(), to_id: gid, to_type: 2, type: 'text', content: { text: 'x' } });
    expect(r.cmd).toBe('msg.error');
    expect((r.data as { code: number }).code).toBe(code);
    expect(countMessages()).toBe(before);
  });
});

describe('read marks', () => {
  it('zeroes unread, tells the peer how far it was read and the reader’s other devices to clear', async () => {
    const { a, b, conv } = pair();
    const [a1, b1, b2] = [await device(a), await device(b), await device(b)];
    const ids: number[] = [];
    // Each send waits for its ack, so the ids are in the order of the texts.
    for (const t of ['1', '2', '3']) ids.push((( await a1.request('msg.send', textMsg(b, t))).data as { id: number }).id);
    expect(member(conv, b).unread).toBe(3);

    // Reads up to the second of three messages: unread falls from 3 to 1, and `read_id` stops at
    // the second id. The push at the sender is what shows that the command has been handled, so
    // the row is looked at only after it.
    b1.send('msg.read', { conv_id: conv, msg_id: ids[1] }, 901);
    const rp = await a1.next('msg.read.push');
    expect(rp).toEqual({ cmd: 'msg.read.push', data: { conv_id: conv, msg_id: ids[1] } });
    expect(member(conv, b)).toMatchObject({ unread: 1, read_id: ids[1] });
    // The reader's other device is told the conversation but not how far it was read.
    expect((await b2.next('msg.read.sync')).data).toEqual({ conv_id: conv });

    // A `msg_id` of 0 stands for everything so far: the sender is told the third id, the newest,
    // and the reader's count drops to 0.
    b1.send('msg.read', { conv_id: conv, msg_id: 0 }, 902);
    expect((await a1.next('msg.read.push')).data).toEqual({ conv_id: conv, msg_id: ids[2] });
    expect(member(conv, b)).toMatchObject({ unread: 0, read_id: ids[2] });
    await b1.sync();
    // The device that did the reading gets neither of the two packets, as it already knows.
    expect(b1.queued().filter((p) => p.cmd.startsWith('msg.read'))).toEqual([]);
  });

  it('refuses reading a conversation one is not in', async () => {
    const { conv } = pair();
    const x = await device(svc.createUser().id);
    const r = await x.request('msg.read', { conv_id: conv, msg_id: 0 });
    expect(r.cmd).toBe('msg.error');
  });
});

describe('recall', () => {
  it('recalls one’s own message within the window: every socket of both sides hears it', async () => {
    const { a, b, conv } = pair();
    const [a1, a2, b1] = [await device(a), await device(a), await device(b)];
    const ack = (await a1.request('msg.send', textMsg(b, 'oops'))).data as { msg_id: string; id: number };
    const r = await a1.request('msg.recall', { msg_id: ack.msg_id });
    expect(r.cmd).not.toBe('msg.error');
    // The asking socket hears the recall as well, unlike a `msg.push`, which passes over the
    // socket that sent the message.
    for (const s of [a1, a2, b1]) expect((await s.next('msg.recall')).data).toEqual({ msg_id: ack.msg_id, conv_id: conv });
    const row = svc.ctx.db.prepare('SELECT recall, content_json FROM messages WHERE id = ?').get(ack.id) as { recall: number; content_json: string };
    // The row stays with its id and is flagged, while the text itself is wiped from the database.
    expect(row).toEqual({ recall: 1, content_json: '{}' });
  });

  it.each([
    ['someone else’s message', 'peer', 0, 1204],
    ['a message past the recall window', 'self', 181, 1205],
  ])('refuses %s and changes nothing', async (_name, who, later, code) => {
    const { a, b } = pair();
    const [a1, b1] = [await device(a), await device(b)];
    const ack = (await a1.request('msg.send', textMsg(b, 'keep'))).data as { msg_id: string; id: number };
    await b1.next('msg.push');
    const t0 = svc.ctx.now();
    // The clock stands still at `later` seconds after now: 181 puts the sender's own message past
    // the window, while 0 leaves the peer's attempt well inside it, so only ownership can refuse
    // that one.
    svc.ctx.now = () => t0 + later;
    const r = await (who === 'self' ? a1 : b1).request('msg.recall', { msg_id: ack.msg_id });
    expect(r.cmd).toBe('msg.error');
    expect((r.data as { code: number; msg: string }).code).toBe(code);
    expect((r.data as { msg: string }).msg).toMatch(/撤回/);
    const row = svc.ctx.db.prepare('SELECT recall, content_json FROM messages WHERE id = ?').get(ack.id) as { recall: number; content_json: string };
    // A refused recall must not have emptied the content on the way to its error.
    expect(row).toEqual({ recall: 0, content_json: '{"text":"keep"}' });
    await a1.sync();
    await b1.sync();
    expect([...a1.queued(), ...b1.queued()].filter((p) => p.cmd === 'msg.recall')).toEqual([]);
  });
});

describe('the service’s own lines', () => {
  it('are recalled by nobody, not even the user whose action they record', async () => {
    const { a, conv } = pair();
    const a1 = await device(a);
    // Calls the message service directly, without a command from a device. It returns the packets
    // to be delivered, and the first one holds the stored message whose `msg_id` is needed here.
    const [line] = postSystemMessage(svc.ctx, conv, a, '未接通');
    const { msg } = line.packet.data as { msg: { msg_id: string; id: number } };
    const r = await a1.request('msg.recall', { msg_id: msg.msg_id });
    expect(r.cmd).toBe('msg.error');
    // The code is the same 1204 as for someone else's message although a is the recorded sender,
    // so the text is what tells the two cases apart.
    expect((r.data as { code: number; msg: string })).toEqual({ code: 1204, msg: '系统消息不能撤回' });
    const row = svc.ctx.db.prepare('SELECT recall, content_json FROM messages WHERE id = ?').get(msg.id);
    expect(row).toEqual({ recall: 0, content_json: '{"text":"未接通"}' });
  });
});

describe('typing', () => {
  it('reaches only the peer of that one-to-one conversation, without a seq', async () => {
    const { a, b, conv } = pair();
    const c = svc.createUser().id;
    const [a1, a2, b1, c1] = [await device(a), await device(a), await device(b), await device(c)];
    // Sent with a seq of 77, and the peer must get the packet without it, because the number
    // belongs to the sender's socket.
    a1.send('typing', { conv_id: conv, to_id: b }, 77);
    expect(await b1.next('typing')).toEqual({ cmd: 'typing', data: { conv_id: conv } });

    // Here c is not the other side of this conversation, so the named recipient has to match it.
    // In the next request the recipient is right but the sender is an outsider.
    const r = await a1.request('typing', { conv_id: conv, to_id: c });
    expect(r.cmd).toBe('msg.error');
    const r2 = await c1.request('typing', { conv_id: conv, to_id: b });
    expect(r2.cmd).toBe('msg.error');
    await Promise.all([a2.sync(), b1.sync(), c1.sync()]);
    // The one allowed packet was already taken from b1's queue, so nothing may be left on any
    // device, a's second one included.
    expect([...a2.queued(), ...b1.queued(), ...c1.queued()].filter((p) => p.cmd === 'typing')).toEqual([]);
  });
});

describe('presence', () => {
  it('tells friends when the first device comes online and the last one leaves', async () => {
    const { a, b } = pair();
    const b1 = await device(b);
    // b is connected first, or there would be nobody to hear that a came online.
    const a1 = await connectClient(svc, a);
    expect((await b1.next('presence.update')).data).toEqual({ uid: a, online: true });
    const a2 = await connectClient(svc, a);
    await a1.close();
    await b1.sync();
    // Covers two events at once: a second device joining and the first one leaving while the other
    // stays. Neither changes whether a is online.
    expect(b1.queued().filter((p) => p.cmd === 'presence.update')).toEqual([]);
    await a2.close();
    expect((await b1.next('presence.update')).data).toEqual({ uid: a, online: false });
  });

  it('answers presence.query for friends and peers, and false for strangers', async () => {
    const { a, b } = pair();
    const stranger = svc.createUser().id;
    // Only a's client is kept in a variable, but the stranger is connected too, so the false in
    // the answer does not come from being offline.
    const [a1] = [await device(a), await device(b), await device(stranger)];
    const r = await a1.request('presence.query', { uids: [b, stranger, 99999999] });
    expect(r.cmd).toBe('presence.query.ok');
    // An id that belongs to nobody gets the same false as a stranger, so the answer does not tell
    // the two apart.
    expect(r.data).toEqual({ online: { [b]: true, [stranger]: false, 99999999: false } });
  });
});

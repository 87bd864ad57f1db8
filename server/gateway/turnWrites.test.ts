// The writes a turn of sends gathers (each conversation's last message, every member's unread count, the
// search index) must leave the store exactly as the same commands run one transaction each do.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceSocket, Packet } from '../context';
import { inTransaction } from '../db/statements';
import { createGroup } from '../services/groups';
import { searchMessages } from '../services/search';
import { startTestService, type TestService } from '../testing';
import { handlers } from './handlers';
import { gatheringCommands } from './msgHandlers';
import { createTurnQueue, type TurnJob } from './turns';

/**
 * A step of a scenario, written with short names. `to` is a user's name or 'g' for the group, and
 * `conv` is a pair such as 'ab' or 'g'. `cid` labels a message: repeating it makes a resend, while
 * `reply` and `recall` use it to point at the stored message. `then: 'throw'` makes the command
 * fail after its handler has already run.
 */
type Op =
  | { send: [from: string, to: string, text: string]; cid?: string; reply?: string; mention?: string[]; then?: 'throw' }
  | { read: [who: string, conv: string] }
  | { recall: [who: string, cid: string] };

/**
 * `conv` holds the ids of the friends' conversations under 'ab', 'ac' and 'bc'. `group` is the
 * group's own id, which sends address; the id of its conversation, which reads need, comes from
 * `groupConv`.
 */
interface Fixture {
  svc: TestService;
  uid: Record<string, number>;
  conv: Record<string, number>;
  group: number;
}

/**
 * Every service a test starts is listed here, and `splice(0)` empties the list as it hands the
 * services over, so none is stopped twice after a later test.
 */
const services: TestService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.stop();
});

/** Four users, three of them friends, and a group of a, b and c; made in the same order on every service, so ids match. */
async function fixture(): Promise<Fixture> {
  const svc = await startTestService();
  services.push(svc);
  const uid: Record<string, number> = {};
  // d gets no friendship and no seat in the group, so the cases can have a stranger's and an
  // outsider's sends.
  for (const n of ['a', 'b', 'c', 'd']) uid[n] = svc.createUser().id;
  const conv = { ab: svc.makeFriends(uid.a, uid.b), ac: svc.makeFriends(uid.a, uid.c), bc: svc.makeFriends(uid.b, uid.c) };
  const group = createGroup(svc.ctx, { uid: uid.a }, { name: '一桌', category: 2, memberUids: [uid.b, uid.c] }).data?.group_id as number;
  return { svc, uid, conv, group };
}

/** The command of `op` as the gateway gets it, with client message ids named by the test. */
function packetOf(f: Fixture, op: Op, cids: Map<string, string>, msgIds: Map<string, string>): { who: number; packet: Packet } {
  if ('read' in op) {
    const [who, conv] = op.read;
    const convId = conv === 'g' ? groupConv(f) : f.conv[conv];
    return { who: f.uid[who], packet: { cmd: 'msg.read', data: { conv_id: convId } } };
  }
  // A label that no stored message has yet becomes 'none', so the command still goes out and the
  // handler decides the answer.
  if ('recall' in op) return { who: f.uid[op.recall[0]], packet: { cmd: 'msg.recall', data: { msg_id: msgIds.get(op.recall[1]) ?? 'none' } } };
  const [from, to, text] = op.send;
  const cid = op.cid ?? randomUUID();
  // The first use of a label fixes its client message id for the whole play: both sends labelled
  // 'x' carry the same `x-<uuid>`, which is what makes the second a resend. A send without a label
  // gets a fresh id each time.
  if (op.cid && !cids.has(op.cid)) cids.set(op.cid, `${op.cid}-${randomUUID()}`);
  const content: Record<string, unknown> = { text };
  if (op.reply) content.reply_to = { msg_id: msgIds.get(op.reply) ?? 'none' };
  if (op.mention) content.mentions = op.mention.map((n) => f.uid[n]);
  const target = to === 'g' ? { to_id: f.group, to_type: 2 } : { to_id: f.uid[to], to_type: 1 };
  return { who: f.uid[from], packet: { cmd: 'msg.send', data: { client_msg_id: op.cid ? cids.get(op.cid) : cid, type: 'text', content, ...target } } };
}

function groupConv(f: Fixture): number {
  return (f.svc.ctx.db.prepare('SELECT id FROM conversations WHERE type = 2 AND group_id = ?').get(f.group) as { id: number }).id;
}

/**
 * Frames sent to this socket vanish; `play` learns the answers from the `reply` callback it gives
 * the handler.
 */
const sock = (uid: number): DeviceSocket => ({ uid, sessionId: 0, deviceId: 'd', send: () => {}, close: () => {} });

/** Runs the turns' commands: all of a turn in one transaction as the gateway does, or each in a transaction of its own, writing at once. */
async function play(f: Fixture, turns: Op[][], grouped: boolean): Promise<string[]> {
  // Both maps outlive the turns, so a message sent in the first turn can be resent, quoted or
  // recalled in a later one.
  const cids = new Map<string, string>();
  const msgIds = new Map<string, string>();
  const answers: string[] = [];
  const q = createTurnQueue(f.svc.ctx.store, true, () => {});
  for (const ops of turns) {
    // msg_ids named in this turn are those stored before it
    const built = ops.map((op) => ({ op, ...packetOf(f, op, cids, msgIds) }));
    // Both ways of playing run these same jobs. Only commands listed in `gatheringCommands` are
    // marked as gathering, and only the queue passes that mark on; the one by one branch below
    // never looks at it.
    const jobs: TurnJob[] = built.map(({ op, who, packet }) => ({
      run(later) {
        (handlers.get(packet.cmd) ?? (() => {}))(f.svc.ctx, sock(who), packet, {
          reply: (cmd, data) => {
            const d = data as { msg_id?: string };
            // The id is noted as soon as the handler replies, but the answer waits in `later`, so
            // a command that is rolled back leaves no acknowledgement in `answers`.
            if ('send' in op && op.cid && d.msg_id) msgIds.set(op.cid, d.msg_id);
            later(() => answers.push(cmd));
          },
          push: () => {},
        });
        // Thrown once the handler has stored its message, so there are real writes to undo,
        // including whatever the turn has gathered for this command. A throw before the handler
        // would prove nothing.
        if ('send' in op && op.then === 'throw') throw new Error('refused after storing');
      },
      // The error's code goes into the answer, so both sides must refuse for the same reason and
      // not merely both refuse. The test's own throw has no code and gives 'refused error'.
      fail: (err) => answers.push(`refused ${(err as { code?: number }).code ?? 'error'}`),
      ...(gatheringCommands.has(packet.cmd) ? { gathers: true } : {}),
    }));
    // All jobs are queued without an await between them, so the flush finds the whole turn and
    // runs it as one batch. Awaiting it also makes the message ids known before the next turn's
    // packets are built.
    if (grouped) {
      for (const job of jobs) q.enqueue(job);
      await q.flush();
      continue;
    }
    // The reference side goes around the queue: one transaction per command, its answers released
    // only after `inTransaction` returns. If it throws, the collected sends are dropped and the
    // refusal takes their place, as in the queue.
    for (const job of jobs) {
      const sends: (() => void)[] = [];
      try {
        inTransaction(f.svc.ctx.db, () => job.run((s) => sends.push(s), f.svc.ctx.db));
        for (const s of sends) s();
      } catch (err) {
        job.fail(err);
      }
    }
  }
  return answers;
}

/** What the turns leave behind: each conversation's last message, every member's row, quotes, and what a search finds. */
function snapshot(f: Fixture): Record<string, unknown> {
  // Row ids are compared as they are, which works only because both fixtures are built in the same
  // order and both sides play the same commands. Client message ids are random for each play and
  // so must stay out of these queries. System messages are compared by type, not text.
  const db = f.svc.ctx.db;
  // The search index is read through the service's own search, so a message missing from it, or
  // one left there by a rolled back send, shows up as a different list of ids.
  const hits = (uid: number, word: string) => searchMessages(f.svc.ctx, uid, { keyword: word, convId: 0, beforeId: 0, limit: 100 }).map((h) => h.msg.id);
  return {
    messages: db.prepare("SELECT id, conv_id, from_user, recall, CASE type WHEN 'system' THEN type ELSE content_json ->> '$.text' END AS text FROM messages ORDER BY id").all(),
    conversations: db.prepare('SELECT id, last_msg_id FROM conversations ORDER BY id').all(),
    members: db.prepare('SELECT conv_id, uid, unread, read_id, hidden, at_me_id FROM conv_members ORDER BY conv_id, uid').all(),
    quotes: db.prepare('SELECT quoted_id, msg_id FROM message_quotes ORDER BY quoted_id, msg_id').all(),
    digests: db.prepare("SELECT id, content_json ->> '$.reply_to.digest' AS digest FROM messages WHERE content_json LIKE '%reply_to%' ORDER BY id").all(),
    search: ['早上好', '吃午饭', '晚安啦', '好的哦', '早上'].map((w) => [w, hits(f.uid.a, w), hits(f.uid.b, w), hits(f.uid.c, w)]),
  };
}

// `shows` names what the turns must have left at all, so that the two sides agree on something
type Shown = 'quotes' | 'mentions' | 'unread' | 'recalled';
/**
 * Each check reads the snapshot of one side only, which is enough once the two are known to be
 * equal.
 */
const SHOWN: Record<Shown, (s: Record<string, unknown>) => boolean> = {
  quotes: (s) => (s.quotes as unknown[]).length > 0,
  mentions: (s) => (s.members as { at_me_id: number }[]).some((m) => m.at_me_id > 0),
  unread: (s) => (s.members as { unread: number }[]).some((m) => m.unread > 0),
  // Needs both a recalled message and a reply without a digest: the recall has to reach the quotes
  // of the message, not just the message.
  recalled: (s) => (s.messages as { recall: number }[]).some((m) => m.recall) && (s.digests as { digest: string | null }[]).some((d) => d.digest === null),
};

/**
 * Each case is a name, its turns (each a list of commands) and what must be left at the end. In
 * the case with reads, b reads 'ab' after two sends and before a third, so the counts gathered
 * from those two must be in place when the read runs, and the third must count after it. In the
 * last case the quoted messages are sent a turn earlier, since a label gets its message id only
 * once its turn has run.
 */
const CASES: [string, Op[][], Shown[]][] = [
  [
    'several conversations and a group in one turn',
    [
      [
        { send: ['a', 'b', '早上好'] },
        { send: ['b', 'a', '早上好呀'] },
        { send: ['a', 'c', '吃午饭吃什么'] },
        { send: ['c', 'g', '晚安啦各位'] },
        { send: ['a', 'g', '好的哦'] },
        { send: ['b', 'c', '早上好 c'] },
      ],
    ],
    ['unread'],
  ],
  [
    'resends answered with the stored copy, in the same turn and the next',
    [
      [
        { send: ['a', 'b', '早上好'], cid: 'x' },
        { send: ['a', 'b', '早上好'], cid: 'x' },
        { send: ['b', 'a', '好的哦'] },
      ],
      [{ send: ['a', 'b', '早上好'], cid: 'x' }, { send: ['a', 'b', '不同的话'], cid: 'x' }],
    ],
    ['unread'],
  ],
  [
    'refusals mid-turn undo their own writes alone',
    [
      [
        { send: ['a', 'b', '早上好'] },
        { send: ['a', 'd', '陌生人你好'] },
        { send: ['b', 'a', '吃午饭'], then: 'throw' },
        { send: ['d', 'g', '晚安啦'] },
        { send: ['c', 'g', '晚安啦'], then: 'throw' },
        { send: ['c', 'a', '好的哦'] },
        { send: ['a', 'b', '   '] },
        { send: ['b', 'g', '吃午饭'] },
      ],
    ],
    ['unread'],
  ],
  [
    'reads between sends count what came before them',
    [
      [
        { send: ['a', 'b', '早上好'] },
        { send: ['a', 'b', '吃午饭'] },
        { read: ['b', 'ab'] },
        { send: ['a', 'b', '晚安啦'] },
        { send: ['c', 'g', '早上好'] },
        { read: ['a', 'g'] },
        { send: ['b', 'g', '好的哦'] },
        { read: ['c', 'ab'] },
      ],
      [{ read: ['b', 'ab'] }, { send: ['b', 'a', '好的哦'] }],
    ],
    ['unread'],
  ],
  [
    'replies and mentions, and a recall that clears the quotes of it',
    [
      [{ send: ['a', 'g', '早上好'], cid: 'o' }, { send: ['b', 'a', '吃午饭'], cid: 'p' }],
      [
        { send: ['b', 'g', '好的哦'], reply: 'o', mention: ['a'] },
        { send: ['c', 'g', '晚安啦'], mention: ['a', 'b'] },
        { send: ['a', 'b', '好的哦呀'], reply: 'p' },
        { send: ['c', 'g', '好的哦'], reply: 'o', then: 'throw' },
        { send: ['b', 'g', '早上好'], mention: ['d'] },
      ],
      [{ send: ['c', 'g', '早上好'], reply: 'o' }, { recall: ['a', 'o'] }, { send: ['a', 'g', '吃午饭'], mention: ['b'] }],
    ],
    ['quotes', 'mentions', 'recalled'],
  ],
];

describe('the writes of a turn of sends', () => {
  it.each(CASES)('%s: the same as one transaction per command', async (_name, turns, shows) => {
    // Each side has a service and database of its own, so neither can see the other's writes.
    const [perTurn, perCommand] = [await fixture(), await fixture()];
    const answers = [await play(perTurn, turns, true), await play(perCommand, turns, false)];
    // Compares the reply commands and refusals in order, so a command that is answered differently
    // fails here even if the stored rows agree.
    expect(answers[0]).toEqual(answers[1]);
    const left = snapshot(perTurn);
    expect(left).toEqual(snapshot(perCommand));
    for (const what of shows) expect(SHOWN[what](left), what).toBe(true);
  });
});

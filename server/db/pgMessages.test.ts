/*
 * Runs batches of sends against a real PostgreSQL store and checks which are accepted, which are
 * refused with what text, and what is stored afterwards. The same list of cases goes through both
 * ways of sending, which are wrapped so that each yields a result or a refusal text per send, in
 * the order given. A second suite mixes collected sends with an ordinary step to check their
 * order. All tests share one store, so the helpers create new users and groups for each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPg, startPgCluster, type PgCluster } from './pgCluster';
import { collectText, directConv, sendText, unreadPage } from './pgMessages';
import { openPostgresStore, type PgTx, type PostgresStore } from './postgres';
import type { Step } from './store';
import type { SendInput, SendResult } from '../services/messages';
import { ServiceError } from '../services/errors';

const skip = skipWithoutPg();
let cluster: PgCluster;
let store: PostgresStore;

beforeAll(async () => {
  if (skip) return;
  cluster = await startPgCluster();
  store = await openPostgresStore(await cluster.createDatabase());
});
// Both variables stay undefined when the suite is skipped, hence the optional calls; the store
// closes its connections before the server stops.
afterAll(async () => {
  await store?.close();
  await cluster?.stop();
});

/**
 * Numbers the users across the whole run, so that every kxid (p1, p2 and so on) differs in the
 * shared database.
 */
let n = 0;
async function user(): Promise<number> {
  const { rows } = await store.pool.query<{ id: number }>(`INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES ($1, '', '', 'n', 1) RETURNING id`, [`p${++n}`]);
  return rows[0].id;
}

/**
 * A friendship is two rows, one for each direction, and the conversation of the two is created
 * along with it.
 */
async function friends(a: number, b: number): Promise<void> {
  await store.pool.query('INSERT INTO friends (uid, friend_id, created_at) VALUES ($1, $2, 1), ($2, $1, 1)', [a, b]);
  await store.runBatch([(tx) => directConv(tx, a, b, 1)]);
}

/** A group of `members` (the first its owner), with the given flags. */
async function group(members: number[], flags: { dissolved?: number; is_feedback?: number; feedback_status?: number } = {}): Promise<number> {
  const { rows } = await store.pool.query<{ id: number }>(
    `INSERT INTO groups (name, owner_id, dissolved, is_feedback, feedback_status, created_at) VALUES ('g', $1, $2, $3, $4, 1) RETURNING id`,
    [members[0], flags.dissolved ?? 0, flags.is_feedback ?? 0, flags.feedback_status ?? 1],
  );
  for (const [i, uid] of members.entries()) await store.pool.query('INSERT INTO group_members (group_id, uid, role, joined_at) VALUES ($1, $2, $3, 1)', [rows[0].id, uid, i === 0 ? 2 : 0]);
  return rows[0].id;
}

const text = (to_id: number, body: string, client_msg_id: string, to_type: 1 | 2 = 1): SendInput => ({ client_msg_id, to_id, to_type, type: 'text', content: { text: body } });

type Send = [from: number, input: SendInput];

// the two ways the store sends: statement by statement, or every send of the batch in one call
const ways: [string, (sends: Send[]) => Promise<(SendResult | string)[]>][] = [
  [
    'statement by statement',
    async (sends) => {
      const got: (SendResult | string)[] = [];
      // The outcomes are read only for success or error, so each step leaves its result in `got`
      // at its own index. The 7 is the time of sending, which the test expects back as
      // `created_at`.
      const outcomes = await store.runBatch(sends.map(([from, input], i) => async (tx: PgTx) => void (got[i] = await sendText(tx, from, input, 7))));
      // A refused step never fills its slot, so its error message stands in for the result.
      return outcomes.map((o, i) => (o.ok ? got[i] : (o.err as ServiceError).message));
    },
  ],
  [
    'the batch in one call',
    async (sends) => {
      const pending: { value(): SendResult }[] = [];
      // The step hands back the pending send itself, and the `collects` mark tells it apart from a
      // step that runs its own statements. The test keeps the same object to ask for its value
      // later.
      const steps = sends.map(([from, input], i): Step<PgTx> => Object.assign((tx: PgTx) => (pending[i] = collectText(tx, from, input, 7)), { collects: true }));
      const outcomes = await store.runBatch(steps);
      // `value()` is called only after the batch has finished, and only for sends that succeeded.
      return outcomes.map((o, i) => (o.ok ? pending[i].value() : (o.err as ServiceError).message));
    },
  ],
];

describe.skipIf(skip).each(ways)('sending on PostgreSQL, %s', (_way, sendAll) => {
  it('refuses who may not post, keeps the others of the batch, and stores a resend once', async () => {
    const [a, b, stranger, member, outsider] = [await user(), await user(), await user(), await user(), await user()];
    await friends(a, b);
    const open = await group([a, member]);
    const dissolved = await group([a, member], { dissolved: 1 });
    const closed = await group([a, member], { is_feedback: 1, feedback_status: 3 });
    const muted = await group([a, member], { is_feedback: 1, feedback_status: 2 });
    const cases: [string, Send, string | RegExp][] = [
      ['to a friend', [a, text(b, '你好', 'x1')], 'ok'],
      ['to a stranger', [a, text(stranger, '你好', 'x2')], '对方不是你的好友，无法发送消息'],
      ['to oneself', [a, text(a, '你好', 'x3')], '不能给自己发消息'],
      ['blank text', [a, text(b, '   ', 'x4')], '不能发送空白消息'],
      ['into a group as a member', [member, text(open, '大家好', 'x5', 2)], 'ok'],
      ['into a group as an outsider', [outsider, text(open, '大家好', 'x6', 2)], '你不是该群成员，无法发送消息'],
      ['into a dissolved group', [a, text(dissolved, '大家好', 'x7', 2)], '该群已解散'],
      ['into a group that does not exist', [a, text(999999, '大家好', 'x8', 2)], '群聊不存在'],
      ['into a closed feedback group', [member, text(closed, '反馈', 'x9', 2)], '反馈群已关闭'],
      ['into a muted feedback group as a member', [member, text(muted, '反馈', 'x10', 2)], '反馈群已开启全员禁言'],
      ['into a muted feedback group as its owner', [a, text(muted, '通知', 'x11', 2)], 'ok'],
      ['the same send again', [a, text(b, '你好', 'x1')], 'resend'],
      ['another text under a used client message id', [a, text(b, '别的', 'x1')], '消息编号重复，请重新发送'],
    ];
    // All cases go in one batch and their order matters: the last two reuse the client message id
    // x1, which the first send must have taken already.
    const got = await sendAll(cases.map(([, send]) => send));
    const first = got[0] as SendResult;
    // A result that is not fresh must carry the id of the first message to count as a resend; a
    // different id shows up as 'another id' and fails the comparison.
    const summary = got.map((g) => (typeof g === 'string' ? g : g.fresh ? 'ok' : g.msg.id === first.msg.id ? 'resend' : 'another id'));
    expect(summary).toEqual(cases.map(([, , want]) => want));
    // Both sides are sorted because the order of the participants is not part of what is tested.
    expect(first.participants.sort()).toEqual([a, b].sort());
    expect(first.msg).toMatchObject({ from_user: a, type: 'text', content: { text: '你好' }, created_at: 7, recall: 0 });
    expect((got[4] as SendResult).participants.sort()).toEqual([a, member].sort());

    // only what was accepted is stored, once; the peer counts it unread and catches it up
    const { rows } = await store.pool.query<{ client_msg_id: string }>('SELECT client_msg_id FROM messages WHERE from_user IN ($1, $2) ORDER BY id', [a, member]);
    // Thirteen sends leave three rows: x1 from the first user, x5 from the member and x11 from the
    // group's owner. The two repeats of x1 add none.
    expect(rows.map((r) => r.client_msg_id)).toEqual(['x1', 'x5', 'x11']);
    // The unread count is 1 although x1 was sent three times, so neither the resend nor the
    // refused text counted again.
    const unread = await store.pool.query<{ unread: number }>('SELECT unread FROM conv_members WHERE conv_id = $1 AND uid = $2', [first.msg.conv_id, b]);
    expect(unread.rows).toEqual([{ unread: 1 }]);
    const page = await unreadPage(store.pool, b, 0);
    // The page's list turns into JSON records separated by commas, so brackets are put around it
    // before parsing.
    expect(JSON.parse(`[${page.list.toString()}]`)).toEqual([first.msg]);
  });
});

describe.skipIf(skip)('a batch mixing sends in one call with other steps', () => {
  it('runs them in order: a step after a send sees it, and a refused send leaves the rest', async () => {
    const [a, b] = [await user(), await user()];
    await friends(a, b);
    const seen: number[] = [];
    // The recipient defaults to the friend; passing `a` makes it a message to oneself, which is
    // refused.
    const send = (cid: string, to = b): Step<PgTx> => Object.assign((tx: PgTx) => collectText(tx, a, text(to, '你好', cid), 1), { collects: true });
    // Without the `collects` mark this is an ordinary step, and it reads through the batch's own
    // transaction.
    const count: Step<PgTx> = async (tx) => {
      seen.push((await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM messages WHERE from_user = $1', [a])).rows[0].n);
    };
    // The first count sees m1 and m3, since m2 was refused, which gives 2; m4 then makes it 3 for
    // the second count.
    const outcomes = await store.runBatch([send('m1'), send('m2', a), send('m3'), count, send('m4'), count]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true, true, true, true]);
    expect(seen).toEqual([2, 3]);
  });
});

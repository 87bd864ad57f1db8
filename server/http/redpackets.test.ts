/*
 * Drives the red-packet and wallet endpoints of one running service and checks reply codes,
 * balances and ledger rows. Requests go through svc.call with a person's token, while group setup,
 * direct reads and the money audit use svc.ctx.db. The service and its database are shared by the
 * whole run, so tests make fresh people and compare with START instead of expecting empty tables.
 * Time is moved by replacing svc.ctx.now, never by waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { sendMessage } from '../services/messages';
import { auditMoney, makeGroupConv } from './redpackets.testkit';
import { EVEN_REFUSAL } from '../../client/src/chat/redpacketModel';

/**
 * Opening balance of a new user. It has to cover the amounts sent by tests that expect success:
 * 100 at most, apart from the one that spends the whole balance.
 */
const START = 1000;
/**
 * Cap on the shares of one packet. The table of bad input pairs MAX_NUM + 1 = 21 shares with an
 * amount of 500, so that the cap is what refuses it and not a count above the amount.
 */
const MAX_NUM = 20;
let svc: TestService;
const realNow = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  svc = await startTestService({ startBalance: START, redpacketMaxNum: MAX_NUM });
});
afterAll(async () => {
  await svc.stop();
});
// Some tests leave the clock shifted or frozen, and a failed assertion can skip the line that
// restores it. Resetting here keeps that from reaching the next test.
beforeEach(() => {
  svc.ctx.now = realNow;
});

interface Person { uid: number; token: string }
type Reply = { code: number; msg: string; data: Record<string, unknown> };

/**
 * Creating the user already writes the grant row, so a new person's ledger has one row, not none.
 */
function person(nickname = '某人'): Person {
  const u = svc.createUser(undefined, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token };
}

/**
 * Gives the JSON envelope and drops the HTTP status. A refusal therefore comes back as a non-zero
 * code for the test to check.
 */
async function post(p: Person, path: string, body: unknown): Promise<Reply> {
  return (await svc.call('POST', path, body, p.token)).json;
}

async function get(p: Person, path: string): Promise<Reply> {
  return (await svc.call('GET', path, undefined, p.token)).json;
}

/**
 * Reads the stored balance, so a check does not depend on what the wallet endpoint reports.
 */
function balance(p: Person): number {
  return (svc.ctx.db.prepare('SELECT balance FROM users WHERE id = ?').get(p.uid) as { balance: number }).balance;
}

/**
 * Oldest row first, the reverse of the wallet endpoint's list. Tests that compare the whole array
 * rely on the grant row coming first.
 */
function ledgerOf(p: Person): { biz_type: string; change: number; packet_id: number }[] {
  return svc.ctx.db.prepare('SELECT biz_type, change, packet_id FROM wallet_ledger WHERE uid = ? ORDER BY id').all(p.uid) as never;
}

/**
 * Amount and count are typed unknown so that malformed values can be sent too. The extra fields
 * are spread last and so replace the defaults, as { type: 2 } does for an equal packet.
 */
async function send(p: Person, convId: number, totalAmount: unknown, totalNum: unknown, extra: Record<string, unknown> = {}): Promise<Reply> {
  return post(p, '/api/redpacket/send', { conv_id: convId, type: 1, total_amount: totalAmount, total_num: totalNum, bless: '', ...extra });
}

/**
 * For tests that need a packet to exist: it fails at once, showing the service's message, if the
 * send is refused.
 */
async function packet(p: Person, convId: number, amount: number, num: number, type = 1): Promise<number> {
  const r = await send(p, convId, amount, num, { type });
  expect(r.code, r.msg).toBe(0);
  return r.data.packet_id as number;
}

const grab = (p: Person, id: unknown) => post(p, '/api/redpacket/open', { packet_id: id });
const info = (p: Person, id: unknown) => get(p, `/api/redpacket/info?packet_id=${encodeURIComponent(String(id))}`);

/**
 * Makes n members besides the sender, so group(3) has four people and group(0) just the sender.
 * makeGroupConv sets joined_at to 0, so these members count as present even for packets sent with
 * the clock turned back a day.
 */
function group(n: number): { sender: Person; members: Person[]; conv: number } {
  const sender = person('发包人');
  const members = Array.from({ length: n }, (_, i) => person(`群友${i + 1}`));
  return { sender, members, conv: makeGroupConv(svc.ctx.db, [sender.uid, ...members.map((m) => m.uid)]) };
}

describe('starting balance', () => {
  it('a new user starts with the set balance and one ledger row saying so', async () => {
    const p = person();
    expect(balance(p)).toBe(START);
    const w = await get(p, '/api/wallet/info');
    expect(w.data).toMatchObject({ balance: START, logs: [{ biz_type: 'grant', change: START, remark: '新用户赠送' }] });
    // The audit covers the whole database, so it also catches drift left by earlier tests.
    auditMoney(svc.ctx.db);
  });
});

describe('grabbing under load', () => {
  it('50 members grabbing a 10-share packet at once: 10 winners, each once, and the money adds up', async () => {
    const { sender, members, conv } = group(50);
    const id = await packet(sender, conv, 100, 10);
    expect(balance(sender)).toBe(START - 100);
    // Promise.all keeps the order of its input, so replies[i] belongs to members[i] whichever
    // request finished first.
    const replies = await Promise.all(members.map((m) => grab(m, id)));
    const winners = members.filter((_, i) => replies[i].code === 0);
    expect(winners).toHaveLength(10);
    // 50 grabs for 10 shares leave 40 refusals, and they must carry the code for an empty packet,
    // not some other failure.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.code)).toEqual(Array(40).fill(1303));
    // Filtered from replies in the same order as winners, so amounts[i] is what winners[i] got.
    // The balance and ledger checks below depend on that pairing.
    const amounts = replies.filter((r) => r.code === 0).map((r) => r.data.amount as number);
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(100);
    expect(amounts.every((a) => Number.isInteger(a) && a >= 1)).toBe(true);
    winners.forEach((w, i) => {
      expect(balance(w)).toBe(START + amounts[i]);
      expect(ledgerOf(w)).toEqual([
        { biz_type: 'grant', change: START, packet_id: 0 },
        { biz_type: 'redpacket_grab', change: amounts[i], packet_id: id },
      ]);
    });
    for (const m of members.filter((x) => !winners.includes(x))) expect(balance(m)).toBe(START);
    const seen = await info(winners[0], id);
    expect(seen.data).toMatchObject({ status: 1, left_num: 0, total_amount: 100, total_num: 10, my_grab: amounts[0] });
    const details = seen.data.details as { nickname: string; amount: number }[];
    // Without a comparer, sort orders numbers as text, so 9 and 10 come out as 10, 9. That does no
    // harm here because both sides are sorted the same way.
    expect(details.map((d) => d.amount).sort()).toEqual([...amounts].sort());
    // group() numbers its members' nicknames, so ten different names mean ten different grabbers.
    expect(new Set(details.map((d) => d.nickname)).size).toBe(10);
    const loser = members.find((x) => !winners.includes(x)) as Person;
    expect((await info(loser, id)).data).toMatchObject({ status: 1, my_grab: null });
    auditMoney(svc.ctx.db);
  });

  it('the same grab sent twice at once pays once and refuses the other clearly', async () => {
    const { sender, members, conv } = group(1);
    const id = await packet(sender, conv, 10, 5);
    const [a, b] = await Promise.all([grab(members[0], id), grab(members[0], id)]);
    // Either request may win, so the codes are sorted before comparing: one 0 and one 1305, in no
    // fixed order of arrival.
    expect([a.code, b.code].sort()).toEqual([0, 1305]);
    expect(ledgerOf(members[0]).filter((l) => l.biz_type === 'redpacket_grab')).toHaveLength(1);
    // Five shares less one paid leaves 4; a second payment would show as 3.
    expect((await info(members[0], id)).data).toMatchObject({ left_num: 4, status: 0 });
    auditMoney(svc.ctx.db);
  });

  it('an equal packet gives every member the same share', async () => {
    const { sender, members, conv } = group(3);
    const id = await packet(sender, conv, 12, 3, 2);
    const got = (await Promise.all(members.map((m) => grab(m, id)))).map((r) => r.data.amount as number);
    // Type 2 splits evenly: 12 in 3 shares is 4 each, so the order in which the grabs land does
    // not matter.
    expect(got).toEqual([4, 4, 4]);
  });
});

describe('expiry', () => {
  it('an expired packet is refunded to its sender once, and can no longer be grabbed', async () => {
    const { sender, members, conv } = group(3);
    // sent a day and a second ago, grabbed once back then
    svc.ctx.now = () => realNow() - 24 * 3600 - 1;
    const id = await packet(sender, conv, 30, 3);
    const first = await grab(members[0], id);
    // Back to the present, the packet is past its time, while the first grab stays valid because
    // it was made under the old clock.
    svc.ctx.now = realNow;
    // Three requests meet the expired packet together. However they interleave, the sender must
    // get one refund.
    const [i1, g2, i2] = await Promise.all([info(members[1], id), grab(members[1], id), info(sender, id)]);
    expect(g2.code).toBe(1306);
    // left_num still counts the 2 shares nobody took, even after their money has gone back.
    for (const r of [i1, i2]) expect(r.data).toMatchObject({ status: 2, left_num: 2 });
    // The first share is random, so the refund is worked out from it. If it was 12, then 18 goes
    // back and the sender ends at 1000 - 30 + 18 = 988.
    const back = 30 - (first.data.amount as number);
    expect(balance(sender)).toBe(START - 30 + back);
    expect(ledgerOf(sender).filter((l) => l.biz_type === 'redpacket_refund')).toEqual([{ biz_type: 'redpacket_refund', change: back, packet_id: id }]);
    expect((await grab(members[2], id)).code).toBe(1306);
    auditMoney(svc.ctx.db);
  });

  it('a packet fully taken before its time is not refunded', async () => {
    const { sender, members, conv } = group(1);
    svc.ctx.now = () => realNow() - 24 * 3600 - 1;
    const id = await packet(sender, conv, 5, 1);
    expect((await grab(members[0], id)).code).toBe(0);
    svc.ctx.now = realNow;
    expect((await info(sender, id)).data).toMatchObject({ status: 1 });
    // Having grabbed already is reported ahead of the packet's age: the code is 1305, not the 1306
    // of an expired packet.
    expect((await grab(members[0], id)).code).toBe(1305);
    expect(ledgerOf(sender).filter((l) => l.biz_type === 'redpacket_refund')).toEqual([]);
  });
});

describe('who may send and grab', () => {
  it('a packet above the balance is refused and nothing is taken', async () => {
    const { sender, conv } = group(1);
    // Other tests leave packets in the table, so the count is compared with itself before and
    // after, not with zero.
    const before = svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM red_packets').get();
    const r = await send(sender, conv, START + 1, 1);
    expect(r).toMatchObject({ code: 1307, msg: '灵石余额不足' });
    expect(balance(sender)).toBe(START);
    expect(ledgerOf(sender)).toHaveLength(1);
    expect(svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM red_packets').get()).toEqual(before);
    // The limit is inclusive: 1001 was refused above, while exactly 1000 goes through and leaves
    // 0.
    expect((await send(sender, conv, START, 1)).code).toBe(0);
    expect(balance(sender)).toBe(0);
  });

  it('someone outside the conversation can neither send into it nor see or grab its packets', async () => {
    const { sender, members, conv } = group(2);
    const outsider = person('路人');
    const id = await packet(sender, conv, 10, 2);
    expect((await send(outsider, conv, 10, 2)).code).toBe(1302);
    expect((await grab(outsider, id)).code).toBe(1302);
    const seen = await info(outsider, id);
    expect(seen.code).toBe(1302);
    expect(seen.data).not.toHaveProperty('details');
    // a member who left the group is outside it too
    svc.ctx.db.prepare('DELETE FROM group_members WHERE uid = ?').run(members[1].uid);
    // Membership is looked up at the time of the grab, so having been in the group when the packet
    // was sent is not enough.
    expect((await grab(members[1], id)).code).toBe(1302);
    expect(balance(outsider)).toBe(START);
    expect(balance(members[1])).toBe(START);
  });

  it('a member who joined after a packet was sent can neither see nor grab it; later packets are theirs too', async () => {
    const { sender, members, conv } = group(1);
    const t = realNow();
    // A frozen clock makes the order certain: the first packet at t, the join at t + 10,
    // everything later at t + 20. With the real clock, these steps could fall within the same
    // second.
    svc.ctx.now = () => t;
    const before = await packet(sender, conv, 10, 2);
    const newcomer = person('新人');
    // makeGroupConv returns the conversation id, but membership rows are keyed by group, so the
    // group id is looked up.
    const gid = (svc.ctx.db.prepare('SELECT group_id FROM conversations WHERE id = ?').get(conv) as { group_id: number }).group_id;
    svc.ctx.db.prepare('INSERT INTO group_members (group_id, uid, joined_at) VALUES (?, ?, ?)').run(gid, newcomer.uid, t + 10);
    svc.ctx.now = () => t + 20;
    expect((await grab(newcomer, before)).code).toBe(1302);
    expect((await info(newcomer, before)).code).toBe(1302);
    const after = await packet(sender, conv, 10, 2);
    expect((await grab(newcomer, after)).code).toBe(0);
    // An older member can still grab the packet the newcomer was refused, which shows that the
    // refusal came from the join time and not from the packet's state.
    expect((await grab(members[0], before)).code).toBe(0);
    // The share is random but at least 1, so the test can ask for no more than a gain.
    expect(balance(newcomer)).toBeGreaterThan(START);
  });

  it('in a one-to-one chat the peer grabs and the sender may not', async () => {
    const a = person('甲');
    const b = person('乙');
    const conv = svc.makeFriends(a.uid, b.uid);
    const id = await packet(a, conv, 8, 1);
    // In a one-to-one chat the sender's own grab gets 1304, and the single share stays there for
    // the peer, who then receives all 8.
    expect((await grab(a, id)).code).toBe(1304);
    expect(await grab(b, id)).toMatchObject({ code: 0, data: { amount: 8 } });
    expect((await info(a, id)).data).toMatchObject({ status: 1, my_grab: null, details: [{ nickname: '乙', amount: 8 }] });
  });

  it('a packet into a chat where no message could go (an ex-friend) is refused and nothing is taken', async () => {
    const a = person('甲');
    const b = person('乙');
    const conv = svc.makeFriends(a.uid, b.uid);
    // Friendship is stored as a row in each direction, so both are removed. The conversation
    // itself remains and can still be addressed.
    svc.ctx.db.prepare('DELETE FROM friends WHERE (uid = ? AND friend_id = ?) OR (uid = ? AND friend_id = ?)').run(a.uid, b.uid, b.uid, a.uid);
    const r = await send(a, conv, 10, 1);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe('对方不是你的好友，无法发送消息');
    expect(balance(a)).toBe(START);
    expect(ledgerOf(a).filter((l) => l.biz_type === 'redpacket_send')).toEqual([]);
  });
});

describe('bad input', () => {
  // Each row overrides fields of a valid send of 10 in 2 shares. 2^53 is past the safe integers
  // and fails as malformed, whereas 2^50 is a proper whole number and gets as far as the balance
  // check, hence 1307. An undefined amount disappears when encoded as JSON, which tests a missing
  // field.
  it.each([
    ['a negative amount', { total_amount: -5 }, 1001],
    ['a zero amount', { total_amount: 0 }, 1001],
    ['a fractional amount', { total_amount: 3.5 }, 1001],
    ['a huge amount (2^53)', { total_amount: 2 ** 53 }, 1001],
    ['a whole amount far above any balance (2^50)', { total_amount: 2 ** 50 }, 1307],
    ['a text amount', { total_amount: 'abc' }, 1001],
    ['an amount given as text', { total_amount: '10' }, 1001],
    ['no amount', { total_amount: undefined }, 1001],
    ['a count of 0', { total_num: 0 }, 1001],
    ['a fractional count', { total_num: 1.5 }, 1001],
    ['a count above the amount', { total_amount: 5, total_num: 10 }, 1001],
    ['a count above the cap', { total_amount: 500, total_num: MAX_NUM + 1 }, 1001],
    ['an unknown type', { type: 3 }, 1001],
    ['an equal packet of 5 in 2 shares', { type: 2, total_amount: 5, total_num: 2 }, 1001],
    ['an equal packet of 10 in 3 shares', { type: 2, total_amount: 10, total_num: 3 }, 1001],
    ['a blessing too long', { bless: '福'.repeat(41) }, 1001],
    ['an unknown conversation', { conv_id: 99999999 }, 1302],
    ['a conversation id that is not a number', { conv_id: '1 OR 1=1' }, 1001],
  ])('sending with %s is refused and takes nothing', async (name, change, code) => {
    const { sender, conv } = group(1);
    // Spreading the change last lets a row replace any field, conv_id included.
    const r = await post(sender, '/api/redpacket/send', { conv_id: conv, type: 1, total_amount: 10, total_num: 2, bless: '', ...change });
    expect(r.code).toBe(code);
    expect(r.msg).not.toBe('');
    // The service must answer with the very text the client model uses, so that the two cannot
    // drift apart.
    if (name.startsWith('an equal packet')) expect(r.msg).toBe(EVEN_REFUSAL);
    expect(balance(sender)).toBe(START);
    expect(ledgerOf(sender)).toHaveLength(1);
  });

  it('an amount equal to the count and a count at the cap are accepted; an empty blessing becomes the default', async () => {
    const { sender, members, conv } = group(1);
    // 10 in 10 shares is the tightest split allowed, with exactly 1 in each.
    const id = await packet(sender, conv, 10, 10);
    expect((await info(members[0], id)).data).toMatchObject({ bless: '恭喜发财', total_num: 10, left_num: 10, status: 0, details: [] });
    expect((await send(sender, conv, MAX_NUM, MAX_NUM)).code).toBe(0);
  });

  // 0 is a well-formed number that matches no packet, so it gets 1301 like an unknown id, while
  // text fails as input with 1001.
  it.each([
    ['an unknown packet', 'unknown', 1301],
    ['a packet id that is text', 'text', 1001],
    ['a packet id of 0', 'zero', 1301],
  ])('grabbing %s is refused', async (_name, kind, code) => {
    const p = person();
    const id = kind === 'unknown' ? 99999999 : kind === 'zero' ? 0 : 'abc';
    expect((await grab(p, id)).code).toBe(code);
    expect((await info(p, id)).code).toBe(code);
    expect(balance(p)).toBe(START);
  });

  it('needs a login', async () => {
    // The token argument is left out, so each path has to refuse before it looks at the packet id.
    for (const [m, path] of [['GET', '/api/wallet/info'], ['POST', '/api/redpacket/open'], ['GET', '/api/redpacket/info?packet_id=1']] as const) {
      expect((await svc.call(m, path, m === 'POST' ? { packet_id: 1 } : undefined)).json.code).toBe(401);
    }
  });
});

describe('the red-packet message', () => {
  it('stores the packet id and its blessing, and only its sender may post it', async () => {
    const { sender, members, conv } = group(1);
    const r = await send(sender, conv, 10, 2, { bless: '  新年快乐  ' });
    const id = r.data.packet_id as number;
    const groupId = (svc.ctx.db.prepare('SELECT group_id FROM conversations WHERE id = ?').get(conv) as { group_id: number }).group_id;
    // Calls the message service directly, without HTTP, so a refusal shows up as a thrown error
    // and not as a reply code.
    const msg = (uid: number, content: unknown) => sendMessage(svc.ctx, uid, { client_msg_id: randomUUID(), to_id: groupId, to_type: 2, type: 'redpacket', content });
    // The caller passes just the id. The blessing comes from the stored packet, already trimmed of
    // the spaces it was sent with.
    expect(msg(sender.uid, { packet_id: id }).msg.content).toEqual({ packet_id: id, bless: '新年快乐' });
    expect(() => msg(members[0].uid, { packet_id: id })).toThrow('红包不存在或不是你发出的');
    expect(() => msg(sender.uid, { packet_id: 'x' })).toThrow('缺少红包');
  });

  it('a packet goes only into the conversation it was made for, where its members can grab it', async () => {
    const { sender, members, conv } = group(1);
    const other = group(0);
    // The sender belongs to this second group as well, so the refusal below can only come from the
    // packet being tied to another conversation.
    const otherConv = makeGroupConv(svc.ctx.db, [sender.uid, other.sender.uid]);
    const otherGroup = (svc.ctx.db.prepare('SELECT group_id FROM conversations WHERE id = ?').get(otherConv) as { group_id: number }).group_id;
    const id = await packet(sender, conv, 10, 2);
    // Hides the outer post helper within this test. It is a function because toThrow has to make
    // the call itself.
    const post = () => sendMessage(svc.ctx, sender.uid, { client_msg_id: randomUUID(), to_id: otherGroup, to_type: 2, type: 'redpacket', content: { packet_id: id } });
    expect(post).toThrow('红包不存在或不是你发出的');
    expect((await grab(other.sender, id)).code).toBe(1302);
    expect((await grab(members[0], id)).code).toBe(0);
  });
});

describe('wallet', () => {
  it('lists the ledger newest first with signed changes, and recharging says it is not offered', async () => {
    const { sender, members, conv } = group(1);
    const id = await packet(sender, conv, 20, 1);
    await grab(members[0], id);
    const w = await get(sender, '/api/wallet/info');
    expect(w.data.balance).toBe(START - 20);
    // The grab by the other member adds nothing here: the sender's money left when the packet was
    // sent, as -20.
    expect((w.data.logs as Record<string, unknown>[]).map((l) => [l.biz_type, l.change, l.remark])).toEqual([
      ['redpacket_send', -20, '发出红包'],
      ['grant', START, '新用户赠送'],
    ]);
    expect((w.data.logs as Record<string, unknown>[])[0].created_at).toBeTypeOf('number');
    const r = await post(sender, '/api/wallet/recharge', undefined);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe('充值功能正在完善中');
    expect(balance(sender)).toBe(START - 20);
  });
});

/*
 * Checks the pure red packet rules: cutting an amount into shares, the card's look, the compose
 * checks, the plan for a tap, and the dialog and wallet texts. Most groups are tables whose rows
 * feed one function and compare its whole result, so a changed wording or an extra field fails
 * here. The share tests draw from a seeded generator, which makes their random cases identical on
 * each run. The `packet` helper supplies an open, ungrabbed packet that the plan and detail tests
 * override field by field. Expiry text depends on the time zone set before the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  blessOf,
  cardLook,
  composeAmounts,
  evenRefusal,
  EVEN_REFUSAL,
  detailText,
  openPlan,
  PACKET_EQUAL,
  PACKET_RANDOM,
  readPacketInfo,
  readWallet,
  splitAmount,
  type PacketInfo,
  type RandomBelow,
} from './redpacketModel';

// expiry times are shown in the device's local time; these tests read them in China's
process.env.TZ = 'Asia/Shanghai';

/** A small seeded generator (mulberry32), so a failing pair can be replayed. */
function seeded(seed: number): RandomBelow {
  // The state is kept as an unsigned 32-bit number, and each generator returned owns its own, so
  // two made from one seed give the same sequence.
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned before the division, giving a fraction in [0, 1);
    // without it a negative value could yield a share below 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe('splitAmount', () => {
  it('for many random amount/count pairs: count shares, each at least 1, adding up to the amount', () => {
    const pick = seeded(20260101);
    for (let round = 0; round < 3000; round++) {
      // Every third round allows up to 200 shares, the others 1 to 12.
      const count = 1 + pick(round % 3 === 0 ? 200 : 12);
      // Starting from `count` keeps the pair valid, so `splitAmount` never throws here. Outside
      // every fifth round the amount stays below four times the count, where the cap that reserves
      // 1 for each later share matters most.
      const amount = count + pick(round % 5 === 0 ? 1_000_000 : 3 * count);
      for (const type of [PACKET_RANDOM, PACKET_EQUAL]) {
        const shares = splitAmount(type, amount, count, seeded(round));
        const where = `type ${type}, ${amount} into ${count}`;
        expect(shares, where).toHaveLength(count);
        expect(shares.every((s) => Number.isSafeInteger(s) && s >= 1), where).toBe(true);
        expect(shares.reduce((a, b) => a + b, 0), where).toBe(amount);
        // The remainder goes out one unit at a time: 7 into 3 has base 2 and 1 left over, giving
        // 3, 2 and 2 in shuffled order.
        if (type === PACKET_EQUAL) expect(Math.max(...shares) - Math.min(...shares), where).toBeLessThanOrEqual(1);
      }
    }
  });

  it('when the amount equals the count every share is exactly 1', () => {
    // With 7 into 7 the first cap is min(7 - 6, 2) = 1, so the draw can only be 1, and the same
    // holds down to the last share.
    expect(splitAmount(PACKET_RANDOM, 7, 7, seeded(1))).toEqual(Array(7).fill(1));
    expect(splitAmount(PACKET_RANDOM, 1, 1, seeded(1))).toEqual([1]);
  });

  // The first draw of 100 in 10 ranges from 1 to 20, twice the mean.
  it('a random packet really varies: shares of 100 in 10 are not all 10 across draws', () => {
    const seen = new Set<number>();
    for (let s = 0; s < 20; s++) for (const x of splitAmount(PACKET_RANDOM, 100, 10, seeded(s))) seen.add(x);
    expect(seen.size).toBeGreaterThan(5);
  });

  it.each([
    [5, 10],
    [0, 1],
    [10, 0],
    [3.5, 2],
    [2 ** 53, 2],
  ])('refuses to cut %s into %s', (amount, count) => {
    // 2 ** 53 is refused because it is one past the largest safe integer; the other rows fail on a
    // fraction, a zero count or an amount below the count.
    expect(() => splitAmount(PACKET_RANDOM, amount, count, seeded(1))).toThrow(RangeError);
  });
});

describe('cardLook', () => {
  it.each([
    ['open, not grabbed', { status: 0, my_grab: null, left_num: 3 }, false, '红包 · 点击领取'],
    ['grabbed by me, still open', { status: 0, my_grab: 5, left_num: 2 }, true, '红包 · 你已领取'],
    ['grabbed by me, all gone', { status: 1, my_grab: 5, left_num: 0 }, true, '红包 · 你已领取'],
    ['grabbed by me, expired', { status: 2, my_grab: 1, left_num: 1 }, true, '红包 · 你已领取'],
    ['all gone', { status: 1, my_grab: null, left_num: 0 }, true, '红包 · 已领完'],
    ['expired', { status: 2, my_grab: null, left_num: 2 }, true, '红包 · 已过期'],
    ['a grab of 0 still counts as grabbed', { status: 0, my_grab: 0, left_num: 1 }, true, '红包 · 你已领取'],
  ])('%s', (_name, state, done, tag) => {
    // The user's own grab is tested against null before the status, so it outranks "all gone" and
    // "expired", and a grab of 0 counts.
    expect(cardLook(state)).toEqual({ done, tag });
  });
});

/**
 * The expiry is nine minutes and five seconds past 08:00 in the test's time zone; the label drops
 * the seconds, hence 08:09 below.
 */
const packet = (over: Partial<PacketInfo> = {}): PacketInfo => ({
  status: 0, my_grab: null, left_num: 2, total_amount: 10, total_num: 3, bless: '恭喜发财', expire_at: 1767225600 + 9 * 60 + 5, details: [], ...over,
});

describe('equal packets', () => {
  it.each([
    [PACKET_EQUAL, 5, 2, EVEN_REFUSAL],
    [PACKET_EQUAL, 10, 3, EVEN_REFUSAL],
    [PACKET_EQUAL, 6, 2, null],
    [PACKET_EQUAL, 7, 7, null],
    [PACKET_EQUAL, 7, 1, null],
    [PACKET_RANDOM, 5, 2, null],
  ])('type %i, %i in %i shares: %s', (type, amount, count, out) => {
    expect(evenRefusal(type, amount, count)).toBe(out);
  });
});

describe('composeAmounts and blessOf', () => {
  it.each([
    ['10', '10', { amount: 10, count: 10 }],
    ['5', '10', null],
    ['3.7', '2', { amount: 3, count: 2 }],
    ['  12个', '3份', { amount: 12, count: 3 }],
    ['', '2', null],
    [null, '2', null],
    ['10', null, null],
    ['0', '0', null],
    ['10', '0', null],
    ['abc', '1', null],
    ['-5', '1', null],
    ['99999999999999999999', '1', null],
  ])('amount %j, count %j', (amount, count, out) => {
    // Only leading digits count: "3.7" gives 3, "-5" gives nothing, and twenty nines exceed the
    // safe range and read as missing.
    expect(composeAmounts(amount, count)).toEqual(out);
  });

  it.each([
    ['', '恭喜发财'],
    [null, '恭喜发财'],
    ['   ', '恭喜发财'],
    ['新年好 <b>x</b>', '新年好 <b>x</b>'],
  ])('blessing %j', (answer, out) => {
    // Trimming only decides whether the answer is blank; a real blessing is returned unchanged,
    // markup characters included.
    expect(blessOf(answer)).toBe(out);
  });
});

describe('openPlan', () => {
  // `finished` is false for an earlier grab, so `grabOrShow` shows the detail without marking the
  // record again. A packet still open with no shares left is planned as all gone.
  it.each([
    ['grabbed already', { my_grab: 4 }, { go: 'detail', headline: '你已领到 4 灵石', finished: false }],
    ['grabbed already, and all gone', { my_grab: 4, status: 1, left_num: 0 }, { go: 'detail', headline: '你已领到 4 灵石', finished: false }],
    ['expired', { status: 2 }, { go: 'detail', headline: '红包已过期', finished: true }],
    ['all gone', { status: 1, left_num: 0 }, { go: 'detail', headline: '手慢了，已领完', finished: true }],
    ['open but no share left', { status: 0, left_num: 0 }, { go: 'detail', headline: '手慢了，已领完', finished: true }],
    ['open', {}, { go: 'grab' }],
  ])('%s', (_name, over, plan) => {
    expect(openPlan(packet(over))).toEqual(plan);
  });
});

describe('detailText', () => {
  it('an open packet without grabs: totals, the refund time in local time, nobody yet', () => {
    expect(detailText(packet(), '你领到 3 灵石').split('\n')).toEqual([
      '你领到 3 灵石',
      '「恭喜发财」 共 10 灵石 / 3 份，剩余 2 份',
      '未领取的余额将于 1月1日 08:09 自动退回发包人',
      '',
      '暂无人领取',
    ]);
  });

  it.each([
    [1, '已全部领完'],
    [2, '超过 24 小时未领完，余额已退回发包人'],
  ])('status %s says %s and lists every grab', (status, tip) => {
    const lines = detailText(packet({ status, details: [{ nickname: '乙', amount: 3 }, { nickname: '<i>丙</i>', amount: 7 }] }), '红包已过期').split('\n');
    // The first two lines, headline and totals, are skipped; the tip follows the status alone,
    // whatever headline was passed.
    expect(lines.slice(2)).toEqual([tip, '', '乙：3 灵石', '<i>丙</i>：7 灵石']);
  });
});

describe('readPacketInfo and readWallet', () => {
  it('reads what the service sends and tolerates what it leaves out', () => {
    // A malformed grab entry stays in the list as an empty name and 0 rather than being dropped.
    expect(readPacketInfo({ status: 1, my_grab: 5, left_num: 0, total_amount: 9, total_num: 2, bless: 'x', expire_at: 7, details: [{ nickname: '乙', amount: 5 }, 'junk'] })).toEqual({
      status: 1, my_grab: 5, left_num: 0, total_amount: 9, total_num: 2, bless: 'x', expire_at: 7, details: [{ nickname: '乙', amount: 5 }, { nickname: '', amount: 0 }],
    });
    // A missing `my_grab` must become null, since 0 would make the card and the plan treat the
    // packet as grabbed.
    expect(readPacketInfo(null)).toMatchObject({ status: 0, my_grab: null, details: [] });
  });

  it('ledger lines: the remark or else the kind, income and zero strong with a plus, spending light', () => {
    const w = readWallet({ balance: 980, logs: [
      { remark: '发出红包', biz_type: 'redpacket_send', change: -20, created_at: 5 },
      { remark: '', biz_type: 'redpacket_grab', change: 0, created_at: 4 },
      { remark: '新用户赠送', biz_type: 'grant', change: 1000, created_at: 3 },
    ] });
    // The plus is added by hand for zero and above, while a negative number brings its own sign.
    expect(w).toEqual({ balance: 980, lines: [
      { label: '发出红包', at: 5, change: '-20', strong: false },
      { label: 'redpacket_grab', at: 4, change: '+0', strong: true },
      { label: '新用户赠送', at: 3, change: '+1000', strong: true },
    ] });
    expect(readWallet({})).toEqual({ balance: 0, lines: [] });
  });
});

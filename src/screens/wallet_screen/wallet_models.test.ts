// @vitest-environment node
import {
  _CategoryStat,
  _formatTime,
  _getDateRange,
  _isIn,
  amountColor,
  amountText,
  decodeStatementPage,
  decodeSummary,
  entrySubtitle,
  entryTitle,
  incomeTypes,
  localDateTimeText,
  TYPE_FILTERS,
  topCategories,
  typeColor,
  typeIconName,
  WalletBalance,
  WalletSummary,
  WalletTransaction,
} from './wallet_models';

/**
 * Builds an entry through the real decoder from a valid base reply. An override of undefined stays
 * in the object as a key, so the "missing" cases below depend on the readers treating undefined
 * like an absent key.
 */
const tx = (over: Record<string, unknown> = {}) =>
  WalletTransaction.fromJson({ id: 'tx1', type: 'recharge', amount: 1, created_at: '2026-03-05T09:07:00', ...over });

// describe, it, test and expect are not imported here, so the run needs Vitest's globals switched
// on.
describe('WalletBalance.fromJson', () => {
  it('reads balance and frozen from "data", ints as doubles; total is not needed', () => {
    const b = WalletBalance.fromJson({ data: { balance: 12, frozen: 0.5, total: 12.5 } });
    expect(b).toEqual(new WalletBalance(12, 0.5));
    expect(WalletBalance.fromJson({ data: { balance: 1.25, frozen: 0 } }).balance).toBe(1.25);
  });

  test.each([
    ['no data', {}],
    ['data not an object', { data: [1] }],
    ['balance missing', { data: { frozen: 0 } }],
    ['balance a text', { data: { balance: '12', frozen: 0 } }],
    ['frozen null', { data: { balance: 1, frozen: null } }],
  ])('%s fails', (_l, json) => {
    // The cast to never lets badly shaped replies past the compiler, so the runtime checks are
    // what get exercised.
    expect(() => WalletBalance.fromJson(json as never)).toThrow(TypeError);
  });
});

describe('WalletSummary.fromJson', () => {
  it('reads the three numbers', () => {
    expect(WalletSummary.fromJson({ total_in: 10, total_out: 2.5, net: 7.5 })).toEqual(new WalletSummary(10, 2.5, 7.5));
  });
  test.each([
    ['total_in missing', { total_out: 1, net: 1 }],
    ['net a text', { total_in: 1, total_out: 1, net: '0' }],
    ['total_out null', { total_in: 1, total_out: null, net: 1 }],
  ])('%s fails', (_l, json) => {
    expect(() => WalletSummary.fromJson(json as never)).toThrow(TypeError);
  });
});

describe('WalletTransaction.fromJson', () => {
  it('keeps the fields in order and drops ref_no and the balances', () => {
    const t = WalletTransaction.fromJson({
      id: 'tx_9',
      type: 'transfer_out',
      type_label: '转账',
      amount: 12.5,
      remark: '午饭',
      related_user_name: '鲍勃',
      created_at: '2026-03-05T01:02:03Z',
      ref_no: 'R1',
      balance_before: 100,
      balance_after: 87.5,
    });
    // Object.entries lists properties in the order they were created, which is the order of the
    // constructor's parameters. Adding, renaming or reordering a field breaks this check even when
    // every value is still right.
    expect(Object.entries(t)).toEqual([
      ['id', 'tx_9'],
      ['type', 'transfer_out'],
      ['typeLabel', '转账'],
      ['amount', 12.5],
      ['remark', '午饭'],
      ['relatedUserName', '鲍勃'],
      ['createdAt', '2026-03-05T01:02:03Z'],
    ]);
  });

  // The fallback chain uses ??, so null and absent move on to the next choice while an empty label
  // is kept as sent. The empty case is dealt with later, where titles and group labels are chosen.
  test.each([
    ['label given', { type: 'a', type_label: 'A' }, 'a', 'A'],
    ['label null falls back to the type', { type: 'a', type_label: null }, 'a', 'a'],
    ['label absent falls back to the type', { type: 'a' }, 'a', 'a'],
    ['both absent', { type: undefined }, '', ''],
    ['type null', { type: null, type_label: 'X' }, '', 'X'],
    ['empty label stays empty', { type: 'a', type_label: '' }, 'a', ''],
  ])('%s', (_l, over, type, label) => {
    const t = tx(over);
    expect([t.type, t.typeLabel]).toEqual([type, label]);
  });

  // Calls the decoder directly because the tx helper would fill in created_at. The negative amount
  // shows that decoding keeps the sign and leaves its meaning to the display rules.
  it('defaults: created_at absent → empty, remark and related name absent → null', () => {
    const t = WalletTransaction.fromJson({ id: 'x', amount: -3 });
    expect([t.createdAt, t.remark, t.relatedUserName]).toEqual(['', null, null]);
  });

  // Optional means the key may be absent or null, not that any value will do: a remark of 5 throws
  // instead of falling back to null.
  test.each([
    ['id a number', { id: 7 }],
    ['id missing', { id: undefined }],
    ['amount missing', { amount: undefined }],
    ['amount a text', { amount: '1.0' }],
    ['remark a number', { remark: 5 }],
    ['type a number', { type: 3 }],
    ['created_at a number', { created_at: 1700000000 }],
  ])('%s fails', (_l, over) => {
    expect(() => tx(over)).toThrow(TypeError);
  });
});

describe('statement pages', () => {
  it('decodes entries and the int total', () => {
    // One entry with a total of 5 is valid, because total counts all matching entries and is not
    // compared with the length of the page.
    const p = decodeStatementPage({ items: [{ id: 'a', amount: 1 }], total: 5 });
    expect(p.items.map((t) => t.id)).toEqual(['a']);
    expect(p.total).toBe(5);
  });
  // The total has to be a safe integer, so 2.5 is refused although it is a number. A single bad
  // entry throws out of the mapping, so the caller gets no partly decoded page.
  test.each([
    ['items missing', { total: 0 }],
    ['items an object', { items: {}, total: 0 }],
    ['total missing', { items: [] }],
    ['total a double', { items: [], total: 2.5 }],
    ['total a text', { items: [], total: '2' }],
    ['an entry not an object', { items: [1], total: 1 }],
    [
      'one bad entry among good ones',
      {
        items: [
          { id: 'a', amount: 1 },
          { id: 2, amount: 1 },
        ],
        total: 2,
      },
    ],
  ])('%s fails', (_l, reply) => {
    expect(() => decodeStatementPage(reply as never)).toThrow(TypeError);
  });
  it('the summary object is required', () => {
    // Page and summary are decoded by separate functions, so this reply is fine for
    // decodeStatementPage and fails only when its summary is asked for.
    expect(() => decodeSummary({ items: [], total: 0 })).toThrow(TypeError);
    expect(decodeSummary({ summary: { total_in: 1, total_out: 2, net: -1 } }).net).toBe(-1);
  });
});

describe('direction, amounts, colours and icons', () => {
  it('ten income types', () => {
    // Both sides are sorted, so only membership counts and the set's order may change. Sign,
    // amount colour and type colour all follow from this set, so moving a type in or out changes
    // the three together.
    expect([...incomeTypes].sort()).toEqual(
      [
        'admin_recharge',
        'game_win',
        'gift_receive',
        'live_earning',
        'live_gift_receive',
        'recharge',
        'redpacket_receive',
        'redpacket_refund',
        'system_reward',
        'transfer_in',
      ].sort(),
    );
    expect(_isIn('transfer_in')).toBe(true);
    expect(_isIn('transfer_out')).toBe(false);
    expect(_isIn('something_new')).toBe(false);
  });

  // 0.125 is exact in binary and toFixed takes the upper neighbour on a tie, giving 0.13. 2.675 is
  // stored slightly below its written value, so it becomes 2.67. Zero has no sign of its own, so a
  // withdrawal of 0 still gets the minus of its type.
  test.each([
    // The sign of the amount is ignored: the type decides.
    ['an expense sent positive', 'transfer_out', 12.5, '-12.50 金币'],
    ['an expense sent negative', 'transfer_out', -12.5, '-12.50 金币'],
    ['an income sent negative', 'transfer_in', -3, '+3.00 金币'],
    ['an income', 'recharge', 100, '+100.00 金币'],
    ['rounding to two decimals', 'recharge', 0.125, '+0.13 金币'],
    ['binary rounding as a double rounds', 'recharge', 2.675, '+2.67 金币'],
    ['an unknown type is an expense', 'mystery', 1, '-1.00 金币'],
    ['zero', 'withdraw', 0, '-0.00 金币'],
  ])('%s', (_l, type, amount, text) => {
    expect(amountText(type, amount)).toBe(text);
  });

  // The two colours differ in just three rows: redpacket_send, live_gift_send and live_shout have
  // their own type colour but keep the plain red for the amount. The toString row guards the
  // own-property check in the icon lookup: a bare index would find the method inherited from
  // Object.prototype and skip the swap_horiz default.
  test.each([
    ['recharge', 0xff07c160, 0xff07c160, 'arrow_downward'],
    ['withdraw', 0xfff44336, 0xfff44336, 'arrow_upward'],
    ['transfer_in', 0xff07c160, 0xff07c160, 'call_received'],
    ['transfer_out', 0xfff44336, 0xfff44336, 'call_made'],
    ['transfer', 0xfff44336, 0xfff44336, 'call_made'],
    ['redpacket_send', 0xfff44336, 0xffe53935, 'card_giftcard'],
    ['redpacket_receive', 0xff07c160, 0xff07c160, 'redeem'],
    ['redpacket_refund', 0xff07c160, 0xff07c160, 'replay'],
    ['live_gift_send', 0xfff44336, 0xffe53935, 'featured_play_list'],
    ['gift_send', 0xfff44336, 0xfff44336, 'featured_play_list'],
    ['live_gift_receive', 0xff07c160, 0xff07c160, 'featured_play_list_outlined'],
    ['gift_receive', 0xff07c160, 0xff07c160, 'featured_play_list_outlined'],
    ['live_shout', 0xfff44336, 0xff9c27b0, 'campaign'],
    ['live_earning', 0xff07c160, 0xff07c160, 'monetization_on'],
    ['game_bet', 0xfff44336, 0xfff44336, 'casino'],
    ['game_win', 0xff07c160, 0xff07c160, 'emoji_events'],
    ['admin_recharge', 0xff07c160, 0xff07c160, 'shield'],
    ['admin_deduct', 0xfff44336, 0xfff44336, 'shield'],
    ['system_reward', 0xff07c160, 0xff07c160, 'stars'],
    ['mystery', 0xfff44336, 0xfff44336, 'swap_horiz'],
    ['', 0xfff44336, 0xfff44336, 'swap_horiz'],
    ['toString', 0xfff44336, 0xfff44336, 'swap_horiz'],
  ])('%s: amount colour, type colour, icon', (type, amount, typeC, icon) => {
    expect([amountColor(type), typeColor(type), typeIconName(type)]).toEqual([amount, typeC, icon]);
  });
});

describe('entry rows', () => {
  it('title: the label, else the type', () => {
    expect(entryTitle(tx({ type: 'recharge', type_label: '充值' }))).toBe('充值');
    // The decoder keeps an empty label, so entryTitle has to test for the empty string itself; a
    // ?? there would show a blank title.
    expect(entryTitle(tx({ type: 'recharge', type_label: '' }))).toBe('recharge');
  });

  // The two fallbacks are deliberately uneven: a remark is skipped when null or empty, a related
  // name only when null. The time case uses the created_at that the tx helper supplies.
  test.each([
    ['the remark', { remark: '午饭', related_user_name: '鲍勃' }, '午饭'],
    ['an empty remark gives the related user', { remark: '', related_user_name: '鲍勃' }, '鲍勃'],
    ['an empty related name is still shown', { remark: null, related_user_name: '' }, ''],
    ['neither gives the time', { remark: null }, '2026-03-05 09:07'],
    ['neither and an unreadable time gives the text', { remark: '', created_at: 'soon' }, 'soon'],
  ])('subtitle: %s', (_l, over, text) => {
    expect(entrySubtitle(tx(over))).toBe(text);
  });

  // Seconds are cut, not rounded, so 09:07:59 shows as 09:07. A bare date must mean local
  // midnight; the built-in Date parser reads that form as UTC, which would show another hour in
  // most zones.
  test.each([
    ['a local time', '2026-03-05T09:07:59', '2026-03-05 09:07'],
    ['a date only is local midnight', '2026-12-31', '2026-12-31 00:00'],
    ['a word', 'yesterday', 'yesterday'],
    ['empty', '', ''],
    ['junk after a date', '2026-03-05Tnoon', '2026-03-05Tnoon'],
  ])('_formatTime: %s', (_l, text, shown) => {
    expect(_formatTime(text)).toBe(shown);
  });

  // The expected text is built with Date's local getters, so the test holds in whatever zone it
  // runs. Both inputs name the same instant: 07:30 at +08:00 on the 6th is 23:30 UTC on the 5th.
  it('_formatTime converts a zoned time to local time', () => {
    const utc = Date.UTC(2026, 2, 5, 23, 30);
    const d = new Date(utc);
    const p = (n: number) => String(n).padStart(2, '0');
    const local = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    expect(_formatTime('2026-03-05T23:30:00Z')).toBe(local);
    expect(_formatTime('2026-03-06T07:30:00+08:00')).toBe(local);
  });
});

describe('period breakdown', () => {
  // An omitted label is sent as null, which the decoder replaces with the type; an empty string
  // passes through unchanged and reaches topCategories as empty.
  const e = (type: string, amount: number, label?: string) => tx({ type, amount, type_label: label ?? null });

  // Adding 2.5 and 1 gives 3.5; a signed sum would give -1.5 and let refunds or corrections hide
  // activity.
  it('_CategoryStat sums absolute amounts and counts', () => {
    const s = new _CategoryStat('t', 'T');
    s.add(-2.5);
    s.add(1);
    expect([s.total, s.count]).toEqual([3.5, 2]);
  });

  // The two "a" entries add up to 1 + 4 = 5 and keep the first label, while the empty label of "b"
  // is replaced by its type. Seven groups arise, and the limit of five drops "c" with 2 and "f"
  // with 0.5.
  it('groups by type with the first entry’s label, largest first, five at most', () => {
    const items = [
      e('a', 1, '甲'),
      e('b', 10, ''),
      e('a', -4, '后来的标签'),
      e('c', 2),
      e('d', 3),
      e('e', 6),
      e('f', 0.5),
      e('g', 7),
    ];
    const top = topCategories(items);
    expect(top.map((c) => [c.type, c.label, c.total, c.count])).toEqual([
      ['b', 'b', 10, 1],
      ['g', 'g', 7, 1],
      ['e', 'e', 6, 1],
      ['a', '甲', 5, 2],
      ['d', 'd', 3, 1],
    ]);
  });

  // y reaches 5 + 1 = 6 and leads; x, z and w tie at 2. Their order rests on the Map keeping
  // insertion order and on the sort being stable.
  it('equal totals keep the order of first occurrence', () => {
    const items = [e('x', 2), e('y', 5), e('z', 2), e('w', 2), e('y', -1)];
    expect(topCategories(items).map((c) => c.type)).toEqual(['y', 'x', 'z', 'w']);
  });

  it('an empty page gives no groups', () => {
    expect(topCategories([])).toEqual([]);
  });
});

describe('_getDateRange and the time texts', () => {
  // Takes months as 1 to 12 and shifts them for Date. The odd default time makes every field
  // non-zero, so a start that fails to clear hours, seconds or milliseconds shows up.
  const at = (y: number, m: number, d: number, h = 15, min = 30, s = 12, ms = 345) =>
    new Date(y, m - 1, d, h, min, s, ms);
  // Compares local texts instead of timestamps, so the expected strings hold in any time zone.
  const range = (p: string, now: Date) => {
    const r = _getDateRange(p, now);
    return [localDateTimeText(r.start), localDateTimeText(r.end)];
  };

  // Sunday counts as 7, so on the 15th the week starts on 15 - 7 + 1 = 9. On 3 August the result
  // is day -3, which Date carries back to 28 July. The end of last month is day 0 of the month
  // after it, which yields 28, 29, 30 or 31 without a table.
  test.each([
    // 2026-03-09 is a Monday.
    ['week on a Monday starts that day', 'week', at(2026, 3, 9), '2026-03-09T00:00:00.000', '2026-03-09T15:30:12.345'],
    [
      'week on a Sunday starts six days earlier',
      'week',
      at(2026, 3, 15),
      '2026-03-09T00:00:00.000',
      '2026-03-15T15:30:12.345',
    ],
    [
      'week on Sunday the 3rd falls into the previous month',
      'week',
      at(2025, 8, 3),
      '2025-07-28T00:00:00.000',
      '2025-08-03T15:30:12.345',
    ],
    ['week on Wednesday 1 January', 'week', at(2025, 1, 1), '2024-12-30T00:00:00.000', '2025-01-01T15:30:12.345'],
    ['month', 'month', at(2026, 3, 9), '2026-03-01T00:00:00.000', '2026-03-09T15:30:12.345'],
    ['last month', 'last_month', at(2026, 3, 9), '2026-02-01T00:00:00.000', '2026-02-28T23:59:59.000'],
    ['last month in a leap year', 'last_month', at(2024, 3, 31), '2024-02-01T00:00:00.000', '2024-02-29T23:59:59.000'],
    [
      'last month in January is December',
      'last_month',
      at(2026, 1, 15),
      '2025-12-01T00:00:00.000',
      '2025-12-31T23:59:59.000',
    ],
    ['any other value is last month', 'year', at(2026, 5, 1), '2026-04-01T00:00:00.000', '2026-04-30T23:59:59.000'],
  ])('%s', (_l, period, now, start, end) => {
    expect(range(period, now)).toEqual([start, end]);
  });

  // Date objects are mutable, so returning the caller's own object would let a later change to it
  // move the end bound. The test therefore checks for equal time and for a different object.
  it('the end of "month" is the moment of the call, not a copy that moves with it', () => {
    const now = at(2026, 3, 9);
    const r = _getDateRange('month', now);
    expect(r.end.getTime()).toBe(now.getTime());
    expect(r.end).not.toBe(now);
  });

  // The milliseconds need three digits: 6 must become 006, since ".6" would read as 600
  // milliseconds.
  test.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
  ])('localDateTimeText(%s)', (d, text) => {
    expect(localDateTimeText(d)).toBe(text);
  });

  // Order matters as well as content, because a filter is selected by its position: index 6,
  // counted from zero, is the one that sends live_gift_send.
  it('eight filters in order, "全部" without a type', () => {
    expect(TYPE_FILTERS.map((f) => `${f.label}:${f.type}`)).toEqual([
      '全部:null',
      '充值:recharge',
      '提现:withdraw',
      '转账:transfer_out',
      '收款:transfer_in',
      '红包:redpacket_send',
      '礼物:live_gift_send',
      '游戏:game_bet',
    ]);
  });
});

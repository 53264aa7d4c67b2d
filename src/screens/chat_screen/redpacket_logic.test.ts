// @vitest-environment node
import { ApiException, AppException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import {
  bestClaimRows,
  CLAIM_UNKNOWN_TEXT,
  claimedAmount,
  claimErrorText,
  detailStatusText,
  detailSummary,
  firstCharacter,
  redpacketCard,
  redpacketDetail,
  redpacketSubtitle,
} from './redpacket_logic';

// A count above 1 makes the card a group packet and a lucky draw; a count of 1 or none gives the
// single-share texts. An absent or null total leaves the amount blank, while a total that is
// present but does not parse shows "?".
describe('red-packet card', () => {
  test.each<[string, JsonMap, string, string, boolean]>([
    [
      'lucky, amount as text',
      { total_count: 5, total_amount: '10', packet_id: 'p' },
      '群红包 · 5个 · 10.00 金币',
      '🎲 点击领取，拼手气！',
      true,
    ],
    ['single share', { total_count: 1, total_amount: 2.5, packet_id: 'p' }, '红包 · 2.50 金币', '点击领取', false],
    ['count absent', { total_amount: 2.5 }, '红包 · 2.50 金币', '点击领取', false],
    ['no total', { total_count: 1 }, '红包 · ', '点击领取', false],
    ['total null', { total_amount: null }, '红包 · ', '点击领取', false],
    ['total not a number', { total_amount: 'abc' }, '红包 · ? 金币', '点击领取', false],
    ['total empty text', { total_amount: '' }, '红包 · ? 金币', '点击领取', false],
    ['total a list', { total_count: 2, total_amount: [1] }, '群红包 · 2个 · ? 金币', '🎲 点击领取，拼手气！', true],
  ])('%s', (_name, content, own, others, lucky) => {
    // The sender's text carries the amount; the one for others depends on the lucky flag alone, so
    // an unreadable total changes nothing there.
    const card = redpacketCard(content);
    expect(redpacketSubtitle(card, true)).toBe(own);
    expect(redpacketSubtitle(card, false)).toBe(others);
    expect(card.lucky).toBe(lucky);
  });

  test('greeting defaults to 恭喜发财', () => {
    expect(redpacketCard({}).greeting).toBe('恭喜发财');
    expect(redpacketCard({ remark: '新年好' }).greeting).toBe('新年好');
  });

  // The ID is kept as it came, slashes included. Empty text and the bare dot segments give null:
  // `encodeURIComponent` escapes slashes but leaves dots alone, so "." or ".." would still be
  // resolved as a path step in a URL.
  test.each([
    ['rp_1', 'rp_1'],
    ['x/../../transfer', 'x/../../transfer'],
    ['', null],
    ['.', null],
    ['..', null],
    [undefined, null],
    [null, null],
  ])('packet ID %j opens %j', (id, want) => {
    // `undefined` stands for a missing key here, so absent and null are tested separately.
    expect(redpacketCard(id === undefined ? {} : { packet_id: id }).packetId).toBe(want);
  });

  test.each<[string, JsonMap]>([
    ['a numeric packet ID', { packet_id: 12 }],
    ['an object packet ID', { packet_id: { a: 1 } }],
    ['a text count', { total_count: '5' }],
    ['a fractional count', { total_count: 2.5 }],
    ['an unsafe count', { total_count: 2 ** 60 }],
    ['a numeric greeting', { remark: 8 }],
  ])('%s fails the card (the row shows its fallback)', (_name, content) => {
    // Unlike the total, these fields are not forgiving: a wrong type throws instead of taking the
    // default. 2 ** 60 is a whole number but lies above `Number.MAX_SAFE_INTEGER`, so it fails as
    // well.
    expect(() => redpacketCard(content)).toThrow(TypeError);
  });
});

// An absent or null "data" falls back to the reply itself. The amount must parse as a whole:
// "1.5x" gives 0, where `parseFloat` would give 1.5, and `true` gives 0, where `Number` would give
// 1.
describe('claim reply', () => {
  test.each<[string, JsonMap, number]>([
    ['"data" with a text amount', { data: { amount: '1.5' } }, 1.5],
    ['no "data", own number', { amount: 3 }, 3],
    ['"data" null, own amount', { data: null, amount: 2 }, 2],
    ['no amount', { data: {} }, 0],
    ['amount junk', { data: { amount: '1.5x' } }, 0],
    ['amount a bool', { amount: true }, 0],
  ])('%s -> %d', (_name, reply, want) => {
    expect(claimedAmount(reply)).toBe(want);
  });

  // `test.each` spreads each row into arguments, so the list [1] needs a second pair of brackets
  // to arrive as a list.
  test.each([[[1]], ['x'], [5]])('"data" %j that is no object fails', (data) => {
    expect(() => claimedAmount({ data })).toThrow(TypeError);
  });

  // A server's own message is shown for 409 and 500. With status 0 or 504 the outcome of the claim
  // is not known, so the text must not say that it failed.
  test.each([
    ['a refusal: its message', new ApiException('你已经领过这个红包了', 409), '你已经领过这个红包了'],
    ['a server error: its message', new ApiException('服务器错误', 500), '服务器错误'],
    ['no reply: unknown', new ApiException('连接超时，请检查网络', 0), CLAIM_UNKNOWN_TEXT],
    ['a gateway time-out: unknown', new ApiException('请求失败 (504)', 504), CLAIM_UNKNOWN_TEXT],
    ['an unreadable reply: unknown', new TypeError('x'), CLAIM_UNKNOWN_TEXT],
    ['another failure: unknown', new AppException('y'), CLAIM_UNKNOWN_TEXT],
  ])('error text for %s', (_l, e, text) => {
    expect(claimErrorText(e)).toBe(text);
  });
});

describe('details', () => {
  test('from "data": packet fields, claims in order', () => {
    const d = redpacketDetail({
      data: {
        packet: {
          sender_nickname: '爱丽丝',
          remark: '新年快乐',
          total_amount: '9',
          total_count: 3,
          claimed_count: 2,
          status: 'active',
        },
        claims: [
          { claimer_nickname: '鲍勃', amount: 4.5, claimer_id: 1002 },
          { claimer_nickname: '卡罗尔', amount: '1.25', claimer_id: '1003' },
        ],
      },
    });
    expect(d.senderNickname).toBe('爱丽丝');
    expect(detailSummary(d)).toBe('2/3 个已领，共 9.00 金币');
    // Claimer IDs come out as text whether sent as 1002 or "1003", which lets rows of one claimer
    // be compared.
    expect(d.claims).toEqual([
      { nickname: '鲍勃', amount: 4.5, claimerId: '1002' },
      { nickname: '卡罗尔', amount: 1.25, claimerId: '1003' },
    ]);
  });

  test('without "data" the reply itself; with nothing the defaults', () => {
    expect(redpacketDetail({ packet: { sender_nickname: 'S' }, claims: [] }).senderNickname).toBe('S');
    const d = redpacketDetail({});
    expect([d.senderNickname, d.remark, detailStatusText(d.status), detailSummary(d)]).toEqual([
      '发送者',
      '恭喜发财',
      '红包进行中',
      '0/0 个已领，共 0.00 金币',
    ]);
    expect(d.claims).toEqual([]);
  });

  // Only a missing nickname gets the default; an empty one stays empty, and its first character is
  // then "?".
  test('a claim without a nickname is 用户; amounts that do not parse count as 0', () => {
    const d = redpacketDetail({ claims: [{ amount: 'x' }, { claimer_nickname: '' }] });
    expect(d.claims).toEqual([
      { nickname: '用户', amount: 0, claimerId: null },
      { nickname: '', amount: 0, claimerId: null },
    ]);
    expect(firstCharacter('用户')).toBe('用');
    expect(firstCharacter('')).toBe('?');
    // The panda takes two UTF-16 units, so `charAt(0)` would return half a character.
    expect(firstCharacter('🐼熊猫')).toBe('🐼');
  });

  // An unknown status reads as still active.
  test.each([
    ['expired', '红包已过期'],
    ['finished', '红包已领完'],
    ['active', '红包进行中'],
    ['weird', '红包进行中'],
  ])('status %s', (s, text) => expect(detailStatusText(s)).toBe(text));

  test.each<[string, JsonMap]>([
    ['"data" a list', { data: [] }],
    ['"packet" a text', { packet: 'x' }],
    ['"claims" an object', { claims: {} }],
    ['a claim that is a number', { claims: [1] }],
    ['a numeric nickname', { claims: [{ claimer_nickname: 5 }] }],
    ['a text total_count', { packet: { total_count: '3' } }],
    ['a numeric status', { packet: { status: 1 } }],
  ])('%s fails the details (the dialog stays as it was)', (_name, reply) => {
    // Missing fields take defaults, but a present field of the wrong type throws.
    expect(() => redpacketDetail(reply)).toThrow(TypeError);
  });
});

describe('best claimer', () => {
  // Without `ids` the claimers are numbered 1, 2, 3, so no two rows share one.
  const detail = (totalCount: number, amounts: number[], ids: (number | null)[] = amounts.map((_, i) => i + 1)) =>
    redpacketDetail({
      packet: { total_count: totalCount },
      claims: amounts.map((amount, i) => ({ amount, claimer_id: ids[i] })),
    });

  // With amounts 1, 3, 3 the second row wins, as the earlier of the two largest. A total count of
  // 1 turns the badge off however many claims are listed.
  test.each<[string, number, number[], boolean[]]>([
    ['the earliest of equal largest amounts', 3, [1, 3, 3], [false, true, false]],
    ['a single share has no best claimer', 1, [1, 3, 3], [false, false, false]],
    ['all amounts 0: none', 3, [0, 0], [false, false]],
    ['one claim above 0', 2, [0.01], [true]],
  ])('%s', (_name, count, amounts, want) => {
    expect(bestClaimRows(detail(count, amounts))).toEqual(want);
  });

  test('the same claimer twice carries the badge twice; claims without IDs only the best row', () => {
    // The best amount, 5, belongs to claimer 8, so that claimer's row with 2 is marked too.
    expect(bestClaimRows(detail(3, [1, 5, 2], [7, 8, 8]))).toEqual([false, true, true]);
    // Null IDs must not count as equal, or all three rows would be marked.
    expect(bestClaimRows(detail(3, [1, 5, 2], [null, null, null]))).toEqual([false, true, false]);
  });
});

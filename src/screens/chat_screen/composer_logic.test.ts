// @vitest-environment node
import { User } from '../../models/user';
import { encodeJson, f64 } from '../../utils/json';
import {
  APPROVAL_CATEGORIES,
  approvalRequestBody,
  approverCandidates,
  greetingOf,
  remarkOf,
  senderNameOf,
  transferRefNo,
  typedAmount,
  typedCount,
} from './composer_logic';

describe('typed amounts', () => {
  // Surrounding blanks, a leading "+" and exponents are accepted: "1e3" is 1000. "1e999" overflows
  // to Infinity and is refused like the word itself. Hex, grouping commas and full-width digits
  // are refused too, not read in part.
  test.each([
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['100', 100],
    ['0.01', 0.01],
    ['.5', 0.5],
    ['+3', 3],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['0', null],
    ['0.00', null],
    ['-1', null],
    ['-0', null],
    ['abc', null],
    ['12abc', null],
    ['12.5.1', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
    ['NaN', null],
    ['1,000', null],
    ['１２', null],
  ])('%j -> %s', (text, want) => {
    expect(typedAmount(text)).toBe(want);
  });

  test('an accepted amount goes on the wire as a double', () => {
    const n = typedAmount(' 100 ');
    expect(n).toBe(100);
    // Compared as text because the number alone cannot show the difference: plain JSON would write
    // 100, while f64 makes a whole amount go out as 100.0.
    expect(encodeJson({ total_amount: f64(n as number) })).toBe('{"total_amount":100.0}');
  });
});

describe('share count', () => {
  // Text that is no whole number falls back to 1, "2.5" and "1e2" included, and so does one with
  // too many digits. "0" and "-4" do parse and come back unchanged. Outside a group the text is
  // ignored.
  test.each([
    [true, '5', 5],
    [true, ' 3 ', 3],
    [true, '', 1],
    [true, 'abc', 1],
    [true, '2.5', 1],
    [true, '1e2', 1],
    [true, '0', 0],
    [true, '-4', -4],
    [true, '99999999999999999999', 1],
    [false, '5', 1],
    [false, '', 1],
  ])('group %s, %j -> %d', (isGroup, text, want) => {
    expect(typedCount(isGroup, text)).toBe(want);
  });
});

describe('defaults', () => {
  // Blanks alone count as empty; other text is trimmed and kept.
  test.each([
    ['', '恭喜发财'],
    ['   ', '恭喜发财'],
    [' 新年快乐 ', '新年快乐'],
  ])('greeting %j -> %s', (text, want) => expect(greetingOf(text)).toBe(want));

  test.each([
    ['', '转账'],
    ['\t', '转账'],
    [' 房租 ', '房租'],
  ])('remark %j -> %s', (text, want) => expect(remarkOf(text)).toBe(want));

  test('reference number carries the device clock', () => {
    expect(transferRefNo(1718000000123)).toBe('tf_1718000000123');
  });

  // An empty display name is skipped in favour of the username. The title uses the case index, as
  // a user object would be unreadable there.
  test.each([
    [new User({ id: 1, username: 'alice', displayName: '爱丽丝' }), '爱丽丝'],
    [new User({ id: 1, username: 'alice', displayName: '' }), 'alice'],
    [null, ''],
  ])('sender name of %#', (u, want) => expect(senderNameOf(u)).toBe(want));
});

describe('approvers', () => {
  test('everyone but the user, labelled by nickname, then username, then 用户<ID>', () => {
    // 1001 is the user. An empty, null or absent nickname is treated alike, and 1005.7 is cut to
    // 1005, not rounded to 1006.
    const members = [
      { user_id: 1001, nickname: '我', username: 'alice' },
      { user_id: 1002, nickname: '老鲍', username: 'bob' },
      { user_id: 1003, nickname: '', username: 'carol' },
      { user_id: 1004, nickname: null, username: null },
      { user_id: 1005.7 },
    ];
    expect(approverCandidates(members, 1001)).toEqual([
      { userId: 1002, label: '老鲍' },
      { userId: 1003, label: 'carol' },
      { userId: 1004, label: '用户1004' },
      { userId: 1005, label: '用户1005' },
    ]);
  });

  test('a member without a usable ID is no approver; a group of only the user has none', () => {
    // The ID must be a number that an integer can hold exactly: 2 ** 60 lies beyond 2 ** 53 - 1.
    // Entries that are not objects are skipped without a throw, and the last one is the user.
    const members = [
      { user_id: '1002', nickname: 'text id' },
      { user_id: Number.NaN },
      { user_id: 2 ** 60 },
      { nickname: 'no id' },
      null,
      'junk',
      { user_id: 1001 },
    ];
    expect(approverCandidates(members, 1001)).toEqual([]);
    expect(approverCandidates([{ user_id: 1001, nickname: '我' }], 1001)).toEqual([]);
  });

  test('signed out: every member is a candidate', () => {
    expect(approverCandidates([{ user_id: 1001, username: 'alice' }], null)).toEqual([
      { userId: 1001, label: 'alice' },
    ]);
  });

  test('categories in list order', () => {
    // Joined to pairs so that value, label and position are checked together.
    expect(APPROVAL_CATEGORIES.map((c) => `${c.value}:${c.label}`)).toEqual([
      'leave:请假',
      'reimburse:报销',
      'travel:出差',
      'loan:借款',
      'task:办事',
      'other:其他',
    ]);
  });

  test('request body: keys in order, description trimmed and possibly empty', () => {
    const body = approvalRequestBody({
      convId: 7,
      approverId: 1002,
      title: '请假',
      description: '  ',
      category: 'leave',
    });
    // Comparing the encoded text pins the key order as well. The blank description becomes "" and
    // its key is still sent.
    expect(encodeJson(body)).toBe(
      '{"conv_id":7,"approver_id":1002,"title":"请假","description":"","category":"leave"}',
    );
  });
});

// @vitest-environment node
import { User, type UserInit } from '../../models/user';
import { ApiException } from '../../utils/errors';
import {
  addFriendOutcome,
  friendGroupKey,
  friendSubtitle,
  friendsWithoutSelf,
  groupFriends,
  officialAccountsSubtitle,
  pendingCountOf,
  personRowOf,
  shownName,
  splitServiceAccounts,
} from './contacts_logic';

/**
 * Shared by all tests here and never reset, so the number a default user gets depends on how many
 * were built before it. The tests that care about a value pass it explicitly.
 */
let nextId = 1;
/**
 * `fields` is spread last, so a given value wins over the default, even an empty string or null.
 * `nextId++` runs before the names are formed, so the names are one ahead of the ID: the first
 * user has ID 1, "u2" and "U2". The counter also moves on when an ID is passed in.
 */
function user(fields: Partial<UserInit> = {}): User {
  return new User({ id: nextId++, username: `u${nextId}`, displayName: `U${nextId}`, ...fields });
}

describe('splitServiceAccounts', () => {
  // The rows with two flags fix the precedence: system before IM service before official account
  // before official. Reordering the tests in the function would move such an account to another
  // section.
  test.each([
    ['system', { isSystem: true }, 'system'],
    ['system and official', { isSystem: true, isOfficial: true }, 'system'],
    ['system and IM service', { isSystem: true, isImService: true }, 'system'],
    ['IM service', { isImService: true }, 'imService'],
    ['IM service and official account', { isImService: true, isOfficialAccount: true }, 'imService'],
    ['official account', { isOfficialAccount: true }, 'officialAccounts'],
    ['official account and official', { isOfficialAccount: true, isOfficial: true }, 'officialAccounts'],
    ['official', { isOfficial: true }, 'officialUsers'],
    ['customer service only', { isCustomerService: true }, null],
    ['none of the flags', {}, null],
  ] as const)('%s', (_l, flags, section) => {
    const a = user(flags);
    const s = splitServiceAccounts([a]);
    // Gathers every section holding this very object, so comparing with a one-element list also
    // proves that the account is not listed twice.
    const where = (Object.keys(s) as (keyof typeof s)[]).filter((k) => s[k].includes(a));
    expect(where).toEqual(section === null ? [] : [section]);
  });

  it('keeps the server order within a section', () => {
    // The system account sits between the two official ones, so the check also covers a neighbour
    // that goes elsewhere.
    const [a, b, c] = [user({ isOfficial: true }), user({ isSystem: true }), user({ isOfficial: true })];
    expect(splitServiceAccounts([a, b, c]).officialUsers).toEqual([a, c]);
  });
});

test.each([
  [1, '点击查看公众号'],
  [2, '2 个公众号'],
  [12, '12 个公众号'],
])('the official-accounts row for %i account(s): %s', (n, text) => {
  expect(officialAccountsSubtitle(n)).toBe(text);
});

describe('friendsWithoutSelf', () => {
  const me = user({ id: 1001 });
  const bob = user({ id: 1002 });
  it('leaves the signed-in user out', () => {
    expect(friendsWithoutSelf([me, bob], 1001)).toEqual([bob]);
  });
  it('keeps everybody when nobody is signed in', () => {
    expect(friendsWithoutSelf([me, bob], null)).toEqual([me, bob]);
  });
});

describe('grouping', () => {
  // Only A to Z make a letter group: "é" becomes "É", which is outside that range, so "éclair"
  // lands under "#".
  test.each([
    ['alice', 'A'],
    ['Bob', 'B'],
    ['张三', '#'],
    ['3D', '#'],
    ['éclair', '#'],
    ['_x', '#'],
    // Upper-casing the first unit: "ß" becomes "SS", which holds letters.
    ['ßen', 'SS'],
  ])('%s goes under %s', (name, key) => {
    expect(friendGroupKey(user({ displayName: name }))).toBe(key);
  });

  it('an empty display name falls back to the login name; both empty is "#"', () => {
    // The empty display name has to be passed explicitly, as the helper would otherwise fill in a
    // "U…" name and the fallback would not be reached.
    expect(friendGroupKey(user({ displayName: '', username: 'zed' }))).toBe('Z');
    expect(friendGroupKey(user({ displayName: '', username: '' }))).toBe('#');
  });

  // "#" (35) comes before "A" (65) in code units, so a plain sort would put it first; the
  // comparator handles it separately.
  it('sorts the keys by code unit with "#" last, friends in server order within a group', () => {
    const list = [
      user({ displayName: 'alice' }),
      user({ displayName: 'Bob' }),
      user({ displayName: '张三' }),
      user({ displayName: '3D' }),
      user({ displayName: '', username: 'zed' }),
      user({ displayName: 'Anna' }),
    ];
    // The keys are first met in the order A, B, #, Z, so the expected order comes from sorting and
    // not from insertion.
    const groups = groupFriends(list);
    expect(groups.map((g) => g.key)).toEqual(['A', 'B', 'Z', '#']);
    // "Anna" stays behind "alice" although code-unit order would put the capital first: friends
    // within a group are not sorted.
    expect(groups[0].friends).toEqual([list[0], list[5]]);
    expect(groups[3].friends).toEqual([list[2], list[3]]);
  });

  it('no friends: no groups', () => {
    expect(groupFriends([])).toEqual([]);
  });
});

describe('friend rows', () => {
  // An empty remark has to act like null in both the title and the subtitle. With a remark, the
  // display name moves to the subtitle, followed by two blanks.
  test.each([
    ['a remark', '老王', '老王', '王五  @wang'],
    ['an empty remark', '', '王五', '@wang'],
    ['no remark', null, '王五', '@wang'],
  ])('with %s', (_l, remark, title, subtitle) => {
    const f = user({ displayName: '王五', username: 'wang', remark });
    expect(shownName(f)).toBe(title);
    expect(friendSubtitle(f)).toBe(subtitle);
  });
});

test('an empty display name: the login name names the friend', () => {
  expect(shownName(user({ displayName: '', username: 'zed' }))).toBe('zed');
  expect(shownName(user({ displayName: '', username: 'zed', remark: '小泽' }))).toBe('小泽');
});

describe('personRowOf', () => {
  // 2 ** 53 is the first integer past the safe range, so its ID becomes null while the names are
  // still read. A display name of the wrong type is skipped in favour of the username.
  test.each([
    [
      'all fields',
      { id: 7, display_name: '鲍勃', username: 'bob', avatar_url: '/a.png' },
      { id: 7, avatarName: '鲍勃', avatarUrl: '/a.png', title: '鲍勃', subtitle: '@bob' },
    ],
    [
      'no display name',
      { id: 7, username: 'bob' },
      { id: 7, avatarName: 'bob', avatarUrl: null, title: 'bob', subtitle: '@bob' },
    ],
    ['nothing but an ID', { id: 7 }, { id: 7, avatarName: '?', avatarUrl: null, title: '', subtitle: '@' }],
    [
      'an ID as text and a name of the wrong type',
      { id: '7', display_name: 5, username: 'bob' },
      { id: null, avatarName: 'bob', avatarUrl: null, title: 'bob', subtitle: '@bob' },
    ],
    ['an unsafe ID', { id: 2 ** 53, username: 'x' }, { id: null, avatarName: 'x', avatarUrl: null, title: 'x' }],
    ['a fractional ID', { id: 1.5 }, { id: null }],
    ['no object', 'junk', { id: null, avatarName: '?', title: '', subtitle: '@' }],
  ])('%s', (_l, entry, expected) => {
    // `toMatchObject` compares only the fields a row lists, which lets the later rows name just
    // what matters to them.
    expect(personRowOf(entry)).toMatchObject(expected);
  });
});

// The string 'x' has a length of 1, so reading the length without the array check would give 1
// instead of 0.
test.each([
  ['two requests', { received: [{ id: 1 }, { id: 2 }] }, 2],
  ['none', { received: [] }, 0],
  ['no list', {}, 0],
  ['not a list', { received: 'x' }, 0],
])('the request count of %s', (_l, reply, n) => {
  expect(pendingCountOf(reply)).toBe(n);
});

describe('addFriendOutcome', () => {
  // Status 0 still arrives as an `ApiException`, so its message is shown after the prefix. The
  // `TypeError` text "no id" is not shown; the fixed wording replaces it.
  test.each([
    ['success', null, { text: '好友申请已发送', tone: 'success' }],
    ['409 as a success', new ApiException('已发送过好友请求', 409), { text: '已发送过好友请求', tone: 'success' }],
    ['another refusal', new ApiException('用户不存在', 404), { text: '添加失败：用户不存在', tone: 'error' }],
    [
      'a transport failure',
      new ApiException('网络连接失败，请检查服务器地址或网络', 0),
      { text: '添加失败：网络连接失败，请检查服务器地址或网络', tone: 'error' },
    ],
    ['any other error', new TypeError('no id'), { text: '添加失败，请稍后重试', tone: 'error' }],
  ])('%s', (_l, error, outcome) => {
    expect(addFriendOutcome(error)).toEqual(outcome);
  });
});

// @vitest-environment node
import { Conversation } from '../../models/conversation';
import { User } from '../../models/user';
import {
  buildForwardTargets,
  fallbackColor,
  fallbackInitial,
  forwardNotice,
  loadableAvatar,
  matchingTargets,
} from './forward_logic';

/**
 * Each row covers one branch of buildForwardTargets: a group, whose otherId 70 must not count as a
 * listed peer; a one-to-one chat with 1002, which hides that friend further down; and a one-to-one
 * chat without an otherId, which is still listed but hides nobody.
 */
const convs = [
  new Conversation({
    id: 7,
    type: 'group',
    otherId: 70,
    name: '香山徒步',
    avatarUrl: 'http://x/g.png',
    lastMsgText: '',
  }),
  new Conversation({ id: 8, type: 'private', otherId: 1002, name: 'Bob 鲍勃', lastMsgText: '' }),
  new Conversation({ id: 9, type: 'private', otherId: null, name: '无人', lastMsgText: '' }),
];
/**
 * 1002 is already listed through conversation 8, 1003 has no display name and so falls back to the
 * username, and 1004 has both names and an avatar.
 */
const friends = [
  new User({ id: 1002, username: 'bob', displayName: '鲍勃' }),
  new User({ id: 1003, username: 'carol', displayName: '' }),
  new User({ id: 1004, username: 'dave', displayName: 'Dave', avatarUrl: 'http://x/d.png' }),
];

describe('forward targets', () => {
  it('conversations first, then friends without a listed one-to-one conversation', () => {
    expect(buildForwardTargets(convs, friends)).toEqual([
      { groupConvId: 7, userId: null, name: '香山徒步', avatarUrl: 'http://x/g.png', subtitle: '群聊', isGroup: true },
      { groupConvId: null, userId: 1002, name: 'Bob 鲍勃', avatarUrl: null, subtitle: '', isGroup: false },
      { groupConvId: null, userId: null, name: '无人', avatarUrl: null, subtitle: '', isGroup: false },
      { groupConvId: null, userId: 1003, name: 'carol', avatarUrl: null, subtitle: '@carol', isGroup: false },
      { groupConvId: null, userId: 1004, name: 'Dave', avatarUrl: 'http://x/d.png', subtitle: '@dave', isGroup: false },
    ]);
  });

  // The clash is on the group's otherId, 1003, which is also carol's user ID. Peers are collected
  // from one-to-one conversations alone, so carol stays in the list.
  it('a group whose ID equals a friend does not hide the friend', () => {
    const g = new Conversation({ id: 5, type: 'group', otherId: 1003, name: 'G', lastMsgText: '' });
    const t = buildForwardTargets([g], friends);
    expect(t.map((x) => x.name)).toEqual(['G', '鲍勃', 'carol', 'Dave']);
  });

  // Positions count from 0 in the five targets of the first test. "O" gives 1 and 3 because "Bob
  // 鲍勃" and "carol" hold the letter, while "Dave" does not.
  it.each([
    ['', [0, 1, 2, 3, 4]],
    ['bob', [1]],
    ['BOB', [1]],
    ['鲍', [1]],
    // Subtitles are not searched.
    ['@carol', []],
    ['群聊', []],
    ['O', [1, 3]],
  ])('search %j matches names only, letter case aside', (q, positions) => {
    expect(matchingTargets(buildForwardTargets(convs, friends), q)).toEqual(positions);
  });

  it('fallback avatars: four colours by position, the first code unit or "?"', () => {
    // Positions wrap at four: 4 % 4 = 0 gives the first colour again and 7 % 4 = 3 the last.
    expect([0, 1, 2, 3, 4, 7].map(fallbackColor)).toEqual([
      '#409EFF',
      '#07C160',
      '#FA9D3B',
      '#9C27B0',
      '#409EFF',
      '#9C27B0',
    ]);
    expect(fallbackInitial('鲍勃')).toBe('鲍');
    expect(fallbackInitial('bob')).toBe('b');
    expect(fallbackInitial('')).toBe('?');
  });

  // "/uploads/a.png" and "" yield null for different reasons: a relative path makes the URL
  // constructor throw, the empty string returns before parsing. The file, javascript and color
  // rows do parse and are turned down by their protocol.
  it.each([
    ['http://x/a.png', 'http://x/a.png'],
    ['https://x/a.png', 'https://x/a.png'],
    ['/uploads/a.png', null],
    ['file:///sdcard/a.png', null],
    ['javascript:alert(1)', null],
    ['color:FF8800', null],
    ['', null],
    [null, null],
  ])('avatar %j is loaded as %j', (url, expected) => {
    expect(loadableAvatar(url)).toBe(expected);
  });
});

describe('forward notice', () => {
  // Failures are grouped by reason in the order a reason first appears, so 读书会 joins 周末徒步 ahead of
  // 鲍勃 although it failed last. An empty reason drops the colon, and with nobody sent the "已转发给"
  // part is left out unless there are no failures either.
  it.each([
    [['鲍勃', '香山徒步'], [], '已转发给 鲍勃、香山徒步', false],
    [[], [], '已转发给 ', false],
    [['鲍勃'], [{ name: 'Dave', reason: '无法转发加密媒体' }], '已转发给 鲍勃；Dave 转发失败：无法转发加密媒体', true],
    [
      [],
      [
        { name: 'A', reason: '' },
        { name: 'B', reason: '网络错误' },
      ],
      'A 转发失败；B 转发失败：网络错误',
      true,
    ],
    [
      ['卡罗尔'],
      [
        { name: '周末徒步', reason: '群消息请使用群组接口' },
        { name: '鲍勃', reason: '无法建立端到端加密会话' },
        { name: '读书会', reason: '群消息请使用群组接口' },
      ],
      '已转发给 卡罗尔；周末徒步、读书会 转发失败：群消息请使用群组接口；鲍勃 转发失败：无法建立端到端加密会话',
      true,
    ],
    [[], [{ name: 'A', reason: '' }], 'A 转发失败', true],
  ])('%j sent, %j failed', (sent, failures, text, failed) => {
    expect(forwardNotice(sent, failures)).toEqual({ text, failed });
  });
});

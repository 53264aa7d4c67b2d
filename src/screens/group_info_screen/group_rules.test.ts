// @vitest-environment node
import type { JsonMap } from '../../utils/json';
import {
  announcementNeedsExpand,
  canOpenMemberSheet,
  canStartRemoval,
  friendName,
  gridMembers,
  hasMoreMembers,
  invitationView,
  inviteCandidates,
  isSelectable,
  leaveAction,
  memberName,
  memberSheetEntries,
  muteResultText,
  readFriends,
  readMembers,
  safeId,
  togglePick,
  viewerOf,
} from './group_rules';

/**
 * `ME` differs from `OWNER`, so with the shared `group` the signed-in user is not the owner; tests
 * that need an owning user pass their own `{ owner_id: ME }`.
 */
const ME = 1001;
const OWNER = 1;
const group = { owner_id: OWNER, name: '读书会' };

const owner = { user_id: OWNER, role: 'owner', nickname: '群主大人' };
const admin = { user_id: 2, role: 'admin', display_name: '管理' };
const otherAdmin = { user_id: 3, role: 'admin', display_name: '另一位管理' };
/**
 * Has no `role` key, so it stands for a member whose role the server left out and who is treated
 * as an ordinary member.
 */
const plain = { user_id: 4, display_name: '普通' };
/**
 * `noId` lacks a user ID and `textId` holds one as text; neither yields a usable number, so the
 * tests expect no sheet, no selection circle and no match for them.
 */
const noId = { role: 'member', display_name: '无号' };
const textId = { user_id: '5', display_name: '文本号' };

/**
 * With `null` the `role` key is left out altogether rather than set to null, which is what the
 * "absent role" case needs.
 */
function membersWithMe(role: string | null): JsonMap[] {
  const me: JsonMap = { user_id: ME, display_name: '我' };
  if (role !== null) me.role = role;
  return [owner, admin, otherAdmin, plain, noId, textId, me];
}

describe('roles', () => {
  // Columns after the label are the role in the user's own entry, then the expected `isOwner`,
  // `isAdmin` and leave label. Removal is expected to be false in all three rows, since being an
  // admin is not enough for it.
  test.each([
    ['member', 'member', false, false, '退出群组'],
    ['admin', 'admin', false, true, '退出群组'],
    ['absent role', null, false, false, '退出群组'],
  ])('a signed-in %s', (_l, role, isOwner, isAdmin, action) => {
    const v = viewerOf(group, membersWithMe(role), ME);
    expect({ isOwner: v.isOwner, isAdmin: v.isAdmin, leave: leaveAction(v), removal: canStartRemoval(v) }).toEqual({
      isOwner,
      isAdmin,
      leave: action,
      removal: false,
    });
  });

  test('the owner by "owner_id": admin too, removal tile, dissolving', () => {
    // The user's own entry says "member" here, so the result can only come from `owner_id`, which
    // outranks the lower role and brings admin rights with it.
    const v = viewerOf({ owner_id: ME }, [{ user_id: ME, role: 'member' }], ME);
    expect([v.isOwner, v.isAdmin, canStartRemoval(v), leaveAction(v)]).toEqual([true, true, true, '解散群组']);
  });

  test('a user missing from the loaded members is a plain member unless the group names them owner', () => {
    expect(viewerOf(group, [owner], ME)).toMatchObject({ isOwner: false, isAdmin: false, myRole: 'member' });
    expect(viewerOf({ owner_id: ME }, [owner], ME)).toMatchObject({ isOwner: true, isAdmin: true });
  });

  test('an "owner_id" that is no safe integer names nobody; no group data names nobody', () => {
    // 1001 as text must not be coerced to a match, 1001.5 is not an integer, and 2 ** 53 is the
    // first integer above `Number.MAX_SAFE_INTEGER`, where neighbouring IDs can no longer be told
    // apart.
    for (const g of [{ owner_id: String(ME) }, { owner_id: ME + 0.5 }, { owner_id: 2 ** 53 }, null]) {
      expect(viewerOf(g, [], ME).isOwner).toBe(false);
      expect(viewerOf(g, [], ME).ownerId).toBeNull();
    }
  });

  // Either a known owner or the user's own entry is enough, even an entry without a role.
  // `GroupInfoState` reloads before leaving when this is false, because the same request leaves or
  // dissolves the group.
  test.each([
    ['the owner known', { owner_id: 1 }, [], ME, true],
    ['no group data, but the user’s own entry loaded', null, [{ user_id: ME, role: 'member' }], ME, true],
    ['no owner, an own entry without a role', { name: 'x' }, [{ user_id: ME }], ME, true],
    ['no group data and no own entry', null, [{ user_id: 4, role: 'member' }], ME, false],
    ['nobody signed in', { owner_id: 1 }, [{ user_id: ME }], null, false],
  ])('own role known: %s', (_l, g, members, me, known) => {
    expect(viewerOf(g, members, me).roleKnown).toBe(known);
  });

  test('without a signed-in user nobody is matched', () => {
    // The data names user 1001 both as owner and as an admin member, so a null user ID must not
    // fall back to either.
    expect(viewerOf({ owner_id: ME }, membersWithMe('admin'), null)).toMatchObject({ isOwner: false, isAdmin: false });
  });

  test('a member entry saying "owner" makes the leave button dissolve, even when "owner_id" disagrees', () => {
    expect(leaveAction(viewerOf(group, [{ user_id: ME, role: 'owner' }], ME))).toBe('解散群组');
  });
});

describe('the member sheet', () => {
  // An owning viewer needs a group whose `owner_id` is `ME`; the other two roles use `group`,
  // owned by user 1. Labels are compared as an array, so the order of the entries is checked too.
  const actions = (viewerRole: 'member' | 'admin' | 'owner', target: JsonMap) => {
    const v =
      viewerRole === 'owner'
        ? viewerOf({ owner_id: ME }, [{ user_id: ME, role: 'owner' }, admin, otherAdmin, plain], ME)
        : viewerOf(group, membersWithMe(viewerRole), ME);
    return memberSheetEntries(v, target).map((e) => e.label);
  };
  const ADMIN_ENTRIES = ['禁言 10 分钟', '禁言 1 小时', '解除禁言', '踢出群组'];
  const self = { user_id: ME, role: 'admin' };

  // An admin may act on another admin but not on the owner or themselves, and the role change is
  // offered to the owner alone. `as const` keeps the role strings as literals, so they fit the
  // parameter type of `actions`.
  test.each([
    ['member', plain, []],
    ['member', admin, []],
    ['admin', plain, ADMIN_ENTRIES],
    ['admin', otherAdmin, ADMIN_ENTRIES],
    ['admin', owner, []],
    ['admin', self, []],
    ['admin', noId, []],
    ['admin', textId, []],
    ['owner', plain, [...ADMIN_ENTRIES, '设为管理员']],
    ['owner', admin, [...ADMIN_ENTRIES, '撤销管理员']],
    ['owner', { user_id: ME, role: 'owner' }, []],
  ] as const)('%s on %j', (role, target, expected) => {
    expect(actions(role, target)).toEqual(expected);
  });

  test('"踢出群组" and "撤销管理员" are the red entries', () => {
    const v = viewerOf({ owner_id: ME }, [], ME);
    expect(
      memberSheetEntries(v, admin)
        .filter((e) => e.danger)
        .map((e) => e.label),
    ).toEqual(['踢出群组', '撤销管理员']);
  });

  test('a member counts as the owner by "owner_id" or by role', () => {
    const v = viewerOf(group, membersWithMe('admin'), ME);
    expect(canOpenMemberSheet(v, { user_id: OWNER, role: 'member' })).toBe(false);
    expect(canOpenMemberSheet(v, { user_id: 77, role: 'owner' })).toBe(false);
    // The same ID without a role opens the sheet, which shows that the role alone blocked the line
    // before. User 77 is not in the loaded list, so the target is judged by the entry passed in.
    expect(canOpenMemberSheet(v, { user_id: 77 })).toBe(true);
  });

  test('selection circles: everyone but the user, the owner and members without an integer ID', () => {
    const v = viewerOf({ owner_id: ME }, [], ME);
    // The group belongs to `ME` here, so `owner` with ID 1 is excluded through its role and not
    // through `owner_id`.
    const tiles = [{ user_id: ME }, owner, admin, plain, noId, textId].map((m) => isSelectable(v, m));
    expect(tiles).toEqual([false, false, true, true, false, false]);
    // owner by role
    expect(isSelectable(v, { user_id: 9, role: 'owner' })).toBe(false);
  });
});

describe('members, friends and names', () => {
  // An empty nickname must fall through just as null does, so a plain `??` would not be enough.
  test.each([
    [{ nickname: '昵称', display_name: '显示名' }, '昵称'],
    [{ nickname: null, display_name: '显示名' }, '显示名'],
    [{ nickname: '', display_name: '显示名' }, '显示名'],
    [{}, '用户'],
  ])('member %j is shown as %s', (m, name) => {
    expect(memberName(m)).toBe(name);
  });

  test.each([
    [{ nickname: '昵称', display_name: '显示名' }, '显示名'],
    [{ nickname: '昵称' }, '昵称'],
    [{ display_name: '' }, '用户'],
  ])('friend %j is shown as %s (display name first)', (f, name) => {
    expect(friendName(f)).toBe(name);
  });

  test('members keep the server order; "total" when it is an integer, else the count', () => {
    const list = [{ user_id: 3 }, { user_id: 1 }, { user_id: 2 }];
    expect(readMembers({ members: list, total: 250 })).toEqual({ members: list, total: 250 });
    // A total given as text is not converted: the result is 3, the length of the list, and not
    // 250.
    expect(readMembers({ members: list, total: '250' }).total).toBe(3);
    expect(readMembers({}).members).toEqual([]);
    // The entries are copied, so changing a loaded member leaves the server reply as it was.
    const copy = readMembers({ members: list });
    expect(copy.members[0]).not.toBe(list[0]);
  });

  // `loadData` parses the reply inside its `try`, so this throw ends up as the page's error text.
  // A missing list is different and counts as empty.
  test('a malformed members reply fails the load', () => {
    expect(() => readMembers({ members: 'x' })).toThrow(TypeError);
    expect(() => readMembers({ members: [1] })).toThrow(TypeError);
  });

  test('the grid takes the first 20 in order; the links appear from 21', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ user_id: i + 1 }));
    expect(gridMembers(many).map((m) => m.user_id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect([hasMoreMembers(20), hasMoreMembers(21)]).toEqual([false, true]);
  });

  test('picks keep the order of picking', () => {
    let p: number[] = [];
    // The second 3 removes the first: [7], [7, 3], [7, 3, 9], [7, 9], [7, 9, 5]. The returned
    // array has to be assigned back, as `toggleSelect` does.
    for (const id of [7, 3, 9, 3, 5]) p = togglePick(p, id);
    expect(p).toEqual([7, 9, 5]);
  });

  test('friends: "friend_id" replaces "id"; candidates in the server order without the user, members or bad IDs', () => {
    const friends = readFriends({
      friends: [
        { id: 900, friend_id: 12, display_name: '十二' },
        { id: ME, display_name: '自己' },
        { id: 4, display_name: '已在群' },
        { id: '13', display_name: '文本号' },
        { id: 2 ** 53, display_name: '太大' },
        'junk',
        { id: 11, display_name: '十一' },
      ],
    });
    expect(friends[0].id).toBe(12);
    // 12 and 11 remain: 1001 is the user, 4 is already a member through `plain`, '13' is text, 2
    // ** 53 is out of the safe range and 'junk' is no map. The member without an ID must not
    // disturb the matching.
    expect(inviteCandidates(friends, ME, [plain, noId]).map((f) => f.display_name)).toEqual(['十二', '十一']);
    expect(readFriends({})).toEqual([]);
  });

  test.each([
    [80, false],
    [81, true],
  ])('a description of %i code units offers "展开全部": %s', (n, expected) => {
    // The character is one UTF-16 code unit, so the string length equals `n`; 80 is the last
    // length without the link.
    expect(announcementNeedsExpand('公'.repeat(n))).toBe(expected);
  });

  // The same number goes into the mute request and this text, so the entry labelled as one hour is
  // reported as 60 minutes.
  test('mute results: 60 minutes is reported as such, 0 is the release', () => {
    expect([muteResultText(10), muteResultText(60), muteResultText(0)]).toEqual([
      '禁言 10 分钟成功',
      '禁言 60 分钟成功',
      '已解除禁言',
    ]);
  });

  // Zero and negative integers pass, so callers must compare the result with null and not test it
  // for truthiness, as 0 would then be lost.
  test('safe IDs only', () => {
    expect([safeId(5), safeId(0), safeId(-3), safeId('5'), safeId(1.5), safeId(2 ** 53), safeId(null)]).toEqual([
      5,
      0,
      -3,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('invitations', () => {
  // The cases cover flat keys, nested maps, the login name used when there is no display name, and
  // the fallback texts. An ID given as text becomes null, while the rest of the invitation is
  // still shown.
  test.each([
    [
      'flat keys',
      { id: 7, group_name: '读书会', inviter_name: '鲍勃', group_avatar: 'color:#07C160' },
      { id: 7, groupName: '读书会', inviter: '鲍勃', groupAvatar: 'color:#07C160' },
    ],
    [
      'nested maps',
      { id: 8, group: { name: '爬山', avatar_url: '/a.png' }, inviter: { display_name: '卡罗尔', username: 'carol' } },
      { id: 8, groupName: '爬山', inviter: '卡罗尔', groupAvatar: '/a.png' },
    ],
    [
      'the inviter by login name',
      { id: 9, inviter: { username: 'carol' } },
      { id: 9, groupName: '群聊', inviter: 'carol', groupAvatar: null },
    ],
    ['nothing', {}, { id: null, groupName: '群聊', inviter: '用户', groupAvatar: null }],
    ['an ID that is text', { id: '9/../1' }, { id: null, groupName: '群聊', inviter: '用户', groupAvatar: null }],
  ])('%s', (_l, inv, expected) => {
    expect(invitationView(inv)).toEqual(expected);
  });
});

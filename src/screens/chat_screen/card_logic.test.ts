// @vitest-environment node
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { encodeJson, type JsonMap } from '../../utils/json';
import {
  approvalCard,
  approverNameOf,
  cardInitial,
  contactCard,
  decisionBody,
  formatApprovalTime,
  mayDecide,
  patchDecidedCard,
  stateChip,
} from './card_logic';

// These cases pin two different readings of missing data: some fields replace an empty text with a
// default, others keep it, and a value of the wrong kind throws instead of being converted.
describe('approval card content', () => {
  // The null approverId matters most here: mayDecide refuses everyone when it is null, so a card
  // without an approver can be read but not decided.
  test('every key absent: the defaults', () => {
    expect(approvalCard({})).toEqual({
      approvalId: 0,
      title: '审批请求',
      description: '',
      status: 'pending',
      initiatorName: '发起人',
      approverName: '审批人',
      approverId: null,
      initiatedAt: '',
      decidedAt: '',
      reason: '',
      refNo: '',
      categoryTag: null,
    });
  });

  // title, status and the two names go through textOr, which treats '' like a missing key.
  // description and reason use optText with ?? '', so an empty text passes through unchanged.
  test('empty texts fall back where a default is named, and stay empty elsewhere', () => {
    const c = approvalCard({
      title: '',
      status: '',
      initiator_name: '',
      approver_name: '',
      description: '',
      reason: '',
    });
    expect([c.title, c.status, c.initiatorName, c.approverName, c.description, c.reason]).toEqual([
      '审批请求',
      'pending',
      '发起人',
      '审批人',
      '',
      '',
    ]);
  });

  // IDs are cut toward zero, not rounded: 12.9 becomes 12. In JavaScript 1002.0 is the same number
  // as 1002.
  test('numbers are taken as integers', () => {
    const c = approvalCard({ approval_id: 12.9, approver_id: 1002.0 });
    expect([c.approvalId, c.approverId]).toEqual([12, 1002]);
  });

  // The last two names exist on every plain object through its prototype. A bare
  // CATEGORY_TAGS[category] would return an inherited value for them; the Object.hasOwn check in
  // approvalCard makes them null, like the unknown "vacation".
  test.each([
    ['travel', '出差'],
    ['loan', '借款'],
    ['leave', '请假'],
    ['reimburse', '报销'],
    ['task', '办事'],
    ['other', '其他'],
    ['vacation', null],
    ['toString', null],
    ['__proto__', null],
  ])('category %s -> tag %s', (category, tag) => {
    expect(approvalCard({ category }).categoryTag).toBe(tag);
  });

  // One bad field fails the whole card, even when the others are fine. 1e300 is a finite whole
  // number, yet it lies beyond the range in which a double holds integers exactly, so it is
  // refused as an ID.
  test.each<[string, JsonMap]>([
    ['approval_id as text', { approval_id: '9' }],
    ['approval_id beyond safe integers', { approval_id: 1e300 }],
    ['approver_id as text', { approver_id: '1002' }],
    ['title as number', { title: 5 }],
    ['status as object', { status: { a: 1 } }],
    ['initiated_at as number', { initiated_at: 1700000000 }],
    ['category as list', { category: ['leave'] }],
    ['reason as bool', { reason: false }],
  ])('%s fails the card', (_name, content) => {
    expect(() => approvalCard(content)).toThrow(TypeError);
  });

  // A status that is neither approved nor rejected takes the final return of stateChip, so
  // "cancelled" looks like a pending card. Only the look is shared: mayDecide compares with
  // "pending" exactly and gives such a card no decision.
  test.each([
    ['approved', '✅', '已通过', '#E8F5E9', '#4CAF50'],
    ['rejected', '❌', '已拒绝', '#FCE4EC', '#F44336'],
    ['pending', '⏳', '待审批', '#FFF8E1', '#FF9800'],
    ['cancelled', '⏳', '待审批', '#FFF8E1', '#FF9800'],
  ])('state %s', (status, symbol, text, background, color) => {
    expect(stateChip(status)).toEqual({ symbol, text, background, color });
  });
});

// Each content runs through approvalCard first, so the defaults take part in the outcome: a
// missing status becomes "pending" and can be decided, while a missing approver_id becomes null
// and cannot.
describe('who may decide', () => {
  test.each<[string, JsonMap, number | null, boolean]>([
    ['the approver, pending', { status: 'pending', approver_id: 1002 }, 1002, true],
    ['the approver, status absent (pending)', { approver_id: 1002 }, 1002, true],
    ['another member', { status: 'pending', approver_id: 1002 }, 1001, false],
    ['approved', { status: 'approved', approver_id: 1002 }, 1002, false],
    ['rejected', { status: 'rejected', approver_id: 1002 }, 1002, false],
    ['cancelled', { status: 'cancelled', approver_id: 1002 }, 1002, false],
    ['no approver_id', { status: 'pending' }, 1002, false],
    ['signed out', { status: 'pending', approver_id: 1002 }, null, false],
  ])('%s -> %s', (_name, content, me, want) => {
    expect(mayDecide(approvalCard(content), me)).toBe(want);
  });
});

// formatApprovalTime uses the local getters of Date, so its output depends on the time zone of the
// process. The zone is fixed to UTC+8 before the cases run, to make the expected texts hold on
// every machine.
describe('approval times', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  // 06:07Z plus 8 hours is 14:07. 16:30 UTC on 31 December becomes 00:30 on 1 January, so month
  // and day roll over too. A time without an offset is taken as local and stays 06:07. Text that
  // does not parse as a whole comes back unchanged, even when it starts with a date.
  test.each([
    ['2024-03-05T06:07:00Z', '03-05 14:07'],
    ['2024-12-31T16:30:00+00:00', '01-01 00:30'],
    ['2024-03-05T06:07:00', '03-05 06:07'],
    ['abc', 'abc'],
    ['2024-03-05 junk', '2024-03-05 junk'],
    ['', ''],
  ])('%j -> %j', (text, want) => {
    expect(formatApprovalTime(text)).toBe(want);
  });

  test('absent gives empty', () => {
    expect(formatApprovalTime(null)).toBe('');
    expect(formatApprovalTime(undefined)).toBe('');
  });
});

describe('decision', () => {
  // Comparing the encoded text rather than the object also pins the key order, and shows that an
  // empty comment is sent as an explicit null instead of the key being dropped.
  test('an empty comment goes as null', () => {
    expect(encodeJson(decisionBody('approved', ''))).toBe('{"action":"approved","reason":null}');
    expect(encodeJson(decisionBody('rejected', '预算不足'))).toBe('{"action":"rejected","reason":"预算不足"}');
  });

  // The title uses the case index (%#) since a User object makes a poor title. Null, given for no
  // user or for two empty names, is the value that makes patchDecidedCard keep the old approver
  // name.
  test.each([
    [new User({ id: 1, username: 'bob', displayName: '鲍勃' }), '鲍勃'],
    [new User({ id: 1, username: 'bob', displayName: '' }), 'bob'],
    [new User({ id: 1, username: '', displayName: '' }), null],
    [null, null],
  ])('approver name %#', (u, want) => expect(approverNameOf(u)).toBe(want));

  // The type can be overridden so that a message that is no approval card can still carry an
  // approval_id.
  const card = (id: number, content: JsonMap, type = 'approval_card') =>
    new Message({
      id,
      conversationId: 5,
      senderId: 1001,
      senderName: 'A',
      msgType: type,
      contentJson: content,
      createdAt: new Date(0),
    });

  // Message 1 has the right ID but the wrong type and message 2 another ID, so message 3 is the
  // first match. Message 4 matches as well but stays pending, because the search stops at the
  // first hit. Months in Date.UTC count from 0, so the expected time is in January.
  test('patches the first card with the approval ID: state, time, comment, approver', () => {
    const list = [
      card(1, { approval_id: 9, status: 'pending' }, 'text'),
      card(2, { approval_id: 8, status: 'pending' }),
      card(3, { approval_id: 9.0, status: 'pending', reason: '旧', title: 'T' }),
      card(4, { approval_id: 9, status: 'pending' }),
    ];
    // Keeps the old object itself, not a copy, so that the identity check below can tell a
    // replaced content from one changed in place.
    const before = list[2].contentJson;
    expect(patchDecidedCard(list, 9, 'approved', '同意', '鲍勃', Date.UTC(2025, 0, 2, 3, 4, 5))).toBe(true);
    expect(list[2].contentJson).toEqual({
      approval_id: 9,
      status: 'approved',
      reason: '同意',
      title: 'T',
      decided_at: '2025-01-02T03:04:05.000Z',
      approver_name: '鲍勃',
    });
    // A new object, so the row sees a change; the others are untouched.
    expect(list[2].contentJson).not.toBe(before);
    expect(list[3].contentJson.status).toBe('pending');
    expect(list[1].contentJson.status).toBe('pending');
  });

  // Only a non-empty comment and a non-null name overwrite what the card holds; status and
  // decided_at are written regardless. toMatchObject leaves decided_at out of the comparison.
  test('an empty comment keeps the old reason; without a name the old approver stays', () => {
    const list = [card(3, { approval_id: 9, reason: '旧', approver_name: '王' })];
    patchDecidedCard(list, 9, 'rejected', '', null, 0);
    expect(list[0].contentJson).toMatchObject({ status: 'rejected', reason: '旧', approver_name: '王' });
  });

  // The text '9' is not converted and does not throw here: patchDecidedCard checks typeof itself
  // and passes over such a card, where approvalCard would fail on it.
  test('no card with that ID: nothing changes', () => {
    const list = [card(3, { approval_id: '9' }), card(4, { approval_id: 10 })];
    expect(patchDecidedCard(list, 9, 'approved', 'x', 'y', 0)).toBe(false);
    expect(list.map((m) => m.contentJson)).toEqual([{ approval_id: '9' }, { approval_id: 10 }]);
  });
});

describe('contact card content', () => {
  // Unlike the approval card's names, the name here is picked with ??, so only a missing display
  // name falls through to the username and then to 用户. An empty one is kept and shown as empty.
  test.each<[string, JsonMap, string, string]>([
    ['display name', { display_name: '卡罗尔', username: 'carol' }, '卡罗尔', 'carol'],
    ['username only', { username: 'carol' }, 'carol', 'carol'],
    ['neither', {}, '用户', ''],
    ['empty display name stays empty', { display_name: '', username: 'carol' }, '', 'carol'],
  ])('%s', (_name, content, name, username) => {
    const c = contactCard(content);
    expect([c.name, c.username]).toEqual([name, username]);
  });

  test('user ID 0 when absent; avatar empty when absent', () => {
    expect(contactCard({})).toMatchObject({ userId: 0, avatarUrl: '' });
    expect(contactCard({ user_id: 1003, avatar_url: 'https://x/a.png' })).toMatchObject({
      userId: 1003,
      avatarUrl: 'https://x/a.png',
    });
  });

  // user_id is stricter than the approval IDs: 10.5 throws here, while approval_id 12.9 is
  // truncated. 2 ** 60 is whole but above 2 ** 53 - 1, where neighbouring integers can no longer
  // be told apart.
  test.each<[string, JsonMap]>([
    ['user_id as text', { user_id: '1003' }],
    ['user_id fractional', { user_id: 10.5 }],
    ['user_id unsafe', { user_id: 2 ** 60 }],
    ['display_name as number', { display_name: 1 }],
    ['username as object', { username: {} }],
    ['avatar_url as number', { avatar_url: 7 }],
  ])('%s fails the card', (_name, content) => {
    expect(() => contactCard(content)).toThrow(TypeError);
  });

  // cardInitial walks the name by code point, so the panda, two UTF-16 units long, comes out whole
  // where name[0] would give half of it. toUpperCase leaves 卡 as it is.
  test.each([
    ['carol', 'C'],
    ['卡罗尔', '卡'],
    ['', '?'],
    ['🐼', '🐼'],
  ])('fallback letter of %j', (name, want) => expect(cardInitial(name)).toBe(want));
});

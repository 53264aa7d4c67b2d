// @vitest-environment node
import { Message, type MessageInit } from '../../models/message';
import type { JsonMap } from '../../utils/json';
import {
  directedTo,
  memberThreadFilter,
  NO_VISITOR_MIRROR,
  stripCsLabel,
  visitorKeyOf,
  visitorName,
  visitorReplyTarget,
  visitorThreadFilter,
} from './sub_chat_logic';

const ME = 1001;
const MEMBER = 7;

/**
 * One counter for the whole file, so messages get distinct IDs across tests and a `replyToId`
 * lookup cannot hit two of them.
 */
let nextId = 1;
/**
 * The given fields are spread last and replace the defaults whole: passing `contentJson` drops the
 * default text rather than merging with it. A top-level `extra` is what `directedTo` reads, while
 * the mirror functions look at `contentJson.extra`, so the two must not be mixed up when adding a
 * case.
 */
function m(fields: Partial<MessageInit>): Message {
  return new Message({
    id: nextId++,
    conversationId: 42,
    senderId: 1002,
    senderName: '某人',
    msgType: 'text',
    contentJson: { text: 't' },
    createdAt: new Date(2025, 5, 15),
    ...fields,
  });
}

/**
 * The key is `unknown` so that a test can pass a number or null as the session ID. Without an
 * explicit `id` the counter moves twice, once here and once for the default in `m` that this ID
 * then overrides; IDs have gaps but stay unique.
 */
function mirror(key: unknown, kind: string, text: string, id?: number): Message {
  const content: JsonMap = { text, extra: { cs_mirror: { session_id: key, kind } } };
  return m({ id: id ?? nextId++, msgType: 'cs_mirror', senderId: 0, contentJson: content });
}

describe('member thread', () => {
  // The filter keeps nothing between calls, so all rows can share one instance.
  const filter = memberThreadFilter(ME, MEMBER);
  // An expected null means the message is left out of the thread. Both the sender and the
  // addressee have to match: `'7'` is parsed to 7 and 7.9 is cut to 7, so both reach MEMBER, while
  // true, null and `'seven'` give no addressee at all.
  it.each<[string, Partial<MessageInit>, { isMine: boolean; text: string } | null]>([
    [
      'mine to the member',
      { senderId: ME, extra: { to_uid: 7 }, contentJson: { text: '私下说' } },
      { isMine: true, text: '私下说' },
    ],
    [
      'the member to me',
      { senderId: MEMBER, extra: { to_uid: ME }, contentJson: { text: '好' } },
      { isMine: false, text: '好' },
    ],
    [
      'to_uid as text',
      { senderId: ME, extra: { to_uid: '7' }, contentJson: { text: 'x' } },
      { isMine: true, text: 'x' },
    ],
    [
      'to_uid as a fraction',
      { senderId: ME, extra: { to_uid: 7.9 }, contentJson: { text: 'x' } },
      { isMine: true, text: 'x' },
    ],
    ['the member to a third member', { senderId: MEMBER, extra: { to_uid: 1003 } }, null],
    ['two other members', { senderId: 1003, extra: { to_uid: 1004 } }, null],
    ['mine to another member', { senderId: ME, extra: { to_uid: 8 } }, null],
    ['not directed', { senderId: MEMBER }, null],
    ['unreadable to_uid', { senderId: ME, extra: { to_uid: 'seven' } }, null],
    ['to_uid true', { senderId: ME, extra: { to_uid: true } }, null],
    ['to_uid null', { senderId: ME, extra: { to_uid: null } }, null],
  ])('%s', (_n, fields, expected) => {
    const msg = m(fields);
    // The list only satisfies the filter's signature; the member filter decides from the message
    // alone.
    expect(filter(msg, [msg])).toEqual(expected);
  });

  it('reads to_uid as a number or decimal text only', () => {
    expect(directedTo(m({ extra: { to_uid: ' 12 ' } }))).toBe(12);
    // Text must be a whole number as written, so `'12.0'` is refused, although a real number with
    // a fraction is cut to its integer part.
    expect(directedTo(m({ extra: { to_uid: '12.0' } }))).toBeNull();
    expect(directedTo(m({ extra: { to_uid: { id: 12 } } }))).toBeNull();
    expect(directedTo(m({}))).toBeNull();
  });
});

describe('visitor thread', () => {
  it('visitor keys are texts; numbers in their decimal form; a level that is no map gives none', () => {
    expect(visitorKeyOf(mirror('v1', 'visitor', 'a'))).toBe('v1');
    expect(visitorKeyOf(mirror(9527, 'visitor', 'a'))).toBe('9527');
    // A null session ID is neither text nor a number, so the message has no key and can belong to
    // no visitor's thread.
    expect(visitorKeyOf(mirror(null, 'visitor', 'a'))).toBeNull();
    // Each level is checked before the next is read: a text in place of `extra`, and below a list
    // in place of `cs_mirror`, end in null instead of an exception.
    expect(visitorKeyOf(m({ contentJson: { text: 'a', extra: 'cs_mirror' } }))).toBeNull();
    expect(visitorKeyOf(m({ contentJson: { text: 'a', extra: { cs_mirror: [1] } } }))).toBeNull();
  });

  it('the label and the title name', () => {
    expect(visitorName('【访客 9527】在吗')).toBe('9527');
    expect(visitorName('【访客9527】在吗')).toBe('9527');
    expect(visitorName('在吗')).toBe('访客');
    // A leading label is not enough: it has to begin with 访客, otherwise the fallback name is used.
    expect(visitorName('【客服】在吗')).toBe('访客');
    expect(stripCsLabel('【访客 9527】  在吗')).toBe('在吗');
    // The pattern is anchored at the start, so brackets later in the text belong to the message
    // and stay. The next case shows that one label is removed, not a run of them.
    expect(stripCsLabel('在吗【访客】')).toBe('在吗【访客】');
    expect(stripCsLabel('【一】【二】x')).toBe('【二】x');
  });

  it("lists the visitor's own mirrors stripped and the replies to any mirror of that visitor", () => {
    const visitorMsg = mirror('v1', 'visitor', '【访客 9527】在吗');
    // A numeric key with kind `agent`: it must match the text key `'9527'` as a reply target
    // without being listed itself.
    const agentMirror = mirror(9527, 'agent', '【客服】您好');
    const otherVisitor = mirror('v2', 'visitor', '【访客 1】别人');
    const numericKey = mirror(1, 'visitor', '【访客 1】数字');
    const reply = m({ senderId: 1003, replyToId: visitorMsg.id, contentJson: { text: '您好，请讲' } });
    const replyToAgent = m({ senderId: ME, replyToId: agentMirror.id, contentJson: { text: '【补充】稍等' } });
    const replyToOther = m({ senderId: ME, replyToId: otherVisitor.id });
    // When the file runs from the top, ID 1 went to a message of an earlier test, so nothing in
    // `all` carries it. The lookup finds no target and the reply is dropped rather than guessed
    // into a thread.
    const replyToUnloaded = m({ senderId: ME, replyToId: 1 });
    const all = [visitorMsg, agentMirror, otherVisitor, numericKey, reply, replyToAgent, replyToOther, replyToUnloaded];

    const v1 = visitorThreadFilter('v1');
    // Results line up with `all` by position. Index 0 is the visitor's own mirror with its label
    // removed; index 4 is the reply to it, counted as mine although user 1003 sent it, since any
    // member's reply stands on the group's side.
    expect(all.map((x) => v1(x, all))).toEqual([
      { isMine: false, text: '在吗' },
      null,
      null,
      null,
      { isMine: true, text: '您好，请讲' },
      null,
      null,
      null,
    ]);
    // The agent's mirror carries key 9527 with another kind: not listed, but a reply to it is.
    const k9527 = visitorThreadFilter('9527');
    // The reply at index 5 keeps its 【补充】 prefix, because labels are stripped from mirrors only
    // and never from replies.
    expect(all.map((x) => k9527(x, all))).toEqual([
      null,
      null,
      null,
      null,
      null,
      { isMine: true, text: '【补充】稍等' },
      null,
      null,
    ]);
    // A number key and a text key compare as text.
    expect(visitorThreadFilter('1')(numericKey, all)).toEqual({ isMine: false, text: '数字' });
  });

  it('a reply answers the newest mirror of the key, of any kind; none left is a refusal', () => {
    const first = mirror('v1', 'visitor', 'a');
    const later = mirror('v1', 'agent_note', 'b');
    const other = mirror('v2', 'visitor', 'c');
    // The search runs from the end: index 2 has key `v2` and is passed over, index 1 matches and
    // is returned, though its kind is `agent_note`. A kind check like the thread filter's would
    // pick `first` instead.
    expect(visitorReplyTarget([first, later, other], 'v1')).toBe(later);
    // Both a list without the key and an empty list run the loop out and throw, so a reply is
    // never sent without a target.
    expect(() => visitorReplyTarget([other], 'v1')).toThrow(NO_VISITOR_MIRROR);
    expect(() => visitorReplyTarget([], 'v1')).toThrow(NO_VISITOR_MIRROR);
  });
});

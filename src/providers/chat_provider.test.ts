// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import { setClock } from '../utils/clock';
import { ChangeNotifier } from '../utils/change_notifier';
import { mergeMessage, replaceWith } from './chat/merge';
import { harness, msg, settle } from './chat/test_support';
import { userConversationsKey } from './chat_provider';

function conv(fields: Record<string, unknown>): Conversation {
  return Conversation.fromJson({ type: 'private', ...fields });
}

function ids(list: Message[]): number[] {
  return list.map((m) => m.id);
}

/** No list may hold two entries with one server ID. */
function expectUniqueIds(list: Message[]): void {
  // Pending copies have negative IDs and records without a server ID have 0; neither can break the
  // rule.
  const pos = list.filter((m) => m.id > 0).map((m) => m.id);
  expect(new Set(pos).size).toBe(pos.length);
}

afterEach(() => setClock(null));

describe('lists and active conversation', () => {
  it('messagesFor an unknown conversation is a fresh list that is not stored', () => {
    const { p } = harness();
    const l = p.messagesFor(7);
    l.push(msg({ id: 1, conversation_id: 7 }));
    expect(p.messagesByConv.has(7)).toBe(false);
    expect(p.messagesFor(7)).toHaveLength(0);
  });

  it('messagesFor hands out the live list', () => {
    const { p } = harness();
    p._upsertMessage(msg({ id: 1, conversation_id: 7 }));
    // Taken before the second message arrives, so the provider has to change its list in place; a
    // new array would leave this one at one entry.
    const l = p.messagesFor(7);
    p._upsertMessage(msg({ id: 2, conversation_id: 7 }));
    expect(ids(l)).toEqual([1, 2]);
  });

  // Three steps: 9 has neither unread messages nor a mention, so there is no notification; 10 has
  // 3 unread, so the count is 1; 9 then gets a mention, so it is 2. A mention alone is enough even
  // with an unread count of 0.
  it('enterConv notifies only when it clears something', () => {
    const { p, notified } = harness();
    p.conversations = [conv({ id: 9, unread_count: 0 }), conv({ id: 10, unread_count: 3 })];
    p.enterConv(9);
    expect(p.activeConvId).toBe(9);
    expect(notified.count).toBe(0);
    p.enterConv(10);
    expect(notified.count).toBe(1);
    expect(p.conversations[1].unreadCount).toBe(0);
    p.conversations[0].hasMention = true;
    p.enterConv(9);
    expect(notified.count).toBe(2);
    expect(p.conversations[0].hasMention).toBe(false);
  });

  it('enterConv of an unlisted conversation still makes it active; leaveConv only forgets its own', () => {
    const { p } = harness();
    p.enterConv(9);
    // Leaving 7 while 9 is open must not clear the mark. A screen that closes late would otherwise
    // undo the one opened after it.
    p.leaveConv(7);
    expect(p.activeConvId).toBe(9);
    p.leaveConv(9);
    expect(p.activeConvId).toBeNull();
  });

  it('removeConversation drops entry, messages, active mark, the stored row and the cached copy', () => {
    const { p, cache, db } = harness();
    p.conversations = [conv({ id: 1 }), conv({ id: 2 })];
    // The cache gets its own array, so the removal has to reach the list in memory and the cached
    // one separately.
    cache.set(userConversationsKey(1001), [...p.conversations]);
    p._upsertMessage(msg({ id: 5, conversation_id: 2 }));
    p.enterConv(2);
    p.removeConversation(2);
    expect(p.conversations.map((c) => c.id)).toEqual([1]);
    expect(p.messagesByConv.has(2)).toBe(false);
    expect(p.activeConvId).toBeNull();
    expect((cache.get(userConversationsKey(1001)) as Conversation[]).map((c) => c.id)).toEqual([1]);
    expect(db.called('deleteConversation').map((c) => c.args)).toEqual([[2]]);
  });
});

describe('openPrivateConv', () => {
  // The ID is looked for in several places. The nested conversation.id wins over conversation_id,
  // so the first reply gives 5 and not 6; a conversation that is not an object is passed over,
  // which gives 6 in the third; the top-level id is used in the last, where nothing else is
  // present.
  it.each([
    [{ conversation: { id: 5 }, conversation_id: 6 }, 5],
    [{ conv_id: 8 }, 8],
    [{ conversation: 'x', conversation_id: 6 }, 6],
    [{ id: 11 }, 11],
  ])('reply %j gives %i', async (reply, want) => {
    const { p, api } = harness();
    api.impl.getOrCreatePrivateConv = () => reply;
    expect(await p.openPrivateConv(42)).toBe(want);
  });

  // Only a whole number counts as an ID: the string '6' and 1.5 are refused just like a reply with
  // none. Nothing goes into the cache, so a bad reply can't answer later calls.
  it.each([[{}], [{ conversation_id: '6' }], [{ id: 1.5 }]])('reply %j fails and stores nothing', async (reply) => {
    const { p, api, cache } = harness();
    api.impl.getOrCreatePrivateConv = () => reply;
    await expect(p.openPrivateConv(42)).rejects.toThrow(TypeError);
    expect(cache.get('conv_private_42')).toBeNull();
  });

  // The cached ID holds for less than 300 s. At 299 s the second call is answered from the cache;
  // 1 s later the age is exactly 300 s, the entry has expired and a second request goes out.
  it('asks the server at most once within 300 s and reloads the list after it', async () => {
    let t = 1_000_000;
    setClock({ now: () => t });
    const { p, api } = harness();
    api.impl.getOrCreatePrivateConv = () => ({ id: 77 });
    expect(await p.openPrivateConv(42)).toBe(77);
    t += 299_000;
    expect(await p.openPrivateConv(42)).toBe(77);
    expect(api.called('getOrCreatePrivateConv')).toHaveLength(1);
    await settle();
    expect(api.called('getConversations')).toHaveLength(1);
    t += 1_000;
    await p.openPrivateConv(42);
    expect(api.called('getOrCreatePrivateConv')).toHaveLength(2);
  });

  it('a listed one-to-one conversation answers without a request', async () => {
    const { p, api } = harness();
    // The group has the same other_id and comes first, so a search that ignored the type would
    // answer 3.
    p.conversations = [conv({ id: 3, type: 'group', other_id: 42 }), conv({ id: 4, other_id: 42 })];
    expect(await p.openPrivateConv(42)).toBe(4);
    expect(api.called('getOrCreatePrivateConv')).toHaveLength(0);
  });

  it('a failed request fails the future', async () => {
    const { p, api } = harness();
    api.impl.getOrCreatePrivateConv = () => {
      throw new Error('down');
    };
    await expect(p.openPrivateConv(42)).rejects.toThrow('down');
  });
});

describe('groups', () => {
  it('loadGroups replaces the list; a failure leaves everything as it was', async () => {
    const { p, api, notified } = harness();
    api.impl.getMyGroups = () => [{ id: 1, conversation_id: 10 }];
    await p.loadGroups();
    expect(p.groupsLoaded).toBe(true);
    expect(notified.count).toBe(1);
    api.impl.getMyGroups = () => {
      throw new Error('x');
    };
    await p.loadGroups();
    expect(p.groups).toHaveLength(1);
    expect(notified.count).toBe(1);
  });

  it('groupUnreadTotal counts a missing value as 0', () => {
    const { p } = harness();
    p.groups = [{ unread_count: 2 }, {}, { unread_count: 5 }];
    expect(p.groupUnreadTotal).toBe(7);
  });

  it('clearGroupUnread replaces the entry and notifies only when something was set', () => {
    const { p, notified } = harness();
    const a = { id: 1, conversation_id: 10, unread_count: 0, has_unread_mentions: false };
    const b = { id: 2, conversation_id: 20, unread_count: 0, has_unread_mentions: true };
    p.groups = [a, b];
    p.clearGroupUnread(10);
    expect(notified.count).toBe(0);
    p.clearGroupUnread(20);
    expect(notified.count).toBe(1);
    expect(p.groups[1]).toEqual({ ...b, has_unread_mentions: false });
    // The entry is exchanged, not changed: whoever holds the old object still sees its mention
    // flag set, and a new reference tells the two states apart.
    expect(p.groups[1]).not.toBe(b);
    expect(b.has_unread_mentions).toBe(true);
  });

  // The unknown group triggers a reload, which brings 4 unread, and the waiting one is added: 5.
  // For 99 the second reload does not bring the group, so nothing is added; it does replace the
  // list, and group 10 is back at the server's 4.
  it('addGroupUnread on an unknown group reloads once and adds when the reload brought it', async () => {
    const { p, api } = harness();
    api.impl.getMyGroups = () => [{ id: 1, conversation_id: 10, unread_count: 4 }];
    p.addGroupUnread(10);
    await settle();
    expect(api.called('getMyGroups')).toHaveLength(1);
    expect(p.groups[0].unread_count).toBe(5);
    p.addGroupUnread(99);
    await settle();
    expect(api.called('getMyGroups')).toHaveLength(2);
    expect(p.groupUnreadTotal).toBe(4);
  });

  // Conversation ID 0 and the open conversation add nothing. After leaving, the same message
  // counts, and the missing unread_count starts from 0, so the total is 1. Group 10 is known
  // throughout, so no reload is needed.
  it('handleGroupWsMessage skips 0 and the conversation on screen', async () => {
    const { p, api } = harness();
    p.groups = [{ id: 1, conversation_id: 10 }];
    p.handleGroupWsMessage({ conv_id: 0 });
    p.enterConv(10);
    p.handleGroupWsMessage({ conversation_id: 10 });
    expect(p.groupUnreadTotal).toBe(0);
    p.leaveConv(10);
    p.handleGroupWsMessage({ conversation_id: 10 });
    expect(p.groupUnreadTotal).toBe(1);
    await settle();
    expect(api.called('getMyGroups')).toHaveLength(0);
  });
});

describe('_upsertMessage', () => {
  const own = (f: Record<string, unknown>) => msg({ conversation_id: 1, sender_id: 1001, ...f });

  // Starts with one send still pending in conversation 1: a negative ID, the client message ID
  // app_1 and the optimistic flag, which is set on the instance and not through the JSON.
  function withOptimistic(text = 'hi') {
    const h = harness();
    h.p.addOptimisticMessage(
      1,
      Object.assign(own({ id: -5, client_msg_id: 'app_1', content_json: { text } }), { isOptimistic: true }),
    );
    return h;
  }

  it('the own server copy replaces the optimistic copy, then repeats are duplicates', () => {
    const { p } = withOptimistic();
    const list = p.messagesFor(1);
    // The first copy is matched by its client message ID and takes the pending one's place. After
    // that the server ID 50 is enough: the last repeat has no client ID and is still refused.
    // False means the message was a duplicate.
    expect(p._upsertMessage(own({ id: 50, client_msg_id: 'app_1' }))).toBe(true);
    expect(ids(list)).toEqual([50]);
    expect(p._upsertMessage(own({ id: 50, client_msg_id: 'app_1' }))).toBe(false);
    expect(p._upsertMessage(own({ id: 50 }))).toBe(false);
    expect(ids(list)).toEqual([50]);
  });

  it('an encrypted copy keeps the plaintext of the optimistic copy it replaces', () => {
    const { p } = withOptimistic();
    // The server's copy has only ciphertext, so the text known from sending has to be carried over
    // when the entry is exchanged.
    p.messagesFor(1)[0].decryptedText = 'secret';
    p._upsertMessage(own({ id: 50, client_msg_id: 'app_1', e2ee: true, encrypted_content: 'ct' }));
    expect(p.messagesFor(1)[0].decryptedText).toBe('secret');
  });

  it('a confirmed copy without plaintext is replaced by a ciphertext copy', () => {
    const { p } = harness();
    p._upsertMessage(msg({ id: 60, conversation_id: 1, sender_id: 2, e2ee: true }));
    // Same ID, so normally a duplicate. The listed copy has neither text nor ciphertext, while
    // this one can be decrypted, so it takes the place.
    const fresh = msg({ id: 60, conversation_id: 1, sender_id: 2, e2ee: true, encrypted_content: 'ct' });
    expect(p._upsertMessage(fresh)).toBe(true);
    expect(p.messagesFor(1)[0]).toBe(fresh);
  });

  it("the peer's message with a colliding client ID never takes the user's copy", () => {
    const { p } = withOptimistic('mine');
    // Equal client message IDs from two senders are possible. The sender has to match too,
    // otherwise the peer's text would overwrite a message of the user's that is still being sent.
    const theirs = msg({ id: 70, conversation_id: 1, sender_id: 2, client_msg_id: 'app_1' });
    expect(p._upsertMessage(theirs)).toBe(true);
    const list = p.messagesFor(1);
    expect(list).toHaveLength(2);
    // the peer's message shows by its ID, the own copy still pending stays last
    expect(list[1].isOptimistic).toBe(true);
    expect(list[1].textContent).toBe('mine');
    // and a confirmed own message is not a duplicate of the peer's
    expect(p._upsertMessage(own({ id: 71, client_msg_id: 'app_1' }))).toBe(true);
    // both kept, in the order the server stored them
    expect(ids(list)).toEqual([70, 71]);
  });

  // Two phones sending at once: the server's order is the order shown, whatever arrived first.
  const pending = (id: number, cid: string) => Object.assign(own({ id, client_msg_id: cid }), { isOptimistic: true });
  const peer = (id: number) => msg({ id, conversation_id: 1, sender_id: 2 });
  // Steps are merged one at a time. Server IDs end up ascending, with pending copies after them.
  // For want [5, 6, 7, -2] the list starts as 5, -1, -2; the peer's 6 goes before the pending
  // ones; then 7 replaces -1 and stays ahead of -2. A confirmed copy may have to move as well as
  // change: in the second case 12, -1 becomes 11, 12.
  it.each([
    {
      name: 'own copy confirmed after a peer message the server stored first',
      steps: [pending(-1, 'a'), peer(11), own({ id: 12, client_msg_id: 'a' })],
      want: [11, 12],
    },
    {
      name: 'own copy confirmed with an ID below a peer message listed after it',
      steps: [pending(-1, 'a'), peer(12), own({ id: 11, client_msg_id: 'a' })],
      want: [11, 12],
    },
    {
      name: 'a peer message pushed late, after a later own message was confirmed',
      steps: [own({ id: 10 }), own({ id: 12 }), peer(11)],
      want: [10, 11, 12],
    },
    {
      name: 'a late peer message goes before confirmed later ones, not after pending copies',
      steps: [own({ id: 10 }), own({ id: 12 }), pending(-1, 'b'), peer(11)],
      want: [10, 11, 12, -1],
    },
    {
      name: 'two own copies confirmed in the reverse order of their sends',
      steps: [
        pending(-1, 'a'),
        pending(-2, 'b'),
        own({ id: 21, client_msg_id: 'b' }),
        own({ id: 22, client_msg_id: 'a' }),
      ],
      want: [21, 22],
    },
    {
      name: 'an earlier own send confirmed while a later one is pending: the pending copy stays last',
      steps: [own({ id: 5 }), pending(-1, 'a'), pending(-2, 'b'), peer(6), own({ id: 7, client_msg_id: 'a' })],
      want: [5, 6, 7, -2],
    },
    {
      name: 'a peer message arriving while own copies are pending shows before them',
      steps: [own({ id: 5 }), pending(-1, 'a'), peer(6)],
      want: [5, 6, -1],
    },
    {
      name: 'a record without a server ID keeps its place',
      steps: [own({ id: 10 }), own({ id: 0, msg_type: 'call' }), peer(11)],
      want: [10, 0, 11],
    },
  ])('$name', ({ steps, want }) => {
    const list: Message[] = [];
    for (const m of steps) mergeMessage(list, m);
    expect(ids(list)).toEqual(want);
  });

  it('replacing an optimistic copy drops another entry with the same ID', () => {
    const list: Message[] = [];
    mergeMessage(list, Object.assign(own({ id: -5, client_msg_id: 'app_1' }), { isOptimistic: true }));
    mergeMessage(list, own({ id: 50 }));
    // This copy matches two entries: the pending one by client ID and the listed 50 by server ID.
    // Exchanging only the first would leave 50 in the list twice.
    mergeMessage(list, own({ id: 50, client_msg_id: 'app_1' }));
    expect(ids(list)).toEqual([50]);
  });

  it('ordered merging puts a gap fill between older and newer messages', () => {
    const list: Message[] = [];
    for (const id of [10, 16]) mergeMessage(list, own({ id }));
    // The third argument asks for ordered merging: the five messages go between 10 and 16 although
    // 16 was listed first.
    for (const id of [11, 12, 13, 14, 15]) mergeMessage(list, msg({ id, conversation_id: 1, sender_id: 2 }), true);
    expect(ids(list)).toEqual([10, 11, 12, 13, 14, 15, 16]);
  });

  it('a full replacement keeps a live message newer than everything fetched', () => {
    const live = own({ id: 9 });
    // The highest fetched ID is 3. Of the old entries, 8 and 9 lie above it and stay, as they may
    // have arrived after the fetch; 1 lies below and is not in the fetched list, so it goes.
    const out = replaceWith([own({ id: 1 }), own({ id: 8 }), live], [own({ id: 2 }), own({ id: 3 })]);
    expect(ids(out)).toEqual([2, 3, 8, 9]);
    expect(out[3]).toBe(live);
    expect(ids(replaceWith([own({ id: 2 })], [own({ id: 5 })]))).toEqual([5]);
  });

  it('a full replacement drops duplicate IDs and keeps sends still in flight', () => {
    const pending = Object.assign(own({ id: -9, client_msg_id: 'app_9' }), { isOptimistic: true });
    const landed = Object.assign(own({ id: -8, client_msg_id: 'app_8' }), { isOptimistic: true });
    // landed was stored meanwhile: the fetched 2 carries its client ID app_8, so the pending copy
    // goes. app_9 is not among the fetched, so -9 stays, at the end. The second 1 is dropped,
    // which leaves 1, 2, -9.
    const out = replaceWith(
      [pending, landed],
      [own({ id: 1 }), own({ id: 2, client_msg_id: 'app_8' }), own({ id: 1 })],
    );
    expect(ids(out)).toEqual([1, 2, -9]);
    expectUniqueIds(out);
  });
});

describe('call record', () => {
  it('appends the record and notifies; the same record twice stays one entry', () => {
    const { p, calls, notified } = harness();
    const rec = msg({ id: 90, conversation_id: 4, msg_type: 'call_record' });
    calls.fn?.(rec);
    expect(ids(p.messagesFor(4))).toEqual([90]);
    expect(notified.count).toBe(1);
    calls.fn?.(msg({ id: 90, conversation_id: 4, msg_type: 'call_record' }));
    expect(ids(p.messagesFor(4))).toEqual([90]);
  });
});

describe('reset and sign-in state', () => {
  class FakeAuth extends ChangeNotifier {
    user: unknown = { id: 1001 };
  }

  it('a notification with a user changes nothing; without one everything is cleared', () => {
    const { p, cache, ws, calls } = harness();
    const auth = new FakeAuth();
    p.bindAuth(auth);
    p.conversations = [conv({ id: 1 })];
    auth.notifyListeners();
    expect(p.conversations).toHaveLength(1);
    // Each kind of state gets a value first, otherwise the checks for emptiness below would pass
    // without a reset.
    p._upsertMessage(msg({ id: 3, conversation_id: 1 }));
    p.groups = [{ id: 1 }];
    p.groupsLoaded = true;
    p._sendFailed(1, 'x', null);
    p.friendRemarks.set(2, 'b');
    p.enterConv(1);
    p.loadingConvIds.add(1);
    cache.set('k', 1);
    auth.user = null;
    auth.notifyListeners();
    expect(p.conversations).toEqual([]);
    expect(p.messagesByConv.size).toBe(0);
    expect(p.groups).toEqual([]);
    expect(p.groupsLoaded).toBe(false);
    expect(p.activeConvId).toBeNull();
    expect(p.loadingConvIds.size).toBe(0);
    expect(p.friendRemarks.size).toBe(0);
    expect(p.lastSendError).toBeNull();
    expect(cache.get('k')).toBeNull();
    // subscription and call-record callback survive
    expect(ws.listeners).toBe(1);
    // Sign-out is not the end of the provider: without the subscription and this callback, the
    // next user would get no live messages and no call records.
    expect(calls.fn).not.toBeNull();
  });

  it('a load that finishes after reset brings nothing back', async () => {
    const { p, api, db } = harness();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    api.impl.getConversations = async () => {
      await gate;
      return [conv({ id: 1 })];
    };
    api.impl.getHistory = async () => {
      await gate;
      return [msg({ id: 5, conversation_id: 2 })];
    };
    const a = p.loadConversations();
    const b = p.loadMessages(2);
    // Lets both loads get as far as the gate, so that the reset falls between their requests and
    // the replies.
    await settle();
    p.reset();
    release();
    await Promise.all([a, b]);
    await settle();
    expect(p.conversations).toEqual([]);
    expect(p.messagesByConv.size).toBe(0);
    expect(p.loadingConvIds.size).toBe(0);
    // The store is checked too: rows written by a late reply could come back with a later load.
    expect(db.called('upsertMessages')).toHaveLength(0);
    expect(db.called('upsertConversations')).toHaveLength(0);
  });

  it('dispose stops listening to events and to the sign-in state', () => {
    const { p, ws } = harness();
    const auth = new FakeAuth();
    p.bindAuth(auth);
    // Unlike reset, this gives up the subscriptions, so socket events and sign-in changes no
    // longer reach the provider.
    p.dispose();
    expect(ws.listeners).toBe(0);
    expect(auth.hasListeners).toBe(false);
  });
});

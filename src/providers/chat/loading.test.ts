// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { User } from '../../models/user';
import { DECRYPT_FALLBACK_TEXT } from '../../services/e2ee_service';
import { setClock } from '../../utils/clock';
import { TransportError } from '../../utils/errors';
import { captureLogs } from '../../utils/log';
import { userConversationsKey } from '../chat_provider';
import { DEFAULT_CHAT_TIMINGS } from '../chat_provider';
import { FAST_TIMINGS, type Harness, harness, msg, settle } from './test_support';

// Clears the clock that a test installed through setClock, so a frozen time cannot carry over into
// the next test and change which of its loads count as recent.
afterEach(() => setClock(null));

/**
 * C serves as the conversation ID in the private and the group tests alike. A group's own ID is a
 * different number, given as other_id, so a mix-up of the two shows in the recorded call
 * arguments.
 */
const C = 7;
const PEER = 42;

/**
 * The given fields are spread after the default type, so a caller can replace 'private' with
 * 'group' or 'official'. A conversation built without other_id or unread_count relies on what
 * fromJson makes of their absence.
 */
function conv(fields: Record<string, unknown>): Conversation {
  return Conversation.fromJson({ type: 'private', ...fields });
}

function ids(list: Message[]): number[] {
  return list.map((m) => m.id);
}

/**
 * The extra fields come last and replace whole keys. Passing content_json therefore drops the
 * default text instead of merging with it, which the address tests use to get a body with nothing
 * but a url.
 */
function peerMsg(id: number, extra: Record<string, unknown> = {}): Message {
  return msg({ id, conversation_id: C, sender_id: PEER, content_json: { text: `m${id}` }, ...extra });
}

/**
 * Rows and cursor are written straight into the maps, so seeding leaves no entry in the recorded
 * store calls. The cursor is given separately because it need not equal the highest row: rows up
 * to 124 may go with cursor 120. It is filed under C whatever conversation the rows name.
 */
function storeRows(h: Harness, list: Message[], cursor: number): void {
  for (const m of list) h.db.rows.set(m.id, m);
  h.db.cursors.set(C, cursor);
}

describe('loadConversations', () => {
  it('a second load within 300 s is served from memory and keeps a higher count that arrived meanwhile', async () => {
    let t = 5_000_000;
    // The clock reads t anew on each call, so adding to t later moves time forward without
    // installing another clock.
    setClock({ now: () => t });
    const h = harness();
    h.api.impl.getConversations = () => [conv({ id: 1, unread_count: 1 }), conv({ id: 2 })];
    await h.p.loadConversations();
    h.p.conversations[0].unreadCount = 4;
    const before = h.p.conversations[0];
    // Memory now lacks conversation 2 and holds 6 for conversation 1. The load at 299 s must bring
    // 2 back from the kept list and still leave 1 at 6, the larger of the two counts.
    h.p.conversations = [conv({ id: 1, unread_count: 6 })];
    t += 299_000;
    await h.p.loadConversations();
    expect(h.api.called('getConversations')).toHaveLength(1);
    expect(h.p.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      [1, 6],
      [2, 0],
    ]);
    // The kept list must not hand back the very object that was on show earlier, or a change made
    // to one would show up in the other.
    expect(h.p.conversations[0]).not.toBe(before);
    // This brings the age to exactly 300 s, where the kept list no longer counts. It also shows
    // that being served from memory at 299 s did not restart the period, since the server is asked
    // again one second later.
    t += 1_000;
    await h.p.loadConversations();
    expect(h.api.called('getConversations')).toHaveLength(2);
  });

  it('the unread count is the larger of the server and the memory', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: 1, unread_count: 2 })];
    h.api.impl.getConversations = () => [conv({ id: 1, unread_count: 0 }), conv({ id: 3, unread_count: 5 })];
    await h.p.loadConversations();
    // Conversation 1 keeps 2 because max(0, 2) is 2. Conversation 3 is not in memory, so the
    // server's 5 stands as it is.
    expect(h.p.conversations.map((c) => c.unreadCount)).toEqual([2, 5]);
    // Pending work is left to finish here, because loadConversations may resolve before the list
    // has reached the store.
    await settle();
    expect(h.db.convs.map((c) => c.id)).toEqual([1, 3]);
    expect(h.cache.get(userConversationsKey(1001))).toHaveLength(2);
  });

  it('local rows show first; a failed server list keeps them', async () => {
    const h = harness();
    h.db.convs = [conv({ id: 8, unread_count: 0 })];
    h.p.conversations = [conv({ id: 8, unread_count: 3 })];
    h.api.impl.getConversations = () => {
      throw new Error('offline');
    };
    const shown: number[][] = [];
    h.p.addListener(() => shown.push(h.p.conversations.map((c) => c.unreadCount)));
    await h.p.loadConversations();
    // There is exactly one notification, and it already carries 3: the stored 0 must not lower the
    // count in memory, not even for one redraw. The failed server call adds no second
    // notification.
    expect(shown).toEqual([[3]]);
    expect(h.p.conversations.map((c) => c.id)).toEqual([8]);
  });

  it('a failing local read is logged and the server list still comes', async () => {
    const h = harness();
    h.db.fail.getConversations = new Error('db broken');
    h.api.impl.getConversations = () => [conv({ id: 1 })];
    const logs = captureLogs();
    // The store's error must not reach the caller. It shows only in the log, and the load goes on
    // to the server.
    await expect(h.p.loadConversations()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines.some((l) => l.includes('db broken'))).toBe(true);
    expect(h.p.conversations.map((c) => c.id)).toEqual([1]);
  });

  it('remarks come from friends with a non-empty remark; a failed friend list empties them', async () => {
    const h = harness();
    const friend = (id: number, remark: string | null) => User.fromJson({ id, username: `u${id}`, remark });
    // Three kinds of remark are covered: a real one, an empty string and null. Only the first may
    // enter the map, so a lookup there never yields an empty name.
    h.api.impl.getFriends = () => [friend(2, '老王'), friend(3, ''), friend(4, null)];
    await h.p.loadConversations();
    expect([...h.p.friendRemarks]).toEqual([[2, '老王']]);
    // Without this the second load could be answered from what the first one kept, and the
    // throwing getFriends would never be reached.
    h.cache.clear();
    h.api.impl.getFriends = () => {
      throw new Error('x');
    };
    await h.p.loadConversations();
    expect(h.p.friendRemarks.size).toBe(0);
  });
});

describe('unread counts the store gave', () => {
  it('after a restart the server count replaces the stored one, which may predate a read mark', async () => {
    const h = harness();
    // Memory starts empty here, so these stored rows are the only earlier counts. The
    // larger-of-two rule must not apply to them: one count has to fall from 1 to 0 and the other
    // to rise from 2 to 3, both following the server.
    h.db.convs = [conv({ id: C, other_id: PEER, unread_count: 1 }), conv({ id: 8, unread_count: 2 })];
    h.api.impl.getConversations = () => [
      conv({ id: C, other_id: PEER, unread_count: 0 }),
      conv({ id: 8, unread_count: 3 }),
    ];
    await h.p.loadConversations();
    expect(h.p.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      [C, 0],
      [8, 3],
    ]);
  });

  it('a live message counted while the server list was on its way still counts', async () => {
    const h = harness();
    h.db.convs = [conv({ id: C, other_id: PEER, unread_count: 1 })];
    h.api.impl.getConversations = () => {
      // The event is raised inside the server call, after the load has begun and before its answer
      // is merged. The stored 1 plus this message makes 2, and the answer's 1 must not pull it
      // back down.
      h.ws.emit('new_message', { id: 30, conversation_id: C, sender_id: PEER, content_json: { text: '新' } });
      // the server's list was read before that message
      return [conv({ id: C, other_id: PEER, unread_count: 1 })];
    };
    await h.p.loadConversations();
    expect(h.p.conversations.find((c) => c.id === C)?.unreadCount).toBe(2);
  });
});

describe('the conversation on screen while the list is reloaded', () => {
  it.each([
    ['a forced reload from the server', true],
    ['a reload from the stored list and the server', false],
  ])('%s keeps it read: the badge does not come back, also after leaving', async (_n, force) => {
    const h = harness();
    h.db.convs = [conv({ id: C, other_id: PEER, unread_count: 3 })];
    // the server has not seen the read mark yet
    h.api.impl.getConversations = () => [
      conv({ id: C, other_id: PEER, unread_count: 3 }),
      conv({ id: 8, unread_count: 2 }),
    ];
    // The conversation has to be entered before the load starts, since being on screen is what
    // makes the load ignore the 3 that both the store and the server still report.
    h.p.enterConv(C);
    const seen: number[] = [];
    // Each notification is recorded, so a badge that flashes up and vanishes again would be caught
    // too. A list without the conversation gives -1, which the filter below lets through because
    // it is no badge.
    h.p.addListener(() => seen.push(h.p.conversations.find((c) => c.id === C)?.unreadCount ?? -1));
    await h.p.loadConversations({ force });
    expect(seen.filter((n) => n > 0)).toEqual([]);
    expect(h.p.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      [C, 0],
      [8, 2],
    ]);
    h.p.leaveConv(C);
    // No longer on screen, the conversation has lost that protection. The count can stay 0 only if
    // the earlier load also put 0 into what this one reads from, and the stored row is checked for
    // the same reason.
    await h.p.loadConversations();
    expect(h.p.conversations.find((c) => c.id === C)?.unreadCount).toBe(0);
    expect(h.db.convs.find((c) => c.id === C)?.unreadCount).toBe(0);
  });

  it('a conversation read while open shows no badge after a restart, before the server answers', async () => {
    const h = harness();
    h.api.impl.getConversations = () => [
      conv({ id: C, other_id: PEER, unread_count: 1 }),
      conv({ id: 8, unread_count: 2 }),
    ];
    await h.p.loadConversations();
    h.p.enterConv(C);
    // The message arrives while its conversation is open, so it must not raise the count, neither
    // in memory nor in the row that the next start will read.
    h.ws.emit('new_message', { id: 30, conversation_id: C, sender_id: PEER, content_json: { text: '我在门口' } });
    await settle();
    // the same store after a restart; the server's list never comes
    const after = harness({ db: h.db });
    // This promise never settles, so the load cannot finish. It is therefore started without
    // await, and settle gives the stored rows time to appear.
    after.api.impl.getConversations = () => new Promise(() => {});
    void after.p.loadConversations();
    await settle();
    // The request is already out at this point and unanswered, so the 0 and the 2 checked next can
    // have come only from the shared store.
    expect(after.api.called('getConversations')).toHaveLength(1);
    expect(after.p.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      [C, 0],
      [8, 2],
    ]);
  });

  it('a group opened from the list comes back from a group reload without its badge', async () => {
    const h = harness();
    h.api.impl.getMyGroups = () => [
      { id: 5, conversation_id: C, unread_count: 4, has_unread_mentions: true },
      { id: 6, conversation_id: 9, unread_count: 1 },
    ];
    // enterConv takes the conversation ID, not the group ID 5. The reload then has to match the
    // group through its conversation_id, and clear both the count and the mention mark.
    h.p.enterConv(C);
    await h.p.loadGroups();
    expect(h.p.groups.map((g) => [g.conversation_id, g.unread_count])).toEqual([
      [C, 0],
      [9, 1],
    ]);
    expect(h.p.groups[0].has_unread_mentions).toBe(false);
    // The total is built from the corrected counts: 0 + 1, not the 4 + 1 that the server sent.
    expect(h.p.groupUnreadTotal).toBe(1);
  });
});

describe('loadMessages', () => {
  it('with local rows and a cursor: rows first, then only what came after the cursor, merged in order', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, other_id: PEER, unread_count: 2 })];
    // Row 124 lies above the cursor, as when a live message was stored while 121 to 123 were
    // missed. Asking from the highest row would skip those three for good, so the request must
    // start at 120.
    storeRows(h, [peerMsg(118), peerMsg(120), peerMsg(124)], 120);
    h.api.impl.getHistoryAfter = () => [peerMsg(121), peerMsg(122), peerMsg(123)];
    const seen: number[][] = [];
    h.p.addListener(() => seen.push(ids(h.p.messagesFor(C))));
    await h.p.loadMessages(C);
    // the first notification clears the unread mark, the next shows the stored rows
    expect(seen.slice(0, 2)).toEqual([[], [118, 120, 124]]);
    expect(h.api.called('getHistoryAfter').map((c) => c.args)).toEqual([[C, 120]]);
    expect(h.api.called('getHistory')).toHaveLength(0);
    expect(ids(h.p.messagesFor(C))).toEqual([118, 120, 121, 122, 123, 124]);
    // The cursor moves to the last message fetched, 123, and not to the highest one shown, 124. It
    // stands for the point up to which history was fetched without a hole.
    expect(h.db.cursors.get(C)).toBe(123);
    expect(h.p.conversations[0].unreadCount).toBe(0);
    expect(h.api.called('markConvRead')).toHaveLength(1);
    expect(h.p.activeConvId).toBe(C);
    expect(h.p.isLoadingMessages(C)).toBe(false);
  });

  it('without local rows: the newest 30 replace the list and the conversation is marked loading meanwhile', async () => {
    const h = harness();
    h.api.impl.getHistory = () => {
      // The mark is checked from within the server call, since it is set only while the load runs
      // and is gone again once loadMessages resolves.
      expect(h.p.isLoadingMessages(C)).toBe(true);
      return [peerMsg(3), peerMsg(4)];
    };
    await h.p.loadMessages(C);
    expect(ids(h.p.messagesFor(C))).toEqual([3, 4]);
    expect(h.db.cursors.get(C)).toBe(4);
    expect(h.p._sync.isInStep(C)).toBe(true);
  });

  it('writes its diagnostic lines with the cursor and what it loaded', async () => {
    const h = harness();
    storeRows(h, [peerMsg(120)], 120);
    h.api.impl.getHistoryAfter = () => [peerMsg(121), peerMsg(122)];
    const logs = captureLogs();
    await h.p.loadMessages(C);
    logs.stop();
    const mine = logs.lines.filter((l) => l.startsWith('[ChatProvider] loadMessages'));
    expect(mine).toEqual([
      `[ChatProvider] loadMessages step2 start conv=${C}`,
      `[ChatProvider] loadMessages step2 lastId=120 conv=${C}`,
      `[ChatProvider] loadMessages conv=${C} loaded=2 lastId=120 hasLocal=true`,
    ]);
  });

  it('a full page after the cursor asks for the next one, so a long gap is filled', async () => {
    const h = harness();
    storeRows(h, [peerMsg(10)], 10);
    h.api.impl.getHistoryAfter = (_c: number, after: number) => {
      // The first answer is a full page of 100 (11 to 110), so the load asks again from 110. The
      // second holds 7 (111 to 117), and a short page ends the loop. With the stored row that
      // makes 1 + 100 + 7 = 108 messages.
      const n = after === 10 ? 100 : 7;
      return Array.from({ length: n }, (_, i) => peerMsg(after + 1 + i));
    };
    await h.p.loadMessages(C);
    expect(h.api.called('getHistoryAfter').map((c) => c.args[1])).toEqual([10, 110]);
    expect(h.p.messagesFor(C)).toHaveLength(108);
    expect(h.db.cursors.get(C)).toBe(117);
  });

  it('the cursor never moves back', async () => {
    const h = harness();
    storeRows(h, [peerMsg(50)], 50);
    h.db.cursors.set(C, 50);
    // The server answers with a message below the cursor. It is still merged into its place by ID,
    // but the cursor stays at max(50, 20) = 50.
    h.api.impl.getHistoryAfter = () => [peerMsg(20)];
    await h.p.loadMessages(C);
    expect(h.db.cursors.get(C)).toBe(50);
    expect(ids(h.p.messagesFor(C))).toEqual([20, 50]);
  });

  // Only image and audio addresses are completed, and only when they are relative. A full address,
  // the bracketed placeholder, an empty string and the video path come out unchanged.
  it.each([
    ['image', '/uploads/a.jpg', 'http://srv.test/uploads/a.jpg'],
    ['audio', 'uploads/v.m4a', 'http://srv.test/uploads/v.m4a'],
    ['image', 'https://cdn/a.jpg', 'https://cdn/a.jpg'],
    ['image', '[加密]', '[加密]'],
    ['video', '/uploads/v.mp4', '/uploads/v.mp4'],
    ['image', '', ''],
  ])('a history %s address %s becomes %s', async (type, url, want) => {
    const h = harness();
    // The base ends in a slash on purpose. Joined with a path that has a leading slash or one that
    // has none, it must give exactly one slash between them.
    h.api.baseUrl = 'http://srv.test/';
    h.api.impl.getHistory = () => [peerMsg(1, { msg_type: type, content_json: { url } })];
    await h.p.loadMessages(C);
    expect(h.p.messagesFor(C)[0].contentJson.url).toBe(want);
  });

  it('a failing cursor read writes the error line, leaves an empty list and clears the loading mark', async () => {
    const h = harness();
    h.db.fail.getLastMsgId = new Error('io');
    const logs = captureLogs();
    await h.p.loadMessages(C);
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith(`[ChatProvider] loadMessages ERROR conv=${C}: `))).toBe(true);
    // The map is read directly because a missing entry would give undefined there. The check thus
    // proves that an empty list was really set for the conversation.
    expect(h.p.messagesByConv.get(C)).toEqual([]);
    expect(h.p.isLoadingMessages(C)).toBe(false);
    expect(h.p._sync.isInStep(C)).toBe(false);
  });

  it('a failing first read of the store fails the load', async () => {
    const h = harness();
    h.db.fail.getMessages = new Error('closed');
    // Unlike a failing cursor read, which is logged and swallowed, an error in this first read
    // reaches the caller, who has to be ready for a rejection.
    await expect(h.p.loadMessages(C)).rejects.toThrow('closed');
  });

  it.each([
    ['deleted', 'message_deleted', [10]],
    ['recalled', 'message_recalled', [10, 11]],
  ])('a message %s while the stored rows were read does not come back with them', async (_what, event, want) => {
    const h = harness();
    h.p.conversations.push(conv({ id: C, other_id: PEER }));
    storeRows(h, [peerMsg(10), peerMsg(11)], 0);
    // The server's page agrees with the event: after a deletion it leaves 11 out, after a recall
    // it carries 11 as a recalled message. Text of 11 could then come only from the stored rows
    // read before the event.
    h.api.impl.getHistory = () =>
      [peerMsg(10)].concat(
        event === 'message_recalled' ? [peerMsg(11, { msg_type: 'recalled', content_json: { recalled: true } })] : [],
      );
    const load = h.p.loadMessages(C);
    // The read has begun; the event comes before its rows do.
    h.ws.emit(event, { message_id: 11, conversation_id: C });
    await load;
    expect(ids(h.p.messagesFor(C))).toEqual(want);
    expect(h.p.messagesFor(C).find((m) => m.id === 11)?.msgType ?? 'gone').toBe(
      event === 'message_recalled' ? 'recalled' : 'gone',
    );
  });

  it('a message recalled while its history page is written shows recalled', async () => {
    const h = harness();
    h.p.conversations.push(conv({ id: C, other_id: PEER }));
    h.api.impl.getHistory = () => [peerMsg(10), peerMsg(11)];
    // The real write is kept, bound to its store, so the replacement can raise the recall first
    // and then store the page. That page still holds 11 as text, and the list shown afterwards has
    // to respect the event all the same.
    const write = h.db.upsertMessages.bind(h.db);
    h.db.upsertMessages = async (list) => {
      h.ws.emit('message_recalled', { message_id: 11, conversation_id: C });
      return write(list);
    };
    await h.p.loadMessages(C);
    expect(h.p.messagesFor(C).map((m) => [m.id, m.msgType])).toEqual([
      [10, 'text'],
      [11, 'recalled'],
    ]);
  });

  it('an empty history leaves an empty list', async () => {
    const h = harness();
    await h.p.loadMessages(C);
    expect(h.p.messagesByConv.get(C)).toEqual([]);
  });
});

describe('decryption of history', () => {
  function enc(id: number, text: string, sender = PEER): Message {
    // The ciphertext names PEER for own messages too, because a one-to-one message is decrypted
    // with the other party as key whoever sent it. The test with 'ct:9:x' shows that another
    // number there makes decryption fail.
    return msg({ id, conversation_id: C, sender_id: sender, e2ee: true, encrypted_content: `ct:${PEER}:${text}` });
  }

  it('decrypts in parallel with one warm-up, own messages with the peer as key', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, other_id: PEER })];
    h.api.impl.getHistory = () => [enc(1, 'a'), enc(2, 'b', 1001), peerMsg(3)];
    await h.p.loadMessages(C);
    expect(h.p.messagesFor(C).map((m) => m.textContent)).toEqual(['a', 'b', 'm3']);
    // Two calls for three messages: the plain one is not decrypted. The second call also carries
    // PEER although its sender is 1001, so the key does not follow the sender.
    expect(h.e2ee.called('decrypt').map((c) => c.args[0])).toEqual([PEER, PEER]);
    expect(h.db.rows.get(1)?.decryptedText).toBe('a');
  });

  it('with encryption off on the server a history still waits its 3 s for it before it is stored and shown', async () => {
    // Only the two time-out functions are replaced, so other timers and the date keep running for
    // real. The load is not awaited until the clock has been moved, or it would wait forever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The default timings are passed in because the limit under test is their real 3 s wait. One
      // millisecond before it nothing may be stored or shown.
      const h = harness({}, DEFAULT_CHAT_TIMINGS);
      h.e2ee.enabled = false;
      h.api.impl.getHistory = () => [peerMsg(1)];
      const logs = captureLogs();
      const load = h.p.loadMessages(C);
      await vi.advanceTimersByTimeAsync(2999);
      expect(h.db.called('upsertMessages')).toHaveLength(0);
      expect(h.p.messagesFor(C)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await load;
      logs.stop();
      expect(ids(h.p.messagesFor(C))).toEqual([1]);
      expect(h.db.called('upsertMessages')).toHaveLength(1);
      expect(logs.lines).toContain('[E2EE] _decryptMessages: E2EE not ready, skip');
    } finally {
      // Restored in finally, so a failed expectation cannot leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('a conversation of a type the app does not know counts as one-to-one: its other party is the key peer', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, type: 'official', other_id: PEER })];
    h.api.impl.getHistory = () => [enc(1, 'a', 1001)];
    await h.p.loadMessages(C);
    expect(h.p.messagesFor(C)[0].textContent).toBe('a');
    expect(h.e2ee.called('warmupSessionKey').map((c) => c.args[0])).toContain(PEER);
    expect(h.e2ee.called('decrypt').map((c) => c.args[0])).toEqual([PEER]);
  });

  it('counts what it decrypted and names each message it could not', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, other_id: PEER })];
    h.api.impl.getHistory = () => [
      enc(1, 'a'),
      msg({ id: 2, conversation_id: C, sender_id: PEER, e2ee: true, encrypted_content: 'ct:9:x' }),
    ];
    const logs = captureLogs();
    await h.p.loadMessages(C);
    logs.stop();
    expect(logs.lines).toContain('[E2EE] 解密失败 msgId=2');
    expect(logs.lines).toContain('[E2EE] 批量解密(并行): 成功=1 失败=1 total=2');
  });

  it('the fallback text is shown but the stored row stays undecrypted and is tried again', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, other_id: PEER })];
    h.e2ee.decryptImpl = () => DECRYPT_FALLBACK_TEXT;
    h.api.impl.getHistory = () => [enc(1, 'a')];
    await h.p.loadMessages(C);
    expect(h.p.messagesFor(C)[0].textContent).toBe(DECRYPT_FALLBACK_TEXT);
    const stored = h.db.rows.get(1);
    // Storing the fallback as the decrypted text would make the row look finished. Leaving it
    // empty and keeping the ciphertext is what allows another attempt later.
    expect(stored?.decryptedText ?? null).toBeNull();
    expect(stored?.encryptedContent).toBe(`ct:${PEER}:a`);

    // next open, with the key back: the stored row is decrypted and written again
    h.p.reset();
    // The list is filled again after the reset because the key peer is taken from the
    // conversation's other_id.
    h.p.conversations = [conv({ id: C, other_id: PEER })];
    h.e2ee.decryptImpl = null;
    // The server has nothing new, so the text expected below can come only from decrypting the
    // stored row again.
    h.api.impl.getHistoryAfter = () => [];
    await h.p.loadMessages(C);
    await settle();
    expect(h.p.messagesFor(C)[0].textContent).toBe('a');
    expect(h.db.rows.get(1)?.decryptedText).toBe('a');
  });

  it('a stored row whose decryption failed stays a candidate: tried on each open until it decrypts, then shown and stored', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, other_id: PEER })];
    storeRows(h, [enc(1, 'a')], 1);
    // first open: the key is not there yet, so only the fallback shows, and the row stays as it was
    h.e2ee.decryptImpl = () => DECRYPT_FALLBACK_TEXT;
    await h.p.loadMessages(C);
    await settle();
    expect(h.p.messagesFor(C)[0].textContent).toBe(DECRYPT_FALLBACK_TEXT);
    expect(h.db.rows.get(1)?.decryptedText ?? null).toBeNull();
    h.p.leaveConv(C);

    // opened again in the same session, the key back: the row is tried again and what shows is its text
    h.e2ee.decryptImpl = null;
    // The first open has already made attempts, so the test compares with their number instead of
    // expecting a fixed one. There is no reset in between, so the fallback shown earlier may still
    // be in memory and has to be replaced.
    const attempts = h.e2ee.called('decrypt').length;
    await h.p.loadMessages(C);
    await settle();
    expect(h.e2ee.called('decrypt').length).toBeGreaterThan(attempts);
    expect(h.p.messagesFor(C).map((m) => m.textContent)).toEqual(['a']);
    expect(h.db.rows.get(1)?.decryptedText).toBe('a');
  });

  it('stored rows retry only their last 30 and give up when encryption never gets ready', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, other_id: PEER })];
    const rows = Array.from({ length: 40 }, (_, i) => enc(i + 1, `t${i + 1}`));
    // The method fills in decryptedText on the message objects it is given. Of 40 rows it takes
    // indexes 10 to 39, so ID 10 at index 9 stays untouched and ID 11 at index 10 is the first one
    // done.
    await h.p._retryDecryptCached(rows, PEER);
    expect(h.e2ee.called('decrypt')).toHaveLength(30);
    expect(rows[9].decryptedText ?? null).toBeNull();
    expect(rows[10].decryptedText).toBe('t11');

    const h2 = harness();
    h2.e2ee.enabled = false;
    const logs = captureLogs();
    await h2.p._retryDecryptCached([enc(1, 'x')], PEER);
    logs.stop();
    expect(logs.lines).toContain('[E2EE] _retryDecryptCached: E2EE still not ready after 5s, skip');
    expect(h2.e2ee.called('decrypt')).toHaveLength(0);
  });
});

describe('group history', () => {
  // Returns a raw record, not a Message, because the group page is answered in that form, while
  // getHistoryAfter needs msg around it. The time is the same for all, so only the IDs can put
  // them in order.
  function gmsg(id: number): Record<string, unknown> {
    return {
      id,
      conversation_id: C,
      sender_id: 3,
      content_json: { text: `g${id}` },
      created_at: '2024-05-01T10:00:00Z',
    };
  }

  /** The server holds `all`: its group page is the newest 50, its history after an ID pages of 100. */
  function serveGroup(h: Harness, all: Record<string, unknown>[]): void {
    // The list must be in ascending ID order: the last 50 are then the newest, and the first 100
    // after an ID continue without a hole.
    h.api.impl.getGroupMessages = () => ({ messages: all.slice(-50) });
    h.api.impl.getHistoryAfter = (_c: number, after: number) =>
      all
        .filter((m) => (m.id as number) > after)
        .slice(0, 100)
        .map((m) => msg(m));
  }

  it("an own text on the page before its echo or reply takes the place of its send's copy", async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, type: 'group', other_id: 5 })];
    let page: Record<string, unknown>[] = [];
    h.api.impl.getGroupMessages = () => ({ messages: page });
    h.api.impl.sendGroupMessage = () => {
      // The group page is loaded while the send's reply is on its way, and already holds the message.
      page = [gmsg(30), { ...gmsg(31), sender_id: 1001, content_json: { text: '我的' } }];
      // The send fails only after the page holding its message has been loaded. The page's record
      // has no client_msg_id, so the pending copy can be recognised only by things like its sender
      // and text; otherwise it would stay as a third entry.
      return h.p.loadMessages(C).then(() => {
        throw new TransportError('timeout', 'timed out');
      });
    };
    // The send reports success although its request timed out, since the message has turned up in
    // the history.
    expect(await h.p.sendMessage(C, '我的', 1001, { groupId: 5 })).toBe('plaintext');
    expect(h.p.messagesFor(C).map((m) => [m.id, m.isOptimistic])).toEqual([
      [30, false],
      [31, false],
    ]);
  });

  it('group ID 0 does nothing at all', async () => {
    const h = harness();
    // Without other_id the conversation has no group to ask for. The load then stops before it
    // even reads the store, as the empty call list shows.
    h.p.conversations = [conv({ id: C, type: 'group' })];
    await h.p.loadMessages(C);
    expect(h.db.calls).toEqual([]);
    expect(h.api.calls).toEqual([]);
  });

  it('with rows and cursor 40 the page joins them without duplicates, and nothing is marked read', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, type: 'group', other_id: 5 })];
    storeRows(h, [peerMsg(39), peerMsg(40), peerMsg(44)], 40);
    h.api.impl.getGroupMessages = () => ({ messages: [38, 39, 40, 41, 42, 43, 44].map(gmsg) });
    await h.p.loadMessages(C);
    await settle();
    // The page is asked for by group ID 5, while rows and cursor are kept under conversation ID 7.
    expect(h.api.called('getGroupMessages')[0].args).toEqual([5]);
    // 38 lies below the cursor but is neither listed nor stored: it is kept, not dropped
    expect(ids(h.p.messagesFor(C))).toEqual([38, 39, 40, 41, 42, 43, 44]);
    expect(h.db.rows.has(38)).toBe(true);
    expect(h.db.cursors.get(C)).toBe(44);
    expect(h.api.called('markConvRead')).toHaveLength(0);
  });

  it.each([
    { name: 'messages missed while away lie beyond the newest page: fetched after the cursor', gap: true },
    { name: 'the server refuses the conversation history: the newest page shows, the cursor stays', gap: false },
  ])('$name', async ({ gap }) => {
    const h = harness();
    h.p.conversations = [conv({ id: C, type: 'group', other_id: 5 })];
    storeRows(h, [peerMsg(9), peerMsg(10)], 10);
    // 70 messages came while the socket was down: the page holds only the newest 50 (31..80).
    const all = Array.from({ length: 70 }, (_, i) => gmsg(11 + i));
    h.api.impl.getGroupMessages = () => ({ messages: all.slice(-50) });
    h.api.impl.getHistoryAfter = (_c: number, after: number) => {
      if (!gap) throw new Error('不支持');
      return all
        .filter((m) => (m.id as number) > after)
        .slice(0, 100)
        .map((m) => msg(m));
    };
    const logs = captureLogs();
    await h.p.loadMessages(C);
    await settle();
    logs.stop();
    const want = gap
      ? [9, 10, ...all.map((m) => m.id as number)]
      : [9, 10, ...all.slice(-50).map((m) => m.id as number)];
    expect(ids(h.p.messagesFor(C))).toEqual(want);
    // The gap is fetched through the conversation history, so the arguments are the conversation
    // ID and the old cursor 10, not the group ID.
    expect(h.api.called('getHistoryAfter')[0].args).toEqual([C, 10]);
    // a failed fill leaves the cursor before the gap, so the next open asks for it again
    expect(h.db.cursors.get(C)).toBe(gap ? 80 : 10);
    // The three IDs stand for the first message of the gap, its last one just before the page, and
    // the end of the page. All of them must be stored, not merely shown.
    if (gap) expect([...h.db.rows.keys()]).toEqual(expect.arrayContaining([11, 30, 80]));
    else expect(logs.lines.some((l) => l.startsWith('[ChatProvider] group gap fill failed: '))).toBe(true);
  });

  it('stored rows that came live before the group was first opened, no cursor yet: the gap up to the page is filled', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, type: 'group', other_id: 5 })];
    const all = Array.from({ length: 80 }, (_, i) => gmsg(1 + i));
    // Rows 1 to 10 are stored and no cursor is set. The page begins at 31, so 11 to 30 would be
    // missing if the absent cursor were taken to mean that there is nothing to fill.
    for (const r of all.slice(0, 10)) h.db.rows.set(r.id as number, msg(r));
    serveGroup(h, all);
    await h.p.loadMessages(C);
    await settle();
    expect(ids(h.p.messagesFor(C))).toEqual(all.map((m) => m.id as number));
    expect(h.db.cursors.get(C)).toBe(80);
  });

  it('a fill that stops early (time-out, page limit) moves the cursor only as far as it fetched', async () => {
    const h = harness({}, { ...FAST_TIMINGS, maxGapPages: 1 });
    h.p.conversations = [conv({ id: C, type: 'group', other_id: 5 })];
    storeRows(h, [peerMsg(10)], 10);
    // 300 missed: one page of the gap is fetched (11..110), the rest waits for the next open
    const all = Array.from({ length: 300 }, (_, i) => gmsg(11 + i));
    serveGroup(h, all);
    await h.p.loadMessages(C);
    await settle();
    // The page on show covers 261 to 310, but 111 to 260 are still missing. A cursor at 310 would
    // hide that hole from later opens, so it stops at 110.
    expect(h.db.cursors.get(C)).toBe(110);
    expect(h.db.rows.has(110)).toBe(true);
  });

  it('a page that reaches back to the cursor asks for nothing more', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, type: 'group', other_id: 5 })];
    storeRows(h, [peerMsg(40)], 40);
    // The page runs from 21 to 70 and so includes the cursor 40. There is no hole to fill,
    // although the page is a full 50.
    h.api.impl.getGroupMessages = () => ({ messages: Array.from({ length: 50 }, (_, i) => gmsg(21 + i)) });
    await h.p.loadMessages(C);
    await settle();
    expect(h.api.called('getHistoryAfter')).toHaveLength(0);
    expect(ids(h.p.messagesFor(C))).toEqual(Array.from({ length: 50 }, (_, i) => 21 + i));
  });

  it('without rows the server page becomes the list; a failure is logged', async () => {
    const h = harness();
    h.p.conversations = [conv({ id: C, type: 'group', other_id: 5 })];
    h.api.impl.getGroupMessages = () => ({ messages: [gmsg(1), gmsg(2)] });
    await h.p.loadMessages(C);
    expect(ids(h.p.messagesFor(C))).toEqual([1, 2]);
    h.api.impl.getGroupMessages = () => {
      throw new Error('down');
    };
    const logs = captureLogs();
    await h.p.loadMessages(C);
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('[ChatProvider] loadGroupMessages error: '))).toBe(true);
    // The loading mark has to be cleared on the failing path too, or the conversation would seem
    // to load forever.
    expect(h.p.isLoadingMessages(C)).toBe(false);
  });
});

describe('stored rows and a list that memory already holds', () => {
  const G = 8;
  // The parameter hides the file's conv helper inside this function. The test callback below does
  // the same, which is why this block has its own conv_.
  const stored30 = (conv: number) =>
    Array.from({ length: 30 }, (_, i) =>
      msg({ id: i + 1, conversation_id: conv, sender_id: PEER, content_json: { text: `m${i + 1}` } }),
    );

  // Each case gives a title, a conversation and an action that puts message 32 into memory before
  // the conversation is ever loaded. A list that is not empty must not be mistaken for a complete
  // one.
  const cases: [string, number, (h: Harness) => Promise<void>][] = [
    [
      'a live message',
      C,
      async (h) =>
        h.ws.emit('new_message', { id: 32, conversation_id: C, sender_id: PEER, content_json: { text: 'x' } }),
    ],
    [
      'a forward',
      C,
      async (h) => {
        const reply = () =>
          msg({ id: 32, conversation_id: C, sender_id: 1001, content_json: { text: 'fw' }, client_msg_id: 'fwd_1' });
        // Both send calls give the same reply, so the case holds whichever of them the forward
        // goes through.
        h.api.impl.sendRawMessage = reply;
        h.api.impl.sendMessage = reply;
        await h.p.sendForward(C, msg({ id: 900, conversation_id: 3, content_json: { text: 'fw' } }));
      },
    ],
    [
      'a live group message',
      G,
      async (h) =>
        h.ws.emit('group.message', { id: 32, conversation_id: G, sender_id: 3, content_json: { text: 'g' } }),
    ],
  ];

  it.each(cases)('after %s the stored history shows with it, in ID order, once each', async (_n, conv, arrive) => {
    const h = harness();
    h.p.conversations = [conv === G ? Conversation.fromJson({ id: G, type: 'group', other_id: 5 }) : conv_(C)];
    for (const m of stored30(conv)) h.db.rows.set(m.id, m);
    h.db.cursors.set(conv, 30);
    await arrive(h);
    await settle();
    const later = (id: number) => msg({ id, conversation_id: conv, sender_id: PEER, content_json: { text: `m${id}` } });
    // The server's history and the group page are both prepared, since the same test runs for
    // one-to-one and group conversations. Both repeat 32, which memory already holds, to provoke a
    // duplicate.
    h.api.impl.getHistoryAfter = () => [later(31), later(32)];
    h.api.impl.getGroupMessages = () => ({
      messages: [29, 30, 31, 32].map((id) => ({
        id,
        conversation_id: conv,
        sender_id: 3,
        content_json: { text: 'g' },
      })),
    });
    // Read after the arrival, so the wanted list follows whatever 30 rows the store gives now. If
    // 32 is among them, the Set below keeps it from being counted twice.
    const storedNewest = ids(await h.db.getMessages(conv));
    expect(storedNewest).toHaveLength(30);
    await h.p.loadMessages(conv);
    const want = [...new Set([...storedNewest, 31, 32])].sort((a, b) => a - b);
    expect(ids(h.p.messagesFor(conv))).toEqual(want);
  });

  it('an own send still in flight stays last, after the stored rows', async () => {
    const h = harness();
    h.p.conversations = [conv_(C)];
    for (const m of stored30(C).slice(0, 3)) h.db.rows.set(m.id, m);
    h.db.cursors.set(C, 3);
    // The temporary ID is negative, so plain ID order would put the message before 1. It must come
    // last instead, after the stored rows that are loaded later than it was added.
    const pending = Object.assign(msg({ id: -9, conversation_id: C, sender_id: 1001, client_msg_id: 'app_5' }), {
      isOptimistic: true,
    });
    h.p.addOptimisticMessage(C, pending);
    await h.p.loadMessages(C);
    expect(ids(h.p.messagesFor(C))).toEqual([1, 2, 3, -9]);
  });

  function conv_(id: number): Conversation {
    return conv({ id, other_id: PEER });
  }
});

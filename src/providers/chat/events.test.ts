// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { captureLogs } from '../../utils/log';
import { userConversationsKey } from '../chat_provider';
import { CHAT_EVENTS } from './events';
import { type Harness, harness, inStep, msg, settle } from './test_support';

/**
 * Conversation IDs and user or group IDs are separate number ranges: group 5 talks in conversation
 * 8, and peer 42 in conversation 7. Frames name the conversation, while other_id names the
 * partner.
 */
const C = 7; // one-to-one with PEER, listed
const G = 8; // group conversation of group 5, listed in the group tab
const PEER = 42;
const OWN = 1001;

function ids(h: Harness, conv: number): number[] {
  return h.p.messagesFor(conv).map((m) => m.id);
}

/**
 * Builds a message of the user's own and marks it as not yet confirmed. The sender comes before
 * the spread, so a row could override it; the flag is set last and cannot be overridden.
 */
function optimistic(fields: Record<string, unknown>): Message {
  return Object.assign(msg({ sender_id: OWN, ...fields }), { isOptimistic: true });
}

/** Conversation C holds the peer's #10 and an own send in flight ("app_1", -5); the group holds #20. */
function prepared(): Harness {
  const h = harness();
  // The order matters. C starts second, so a check can see it move to the front, and setups reach
  // C as conversations[1] and G as conversations[2]. C starts with one unread message, so a
  // counted arrival shows as 2 and an ignored one as 1.
  h.p.conversations = [
    Conversation.fromJson({ id: 3, type: 'private', other_id: 9 }),
    Conversation.fromJson({ id: C, type: 'private', other_id: PEER, unread_count: 1, other_display_name: '鲍勃' }),
    Conversation.fromJson({ id: G, type: 'group', other_id: 5, name: '群' }),
  ];
  h.p.groups = [{ id: 5, conversation_id: G, unread_count: 0, has_unread_mentions: false }];
  h.p._upsertMessage(msg({ id: 10, conversation_id: C, sender_id: PEER, content_json: { text: 'hello' } }));
  h.p.addOptimisticMessage(
    C,
    optimistic({ id: -5, conversation_id: C, client_msg_id: 'app_1', content_json: { text: 'mine' } }),
  );
  h.p._upsertMessage(msg({ id: 20, conversation_id: G, sender_id: 3 }));
  // Filling the state notifies listeners and may write to the store, so both records are emptied
  // before a test begins.
  h.notified.reset();
  h.db.calls = [];
  return h;
}

/**
 * The raw payload of a frame, not a parsed Message. The extra fields are spread last and win, so a
 * row can replace the text, the date or the conversation. The text follows the ID: #11 reads
 * "t11".
 */
const peerMsg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: C,
  sender_id: PEER,
  content_json: { text: `t${id}` },
  created_at: '2024-05-02T08:00:00Z',
  ...extra,
});

const groupMsg = (id: number, sender: number, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: G,
  sender_id: sender,
  content_json: { text: `g${id}` },
  ...extra,
});

/**
 * IDs in the order of their insertMessage calls, so repeated writes show up as repeated IDs.
 * Writes through other store operations are not counted.
 */
function stored(h: Harness): number[] {
  return h.db.calls.filter((c) => c.name === 'insertMessage').map((c) => (c.args[0] as Message).id);
}

/**
 * Throws for an unlisted conversation, so a check fails with the ID in the message and not on a
 * property of undefined.
 */
function entry(h: Harness, id: number): Conversation {
  const c = h.p.conversations.find((x) => x.id === id);
  if (!c) throw new Error(`no entry ${id}`);
  return c;
}

/** The group's newest message is #30, which its list entry previews. */
function groupEndsWith30(h: Harness): void {
  h.p._upsertMessage(msg({ id: 30, conversation_id: G, sender_id: 3, content_json: { text: '最后一条' } }));
  // Replaces G by its position in the list, which holds only while prepared() puts it third. The
  // preview is given here outright, so the deletion rows start from a known text.
  h.p.conversations[2] = Conversation.fromJson({
    id: G,
    type: 'group',
    other_id: 5,
    name: '群',
    last_msg_text: '最后一条',
  });
}

/**
 * One frame and what must follow from it. The notification count and the error line are checked
 * for each row, while sounds, stored and check apply only when given. Leaving sounds out means
 * "not looked at"; an empty list means "none may be played".
 */
interface Row {
  name: string;
  /**
   * Runs before the counters are cleared, so its own notifications, sounds and store calls do not
   * count towards the row.
   */
  setup?: (h: Harness) => void;
  /**
   * Typed unknown because some rows send frames or data of the wrong shape on purpose.
   */
  frame: unknown;
  notify: number;
  sounds?: string[];
  error?: boolean;
  stored?: number[];
  check?: (h: Harness) => void;
}

const rows: Row[] = [
  // ---- new_message ----
  {
    name: 'new_message from the peer: appended, unread, front, sound, stored',
    frame: { event: 'new_message', data: peerMsg(11) },
    notify: 1,
    sounds: ['recv:text'],
    stored: [11],
    // The real ID 11 goes before the temporary -5 although it arrived later: unconfirmed sends
    // stay at the end. Unread goes from 1 to 2, and C moves from second place to first. The frame
    // carries no display name, so 鲍勃 must be carried over from the old entry.
    check: (h) => {
      expect(ids(h, C)).toEqual([10, 11, -5]);
      expect(h.p.conversations.map((c) => c.id)).toEqual([C, 3, G]);
      expect(entry(h, C).unreadCount).toBe(2);
      expect(entry(h, C).lastMsgText).toBe('t11');
      expect(entry(h, C).name).toBe('鲍勃');
      expect(h.cache.get(userConversationsKey(OWN))).toHaveLength(3);
    },
  },
  {
    name: 'new_message repeated: no unread, no sound, but moved to the front with that text',
    frame: { event: 'new_message', data: peerMsg(10, { content_json: { text: 'hello' } }) },
    notify: 1,
    sounds: [],
    stored: [],
    // #10 is in the list from the start, so unread stays at 1 and no second copy appears. The
    // entry is still refreshed and moved, which is why this row expects one notification and not
    // zero.
    check: (h) => {
      expect(ids(h, C)).toEqual([10, -5]);
      expect(h.p.conversations[0].id).toBe(C);
      expect(entry(h, C).unreadCount).toBe(1);
      expect(entry(h, C).lastMsgText).toBe('hello');
    },
  },
  {
    name: 'new_message own echo while only the optimistic copy is listed: replaces it, counts nothing',
    // Gives the waiting copy its plaintext. The echo carries only ciphertext and the word "mine"
    // occurs nowhere in it, so the check can find that word only if the replacement takes it over
    // from this copy.
    setup: (h) => {
      h.p.messagesFor(C)[1].decryptedText = 'mine';
    },
    frame: {
      event: 'new_message',
      data: { id: 31, conversation_id: C, sender_id: OWN, client_msg_id: 'app_1', e2ee: true, encrypted_content: 'zz' },
    },
    notify: 1,
    sounds: [],
    // #31 takes the place of -5 through the shared client ID "app_1". Had it been appended, the
    // list would read 10, 31, -5.
    check: (h) => {
      expect(ids(h, C)).toEqual([10, 31]);
      expect(h.p.messagesFor(C)[1].decryptedText).toBe('mine');
      expect(entry(h, C).unreadCount).toBe(1);
    },
  },
  {
    name: 'new_message own echo whose confirmed copy is listed: nothing, no notification',
    setup: (h) => h.p._upsertMessage(msg({ id: 30, conversation_id: C, sender_id: OWN, client_msg_id: 'app_9' })),
    frame: { event: 'new_message', data: { id: 30, conversation_id: C, sender_id: OWN, client_msg_id: 'app_9' } },
    notify: 0,
    stored: [],
    // Conversation 3 is still first: an echo with nothing new to tell does not reorder the list,
    // unlike the repeated message of the peer above.
    check: (h) => expect(h.p.conversations[0].id).toBe(3),
  },
  {
    name: 'new_message from another device of the user: listed, no sound, not unread',
    frame: { event: 'new_message', data: { id: 32, conversation_id: C, sender_id: OWN, client_msg_id: 'app_77' } },
    notify: 1,
    sounds: [],
    stored: [32],
    // "app_77" matches no waiting copy, so the message is new to this device and gets stored. The
    // sender is the user, so unread stays at 1.
    check: (h) => expect(entry(h, C).unreadCount).toBe(1),
  },
  {
    name: 'new_message for the conversation on screen: unread 0, still moved to the front',
    setup: (h) => h.p.enterConv(C),
    frame: { event: 'new_message', data: peerMsg(11) },
    notify: 1,
    sounds: ['recv:text'],
    // The entry began with one unread message, so 0 requires both that the old count is gone and
    // that #11 was not added to it.
    check: (h) => {
      expect(h.p.conversations[0].id).toBe(C);
      expect(entry(h, C).unreadCount).toBe(0);
    },
  },
  {
    name: 'new_message for an unlisted conversation: kept in memory, list reloaded',
    frame: { event: 'new_message', data: { ...peerMsg(50), conversation_id: 99 } },
    notify: 2, // the event, then the reloaded list
    sounds: ['recv:text'],
    stored: [50],
    // Conversation 99 has no list entry to update. The message must not be lost for that reason,
    // and a single reload is expected to fetch the missing entry.
    check: (h) => {
      expect(ids(h, 99)).toEqual([50]);
      expect(h.api.called('getConversations')).toHaveLength(1);
    },
  },
  {
    name: 'new_message keeps the secret and IM-service flags and clears the mention mark',
    setup: (h) => {
      h.p.conversations[1] = Conversation.fromJson({
        id: C,
        type: 'private',
        other_id: PEER,
        is_secret: true,
        other_is_im_service: true,
      });
      // Set on the finished object, after the entry has been rebuilt from JSON with its two flags.
      h.p.conversations[1].hasMention = true;
    },
    frame: { event: 'new_message', data: peerMsg(11) },
    notify: 1,
    sounds: ['recv:text'],
    // The frame mentions none of the three values. The two flags describe the conversation and
    // must survive the update of the entry, whereas the mention mark is dropped.
    check: (h) => {
      const c = entry(h, C);
      expect([c.isSecret, c.otherIsImService, c.hasMention]).toEqual([true, true, false]);
    },
  },
  {
    name: 'new_message encrypted: decrypted with the peer, stored only afterwards with its plaintext',
    frame: {
      event: 'new_message',
      data: peerMsg(12, { e2ee: true, encrypted_content: `ct:${PEER}:秘密`, content_json: { text: '[加密消息]' } }),
    },
    notify: 1,
    sounds: ['recv:text'],
    stored: [12],
    // Index 1 is #12, between #10 and the waiting copy. The placeholder text from content_json
    // must appear neither in the message nor in the list's preview once the ciphertext has been
    // opened.
    check: (h) => {
      const m = h.p.messagesFor(C)[1];
      expect(m.textContent).toBe('秘密');
      expect((h.db.called('insertMessage')[0].args[0] as Message).decryptedText).toBe('秘密');
      // listed after its decryption attempt, so the list's preview shows the text too
      expect(entry(h, C).lastMsgText).toBe('秘密');
    },
  },
  {
    name: 'new_message for a conversation in step with the server, nothing of it on its way, moves its cursor',
    setup: (h) => {
      // the fixture's own copy counts as a send on its way, which would hold the cursor
      h.p._releaseCopy(-5);
      inStep(h, C);
    },
    frame: { event: 'new_message', data: peerMsg(13) },
    notify: 1,
    sounds: ['recv:text'],
    stored: [13],
    // Compare the next row: without the setup the same kind of message is stored but leaves the
    // cursor alone. A cursor moved too early would claim that earlier messages are present when
    // they may not be.
    check: (h) => expect(h.db.cursors.get(C)).toBe(13),
  },
  {
    name: 'new_message for a conversation not loaded since the connection: stored, cursor untouched',
    frame: { event: 'new_message', data: peerMsg(14) },
    notify: 1,
    sounds: ['recv:text'],
    stored: [14],
    check: (h) => expect(h.db.called('advanceSyncCursor')).toHaveLength(0),
  },
  // ---- group.message ----
  {
    name: 'group.message not on screen: appended, group unread +1, no sound, list untouched',
    frame: { event: 'group.message', data: groupMsg(21, 3) },
    notify: 2, // the group entry, then the event
    sounds: [],
    stored: [21],
    // Unread is counted on the group entry, found through its conversation_id, and not by
    // reordering the conversation list: 3 stays first.
    check: (h) => {
      expect(ids(h, G)).toEqual([20, 21]);
      expect(h.p.groups[0].unread_count).toBe(1);
      expect(h.p.conversations[0].id).toBe(3);
    },
  },
  {
    name: 'group.message twice: the duplicate adds no unread',
    // Sends the same frame once beforehand, which brings the group's unread count to 1. That
    // delivery's notifications are cleared afterwards, so the row counts only those of the
    // duplicate.
    setup: (h) => h.ws.emit('group.message', groupMsg(21, 3)),
    frame: { event: 'group.message', data: groupMsg(21, 3) },
    notify: 1,
    check: (h) => {
      expect(ids(h, G)).toEqual([20, 21]);
      expect(h.p.groups[0].unread_count).toBe(1);
    },
  },
  {
    name: "group.message of the user's own from another device: listed, not unread",
    frame: { event: 'group.message', data: groupMsg(22, OWN) },
    notify: 1,
    check: (h) => {
      expect(ids(h, G)).toEqual([20, 22]);
      expect(h.p.groups[0].unread_count).toBe(0);
    },
  },
  {
    name: 'group.message own echo on screen replaces the oldest optimistic own copy',
    // Both copies have the same text as the echo, and the echo has no client ID, so content alone
    // cannot tell them apart. The copy added first, -2, must be the one to go, leaving 20, 23, -1.
    setup: (h) => {
      h.p.enterConv(G);
      const same = { content_json: { text: 'g23' } };
      h.p.addOptimisticMessage(G, optimistic({ id: -2, conversation_id: G, client_msg_id: 'app_2', ...same }));
      h.p.addOptimisticMessage(G, optimistic({ id: -1, conversation_id: G, client_msg_id: 'app_3', ...same }));
    },
    frame: { event: 'group.message', data: groupMsg(23, OWN) },
    notify: 1,
    sounds: [],
    stored: [23],
    check: (h) => expect(ids(h, G)).toEqual([20, 23, -1]),
  },
  {
    name: 'group.message own echo on screen whose ID is listed already (reply came first): nothing',
    // #24 is already confirmed, while -1 is a different send still waiting. Letting the echo
    // replace an optimistic copy here would swallow that second send.
    setup: (h) => {
      h.p.enterConv(G);
      h.p._upsertMessage(msg({ id: 24, conversation_id: G, sender_id: OWN }));
      h.p.addOptimisticMessage(G, optimistic({ id: -1, conversation_id: G, client_msg_id: 'app_3' }));
    },
    frame: { event: 'group.message', data: groupMsg(24, OWN) },
    notify: 0,
    check: (h) => expect(ids(h, G)).toEqual([20, 24, -1]),
  },
  {
    name: 'group.message from a member on screen: merged with sound',
    // On screen a member's message plays a sound, chosen by the message type, and adds no unread.
    // Off screen, in the first group row, it is the other way round.
    setup: (h) => h.p.enterConv(G),
    frame: { event: 'group.message', data: groupMsg(25, 3, { msg_type: 'image' }) },
    notify: 1,
    sounds: ['recv:image'],
    stored: [25],
    check: (h) => expect(h.p.groups[0].unread_count).toBe(0),
  },
  {
    name: 'group.message without a conversation: nothing',
    frame: { event: 'group.message', data: { id: 26, sender_id: 3 } },
    notify: 0,
  },
  // ---- confirmations ----
  {
    name: 'message_confirmed: the optimistic copy takes the ID and is stored',
    frame: { event: 'message_confirmed', data: { client_msg_id: 'app_1', id: 40.0, conv_id: C } },
    notify: 1,
    stored: [40],
    // Only the ID and the flag change; the text and the client ID survive. The frame's 40.0 is the
    // same JavaScript number as 40.
    check: (h) => {
      const m = h.p.messagesFor(C)[1];
      expect([m.id, m.isOptimistic, m.textContent, m.clientMsgId]).toEqual([40, false, 'mine', 'app_1']);
    },
  },
  {
    name: 'message_confirmed of a picture still uploading: listed under its ID, its placeholder not stored',
    setup: (h) =>
      h.p.addOptimisticMessage(
        C,
        optimistic({
          id: -7,
          conversation_id: C,
          client_msg_id: 'img_7',
          msg_type: 'image',
          content_json: { url: 'blob:x', uploading: true },
        }),
      ),
    frame: { event: 'message_confirmed', data: { client_msg_id: 'img_7', id: 43, conv_id: C } },
    notify: 1,
    stored: [],
    // The confirmed picture moves ahead of -5, although its copy was added after it, because real
    // IDs are listed before temporary ones. Its content is still the local placeholder URL, so
    // storing it now would save a picture address that means nothing later.
    check: (h) => expect(ids(h, C)).toEqual([10, 43, -5]),
  },
  {
    name: 'message_confirmed with id 0: nothing',
    frame: { event: 'message_confirmed', data: { client_msg_id: 'app_1', id: 0, conv_id: C } },
    notify: 0,
  },
  {
    name: 'message_confirmed without a client ID: nothing',
    frame: { event: 'message_confirmed', data: { id: 41, conv_id: C } },
    notify: 0,
  },
  {
    name: 'message_confirmed for an unloaded conversation: nothing',
    frame: { event: 'message_confirmed', data: { client_msg_id: 'app_1', id: 41, conv_id: 55 } },
    notify: 0,
  },
  {
    name: "message_confirmed never rewrites the peer's message that carries the same client ID",
    // A client ID alone does not prove ownership. If the sender were ignored, the peer's #15 would
    // be renumbered to 42.
    setup: (h) => h.p._upsertMessage(msg({ id: 15, conversation_id: C, sender_id: PEER, client_msg_id: 'app_5' })),
    frame: { event: 'message_confirmed', data: { client_msg_id: 'app_5', id: 42, conv_id: C } },
    notify: 0,
    check: (h) => expect(ids(h, C)).toEqual([10, 15, -5]),
  },
  {
    name: 'message_failed: the optimistic copy goes and the failure text is set',
    frame: { event: 'message_failed', data: { client_msg_id: 'app_1', conv_id: C } },
    notify: 1,
    check: (h) => {
      expect(ids(h, C)).toEqual([10]);
      expect(h.p.lastSendError).toBe('发送失败，请稍后重试');
    },
  },
  {
    name: 'message_failed for a copy confirmed already: it stays',
    // Turns -5 into #40 first. The failure that follows finds no unconfirmed copy under "app_1",
    // so it must neither remove the message nor set the error text.
    setup: (h) => h.ws.emit('message_confirmed', { client_msg_id: 'app_1', id: 40, conv_id: C }),
    frame: { event: 'message_failed', data: { client_msg_id: 'app_1', conv_id: C } },
    notify: 0,
    check: (h) => {
      expect(ids(h, C)).toEqual([10, 40]);
      expect(h.p.lastSendError).toBeNull();
    },
  },
  // ---- mention ----
  {
    name: 'mention: marks the conversation and its group entry',
    frame: { event: 'mention', data: { conv_id: G } },
    notify: 1,
    // The mark lives in two places, the conversation entry and the group entry, and both must be
    // set by the one event.
    check: (h) => {
      expect(entry(h, G).hasMention).toBe(true);
      expect(h.p.groups[0].has_unread_mentions).toBe(true);
    },
  },
  {
    name: 'mention for the conversation on screen: nothing',
    setup: (h) => h.p.enterConv(G),
    frame: { event: 'mention', data: { conv_id: G } },
    notify: 0,
    check: (h) => expect(entry(h, G).hasMention).toBe(false),
  },
  // ---- recall and deletion ----
  {
    name: 'message_recalled: becomes a recalled message, also in the store',
    frame: { event: 'message_recalled', data: { message_id: 10, conversation_id: C } },
    notify: 1,
    // The content is replaced as a whole, so the old text "hello" is no longer held in the
    // message. The store is addressed by message ID alone.
    check: (h) => {
      const m = h.p.messagesFor(C)[0];
      expect([m.msgType, m.contentJson]).toEqual(['recalled', { recalled: true }]);
      expect(h.db.called('markRecalled').map((c) => c.args)).toEqual([[10]]);
    },
  },
  {
    name: 'message_recalled for an unloaded conversation: the stored row is still marked',
    frame: { event: 'message_recalled', data: { message_id: 77, conversation_id: 55 } },
    notify: 0,
    // Conversation 55 has no messages in memory, so there is nothing to redraw. The stored row
    // must still change, or the old text would return when that conversation is loaded from the
    // store.
    check: (h) => expect(h.db.called('markRecalled').map((c) => c.args)).toEqual([[77]]),
  },
  {
    name: 'message_recalled without message_id: the error line, nothing else',
    frame: { event: 'message_recalled', data: { conversation_id: C } },
    notify: 0,
    error: true,
    check: (h) => expect(h.db.called('markRecalled')).toHaveLength(0),
  },
  {
    name: 'message_deleted: removed from memory and from the store',
    frame: { event: 'message_deleted', data: { message_id: 10, conversation_id: C } },
    notify: 1,
    check: (h) => {
      expect(ids(h, C)).toEqual([-5]);
      expect(h.db.called('deleteMessage').map((c) => c.args)).toEqual([[10]]);
    },
  },
  {
    name: "message_deleted of the newest message: the list's preview shows the one before it",
    setup: groupEndsWith30,
    frame: { event: 'message_deleted', data: { message_id: 30, conversation_id: G } },
    notify: 1,
    // The first preview check rules out the deleted text; the second ties the preview to whatever
    // #20 shows, without repeating that text here.
    check: (h) => {
      expect(ids(h, G)).toEqual([20]);
      expect(entry(h, G).lastMsgText).not.toBe('最后一条');
      expect(entry(h, G).lastMsgText).toBe(h.p.messagesFor(G)[0].textContent);
    },
  },
  {
    name: 'message_deleted of an older message: the preview stays',
    setup: groupEndsWith30,
    frame: { event: 'message_deleted', data: { message_id: 20, conversation_id: G } },
    notify: 1,
    // Deleting #20 leaves #30 as the newest message, so the preview has no reason to change.
    // Listeners are still told, because the message list is shorter.
    check: (h) => expect(entry(h, G).lastMsgText).toBe('最后一条'),
  },
  {
    name: 'message_deleted for an unloaded conversation: removed from the store only',
    frame: { event: 'message_deleted', data: { message_id: 78, conversation_id: 55 } },
    notify: 0,
    check: (h) => expect(h.db.called('deleteMessage').map((c) => c.args)).toEqual([[78]]),
  },
  {
    name: 'message_deleted with a text ID: the error line',
    frame: { event: 'message_deleted', data: { message_id: '10', conversation_id: C } },
    notify: 0,
    error: true,
    // The text "10" is not converted to the number, so the listed #10 stays.
    check: (h) => expect(ids(h, C)).toEqual([10, -5]),
  },
  // ---- approval cards ----
  {
    name: 'approval_update for an unloaded conversation updates the first matching card anywhere',
    // The card lies in G while the event names conversation 55, so it can be found only by its
    // approval_id, across the loaded conversations.
    setup: (h) =>
      h.p._upsertMessage(
        msg({
          id: 60,
          conversation_id: G,
          msg_type: 'approval_card',
          content_json: { approval_id: 9, status: 'pending', title: 'T' },
        }),
      ),
    frame: {
      event: 'approval_update',
      data: { approval_id: 9, conversation_id: 55, status: 'approved', reason: null, approver_name: '王' },
    },
    notify: 1,
    stored: [60],
    // The new fields are merged into the card: title stays, status changes and approver_name is
    // added. The null reason must be left out altogether, since toEqual would treat a null
    // property as a difference.
    check: (h) =>
      expect(h.p.messagesFor(G)[1].contentJson).toEqual({
        approval_id: 9,
        status: 'approved',
        title: 'T',
        approver_name: '王',
      }),
  },
  {
    name: 'approval_update of a card still under a temporary ID: updated, not stored',
    setup: (h) =>
      h.p.addOptimisticMessage(
        G,
        optimistic({ id: -9, conversation_id: G, msg_type: 'approval_card', content_json: { approval_id: 4 } }),
      ),
    frame: { event: 'approval_update', data: { approval_id: 4, status: 'rejected' } },
    notify: 1,
    stored: [],
    // The card changes on screen but keeps ID -9, so nothing is written to the store under a
    // temporary ID.
    check: (h) => expect(h.p.messagesFor(G)[1].contentJson.status).toBe('rejected'),
  },
  {
    name: 'approval_update without an approval ID: nothing',
    frame: { event: 'approval_update', data: { status: 'x' } },
    notify: 0,
  },
  // ---- key changes ----
  {
    name: 'e2ee_key_updated for the own key from another device: encryption starts again',
    frame: { event: 'e2ee_key_updated', data: { user_id: OWN, self: true, key_version: 4 } },
    notify: 0,
    // The local key version is 3 and the event says 4, so the key came from elsewhere. The
    // recorded call shows the token as the text "tok", although the init of ChatE2ee is handed a
    // function.
    check: (h) => expect(h.e2ee.called('init').map((c) => c.args)).toEqual([['http://srv.test', 'tok', OWN]]),
  },
  {
    name: 'e2ee_key_updated echoing the own upload: ignored',
    frame: { event: 'e2ee_key_updated', data: { user_id: OWN, self: true, key_version: 3 } },
    notify: 0,
    // The announced version equals the local 3. Restarting on this echo would set up encryption
    // again for a key this device already holds.
    check: (h) => expect(h.e2ee.called('init')).toHaveLength(0),
  },
  {
    name: 'e2ee_key_updated with self false: nothing',
    frame: { event: 'e2ee_key_updated', data: { user_id: OWN, self: false, key_version: 4 } },
    notify: 0,
    check: (h) => expect(h.e2ee.called('init')).toHaveLength(0),
  },
  {
    name: 'e2ee_key_updated for another user: nothing',
    frame: { event: 'e2ee_key_updated', data: { user_id: PEER, self: true, key_version: 4 } },
    notify: 0,
    check: (h) => expect(h.e2ee.called('init')).toHaveLength(0),
  },
  // ---- friends and others ----
  {
    name: 'friend_accepted: the list reloads',
    frame: { event: 'friend_accepted' },
    notify: 2, // the event, then the reloaded list
    // The event has no data at all, and that must not count as malformed: one request goes out and
    // no error line appears.
    check: (h) => expect(h.api.called('getConversations')).toHaveLength(1),
  },
  { name: 'friend_request: listeners are told', frame: { event: 'friend_request', data: {} }, notify: 1 },
  { name: 'typing passes through', frame: { event: 'typing', data: { conv_id: C } }, notify: 0 },
  { name: 'call_invite passes through', frame: { event: 'call_invite', data: { from_id: PEER } }, notify: 0 },
  { name: 'a frame without an event passes through', frame: { data: peerMsg(11) }, notify: 0 },
  // ---- malformed ----
  { name: 'new_message whose data is text', frame: { event: 'new_message', data: 'x' }, notify: 0, error: true },
  {
    name: 'new_message whose data is a list',
    frame: { event: 'new_message', data: [peerMsg(11)] },
    notify: 0,
    error: true,
  },
  { name: 'group.message without data', frame: { event: 'group.message' }, notify: 0, error: true },
  {
    name: 'message_confirmed with a text ID',
    frame: { event: 'message_confirmed', data: { client_msg_id: 'app_1', id: '40', conv_id: C } },
    notify: 0,
    error: true,
  },
  {
    name: 'new_message with a malformed date',
    frame: { event: 'new_message', data: peerMsg(11, { created_at: 'yesterday' }) },
    notify: 0,
    error: true,
  },
  { name: 'a frame that is no object', frame: 'new_message', notify: 0, error: true },
];

describe('_onWsMessage', () => {
  // Guards against an event being added to CHAT_EVENTS without a row. The test goes one way only:
  // the table may also hold events that merely pass through, such as typing.
  it('handles every chat event of the table', () => {
    const covered = new Set(rows.map((r) => (r.frame as { event?: string })?.event));
    for (const e of CHAT_EVENTS) expect(covered.has(e)).toBe(true);
  });

  it.each(rows)('$name', async (row) => {
    const h = prepared();
    row.setup?.(h);
    // Everything the setup caused is cleared here except the recorded API and encryption calls, so
    // a setup that triggers those would be counted by the row's own check.
    h.notified.reset();
    h.sound.played = [];
    h.db.calls = [];
    const logs = captureLogs();
    // Hands the frame over exactly as written, which lets a row send a bare string or leave out
    // event or data.
    h.ws.emitRaw(row.frame);
    await settle();
    // Stopped before the first expectation, so a failing row does not leave the capture running
    // for later tests.
    logs.stop();
    // Only the handler's own error line is counted; other log output is allowed in any row.
    const errors = logs.lines.filter((l) => l.startsWith('[WS] _onWsMessage error: '));
    expect(errors).toHaveLength(row.error ? 1 : 0);
    expect(h.notified.count).toBe(row.notify);
    // An empty array is truthy in JavaScript, so sounds: [] is compared and does not fall under
    // "not given". The same holds for stored.
    if (row.sounds) expect(h.sound.played).toEqual(row.sounds);
    if (row.stored) expect(stored(h)).toEqual(row.stored);
    row.check?.(h);
    // the invariant every row keeps
    for (const list of h.p.messagesByConv.values()) {
      // Temporary IDs are left out; the rule is that a real ID appears once in each conversation.
      // For 10, 11, -5 the set and the array both have two members, while 10, 10 would give one
      // against two.
      const pos = list.filter((m) => m.id > 0).map((m) => m.id);
      expect(new Set(pos).size).toBe(pos.length);
    }
  });

  it('writes the key-change lines and the raw line of each new message', async () => {
    const h = prepared();
    const logs = captureLogs();
    h.ws.emit('e2ee_key_updated', { user_id: OWN, self: true, key_version: 3 });
    h.ws.emit('e2ee_key_updated', { user_id: OWN, self: true, key_version: 4 });
    // Lets the restart for version 4 finish before the state is changed; otherwise its closing
    // line could show the values set below.
    await settle();
    // With no local version and none in the event, both sides are null. That does not pass for an
    // echo: a restart is attempted, and the replaced init makes it fail.
    h.e2ee.myKeyVersion = null;
    h.e2ee.init = async () => {
      throw new Error('offline');
    };
    h.ws.emit('e2ee_key_updated', { user_id: OWN, self: true });
    h.ws.emit(
      'new_message',
      peerMsg(12, { e2ee: true, encrypted_content: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', sender_key_version: 5 }),
    );
    h.ws.emit('new_message', peerMsg(13));
    await settle();
    logs.stop();
    expect(logs.lines).toContain('[E2EE] 收到自身公钥更新广播（自己刚上传），忽略 version=3');
    expect(logs.lines).toContain('[E2EE] 检测到本账号公钥被其他设备更新，重新初始化 E2EE... server=4 local=3');
    // The closing line reports the local version after init, not the announced 4, and the fake
    // leaves it at 3.
    expect(logs.lines).toContain('[E2EE] 重新初始化完成，新 keyVersion=3');
    expect(logs.lines).toContain('[E2EE] 检测到本账号公钥被其他设备更新，重新初始化 E2EE... server=null local=null');
    expect(logs.lines).toContain('[E2EE] 重新初始化失败: Error: offline');
    // The ciphertext has 26 letters and the line shows the first 20, A to T.
    expect(logs.lines).toContain(
      '[E2EE-RAW] new_message: id=12 sender=42 e2ee=true enc=ABCDEFGHIJKLMNOPQRST skv=5 raw_e2ee=true',
    );
    // e2ee is the parsed value and raw_e2ee the field as received, so a missing field reads false
    // in one place and null in the other.
    expect(logs.lines).toContain('[E2EE-RAW] new_message: id=13 sender=42 e2ee=false enc=null skv=null raw_e2ee=null');
  });

  it.each([
    ['no signed-in user', (h: Harness) => (h.e2ee.userId = null)],
    ['no server address', (h: Harness) => (h.api.baseUrl = null)],
  ])('a restart of encryption needs the user and the address: %s starts nothing', (_n, spoil) => {
    const h = prepared();
    spoil(h);
    // Called directly, since with no signed-in user an event would also have to get past the
    // comparison of user IDs.
    h.p._reinitE2EE();
    expect(h.e2ee.called('init')).toHaveLength(0);
  });

  it('keeps listening after a malformed event', async () => {
    const h = prepared();
    const logs = captureLogs();
    h.ws.emit('new_message', 42);
    h.ws.emit('new_message', peerMsg(11));
    logs.stop();
    // There is no settle before this check: a plain message is listed while emit runs, and the
    // exception from the malformed one did not end the subscription.
    expect(ids(h, C)).toEqual([10, 11, -5]);
  });

  it('a failed store write is caught and logged', async () => {
    const h = prepared();
    h.db.fail.insertMessage = new Error('disk full');
    const logs = captureLogs();
    h.ws.emit('new_message', peerMsg(11));
    await settle();
    logs.stop();
    // The message stays visible although it could not be saved; memory does not wait for the store
    // or depend on it.
    expect(ids(h, C)).toEqual([10, 11, -5]);
    expect(logs.lines.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('a connection change stops live events from moving cursors until the next load', async () => {
    const h = prepared();
    inStep(h, C);
    h.ws.setStatus(false);
    h.ws.emit('new_message', peerMsg(11));
    await settle();
    expect(h.db.called('advanceSyncCursor')).toHaveLength(0);
    // The message itself is still written; only the cursor is left where it was.
    expect(h.db.rows.has(11)).toBe(true);
  });
});

describe('reloads that events start', () => {
  it.each([
    ["a stranger's first message", (h: Harness) => h.ws.emit('new_message', { ...peerMsg(50), conversation_id: 99 })],
    ['an accepted friend request', (h: Harness) => h.ws.emit('friend_accepted')],
  ])('%s reaches the server although the list was cached a moment ago', async (_n, happen) => {
    const h = prepared();
    h.ws.emit('new_message', peerMsg(11)); // stores the list in the memory cache
    // A precondition, not the result: a cached list must exist here, or the test could not show
    // that the reload goes past it.
    expect(h.cache.get(userConversationsKey(OWN))).toHaveLength(3);
    // Evaluated when the request is made, so it returns the list as it stands then. #11 has
    // already moved C to the front, hence the expected 99, C, 3, G. An answer from the cache would
    // lack 99.
    h.api.impl.getConversations = () => [
      Conversation.fromJson({ id: 99, type: 'private', other_id: 77 }),
      ...h.p.conversations,
    ];
    happen(h);
    await settle();
    expect(h.api.called('getConversations')).toHaveLength(1);
    expect(h.p.conversations.map((c) => c.id)).toEqual([99, C, 3, G]);
  });
});

describe('a new encrypted message', () => {
  // Ciphertext in the form the fake encryption can open, with the peer's ID and the plaintext
  // inside. The visible content is only a placeholder, so a test can tell opened from unopened
  // messages.
  const sealed = (id: number, text: string) =>
    peerMsg(id, { e2ee: true, encrypted_content: `ct:${PEER}:${text}`, content_json: { text: '[加密消息]' } });

  it('is never shown undecrypted: every notification sees it with its text or not at all', async () => {
    const h = prepared();
    const seen: string[] = [];
    // Records what a listener would draw at each notification, the message texts and then the list
    // preview, so a faulty state in between is caught even when the end state is right.
    h.p.addListener(() => {
      seen.push(
        `${h.p
          .messagesFor(C)
          .map((m) => m.textContent)
          .join('|')} / ${entry(h, C).lastMsgText}`,
      );
    });
    h.ws.emit('new_message', sealed(12, '秘密'));
    await settle();
    expect(seen.join('\n')).not.toContain('无法解密');
    // Also proves that the listener ran at all: with nothing recorded, the check above would pass
    // on an empty text.
    expect(seen.at(-1)).toBe('hello|秘密|mine / 秘密');
  });

  it('keeps its place by ID when a later message is listed while it is decrypted', async () => {
    const h = prepared();
    h.ws.emit('new_message', sealed(12, '秘密'));
    h.ws.emit('new_message', peerMsg(13));
    await settle();
    // #13 needs no decryption and is listed while #12 is still being opened. #12 then has to go in
    // by ID and not at the end, and its late arrival must not put the older text back into the
    // preview. Unread is the initial 1 plus both messages.
    expect(ids(h, C)).toEqual([10, 12, 13, -5]);
    expect(entry(h, C).lastMsgText).toBe('t13');
    expect(entry(h, C).unreadCount).toBe(3);
  });
});

describe('own group echoes on screen', () => {
  // The picture is the older copy on purpose. A rule that simply took the oldest waiting copy
  // would replace -3, so these tests pass only if the text echo finds -2.
  function onScreen(): Harness {
    const h = prepared();
    h.p.enterConv(G);
    // a picture still uploading, then a text sent after it
    h.p.addOptimisticMessage(
      G,
      optimistic({ id: -3, conversation_id: G, msg_type: 'image', content_json: { url: 'blob:local' } }),
    );
    h.p.addOptimisticMessage(
      G,
      optimistic({ id: -2, conversation_id: G, client_msg_id: 'app_7', content_json: { text: '到了' } }),
    );
    return h;
  }

  it.each([
    ['matched by its client ID', { client_msg_id: 'app_7' }],
    ['without a client ID, matched by type and content', {}],
  ])('a text echo replaces its own copy, not the picture still uploading: %s', (_n, extra) => {
    const h = onScreen();
    h.ws.emit('group.message', groupMsg(23, OWN, { content_json: { text: '到了' }, ...extra }));
    // #23 goes before the picture because real IDs come ahead of temporary ones; -3 remains to
    // wait for its own echo.
    expect(ids(h, G)).toEqual([20, 23, -3]);
  });

  it('an echo whose client ID names no listed copy falls back to type and content', () => {
    const h = onScreen();
    // "app_other" belongs to neither copy. Stopping at the failed ID match would leave the text
    // listed twice, as #23 and as -2.
    h.ws.emit('group.message', groupMsg(23, OWN, { content_json: { text: '到了' }, client_msg_id: 'app_other' }));
    expect(ids(h, G)).toEqual([20, 23, -3]);
  });
});

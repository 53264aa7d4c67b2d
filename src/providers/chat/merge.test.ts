// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mergeMessage, replaceWith } from './merge';
import { msg } from './test_support';

describe('mergeMessage', () => {
  it('takes the server copy of a recalled message over a listed copy from before the recall', () => {
    const list = [msg({ id: 5, conversation_id: 1, sender_id: 2, content_json: { text: '原文' } })];
    const recalled = msg({
      id: 5,
      conversation_id: 1,
      sender_id: 2,
      msg_type: 'recalled',
      content_json: { recalled: true },
    });
    // Both copies have ID 5, so the merge finds the listed one by server ID; it counts as stale
    // because only the incoming copy is of type 'recalled'.
    expect(mergeMessage(list, recalled)).toBe('refreshed');
    // The single entry also shows that the old copy was replaced, not joined by a second one.
    expect(list.map((m) => [m.id, m.msgType, m.textContent])).toEqual([[5, 'recalled', recalled.textContent]]);
    // Once recalled, the same copy again changes nothing.
    expect(mergeMessage(list, recalled)).toBeNull();
  });

  it('takes the server copy over an own copy confirmed while its file was still uploading', () => {
    const list = [
      msg({
        id: 6,
        conversation_id: 1,
        sender_id: 1001,
        msg_type: 'image',
        content_json: { url: 'blob:x', uploading: true },
      }),
    ];
    const server = msg({
      id: 6,
      conversation_id: 1,
      sender_id: 1001,
      msg_type: 'image',
      content_json: { url: '/u/6.jpg' },
    });
    // Two conditions meet here: the listed copy has `uploading: true` and the incoming one does
    // not. An incoming copy still marked as uploading would not replace it this way.
    expect(mergeMessage(list, server)).toBe('refreshed');
    expect(list[0].contentJson).toEqual({ url: '/u/6.jpg' });
  });
});

describe('replaceWith', () => {
  it("keeps a listed own message's client ID when the fresh copy (a group page) has none", () => {
    const own = msg({
      id: 7,
      conversation_id: 1,
      sender_id: 1001,
      client_msg_id: 'app_7',
      content_json: { text: 'x' },
    });
    const page = [msg({ id: 7, conversation_id: 1, sender_id: 1001, content_json: { text: 'x' } })];
    const out = replaceWith([own], page);
    // ID 7 is looked up among the old list's client IDs, giving 'app_7'. The old entry is not
    // appended again, since 7 is not above the page's highest ID.
    expect(out.map((m) => [m.id, m.clientMsgId])).toEqual([[7, 'app_7']]);
    // The client ID goes onto a clone, so the caller's page objects stay as fetched.
    expect(page[0].clientMsgId).toBeNull();
  });
});

// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { setClock } from '../../utils/clock';
import { ApiException, TransportError } from '../../utils/errors';
import { captureLogs } from '../../utils/log';
import type { CreateRedpacketArgs, SendMediaArgs, SendRawArgs, SendTextArgs } from '../../services/api_service';
import {
  E2EE_NO_SESSION_TEXT,
  E2EE_NOT_READY_TEXT,
  FORWARD_ENCRYPTED_MEDIA_REFUSED,
  SEND_FAILED_TEXT,
} from './sending';
import { type Harness, harness, inStep, msg, settle } from './test_support';

// Removes the fixed clock that one of the tests sets, so the tests after it do not run at a frozen
// time.
afterEach(() => setClock(null));

const C = 7;
const PEER = 42;

/**
 * Lists a one-to-one conversation with its peer. The forward tests need it because `sendForward`
 * gets only a conversation ID, while the `sendMessage` tests pass the recipient in the options.
 */
function privateConv(h: Harness, id = C, peer = PEER): void {
  h.p.conversations.push(Conversation.fromJson({ id, type: 'private', other_id: peer }));
}

function optimisticLeft(list: Message[]): Message[] {
  return list.filter((m) => m.isOptimistic);
}

describe('sendMessage decision table', () => {
  // The optional fields set up state or a failure; left out, encryption is on and a key pair
  // exists. `sent` names the request that was attempted, even if it threw, so a row can expect the
  // result 'error' together with 'plain'.
  interface Row {
    name: string;
    recipient?: number;
    groupId?: number;
    enabled?: boolean;
    keyPair?: boolean;
    pairOnWait?: boolean;
    noSession?: boolean;
    fail?: unknown;
    result: 'encrypted' | 'plaintext' | 'error';
    error?: string;
    sent: 'encrypted' | 'plain' | 'group' | 'none';
    /** False: refused or failed before its request was on its way, so the copy never showed. */
    drawn?: false;
  }
  // The two rows that fail at the server name no recipient, so they take the plain path and
  // encryption plays no part in them. An ApiException passes its own message on to
  // `lastSendError`, while a TypeError is shown as the general SEND_FAILED_TEXT.
  const rows: Row[] = [
    { name: 'group text', groupId: 3, recipient: undefined, result: 'plaintext', sent: 'group' },
    { name: 'no recipient', result: 'plaintext', sent: 'plain' },
    { name: 'peer, encryption off on the server', recipient: PEER, enabled: false, result: 'plaintext', sent: 'plain' },
    { name: 'peer, ready', recipient: PEER, result: 'encrypted', sent: 'encrypted' },
    {
      name: 'peer, key pair arrives while waiting',
      recipient: PEER,
      keyPair: false,
      pairOnWait: true,
      result: 'encrypted',
      sent: 'encrypted',
    },
    {
      name: 'peer, key pair still missing',
      recipient: PEER,
      keyPair: false,
      result: 'error',
      error: E2EE_NOT_READY_TEXT,
      sent: 'none',
    },
    {
      name: 'peer without a session key',
      recipient: PEER,
      noSession: true,
      result: 'error',
      error: E2EE_NO_SESSION_TEXT,
      sent: 'none',
      drawn: false,
    },
    {
      name: 'server refuses',
      fail: new ApiException('你已被对方拉黑', 403),
      result: 'error',
      error: '你已被对方拉黑',
      sent: 'plain',
      drawn: false,
    },
    {
      name: 'transport failure',
      fail: new TypeError('x'),
      result: 'error',
      error: SEND_FAILED_TEXT,
      sent: 'plain',
      drawn: false,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const h = harness();
    h.e2ee.enabled = row.enabled ?? true;
    h.e2ee.hasKeyPair = row.keyPair ?? true;
    // The peer's key version is 8 while the own one is 3, so the metadata check further down would
    // notice if the two were swapped.
    h.e2ee.peerVersions.set(PEER, 8);
    // The key pair appears only once the send starts waiting. A send that checked for it just
    // once, before the wait, would end with the not-ready error.
    if (row.pairOnWait) h.e2ee.onWait = () => (h.e2ee.hasKeyPair = true);
    if (row.noSession) h.e2ee.noKey.add(PEER);
    if (row.fail) {
      h.api.impl.sendMessage = () => {
        throw row.fail;
      };
    }
    // The group reply must carry an ID here: without one the copy stays optimistic until the echo
    // comes, and the check that no optimistic copy is left would fail.
    if (row.groupId) h.api.impl.sendGroupMessage = () => 55;

    // Notes the list length at each notification. The first entry tells whether the first redraw
    // already showed the copy (1) or came after the send was over (0). A refused send must notify
    // too, or the entry would be undefined.
    const seen: number[] = [];
    h.p.addListener(() => seen.push(h.p.messagesFor(C).length));
    const result = await h.p.sendMessage(C, 'hi', 1001, {
      groupId: row.groupId,
      recipientUserId: row.recipient,
      myName: '我',
    });
    await settle();

    expect(result).toBe(row.result);
    expect(seen[0]).toBe(row.drawn === false ? 0 : 1); // the copy is drawn, or the send was over before
    expect(h.p.lastSendError).toBe(row.error ?? null);
    const sends = h.api.called('sendMessage');
    const group = h.api.called('sendGroupMessage');
    if (row.sent === 'none') {
      expect(sends).toHaveLength(0);
      expect(group).toHaveLength(0);
    } else if (row.sent === 'group') {
      expect(group.map((c) => c.args)).toEqual([[3, 'hi']]);
      expect(h.e2ee.called('encrypt')).toHaveLength(0);
    } else {
      expect(sends).toHaveLength(1);
      const {
        convId: conv,
        text,
        clientMsgId: cid,
        encrypted,
        e2eeMeta: meta,
        ciphertext: ct,
        senderKeyVersion: skv,
      } = sends[0].args[0] as SendTextArgs;
      expect([conv, text]).toEqual([C, 'hi']);
      // The prefix tells the kinds of send apart: `app_` for texts, `app_tf_` for transfers,
      // `app_rp_` for red packets and `fwd_` for forwards.
      expect(cid).toMatch(/^app_\d+$/);
      if (row.sent === 'encrypted') {
        expect(encrypted).toBe(true);
        expect(ct).toBe(`ct:${PEER}:hi`);
        expect(skv).toBe(3);
        // Compared as a string rather than as an object, so the order of the keys is checked as
        // well as their values.
        expect(JSON.stringify(meta)).toBe(
          '{"protocol":"tarvel-e2ee-v1","sender_key_version":3,"recipient_user_id":42,"recipient_key_version":8}',
        );
      } else {
        expect(encrypted).toBe(false);
        expect(meta ?? null).toBeNull();
        expect(ct ?? null).toBeNull();
      }
    }
    const list = h.p.messagesFor(C);
    // every optimistic copy ends replaced or removed
    expect(optimisticLeft(list)).toHaveLength(0);
    // An error leaves no trace in the list and plays no sound. A success leaves exactly one
    // message with a server ID and plays the send sound once.
    if (row.result === 'error') {
      expect(list).toHaveLength(0);
      expect(h.sound.played).toEqual([]);
    } else {
      expect(list).toHaveLength(1);
      expect(list[0].id).toBeGreaterThan(0);
      expect(h.sound.played).toEqual(['send:text']);
    }
  });

  // The two replies differ in shape: a one-to-one send returns the whole message, a group send
  // only its ID. Both must turn the copy into message 900.
  it.each([
    [
      'a one-to-one text',
      { recipientUserId: PEER },
      'sendMessage',
      msg({ id: 900, conversation_id: C, sender_id: 1001 }),
    ],
    ['a group text', { groupId: 3 }, 'sendGroupMessage', 900],
  ])(
    '%s: the request leaves before the copy is drawn, and the copy is drawn before the reply',
    async (_w, opts, api, reply) => {
      const h = harness();
      let answer: (m: unknown) => void = () => {};
      const pending = new Promise<unknown>((r) => {
        answer = r;
      });
      h.api.impl[api] = () => pending;
      // Each notification stores how many requests had been made by then. The result [1] proves
      // two things: there was a single redraw before the reply, and the request was already out
      // when it happened.
      const draws: number[] = [];
      const field: string[] = [];
      h.p.addListener(() => draws.push(h.api.called(api).length));
      const send = h.p.sendMessage(C, 'hi', 1001, { ...opts, onDrawn: () => field.push('cleared') });
      await settle();
      expect(draws).toEqual([1]);
      expect(field).toEqual(['cleared']);
      expect(h.p.messagesFor(C).map((m) => m.isOptimistic)).toEqual([true]);
      answer(reply);
      await send;
      // `onDrawn` ran once while the reply was still open. The reply must not run it again, or a
      // caller that clears its input field there would also wipe text typed in the meantime.
      expect(field).toEqual(['cleared']);
      expect(h.p.messagesFor(C).map((m) => [m.id, m.isOptimistic])).toEqual([[900, false]]);
    },
  );

  it('a send waiting for encryption to be ready shows its copy while it waits', async () => {
    const h = harness();
    h.e2ee.hasKeyPair = false;
    let ready: () => void = () => {};
    h.e2ee.waitReady = () =>
      new Promise<boolean>((r) => {
        // The key pair is set before the promise resolves, so the send finds it when it resumes.
        ready = () => {
          h.e2ee.hasKeyPair = true;
          r(true);
        };
      });
    const send = h.p.sendMessage(C, 'hi', 1001, { recipientUserId: PEER });
    await settle();
    // Here the order is the reverse of a ready send: the copy is drawn although no request has
    // been made, because the wait for the key pair can last.
    expect(h.api.called('sendMessage')).toHaveLength(0);
    expect(h.p.version).toBeGreaterThan(0);
    expect(h.p.messagesFor(C).map((m) => m.isOptimistic)).toEqual([true]);
    ready();
    expect(await send).toBe('encrypted');
  });

  it('no one-to-one text is posted unencrypted while the server has encryption on', async () => {
    // Covers the four combinations of key pair and session key. A refused send makes no request
    // and so has nothing to check; whatever request is made must be flagged encrypted and carry a
    // ciphertext.
    for (const keyPair of [true, false]) {
      for (const noSession of [true, false]) {
        const h = harness();
        h.e2ee.hasKeyPair = keyPair;
        if (noSession) h.e2ee.noKey.add(PEER);
        await h.p.sendMessage(C, 'secret', 1001, { recipientUserId: PEER });
        for (const c of h.api.called('sendMessage')) {
          const a = c.args[0] as SendTextArgs;
          expect(a.encrypted).toBe(true);
          expect(typeof a.ciphertext).toBe('string');
        }
      }
    }
  });

  it('a throwing encryption service refuses the send instead of failing it', async () => {
    const h = harness();
    h.e2ee.encrypt = async () => {
      throw new Error('boom');
    };
    expect(await h.p.sendMessage(C, 'hi', 1001, { recipientUserId: PEER })).toBe('error');
    // The thrown error ends like a missing session key: the user gets the same text, no request
    // goes out, and there is no fallback to plaintext.
    expect(h.p.lastSendError).toBe(E2EE_NO_SESSION_TEXT);
    expect(h.api.called('sendMessage')).toHaveLength(0);
    expect(h.p.messagesFor(C)).toHaveLength(0);
  });

  it('the encrypted copy shows the plaintext and carries the ciphertext', async () => {
    const h = harness();
    let during: Message | undefined;
    h.api.impl.sendMessage = () => {
      // The copy has to be caught inside the request, because the failure that follows removes it.
      // It is in the list by now even though listeners are told about it only after the request
      // has started.
      during = h.p.messagesFor(C)[0];
      throw new ApiException('x', 500);
    };
    await h.p.sendMessage(C, 'hi', 1001, { recipientUserId: PEER });
    expect(during?.isOptimistic).toBe(true);
    expect(during?.e2ee).toBe(true);
    expect(during?.encryptedContent).toBe(`ct:${PEER}:hi`);
    // The content holds just the placeholder, as it would in a message nobody has decrypted. The
    // readable text comes from the decrypted text, which `textContent` prefers here.
    expect(during?.contentJson).toEqual({ text: '[加密消息]' });
    expect(during?.textContent).toBe('hi');
  });

  it('two sends in one millisecond keep their own IDs, and one failure removes only its copy', async () => {
    // With the clock standing still, client IDs and temporary IDs made from the time alone would
    // be equal for both sends, and the failure of one could remove the copy of the other.
    setClock({ now: () => 1_700_000_000_000 });
    const h = harness();
    let n = 0;
    h.api.impl.sendMessage = async (a: SendTextArgs) => {
      n++;
      // Gives the other send the chance to start before this one ends, so both copies are in the
      // list together when 'b' fails.
      await settle(1);
      if (a.text === 'b') throw new TypeError('x');
      return msg({ id: 900, conversation_id: C, sender_id: 1001, client_msg_id: a.clientMsgId });
    };
    const [a, b] = await Promise.all([h.p.sendMessage(C, 'a', 1001), h.p.sendMessage(C, 'b', 1001)]);
    expect(n).toBe(2);
    const [k1, k2] = h.api.called('sendMessage').map((c) => (c.args[0] as SendTextArgs).clientMsgId);
    expect(k1).not.toBe(k2);
    expect([a, b]).toEqual(['plaintext', 'error']);
    expect(h.p.messagesFor(C).map((m) => m.id)).toEqual([900]);
  });

  it('a failure that arrives after the confirmation keeps the delivered message and reports success', async () => {
    const h = harness();
    h.api.impl.sendMessage = (a: SendTextArgs) => {
      // The confirmation arrives while the request is still open, so the copy has already become
      // message 321 when the timeout is thrown. A timeout only says that no reply came, not that
      // the server did not store the message.
      h.ws.emit('message_confirmed', { client_msg_id: a.clientMsgId, id: 321, conv_id: a.convId });
      throw new TransportError('timeout', 'timed out');
    };
    const r = await h.p.sendMessage(C, 'hi', 1001);
    expect(r).toBe('plaintext');
    expect(h.p.lastSendError).toBeNull();
    expect(h.p.messagesFor(C).map((m) => [m.id, m.isOptimistic])).toEqual([[321, false]]);
    // The row is written to the store asynchronously, so the test lets the queued work finish
    // before it looks there.
    await settle();
    expect(h.db.rows.has(321)).toBe(true);
  });

  it('the reply stands in for a confirmation that never comes', async () => {
    const h = harness();
    await h.p.sendMessage(C, 'hi', 1001);
    await settle();
    const list = h.p.messagesFor(C);
    expect(list).toHaveLength(1);
    expect(list[0].isOptimistic).toBe(false);
    expect(list[0].id).toBeGreaterThan(0);
    expect(h.db.rows.has(list[0].id)).toBe(true);
    // a late confirmation or echo adds nothing
    h.ws.emit('message_confirmed', { client_msg_id: list[0].clientMsgId, id: list[0].id, conv_id: C });
    // The message is already listed under this server ID and is not waiting for decryption. For
    // such a copy `mergeMessage` returns null and leaves the list as it is.
    h.ws.emit('new_message', {
      id: list[0].id,
      conversation_id: C,
      sender_id: 1001,
      client_msg_id: list[0].clientMsgId,
    });
    expect(h.p.messagesFor(C)).toHaveLength(1);
  });

  it('a group reply whose message the echo already listed removes the copy instead of doubling it', async () => {
    const h = harness();
    h.api.impl.sendGroupMessage = () => {
      // This echo has no client ID, so it cannot be matched to the copy that way. Message 55 may
      // stand beside the copy until the reply names the same ID, and then only one entry may
      // remain.
      h.ws.emit('group.message', { id: 55, conversation_id: C, sender_id: 1001, content_json: { text: 'hi' } });
      return 55;
    };
    expect(await h.p.sendMessage(C, 'hi', 1001, { groupId: 3 })).toBe('plaintext');
    expect(h.p.messagesFor(C).map((m) => m.id)).toEqual([55]);
  });

  it('a group reply turns the copy into the message at once and stores it', async () => {
    const h = harness();
    h.api.impl.sendGroupMessage = () => 55;
    await h.p.sendMessage(C, 'hi', 1001, { groupId: 3 });
    await settle();
    const [m] = h.p.messagesFor(C);
    expect([m.id, m.isOptimistic, m.e2ee, m.textContent]).toEqual([55, false, false, 'hi']);
    expect(h.db.rows.has(55)).toBe(true);
  });

  it.each([
    ['on screen', true],
    ['not on screen', false],
  ])('a group send whose echo came first is delivered although its reply is lost (%s)', async (_n, onScreen) => {
    const h = harness();
    if (onScreen) h.p.enterConv(C);
    h.api.impl.sendGroupMessage = () => {
      h.ws.emit('group.message', { id: 57, conversation_id: C, sender_id: 1001, content_json: { text: 'hi' } });
      throw new TransportError('timeout', 'timed out');
    };
    expect(await h.p.sendMessage(C, 'hi', 1001, { groupId: 3 })).toBe('plaintext');
    expect(h.p.takeSendFailure(C)).toBeNull();
    expect(h.p.messagesFor(C).map((m) => [m.id, m.isOptimistic])).toEqual([[57, false]]);
  });

  it('a group reply without an ID leaves the copy for the echo', async () => {
    const h = harness();
    await h.p.sendMessage(C, 'hi', 1001, { groupId: 3 });
    // The send is over, but without a server ID the copy cannot become a confirmed message. It
    // stays until the echo brings ID 56 and takes its place, although that echo has no client ID
    // either.
    expect(h.p.messagesFor(C)[0].isOptimistic).toBe(true);
    h.p.enterConv(C);
    h.ws.emit('group.message', { id: 56, conversation_id: C, sender_id: 1001, content_json: { text: 'hi' } });
    expect(h.p.messagesFor(C).map((m) => [m.id, m.isOptimistic])).toEqual([[56, false]]);
  });
});

describe('failure records', () => {
  it("a send that goes through in one conversation leaves another's failure and its text for that screen", async () => {
    const h = harness();
    h.api.impl.sendMessage = (a: SendTextArgs) => {
      if (a.convId === C) throw new ApiException('对方已拒收', 403);
      return msg({ id: 70, conversation_id: a.convId, sender_id: 1001, client_msg_id: a.clientMsgId });
    };
    expect(await h.p.sendMessage(C, '没发出去', 1001)).toBe('error');
    expect(await h.p.sendMessage(8, '发出去了', 1001)).toBe('plaintext');
    expect(h.p.takeSendFailure(8)).toBeNull();
    expect(h.p.takeSendFailure(C)).toEqual({ reason: '对方已拒收', text: '没发出去', reply: null });
    expect(h.p.takeSendFailure(C)).toBeNull();
  });

  it('notes of one forward to two targets keep their own outcome, whatever the order they end in', async () => {
    const h = harness();
    const replies = new Map<number, { ok: () => void; fail: () => void }>();
    h.api.impl.sendMessage = (a: SendTextArgs) =>
      new Promise((resolve, reject) =>
        replies.set(a.convId, {
          ok: () => resolve(msg({ id: 80 + a.convId, conversation_id: a.convId, sender_id: 1001 })),
          fail: () => reject(new ApiException('不是好友', 400)),
        }),
      );
    const a = h.p.sendMessage(C, '附言', 1001);
    const b = h.p.sendMessage(8, '附言', 1001);
    await settle();
    replies.get(C)?.fail();
    await a;
    replies.get(8)?.ok();
    await b;
    expect(h.p.takeSendFailure(C)?.reason).toBe('不是好友');
    expect(h.p.takeSendFailure(8)).toBeNull();
  });

  it('a newer failure of the same conversation replaces the older one', async () => {
    const h = harness();
    h.api.impl.sendMessage = (a: SendTextArgs) => {
      throw new ApiException(a.text, 500);
    };
    await h.p.sendMessage(C, '一', 1001);
    await h.p.sendMessage(C, '二', 1001);
    expect(h.p.takeSendFailure(C)).toEqual({ reason: '二', text: '二', reply: null });
    expect(h.p.takeSendFailure(C)).toBeNull();
  });
});

describe('transfer and red packet', () => {
  it('a transfer shows and sends the amount as "100.0"; a refusal removes the copy and reaches the caller', async () => {
    const h = harness();
    let shown: Message | undefined;
    h.api.impl.sendTransfer = () => {
      shown = h.p.messagesFor(C)[0];
      throw new ApiException('余额不足', 400);
    };
    // Unlike `sendMessage`, which returns 'error' and sets `lastSendError`, a transfer rejects
    // with the server's error. `lastSendError` stays null, so the failure is reported in one place
    // only.
    await expect(h.p.sendTransfer(C, 1001, 'R1', '房租', 100)).rejects.toThrow('余额不足');
    expect(shown?.msgType).toBe('transfer');
    // The copy holds the amount as text with a decimal, '100.0', while the API call below gets the
    // number 100.
    expect(shown?.contentJson).toEqual({ amount: '100.0', remark: '房租', ref_no: 'R1' });
    expect(shown?.clientMsgId).toMatch(/^app_tf_\d+$/);
    expect(h.api.called('sendTransfer')[0].args).toEqual([
      { convId: C, clientMsgId: shown?.clientMsgId, refNo: 'R1', remark: '房租', amount: 100 },
    ]);
    expect(h.p.messagesFor(C)).toHaveLength(0);
    expect(h.p.lastSendError).toBeNull();
  });

  it('a transfer whose failure comes after its confirmation stays sent and reports nothing', async () => {
    const h = harness();
    h.api.impl.sendTransfer = (a: { clientMsgId: string; convId: number }) => {
      h.ws.emit('message_confirmed', { client_msg_id: a.clientMsgId, id: 77, conv_id: a.convId });
      throw new TransportError('timeout', 'timed out');
    };
    // Message 77 was confirmed before the timeout, so the promise resolves. A rejection would tell
    // the user that a delivered transfer had failed and invite a second one.
    await expect(h.p.sendTransfer(C, 1001, 'R2', '转账', 5)).resolves.toBeUndefined();
    expect(h.p.messagesFor(C).map((m) => [m.id, m.msgType])).toEqual([[77, 'transfer']]);
  });

  it('a red packet that cannot be created adds nothing and fails', async () => {
    const h = harness();
    h.api.impl.createRedpacket = () => {
      throw new Error('创建红包失败：未返回 packet_id');
    };
    const logs = captureLogs();
    // The packet is created before a copy is added, so a failure at this step has nothing to take
    // back. It is logged and passed on to the caller.
    await expect(h.p.sendRedpacket(C, 1001, '恭喜', 3, 8.8)).rejects.toThrow('未返回 packet_id');
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('[Redpacket] 创建失败: '))).toBe(true);
    expect(h.p.messagesFor(C)).toHaveLength(0);
  });

  it('a red packet carries its packet and the amount text; a group passes its conversation', async () => {
    const h = harness();
    let shown: Message | undefined;
    h.api.impl.sendRedpacket = () => {
      shown = h.p.messagesFor(C)[0];
      throw new TypeError('x');
    };
    // The packet exists by the time its message fails, so this call does not reject; only the copy
    // is removed.
    await h.p.sendRedpacket(C, 1001, '恭喜', 3, 8.8, { isGroup: true });
    expect(h.api.called('createRedpacket')[0].args).toEqual([
      { conversationId: C, remark: '恭喜', totalCount: 3, totalAmount: 8.8 },
    ]);
    expect(shown?.contentJson).toEqual({ remark: '恭喜', total_count: 3, total_amount: '8.8', packet_id: 'pk1' });
    expect(shown?.clientMsgId).toMatch(/^app_rp_\d+$/);
    expect(h.p.messagesFor(C)).toHaveLength(0);
    await h.p.sendRedpacket(C, 1001, '恭喜', 3, 8.8);
    // Without `isGroup` the packet is created with no conversation, although the same conversation
    // ID was passed to the send.
    expect((h.api.called('createRedpacket')[1].args[0] as CreateRedpacketArgs).conversationId).toBeNull();
  });

  it('a red packet tells whether its message went out after the packet was made', async () => {
    const h = harness();
    await expect(h.p.sendRedpacket(C, 1001, '恭喜', 1, 5)).resolves.toBe(true);
    expect(h.p.messagesFor(C).map((m) => m.isOptimistic)).toEqual([false]);
    h.api.impl.sendRedpacket = () => {
      throw new ApiException('服务器错误', 500);
    };
    // False means that the packet was made but its message did not go out. The single message left
    // in the list is the one from the first, successful call.
    await expect(h.p.sendRedpacket(C, 1001, '恭喜', 1, 5)).resolves.toBe(false);
    expect(h.p.messagesFor(C)).toHaveLength(1);
    expect(h.p.lastSendError).toBeNull();
  });
});

describe('sendForward', () => {
  it.each([
    ['image', { url: 'http://x/a.jpg' }, 'image', { url: 'http://x/a.jpg' }],
    ['file', { url: 'http://x/f.pdf', name: 'f.pdf' }, 'file', { url: 'http://x/f.pdf', name: 'f.pdf' }],
    // Videos and contact cards keep their type: as their (empty) display text they would arrive as empty texts.
    ['video', { url: 'http://x/v.mp4' }, 'video', { url: 'http://x/v.mp4' }],
    ['contact_card', { user_id: 3, username: 'c' }, 'contact_card', { user_id: 3, username: 'c' }],
    ['redpacket', { packet_id: 'p1' }, 'text', { text: '' }],
  ])('a %s goes as %s', async (type, content, sentType, sentContent) => {
    const h = harness();
    const group = Conversation.fromJson({ id: C, type: 'group', other_id: 3 });
    h.p.conversations.push(group);
    await h.p.sendForward(C, msg({ id: 1, conversation_id: 9, msg_type: type, content_json: content }));
    const {
      clientMsgId: cid,
      content: sent,
      convId: conv,
      type: t,
    } = h.api.called('sendRawMessage')[0].args[0] as SendRawArgs;
    expect(cid).toMatch(/^fwd_\d+$/);
    expect([sent, conv, t]).toEqual([sentContent, C, sentType]);
    expect(h.p.messagesFor(C)).toHaveLength(1);
    expect(h.sound.played).toEqual([]);
    // stored, so it is still there after a restart
    expect(h.db.called('insertMessage').map((c) => (c.args[0] as Message).id)).toEqual([h.p.messagesFor(C)[0].id]);
  });

  it('decrypted media with its file key is sealed for a one-to-one peer, never sent in clear', async () => {
    const h = harness();
    privateConv(h);
    const desc = { url: 'http://x/m.enc', media_key: 'S0VZ', encrypted: true, orig_mime: 'image/jpeg' };
    await h.p.sendForward(C, msg({ id: 1, conversation_id: 9, msg_type: 'image', content_json: desc, e2ee: true }));
    expect(h.api.called('sendRawMessage')).toHaveLength(0);
    const a = h.api.called('sendImageMessage')[0].args[0] as SendMediaArgs;
    // The URL field carries only a placeholder. The real address and the file key travel together
    // inside the ciphertext, which is the whole content as JSON, so neither is readable in the
    // request.
    expect([a.convId, a.url, a.encrypted, a.senderKeyVersion]).toEqual([C, '[加密]', true, 3]);
    expect(a.clientMsgId).toMatch(/^fwd_/);
    expect(a.ciphertext).toBe(`ct:${PEER}:${JSON.stringify(desc)}`);
    const shown = h.p.messagesFor(C)[0];
    // The sender's own list keeps the full content, so the media can be opened there without
    // decrypting it again.
    expect(shown.contentJson).toEqual(desc);
  });

  it('a decrypted video is sealed again for a one-to-one peer', async () => {
    const h = harness();
    privateConv(h);
    const desc = { url: 'http://x/v.enc', media_key: 'S0VZ', encrypted: true, orig_mime: 'video/mp4' };
    await h.p.sendForward(C, msg({ id: 1, conversation_id: 9, msg_type: 'video', content_json: desc, e2ee: true }));
    const a = h.api.called('sendVideoMessage')[0].args[0] as SendMediaArgs;
    expect([a.convId, a.url, a.encrypted, a.ciphertext]).toEqual([
      C,
      '[加密]',
      true,
      `ct:${PEER}:${JSON.stringify(desc)}`,
    ]);
    expect(h.api.called('sendRawMessage')).toHaveLength(0);
  });

  it.each(['image', 'video', 'audio'])(
    'a %s not yet decrypted is refused, never forwarded as its placeholder',
    async (type) => {
      const h = harness();
      privateConv(h);
      // Before decryption the content has a placeholder for its URL and no file key, so there is
      // nothing that could be sealed again for another peer.
      const sealed = msg({ id: 1, msg_type: type, content_json: { url: '[加密]', encrypted: true }, e2ee: true });
      await expect(h.p.sendForward(C, sealed)).rejects.toThrow(FORWARD_ENCRYPTED_MEDIA_REFUSED);
      expect(h.api.calls.filter((c) => c.name.startsWith('send'))).toHaveLength(0);
    },
  );

  it.each([
    ['a group target', 'group'],
    ['a peer without a session key', 'nokey'],
  ])('encrypted media to %s is refused', async (_n, kind) => {
    const h = harness();
    if (kind === 'group') h.p.conversations.push(Conversation.fromJson({ id: C, type: 'group', other_id: 3 }));
    else {
      privateConv(h);
      h.e2ee.noKey.add(PEER);
    }
    // Neither the `encrypted` flag nor `e2ee` is set here: the file key alone is enough to make
    // this media that may go out only sealed.
    const voice = msg({ id: 1, msg_type: 'audio', content_json: { url: 'u', duration: 3, media_key: 'K' } });
    await expect(h.p.sendForward(C, voice)).rejects.toThrow(FORWARD_ENCRYPTED_MEDIA_REFUSED);
    // Matches by the prefix of the name, so a request through any of the send calls would show up,
    // not just the one for audio.
    expect(h.api.calls.filter((c) => c.name.startsWith('send'))).toHaveLength(0);
  });

  it('a text forwarded to a one-to-one peer goes encrypted while encryption is on', async () => {
    const h = harness();
    privateConv(h);
    await h.p.sendForward(C, msg({ id: 1, content_json: { text: 'fw' } }));
    // The text goes through the normal encrypted text request instead of the raw one, but keeps
    // the `fwd_` prefix of a forward.
    const a = h.api.called('sendMessage')[0].args[0] as SendTextArgs;
    expect([a.text, a.encrypted, a.ciphertext]).toEqual(['fw', true, `ct:${PEER}:fw`]);
    expect(a.clientMsgId).toMatch(/^fwd_/);
    expect(h.p.messagesFor(C)[0].textContent).toBe('fw');
  });

  it('a failed forward reaches the caller and changes nothing', async () => {
    const h = harness();
    h.api.impl.sendRawMessage = () => {
      throw new ApiException('no', 500);
    };
    await expect(h.p.sendForward(C, msg({ id: 1, content_json: { text: 'a' } }))).rejects.toThrow('no');
    // The copy is added only after the request succeeds, so a failure does not leave even an empty
    // list behind.
    expect(h.p.messagesByConv.has(C)).toBe(false);
  });
});

describe('optimistic list operations', () => {
  it('replace without a list does nothing; remove notifies anyway', () => {
    const h = harness();
    // With no list there is nothing to replace, so listeners are not woken. Removing from a
    // missing list still notifies, which brings the count to 1.
    h.p.replaceOptimisticMessage(C, -1, msg({ id: 5, conversation_id: C }));
    expect(h.notified.count).toBe(0);
    h.p.removeMessage(C, 5);
    expect(h.notified.count).toBe(1);
  });

  it('replace puts the message in place of the temporary one, or appends it', () => {
    const h = harness();
    h.p.addOptimisticMessage(C, Object.assign(msg({ id: -10, conversation_id: C }), { isOptimistic: true }));
    h.p.addOptimisticMessage(C, Object.assign(msg({ id: -11, conversation_id: C }), { isOptimistic: true }));
    h.p.replaceOptimisticMessage(C, -10, msg({ id: 5, conversation_id: C }));
    h.p.replaceOptimisticMessage(C, -99, msg({ id: 6, conversation_id: C }));
    expect(h.p.messagesFor(C).map((m) => m.id)).toEqual([5, 6, -11]);
    h.p.removeOptimisticMessage(C, -11);
    expect(h.p.messagesFor(C).map((m) => m.id)).toEqual([5, 6]);
  });

  it('a server copy the echo already listed is not added twice', () => {
    const h = harness();
    h.p._upsertMessage(msg({ id: 5, conversation_id: C }));
    h.p.addOptimisticMessage(C, msg({ id: 5, conversation_id: C }));
    h.p.addOptimisticMessage(C, Object.assign(msg({ id: -1, conversation_id: C }), { isOptimistic: true }));
    // Message 5 is already listed when it replaces -1. The temporary entry must go without leaving
    // a second 5, the case `placeAt` covers by dropping other entries with the same ID.
    h.p.replaceOptimisticMessage(C, -1, msg({ id: 5, conversation_id: C }));
    expect(h.p.messagesFor(C).map((m) => m.id)).toEqual([5]);
  });
});

describe('every interleaving of reply, confirmation, echo and failure', () => {
  type Ev = 'confirm' | 'echo' | 'wsfail';
  interface Case {
    http: 'reply' | 'fail';
    before: Ev[];
    after: Ev[];
  }
  // Events that share a slot fire in this order, since the loop below fills both lists by walking
  // this array.
  const evs: Ev[] = ['confirm', 'echo', 'wsfail'];
  const cases: Case[] = [];
  // each event absent, before the HTTP outcome or after it
  for (let mask = 0; mask < 27; mask++) {
    for (const http of ['reply', 'fail'] as const) {
      const c: Case = { http, before: [], after: [] };
      let m = mask;
      for (const e of evs) {
        // Reads the mask as three base-3 digits, one per event: 0 absent, 1 before, 2 after. Mask
        // 5 gives 2, 1, 0: the confirmation comes after the outcome, the echo before it, and there
        // is no failure event. With two HTTP outcomes that makes 54 cases.
        const slot = m % 3;
        m = Math.floor(m / 3);
        if (slot === 1) c.before.push(e);
        if (slot === 2) c.after.push(e);
      }
      cases.push(c);
    }
  }

  it.each(cases)('$http with $before before and $after after', async (c) => {
    const h = harness();
    let cid = '';
    const emit = (e: Ev) => {
      if (e === 'confirm') h.ws.emit('message_confirmed', { client_msg_id: cid, id: 900, conv_id: C });
      if (e === 'echo') h.ws.emit('new_message', { id: 900, conversation_id: C, sender_id: 1001, client_msg_id: cid });
      if (e === 'wsfail') h.ws.emit('message_failed', { client_msg_id: cid, conv_id: C });
    };
    h.api.impl.sendMessage = (a: SendTextArgs) => {
      // The client ID is made inside the send, so it is known only from here on. The events of the
      // first group fire inside the request, before its outcome exists.
      cid = a.clientMsgId;
      for (const e of c.before) emit(e);
      if (c.http === 'fail') throw new TransportError('timeout', 'timed out');
      return msg({ id: 900, conversation_id: C, sender_id: 1001, client_msg_id: cid, content_json: { text: 'x' } });
    };
    const result = await h.p.sendMessage(C, 'x', 1001);
    for (const e of c.after) emit(e);
    await settle();

    const list = h.p.messagesFor(C);
    expect(list.filter((m) => m.isOptimistic)).toEqual([]);
    const positive = list.filter((m) => m.id > 0).map((m) => m.id);
    // Equal sizes mean that no server ID is listed twice, whichever of the three sources delivered
    // the message first.
    expect(new Set(positive).size).toBe(positive.length);
    // A `message_failed` event is left out on purpose: it never outweighs proof of delivery. With
    // a reply, or with a confirmation or echo before the timeout, message 900 must stay even if
    // the failure event comes too.
    const confirmedFirst = c.before.some((e) => e === 'confirm' || e === 'echo');
    if (c.http === 'reply' || confirmedFirst) {
      // the server has it and said so before the outcome was known: shown once, reported as sent
      expect(positive).toEqual([900]);
      expect(result).not.toBe('error');
    } else {
      expect(result).toBe('error');
      expect(h.p.lastSendError).not.toBeNull();
      // a late echo still brings the stored message in; a late confirmation has no copy left to confirm
      expect(positive).toEqual(c.after.includes('echo') ? [900] : []);
    }
  });
});

describe('the cursor while own sends are on their way', () => {
  const peerMsg = (id: number) => ({
    id,
    conversation_id: C,
    sender_id: PEER,
    msg_type: 'text',
    content_json: { text: `p${id}` },
  });

  /** A one-to-one send whose reply waits until `reply` or `fail` is called. */
  function held(h: Harness) {
    const ctl: { reply: () => void; fail: () => void } = { reply: () => {}, fail: () => {} };
    h.api.impl.sendMessage = (a: SendTextArgs) =>
      new Promise((resolve, reject) => {
        // The reply carries ID 12, lower than the peer messages 13 and 14 that arrive during the
        // wait: the server may store a send early and answer late.
        ctl.reply = () =>
          resolve(
            msg({
              id: 12,
              conversation_id: C,
              sender_id: 1001,
              msg_type: 'text',
              content_json: { text: a.text },
              client_msg_id: a.clientMsgId,
            }),
          );
        ctl.fail = () => reject(new ApiException('服务器繁忙', 500));
      });
    return ctl;
  }

  it('a message listed while the send waits moves the cursor only after the send is stored', async () => {
    const h = harness();
    privateConv(h);
    inStep(h, C);
    const ctl = held(h);
    const sending = h.p.sendMessage(C, '在路上', 1001, {});
    await settle();
    h.ws.emit('new_message', peerMsg(13));
    await settle();
    // Closed now, the app would fetch after the old cursor on its next start and so find the send again.
    expect(h.db.rows.has(13)).toBe(true);
    expect(h.db.cursors.get(C) ?? 0).toBe(0);

    ctl.reply();
    await sending;
    await settle();
    expect(h.db.rows.has(12)).toBe(true);
    expect(h.db.cursors.get(C)).toBe(13);
  });

  it('a failed send lets the held cursor move; a connection change meanwhile leaves it to the next load', async () => {
    const h = harness();
    privateConv(h);
    inStep(h, C);
    let ctl = held(h);
    let sending = h.p.sendMessage(C, '会失败', 1001, {});
    await settle();
    h.ws.emit('new_message', peerMsg(13));
    await settle();
    ctl.fail();
    await sending;
    await settle();
    expect(h.db.cursors.get(C)).toBe(13);

    ctl = held(h);
    sending = h.p.sendMessage(C, '断线了', 1001, {});
    await settle();
    h.ws.emit('new_message', peerMsg(14));
    await settle();
    h.ws.setStatus(false);
    ctl.reply();
    await sending;
    await settle();
    expect(h.db.cursors.get(C)).toBe(13);
  });
});

describe('the cursor while sends of every kind are on their way', () => {
  const peer = (id: number) => ({ id, conversation_id: C, sender_id: PEER, content_json: { text: `p${id}` } });
  const own = (id: number, type: string, cid: string) =>
    msg({ id, conversation_id: C, sender_id: 1001, msg_type: type, content_json: {}, client_msg_id: cid });

  /** Starts a send of the kind; the returned call lets its reply (ID 12) come back. */
  type Start = (h: Harness) => () => Promise<void>;
  function heldReply(h: Harness, name: 'sendTransfer' | 'sendRedpacket', type: string): () => void {
    let release = () => {};
    h.api.impl[name] = (a: { clientMsgId: string }) =>
      new Promise<Message>((resolve) => {
        release = () => resolve(own(12, type, a.clientMsgId));
      });
    return () => release();
  }
  const media = (type: string): Start => {
    return (h) => {
      h.p.addOptimisticMessage(
        C,
        Object.assign(msg({ id: -9, conversation_id: C, sender_id: 1001, msg_type: type, client_msg_id: 'm_1' }), {
          isOptimistic: true,
        }),
      );
      return async () => {
        const final = own(12, type, 'm_1');
        h.p.replaceOptimisticMessage(C, -9, final);
        h.p._storeAndAdvance(C, final);
      };
    };
  };
  const kinds: [string, Start][] = [
    [
      'transfer',
      (h) => {
        const reply = heldReply(h, 'sendTransfer', 'transfer');
        const sending = h.p.sendTransfer(C, 1001, 'R1', '', 5);
        return async () => {
          reply();
          await sending;
        };
      },
    ],
    [
      'red packet',
      (h) => {
        const reply = heldReply(h, 'sendRedpacket', 'redpacket');
        const sending = h.p.sendRedpacket(C, 1001, '恭喜', 1, 5);
        return async () => {
          reply();
          await sending;
        };
      },
    ],
    ['image', media('image')],
    ['voice', media('audio')],
    ['video', media('video')],
  ];

  it.each(kinds)('a %s on its way keeps the cursor before its ID until it is stored', async (_n, start) => {
    const h = harness();
    privateConv(h);
    inStep(h, C);
    const finish = start(h);
    await settle();
    h.ws.emit('new_message', peer(13));
    await settle();
    expect(h.db.rows.has(13)).toBe(true);
    // Closed now, the next start would fetch after the old cursor and so find the send again.
    expect(h.db.cursors.get(C) ?? 0).toBe(0);
    await finish();
    await settle();
    expect(h.db.rows.has(12)).toBe(true);
    expect(h.db.cursors.get(C)).toBe(13);
  });

  it('a media copy removed after a failure lets the held cursor move', async () => {
    const h = harness();
    privateConv(h);
    inStep(h, C);
    media('image')(h);
    h.ws.emit('new_message', peer(13));
    await settle();
    expect(h.db.cursors.get(C) ?? 0).toBe(0);
    h.p.removeOptimisticMessage(C, -9);
    await settle();
    expect(h.db.cursors.get(C)).toBe(13);
  });
});

describe('sent messages that are not texts are stored', () => {
  it('a forward is in the store, so the peer moving the cursor past it cannot lose it', async () => {
    const h = harness();
    privateConv(h);
    h.e2ee.enabled = false;
    await h.p.sendForward(C, msg({ id: 3, conversation_id: 9, sender_id: PEER, content_json: { text: '转给你' } }));
    await settle();
    const sent = h.p.messagesFor(C)[0];
    expect(sent.id).toBeGreaterThan(0);
    expect(h.db.rows.get(sent.id)?.textContent).toBe('转给你');
  });

  it('a contact card the screen adds from the reply is stored', async () => {
    const h = harness();
    h.p.addOptimisticMessage(
      C,
      msg({ id: 44, conversation_id: C, sender_id: 1001, msg_type: 'contact_card', content_json: { user_id: 5 } }),
    );
    await settle();
    expect(h.db.rows.get(44)?.msgType).toBe('contact_card');
  });
});

describe('a send with no reply at all', () => {
  it.each([
    ['a text', (h: Harness) => h.p.sendMessage(C, 'hi', 1001, { recipientUserId: PEER }), 'sendMessage'],
    ['a transfer', (h: Harness) => h.p.sendTransfer(C, 1001, 'r1', '房租', 5).catch(() => {}), 'sendTransfer'],
    ['a red packet', (h: Harness) => h.p.sendRedpacket(C, 1001, '红包', 1, 5), 'sendRedpacket'],
  ])(
    '%s: the conversation leaves step and catches up, so the cursor cannot pass what the server may hold',
    async (_n, send, op) => {
      const h = harness();
      privateConv(h);
      h.ws.setStatus(true);
      await h.p.loadMessages(C);
      expect(h.p._sync.isInStep(C)).toBe(true);
      const loads = h.api.called('getHistory').length + h.api.called('getHistoryAfter').length;
      h.api.impl[op] = () => {
        throw new TransportError('timeout', 'timed out');
      };
      await send(h);
      expect(h.p._sync.isInStep(C)).toBe(false);
      await settle();
      // The open conversation loads again at once, which puts it back in step with what the server has.
      expect(h.api.called('getHistory').length + h.api.called('getHistoryAfter').length).toBe(loads + 1);
    },
  );

  it('a refusal leaves it in step: the server said it stored nothing', async () => {
    const h = harness();
    privateConv(h);
    h.ws.setStatus(true);
    await h.p.loadMessages(C);
    h.api.impl.sendMessage = () => {
      throw new ApiException('余额不足', 400);
    };
    expect(await h.p.sendMessage(C, 'hi', 1001, { recipientUserId: PEER })).toBe('error');
    expect(h.p._sync.isInStep(C)).toBe(true);
  });
});

describe('a send deleted before its reply came', () => {
  it('its confirmation, then the deletion, then the reply: the message stays gone', async () => {
    const h = harness();
    privateConv(h);
    const reply = h.api.sendTransfer;
    h.api.sendTransfer = async (a) => {
      const m = await reply(a);
      h.ws.emit('message_confirmed', { client_msg_id: a.clientMsgId, id: m.id, conv_id: C });
      h.ws.emit('message_deleted', { message_id: m.id, conversation_id: C });
      return m;
    };
    await h.p.sendTransfer(C, 1001, 'r1', '房租', 5);
    await settle();
    expect(h.p.messagesFor(C)).toEqual([]);
    expect(h.db.rows.size).toBe(0);
  });
});

describe('a group send deleted before its reply came', () => {
  it('a forward: the reply does not bring it back', async () => {
    const h = harness();
    h.p.conversations.push(Conversation.fromJson({ id: C, type: 'group', other_id: 3 }));
    h.api.impl.sendRawMessage = (a: SendRawArgs) => {
      h.ws.emit('message_deleted', { message_id: 78, conversation_id: C });
      return msg({ id: 78, conversation_id: C, sender_id: 1001, msg_type: a.type, content_json: a.content });
    };
    await h.p.sendForward(C, msg({ id: 5, conversation_id: 9, sender_id: PEER, content_json: { text: '转' } }));
    await settle();
    expect(h.p.messagesFor(C)).toEqual([]);
    expect(h.db.rows.size).toBe(0);
  });

  it('a text: the reply does not bring it back', async () => {
    const h = harness();
    h.p.conversations.push(Conversation.fromJson({ id: C, type: 'group', other_id: 3 }));
    h.api.impl.sendGroupMessage = () => {
      h.ws.emit('message_deleted', { message_id: 77, conversation_id: C });
      return 77;
    };
    await h.p.sendMessage(C, '群里', 1001, { groupId: 3 });
    await settle();
    expect(h.p.messagesFor(C)).toEqual([]);
    expect(h.db.rows.size).toBe(0);
  });
});

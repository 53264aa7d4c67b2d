// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { type ReplyQuote, replyQuoteOf } from '../../models/reply_quote';
import type { SendTextArgs } from '../../services/api_service';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { E2EE_NO_SESSION_TEXT } from './sending';
import { type Harness, harness, inStep, msg, settle } from './test_support';

const C = 7;
const G = 8;
const PEER = 42;
const OWN = 1001;
const QUOTE: ReplyQuote = { id: 12, senderName: '鲍勃', preview: '周六去爬山吗' };
const QUOTE_JSON = { id: 12, sender_name: '鲍勃', preview: '周六去爬山吗' };

/**
 * Ciphertexts that show nothing of what they seal (the shared fake writes the plaintext into them), so a test can
 * look for plaintext in what leaves.
 */
function opaqueCrypto(h: Harness): Map<string, string> {
  const sealed = new Map<string, string>();
  h.e2ee.encrypt = async (peer: number, text: string) => {
    h.e2ee.calls.push({ name: 'encrypt', args: [peer, text] });
    const ct = `sealed#${sealed.size + 1}`;
    sealed.set(ct, text);
    return ct;
  };
  h.e2ee.decryptImpl = (_peer, ct) => sealed.get(ct) ?? null;
  return sealed;
}

function withConvs(h: Harness): void {
  h.p.conversations = [
    Conversation.fromJson({ id: C, type: 'private', other_id: PEER }),
    Conversation.fromJson({ id: G, type: 'group', other_id: 5, name: '群' }),
  ];
}

describe('what a reply sends', () => {
  it('group: reply_to_id and the quote in the extra; the copy shows the quote at once', async () => {
    const h = harness();
    h.api.impl.sendGroupMessage = () => 55;
    await h.p.sendMessage(G, '去', OWN, { groupId: 5, reply: QUOTE });
    expect(h.api.called('sendGroupMessage').map((c) => c.args)).toEqual([
      [5, '去', { extra: { reply: QUOTE_JSON }, replyToId: 12 }],
    ]);
    expect(h.e2ee.called('encrypt')).toHaveLength(0);
    const [m] = h.p.messagesFor(G);
    expect([m.id, replyQuoteOf(m)]).toEqual([55, QUOTE]);
  });

  it('group: a quote of a message without a server ID sends no reply_to_id', async () => {
    const h = harness();
    await h.p.sendMessage(G, '去', OWN, { groupId: 5, reply: { ...QUOTE, id: null } });
    expect(h.api.called('sendGroupMessage')[0].args[2]).toEqual({
      extra: { reply: { sender_name: '鲍勃', preview: '周六去爬山吗' } },
      replyToId: null,
    });
  });

  it("group: a quote of a visitor's mirrored message is not linked, so it does not go to the visitor", async () => {
    const h = harness();
    await h.p.sendMessage(G, '内部讨论', OWN, { groupId: 5, reply: QUOTE, linkReply: false });
    expect(h.api.called('sendGroupMessage')[0].args[2]).toEqual({ extra: { reply: QUOTE_JSON }, replyToId: null });
  });

  it('one-to-one without encryption: the quote in clear in the content extra', async () => {
    const h = harness();
    h.e2ee.enabled = false;
    await h.p.sendMessage(C, '去', OWN, { recipientUserId: PEER, reply: QUOTE });
    const a = h.api.called('sendMessage')[0].args[0] as SendTextArgs;
    expect([a.encrypted, a.text, a.reply]).toEqual([false, '去', QUOTE_JSON]);
  });

  it('one-to-one encrypted: the quote is sealed for the peer, and nothing of it or the text leaves in clear', async () => {
    const h = harness();
    const sealed = opaqueCrypto(h);
    h.api.impl.sendMessage = (a: SendTextArgs) =>
      msg({ id: 70, conversation_id: C, sender_id: OWN, client_msg_id: a.clientMsgId, e2ee: true });
    const result = await h.p.sendMessage(C, '好啊', OWN, { recipientUserId: PEER, reply: QUOTE });
    expect(result).toBe('encrypted');
    const a = h.api.called('sendMessage')[0].args[0] as SendTextArgs;
    const { text: _text, ...wire } = a; // the body puts the placeholder where the text field is
    const out = JSON.stringify(wire);
    for (const plain of ['好啊', '鲍勃', '周六去爬山吗']) expect(out).not.toContain(plain);
    expect(out).not.toMatch(/"id":12|sender_name|preview/);
    expect(a.reply).toEqual({ sealed: expect.any(String) });
    const opened: unknown = JSON.parse(sealed.get((a.reply as JsonMap).sealed as string) ?? 'null');
    expect(opened).toEqual(QUOTE_JSON);
    expect(h.e2ee.called('encrypt').map((c) => c.args[0])).toEqual([PEER, PEER]);
    // The confirmed copy keeps the quote it was sent with.
    const [m] = h.p.messagesFor(C);
    expect([m.id, m.textContent, replyQuoteOf(m)]).toEqual([70, '好啊', QUOTE]);
  });

  it('one-to-one encrypted: a quote that cannot be sealed refuses the send, nothing leaves', async () => {
    const h = harness();
    const plainEncrypt = h.e2ee.encrypt.bind(h.e2ee);
    h.e2ee.encrypt = async (peer, text) => (text.startsWith('{') ? null : plainEncrypt(peer, text));
    const result = await h.p.sendMessage(C, '好啊', OWN, { recipientUserId: PEER, reply: QUOTE });
    expect(result).toBe('error');
    expect(h.api.called('sendMessage')).toHaveLength(0);
    expect(h.p.takeSendFailure(C)).toEqual({ reason: E2EE_NO_SESSION_TEXT, text: '好啊', reply: QUOTE });
  });

  it.each([
    ['a refused one-to-one reply', false],
    ['a refused group reply', true],
  ])('%s: its failure keeps what it quoted', async (_name, group) => {
    const h = harness();
    const refuse = () => {
      throw new ApiException('不是好友', 403);
    };
    h.api.impl.sendMessage = refuse;
    h.api.impl.sendGroupMessage = refuse;
    await h.p.sendMessage(group ? G : C, '好啊', OWN, group ? { groupId: 5, reply: QUOTE } : { reply: QUOTE });
    expect(h.p.takeSendFailure(group ? G : C)).toEqual({ reason: '不是好友', text: '好啊', reply: QUOTE });
  });

  it('a failure event for an encrypted reply keeps what it quoted', async () => {
    const h = harness();
    withConvs(h);
    h.api.impl.sendMessage = () => new Promise(() => {});
    void h.p.sendMessage(C, '好啊', OWN, { recipientUserId: PEER, reply: QUOTE });
    await settle();
    const cid = h.p.messagesFor(C)[0].clientMsgId;
    h.ws.emit('message_failed', { client_msg_id: cid, conv_id: C });
    expect(h.p.takeSendFailure(C)).toEqual({ reason: expect.any(String), text: '好啊', reply: QUOTE });
  });
});

describe('what a reply shows when it comes in', () => {
  const sealedReply = (h: Harness, q: JsonMap, text: string) => {
    const sealed = opaqueCrypto(h);
    sealed.set('ct-text', text);
    sealed.set('ct-quote', JSON.stringify(q));
    return {
      conversation_id: C,
      sender_id: PEER,
      e2ee: true,
      encrypted_content: 'ct-text',
      content_json: { text: '[加密消息]', extra: { e2ee: { protocol: 'x' }, reply: { sealed: 'ct-quote' } } },
    };
  };

  it('live: the sealed quote is opened with the text and stored opened', async () => {
    const h = harness();
    withConvs(h);
    inStep(h, C);
    h.ws.emit('new_message', { id: 80, ...sealedReply(h, QUOTE_JSON, '好啊') });
    await settle();
    const [m] = h.p.messagesFor(C);
    expect([m.textContent, replyQuoteOf(m)]).toEqual(['好啊', QUOTE]);
    const stored = h.db.called('insertMessage').map((c) => c.args[0]);
    expect(stored.map((s) => (s as typeof m).decryptedReply)).toEqual([QUOTE]);
  });

  it('a recalled reply keeps no opened quote', async () => {
    const h = harness();
    withConvs(h);
    inStep(h, C);
    h.ws.emit('new_message', { id: 83, ...sealedReply(h, QUOTE_JSON, '好啊') });
    await settle();
    expect(h.p.messagesFor(C)[0].decryptedReply).toEqual(QUOTE);
    h.ws.emit('message_recalled', { message_id: 83, conversation_id: C });
    await settle();
    const [m] = h.p.messagesFor(C);
    expect([m.msgType, m.decryptedText, m.decryptedReply]).toEqual(['recalled', null, null]);
  });

  it('history: the sealed quote is opened with the text', async () => {
    const h = harness();
    withConvs(h);
    const fields = sealedReply(h, QUOTE_JSON, '好啊');
    h.api.impl.getHistory = () => [msg({ id: 81, ...fields })];
    await h.p.loadMessages(C);
    const m = h.p.messagesFor(C).find((x) => x.id === 81);
    expect(m && [m.textContent, replyQuoteOf(m)]).toEqual(['好啊', QUOTE]);
  });

  it.each<[string, (h: Harness) => JsonMap]>([
    [
      'a quote in clear beside an encrypted text is not shown',
      (h) => {
        const f = sealedReply(h, QUOTE_JSON, '好啊');
        return { ...f, content_json: { text: '[加密消息]', extra: { reply: QUOTE_JSON } } };
      },
    ],
    ['a sealed quote that does not open: the text alone', (h) => ({ ...sealedReply(h, QUOTE_JSON, '好啊') })],
    ['a sealed quote that is no quote: the text alone', (h) => sealedReply(h, { id: 'x', preview: 3 }, '好啊')],
  ])('%s', async (name, build) => {
    const h = harness();
    withConvs(h);
    inStep(h, C);
    const fields = build(h);
    if (name.includes('does not open')) {
      const open = h.e2ee.decryptImpl;
      h.e2ee.decryptImpl = (peer, ct) => (ct === 'ct-quote' ? null : (open?.(peer, ct) ?? null));
    }
    h.ws.emit('new_message', { id: 82, ...fields });
    await settle();
    const [m] = h.p.messagesFor(C);
    expect([m.textContent, replyQuoteOf(m)]).toEqual(['好啊', null]);
  });

  it('group: the quote from the message extra, with its reply_to_id', () => {
    const h = harness();
    withConvs(h);
    h.ws.emit('group.message', {
      id: 90,
      conversation_id: G,
      group_id: 5,
      sender_id: 3,
      content_json: { text: '去' },
      extra: { reply: QUOTE_JSON },
      reply_to_id: 12,
    });
    const m = h.p.messagesFor(G).find((x) => x.id === 90);
    expect(m && [m.replyToId, replyQuoteOf(m)]).toEqual([12, QUOTE]);
  });
});

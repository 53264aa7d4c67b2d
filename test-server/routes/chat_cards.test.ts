// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { rawRequest, until } from '../test_client';
import { apiStore } from './api_store';
import { seedGroup, seedPrivate } from './chat_screen';

/**
 * The assertions lean on the seeded users behind these IDs: 1001 shows as 爱丽丝, 1002 as 鲍勃, and
 * both start with 1000 coins.
 */
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

let s: TestServer;
/**
 * One entry per sendTo call, so a group push to three members adds three entries.
 */
let pushed: { uid: number; event: string; data: any }[];

beforeEach(async () => {
  // A new server for every test keeps balances, messages and approval numbers from leaking into
  // the next one.
  s = await startTestServer({ quiet: true, testMode: true });
  pushed = [];
  const hub = s.ws;
  // The bound original is kept so that the recorder below can still forward to it with the right
  // `this`.
  const sendTo = hub.sendTo.bind(hub);
  hub.sendTo = (uid, event, data) => {
    // Recorded before forwarding, so a push counts here even when the receiver has no socket
    // connected, as in these tests.
    pushed.push({ uid, event, data });
    return sendTo(uid, event, data);
  };
});

afterEach(async () => {
  await s.close();
});

/**
 * Acts as `uid` with a token made directly from the state, so no login is needed. The reply text
 * must be JSON, or the parse throws and the test fails.
 */
async function post(path: string, uid: number, body: unknown) {
  const r = await rawRequest(`${s.baseUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.state.makeAccessToken(uid)}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: JSON.parse(r.text) };
}

/**
 * The owner counts as a member too, which is why the tests wait for three pushes.
 */
function group() {
  return seedGroup(s, { name: '项目组', owner: ALICE, members: [BOB, CAROL] });
}

const balance = (uid: number) => apiStore(s.state).balances.get(uid);

describe('approvals', () => {
  it('a request posts a pending card into the group; the approver decides; every member gets the update', async () => {
    const { conversationId } = group();
    // The title is sent with spaces around it; the card below must carry it trimmed.
    const r = await post('/api/v1/approval/create', ALICE, {
      conv_id: conversationId,
      approver_id: BOB,
      title: ' 周五请假 ',
      description: '',
      category: 'leave',
    });
    expect(r.status).toBe(200);
    const id = r.body.approval_id;
    // The card goes out through setImmediate, possibly after the HTTP reply, so the pushes have to
    // be waited for.
    await until(() => pushed.filter((p) => p.event === 'group.message').length === 3, 'card pushed');
    const card = pushed.find((p) => p.event === 'group.message' && p.uid === BOB)?.data;
    expect(card).toMatchObject({
      conversation_id: conversationId,
      sender_id: ALICE,
      msg_type: 'approval_card',
      content_json: {
        approval_id: id,
        title: '周五请假',
        status: 'pending',
        initiator_name: '爱丽丝',
        approver_name: '鲍勃',
        approver_id: BOB,
        category: 'leave',
      },
    });
    // "AP", eight digits of the day, then the approval ID padded to six digits: ID 7001 ends in
    // 007001.
    expect(card.content_json.ref_no).toMatch(/^AP\d{8}\d{6}$/);

    // Carol is a member but not the approver. Her refused attempt must leave the approval pending,
    // or Bob's decision on the next line would get 409.
    expect((await post(`/api/v1/approval/${id}/decide`, CAROL, { action: 'approved', reason: null })).status).toBe(403);
    const d = await post(`/api/v1/approval/${id}/decide`, BOB, { action: 'rejected', reason: '时间冲突' });
    expect(d.status).toBe(200);
    // No wait is needed here: the decide route pushes its updates before it returns its reply.
    const updates = pushed.filter((p) => p.event === 'approval_update');
    // sort() without a comparator compares as text, which matches number order because these IDs
    // all have four digits.
    expect(updates.map((u) => u.uid).sort()).toEqual([ALICE, BOB, CAROL]);
    expect(updates[0].data).toMatchObject({
      approval_id: id,
      conversation_id: conversationId,
      status: 'rejected',
      reason: '时间冲突',
      approver_name: '鲍勃',
    });
    // The stored card follows, so a reload shows the decision.
    const hist = await rawRequest(`${s.baseUrl}/api/v1/messages/conv/${conversationId}/history`, {
      headers: { authorization: `Bearer ${s.state.makeAccessToken(CAROL)}` },
    });
    expect(JSON.parse(hist.text).messages[0].content_json).toMatchObject({ status: 'rejected', reason: '时间冲突' });
    // The approval has left "pending", so even its own approver cannot decide it twice.
    expect((await post(`/api/v1/approval/${id}/decide`, BOB, { action: 'approved' })).status).toBe(409);
  });

  // Each row changes one field of a body that is otherwise valid, so a 400 can be traced to that
  // field.
  it.each([
    ['the user as approver', { approver_id: ALICE }, 400],
    ['an approver outside the group', { approver_id: 1 }, 400],
    ['an empty title', { title: '  ' }, 400],
    ['an unknown category', { category: 'vacation' }, 400],
    ['a text conversation ID', { conv_id: '5' }, 400],
  ])('refuses %s', async (_n, change, status) => {
    const { conversationId } = group();
    const body = {
      conv_id: conversationId,
      approver_id: BOB,
      title: 't',
      description: '',
      category: 'other',
      ...change,
    };
    expect((await post('/api/v1/approval/create', ALICE, body)).status).toBe(status);
  });

  it('refuses a one-to-one conversation and a non-member', async () => {
    // A private conversation has no group behind it, so the route answers 404 as if the group did
    // not exist.
    const conv = seedPrivate(s, ALICE, BOB);
    const body = { conv_id: conv, approver_id: BOB, title: 't', description: '', category: 'other' };
    expect((await post('/api/v1/approval/create', ALICE, body)).status).toBe(404);
    // Bob, the approver, belongs to this group, which leaves Alice's missing membership as the
    // reason for the 404.
    const { conversationId } = seedGroup(s, { name: 'x', owner: BOB, members: [CAROL] });
    expect((await post('/api/v1/approval/create', ALICE, { ...body, conv_id: conversationId })).status).toBe(404);
  });

  it('an unknown approval or action', async () => {
    // Approval IDs count up from 7001, so 999 is never handed out.
    expect((await post('/api/v1/approval/999/decide', BOB, { action: 'approved' })).status).toBe(404);
    const { conversationId } = group();
    // The description is left out here, which the route accepts and stores as an empty text.
    const r = await post('/api/v1/approval/create', ALICE, {
      conv_id: conversationId,
      approver_id: BOB,
      title: 't',
      category: 'task',
    });
    const id = r.body.approval_id;
    // The action is checked after the approver and the status, so this needs Bob and a pending
    // approval to reach the 400.
    expect((await post(`/api/v1/approval/${id}/decide`, BOB, { action: 'maybe' })).status).toBe(400);
  });
});

describe('cards sent into a group', () => {
  // One content object serves all three types; the point is the stored type and the push, not the
  // fields inside.
  it.each(['redpacket', 'contact_card', 'transfer'])('%s is stored and pushed to the members', async (type) => {
    const { conversationId, groupId } = group();
    const r = await post(`/api/v1/messages/conv/${conversationId}/send`, ALICE, {
      type,
      content: { remark: 'x', amount: '1.0', user_id: 3 },
      client_msg_id: 'app_x',
    });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatchObject({ msg_type: type, conversation_id: conversationId, group_id: groupId });
    await until(() => pushed.filter((p) => p.event === 'group.message').length === 3, 'pushed');
    // A card in a group moves no coins.
    expect(balance(ALICE)).toBe(1000);
  });

  it('a text goes in the same way (a forward or its note)', async () => {
    const { conversationId, groupId } = group();
    const r = await post(`/api/v1/messages/conv/${conversationId}/send`, ALICE, {
      type: 'text',
      content: { text: 'x' },
    });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatchObject({ msg_type: 'text', content_json: { text: 'x' }, group_id: groupId });
    await until(() => pushed.filter((p) => p.event === 'group.message').length === 3, 'pushed');
  });
});

describe('transfers in a one-to-one chat', () => {
  it('move the amount to the peer', async () => {
    const conv = seedPrivate(s, ALICE, BOB);
    const r = await post(`/api/v1/messages/conv/${conv}/send`, ALICE, {
      type: 'transfer',
      content: { amount: '100.0', remark: '房租', ref_no: 'tf_1' },
      client_msg_id: 'app_tf_1',
    });
    expect(r.status).toBe(200);
    // Both start at 1000, so 100 coins moved give 900 and 1100.
    expect([balance(ALICE), balance(BOB)]).toEqual([900, 1100]);
    // The reference from the message content ends up on both ledger entries. The outgoing one is
    // booked first, and both amounts are positive: the type tells the direction.
    const ledger = apiStore(s.state).ledger.filter((e) => e.ref_no === 'tf_1');
    expect(ledger.map((e) => [e.user_id, e.type, e.amount])).toEqual([
      [ALICE, 'transfer_out', 100],
      [BOB, 'transfer_in', 100],
    ]);
  });

  // 'abc' and '-5' fail the digit pattern, '0' is not above zero, '0.001' has more than two
  // decimals, 100 is a number and not text, and '2000.0' is a valid amount but exceeds the balance
  // of 1000.
  it.each([['abc'], ['-5'], ['0'], ['0.001'], [100], ['2000.0']])(
    'refuse the amount %j and store nothing',
    async (amount) => {
      const conv = seedPrivate(s, ALICE, BOB);
      const r = await post(`/api/v1/messages/conv/${conv}/send`, ALICE, {
        type: 'transfer',
        content: { amount, remark: 'x', ref_no: 'tf_2' },
      });
      expect(r.status).toBe(400);
      // The conversation may have no message list at all when nothing was stored, hence the empty
      // fallback.
      expect(apiStore(s.state).messages.get(conv) ?? []).toHaveLength(0);
      expect([balance(ALICE), balance(BOB)]).toEqual([1000, 1000]);
    },
  );
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { postJson, rawRequest, TestSocket } from '../test_client';

/**
 * Each test gets its own server, so conversations, groups and sockets of one test cannot reach the
 * exact list checks of another.
 */
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({ quiet: true, testMode: true });
});

afterEach(async () => {
  await s.close();
});

/**
 * Requests `path` as user `uid` with a newly made token and parses the reply as JSON. The status
 * is returned rather than checked, so a caller interested only in the body sees a refusal as
 * missing fields.
 */
function get(path: string, uid: number) {
  const token = s.state.makeAccessToken(uid);
  return rawRequest(`${s.baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => ({
    status: r.status,
    body: JSON.parse(r.text),
  }));
}

describe('conversation seeding', () => {
  it('a one-to-one history shows in both lists and histories, oldest first, backdated as asked', async () => {
    // The messages are stored in array order, and `minutes_ago` changes only their creation time,
    // so the array itself has to run from oldest to newest. The last entry has no `minutes_ago`
    // and gets the current time.
    const r = await postJson(`${s.baseUrl}/__test/chat/seed-private`, {
      a: 1001,
      b: 1002,
      messages: [
        { from: 1002, text: '早上好', minutes_ago: 90 },
        { from: 1001, type: 'transfer', content: { amount: '20.0', remark: '咖啡', ref_no: 'tf_1' }, minutes_ago: 60 },
        { from: 1002, text: '收到' },
      ],
    });
    expect(r.status).toBe(200);
    const convId = JSON.parse(r.text).conversation_id;
    const list = await get('/api/v1/messages/convs', 1002);
    // Seen from user 1002, the "other" side is 1001. `toMatchObject` ignores extra fields but
    // still demands exactly one conversation in the array.
    expect(list.body.conversations).toMatchObject([
      { id: convId, type: 'private', other_id: 1001, other_display_name: '爱丽丝', last_msg_text: '收到' },
    ]);
    const hist = await get(`/api/v1/messages/conv/${convId}/history?limit=30`, 1001);
    const msgs = hist.body.messages;
    expect(msgs.map((m: { msg_type: string }) => m.msg_type)).toEqual(['text', 'transfer', 'text']);
    expect(msgs[1]).toMatchObject({ sender_id: 1001, content_json: { amount: '20.0', remark: '咖啡' } });
    // Seeding took its clock reading before this line, so the age is at least 90 minutes; one
    // second of slack is allowed below, and up to a minute above for a slow run.
    const age = Date.now() - new Date(msgs[0].created_at).getTime();
    expect(age).toBeGreaterThanOrEqual(90 * 60_000 - 1000);
    expect(age).toBeLessThan(91 * 60_000);
  });

  it('seeding the same pair again adds to the one conversation', async () => {
    // Seeded without messages, which creates the conversation alone. The second call swaps `a` and
    // `b`, so the pair has to be found regardless of its order.
    const one = JSON.parse((await postJson(`${s.baseUrl}/__test/chat/seed-private`, { a: 1001, b: 1002 })).text);
    const two = JSON.parse(
      (
        await postJson(`${s.baseUrl}/__test/chat/seed-private`, {
          a: 1002,
          b: 1001,
          messages: [{ from: 1002, text: 'x' }],
        })
      ).text,
    );
    expect(two.conversation_id).toBe(one.conversation_id);
  });

  it('a group with members, sequence numbers per sender, listed for its members only', async () => {
    // The owner is not listed among `members`; seeding puts the owner in front, which is why user
    // 1001 can read the group's conversation and messages below.
    const r = await postJson(`${s.baseUrl}/__test/chat/seed-group`, {
      name: '周末徒步',
      owner: 1001,
      members: [1002, 1003],
      is_secret: true,
      messages: [
        { from: 1002, text: '几点出发？' },
        { from: 1003, text: '八点' },
        { from: 1002, text: '好' },
      ],
    });
    const { group_id, conversation_id } = JSON.parse(r.text);
    const mine = await get('/api/v1/groups/my', 1003);
    expect(mine.body.groups).toMatchObject([{ id: group_id, conversation_id, name: '周末徒步', is_secret: true }]);
    // User 1 is not in the group and must get an empty list rather than an error or someone else's
    // group.
    expect((await get('/api/v1/groups/my', 1)).body.groups).toEqual([]);
    const convs = await get('/api/v1/messages/convs', 1001);
    expect(convs.body.conversations).toMatchObject([{ id: conversation_id, type: 'group', other_id: group_id }]);
    const msgs = (await get(`/api/v1/groups/${group_id}/messages?limit=50`, 1001)).body.messages;
    // Numbers are counted per group and sender: 1002 gets 1, 1003 starts at 1 as well, then 1002
    // gets 2. A single counter for the group would give 1, 2, 3.
    expect(msgs.map((m: { sender_group_seq: number }) => m.sender_group_seq)).toEqual([1, 1, 2]);
  });

  // Malformed input is refused with 400 before users are looked up. An ID such as 999 or 5 is a
  // proper integer, passes that check and fails as an unknown user with 404.
  it.each([
    ['unknown user', '/__test/chat/seed-private', { a: 1001, b: 999 }, 404],
    ['no IDs', '/__test/chat/seed-private', { a: 'alice' }, 400],
    ['message without sender', '/__test/chat/seed-private', { a: 1001, b: 1002, messages: [{ text: 'x' }] }, 400],
    ['group without name', '/__test/chat/seed-group', { owner: 1001, members: [] }, 400],
    ['group with an unknown member', '/__test/chat/seed-group', { name: 'g', owner: 1001, members: [5] }, 404],
  ])('refuses %s', async (_l, path, body, status) => {
    expect((await postJson(`${s.baseUrl}${path}`, body)).status).toBe(status);
  });
});

describe('typing relay', () => {
  it("a member's typing reaches the other member only, with the sender's name", async () => {
    const convId = JSON.parse(
      (await postJson(`${s.baseUrl}/__test/chat/seed-private`, { a: 1001, b: 1002 })).text,
    ).conversation_id;
    // The socket has to be open before the first post, because the event goes out at the time of
    // the request and is not repeated for someone who connects later.
    const bob = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${s.state.makeAccessToken(1002)}`);
    await bob.opened();
    const token = s.state.makeAccessToken(1001);
    // Takes `unknown` so that the same helper can also send a value that is not a boolean.
    const post = (isTyping: unknown) =>
      rawRequest(`${s.baseUrl}/api/v1/messages/conv/${convId}/typing`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ is_typing: isTyping }),
      });
    expect((await post(true)).status).toBe(200);
    // Compares the very first frame in full, so an unrelated event arriving before it would fail
    // the test.
    expect(await bob.nextJson()).toEqual({
      event: 'typing',
      data: { conv_id: convId, user_id: 1001, user_name: '爱丽丝', is_typing: true },
    });
    // The refused value must not be relayed either: the next frame read from the socket has to be
    // the `false` of the post that follows.
    expect((await post('yes')).status).toBe(400);
    expect((await post(false)).status).toBe(200);
    expect((await bob.nextJson()).data.is_typing).toBe(false);
    bob.close();
  });
});

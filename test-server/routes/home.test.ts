// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { postJson, rawRequest } from '../test_client';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ testMode: true });
});

afterAll(async () => {
  await s.close();
});

beforeEach(() => {
  s.reset();
});

/**
 * Reads a path as the given user and parses the reply as JSON, keeping the HTTP status beside it.
 */
function get(path: string, uid: number) {
  const { access_token } = s.state.issueTokens(uid);
  return rawRequest(`${s.baseUrl}${path}`, { headers: { authorization: `Bearer ${access_token}` } }).then((r) => ({
    status: r.status,
    body: JSON.parse(r.text),
  }));
}

describe('home routes', () => {
  it('search results name the conversation as the searcher sees it, the sender and the text', async () => {
    const { access_token } = s.state.issueTokens(1002);
    // Bob (1002) opens the private conversation with 1001, and the ID from the reply is used for
    // sending and for the final comparison.
    const conv = JSON.parse(
      (
        await rawRequest(`${s.baseUrl}/api/v1/messages/conv/private/1001`, {
          method: 'POST',
          headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
          body: '{}',
        })
      ).text,
    ).id;
    await rawRequest(`${s.baseUrl}/api/v1/messages/conv/${conv}/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'text', content: { text: 'hello alice' }, client_msg_id: 'x1' }),
    });
    // Alice searches, so the conversation is titled with the other member's name. Bob is also the
    // sender, hence the same name twice in the expected row.
    const r = await get('/api/v1/messages/search?q=alice&limit=20', 1001);
    expect(r.status).toBe(200);
    expect(
      r.body.results.map((x: Record<string, unknown>) => [x.conversation_id, x.conv_name, x.sender_name, x.text]),
    ).toEqual([[conv, '鲍勃', '鲍勃', 'hello alice']]);
  });

  it('seeds many conversations, newest first in the list', async () => {
    const r = await postJson(`${s.baseUrl}/__test/home/conversations`, { user_id: 1001, count: 30 });
    expect(r.status).toBe(200);
    const ids: number[] = JSON.parse(r.text).ids;
    expect(ids).toHaveLength(30);
    const list = (await get('/api/v1/messages/convs', 1001)).body.conversations;
    expect(list).toHaveLength(30);
    // The IDs come back oldest first while the list is newest first, so ids[29] must lead. It was
    // made with i = 29, and names and texts count from i + 1, giving 30.
    expect(list[0]).toMatchObject({
      id: ids[29],
      other_display_name: '联系人30',
      last_msg_text: '第30条消息',
      unread_count: 1,
    });
    // A user_id that isn't an integer is refused with 400 before the user lookup, which would
    // answer 404.
    expect((await postJson(`${s.baseUrl}/__test/home/conversations`, { user_id: 'x', count: 1 })).status).toBe(400);
  });
});

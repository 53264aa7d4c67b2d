// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { apiCall } from '../test_client';
import { areFriends, apiStore } from './api_store';
import { befriend, mirrorContent, seedGroupMessage } from './chat_actions';
import { seedGroup } from './chat_screen';

/**
 * Checks the group message and friendship fixtures, called directly and through the test route,
 * against what the ordinary API then reports. Each test gets a fresh server whose socket hub is
 * wrapped, so pushes are recorded in the order they are sent and can be checked without opening a
 * socket.
 */
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

let s: TestServer;
let pushed: { uid: number; event: string; data: any }[];

beforeEach(async () => {
  s = await startTestServer({ quiet: true, testMode: true });
  pushed = [];
  const hub = s.ws;
  // Bound to the hub, because the saved function is later called without it and would lose its
  // "this".
  const sendTo = hub.sendTo.bind(hub);
  hub.sendTo = (uid, event, data) => {
    pushed.push({ uid, event, data });
    return sendTo(uid, event, data);
  };
});

afterEach(async () => {
  await s.close();
});

function call(method: string, path: string, uid: number | null, body?: unknown) {
  return apiCall(s, method, path, uid, body);
}

describe('group message fixtures', () => {
  it('stores extra, reply and mirror fields as the group history gives them; push reaches every member', async () => {
    const g = seedGroup(s, { name: '客服组', owner: ALICE, members: [BOB, CAROL] });
    // Sender 0 is no user; the fixture accepts it for mirrored visitor messages. Without "push"
    // this message adds nothing to the recorded list, so the pushes checked below come from the
    // second one alone.
    const mirror = seedGroupMessage(s, {
      conversationId: g.conversationId,
      from: 0,
      type: 'cs_mirror',
      content: mirrorContent(9527, '9527', '在吗'),
    });
    const r = await call('POST', '/__test/chat/group-message', null, {
      conversation_id: g.conversationId,
      from: BOB,
      text: '悄悄话',
      extra: { to_uid: ALICE },
      reply_to_id: mirror?.id,
      push: true,
    });
    expect(r.status).toBe(200);
    const history = await call('GET', `/api/v1/groups/${g.groupId}/messages`, ALICE);
    const [first, second] = history.body.messages;
    expect(first).toMatchObject({
      msg_type: 'cs_mirror',
      content_json: { text: '【访客 9527】在吗', extra: { cs_mirror: { session_id: 9527, kind: 'visitor' } } },
    });
    expect(second).toMatchObject({
      sender_id: BOB,
      content_json: { text: '悄悄话' },
      extra: { to_uid: ALICE },
      reply_to_id: first.id,
      group_id: g.groupId,
    });
    expect(
      pushed
        .filter((p) => p.event === 'group.message')
        .map((p) => p.uid)
        .sort(),
    ).toEqual([ALICE, BOB, CAROL]);
  });

  it('refuses what is no group conversation or no integer', async () => {
    // 999 is a valid integer and Bob exists, so the request gets past the field checks and fails
    // only when no group has that conversation.
    expect((await call('POST', '/__test/chat/group-message', null, { conversation_id: 999, from: BOB })).status).toBe(
      404,
    );
    // The text '1' is not converted to a number: it fails the integer check before any lookup,
    // hence 400 and not 404.
    expect((await call('POST', '/__test/chat/group-message', null, { conversation_id: '1', from: BOB })).status).toBe(
      400,
    );
  });

  it('befriends two users in one step', () => {
    befriend(s, ALICE, CAROL);
    // The IDs are swapped on purpose: a friendship made as (Alice, Carol) must also be found as
    // (Carol, Alice).
    expect(areFriends(apiStore(s.state), CAROL, ALICE)).toBe(true);
  });
});

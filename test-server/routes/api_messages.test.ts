// @vitest-environment node
// The conversation send route for group conversations (forwards and their notes go there), and a delete that
// removes a message for everyone in the conversation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { apiCall, TestSocket } from '../test_client';
import { apiStore } from './api_store';
import { seedGroup, seedPrivate } from './chat_screen';

const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

let s: TestServer;
/**
 * Sockets opened through socket() gather here so the next beforeEach can close them.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  s = await startTestServer({ testMode: true, quiet: true });
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  // splice(0) hands back the collected sockets and empties the array in one step, so a socket
  // already closed is not met again before a later test.
  for (const w of sockets.splice(0)) w.close();
  s.reset();
});

/**
 * Resolves after the connection is open and records the socket before waiting, so it gets closed
 * even if opening fails.
 */
async function socket(uid: number): Promise<TestSocket> {
  const w = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${s.state.makeAccessToken(uid)}`);
  sockets.push(w);
  await w.opened();
  return w;
}

/** The next pushed event of the given name, skipping others; fails when none comes within 5 s. */
async function nextEvent(w: TestSocket, name: string): Promise<any> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so it matters to the race below solely as a deadline.
  const none = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no "${name}" event`)), 5000);
  });
  // Frames with other names are read and thrown away. Calls on one socket must therefore ask for
  // events in the order the server sends them, because an event skipped once cannot be fetched
  // later.
  const found = (async () => {
    for (;;) {
      const f = await w.nextJson();
      if (f.event === name) return f.data;
    }
  })();
  try {
    return await Promise.race([found, none]);
  } finally {
    // Runs on success and on failure alike, so an event that arrives early leaves no five-second
    // timer pending.
    clearTimeout(timer);
  }
}

describe('sending to a group conversation on the conversation route', () => {
  it('stores a group message and delivers it to every member, the sender confirmed', async () => {
    const { groupId, conversationId } = seedGroup(s, { name: '周末徒步', owner: BOB, members: [ALICE, CAROL] });
    const [alice, bob, carol] = [await socket(ALICE), await socket(BOB), await socket(CAROL)];
    const send = { type: 'text', content: { text: '转发：周五团建 @卡罗尔' }, client_msg_id: 'fwd_1' };
    const r = await apiCall(s, 'POST', `/api/v1/messages/conv/${conversationId}/send`, ALICE, send);
    expect(r.status).toBe(200);
    const message = r.body.message;
    expect(message).toMatchObject({
      conversation_id: conversationId,
      group_id: groupId,
      sender_id: ALICE,
      msg_type: 'text',
      content_json: { text: '转发：周五团建 @卡罗尔' },
      client_msg_id: 'fwd_1',
      sender_group_seq: 1,
    });
    // Asked for before 'group.message' because the route sends the confirmation first. Reversed,
    // the search for 'group.message' would swallow the confirmation and this wait would time out.
    expect(await nextEvent(alice, 'message_confirmed')).toEqual({
      client_msg_id: 'fwd_1',
      id: message.id,
      conv_id: conversationId,
    });
    // The pushed data must equal the HTTP reply in full, and Alice receives it too although she is
    // the sender.
    for (const w of [alice, bob, carol]) expect(await nextEvent(w, 'group.message')).toEqual(message);
    expect(await nextEvent(carol, 'mention')).toEqual({
      conv_id: conversationId,
      group_id: groupId,
      message_id: message.id,
    });
    const history = await apiCall(s, 'GET', `/api/v1/groups/${groupId}/messages`, BOB);
    expect(history.body.messages.map((m: any) => m.id)).toEqual([message.id]);
    // The sender's numbering is the group route's own.
    const next = await apiCall(s, 'POST', `/api/v1/groups/${groupId}/messages`, ALICE, { content: '再一条' });
    // The conversation route used number 1 for Alice in this group, so a send through the group
    // route has to continue with 2.
    expect(next.body.message.sender_group_seq).toBe(2);
  });

  it('refuses a muted member and someone outside the group', async () => {
    const { groupId, conversationId } = seedGroup(s, { name: '周末徒步', owner: BOB, members: [ALICE] });
    const st = apiStore(s.state);
    const member = st.groups.get(groupId)?.members.get(ALICE);
    // An end time one minute ahead keeps the mute active for the whole test.
    if (member) member.muted_until = new Date(Date.now() + 60_000).toISOString();
    const send = { type: 'text', content: { text: '你好' } };
    expect((await apiCall(s, 'POST', `/api/v1/messages/conv/${conversationId}/send`, ALICE, send)).status).toBe(403);
    // Carol gets 404 rather than 403, because membership is checked before anything else and an
    // outsider is answered as if the conversation did not exist.
    expect((await apiCall(s, 'POST', `/api/v1/messages/conv/${conversationId}/send`, CAROL, send)).status).toBe(404);
    // The message list is created on the first stored message, so a missing list also proves that
    // nothing was saved.
    expect(st.messages.get(conversationId) ?? []).toEqual([]);
  });
});

describe('deleting a message', () => {
  it('removes it for both sides and tells every member', async () => {
    const convId = seedPrivate(s, ALICE, BOB, [
      { from: ALICE, text: '这句要删掉', minutesAgo: 2 },
      { from: BOB, text: '留着', minutesAgo: 1 },
    ]);
    const [own, kept] = apiStore(s.state).messages.get(convId) ?? [];
    const bob = await socket(BOB);
    const alice = await socket(ALICE);
    expect((await apiCall(s, 'DELETE', `/api/v1/messages/${own.id}`, ALICE)).status).toBe(200);
    for (const w of [bob, alice]) {
      // Alice made the request herself and is still told, which keeps her other connections in
      // step.
      expect(await nextEvent(w, 'message_deleted')).toEqual({ message_id: own.id, conversation_id: convId });
    }
    for (const uid of [ALICE, BOB]) {
      const h = await apiCall(s, 'GET', `/api/v1/messages/conv/${convId}/history`, uid);
      expect(h.body.messages.map((m: any) => m.id)).toEqual([kept.id]);
    }
    // The first delete took the message out of the list, so a repeat finds nothing to act on.
    expect((await apiCall(s, 'DELETE', `/api/v1/messages/${own.id}`, ALICE)).status).toBe(404);
  });

  it("refuses another's message and a stranger", async () => {
    const convId = seedPrivate(s, ALICE, BOB, [{ from: BOB, text: '留着', minutesAgo: 1 }]);
    const [m] = apiStore(s.state).messages.get(convId) ?? [];
    // Alice can see Bob's message but does not own it, hence 403. Carol is not in the
    // conversation, so for her the same message is 404.
    expect((await apiCall(s, 'DELETE', `/api/v1/messages/${m.id}`, ALICE)).status).toBe(403);
    expect((await apiCall(s, 'DELETE', `/api/v1/messages/${m.id}`, CAROL)).status).toBe(404);
    const h = await apiCall(s, 'GET', `/api/v1/messages/conv/${convId}/history`, ALICE);
    expect(h.body.messages.map((x: any) => x.id)).toEqual([m.id]);
  });
});

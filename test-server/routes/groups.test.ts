// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { rawRequest, TestSocket } from '../test_client';
import { apiStore } from './api_store';
import { seedGroup } from './chat_screen';

let s: TestServer;

// One server serves the whole file; the reset before each test is what separates their data.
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
 * Acts as the given user by issuing a token for each call. Anything but GET sends an empty JSON
 * object, and the reply is parsed unconditionally, so it suits only routes that answer with JSON.
 */
async function call(method: string, path: string, uid: number) {
  const { access_token } = s.state.issueTokens(uid);
  const r = await rawRequest(`${s.baseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : '{}',
  });
  return { status: r.status, body: JSON.parse(r.text) };
}

describe('leaving a group', () => {
  it('a member leaves; the group stays for the others', async () => {
    const { groupId } = seedGroup(s, { name: '读书会', owner: 1001, members: [1002, 1003] });
    expect((await call('POST', `/api/v1/groups/${groupId}/leave`, 1002)).status).toBe(200);
    expect((await call('GET', '/api/v1/groups/my', 1002)).body.groups).toEqual([]);
    // The owner and two members make three; after 1002 leaves, two remain.
    expect((await call('GET', `/api/v1/groups/${groupId}/members`, 1001)).body.total).toBe(2);
  });

  it("the owner's leave dissolves the group for everybody, pending invitations included", async () => {
    const { groupId, conversationId } = seedGroup(s, { name: '读书会', owner: 1001, members: [1002] });
    const st = apiStore(s.state);
    // Put straight into the store, so the test needs no invite request. It must be pending, or the
    // empty list checked for 1003 below would prove nothing about the dissolution.
    st.groupInvitations.push({
      id: st.next(),
      group_id: groupId,
      inviter_id: 1001,
      invitee_id: 1003,
      message: '',
      status: 'pending',
      created_at: new Date().toISOString(),
    });
    const r = await call('POST', `/api/v1/groups/${groupId}/leave`, 1001);
    // The dissolved flag distinguishes this reply from that of a member's leave, so the whole body
    // is compared.
    expect(r).toEqual({ status: 200, body: { ok: true, dissolved: true } });
    for (const uid of [1001, 1002]) expect((await call('GET', '/api/v1/groups/my', uid)).body.groups).toEqual([]);
    expect((await call('GET', `/api/v1/groups/${groupId}`, 1002)).status).toBe(404);
    expect((await call('GET', '/api/v1/groups/invitations/pending', 1003)).body.invitations).toEqual([]);
    // The conversation stays in the map with its members emptied. Were it removed, the optional
    // chaining would give undefined and this would fail.
    expect(st.convs.get(conversationId)?.members).toEqual([]);
  });

  it('a stranger cannot dissolve a group', async () => {
    const { groupId } = seedGroup(s, { name: '读书会', owner: 1001, members: [1002] });
    // 1003 is not the owner, so the wrapper passes the request to the original leave handler,
    // which refuses it.
    expect((await call('POST', `/api/v1/groups/${groupId}/leave`, 1003)).status).toBe(403);
    expect((await call('GET', '/api/v1/groups/my', 1001)).body.groups).toHaveLength(1);
  });
});

describe('inviting to a group', () => {
  it('the pushed invitation names the inviter as the list of pending invitations does', async () => {
    const { groupId } = seedGroup(s, { name: '读书会', owner: 1001, members: [1002] });
    // The socket has to be open before the invitation is sent, since the test waits for the event
    // pushed to it.
    const carol = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${s.state.makeAccessToken(1003)}`);
    await carol.opened();
    const { access_token } = s.state.issueTokens(1001);
    const r = await rawRequest(`${s.baseUrl}/api/v1/groups/${groupId}/invite`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_ids: [1003] }),
    });
    expect(r.status).toBe(200);
    // The pending list supplies the invitation ID and the inviter object that the pushed event is
    // then compared with.
    const [listed] = (await call('GET', '/api/v1/groups/invitations/pending', 1003)).body.invitations;
    const pushed = await carol.nextJson();
    carol.close();
    expect(pushed).toEqual({
      event: 'group_invitation',
      data: {
        invitation_id: listed.id,
        group_id: groupId,
        group_name: '读书会',
        inviter_id: 1001,
        inviter_name: '爱丽丝',
        inviter: listed.inviter,
      },
    });
    // Pins the inviter's actual content. The comparison above only shows that both sides agree,
    // which would also hold if both lacked it.
    expect(listed.inviter).toMatchObject({ id: 1001, display_name: '爱丽丝', username: 'alice' });
  });
});

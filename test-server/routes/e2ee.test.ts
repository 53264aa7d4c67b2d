// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { rawRequest, TestSocket } from '../test_client';

/**
 * One server serves all tests here; the reset before each test takes the place of a restart.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ quiet: true });
});

afterAll(async () => {
  await s.close();
});

// Tests that expect a 404 before the first key or backup is stored need this, as they share users
// 1001 and 1002.
beforeEach(() => s.reset());

/**
 * A null token leaves the authorization header out, while any string is sent as it stands, even an
 * invalid one. The content type is set only when there is a body.
 */
function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return rawRequest(`${s.baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => ({ status: r.status, json: JSON.parse(r.text) }));
}

describe('e2ee routes', () => {
  it('need a valid token', async () => {
    for (const [m, p] of [
      ['GET', '/api/v1/e2ee/status'],
      ['GET', '/api/v1/e2ee/pubkey/1001'],
      ['POST', '/api/v1/e2ee/pubkey'],
      ['GET', '/api/v1/e2ee/backup'],
      ['POST', '/api/v1/e2ee/backup'],
    ]) {
      // The POST routes get an empty object, which lacks the required fields, so a 401 here also
      // shows that the token is checked before the body.
      expect((await call(m, p, 'not-a-token', m === 'POST' ? {} : undefined)).status).toBe(401);
    }
  });

  it('give a new key version on each publication and announce it to connected users', async () => {
    const alice = s.state.issueTokens(1001).access_token;
    const bob = s.state.issueTokens(1002).access_token;
    // Bob has to be connected before Alice publishes, or he would miss the announcement of the
    // first version.
    const sock = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${bob}`);
    await sock.opened();
    expect(await call('GET', '/api/v1/e2ee/pubkey/1001', bob)).toMatchObject({ status: 404 });
    const v1 = (await call('POST', '/api/v1/e2ee/pubkey', alice, { public_key: 'K1' })).json.key_version;
    // Publishes the same key again: the version must rise with each publication, even when the key
    // has not changed.
    const v2 = (await call('POST', '/api/v1/e2ee/pubkey', alice, { public_key: 'K1' })).json.key_version;
    expect(v2).toBeGreaterThan(v1);
    expect(await call('GET', '/api/v1/e2ee/pubkey/1001', bob)).toEqual({
      status: 200,
      json: { user_id: 1001, public_key: 'K1', key_version: v2 },
    });
    let frame: { event?: string; data?: unknown };
    // Skips unrelated frames until the first key announcement. It must carry `v1`, although `v2`
    // is already published by now, so announcements are queued in order and not merged.
    do frame = await sock.nextJson();
    while (frame.event !== 'e2ee_key_updated');
    expect(frame.data).toEqual({ user_id: 1001, self: false, key_version: v1 });
    sock.close();
    expect((await call('POST', '/api/v1/e2ee/pubkey', alice, { public_key: 7 })).status).toBe(400);
  });

  it('keep one backup per user, 404 until there is one', async () => {
    const alice = s.state.issueTokens(1001).access_token;
    const bob = s.state.issueTokens(1002).access_token;
    expect((await call('GET', '/api/v1/e2ee/backup', alice)).status).toBe(404);
    const record = { encrypted_key: 'AAAA', salt: 'BBBB', iv: 'CCCC' };
    expect((await call('POST', '/api/v1/e2ee/backup', alice, record)).status).toBe(200);
    // The record comes back exactly as stored, with no extra fields; Bob still gets a 404
    // afterwards, because Alice's backup is hers alone.
    expect(await call('GET', '/api/v1/e2ee/backup', alice)).toEqual({ status: 200, json: record });
    expect((await call('GET', '/api/v1/e2ee/backup', bob)).status).toBe(404);
    // Lacks `salt` and `iv`; an incomplete record is refused.
    expect((await call('POST', '/api/v1/e2ee/backup', alice, { encrypted_key: 'x' })).status).toBe(400);
  });

  it('report the switch that tests set', async () => {
    const alice = s.state.issueTokens(1001).access_token;
    expect((await call('GET', '/api/v1/e2ee/status', alice)).json).toEqual({ enabled: true });
    // The switch is set without a token and must show in the very next status reply.
    await call('POST', '/__test/e2ee/enabled', null, { enabled: false });
    expect((await call('GET', '/api/v1/e2ee/status', alice)).json).toEqual({ enabled: false });
  });
});

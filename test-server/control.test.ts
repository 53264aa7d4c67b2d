// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './index';
import { postJson, rawRequest, TestSocket, until } from './test_client';

/**
 * Replaced before each test, so users, tokens, faults and recorded requests do not carry over.
 * Tests change the server over HTTP and often check the result directly in `s.state` or `s.ws`.
 */
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({ quiet: true, testMode: true });
});

afterEach(async () => {
  await s.close();
});

/**
 * Reads `s` when called, so it must be used inside a test or hook, once the server has started.
 */
const url = (p: string) => `${s.baseUrl}${p}`;
/**
 * Parses the body whatever the status, so a test that cares about the status checks it separately.
 */
const json = async (p: Promise<{ text: string }>) => JSON.parse((await p).text);

describe('control routes', () => {
  it('are absent unless the server runs for tests', async () => {
    // A second server beside the shared one; the hooks do not know it, so the test closes it
    // itself.
    const prod = await startTestServer({ quiet: true, testMode: false });
    try {
      for (const p of ['/__test/reset', '/__test/login-as', '/__test/users']) {
        expect((await postJson(`${prod.baseUrl}${p}`, { username: 'alice' })).status).toBe(404);
      }
      expect((await rawRequest(`${prod.baseUrl}/__test/requests`)).status).toBe(404);
      // Shows that this server does answer, so the 404s above come from the absent routes.
      expect((await rawRequest(`${prod.baseUrl}/health`)).status).toBe(200);
    } finally {
      await prod.close();
    }
  });

  it('POST /__test/reset restores the seed and clears requests and faults', async () => {
    await postJson(url('/__test/users'), { username: 'dave', password: 'dave123' });
    // Nothing requests `/health` before the reset, so the 200 below means that the reset removed a
    // fault still waiting.
    await postJson(url('/__test/fault'), { path: '/health', status: 500 });
    await rawRequest(url('/nothing'));
    expect((await postJson(url('/__test/reset'), {})).status).toBe(200);
    // Empty although `/nothing` was requested before the reset, and the reset and this listing are
    // not in it either.
    expect(await json(rawRequest(url('/__test/requests')))).toEqual([]);
    expect((await rawRequest(url('/health'))).status).toBe(200);
    expect(s.state.findUser('dave')).toBeUndefined();
    expect(s.state.findUser('bob')?.id).toBe(1002);
  });

  it('GET /__test/requests lists requests with the body verbatim, filtered by path and method', async () => {
    // Parsing and writing this again would give `{"x":1}`, so `1.0` and the size of 9 bytes show
    // that the raw body is kept.
    const body = '{"x":1.0}';
    await rawRequest(url('/api/v1/a?q=1'), { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    await rawRequest(url('/api/v1/a'));
    await rawRequest(url('/api/v1/b'));
    // The method filter ignores case, and the path filter matches without the query string `?q=1`.
    const posts = await json(rawRequest(url('/__test/requests?path=/api/v1/a&method=post')));
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ method: 'POST', path: '/api/v1/a', query: { q: '1' }, body, size: 9 });
    // The wildcard covers the POST and the GET to `a` and the GET to `b`, which makes three.
    expect(await json(rawRequest(url('/__test/requests?path=/api/v1/*')))).toHaveLength(3);
  });

  it('GET /__test/requests describes multipart parts, with text for fields only', async () => {
    const b = 'B0';
    const body =
      `--${b}\r\nContent-Disposition: form-data; name="conversation_id"\r\n\r\n12\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\nJPEGDATA\r\n` +
      `--${b}--\r\n`;
    await rawRequest(url('/api/v1/upload'), {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      body,
    });
    const [r] = await json(rawRequest(url('/__test/requests?path=/api/v1/upload')));
    // Sizes count the content of a part without its headers: 2 for `12` and 8 for `JPEGDATA`. A
    // file's content is left out, so its `value` is null.
    expect(r.multipart).toEqual([
      { name: 'conversation_id', filename: null, contentType: null, size: 2, value: '12' },
      { name: 'file', filename: 'p.jpg', contentType: 'image/jpeg', size: 8, value: null },
    ]);
  });

  it('POST /__test/fault scripts a fault; DELETE /__test/faults clears them', async () => {
    // With `times` at -1 the fault is not used up: two requests in a row fail, until the DELETE.
    await postJson(url('/__test/fault'), { path: '/health', status: 502, times: -1 });
    expect((await rawRequest(url('/health'))).status).toBe(502);
    expect((await rawRequest(url('/health'))).status).toBe(502);
    await rawRequest(url('/__test/faults'), { method: 'DELETE' });
    expect((await rawRequest(url('/health'))).status).toBe(200);
    // A fault without a path is refused.
    expect((await postJson(url('/__test/fault'), { status: 500 })).status).toBe(400);
  });

  it('POST /__test/token-ttl sets the lifetime of new access tokens', async () => {
    await postJson(url('/__test/token-ttl'), { seconds: 90 });
    const t = s.state.makeAccessToken(1001);
    // The middle segment of a JWT is its payload, base64url-encoded JSON, with `exp` in whole
    // seconds.
    const exp = JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).exp;
    // The clock may pass into the next second after the token is made, so a remainder of 89 is
    // accepted as well as 90.
    expect(exp - Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(89);
    expect(exp - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(90);
    // The number must be a JSON number; the string "90" is refused and not converted.
    expect((await postJson(url('/__test/token-ttl'), { seconds: '90' })).status).toBe(400);
  });

  it('POST /__test/refresh-refuse sets and clears the refusal status', async () => {
    await postJson(url('/__test/refresh-refuse'), { status: 401 });
    expect(s.state.refreshRefuse).toBe(401);
    // Null is a valid value that ends the refusal, unlike the string below, which gets a 400.
    await postJson(url('/__test/refresh-refuse'), { status: null });
    expect(s.state.refreshRefuse).toBeNull();
    expect((await postJson(url('/__test/refresh-refuse'), { status: 'x' })).status).toBe(400);
  });

  it('POST /__test/users adds a user without exposing the password; refuses a taken name', async () => {
    const r = await json(
      postJson(url('/__test/users'), { username: 'dave', password: 'dave123', display_name: '戴夫' }),
    );
    expect(r).toMatchObject({ username: 'dave', display_name: '戴夫' });
    expect(r.password).toBeUndefined();
    // The response leaves the password out, so the stored one is read from the server's state.
    expect(s.state.users.get(r.id)?.password).toBe('dave123');
    expect((await postJson(url('/__test/users'), { username: 'alice', password: 'x' })).status).toBe(409);
    expect((await postJson(url('/__test/users'), { username: 'eve' })).status).toBe(400);
  });

  it('POST /__test/login-as issues working tokens for a user', async () => {
    const r = await json(postJson(url('/__test/login-as'), { username: 'carol' }));
    expect(r.user).toMatchObject({ id: 1003, username: 'carol' });
    // Both tokens are looked up in the state, to show that they belong to carol and not merely
    // that they were returned.
    expect(s.state.userFromToken(r.access_token)).toBe(1003);
    expect(s.state.refreshTokens.get(r.refresh_token)).toBe(1003);
    // A negative `ttl` puts the expiry 10 seconds in the past, so the token is issued normally but
    // names no user when checked.
    const expired = await json(postJson(url('/__test/login-as'), { username: 'carol', ttl: -10 }));
    expect(s.state.userFromToken(expired.access_token)).toBeNull();
    expect((await postJson(url('/__test/login-as'), { username: 'nobody' })).status).toBe(404);
  });
});

describe('WebSocket control routes', () => {
  let c: TestSocket;

  beforeEach(async () => {
    // The outer hook has already started the server, so its port and a token for user 1001 are
    // available here.
    c = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${s.state.makeAccessToken(1001)}`);
    // Without this wait a test could push or drop before the server has a connection to act on.
    await c.opened();
  });

  afterEach(() => c.close());

  it('push sends an event or a raw frame to a user or everyone', async () => {
    expect(
      await json(postJson(url('/__test/ws/push'), { user_id: 1001, event: 'new_message', data: { id: 1 } })),
    ).toEqual({
      ok: true,
      sent: 1,
    });
    expect(await c.nextJson()).toEqual({ event: 'new_message', data: { id: 1 } });
    // Without a `user_id` the frame goes to everyone, and `text` is sent as it is, with no JSON
    // around it.
    await postJson(url('/__test/ws/push'), { text: 'raw!' });
    expect(await c.next()).toBe('raw!');
    // An id given as a string is refused, and so is a push with neither an event nor a text.
    expect((await postJson(url('/__test/ws/push'), { user_id: '1001', event: 'x' })).status).toBe(400);
    expect((await postJson(url('/__test/ws/push'), { user_id: 1001 })).status).toBe(400);
  });

  it('drop kills the socket; status reports it', async () => {
    // The attempts record the upgrade itself, with 101 as the HTTP status of a successful switch
    // to WebSocket.
    expect(await json(rawRequest(url('/__test/ws/status?user_id=1001')))).toMatchObject({
      connected: true,
      connections: 1,
      attempts: [{ userId: 1001, status: 101 }],
    });
    expect(await json(postJson(url('/__test/ws/drop'), { user_id: 1001 }))).toEqual({ ok: true, dropped: 1 });
    // 1006 is what a client reports when the connection ends without a close frame, so this was a
    // cut and not an orderly close.
    expect(await c.closed).toBe(1006);
    expect((await json(rawRequest(url('/__test/ws/status?user_id=1001')))).connected).toBe(false);
  });

  it('pings switch turns pong answers off and on', async () => {
    await postJson(url('/__test/ws/pings'), { answer: false });
    // The off state is read from the flag, while the on state below is shown by a real ping and
    // its answer.
    expect(s.ws.answerPings).toBe(false);
    await postJson(url('/__test/ws/pings'), { answer: true });
    c.send('ping');
    expect(await c.next()).toBe('pong');
  });

  it('received lists what the client sent, optionally by event', async () => {
    c.send('{"event":"typing","data":{"conversation_id":3}}');
    c.send('ping');
    // Sending returns before the server has the frames, so the list could still be short without
    // this wait.
    await until(() => s.ws.received(1001).length === 2, 'frames');
    const all = await json(rawRequest(url('/__test/ws/received?user_id=1001')));
    // Frames come back in the order sent and as raw text, including `ping`, which is not JSON.
    expect(all.map((f: { text: string }) => f.text)).toEqual([
      '{"event":"typing","data":{"conversation_id":3}}',
      'ping',
    ]);
    // The event filter leaves out the plain `ping`, and the remaining entry also carries its
    // parsed event and data.
    const typing = await json(rawRequest(url('/__test/ws/received?user_id=1001&event=typing')));
    expect(typing).toMatchObject([{ event: 'typing', data: { conversation_id: 3 } }]);
  });

  it('refuse makes the next upgrade fail', async () => {
    await postJson(url('/__test/ws/refuse'), { status: 403 });
    const d = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${s.state.makeAccessToken(1001)}`);
    // The refusal comes as an HTTP status during the handshake, so `opened` rejects with 403 and
    // the socket never opens. The token is valid, so it is not the cause.
    await expect(d.opened()).rejects.toMatchObject({ status: 403 });
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './index';
import { TestSocket, until } from './test_client';

/**
 * Replaced by a new server before each test, so attempts, frames and handlers start empty; read it
 * inside a test or helper, not while the file loads.
 */
let s: TestServer;
/**
 * Holds refused and hanging clients too, since they are added before their outcome is known.
 */
const sockets: TestSocket[] = [];

beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the clients, so the next test does not
  // close them again.
  for (const c of sockets.splice(0)) c.close();
  await s.close();
});

/**
 * null leaves the query out, while '' still sends "?token=", so the hub sees a missing token and
 * an empty one as different values.
 */
function socket(token: string | null): TestSocket {
  const q = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const c = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat${q}`);
  sockets.push(c);
  return c;
}

async function connect(userId: number): Promise<TestSocket> {
  const c = socket(s.state.makeAccessToken(userId));
  await c.opened();
  return c;
}

describe('upgrade', () => {
  // The tokens are functions because this table is built before beforeEach has set `s`.
  it.each([
    ['no token', () => null],
    ['an unknown token', () => 'abc.def.ghi'],
    ['an expired token', () => s.state.makeAccessToken(1001, -1)],
    ['an empty token', () => ''],
  ])('refuses %s with 401', async (_what, token) => {
    await expect(socket(token()).opened()).rejects.toMatchObject({ status: 401 });
    expect(s.ws.isConnected(1001)).toBe(false);
    // The hub records the attempt before it answers, so the entry is there once the client has
    // failed.
    expect(s.ws.attempts.at(-1)).toMatchObject({ userId: null, status: 401 });
  });

  it('accepts a valid token and knows the user', async () => {
    await connect(1001);
    await until(() => s.ws.isConnected(1001), 'connected');
    expect(s.ws.connectedUsers()).toEqual([1001]);
    // toMatchObject also compares array length, so this proves there was exactly one attempt.
    expect(s.ws.attempts).toMatchObject([{ userId: 1001, status: 101 }]);
  });

  it('closes the socket of other paths', async () => {
    // Built by hand because socket() fixes the path; it must therefore add itself to `sockets` for
    // the cleanup.
    const c = new TestSocket(`ws://127.0.0.1:${s.port}/ws/other?token=${s.state.makeAccessToken(1001)}`);
    sockets.push(c);
    await expect(c.opened()).rejects.toThrow();
  });

  it('refuses scripted upgrades even with a valid token, then accepts again', async () => {
    // Each refused upgrade lowers `times`: 2 becomes 1, then 0 removes the rule, and the third
    // upgrade gets 101.
    s.ws.refuseUpgrades({ status: 503, times: 2 });
    for (let i = 0; i < 2; i++) {
      await expect(socket(s.state.makeAccessToken(1001)).opened()).rejects.toMatchObject({ status: 503 });
    }
    await connect(1001);
    expect(s.ws.attempts.map((a) => a.status)).toEqual([503, 503, 101]);
  });

  it('accepts again once the refusals are taken back', async () => {
    // -1 is not counted down, so the rule would refuse every later connect if acceptUpgrades did
    // not clear it.
    s.ws.refuseUpgrades({ status: 503, times: -1 });
    await expect(socket(s.state.makeAccessToken(1001)).opened()).rejects.toMatchObject({ status: 503 });
    s.ws.acceptUpgrades();
    await connect(1001);
    expect(s.ws.attempts.map((a) => a.status)).toEqual([503, 101]);
  });

  it('can leave an upgrade hanging until reset', async () => {
    s.ws.refuseUpgrades({ hang: true });
    const c = socket(s.state.makeAccessToken(1001));
    // Both outcomes are handled right away, so the failure that reset causes is not an unhandled
    // rejection.
    const outcome = c.opened().then(
      () => 'open',
      () => 'failed',
    );
    await until(() => s.ws.attempts.length === 1, 'attempt');
    // 0 means no HTTP answer was given. Check it before reset, which empties `attempts`.
    expect(s.ws.attempts[0].status).toBe(0);
    s.reset();
    expect(await outcome).toBe('failed');
  });
});

describe('frames', () => {
  it('answers "ping" with "pong" and records it', async () => {
    const c = await connect(1002);
    c.send('ping');
    expect(await c.next()).toBe('pong');
    // No wait is needed: the hub stores the frame before it sends the pong.
    expect(s.ws.received(1002).map((f) => f.text)).toEqual(['ping']);
  });

  it('stops answering pings when switched off', async () => {
    const c = await connect(1002);
    s.ws.answerPings = false;
    c.send('ping');
    // Once this second frame is recorded, the ping before it has been fully handled, because one
    // socket's frames arrive in order.
    c.send('{"event":"marker","data":{}}');
    await until(() => s.ws.received(1002).length === 2, 'two frames');
    s.ws.sendTo(1002, 'after', {});
    // frames keep their order, so a pong would have come first
    expect(await c.nextJson()).toEqual({ event: 'after', data: {} });
  });

  it('records every frame per user and parses events', async () => {
    const a = await connect(1001);
    const b = await connect(1002);
    a.send('{"event":"typing","data":{"conversation_id":5,"is_typing":true}}');
    a.send('not json');
    a.send('[1,2]');
    b.send('{"event":"call_offer","data":{"sdp":"x"}}');
    // Frames of two different sockets have no order between them, so both counts are awaited.
    await until(() => s.ws.received(1001).length === 3 && s.ws.received(1002).length === 1, 'frames');
    // "[1,2]" is valid JSON but an array, so it stays text only, just like the text that fails to
    // parse.
    expect(s.ws.received(1001).map((f) => [f.text, f.event, f.data])).toEqual([
      [
        '{"event":"typing","data":{"conversation_id":5,"is_typing":true}}',
        'typing',
        { conversation_id: 5, is_typing: true },
      ],
      ['not json', undefined, undefined],
      ['[1,2]', undefined, undefined],
    ]);
    expect(s.ws.received(1002, 'call_offer').length).toBe(1);
    expect(s.ws.received(1002, 'typing')).toEqual([]);
  });

  it('hands event frames to onFrame handlers until unsubscribed', async () => {
    const seen: string[] = [];
    const off = s.ws.onFrame((uid, f) => {
      seen.push(`${uid}:${f.event}`);
      if (f.event === 'typing') s.ws.sendTo(1002, 'typing', { user_id: uid });
    });
    const a = await connect(1001);
    const b = await connect(1002);
    // A ping returns before the handlers run, so it must not show up in `seen`.
    a.send('ping');
    a.send('{"event":"typing","data":{}}');
    // This reply is sent by the handler, so it proves the handler ran before off() is called.
    expect(await b.nextJson()).toEqual({ event: 'typing', data: { user_id: 1001 } });
    off();
    a.send('{"event":"typing","data":{}}');
    // Recording and handler calls happen in one synchronous step, so a handler still subscribed
    // would have added to `seen` by now.
    await until(() => s.ws.received(1001, 'typing').length === 2, 'second typing');
    expect(seen).toEqual(['1001:typing']);
  });

  it('a throwing handler does not stop the others', async () => {
    const seen: number[] = [];
    // Registered first, so the hub meets the error before it reaches the handler that counts.
    s.ws.onFrame(() => {
      throw new Error('boom');
    });
    s.ws.onFrame((uid) => seen.push(uid));
    const a = await connect(1001);
    // The hub logs the caught error through console.error; the global is muted here and must be
    // restored even if the wait fails.
    const orig = console.error;
    console.error = () => {};
    try {
      a.send('{"event":"x"}');
      await until(() => seen.length === 1, 'second handler');
    } finally {
      console.error = orig;
    }
    expect(seen).toEqual([1001]);
  });
});

describe('push and drop', () => {
  it('sends {"event","data"} to every socket of the user only', async () => {
    const a1 = await connect(1001);
    const a2 = await connect(1001);
    const b = await connect(1002);
    expect(s.ws.sendTo(1001, 'new_message', { id: 7, content: '你好' })).toBe(2);
    for (const c of [a1, a2])
      expect(await c.nextJson()).toEqual({ event: 'new_message', data: { id: 7, content: '你好' } });
    expect(s.ws.sendTo(1003, 'x')).toBe(0);
    // User 1001 is left out, which leaves the one socket of 1002.
    expect(s.ws.broadcast('notice', { n: 1 }, 1001)).toBe(1);
    expect(await b.nextJson()).toEqual({ event: 'notice', data: { n: 1 } });
  });

  it('sends raw frames as given', async () => {
    const a = await connect(1001);
    s.ws.sendRaw(1001, '{"event":');
    expect(await a.next()).toBe('{"event":');
  });

  it('drop kills the sockets without a close frame', async () => {
    const a = await connect(1001);
    const b = await connect(1002);
    await until(() => s.ws.isConnected(1001), 'connected');
    // drop removes the user from the map itself, so isConnected is false without waiting for a
    // close event.
    expect(s.ws.drop(1001)).toBe(1);
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await a.closed).toBe(1006);
    expect(s.ws.isConnected(1001)).toBe(false);
    expect(s.ws.isConnected(1002)).toBe(true);
    expect(s.ws.drop(1001)).toBe(0);
    b.send('ping');
    expect(await b.next()).toBe('pong');
  });

  it('closeFor sends a close frame with the code', async () => {
    const a = await connect(1001);
    s.ws.closeFor(1001, 4001, 'bye');
    expect(await a.closed).toBe(4001);
    // Unlike drop, closeFor leaves the socket registered until its close event, hence the wait.
    await until(() => !s.ws.isConnected(1001), 'gone');
  });

  it('a client closing itself leaves the hub', async () => {
    const a = await connect(1001);
    a.ws.close();
    await until(() => !s.ws.isConnected(1001), 'gone');
    expect(s.ws.connectedUsers()).toEqual([]);
  });

  it('reset drops sockets, frames and switches', async () => {
    const a = await connect(1001);
    a.send('ping');
    // Waiting for the pong makes sure a frame was recorded, so the empty list below shows that
    // reset cleared it.
    await a.next();
    s.ws.answerPings = false;
    s.reset();
    expect(await a.closed).toBe(1006);
    expect(s.ws.received(1001)).toEqual([]);
    expect(s.ws.attempts).toEqual([]);
    expect(s.ws.answerPings).toBe(true);
  });

  it('runs onConnect handlers with the user', async () => {
    const seen: number[] = [];
    // Must be registered before connecting: handlers run once, at the moment a socket is accepted.
    s.ws.onConnect((uid, sock) => {
      seen.push(uid);
      sock.send(JSON.stringify({ event: 'hello', data: { uid } }));
    });
    const a = await connect(1003);
    expect(await a.nextJson()).toEqual({ event: 'hello', data: { uid: 1003 } });
    expect(seen).toEqual([1003]);
  });
});

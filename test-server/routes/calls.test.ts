// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { TestSocket, until } from '../test_client';
import { CALL_EVENTS, callRelay } from './calls';

/**
 * Runs the call relay on a live test server: users connect real chat sockets, one sends a frame,
 * and the checks read both what the other socket receives and what the relay recorded. The relay
 * is kept per server, so the new server for each test starts with empty lists.
 */
let s: TestServer;
const sockets: TestSocket[] = [];

beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test does not
  // close them again.
  for (const c of sockets.splice(0)) c.close();
  await s.close();
});

async function connect(userId: number): Promise<TestSocket> {
  const c = new TestSocket(`ws://127.0.0.1:${s.port}/ws/chat?token=${s.state.makeAccessToken(userId)}`);
  // Listed before the wait, so a socket that fails to open is still closed after the test.
  sockets.push(c);
  await c.opened();
  return c;
}

describe('call relay', () => {
  it.each(CALL_EVENTS.map((e) => [e]))('%s goes to "to_id" with the sender\'s own "from_id"', async (event) => {
    const alice = await connect(1001);
    const bob = await connect(1002);
    // The from_id 1003 is forged; the relay writes its own value over it, so Bob must see 1001.
    alice.send(JSON.stringify({ event, data: { from_id: 1003, to_id: 1002, extra: { a: 1 } } }));
    const got = await bob.nextJson();
    expect(got.event).toBe(event);
    expect(got.data).toMatchObject({ from_id: 1001, to_id: 1002, extra: { a: 1 } });
    expect(got.data.from_name).toBe(event === 'call_invite' ? '爱丽丝' : undefined);
    expect(callRelay(s).relayed(event)).toHaveLength(1);
  });

  it.each([
    ['no such user', { to_id: 4242 }],
    ['to itself', { to_id: 1001 }],
    ['a text ID', { to_id: '1002' }],
    ['no data map', null],
  ])('refuses a frame with %s', async (_what, data) => {
    const alice = await connect(1001);
    await connect(1002);
    alice.send(JSON.stringify({ event: 'call_invite', data }));
    // The relay sends no answer to a refused frame, so its own list is the thing to wait on.
    await until(() => callRelay(s).refused.length === 1, 'the refusal');
    expect(callRelay(s).frames).toEqual([]);
  });

  it('a receiver that is not connected gets nothing; the attempt is recorded; reset forgets it', async () => {
    const alice = await connect(1001);
    alice.send(JSON.stringify({ event: 'call_hangup', data: { to_id: 1002 } }));
    await until(() => callRelay(s).frames.length === 1, 'the relay');
    expect(callRelay(s).frames[0]).toMatchObject({ from: 1001, to: 1002, delivered: 0 });
    s.reset();
    expect(callRelay(s).frames).toEqual([]);
  });
});

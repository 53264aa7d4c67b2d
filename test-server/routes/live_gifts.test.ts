// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { apiCall } from '../test_client';

const ALICE = 1001;
const BOB = 1002;

let s: TestServer;

// Each test gets its own server, so balances, streams and the gift catalogue don't carry over.
beforeEach(async () => {
  s = await startTestServer({ quiet: true, testMode: true });
});

afterEach(async () => {
  await s.close();
});

/**
 * A null uid is used for the /__test/ routes, which take the user concerned from the body.
 */
function call(method: string, path: string, uid: number | null, body?: unknown) {
  return apiCall(s, method, path, uid, body);
}

/**
 * Puts a stream on air through the test switch, which asks only that the host exists, so no
 * qualification has to be set up first.
 */
async function liveStream(host: number): Promise<number> {
  const r = await call('POST', '/__test/live/stream', null, { host_id: host, title: '直播' });
  return r.body.stream_id;
}

describe('gift routes for tests', () => {
  it('sets the catalogue, refusing malformed entries', async () => {
    const gifts = [{ id: 9, name: '城堡', price_coins: 10000, icon_emoji: '🏰' }];
    expect((await call('POST', '/__test/live/gifts', null, { gifts })).status).toBe(200);
    // The route adds lottie_url: null to each entry, so the catalogue differs from what was sent
    // by that one field.
    expect((await call('GET', '/api/v1/live/gifts', ALICE)).body.gifts).toEqual([{ ...gifts[0], lottie_url: null }]);
    // Fails on the fractional id, and would also fail for lacking a price and an icon.
    const bad = await call('POST', '/__test/live/gifts', null, { gifts: [{ id: 1.5, name: 'x' }] });
    expect(bad.status).toBe(400);
  });

  it('shouts cost 50, 200 and 500 coins; a balance too low is refused and left unchanged', async () => {
    const id = await liveStream(ALICE);
    // Chosen to end one coin short: 749 - 50 = 699, 699 - 200 = 499, and gold costs 500.
    await call('POST', '/__test/api/balance', null, { user_id: BOB, balance: 749 });
    for (const [level, left] of [
      ['bronze', 699],
      ['silver', 499],
    ] as const) {
      const r = await call('POST', `/api/v1/live/stream/${id}/shout`, BOB, { text: 'hi', level });
      expect(r.status).toBe(200);
      expect((await call('GET', '/api/v1/live/coins/balance', BOB)).body.coins).toBe(left);
    }
    const r = await call('POST', `/api/v1/live/stream/${id}/shout`, BOB, { text: 'hi', level: 'gold' });
    expect(r.status).toBe(402);
    // Read again after the refusal, to show that a failed shout takes nothing.
    expect((await call('GET', '/api/v1/live/coins/balance', BOB)).body.coins).toBe(499);
  });

  it('leaderboard entries carry "total_coins", as the host sheet reads them', async () => {
    const id = await liveStream(ALICE);
    await call('POST', '/__test/api/balance', null, { user_id: BOB, balance: 1000 });
    // Gift 2 costs 100 coins, so three of them make the 300 expected both for the stream and for
    // Bob's entry.
    await call('POST', `/api/v1/live/stream/${id}/gift/send`, BOB, { gift_id: 2, quantity: 3 });
    const board = (await call('GET', `/api/v1/live/stream/${id}/leaderboard?period=7d`, BOB)).body;
    expect(board.total_coins).toBe(300);
    expect(board.leaderboard).toEqual([expect.objectContaining({ user_id: BOB, total_coins: 300 })]);
  });
});

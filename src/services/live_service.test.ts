// @vitest-environment node
// LiveService over real HTTP against the in-process test server: what each operation sends, how its reply is
// mapped, and how failures reach the caller.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-server/index';
import { LiveGift } from '../models/live_gift';
import { setHttp } from '../platform/http';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { ApiException } from '../utils/errors';
import { ApiService } from './api_service';
import { readLiveMessage } from '../screens/live_viewer_screen/live_message';
import { LiveService, plazaQuery } from './live_service';

/**
 * One server serves the whole run, started once and closed at the end. Tests stay independent
 * because its state and the `live` service are rebuilt before each of them.
 */
let s: TestServer;
let live: LiveService;

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
});

/**
 * Arranges server state through its `/__test/` routes with a plain fetch, bypassing ApiService, so
 * no login or service code is involved. The status check makes a mistaken seed fail here instead
 * of as a puzzling assertion later. `only` skips these paths, so seeding does not disturb its
 * count.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(s.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Returns the new stream's ID. `fields` is spread last, so a caller can replace the defaults:
 * passing `host_id: 1001` makes the logged-in user the host instead of 1002.
 */
async function seedStream(fields: Record<string, unknown> = {}): Promise<number> {
  return (await control('/__test/live/stream', { host_id: 1002, title: 'Bob 的直播', ...fields })).stream_id as number;
}

// The order matters. Preferences and the secure store are replaced before the ApiService is built,
// so nothing carries over from the previous test. The server address is handed over through the
// `server_url` preference, not through `resetForTests`, so it has to be stored before the login
// sends its request.
beforeEach(async () => {
  s.reset();
  setHttp(null);
  const prefs = new MemoryPreferences();
  setPreferences(prefs);
  setSecureStore(new MemorySecureStore());
  await prefs.setString('server_url', s.baseUrl);
  const api = ApiService.resetForTests({ request: 5000, upload: 5000 });
  live = LiveService.resetForTests(api);
  await api.login('alice', 'alice123');
  // The login above is itself a recorded request. Emptying the log lets `only` count from zero;
  // otherwise the first request of a test would be the second entry and the length check would
  // fail.
  s.requests.length = 0;
});

/**
 * Turns a rejection into a value, so that a test can check the class and several fields of one
 * error. The final throw stands outside the `try`: inside it, the `catch` would return it and a
 * call that wrongly succeeded would look like a failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Returns the single API request logged since the last clearing, so an unexpected extra call or
 * repeat fails the test as well. That is why tests set `s.requests.length = 0` between steps. It
 * also checks here, for its callers, that the request carried a bearer token.
 */
function only(method: string) {
  const list = s.requests.filter((r) => !r.path.startsWith('/__test/'));
  expect(list).toHaveLength(1);
  expect(list[0].method).toBe(method);
  expect(list[0].headers.authorization).toMatch(/^Bearer /);
  return list[0];
}

describe('the plaza query', () => {
  // Both 'all' and '' mean no category filter. The following tab wins over a category: 'game' with
  // following set sends `tab=following` and drops the category.
  it.each([
    ['all', false, 'page=1&page_size=20'],
    ['', false, 'page=1&page_size=20'],
    ['game', false, 'page=1&page_size=20&category=game'],
    ['game', true, 'page=1&page_size=20&tab=following'],
    ['', true, 'page=1&page_size=20&tab=following'],
    // Keys are constants of the app; anything else still stays one query value.
    ['a&b=c', false, 'page=1&page_size=20&category=a%26b%3Dc'],
  ])('category %j, following %j', (category, following, want) => {
    expect(plazaQuery(category, following)).toBe(want);
  });
});

describe('LiveService.instance', () => {
  it('is one object over the shared ApiService', () => {
    // The ApiService is reset first because `LiveService.resetForTests()` without an argument
    // picks up whatever instance is shared at the moment of the call. In the other order `a.api`
    // would be the instance from the setup.
    const api = ApiService.resetForTests();
    const a = LiveService.resetForTests();
    expect(LiveService.instance).toBe(a);
    expect(a.api).toBe(api);
  });
});

describe('requests and replies', () => {
  it('getPlaza lists the streams on air, decoded, and sends the query of the tab', async () => {
    const id = await seedStream({ stream_type: 'game', tags: 'pk', viewers: [1003] });
    await seedStream({ stream_type: 'chat' });
    const games = await live.getPlaza('game', false);
    // Taken before the further plaza calls below, since `only` accepts a single logged request.
    const rec = only('GET');
    expect([rec.path, rec.rawQuery]).toEqual(['/api/v1/live/plaza', 'page=1&page_size=20&category=game']);
    expect(games).toHaveLength(1);
    expect(games[0]).toMatchObject({ id, title: 'Bob 的直播', tags: 'pk', viewerCount: 1, status: 'live' });
    expect(games[0].host).toMatchObject({ id: 1002, displayName: '鲍勃' });
    expect(await live.getPlaza('all', false)).toHaveLength(2);
    // The server state was reset and alice follows nobody, so the following tab is empty although
    // two streams are on air.
    expect(await live.getPlaza('', true)).toEqual([]);
  });

  it('getPlaza: no "streams" gives an empty list; one stream without an integer id fails the call', async () => {
    s.addFault({ path: '/api/v1/live/plaza', body: {} });
    expect(await live.getPlaza('all', false)).toEqual([]);
    s.addFault({ path: '/api/v1/live/plaza', body: { streams: null } });
    expect(await live.getPlaza('all', false)).toEqual([]);
    // Here the second element is an object whose id is the string '2', which is not converted to a
    // number. The good first element is not returned either: the list is decoded as a whole. In
    // the next case the element 'x' is refused before decoding, as it is no JSON object.
    s.addFault({ path: '/api/v1/live/plaza', body: { streams: [{ id: 1 }, { id: '2' }] } });
    expect(await failure(live.getPlaza('all', false))).toBeInstanceOf(TypeError);
    s.addFault({ path: '/api/v1/live/plaza', body: { streams: [{ id: 1 }, 'x'] } });
    expect(await failure(live.getPlaza('all', false))).toBeInstanceOf(TypeError);
    // An object where the list belongs is an error, unlike a missing or null "streams", which
    // counts as empty.
    s.addFault({ path: '/api/v1/live/plaza', body: { streams: { id: 1 } } });
    expect(await failure(live.getPlaza('all', false))).toBeInstanceOf(TypeError);
  });

  it('qualification: status, then an application with its three keys', async () => {
    expect((await live.getQualificationStatus()).status).toBe('none');
    expect(only('GET').path).toBe('/api/v1/live/qualification/status');
    s.requests.length = 0;
    await live.applyQualification('public', '', '');
    const rec = only('POST');
    expect(rec.path).toBe('/api/v1/live/qualification/apply');
    // Compared as raw text, which also fixes the key order and shows that empty strings are sent,
    // not left out.
    expect(rec.body).toBe('{"broadcaster_type":"public","real_name":"","intro":""}');
    const q = await live.getQualificationStatus();
    expect([q.status, q.isPending]).toEqual(['pending', true]);
    // 1001 is the logged-in user, so this changes the status that the next call reads.
    await control('/__test/live/qualification', { user_id: 1001, status: 'rejected', reject_reason: '资料不全' });
    expect((await live.getQualificationStatus()).rejectReason).toBe('资料不全');
  });

  it('hosting: start, cover upload and stop', async () => {
    // Without an approved qualification the server refuses the start with a 403, as the failure
    // tests below show.
    await control('/__test/live/qualification', { user_id: 1001, status: 'approved' });
    const started = await live.startStream('我的直播', 'talent', '简介', '');
    let rec = only('POST');
    expect(rec.path).toBe('/api/v1/live/stream/start');
    // `startStream` has no parameter for tags; it sends them as an empty string.
    expect(rec.body).toBe('{"title":"我的直播","stream_type":"talent","description":"简介","tags":"","cover_url":""}');
    expect(started.streamId).toBeGreaterThan(0);
    expect(started.token).not.toBe('');
    s.requests.length = 0;
    await live.uploadCoverFile(started.streamId, { path: '/tmp/cover.png', data: new Uint8Array([1, 2, 3]) });
    rec = only('POST');
    expect(rec.path).toBe(`/api/v1/live/stream/${started.streamId}/cover`);
    // The uploaded name is the last part of the file's path: '/tmp/cover.png' becomes 'cover.png'.
    expect(rec.multipart?.map((p) => [p.name, p.filename])).toEqual([['file', 'cover.png']]);
    expect((await live.getStreamInfo(started.streamId)).coverUrl).toMatch(/^\/uploads\//);
    s.requests.length = 0;
    await live.stopStream();
    rec = only('POST');
    // Stopping names no stream in path or body. The info read afterwards shows that the caller's
    // own stream was the one ended.
    expect([rec.path, rec.body]).toEqual(['/api/v1/live/stream/stop', '{}']);
    expect((await live.getStreamInfo(started.streamId)).status).toBe('ended');
  });

  it('a start reply without "room_id" fails though the value is not kept', async () => {
    // The other three values are present, which leaves the missing "room_id" as the cause of the
    // TypeError.
    s.addFault({ path: '/api/v1/live/stream/start', body: { stream_id: 1, livekit_url: 'ws://x', token: 't' } });
    expect(await failure(live.startStream('t', 'chat', '', ''))).toBeInstanceOf(TypeError);
  });

  it('watching: info, token, join, comments, leave', async () => {
    const id = await seedStream();
    const p = (rest: string) => `/api/v1/live/stream/${id}/${rest}`;
    expect((await live.getStreamInfo(id)).id).toBe(id);
    expect(only('GET').path).toBe(p('info'));
    s.requests.length = 0;
    const token = await live.getViewerToken(id);
    expect(only('GET').path).toBe(p('token'));
    expect(token.livekitUrl).toMatch(/^ws:/);
    // Each call is wrapped in a function so that it runs inside the loop, after the log is
    // cleared; calling them here would send them all at once. The order counts too: the comment is
    // sent before the history is read, and the viewer joins before leaving.
    const steps: [() => Promise<unknown>, string, string, string][] = [
      [() => live.viewerJoin(id), 'POST', p('viewer/join'), '{}'],
      [() => live.sendDanmaku(id, '你好'), 'POST', p('danmaku'), '{"text":"你好"}'],
      [() => live.getDanmakuHistory(id), 'GET', p('danmaku/history'), ''],
      [() => live.viewerLeave(id), 'POST', p('viewer/leave'), '{}'],
    ];
    for (const [run, method, path, body] of steps) {
      s.requests.length = 0;
      await run();
      const rec = only(method);
      expect([rec.path, rec.body]).toEqual([path, body]);
    }
    // The history can still be read after leaving, and it holds the one comment sent in the loop.
    const history = await live.getDanmakuHistory(id);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ type: 'danmaku', text: '你好' });
  });

  it('gifts, shouts, coins, top senders and the leaderboard', async () => {
    const id = await seedStream();
    const gifts = await live.getGifts();
    expect(gifts[1]).toEqual(new LiveGift(2, '火箭', 100, '🚀'));
    expect(await live.getCoinsBalance()).toBe(1000);
    s.requests.length = 0;
    // Three rockets at 100 coins each cost 300. Together with the 200 of the shout, the balance
    // goes from 1000 to 500.
    await live.sendGift(id, 2, 3);
    let rec = only('POST');
    expect([rec.path, rec.body]).toEqual([`/api/v1/live/stream/${id}/gift/send`, '{"gift_id":2,"quantity":3}']);
    s.requests.length = 0;
    const shout = await live.sendShout(id, '喊话', 'silver');
    rec = only('POST');
    expect([rec.path, rec.body]).toEqual([`/api/v1/live/stream/${id}/shout`, '{"text":"喊话","level":"silver"}']);
    expect(shout).toMatchObject({ ok: true, level: 'silver' });
    // a silver shout costs 200
    expect(await live.getCoinsBalance()).toBe(1000 - 300 - 200);
    const top = await live.getTopSenders(id);
    // The shout's 200 coins are not part of this sum: top senders and the leaderboard total show
    // 300, the gifts alone.
    expect(top).toEqual([expect.objectContaining({ user_id: 1001, coins: 300 })]);
    s.requests.length = 0;
    const board = await live.getLeaderboard(id, '7d');
    rec = only('GET');
    expect([rec.path, rec.rawQuery]).toEqual([`/api/v1/live/stream/${id}/leaderboard`, 'period=7d']);
    expect(board.total_coins).toBe(300);
    expect(board.list).toEqual([expect.objectContaining({ user_id: 1001 })]);
  });

  it('defaults of the leaderboard, the balance and the lists of plain objects', async () => {
    // Stream 5 is not seeded; the prepared reply answers in its place. Missing and null values
    // lead to the same defaults.
    s.addFault({ path: '/api/v1/live/stream/5/leaderboard', body: {} });
    expect(await live.getLeaderboard(5, 'stream')).toEqual({ list: [], total_coins: 0 });
    s.addFault({ path: '/api/v1/live/stream/5/leaderboard', body: { leaderboard: null, total_coins: null } });
    expect(await live.getLeaderboard(5, 'stream')).toEqual({ list: [], total_coins: 0 });
    s.addFault({ path: '/api/v1/live/coins/balance', body: {} });
    expect(await live.getCoinsBalance()).toBe(0);
    // A missing balance reads as 0, but a number sent as text is refused, not converted.
    s.addFault({ path: '/api/v1/live/coins/balance', body: { coins: '5' } });
    expect(await failure(live.getCoinsBalance())).toBeInstanceOf(TypeError);
    // Handed over as they came: the reader meets the odd element.
    s.addFault({ path: '/api/v1/live/stream/5/top-senders', body: { top_senders: [{ user_id: 1 }, 7] } });
    expect(await live.getTopSenders(5)).toEqual([{ user_id: 1 }, 7]);
    s.addFault({ path: '/api/v1/live/stream/5/danmaku/history', body: {} });
    expect(await live.getDanmakuHistory(5)).toEqual([]);
    s.addFault({ path: '/api/v1/live/gifts', body: { gifts: [{ id: 1 }, { name: 'no id' }] } });
    expect(await failure(live.getGifts())).toBeInstanceOf(TypeError);
  });

  it('the history keeps the kind of its numbers, as room packets do: a "quantity" of 2.0 cannot be read', async () => {
    // The reply is given as raw text because `JSON.stringify` would write 2.0 as 2, and the
    // difference under test would be gone before it was sent.
    s.addFault({
      path: '/api/v1/live/stream/5/danmaku/history',
      contentType: 'application/json',
      text: '{"messages":[{"type":"gift","quantity":2,"priceCoins":9.9},{"type":"gift","quantity":2.0}]}',
    });
    const [good, bad] = await live.getDanmakuHistory(5);
    // A fractional price is cut to a whole number, 9.9 to 9, while a quantity written as 2.0 makes
    // the reader throw.
    expect(readLiveMessage(good)).toMatchObject({ type: 'gift', quantity: 2, priceCoins: 9 });
    expect(() => readLiveMessage(bad)).toThrow(TypeError);
  });

  it('follow, its status and the unfollow as a DELETE on the same path, its empty reply as {}', async () => {
    // The follow reply counts fans under `fans_count`, the status reply under `followers`. Both
    // objects are passed on as received, so a caller has to use the key that belongs to its call.
    expect(await live.followHost(1002)).toEqual({ following: true, fans_count: 1 });
    const follow = only('POST');
    expect([follow.path, follow.body]).toEqual(['/api/v1/live/host/1002/follow', '{}']);
    s.requests.length = 0;
    expect(await live.getFollowStatus(1002)).toEqual({ following: true, followers: 1 });
    expect(only('GET').path).toBe('/api/v1/live/host/1002/follow/status');
    s.requests.length = 0;
    expect(await live.unfollowHost(1002)).toEqual({});
    const del = only('DELETE');
    expect([del.path, del.body]).toEqual([follow.path, '']);
    expect((await live.getFollowStatus(1002)).following).toBe(false);
  });

  it('request: GET, DELETE without a body, any other method as a POST ({} without a body)', async () => {
    // Only the host reads the viewer list.
    const id = await seedStream({ host_id: 1001, viewers: [1003] });
    s.requests.length = 0;
    const viewers = await live.request('GET', `/api/v1/live/stream/${id}/viewers`);
    expect(only('GET').path).toBe(`/api/v1/live/stream/${id}/viewers`);
    expect(viewers.viewers).toEqual([expect.objectContaining({ user_id: 1003, is_muted: false })]);
    // The method is compared case-sensitively with 'GET' and 'DELETE', so 'post' and 'PUT' both
    // end up as a POST. The kick names no user and is refused, which `failure` expects; what
    // matters here is the request that went out.
    for (const method of ['POST', 'post', 'PUT']) {
      s.requests.length = 0;
      await failure(live.request(method, `/api/v1/live/stream/${id}/kick`));
      const rec = only('POST');
      expect(rec.body).toBe('{}');
    }
    s.requests.length = 0;
    // Nobody watching by that ID: refused.
    await failure(live.request('POST', `/api/v1/live/stream/${id}/mute`, { body: { user_id: 1004, unmute: true } }));
    expect(only('POST').body).toBe('{"user_id":1004,"unmute":true}');
    s.requests.length = 0;
    // Nobody was followed in this test, and the unfollow still succeeds with an empty reply.
    expect(await live.request('DELETE', '/api/v1/live/host/1002/follow')).toEqual({});
    expect(only('DELETE').body).toBe('');
  });
});

describe('failures', () => {
  it('a refused request reaches the caller as the ApiException with the server text and status', async () => {
    const e = await failure(live.getStreamInfo(424242));
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).message, (e as ApiException).statusCode]).toEqual(['直播不存在', 404]);
    // Alice has no qualification after the reset, so the server refuses the start with its own
    // text and a 403.
    const start = await failure(live.startStream('t', 'chat', '', ''));
    expect([(start as ApiException).message, (start as ApiException).statusCode]).toEqual(['没有直播资格', 403]);
  });

  it('a dropped connection is an ApiException with status 0', async () => {
    // The connection ends without an HTTP reply, so there is no server status to report and 0
    // takes its place.
    s.addFault({ path: '/api/v1/live/qualification/status', drop: true });
    const e = await failure(live.getQualificationStatus());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBe(0);
  });

  it('an expired token is renewed once and the request repeated', async () => {
    // The prepared 401 answers one request. The client then refreshes the token and sends the
    // plaza request again, which reaches the real route: two plaza requests and one refresh in the
    // log, and the caller sees just the empty list.
    s.addFault({ path: '/api/v1/live/plaza', status: 401, body: { error: 'expired' } });
    expect(await live.getPlaza('all', false)).toEqual([]);
    expect(s.recorded('/api/v1/live/plaza', 'GET')).toHaveLength(2);
    expect(s.recorded('/api/v1/users/refresh', 'POST')).toHaveLength(1);
  });

  it('an ID that cannot be a path segment is refused before anything is sent', async () => {
    // 2 ** 60 is beyond the safe integers and 1.5 is no integer, so building the path throws
    // before ApiService is called. Because the service methods are async, the throw arrives as a
    // rejection that `failure` can catch.
    expect(await failure(live.getStreamInfo(2 ** 60))).toBeInstanceOf(TypeError);
    expect(await failure(live.unfollowHost(1.5))).toBeInstanceOf(TypeError);
    expect(s.requests.filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  });
});

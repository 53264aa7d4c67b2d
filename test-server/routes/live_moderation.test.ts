// @vitest-environment node
// Moderation on the live routes holds as a real server's does: a kick for the rest of the stream (REST and the
// media room alike), a mute with its duration across leave and rejoin, a stopped stream's room closed for good, and
// the viewer list for the host only.
import { SignalResponse } from '@livekit/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../index';
import { apiCall, postJson, rawRequest } from '../test_client';
import { apiStore } from './api_store';
import { mediaRoom } from './live_room';

/**
 * These users must already exist in a freshly started server, since no test here creates them.
 * Alice hosts each stream, Bob is the viewer, and Carol starts out with no tie to the stream.
 */
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

let s: TestServer;
/**
 * Each socket that signal() opens is kept here so that afterEach can end it; a test never closes
 * its own.
 */
const open: WebSocket[] = [];

// A new server for each test, so coins, kicks, mutes and stream IDs from one test cannot reach the
// next.
beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});
// The real clock comes back first, so a mute test that fails half way cannot leave a fixed date to
// later tests. splice(0) empties the shared list while handing over its sockets, and those end
// before the server closes.
afterEach(async () => {
  vi.useRealTimers();
  for (const w of open.splice(0)) w.terminate();
  await s.close();
});

/**
 * Calls the API as `uid`. A refusal comes back as a status instead of throwing, which lets the
 * tests compare 403, 404 and 410 directly.
 */
async function api(uid: number, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const r = await apiCall(s, method, `/api/v1/${path}`, uid, body);
  return { status: r.status, json: r.body };
}

/** Joins the media room on the fallback path; the first signal message's case, or the refused upgrade's status. */
function signal(token: string): Promise<{ status: number; first?: string }> {
  // The promise settles once, so whichever event comes first decides and later messages are
  // ignored. Status 101 therefore means that a signal message really arrived, not merely that the
  // socket opened.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${mediaRoom(s).url}/rtc?access_token=${token}&auto_subscribe=1&sdk=js&protocol=16`);
    open.push(ws);
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('message', (data) =>
      resolve({ status: 101, first: SignalResponse.fromBinary(new Uint8Array(data as Buffer)).message.case }),
    );
    // The listener has to stay even after the promise has settled: an "error" event without one
    // would throw, for example when afterEach terminates a socket that is still connecting. A
    // refused upgrade is reported as a status above, so its error text must not reject.
    ws.on('error', (e) => {
      if (!/Unexpected server response/.test(String(e))) reject(e);
    });
  });
}

/**
 * Asks over plain HTTP about the same token that signal() tries, because only this answer carries
 * the reason as text.
 */
async function validate(token: string): Promise<{ status: number; text: string }> {
  const r = await rawRequest(`${s.baseUrl}/rtc/validate?access_token=${token}`);
  return { status: r.status, text: r.text };
}

/** Alice goes live; Bob watches with a room token. */
async function liveWithBob(): Promise<{ id: number; room: string; hostToken: string; bobToken: string }> {
  // The approval goes in through the test switch, ahead of the start request that depends on it.
  await postJson(`${s.baseUrl}/__test/live/qualification`, { user_id: ALICE, status: 'approved' });
  const start = await api(ALICE, 'POST', 'live/stream/start', { title: '晚间直播' });
  expect(start.status).toBe(200);
  const id = start.json.stream_id;
  // Joining puts Bob on the viewer list; the token fetched next does not connect him. He appears
  // in identities() only after a test passes bobToken to signal().
  expect((await api(BOB, 'POST', `live/stream/${id}/viewer/join`, {})).status).toBe(200);
  const bob = await api(BOB, 'GET', `live/stream/${id}/token`);
  expect(bob.status).toBe(200);
  return { id, room: start.json.room_id, hostToken: start.json.token, bobToken: bob.json.token };
}

/** What the server publishes into rooms from now on. */
function published(): unknown[] {
  // Shadows publish on this server's room object and still forwards each call, so delivery is
  // unchanged. The original is bound because it is called detached from the room. Nothing restores
  // it, as the room goes with the server after the test. Payloads must be JSON, or the parse
  // throws inside the publishing call.
  const sent: unknown[] = [];
  const room = mediaRoom(s);
  const publish = room.publish.bind(room);
  room.publish = (name, payload, to, as) => {
    sent.push(JSON.parse(new TextDecoder().decode(payload)));
    return publish(name, payload, to, as);
  };
  return sent;
}

const identities = (room: string) =>
  mediaRoom(s)
    .participants(room)
    .map((p) => p.identity);

describe('kick', () => {
  it('holds for the stream: the old token, a fresh token, the join and the room refuse the user', async () => {
    const st = await liveWithBob();
    // Bob has to be connected before the kick, otherwise the check that he is gone from the room
    // would pass without proving anything.
    expect((await signal(st.bobToken)).first).toBe('join');
    const sent = published();
    expect((await api(ALICE, 'POST', `live/stream/${st.id}/kick`, { user_id: BOB })).json).toEqual({ ok: true });
    expect(identities(st.room)).not.toContain(String(BOB));

    expect((await signal(st.bobToken)).status).toBe(403);
    expect(await validate(st.bobToken)).toEqual({ status: 403, text: '你已被主播移出直播间' });
    for (const [method, path, body] of [
      ['GET', 'token', undefined],
      ['POST', 'viewer/join', {}],
      ['POST', 'danmaku', { text: '我又回来了' }],
      ['POST', 'shout', { text: '喊', level: 'bronze' }],
      ['POST', 'gift/send', { gift_id: 1, quantity: 1 }],
    ] as const) {
      // The path is part of the compared array, so a failure names the route that let him through.
      const r = await api(BOB, method, `live/stream/${st.id}/${path}`, body);
      expect([path, r.status, r.json.error]).toEqual([path, 403, '你已被主播移出直播间']);
    }
    // The host never sees the user come in again, and the list stays without him.
    expect(sent).toEqual([]);
    expect((await api(ALICE, 'GET', `live/stream/${st.id}/viewers`)).json.viewers).toEqual([]);
    expect(identities(st.room)).toEqual([]);

    // Others still join; the next stream of the same host lets him in again.
    expect((await api(CAROL, 'POST', `live/stream/${st.id}/viewer/join`, {})).status).toBe(200);
    const carol = await api(CAROL, 'GET', `live/stream/${st.id}/token`);
    expect((await signal(carol.json.token)).first).toBe('join');
    // A second stream has its own ID, so this join shows that the kick is tied to the stream and
    // not to the host.
    const next = await api(ALICE, 'POST', 'live/stream/start', { title: '第二场' });
    expect((await api(BOB, 'POST', `live/stream/${next.json.stream_id}/viewer/join`, {})).status).toBe(200);
  });

  it('refuses kicking the host, someone not watching, and anyone but the host kicking', async () => {
    const st = await liveWithBob();
    for (const [who, target, status] of [
      [ALICE, ALICE, 400],
      [ALICE, CAROL, 404],
      [BOB, BOB, 403],
      [CAROL, BOB, 403],
    ]) {
      const r = await api(who, 'POST', `live/stream/${st.id}/kick`, { user_id: target });
      expect([who, target, r.status]).toEqual([who, target, status]);
    }
    // A comment that still goes through shows that none of the refused kicks took effect on Bob.
    expect((await api(BOB, 'POST', `live/stream/${st.id}/danmaku`, { text: '还在' })).status).toBe(200);
  });

  it('reaches a viewer who is only in the media room', async () => {
    const st = await liveWithBob();
    // The test route mints a token without viewer/join, so Carol is in the room but was never put
    // on the viewer list. The same target gets 404 in the test above, where she is in neither.
    const carol = await postJson(`${s.baseUrl}/__test/live/room/token`, { room: st.room, identity: String(CAROL) });
    expect((await signal(JSON.parse(carol.text).token)).first).toBe('join');
    expect((await api(ALICE, 'POST', `live/stream/${st.id}/kick`, { user_id: CAROL })).status).toBe(200);
    expect(identities(st.room)).not.toContain(String(CAROL));
  });
});

describe('mute', () => {
  it('keeps its duration across leave and rejoin and refuses comments and shouts until it ends', async () => {
    // Only Date is faked; timers stay real so that requests and sockets keep working. The clock
    // then stands still until the next setSystemTime.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-03T12:00:00Z'));
    const st = await liveWithBob();
    const coins = () => api(BOB, 'GET', 'live/coins/balance').then((r) => r.json.coins);
    const before = await coins();
    // Gives undefined when Bob is not on the list, so an expected false cannot pass just because
    // he is missing.
    const muted = async () =>
      (await api(ALICE, 'GET', `live/stream/${st.id}/viewers`)).json.viewers.find((v: any) => v.user_id === BOB)
        ?.is_muted;
    const speak = async () => [
      (await api(BOB, 'POST', `live/stream/${st.id}/danmaku`, { text: '说话' })).status,
      (await api(BOB, 'POST', `live/stream/${st.id}/shout`, { text: '喊', level: 'bronze' })).status,
    ];

    expect((await api(ALICE, 'POST', `live/stream/${st.id}/mute`, { user_id: BOB, duration_seconds: 60 })).status).toBe(
      200,
    );
    expect(await speak()).toEqual([403, 403]);
    expect(await coins()).toBe(before);
    await api(BOB, 'POST', `live/stream/${st.id}/viewer/leave`, {});
    await api(BOB, 'POST', `live/stream/${st.id}/viewer/join`, {});
    expect(await muted()).toBe(true);
    // A 60-second mute set at 12:00:00 ends at 12:01:00; the checks sit one second on either side
    // of that.
    vi.setSystemTime(new Date('2027-01-03T12:00:59Z'));
    expect(await speak()).toEqual([403, 403]);
    vi.setSystemTime(new Date('2027-01-03T12:01:01Z'));
    expect(await muted()).toBe(false);
    expect(await speak()).toEqual([200, 200]);
    // speak() ran three times, but only the last shout was accepted, so exactly one bronze shout
    // of 50 coins is charged.
    expect(await coins()).toBe(before - 50);

    // 0: for the rest of the stream, until the host lifts it.
    await api(ALICE, 'POST', `live/stream/${st.id}/mute`, { user_id: BOB, duration_seconds: 0 });
    vi.setSystemTime(new Date('2027-01-04T12:00:00Z'));
    expect(await muted()).toBe(true);
    expect((await api(BOB, 'POST', `live/stream/${st.id}/danmaku`, { text: '说话' })).status).toBe(403);
    await api(BOB, 'POST', `live/stream/${st.id}/viewer/leave`, {});
    // A mute can be lifted while the viewer is away; a fresh mute needs someone watching.
    expect((await api(ALICE, 'POST', `live/stream/${st.id}/mute`, { user_id: BOB, unmute: true })).status).toBe(200);
    expect((await api(ALICE, 'POST', `live/stream/${st.id}/mute`, { user_id: BOB, duration_seconds: 60 })).status).toBe(
      404,
    );
    // Bob has left and not rejoined, so commenting depends on the lifted mute and not on being on
    // the list.
    expect((await api(BOB, 'POST', `live/stream/${st.id}/danmaku`, { text: '说话' })).status).toBe(200);
  });

  it('refuses muting the host and durations that are not whole seconds', async () => {
    const st = await liveWithBob();
    // A missing duration is refused and not read as 0, which would mute for the rest of the
    // stream. Carol's request is well formed and fails only because she is not watching.
    for (const [body, status] of [
      [{ user_id: ALICE, duration_seconds: 60 }, 400],
      [{ user_id: BOB, duration_seconds: -1 }, 400],
      [{ user_id: BOB, duration_seconds: 1.5 }, 400],
      [{ user_id: BOB }, 400],
      [{ user_id: CAROL, duration_seconds: 60 }, 404],
    ] as const) {
      expect([body, (await api(ALICE, 'POST', `live/stream/${st.id}/mute`, body)).status]).toEqual([body, status]);
    }
  });
});

describe('stop', () => {
  it('closes the room for good: the host and viewer tokens are refused, no new token is handed out', async () => {
    const st = await liveWithBob();
    expect((await signal(st.hostToken)).first).toBe('join');
    expect((await api(ALICE, 'POST', 'live/stream/stop', {})).status).toBe(200);
    for (const t of [st.hostToken, st.bobToken]) {
      expect((await signal(t)).status).toBe(403);
      expect(await validate(t)).toEqual({ status: 403, text: '直播已结束' });
    }
    // Retried until it holds, because the host's connection may leave the room a little after the
    // stop request has returned.
    await vi.waitFor(() => expect(identities(st.room)).toEqual([]));
    expect((await api(BOB, 'GET', `live/stream/${st.id}/token`)).status).toBe(410);
    expect((await api(BOB, 'POST', `live/stream/${st.id}/viewer/join`, {})).status).toBe(410);
  });

  it('a room of the test routes alone is not closed for good', async () => {
    // No stream was started here, so the room has the name of a live one but no stream behind it.
    // The token is made before the stop and must still work afterwards, unlike those in the test
    // above.
    const t = await mediaRoom(s).token({ room: 'live_1', identity: 'x', name: 'x' });
    await postJson(`${s.baseUrl}/__test/live/room/stop`, { room: 'live_1' });
    expect((await signal(t)).first).toBe('join');
  });
});

describe('viewer list', () => {
  it('only the host reads it', async () => {
    const st = await liveWithBob();
    const host = await api(ALICE, 'GET', `live/stream/${st.id}/viewers`);
    expect(host.json.viewers).toEqual([{ user_id: BOB, display_name: '鲍勃', is_muted: false }]);
    for (const uid of [BOB, CAROL]) {
      const r = await api(uid, 'GET', `live/stream/${st.id}/viewers`);
      expect([uid, r.status, r.json.viewers]).toEqual([uid, 403, undefined]);
    }
    // Reads the state directly: Bob is still stored as the one viewer, so the refusals above did
    // not come from an empty list.
    expect(apiStore(s.state).live.viewers.get(st.id)?.size).toBe(1);
  });
});

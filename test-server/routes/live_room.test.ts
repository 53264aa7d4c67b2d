// @vitest-environment node
import { SignalResponse } from '@livekit/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../index';
import { postJson, rawRequest } from '../test_client';
import { mediaRoom } from './live_room';

let s: TestServer;
/**
 * Sockets opened by signal(), kept so that they can be cut after each test even when an
 * expectation failed midway.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so the next test starts with none.
  // The sockets are ended before the server closes.
  for (const w of open.splice(0)) w.terminate();
  await s.close();
});

/**
 * Decodes the middle part of the token without checking the signature; it shows what a token says,
 * not that it is valid.
 */
function claims(jwt: string): any {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * An empty reply is read as null, because JSON.parse would throw on an empty string.
 */
async function api(uid: number, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const r = await rawRequest(`${s.baseUrl}/api/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${s.state.makeAccessToken(uid)}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: JSON.parse(r.text || 'null') };
}

/** Opens the signalling socket; resolves with the first message, or the refused upgrade's status. */
function signal(path: string): Promise<{ status: number; first?: SignalResponse }> {
  return new Promise((resolve, reject) => {
    // Whichever event comes first settles the promise, and later messages have no effect on it. An
    // accepted socket that stays silent leaves the promise pending, so the test would time out.
    const ws = new WebSocket(`${mediaRoom(s).url}${path}`);
    open.push(ws);
    // Emitted when the server answers the upgrade with an ordinary HTTP response, such as 401 or
    // 404.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('message', (data) =>
      resolve({ status: 101, first: SignalResponse.fromBinary(new Uint8Array(data as Buffer)) }),
    );
    ws.on('error', (e) => {
      // A refused upgrade is an expected outcome reported through its status, so its error is
      // ignored; other errors, such as a refused connection, reject.
      if (!/Unexpected server response/.test(String(e))) reject(e);
    });
  });
}

/**
 * Approves 1001 as a broadcaster before starting the stream as that user. The returned token is
 * the host's own.
 */
async function startStream(): Promise<{ id: number; token: string; room: string; url: string }> {
  await postJson(`${s.baseUrl}/__test/live/qualification`, { user_id: 1001, status: 'approved' });
  const r = await api(1001, 'POST', 'live/stream/start', { title: '测试' });
  expect(r.status).toBe(200);
  return { id: r.json.stream_id, token: r.json.token, room: r.json.room_id, url: r.json.livekit_url };
}

describe('media room tokens and signalling', () => {
  it('hosts may publish media, viewers only watch, and nobody may publish data', async () => {
    const st = await startStream();
    expect(st.url).toBe(`ws://127.0.0.1:${s.port}`);
    const viewer = await api(1002, 'GET', `live/stream/${st.id}/token`);
    const ownView = await api(1001, 'GET', `live/stream/${st.id}/token`);
    // Reduces a token to an array: identity, name, room, then the join, publish and publish-data
    // rights, in that order.
    const grant = (t: string) => {
      const c = claims(t);
      return [c.sub, c.name, c.video.room, c.video.roomJoin, c.video.canPublish, c.video.canPublishData];
    };
    expect(grant(st.token)).toEqual(['1001', '爱丽丝', st.room, true, true, false]);
    expect(grant(viewer.json.token)).toEqual(['1002', '鲍勃', st.room, true, false, false]);
    // Index 4 is canPublish: the host keeps the right to publish even when the token comes from
    // the route viewers use.
    expect(grant(ownView.json.token)[4]).toBe(true);
    expect(viewer.json.livekit_url).toBe(st.url);
  });

  it('joins with a signed token and answers with the room, the participant and a server version', async () => {
    const st = await startStream();
    const { status, first } = await signal(`/rtc?access_token=${st.token}&auto_subscribe=1&sdk=js&protocol=16`);
    expect(status).toBe(101);
    // The message is a tagged union, so its value is a join response only when the case says so;
    // otherwise null makes the checks below fail.
    const join = first?.message.case === 'join' ? first.message.value : null;
    expect(join?.room?.name).toBe(st.room);
    expect(join?.participant?.identity).toBe('1001');
    expect(join?.participant?.sid).toMatch(/^PA_/);
    expect(join?.serverInfo?.version).not.toBe('');
    expect(join?.subscriberPrimary).toBe(true);
    // The reply alone isn't enough: the room itself must list the host as its one participant.
    expect(
      mediaRoom(s)
        .participants(st.room)
        .map((p) => p.identity),
    ).toEqual(['1001']);
  });

  // Each row gives a name, a function building the path from the host's valid token, and the
  // expected status. The first bad token keeps its header and body and has only the last four
  // signature characters replaced, while the third keeps the signature and changes the body.
  it.each([
    ['a token signed with another key', (t: string) => `/rtc?access_token=${t.slice(0, -4)}AAAA`, 401],
    ['no token', () => '/rtc', 401],
    ['a token whose body was changed', (t: string) => `/rtc?access_token=${tamper(t)}`, 401],
    ['a malformed join request on v1', (t: string) => `/rtc/v1?access_token=${t}&join_request=AAAA`, 400],
    ['a session resumption', (t: string) => `/rtc?access_token=${t}&reconnect=1`, 404],
  ])('refuses %s', async (_name, path, status) => {
    const st = await startStream();
    expect((await signal(path(st.token))).status).toBe(status);
    // A refused attempt must leave nobody behind in the room.
    expect(mediaRoom(s).participants(st.room)).toEqual([]);
  });

  it('without /rtc/v1 the validation call says so, which sends the client to /rtc', async () => {
    const st = await startStream();
    // The baseline with v1 on: the same call with the same token answers 404 further down, so the
    // difference comes from the switch.
    expect((await rawRequest(`${s.baseUrl}/rtc/v1/validate?access_token=x`)).status).toBe(200);
    await postJson(`${s.baseUrl}/__test/live/room/v1`, { enabled: false });
    expect((await signal(`/rtc/v1?access_token=${st.token}&join_request=AAAA`)).status).toBe(404);
    const v = await rawRequest(`${s.baseUrl}/rtc/v1/validate?access_token=x`);
    expect(v.status).toBe(404);
    // The 404 has to be about the path, so its text must not read like the answer for a missing
    // room.
    expect(v.text).not.toContain('requested room does not exist');
    // Turning v1 off leaves the older path working with the same token.
    expect((await signal(`/rtc?access_token=${st.token}`)).status).toBe(101);
    // The switch belongs to the media room's state, and a server reset turns it back on.
    s.reset();
    expect(mediaRoom(s).v1Enabled).toBe(true);
  });

  it('publishes a live data message for each entry, comment, gift and shout, and for the end', async () => {
    const st = await startStream();
    const sent: [string, unknown][] = [];
    const room = mediaRoom(s);
    // Bound to the room because the method is called detached from it below.
    const publish = room.publish.bind(room);
    // Records each payload and then calls the real method, so delivery still takes place. The
    // replacement sits on this server's room, which goes away with the server after the test.
    room.publish = (name, payload, to, as) => {
      sent.push([name, JSON.parse(new TextDecoder().decode(payload))]);
      return publish(name, payload, to, as);
    };
    await api(1002, 'POST', `live/stream/${st.id}/viewer/join`, {});
    // A second join by the same viewer must not announce another entry: only one enter message is
    // expected, with viewerCount 1.
    await api(1002, 'POST', `live/stream/${st.id}/viewer/join`, {});
    await api(1002, 'POST', `live/stream/${st.id}/danmaku`, { text: '你好' });
    await api(1002, 'POST', `live/stream/${st.id}/gift/send`, { gift_id: 2, quantity: 1 });
    await api(1002, 'POST', `live/stream/${st.id}/shout`, { text: '喊', level: 'gold' });
    // A comment of spaces only must publish nothing.
    await api(1002, 'POST', `live/stream/${st.id}/danmaku`, { text: '   ' });
    await api(1001, 'POST', 'live/stream/stop', {});
    // Seven requests give five messages, since the repeated join and the blank comment add none.
    // All of them go to the stream's own room.
    expect(sent.map(([name]) => name)).toEqual(Array(5).fill(st.room));
    expect(sent.map(([, m]) => m)).toEqual([
      { type: 'system', subtype: 'enter', userName: '鲍勃', viewerCount: 1 },
      expect.objectContaining({ type: 'danmaku', userName: '鲍勃', text: '你好' }),
      { type: 'gift', userName: '鲍勃', giftEmoji: '🚀', giftName: '火箭', quantity: 1, priceCoins: 100 },
      { type: 'shout', userName: '鲍勃', text: '喊', level: 'gold' },
      { type: 'stream_ended' },
    ]);
  });

  it('a packet for a room nobody is in reaches nobody; a packet needs a body', async () => {
    const r = await postJson(`${s.baseUrl}/__test/live/room/publish`, { room: 'empty', text: 'x' });
    // An unknown room is no error: the call succeeds and reports zero deliveries.
    expect(JSON.parse(r.text)).toEqual({ ok: true, delivered: 0 });
    // With none of message, text or base64 there is no payload to send, hence 400.
    expect((await postJson(`${s.baseUrl}/__test/live/room/publish`, { room: 'empty' })).status).toBe(400);
  });
});

/**
 * Changes the identity to 1003 but keeps the header and the old signature, which was made over the
 * original body and so no longer matches.
 */
function tamper(jwt: string): string {
  const [h, , sig] = jwt.split('.');
  const body = Buffer.from(JSON.stringify({ ...claims(jwt), sub: '1003' })).toString('base64url');
  return `${h}.${body}.${sig}`;
}

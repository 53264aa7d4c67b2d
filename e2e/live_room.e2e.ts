// The media-room module in Chromium against the test server's room: two phones on the room test page, one
// publishing Chromium's fake camera and microphone, the other watching; data packets from the server and from a
// participant; a participant sent away, a room stopped, a second connect after a disconnect, the older signalling
// path. No token may show in a log line or on the screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaRoom } from '../test-server/routes/live_room';
import { CAPTURE_PRESETS, type CapturePresetKey } from '../src/platform/live_room';
import { setupE2E } from './harness';
import { buildLiveRoomPage } from './pages/live_room.build';
import { type StaticServer, serveStatic } from './static_server';

const h = setupE2E();
let pages: StaticServer;

beforeAll(async () => {
  pages = await serveStatic(await buildLiveRoomPage());
});
afterAll(async () => {
  // `pages` is still unset if the build or the server failed in `beforeAll`; the `?.` keeps that
  // first error from being followed by another.
  await pages?.close();
});

/**
 * `token` has to match what stands in the page's token field, because `noTokenAnywhere` searches
 * for the one and removes the other. A test that types a new token updates both.
 */
interface Phone {
  page: Page;
  token: string;
  logs: string[];
}

/**
 * `grants` is spread last and may override the fields before it. Without `canPublish` the tests
 * use the phone as a viewer. The name follows from the identity, so "host" is listed as "名字host".
 */
async function token(room: string, identity: string, grants: Record<string, unknown> = {}): Promise<string> {
  return mediaRoom(h.server).token({ room, identity, name: `名字${identity}`, ...grants });
}

/** A phone on the room test page with its address and token typed in, every console line kept. */
async function phone(room: string, identity: string, grants: Record<string, unknown> = {}): Promise<Phone> {
  const page = await h.newPage();
  const logs: string[] = [];
  // Attached before `goto`, so lines logged while the page loads are kept as well.
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(e.message));
  await page.goto(`${pages.url}/live_room.html`);
  const t = await token(room, identity, grants);
  await page.getByLabel('地址').fill(mediaRoom(h.server).url);
  await page.getByLabel('令牌').fill(t);
  return { page, token: t, logs };
}

/**
 * Good for a first join only. The event list keeps its lines, and after a second join this text
 * would match twice, which Playwright's strict `waitFor` rejects; the reconnect test counts the
 * lines instead.
 */
async function join(p: Phone): Promise<void> {
  await p.page.getByRole('button', { name: '连接', exact: true }).tap();
  await p.page.getByText('已加入').waitFor();
}

const events = (p: Phone) => p.page.getByRole('list', { name: '事件' });
const people = (p: Phone) => p.page.getByRole('list', { name: '参与者' });

/** The decoded-frame count of a picture's caption, e.g. "远端画面 1280x720 帧 42". */
async function picture(p: Phone, label: string): Promise<{ w: number; h: number; frames: number }> {
  const text = (await p.page.getByText(new RegExp(`^${label} \\d+x\\d+ 帧 \\d+$`)).textContent()) ?? '';
  const m = /(\d+)x(\d+) 帧 (\d+)/.exec(text);
  // A caption that doesn't parse gives NaN, which fails the comparison in `framesAdvance` and so
  // leads to another try rather than a false pass.
  return { w: Number(m?.[1]), h: Number(m?.[2]), frames: Number(m?.[3]) };
}

/** Waits until the picture has drawn `more` frames beyond what it shows now; returns its state then. */
async function framesAdvance(p: Phone, label: string, more = 10): Promise<{ w: number; h: number; frames: number }> {
  await p.page.getByText(new RegExp(`^${label} \\d+x\\d+ 帧 \\d+$`)).waitFor();
  // The count so far is the base, so frames drawn earlier prove nothing: from 42, with the default
  // of 10, the wait ends at 52 or more.
  const start = (await picture(p, label)).frames;
  let now = { w: 0, h: 0, frames: 0 };
  await vi.waitFor(
    async () => {
      now = await picture(p, label);
      expect(now.frames).toBeGreaterThanOrEqual(start + more);
    },
    // a full-HD picture is encoded and decoded in software: a loaded machine draws a few frames a second
    { timeout: 45_000, interval: 100 },
  );
  return now;
}

/**
 * Gives one promise per phone and awaits none of them; the caller has to pass them to
 * `Promise.all`, or a failure goes unnoticed by the test.
 */
function noTokenAnywhere(...phones: Phone[]): Promise<void>[] {
  return phones.map(async (p) => {
    const screen = (await p.page.locator('main').textContent()) ?? '';
    // The token field may hold the token. A string pattern replaces the first match only, so a
    // second copy elsewhere on the screen still fails the check.
    const shown = screen.replace(await p.page.getByLabel('令牌').inputValue(), '');
    expect(shown).not.toContain(p.token);
    // Chromium itself reports a failed WebSocket with its address; that line is the browser's, not the app's (and
    // release builds of the Android shell keep console lines out of the system log).
    const own = p.logs.filter((l) => !/^WebSocket connection to '[^']*' failed: /.test(l));
    for (const line of own) expect(line).not.toContain(p.token);
  });
}

/**
 * In the test of the live routes Alice hosts and Bob watches. Their user ids serve as room
 * identities there, which is why Bob is found in the participant list as "1002".
 */
const ALICE = 1001;
const BOB = 1002;

/** The live REST API as a signed-in user. */
async function api(uid: number, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const { access_token } = h.server.state.issueTokens(uid);
  // The status is returned and not checked, since some callers expect a refusal such as 403.
  // `body` stays undefined for a GET because `fetch` rejects a GET that has one.
  const r = await fetch(`${h.serverUrl}/api/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that isn't JSON becomes null, so its status can still be compared.
  return { status: r.status, json: await r.json().catch(() => null) };
}

/** A phone on the test page with an address and token handed out by the live REST routes. */
async function phoneWith(url: string, t: string): Promise<Phone> {
  const page = await h.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(e.message));
  await page.goto(`${pages.url}/live_room.html`);
  await page.getByLabel('地址').fill(url);
  await page.getByLabel('令牌').fill(t);
  return { page, token: t, logs };
}

/**
 * The exact name is needed: "静音摄像头" is also part of "取消静音摄像头", and "发布摄像头" of "取消发布摄像头".
 */
const tap = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true }).tap();

/**
 * Captures, then publishes, waiting for each to show before going on. For "hd" it taps "摄像头高清" and
 * expects the size that `CAPTURE_PRESETS` holds for that key, so a changed preset needs no change
 * here.
 */
async function publishCamera(p: Phone, key: CapturePresetKey, mic = true): Promise<void> {
  const label = { sd: '流畅', hd: '高清', fhd: '超清' }[key];
  const { width, height } = CAPTURE_PRESETS[key];
  await tap(p, `摄像头${label}`);
  await p.page.getByText(`摄像头 ${width}x${height} front`).waitFor();
  await tap(p, '发布摄像头');
  await p.page.getByText(/已发布 TR_/).waitFor();
  // The microphone is tapped on without waiting for its publication; a test that needs the sound
  // waits for it at the viewer.
  if (mic) {
    await tap(p, '麦克风');
    await tap(p, '发布麦克风');
  }
}

describe('media room', () => {
  it('a host publishes camera and microphone; a viewer sees the participant, gets moving video and audio', async () => {
    const host = await phone('live_1', 'host', { canPublish: true });
    await join(host);
    await publishCamera(host, 'hd');

    // This viewer comes in after the tracks are published and must learn of them on joining. The
    // mute test covers the other order, with the viewer there first.
    const viewer = await phone('live_1', 'viewer');
    await join(viewer);
    await people(viewer).getByText('host 名字host 视频 1 已订阅 1').waitFor();
    await events(viewer).getByText('订阅 video 来自 host').waitFor();
    await events(viewer).getByText('订阅 audio 来自 host').waitFor();
    const seen = await framesAdvance(viewer, '远端画面');
    expect(seen.w).toBeGreaterThan(0);
    // The caption counts sounds received and sounds playing separately; both must be 1, as a
    // subscribed track isn't necessarily heard.
    await viewer.page.getByText(/远端声音 1 路 播放 1 路/).waitFor();
    // the host hears nobody and sees only its own picture, unmirrored for nobody but itself
    expect(await host.page.getByTestId('本地画面').getAttribute('data-mirrored')).toBe('true');
    expect(await viewer.page.getByTestId('远端画面').getAttribute('data-mirrored')).toBe('false');
    await h.screenshot(viewer.page, 'live-room-viewer');
    await Promise.all(noTokenAnywhere(host, viewer));
  });

  it.each<[CapturePresetKey]>([['sd'], ['hd'], ['fhd']])(
    'the %s preset: captured and announced at its size, its top layer limited to its bit rate, and watched',
    async (key) => {
      const preset = CAPTURE_PRESETS[key];
      const room = `preset_${key}`;
      // The viewer is in the room before the host publishes, so the subscription arrives as an
      // event during its stay.
      const viewer = await phone(room, 'viewer');
      await join(viewer);
      const host = await phone(room, 'host', { canPublish: true });
      await join(host);
      await publishCamera(host, key, false);
      // Three frames are enough, since only the size of the local picture matters here.
      const local = await framesAdvance(host, '本地画面', 3);
      expect([local.w, local.h]).toEqual([preset.width, preset.height]);

      // With no host or no track, `track` is undefined and the next check throws, so an empty list
      // can't pass.
      const [track] =
        mediaRoom(h.server)
          .participants(room)
          .find((p) => p.identity === 'host')?.tracks ?? [];
      expect([track.kind, track.width, track.height]).toEqual(['video', preset.width, preset.height]);
      // The widest layer is looked up, so the order in which the layers are announced doesn't
      // matter. Only this one is held to the preset's `maxBitrate`; the smaller ones aren't
      // checked.
      const top = track.layers.reduce((a, b) => (b.width > a.width ? b : a));
      expect([top.width, top.height, top.bitrate]).toEqual([preset.width, preset.height, preset.maxBitrate]);

      await events(viewer).getByText('订阅 video 来自 host').waitFor();
      const seen = await framesAdvance(viewer, '远端画面');
      // The viewer may be given one of the smaller layers, so its width is only bounded from
      // above.
      expect(seen.w).toBeLessThanOrEqual(preset.width);
    },
  );

  it('a camera muted, unpublished and published again: the viewer follows each step', async () => {
    const host = await phone('live_7', 'host', { canPublish: true });
    await join(host);
    const viewer = await phone('live_7', 'viewer');
    await join(viewer);
    await publishCamera(host, 'sd', false);
    await framesAdvance(viewer, '远端画面', 3);
    // A function and not a value, because each poll has to read the server's present state.
    const tracks = () =>
      mediaRoom(h.server)
        .participants('live_7')
        .find((p) => p.identity === 'host')?.tracks ?? [];

    await tap(host, '静音摄像头');
    await host.page.getByText(/已静音/).waitFor();
    // Comparing the whole list also requires that muting leaves exactly one track in place.
    await vi.waitFor(() => expect(tracks().map((t) => t.muted)).toEqual([true]));
    await tap(host, '取消静音摄像头');
    await vi.waitFor(() => expect(tracks().map((t) => t.muted)).toEqual([false]));

    await tap(host, '取消发布摄像头');
    await events(viewer).getByText('取消订阅 video 来自 host').waitFor();
    await people(viewer).getByText('host 名字host 视频 0 已订阅 0').waitFor();
    // Read without polling: the viewer learns of the removal through the server, so its updated
    // list means the server has already dropped the track.
    expect(tracks()).toEqual([]);

    // Published again with another preset, so capture has to start anew at a different size.
    await publishCamera(host, 'hd', false);
    // exact: "取消订阅 video 来自 host" holds the same words
    const subscribed = events(viewer).getByText('订阅 video 来自 host', { exact: true });
    // The event list still holds the line of the first subscription; the second one comes from
    // publishing again.
    await vi.waitFor(async () => expect(await subscribed.count()).toBe(2), {
      timeout: 15_000,
    });
    await people(viewer).getByText('host 名字host 视频 1 已订阅 1').waitFor();
    await framesAdvance(viewer, '远端画面', 3);
  });

  it('tells packets the server published from those of a participant, and passes on bytes that are not text', async () => {
    const host = await phone('live_2', 'host', { canPublish: true });
    await join(host);
    const viewer = await phone('live_2', 'viewer');
    await join(viewer);
    // A packet goes to those in the room at that moment, so both must be present before the first
    // is sent.
    await people(host)
      .getByText(/^viewer /)
      .waitFor();

    await h.control('/__test/live/room/publish', { room: 'live_2', message: { type: 'danmaku', text: '大家好' } });
    // `as` makes the host the sender; without it the packet comes from the server. The text is the
    // same one the server sends at the end of a stream, so only the sender tells them apart.
    await h.control('/__test/live/room/publish', { room: 'live_2', as: 'host', text: '{"type":"stream_ended"}' });
    // The byte 0xff never occurs in UTF-8, so these three bytes can't be decoded and the page
    // reports their number instead.
    await h.control('/__test/live/room/publish', {
      room: 'live_2',
      base64: Buffer.from([0xff, 0xfe, 0x00]).toString('base64'),
    });
    await events(viewer).getByText('数据 服务器: {"type":"danmaku","text":"大家好"}').waitFor();
    await events(viewer).getByText('数据 参与者 host: {"type":"stream_ended"}').waitFor();
    await events(viewer).getByText('数据 服务器: (3 字节，非 UTF-8)').waitFor();
    await events(host).getByText('数据 服务器: {"type":"danmaku","text":"大家好"}').waitFor();
    // a participant's packet does not come back to it
    await events(host).getByText('数据 服务器: (3 字节，非 UTF-8)').waitFor();
    // The undecodable packet was sent after the host's own and has arrived, so a returning copy
    // would be listed by now and a count of 0 means something.
    expect(
      await events(host)
        .getByText(/数据 参与者/)
        .count(),
    ).toBe(0);
  });

  it('the live routes hand out working tokens and publish comments, gifts, shouts, entries, a kick and the end', async () => {
    // Approval comes first, as Alice needs it to start a stream.
    await h.control('/__test/live/qualification', { user_id: ALICE, status: 'approved' });
    const start = await api(ALICE, 'POST', 'live/stream/start', { title: '晚间直播', stream_type: 'chat' });
    expect(start.status).toBe(200);
    const { stream_id: id, livekit_url: url, token: hostToken, room_id: room } = start.json;
    expect(url).toBe(mediaRoom(h.server).url);
    const host = await phoneWith(url, hostToken);
    await join(host);
    await publishCamera(host, 'sd', false);

    const viewerToken = await api(BOB, 'GET', `live/stream/${id}/token`);
    expect(viewerToken.json.room_id).toBe(room);
    // Fetching a token and entering are separate calls. Bob's phone connects only further down, so
    // the entry the host sees here comes from this route and not from a connection to the room.
    expect((await api(BOB, 'POST', `live/stream/${id}/viewer/join`, {})).status).toBe(200);
    await events(host)
      .getByText('数据 服务器: {"type":"system","subtype":"enter","userName":"鲍勃","viewerCount":1}')
      .waitFor();
    const viewer = await phoneWith(viewerToken.json.livekit_url, viewerToken.json.token);
    await join(viewer);
    await framesAdvance(viewer, '远端画面', 3);
    // a viewer's token does not let it publish
    await tap(viewer, '麦克风');
    await tap(viewer, '发布麦克风');
    // Turning the microphone on is allowed; the alert comes from the attempt to publish it.
    await viewer.page.getByRole('alert').waitFor();

    // The replies of these three calls aren't checked; the packets both phones must show below
    // prove that they worked.
    await api(BOB, 'POST', `live/stream/${id}/danmaku`, { text: '主播好' });
    await api(BOB, 'POST', `live/stream/${id}/gift/send`, { gift_id: 1, quantity: 3 });
    await api(BOB, 'POST', `live/stream/${id}/shout`, { text: '冲呀', level: 'silver' });
    for (const p of [host, viewer]) {
      // Matched up to the text only, because the comment's packet carries further fields. The gift
      // and the shout are matched through their closing brace.
      await events(p)
        .getByText('数据 服务器: {"type":"danmaku","userName":"鲍勃","text":"主播好"', { exact: false })
        .waitFor();
      await events(p)
        .getByText(
          '数据 服务器: {"type":"gift","userName":"鲍勃","giftEmoji":"🌹","giftName":"玫瑰","quantity":3,"priceCoins":1}',
        )
        .waitFor();
      await events(p)
        .getByText('数据 服务器: {"type":"shout","userName":"鲍勃","text":"冲呀","level":"silver"}')
        .waitFor();
    }
    // The history holds the comment alone: the gift and the shout were published to the room but
    // aren't kept here.
    const history = await api(BOB, 'GET', `live/stream/${id}/danmaku/history`);
    expect(history.json.messages).toEqual([
      expect.objectContaining({ type: 'danmaku', userName: '鲍勃', text: '主播好' }),
    ]);

    expect((await api(ALICE, 'POST', `live/stream/${id}/mute`, { user_id: BOB, duration_seconds: 600 })).status).toBe(
      200,
    );
    // The mute lasts 600 seconds, so it is still in force for this attempt.
    expect((await api(BOB, 'POST', `live/stream/${id}/danmaku`, { text: '还能说话吗' })).status).toBe(403);

    expect((await api(ALICE, 'POST', `live/stream/${id}/kick`, { user_id: BOB })).status).toBe(200);
    await events(viewer).getByText('断开 kicked').waitFor();
    // The kick must also empty Bob's place in the host's list, not just end his own connection.
    await people(host)
      .getByText(/^1002 /)
      .waitFor({ state: 'detached' });

    // The host is still connected, so it receives the end of its own stream as a packet from the
    // server.
    expect((await api(ALICE, 'POST', 'live/stream/stop', {})).status).toBe(200);
    await events(host).getByText('数据 服务器: {"type":"stream_ended"}').waitFor();
    await Promise.all(noTokenAnywhere(host, viewer));
    // The viewer's list keeps its lines after the kick, so it can still show that the refused
    // comment never reached the room.
    expect(await events(viewer).getByText('还能说话吗', { exact: false }).count()).toBe(0);
  });

  it('a stopped room ends with the disconnected event; a new room then joins again; leaving oneself reports nothing', async () => {
    const host = await phone('live_3', 'host', { canPublish: true });
    await join(host);
    const viewer = await phone('live_3', 'viewer');
    await join(viewer);
    await h.control('/__test/live/room/stop', { room: 'live_3' });
    await events(host).getByText('断开 room_ended').waitFor();
    await events(viewer).getByText('断开 room_ended').waitFor();

    // Released and connected again on the same page with the token already typed in, so both the
    // module and the token have to work a second time.
    await tap(viewer, '释放');
    await viewer.page.getByText('状态：已释放').waitFor();
    await tap(viewer, '连接');
    // The line of the first join is still listed, so the second join shows as a count of 2.
    await vi.waitFor(async () => expect(await events(viewer).getByText('已加入').count()).toBe(2), { timeout: 15_000 });
    await tap(host, '释放');
    await tap(host, '连接');
    await vi.waitFor(async () => expect(await events(host).getByText('已加入').count()).toBe(2), { timeout: 15_000 });
    await people(viewer)
      .getByText(/^host /)
      .waitFor();

    // Only the viewer is removed; the host stays in the room and can then leave by itself.
    await h.control('/__test/live/room/remove', { room: 'live_3', identity: 'viewer' });
    await events(viewer).getByText('断开 kicked').waitFor();
    await tap(host, '断开');
    await host.page.getByText('状态：disconnected').waitFor();
    // The one line is "断开 room_ended" from the stopped room. The host's own leaving has changed
    // the state but must not add a second.
    expect(
      await events(host)
        .getByText(/^断开 /)
        .count(),
    ).toBe(1);
  });

  it('joins over the older signalling path when the server has no /rtc/v1, with video and data', async () => {
    // Switched off before either phone connects, so both have to join over the older path.
    await h.control('/__test/live/room/v1', { enabled: false });
    const host = await phone('live_4', 'host', { canPublish: true });
    await join(host);
    await publishCamera(host, 'sd');
    const viewer = await phone('live_4', 'viewer');
    await join(viewer);
    await framesAdvance(viewer, '远端画面');
    await viewer.page.getByText(/远端声音 1 路 播放 1 路/).waitFor();
    await h.control('/__test/live/room/publish', { room: 'live_4', message: { type: 'system', subtype: 'enter' } });
    await events(viewer).getByText('数据 服务器: {"type":"system","subtype":"enter"}').waitFor();
    // Shows that the newer path was tried, so the join was a fallback and not the first choice.
    expect(h.server.recorded('/rtc/v1/validate')).not.toHaveLength(0);
  });

  it('a refused token and an unreachable address fail with an error that shows no token', async () => {
    const wrong = await phone('live_5', 'someone');
    // One extra character spoils the token's signature, so the server refuses it.
    await wrong.page.getByLabel('令牌').fill(`${wrong.token}x`);
    // Kept equal to the field, so the check below looks for the token that was really sent.
    wrong.token = `${wrong.token}x`;
    await tap(wrong, '连接');
    await wrong.page.getByRole('alert').waitFor();
    // Here the token is good and only the address fails, so the error arises before any server has
    // seen the token.
    const away = await phone('live_5', 'other');
    await away.page.getByLabel('地址').fill('ws://127.0.0.1:9');
    await tap(away, '连接');
    await away.page.getByRole('alert').waitFor();
    await Promise.all(noTokenAnywhere(wrong, away));
    // A JWT begins with "ey", so this catches an address quoted with its token parameter even if
    // the token is cut short, which a search for the full token would miss.
    expect(await away.page.getByRole('alert').textContent()).not.toContain('access_token=e');
  });
});

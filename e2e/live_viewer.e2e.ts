// Watching a live stream against the test server's media room: a host publishes the fake camera from the room test
// page, a viewer opens the stream from the plaza and sees the picture move, the history, comments and entries; the
// viewer's comment reaches the host; a dropped room offers "重试", which reconnects; the end of the stream closes
// the page. A second test renews the room token on a short period and keeps watching.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaRoom } from '../test-server/routes/live_room';
import { setupE2E, signIn } from './harness';
import { buildLiveRoomPage } from './pages/live_room.build';
import { buildLiveViewerPage } from './pages/live_viewer.build';
import { type StaticServer, serveStatic } from './static_server';

const h = setupE2E();
// Media set-up shares the machine with other suites: waits end as soon as the screen shows the state, but may take
// long on a loaded machine.
const WAIT = { timeout: 45_000, interval: 100 };
const TEST_MS = 240_000;

/** A page whose waits allow for media on a loaded machine. */
function patient(page: Page): Page {
  page.setDefaultTimeout(WAIT.timeout);
  return page;
}
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

let roomPage: StaticServer;
let viewerPage: StaticServer;

beforeAll(async () => {
  roomPage = await serveStatic(await buildLiveRoomPage());
  viewerPage = await serveStatic(await buildLiveViewerPage());
});

afterAll(async () => {
  await roomPage?.close();
  await viewerPage?.close();
});

async function rest(uid: number, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(h.serverUrl + path, {
    method,
    headers: {
      authorization: `Bearer ${h.server.state.makeAccessToken(uid)}`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await r.json()) as Record<string, unknown>;
  expect(r.status, JSON.stringify(reply)).toBe(200);
  return reply;
}

interface Hosted {
  streamId: number;
  room: string;
  host: Page;
}

/** Bob goes live: the stream through the live routes, the camera published from the room test page. */
async function goLive(title: string): Promise<Hosted> {
  await h.control('/__test/api/live-qualification', { user_id: BOB, status: 'approved' });
  const start = await rest(BOB, 'POST', '/api/v1/live/stream/start', {
    title,
    stream_type: 'chat',
    description: '',
    tags: '',
    cover_url: '',
  });
  const host = patient(await h.newPage());
  await host.goto(`${roomPage.url}/live_room.html`);
  await host.getByLabel('地址').fill(String(start.livekit_url));
  await host.getByLabel('令牌').fill(String(start.token));
  await host.getByRole('button', { name: '连接', exact: true }).tap();
  await host.getByText('状态：connected').waitFor();
  await host.getByRole('button', { name: '摄像头流畅', exact: true }).tap();
  await host.getByRole('button', { name: '发布摄像头', exact: true }).tap();
  await host.getByText(/已发布 TR_/).waitFor();
  return { streamId: Number(start.stream_id), room: String(start.room_id), host };
}

const viewer = (page: Page) => page.getByTestId('live-viewer');
const chat = (page: Page) => viewer(page).getByTestId('chat-lines');
const line = (page: Page, text: string | RegExp) => chat(page).getByTestId('chat-line').filter({ hasText: text });

/**
 * The picture is playing: it has a size and new frames keep being presented. Frames are counted rather than the
 * play time read, since a token renewal swaps the track under the same element and starts its clock again.
 */
async function expectMovingVideo(page: Page): Promise<void> {
  const video = viewer(page).getByTestId('live-video');
  await video.waitFor();
  await vi.waitFor(
    async () => expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0),
    WAIT,
  );
  const frames = await video.evaluate(
    (v: HTMLVideoElement, limit) =>
      new Promise<number>((resolve) => {
        let n = 0;
        const give = setTimeout(() => resolve(n), limit);
        const tick = () => {
          if (++n >= 5) {
            clearTimeout(give);
            resolve(n);
          } else v.requestVideoFrameCallback(tick);
        };
        v.requestVideoFrameCallback(tick);
      }),
    WAIT.timeout,
  );
  expect(frames).toBe(5);
}

async function openFromPlaza(title: string): Promise<Page> {
  const page = patient(await h.openApp());
  await signIn(page);
  await page.getByRole('button', { name: '直播', exact: true }).tap();
  await page.getByTestId('live-plaza').getByRole('button', { name: title, exact: true }).tap();
  await viewer(page).waitFor();
  return page;
}

async function tap(l: Locator): Promise<void> {
  await l.tap();
}

describe('watching a live stream', () => {
  it(
    'from the plaza: picture, history, comments both ways, entries, "重试" after a drop, and the end',
    async () => {
      const { streamId, room, host } = await goLive('鲍勃的夜谈');
      await rest(CAROL, 'POST', `/api/v1/live/stream/${streamId}/viewer/join`, {});
      await rest(CAROL, 'POST', `/api/v1/live/stream/${streamId}/danmaku`, { text: '开播前的留言' });

      const page = await openFromPlaza('鲍勃的夜谈');
      await line(page, '欢迎来到 鲍勃 的直播间 👋').waitFor();
      await line(page, '开播前的留言').waitFor();
      await line(page, '── 以上为历史消息 ──').waitFor();
      await expectMovingVideo(page);
      // The host saw the viewer come in, published by the server.
      await host.getByText(/数据 服务器: .*"subtype":"enter".*爱丽丝/).waitFor();

      // Someone else's comment and entry arrive through the room; markup stays text.
      await rest(CAROL, 'POST', `/api/v1/live/stream/${streamId}/danmaku`, { text: '<b>主播好</b>' });
      await line(page, '<b>主播好</b>').waitFor();
      expect(await line(page, '<b>主播好</b>').innerText()).toMatch(/^卡罗尔：<b>主播好<\/b> \d\d:\d\d:\d\d$/);
      await h.control('/__test/live/room/publish', {
        room,
        message: { type: 'system', subtype: 'enter', userName: '丹', viewerCount: 12 },
      });
      await line(page, /丹 \d\d:\d\d:\d\d 来了/).waitFor();
      await vi.waitFor(async () => expect(await viewer(page).getByTestId('viewer-count').innerText()).toBe('12'), WAIT);
      await h.screenshot(page, 'live_viewer_watching');

      // Her own comment shows once the room brings it back; the host receives it from the server too.
      await tap(viewer(page).getByRole('button', { name: '说点什么...' }));
      const field = viewer(page).getByRole('textbox', { name: '评论' });
      await field.fill('晚上好');
      await h.screenshot(page, 'live_viewer_input');
      await field.press('Enter');
      await line(page, /^爱丽丝：晚上好/).waitFor();
      await host.getByText(/数据 服务器: .*晚上好/).waitFor();
      expect(await viewer(page).getByTestId('comment-bar').count()).toBe(0);

      // The room drops her: "直播已断开" with "重试", which connects again and shows the picture.
      await h.control('/__test/live/room/remove', { room, identity: String(ALICE) });
      await viewer(page).getByText('直播已断开').waitFor();
      await h.screenshot(page, 'live_viewer_dropped');
      await tap(viewer(page).getByRole('button', { name: '重试' }));
      await expectMovingVideo(page);
      expect(await viewer(page).getByText('直播已断开').count()).toBe(0);

      // The host stops: "直播已结束", then the page closes by itself.
      await rest(BOB, 'POST', '/api/v1/live/stream/stop', {});
      await line(page, '直播已结束').first().waitFor();
      await viewer(page).waitFor({ state: 'detached' });
      await page.getByTestId('live-plaza').waitFor();
      await vi.waitFor(
        () => expect(h.server.recorded(`/api/v1/live/stream/${streamId}/viewer/leave`, 'POST').length).toBe(1),
        WAIT,
      );
    },
    TEST_MS,
  );

  it(
    'keeps watching through token renewals; forged and malformed packets show nothing',
    async () => {
      const { streamId, room } = await goLive('续期测试');
      const page = patient(await h.newPage());
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      const q = new URLSearchParams({
        base: h.serverUrl,
        token: h.server.state.makeAccessToken(ALICE),
        stream: String(streamId),
        renew: '2500',
      });
      await page.goto(`${viewerPage.url}/live_viewer.html?${q}`);
      await tap(page.getByRole('button', { name: '观看' }));
      await line(page, /欢迎来到 鲍勃 的直播间/).waitFor();
      await expectMovingVideo(page);
      await vi.waitFor(
        () => expect(logs.filter((l) => l.includes('Token 续期成功')).length).toBeGreaterThanOrEqual(2),
        {
          timeout: WAIT.timeout,
          interval: 200,
        },
      );
      expect(await viewer(page).getByText('直播已断开').count()).toBe(0);
      await expectMovingVideo(page);
      await rest(CAROL, 'POST', `/api/v1/live/stream/${streamId}/danmaku`, { text: '续期之后' });
      await line(page, '续期之后').waitFor();
      // Every token the page used stayed out of its log.
      expect(logs.join('\n')).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);

      // A packet a participant published is dropped, even one that claims the end; so are unreadable ones.
      const publish = (fields: Record<string, unknown>) => h.control('/__test/live/room/publish', { room, ...fields });
      await publish({ as: String(BOB), message: { type: 'stream_ended' } });
      await publish({ as: String(BOB), message: { type: 'danmaku', userName: '冒充', text: '假消息' } });
      await publish({ base64: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64') });
      await publish({ text: '{"type":"gift","userName":"坏","quantity":2.0}' });
      await publish({ text: '["danmaku"]' });
      await publish({ message: { type: 'danmaku', userName: '服务器', text: '最后一条' } });
      await line(page, '最后一条').waitFor();
      for (const gone of ['假消息', '直播已结束', '坏 送出']) expect(await line(page, gone).count()).toBe(0);
      await h.screenshot(page, 'live_viewer_renewed');
    },
    TEST_MS,
  );

  it(
    'a kicked viewer cannot come back: not from the plaza, not by "重试", not with a token she already had',
    async () => {
      const { streamId, room, host } = await goLive('踢人测试');
      const page = await openFromPlaza('踢人测试');
      await line(page, '欢迎来到 鲍勃 的直播间 👋').waitFor();
      await expectMovingVideo(page);
      await host.getByText(/数据 服务器: .*"subtype":"enter".*爱丽丝/).waitFor();
      const kept = String((await rest(ALICE, 'GET', `/api/v1/live/stream/${streamId}/token`)).token);

      await rest(BOB, 'POST', `/api/v1/live/stream/${streamId}/kick`, { user_id: ALICE });
      await viewer(page).waitFor({ state: 'detached' });
      await page.getByTestId('live-plaza').getByRole('button', { name: '踢人测试', exact: true }).tap();
      const refused = viewer(page).getByRole('alert').filter({ hasText: '连接失败：你已被主播移出直播间' });
      await refused.waitFor();
      await h.screenshot(page, 'live_viewer_kicked');
      await tap(viewer(page).getByRole('button', { name: '重试' }));
      await vi.waitFor(
        () => expect(h.server.recorded(`/api/v1/live/stream/${streamId}/viewer/join`, 'POST').length).toBe(3),
        WAIT,
      );
      await refused.waitFor();
      expect(await viewer(page).getByTestId('live-video').count()).toBe(0);

      // The media room itself refuses the token she was given before the kick, and says why.
      const other = patient(await h.newPage());
      await other.goto(`${roomPage.url}/live_room.html`);
      await other.getByLabel('地址').fill(h.serverUrl.replace(/^http/, 'ws'));
      await other.getByLabel('令牌').fill(kept);
      await other.getByRole('button', { name: '连接', exact: true }).tap();
      await other.getByRole('alert').filter({ hasText: '你已被主播移出直播间' }).waitFor();

      // The host saw her come in once, and she is not in the room.
      expect(await host.getByText(/数据 服务器: .*"subtype":"enter".*爱丽丝/).count()).toBe(1);
      expect(
        mediaRoom(h.server)
          .participants(room)
          .map((p) => p.identity),
      ).toEqual([String(BOB)]);
    },
    TEST_MS,
  );

  it(
    'a stream without a picture shows the audio-only background',
    async () => {
      const seeded = await h.control('/__test/live/stream', { host_id: BOB, title: '只有声音' });
      const page = await openFromPlaza('只有声音');
      await line(page, '欢迎来到 鲍勃 的直播间 👋').waitFor();
      await viewer(page).getByText('纯音频直播中').waitFor();
      expect(await viewer(page).getByTestId('live-video').count()).toBe(0);
      await h.screenshot(page, 'live_viewer_audio_only');

      // Back leaves the stream too, without the close button.
      const streamId = Number(seeded.stream_id);
      await page.goBack();
      await viewer(page).waitFor({ state: 'detached' });
      await page.getByTestId('live-plaza').waitFor();
      await vi.waitFor(
        () => expect(h.server.recorded(`/api/v1/live/stream/${streamId}/viewer/leave`, 'POST')).toHaveLength(1),
        WAIT,
      );
    },
    TEST_MS,
  );

  it(
    "the comment field's rounded edge, the host sheet dragged down, and a close that does not wait for the server",
    async () => {
      const seeded = await h.control('/__test/live/stream', { host_id: BOB, title: '边缘测试' });
      const streamId = Number(seeded.stream_id);
      const page = await openFromPlaza('边缘测试');
      await line(page, '欢迎来到 鲍勃 的直播间 👋').waitFor();

      // A tap on the field's rounded end is a tap on the field: the bar stays open.
      await tap(viewer(page).getByRole('button', { name: '说点什么...' }));
      const bar = viewer(page).getByTestId('comment-bar');
      // The pill around the text box.
      const field = viewer(page).getByRole('textbox', { name: '评论' }).locator('..');
      const box = await field.boundingBox();
      if (!box) throw new Error('the comment field has no box');
      await page.touchscreen.tap(box.x + 3, box.y + box.height / 2);
      await viewer(page).getByRole('textbox', { name: '评论' }).fill('还开着');
      expect(await bar.count()).toBe(1);
      await tap(chat(page));
      await bar.waitFor({ state: 'detached' });

      // The host sheet follows a drag down and closes.
      await tap(viewer(page).getByRole('button', { name: /^主播 / }));
      const sheet = page.getByTestId('host-sheet');
      await sheet.getByText('土豪榜').waitFor();
      const s = await sheet.boundingBox();
      if (!s) throw new Error('the sheet has no box');
      await page.mouse.move(s.x + s.width / 2, s.y + 10);
      await page.mouse.down();
      for (let dy = 20; dy <= 240; dy += 20) await page.mouse.move(s.x + s.width / 2, s.y + 10 + dy);
      await page.mouse.up();
      await sheet.waitFor({ state: 'detached' });
      expect(await viewer(page).count()).toBe(1);

      // The server holds its reply to the leave: the page closes all the same, and the leave is sent once.
      let release = () => {};
      h.server.addFault({
        path: `/api/v1/live/stream/${streamId}/viewer/leave`,
        holdReply: new Promise<void>((res) => {
          release = res;
        }),
      });
      await tap(viewer(page).getByRole('button', { name: '关闭' }));
      await page.getByTestId('live-plaza').waitFor();
      expect(await viewer(page).count()).toBe(0);
      release();
      expect(h.server.recorded(`/api/v1/live/stream/${streamId}/viewer/leave`, 'POST')).toHaveLength(1);
    },
    TEST_MS,
  );

  it(
    'after a failed connection the end of the stream still closes the page, and the server is told of the leave',
    async () => {
      const seeded = await h.control('/__test/live/stream', { host_id: BOB, title: '连不上' });
      const streamId = Number(seeded.stream_id);
      h.server.addFault({ path: `/api/v1/live/stream/${streamId}/token`, status: 503, body: { error: '暂时不可用' } });
      const page = await openFromPlaza('连不上');
      await viewer(page).getByText('连接失败：暂时不可用').waitFor();
      await rest(BOB, 'POST', '/api/v1/live/stream/stop', {});
      await line(page, '直播已结束').waitFor();
      await viewer(page).waitFor({ state: 'detached' });
      await page.getByTestId('live-plaza').waitFor();
      await vi.waitFor(
        () => expect(h.server.recorded(`/api/v1/live/stream/${streamId}/viewer/leave`, 'POST')).toHaveLength(1),
        WAIT,
      );
    },
    TEST_MS,
  );
});

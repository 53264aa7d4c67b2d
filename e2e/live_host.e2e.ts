// Hosting a live stream against the test server: the camera preview and its quality, the cover, going live in the
// media room, a viewer's comment and count, moderation, the camera and microphone switches, and every way it ends.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { apiStore } from '../test-server/routes/api_store';
import { mediaRoom } from '../test-server/routes/live_room';
import { setupE2E, signIn } from './harness';

const h = setupE2E();
const WAIT = { timeout: 15_000, interval: 50 };
// Media (first frames, published tracks) is the slowest part on a loaded machine; a wait ends as soon as it is there.
const MEDIA = { timeout: 30_000, interval: 100 };
// The long scenarios with viewers: several phones, media and a 15 s poll.
const SCENARIO_MS = 180_000;
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

type Device = 'video' | 'audio';

/** As a user who answered "deny" to the prompt for that device: every request for it is refused. */
function refuse(device: Device): void {
  const md = navigator.mediaDevices;
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = (c?: MediaStreamConstraints) =>
    c?.[device] ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : original(c);
}

/** Keeps every camera and microphone track the page is handed, to see later whether any still captures. */
function recordTracks(): void {
  const md = navigator.mediaDevices;
  const original = md.getUserMedia.bind(md);
  const all: MediaStreamTrack[] = [];
  (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = all;
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    const stream = await original(c);
    all.push(...stream.getTracks());
    return stream;
  };
}

/** The kinds of the page's tracks that still capture. */
function capturing(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind),
  );
}

/** Once the hosting page is gone, nothing it opened may still capture. */
async function nothingCaptures(page: Page): Promise<void> {
  await vi.waitFor(async () => expect(await page.getByTestId('live-broadcast').count()).toBe(0), WAIT);
  await vi.waitFor(async () => expect(await capturing(page)).toEqual([]), WAIT);
}

/** Alice has no stream on air, and a viewer's plaza shows none. */
async function nothingOnAir(): Promise<void> {
  await vi.waitFor(() => {
    const live = [...apiStore(h.server.state).live.streams.values()].filter(
      (x) => x.host_id === ALICE && x.status === 'live',
    );
    expect(live).toEqual([]);
  }, WAIT);
  const bob = await plazaAs('bob', 'bob123');
  await bob.getByTestId('live-plaza').getByText('暂无直播').first().waitFor();
}

async function plazaAs(user: string, password: string, refused?: Device): Promise<Page> {
  const page = await h.newPage();
  await page.addInitScript(recordTracks);
  if (refused) await page.addInitScript(refuse, refused);
  await page.goto(h.appUrl);
  await signIn(page, user, password);
  await page.getByRole('button', { name: '直播', exact: true }).tap();
  await page.getByTestId('live-plaza').waitFor();
  return page;
}

/** Alice, an approved broadcaster, on the hosting page (with her camera's picture showing unless it is refused). */
async function openHosting(opts: { refused?: Device } = {}): Promise<{ page: Page; host: Locator }> {
  await h.control('/__test/live/qualification', { user_id: ALICE, status: 'approved' });
  const page = await plazaAs('alice', 'alice123', opts.refused);
  await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/qualification/status')).toHaveLength(1), WAIT);
  await page.getByTestId('live-plaza').getByRole('button', { name: '开播' }).tap();
  const host = page.getByTestId('live-broadcast');
  if (opts.refused !== 'video') await previewSize(host, (w) => w > 0);
  else await host.waitFor();
  return { page, host };
}

/** Waits until the preview plays a picture whose width passes `ok`; returns its size. */
async function previewSize(host: Locator, ok: (w: number) => boolean): Promise<{ w: number; h: number }> {
  const video = host.getByTestId('broadcast-preview');
  let size = { w: 0, h: 0 };
  await vi.waitFor(async () => {
    size = await video.evaluate((v: HTMLVideoElement) => ({ w: v.videoWidth, h: v.videoHeight }));
    expect(ok(size.w)).toBe(true);
  }, WAIT);
  return size;
}

/** A small picture made by the browser itself, as a PNG file to pick. */
async function pngFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 180;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, 320, 180);
    grad.addColorStop(0, '#ff7a45');
    grad.addColorStop(1, '#7b2ff7');
    g.fillStyle = grad;
    g.fillRect(0, 0, 320, 180);
    return c.toDataURL('image/png');
  });
  return { name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1], 'base64') };
}

const chat = (host: Locator) => host.getByRole('log', { name: '直播消息' });
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The stream Alice has on air. */
function aliceStream(): { id: number; room_id: string } {
  const s = [...apiStore(h.server.state).live.streams.values()].find((x) => x.host_id === ALICE && x.status === 'live');
  if (!s) throw new Error('no stream on air');
  return s as { id: number; room_id: string };
}

/** Alice's tracks as the media room sees them. */
function hostTracks(room: string) {
  return (
    mediaRoom(h.server)
      .participants(room)
      .find((p) => p.identity === String(ALICE))?.tracks ?? []
  );
}

async function goLive(host: Locator, title: string): Promise<void> {
  const panel = host.getByTestId('setup-panel');
  await panel.getByLabel('输入直播标题').fill(title);
  await panel.getByRole('button', { name: '开始直播' }).tap();
  await chat(host).getByText('直播已开始 🎉').waitFor();
  await host.getByText('LIVE', { exact: true }).waitFor();
}

async function goLiveFails(host: Locator, title: string): Promise<void> {
  const panel = host.getByTestId('setup-panel');
  await panel.getByLabel('输入直播标题').fill(title);
  await panel.getByRole('button', { name: '开始直播' }).tap();
  await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/stream/start')).toHaveLength(1), WAIT);
}

/** A viewer opens the stream from the plaza and waits for its picture. */
async function watch(user: string, password: string, title: string): Promise<{ page: Page; viewer: Locator }> {
  const page = await plazaAs(user, password);
  await page.getByTestId('live-plaza').getByRole('button', { name: title, exact: true }).tap();
  const viewer = page.getByTestId('live-viewer');
  await vi.waitFor(async () => expect(await frames(viewer)).toBeGreaterThan(0), MEDIA);
  return { page, viewer };
}

/** Frames the viewer's video has shown so far. */
function frames(viewer: Locator): Promise<number> {
  return viewer
    .getByTestId('live-video')
    .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames)
    .catch(() => 0);
}

/** Waits until the viewer's picture stands still: no new frame between two looks. */
async function pictureStops(viewer: Locator): Promise<void> {
  let last = -1;
  await vi.waitFor(
    async () => {
      const n = await frames(viewer);
      const still = n === last;
      last = n;
      expect(still).toBe(true);
    },
    { timeout: 30_000, interval: 500 },
  );
}

async function pictureMoves(viewer: Locator): Promise<void> {
  const from = await frames(viewer);
  await vi.waitFor(async () => expect(await frames(viewer)).toBeGreaterThan(from + 5), MEDIA);
}

async function openViewers(page: Page, host: Locator, count: number): Promise<Locator> {
  await host.getByRole('button', { name: /^观众\(\d+\)$/ }).tap();
  const sheet = page.getByTestId('viewer-sheet');
  await sheet.getByText(`在线观众 (${count})`).waitFor();
  return sheet;
}

const viewerRow = (sheet: Locator, name: string) => sheet.getByRole('listitem', { name, exact: true });

describe('hosting a live stream', () => {
  it('previews the camera, switches its quality, picks a cover and refuses a blank title', async () => {
    const { page, host } = await openHosting();
    const panel = host.getByTestId('setup-panel');
    await panel.getByText('开播设置').waitFor();
    expect(await previewSize(host, (w) => w === 1280)).toEqual({ w: 1280, h: 720 });
    await panel.getByRole('button', { name: '超清' }).tap();
    expect(await previewSize(host, (w) => w === 1920)).toEqual({ w: 1920, h: 1080 });
    await panel.getByRole('button', { name: '流畅' }).tap();
    expect(await previewSize(host, (w) => w === 640)).toEqual({ w: 640, h: 360 });

    const file = await pngFile(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      panel.getByRole('button', { name: '选择直播封面' }).tap(),
    ]);
    await chooser.setFiles(file);
    await panel.getByRole('img', { name: '直播封面' }).waitFor();

    await panel.getByLabel('输入直播标题').fill('   ');
    await panel.getByRole('button', { name: '开始直播' }).tap();
    await page.getByRole('status').filter({ hasText: '请输入直播标题' }).waitFor();
    expect(h.server.recorded('/api/v1/live/stream/start')).toHaveLength(0);
    await panel.getByLabel('输入直播标题').fill('周末弹唱');
    await panel.getByLabel('简介（可选）').fill('点歌请发弹幕');
    await h.screenshot(page, 'live_host_setup');

    // Back before going live releases the camera and returns to the plaza.
    expect(await capturing(page)).toEqual(['video']);
    await host.getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('live-plaza').waitFor();
    await nothingCaptures(page);
  });

  it('a refused camera says so; the panel stays usable and the stream goes out with sound only', async () => {
    const { page, host } = await openHosting({ refused: 'video' });
    await snack(page, '摄像头权限未授予，无法预览').waitFor();
    await host.getByLabel('摄像头未开启').waitFor();
    const panel = host.getByTestId('setup-panel');
    await panel.getByRole('button', { name: '推视频' }).tap();
    expect(await panel.getByRole('button', { name: '推视频' }).getAttribute('aria-pressed')).toBe('false');
    await goLive(host, '只有声音');
    await host.getByRole('button', { name: '无视频' }).waitFor();
    expect(await host.getByRole('button', { name: '无视频' }).isDisabled()).toBe(true);
    const stream = aliceStream();
    await vi.waitFor(() => expect(hostTracks(stream.room_id).map((t) => t.kind)).toEqual(['audio']), MEDIA);
  });

  it('a refused microphone says so at the start and nothing goes out', async () => {
    const { page, host } = await openHosting({ refused: 'audio' });
    await goLiveFails(host, '没有声音');
    await snack(page, '麦克风权限未授予，无法开播').waitFor();
    await host.getByTestId('setup-panel').getByRole('button', { name: '开始直播' }).waitFor();
    // The stream the server started is stopped again: nothing stays on air with nobody in its room.
    expect(h.server.recorded('/api/v1/live/stream/stop')).toHaveLength(1);
    await nothingOnAir();
    await host.getByRole('button', { name: '返回' }).tap();
    await nothingCaptures(page);
  });

  it('leaving while "开始直播" spins stops what the server started; the system back while live asks first', async () => {
    const { page, host } = await openHosting();
    // The server starts the stream, but its reply reaches the phone only after the host has left.
    let deliver!: () => void;
    const delivered = new Promise<void>((r) => (deliver = r));
    await page.route('**/api/v1/live/stream/start', async (route) => {
      const reply = await route.fetch();
      await delivered;
      await route.fulfill({ response: reply });
    });
    await goLiveFails(host, '半途而废');
    await host.getByLabel('正在开播').waitFor();
    await vi.waitFor(() => expect(aliceStream().id).toBeGreaterThan(0), WAIT);
    await host.getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('live-plaza').waitFor();
    deliver();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/stream/stop')).toHaveLength(1), WAIT);
    await nothingOnAir();
    await nothingCaptures(page);
    await page.unroute('**/api/v1/live/stream/start');

    // Live, the system back asks as "下播" does; declining keeps the stream.
    await page.getByTestId('live-plaza').getByRole('button', { name: '开播' }).tap();
    const again = page.getByTestId('live-broadcast');
    await previewSize(again, (w) => w > 0);
    await goLive(again, '返回键');
    const stream = aliceStream();
    await vi.waitFor(() => expect(hostTracks(stream.room_id)).toHaveLength(2), MEDIA);
    await page.goBack();
    const ask = page.getByRole('dialog');
    await ask.getByText('确认下播？').waitFor();
    await ask.getByRole('button', { name: '取消' }).tap();
    await vi.waitFor(async () => expect(await page.getByRole('dialog').count()).toBe(0), WAIT);
    expect(await again.getByText('LIVE', { exact: true }).count()).toBe(1);
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: '确认下播' }).tap();
    await page.getByTestId('live-plaza').waitFor();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/stream/stop')).toHaveLength(2), WAIT);
    await nothingOnAir();
    await nothingCaptures(page);
    await vi.waitFor(() => expect(hostTracks(stream.room_id)).toEqual([]), MEDIA);
  });

  it(
    'goes live; viewers watch and comment; the host mutes, unmutes and kicks',
    async () => {
      const { page, host } = await openHosting();
      await host.getByTestId('setup-panel').getByRole('button', { name: '流畅' }).tap();
      await previewSize(host, (w) => w === 640);
      await goLive(host, '周末弹唱');
      const stream = aliceStream();
      expect(h.server.recorded('/api/v1/live/stream/start')[0].body).toEqual(
        JSON.stringify({ title: '周末弹唱', stream_type: 'public', description: '', tags: '', cover_url: '' }),
      );
      // The room has the microphone and the camera at the chosen size.
      await vi.waitFor(() => {
        const tracks = hostTracks(stream.room_id);
        expect(tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
        expect(tracks.find((t) => t.kind === 'video')).toMatchObject({ width: 640, height: 360, muted: false });
      }, MEDIA);

      const bob = await watch('bob', 'bob123', '周末弹唱');
      await chat(host).getByText('鲍勃 来了').waitFor();
      await bob.viewer.getByRole('button', { name: '说点什么...' }).tap();
      await bob.page.getByLabel('评论').fill('主播好');
      await bob.page.getByRole('button', { name: '发送' }).tap();
      const line = chat(host).getByText('主播好');
      await line.waitFor();
      expect(await line.textContent()).toBe('鲍勃  主播好');
      const carol = await watch('carol', 'carol123', '周末弹唱');
      await chat(host).getByText('卡罗尔 来了').waitFor();
      // The count comes with the next 15 s poll of the stream.
      await host.getByRole('button', { name: '观众(2)' }).waitFor({ timeout: 30_000 });
      await h.screenshot(page, 'live_host_live');

      // Mute Carol for a minute, then lift it.
      let sheet = await openViewers(page, host, 2);
      await h.screenshot(page, 'live_host_viewers');
      await viewerRow(sheet, '卡罗尔').getByRole('button', { name: '禁言' }).tap();
      await page.getByRole('dialog').getByText('禁言 卡罗尔').waitFor();
      await page.getByRole('dialog').getByText('1分钟').tap();
      await chat(host).getByText('已禁言 卡罗尔（1分钟）').waitFor();
      const muted = () => apiStore(h.server.state).live.mutes.get(stream.id)?.has(CAROL) ?? false;
      expect(muted()).toBe(true);
      sheet = await openViewers(page, host, 2);
      await viewerRow(sheet, '卡罗尔').getByText('禁言中').waitFor();
      await viewerRow(sheet, '卡罗尔').getByRole('button', { name: '解除禁言' }).tap();
      await chat(host).getByText('已解除 卡罗尔 的禁言').waitFor();
      expect(muted()).toBe(false);

      // Kick Bob: his room ends.
      sheet = await openViewers(page, host, 2);
      await viewerRow(sheet, '鲍勃').getByRole('button', { name: '踢出' }).tap();
      await page.getByRole('dialog').getByText('确认踢出 鲍勃？').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: '确认踢出' }).tap();
      await chat(host).getByText('已踢出 鲍勃').waitFor();
      await bob.viewer
        .getByText(/直播已(结束|断开)/)
        .first()
        .waitFor();
      expect(
        mediaRoom(h.server)
          .participants(stream.room_id)
          .map((p) => p.identity),
      ).not.toContain(String(BOB));
      expect(await carol.viewer.getByTestId('live-video').count()).toBe(1);
    },
    SCENARIO_MS,
  );

  it(
    'while live: camera and microphone off and on, the host comment, the other camera; stopping ends it',
    async () => {
      const { page, host } = await openHosting();
      await host.getByTestId('setup-panel').getByRole('button', { name: '流畅' }).tap();
      await previewSize(host, (w) => w === 640);
      await goLive(host, '周末弹唱');
      const stream = aliceStream();
      const carol = await watch('carol', 'carol123', '周末弹唱');

      // The camera off stops Carol's picture; on again, it moves.
      await host.getByRole('button', { name: '摄像头', exact: true }).tap();
      await host.getByRole('button', { name: '已关闭', exact: true }).waitFor();
      await vi.waitFor(
        () => expect(hostTracks(stream.room_id).find((t) => t.kind === 'video')?.muted).toBe(true),
        MEDIA,
      );
      await pictureStops(carol.viewer);
      await host.getByRole('button', { name: '已关闭', exact: true }).tap();
      await vi.waitFor(
        () => expect(hostTracks(stream.room_id).find((t) => t.kind === 'video')?.muted).toBe(false),
        MEDIA,
      );
      await pictureMoves(carol.viewer);

      // The microphone, from the row and from the top bar.
      await host.getByRole('button', { name: '话筒', exact: true }).tap();
      await host.getByRole('button', { name: '静音', exact: true }).waitFor();
      await vi.waitFor(
        () => expect(hostTracks(stream.room_id).find((t) => t.kind === 'audio')?.muted).toBe(true),
        MEDIA,
      );
      await host.getByRole('button', { name: '打开话筒' }).tap();
      await host.getByRole('button', { name: '话筒', exact: true }).waitFor();
      await vi.waitFor(
        () => expect(hostTracks(stream.room_id).find((t) => t.kind === 'audio')?.muted).toBe(false),
        MEDIA,
      );

      // The host's own comment comes back through the room.
      await host.getByRole('button', { name: '说点什么…' }).tap();
      await host.getByLabel('发弹幕').fill('欢迎大家');
      await host.getByRole('button', { name: '发', exact: true }).tap();
      expect(await chat(host).getByText('欢迎大家').textContent()).toBe('爱丽丝  欢迎大家');
      await carol.viewer.getByText('欢迎大家').waitFor();

      // The other camera goes out with the hd preset, whatever was chosen, in place of the old one.
      const before = hostTracks(stream.room_id).find((t) => t.kind === 'video')?.sid;
      await host.getByRole('button', { name: '切换摄像头' }).tap();
      await host.getByRole('button', { name: '切换摄像头' }).waitFor();
      await vi.waitFor(() => {
        const video = hostTracks(stream.room_id).filter((t) => t.kind === 'video');
        expect(video).toHaveLength(1);
        expect(video[0]).toMatchObject({ width: 1280, height: 720 });
        expect(video[0].sid).not.toBe(before);
      }, MEDIA);
      await pictureMoves(carol.viewer);

      // Stop: asked first, then the stream ends for the viewer and the host is back on the plaza.
      await host.getByRole('button', { name: '下播', exact: true }).tap();
      await page.getByRole('dialog').getByText('下播后观众将无法继续观看。').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: '确认下播' }).tap();
      await page.getByTestId('live-plaza').waitFor();
      await vi.waitFor(async () => expect(await page.getByTestId('live-broadcast').count()).toBe(0), WAIT);
      expect(h.server.recorded('/api/v1/live/stream/stop')).toHaveLength(1);
      await carol.viewer.getByText('直播已结束').first().waitFor();
      await vi.waitFor(() => expect(hostTracks(stream.room_id)).toEqual([]), MEDIA);
      // Every camera the page opened, the switched one too, is stopped.
      await nothingCaptures(page);
    },
    SCENARIO_MS,
  );

  it('a lost room returns to the set-up panel; a server stop ends the page with its text', async () => {
    const { page, host } = await openHosting();
    await goLive(host, '深夜电台');
    const first = aliceStream();
    // 3 s after going live the picture becomes the cover: a half-size PNG named after the stream.
    const coverPath = `/api/v1/live/stream/${first.id}/cover`;
    await vi.waitFor(() => expect(h.server.recorded(coverPath)).toHaveLength(1), WAIT);
    const part = h.server.recorded(coverPath)[0].multipart?.find((p) => p.name === 'file');
    expect(part?.filename).toBe(`live_cover_${first.id}.png`);
    expect([...(part?.data.subarray(1, 4) ?? [])]).toEqual([0x50, 0x4e, 0x47]);
    // Half the size of the picture on screen.
    const box = await host.getByTestId('broadcast-preview').evaluate((v) => [v.clientWidth, v.clientHeight]);
    const png = part?.data ?? Buffer.alloc(24);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(box.map((n) => Math.round(n / 2)));
    await h.control('/__test/live/room/stop', { room: first.room_id });
    await snack(page, '直播连接已断开').waitFor();
    await host.getByTestId('setup-panel').waitFor();
    // The preview stays, and a new start goes live again.
    await previewSize(host, (w) => w > 0);
    await host.getByTestId('setup-panel').getByRole('button', { name: '开始直播' }).tap();
    await host.getByText('LIVE', { exact: true }).waitFor();
    const second = aliceStream();
    expect(second.id).not.toBe(first.id);
    await vi.waitFor(() => expect(hostTracks(second.room_id)).toHaveLength(2), MEDIA);

    // A stop of another stream is not this one's; the revocation that follows ends it.
    h.server.ws.sendTo(ALICE, 'live.stream_ended', { stream_id: first.id, reason: 'host_suspended' });
    h.server.ws.sendTo(ALICE, 'live.qualification_revoked', {});
    const dialog = page.getByRole('dialog');
    await dialog.getByText('您的主播资质已被吊销，直播已终止').waitFor();
    expect(await dialog.getByText('直播已终止', { exact: true }).count()).toBe(1);
    // Released before the dialog: the room no longer has Alice.
    await vi.waitFor(() => expect(hostTracks(second.room_id)).toEqual([]), MEDIA);
    await dialog.getByRole('button', { name: '确定' }).tap();
    await page.getByTestId('live-plaza').waitFor();
    expect(h.server.recorded('/api/v1/live/stream/stop')).toHaveLength(0);
    await nothingCaptures(page);
  });
});

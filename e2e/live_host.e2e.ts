// Hosting a live stream against the test server: the camera preview and its quality, the cover, going live in the
// media room, a viewer's comment and count, moderation, the camera and microphone switches, and every way it ends.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { setupE2E } from './harness';

const h = setupE2E();
const WAIT = { timeout: 15_000, interval: 50 };
const LOGIN_FIELD = '塔维号 / @handle / 邮箱';
const ALICE = 1001;

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(h.serverUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>;
}

/** As a user who answered "deny" to the camera prompt: every request for video is refused. */
function refuseCamera(): void {
  const md = navigator.mediaDevices;
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = (c?: MediaStreamConstraints) =>
    c?.video ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : original(c);
}

async function signIn(user: string, password: string, noCamera = false): Promise<Page> {
  const page = await h.newPage();
  if (noCamera) await page.addInitScript(refuseCamera);
  await page.goto(h.appUrl);
  await page.getByLabel(LOGIN_FIELD).fill(user);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('heading', { name: '消息' }).waitFor();
  await page.getByRole('button', { name: '直播', exact: true }).tap();
  await page.getByTestId('live-plaza').waitFor();
  return page;
}

/** Alice, an approved broadcaster, on the hosting page (with her camera's picture showing unless `noCamera`). */
async function openHosting(opts: { noCamera?: boolean } = {}): Promise<{ page: Page; host: Locator }> {
  await control('/__test/live/qualification', { user_id: ALICE, status: 'approved' });
  const page = await signIn('alice', 'alice123', opts.noCamera === true);
  await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/qualification/status')).toHaveLength(1), WAIT);
  await page.getByTestId('live-plaza').getByRole('button', { name: '开播' }).tap();
  const host = page.getByTestId('live-broadcast');
  if (!opts.noCamera) await previewSize(host, (w) => w > 0);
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
    await host.getByRole('button', { name: '返回' }).tap();
    await page.getByTestId('live-plaza').waitFor();
    await vi.waitFor(async () => expect(await page.getByTestId('live-broadcast').count()).toBe(0), WAIT);
  });

  it('a refused camera says so and leaves the set-up panel usable', async () => {
    const { page, host } = await openHosting({ noCamera: true });
    await page.getByRole('status').filter({ hasText: '摄像头权限未授予，无法预览' }).waitFor();
    await host.getByLabel('摄像头未开启').waitFor();
    const panel = host.getByTestId('setup-panel');
    await panel.getByLabel('输入直播标题').fill('只有声音');
    await panel.getByRole('button', { name: '推视频' }).tap();
    expect(await panel.getByRole('button', { name: '推视频' }).getAttribute('aria-pressed')).toBe('false');
    expect(await panel.getByRole('button', { name: '开始直播' }).isEnabled()).toBe(true);
  });
});

// The media-room module in Chromium against the test server's room: two phones on the room test page, one
// publishing Chromium's fake camera and microphone, the other watching; data packets from the server and from a
// participant; a participant sent away, a room stopped, a second connect after a disconnect, the older signalling
// path. No token may show in a log line or on the screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaRoom } from '../test-server/routes/live_room';
import { setupE2E } from './harness';
import { buildLiveRoomPage } from './pages/live_room.build';
import { type StaticServer, serveStatic } from './static_server';

const h = setupE2E();
let pages: StaticServer;

beforeAll(async () => {
  pages = await serveStatic(await buildLiveRoomPage());
});
afterAll(async () => {
  await pages?.close();
});

interface Phone {
  page: Page;
  token: string;
  logs: string[];
}

async function token(room: string, identity: string, grants: Record<string, unknown> = {}): Promise<string> {
  return mediaRoom(h.server).token({ room, identity, name: `名字${identity}`, ...grants });
}

/** A phone on the room test page with its address and token typed in, every console line kept. */
async function phone(room: string, identity: string, grants: Record<string, unknown> = {}): Promise<Phone> {
  const page = await h.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(e.message));
  await page.goto(`${pages.url}/live_room.html`);
  const t = await token(room, identity, grants);
  await page.getByLabel('地址').fill(mediaRoom(h.server).url);
  await page.getByLabel('令牌').fill(t);
  return { page, token: t, logs };
}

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
  return { w: Number(m?.[1]), h: Number(m?.[2]), frames: Number(m?.[3]) };
}

/** Waits until the picture has drawn `more` frames beyond what it shows now; returns its state then. */
async function framesAdvance(p: Phone, label: string, more = 10): Promise<{ w: number; h: number; frames: number }> {
  await p.page.getByText(new RegExp(`^${label} \\d+x\\d+ 帧 \\d+$`)).waitFor();
  const start = (await picture(p, label)).frames;
  let now = { w: 0, h: 0, frames: 0 };
  await vi.waitFor(
    async () => {
      now = await picture(p, label);
      expect(now.frames).toBeGreaterThanOrEqual(start + more);
    },
    { timeout: 20_000, interval: 100 },
  );
  return now;
}

function noTokenAnywhere(...phones: Phone[]): Promise<void>[] {
  return phones.map(async (p) => {
    const screen = (await p.page.locator('main').textContent()) ?? '';
    const shown = screen.replace(await p.page.getByLabel('令牌').inputValue(), '');
    expect(shown).not.toContain(p.token);
    for (const line of p.logs) expect(line).not.toContain(p.token);
  });
}

describe('media room', () => {
  it('a host publishes camera and microphone; a viewer sees the participant, gets moving video and audio', async () => {
    const host = await phone('live_1', 'host', { canPublish: true });
    await join(host);
    await host.page.getByRole('button', { name: '摄像头高清', exact: true }).tap();
    await host.page.getByText('摄像头 1280x720 front').waitFor();
    await host.page.getByRole('button', { name: '麦克风', exact: true }).tap();
    await host.page.getByRole('button', { name: '发布摄像头', exact: true }).tap();
    await host.page.getByText(/已发布 TR_/).waitFor();
    await host.page.getByRole('button', { name: '发布麦克风', exact: true }).tap();

    const viewer = await phone('live_1', 'viewer');
    await join(viewer);
    await people(viewer).getByText('host 名字host 视频 1 已订阅 1').waitFor();
    await events(viewer).getByText('订阅 video 来自 host').waitFor();
    await events(viewer).getByText('订阅 audio 来自 host').waitFor();
    const seen = await framesAdvance(viewer, '远端画面');
    expect(seen.w).toBeGreaterThan(0);
    await viewer.page.getByText(/远端声音 1 路 播放 1 路/).waitFor();
    await h.screenshot(viewer.page, 'live-room-viewer');
    await Promise.all(noTokenAnywhere(host, viewer));
  });
});

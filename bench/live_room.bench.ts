// A viewer joining a running stream: the time from pressing 连接 on the media-room test page (the app's room module,
// loaded with the page) to the first decoded frame of the host's camera, through the test server's media room,
// median of several runs; beside it, measured in the same run and browser, the set-up of a bare RTCPeerConnection
// pair on loopback (offer, answer and candidates exchanged in the page) to its first decoded frame of the same fake
// camera. Run with `npm run bench -- live_room`.
import { chromium, type Page } from 'playwright-core';
import { launchOptions, PHONE } from '../e2e/browser';
import { buildLiveRoomPage } from '../e2e/pages/live_room.build';
import { serveStatic } from '../e2e/static_server';
import { startTestServer } from '../test-server/index';
import { mediaRoom } from '../test-server/routes/live_room';

const RUNS = 7;
const ROOM = 'bench';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const server = await startTestServer({ quiet: true, testMode: true, port: 0 });
const pages = await serveStatic(await buildLiveRoomPage());
const browser = await chromium.launch(launchOptions());
const room = mediaRoom(server);

async function open(identity: string, canPublish: boolean): Promise<Page> {
  const ctx = await browser.newContext({ ...PHONE });
  ctx.setDefaultTimeout(30_000);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${pages.url}/live_room.html`);
  await page.getByLabel('地址').fill(room.url);
  await page.getByLabel('令牌').fill(await room.token({ room: ROOM, identity, canPublish }));
  return page;
}

const tap = (p: Page, name: string) => p.getByRole('button', { name, exact: true }).click();

/** Bare loopback: two peer connections in one page, the fake camera sent from one to the other. */
const BARE = async (): Promise<number> => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
  const t0 = performance.now();
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  for (const t of stream.getTracks()) a.addTrack(t, stream);
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  document.body.appendChild(video);
  const frame = new Promise<number>((resolve) => {
    b.ontrack = (e) => {
      video.srcObject = e.streams[0];
      video.requestVideoFrameCallback(() => resolve(performance.now() - t0));
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
  const ms = await frame;
  a.close();
  b.close();
  for (const t of stream.getTracks()) t.stop();
  video.remove();
  return ms;
};

try {
  const host = await open('host', true);
  await tap(host, '连接');
  await host.getByText('已加入').waitFor();
  await tap(host, '摄像头高清');
  await host.getByText('摄像头 1280x720 front').waitFor();
  await tap(host, '发布摄像头');
  await host.getByText(/已发布 TR_/).waitFor();

  const room_ms: number[] = [];
  const bare_ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const viewer = await open(`viewer${i}`, false);
    await tap(viewer, '连接');
    await viewer.getByText(/^远端画面 \d+x\d+ 帧 [1-9]/).waitFor();
    room_ms.push(await viewer.evaluate(() => performance.measure('join', 'connect', 'first-remote-frame').duration));
    await tap(viewer, '释放');
    bare_ms.push(await viewer.evaluate(BARE));
    await viewer.context().close();
  }
  const r = median(room_ms);
  const b = median(bare_ms);
  const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`connect to first remote frame (media room): median ${r.toFixed(0)} ms  [${f(room_ms)}]`);
  console.log(`bare RTCPeerConnection loopback to first frame: median ${b.toFixed(0)} ms  [${f(bare_ms)}]`);
  console.log(`ratio: ${(r / b).toFixed(1)}x`);
} finally {
  await browser.close();
  await pages.close();
  await server.close();
}

// `npm start`'s demo stream host: carol signs in to the demo server, takes the publishing token of her stream, and a
// headless Chromium page (Chromium's fake camera and microphone) publishes into its room, so the stream in the live
// plaza plays. Without a Chromium the stream stays listed without a picture.
import { execSync } from 'node:child_process';

const HOST = { username: 'carol', password: 'carol123', id: 1003 };
const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

async function api(serverUrl, path, init = {}) {
  const r = await fetch(`${serverUrl}${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
  return r.json();
}

/**
 * Starts the host; resolves with a line to print, and a `close` to call when `npm start` stops. Never throws: the
 * demo works without it.
 */
export async function startDemoHost({ serverUrl, appUrl }) {
  const chromium = findChromium();
  if (!chromium) {
    return { note: 'no Chromium on PATH: the demo stream is listed without a picture', close: async () => {} };
  }
  let browser = null;
  try {
    const login = await api(serverUrl, '/api/v1/users/login', {
      method: 'POST',
      body: JSON.stringify({ username_or_email: HOST.username, password: HOST.password }),
    });
    const auth = { authorization: `Bearer ${login.access_token}` };
    const plaza = await api(serverUrl, '/api/v1/live/plaza', { headers: auth });
    const stream = (plaza.streams ?? []).find((s) => s.host_id === HOST.id || s.host?.id === HOST.id);
    if (!stream) return { note: 'the demo stream is not on the server', close: async () => {} };
    const room = await api(serverUrl, `/api/v1/live/stream/${stream.id}/token`, { headers: auth });

    const { chromium: launcher } = await import('playwright-core');
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await launcher.launch({
      executablePath: chromium,
      headless: true,
      args: root ? [...FLAGS, '--no-sandbox'] : FLAGS,
    });
    const page = await browser.newPage();
    await page.goto(new URL('/scripts/demo_host/index.html', appUrl).href);
    await page.waitForFunction(() => typeof window.startDemo === 'function', null, { timeout: 60_000 });
    const result = await page.evaluate(([url, token]) => window.startDemo(url, token), [room.livekit_url, room.token]);
    if (result !== 'live') throw new Error(result);
    const b = browser;
    return {
      note: `the demo stream "${stream.title}" plays (carol's camera is Chromium's test picture)`,
      close: () => b.close(),
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    return {
      note: `the demo stream could not be started (${e.message}); it is listed without a picture`,
      close: async () => {},
    };
  }
}

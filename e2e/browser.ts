// Browser settings shared by the e2e harness and the benches (no test-runner imports here).
import { execSync } from 'node:child_process';
import { type BrowserContextOptions, devices, type LaunchOptions } from 'playwright-core';

const { defaultBrowserType: _browserType, ...pixel7 } = devices['Pixel 7'];
/** The phone profile of every context: Pixel 7 viewport, touch, device scale and user agent. */
export const PHONE: BrowserContextOptions = pixel7;

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** The preferences key the app keeps its server address under. */
export const SERVER_URL_PREF = 'server_url';

/** localStorage entry of a string preference, as the web preferences store writes it. */
export function prefEntry(key: string, value: string): { name: string; value: string } {
  return { name: `tarvel_prefs:${key}`, value: JSON.stringify({ t: 's', v: value }) };
}

let chromiumPath: string | null = null;

/** Debian's chromium from PATH (CHROMIUM_PATH overrides). */
export function findChromium(): string {
  if (chromiumPath) return chromiumPath;
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return (chromiumPath = fromEnv);
  try {
    chromiumPath = execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    chromiumPath = '';
  }
  if (!chromiumPath) throw new Error('chromium is not on PATH: install it with `apt-get install -y chromium`');
  return chromiumPath;
}

export function launchOptions(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: findChromium(), headless: true, args: [...BROWSER_ARGS, ...extraArgs] };
}

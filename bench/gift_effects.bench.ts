// Frame times while ten epic gift effects play at once (started within one second) on the gift effect test page, in
// headless Chromium at phone size: the median and the worst frame, beside the same page idle. Run with
// `npm run bench -- gift_effects`.
import { chromium, type Page } from 'playwright-core';
import { launchOptions, PHONE } from '../e2e/browser';
import { buildGiftsPage } from '../e2e/pages/gifts.build';
import { serveStatic } from '../e2e/static_server';

const RUNS = 3;
const EFFECTS = 10;
const WATCH_MS = 5600;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

// Plain text, so the TypeScript loader adds no helpers the page does not have.
const MEASURE = `(async ({ effects, ms }) => {
  const out = [];
  let last = -1;
  let t0 = -1;
  for (let i = 0; i < effects; i++) setTimeout(() => window.showGift('🏰', '梦幻城堡', 10000, 1, '观众' + i), i * 100);
  await new Promise((resolve) => {
    const tick = (t) => {
      if (t0 < 0) t0 = t;
      if (last >= 0) out.push(t - last);
      last = t;
      if (t - t0 < ms) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  return out;
})`;

/** Frame intervals (ms) over `ms`, with `effects` epic gifts started one every 100 ms from the first frame. */
async function frames(page: Page, effects: number, ms: number): Promise<number[]> {
  return page.evaluate(`${MEASURE}(${JSON.stringify({ effects, ms })})`) as Promise<number[]>;
}

const pages = await serveStatic(await buildGiftsPage());
const browser = await chromium.launch(launchOptions());
let failed = false;
try {
  const { storageState: _s, ...opts } = PHONE;
  const medians: number[] = [];
  const worsts: number[] = [];
  const p95s: number[] = [];
  const idle: number[] = [];
  const slow: number[] = [];
  const counts: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const ctx = await browser.newContext(opts);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => {
      console.error('page error:', e.message);
      failed = true;
    });
    await page.goto(`${pages.url}/gifts.html`);
    await page.getByTestId('under').waitFor();
    idle.push(median(await frames(page, 0, 1000)));
    const f = await frames(page, EFFECTS, WATCH_MS);
    medians.push(median(f));
    worsts.push(Math.max(...f));
    p95s.push(quantile(f, 0.95));
    slow.push(f.filter((x) => x > 50).length);
    counts.push(f.length);
    const left = await page.getByTestId('gift-effect').count();
    if (left !== 0) {
      console.error(`${left} effects still shown after ${WATCH_MS} ms`);
      failed = true;
    }
    await ctx.close();
  }
  const fmt = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`idle page: median frame ${fmt(median(idle))}`);
  console.log(
    `${EFFECTS} epic effects at once (${RUNS} runs): median frame ${fmt(median(medians))}, 95th percentile ` +
      `${fmt(median(p95s))}, worst frame ${fmt(Math.max(...worsts))} (per run: ${worsts.map(fmt).join(', ')}); ` +
      `frames over 50 ms per run: ${slow.map((n, i) => `${n} of ${counts[i]}`).join(', ')}`,
  );
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await browser.close();
  await pages.close();
}
process.exit(failed ? 1 : 0);

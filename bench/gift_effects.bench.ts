// Gift effects on the gift effect test page, in headless Chromium at phone size. Two cases: a burst of 100 gifts of
// every tier in 4 s on a fresh page (95th-percentile frame, peak JS heap and the peak resident memory of Chromium's
// processes over the idle page's, and how many effects played at once), then ten epic effects started within one
// second (median, 95th percentile and worst frame, beside the same page idle). Run with
// `npm run bench -- gift_effects`.
import { readFileSync } from 'node:fs';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { launchOptions, PHONE } from '../e2e/browser';
import { buildGiftsPage } from '../e2e/pages/gifts.build';
import { serveStatic } from '../e2e/static_server';

const RUNS = 3;
const EFFECTS = 10;
const WATCH_MS = 5600;
const BURST = 100;
const BURST_MS = 4000;
/** The burst's watch: its 4 s and the longest lifetime of the last effect, plus a little. */
const BURST_WATCH_MS = BURST_MS + 5000;
const SAMPLE_MS = 100;

/** The gifts of the burst in turn: one of each tier (value 10, 200, 520, 6534, 10000). */
const BURST_GIFTS: ReadonlyArray<[string, string, number, number]> = [
  ['🌹', '玫瑰', 10, 1],
  ['🍭', '棒棒糖', 100, 2],
  ['💎', '钻石', 520, 1],
  ['🚀', '火箭', 99, 66],
  ['🏰', '梦幻城堡', 10000, 1],
];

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
const MEASURE = `(async ({ gifts, every, ms }) => {
  const out = [];
  let last = -1;
  let t0 = -1;
  gifts.forEach((g, i) => setTimeout(() => window.showGift(g[0], g[1], g[2], g[3], '观众' + i), i * every));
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

type Gift = readonly [string, string, number, number];

/** Frame intervals (ms) over `ms`, with the gifts started one every `every` ms from the first frame. */
async function frames(page: Page, gifts: readonly Gift[], every: number, ms: number): Promise<number[]> {
  return page.evaluate(`${MEASURE}(${JSON.stringify({ gifts, every, ms })})`) as Promise<number[]>;
}

/** Resident memory (bytes) of Chromium's processes, from /proc. */
async function chromiumRss(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ id: number }>;
  };
  let sum = 0;
  for (const { id } of processInfo) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

async function jsHeap(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Samples both while `work` runs and returns their peaks. */
async function peaks<T>(
  cdp: CDPSession,
  browserCdp: CDPSession,
  work: Promise<T>,
): Promise<{ result: T; heap: number; rss: number }> {
  let heap = 0;
  let rss = 0;
  let done = false;
  const sampler = (async () => {
    while (!done) {
      const [h, r] = await Promise.all([jsHeap(cdp), chromiumRss(browserCdp)]);
      heap = Math.max(heap, h);
      rss = Math.max(rss, r);
      await new Promise((res) => setTimeout(res, SAMPLE_MS));
    }
  })();
  const result = await work;
  done = true;
  await sampler;
  return { result, heap, rss };
}

const pages = await serveStatic(await buildGiftsPage());
const browser = await chromium.launch(launchOptions(['--enable-precise-memory-info']));
const browserCdp = await browser.newBrowserCDPSession();
let failed = false;
const fmt = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;
try {
  const { storageState: _s, ...opts } = PHONE;
  const medians: number[] = [];
  const worsts: number[] = [];
  const p95s: number[] = [];
  const idle: number[] = [];
  const slow: number[] = [];
  const counts: number[] = [];
  const burstP95: number[] = [];
  const burstWorst: number[] = [];
  const burstHeap: number[] = [];
  const burstRss: number[] = [];
  const burstMostShown: number[] = [];
  const epic: Gift = ['🏰', '梦幻城堡', 10000, 1];
  for (let r = 0; r < RUNS; r++) {
    const ctx = await browser.newContext(opts);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    page.on('pageerror', (e) => {
      console.error('page error:', e.message);
      failed = true;
    });
    await page.goto(`${pages.url}/gifts.html`);
    await page.getByTestId('under').waitFor();
    idle.push(median(await frames(page, [], 0, 1000)));

    // The burst first, on a fresh page: its memory is measured against the idle page's.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const heap0 = await jsHeap(cdp);
    const rss0 = await chromiumRss(browserCdp);
    const gifts = Array.from({ length: BURST }, (_, i) => BURST_GIFTS[i % BURST_GIFTS.length]);
    const mostShown = page.evaluate(`(() => {
      let most = 0;
      const h = setInterval(() => {
        most = Math.max(most, document.querySelectorAll('[data-testid="gift-effect"]').length);
      }, 50);
      return new Promise((resolve) => setTimeout(() => { clearInterval(h); resolve(most); }, ${BURST_WATCH_MS}));
    })()`) as Promise<number>;
    const burst = await peaks(cdp, browserCdp, frames(page, gifts, BURST_MS / BURST, BURST_WATCH_MS));
    burstP95.push(quantile(burst.result, 0.95));
    burstWorst.push(Math.max(...burst.result));
    burstHeap.push(burst.heap - heap0);
    burstRss.push(burst.rss - rss0);
    burstMostShown.push(await mostShown);
    let left = await page.getByTestId('gift-effect').count();
    if (left !== 0) {
      console.error(`${left} effects still shown after the burst`);
      failed = true;
    }

    const f = await frames(page, Array(EFFECTS).fill(epic), 100, WATCH_MS);
    medians.push(median(f));
    worsts.push(Math.max(...f));
    p95s.push(quantile(f, 0.95));
    slow.push(f.filter((x) => x > 50).length);
    counts.push(f.length);
    left = await page.getByTestId('gift-effect').count();
    if (left !== 0) {
      console.error(`${left} effects still shown after ${WATCH_MS} ms`);
      failed = true;
    }
    await ctx.close();
  }
  console.log(`idle page: median frame ${fmt(median(idle))}`);
  console.log(
    `${EFFECTS} epic effects within 1 s (${RUNS} runs): median frame ${fmt(median(medians))}, 95th percentile ` +
      `${fmt(median(p95s))}, worst frame ${fmt(Math.max(...worsts))} (per run: ${worsts.map(fmt).join(', ')}); ` +
      `frames over 50 ms per run: ${slow.map((n, i) => `${n} of ${counts[i]}`).join(', ')}`,
  );
  console.log(
    `burst of ${BURST} gifts in ${BURST_MS / 1000} s (${RUNS} runs): 95th percentile frame ${fmt(median(burstP95))} ` +
      `(per run: ${burstP95.map(fmt).join(', ')}), worst ${fmt(Math.max(...burstWorst))}; peak JS heap ` +
      `+${mb(median(burstHeap))} (per run: ${burstHeap.map(mb).join(', ')}), peak Chromium resident memory ` +
      `+${mb(median(burstRss))} (per run: ${burstRss.map(mb).join(', ')}); most effects shown at once: ` +
      `${burstMostShown.join(', ')}`,
  );
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await browser.close();
  await pages.close();
}
process.exit(failed ? 1 : 0);

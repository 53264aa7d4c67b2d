// The gift effect layer and the flying shouts in Chromium, on a stand-in live page, with the page's clock under the
// test's control (timers and animation frames alike): each tier at the points of its timeline, the touches that go
// through to the page, and nothing left behind after the host's timer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupE2E } from './harness';
import { buildGiftsPage } from './pages/gifts.build';
import { type StaticServer, serveStatic } from './static_server';

/**
 * Called at module level because it registers the suite's hooks. Its start still demands a built
 * dist/index.html, although these tests load only the gifts page.
 */
const h = setupE2E();
let pages: StaticServer;

beforeAll(async () => {
  pages = await serveStatic(await buildGiftsPage());
});

afterAll(async () => {
  // The optional call matters when the build or the server start threw: `pages` is then still
  // undefined, and a second error here would only add noise.
  await pages?.close();
});

/**
 * The order counts. The clock is installed before navigation so the page's scripts never get the
 * real timers, and it is paused only once the page has rendered, since rendering may itself need
 * timers. The context is closed by the harness after each test.
 */
async function open(): Promise<Page> {
  const page = await h.newPage();
  await page.clock.install();
  await page.goto(`${pages.url}/gifts.html`);
  await page.getByTestId('under').waitFor();
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/** How many pixels of a canvas are not transparent. */
async function inkOf(page: Page, testId: string): Promise<number> {
  // Returns -1 without a 2D context, so a "greater than" check fails. The data holds four bytes
  // per pixel with alpha last: a 2x1 canvas gives 8 bytes, and the loop reads indexes 3 and 7.
  return page.getByTestId(testId).evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    if (!ctx) return -1;
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  });
}

/**
 * The banner's left edge measured in its own widths, so the result does not depend on the screen
 * size: 0 is flush with the left edge, and a left of -429 at width 390 gives -1.1, wholly out of
 * view.
 */
async function bannerShift(page: Page): Promise<number> {
  return page.getByTestId('gift-banner').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.left / r.width;
  });
}

describe('gift effects', () => {
  it.each([
    ['small', '玫瑰', 3800],
    ['normal', '棒棒糖', 3800],
    ['premium', '钻石', 3800],
    ['superGift', '火箭', 4500],
  ])(
    '%s: the banner slides in, the layers of the tier play, and the effect is gone after %i ms',
    async (tier, name, life) => {
      const page = await open();
      await page.getByRole('button', { name: tier, exact: true }).tap();
      const effect = page.getByTestId('gift-effect');
      // Polling waits in real time while the page's clock stands still, so it uses up none of the
      // effect's life.
      await expect.poll(() => effect.getAttribute('data-tier')).toBe(tier);
      await page.clock.runFor(600);
      expect(await bannerShift(page)).toBeCloseTo(0, 2);
      await expect.poll(() => page.getByTestId('gift-banner').textContent()).toContain(name);
      expect(await page.getByTestId('gift-particles').count()).toBe(tier === 'small' ? 0 : 1);
      expect(await page.getByTestId('gift-bomb').isVisible()).toBe(tier === 'superGift');
      // Skipped for the small tier, which has no canvas: the locator would wait until it timed
      // out.
      if (tier !== 'small') expect(await inkOf(page, 'gift-particles')).toBeGreaterThan(100);
      await h.screenshot(page, `gift-${tier}`);
      // Stops 50 ms before the end: for a life of 3800 this runs 3150 after the first 600,
      // reaching 3750. The 100 ms further down then cross the limit, to 3850.
      await page.clock.runFor(life - 600 - 50);
      expect(await effect.count()).toBe(1);
      // The banner has left by now.
      expect(await bannerShift(page)).toBeLessThan(-1);
      await page.clock.runFor(100);
      expect(await page.getByTestId('gift-overlays').count()).toBe(0);
    },
  );

  it('epic: flash, then border, bomb and emoji rain; touches reach the page beneath; nothing remains at 4500 ms', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'epic', exact: true }).tap();
    await page.clock.runFor(100);
    expect(await page.getByTestId('gift-flash').isVisible()).toBe(true);
    expect(await page.getByTestId('gift-border').count()).toBe(0);
    await page.clock.runFor(700);
    expect(await page.getByTestId('gift-border').isVisible()).toBe(true);
    expect(await page.getByTestId('gift-bomb').isVisible()).toBe(true);
    // textContent joins the bomb's separate texts without spaces.
    expect(await page.getByTestId('gift-bomb').textContent()).toBe('🏰梦幻城堡小明同学 送出');
    expect(await inkOf(page, 'gift-rain')).toBeGreaterThan(100);
    await h.screenshot(page, 'gift-epic');
    // The button lies under the bomb and the particles.
    await page.getByTestId('under').tap();
    // The counter proves that the tap arrived at the button and was not swallowed by a layer above
    // it.
    await page.getByText('点了 1 下').waitFor();
    // Brings the effect to 2700 ms (100 + 700 + 1900), when the border is already over; the next
    // 2000 reach 4700, past the whole life.
    await page.clock.runFor(1900);
    expect(await page.getByTestId('gift-border').count()).toBe(0);
    await page.clock.runFor(2000);
    expect(await page.getByTestId('gift-overlays').count()).toBe(0);
    expect(await page.locator('canvas').count()).toBe(0);
  });

  it('a burst plays at most four effects at once; the next gift after one ends plays again', async () => {
    const page = await open();
    // Even turns send normal and odd ones epic, 50 ms apart, so the four accepted are the first
    // four taps, in that order.
    for (let i = 0; i < 7; i++) {
      await page.getByRole('button', { name: i % 2 ? 'epic' : 'normal', exact: true }).tap();
      await page.clock.runFor(50);
    }
    const effects = page.getByTestId('gift-effect');
    await expect.poll(() => effects.count()).toBe(4);
    expect(await effects.evaluateAll((els) => els.map((e) => e.getAttribute('data-tier')))).toEqual([
      'normal',
      'epic',
      'normal',
      'epic',
    ]);
    // The page under the effects still takes taps.
    await page.getByTestId('under').tap();
    await page.getByText('点了 1 下').waitFor();
    // The first (normal) one ends at 3800 ms: the next gift plays.
    await page.clock.runFor(3800);
    // At about 4150 ms the normal effects begun at 0 and 100 are over, while the epic ones last
    // until about 4550 and 4650. Gifts beyond the limit are dropped: a queue would have refilled
    // the places and kept the count at four.
    await expect.poll(() => effects.count()).toBeLessThan(4);
    await page.getByRole('button', { name: 'small', exact: true }).tap();
    await page.locator('[data-testid="gift-effect"][data-tier="small"]').waitFor();
    await page.clock.runFor(5000);
    expect(await page.getByTestId('gift-overlays').count()).toBe(0);
  });

  it('shouts fly right to left in their lanes and leave after 5.5 s', async () => {
    const page = await open();
    // The shouts start at about 0, 500 and 1000 ms, and the loop leaves the clock at 1500; the
    // later counts rest on these offsets.
    for (const m of ['🥉', '🥈', '🥇']) {
      await page.getByRole('button', { name: `喊话${m}` }).tap();
      await page.clock.runFor(500);
    }
    const fly = page.getByTestId('shout-fly');
    await expect.poll(() => fly.count()).toBe(3);
    expect(await fly.evaluateAll((els) => els.map((e) => e.getAttribute('data-top')))).toEqual([
      '0.150',
      '0.245',
      '0.340',
    ]);
    await page.clock.runFor(1500);
    const x = () =>
      fly
        .first()
        .locator('div')
        .evaluate((el) => el.getBoundingClientRect().left);
    const before = await x();
    await page.clock.runFor(500);
    expect(await x()).toBeLessThan(before);
    await h.screenshot(page, 'gift-shouts');
    // From 3500 to 5600 ms: only the first shout has passed its 5500. The last ends at 6500, so
    // the final 1000 ms, to 6600, empty the layer.
    await page.clock.runFor(2100);
    await expect.poll(() => fly.count()).toBe(2);
    await page.clock.runFor(1000);
    expect(await page.getByTestId('shout-layer').count()).toBe(0);
  });
});

// Opening conversations at scale, on a phone signed in with 500 conversations listed:
// - a conversation of 10,000 messages: the time from the tap to its newest screenful drawn (first open and again);
// - a fast scroll up through it (older pages load as the top comes near): the longest main-thread task;
// - ten conversations of 1,000 messages opened and closed in turn: the page's JS heap after a forced collection
//   (DevTools protocol), after the fifth and after the tenth.
// Run with `npm run bench -- chat_open`.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { launchOptions, PHONE, prefEntry, SERVER_URL_PREF } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { buildForTests, distProblem, ROOT } from '../scripts/lib.mjs';
import { startTestServer } from '../test-server/index';
import { seedPrivate } from '../test-server/routes/chat_screen';
import { seedConversations } from '../test-server/routes/home';

/**
 * ALICE is the account that signs in on the page; BOB is the peer of the long conversation, and
 * his row is found under the name 鲍勃.
 */
const ALICE = 1001;
const BOB = 1002;
const LISTED = 500;
const LONG = 10_000;
const MEDIUM = 1_000;
const OPENED = 10;
/**
 * Counts the first open too: with 3, one timing is the first open and two are reopens, whose
 * median is their mean.
 */
const REOPENS = 3;
const SCROLL_MS = 6_000;
const OPEN_BUDGET_MS = 300;
const LONG_TASK_BUDGET_MS = 50;
const HEAP_BUDGET_MB = 150;

/**
 * Sorts a copy, so the caller's order survives; `opens` and `heaps` are read by position later.
 * [5, 1, 3] gives 3 and [4, 1, 3, 2] gives 2.5. An empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// The build has to finish before `dist` is served below; a non-zero result ends the run before any
// server or browser is started.
if (distProblem()) {
  console.log(`> ${distProblem()}: building`);
  if ((await buildForTests()) !== 0) process.exit(1);
}

/**
 * Port 0 lets the system pick a free port, so the address must be read from `server.baseUrl` and
 * can't be written as a constant.
 */
const server = await startTestServer({ quiet: true, testMode: true, port: 0 });
const app = await serveStatic(join(ROOT, 'dist'));
const browser = await chromium.launch(launchOptions());
let failed = false;

/** Taps the conversation row and resolves with the milliseconds until `newest` is drawn (the frame after). */
async function open(page: Page, name: string, newest: string): Promise<number> {
  // Both clock readings are taken inside the page, so the driver's own round trips stay out of the
  // result.
  const ms = await page.evaluate(
    ({ name, newest }) =>
      new Promise<number>((resolve, reject) => {
        // The label is compared whole, because 同事1 is also the start of 同事10. The `data-current`
        // selector limits the search to the current screen, so the home list must be showing when
        // this is called.
        const row = [...document.querySelectorAll('[data-current="true"] [role="listitem"]')].find(
          (el) => el.getAttribute('aria-label') === name,
        ) as HTMLElement | undefined;
        if (!row) return reject(new Error(`no row ${name}`));
        const shown = () =>
          [...document.querySelectorAll('[data-current="true"] [data-testid="msg-bubble"]')].some(
            (b) => b.textContent === newest,
          );
        const t0 = performance.now();
        // Watching starts before the click, so rows drawn straight away are not missed. The
        // observer disconnects at the first match, which leaves a single frame callback to resolve
        // the promise.
        const obs = new MutationObserver(() => {
          if (!shown()) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
        row.click();
      }),
    { name, newest },
  );
  return ms;
}

/**
 * Waits until the home screen is current again; `open` looks for its row there and would reject
 * with "no row" during the change of screens.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[data-current="true"]').getByRole('button', { name: '返回' }).tap();
  await page.locator('[data-current="true"][data-route="/home"]').waitFor();
}

try {
  seedConversations(server, ALICE, LISTED);
  // Messages are numbered from 0, so the newest is #9999. Alice sends those whose index divides by
  // 3 (0, 3, 6 and so on) and Bob sends the two between.
  seedPrivate(
    server,
    BOB,
    ALICE,
    Array.from({ length: LONG }, (_, i) => ({ from: i % 3 ? BOB : ALICE, text: `长会话 #${i}` })),
  );
  const peers: string[] = [];
  for (let k = 1; k <= OPENED; k++) {
    const id = 7000 + k;
    const name = `同事${k}`;
    server.state.addUser({ id, username: `colleague${k}`, password: 'colleague123', display_name: name });
    seedPrivate(
      server,
      id,
      ALICE,
      Array.from({ length: MEDIUM }, (_, i) => ({ from: i % 2 ? id : ALICE, text: `${name} 的消息 #${i}` })),
    );
    peers.push(name);
  }

  // Puts the test server's address into the app origin's localStorage before the first load, as
  // the port differs from run to run. It is spread after `PHONE` below, so it wins over a
  // `storageState` from there.
  const storageState = {
    cookies: [],
    origins: [{ origin: new URL(app.url).origin, localStorage: [prefEntry(SERVER_URL_PREF, server.baseUrl)] }],
  };
  const ctx = await browser.newContext({ ...PHONE, storageState });
  ctx.setDefaultTimeout(30_000);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // Installed before navigation so that start-up tasks are recorded as well. `startTime` runs on
  // the same clock as the page's `performance.now()`, which lets the scroll phase pick out its own
  // tasks by time.
  await page.addInitScript(() => {
    const w = window as unknown as { __long: { at: number; ms: number }[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(app.url);
  await page.getByLabel('塔维号 / @handle / 邮箱').fill('alice');
  await page.getByLabel('密码', { exact: true }).fill('alice123');
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('listitem', { name: '鲍勃', exact: true }).waitFor();
  // Waiting for the last seeded contact as well as Bob keeps the first tap from being timed while
  // the list is still arriving.
  await page.getByRole('listitem', { name: `联系人${LISTED}`, exact: true }).waitFor();

  // The long conversation: first open, then again after going back.
  const newest = `长会话 #${LONG - 1}`;
  const opens: number[] = [];
  for (let i = 0; i < REOPENS; i++) {
    opens.push(await open(page, '鲍勃', newest));
    // The last open is not followed by a return, because the scroll below needs the conversation
    // on screen.
    if (i < REOPENS - 1) await back(page);
  }

  // Fast scroll: jump to the top of what is built every frame, so older pages keep loading.
  const since = await page.evaluate(() => performance.now());
  const scrolled = await page.evaluate(
    (ms) =>
      new Promise<{ built: number; oldest: string }>((resolve) => {
        const list = document.querySelector('[data-current="true"] [data-testid="message-list"]') as HTMLElement;
        const end = performance.now() + ms;
        const step = () => {
          // Offsets are negative here: the list starts at its newest end and scrolls towards older
          // rows below zero. The full height overshoots the range and the browser clamps it to the
          // far end. It is read again in each frame because the height grows as pages load.
          list.scrollTop = -list.scrollHeight;
          if (performance.now() < end) requestAnimationFrame(step);
          else {
            const bubbles = list.querySelectorAll('[data-testid="msg-bubble"]');
            resolve({
              built: Number(list.dataset.built ?? 0),
              oldest: bubbles[bubbles.length - 1]?.textContent ?? '',
            });
          }
        };
        requestAnimationFrame(step);
      }),
    SCROLL_MS,
  );
  // Keeps tasks that began at or after `since`, leaving out those from opening the conversation.
  // The leading 0 is the answer when nothing matches; without it `Math.max` would return
  // -Infinity.
  const scrollLong = await page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as { __long: { at: number; ms: number }[] }).__long
          .filter((x) => x.at >= t)
          .map((x) => x.ms),
      ),
    since,
  );
  await back(page);

  // Ten conversations of 1,000 messages, opened and closed; the heap after a forced collection.
  const cdp = await ctx.newCDPSession(page);
  // Collecting first removes garbage that would otherwise count as growth. The result is bytes
  // divided by 1024 × 1024.
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1048576;
  };
  const before = await heapMb();
  const heaps: number[] = [];
  for (const [k, name] of peers.entries()) {
    await open(page, name, `${name} 的消息 #${MEDIUM - 1}`);
    await back(page);
    // Measured after going back, so the figure shows what stays in memory once a conversation is
    // closed. `heaps[4]` is the fifth conversation and `heaps[9]` the tenth.
    heaps.push(await heapMb());
    if (k === 4 || k === 9) console.log(`  heap after ${k + 1} conversations: ${heaps[k].toFixed(1)} MB`);
  }

  console.log(
    `chat screens in Chromium ${browser.version()}, ${LISTED} conversations listed, messages from the test server`,
  );
  console.log(
    `open a ${LONG.toLocaleString('en')}-message conversation, tap to newest screenful drawn: first ${opens[0].toFixed(0)} ms, ` +
      `again ${median(opens.slice(1)).toFixed(0)} ms (budget ${OPEN_BUDGET_MS} ms)`,
  );
  console.log(
    `fast scroll up for ${SCROLL_MS / 1000} s: ${scrolled.built} rows built, oldest shown "${scrolled.oldest}"; ` +
      `longest main-thread task ${scrollLong.toFixed(0)} ms (budget ${LONG_TASK_BUDGET_MS} ms; 0 = none over 50 ms)`,
  );
  // Compares the tenth with the fifth rather than with `before`, so one-time costs of the first
  // few opens don't count as growth. 62 MB then 65 MB prints +3.0.
  const growth = heaps[9] - heaps[4];
  console.log(
    `JS heap after a forced collection: ${before.toFixed(1)} MB with the list, ${heaps[4].toFixed(1)} MB after 5 ` +
      `conversations of ${MEDIUM.toLocaleString('en')}, ${heaps[9].toFixed(1)} MB after 10 ` +
      `(${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB from the fifth to the tenth; budget ${HEAP_BUDGET_MB} MB)`,
  );
  // Going over a budget only prints a line; `failed`, and with it the exit code, changes only when
  // something throws.
  if (opens[0] > OPEN_BUDGET_MS) console.log(`  first open over the ${OPEN_BUDGET_MS} ms budget`);
  if (Math.max(...heaps) > HEAP_BUDGET_MB) console.log(`  heap over the ${HEAP_BUDGET_MB} MB budget`);
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  // A failed browser close is swallowed so that both servers are still closed.
  await browser.close().catch(() => {});
  await app.close();
  await server.close();
}
process.exit(failed ? 1 : 0);

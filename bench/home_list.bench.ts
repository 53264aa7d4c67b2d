// Start with a stored sign-in and 500 conversations in the local store, while the server holds back its list:
// the time from navigation to the first rendered row of the conversation list, warm (a reload in the running
// browser) and cold (a fresh browser process on the same profile). The rows must come from the store, before the
// server answers. Where the time goes is read from the app's start-up marks; the longest main-thread task up to the
// first row is reported too. Run with `npm run bench -- home_list`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { launchOptions, PHONE, prefEntry, SERVER_URL_PREF } from '../e2e/browser';
import { BLANK_PATH, serveStatic } from '../e2e/static_server';
import { buildForTests, distProblem, ROOT } from '../scripts/lib.mjs';
import { startTestServer } from '../test-server/index';
import { seedConversations } from '../test-server/routes/home';

const CONVERSATIONS = 500;
const SERVER_DELAY_MS = 4000;
const WARM_RUNS = 5;
const COLD_RUNS = 3;
const BUDGET_MS = { warm: 500, cold: 800 };
const LONG_TASK_BUDGET_MS = 50;
/** The app's start-up marks ("tarvel:<name>"), in the order they are reached. */
const STEPS: [string, string][] = [
  ['html', 'HTML loaded'],
  ['script', 'script runs'],
  ['auth', 'sign-in restored'],
  ['shell', 'app shell drawn'],
  ['db-worker', 'database worker up'],
  ['db-open', 'SQLCipher open'],
  ['first-query', 'first query'],
  ['row', 'first row drawn'],
];
const LIST_PATH = '/api/v1/messages/convs';

interface Run {
  /** The home screen's title drawn (the app shell, before any row). */
  shellMs: number;
  firstRowMs: number;
  /** Rows the list's height stands for when the first row was drawn. */
  rows: number;
  /** The server had not answered the list request yet. */
  beforeServer: boolean;
  /** Milliseconds from navigation to each step of STEPS that was reached. */
  steps: Record<string, number>;
  /** The longest main-thread task up to the first row (0: none over 50 ms). */
  longestTask: number;
  /** Every task over 50 ms up to the first row: its start (ms from navigation) and length. */
  longTasks: { at: number; ms: number }[];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Records, on every load of the page, when the first conversation row is in the document. */
const WATCH_FIRST_ROW = `
  (() => {
    const w = window;
    w.__firstRow = null;
    w.__shell = null;
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    const look = () => {
      if (w.__shell === null && document.querySelector('h1')) w.__shell = performance.now();
      if (w.__firstRow) return;
      const row = document.querySelector('[data-testid="conv-row"]');
      if (!row) return;
      const list = document.querySelector('[role="list"][aria-label="会话列表"]');
      w.__firstRow = {
        ms: performance.now(),
        at: performance.timeOrigin + performance.now(),
        height: list ? list.getBoundingClientRect().height : 0,
      };
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  })();
`;

if (distProblem()) {
  console.log(`> ${distProblem()}: building`);
  if ((await buildForTests()) !== 0) process.exit(1);
}

const server = await startTestServer({ quiet: true, testMode: true, port: 0 });
const app = await serveStatic(join(ROOT, 'dist'));
const profile = mkdtempSync(join(tmpdir(), 'tarvel-bench-home-'));
let ctx: BrowserContext | null = null;

async function launch(): Promise<Page> {
  const { storageState: _s, ...opts } = PHONE;
  ctx = await chromium.launchPersistentContext(profile, { ...launchOptions(), ...opts });
  ctx.setDefaultTimeout(30_000);
  await ctx.addInitScript({ content: WATCH_FIRST_ROW });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

/** Holds back every list reply by SERVER_DELAY_MS. */
function holdListReplies(): void {
  server.clearFaults();
  server.addFault({ method: 'GET', path: LIST_PATH, delayMs: SERVER_DELAY_MS, times: -1 });
}

async function measure(page: Page, navigate: () => Promise<unknown>): Promise<Run> {
  const before = server.recorded(LIST_PATH, 'GET').length;
  await navigate();
  await page.waitForFunction(() => (window as unknown as { __firstRow: unknown }).__firstRow !== null, null, {
    timeout: 30_000,
  });
  const { first, shell, marks, html, long } = (await page.evaluate(() => {
    const w = window as unknown as { __firstRow: unknown; __shell: number | null; __long: unknown };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith('tarvel:')) marks[m.name.slice(7)] = m.startTime;
    }
    return { first: w.__firstRow, shell: w.__shell, marks, html: nav?.responseEnd ?? 0, long: w.__long };
  })) as {
    first: { ms: number; at: number; height: number };
    shell: number | null;
    marks: Record<string, number>;
    html: number;
    long: { at: number; ms: number }[];
  };
  // This load's list request is held back SERVER_DELAY_MS after it arrived (same machine, same clock).
  const req = server.recorded(LIST_PATH, 'GET').slice(before)[0];
  const answeredAt = req ? req.at + SERVER_DELAY_MS : Number.POSITIVE_INFINITY;
  // Let the held reply land before the next run, so it does not spill into it.
  await page.waitForTimeout(Math.max(0, answeredAt - Date.now()) + 300);
  return {
    shellMs: shell ?? first.ms,
    firstRowMs: first.ms,
    rows: Math.round((first.height + 1) / 73),
    beforeServer: first.at < answeredAt,
    steps: { html, ...marks, shell: shell ?? first.ms, row: first.ms },
    longestTask: Math.max(0, ...long.filter((t) => t.at <= first.ms).map((t) => t.ms)),
    longTasks: long.filter((t) => t.at <= first.ms),
  };
}

let failed = false;
try {
  seedConversations(server, 1001, CONVERSATIONS);

  // Sign in once: the list arrives from the server and is written to the local store.
  let page = await launch();
  await page.goto(`${app.url}${BLANK_PATH}`);
  const url = prefEntry(SERVER_URL_PREF, server.baseUrl);
  await page.evaluate(({ name, value }) => localStorage.setItem(name, value), url);
  await page.goto(app.url);
  await page.getByLabel('塔维号 / @handle / 邮箱').fill('alice');
  await page.getByLabel('密码', { exact: true }).fill('alice123');
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('listitem', { name: `联系人${CONVERSATIONS}`, exact: true }).waitFor();
  // The rows reach the store shortly after they are shown; a restart proves they are there.
  await page.waitForTimeout(1500);

  const warm: Run[] = [];
  const cold: Run[] = [];
  holdListReplies();
  // One reload first: the browser's own caches settle.
  await measure(page, () => page.reload());
  for (let i = 0; i < WARM_RUNS; i++) warm.push(await measure(page, () => page.reload()));
  for (let i = 0; i < COLD_RUNS; i++) {
    await ctx?.close();
    page = await launch();
    holdListReplies();
    cold.push(await measure(page, () => page.goto(app.url)));
  }

  const show = (label: string, runs: Run[]) => {
    const t = runs.map((r) => r.firstRowMs);
    console.log(
      `${label.padEnd(6)} first row ${median(t).toFixed(0).padStart(5)} ms median (min ${Math.min(...t).toFixed(0)}, max ${Math.max(...t).toFixed(0)}, ${runs.length} runs); app shell ${median(runs.map((r) => r.shellMs)).toFixed(0)} ms; rows from the store: ${runs.map((r) => r.rows).join(', ')}`,
    );
  };
  console.log(
    `conversation list in Chromium on a persistent profile, ${CONVERSATIONS} conversations in the local store, server list held back ${SERVER_DELAY_MS} ms`,
  );
  show('warm', warm);
  show('cold', cold);
  const steps = (runs: Run[]) =>
    STEPS.map(([key, label]) => {
      const at = runs.map((r) => r.steps[key]).filter((x) => x !== undefined);
      return at.length ? `${label} ${median(at).toFixed(0)}` : `${label} -`;
    }).join(', ');
  console.log('where the time goes (ms from navigation, medians):');
  console.log(`  warm: ${steps(warm)}`);
  console.log(`  cold: ${steps(cold)}`);
  const longest = Math.max(...[...warm, ...cold].map((r) => r.longestTask));
  console.log(
    `longest main-thread task up to the first row: ${longest.toFixed(0)} ms (budget ${LONG_TASK_BUDGET_MS} ms; 0 = none over 50 ms)`,
  );
  const tasks = (runs: Run[]) =>
    runs
      .map((r) => r.longTasks.map((t) => `${t.ms.toFixed(0)} ms at ${t.at.toFixed(0)}`).join(' + ') || 'none')
      .join('; ');
  console.log(`  tasks over 50 ms (length at start), warm runs: ${tasks(warm)}`);
  console.log(`  cold runs: ${tasks(cold)}`);
  const all = [...warm, ...cold];
  if (all.some((r) => !r.beforeServer || r.rows < CONVERSATIONS)) {
    console.log('FAILED: the list was not drawn from the local store before the server answered');
    failed = true;
  }
  for (const [label, runs] of [
    ['warm', warm],
    ['cold', cold],
  ] as const) {
    const m = median(runs.map((r) => r.firstRowMs));
    const budget = BUDGET_MS[label];
    if (m > budget) console.log(`over the ${budget} ms budget: ${label} median ${m.toFixed(0)} ms`);
  }
} finally {
  await ctx?.close().catch(() => {});
  await app.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

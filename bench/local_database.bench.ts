// Local store in Chromium: a file of 10,000 messages in 200 conversations on the WASM engine in its Worker.
// Each store operation runs beside the same SQL on the bare driver (same Worker, same file, same connection);
// the ratio is what the store adds on top (row mapping, checks, key derivation). Then scale: `getMessages` of the
// newest 30 in a store of 10,000 messages in 100 conversations against the same after it has grown to 100,000 in
// 1,000 (the same 100 per conversation): the indexes should keep it flat. Run with `npm run bench -- local_database`.
import { chromium } from 'playwright-core';
import { launchOptions } from '../e2e/browser';
import { buildDbPage } from '../e2e/pages/db.build';
import { serveStatic } from '../e2e/static_server';

const CONVERSATIONS = 200;
const PER_CONVERSATION = 50;
const ROUNDS = 5;
const BUDGET = 1.3;
const SCALE_BUDGET = 1.5;
const SCALE_PER_CONVERSATION = 100;

interface Figures {
  seeded: number;
  fileBytes: number;
  store: Record<string, number[]>;
  bare: Record<string, number[]>;
  /** getMessages (newest 30) at 10,000 and at 100,000 stored messages. */
  scale: { small: number[]; large: number[]; largeCount: number };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const dir = await buildDbPage();
const server = await serveStatic(dir);
const browser = await chromium.launch(launchOptions());
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${server.url}/db.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

  const figures: Figures = await page.evaluate(
    async ({ conversations, perConversation, rounds, scalePer }) => {
      const t = window.dbTest;
      const PASSWORD = 'bench password';
      const store = {
        open: [] as number[],
        upsert1000: [] as number[],
        getMessages: [] as number[],
        getConversations: [] as number[],
      };
      const bare = {
        open: [] as number[],
        upsert1000: [] as number[],
        getMessages: [] as number[],
        getConversations: [] as number[],
      };
      const time = async (f: () => Promise<unknown>) => {
        const t0 = performance.now();
        await f();
        return performance.now() - t0;
      };

      await t.init(PASSWORD, 1); // a new browser context: a new file
      const seeded = await t.seed({ conversations, perConversation, label: 'bench' });
      await t.close();
      const passphrase = await t.passphraseFor(PASSWORD);

      // The same 1,000 messages rewritten each time (REPLACE), so the file stays at 10,000 rows.
      const batch = t.seedMessages({ conversations: 20, perConversation: 50, label: 'rewrite' });
      const rows = t.rowsOf(batch);

      // Opening: the store (secure store, its own key derivation, open, schema check) against the bare open.
      for (let r = 0; r < rounds; r++) {
        store.open.push(await time(() => t.init(PASSWORD, 1)));
        await t.close();
        let conn: Awaited<ReturnType<typeof t.driver.open>> | null = null;
        bare.open.push(
          await time(async () => {
            conn = await t.driver.open(t.DB_FILE_NAME, passphrase);
          }),
        );
        await (conn as unknown as Awaited<ReturnType<typeof t.driver.open>>).close();
      }

      // The operations, interleaved on the one open connection so drift hits both sides alike.
      await t.init(PASSWORD, 1);
      const s = t.store();
      const c0 = s.db as NonNullable<typeof s.db>;
      for (let i = 0; i < 4 * rounds; i++) {
        store.upsert1000.push(await time(() => s.upsertMessages(batch)));
        bare.upsert1000.push(await time(() => c0.runBatch(t.SQL_INSERT_MESSAGE, rows)));
      }
      for (let i = 0; i < 100 * rounds; i++) {
        const c = 1 + ((i * 37) % conversations);
        store.getMessages.push(await time(() => s.getMessages(c)));
        bare.getMessages.push(await time(() => c0.all(t.SQL_GET_MESSAGES, [c])));
      }
      for (let i = 0; i < 30 * rounds; i++) {
        store.getConversations.push(await time(() => s.getConversations()));
        bare.getConversations.push(await time(() => c0.all(t.SQL_GET_CONVERSATIONS)));
      }
      await t.close();
      await t.init(PASSWORD, 1);
      const fileBytes = await t.dbSize();
      await t.close();

      // Scale: another owner empties the file; 10,000 messages, then 100,000, 100 in each conversation.
      const scale = { small: [] as number[], large: [] as number[], largeCount: 0 };
      const sample = async (into: number[], convs: number) => {
        const db = t.store();
        for (let i = 0; i < 60 * rounds; i++) {
          const c = 1 + ((i * 37) % convs);
          into.push(await time(() => db.getMessages(c)));
        }
      };
      await t.init(PASSWORD, 2);
      await t.seed({ conversations: 100, perConversation: scalePer, label: 'scale' });
      await sample(scale.small, 100);
      scale.largeCount = await t.seed({ conversations: 1000, perConversation: scalePer, label: 'scale' });
      await sample(scale.large, 1000);
      await t.close();
      return { seeded, fileBytes, store, bare, scale };
    },
    {
      conversations: CONVERSATIONS,
      perConversation: PER_CONVERSATION,
      rounds: ROUNDS,
      scalePer: SCALE_PER_CONVERSATION,
    },
  );

  console.log(
    `local store, Chromium ${browser.version()}, WASM engine in a Worker on opfs-sahpool, ${figures.seeded} messages in ${CONVERSATIONS} conversations`,
  );
  console.log('operation                      store (median)   bare driver (median)   ratio');
  const labels: Record<string, string> = {
    open: 'open (init / open + key)',
    upsert1000: 'upsertMessages, 1,000',
    getMessages: 'getMessages, latest 30',
    getConversations: `getConversations, ${CONVERSATIONS} rows`,
  };
  const over: string[] = [];
  for (const k of Object.keys(labels)) {
    const s = median(figures.store[k]);
    const b = median(figures.bare[k]);
    const ratio = s / b;
    if (ratio > BUDGET) over.push(k);
    console.log(
      `${labels[k].padEnd(30)} ${`${s.toFixed(2)} ms`.padStart(14)}   ${`${b.toFixed(2)} ms`.padStart(20)}   ${ratio.toFixed(2)}x`,
    );
  }
  console.log(`file size: ${figures.fileBytes} bytes (${(figures.fileBytes / 1048576).toFixed(2)} MiB)`);
  if (over.length) console.log(`over the ${BUDGET}x budget: ${over.join(', ')}`);
  const small = median(figures.scale.small);
  const large = median(figures.scale.large);
  console.log(
    `scale: getMessages, newest 30 of ${SCALE_PER_CONVERSATION}: ${small.toFixed(2)} ms at 10,000 messages in 100 conversations, ` +
      `${large.toFixed(2)} ms at ${figures.scale.largeCount.toLocaleString('en')} in 1,000: ${(large / small).toFixed(2)}x (budget ${SCALE_BUDGET}x)`,
  );
} finally {
  await browser.close();
  await server.close();
}

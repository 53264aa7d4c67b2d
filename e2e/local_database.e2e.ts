// The local store in real Chromium: the WASM engine in its Worker on the OPFS pool, the web secure store, and files
// that Node's addon reads and writes with the same passphrase.
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Conversation } from '../src/models/conversation';
import { Message } from '../src/models/message';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { NodeDriver, NodeMediaCache } from '../src/services/db/node_driver';
import { isPlainSqlite, readSqlcipherHeader } from '../src/services/db/sqlcipher_header';
import {
  DB_FILE_NAME,
  KEY_DEVICE_SECRET,
  KEY_OWNER,
  KEY_SCHEME_VERSION,
  LocalDatabase,
} from '../src/services/local_database';
import { setupE2E } from './harness';
import { buildDbPage } from './pages/db.build';
import { type StaticServer, serveStatic } from './static_server';

const h = setupE2E();
/**
 * Set in `beforeAll`; the teardown uses `?.` because a failed build or server start leaves it
 * undefined.
 */
let pages: StaticServer;
/**
 * Folders that the teardown deletes. Each is pushed as soon as it exists, so a test that fails
 * halfway still leaves nothing on disk.
 */
const tempDirs: string[] = [];

beforeAll(async () => {
  pages = await serveStatic(await buildDbPage());
});

afterAll(async () => {
  await pages?.close();
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tarvel-ldb-e2e-'));
  tempDirs.push(d);
  return d;
}

/**
 * Waits for the status to leave "loading" and not for "ready" itself, so a page that failed to
 * start fails at once with its own status text instead of a timeout. It has to run again after
 * each reload, since a reload throws away `window.dbTest` and the state behind it.
 */
async function openPage(page: Page): Promise<Page> {
  await page.goto(`${pages.url}/db.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
  expect(await page.textContent('#status')).toBe('ready');
  return page;
}

/**
 * A persistent context normally starts with a page already open. Reusing it keeps a second tab out
 * of these tests.
 */
async function firstPage(ctx: BrowserContext): Promise<Page> {
  return openPage(ctx.pages()[0] ?? (await ctx.newPage()));
}

/**
 * `evaluate` runs its function inside the page, where variables of this file do not exist, so the
 * values travel as an argument. `as const` keeps the pair typed as string and number.
 */
const init = (page: Page, password: string, userId: number) =>
  page.evaluate(([pw, uid]) => window.dbTest.init(pw, uid), [password, userId] as const);

const seed = (page: Page, conversations: number, perConversation: number, label: string) =>
  page.evaluate((o) => window.dbTest.seed(o), { conversations, perConversation, label });

/**
 * Gives the newest 30 messages at most, oldest first: of 40 seeded rows it returns numbers 10 to
 * 39, so index 29 is the newest.
 */
const messages = (page: Page, convId: number) => page.evaluate((c) => window.dbTest.messages(c), convId);
const conversations = (page: Page) => page.evaluate(() => window.dbTest.conversations());
const count = (page: Page) => page.evaluate(() => window.dbTest.count());

/** The passphrase of a password and device secret, derived with Node's crypto alone. */
function nodePassphrase(password: string, secret: string): string {
  // The secret goes in as the bytes of its hex text, not decoded: 64 characters make a 64-byte
  // salt. The 32-byte result becomes 44 characters of base64. Changing either encoding gives
  // another passphrase, and the file no longer opens.
  return pbkdf2Sync(Buffer.from(password), Buffer.from(secret), 10000, 32, 'sha256').toString('base64');
}

describe('local store in Chromium', () => {
  it('rows written come back after a reload and after a browser restart with the same profile', async () => {
    const profile = h.tempProfileDir();
    tempDirs.push(profile);
    let ctx = await h.persistentContext(profile);
    let page = await firstPage(ctx);
    await init(page, 'alice123', 1001);
    expect(await seed(page, 3, 40, 'alice')).toBe(120);
    // The cursor is stored apart from the message rows, so it gets its own check after the reload.
    await page.evaluate(() => window.dbTest.advanceSyncCursor(2, 80));
    const before = await messages(page, 2);
    expect(before).toHaveLength(30);
    expect(before[29].text).toBe('alice 2/39 你好');
    const convsBefore = await conversations(page);
    // `sort()` without a comparator orders numbers as text, which is right here because the IDs
    // have one digit each; 10 would come before 2.
    expect(convsBefore.map((c) => c.id).sort()).toEqual([1, 2, 3]);

    await page.reload();
    await openPage(page);
    // Shows that the reload left no open store, so the rows compared below must come from the
    // file.
    expect(await page.evaluate(() => window.dbTest.isOpen())).toBe(false);
    await init(page, 'alice123', 1001);
    expect(await messages(page, 2)).toEqual(before);
    expect(await page.evaluate(() => window.dbTest.lastMsgId(2))).toBe(80);

    // The first browser has to be closed before the next one starts, because Chromium lets one
    // running instance use a profile folder at a time.
    await ctx.close();
    ctx = await h.persistentContext(profile);
    page = await firstPage(ctx);
    await init(page, 'alice123', 1001);
    expect(await messages(page, 2)).toEqual(before);
    expect(await conversations(page)).toEqual(convsBefore);
    expect(await count(page)).toBe(120);
    expect(convsBefore.find((c) => c.id === 1)).toMatchObject({ type: 'group', isSecret: true });
  });

  it("another user's sign-in never sees the first user's rows", async () => {
    const page = await openPage(await h.newPage());
    await init(page, 'alice123', 1001);
    await seed(page, 2, 10, 'alice');
    expect(await count(page)).toBe(20);

    // Another user signs in while the store is still open for the first one.
    await init(page, 'bob123', 1002);
    // Nothing closed the store in between, so `init` itself has to leave alice's data when the
    // user ID changes.
    expect(await conversations(page)).toEqual([]);
    expect(await messages(page, 1)).toEqual([]);
    await seed(page, 1, 5, 'bob');

    // A later start for yet another account with the same password does not open bob's file either.
    await page.reload();
    await openPage(page);
    // Password and browser are the same as for bob and the user ID alone differs, so a check based
    // on the password would let this through.
    await init(page, 'bob123', 1003);
    expect(await count(page)).toBe(0);
    expect(await conversations(page)).toEqual([]);
  });

  it('a second tab cannot take the file from the first and deletes nothing', async () => {
    const first = await openPage(await h.newPage());
    await init(first, 'alice123', 1001);
    await seed(first, 1, 12, 'first');
    // The page comes from the first page's context so that both tabs share one private file
    // system; a separate context would have its own, and nothing would collide.
    const second = await openPage(await first.context().newPage());
    // Both outcomes become a string inside the page, so an unexpected success shows up as "opened"
    // in the failed assertion.
    const refused = await second.evaluate(() =>
      window.dbTest.init('alice123', 1001).then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toContain('database storage is not available');
    expect(await count(first)).toBe(12);

    // Closing the tab ends its Worker and frees the file handles it held. The second tab can then
    // open the store without a reload, although its first attempt was refused.
    await first.close();
    await init(second, 'alice123', 1001);
    expect(await count(second)).toBe(12);
  });

  // The in-memory private file system of a non-persistent context refuses writes that grow a file once it holds its
  // share of the device's free memory; the SAH write then returns a short count, which the pool reports as
  // "Unknown write() failure" and SQLite as SQLITE_IOERR. The Worker's test page refuses such writes on demand.
  it('a write the storage refuses once is written after the storage is taken again', async () => {
    const page = await openPage(await h.newPage());
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await init(page, 'alice123', 1001);
    await seed(page, 1, 10, 'before');
    // The argument is the number of writes to refuse: 1 refuses a single write, -1 keeps refusing,
    // and 0 ends the refusals.
    await page.evaluate(() => window.dbTest.refuseGrowingWrites(1));
    expect(await seed(page, 2, 300, 'after')).toBe(600);
    // The two log lines prove that a write was really refused and retried. Without them the test
    // would also pass if no write had grown the file.
    expect(consoleLines.some((l) => l.includes('Unknown write() failure'))).toBe(true);
    expect(consoleLines.some((l) => l.includes('存储读写失败，重新打开后重试'))).toBe(true);
    expect(await count(page)).toBe(600); // IDs 1-600: the second seed replaced the first one's ten
    expect((await messages(page, 2)).at(-1)?.text).toBe('after 2/299 你好');

    // Still one working file after a reload.
    await page.reload();
    await openPage(page);
    await init(page, 'alice123', 1001);
    expect(await count(page)).toBe(600);
  });

  it('storage that keeps refusing: every write says so, and the sign-out deletes the files instead', async () => {
    const page = await openPage(await h.newPage());
    await init(page, 'alice123', 1001);
    await seed(page, 2, 20, 'kept');
    await page.evaluate(() => window.dbTest.refuseGrowingWrites(-1));
    // Runs one operation and returns "ok" or the error's name and message as text. The seed starts
    // at ID 5000, clear of the 40 rows already stored, so a partly written batch would raise the
    // count checked below instead of replacing rows unnoticed.
    const outcome = (what: 'seed' | 'clearAll' | 'removeFiles') =>
      page.evaluate((w) => {
        const t = window.dbTest;
        const p = w === 'seed' ? t.seed({ conversations: 3, perConversation: 200, firstId: 5000 }) : t[w]();
        return p.then(
          () => 'ok',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      }, what);
    expect(await outcome('seed')).toMatch(/^DbIoError: .*SQLITE_IOERR/);
    expect(await outcome('clearAll')).toMatch(/^DbIoError: .*SQLITE_IOERR/);
    // Neither failed operation left a trace: no new row was kept and none of the 2 × 20 old ones
    // was lost.
    expect(await count(page)).toBe(40);

    // Refusals are still switched on here, so the removal has to work without a write that grows a
    // file. The device secret goes as well as the files.
    expect(await outcome('removeFiles')).toBe('ok');
    expect(await page.evaluate(() => window.dbTest.isOpen())).toBe(false);
    expect(await page.evaluate(() => window.dbTest.exists())).toBe(false);
    expect(await page.evaluate(() => window.dbTest.secret())).toBeNull();

    // Must come before the next `init`, since a new database has to grow its file.
    await page.evaluate(() => window.dbTest.refuseGrowingWrites(0));
    await init(page, 'alice123', 1001);
    expect(await count(page)).toBe(0);
    expect(await conversations(page)).toEqual([]);
  });

  it("when the pool cannot delete, the sign-out removes the pool's folder from the private file system", async () => {
    const page = await openPage(await h.newPage());
    await init(page, 'alice123', 1001);
    await seed(page, 1, 30, 'kept');
    const before = await page.evaluate(() => window.dbTest.poolFiles());
    expect(before.length).toBeGreaterThan(0);
    await page.evaluate(() => window.dbTest.breakUnlink());
    await page.evaluate(() => window.dbTest.removeFiles());
    // The check that nothing is left started a new engine, which made a new, empty pool.
    const after = await page.evaluate(() => window.dbTest.poolFiles());
    // Compares names instead of expecting an empty list: the new pool has files of its own, but
    // none may carry a name from the old one.
    expect(after.filter((n) => before.includes(n))).toEqual([]);
    expect(await page.evaluate(() => window.dbTest.exists())).toBe(false);
    await init(page, 'alice123', 1001);
    expect(await count(page)).toBe(0);
  });

  it('a file written in Chromium is SQLCipher 4 and opens in Node with the same passphrase', async () => {
    const page = await openPage(await h.newPage());
    await init(page, 'alice123', 1001);
    // 510 messages in one conversation: retention deletes 10 and compacts the file inside the WASM engine.
    await seed(page, 1, 510, 'browser');
    expect(await page.evaluate(() => window.dbTest.retention())).toBe(10);
    // Read after retention and before the export, to be compared with what Node reads from the
    // same file.
    const newest = await messages(page, 1);
    // A missing secret becomes an empty string, which the 64-digit pattern on the next line
    // rejects.
    const secret = (await page.evaluate(() => window.dbTest.secret())) ?? '';
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const passphrase = nodePassphrase('alice123', secret);
    expect(await page.evaluate((pw) => window.dbTest.passphraseFor(pw), 'alice123')).toBe(passphrase);
    const size = await page.evaluate(() => window.dbTest.dbSize());
    // The store is closed before the export so that the bytes are those of a finished file. The
    // size is compared while open and again once closed, so closing may not change the length.
    await page.evaluate(() => window.dbTest.close());
    const bytes = Buffer.from(await page.evaluate(() => window.dbTest.exportFile()), 'base64');
    expect(bytes.length).toBe(size);
    expect(await page.evaluate(() => window.dbTest.dbSize())).toBe(size);

    expect(isPlainSqlite(bytes)).toBe(false);
    // The 80 reserved bytes on each 4096-byte page hold SQLCipher 4's 16-byte IV and 64-byte
    // HMAC-SHA512. The HMAC key comes from the passphrase, which is why the wrong password below
    // fails this check while the file stays the same.
    expect(readSqlcipherHeader(bytes, passphrase)).toEqual({ pageSize: 4096, reservedBytes: 80, hmacOk: true });
    expect(readSqlcipherHeader(bytes, nodePassphrase('wrong', secret)).hmacOk).toBe(false);

    const dir = tempDir();
    writeFileSync(join(dir, DB_FILE_NAME), bytes);
    const driver = new NodeDriver(dir);
    // SQLCipher cannot tell a wrong key from a damaged file: the first page decrypts to noise, and
    // SQLite reports that it is not a database.
    await expect(driver.open(DB_FILE_NAME, nodePassphrase('wrong', secret))).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
    const raw = await driver.open(DB_FILE_NAME, passphrase);
    // The header check covers the start of the file; this one walks all of it, including the pages
    // that compaction rewrote.
    expect(await raw.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await raw.all('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    await raw.close();

    // The Node store opens it as its own, with the same device secret.
    const secure = new MemorySecureStore();
    // `init` derives the passphrase from this secret, so it has to be in place first. The owner
    // matches the user ID given to `init` below.
    await secure.write(KEY_DEVICE_SECRET, secret, 'B');
    await secure.write(KEY_SCHEME_VERSION, '2', 'B');
    await secure.write(KEY_OWNER, '1001', 'B');
    // The secure store is global to the module, so the `finally` block resets it even when an
    // assertion throws; otherwise later tests would use this one.
    setSecureStore(secure);
    try {
      const store = LocalDatabase.resetForTests({ driver, mediaCache: new NodeMediaCache(join(dir, 'media')) });
      await store.init('alice123', 1001);
      expect(await store.getTotalMessageCount()).toBe(500);
      // Brings the Node rows into the shape the page returns, with the time in milliseconds and a
      // missing text as null, so that `toEqual` can compare them directly.
      const fromNode = (await store.getMessages(1)).map((m) => ({
        id: m.id,
        conversationId: m.conversationId,
        text: m.contentJson.text ?? null,
        createdAt: m.createdAt.getTime(),
      }));
      expect(fromNode).toEqual(newest);
      await store.close();
    } finally {
      setSecureStore(null);
    }
  });

  it('a file written in Node opens in Chromium through a row copy', async () => {
    const page = await openPage(await h.newPage());
    await init(page, 'carol123', 1003); // makes the device secret of this browser
    await page.evaluate(() => window.dbTest.close());
    // The Node store must use this browser's own secret. With another one, the later `init` in the
    // page would derive a different passphrase from the same password.
    const secret = (await page.evaluate(() => window.dbTest.secret())) ?? '';

    const dir = tempDir();
    const secure = new MemorySecureStore();
    await secure.write(KEY_DEVICE_SECRET, secret, 'B');
    await secure.write(KEY_SCHEME_VERSION, '2', 'B');
    setSecureStore(secure);
    const t0 = Date.UTC(2025, 0, 2, 3, 4, 5);
    try {
      const store = LocalDatabase.resetForTests({ driver: new NodeDriver(dir), mediaCache: new NodeMediaCache(dir) });
      await store.init('carol123', 1003);
      await store.upsertMessages(
        Array.from(
          { length: 45 },
          (_, i) =>
            new Message({
              id: 700 + i,
              conversationId: 9,
              senderId: 1002,
              senderName: 'bob',
              msgType: 'text',
              contentJson: { text: `来自 Node ${i}` },
              createdAt: new Date(t0 + i * 1000),
            }),
        ),
      );
      await store.upsertConversations([
        new Conversation({ id: 9, type: 'group', otherId: 77, name: '群聊', lastMsgText: 'x', isSecret: true }),
      ]);
      // 744 is the last of the 45 IDs, 700 + 44.
      await store.advanceSyncCursor(9, 744);
      await store.close();
    } finally {
      setSecureStore(null);
    }
    // Read after `store.close()`, when the Node side has finished with the file.
    const bytes = readFileSync(join(dir, DB_FILE_NAME));
    const passphrase = nodePassphrase('carol123', secret);
    expect(readSqlcipherHeader(bytes, passphrase)).toEqual({ pageSize: 4096, reservedBytes: 80, hmacOk: true });

    const copied = await page.evaluate(([b64, pw]) => window.dbTest.importFile(b64, pw), [
      bytes.toString('base64'),
      passphrase,
    ] as const);
    // 45 messages, one conversation and one sync cursor.
    expect(copied).toBe(45 + 1 + 1);
    await init(page, 'carol123', 1003);
    const got = await messages(page, 9);
    // The newest 30 of IDs 700 to 744 are 715 to 744.
    expect(got.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => 715 + i));
    expect(got[29]).toEqual({ id: 744, conversationId: 9, text: '来自 Node 44', createdAt: t0 + 44000 });
    expect(await conversations(page)).toEqual([{ id: 9, type: 'group', name: '群聊', isSecret: true }]);
    expect(await page.evaluate(() => window.dbTest.lastMsgId(9))).toBe(744);

    // And the copy is itself a keyed SQLCipher file again.
    await page.evaluate(() => window.dbTest.close());
    const back = Buffer.from(await page.evaluate(() => window.dbTest.exportFile()), 'base64');
    // The same passphrase still fits, so the row copy was stored under this browser's key and not
    // as plain SQLite.
    expect(readSqlcipherHeader(back, passphrase).hmacOk).toBe(true);
  });
});

// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaCacheFolder, MediaFile } from './db/driver';
import { DAY, msg, T0, setupStoreFixture } from './db/test_support';
import { DbRetentionConfig, LocalDatabase } from './local_database';

/**
 * Checks the two clean-ups that bound local storage: messages are trimmed by age and by count per
 * conversation, and media files by total size, oldest first. The message tests work on a store
 * opened before each of them and place rows at offsets from T0. The media tests leave it closed
 * and use either real files or a hand-written MediaCacheFolder. manualClean runs both parts, but
 * only a failure of the message part reaches its caller. Outcomes are read from row counts,
 * recorded SQL and log lines.
 */
const f = setupStoreFixture();

// ---- retention -----------------------------------------------------------------------------------------------

describe('message retention', () => {
  beforeEach(async () => {
    await f.openStore();
  });

  // Counts exact matches in the SQL recorded by the driver, so a test can tell a deletion alone
  // from one followed by compaction.
  const vacuums = () => f.driver.statements.filter((s) => s === 'VACUUM').length;

  it('has the fixed limits', () => {
    // The spread copies own properties only, so the limits must be real instance fields. 209715200
    // is 200 * 1024 * 1024 bytes. The static values are checked separately below.
    expect({ ...new DbRetentionConfig() }).toEqual({
      maxMessagesPerConversation: 500,
      maxAgeDays: 90,
      maxMediaCacheBytes: 209715200,
    });
    expect(f.db.retention.maxMessagesPerConversation).toBe(500);
    expect([
      DbRetentionConfig.maxMessagesPerConversation,
      DbRetentionConfig.maxAgeDays,
      DbRetentionConfig.maxMediaCacheBytes,
    ]).toEqual([500, 90, 209715200]);
  });

  it('600 messages with distinct times: the 500 newest stay, then VACUUM', async () => {
    // Ids rise as times fall: id 1 is the newest at T0 and id 600 the oldest, 599 seconds earlier.
    await f.db.upsertMessages(
      Array.from({ length: 600 }, (_, i) => msg({ id: i + 1, createdAt: new Date(T0 - i * 1000) })),
    );
    // A message in another conversation shows that the limit applies per conversation: it is not
    // counted with the 600, and the total below is 500 + 1.
    await f.db.upsertMessages([msg({ id: 5000, conversationId: 8 })]);
    expect(await f.db._vacuumMessages()).toBe(100);
    expect(await f.db.getTotalMessageCount()).toBe(501);
    const [{ n, lo, hi }] =
      (await f.db.db?.all('SELECT COUNT(*) AS n, MIN(id) AS lo, MAX(id) AS hi FROM messages WHERE conv_id = 7')) ?? [];
    expect([n, lo, hi]).toEqual([500, 1, 500]);
    expect(vacuums()).toBe(1);
    expect(f.logs).toContain('[LocalDB] 清理 100 条旧消息，磁盘已压缩');
  });

  it('rows sharing the time of the 500th newest all stay', async () => {
    // Newest first: ids 1..495 distinct, ids 496..520 share one time (the 500th newest is among them), then older.
    const time = (i: number) => (i <= 495 ? T0 - i * 1000 : i <= 520 ? T0 - 496 * 1000 : T0 - i * 1000);
    await f.db.upsertMessages(
      Array.from({ length: 600 }, (_, k) => msg({ id: k + 1, createdAt: new Date(time(k + 1)) })),
    );
    // The 500th newest row has the time T0 - 496 s, shared by ids 496 to 520. Only strictly older
    // rows go, which are ids 521 to 600, so 80 are deleted and 520 stay.
    expect(await f.db._vacuumMessages()).toBe(80);
    expect(await f.db.getTotalMessageCount()).toBe(520);
  });

  it('optimistic rows stay, older than 90 days or beyond 500; others older than 90 days go', async () => {
    const old = new Date(T0 - 91 * DAY);
    await f.db.upsertMessages([
      msg({ id: -1, isOptimistic: true, createdAt: old }),
      msg({ id: -2, isOptimistic: true, createdAt: old }),
      msg({ id: 10, createdAt: old }),
      msg({ id: 11, createdAt: new Date(T0 - 89 * DAY) }),
      msg({ id: 12, createdAt: new Date(T0 - 90 * DAY) }), // exactly at the cutoff: stays
    ]);
    // Only id 10 goes. Ids -1 and -2 are just as old but optimistic, and ids 11 and 12 are within
    // the age limit, which leaves 4 rows.
    expect(await f.db._vacuumMessages()).toBe(1);
    const [{ n }] = (await f.db.db?.all('SELECT COUNT(*) AS n FROM messages WHERE is_optimistic = 1')) ?? [];
    expect(n).toBe(2);
    expect(await f.db.getTotalMessageCount()).toBe(4);
  });

  it('recalled rows count like any other', async () => {
    // The ten recalled rows are the newest. If they were not counted, only 491 rows would remain
    // against the limit of 500 and nothing would be deleted; counted, the total is 501 and one row
    // goes.
    await f.db.upsertMessages(
      Array.from({ length: 501 }, (_, i) =>
        msg({ id: i + 1, createdAt: new Date(T0 - i * 1000), msgType: i < 10 ? 'recalled' : 'text' }),
      ),
    );
    expect(await f.db._vacuumMessages()).toBe(1);
  });

  it('no deletion, no VACUUM and no log line', async () => {
    // Exactly 500 rows, one millisecond apart, sit on the limit without passing it.
    await f.db.upsertMessages(Array.from({ length: 500 }, (_, i) => msg({ id: i + 1, createdAt: new Date(T0 - i) })));
    expect(await f.db._vacuumMessages()).toBe(0);
    expect(vacuums()).toBe(0);
    expect(f.logs.some((l) => l.includes('条旧消息'))).toBe(false);
  });

  it('vacuumInBackground returns at once, trims in a task of its own, and logs its errors', async () => {
    await f.db.upsertMessages(
      Array.from({ length: 501 }, (_, i) => msg({ id: i + 1, createdAt: new Date(T0 - i * 1000) })),
    );
    // It returns no promise, so a caller cannot await the work or catch its error; that is why
    // failures have to go to the log.
    expect(f.db.vacuumInBackground()).toBeUndefined();
    // The first read still sees all 501 rows because trimming has not yet happened; waitFor then
    // polls until the task has run.
    expect(await f.db.getTotalMessageCount()).toBe(501);
    await vi.waitFor(async () => expect(await f.db.getTotalMessageCount()).toBe(500));

    // The pattern hits the deletion by age, which is issued even though no row here is that old.
    f.driver.failSql = /^DELETE FROM messages WHERE created_at/;
    f.db.vacuumInBackground();
    await vi.waitFor(() => expect(f.logs).toContain('[LocalDB] vacuum error: Error: injected failure'));
  });

  it('manualClean raises a failure of the message part', async () => {
    // Breaks the query that lists the conversations. The background variant would log this error,
    // while manualClean passes it on.
    f.driver.failSql = /^SELECT DISTINCT conv_id/;
    await expect(f.db.manualClean()).rejects.toThrow('injected failure');
  });
});

// ---- media cache ---------------------------------------------------------------------------------------------

describe('media cache', () => {
  const LIMIT = 209715200;

  // Creates a file of a given apparent size and age. The time is in seconds, as utimesSync
  // expects, whereas MediaFile carries milliseconds.
  function file(name: string, size: number, mtimeSec: number): void {
    fs.mkdirSync(f.mediaDir, { recursive: true });
    const file = path.join(f.mediaDir, name);
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size); // sparse: no real disk use
    // Must come last, because writing or truncating the file sets its modification time to now.
    fs.utimesSync(file, mtimeSec, mtimeSec);
  }
  const names = () => fs.readdirSync(f.mediaDir).sort();

  it('a missing folder measures 0 and trims nothing', async () => {
    expect(await f.db.getMediaCacheSizeBytes()).toBe(0);
    await f.db._vacuumMediaCache();
    // A folder that does not exist yet is a normal state, so not even a log line is written.
    expect(f.logs).toEqual([]);
  });

  it('exactly at the limit nothing is deleted; one byte over deletes the oldest', async () => {
    // The names sort opposite to the ages, so deleting in name order would remove the wrong file
    // and fail the test.
    file('z-oldest.bin', LIMIT / 2, 1000);
    file('a-newer.bin', LIMIT / 2, 2000);
    fs.mkdirSync(path.join(f.mediaDir, 'sub'));
    fs.writeFileSync(path.join(f.mediaDir, 'sub', 'big.bin'), '');
    fs.truncateSync(path.join(f.mediaDir, 'sub', 'big.bin'), LIMIT); // subfolders are not counted
    expect(await f.db.getMediaCacheSizeBytes()).toBe(LIMIT);
    await f.db._vacuumMediaCache();
    expect(names()).toEqual(['a-newer.bin', 'sub', 'z-oldest.bin']);

    // The total is now LIMIT + 1. Removing the oldest file frees LIMIT / 2, which is enough, so
    // trimming stops with LIMIT / 2 + 1 bytes left.
    file('m-newest.bin', 1, 3000);
    await f.db._vacuumMediaCache();
    expect(names()).toEqual(['a-newer.bin', 'm-newest.bin', 'sub']);
    expect(f.logs).toContain('[LocalDB] 清理媒体缓存 1 个文件');
    expect(await f.db.getMediaCacheSizeBytes()).toBe(LIMIT / 2 + 1);
  });

  it('manualClean gives the bytes freed, with the store closed', async () => {
    // Together the files hold LIMIT + 1000 bytes. Deleting the older one lands exactly on the
    // limit, so 1000 bytes are freed and the newer file stays.
    file('old.bin', 1000, 1000);
    file('new.bin', LIMIT, 2000);
    expect(await f.db.manualClean()).toBe(1000);
  });

  it('manualClean never gives a negative number when things grew meanwhile', async () => {
    let grow = 0;
    const growing: MediaCacheFolder = {
      // Every listing reports 1000 bytes more than the last: 10, then 1010, then 2010. Size before
      // minus size after is therefore negative, and the result must be held at 0.
      list: async (): Promise<MediaFile[]> => [{ name: 'f', size: 10 + 1000 * grow++, mtimeMs: 1 }],
      size: async () => 10,
      remove: async () => {},
    };
    // The fixture's store is replaced by one built on the fake folder, so the calls below go
    // through it.
    f.db = LocalDatabase.resetForTests({ driver: f.driver, mediaCache: growing });
    expect(await f.db.manualClean()).toBe(0);
  });

  it('errors of the media part are logged, never raised', async () => {
    const broken: MediaCacheFolder = {
      // The total is LIMIT + 5, just over the limit, so trimming has to try a removal and meets
      // the error.
      list: async () => [
        { name: 'a', size: LIMIT, mtimeMs: 1 },
        { name: 'b', size: 5, mtimeMs: 2 },
      ],
      size: async () => LIMIT,
      remove: async () => {
        throw new Error('read-only file system');
      },
    };
    f.db = LocalDatabase.resetForTests({ driver: f.driver, mediaCache: broken });
    // Nothing could be removed, so 0 bytes were freed, and the call still resolves.
    await expect(f.db.manualClean()).resolves.toBe(0);
    expect(f.logs).toContain('[LocalDB] 媒体缓存清理失败: Error: read-only file system');
    // The measured size is the sum of the listed files, LIMIT + 5, not the LIMIT that size()
    // returns.
    expect(await f.db.getMediaCacheSizeBytes()).toBe(LIMIT + 5);
  });
});

// @vitest-environment node
// Storage that refuses reads and writes under an open file: one reopen and retry, then the caller hears of it;
// and a sign-out that cannot empty the file deletes it instead.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DbIoError, DbUnavailableError, isDbIoError } from './db/driver';
import { conv, msg, PW, setupStoreFixture } from './db/test_support';
import { DbWorkerError } from './db/wasm_driver';
import { DB_FILE_NAME, KEY_DEVICE_SECRET, type LocalDatabase } from './local_database';

const f = setupStoreFixture();

/** Each operation with a read that shows whether it took effect. */
const OPS: {
  name: string;
  /**
   * Called while a storage failure is armed. For the pure reads the expectation sits in here,
   * because what has to be right is the value the retried call returns, and nothing remains to
   * look up afterwards.
   */
  run: (db: LocalDatabase) => Promise<unknown>;
  check: (db: LocalDatabase) => Promise<void>;
}[] = [
  {
    name: 'insertMessage',
    run: (db) => db.insertMessage(msg({ id: 501, contentJson: { text: 'retried' } })),
    check: async (db) => expect((await db.getMessages(7)).map((m) => m.id)).toContain(501),
  },
  {
    name: 'upsertMessages',
    run: (db) => db.upsertMessages([msg({ id: 502 }), msg({ id: 503 })]),
    check: async (db) => expect((await db.getMessages(7)).map((m) => m.id)).toEqual(expect.arrayContaining([502, 503])),
  },
  {
    name: 'getMessages',
    run: async (db) => expect((await db.getMessages(7)).map((m) => m.id)).toEqual([500]),
    check: async () => {},
  },
  {
    name: 'markRecalled',
    run: (db) => db.markRecalled(500),
    // A recalled row stays in the table; getMessages filters on recalled = 0, so the list is empty
    // once message 500 is marked.
    check: async (db) => expect(await db.getMessages(7)).toEqual([]),
  },
  {
    name: 'advanceSyncCursor',
    run: (db) => db.advanceSyncCursor(7, 900),
    check: async (db) => expect(await db.getLastMsgId(7)).toBe(900),
  },
  {
    name: 'upsertConversations',
    run: (db) => db.upsertConversations([conv({ id: 8, name: 'carol' })]),
    check: async (db) => expect((await db.getConversations()).map((c) => c.id)).toContain(8),
  },
  {
    name: 'getTotalMessageCount',
    run: async (db) => expect(await db.getTotalMessageCount()).toBe(1),
    check: async () => {},
  },
  {
    name: 'clearAll',
    // clearAll deletes the device secret only after its transaction has gone through, so a null
    // secret together with a zero count shows that the retry reached the end of the method.
    run: (db) => db.clearAll(),
    check: async (db) => {
      expect(await db.getTotalMessageCount()).toBe(0);
      expect(await f.secure.read(KEY_DEVICE_SECRET, 'B')).toBeNull();
    },
  },
];

async function openWithOneMessage(): Promise<void> {
  await f.openStore();
  await f.db.insertMessage(msg({ id: 500 }));
}

describe('an I/O error under the open file', () => {
  it.each(OPS)('$name: the storage is reopened once and the operation runs again', async (op) => {
    await openWithOneMessage();
    // Taken after the first open, so the difference counts only the open made by the recovery.
    const opensBefore = f.driver.opens;
    // One failure is used up by the operation's first statement; the schema check of the reopened
    // file and the second attempt then succeed.
    f.driver.failIo = 1;
    await op.run(f.db);
    expect(f.driver.reopens).toBe(1);
    expect(f.driver.opens).toBe(opensBefore + 1);
    expect(f.logs.some((l) => l.includes('存储读写失败，重新打开后重试'))).toBe(true);
    await op.check(f.db);
  });

  it('a failure that lasts reaches the caller after one reopen, and a later call reopens again once it has passed', async () => {
    await openWithOneMessage();
    // The reopen fails as well, so the store puts an UnopenedConnection in db, and the retry on it
    // rejects with the DbIoError seen here.
    f.driver.failIo = Number.POSITIVE_INFINITY;
    const e = await f.db.insertMessage(msg({ id: 600 })).catch((x: unknown) => x);
    expect(isDbIoError(e)).toBe(true);
    expect(f.driver.reopens).toBe(1);
    // Still counted as open: the next call tries again instead of silently dropping its write.
    expect(f.db.db).not.toBeNull();
    await expect(f.db.getMessages(7)).rejects.toSatisfy(isDbIoError);
    expect(f.driver.reopens).toBe(2);

    f.driver.failIo = 0;
    await f.db.insertMessage(msg({ id: 601 }));
    expect(f.driver.reopens).toBe(3);
    expect((await f.db.getMessages(7)).map((m) => m.id)).toEqual([500, 601]);
  });

  it('storage that cannot be taken again leaves the error to the caller', async () => {
    await openWithOneMessage();
    f.driver.failIo = 1;
    f.driver.failReopen = true;
    await expect(f.db.insertMessage(msg({ id: 700 }))).rejects.toSatisfy(isDbIoError);
    f.driver.failReopen = false;
    await f.db.insertMessage(msg({ id: 701 }));
    expect((await f.db.getMessages(7)).map((m) => m.id)).toEqual([500, 701]);
  });

  it('calls that fail together share one reopen', async () => {
    await openWithOneMessage();
    // Two failures, one for each insert's first attempt on the same connection. The call that
    // comes second waits for the reopen under way, finds that db is no longer the connection it
    // failed on, and retries on the new one.
    f.driver.failIo = 2;
    await Promise.all([f.db.insertMessage(msg({ id: 801 })), f.db.insertMessage(msg({ id: 802 }))]);
    expect(f.driver.reopens).toBe(1);
    expect((await f.db.getMessages(7)).map((m) => m.id)).toEqual([500, 801, 802]);
  });

  it('other errors are not retried', async () => {
    await openWithOneMessage();
    // The pattern matches the start of SQL_INSERT_MESSAGE. The injected error is not an I/O error
    // by isDbIoError, so withDb rethrows it at once.
    f.driver.failSql = /^INSERT OR REPLACE INTO messages/;
    await expect(f.db.insertMessage(msg({ id: 900 }))).rejects.toThrow('injected failure');
    expect(f.driver.reopens).toBe(0);
  });

  it('a close during the reopen wins: the store stays closed', async () => {
    await openWithOneMessage();
    f.driver.failIo = 1;
    // Not awaited, so the write still holds the old connection when close sets db to null.
    // reopenAfterIoError compares db with the connection that failed and, as they differ, hands
    // back null instead of installing a new connection.
    const write = f.db.insertMessage(msg({ id: 950 }));
    await f.db.close();
    await write.catch(() => {});
    expect(f.db.db).toBeNull();
  });

  // The message text does not decide: the plain error reads the same as the Node addon's, yet only
  // the one with an SQLITE_IOERR code counts. The answer matters because withDb retries only I/O
  // errors, and open keeps the file for them.
  it.each([
    { what: "the Worker's I/O error", e: new DbWorkerError('DbIoError', 'SQLITE_IOERR: disk I/O error'), io: true },
    {
      what: "the Node addon's I/O error",
      e: Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }),
      io: true,
    },
    {
      what: 'a full disk',
      e: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      io: false,
    },
    { what: 'storage held by another tab', e: new DbUnavailableError('held'), io: false },
    { what: 'a plain error', e: new Error('disk I/O error'), io: false },
  ])('$what counts as an I/O error: $io', ({ e, io }) => {
    expect(isDbIoError(e)).toBe(io);
    expect(isDbIoError(new DbIoError('x'))).toBe(true);
  });
});

describe('an I/O error while opening', () => {
  // Leaves a file with one row and no open connection, so the next init goes through open and its
  // own recovery, not through withDb.
  async function storedFile(): Promise<void> {
    await openWithOneMessage();
    await f.db.close();
    f.fresh();
  }

  it('takes the storage again and opens the file, which is kept with its rows', async () => {
    await storedFile();
    f.driver.failIo = 1;
    await f.openStore();
    expect(f.driver.reopens).toBe(1);
    expect(f.driver.deleted).toEqual([]);
    // A count of 1 proves that the old file was opened; one deleted and created again would hold 0
    // rows.
    expect(await f.db.getTotalMessageCount()).toBe(1);
  });

  it('a lasting failure reaches the caller and deletes nothing', async () => {
    await storedFile();
    f.driver.failIo = Number.POSITIVE_INFINITY;
    // The user must be the one the file was stored for, since open deletes the file of a different
    // owner before trying to open it.
    await expect(f.db.init(PW, 1001)).rejects.toSatisfy(isDbIoError);
    expect(f.db.db).toBeNull();
    expect(f.driver.deleted).toEqual([]);
    expect(f.logs.some((l) => l.includes('删除旧数据库重建'))).toBe(false);
    // The failed init has cleared its pending open and left db null, so a new init starts over
    // with the same file and secret.
    f.driver.failIo = 0;
    await f.openStore();
    expect(await f.db.getTotalMessageCount()).toBe(1);
  });
});

describe('removeFiles (sign-out when emptying failed)', () => {
  // Lists the whole folder, so a leftover journal companion would show up too; a missing folder
  // counts as empty.
  const files = () => (fs.existsSync(f.docs) ? fs.readdirSync(f.docs) : []);

  it('deletes the file and the device secret even while every statement fails; the next open is empty', async () => {
    await openWithOneMessage();
    f.driver.failIo = Number.POSITIVE_INFINITY;
    // The rejection leaves clearAll before it deletes the secret, so both the file and the secret
    // are still there for removeFiles to delete.
    await expect(f.db.clearAll()).rejects.toSatisfy(isDbIoError);
    expect(files()).toContain(DB_FILE_NAME);

    // Works despite the failing statements because it runs no SQL: it drops the connection,
    // ignores an error on closing it, and deletes through the driver.
    await f.db.removeFiles();
    expect(f.db.db).toBeNull();
    expect(files()).toEqual([]);
    expect(await f.secure.read(KEY_DEVICE_SECRET, 'B')).toBeNull();

    f.driver.failIo = 0;
    await f.openStore();
    expect(await f.db.getTotalMessageCount()).toBe(0);
  });

  it('fails when a file could not be deleted', async () => {
    await openWithOneMessage();
    f.driver.failDeletes = true;
    // The driver's own error passes through unchanged, ahead of the check that each file is gone.
    // The connection has been dropped by then.
    await expect(f.db.removeFiles()).rejects.toThrow('storage refused the deletion');
    expect(fs.existsSync(path.join(f.docs, DB_FILE_NAME))).toBe(true);
  });
});

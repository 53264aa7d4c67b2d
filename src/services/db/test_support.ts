// Fixtures for the store's Node tests: real SQLCipher files in a temporary folder, an in-memory secure store,
// a fixed clock and captured logs. Node only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, expect } from 'vitest';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { Message, type MessageInit } from '../../models/message';
import { MemorySecureStore, setSecureStore } from '../../platform/secure_store';
import { setClock } from '../../utils/clock';
import { captureLogs } from '../../utils/log';
import { DB_FILE_NAME, KEY_DEVICE_SECRET, LocalDatabase } from '../local_database';
import { type DbConnection, type DbDriver, DbIoError, type RunResult, type SqlStep, type SqlValue } from './driver';
import { NodeDriver, NodeMediaCache } from './node_driver';

/** Wraps the real driver: counts opens, records statements, and fails where a test asks it to. */
export class RecordingDriver implements DbDriver {
  opens = 0;
  /**
   * How many of the coming opens fail. With 2, the next two throw `openError()` and the third
   * reaches the real file.
   */
  failOpens = 0;
  /** What a failing open throws. */
  openError: () => Error = () => new Error('disk I/O error');
  /**
   * Tested against the text of each statement. Leave out the `g` flag, because `test()` would then
   * carry its position over from one statement to the next.
   */
  failSql: RegExp | null = null;
  /** Statements still to fail as the engine reports refused storage (Infinity: every one). */
  failIo = 0;
  reopens = 0;
  failReopen = false;
  failDeletes = false;
  readonly statements: string[] = [];
  readonly deleted: string[] = [];

  constructor(readonly inner: NodeDriver) {}

  async open(name: string, passphrase: string): Promise<DbConnection> {
    // Counted before the injected failure, so `opens` includes attempts that threw.
    this.opens++;
    if (this.failOpens > 0) {
      this.failOpens--;
      throw this.openError();
    }
    const c = await this.inner.open(name, passphrase);
    // Runs ahead of the real engine, so a failing statement is still recorded but never touches
    // the file. A `failSql` match throws first and leaves `failIo` as it was.
    const check = (sql: string) => {
      this.statements.push(sql);
      if (this.failSql?.test(sql)) throw new Error('injected failure');
      if (this.failIo > 0) {
        this.failIo--;
        throw new DbIoError('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
      }
    };
    return {
      all: async (sql: string, params?: readonly SqlValue[]) => {
        check(sql);
        return c.all(sql, params);
      },
      run: async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => {
        check(sql);
        return c.run(sql, params);
      },
      transaction: async (steps: readonly SqlStep[]) => {
        // All steps are checked before the transaction begins: an injected failure at the third
        // step leaves the first two unexecuted, and `ignoreError` does not soften it.
        for (const s of steps) check(s.sql);
        return c.transaction(steps);
      },
      runBatch: async (sql: string, rows: readonly (readonly SqlValue[])[]) => {
        // One record per batch, however many rows it binds.
        check(sql);
        return c.runBatch(sql, rows);
      },
      close: () => c.close(),
    };
  }
  fileSize(name: string) {
    return this.inner.fileSize(name);
  }
  /**
   * The inner driver has no storage to take again, so this only counts the call, a failing one
   * included.
   */
  async reopenStorage(): Promise<void> {
    this.reopens++;
    if (this.failReopen) throw new Error('storage is held elsewhere');
  }
  async deleteFile(name: string): Promise<void> {
    // A refused deletion leaves the file in place and is not listed in `deleted`.
    if (this.failDeletes) throw new Error('storage refused the deletion');
    this.deleted.push(name);
    return this.inner.deleteFile(name);
  }
  exists(name: string) {
    return this.inner.exists(name);
  }
}

/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
export const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
export const DAY = 86400000;
export const PW = 'correct horse 电池';

/** The passphrase computed with Node's crypto alone. */
export function expectedPassphrase(password: string, secret: string): string {
  const pw = password === '' ? `\0${secret}` : password;
  const salt = password === '' ? `\0${secret}` : secret;
  return crypto.pbkdf2Sync(Buffer.from(pw, 'utf8'), Buffer.from(salt, 'utf8'), 10000, 32, 'sha256').toString('base64');
}

/** Opens a file with the addon and SQLCipher 4 settings, bypassing the store. */
export function rawOpenFile(file: string, passphrase: string): InstanceType<typeof Database> {
  const raw = new Database(file);
  // Cipher and legacy mode must be set before the key. A wrong passphrase shows only at the first
  // read, not here.
  raw.pragma("cipher='sqlcipher'");
  raw.pragma('legacy=4');
  raw.pragma(`key='${passphrase}'`);
  return raw;
}

/**
 * Shared by all tests of a file and not reset between them. `msg({ id: 5 })` still uses up a
 * number, since the default is evaluated before `over` replaces it.
 */
let nextId = 1;
export function msg(over: Partial<MessageInit> = {}): Message {
  return new Message({
    id: nextId++,
    conversationId: 7,
    senderId: 1001,
    senderName: 'alice',
    msgType: 'text',
    contentJson: { text: 'hi' },
    createdAt: new Date(T0),
    ...over,
  });
}

export function conv(over: Partial<ConversationInit> = {}): Conversation {
  // The ID matches the default `conversationId` of `msg()`, so the two fit together without
  // overrides.
  return new Conversation({
    id: 7,
    type: 'private',
    otherId: 1002,
    name: 'bob',
    lastMsgText: 'hello',
    lastMsgTime: new Date(T0),
    unreadCount: 2,
    ...over,
  });
}

export interface StoreFixture {
  dir: string;
  docs: string;
  mediaDir: string;
  secure: MemorySecureStore;
  driver: RecordingDriver;
  db: LocalDatabase;
  logs: string[];
  /** A new store instance over the same folder and secure store (an app restart). */
  fresh(): LocalDatabase;
  dbPath(): string;
  openStore(password?: string, user?: number): Promise<void>;
  /** Opens the store's file directly with the independently derived passphrase. */
  rawOpen(password?: string): Promise<InstanceType<typeof Database>>;
}

/** Registers the per-test setup in the calling test file. */
export function setupStoreFixture(): StoreFixture {
  let stopLogs: () => void = () => {};
  // The cast covers fields that `beforeEach` fills in later. Read them through the fixture inside
  // a test; destructuring at registration would give undefined.
  const f = {
    logs: [] as string[],
    fresh(): LocalDatabase {
      // The new driver starts with zero counters and no injected failures, so set those again
      // after a restart.
      f.driver = new RecordingDriver(new NodeDriver(f.docs));
      f.db = LocalDatabase.resetForTests({ driver: f.driver, mediaCache: new NodeMediaCache(f.mediaDir) });
      return f.db;
    },
    dbPath: () => path.join(f.docs, DB_FILE_NAME),
    async openStore(password = PW, user = 1001): Promise<void> {
      await f.db.init(password, user);
      expect(f.db.db).not.toBeNull();
    },
    async rawOpen(password = PW) {
      // The secret is read at call time, so the store must have created it first. Its connection
      // locks the file exclusively; close it before reading here.
      const secret = (await f.secure.read(KEY_DEVICE_SECRET, 'B')) ?? '';
      return rawOpenFile(f.dbPath(), expectedPassphrase(password, secret));
    },
  } as StoreFixture;

  beforeEach(() => {
    f.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvel-ldb-'));
    f.docs = path.join(f.dir, 'documents');
    // Neither folder is created here: `NodeDriver.open` makes `docs`, and the media cache lists as
    // null until a test creates its folder.
    f.mediaDir = path.join(f.dir, 'tmp', 'media_cache');
    f.secure = new MemorySecureStore();
    setSecureStore(f.secure);
    setClock({ now: () => T0 });
    const cap = captureLogs();
    f.logs = cap.lines;
    stopLogs = cap.stop;
    // Comes last because it builds the store from the paths set above.
    f.fresh();
  });

  afterEach(async () => {
    stopLogs();
    // The store closes before its folder is deleted, and while the test's secure store and clock
    // are still installed.
    await f.db.close();
    setSecureStore(null);
    setClock(null);
    fs.rmSync(f.dir, { recursive: true, force: true });
  });

  return f;
}

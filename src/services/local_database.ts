// The signed-in user's conversation list, recent messages and sync cursors, kept in one SQLCipher file so history
// shows at once on start and the chat state asks the server only for what is newer.
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { secureStore } from '../platform/secure_store';
import { now } from '../utils/clock';
import { parseQuote, quoteJson, REPLY_KEY, type ReplyQuote, replyQuoteOf, sealedQuote } from '../models/reply_quote';
import { isMap, type JsonMap, optMap } from '../utils/json';
import { log, logError } from '../utils/log';
import { markStartup } from '../utils/startup_marks';
import {
  type DbConnection,
  type DbDriver,
  DbIoError,
  isDbIoError,
  isDbUnavailable,
  type MediaCacheFolder,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from './db/driver';
import { OpfsMediaCache } from './db/opfs_media_cache';
import { WasmDriver } from './db/wasm_driver';

const TAG = '[LocalDB] ';

export const DB_FILE_NAME = 'tarvel_chat.db';
/** Companions deleted with the file. The engines run a rollback journal, so "-journal" is the one that exists. */
const DB_FILES = [DB_FILE_NAME, `${DB_FILE_NAME}-journal`, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`];

export const KEY_DEVICE_SECRET = 'local_db_cipher_key';
export const KEY_SCHEME_VERSION = 'local_db_key_version';
/** The user the file was last opened for; a file is never reopened for anyone else. */
export const KEY_OWNER = 'local_db_owner';
const KEY_SET = 'B' as const;
const SCHEME_VERSION = 2;

export const SCHEMA_VERSION = 4;
const PBKDF2_ITERATIONS = 10000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The fixed retention limits; no setting changes them. Readable from the class and from an instance. */
export class DbRetentionConfig {
  static readonly maxMessagesPerConversation = 500;
  static readonly maxAgeDays = 90;
  static readonly maxMediaCacheBytes = 209715200;
  readonly maxMessagesPerConversation = DbRetentionConfig.maxMessagesPerConversation;
  readonly maxAgeDays = DbRetentionConfig.maxAgeDays;
  readonly maxMediaCacheBytes = DbRetentionConfig.maxMediaCacheBytes;
}

/** Creation statements of a new file, in this order. */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  conv_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  sender_avatar TEXT,
  msg_type TEXT NOT NULL DEFAULT 'text',
  content_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  is_optimistic INTEGER NOT NULL DEFAULT 0,
  client_msg_id TEXT,
  e2ee INTEGER NOT NULL DEFAULT 0,
  recalled INTEGER NOT NULL DEFAULT 0,
  encrypted_content TEXT
)`,
  'CREATE INDEX idx_messages_conv ON messages(conv_id, created_at)',
  'CREATE INDEX idx_messages_id ON messages(id)',
  `CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  other_id INTEGER,
  other_name TEXT,
  other_avatar TEXT,
  last_msg_text TEXT,
  last_msg_type TEXT,
  last_msg_time INTEGER,
  unread_count INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0,
  conv_type TEXT,
  is_secret INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE sync_state (
  conv_id INTEGER PRIMARY KEY,
  last_msg_id INTEGER NOT NULL DEFAULT 0
)`,
];

/** Upgrade steps from an older file. ALTERs may meet a column that already exists: that is no failure. */
function upgradeSteps(from: number): SqlStep[] {
  const steps: SqlStep[] = [];
  if (from < 2) steps.push({ sql: 'DELETE FROM messages' }, { sql: 'DELETE FROM sync_state' });
  if (from < 3) steps.push({ sql: 'ALTER TABLE messages ADD COLUMN encrypted_content TEXT', ignoreError: true });
  if (from < 4) {
    steps.push(
      { sql: 'ALTER TABLE conversations ADD COLUMN conv_type TEXT', ignoreError: true },
      { sql: 'ALTER TABLE conversations ADD COLUMN is_secret INTEGER NOT NULL DEFAULT 0', ignoreError: true },
    );
  }
  return steps;
}

const MESSAGE_COLUMNS =
  'id, conv_id, sender_id, sender_name, sender_avatar, msg_type, content_json, created_at, is_optimistic, ' +
  'client_msg_id, e2ee, recalled, encrypted_content';
export const SQL_INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/** The newest by server ID: a confirmed own send keeps its tap time, which may lie after later messages'. */
export const SQL_GET_MESSAGES = 'SELECT * FROM messages WHERE conv_id = ? AND recalled = 0 ORDER BY id DESC LIMIT 30';
const CONVERSATION_COLUMNS =
  'id, other_id, other_name, other_avatar, last_msg_text, last_msg_type, last_msg_time, unread_count, updated_at, ' +
  'conv_type, is_secret';
export const SQL_INSERT_CONVERSATION = `INSERT OR REPLACE INTO conversations (${CONVERSATION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/** Most recently written first; rows of one batch share their write time, so the last message time breaks ties. */
export const SQL_GET_CONVERSATIONS =
  'SELECT * FROM conversations ORDER BY updated_at DESC, last_msg_time DESC, id DESC';
const RECALLED_CONTENT = '{"recalled":true}';

const ENCRYPTED_PLACEHOLDER = '[加密]';

// ---- passphrase ----------------------------------------------------------------------------------------------

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * The passphrase from "password NUL secret": PBKDF2-HMAC-SHA-256, 10000 iterations, 32 bytes, as Base64.
 * With no NUL, or an empty password (NUL first), the whole text is both password and salt.
 * WebCrypto runs the iterations off the UI thread.
 */
export async function deriveKey(joined: string): Promise<string> {
  const cut = joined.indexOf('\0');
  const password = cut > 0 ? joined.slice(0, cut) : joined;
  const salt = cut > 0 ? joined.slice(cut + 1) : joined;
  const key = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations: PBKDF2_ITERATIONS },
    key,
    256,
  );
  return base64(new Uint8Array(bits));
}

/** A new device secret: 32 random bytes as 64 lower-case hex digits. */
export function newDeviceSecret(): string {
  return hex(crypto.getRandomValues(new Uint8Array(32)));
}

/** Stored version text as an integer; absent or anything but a plain integer counts as 0. */
export function parseSchemeVersion(text: string | null): number {
  const t = text?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

// ---- rows ----------------------------------------------------------------------------------------------------

function ms(d: Date | null | undefined): number | null {
  if (!d) return null;
  const t = d.getTime();
  return Number.isFinite(t) ? t : null;
}

function num(v: SqlValue | undefined): number | null {
  return typeof v === 'number' ? v : v == null ? null : Number(v);
}

function text(v: SqlValue | undefined): string | null {
  return v == null ? null : String(v);
}

/** The content written for a message: decrypted texts go into the encrypted file, the server's placeholders do not. */
function storedContent(m: Message): JsonMap {
  if (m.msgType === 'recalled') return { recalled: true };
  if (!m.e2ee) return withQuote(m.contentJson, replyQuoteOf(m));
  // The decrypted quote goes with the decrypted text; nothing else of the sealed content is kept.
  if (m.decryptedText != null) return withQuote({ text: m.decryptedText }, m.decryptedReply);
  if (m.encryptedContent != null) {
    const url = m.contentJson.url;
    if (url == null || url === ENCRYPTED_PLACEHOLDER || url === '') {
      // Still sealed: a sealed quote is kept so that it opens with the text on a later try.
      const sealed = sealedQuote(m);
      return sealed == null ? { text: '' } : { text: '', extra: { [REPLY_KEY]: { sealed } } };
    }
  }
  return m.contentJson;
}

/** A group reply carries its quote beside its content: the row keeps it inside, where a stored row is read. */
function withQuote(content: JsonMap, quote: ReplyQuote | null): JsonMap {
  if (!quote) return content;
  const extra = isMap(content.extra) ? content.extra : {};
  if (parseQuote(extra[REPLY_KEY])) return content;
  return { ...content, extra: { ...extra, [REPLY_KEY]: quoteJson(quote) } };
}

export function msgToRow(m: Message): SqlValue[] {
  const recalled = m.msgType === 'recalled';
  return [
    m.id < 0 ? null : m.id,
    m.conversationId,
    m.senderId,
    m.senderName,
    m.senderAvatar ?? null,
    m.msgType,
    JSON.stringify(storedContent(m)),
    ms(m.createdAt) ?? now(),
    m.isOptimistic ? 1 : 0,
    m.clientMsgId ?? null,
    m.e2ee ? 1 : 0,
    recalled ? 1 : 0,
    // A recalled message keeps no ciphertext.
    m.e2ee && !recalled ? (m.encryptedContent ?? null) : null,
  ];
}

function decodeContent(v: SqlValue | undefined): JsonMap {
  if (v == null) return {};
  try {
    const parsed: unknown = JSON.parse(String(v));
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function rowToMsg(r: SqlRow): Message {
  const content = decodeContent(r.content_json);
  const e2ee = r.e2ee === 1;
  const t = content.text;
  const decrypted = e2ee && typeof t === 'string' && t !== '';
  return new Message({
    id: num(r.id) ?? 0,
    conversationId: num(r.conv_id) ?? 0,
    senderId: num(r.sender_id) ?? 0,
    senderName: text(r.sender_name) ?? '',
    senderAvatar: text(r.sender_avatar),
    msgType: text(r.msg_type) ?? 'text',
    contentJson: content,
    createdAt: new Date(num(r.created_at) ?? 0),
    clientMsgId: text(r.client_msg_id),
    isOptimistic: r.is_optimistic === 1,
    e2ee,
    encryptedContent: text(r.encrypted_content),
    decryptedText: decrypted ? t : null,
    decryptedReply: decrypted ? parseQuote(optMap(content, 'extra')?.[REPLY_KEY]) : null,
  });
}

export function convToRow(c: Conversation, writtenAt: number): SqlValue[] {
  return [
    c.id,
    c.otherId ?? null,
    c.name,
    c.avatarUrl ?? null,
    c.lastMsgText,
    null,
    ms(c.lastMsgTime) ?? 0,
    c.unreadCount,
    writtenAt,
    c.type,
    c.isSecret ? 1 : 0,
  ];
}

export function rowToConv(r: SqlRow): Conversation {
  const t = num(r.last_msg_time);
  return new Conversation({
    id: num(r.id) ?? 0,
    type: text(r.conv_type) ?? 'private',
    otherId: num(r.other_id),
    name: text(r.other_name) ?? '用户',
    avatarUrl: text(r.other_avatar),
    lastMsgText: text(r.last_msg_text) ?? '',
    lastMsgTime: t != null && t >= 1 ? new Date(t) : null,
    unreadCount: num(r.unread_count) ?? 0,
    isSecret: r.is_secret === 1,
  });
}

/** Stands in for a connection whose storage could not be reopened: every call is the same I/O error again. */
class UnopenedConnection implements DbConnection {
  private fail(): Promise<never> {
    return Promise.reject(new DbIoError('database storage could not be reopened'));
  }
  all = () => this.fail();
  run = () => this.fail();
  transaction = () => this.fail();
  runBatch = () => this.fail();
  close = async () => {};
}

// ---- the store -----------------------------------------------------------------------------------------------

export interface LocalDatabaseDeps {
  driver?: DbDriver;
  mediaCache?: MediaCacheFolder;
}

export class LocalDatabase {
  private static _instance: LocalDatabase | null = null;

  static get instance(): LocalDatabase {
    LocalDatabase._instance ??= new LocalDatabase();
    return LocalDatabase._instance;
  }

  /** A fresh instance with the given engine and media folder (Node tests, test pages). */
  static resetForTests(deps: LocalDatabaseDeps = {}): LocalDatabase {
    LocalDatabase._instance = new LocalDatabase(deps);
    return LocalDatabase._instance;
  }

  /** The open file; null until `init` succeeds and again after `close`. */
  db: DbConnection | null = null;
  readonly retention = new DbRetentionConfig();

  private ownerId: number | null = null;
  /** Kept while the file is open, only to reopen it after an I/O error. */
  private passphrase: string | null = null;
  private opening: Promise<void> | null = null;
  private reopening: Promise<DbConnection> | null = null;
  private driverImpl: DbDriver | null;
  private mediaImpl: MediaCacheFolder | null;

  private constructor(deps: LocalDatabaseDeps = {}) {
    this.driverImpl = deps.driver ?? null;
    this.mediaImpl = deps.mediaCache ?? null;
  }

  private get driver(): DbDriver {
    this.driverImpl ??= new WasmDriver();
    return this.driverImpl;
  }

  private get media(): MediaCacheFolder {
    this.mediaImpl ??= new OpfsMediaCache();
    return this.mediaImpl;
  }

  /**
   * Loads the database engine now (its Worker, code and storage) while the app is still starting, so that the open
   * after the sign-in is restored waits only for the key. A failure here is reported by that open.
   */
  warmUp(): void {
    const up = this.driver.warmUp?.();
    up?.then(
      () => markStartup('db-worker'),
      (e) => log(TAG, 'engine warm-up failed: ', e),
    );
  }

  /** The user the open file belongs to. */
  get owner(): number | null {
    return this.db ? this.ownerId : null;
  }

  // ---- open and close ----

  /**
   * Opens the file for `userId` with a passphrase derived from the login password. While it is open for the same
   * user this does nothing, whatever the password; open for another user, it is emptied and closed first.
   * Concurrent calls share one open.
   */
  async init(password: string, userId: number): Promise<void> {
    for (;;) {
      while (this.opening) await this.opening.catch(() => {});
      if (this.db) {
        if (this.ownerId === userId) return;
        await this.clearAll();
        await this.close();
        continue;
      }
      const p = this.open(password, userId);
      this.opening = p;
      try {
        await p;
      } finally {
        if (this.opening === p) this.opening = null;
      }
      return;
    }
  }

  private async open(password: string, userId: number): Promise<void> {
    const passphrase = await this._getOrCreateKey(password);
    const store = secureStore();
    const owner = await store.read(KEY_OWNER, KEY_SET);
    if (owner != null && owner !== String(userId)) await this.deleteFiles(false);
    let conn: DbConnection;
    try {
      conn = await this.openFile(passphrase);
    } catch (e) {
      // Storage that cannot be reached says nothing about the file: never delete it for that.
      if (isDbUnavailable(e)) throw e;
      if (isDbIoError(e)) {
        // Nor does storage that refused a read or write: take it again and try once more, keeping the file.
        log(TAG, '存储读写失败，重新打开后重试: ', e);
        await this.driver.reopenStorage?.();
        conn = await this.openFile(passphrase);
      } else {
        log(TAG, '打开失败，删除旧数据库重建: ', e);
        await this.deleteFiles(true);
        conn = await this.openFile(passphrase);
      }
    }
    try {
      if (owner !== String(userId)) await store.write(KEY_OWNER, String(userId), KEY_SET);
    } catch (e) {
      await conn.close().catch(() => {});
      throw e;
    }
    this.db = conn;
    this.ownerId = userId;
    this.passphrase = passphrase;
    markStartup('db-open');
  }

  /** Device secret, scheme version step, then the derivation. */
  async _getOrCreateKey(password: string): Promise<string> {
    const store = secureStore();
    let secret = await store.read(KEY_DEVICE_SECRET, KEY_SET);
    if (secret == null) {
      secret = newDeviceSecret();
      await store.write(KEY_DEVICE_SECRET, secret, KEY_SET);
    }
    const version = parseSchemeVersion(await store.read(KEY_SCHEME_VERSION, KEY_SET));
    if (version < SCHEME_VERSION) {
      await this.deleteFiles(false);
      await store.write(KEY_SCHEME_VERSION, String(SCHEME_VERSION), KEY_SET);
      log(TAG, '密钥迭代次数升级 v', version, '→v', SCHEME_VERSION, '，重建DB');
    }
    return deriveKey(`${password}\0${secret}`);
  }

  /** Deletes the file and its companions. `stopAtError`: the first failure ends the step; either way none is raised. */
  private async deleteFiles(stopAtError: boolean): Promise<void> {
    for (const f of DB_FILES) {
      try {
        if (await this.driver.exists(f)) await this.driver.deleteFile(f);
      } catch {
        if (stopAtError) return;
      }
    }
  }

  private async openFile(passphrase: string): Promise<DbConnection> {
    const conn = await this.driver.open(DB_FILE_NAME, passphrase);
    try {
      await this.prepareSchema(conn);
    } catch (e) {
      await conn.close().catch(() => {});
      throw e;
    }
    return conn;
  }

  private async prepareSchema(conn: DbConnection): Promise<void> {
    const [row] = await conn.all('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) throw new Error(`database schema version ${version} is newer than this app`);
    const steps: SqlStep[] = version === 0 ? CREATE_STATEMENTS.map((sql) => ({ sql })) : upgradeSteps(version);
    steps.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    await conn.transaction(steps);
  }

  /**
   * Runs `fn` on the open file. When the storage refuses a read or write, the file is closed, the storage let go of
   * and taken again, the file reopened, and `fn` runs once more; a second failure goes to the caller.
   */
  private async withDb<T>(closed: T, fn: (db: DbConnection) => Promise<T>): Promise<T> {
    const db = this.db;
    if (!db) return closed;
    try {
      return await fn(db);
    } catch (e) {
      if (!isDbIoError(e)) throw e;
      log(TAG, '存储读写失败，重新打开后重试: ', e);
      const again = await this.reopenAfterIoError(db);
      if (!again) return closed;
      return fn(again);
    }
  }

  /** One reopen for every call that met the error on the same connection; null when the store was closed meanwhile. */
  private async reopenAfterIoError(failed: DbConnection): Promise<DbConnection | null> {
    while (this.reopening) await this.reopening.catch(() => {});
    if (this.db !== failed) return this.db;
    const passphrase = this.passphrase;
    const p = (async () => {
      await failed.close().catch(() => {});
      try {
        await this.driver.reopenStorage?.();
        if (passphrase == null) throw new DbIoError('database passphrase is gone');
        return await this.openFile(passphrase);
      } catch (e) {
        logError(TAG, '重新打开失败: ', e);
        return new UnopenedConnection();
      }
    })();
    this.reopening = p;
    try {
      const conn = await p;
      if (this.db !== failed) {
        // Closed (or closed and reopened) while this ran: the new connection is nobody's.
        await conn.close().catch(() => {});
        return this.db;
      }
      this.db = conn;
      return conn;
    } finally {
      if (this.reopening === p) this.reopening = null;
    }
  }

  /** Closes the file and forgets it. A pending open finishes first, so nothing stays open behind a close. */
  async close(): Promise<void> {
    const conn = await this.forget();
    if (conn) await conn.close();
  }

  /** Once no open or reopen is under way: drops the open file from this object and hands its connection back. */
  private async forget(): Promise<DbConnection | null> {
    while (this.opening) await this.opening.catch(() => {});
    while (this.reopening) await this.reopening.catch(() => {});
    const conn = this.db;
    this.db = null;
    this.ownerId = null;
    this.passphrase = null;
    return conn;
  }

  /** Empties the three tables and deletes the device secret, so the next open starts a new file. */
  async clearAll(): Promise<void> {
    while (this.opening) await this.opening.catch(() => {});
    const cleared = await this.withDb(false, async (db) => {
      await db.transaction([
        { sql: 'DELETE FROM messages' },
        { sql: 'DELETE FROM conversations' },
        { sql: 'DELETE FROM sync_state' },
      ]);
      return true;
    });
    if (cleared) await secureStore().delete(KEY_DEVICE_SECRET, KEY_SET);
  }

  /**
   * For a sign-out whose `clearAll` or `close` failed: forgets the open file whatever its state, deletes the device
   * secret and then the file and its companions themselves. Fails only when a file is still there afterwards.
   */
  async removeFiles(): Promise<void> {
    const conn = await this.forget();
    await conn?.close().catch(() => {});
    try {
      await secureStore().delete(KEY_DEVICE_SECRET, KEY_SET);
    } catch (e) {
      logError(TAG, '设备密钥删除失败: ', e);
    }
    const d = this.driver;
    if (d.removeFiles) await d.removeFiles(DB_FILES);
    else for (const f of DB_FILES) await d.deleteFile(f);
    for (const f of DB_FILES) if (await d.exists(f)) throw new Error(`database file ${f} is still there`);
  }

  // ---- messages ----

  async insertMessage(m: Message): Promise<void> {
    await this.withDb(undefined, async (db) => void (await db.run(SQL_INSERT_MESSAGE, msgToRow(m))));
  }

  async upsertMessages(list: readonly Message[]): Promise<void> {
    if (list.length === 0) return;
    const rows = list.map(msgToRow);
    await this.withDb(undefined, (db) => db.runBatch(SQL_INSERT_MESSAGE, rows));
  }

  /** The 30 newest messages that are not recalled, oldest first. */
  async getMessages(convId: number): Promise<Message[]> {
    const rows = await this.withDb([], (db) => db.all(SQL_GET_MESSAGES, [convId]));
    const out = new Array<Message>(rows.length);
    for (let i = 0; i < rows.length; i++) out[rows.length - 1 - i] = rowToMsg(rows[i]);
    return out;
  }

  /** Marks a stored message recalled and drops its content and ciphertext. */
  async markRecalled(messageId: number): Promise<void> {
    await this.withDb(undefined, async (db) => {
      await db.run(
        "UPDATE messages SET recalled = 1, msg_type = 'recalled', content_json = ?, encrypted_content = NULL WHERE id = ?",
        [RECALLED_CONTENT, messageId],
      );
    });
  }

  /** Removes a stored message (deleted on the server), so it does not come back after a restart. */
  async deleteMessage(messageId: number): Promise<void> {
    await this.withDb(undefined, async (db) => void (await db.run('DELETE FROM messages WHERE id = ?', [messageId])));
  }

  /** Removes a conversation from the stored list, so a cold start does not show it again. */
  async deleteConversation(convId: number): Promise<void> {
    await this.withDb(undefined, async (db) => void (await db.run('DELETE FROM conversations WHERE id = ?', [convId])));
  }

  // ---- sync cursors ----

  /** Sets the cursor to the value given, also below the stored one. */
  async updateSyncCursor(convId: number, lastMsgId: number): Promise<void> {
    await this.withDb(undefined, async (db) => {
      await db.run('INSERT OR REPLACE INTO sync_state (conv_id, last_msg_id) VALUES (?, ?)', [convId, lastMsgId]);
    });
  }

  /** Moves the cursor forward only: a lower value leaves it. */
  async advanceSyncCursor(convId: number, lastMsgId: number): Promise<void> {
    await this.withDb(undefined, async (db) => {
      await db.run(
        'INSERT INTO sync_state (conv_id, last_msg_id) VALUES (?, ?) ' +
          'ON CONFLICT(conv_id) DO UPDATE SET last_msg_id = max(last_msg_id, excluded.last_msg_id)',
        [convId, lastMsgId],
      );
    });
  }

  async getLastMsgId(convId: number): Promise<number> {
    const [row] = await this.withDb([], (db) =>
      db.all('SELECT last_msg_id FROM sync_state WHERE conv_id = ?', [convId]),
    );
    return num(row?.last_msg_id) ?? 0;
  }

  // ---- conversations ----

  async upsertConversations(list: readonly Conversation[]): Promise<void> {
    if (list.length === 0) return;
    const at = now();
    const rows = list.map((c) => convToRow(c, at));
    await this.withDb(undefined, (db) => db.runBatch(SQL_INSERT_CONVERSATION, rows));
  }

  /**
   * An open started elsewhere (the restored sign-in's, which is not awaited): the first read of the list waits for
   * it, so a cold start shows the stored list before the server answers.
   */
  expectOpen(p: Promise<unknown>): void {
    const mine = p.then(
      () => {},
      () => {},
    );
    this.pendingOpen = mine;
    void mine.then(() => {
      if (this.pendingOpen === mine) this.pendingOpen = null;
    });
  }
  private pendingOpen: Promise<void> | null = null;

  async getConversations(): Promise<Conversation[]> {
    if (this.pendingOpen) await this.pendingOpen;
    if (!this.db) return [];
    const rows = (await this.withDb([], (db) => db.all(SQL_GET_CONVERSATIONS))).map(rowToConv);
    markStartup('first-query');
    return rows;
  }

  // ---- sizes and trimming ----

  async getTotalMessageCount(): Promise<number> {
    const [row] = await this.withDb([], (db) => db.all('SELECT COUNT(*) AS n FROM messages'));
    return num(row?.n) ?? 0;
  }

  /** Length of the database file itself, also while closed; 0 on any error. */
  async getDbSizeBytes(): Promise<number> {
    try {
      return await this.driver.fileSize(DB_FILE_NAME);
    } catch {
      return 0;
    }
  }

  /** Sum of the regular files directly in the media cache folder; 0 when missing or on any error. */
  async getMediaCacheSizeBytes(): Promise<number> {
    try {
      const files = await this.media.list();
      return files ? files.reduce((s, f) => s + f.size, 0) : 0;
    } catch {
      return 0;
    }
  }

  /** Runs both trimmings now; gives the bytes freed, never below 0 nor above what was measured first. */
  async manualClean(): Promise<number> {
    const before = (await this.getDbSizeBytes()) + (await this.getMediaCacheSizeBytes());
    await this._vacuumMessages();
    await this._vacuumMediaCache();
    const after = (await this.getDbSizeBytes()) + (await this.getMediaCacheSizeBytes());
    return Math.min(Math.max(before - after, 0), before);
  }

  /** Schedules both trimmings as a task of their own and returns at once. */
  vacuumInBackground(): void {
    setTimeout(() => {
      void (async () => {
        try {
          await this._vacuumMessages();
          await this._vacuumMediaCache();
        } catch (e) {
          logError(TAG, 'vacuum error: ', e);
        }
      })();
    }, 0);
  }

  /** Deletes messages older than the age limit and, per conversation, those below its 500th newest time. */
  async _vacuumMessages(): Promise<number> {
    return this.withDb(0, (db) => this.vacuumMessages(db));
  }

  private async vacuumMessages(db: DbConnection): Promise<number> {
    const r = this.retention;
    const cutoff = now() - r.maxAgeDays * DAY_MS;
    let deleted = (await db.run('DELETE FROM messages WHERE created_at < ? AND is_optimistic = 0', [cutoff])).changes;
    for (const { conv_id } of await db.all('SELECT DISTINCT conv_id FROM messages')) {
      const [count] = await db.all('SELECT COUNT(*) AS n FROM messages WHERE conv_id = ?', [conv_id]);
      if ((num(count?.n) ?? 0) <= r.maxMessagesPerConversation) continue;
      const [pivot] = await db.all(
        'SELECT created_at FROM messages WHERE conv_id = ? ORDER BY created_at DESC LIMIT 1 OFFSET ?',
        [conv_id, r.maxMessagesPerConversation - 1],
      );
      if (!pivot) continue;
      deleted += (
        await db.run('DELETE FROM messages WHERE conv_id = ? AND created_at < ? AND is_optimistic = 0', [
          conv_id,
          pivot.created_at,
        ])
      ).changes;
    }
    if (deleted > 0) {
      await db.run('VACUUM');
      log(TAG, '清理 ', deleted, ' 条旧消息，磁盘已压缩');
    }
    return deleted;
  }

  /** Deletes the oldest media files while the folder holds more than its limit. Failures are only logged. */
  async _vacuumMediaCache(): Promise<void> {
    try {
      const files = await this.media.list();
      if (!files || files.length === 0) return;
      files.sort((a, b) => a.mtimeMs - b.mtimeMs);
      let total = files.reduce((s, f) => s + f.size, 0);
      let count = 0;
      for (const f of files) {
        if (total <= this.retention.maxMediaCacheBytes) break;
        const len = await this.media.size(f.name);
        await this.media.remove(f.name);
        count++;
        total -= len;
      }
      if (count > 0) log(TAG, '清理媒体缓存 ', count, ' 个文件');
    } catch (e) {
      logError(TAG, '媒体缓存清理失败: ', e);
    }
  }
}

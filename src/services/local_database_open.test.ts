// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { DbUnavailableError } from './db/driver';
import { conv, expectedPassphrase, msg, PW, rawOpenFile, setupStoreFixture } from './db/test_support';
import { DB_FILE_NAME, KEY_DEVICE_SECRET, KEY_OWNER, KEY_SCHEME_VERSION } from './local_database';

/**
 * Runs the store's life cycle against real database files: creation, schema upgrade, opening,
 * closing, wiping and change of owner. The tests share the fixture f: they open through
 * f.openStore or f.db.init, act through f.db, then close and either open again or inspect the file
 * over a separate raw connection. The store is closed before each raw look, so the file is read in
 * its final state. Whether a file was kept or rebuilt is judged by surviving rows, log lines and
 * the driver's record of opens and deletions.
 */
const f = setupStoreFixture();

// ---- schema --------------------------------------------------------------------------------------------------

const MESSAGES_V3 = [
  ['id', 'INTEGER', 0, null, 1],
  ['conv_id', 'INTEGER', 1, null, 0],
  ['sender_id', 'INTEGER', 1, null, 0],
  ['sender_name', 'TEXT', 1, "''", 0],
  ['sender_avatar', 'TEXT', 0, null, 0],
  ['msg_type', 'TEXT', 1, "'text'", 0],
  ['content_json', 'TEXT', 1, "'{}'", 0],
  ['created_at', 'INTEGER', 1, null, 0],
  ['is_optimistic', 'INTEGER', 1, '0', 0],
  ['client_msg_id', 'TEXT', 0, null, 0],
  ['e2ee', 'INTEGER', 1, '0', 0],
  ['recalled', 'INTEGER', 1, '0', 0],
  ['encrypted_content', 'TEXT', 0, null, 0],
];
/**
 * Each tuple is name, type, notnull, default and primary key position, as table_info reports them.
 * Defaults are SQL text, so the number zero appears as '0'. Order counts: conv_type and is_secret
 * stand last because a column added by ALTER TABLE goes to the end, and upgraded files must match
 * too.
 */
const CONVERSATIONS_V4 = [
  ['id', 'INTEGER', 0, null, 1],
  ['other_id', 'INTEGER', 0, null, 0],
  ['other_name', 'TEXT', 0, null, 0],
  ['other_avatar', 'TEXT', 0, null, 0],
  ['last_msg_text', 'TEXT', 0, null, 0],
  ['last_msg_type', 'TEXT', 0, null, 0],
  ['last_msg_time', 'INTEGER', 0, null, 0],
  ['unread_count', 'INTEGER', 1, '0', 0],
  ['updated_at', 'INTEGER', 1, '0', 0],
  ['conv_type', 'TEXT', 0, null, 0],
  ['is_secret', 'INTEGER', 1, '0', 0],
];
/**
 * conv_id has notnull 0 although it is the primary key, because SQLite reports only a declared NOT
 * NULL there.
 */
const SYNC_STATE = [
  ['conv_id', 'INTEGER', 0, null, 1],
  ['last_msg_id', 'INTEGER', 1, '0', 0],
];

/**
 * Reduces a file's schema to plain arrays that toEqual can compare in one step. Columns come in
 * declared order, tables in creation order (rowid) and indexes by name, so a reordered column or
 * table counts as a difference.
 */
function schemaOf(raw: InstanceType<typeof Database>) {
  const cols = (t: string) =>
    (
      raw.pragma(`table_info(${t})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[]
    ).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
  // sqlite_master keeps the text of each CREATE INDEX statement, so comparing sql also catches a
  // change in the indexed columns or their order.
  const indexes = (
    raw.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as {
      name: string;
      tbl_name: string;
      sql: string | null;
    }[]
  ).map((i) => [i.name, i.tbl_name, i.sql]);
  return {
    version: raw.pragma('user_version', { simple: true }),
    tables: raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all()
      .map((r) => (r as { name: string }).name),
    messages: cols('messages'),
    conversations: cols('conversations'),
    sync_state: cols('sync_state'),
    indexes,
  };
}

/**
 * Both a new file and every upgraded one must equal this value. A change to the schema therefore
 * has to reach the same result by two routes: creating from nothing and altering an old file.
 */
const PINNED_SCHEMA = {
  version: 4,
  tables: ['messages', 'conversations', 'sync_state'],
  messages: MESSAGES_V3,
  conversations: CONVERSATIONS_V4,
  sync_state: SYNC_STATE,
  indexes: [
    ['idx_messages_conv', 'messages', 'CREATE INDEX idx_messages_conv ON messages(conv_id, created_at)'],
    ['idx_messages_id', 'messages', 'CREATE INDEX idx_messages_id ON messages(id)'],
  ],
};

/** Old schemas as earlier app versions created them. */
const OLD_MESSAGES = `CREATE TABLE messages (id INTEGER PRIMARY KEY, conv_id INTEGER NOT NULL, sender_id INTEGER NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '', sender_avatar TEXT, msg_type TEXT NOT NULL DEFAULT 'text',
  content_json TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL, is_optimistic INTEGER NOT NULL DEFAULT 0,
  client_msg_id TEXT, e2ee INTEGER NOT NULL DEFAULT 0, recalled INTEGER NOT NULL DEFAULT 0)`;
/**
 * Has the first nine columns of CONVERSATIONS_V4 and lacks conv_type and is_secret, which an
 * upgrade must add.
 */
const OLD_CONVERSATIONS = `CREATE TABLE conversations (id INTEGER PRIMARY KEY, other_id INTEGER, other_name TEXT,
  other_avatar TEXT, last_msg_text TEXT, last_msg_type TEXT, last_msg_time INTEGER,
  unread_count INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0)`;
const OLD_SYNC = 'CREATE TABLE sync_state (conv_id INTEGER PRIMARY KEY, last_msg_id INTEGER NOT NULL DEFAULT 0)';
/**
 * Must match the index text in PINNED_SCHEMA letter for letter, since an index that survives an
 * upgrade keeps its stored SQL.
 */
const OLD_INDEXES = [
  'CREATE INDEX idx_messages_conv ON messages(conv_id, created_at)',
  'CREATE INDEX idx_messages_id ON messages(id)',
];

/**
 * Builds an old file without going through the store, which could only create the current version.
 * It must run before openStore, while nothing has the file open.
 */
async function handMadeFile(version: number, withEncryptedColumn: boolean): Promise<void> {
  const secret = 'cd'.repeat(32);
  // The secret and scheme version must be in secure storage before the store opens. They let it
  // arrive at the passphrase used below; with another one the file would not open and its rows
  // would be lost to a rebuild.
  await f.secure.write(KEY_DEVICE_SECRET, secret, 'B');
  await f.secure.write(KEY_SCHEME_VERSION, '2', 'B');
  // SQLite creates a missing database file but not its missing parent folder.
  fs.mkdirSync(f.docs, { recursive: true });
  const raw = rawOpenFile(f.dbPath(), expectedPassphrase(PW, secret));
  raw.exec(OLD_MESSAGES);
  // Gives a file whose column is ahead of its version number, as in the [2, true, 1] case.
  if (withEncryptedColumn) raw.exec('ALTER TABLE messages ADD COLUMN encrypted_content TEXT');
  for (const i of OLD_INDEXES) raw.exec(i);
  raw.exec(OLD_CONVERSATIONS);
  raw.exec(OLD_SYNC);
  raw.exec(
    'INSERT INTO messages (id, conv_id, sender_id, sender_name, content_json, created_at) VALUES (5, 7, 1002, \'bob\', \'{"text":"old"}\', 1000)',
  );
  raw.exec(
    "INSERT INTO conversations (id, other_id, other_name, last_msg_time, updated_at) VALUES (7, 1002, 'bob', 1000, 1)",
  );
  // The cursor points at message 5 in conversation 7, the row inserted above, so a test can see
  // whether both survive together.
  raw.exec('INSERT INTO sync_state VALUES (7, 5)');
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

describe('schema', () => {
  it('a new file has version 4 with the pinned tables, columns and indexes', async () => {
    await f.openStore();
    await f.db.close();
    const raw = await f.rawOpen();
    expect(schemaOf(raw)).toEqual(PINNED_SCHEMA);
    raw.close();
  });

  // The columns are file version, whether encrypted_content exists, and messages left. A version 1
  // file loses its messages but keeps its conversations; versions 2 and 3 keep both.
  it.each([
    [1, false, 0],
    [2, false, 1],
    [2, true, 1], // the ALTER meets an existing column: ignored
    [3, true, 1],
  ])(
    'upgrades a version %d file (encrypted_content present: %s), keeping %d message(s)',
    async (version, withCol, kept) => {
      await handMadeFile(version, withCol);
      await f.openStore();
      expect(await f.db.getTotalMessageCount()).toBe(kept);
      // The cursor shares the fate of the messages: it stays at 5 when they are kept and reads 0
      // when they are dropped.
      expect(await f.db.getLastMsgId(7)).toBe(kept ? 5 : 0);
      const [c] = await f.db.getConversations();
      // The old row was written without a type or secret flag, so it must read as a private,
      // non-secret conversation.
      expect(c).toMatchObject({ id: 7, type: 'private', name: 'bob', isSecret: false });
      // Writing non-default values shows that the added columns really store data and do not
      // merely read as defaults.
      await f.db.upsertConversations([conv({ id: 8, type: 'group', isSecret: true })]);
      expect((await f.db.getConversations()).find((x) => x.id === 8)).toMatchObject({ type: 'group', isSecret: true });
      await f.db.close();
      const raw = await f.rawOpen();
      expect(schemaOf(raw)).toEqual(PINNED_SCHEMA);
      raw.close();
      // Without this log line the file was upgraded in place. A rebuild would also end with the
      // pinned schema, so the schema check alone could not tell.
      expect(f.logs.some((l) => l.includes('打开失败'))).toBe(false);
    },
  );

  it('a file of a newer schema version is rebuilt', async () => {
    await f.openStore();
    await f.db.insertMessage(msg());
    await f.db.close();
    const raw = await f.rawOpen();
    // 5 is one above the current version 4. There is no way down from it, so the message is given
    // up and the count below is 0.
    raw.pragma('user_version = 5');
    raw.close();
    f.fresh();
    await f.openStore();
    expect(await f.db.getTotalMessageCount()).toBe(0);
    expect(f.logs.some((l) => l.startsWith('[LocalDB] 打开失败，删除旧数据库重建: '))).toBe(true);
  });
});

// ---- open, close, owner --------------------------------------------------------------------------------------

describe('open and close', () => {
  it('init while open does nothing, even with another password', async () => {
    await f.openStore();
    // Kept so that toBe can compare identity: the second init must leave the very same connection
    // in place, not an equal new one.
    const conn = f.db.db;
    await f.db.insertMessage(msg());
    await f.db.init('other password', 1001);
    expect(f.db.db).toBe(conn);
    expect(f.driver.opens).toBe(1);
    expect(await f.db.getTotalMessageCount()).toBe(1);
  });

  it('concurrent inits open the file once', async () => {
    await Promise.all([f.db.init(PW, 1001), f.db.init(PW, 1001), f.db.init('x', 1001)]);
    expect(f.driver.opens).toBe(1);
    expect(f.db.db).not.toBeNull();
  });

  it('a list read during an announced open waits for it instead of finding a closed store', async () => {
    await f.openStore();
    await f.db.upsertConversations([conv({ id: 42 })]);
    await f.db.close();
    // A closed store answers with an empty list, not an error. This baseline makes the later
    // result [42] proof that the read waited.
    expect(await f.db.getConversations()).toEqual([]);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // init cannot start until release is called, so the read below is certainly issued while the
    // store is still closed.
    const open = gate.then(() => f.db.init(PW, 1001));
    f.db.expectOpen(open);
    const read = f.db.getConversations();
    release();
    expect((await read).map((c) => c.id)).toEqual([42]);
    // A failed open lets the read go on to an empty list rather than hang.
    await f.db.close();
    f.db.expectOpen(Promise.reject(new Error('no storage')));
    expect(await f.db.getConversations()).toEqual([]);
  });

  it('a password that no longer fits rebuilds the file once', async () => {
    await f.openStore();
    await f.db.insertMessage(msg());
    await f.db.close();
    f.fresh();
    await f.openStore('new password');
    expect(f.driver.opens).toBe(2);
    expect(await f.db.getTotalMessageCount()).toBe(0);
    // Exactly one line means the rebuild succeeded at its first try and was not repeated.
    expect(f.logs.filter((l) => l.startsWith('[LocalDB] 打开失败，删除旧数据库重建: '))).toHaveLength(1);
  });

  it('a stale journal beside a rebuilt file is deleted with it', async () => {
    await f.openStore();
    await f.db.close();
    fs.writeFileSync(`${f.dbPath()}-journal`, crypto.randomBytes(8192));
    f.fresh();
    f.driver.failOpens = 1; // fails before the engine sees the files
    await f.openStore();
    // SQLite ties a journal to a database by file name alone, so one left behind could be applied
    // to the new file. The main file goes first, then its journal.
    expect(f.driver.deleted).toEqual([DB_FILE_NAME, `${DB_FILE_NAME}-journal`]);
    await f.db.close();
    expect(fs.existsSync(`${f.dbPath()}-journal`)).toBe(false);
  });

  it('a second failure reaches the caller and leaves the store closed', async () => {
    // Two failures use up the first attempt and the one after the rebuild. There is no third
    // attempt, so the error reaches the caller.
    f.driver.failOpens = 2;
    await expect(f.db.init(PW, 1001)).rejects.toThrow('disk I/O error');
    expect(f.db.db).toBeNull();
    expect(await f.db.getMessages(7)).toEqual([]);
    // It can be opened later.
    await f.openStore();
  });

  it('storage that cannot be reached is reported and never deletes the file', async () => {
    await f.openStore();
    await f.db.insertMessage(msg());
    await f.db.close();
    f.fresh();
    f.driver.failOpens = 1;
    // This error type is exempt from delete-and-rebuild: the file may be intact and only access to
    // it is missing.
    f.driver.openError = () => new DbUnavailableError('pool is held by another tab');
    await expect(f.db.init(PW, 1001)).rejects.toThrow('database storage is not available');
    expect(f.db.db).toBeNull();
    expect(f.driver.deleted).toEqual([]);
    expect(f.logs.some((l) => l.includes('打开失败'))).toBe(false);
    // The single injected failure is used up, so this open succeeds and finds the message still
    // there.
    await f.openStore();
    expect(await f.db.getTotalMessageCount()).toBe(1);
  });

  it('close forgets the file and it can be opened again with its rows', async () => {
    await f.openStore();
    await f.db.upsertConversations([conv()]);
    await f.db.close();
    expect(f.db.db).toBeNull();
    expect(await f.db.getConversations()).toEqual([]);
    await f.openStore();
    expect(await f.db.getConversations()).toHaveLength(1);
  });

  it('close during a pending open leaves the store closed', async () => {
    // Deliberately not awaited, so close runs while the open is under way. The pending init must
    // still resolve, since a rejection would fail the test at the await below.
    const pending = f.db.init(PW, 1001);
    await f.db.close();
    await pending;
    expect(f.db.db).toBeNull();
  });

  it('clearAll empties the tables and deletes the device secret; the next open starts a new file', async () => {
    await f.openStore();
    await f.db.upsertMessages([msg()]);
    await f.db.upsertConversations([conv()]);
    await f.db.updateSyncCursor(7, 9);
    const secret = await f.secure.read(KEY_DEVICE_SECRET, 'B');
    await f.db.clearAll();
    expect(await f.db.getTotalMessageCount()).toBe(0);
    expect(await f.db.getConversations()).toEqual([]);
    expect(await f.db.getLastMsgId(7)).toBe(0);
    expect(await f.secure.read(KEY_DEVICE_SECRET, 'B')).toBeNull();
    // Only the device secret goes; the scheme version stays.
    expect(await f.secure.read(KEY_SCHEME_VERSION, 'B')).toBe('2');
    await f.db.close();
    await f.openStore();
    expect(await f.secure.read(KEY_DEVICE_SECRET, 'B')).not.toBe(secret);
    // The rebuild is expected here: the new secret gives a different passphrase, which does not
    // fit the file left on disk.
    expect(f.logs.some((l) => l.includes('打开失败'))).toBe(true);
  });

  it("another user's sign-in while open clears and closes the first user's store", async () => {
    await f.openStore(PW, 1001);
    await f.db.upsertConversations([conv()]);
    await f.db.upsertMessages([msg()]);
    await f.db.init(PW, 1002);
    // The new user is already recorded as owner although the reads below come back empty.
    expect(f.db.owner).toBe(1002);
    expect(await f.db.getConversations()).toEqual([]);
    expect(await f.db.getMessages(7)).toEqual([]);
  });

  it("a later start for another user with the same password never opens the first user's file", async () => {
    await f.openStore(PW, 1001);
    await f.db.upsertConversations([conv()]);
    // Closing does not clear anything, so the first user's rows are still in the file at the next
    // start.
    await f.db.close(); // e.g. the sign-in expired and the app was closed
    f.fresh();
    // The password is the same, so a failed decryption cannot be relied on to separate the users;
    // the stored owner has to.
    await f.openStore(PW, 1002);
    expect(await f.db.getConversations()).toEqual([]);
    expect(await f.secure.read(KEY_OWNER, 'B')).toBe('1002');
    await f.db.upsertConversations([conv({ id: 99 })]);
    await f.db.close();
    f.fresh();
    await f.openStore(PW, 1002);
    // Finding 99 shows that a start with an unchanged owner keeps the rows, so the clearing
    // happens on a change only.
    expect((await f.db.getConversations()).map((c) => c.id)).toEqual([99]);
  });
});

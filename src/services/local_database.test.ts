// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, secureStore, setSecureStore } from '../platform/secure_store';
import { NodeDriver } from './db/node_driver';
import { isPlainSqlite, readSqlcipherHeader } from './db/sqlcipher_header';
import { expectedPassphrase, msg, PW, setupStoreFixture } from './db/test_support';
import { DB_FILE_NAME, deriveKey, KEY_DEVICE_SECRET, KEY_SCHEME_VERSION, parseSchemeVersion } from './local_database';

/**
 * The tests run the store against a real file on disk and check it from outside: through a
 * separate raw connection, with Node's own crypto, or by looking at the directory. They share this
 * fixture, which carries the store, its secure store, the driver, the captured logs and the file
 * paths. A test that reopens closes the store first, then calls fresh(), then opens again, because
 * init does nothing while the file is open for the same user.
 */
const f = setupStoreFixture();

// ---- passphrase ------------------------------------------------------------------------------------------------

describe('passphrase', () => {
  const secret = 'ab'.repeat(32);
  // The cut is at the first NUL and only when its index is above 0. In "a NUL b NUL secret" the
  // index is 1, so the password is "a" and the rest, second NUL included, is the salt.
  it.each([
    ['password and secret', `pw\0${secret}`, 'pw', secret],
    ['empty password: the whole text is password and salt', `\0${secret}`, `\0${secret}`, `\0${secret}`],
    ['no NUL: the whole text is password and salt', 'nonul', 'nonul', 'nonul'],
    ['a NUL inside the password cuts it there', `a\0b\0${secret}`, 'a', `b\0${secret}`],
    ['non-ASCII password as UTF-8', `密码\0${secret}`, '密码', secret],
  ])('%s', async (_name, joined, pw, salt) => {
    const want = crypto.pbkdf2Sync(Buffer.from(pw), Buffer.from(salt), 10000, 32, 'sha256').toString('base64');
    const got = await deriveKey(joined);
    expect(got).toBe(want);
    // 32 bytes make 11 Base64 groups of 4 characters, the last one padded: 44.
    expect(got).toHaveLength(44);
  });

  // The whole trimmed text must be an integer, so "2abc" gives 0 where parseInt would give 2. "-3"
  // stays negative, which is still below 2 and so leads to a rebuild.
  it.each([
    [null, 0],
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [' 2 ', 2],
    ['x', 0],
    ['2abc', 0],
    ['', 0],
    ['-3', -3],
  ])('scheme version %j reads as %d', (text, want) => {
    expect(parseSchemeVersion(text)).toBe(want);
  });

  it('makes a random 64-hex device secret, stores version "2", and keys the file with the derived passphrase', async () => {
    await f.openStore();
    const secret = await f.secure.read(KEY_DEVICE_SECRET, 'B');
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await f.secure.read(KEY_SCHEME_VERSION, 'B')).toBe('2');
    // With no stored version the old one reads as 0, so the upgrade step runs and logs even when
    // there is no file to delete yet.
    expect(f.logs).toContain('[LocalDB] 密钥迭代次数升级 v0→v2，重建DB');
    await f.db.insertMessage(msg());
    await f.db.close();
    const raw = await f.rawOpen();
    expect(raw.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1 });
    raw.close();

    // Another device (fresh secure store) gets another secret.
    setSecureStore(new MemorySecureStore());
    f.fresh();
    fs.rmSync(f.docs, { recursive: true });
    await f.openStore();
    expect(await secureStore().read(KEY_DEVICE_SECRET, 'B')).not.toBe(secret);
  });

  it('an empty login password still opens, keyed with the whole joined text', async () => {
    await f.openStore('');
    await f.db.close();
    // The joined text starts with the NUL, so the cut index is 0 and the whole text serves as
    // password and salt.
    const raw = await f.rawOpen('');
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 4 });
    raw.close();
  });

  it.each([[null], ['0'], ['1'], ['x']])(
    'scheme version %j deletes the file and its companions before the open and stores "2"',
    async (stored) => {
      await f.openStore();
      await f.db.insertMessage(msg());
      await f.db.close();
      // Missing files are skipped by the deletion, so the companions must exist to appear in the
      // driver's list.
      for (const s of ['-journal', '-wal', '-shm']) fs.writeFileSync(f.dbPath() + s, 'stale');
      if (stored === null) await f.secure.delete(KEY_SCHEME_VERSION, 'B');
      else await f.secure.write(KEY_SCHEME_VERSION, stored, 'B');
      f.fresh();
      await f.openStore();
      expect(await f.db.getTotalMessageCount()).toBe(0);
      expect(await f.secure.read(KEY_SCHEME_VERSION, 'B')).toBe('2');
      expect(f.driver.deleted).toEqual([DB_FILE_NAME, ...['-journal', '-wal', '-shm'].map((x) => DB_FILE_NAME + x)]);
      await f.db.close();
      for (const s of ['-journal', '-wal', '-shm']) expect(fs.existsSync(f.dbPath() + s)).toBe(false);
    },
  );

  // Only versions below 2 trigger the rebuild; a higher one such as 3 is neither rebuilt nor
  // lowered to 2.
  it.each([['2'], ['3']])('scheme version %j keeps the file and the version', async (stored) => {
    await f.openStore();
    await f.db.insertMessage(msg());
    await f.db.close();
    await f.secure.write(KEY_SCHEME_VERSION, stored, 'B');
    f.fresh();
    await f.openStore();
    expect(await f.db.getTotalMessageCount()).toBe(1);
    expect(await f.secure.read(KEY_SCHEME_VERSION, 'B')).toBe(stored);
  });

  it('secure store failures reach the caller of init', async () => {
    f.secure.failReads('B');
    await expect(f.db.init(PW, 1001)).rejects.toThrow('read failed in set B');
    expect(f.db.db).toBeNull();
    // Reads work again, but no secret was stored, so init gets as far as writing a new one and
    // fails there.
    f.secure.failReads('B', 0);
    f.secure.writeError = new Error('keystore locked');
    await expect(f.db.init(PW, 1001)).rejects.toThrow('keystore locked');
    expect(f.db.db).toBeNull();
  });

  it('never logs the password, the device secret or the passphrase', async () => {
    await f.openStore();
    await f.db.close();
    f.fresh();
    // The different password derives another passphrase, so the first open fails and the file is
    // deleted and created anew.
    await f.db.init('another password', 1001); // rebuild path logs the open error
    const secret = (await f.secure.read(KEY_DEVICE_SECRET, 'B')) ?? '';
    const secrets = [
      PW,
      'another password',
      secret,
      expectedPassphrase(PW, secret),
      expectedPassphrase('another password', secret),
    ];
    // Proves the error was logged at all; without it the checks below could pass on logs that
    // never covered this path.
    expect(f.logs.some((l) => l.includes('打开失败'))).toBe(true);
    for (const line of f.logs) for (const s of secrets) expect(line).not.toContain(s);
    expect(f.logs.join('\n')).not.toMatch(/PRAGMA key/i);
  });
});

// ---- file format ---------------------------------------------------------------------------------------------

describe('file format', () => {
  it('is SQLCipher 4: page 1 decrypts with Node crypto alone, page size 4096, HMAC valid', async () => {
    await f.openStore();
    await f.db.upsertMessages([msg(), msg()]);
    await f.db.close();
    const bytes = fs.readFileSync(f.dbPath());
    expect(isPlainSqlite(bytes)).toBe(false);
    const secret = (await f.secure.read(KEY_DEVICE_SECRET, 'B')) ?? '';
    // The 80 reserved bytes of each page hold a 16-byte IV and a 64-byte HMAC-SHA-512.
    expect(readSqlcipherHeader(bytes, expectedPassphrase(PW, secret))).toEqual({
      pageSize: 4096,
      reservedBytes: 80,
      hmacOk: true,
    });
    expect(readSqlcipherHeader(bytes, expectedPassphrase('wrong', secret)).hmacOk).toBe(false);
  });

  it('does not open with a wrong passphrase', async () => {
    await f.openStore();
    await f.db.close();
    // Goes to the driver directly, since init would answer this error by deleting the file and
    // creating a new one.
    await expect(new NodeDriver(f.docs).open(DB_FILE_NAME, 'wrong')).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });
});

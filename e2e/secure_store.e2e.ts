// The web secure store in real Chromium: values are sealed under a non-extractable key, nothing readable lands in
// IndexedDB, localStorage, sessionStorage or cookies; the three option sets are separate; a read error resets set C
// only; values survive a reload and are shared by tabs of the origin.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupE2E } from './harness';
import { buildSecureStorePage } from './pages/secure_store.build';
import { type StaticServer, serveStatic } from './static_server';

type SecureSet = 'A' | 'B' | 'C';

const h = setupE2E();
let pages: StaticServer;

beforeAll(async () => {
  pages = await serveStatic(await buildSecureStorePage());
});

afterAll(async () => {
  // The server is undefined if starting it failed, and the cleanup must not add an error of its
  // own.
  await pages?.close();
});

async function openPage(page: Page): Promise<Page> {
  await page.goto(`${pages.url}/secure_store.html`);
  // The page script sets this text last, after window.secureTest is assigned, so calls made from
  // here on find the API.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

/**
 * Tabs opened in the same browser context share storage, which the two-tab test needs.
 */
async function newStorePage(ctx?: BrowserContext): Promise<Page> {
  const page = ctx ? await ctx.newPage() : await h.newPage({ serverUrl: null });
  return openPage(page);
}

const write = async (page: Page, key: string, value: string, set: SecureSet) => {
  const r = await page.evaluate(([k, v, s]) => window.secureTest.write(k, v, s), [key, value, set] as const);
  // A successful write carries an undefined value; toEqual ignores undefined properties, so { ok:
  // true } matches.
  expect(r).toEqual({ ok: true });
};

const read = (page: Page, key: string, set: SecureSet) =>
  page.evaluate(([k, s]) => window.secureTest.read(k, s), [key, set] as const);

/**
 * One stored entry, flattened for searching: text, numbers and property names go to strings,
 * binary parts are joined as hex, and cryptoKey is filled if the entry contains a key object.
 */
interface RawRecord {
  db: string;
  store: string;
  key: string;
  strings: string[];
  bytesHex: string;
  cryptoKey?: { type: string; extractable: boolean; algorithm: string; usages: string[]; exportRefused: boolean };
}

interface RawDump {
  idb: RawRecord[];
  local: [string, string][];
  session: [string, string][];
  cookie: string;
}

/** Everything the origin keeps, read raw, without the store's code. */
function dump(page: Page): Promise<RawDump> {
  return page.evaluate(async () => {
    // This function runs inside the page and can't reach helpers from the test module, so they are
    // defined in its body. The same holds for tamper.
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    // Padding keeps two digits per byte, so 10 becomes "0a"; without it a search for a hex secret
    // could miss.
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    const out: RawDump = { idb: [], local: [], session: [], cookie: document.cookie };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version takes the database as it is and triggers no upgrade.
      const db = await req(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const st = db.transaction(storeName).objectStore(storeName);
        const keys = await req(st.getAllKeys());
        // Both calls return entries in key order within one transaction, so index i pairs a key
        // with its value. The values are read in full before walk awaits any crypto call, since
        // the transaction would end during such a wait.
        const values = await req(st.getAll());
        for (let i = 0; i < keys.length; i++) {
          const rec: RawRecord = { db: info.name, store: storeName, key: String(keys[i]), strings: [], bytesHex: '' };
          // Collects an entry's content recursively. Buffers and typed arrays are tested before
          // plain objects, because Object.entries would split a typed array into numbered items
          // and find nothing in an ArrayBuffer.
          const walk = async (v: unknown): Promise<void> => {
            if (typeof v === 'string') rec.strings.push(v);
            else if (typeof v === 'number' || typeof v === 'boolean') rec.strings.push(String(v));
            else if (v instanceof ArrayBuffer) rec.bytesHex += hex(new Uint8Array(v));
            else if (ArrayBuffer.isView(v)) rec.bytesHex += hex(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
            else if (v instanceof CryptoKey) {
              let exportRefused = false;
              try {
                // Web Crypto rejects the export of a non-extractable key, so the refusal is tested
                // in practice and not just read from the flag.
                await crypto.subtle.exportKey('raw', v);
              } catch {
                exportRefused = true;
              }
              rec.cryptoKey = {
                type: v.type,
                extractable: v.extractable,
                algorithm: v.algorithm.name,
                usages: [...v.usages],
                exportRefused,
              };
            } else if (v && typeof v === 'object') {
              for (const [k, x] of Object.entries(v)) {
                rec.strings.push(k);
                await walk(x);
              }
            }
          };
          await walk(values[i]);
          out.idb.push(rec);
        }
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      out.local.push([k, localStorage.getItem(k) ?? '']);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const k = sessionStorage.key(i) ?? '';
      out.session.push([k, sessionStorage.getItem(k) ?? '']);
    }
    return out;
  });
}

/** The secret in any of the forms it could be stored in the clear. */
function expectNowhere(d: RawDump, secret: string): void {
  const utf8 = Buffer.from(secret, 'utf8');
  // The forms are plain text, Base64, and hex of the UTF-8 and UTF-16 bytes. For "A" these are
  // "A", "QQ==", "41" and "4100"; the hex forms are matched against bytesHex.
  const forms = [secret, utf8.toString('base64'), utf8.toString('hex'), Buffer.from(secret, 'utf16le').toString('hex')];
  // The newline between pieces keeps the end of one and the start of the next from forming a false
  // match.
  const texts = [
    ...d.idb.flatMap((r) => [...r.strings, r.bytesHex]),
    ...d.local.flat(),
    ...d.session.flat(),
    d.cookie,
  ].join('\n');
  // The failure message quotes just the first 12 characters of the form that was found.
  for (const f of forms) expect(texts.includes(f), `found ${f.slice(0, 12)}… in storage`).toBe(false);
}

/** Changes a stored sealed value raw: flips a ciphertext bit, or copies another entry's sealed value over it. */
function tamper(page: Page, set: SecureSet, key: string, copyFrom?: string): Promise<void> {
  return page.evaluate(
    async ([s, k, from]) => {
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((res, rej) => {
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
      // The store must have written something first: opening a database that doesn't exist would
      // create an empty one without the set's object store.
      const db = await req(indexedDB.open('tarvel_secure'));
      const st = db.transaction(`set_${s}`, 'readwrite').objectStore(`set_${s}`);
      const rec = (await req(st.get(from ?? k))) as { iv: Uint8Array; ct: ArrayBuffer };
      if (!from) {
        const ct = new Uint8Array(rec.ct.slice(0));
        // Flips the lowest bit of the first byte, for example 0x6b to 0x6a. AES-GCM authenticates
        // the ciphertext, so one changed bit is enough to make decryption fail.
        ct[0] ^= 1;
        rec.ct = ct.buffer;
      }
      // With copyFrom, an intact sealed value ends up under another entry's name. Reading it can
      // then fail only if the store ties a value to its entry.
      await req(st.put(rec, k));
      db.close();
    },
    [set, key, copyFrom ?? null] as const,
  );
}

describe('web secure store', () => {
  it('is the store a browser gets, and keeps no secret readable anywhere', async () => {
    const page = await newStorePage();
    expect(await page.evaluate(() => window.secureTest.isWebStore())).toBe(true);
    const secrets: [string, string, SecureSet][] = [
      ['access_token', 'eyJhbGciOiJIUzI1NiJ9.tarvel-access-SECRET-7f3a', 'A'],
      ['local_db_pass_hash', 'my login password 密码 123', 'B'],
      ['e2ee_secure_priv_1001', 'PRIVATE-KEY-TEXT-MIGHEAgEAMBMGByqGSM49', 'C'],
    ];
    for (const [k, v, s] of secrets) await write(page, k, v, s);
    for (const [k, v, s] of secrets) expect(await read(page, k, s)).toEqual({ ok: true, value: v });

    const d = await dump(page);
    for (const [, v] of secrets) expectNowhere(d, v);
    expect(d.local).toEqual([]);
    expect(d.session).toEqual([]);

    const keys = d.idb.filter((r) => r.cryptoKey);
    // Three secrets in three sets, yet one key record: the sets share a single key.
    expect(keys).toHaveLength(1);
    expect(keys[0].cryptoKey).toEqual({
      type: 'secret',
      extractable: false,
      algorithm: 'AES-GCM',
      usages: expect.arrayContaining(['encrypt', 'decrypt']),
      exportRefused: true,
    });
    const sealed = d.idb.filter((r) => r.store.startsWith('set_'));
    // Sorted so that the comparison doesn't depend on the order in which the dump visits the
    // stores.
    expect(sealed.map((r) => `${r.store}/${r.key}`).sort()).toEqual([
      'set_A/access_token',
      'set_B/local_db_pass_hash',
      'set_C/e2ee_secure_priv_1001',
    ]);
  });

  it('keeps the sets apart, deletes, and survives a reload', async () => {
    const page = await newStorePage();
    await write(page, 'k', 'value-in-A', 'A');
    await write(page, 'k', 'value-in-C', 'C');
    // An entry that was never written reads as a successful null, not as an error, even though the
    // same name exists in the other two sets.
    expect(await read(page, 'k', 'B')).toEqual({ ok: true, value: null });
    await page.reload();
    await openPage(page);
    expect(await read(page, 'k', 'A')).toEqual({ ok: true, value: 'value-in-A' });
    expect(await read(page, 'k', 'C')).toEqual({ ok: true, value: 'value-in-C' });
    // Deleting from set A must leave the entry of the same name in set C alone, as the last read
    // confirms.
    expect(await page.evaluate(() => window.secureTest.delete('k', 'A'))).toEqual({ ok: true });
    expect(await read(page, 'k', 'A')).toEqual({ ok: true, value: null });
    expect(await read(page, 'k', 'C')).toEqual({ ok: true, value: 'value-in-C' });
  });

  it('a read error in set C wipes set C only', async () => {
    const page = await newStorePage();
    await write(page, 'access_token', 'tok-A', 'A');
    await write(page, 'local_db_cipher_key', 'dev-B', 'B');
    await write(page, 'e2ee_secure_pub_1', 'pub-C', 'C');
    await write(page, 'e2ee_secure_priv_1', 'priv-C', 'C');
    await tamper(page, 'C', 'e2ee_secure_priv_1');
    expect(await read(page, 'e2ee_secure_priv_1', 'C')).toEqual({ ok: false, name: 'SecureReadError', wasReset: true });
    // This entry was not tampered with; it is gone because the failed read of its neighbour
    // cleared the whole set.
    expect(await read(page, 'e2ee_secure_pub_1', 'C')).toEqual({ ok: true, value: null });
    expect(await read(page, 'access_token', 'A')).toEqual({ ok: true, value: 'tok-A' });
    expect(await read(page, 'local_db_cipher_key', 'B')).toEqual({ ok: true, value: 'dev-B' });
    // Checked in raw storage too, since a null from read alone wouldn't prove that the records
    // were removed.
    expect((await dump(page)).idb.filter((r) => r.store === 'set_C')).toEqual([]);
    // The set works again afterwards.
    await write(page, 'e2ee_secure_priv_1', 'priv-C2', 'C');
    expect(await read(page, 'e2ee_secure_priv_1', 'C')).toEqual({ ok: true, value: 'priv-C2' });
  });

  // Undefined makes tamper flip a bit; "refresh" makes it copy that entry's sealed value over
  // access_token.
  it.each([
    ['a flipped bit', undefined],
    ['a value moved from another entry', 'refresh'],
  ])('a read error in set A (%s) is reported and nothing is wiped', async (_n, copyFrom) => {
    const page = await newStorePage();
    await write(page, 'access_token', 'tok-A', 'A');
    await write(page, 'refresh', 'refresh-A', 'A');
    await tamper(page, 'A', 'access_token', copyFrom);
    expect(await read(page, 'access_token', 'A')).toEqual({ ok: false, name: 'SecureReadError', wasReset: false });
    expect(await read(page, 'refresh', 'A')).toEqual({ ok: true, value: 'refresh-A' });
    // Both records remain, the damaged one included: a failed read in set A removes nothing.
    expect((await dump(page)).idb.filter((r) => r.store === 'set_A')).toHaveLength(2);
  });

  it('two tabs writing first at the same time share one key', async () => {
    const ctx = await h.newContext({ serverUrl: null });
    const [p1, p2] = await Promise.all([newStorePage(ctx), newStorePage(ctx)]);
    // No key exists yet when both tabs write, so they race to create one. If each kept its own, a
    // tab couldn't decrypt what the other wrote, which is why both values are read back in both
    // tabs.
    await Promise.all([write(p1, 'one', 'from-tab-1', 'A'), write(p2, 'two', 'from-tab-2', 'A')]);
    for (const p of [p1, p2]) {
      expect(await read(p, 'one', 'A')).toEqual({ ok: true, value: 'from-tab-1' });
      expect(await read(p, 'two', 'A')).toEqual({ ok: true, value: 'from-tab-2' });
    }
    expect((await dump(p1)).idb.filter((r) => r.cryptoKey)).toHaveLength(1);
  });
});

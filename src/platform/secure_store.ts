// The secure key-value store for tokens and key material, with three option sets kept as separate namespaces:
// A (tokens), B (local database secrets), C (end-to-end keys). A read error in set C wipes set C, and only set C;
// sets A and B report read errors and keep their data.
//
// Web: each value is sealed with AES-GCM under a non-extractable WebCrypto key; key and ciphertexts live in
// IndexedDB, nothing in localStorage. (The secure-storage plugin's own web fallback keeps plaintext in localStorage,
// so it is never used.) Android: @aparajita/capacitor-secure-storage (Keystore-backed) with one key prefix per set.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { decodeUtf8, encodeUtf8 } from '../utils/json';
import { log } from '../utils/log';
import { isNative } from './native';

export type SecureSet = 'A' | 'B' | 'C';

export const SECURE_SETS: readonly SecureSet[] = ['A', 'B', 'C'];

export interface SecureStorePlatform {
  /** The value, or null when none is stored; throws SecureReadError when the stored value cannot be read. */
  read(key: string, set: SecureSet): Promise<string | null>;
  write(key: string, value: string, set: SecureSet): Promise<void>;
  delete(key: string, set: SecureSet): Promise<void>;
}

export class SecureReadError extends Error {
  constructor(
    readonly set: SecureSet,
    readonly wasReset: boolean,
    cause?: unknown,
  ) {
    super(`secure store: read failed in set ${set}${wasReset ? ' (set reset)' : ''}`, { cause });
    this.name = 'SecureReadError';
  }
}

/** Only set C gives up its data on a read error. */
export function resetsOnReadError(set: SecureSet): boolean {
  return set === 'C';
}

const TAG = '[SecureStore] ';

function checkArgs(key: string, set: SecureSet): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('secure store: empty key');
  if (!SECURE_SETS.includes(set)) throw new TypeError(`secure store: unknown option set ${String(set)}`);
}

/** Runs a raw read; on failure wipes the set when it resets on errors, then throws SecureReadError. */
async function guardedRead(
  set: SecureSet,
  read: () => Promise<string | null>,
  wipe: () => Promise<void>,
): Promise<string | null> {
  try {
    return await read();
  } catch (e) {
    let wasReset = false;
    if (resetsOnReadError(set)) {
      try {
        await wipe();
        wasReset = true;
        log(TAG, `read failed, set ${set} reset`);
      } catch {
        log(TAG, `read failed, reset of set ${set} failed too`);
      }
    } else {
      log(TAG, `read failed in set ${set}`);
    }
    throw new SecureReadError(set, wasReset, e);
  }
}

// ---------------------------------------------------------------- web: IndexedDB + WebCrypto

const DB_NAME = 'tarvel_secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const MASTER = 'master';
const setStore = (set: SecureSet) => `set_${set}`;

interface SealedRecord {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Binds a ciphertext to its set and key, so sealed values cannot be swapped between entries. */
function aad(set: SecureSet, key: string): Uint8Array<ArrayBuffer> {
  return encodeUtf8(`tarvel-secure-v1\u0000${set}\u0000${key}`) as Uint8Array<ArrayBuffer>;
}

function isSealed(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SealedRecord>;
  return r.iv instanceof Uint8Array && r.iv.length === 12 && r.ct instanceof ArrayBuffer;
}

function usableKey(v: unknown): v is CryptoKey {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Partial<CryptoKey>;
  return k.type === 'secret' && (k.algorithm as { name?: string } | undefined)?.name === 'AES-GCM';
}

export class WebSecureStore implements SecureStorePlatform {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto?.subtle,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.idb) throw new Error('IndexedDB is not available');
      const open = this.idb.open(DB_NAME, DB_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        for (const s of SECURE_SETS) if (!db.objectStoreNames.contains(setStore(s))) db.createObjectStore(setStore(s));
      };
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => db.close();
        db.onclose = () => {
          this.dbPromise = null;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      open.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((e) => {
      this.dbPromise = null;
      throw e;
    });
    return this.dbPromise;
  }

  /** The sealing key: made once per origin, never extractable, shared by all tabs. */
  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadKey().catch((e) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  private async loadKey(): Promise<CryptoKey> {
    if (!this.subtle) throw new Error('WebCrypto is not available');
    const db = await this.db();
    const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER));
    if (usableKey(found)) return found;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: check and store in one transaction, keep whichever is there.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const finished = done(tx);
    const store = tx.objectStore(KEY_STORE);
    const again = await request(store.get(MASTER));
    if (usableKey(again)) {
      await finished;
      return again;
    }
    // Absent, or something unusable in its place (then nothing sealed under it can be read anyway).
    store.put(fresh, MASTER);
    await finished;
    return fresh;
  }

  async read(key: string, set: SecureSet): Promise<string | null> {
    checkArgs(key, set);
    return guardedRead(
      set,
      async () => {
        const db = await this.db();
        const rec: unknown = await request(db.transaction(setStore(set)).objectStore(setStore(set)).get(key));
        if (rec === undefined) return null;
        if (!isSealed(rec)) throw new Error('malformed sealed value');
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: aad(set, key) },
          await this.key(),
          rec.ct,
        );
        return decodeUtf8(plain);
      },
      () => this.clearSet(set),
    );
  }

  async write(key: string, value: string, set: SecureSet): Promise<void> {
    checkArgs(key, set);
    if (typeof value !== 'string') throw new TypeError('secure store: value must be text');
    const cryptoKey = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ct = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(set, key) },
      cryptoKey,
      encodeUtf8(value) as Uint8Array<ArrayBuffer>,
    );
    const db = await this.db();
    const tx = db.transaction(setStore(set), 'readwrite');
    const finished = done(tx);
    tx.objectStore(setStore(set)).put({ iv, ct } satisfies SealedRecord, key);
    await finished;
  }

  async delete(key: string, set: SecureSet): Promise<void> {
    checkArgs(key, set);
    const db = await this.db();
    const tx = db.transaction(setStore(set), 'readwrite');
    const finished = done(tx);
    tx.objectStore(setStore(set)).delete(key);
    await finished;
  }

  private async clearSet(set: SecureSet): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(setStore(set), 'readwrite');
    const finished = done(tx);
    tx.objectStore(setStore(set)).clear();
    await finished;
  }
}

// ---------------------------------------------------------------- Android: Keystore-backed plugin

const PREFIX: Record<SecureSet, string> = { A: 'tarvel_a_', B: 'tarvel_b_', C: 'tarvel_c_' };

/** The plugin keeps one current key prefix, so operations run one at a time, each after setting its set's prefix. */
export class CapacitorSecureStore implements SecureStorePlatform {
  private queue: Promise<unknown> = Promise.resolve();

  private inSet<T>(set: SecureSet, op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      await SecureStorage.setKeyPrefix(PREFIX[set]);
      return op();
    });
    this.queue = run.catch(() => {});
    return run;
  }

  async read(key: string, set: SecureSet): Promise<string | null> {
    checkArgs(key, set);
    return guardedRead(
      set,
      () => this.inSet(set, () => SecureStorage.getItem(key)),
      () => this.inSet(set, () => SecureStorage.clear()),
    );
  }

  async write(key: string, value: string, set: SecureSet): Promise<void> {
    checkArgs(key, set);
    if (typeof value !== 'string') throw new TypeError('secure store: value must be text');
    return this.inSet(set, () => SecureStorage.setItem(key, value));
  }

  async delete(key: string, set: SecureSet): Promise<void> {
    checkArgs(key, set);
    return this.inSet(set, () => SecureStorage.removeItem(key));
  }
}

// ---------------------------------------------------------------- fake

/** In-memory store for unit tests; can be told to fail reads (set C then resets itself like the real stores). */
export class MemorySecureStore implements SecureStorePlatform {
  readonly sets: Record<SecureSet, Map<string, string>> = { A: new Map(), B: new Map(), C: new Map() };
  private readFailures: Record<SecureSet, number> = { A: 0, B: 0, C: 0 };
  /** When set, writes and deletes throw it. */
  writeError: Error | null = null;

  /** The next `count` reads of the set fail (Infinity: all of them, until `count` is set to 0). */
  failReads(set: SecureSet, count = Number.POSITIVE_INFINITY): void {
    this.readFailures[set] = count;
  }

  async read(key: string, set: SecureSet): Promise<string | null> {
    checkArgs(key, set);
    return guardedRead(
      set,
      async () => {
        if (this.readFailures[set] > 0) {
          this.readFailures[set] -= 1;
          throw new Error('simulated read failure');
        }
        return this.sets[set].get(key) ?? null;
      },
      async () => this.sets[set].clear(),
    );
  }

  async write(key: string, value: string, set: SecureSet): Promise<void> {
    checkArgs(key, set);
    if (this.writeError) throw this.writeError;
    this.sets[set].set(key, value);
  }

  async delete(key: string, set: SecureSet): Promise<void> {
    checkArgs(key, set);
    if (this.writeError) throw this.writeError;
    this.sets[set].delete(key);
  }
}

let current: SecureStorePlatform | null = null;

export function secureStore(): SecureStorePlatform {
  current ??= isNative() ? new CapacitorSecureStore() : new WebSecureStore();
  return current;
}

export function setSecureStore(p: SecureStorePlatform | null): void {
  current = p;
}

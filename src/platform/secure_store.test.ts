// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../utils/log';

// The Keystore plugin as it behaves: one current key prefix, raw strings, clear() removes the current prefix only.
const plugin = vi.hoisted(() => {
  // `items` is keyed by the full name, prefix plus key, so a test can see in which namespace an
  // entry landed. `failGets` holds full names as well: 'tarvel_a_x' fails the key x in set A and
  // leaves x in the other sets readable.
  const state = {
    items: new Map<string, string>(),
    prefix: 'capacitor-storage_',
    failGets: new Set<string>(),
  };
  // Yields to the event loop, so that calls started together are in flight at the same time.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const SecureStorage = {
    async setKeyPrefix(p: string) {
      // The new prefix takes effect only after the tick, so a caller has to await this before it
      // touches an item.
      await tick();
      state.prefix = p;
    },
    async getItem(key: string) {
      // The full name is fixed at the moment of the call; a prefix set during the tick does not
      // redirect a call already under way.
      const full = state.prefix + key;
      await tick();
      if (state.failGets.has(full)) throw new Error('invalidData');
      return state.items.get(full) ?? null;
    },
    async setItem(key: string, value: string) {
      const full = state.prefix + key;
      await tick();
      state.items.set(full, value);
    },
    async removeItem(key: string) {
      state.items.delete(state.prefix + key);
    },
    async clear() {
      for (const k of [...state.items.keys()]) if (k.startsWith(state.prefix)) state.items.delete(k);
    },
  };
  return { state, SecureStorage };
});
// Vitest hoists this call above the imports, which is why the plugin is built in vi.hoisted: an
// ordinary constant would not be initialised yet when the factory runs.
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin.SecureStorage }));

import {
  CapacitorSecureStore,
  MemorySecureStore,
  SecureReadError,
  type SecureSet,
  type SecureStorePlatform,
} from './secure_store';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  plugin.state.items.clear();
  plugin.state.failGets.clear();
  // The state outlives a single test, so it is put back here. The starting prefix belongs to none
  // of the three sets, so an operation that did not set its own prefix would store under a name
  // the tests do not expect.
  plugin.state.prefix = 'capacitor-storage_';
});
afterEach(() => {
  // Stopped before the checks, so that a failed expectation cannot leave the capture running into
  // the next test.
  logs.stop();
  // Values never reach the log.
  for (const secret of ['tok', 'p1', 'q1', 'dev', 'pw', 'w1']) expect(logs.lines.join('\n')).not.toContain(secret);
});

// The table holds factories, not instances, so each test makes its own store. For the
// plugin-backed one that alone is not enough: its entries live in the shared plugin state, which
// beforeEach empties.
describe.each([
  ['memory', () => new MemorySecureStore()],
  ['capacitor', () => new CapacitorSecureStore()],
] as [string, () => SecureStorePlatform][])('%s secure store', (_n, make) => {
  it('keeps the three sets apart', async () => {
    const s = make();
    await Promise.all([s.write('k', 'a', 'A'), s.write('k', 'b', 'B'), s.write('k', 'c', 'C')]);
    expect(await Promise.all((['A', 'B', 'C'] as SecureSet[]).map((set) => s.read('k', set)))).toEqual(['a', 'b', 'c']);
    await s.delete('k', 'B');
    expect([await s.read('k', 'A'), await s.read('k', 'B'), await s.read('k', 'C')]).toEqual(['a', null, 'c']);
  });

  it('gives null for an absent key and overwrites', async () => {
    const s = make();
    expect(await s.read('none', 'A')).toBeNull();
    await s.write('k', '1', 'A');
    await s.write('k', '2', 'A');
    expect(await s.read('k', 'A')).toBe('2');
  });

  it.each([
    ['an empty key', '', 'A'],
    ['an unknown set', 'k', 'D'],
  ])('refuses %s', async (_x, key, set) => {
    const s = make();
    // The argument check runs inside the async method, so the TypeError arrives as a rejection,
    // and it runs ahead of the guarded read, so it is not wrapped in a SecureReadError and wipes
    // nothing.
    await expect(s.read(key, set as SecureSet)).rejects.toThrow(TypeError);
    await expect(s.write(key, 'v', set as SecureSet)).rejects.toThrow(TypeError);
    await expect(s.delete(key, set as SecureSet)).rejects.toThrow(TypeError);
  });
});

describe('read errors', () => {
  it('in set C wipe set C only, and are reported', async () => {
    const s = new MemorySecureStore();
    await s.write('access_token', 'tok', 'A');
    await s.write('local_db_cipher_key', 'dev', 'B');
    await s.write('e2ee_secure_priv_1', 'p1', 'C');
    await s.write('e2ee_secure_pub_1', 'q1', 'C');
    // Just one read fails. The later read of the public entry therefore gets through, and its null
    // shows that the entry is gone, not that reading failed again.
    s.failReads('C', 1);
    // The catch turns the rejection into a value, so that both its class and `wasReset` can be
    // checked. Had the read succeeded, `err` would be a string or null and the class check would
    // fail.
    const err = await s.read('e2ee_secure_priv_1', 'C').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SecureReadError);
    expect((err as SecureReadError).wasReset).toBe(true);
    expect(s.sets.C.size).toBe(0);
    expect(await s.read('access_token', 'A')).toBe('tok');
    expect(await s.read('local_db_cipher_key', 'B')).toBe('dev');
    expect(await s.read('e2ee_secure_pub_1', 'C')).toBeNull();
  });

  it.each(['A', 'B'] as SecureSet[])('in set %s keep the data', async (set) => {
    const s = new MemorySecureStore();
    await s.write('k', 'v', set);
    s.failReads(set, 1);
    const err = await s.read('k', set).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SecureReadError);
    expect((err as SecureReadError).wasReset).toBe(false);
    // The single failure was used up by the first read, so this one reaches the map and finds the
    // value still there.
    expect(await s.read('k', set)).toBe('v');
  });

  it('keep failing while told to', async () => {
    const s = new MemorySecureStore();
    // Without a count the counter is Infinity, and taking 1 from it leaves Infinity, so it does
    // not run out; only the explicit 0 below ends the failures.
    s.failReads('A');
    await expect(s.read('k', 'A')).rejects.toBeInstanceOf(SecureReadError);
    await expect(s.read('k', 'A')).rejects.toBeInstanceOf(SecureReadError);
    s.failReads('A', 0);
    expect(await s.read('k', 'A')).toBeNull();
  });

  it('from the Keystore plugin in set C clear only that set’s prefix', async () => {
    const s = new CapacitorSecureStore();
    await s.write('access_token', 'tok', 'A');
    await s.write('local_db_pass_hash', 'pw', 'B');
    await s.write('e2ee_secure_priv_1', 'p1', 'C');
    await s.write('e2ee_backup_key_1', 'w1', 'C');
    plugin.state.failGets.add('tarvel_c_e2ee_secure_priv_1');
    await expect(s.read('e2ee_secure_priv_1', 'C')).rejects.toBeInstanceOf(SecureReadError);
    // Looks at the raw plugin entries, past the store. Both entries of set C are gone, including
    // the backup key that was never read; sorting makes the check independent of insertion order.
    expect([...plugin.state.items.keys()].sort()).toEqual(['tarvel_a_access_token', 'tarvel_b_local_db_pass_hash']);
  });

  it('from the Keystore plugin in set A are reported and nothing is removed', async () => {
    const s = new CapacitorSecureStore();
    await s.write('access_token', 'tok', 'A');
    await s.write('e2ee_secure_priv_1', 'p1', 'C');
    plugin.state.failGets.add('tarvel_a_access_token');
    await expect(s.read('access_token', 'A')).rejects.toBeInstanceOf(SecureReadError);
    expect(plugin.state.items.size).toBe(2);
  });
});

describe('Keystore plugin mapping', () => {
  it('switches the prefix per operation even when operations overlap', async () => {
    const s = new CapacitorSecureStore();
    const ops = [];
    for (let i = 0; i < 5; i++) {
      // Ten writes start without waiting for one another, alternating between two sets under the
      // same keys. The store's queue runs each as an unbroken pair of setKeyPrefix and setItem, so
      // k0 ends as a0 under 'tarvel_a_' and as c0 under 'tarvel_c_'.
      ops.push(s.write(`k${i}`, `a${i}`, 'A'), s.write(`k${i}`, `c${i}`, 'C'));
    }
    await Promise.all(ops);
    for (let i = 0; i < 5; i++) {
      expect(plugin.state.items.get(`tarvel_a_k${i}`)).toBe(`a${i}`);
      expect(plugin.state.items.get(`tarvel_c_k${i}`)).toBe(`c${i}`);
    }
    const reads = await Promise.all([s.read('k1', 'C'), s.read('k1', 'A'), s.read('k2', 'C')]);
    expect(reads).toEqual(['c1', 'a1', 'c2']);
  });

  it('a failed operation does not stall the ones after it', async () => {
    const s = new CapacitorSecureStore();
    plugin.state.failGets.add('tarvel_a_x');
    const failed = s.read('x', 'A');
    // Queued before the failing read has settled. The store keeps a caught copy of each operation
    // as the tail of its queue, so the rejection reaches the caller of `read` while this write
    // still gets its turn.
    const next = s.write('y', 'v', 'A');
    await expect(failed).rejects.toBeInstanceOf(SecureReadError);
    await next;
    expect(await s.read('y', 'A')).toBe('v');
  });
});

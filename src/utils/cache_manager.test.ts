// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheKeys, CacheManager } from './cache_manager';
import { setClock } from './clock';

/**
 * The installed clock reads this variable on each call, so a test ages entries just by adding to
 * it, without waiting.
 */
let t = 1_000_000;
beforeEach(() => {
  t = 1_000_000;
  setClock({ now: () => t });
  // Drops the shared instance, so the next `instance` access builds an empty cache and no entry
  // leaks from one test into another.
  CacheManager.resetForTests();
});
afterEach(() => setClock(null));

const isNumber = (v: unknown): v is number => typeof v === 'number';

describe('CacheManager', () => {
  it('is one instance', () => {
    expect(CacheManager.instance).toBe(CacheManager.instance);
  });

  // Pins the edge of the 300,000 ms lifetime: `get` refuses once the age reaches the limit, so
  // 299,999 is still live and 300,000 is not.
  it.each([
    [0, true],
    [299_000, true],
    [299_999, true],
    [300_000, false],
    [301_000, false],
  ])('an entry %i ms old is returned: %s', (age, returned) => {
    const c = CacheManager.instance;
    c.set('k', 42);
    t += age;
    expect(c.get('k')).toBe(returned ? 42 : null);
  });

  it('storing again restarts the 300 s', () => {
    const c = CacheManager.instance;
    c.set('k', 1);
    t += 200_000;
    c.set('k', 2);
    // The key is now 400 s past its first store but only 200 s past its second, and the second is
    // what counts. Another 100 s brings that age to exactly 300 s, which ends it.
    t += 200_000;
    expect(c.get('k')).toBe(2);
    t += 100_000;
    expect(c.get('k')).toBeNull();
  });

  it('never returns a stored null, fresh or not', () => {
    const c = CacheManager.instance;
    c.set('k', null);
    expect(c.get('k')).toBeNull();
    // A null from `get` therefore doesn't prove the key is absent; only the map itself tells the
    // two apart.
    expect(c.values.has('k')).toBe(true);
  });

  it('keeps expired entries until stored again or cleared', () => {
    const c = CacheManager.instance;
    c.set('k', 'v');
    t += 400_000;
    expect(c.get('k')).toBeNull();
    expect(c.values.get('k')).toBe('v');
    c.clear();
    expect(c.values.size).toBe(0);
    expect(c.storedAt.size).toBe(0);
  });

  // A caller that changes the list it got back changes the cached one too.
  it('holds references, not copies', () => {
    const c = CacheManager.instance;
    const list = [1, 2];
    c.set('k', list);
    expect(c.get('k')).toBe(list);
  });

  it('checks the asked type when given a guard', () => {
    const c = CacheManager.instance;
    c.set('n', 5);
    c.set('s', 'five');
    // The guard runs after the null and age checks, so a missing key gives null even with a guard,
    // and only a live value can throw.
    expect(c.get('n', isNumber)).toBe(5);
    expect(() => c.get('s', isNumber)).toThrow(TypeError);
    expect(c.get('missing', isNumber)).toBeNull();
  });

  it('clear empties everything', () => {
    const c = CacheManager.instance;
    c.set('a', 1);
    c.set('b', 2);
    c.clear();
    expect(c.get('a')).toBeNull();
    expect(c.get('b')).toBeNull();
  });
});

describe('CacheKeys', () => {
  it('builds the keys', () => {
    expect(CacheKeys.userConversations(1001)).toBe('user_conversations_1001');
    expect(CacheKeys.convPrivate(1002)).toBe('conv_private_1002');
  });
});

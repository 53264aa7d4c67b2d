import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/log';
import { MemoryPreferences, type PreferencesPlatform, WEB_PREFIX, WebPreferences } from './preferences';

// localStorage outlives a test, so keys left by one would show up in another's `keys()`.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe.each([
  ['memory', () => new MemoryPreferences()],
  ['web', () => new WebPreferences()],
] as [string, () => PreferencesPlatform][])('%s preferences', (_n, make) => {
  it('stores and reads each type', async () => {
    const p = make();
    await p.setString('s', 'http://a:1');
    // The empty string in the middle must survive as an element of its own.
    await p.setStringList('l', ['a', '', 'b']);
    await p.setInt('i', -42);
    expect(await p.getString('s')).toBe('http://a:1');
    expect(await p.getStringList('l')).toEqual(['a', '', 'b']);
    expect(await p.getInt('i')).toBe(-42);
  });

  it('lists its keys, and only its own', async () => {
    const p = make();
    // Written without the prefix, so the web form has to filter it out; the in-memory form never
    // looks there.
    localStorage.setItem('someone_else', 'x');
    await p.setString('a', '1');
    await p.setStringList('pinned_messages_7', ['x']);
    await p.remove('a');
    expect(await p.keys()).toEqual(['pinned_messages_7']);
  });

  it('gives null for absent keys and for keys of another type', async () => {
    const p = make();
    await p.setString('s', '5');
    await p.setInt('i', 5);
    // The list ["5"], the text "5" and the number 5 look alike, yet no read converts one into
    // another.
    await p.setStringList('l', ['5']);
    const logs = captureLogs();
    try {
      expect(await p.getInt('s')).toBeNull();
      expect(await p.getStringList('s')).toBeNull();
      expect(await p.getString('i')).toBeNull();
      expect(await p.getString('l')).toBeNull();
      expect(await p.getString('none')).toBeNull();
    } finally {
      logs.stop();
    }
    // "none" is absent and logs nothing; the mismatched reads produce this line.
    expect(logs.lines.some((l) => l.includes('another type'))).toBe(true);
  });

  it('overwrites with another type and removes', async () => {
    const p = make();
    await p.setInt('k', 1);
    // A key has one entry, tag included, so the second write leaves no trace of the integer.
    await p.setString('k', 'one');
    expect(await p.getInt('k')).toBeNull();
    expect(await p.getString('k')).toBe('one');
    await p.remove('k');
    expect(await p.getString('k')).toBeNull();
  });

  it('hands out copies of lists', async () => {
    const p = make();
    const list = ['a'];
    await p.setStringList('l', list);
    // Changing the list after the write, and the result after the read, must both leave the stored
    // value alone.
    list.push('b');
    const read = await p.getStringList('l');
    read?.push('c');
    expect(await p.getStringList('l')).toEqual(['a']);
  });

  // 2 ** 53 is the first integer past the safe range, whose top is 2 ** 53 - 1.
  it.each([
    ['a fraction', 1.5],
    ['beyond 2^53', 2 ** 53],
    ['NaN', Number.NaN],
  ])('refuses an int that is %s', async (_x, v) => {
    await expect(make().setInt('i', v)).rejects.toThrow(TypeError);
  });

  it('refuses a list with non-strings', async () => {
    await expect(make().setStringList('l', ['a', 1 as unknown as string])).rejects.toThrow(TypeError);
  });
});

describe('web preferences storage format', () => {
  it('writes tagged JSON under the prefix', async () => {
    const p = new WebPreferences();
    await p.setString('server_url', 'http://127.0.0.1:8080');
    await p.setStringList('pinned_convs', ['1', '2']);
    await p.setInt('msg_retention_days', 30);
    // Reads the raw text, since a round trip through the class would not notice a changed format.
    expect(JSON.parse(localStorage.getItem(`${WEB_PREFIX}server_url`) ?? '')).toEqual({
      t: 's',
      v: 'http://127.0.0.1:8080',
    });
    expect(JSON.parse(localStorage.getItem(`${WEB_PREFIX}pinned_convs`) ?? '')).toEqual({ t: 'l', v: ['1', '2'] });
    expect(JSON.parse(localStorage.getItem(`${WEB_PREFIX}msg_retention_days`) ?? '')).toEqual({ t: 'i', v: 30 });
  });

  it('reads entries written by someone else in the same format', async () => {
    localStorage.setItem(`${WEB_PREFIX}server_url`, JSON.stringify({ t: 's', v: 'http://x' }));
    expect(await new WebPreferences().getString('server_url')).toBe('http://x');
  });

  // Each text fails at a different check: the first is not JSON, the second parses to a bare
  // string, and 1e300 is a whole number but not a safe one. "null" parses to null, whose `typeof`
  // is "object".
  it.each([
    ['untagged text', 'http://x'],
    ['JSON without tag', '"http://x"'],
    ['wrong value type', '{"t":"s","v":5}'],
    ['unsafe int', '{"t":"i","v":1e300}'],
    ['list with a number', '{"t":"l","v":["a",1]}'],
    ['null entry', 'null'],
  ])('treats %s as absent', async (_n, raw) => {
    localStorage.setItem(`${WEB_PREFIX}k`, raw);
    const p = new WebPreferences();
    const logs = captureLogs();
    try {
      // All three getters run, so for a tagged entry one of them gets past the tag comparison and
      // reaches the check of the value itself.
      expect([await p.getString('k'), await p.getInt('k'), await p.getStringList('k')]).toEqual([null, null, null]);
    } finally {
      logs.stop();
    }
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildQuery, pathId, queryComponent, uriComponent } from './paths';

describe('uriComponent and queryComponent', () => {
  // The two encodings differ only for a space. A literal "+" has already become %2B when
  // queryComponent turns %20 into "+", so the two cannot be confused.
  it.each([
    ['a b', 'a%20b', 'a+b'],
    ['a+b', 'a%2Bb', 'a%2Bb'],
    ['a/b?c#d&e=f', 'a%2Fb%3Fc%23d%26e%3Df', 'a%2Fb%3Fc%23d%26e%3Df'],
    ["!'()*", '%21%27%28%29%2A', '%21%27%28%29%2A'],
    ['-_.~', '-_.~', '-_.~'],
    ['中文', '%E4%B8%AD%E6%96%87', '%E4%B8%AD%E6%96%87'],
    ['%', '%25', '%25'],
    ['', '', ''],
    ['  ', '%20%20', '++'],
  ])('%j', (text, uri, query) => {
    expect(uriComponent(text)).toBe(uri);
    expect(queryComponent(text)).toBe(query);
    // Only the URI form is decoded back, since decodeURIComponent leaves "+" as it is.
    expect(decodeURIComponent(uri)).toBe(text);
  });
});

describe('pathId', () => {
  // A text that already looks encoded is encoded again: "%2e%2e" becomes "%252e%252e", so decoding
  // it once gives the same text back and not "..".
  it.each([
    [5, '5'],
    [0, '0'],
    [-1, '-1'],
    [9007199254740991, '9007199254740991'],
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['...', '...'],
    ['%2e%2e', '%252e%252e'],
    ['a b', 'a%20b'],
    ['?x', '%3Fx'],
  ])('%j -> %j', (id, want) => {
    expect(pathId(id)).toBe(want);
  });

  it.each([
    ['empty text', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a fraction', 1.5],
    ['2^53', 2 ** 53],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['null', null],
    ['an object', {}],
  ])('refuses %s', (_n, id) => {
    // The cast lets null and an object past the compiler, so the runtime type check is what
    // refuses them.
    expect(() => pathId(id as number | string)).toThrow(TypeError);
  });
});

describe('buildQuery', () => {
  it('encodes keys and values, skips absent ones, keeps order', () => {
    // An empty string is a value and stays as "k="; only null and undefined drop the pair.
    expect(buildQuery({ q: 'a b', page: 2, c: null, d: undefined, all: true, k: '' })).toBe(
      '?q=a+b&page=2&all=true&k=',
    );
    expect(buildQuery({ q: 'a b' }, false)).toBe('?q=a%20b');
    expect(buildQuery({ 'a&b': 'x=y' })).toBe('?a%26b=x%3Dy');
  });

  it('is empty without values', () => {
    // With no pairs left there is no lone "?", so the result can be appended to a path as it is.
    expect(buildQuery({})).toBe('');
    expect(buildQuery({ a: null })).toBe('');
  });
});

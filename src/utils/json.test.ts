// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  boolOr,
  copyObj,
  dartToString,
  decodeUtf8,
  doubleText,
  encodeJson,
  encodeUtf8,
  f64,
  intFromAny,
  isMap,
  numTrunc,
  optInt,
  optList,
  optMap,
  optNum,
  optText,
  reqInt,
  reqText,
  parseJsonKeepingDoubles,
  tryParseJson,
} from './json';

/** Values as they come off the wire. */
const wire = (text: string) => JSON.parse(text) as Record<string, unknown>;

// Arrays and null matter here because `typeof` calls both of them "object", yet neither may pass
// as a map.
describe('isMap', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [1, false],
  ])('%j -> %s', (v, want) => {
    expect(isMap(v)).toBe(want);
  });
});

describe('integer readers', () => {
  // JSON.parse turns 5.0 into the same number as 5, so a whole double passes as an integer. The
  // last row is the largest integer accepted.
  it.each([
    ['{"v":5}', 5],
    ['{"v":-5}', -5],
    ['{"v":0}', 0],
    ['{"v":5.0}', 5],
    ['{"v":9007199254740991}', 9007199254740991],
  ])('reqInt %s', (text, want) => {
    expect(reqInt(wire(text), 'v')).toBe(want);
  });

  // 9007199254740993 can't be held exactly and JSON.parse already rounds it to 2^53. By then it
  // looks the same as a true 2^53, so both are refused rather than returning an ID that may be off
  // by one.
  it.each([
    ['missing', '{}'],
    ['null', '{"v":null}'],
    ['text', '{"v":"5"}'],
    ['fraction', '{"v":5.5}'],
    ['bool', '{"v":true}'],
    ['beyond 2^53', '{"v":9007199254740993}'],
    ['2^53 itself', '{"v":9007199254740992}'],
    ['huge', '{"v":1e300}'],
  ])('reqInt refuses %s with a TypeError', (_n, text) => {
    expect(() => reqInt(wire(text), 'v')).toThrow(TypeError);
  });

  // The key in the message is what lets a reader of the error find the bad field.
  it('names the key in its message', () => {
    expect(() => reqInt({ id: 'x' }, 'id')).toThrow(/"id"/);
  });

  // A missing key and an explicit null count as the same thing: no value.
  it.each([
    ['{}', null],
    ['{"v":null}', null],
    ['{"v":7}', 7],
  ])('optInt %s', (text, want) => {
    expect(optInt(wire(text), 'v')).toBe(want);
  });

  // Optional covers absence only. A value that is present but not a safe integer still throws
  // instead of turning into null.
  it.each(['{"v":"7"}', '{"v":7.5}', '{"v":18446744073709551615}'])('optInt refuses %s', (text) => {
    expect(() => optInt(wire(text), 'v')).toThrow(TypeError);
  });

  // The fraction is cut toward zero, so -12.7 gives -12, where rounding down would give -13.
  it.each([
    ['{"v":12.7}', 12],
    ['{"v":-12.7}', -12],
    ['{"v":3}', 3],
    ['{"v":0.2}', 0],
  ])('numTrunc %s', (text, want) => {
    expect(numTrunc(wire(text), 'v')).toBe(want);
  });

  // A missing key is an error here too, and 1e20 is refused for its size although it is a whole
  // number.
  it.each(['{}', '{"v":"3"}', '{"v":1e20}', '{"v":false}'])('numTrunc refuses %s', (text) => {
    expect(() => numTrunc(wire(text), 'v')).toThrow(TypeError);
  });

  // Unlike the integer readers, this one keeps the fraction.
  it.each([
    ['{}', null],
    ['{"v":1.25}', 1.25],
    ['{"v":100}', 100],
  ])('optNum %s', (text, want) => {
    expect(optNum(wire(text), 'v')).toBe(want);
  });

  it('optNum refuses text', () => {
    expect(() => optNum({ v: '1.5' }, 'v')).toThrow(TypeError);
  });
});

describe('other readers', () => {
  it('reqText and optText', () => {
    // An empty text is a value like any other, not a missing one.
    expect(reqText({ v: '' }, 'v')).toBe('');
    expect(optText({}, 'v')).toBeNull();
    expect(optText({ v: null }, 'v')).toBeNull();
    expect(optText({ v: 'x' }, 'v')).toBe('x');
    // Values of other types are refused, never converted to text.
    for (const bad of [1, true, {}, []]) {
      expect(() => reqText({ v: bad }, 'v')).toThrow(TypeError);
      expect(() => optText({ v: bad }, 'v')).toThrow(TypeError);
    }
    expect(() => reqText({}, 'v')).toThrow(TypeError);
  });

  // Each boolean that is present is paired with the opposite default, so a reader that wrongly
  // returned the default would fail.
  it.each([
    [{}, true, true],
    [{ v: null }, false, false],
    [{ v: true }, false, true],
    [{ v: false }, true, false],
  ])('boolOr %j default %s', (m, dflt, want) => {
    expect(boolOr(m, 'v', dflt)).toBe(want);
  });

  // Number and text spellings of a boolean are not interpreted, not even "true".
  it.each([1, 0, 'true', 'false', '1'])('boolOr refuses %j', (v) => {
    expect(() => boolOr({ v }, 'v', false)).toThrow(TypeError);
  });

  it('optMap and optList', () => {
    expect(optMap({}, 'v')).toBeNull();
    expect(optMap({ v: { a: 1 } }, 'v')).toEqual({ a: 1 });
    expect(() => optMap({ v: [1] }, 'v')).toThrow(TypeError);
    // Text that happens to hold JSON is not parsed on the way; it is simply the wrong type.
    expect(() => optMap({ v: '{}' }, 'v')).toThrow(TypeError);
    expect(optList({ v: null }, 'v')).toBeNull();
    expect(optList({ v: [1] }, 'v')).toEqual([1]);
    expect(() => optList({ v: {} }, 'v')).toThrow(TypeError);
  });

  it('copyObj is a shallow copy', () => {
    const inner = { x: 1 };
    const src = { a: 1, inner };
    const c = copyObj(src);
    expect(c).toEqual(src);
    expect(c).not.toBe(src);
    // Only the top level is new. The nested object is shared, so a change to it through the copy
    // shows in the source.
    expect(c.inner).toBe(inner);
  });
});

// Unlike `reqInt`, this reader accepts text and answers null instead of throwing. Blanks around
// the digits and leading zeros are fine, but the whole text must be a plain integer: "12abc",
// "1e3" and "5.5" give null, and so does a value beyond the safe range in either form.
describe('intFromAny', () => {
  it.each([
    [5, 5],
    ['5', 5],
    [' 12 ', 12],
    ['-3', -3],
    ['007', 7],
    [5.5, null],
    ['5.5', null],
    ['', null],
    ['abc', null],
    ['12abc', null],
    ['1e3', null],
    ['9007199254740993', null],
    [2 ** 53, null],
    [null, null],
    [true, null],
  ])('%j -> %j', (v, want) => {
    expect(intFromAny(v)).toBe(want);
  });
});

// The result is not JSON: texts inside lists and maps carry no quotes, and a blank follows each
// comma and colon, as in "{a: 1, b: [2]}".
describe('dartToString', () => {
  it.each([
    [7, '7'],
    [7.5, '7.5'],
    ['x', 'x'],
    ['', ''],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'a', null], '[1, a, null]'],
    [{ a: 1, b: [2] }, '{a: 1, b: [2]}'],
    [[], '[]'],
    [{}, '{}'],
  ])('%j -> %j', (v, want) => {
    expect(dartToString(v)).toBe(want);
  });
});

// JavaScript has one number type, so `f64` marks the values that must be written as doubles. A
// marked 100 becomes 100.0 while a plain 100 stays 100. Forms with an exponent, such as 1e+21, get
// no added ".0". Undefined follows JSON.stringify: dropped from objects, null in lists.
describe('encodeJson', () => {
  it.each([
    ['a whole double', { amount: f64(100) }, '{"amount":100.0}'],
    ['a fractional double', { amount: f64(0.1) }, '{"amount":0.1}'],
    ['a negative double', f64(-5), '-5.0'],
    ['a large double', f64(1e21), '1e+21'],
    ['a small double', f64(1e-7), '1e-7'],
    ['a plain int stays an int', { n: 100 }, '{"n":100}'],
    ['key order kept', { b: 1, a: 2, c: 3 }, '{"b":1,"a":2,"c":3}'],
    ['undefined members dropped', { a: undefined, b: null }, '{"b":null}'],
    ['undefined in a list is null', [1, undefined], '[1,null]'],
    ['nested', { list: [f64(2), { x: f64(1.5) }] }, '{"list":[2.0,{"x":1.5}]}'],
    ['texts escaped', { t: 'a"b\\c\n中' }, '{"t":"a\\"b\\\\c\\n中"}'],
    ['booleans', [true, false], '[true,false]'],
  ])('%s', (_n, v, want) => {
    expect(encodeJson(v)).toBe(want);
  });

  // The mark exists only on the writing side; JSON.parse gives back an ordinary 12.5.
  it('writes what JSON.parse reads back', () => {
    const v = { amount: f64(12.5), note: 'x', ids: [1, 2] };
    expect(JSON.parse(encodeJson(v))).toEqual({ amount: 12.5, note: 'x', ids: [1, 2] });
  });

  it('uses toJSON of objects that have one', () => {
    expect(encodeJson({ at: new Date(Date.UTC(2024, 0, 1)) })).toBe('{"at":"2024-01-01T00:00:00.000Z"}');
  });

  // JSON has no spelling for these. JSON.stringify would quietly write null, whereas here the
  // caller gets an error, for marked and plain numbers alike.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['F64 NaN', f64(Number.NaN)],
    ['F64 -Infinity', f64(Number.NEGATIVE_INFINITY)],
  ])('refuses %s', (_n, v) => {
    expect(() => encodeJson({ v })).toThrow(TypeError);
  });

  // Zero also counts as whole and gets its ".0", while a number with a fraction is left as it is.
  it.each([
    [100, '100.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [-0.25, '-0.25'],
  ])('doubleText(%s) = %s', (v, want) => {
    expect(doubleText(v)).toBe(want);
  });
});

describe('tryParseJson and UTF-8', () => {
  // Undefined can't come from valid JSON, so it is free to mean failure. Callers have to compare
  // with undefined, since a falsy result may be a valid null.
  it('tells invalid JSON from JSON null', () => {
    expect(tryParseJson('{')).toBeUndefined();
    expect(tryParseJson('')).toBeUndefined();
    expect(tryParseJson('null')).toBeNull();
    expect(tryParseJson('[1]')).toEqual([1]);
  });

  it('round-trips UTF-8 and refuses invalid bytes', () => {
    expect(decodeUtf8(encodeUtf8('塔维 ok 😀'))).toBe('塔维 ok 😀');
    // The byte 0xff never occurs in UTF-8, and 0xe4 0xb8 is a three-byte character cut short. Both
    // throw rather than yielding replacement characters.
    expect(() => decodeUtf8(new Uint8Array([0xff, 0xfe]))).toThrow(TypeError);
    expect(() => decodeUtf8(new Uint8Array([0xe4, 0xb8]))).toThrow(TypeError);
    // A bare ArrayBuffer is accepted as well as a byte array.
    expect(decodeUtf8(new Uint8Array([0x61]).buffer)).toBe('a');
  });
});

// The spelling decides the type: a number with a point or an exponent becomes an `f64`, so 2.0 and
// 1e2 are marked while 2 and 0 stay plain. JSON.parse would lose that difference.
describe('parseJsonKeepingDoubles', () => {
  it.each([
    ['{"q":2}', { q: 2 }],
    ['{"q":2.0}', { q: f64(2) }],
    ['{"q":1e2,"r":-0.5,"s":0}', { q: f64(100), r: f64(-0.5), s: 0 }],
    [
      ' { "a" : [ 1 , "x\\u00e9\\n" , true , false , null , { } , [ ] ] } ',
      { a: [1, 'xé\n', true, false, null, {}, []] },
    ],
    ['"文本"', '文本'],
    ['-7', -7],
  ])('%s', (text, want) => {
    expect(parseJsonKeepingDoubles(text)).toEqual(want);
  });

  it('reads what JSON.parse reads, with the same values', () => {
    const text = '{"type":"gift","userName":"鲍勃","quantity":3,"priceCoins":9.9,"n":[1,-2,3.5e-1]}';
    const kept = parseJsonKeepingDoubles(text) as Record<string, unknown>;
    // In the same text, 3 stays a plain number while 9.9 comes back marked, so code using this
    // parser must expect both forms.
    expect(kept.quantity).toBe(3);
    expect(kept.priceCoins).toEqual(f64(9.9));
    expect(JSON.parse(text)).toMatchObject({ type: 'gift', userName: '鲍勃', quantity: 3, priceCoins: 9.9 });
  });

  // JSON.parse refuses these too, except 1e999, which it reads as Infinity; here a number that
  // overflows is an error.
  it.each([
    '',
    '{',
    '{"a":}',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    "{'a':1}",
    '{"a":1} x',
    'tru',
    '"\u0001"',
    'NaN',
    '1e999',
  ])('refuses %j', (text) => {
    expect(() => parseJsonKeepingDoubles(text)).toThrow(SyntaxError);
  });

  // Plain assignment to "__proto__" would replace the object's prototype instead of adding a key,
  // so the checks cover both the own keys and the untouched prototype.
  it('keeps "__proto__" as an ordinary key and a double is never taken for an object', () => {
    const v = parseJsonKeepingDoubles('{"__proto__":{"x":1},"d":2.0}') as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['__proto__', 'd']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // Code that walks parsed data with `isMap` relies on this, or it would descend into a marked
    // number as if it were a map.
    expect(isMap(v.d)).toBe(false);
  });
});

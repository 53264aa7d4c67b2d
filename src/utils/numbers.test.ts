// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatAmount, parseDecimal, parseInteger } from './numbers';

describe('parseDecimal', () => {
  // The pattern must match the whole trimmed text before Number converts it. It takes digits on
  // either side of the point alone (".5", "5.") and allows leading zeros, so "007.10" gives 7.1.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+3', 3],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['0', 0],
    ['007.10', 7.1],
  ])('%j -> %s', (t, want) => {
    expect(parseDecimal(t)).toBe(want);
  });

  // Number alone would read "" as 0 and "0x10" as 16, so the pattern has to refuse them first.
  // "1e999" does pass the pattern and is stopped afterwards, because it converts to Infinity.
  it.each([
    '',
    ' ',
    '.',
    '-',
    '12abc',
    'abc',
    '1,000',
    '1 000',
    '0x10',
    'Infinity',
    'NaN',
    '1e999',
    '1e',
    '--1',
    '١٢',
    '12..5',
  ])('%j is not a number', (t) => {
    expect(parseDecimal(t)).toBeNull();
  });
});

describe('parseInteger', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['-7', -7],
    ['+7', 7],
    ['0', 0],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('%j -> %s', (t, want) => {
    // toBe tells -0 from 0, so the "-0" row holds only because parseInteger adds 0 to the result.
    expect(parseInteger(t)).toBe(want);
  });

  it.each(['', '1.0', '1.5', '1e3', '12abc', '9007199254740993', '99999999999999999999', '0x1F', ' - 1'])(
    '%j is not an integer',
    (t) => {
      expect(parseInteger(t)).toBeNull();
    },
  );
});

describe('formatAmount', () => {
  it.each([
    [12, '12.00'],
    [0.1 + 0.2, '0.30'],
    [99.999, '100.00'],
    [-5.5, '-5.50'],
    [0, '0.00'],
  ])('%s -> %s', (v, want) => {
    expect(formatAmount(v)).toBe(want);
  });
});

// @vitest-environment node
import { encodeJson, f64 } from '../../utils/json';
import {
  checkAmount,
  decodeQueryComponent,
  extractPayToken,
  filterAmountInput,
  limitChars,
  payeeText,
  payeeUserId,
  uriQuery,
} from './pay_logic';

// Each row falls into one of two outcomes: a decoded "token" parameter, or the whole scanned text
// when there is no URI, no query, no such key or an undecodable value. An empty token counts as
// found. The fragment row works because the text is cut at "#" before "?" is looked for. In
// "50%off" the two characters after "%" are "of", not hex digits, so the percent stays.
describe('extractPayToken', () => {
  test.each([
    ['the server’s code', 'tarvel://pay?token=abc', 'abc'],
    ['token among other parameters', 'https://pay.example.com/r?x=1&token=abc&amount=999#frag', 'abc'],
    ['percent escapes and "+" decode', 'tarvel://pay?token=a%2Fb+c%E4%B8%AD', 'a/b c中'],
    ['a duplicate: the last one counts', 'tarvel://pay?token=first&token=second', 'second'],
    ['a bare "token" is the empty token', 'tarvel://pay?token&x=1', ''],
    ['an empty value is the empty token', 'tarvel://pay?token=', ''],
    ['a relative reference', '/pay?token=rel', 'rel'],
    ['only the query, not the fragment', 'tarvel://pay#?token=nope', 'tarvel://pay#?token=nope'],
    ['a stray percent stays', 'tarvel://pay?token=50%off', '50%off'],
    ['an encoded key', 'tarvel://pay?to%6Ben=k', 'k'],
    ['"=x" without a key is skipped', 'tarvel://pay?=x&token=y', 'y'],
    ['a plain word is the whole text', 'abc123', 'abc123'],
    ['blanks are kept', '  abc  ', '  abc  '],
    ['no token parameter: the whole text', 'tarvel://pay?code=abc', 'tarvel://pay?code=abc'],
    ['"tokens" is another parameter', 'tarvel://pay?tokens=abc', 'tarvel://pay?tokens=abc'],
    ['not a URI (empty scheme)', ':x?token=abc', ':x?token=abc'],
    ['not a URI (scheme with a digit first)', '1x:y?token=abc', '1x:y?token=abc'],
    ['not a URI (port not a number)', 'http://host:port/?token=abc', 'http://host:port/?token=abc'],
    ['not a URI (open IPv6 host)', 'http://[::1/?token=abc', 'http://[::1/?token=abc'],
    ['an IPv6 host with a port is a URI', 'http://[::1]:8080/p?token=v6', 'v6'],
    ['a value that is not UTF-8 counts as no token', 'tarvel://pay?token=%FF', 'tarvel://pay?token=%FF'],
    ['a text with a friend code prefix', 'TARVEL_CS_QR:abc', 'TARVEL_CS_QR:abc'],
  ])('%s', (_l, scanned, token) => {
    expect(extractPayToken(scanned)).toBe(token);
  });

  // The null and undefined results differ here, though extractPayToken treats them alike. "::" has
  // an empty scheme and fails the scheme pattern. In "a?b=c#d" the "?" comes before any colon, so
  // no scheme is checked.
  it('uriQuery tells no query from no URI', () => {
    expect(uriQuery('tarvel://pay')).toBeNull();
    expect(uriQuery('::')).toBeUndefined();
    expect(uriQuery('a?b=c#d')).toBe('b=c');
  });

  // Non-ASCII characters are turned into UTF-8 bytes next to the %XX bytes, then everything is
  // decoded at once. %C3 alone opens a two-byte sequence that never ends, so the fatal decoder
  // throws and the result is null.
  it('decodeQueryComponent keeps non-ASCII text as it is', () => {
    expect(decodeQueryComponent('中文+%41')).toBe('中文 A');
    expect(decodeQueryComponent('%C3')).toBeNull();
  });
});

describe('the amount field', () => {
  // The pattern is anchored at the start and needs a digit first, so "12a" keeps 12 while "a12"
  // and ".5" keep nothing. Extra decimals are cut, not rounded, and full-width digits don't match
  // \d.
  test.each([
    ['12.345', '12.34'],
    ['12.3', '12.3'],
    ['12.', '12.'],
    ['abc', ''],
    ['12a', '12'],
    ['a12', ''],
    ['.5', ''],
    ['1.2.3', '1.2'],
    ['007', '007'],
    ['-5', ''],
    ['１２', ''],
    ['', ''],
    ['1e5', '1'],
    ['12 ', '12'],
  ])('%j keeps %j', (typed, kept) => {
    expect(filterAmountInput(typed)).toBe(kept);
  });

  // The typed digits are compared with toFixed at the same number of decimals, after leading zeros
  // are removed: "007" becomes "7" and passes. 99999999999999999 is stored as 100000000000000000,
  // so the texts differ and it is refused.
  test.each([
    ['', { error: '请输入转账金额' }],
    ['   ', { error: '请输入转账金额' }],
    ['0', { error: '请输入有效金额' }],
    ['0.00', { error: '请输入有效金额' }],
    ['0.', { error: '请输入有效金额' }],
    ['abc', { error: '请输入有效金额' }],
    ['12.', { amount: 12 }],
    ['007', { amount: 7 }],
    ['0.01', { amount: 0.01 }],
    ['12.34', { amount: 12.34 }],
    ['10', { amount: 10 }],
    ['999999999999999', { amount: 999999999999999 }],
    // A double cannot hold these to the typed digits: the server would receive another amount.
    ['12345678901234567.89', { error: '请输入有效金额' }],
    ['99999999999999999', { error: '请输入有效金额' }],
    [`${'9'.repeat(400)}`, { error: '请输入有效金额' }],
  ])('checkAmount(%j)', (text, result) => {
    expect(checkAmount(text)).toEqual(result);
  });

  // Plain JSON would write the number 10 without a decimal point, so the f64 wrapper matters for
  // whole amounts. The casts only satisfy the type checker; an error result would leave the amount
  // undefined.
  it('10 goes on the wire as 10.0, 12.34 as 12.34', () => {
    expect(encodeJson({ amount: f64((checkAmount('10') as { amount: number }).amount) })).toBe('{"amount":10.0}');
    expect(encodeJson({ amount: f64((checkAmount('12.34') as { amount: number }).amount) })).toBe('{"amount":12.34}');
  });

  // The emoji row needs grapheme segmentation: each thumb is two code points, so cutting by code
  // points at 2 would leave one emoji instead of two.
  test.each([
    ['short', 'abc', 50, 'abc'],
    ['cut at 50', 'x'.repeat(60), 50, 'x'.repeat(50)],
    ['an emoji with a modifier is one character', '👍🏽'.repeat(3), 2, '👍🏽👍🏽'],
    ['Chinese', '一二三四五', 3, '一二三'],
  ])('limitChars: %s', (_l, text, max, out) => {
    expect(limitChars(text, max)).toBe(out);
  });
});

describe('the payee reply', () => {
  // A text ID is not converted. Above 2^53 neighbouring integers share one double, so such an ID
  // could stand for more than one user.
  test.each([
    ['an int', { user_id: 1002 }, 1002],
    ['missing', {}, null],
    ['null', { user_id: null }, null],
    ['a text', { user_id: '1002' }, null],
    ['a fraction', { user_id: 10.5 }, null],
    ['beyond 2^53 (it would be rounded to another user)', { user_id: 2 ** 53 + 2 }, null],
  ])('user_id %s', (_l, reply, id) => {
    expect(payeeUserId(reply)).toBe(id);
  });

  it('text fields: anything but a text is absent', () => {
    expect(payeeText({ display_name: '鲍勃' }, 'display_name')).toBe('鲍勃');
    expect(payeeText({ display_name: 5 }, 'display_name')).toBeNull();
    expect(payeeText({}, 'username')).toBeNull();
  });
});

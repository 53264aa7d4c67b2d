// @vitest-environment node
import { decodeQueryComponent, parseScannedText, queryToken, uriQuery } from './qr_logic';

// parseScannedText tests the customer-service prefix first. Once that matches, the result is
// csLogin or csInvalid, and the text never falls through to the friend-code reading.
describe('parseScannedText', () => {
  describe('customer-service sign-in codes', () => {
    // The token is cut after the prefix and trimmed at both ends, so "   abc123 \t\n" gives
    // "abc123". The third row holds a query with a token of its own, yet stays a sign-in code
    // because the prefix decides.
    test.each([
      ['a token', 'TARVEL_CS_QR:abc123', 'abc123'],
      ['blanks around the token', 'TARVEL_CS_QR:   abc123 \t\n', 'abc123'],
      ['a token that looks like an address', 'TARVEL_CS_QR:https://x/?token=y', 'https://x/?token=y'],
    ])('%s', (_l, text, token) => {
      expect(parseScannedText(text)).toEqual({ kind: 'csLogin', token });
    });

    test.each([
      ['the prefix alone', 'TARVEL_CS_QR:'],
      ['only blanks after it', 'TARVEL_CS_QR:    '],
      ['a blank inside the token', 'TARVEL_CS_QR:ab cd'],
      ['a control character in the token', 'TARVEL_CS_QR:ab\u0000cd'],
    ])('refused: %s', (_l, text) => {
      expect(parseScannedText(text)).toEqual({ kind: 'csInvalid' });
    });

    // These go on to uriQuery, which returns null for each: "_" breaks the scheme pattern, and a
    // leading blank is not a URI character.
    test.each([
      ['lower case', 'tarvel_cs_qr:abc'],
      ['mixed case', 'Tarvel_CS_QR:abc'],
      ['a blank before the prefix', ' TARVEL_CS_QR:abc'],
    ])('not the prefix (%s): unrecognised', (_l, text) => {
      expect(parseScannedText(text)).toEqual({ kind: 'unknown' });
    });

    // The query here is "tarvel_cs_qr:abc&token=t". Its first part has no "=", so it is a key with
    // an empty value and is skipped, leaving one token, "t".
    it('the prefix elsewhere in an address with a token is a friend code', () => {
      expect(parseScannedText('x://y?tarvel_cs_qr:abc&token=t')).toEqual({ kind: 'friend', token: 't' });
    });

    it('the prefix in other case before a query is no address either: "_" cannot be in a scheme', () => {
      expect(parseScannedText('tarvel_cs_qr:x?token=abc')).toEqual({ kind: 'unknown' });
    });
  });

  describe('friend codes', () => {
    // "+" becomes a blank before the escapes are decoded, so a literal plus has to arrive as %2B.
    test.each([
      ['the server’s form', 'tarvel://friend/add?token=9f3a', '9f3a'],
      ['an https address', 'https://im.example.com/add?from=app&token=T1#top', 'T1'],
      ['a relative reference', '?token=abc', 'abc'],
      ['a percent-encoded token', 'tarvel://friend/add?token=a%2Fb%3D%20c', 'a/b= c'],
      ['"+" as a blank, not trimmed', 'tarvel://f?token=+a+b+', ' a b '],
      ['UTF-8 escapes', 'tarvel://f?token=%E5%A1%94', '塔'],
      ['other parameters around it', 'x://y?a=1&&token=t&b', 't'],
    ])('%s', (_l, text, token) => {
      expect(parseScannedText(text)).toEqual({ kind: 'friend', token });
    });

    // Two stages refuse these. uriQuery stops bad characters, "%zz", a second "#" and a missing
    // query; queryToken stops an empty, repeated or differently cased token and "%FF".
    test.each([
      ['plain text', 'hello world'],
      ['plain text without blanks', 'hello'],
      ['an address without a query', 'tarvel://friend/add'],
      ['an empty token', 'tarvel://friend/add?token='],
      ['a token key without "="', 'tarvel://friend/add?token'],
      ['the token only in the fragment', 'tarvel://friend/add#?token=abc'],
      ['a differently cased key', 'tarvel://friend/add?Token=abc'],
      ['two tokens', 'tarvel://friend/add?token=a&token=b'],
      ['a broken escape', 'tarvel://friend/add?token=%zz'],
      ['an escape that is no UTF-8', 'tarvel://friend/add?token=%FF'],
      ['a blank in the address', 'tarvel://friend/add?token=a b'],
      ['non-ASCII characters', 'tarvel://好友?token=abc'],
      ['two fragments', 'x://y?token=a#b#c'],
      ['a malformed scheme', '1x://y?token=abc'],
      ['a control character', 'x://y?token=a\nb'],
      ['an empty text', ''],
    ])('unrecognised: %s', (_l, text) => {
      expect(parseScannedText(text)).toEqual({ kind: 'unknown' });
    });
  });
});

describe('the pieces', () => {
  test.each([
    ['x://h/p?q=1#f', 'q=1'],
    ['x://h/p?', ''],
    ['x://h/p', null],
    ['/p?a', 'a'],
    ['a:b:c?x', 'x'],
  ])('uriQuery(%s)', (text, query) => {
    expect(uriQuery(text)).toBe(query);
  });

  // "%E5%A1" is the start of the three-byte sequence %E5%A1%94, so decoding throws and yields
  // null.
  test.each([
    ['a+b', 'a b'],
    ['%2B', '+'],
    ['%', null],
    ['%E5%A1', null],
  ])('decodeQueryComponent(%s)', (text, value) => {
    expect(decodeQueryComponent(text)).toBe(value);
  });

  // The loop returns at the first part, before it reaches the valid token.
  it('a key that does not decode makes the whole query unreadable', () => {
    expect(queryToken('%E5=1&token=abc')).toBeNull();
  });
});

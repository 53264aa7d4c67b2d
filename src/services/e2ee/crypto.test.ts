// @vitest-environment node
// Expected values come from Node's own crypto (OpenSSL), never from the code under test.
import { createCipheriv, createDecipheriv, createECDH, pbkdf2Sync, randomBytes as nodeRandom } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64decode, b64encode } from './base64';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  AuthenticationError,
  bigIntToBytes,
  bytesToBigInt,
  decodePrivateKeyText,
  deriveSessionKey,
  exportPublicKey,
  generateKeyPair,
  importPublicKey,
  INVALID_PUBLIC_KEY,
  keyPairFromTexts,
  pbkdf2,
} from './crypto';

/**
 * Copying out of the Buffer gives the code under test a plain Uint8Array rather than Node's
 * subclass.
 */
const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Two fixed scalars; Node computes their public points.
const D_A = hex('c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721');
const D_B = hex('0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0');

/**
 * Setting the private key makes Node compute the public point, and getPublicKey() gives it
 * uncompressed: byte 0 is 0x04, X is at 1 to 32 and Y at 33 to 64. The indexes in the helpers
 * below rely on this layout. The private text comes from b64encode, which has its own comparison
 * with Node below.
 */
function nodePair(d: Uint8Array) {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(d));
  return {
    ecdh,
    pub: new Uint8Array(ecdh.getPublicKey()),
    pubText: ecdh.getPublicKey().toString('base64'),
    privText: b64encode(d),
  };
}

/** A scalar whose public X starts with a zero byte, found with Node. */
function scalarWithLeadingZero(coord: 'x' | 'y'): Uint8Array {
  // A leading zero byte turns up for about one scalar in 256, so the loop needs some 256 tries on
  // average.
  for (;;) {
    const d = new Uint8Array(nodeRandom(32));
    const pub = nodePair(d).pub;
    if ((coord === 'x' ? pub[1] : pub[33]) === 0) return d;
  }
}

describe('base64', () => {
  // In the last two rows the characters are 62, 63, 62, 63; the bits 111110 111111 111110 111111
  // regroup into fb ff bf, whichever alphabet spelled them.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAA=', [0, 0]],
    ['AAAA', [0, 0, 0]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
  ])('decodes %j', (text, bytes) => {
    expect([...b64decode(text)]).toEqual(bytes);
  });

  // The cases reach different checks. 'AA=' fails on length, while 'AA=A' has a valid length but
  // an '=' inside the body. In 'AB==' the B is 000001, so the four bits left after the first byte
  // are 0001, not zero; 'AAB=' likewise leaves 01.
  it.each(['A', 'AA', 'AA=', 'AAA', 'A===', '====', 'AA=A', ' AAA', 'AA\nA', 'AAA*', 'AB==', 'AAB=', 'AAAA=', 'ä==='])(
    'refuses %j',
    (text) => {
      expect(() => b64decode(text)).toThrow('Invalid Base64 text');
    },
  );

  it('round-trips random bytes as Node encodes them', () => {
    // Lengths 0 to 39 cover empty input and all three remainders modulo 3, so both padding
    // branches of b64encode run.
    for (let n = 0; n < 40; n++) {
      const b = new Uint8Array(nodeRandom(n));
      const text = b64encode(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(toHex(b64decode(text))).toBe(toHex(b));
    }
  });
});

describe('integers', () => {
  it('converts big-endian with leading zeros', () => {
    expect(toHex(bigIntToBytes(1n))).toBe(`${'00'.repeat(31)}01`);
    expect(bytesToBigInt(hex('00ff'))).toBe(255n);
    // 2^256 is the smallest integer that needs a 33rd byte.
    expect(() => bigIntToBytes(1n << 256n)).toThrow();
  });
});

describe('key pairs', () => {
  it('a generated pair has the texts Node derives from its private scalar', async () => {
    const pair = await generateKeyPair();
    // 65 bytes make 22 groups of three with padding, hence 88 characters; the 32-byte scalar makes
    // 11 groups, hence 44.
    expect(pair.publicText).toHaveLength(88);
    expect(pair.privateText).toHaveLength(44);
    expect(nodePair(b64decode(pair.privateText)).pubText).toBe(pair.publicText);
    expect(await exportPublicKey(pair.publicKey)).toBe(pair.publicText);
  });

  it.each(['x', 'y'] as const)('keeps 65 bytes when %s has a leading zero byte', async (coord) => {
    const d = scalarWithLeadingZero(coord);
    const n = nodePair(d);
    const pair = await keyPairFromTexts(n.pubText, n.privText);
    expect(pair.publicText).toBe(n.pubText);
    expect(b64decode(await exportPublicKey(pair.publicKey))).toHaveLength(65);
  });

  it('reads a private text without its leading zero byte as the same scalar', async () => {
    const d = hex(`00${'11'.repeat(31)}`);
    const n = nodePair(d);
    // Dropping the zero leaves 31 bytes, which still encode to 44 characters but to different
    // text. decodePrivateKeyText goes through an integer and pads back to 32 bytes, so the pair
    // carries the full-length text again.
    const short = b64encode(d.subarray(1));
    const pair = await keyPairFromTexts(n.pubText, short);
    expect(pair.privateText).toBe(n.privText);
  });

  // Zero and the order are the nearest refused values on either side of the valid range. '!!!!'
  // has a valid length, so it fails inside b64decode, and that error is replaced by the fixed key
  // message.
  it.each([
    ['zero', b64encode(new Uint8Array(32))],
    ['the group order', b64encode(hex('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'))],
    ['not Base64', '!!!!'],
  ])('refuses a private scalar that is %s', (_name, text) => {
    expect(() => decodePrivateKeyText(text)).toThrow('Invalid private key');
  });

  it('refuses a private key that does not belong to the public key', async () => {
    const a = nodePair(D_A);
    const b = nodePair(D_B);
    // The mismatch may surface when the JWK is imported or when d·G is compared with X; both paths
    // throw the same text.
    await expect(keyPairFromTexts(a.pubText, b.privText)).rejects.toThrow('does not match');
  });
});

describe('public key import', () => {
  const good = nodePair(D_A).pub;
  const P = hex('ffffffff00000001000000000000000000000000ffffffffffffffffffffffff');
  const withPrefix = (p: number) => {
    // slice() copies, whereas writing through a subarray would change the point shared by the
    // other cases.
    const b = good.slice();
    b[0] = p;
    return b;
  };
  const withX = (x: Uint8Array) => {
    const b = good.slice();
    b.set(x, 1);
    return b;
  };
  const offCurve = () => {
    const b = good.slice();
    // Flipping the lowest bit of Y leaves length, prefix and X intact, so the curve equation has
    // to catch it.
    b[64] ^= 1;
    return b;
  };
  const compressed = () => {
    const b = new Uint8Array(33);
    // The compressed form is 2 for an even Y or 3 for an odd one, followed by X: 33 bytes, refused
    // by the length check before WebCrypto sees them.
    b[0] = 2 + (good[64] & 1);
    b.set(good.subarray(1, 33), 1);
    return b;
  };

  it.each([
    ['64 bytes', good.subarray(0, 64)],
    ['66 bytes', new Uint8Array([...good, 0])],
    ['prefix 3', withPrefix(3)],
    ['prefix 0', withPrefix(0)],
    ['X equal to the field prime', withX(P)],
    ['a point off the curve', offCurve()],
    ['a compressed point', compressed()],
  ])('refuses %s', async (_name, raw) => {
    await expect(importPublicKey(b64encode(raw))).rejects.toThrow(INVALID_PUBLIC_KEY);
  });

  it('refuses text that is not Base64, without quoting it', async () => {
    // A plain string would match any message containing it; the anchors also rule out added text.
    await expect(importPublicKey('not base64 SECRET')).rejects.toThrow(new RegExp(`^${INVALID_PUBLIC_KEY}$`));
  });

  it('accepts an uncompressed point on the curve', async () => {
    const k = await importPublicKey(b64encode(good));
    expect(toHex(k.raw)).toBe(toHex(good));
  });
});

describe('session key and ciphers', () => {
  it('is the ECDH X coordinate as Node computes it, the same from both sides', async () => {
    const a = nodePair(D_A);
    const b = nodePair(D_B);
    // Both sides must reach this value because a·(b·G) equals b·(a·G).
    const expected = toHex(a.ecdh.computeSecret(Buffer.from(b.pub)));
    const pairA = await keyPairFromTexts(a.pubText, a.privText);
    const pairB = await keyPairFromTexts(b.pubText, b.privText);
    expect(toHex(await deriveSessionKey(pairA, (await importPublicKey(b.pubText)).key))).toBe(expected);
    expect(toHex(await deriveSessionKey(pairB, (await importPublicKey(a.pubText)).key))).toBe(expected);
  });

  it('seals as Node AES-256-GCM does for a fixed nonce, and opens what Node sealed', async () => {
    const key = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    const nonce = hex('cafebabefacedbaddecaf888');
    const plain = new TextEncoder().encode('你好, world');
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // getAuthTag() works only after final(), and the array is evaluated left to right. The result
    // has the layout of aesGcmEncrypt, ciphertext then tag: 13 + 16 = 29 bytes here.
    const expected = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    const sealed = await aesGcmEncrypt(key, nonce, plain);
    expect(toHex(sealed)).toBe(expected.toString('hex'));
    expect(new TextDecoder().decode(await aesGcmDecrypt(key, nonce, new Uint8Array(expected)))).toBe('你好, world');
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    // Node takes the tag separately and needs it before final(), which throws if it does not
    // match.
    d.setAuthTag(Buffer.from(sealed.subarray(sealed.length - 16)));
    expect(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8')).toBe(
      '你好, world',
    );
  });

  it('raises on a tag that does not match', async () => {
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(12);
    const sealed = await aesGcmEncrypt(key, nonce, new Uint8Array([1, 2, 3]));
    // Byte 0 belongs to the three ciphertext bytes, so the stored tag is intact but no longer fits
    // the data.
    sealed[0] ^= 1;
    await expect(aesGcmDecrypt(key, nonce, sealed)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('PBKDF2-HMAC-SHA-256 matches the published vector and Node at 100000 iterations', async () => {
    const salt = new TextEncoder().encode('salt');
    expect(toHex(await pbkdf2('password', salt, 1))).toBe(
      '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
    );
    const s16 = new Uint8Array(nodeRandom(16));
    // No iteration count is passed here, so this also pins the default of 100000; the non-ASCII
    // password checks that both sides hash its UTF-8 bytes.
    expect(toHex(await pbkdf2('密码 pass', s16))).toBe(
      pbkdf2Sync('密码 pass', s16, 100000, 32, 'sha256').toString('hex'),
    );
  });
});

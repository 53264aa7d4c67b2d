// @vitest-environment node
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from 'node:crypto';
import { aesGcmDecrypt, aesGcmEncrypt, randomBytes } from '../../services/e2ee/crypto';
import {
  decryptMediaBytes,
  encryptMediaBytes,
  type MediaCipher,
  mediaDescription,
  voiceDescription,
} from './media_codec';

/** The encryption service's own primitives. */
const cipher: MediaCipher = {
  _randomBytes: randomBytes,
  encryptBytes: aesGcmEncrypt,
  _aesGcmDecrypt: aesGcmDecrypt,
};

/**
 * The file is cut by fixed positions: 12 bytes of nonce in front, 16 bytes of tag at the end,
 * ciphertext between. Node does the decryption, so a layout mistake made alike in
 * encryptMediaBytes and decryptMediaBytes would still show.
 */
function nodeDecrypt(file: Uint8Array, keyB64: string): Buffer {
  const key = Buffer.from(keyB64, 'base64');
  const nonce = file.subarray(0, 12);
  const tag = file.subarray(file.length - 16);
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  // The tag has to be set before final(), which throws when it does not match.
  d.setAuthTag(tag);
  return Buffer.concat([d.update(file.subarray(12, file.length - 16)), d.final()]);
}

describe('encrypted media file', () => {
  test('a file encrypted here opens with Node crypto given the key; nonce first, 28 bytes longer', async () => {
    const plain = new Uint8Array(nodeRandom(5000));
    const { file, mediaKey } = await encryptMediaBytes(cipher, plain);
    expect(file.length).toBe(plain.length + 28);
    // 32 bytes are ten groups of three (40 characters) and two bytes over (three characters and
    // one "="), 44 in all.
    expect(mediaKey).toHaveLength(44);
    expect(mediaKey.endsWith('=')).toBe(true);
    expect(Buffer.from(mediaKey, 'base64')).toHaveLength(32);
    expect(Buffer.from(nodeDecrypt(file, mediaKey))).toEqual(Buffer.from(plain));
    // The ciphertext is not the plain file shifted by the nonce.
    expect(Buffer.from(file.subarray(12, 12 + plain.length)).equals(Buffer.from(plain))).toBe(false);
  });

  test('every file gets its own key and nonce', async () => {
    // The same plain bytes go in twice, so a difference between the results can only come from the
    // random key and nonce.
    const plain = new Uint8Array([1, 2, 3]);
    const a = await encryptMediaBytes(cipher, plain);
    const b = await encryptMediaBytes(cipher, plain);
    expect(a.mediaKey).not.toBe(b.mediaKey);
    expect(Buffer.from(a.file.subarray(0, 12)).equals(Buffer.from(b.file.subarray(0, 12)))).toBe(false);
  });

  test('a file made by Node crypto in the same layout decrypts here', async () => {
    const key = nodeRandom(32);
    const nonce = nodeRandom(12);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([c.update('voice bytes'), c.final()]);
    // Node hands out the tag apart from the ciphertext, while decryptMediaBytes expects it
    // attached at the end, so the three parts are joined by hand.
    const file = new Uint8Array(Buffer.concat([nonce, body, c.getAuthTag()]));
    const plain = await decryptMediaBytes(cipher, file, key.toString('base64'));
    expect(Buffer.from(plain).toString()).toBe('voice bytes');
  });

  test('an empty file encrypts to nonce and tag only and opens again', async () => {
    const { file, mediaKey } = await encryptMediaBytes(cipher, new Uint8Array());
    expect(file.length).toBe(28);
    expect(await decryptMediaBytes(cipher, file, mediaKey)).toEqual(new Uint8Array());
  });

  // Each row gets a good 128-byte file (12 + 100 + 16) with its key and returns a spoiled pair.
  // Twelve bytes pass the length check but leave nothing for the tag; five are stopped by that
  // check. Byte 20 lies in the ciphertext, so the tag no longer fits. The 16-byte key is valid for
  // AES-128 and is refused by the explicit 32-byte check.
  test.each([
    ['a body of exactly 12 bytes', async (f: Uint8Array, k: string) => [f.subarray(0, 12), k] as const],
    ['a body shorter than a nonce', async (f: Uint8Array, k: string) => [f.subarray(0, 5), k] as const],
    ['one flipped byte', async (f: Uint8Array, k: string) => [f.map((b, i) => (i === 20 ? b ^ 1 : b)), k] as const],
    ['another key', async (f: Uint8Array) => [f, Buffer.from(nodeRandom(32)).toString('base64')] as const],
    ['a key that is not Base64', async (f: Uint8Array) => [f, 'not base64!'] as const],
    ['a 16-byte key', async (f: Uint8Array) => [f, Buffer.from(nodeRandom(16)).toString('base64')] as const],
  ])('%s fails', async (_name, damage) => {
    const { file, mediaKey } = await encryptMediaBytes(cipher, new Uint8Array(100).fill(7));
    const [f, k] = await damage(file, mediaKey);
    // No message is named because the failures come from different places: the length checks, the
    // Base64 decoding or the cipher.
    await expect(decryptMediaBytes(cipher, f, k)).rejects.toThrow();
  });

  test('a random source that gives short output is refused', async () => {
    // Key and nonce both come out 4 bytes long; encryptMediaBytes checks their lengths before it
    // calls the cipher.
    const broken: MediaCipher = { ...cipher, _randomBytes: () => new Uint8Array(4) };
    await expect(encryptMediaBytes(broken, new Uint8Array(3))).rejects.toThrow('random source failed');
  });
});

describe('media descriptions', () => {
  test('image and video: url, media_key, encrypted, orig_mime in this order', () => {
    const d = mediaDescription('/uploads/9_media_1.enc', 'K'.repeat(43) + '=', 'image/jpeg');
    // Compared as text because toEqual on objects ignores the order of keys, and the order is what
    // is being fixed here.
    expect(JSON.stringify(d)).toBe(
      `{"url":"/uploads/9_media_1.enc","media_key":"${'K'.repeat(43)}=","encrypted":true,"orig_mime":"image/jpeg"}`,
    );
  });

  test('voice: url, duration, media_key, encrypted, orig_mime in this order', () => {
    expect(Object.keys(voiceDescription('/u', 7, 'k', 'audio/mp4'))).toEqual([
      'url',
      'duration',
      'media_key',
      'encrypted',
      'orig_mime',
    ]);
  });
});

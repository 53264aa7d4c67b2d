// The encrypted media file and the media description. The file is the 12-byte nonce, then the AES-256-GCM
// ciphertext of the plain file with its 16-byte tag, no associated data, under a key of 32 random bytes made for
// this file alone. The key travels only inside the description, which is itself sealed for the peer.
import { b64decode, b64encode } from '../../services/e2ee/base64';
import type { JsonMap } from '../../utils/json';

export const MEDIA_KEY_BYTES = 32;
export const MEDIA_NONCE_BYTES = 12;
export const MEDIA_TAG_BYTES = 16;

/** The cipher operations of the encryption service that media files use. */
export interface MediaCipher {
  _randomBytes(n: number): Uint8Array;
  encryptBytes(key: Uint8Array, nonce: Uint8Array, bytes: Uint8Array): Promise<Uint8Array>;
  _aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface EncryptedMedia {
  /** Nonce, ciphertext and tag: 28 bytes longer than the plain file. */
  file: Uint8Array;
  /** The key in standard Base64 (44 characters). */
  mediaKey: string;
}

export async function encryptMediaBytes(c: MediaCipher, plain: Uint8Array): Promise<EncryptedMedia> {
  const key = c._randomBytes(MEDIA_KEY_BYTES);
  const nonce = c._randomBytes(MEDIA_NONCE_BYTES);
  if (key.length !== MEDIA_KEY_BYTES || nonce.length !== MEDIA_NONCE_BYTES) throw new Error('random source failed');
  const sealed = await c.encryptBytes(key, nonce, plain);
  const file = new Uint8Array(MEDIA_NONCE_BYTES + sealed.length);
  file.set(nonce, 0);
  file.set(sealed, MEDIA_NONCE_BYTES);
  return { file, mediaKey: b64encode(key) };
}

/** The plain bytes of an encrypted media file; throws on a short body, a key that is not 32 bytes or a bad tag. */
export async function decryptMediaBytes(c: MediaCipher, file: Uint8Array, mediaKey: string): Promise<Uint8Array> {
  if (file.length < MEDIA_NONCE_BYTES) throw new Error('media file too short');
  const key = b64decode(mediaKey);
  if (key.length !== MEDIA_KEY_BYTES) throw new Error('media key is not 32 bytes');
  return c._aesGcmDecrypt(key, file.subarray(0, MEDIA_NONCE_BYTES), file.subarray(MEDIA_NONCE_BYTES));
}

/** The description of an encrypted image or video, keys in this order. */
export function mediaDescription(url: string, mediaKey: string, origMime: string): JsonMap {
  return { url, media_key: mediaKey, encrypted: true, orig_mime: origMime };
}

/** The description of an encrypted voice message, keys in this order. */
export function voiceDescription(url: string, duration: number, mediaKey: string, origMime: string): JsonMap {
  return { url, duration, media_key: mediaKey, encrypted: true, orig_mime: origMime };
}

// P-256, ECDH, AES-256-GCM and PBKDF2 on WebCrypto. Error texts are fixed so no key material reaches a log.
import { b64decode, b64encode } from './base64';

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const GX = 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n;
const GY = 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n;

const EC = { name: 'ECDH', namedCurve: 'P-256' } as const;

export const INVALID_PUBLIC_KEY = 'Invalid uncompressed public key format';
export const INVALID_PRIVATE_KEY = 'Invalid private key';

/** An error about key material whose text is fixed and safe to log. */
export class KeyMaterialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyMaterialError';
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (a secure context is needed)');
  return s;
}

/** A fresh ArrayBuffer copy: WebCrypto in some engines refuses views on shared or oversized buffers. */
function buf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

export interface E2EEKeyPair {
  /** 65 bytes: 0x04, X, Y. */
  readonly publicRaw: Uint8Array;
  /** Standard Base64 of `publicRaw`, 88 characters. */
  readonly publicText: string;
  /** Standard Base64 of the private scalar as 32 bytes, 44 characters. */
  readonly privateText: string;
  readonly publicKey: CryptoKey;
  readonly privateKey: CryptoKey;
}

/** Big-endian bytes to an unsigned integer. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/** An unsigned integer to exactly 32 big-endian bytes. */
export function bigIntToBytes(n: bigint): Uint8Array {
  if (n < 0n || n >= 1n << 256n) throw new RangeError('integer does not fit in 32 bytes');
  const hex = n.toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function mod(a: bigint): bigint {
  const r = a % P;
  return r < 0n ? r + P : r;
}

/** Checks the 65-byte uncompressed encoding of a point on P-256 (WebCrypto alone also takes compressed points). */
export function checkUncompressedPoint(raw: Uint8Array): boolean {
  if (raw.length !== 65 || raw[0] !== 4) return false;
  const x = bytesToBigInt(raw.subarray(1, 33));
  const y = bytesToBigInt(raw.subarray(33, 65));
  if (x >= P || y >= P) return false;
  return mod(y * y) === mod(x * x * x - 3n * x + B);
}

function b64url(bytes: Uint8Array): string {
  return b64encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return b64decode(std + '='.repeat((4 - (std.length % 4)) % 4));
}

/** Decodes and checks a public key text; gives its 65 bytes. */
export function decodePublicKeyText(text: string): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = b64decode(text);
  } catch {
    throw new KeyMaterialError(INVALID_PUBLIC_KEY);
  }
  if (!checkUncompressedPoint(raw)) throw new KeyMaterialError(INVALID_PUBLIC_KEY);
  return raw;
}

/** `_importPublicKey`: the strict import of a public key text. */
export async function importPublicKey(text: string): Promise<{ raw: Uint8Array; key: CryptoKey }> {
  const raw = decodePublicKeyText(text);
  try {
    return { raw, key: await subtle().importKey('raw', buf(raw), EC, true, []) };
  } catch {
    throw new KeyMaterialError(INVALID_PUBLIC_KEY);
  }
}

/** `_exportPublicKey`: the 88-character text of a public key. */
export async function exportPublicKey(key: CryptoKey): Promise<string> {
  const raw = new Uint8Array(await subtle().exportKey('raw', key));
  if (raw.length !== 65) throw new KeyMaterialError(INVALID_PUBLIC_KEY);
  return b64encode(raw);
}

/** The private scalar from its text: read as an unsigned big-endian integer, which must lie in [1, n-1]. */
export function decodePrivateKeyText(text: string): Uint8Array {
  let d: bigint;
  try {
    d = bytesToBigInt(b64decode(text));
  } catch {
    throw new KeyMaterialError(INVALID_PRIVATE_KEY);
  }
  if (d <= 0n || d >= N) throw new KeyMaterialError(INVALID_PRIVATE_KEY);
  return bigIntToBytes(d);
}

let generatorKey: Promise<CryptoKey> | null = null;

function generatorPoint(): Promise<CryptoKey> {
  if (!generatorKey) {
    const raw = new Uint8Array(65);
    raw[0] = 4;
    raw.set(bigIntToBytes(GX), 1);
    raw.set(bigIntToBytes(GY), 33);
    generatorKey = subtle().importKey('raw', buf(raw), EC, false, []);
  }
  return generatorKey;
}

/**
 * Builds a pair from a private key text and the public key text stored with it. The public half is the given one,
 * not recomputed, but it must belong to the private scalar: d·G must have the public key's X coordinate.
 */
export async function keyPairFromTexts(publicText: string, privateText: string): Promise<E2EEKeyPair> {
  const pub = await importPublicKey(publicText);
  const d = decodePrivateKeyText(privateText);
  let privateKey: CryptoKey;
  try {
    privateKey = await subtle().importKey(
      'jwk',
      {
        kty: 'EC',
        crv: 'P-256',
        d: b64url(d),
        x: b64url(pub.raw.subarray(1, 33)),
        y: b64url(pub.raw.subarray(33, 65)),
        ext: true,
      },
      EC,
      true,
      ['deriveBits'],
    );
  } catch {
    throw new KeyMaterialError('Private key does not match its public key');
  }
  const x = new Uint8Array(
    await subtle().deriveBits({ name: 'ECDH', public: await generatorPoint() }, privateKey, 256),
  );
  if (!equalBytes(x, pub.raw.subarray(1, 33))) throw new KeyMaterialError('Private key does not match its public key');
  return {
    publicRaw: pub.raw,
    publicText: b64encode(pub.raw),
    privateText: b64encode(d),
    publicKey: pub.key,
    privateKey,
  };
}

/** `_generateKeyPair`: a new P-256 pair from the platform's secure random source. */
export async function generateKeyPair(): Promise<E2EEKeyPair> {
  const pair = (await subtle().generateKey(EC, true, ['deriveBits'])) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  const jwk = await subtle().exportKey('jwk', pair.privateKey);
  if (raw.length !== 65 || typeof jwk.d !== 'string')
    throw new KeyMaterialError('Key generation gave an unexpected key');
  const d = bigIntToBytes(bytesToBigInt(fromB64url(jwk.d)));
  return {
    publicRaw: raw,
    publicText: b64encode(raw),
    privateText: b64encode(d),
    publicKey: pair.publicKey,
    privateKey: pair.privateKey,
  };
}

/** `_deriveAesKeyAsync`: the X coordinate of d·Q, 32 bytes, used directly as the AES-256 key. */
export async function deriveSessionKey(own: E2EEKeyPair, peer: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: peer }, own.privateKey, 256));
}

/** `_randomBytes`: bytes straight from the platform CSPRNG. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== 32) throw new KeyMaterialError('AES key must be 32 bytes');
  return subtle().importKey('raw', buf(key), { name: 'AES-GCM' }, false, [usage]);
}

/** AES-256-GCM, 128-bit tag, no associated data: ciphertext followed by the tag. */
export async function aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'encrypt');
  return new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: buf(nonce), tagLength: 128 }, k, buf(plain)));
}

export class AuthenticationError extends Error {
  constructor() {
    super('AES-GCM authentication failed');
    this.name = 'AuthenticationError';
  }
}

/** The inverse of `aesGcmEncrypt`; raises `AuthenticationError` when the tag does not match. */
export async function aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'decrypt');
  if (sealed.length < 16 || nonce.length === 0) throw new AuthenticationError();
  try {
    return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: buf(nonce), tagLength: 128 }, k, buf(sealed)));
  } catch {
    throw new AuthenticationError();
  }
}

export const PBKDF2_ITERATIONS = 100000;

/** PBKDF2-HMAC-SHA-256 of the UTF-8 password, 32 bytes. */
export async function pbkdf2(password: string, salt: Uint8Array, iterations = PBKDF2_ITERATIONS): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', buf(new TextEncoder().encode(password)), 'PBKDF2', false, [
    'deriveBits',
  ]);
  return new Uint8Array(
    await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, base, 256),
  );
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

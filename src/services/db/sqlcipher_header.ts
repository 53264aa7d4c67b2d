// Reads page 1 of an SQLCipher 4 file with Node's crypto alone, to prove a file is in that format no matter
// which engine wrote it. Node only; used by tests.
import crypto from 'node:crypto';

export interface SqlcipherHeader {
  pageSize: number;
  reservedBytes: number;
  /** The HMAC-SHA512 of page 1 matched. */
  hmacOk: boolean;
}

const PAGE = 4096;
const RESERVED = 80; // 16-byte IV + 64-byte HMAC-SHA512
const KDF_ITER = 256000;

/** Decrypts page 1 with SQLCipher 4's defaults; with a passphrase that does not fit, `hmacOk` is false. */
export function readSqlcipherHeader(file: Uint8Array, passphrase: string): SqlcipherHeader {
  if (file.length < PAGE) throw new Error('file is shorter than one page');
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const salt = buf.subarray(0, 16);
  const key = crypto.pbkdf2Sync(passphrase, salt, KDF_ITER, 32, 'sha512');
  // The HMAC key: PBKDF2 of the page key over the salt XOR 0x3a, two iterations.
  const hmacSalt = Buffer.from(salt.map((b) => b ^ 0x3a));
  const hmacKey = crypto.pbkdf2Sync(key, hmacSalt, 2, 32, 'sha512');
  const ivAt = PAGE - RESERVED;
  const iv = buf.subarray(ivAt, ivAt + 16);
  const mac = crypto.createHmac('sha512', hmacKey);
  mac.update(buf.subarray(16, ivAt + 16));
  const pageNo = Buffer.alloc(4);
  pageNo.writeUInt32LE(1);
  mac.update(pageNo);
  const hmacOk = crypto.timingSafeEqual(mac.digest(), buf.subarray(ivAt + 16, ivAt + 16 + 64));
  const d = crypto.createDecipheriv('aes-256-cbc', key, iv);
  d.setAutoPadding(false);
  const plain = Buffer.concat([d.update(buf.subarray(16, ivAt)), d.final()]);
  // The plain header continues at byte 16: page size (big-endian, 1 = 65536), then write/read versions, reserved.
  const raw = plain.readUInt16BE(0);
  return { pageSize: raw === 1 ? 65536 : raw, reservedBytes: plain[4], hmacOk };
}

/** True when the file starts with SQLite's plain header, i.e. it is not encrypted. */
export function isPlainSqlite(file: Uint8Array): boolean {
  return Buffer.from(file.subarray(0, 16)).toString('latin1') === 'SQLite format 3\0';
}

// End-to-end encryption of one-to-one texts and media keys: the own P-256 pair, one session key per peer (the raw X
// coordinate of ECDH, kept byte for byte for peers that depend on it), AES-256-GCM, and the key start-up with its
// password-protected backup on the server.
import { now } from '../utils/clock';
import { decodeUtf8, encodeJson, encodeUtf8, isMap, type JsonMap } from '../utils/json';
import { log, unawaited } from '../utils/log';
import { pathId } from '../utils/paths';
import { b64decode, b64encode } from './e2ee/base64';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  bigIntToBytes,
  bytesToBigInt,
  decodePublicKeyText,
  deriveSessionKey,
  type E2EEKeyPair,
  generateKeyPair,
  importPublicKey,
  keyPairFromTexts,
  pbkdf2,
  randomBytes,
} from './e2ee/crypto';
import { defaultLegacyCopies, defaultSecureStore, defaultTransport } from './e2ee/defaults';
import { E2EEError, safeErrorText } from './e2ee/errors';
import { type E2EEKeyValueStore, KEY_SET, KeyPairStore, type LegacyKeyCopies } from './e2ee/key_store';
import type { E2EEHttpReply, E2EETransport } from './e2ee/transport';

export type { E2EEKeyPair } from './e2ee/crypto';
export type { E2EETransport } from './e2ee/transport';

export type TokenGetter = () => string | null | undefined | Promise<string | null | undefined>;

export const DECRYPT_FALLBACK_TEXT = '[无法解密的消息,可能是密钥丢失或版本不匹配]';
export const E2EE_PROTOCOL = 'tarvel-e2ee-v1';

const TAG = '[E2EE] ';
const SESSION_KEY_TTL_MS = 7200 * 1000;
const PEER_KEY_TIMEOUT_MS = 5000;
/** Starts run one after another, so a request that never ends would block every later start. */
const OWN_REQUEST_TIMEOUT_MS = 15_000;
const LEGACY_BACKUP_KEY = 'e2ee_backup_key';

/** A one-shot signal; firing twice is harmless. */
export class ReadySignal {
  fired = false;
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  constructor() {
    this.promise = new Promise<void>((r) => {
      this._resolve = r;
    });
  }
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this._resolve();
  }
}

/** Thrown inside a start that a reset has overtaken; it stops without writing anything more. */
class Superseded extends Error {}

type OwnKeyClass = 'present' | 'none' | 'unknown';

interface RequestContext {
  baseUrl: string;
  tokenGetter: TokenGetter | null;
}

interface BackupRecord {
  encryptedKey: Uint8Array;
  /** As the server sent it: only the password restore reads it, a stored wrap key needs no salt. */
  salt: unknown;
  iv: Uint8Array;
}

function parseObject(text: string): JsonMap {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new E2EEError('reply is not valid JSON');
  }
  if (!isMap(v)) throw new E2EEError('reply is not a JSON object');
  return v;
}

function safeIntOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** Lone surrogates would silently become U+FFFD; refuse them instead. */
function strictUtf8(text: string): Uint8Array {
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text)) {
    throw new E2EEError('text is not well-formed Unicode');
  }
  return encodeUtf8(text);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export class E2EEService {
  private static _instance: E2EEService | null = null;

  static get instance(): E2EEService {
    E2EEService._instance ??= new E2EEService();
    return E2EEService._instance;
  }

  static resetForTests(): void {
    E2EEService._instance = null;
  }

  /** The server has end-to-end encryption enabled. */
  enabled = false;
  keyPair: E2EEKeyPair | null = null;
  readonly sessionKeys = new Map<number, Uint8Array>();
  /** Milliseconds on the app clock. */
  readonly sessionKeyFetchedAt = new Map<number, number>();
  readonly peerKeyVersions = new Map<number, number>();
  myKeyVersion: number | null = null;
  tokenGetter: TokenGetter | null = null;
  userId: number | null = null;
  baseUrl = '';
  /** The login password, held only while a start runs. */
  password: string | null = null;
  readyCompleter: ReadySignal | null = null;

  private _transport: E2EETransport | null = null;
  private _store: E2EEKeyValueStore | null = null;
  private _legacy: LegacyKeyCopies | null | undefined;
  private readonly _pairs = new KeyPairStore(
    () => this._secureStore(),
    () => (this._legacy !== undefined ? this._legacy : defaultLegacyCopies()),
  );
  /** Bumped by `reset`: work begun before it stops without writing. */
  private _generation = 0;
  /** Starts run one after another. */
  private _queue: Promise<void> = Promise.resolve();
  /** The public key the cached session keys were derived with. */
  private _sessionKeysOwner: string | null = null;

  private constructor() {}

  /** Test and wiring hooks: the HTTP transport, the secure store and the legacy copies (null: none). */
  configure(opts: {
    transport?: E2EETransport | null;
    store?: E2EEKeyValueStore | null;
    legacy?: LegacyKeyCopies | null;
  }): void {
    if ('transport' in opts) this._transport = opts.transport ?? null;
    if ('store' in opts) this._store = opts.store ?? null;
    if ('legacy' in opts) this._legacy = opts.legacy;
  }

  get isReady(): boolean {
    return this.enabled && this.keyPair !== null;
  }

  private _http(): E2EETransport {
    return this._transport ?? defaultTransport();
  }

  private _secureStore(): E2EEKeyValueStore {
    return this._store ?? defaultSecureStore();
  }

  // ---------------------------------------------------------------- requests

  private async _send(
    ctx: RequestContext,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs?: number,
  ): Promise<E2EEHttpReply> {
    const token = (await ctx.tokenGetter?.()) ?? '';
    const auth: [string, string] = ['Authorization', `Bearer ${token}`];
    const headers: [string, string][] = body === undefined ? [auth] : [['Content-Type', 'application/json'], auth];
    return this._http().send({
      method,
      url: ctx.baseUrl + path,
      headers,
      body: body === undefined ? undefined : encodeJson(body),
      timeoutMs: timeoutMs ?? OWN_REQUEST_TIMEOUT_MS,
    });
  }

  private _ctx(): RequestContext {
    return { baseUrl: this.baseUrl, tokenGetter: this.tokenGetter };
  }

  // ---------------------------------------------------------------- key material

  _generateKeyPair(): Promise<E2EEKeyPair> {
    return generateKeyPair();
  }

  /** Bytes from the platform's secure random source; 12 by default (a nonce). */
  _randomBytes(n = 12): Uint8Array {
    return randomBytes(n);
  }

  _exportPublicKey(pair: E2EEKeyPair): string {
    return pair.publicText;
  }

  /** Refuses anything but 65 bytes 0x04‖X‖Y on P-256 with "Invalid uncompressed public key format". */
  async _importPublicKey(text: string): Promise<CryptoKey> {
    return (await importPublicKey(text)).key;
  }

  _bigIntToBytes(n: bigint): Uint8Array {
    return bigIntToBytes(n);
  }

  _bytesToBigInt(bytes: Uint8Array): bigint {
    return bytesToBigInt(bytes);
  }

  /** The session key with a peer: the X coordinate of ECDH, 32 bytes. */
  _deriveAesKeyAsync(own: E2EEKeyPair, peer: CryptoKey): Promise<Uint8Array> {
    return deriveSessionKey(own, peer);
  }

  _aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return aesGcmEncrypt(key, nonce, plain);
  }

  /** Writes the pair to the secure store; a failure is logged and leaves the pair in memory only. */
  async _saveKeyPairLocally(uid: number, pair: E2EEKeyPair): Promise<void> {
    await this._pairs.save(uid, pair);
  }

  /** The stored pair (or a legacy copy, moved into the secure store); null when none can be read. */
  _loadKeyPairLocally(uid: number): Promise<E2EEKeyPair | null> {
    return this._pairs.load(uid);
  }

  // ---------------------------------------------------------------- session keys

  private _setKeyPair(pair: E2EEKeyPair | null): void {
    this.keyPair = pair;
    // Session keys derived with another own key would seal messages the peer cannot open.
    if (pair && this._sessionKeysOwner !== null && this._sessionKeysOwner !== pair.publicText) this._clearPeerState();
  }

  private _clearPeerState(): void {
    this.sessionKeys.clear();
    this.sessionKeyFetchedAt.clear();
    this.peerKeyVersions.clear();
    this._sessionKeysOwner = null;
  }

  private _forgetPeer(peer: number): void {
    this.sessionKeys.delete(peer);
    this.sessionKeyFetchedAt.delete(peer);
    this.peerKeyVersions.delete(peer);
  }

  /** `_fetchSessionKey`: asks for the peer's key and derives the session key; never raises. */
  private async _fetchSessionKey(peer: number): Promise<Uint8Array | null> {
    log(TAG, `_fetchSessionKey uid=${peer} ...`);
    const gen = this._generation;
    const pair = this.keyPair;
    const cached = () => this.sessionKeys.get(peer) ?? null;
    try {
      const reply = await this._send(
        this._ctx(),
        'GET',
        `/api/v1/e2ee/pubkey/${pathId(peer)}`,
        undefined,
        PEER_KEY_TIMEOUT_MS,
      );
      log(TAG, `_fetchSessionKey uid=${peer} status=${reply.status}`);
      if (reply.status !== 200) {
        log(TAG, `_fetchSessionKey uid=${peer} 失败: ${reply.body}`);
        return cached();
      }
      const m = parseObject(reply.body);
      if (typeof m.public_key !== 'string') throw new E2EEError('reply has no public_key');
      if (!pair) throw new E2EEError('no own key pair');
      const peerKey = await importPublicKey(m.public_key);
      const key = await this._deriveAesKeyAsync(pair, peerKey.key);
      // A reset or a new own pair while the request ran makes this key worthless.
      if (gen !== this._generation || this.keyPair !== pair) return null;
      this.sessionKeys.set(peer, key);
      this.sessionKeyFetchedAt.set(peer, now());
      this._sessionKeysOwner = pair.publicText;
      const version = safeIntOrNull(m.key_version);
      if (version !== null) this.peerKeyVersions.set(peer, version);
      return key;
    } catch {
      return gen === this._generation ? cached() : null;
    }
  }

  private _isFresh(peer: number): boolean {
    const at = this.sessionKeyFetchedAt.get(peer);
    return at !== undefined && now() - at <= SESSION_KEY_TTL_MS;
  }

  /** `_getSessionKey`: the cached key; a stale one is refreshed in the background while it keeps serving. */
  private async _getSessionKey(peer: number): Promise<Uint8Array | null> {
    const cached = this.sessionKeys.get(peer);
    if (!cached) return this._fetchSessionKey(peer);
    if (!this._isFresh(peer)) unawaited(this._fetchSessionKey(peer), TAG, 'session key refresh: ');
    return cached;
  }

  async warmupSessionKey(peer: number): Promise<void> {
    if (!this.isReady) return;
    const at = this.sessionKeyFetchedAt.get(peer);
    if (this.sessionKeys.has(peer) && at !== undefined && now() - at < SESSION_KEY_TTL_MS) return;
    await this._fetchSessionKey(peer);
  }

  async getSessionKeyForStatus(peer: number): Promise<Uint8Array | null> {
    if (!this.isReady) return null;
    return this._getSessionKey(peer);
  }

  invalidateSessionKey(peer: number): void {
    this._forgetPeer(peer);
  }

  // ---------------------------------------------------------------- ciphers

  async encryptBytes(key: Uint8Array, nonce: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
    return aesGcmEncrypt(key, nonce, bytes);
  }

  /** Raises when the tag does not match. */
  async _aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    return aesGcmDecrypt(key, nonce, sealed);
  }

  /** Base64 of nonce, ciphertext and tag under the peer's session key; null when not ready or no key. */
  async encrypt(peer: number, plaintext: string): Promise<string | null> {
    if (!this.isReady) return null;
    try {
      log(TAG, `encrypt: 获取 sessionKey uid=${peer} ...`);
      const key = await this._getSessionKey(peer);
      log(TAG, `encrypt: sessionKey=${key ? '有' : 'null ← 对方无公鑰!'}`);
      if (!key) return null;
      const nonce = this._randomBytes();
      return b64encode(concat(nonce, await this._aesGcmEncrypt(key, nonce, strictUtf8(plaintext))));
    } catch (e) {
      log(TAG, 'encrypt error: ', safeErrorText(e));
      return null;
    }
  }

  /**
   * The plaintext; the fallback text after three failed attempts; null when no own pair, no peer key or a value too
   * short to hold nonce, tag and one byte.
   */
  async decrypt(
    peer: number,
    ciphertext: string,
    opts: { senderKeyVersion?: number | null } = {},
  ): Promise<string | null> {
    if (!this.keyPair) return null;
    const senderKeyVersion = opts.senderKeyVersion ?? null;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        let key: Uint8Array | null;
        if (attempt === 0) {
          const known = this.peerKeyVersions.get(peer);
          key =
            senderKeyVersion !== null && known !== undefined && known !== senderKeyVersion
              ? await this._fetchSessionKey(peer)
              : await this._getSessionKey(peer);
        } else if (attempt === 1) {
          key = await this._fetchSessionKey(peer);
        } else {
          log(TAG, '解密失败,强制刷新对方公钥并清除缓存');
          this._forgetPeer(peer);
          key = await this._fetchSessionKey(peer);
        }
        if (!key) {
          log(TAG, '无法获取对方公钥,解密失败');
          return null;
        }
        const bytes = b64decode(ciphertext);
        if (bytes.length < 29) return null;
        const plain = await aesGcmDecrypt(key, bytes.subarray(0, 12), bytes.subarray(12));
        try {
          return decodeUtf8(plain);
        } catch {
          throw new E2EEError('plaintext is not valid UTF-8');
        }
      } catch (e) {
        log(TAG, `decrypt failed attempt=${attempt}: `, safeErrorText(e));
        if (attempt < 2) this._forgetPeer(peer);
      }
    }
    log(TAG, '所有解密尝试均失败,返回降级提示');
    return DECRYPT_FALLBACK_TEXT;
  }

  // ---------------------------------------------------------------- readiness and reset

  /** True when ready; while a start runs, waits for it (at most `timeout` ms, no error on time-out). */
  async waitReady(opts: { timeout?: number } = {}): Promise<boolean> {
    if (this.isReady) return true;
    let signal = this.readyCompleter;
    if (!signal || signal.fired) return this.isReady;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((r) => {
      timer = setTimeout(() => {
        timedOut = true;
        r();
      }, opts.timeout ?? 3000);
    });
    try {
      // A start queued behind the one waited for replaces the signal; keep waiting for the newest one.
      while (signal && !signal.fired && !timedOut) {
        await Promise.race([signal.promise, limit]);
        if (this.isReady) break;
        signal = this.readyCompleter;
      }
    } finally {
      clearTimeout(timer);
    }
    return this.isReady;
  }

  /** Forgets the signed-in user's state; work of a start still running stops without writing. */
  reset(): void {
    this._generation++;
    this.enabled = false;
    this.keyPair = null;
    this._clearPeerState();
    this.tokenGetter = null;
    this.userId = null;
    this.password = null;
  }

  // ---------------------------------------------------------------- start-up

  /** `_backupKeyStorageKey`: the entry of the stored wrap key. */
  _backupKeyStorageKey(uid: number | null = this.userId): string {
    return `e2ee_backup_key_${uid ?? 'default'}`;
  }

  _pbkdf2(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return pbkdf2(password, salt);
  }

  /**
   * Starts the service for a signed-in user. Completes when the start is over; never raises. Starts run one at a
   * time; each has its own readiness signal, which fires at its end whatever happened.
   */
  init(
    baseUrl: string,
    tokenGetter: TokenGetter,
    userId: number,
    opts: { password?: string | null } = {},
  ): Promise<void> {
    const gen = this._generation;
    const signal = new ReadySignal();
    this.readyCompleter = signal;
    const run = this._queue.then(() => this._start(gen, signal, baseUrl, tokenGetter, userId, opts.password ?? null));
    this._queue = run;
    return run;
  }

  private async _start(
    gen: number,
    signal: ReadySignal,
    baseUrl: string,
    tokenGetter: TokenGetter,
    userId: number,
    password: string | null,
  ): Promise<void> {
    const alive = () => {
      if (gen !== this._generation) throw new Superseded();
    };
    try {
      alive();
      if (!Number.isSafeInteger(userId)) throw new E2EEError('invalid user id');
      this.password = password;
      this.tokenGetter = tokenGetter;
      this.userId = userId;
      this.baseUrl = baseUrl;
      const ctx: RequestContext = { baseUrl, tokenGetter };

      try {
        await this._http().ensureFreshToken();
      } catch (e) {
        log(TAG, '刷新令牌失败: ', safeErrorText(e));
      }
      alive();

      await this._readStatus(ctx, alive);
      await this._migrateLegacyWrapKey(userId, alive);
      const server = await this._readOwnKey(ctx, userId, alive);

      // Local pair.
      const loaded = await this._loadKeyPairLocally(userId);
      alive();
      let pair: E2EEKeyPair | null = null;
      if (loaded) {
        if (server.cls === 'present' && loaded.publicText !== server.key) {
          log(TAG, '本地密钥与服务端不一致,丢弃');
          await this._pairs.moveAside(userId, loaded);
          alive();
        } else {
          log(TAG, '本地密钥与服务端一致 ✅');
          pair = loaded;
        }
      }
      this._setKeyPair(pair);
      const matches = (p: E2EEKeyPair) => server.cls !== 'present' || p.publicText === server.key;

      // Restore with the stored wrap key.
      if (!pair) {
        const wrapKey = await this._readStoredWrapKey(userId);
        alive();
        if (wrapKey) {
          const restored = await this._restoreKeyFromServerWithKey(wrapKey, ctx);
          alive();
          if (restored && matches(restored)) {
            pair = restored;
            this._setKeyPair(pair);
            await this._saveKeyPairLocally(userId, pair);
            alive();
          } else if (restored) {
            log(TAG, 'backupKey 对应密钥已过期,忽略');
            await this._deleteQuietly(this._backupKeyStorageKey(userId));
            alive();
          }
        }
      }

      // Restore with the password.
      if (!pair && password !== null) {
        const restored = await this._restoreKeyFromServer(password, ctx);
        alive();
        if (restored && matches(restored)) {
          pair = restored;
          this._setKeyPair(pair);
          await this._saveKeyPairLocally(userId, pair);
          alive();
          log(TAG, '用密码从服务端恢复密钥成功');
        } else if (restored) {
          log(TAG, '密码恢复的密钥已过期(与服务端公钥不符),忽略');
        }
      }

      // Decide.
      if (pair) {
        if (password !== null) this._ensureServerBackup(pair, password, ctx, userId);
      } else if (server.cls === 'none') {
        pair = await this._generateKeyPair();
        alive();
        this._setKeyPair(pair);
        await this._saveKeyPairLocally(userId, pair);
        alive();
        if (password !== null) this._backupKeyToServer(pair, password, ctx, userId);
        this._clearPeerState();
        log(TAG, '生成新密钥对,已清除所有 session key 缓存');
      } else {
        // The server holds a key (or could not say whether it does): never replace it from here.
        log(TAG, '本地密钥缺失/不匹配且恢复失败，已进入恢复状态；不会自动覆盖服务端公钥');
        this.myKeyVersion = server.version;
        return;
      }

      await this._publish(ctx, userId, pair, server, alive);
    } catch (e) {
      if (!(e instanceof Superseded)) log(TAG, '启动失败: ', safeErrorText(e));
    } finally {
      if (gen === this._generation) this.password = null;
      signal.fire();
    }
  }

  private async _readStatus(ctx: RequestContext, alive: () => void): Promise<void> {
    try {
      const reply = await this._send(ctx, 'GET', '/api/v1/e2ee/status');
      alive();
      if (reply.status === 200) this.enabled = parseObject(reply.body).enabled === true;
    } catch (e) {
      if (e instanceof Superseded) throw e;
      alive();
      this.enabled = false;
    }
  }

  private async _migrateLegacyWrapKey(userId: number, alive: () => void): Promise<void> {
    const store = this._secureStore();
    try {
      const legacy = await store.read(LEGACY_BACKUP_KEY, KEY_SET);
      alive();
      if (legacy === null) return;
      const name = this._backupKeyStorageKey(userId);
      // An entry the user already has is newer than the unnamed one: keep both rather than overwrite.
      if ((await store.read(name, KEY_SET)) !== null) return;
      alive();
      await store.write(name, legacy, KEY_SET);
      await store.delete(LEGACY_BACKUP_KEY, KEY_SET);
      log(TAG, `迁移旧 backupKey 到 ${name}`);
    } catch (e) {
      if (e instanceof Superseded) throw e;
    }
  }

  /** The own key on the server: present (usable key), none (404 or no key) or unknown (anything else). */
  private async _readOwnKey(
    ctx: RequestContext,
    userId: number,
    alive: () => void,
  ): Promise<{ cls: OwnKeyClass; key: string | null; version: number | null }> {
    const unknown = { cls: 'unknown' as const, key: null, version: null };
    try {
      const reply = await this._send(ctx, 'GET', `/api/v1/e2ee/pubkey/${pathId(userId)}`);
      alive();
      if (reply.status === 404) return { cls: 'none', key: null, version: null };
      if (reply.status !== 200) {
        log(TAG, `读取自己的公钥失败: HTTP ${reply.status}`);
        return unknown;
      }
      const m = parseObject(reply.body);
      const version = safeIntOrNull(m.key_version);
      if (m.public_key === undefined || m.public_key === null) return { cls: 'none', key: null, version };
      if (typeof m.public_key !== 'string') return unknown;
      try {
        decodePublicKeyText(m.public_key);
      } catch {
        log(TAG, '服务端返回的公钥格式无效');
        return unknown;
      }
      return { cls: 'present', key: m.public_key, version };
    } catch (e) {
      if (e instanceof Superseded) throw e;
      log(TAG, '读取自己的公钥失败: ', safeErrorText(e));
      return unknown;
    }
  }

  /** The stored wrap key; an unreadable or malformed entry counts as none (a malformed one is deleted). */
  private async _readStoredWrapKey(userId: number): Promise<Uint8Array | null> {
    const name = this._backupKeyStorageKey(userId);
    let text: string | null;
    try {
      text = await this._secureStore().read(name, KEY_SET);
    } catch (e) {
      log(TAG, '读取 backupKey 失败: ', safeErrorText(e));
      return null;
    }
    if (text === null) return null;
    try {
      const key = b64decode(text);
      if (key.length !== 32) throw new E2EEError('wrap key must be 32 bytes');
      return key;
    } catch {
      log(TAG, '本地 backupKey 无效,已删除');
      await this._deleteQuietly(name);
      return null;
    }
  }

  private async _deleteQuietly(name: string): Promise<void> {
    try {
      await this._secureStore().delete(name, KEY_SET);
    } catch (e) {
      log(TAG, '删除 backupKey 失败: ', safeErrorText(e));
    }
  }

  private async _publish(
    ctx: RequestContext,
    userId: number,
    pair: E2EEKeyPair,
    server: { cls: OwnKeyClass; key: string | null; version: number | null },
    alive: () => void,
  ): Promise<void> {
    const text = pair.publicText;
    if (server.cls === 'present' && text === server.key) {
      this.myKeyVersion = server.version;
      log(TAG, `公钥未变,key_version=${server.version}`);
      return;
    }
    if (server.cls !== 'none') {
      log(TAG, '服务端公钥状态未知,本次不上传公钥');
      return;
    }
    try {
      await this._send(ctx, 'POST', '/api/v1/e2ee/pubkey', { public_key: text });
      alive();
      const reply = await this._send(ctx, 'GET', `/api/v1/e2ee/pubkey/${pathId(userId)}`);
      alive();
      if (reply.status === 200) this.myKeyVersion = safeIntOrNull(parseObject(reply.body).key_version);
      log(TAG, `公钥已上传,key_version=${this.myKeyVersion}`);
    } catch (e) {
      if (e instanceof Superseded) throw e;
      log(TAG, '公钥上传失败: ', safeErrorText(e));
    }
  }

  // ---------------------------------------------------------------- backup

  private async _fetchBackup(ctx: RequestContext): Promise<BackupRecord | null> {
    const reply = await this._send(ctx, 'GET', '/api/v1/e2ee/backup');
    if (reply.status !== 200) return null;
    const m = parseObject(reply.body);
    if (m.encrypted_key === undefined || m.encrypted_key === null) return null;
    const text = (k: string): string => {
      const v = m[k];
      if (typeof v !== 'string') throw new E2EEError(`backup record has no text "${k}"`);
      return v;
    };
    return {
      encryptedKey: b64decode(text('encrypted_key')),
      iv: b64decode(text('iv')),
      salt: m.salt,
    };
  }

  private async _openBackup(record: BackupRecord, wrapKey: Uint8Array): Promise<E2EEKeyPair> {
    const plain = await aesGcmDecrypt(wrapKey, record.iv, record.encryptedKey);
    let m: unknown;
    try {
      m = JSON.parse(decodeUtf8(plain));
    } catch {
      throw new E2EEError('backup plaintext is not valid UTF-8 JSON');
    }
    if (!isMap(m) || typeof m.pub !== 'string' || typeof m.priv !== 'string') {
      throw new E2EEError('backup plaintext lacks "pub" or "priv"');
    }
    return keyPairFromTexts(m.pub, m.priv);
  }

  /** Restores the pair from the server's backup with a stored wrap key; null on any failure. */
  async _restoreKeyFromServerWithKey(
    wrapKey: Uint8Array,
    ctx: RequestContext = this._ctx(),
  ): Promise<E2EEKeyPair | null> {
    try {
      const record = await this._fetchBackup(ctx);
      return record ? await this._openBackup(record, wrapKey) : null;
    } catch (e) {
      log(TAG, '从 backupKey 恢复密钥失败: ', safeErrorText(e));
      return null;
    }
  }

  /** Restores the pair from the server's backup with the login password; null on any failure. */
  async _restoreKeyFromServer(password: string, ctx: RequestContext = this._ctx()): Promise<E2EEKeyPair | null> {
    try {
      const record = await this._fetchBackup(ctx);
      if (!record) return null;
      if (typeof record.salt !== 'string') throw new E2EEError('backup record has no text "salt"');
      return await this._openBackup(record, await pbkdf2(password, b64decode(record.salt)));
    } catch (e) {
      log(TAG, '从服务端恢复密钥失败: ', safeErrorText(e));
      return null;
    }
  }

  /** Seals the pair under a key from the password and uploads it; the wrap key is stored once the server took it. */
  async _doBackupKeyToServer(
    pair: E2EEKeyPair,
    password: string,
    ctx: RequestContext = this._ctx(),
    userId: number | null = this.userId,
  ): Promise<void> {
    const gen = this._generation;
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const wrapKey = await pbkdf2(password, salt);
    const plain = encodeUtf8(encodeJson({ priv: pair.privateText, pub: pair.publicText }));
    const sealed = await aesGcmEncrypt(wrapKey, iv, plain);
    // After a sign-out the token getter may already serve another account.
    if (gen !== this._generation) throw new E2EEError('signed out before the backup was sent');
    const reply = await this._send(ctx, 'POST', '/api/v1/e2ee/backup', {
      encrypted_key: b64encode(sealed),
      salt: b64encode(salt),
      iv: b64encode(iv),
    });
    if (reply.status < 200 || reply.status >= 300) throw new E2EEError(`backup upload refused: HTTP ${reply.status}`);
    try {
      await this._secureStore().write(this._backupKeyStorageKey(userId), b64encode(wrapKey), KEY_SET);
    } catch (e) {
      log(TAG, '保存 backupKey 失败: ', safeErrorText(e));
    }
  }

  /** Runs the backup as a task of its own and logs how it ended. */
  _backupKeyToServer(
    pair: E2EEKeyPair,
    password: string,
    ctx: RequestContext = this._ctx(),
    userId: number | null = this.userId,
  ): Promise<void> {
    const task = this._doBackupKeyToServer(pair, password, ctx, userId).then(
      () => log(TAG, '密钥备份成功'),
      (e) => log(TAG, '密钥备份失败: ', safeErrorText(e)),
    );
    this._track(task);
    return task;
  }

  /** Backs up in the background when the server has no backup; every failure is ignored. */
  _ensureServerBackup(
    pair: E2EEKeyPair,
    password: string,
    ctx: RequestContext = this._ctx(),
    userId: number | null = this.userId,
  ): Promise<void> {
    const gen = this._generation;
    const task = (async () => {
      try {
        const reply = await this._send(ctx, 'GET', '/api/v1/e2ee/backup');
        if (gen !== this._generation) return;
        let missing = reply.status === 404;
        if (reply.status === 200) {
          const m = parseObject(reply.body);
          missing = m.encrypted_key === undefined || m.encrypted_key === null;
        }
        if (missing) await this._doBackupKeyToServer(pair, password, ctx, userId);
      } catch {
        // The pair stays usable; the next start with the password checks again.
      }
    })();
    this._track(task);
    return task;
  }

  private readonly _background = new Set<Promise<void>>();

  private _track(task: Promise<void>): void {
    this._background.add(task);
    void task.finally(() => this._background.delete(task));
  }

  /** Resolves once the background backup tasks started so far have ended (tests). */
  async settledForTests(): Promise<void> {
    while (this._background.size) await Promise.all([...this._background]);
  }
}

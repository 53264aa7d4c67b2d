// @vitest-environment node
// Session keys, ciphers, readiness and reset. Ciphertexts are checked against Node's crypto, not the code under test.
import { createCipheriv, createDecipheriv, createECDH } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, setHttp } from '../platform/http';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { setClock } from '../utils/clock';
import { ApiService } from './api_service';
import { captureLogs } from '../utils/log';
import { DECRYPT_FALLBACK_TEXT, E2EEService } from './e2ee_service';
import { securePrivKey, securePubKey } from './e2ee/key_store';
import { FakeKeyStore, FakeTransport, json } from './e2ee/testing';
import type { E2EEHttpReply, E2EEHttpRequest } from './e2ee/transport';

const BASE = 'http://e2ee.test';
const ME = 1001;
const PEER = 1002;

/**
 * Builds a P-256 pair from a fixed private number given in hex. `getPublicKey` returns the
 * uncompressed form of 65 bytes: a 4, then X and Y with 32 bytes each. The Base64 texts are in the
 * form the service stores and publishes.
 */
function nodePair(hexD: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(hexD, 'hex'));
  return {
    ecdh,
    pub: ecdh.getPublicKey(),
    pubText: ecdh.getPublicKey().toString('base64'),
    privText: Buffer.from(hexD, 'hex').toString('base64'),
  };
}

const A = nodePair('c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721');
const B = nodePair('0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0');
/**
 * The peer's key after a change: tests answer with it or seal under it to make the cached key
 * wrong.
 */
const B2 = nodePair('5555555555555555555555555555555555555555555555555555555555555555');
/**
 * `computeSecret` returns the 32-byte X coordinate of the shared point, which serves as the
 * AES-256 key directly, with no hash in between.
 */
const keyAB = A.ecdh.computeSecret(B.pub);
const keyAB2 = A.ecdh.computeSecret(B2.pub);

/**
 * Packs a message the way the service expects it: 12 bytes of nonce, the ciphertext, then the
 * 16-byte tag, all in Base64. Bytes are accepted as well as text, so that a test can seal invalid
 * UTF-8. The default nonce is fixed, which keeps the results repeatable.
 */
function nodeSeal(key: Buffer, text: string | Buffer, nonce = Buffer.from('000102030405060708090a0b', 'hex')): string {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([c.update(typeof text === 'string' ? Buffer.from(text, 'utf8') : text), c.final()]);
  return Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64');
}

/**
 * The counterpart of `nodeSeal`; `final` throws if the tag does not fit the key, so a returned
 * text proves that the key was right.
 */
function nodeOpen(key: Buffer, b64: string): string {
  const all = Buffer.from(b64, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
  d.setAuthTag(all.subarray(all.length - 16));
  return Buffer.concat([d.update(all.subarray(12, all.length - 16)), d.final()]).toString('utf8');
}

/**
 * `peer` and `status` are objects so that a test can change their fields later: the handler reads
 * them anew for each request.
 */
interface Rig {
  e: E2EEService;
  t: FakeTransport;
  store: FakeKeyStore;
  peer: { reply: () => E2EEHttpReply | Error };
  status: { enabled: boolean };
  peerKeyRequests(): number;
}

/**
 * Prepares a service that is configured but not started. The stored pair equals the key the fake
 * server reports, so a start adopts it and generates nothing. Version 3 is the user's own and 7
 * the peer's, so a mix-up would show.
 */
function rig(): Rig {
  const store = new FakeKeyStore();
  store.put(securePubKey(ME), A.pubText);
  store.put(securePrivKey(ME), A.privText);
  const peer = { reply: (): E2EEHttpReply | Error => json(200, { public_key: B.pubText, key_version: 7 }) };
  const status = { enabled: true };
  const t = new FakeTransport((req: E2EEHttpRequest) => {
    const line = `${req.method} ${req.url.slice(BASE.length)}`;
    if (line === 'GET /api/v1/e2ee/status') return json(200, status);
    if (line === `GET /api/v1/e2ee/pubkey/${ME}`) return json(200, { public_key: A.pubText, key_version: 3 });
    if (line === `GET /api/v1/e2ee/pubkey/${PEER}`) return peer.reply();
    if (line === 'GET /api/v1/e2ee/backup') return json(404, { error: 'none' });
    // Uploads end here too: the fake has no POST route, so a start that tried to publish would get
    // a 404.
    return json(404, { error: 'no route' });
  }, BASE);
  E2EEService.resetForTests();
  const e = E2EEService.instance;
  e.configure({ transport: t, store, legacy: null });
  return { e, t, store, peer, status, peerKeyRequests: () => t.count(`GET /api/v1/e2ee/pubkey/${PEER}`) };
}

/**
 * Starts without a password; the stored pair alone is enough to become ready.
 */
async function readyRig(): Promise<Rig> {
  const r = rig();
  await r.e.init(BASE, () => 'tok', ME);
  expect(r.e.isReady).toBe(true);
  return r;
}

let clockMs = 1_700_000_000_000;
let quiet: { stop: () => void };

beforeEach(() => {
  clockMs = 1_700_000_000_000;
  // The closure reads the variable at each call, so a test moves time on by adding to `clockMs`.
  setClock({ now: () => clockMs });
  quiet = captureLogs();
});

afterEach(() => {
  quiet.stop();
  setClock(null);
  // Put here and not only in the test that fakes timers, so a failure halfway through cannot leave
  // them faked for the next one.
  vi.useRealTimers();
});

describe('encrypt and decrypt', () => {
  it('seals a text that Node opens with the ECDH X coordinate', async () => {
    const { e } = await readyRig();
    const ct = await e.encrypt(PEER, '你好 👋');
    expect(ct).not.toBeNull();
    const raw = Buffer.from(ct as string, 'base64');
    // The text takes 11 bytes in UTF-8 (3 + 3 + 1 + 4), so the sealed value has 12 + 11 + 16 = 39.
    expect(raw.length).toBe(12 + Buffer.byteLength('你好 👋') + 16);
    expect(nodeOpen(keyAB, ct as string)).toBe('你好 👋');
    // A fresh nonce each time.
    expect(await e.encrypt(PEER, '你好 👋')).not.toBe(ct);
  });

  it('says in the log that a session key was there, without printing it', async () => {
    const { e } = await readyRig();
    const logs = captureLogs();
    try {
      expect(await e.encrypt(PEER, 'x')).not.toBeNull();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain('[E2EE] encrypt: sessionKey=有');
  });

  it('opens what Node sealed', async () => {
    const { e } = await readyRig();
    expect(await e.decrypt(PEER, nodeSeal(keyAB, 'hello from node'))).toBe('hello from node');
  });

  // The request has no body and hence no content type. Key lookups hold up a message, which gets 5
  // s, while the status request may take 15 s.
  it('sends the peer key request with the bearer token and a 5 s limit', async () => {
    const { e, t } = await readyRig();
    await e.encrypt(PEER, 'x');
    const req = t.requests.find((r) => r.url === `${BASE}/api/v1/e2ee/pubkey/${PEER}`);
    expect(req?.headers).toEqual([['Authorization', 'Bearer tok']]);
    expect(req?.timeoutMs).toBe(5000);
    expect(t.requests.find((r) => r.url.endsWith('/status'))?.timeoutMs).toBe(15_000);
  });

  // 28 bytes are just the nonce and the tag, with no ciphertext between them. The result is null
  // and not the fallback text, and the one request is the fetch of the session key, so no retry
  // took place.
  it('gives nothing for a value of 28 bytes, after the first attempt only', async () => {
    const { e, peerKeyRequests } = await readyRig();
    const empty = nodeSeal(keyAB, '');
    expect(Buffer.from(empty, 'base64').length).toBe(28);
    expect(await e.decrypt(PEER, empty)).toBeNull();
    expect(peerKeyRequests()).toBe(1);
  });

  // The last column counts requests beyond the one made by the warm-up. Version 8 differs from the
  // cached 7 and forces a fetch, giving 2; the fetched key is the same, so the text still opens.
  it.each([
    ['a differing sender version fetches first', 8, 1],
    ['an equal sender version uses the cache', 7, 0],
    ['no sender version uses the cache', null, 0],
  ])('%s', async (_name, senderKeyVersion, extra) => {
    const { e, peerKeyRequests } = await readyRig();
    await e.warmupSessionKey(PEER);
    expect(e.peerKeyVersions.get(PEER)).toBe(7);
    expect(await e.decrypt(PEER, nodeSeal(keyAB, 'hi'), { senderKeyVersion })).toBe('hi');
    expect(peerKeyRequests()).toBe(1 + extra);
  });

  // The peer's reply stays at the new key, so refreshing cannot help. One request comes from the
  // warm-up and two from `decrypt`, against three failed attempts: the first attempt ran on the
  // cached key.
  it('a ciphertext under an old peer key costs two more requests and gives the fallback text', async () => {
    const { e, peerKeyRequests } = await readyRig();
    await e.warmupSessionKey(PEER);
    const logs = captureLogs();
    try {
      expect(await e.decrypt(PEER, nodeSeal(keyAB2, 'old'))).toBe(DECRYPT_FALLBACK_TEXT);
    } finally {
      logs.stop();
    }
    expect(peerKeyRequests()).toBe(3);
    expect(logs.lines.filter((l) => l.startsWith('[E2EE] decrypt failed attempt='))).toHaveLength(3);
    expect(logs.lines).toContain('[E2EE] 解密失败,强制刷新对方公钥并清除缓存');
    expect(logs.lines).toContain('[E2EE] 所有解密尝试均失败,返回降级提示');
  });

  // The second value passes the GCM check, but 0xff never occurs in UTF-8. It has to fail as a
  // whole; a lenient decoder would show replacement characters as if they were the message.
  it.each([
    ['malformed Base64', () => 'AAAA*AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['malformed UTF-8', () => nodeSeal(keyAB, Buffer.from([0x61, 0xff, 0xfe, 0x62]))],
  ])('%s goes through every attempt to the fallback text', async (_name, make) => {
    const { e } = await readyRig();
    expect(await e.decrypt(PEER, make())).toBe(DECRYPT_FALLBACK_TEXT);
  });

  // With no peer key there is nothing to try, so `decrypt` gives null here, whereas a text that
  // resists an available key gives the fallback.
  it('a peer without a key (404): encrypt and decrypt give nothing', async () => {
    const r = await readyRig();
    r.peer.reply = () => json(404, { error: 'public key not found' });
    const logs = captureLogs();
    try {
      expect(await r.e.encrypt(PEER, 'x')).toBeNull();
      expect(await r.e.decrypt(PEER, nodeSeal(keyAB, 'x'))).toBeNull();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toContain(`[E2EE] encrypt: 获取 sessionKey uid=${PEER} ...`);
    expect(logs.lines).toContain('[E2EE] encrypt: sessionKey=null ← 对方无公鑰!');
    expect(logs.lines).toContain(`[E2EE] _fetchSessionKey uid=${PEER} ...`);
    expect(logs.lines).toContain('[E2EE] 无法获取对方公钥,解密失败');
    expect(logs.lines.some((l) => l.startsWith(`[E2EE] _fetchSessionKey uid=${PEER} 失败: `))).toBe(true);
  });

  it.each([
    [
      'a compressed point',
      () =>
        json(200, {
          public_key: Buffer.concat([Buffer.from([2 + (B.pub[64] & 1)]), B.pub.subarray(1, 33)]).toString('base64'),
        }),
    ],
    ['no public_key', () => json(200, { key_version: 9 })],
    ['a network error', () => new Error('down')],
  ])('a failed refresh (%s) keeps the cached key and version', async (_name, reply) => {
    const r = await readyRig();
    await r.e.warmupSessionKey(PEER);
    // Kept for an identity check: `toBe` demands the very same array, so deriving an equal key
    // again would not pass.
    const before = r.e.sessionKeys.get(PEER);
    r.peer.reply = reply;
    // Version 99 differs from the cached 7 and so forces the refresh that is meant to fail.
    await r.e.decrypt(PEER, nodeSeal(keyAB, 'v'), { senderKeyVersion: 99 });
    expect(r.e.sessionKeys.get(PEER)).toBe(before);
    expect(r.e.peerKeyVersions.get(PEER)).toBe(7);
  });

  // A plain UTF-8 encoder turns half a surrogate pair into U+FFFD, and the receiver would get a
  // different text from the one written.
  it('refuses a text with a lone surrogate instead of altering it', async () => {
    const { e } = await readyRig();
    expect(await e.encrypt(PEER, 'a\uD800b')).toBeNull();
  });

  // Here the caller supplies the nonce and has to keep it, as the output is ciphertext and tag
  // alone: 4 bytes give 20. The service has not been started, so neither method needs a user or a
  // pair.
  it('encryptBytes and _aesGcmDecrypt are AES-256-GCM without the nonce', async () => {
    const { e } = rig();
    const key = new Uint8Array(32).fill(9);
    const nonce = new Uint8Array(12).fill(4);
    const sealed = await e.encryptBytes(key, nonce, new Uint8Array([1, 2, 3, 4]));
    const c = createCipheriv('aes-256-gcm', key, nonce);
    expect(Buffer.from(sealed).toString('hex')).toBe(
      Buffer.concat([c.update(Buffer.from([1, 2, 3, 4])), c.final(), c.getAuthTag()]).toString('hex'),
    );
    expect([...(await e._aesGcmDecrypt(key, nonce, sealed))]).toEqual([1, 2, 3, 4]);
    // Flipping one bit of the tag must make opening fail, not return altered bytes.
    sealed[sealed.length - 1] ^= 1;
    await expect(e._aesGcmDecrypt(key, nonce, sealed)).rejects.toThrow();
  });
});

describe('session key cache', () => {
  // Together with the next test this brackets the lifetime of a cached key at 7200 s, or two
  // hours: 7199 s passes as fresh and 7201 s does not.
  it('a key derived 7199 s ago is not fetched again by the warm-up', async () => {
    const { e, peerKeyRequests } = await readyRig();
    await e.warmupSessionKey(PEER);
    clockMs += 7199_000;
    await e.warmupSessionKey(PEER);
    expect(peerKeyRequests()).toBe(1);
  });

  it('a key derived 7201 s ago still serves and is refreshed in the background', async () => {
    const r = await readyRig();
    await r.e.warmupSessionKey(PEER);
    clockMs += 7201_000;
    r.peer.reply = () => json(200, { public_key: B2.pubText, key_version: 8 });
    const ct = await r.e.encrypt(PEER, 'stale but usable');
    // The message is sealed with the old key although the server already reports a new one, which
    // shows that sending does not wait for the refresh.
    expect(nodeOpen(keyAB, ct as string)).toBe('stale but usable');
    // The refresh ends at a time the test cannot await directly, so it polls for the new version
    // before looking at the key and its timestamp.
    await vi.waitFor(() => expect(r.e.peerKeyVersions.get(PEER)).toBe(8));
    expect(Buffer.from(r.e.sessionKeys.get(PEER) as Uint8Array).equals(keyAB2)).toBe(true);
    expect(r.e.sessionKeyFetchedAt.get(PEER)).toBe(clockMs);
  });

  it('a failed background refresh keeps the stale entry', async () => {
    const r = await readyRig();
    await r.e.warmupSessionKey(PEER);
    const at = r.e.sessionKeyFetchedAt.get(PEER);
    clockMs += 7201_000;
    r.peer.reply = () => json(500, { error: 'boom' });
    await r.e.encrypt(PEER, 'x');
    // Waits until the refresh has been sent; before that, an unchanged entry would prove nothing.
    await vi.waitFor(() => expect(r.peerKeyRequests()).toBe(2));
    await r.e.encrypt(PEER, 'y');
    // The timestamp must stay old as well, or the failed refresh would pass for a successful one
    // and the stale key would count as fresh.
    expect(r.e.sessionKeyFetchedAt.get(PEER)).toBe(at);
    expect(Buffer.from(r.e.sessionKeys.get(PEER) as Uint8Array).equals(keyAB)).toBe(true);
  });

  // The three maps describe one entry and have to be cleared together; a leftover version could
  // make a later message look up to date.
  it('invalidateSessionKey forgets the key, its time and its version', async () => {
    const { e } = await readyRig();
    await e.warmupSessionKey(PEER);
    e.invalidateSessionKey(PEER);
    expect(e.sessionKeys.has(PEER) || e.sessionKeyFetchedAt.has(PEER) || e.peerKeyVersions.has(PEER)).toBe(false);
  });

  it('getSessionKeyForStatus gives the ECDH key when ready and nothing otherwise', async () => {
    const r = rig();
    expect(await r.e.getSessionKeyForStatus(PEER)).toBeNull();
    await r.e.init(BASE, () => 'tok', ME);
    expect(Buffer.from((await r.e.getSessionKeyForStatus(PEER)) as Uint8Array).equals(keyAB)).toBe(true);
  });
});

describe('readiness and reset', () => {
  it('waitReady with no start ever made gives false at once', async () => {
    const { e } = rig();
    expect(await e.waitReady()).toBe(false);
  });

  // Only the two timer functions are faked, so promises go on as usual. 3000 ms is the limit used
  // when the caller gives none.
  it('waitReady gives false after its time-out while the start hangs, true once a start ends ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig();
    let release!: () => void;
    const gate = new Promise<void>((res) => {
      release = res;
    });
    // The earlier handler is kept, so the wrapper only delays the status request and leaves the
    // answers as they were.
    const inner = r.t.handler;
    r.t.handler = async (req) => {
      if (req.url.endsWith('/status')) await gate;
      return inner(req);
    };
    const start = r.e.init(BASE, () => 'tok', ME);
    const first = r.e.waitReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe(false);
    // This timer is created while timers are faked and the fake clock is not advanced again, so
    // only the end of the start can answer the second wait.
    const second = r.e.waitReady({ timeout: 60_000 });
    release();
    vi.useRealTimers();
    expect(await second).toBe(true);
    await start;
  });

  // The switch governs sending, not reading: messages that were sealed before must stay legible,
  // so the pair is loaded and `decrypt` skips the readiness check.
  it('encryption off on the server: not ready, encrypt gives nothing, decrypt still works', async () => {
    const r = rig();
    r.status.enabled = false;
    await r.e.init(BASE, () => 'tok', ME);
    expect(r.e.enabled).toBe(false);
    expect(r.e.keyPair).not.toBeNull();
    expect(r.e.isReady).toBe(false);
    expect(await r.e.encrypt(PEER, 'x')).toBeNull();
    expect(await r.e.decrypt(PEER, nodeSeal(keyAB, 'still readable'))).toBe('still readable');
  });

  it('reset forgets the user: not ready, nothing encrypted or decrypted, caches empty', async () => {
    const { e } = await readyRig();
    await e.warmupSessionKey(PEER);
    e.reset();
    expect(e.isReady).toBe(false);
    expect(e.enabled).toBe(false);
    expect(e.keyPair).toBeNull();
    expect(e.userId).toBeNull();
    expect(e.tokenGetter).toBeNull();
    expect(e.sessionKeys.size + e.sessionKeyFetchedAt.size + e.peerKeyVersions.size).toBe(0);
    expect(await e.encrypt(PEER, 'x')).toBeNull();
    expect(await e.decrypt(PEER, nodeSeal(keyAB, 'x'))).toBeNull();
    // The user's own key version is the one value checked here that outlasts a reset; do not read
    // it as a sign that a user is signed in.
    expect(e.myKeyVersion).toBe(3);
  });

  // A late reply must not bring back a session key for a user who has left. The service therefore
  // has to notice the reset after the reply arrives and drop the result.
  it('a key request that ends after a reset leaves no key behind', async () => {
    const r = await readyRig();
    let release!: () => void;
    const gate = new Promise<void>((res) => {
      release = res;
    });
    r.peer.reply = () => json(200, { public_key: B.pubText, key_version: 7 });
    const inner = r.t.handler;
    r.t.handler = async (req) => {
      if (req.url.endsWith(`/pubkey/${PEER}`)) await gate;
      return inner(req);
    };
    const pending = r.e.getSessionKeyForStatus(PEER);
    // The transport records a request before its handler waits, so at this point the request is
    // under way and unanswered, and the reset falls between the two.
    await vi.waitFor(() => expect(r.peerKeyRequests()).toBe(1));
    r.e.reset();
    release();
    expect(await pending).toBeNull();
    expect(r.e.sessionKeys.size).toBe(0);
  });
});

describe('default wiring', () => {
  // These tests replace process-wide platform objects, because they call `init` without
  // `configure` and the service then picks its own transport and stores.
  afterEach(() => {
    setHttp(null);
    setSecureStore(null);
    setPreferences(null);
    vi.restoreAllMocks();
  });

  // Acts as a server with memory: an upload writes into `published`, and later key reads return
  // it. While the key is null they answer 404, which lets the service generate a pair.
  function serverFake(published: { key: string | null }): FakeHttp {
    const fake = new FakeHttp();
    fake.handler = (call) => {
      const path = call.url.slice(BASE.length);
      if (path === '/api/v1/e2ee/status') return { status: 200, body: JSON.stringify({ enabled: true }) };
      if (call.method === 'POST' && path === '/api/v1/e2ee/pubkey') {
        published.key = JSON.parse(call.body ?? '{}').public_key;
        return { status: 200, body: '{}' };
      }
      if (path === `/api/v1/e2ee/pubkey/${ME}`) {
        return published.key
          ? { status: 200, body: JSON.stringify({ public_key: published.key, key_version: 4 }) }
          : { status: 404, body: '{}' };
      }
      return { status: 404, body: '{}' };
    };
    return fake;
  }

  it('sends through the HTTP platform after the REST client refreshed the token, and keeps keys in set C', async () => {
    const published = { key: null as string | null };
    const fake = serverFake(published);
    const mem = new MemorySecureStore();
    setHttp(fake);
    setSecureStore(mem);
    setPreferences(new MemoryPreferences());
    const fresh = vi.spyOn(ApiService.instance, 'ensureFreshToken').mockImplementation(async () => {
      // Checked inside the mock, because the order can only be seen while the refresh runs: no
      // request may have gone out before it.
      expect(fake.calls).toHaveLength(0);
      return true;
    });
    E2EEService.resetForTests();
    const e = E2EEService.instance;
    await e.init(BASE, () => 'tok', ME);
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(e.isReady).toBe(true);
    expect(published.key).toBe(e.keyPair?.publicText);
    expect(e.myKeyVersion).toBe(4);
    expect(mem.sets.C.get(securePubKey(ME))).toBe(e.keyPair?.publicText);
    expect(mem.sets.C.get(securePrivKey(ME))).toBe(e.keyPair?.privateText);
    // Private keys must not turn up in the other two sets, even as a duplicate.
    expect(mem.sets.A.size + mem.sets.B.size).toBe(0);
    const post = fake.calls.find((c) => c.method === 'POST');
    // `HttpTransport` turns the list of headers into an object. Such string keys keep their order
    // of insertion, so comparing entries confirms that the order survives.
    expect(Object.entries(post?.headers ?? {})).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok'],
    ]);
  });

  it('moves copies left in the app preferences into the secure store', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(`e2ee_pub_${ME}`, A.pubText);
    await prefs.setString(`e2ee_priv_${ME}`, A.privText);
    const mem = new MemorySecureStore();
    // The server reports the public half of the copied pair; with another key there, the copies
    // would not match it.
    setHttp(serverFake({ key: A.pubText }));
    setSecureStore(mem);
    setPreferences(prefs);
    vi.spyOn(ApiService.instance, 'ensureFreshToken').mockResolvedValue(true);
    E2EEService.resetForTests();
    const e = E2EEService.instance;
    await e.init(BASE, () => 'tok', ME);
    expect(e.keyPair?.publicText).toBe(A.pubText);
    expect(mem.sets.C.get(securePrivKey(ME))).toBe(A.privText);
    // The copies may go only after the secure store has the pair, which the line on set C
    // confirms.
    expect(await prefs.getString(`e2ee_priv_${ME}`)).toBeNull();
    expect(await prefs.getString(`e2ee_pub_${ME}`)).toBeNull();
  });
});

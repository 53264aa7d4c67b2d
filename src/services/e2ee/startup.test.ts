// @vitest-environment node
// The key start-up against the local test server: every end state, the backup record (opened with Node's PBKDF2 and
// AES-GCM), recovery, and what must never happen (a second key published over the server's, secrets in the log).
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-server/index';
import { e2eeStore } from '../../../test-server/routes/e2ee';
import { captureLogs } from '../../utils/log';
import { DECRYPT_FALLBACK_TEXT, E2EEService } from '../e2ee_service';
import { generateKeyPair } from './crypto';
import { type LegacyKeyCopies, securePrivKey, securePubKey } from './key_store';
import { FakeKeyStore, FakeLegacyCopies } from './testing';
import { type E2EEHttpReply, type E2EEHttpRequest, HttpTransport } from './transport';

const ALICE = 1001;
const PW = 'alice123';
/**
 * The wrap key lies in the store under this entry as Base64; several tests copy it, spoil it or
 * expect it to be absent.
 */
const BACKUP_KEY = `e2ee_backup_key_${ALICE}`;

/**
 * One server serves the whole file and `reset` empties it before each test, so keys, backups and
 * recorded requests never carry over from an earlier test.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
});

let logs: { lines: string[]; stop: () => void };

beforeEach(() => {
  s.reset();
  // In the first test no capture exists yet, hence the `?.` despite the declared type. Later the
  // old capture has to stop before a new one begins, so that `logs.lines` holds the lines of the
  // current test alone.
  logs?.stop();
  logs = captureLogs();
});

/** The app's HTTP transport, recording what the service hands it and able to hold a request back. */
class RecordingTransport extends HttpTransport {
  readonly sent: E2EEHttpRequest[] = [];
  hold: ((req: E2EEHttpRequest) => Promise<void>) | null = null;
  override async send(req: E2EEHttpRequest): Promise<E2EEHttpReply> {
    // The request is noted before the hold, so a held request already appears in `sent` although
    // the server has not seen it.
    this.sent.push(req);
    if (this.hold) await this.hold(req);
    return super.send(req);
  }
}

interface Device {
  e: E2EEService;
  store: FakeKeyStore;
  t: RecordingTransport;
  /** Requests the server had seen when the token refresh ran; -1 when it never ran. */
  seenAtRefresh: number[];
}

/**
 * Each call resets the singleton and configures the next instance, which stands for one device.
 * Tests go on reading `d1.e` after creating a second device, so they depend on the reset leaving
 * the earlier object intact. Passing an earlier device's store models an app restart; a new store
 * models a new installation.
 */
function device(store = new FakeKeyStore(), legacy: LegacyKeyCopies | null = null): Device {
  E2EEService.resetForTests();
  const e = E2EEService.instance;
  const seenAtRefresh: number[] = [];
  // The callback takes the place of the token refresh and notes how many requests the server has
  // seen by then. A single 0 in the list therefore proves one refresh, ahead of all traffic.
  const t = new RecordingTransport(async () => {
    seenAtRefresh.push(s.requests.length);
  });
  e.configure({ transport: t, store, legacy });
  return { e, store, t, seenAtRefresh };
}

/**
 * Runs one complete start and checks two rules that hold in whatever state it ends: the password
 * is no longer kept in the service, and the ready signal has fired, even when no usable pair came
 * out of it. Without the signal, callers of `waitReady` would sit out their time limit.
 */
async function start(
  d: Device,
  password: string | null,
  token = s.state.issueTokens(ALICE).access_token,
): Promise<void> {
  await d.e.init(s.baseUrl, () => token, ALICE, { password });
  // Callers count uploads and read the stored wrap key afterwards, so they need this second wait
  // and not just the end of `init`.
  await d.e.settledForTests();
  expect(d.e.password).toBeNull();
  expect(d.e.readyCompleter?.fired).toBe(true);
}

/**
 * A function and not a constant, so that the store is looked up in the server's present state at
 * each use.
 */
const server = () => e2eeStore(s.state);
/**
 * Counts what reached the server from all devices since the last reset. After `firstUse` it stands
 * at 1 for the public key, so a later 1 means that the second device published nothing.
 */
const posted = (path: string) => s.recorded(path, 'POST').length;

/**
 * Derives the 32-byte wrap key from the password with PBKDF2-SHA256 and 100000 rounds, then opens
 * the record with it. The key is returned as Base64 too, so a test can compare it with the one the
 * device stored.
 */
function openWithNode(record: { encrypted_key: string; salt: string; iv: string }, password: string) {
  const wrapKey = pbkdf2Sync(password, Buffer.from(record.salt, 'base64'), 100000, 32, 'sha256');
  const all = Buffer.from(record.encrypted_key, 'base64');
  const d = createDecipheriv('aes-256-gcm', wrapKey, Buffer.from(record.iv, 'base64'));
  // The last 16 bytes are the GCM tag and the rest is ciphertext: a record of 200 bytes splits
  // into 184 and 16. `final` throws when the tag does not match, so a wrong password cannot yield
  // text.
  d.setAuthTag(all.subarray(all.length - 16));
  const text = Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
  return { text, wrapKey: wrapKey.toString('base64') };
}

/**
 * Sets the scene for the later tests: the server holds a key and a backup made with `PW`, and the
 * returned device's store holds the pair and the wrap key. It accounts for one POST of each kind
 * in the counts that follow.
 */
async function firstUse(): Promise<Device> {
  const d = device();
  await start(d, PW);
  expect(d.e.isReady).toBe(true);
  return d;
}

describe('first use', () => {
  it('generates, stores, backs up and publishes a pair; the version comes from the read after publishing', async () => {
    const d = device();
    // Entries for an unrelated peer are planted in all three caches. Session keys derived from an
    // earlier private key are useless with a new one, so generating a pair has to empty the
    // caches.
    d.e.sessionKeys.set(9, new Uint8Array(32));
    d.e.sessionKeyFetchedAt.set(9, 1);
    d.e.peerKeyVersions.set(9, 1);
    const token = s.state.issueTokens(ALICE).access_token;
    await start(d, PW, token);

    const pair = d.e.keyPair;
    expect(pair).not.toBeNull();
    expect(d.e.isReady).toBe(true);
    expect(server().keys.get(ALICE)?.public_key).toBe(pair?.publicText);
    expect(d.e.myKeyVersion).toBe(server().keys.get(ALICE)?.key_version);
    expect(d.store.get(securePubKey(ALICE))).toBe(pair?.publicText);
    expect(d.store.get(securePrivKey(ALICE))).toBe(pair?.privateText);
    // The sum is 0 only if each of the three maps is empty.
    expect(d.e.sessionKeys.size + d.e.sessionKeyFetchedAt.size + d.e.peerKeyVersions.size).toBe(0);

    const record = server().backups.get(ALICE);
    // Comparing the key list as an array fixes the field names, their order and the absence of
    // further fields.
    expect(Object.keys(record ?? {})).toEqual(['encrypted_key', 'salt', 'iv']);
    expect(Buffer.from(record?.salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(record?.iv ?? '', 'base64')).toHaveLength(12);
    const opened = openWithNode(record as never, PW);
    // The text is compared whole and not parsed, so the field order, `priv` before `pub`, and the
    // lack of spaces are part of the format.
    expect(opened.text).toBe(`{"priv":"${pair?.privateText}","pub":"${pair?.publicText}"}`);
    expect(d.store.get(BACKUP_KEY)).toBe(opened.wrapKey);

    // The token is made fresh before anything is sent; bodies carry their content type before the token.
    expect(d.seenAtRefresh).toEqual([0]);
    // The slash-free ending picks out the upload, since reads of the key end in `/pubkey/` and a
    // user id.
    const publish = d.t.sent.find((r) => r.method === 'POST' && r.url.endsWith('/api/v1/e2ee/pubkey'));
    expect(publish?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${token}`],
    ]);
    expect(publish?.body).toBe(JSON.stringify({ public_key: pair?.publicText }));
    // Backup requests are filtered out, so the check holds wherever they fall among the key
    // requests.
    const order = s
      .recorded('/api/v1/e2ee/*')
      .filter((r) => !r.path.endsWith('/backup'))
      .map((r) => `${r.method} ${r.path}`);
    // The first key read finds nothing and permits the upload; the second fetches the version the
    // server assigned to it.
    expect(order).toEqual([
      'GET /api/v1/e2ee/status',
      `GET /api/v1/e2ee/pubkey/${ALICE}`,
      'POST /api/v1/e2ee/pubkey',
      `GET /api/v1/e2ee/pubkey/${ALICE}`,
    ]);
    expect(logs.lines).toContain('[E2EE] 生成新密钥对,已清除所有 session key 缓存');
    expect(logs.lines).toContain(`[E2EE] 公钥已上传,key_version=${server().keys.get(ALICE)?.key_version}`);
    expect(logs.lines).toContain('[E2EE] 密钥备份成功');
  });

  // The wrap key may be stored only once the server has accepted the record it opens. A failed
  // upload does not cost the device its readiness, because the pair itself is stored and
  // published.
  it('a refused backup upload is a failure: logged, and no wrap key is stored', async () => {
    s.addFault({ method: 'POST', path: '/api/v1/e2ee/backup', status: 500, body: { error: 'disk full' } });
    const d = device();
    await start(d, PW);
    expect(d.e.isReady).toBe(true);
    expect(d.store.get(BACKUP_KEY)).toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith('[E2EE] 密钥备份失败: ') && l.includes('500'))).toBe(true);
    expect(logs.lines).not.toContain('[E2EE] 密钥备份成功');
  });

  it('a key reply of 200 without a key counts as no key: a pair is made and published', async () => {
    // A 200 with a null key is a definite answer that no key exists, so publishing is allowed. The
    // failing replies under recovery leave that question open and must not lead here.
    s.addFault({ method: 'GET', path: `/api/v1/e2ee/pubkey/${ALICE}`, status: 200, body: { public_key: null } });
    const d = device();
    await start(d, null);
    expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
    expect(d.e.isReady).toBe(true);
  });
});

describe('starts that find the key', () => {
  it('a second device restores with the password, publishes nothing and uploads no backup', async () => {
    const d1 = await firstUse();
    const d2 = device();
    await start(d2, PW);
    expect(d2.e.isReady).toBe(true);
    expect(d2.e.keyPair?.publicText).toBe(d1.e.keyPair?.publicText);
    expect(d2.store.get(securePrivKey(ALICE))).toBe(d1.e.keyPair?.privateText);
    // Restoring with the password does not store a wrap key; in these tests a device gains one by
    // uploading a backup or by moving the legacy entry.
    expect(d2.store.get(BACKUP_KEY)).toBeUndefined();
    expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
    expect(posted('/api/v1/e2ee/backup')).toBe(1);
    // The backup check ran and found the backup.
    expect(d2.t.sent.filter((r) => r.method === 'GET' && r.url.endsWith('/backup'))).toHaveLength(2);
    expect(d2.e.myKeyVersion).toBe(server().keys.get(ALICE)?.key_version);
    expect(logs.lines).toContain('[E2EE] 用密码从服务端恢复密钥成功');
  });

  // In the second column, undefined leaves the record's salt alone, null removes it and other
  // values overwrite it; the number 16 covers a salt of the wrong type.
  it.each([
    ['as uploaded', undefined],
    ['missing', null],
    ['not Base64', '!!'],
    ['not a text', 16],
  ])(
    'a device that lost its pair but kept its wrap key restores it without the password (salt %s)',
    async (_n, salt) => {
      const d1 = await firstUse();
      // The wrap key opens the record by itself: its salt is never read then.
      const record = server().backups.get(ALICE) as unknown as Record<string, unknown>;
      if (salt === null) delete record.salt;
      else if (salt !== undefined) record.salt = salt;
      // The same store is reused with just the two halves of the pair removed. The deletions go to
      // the map itself, so they must spell out the `C:` prefix that the fake puts before each key.
      const kept = d1.store;
      kept.map.delete(`C:${securePubKey(ALICE)}`);
      kept.map.delete(`C:${securePrivKey(ALICE)}`);
      const d = device(kept);
      // With no password given, the stored wrap key is the one way left to open the backup.
      await start(d, null);
      expect(d.e.isReady).toBe(true);
      expect(d.e.keyPair?.publicText).toBe(d1.e.keyPair?.publicText);
      expect(kept.get(securePubKey(ALICE))).toBe(d1.e.keyPair?.publicText);
      expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
    },
  );

  it('a stored pair equal to the server key is used as it is', async () => {
    const d1 = await firstUse();
    const d = device(d1.store);
    await start(d, null);
    expect(d.e.isReady).toBe(true);
    // The server's record spans both starts, so one read in total means that they did not both ask
    // for the backup.
    expect(s.recorded('/api/v1/e2ee/backup', 'GET')).toHaveLength(1);
    expect(logs.lines).toContain('[E2EE] 本地密钥与服务端一致 ✅');
    expect(logs.lines.some((l) => l.startsWith('[E2EE] 公钥未变,key_version='))).toBe(true);
  });

  // The store still holds the old wrap key, but the new record has to open with the password, or
  // another device could not restore from it.
  it('a loaded pair started with the password backs up when the server has no backup', async () => {
    const d1 = await firstUse();
    server().backups.delete(ALICE);
    const d = device(d1.store);
    await start(d, PW);
    expect(openWithNode(server().backups.get(ALICE) as never, PW).text).toContain(d1.e.keyPair?.privateText);
  });

  // The store is new and has no wrap key, so the password decides the outcome: with it the backup
  // yields the server's pair, without it nothing can replace the stored one.
  it.each([
    ['with the password, restored from the backup', PW],
    ['without the password, recovery', null],
  ])('a stored pair that differs from the server key is moved aside (%s)', async (_name, password) => {
    const d1 = await firstUse();
    const other = await generateKeyPair();
    const store = new FakeKeyStore();
    store.put(securePubKey(ALICE), other.publicText);
    store.put(securePrivKey(ALICE), other.privateText);
    const d = device(store);
    await start(d, password);
    expect(logs.lines).toContain('[E2EE] 本地密钥与服务端不一致,丢弃');
    // The mismatched pair is kept under the suffix `_old` and not destroyed, since it may be the
    // last copy of that private key.
    expect(store.get(`${securePubKey(ALICE)}_old`)).toBe(other.publicText);
    expect(store.get(`${securePrivKey(ALICE)}_old`)).toBe(other.privateText);
    // The one upload belongs to `firstUse`: a differing local pair must not replace the server's
    // key, whose owner devices still use it.
    expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
    if (password) {
      expect(d.e.keyPair?.publicText).toBe(d1.e.keyPair?.publicText);
      expect(store.get(securePrivKey(ALICE))).toBe(d1.e.keyPair?.privateText);
    } else {
      expect(d.e.keyPair).toBeNull();
      expect(store.get(securePubKey(ALICE))).toBeUndefined();
    }
  });

  // Publishing directly in the server's store changes the key but not the backup, which still
  // contains the first pair. The wrap key and the password both open that backup correctly, and
  // both results must then be refused because the public halves differ from the server's.
  it('a stored wrap key that opens a stale backup is deleted and the password is tried next', async () => {
    const d1 = await firstUse();
    const newer = await generateKeyPair();
    server().publish(ALICE, newer.publicText);
    const store = d1.store;
    store.map.delete(`C:${securePubKey(ALICE)}`);
    store.map.delete(`C:${securePrivKey(ALICE)}`);
    const d = device(store);
    await start(d, PW);
    expect(logs.lines).toContain('[E2EE] backupKey 对应密钥已过期,忽略');
    expect(logs.lines).toContain('[E2EE] 密码恢复的密钥已过期(与服务端公钥不符),忽略');
    // A wrap key that leads to an outdated pair is removed, so later starts do not try it again.
    expect(store.get(BACKUP_KEY)).toBeUndefined();
    expect(d.e.keyPair).toBeNull();
    expect(server().keys.get(ALICE)?.public_key).toBe(newer.publicText);
  });

  // `AAAA` is valid Base64 but decodes to 3 bytes where 32 are needed. In the unreadable case
  // nothing was put into the store, so a check for deletion would prove nothing; the third column
  // leaves it out.
  it.each([
    ['not Base64', (st: FakeKeyStore) => st.put(BACKUP_KEY, '!!not base64!!'), true],
    ['the wrong length', (st: FakeKeyStore) => st.put(BACKUP_KEY, 'AAAA'), true],
    ['unreadable', (st: FakeKeyStore) => st.failReads.add(BACKUP_KEY), false],
  ])('a stored wrap key that is %s does not stop the start', async (_name, spoil, deleted) => {
    const d1 = await firstUse();
    const store = new FakeKeyStore();
    spoil(store);
    const d = device(store);
    await start(d, PW);
    // With the wrap key unusable, the equal pair shows that the start went on to the password.
    expect(d.e.keyPair?.publicText).toBe(d1.e.keyPair?.publicText);
    if (deleted) expect(store.get(BACKUP_KEY)).toBeUndefined();
  });

  // The old entry carries no user id in its name. The start runs without a password, so the
  // restored pair shows that the moved value was used in the same start.
  it('moves the unnamed legacy wrap key to the user entry and restores with it', async () => {
    const d1 = await firstUse();
    const store = new FakeKeyStore();
    store.put('e2ee_backup_key', d1.store.get(BACKUP_KEY) as string);
    const d = device(store);
    await start(d, null);
    expect(logs.lines).toContain(`[E2EE] 迁移旧 backupKey 到 ${BACKUP_KEY}`);
    expect(store.get('e2ee_backup_key')).toBeUndefined();
    expect(d.e.keyPair?.publicText).toBe(d1.e.keyPair?.publicText);
  });

  it('a backup whose encrypted_key is null gives nothing, without a failure line', async () => {
    await firstUse();
    // `as never` gets the null past the record's type. It counts as an absent backup and not as
    // one that failed to open, hence no failure line.
    server().backups.set(ALICE, { encrypted_key: null, salt: 'AAAA', iv: 'AAAA' } as never);
    const d = device();
    await start(d, PW);
    expect(d.e.keyPair).toBeNull();
    expect(logs.lines.some((l) => l.includes('恢复密钥失败'))).toBe(false);
  });
});

describe('recovery', () => {
  // `enabled` and `isReady` part ways here: the server allows encryption, but the device has no
  // pair to use. Generating one would cut off the devices that hold the published key.
  it('without a password, nothing local and a key on the server: recovery, waitReady false at once', async () => {
    await firstUse();
    const d = device();
    await start(d, null);
    expect(d.e.enabled).toBe(true);
    expect(d.e.keyPair).toBeNull();
    expect(d.e.isReady).toBe(false);
    // The long limit makes the difference visible: the signal has fired, so the answer comes from
    // `isReady` at once and not after a minute.
    expect(await d.e.waitReady({ timeout: 60_000 })).toBe(false);
    expect(d.e.myKeyVersion).toBe(server().keys.get(ALICE)?.key_version);
    expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
    expect(logs.lines).toContain('[E2EE] 本地密钥缺失/不匹配且恢复失败，已进入恢复状态；不会自动覆盖服务端公钥');
  });

  // None of these replies says that no key exists. The server is in fact empty here and a password
  // is given, yet the service cannot know that, and a new pair might replace a key it failed to
  // see.
  it.each([
    ['500', { status: 500, body: { error: 'db down' } }],
    ['401', { status: 401, body: { error: 'unauthorized' } }],
    ['403', { status: 403, body: { error: 'forbidden' } }],
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
    ['a dropped connection', { drop: true }],
  ])('the own-key request failing (%s) with no local pair: nothing generated or published', async (_name, fault) => {
    s.addFault({ method: 'GET', path: `/api/v1/e2ee/pubkey/${ALICE}`, ...fault });
    const d = device();
    await start(d, PW);
    expect(d.e.keyPair).toBeNull();
    expect(d.e.isReady).toBe(false);
    expect(posted('/api/v1/e2ee/pubkey')).toBe(0);
    expect(posted('/api/v1/e2ee/backup')).toBe(0);
    // `keys` lists every set of the fake store, so this rules out a stray entry under another name
    // or set as well.
    expect(d.store.keys()).toEqual([]);
    expect(logs.lines).toContain('[E2EE] 本地密钥缺失/不匹配且恢复失败，已进入恢复状态；不会自动覆盖服务端公钥');
  });

  // The restored pair cannot be compared with the server's key while that is unknown. It is used
  // all the same, but uploading it could overwrite a newer key, so the count stays at the one from
  // `firstUse`.
  it('the own-key request failing on a second device: the pair restored with the password is used, not published', async () => {
    const d1 = await firstUse();
    s.addFault({ method: 'GET', path: `/api/v1/e2ee/pubkey/${ALICE}`, status: 500 });
    const d = device();
    await start(d, PW);
    expect(d.e.keyPair?.publicText).toBe(d1.e.keyPair?.publicText);
    expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
    expect(logs.lines).toContain('[E2EE] 服务端公钥状态未知,本次不上传公钥');
  });

  // An outage must not lock out a device that already has its pair; just the upload is withheld.
  it('the own-key request failing with a stored pair: the pair is used but not published', async () => {
    const d1 = await firstUse();
    s.addFault({ method: 'GET', path: `/api/v1/e2ee/pubkey/${ALICE}`, status: 503 });
    const d = device(d1.store);
    await start(d, null);
    expect(d.e.isReady).toBe(true);
    expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
  });
});

describe('status and concurrency', () => {
  it.each([
    ['500 keeps the flag of a reset service: off', { status: 500 }],
    ['a dropped connection: off', { drop: true }],
    ['a reply that is not an object: off', { status: 200, body: [true] }],
  ])('status %s', async (_name, fault) => {
    const d1 = await firstUse();
    // The reset turns `enabled` off first, so a failed status request that leaves the flag
    // untouched shows up as false. The same instance and store then start again.
    d1.e.reset();
    s.addFault({ method: 'GET', path: '/api/v1/e2ee/status', ...fault });
    await start(d1, null);
    expect(d1.e.enabled).toBe(false);
    // The pair is loaded even with encryption off, which decrypting older messages relies on.
    expect(d1.e.keyPair).not.toBeNull();
  });

  // The order matters: the first start is caught inside its own-key request, the second is queued,
  // then the reset comes, and only after it does the reply arrive. Both starts have to notice the
  // reset and give up.
  it('a reset during a start: it and the start queued behind it write nothing more; the signal still fires', async () => {
    const d = device();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let held!: () => void;
    const reached = new Promise<void>((r) => {
      held = r;
    });
    // The first matching request reports its arrival through `held` and then waits; once the gate
    // is open, later ones pass straight through.
    d.t.hold = async (req) => {
      if (req.url.endsWith(`/pubkey/${ALICE}`)) {
        held();
        await gate;
      }
    };
    const token = s.state.issueTokens(ALICE).access_token;
    const run = d.e.init(s.baseUrl, () => token, ALICE, { password: PW });
    // Without this wait the reset could come before the first start had sent its key request, and
    // the test would miss the case it is for.
    await reached;
    const queued = d.e.init(s.baseUrl, () => token, ALICE, { password: PW });
    d.e.reset();
    release();
    await Promise.all([run, queued]);
    await d.e.settledForTests();
    expect(d.e.keyPair).toBeNull();
    expect(d.e.enabled).toBe(false);
    expect(d.e.userId).toBeNull();
    expect(d.e.password).toBeNull();
    // Whoever waits for readiness must be released even by an abandoned start.
    expect(d.e.readyCompleter?.fired).toBe(true);
    expect(posted('/api/v1/e2ee/pubkey') + posted('/api/v1/e2ee/backup')).toBe(0);
    expect(d.store.keys()).toEqual([]);
  });

  // Were the starts to run side by side, both could find no key on the server and each publish its
  // own pair. Run in turn, the second finds the pair of the first, so there is one upload, and the
  // memory, the store and the server agree.
  it('overlapping starts run one after the other: one pair, the one published', async () => {
    const d = device();
    const token = s.state.issueTokens(ALICE).access_token;
    const a = d.e.init(s.baseUrl, () => token, ALICE, { password: PW });
    const b = d.e.init(s.baseUrl, () => token, ALICE);
    expect(await d.e.waitReady({ timeout: 60_000 })).toBe(true);
    await Promise.all([a, b]);
    await d.e.settledForTests();
    expect(posted('/api/v1/e2ee/pubkey')).toBe(1);
    expect(d.e.keyPair?.publicText).toBe(server().keys.get(ALICE)?.public_key);
    expect(d.store.get(securePubKey(ALICE))).toBe(server().keys.get(ALICE)?.public_key);
  });
});

describe('legacy copies of the pair', () => {
  // The public half goes straight into the server's store, so the copies match the server's key
  // and are not discarded as outdated.
  async function legacyPair() {
    const p = await generateKeyPair();
    server().publish(ALICE, p.publicText);
    return p;
  }

  it('copies in the preferences move into the secure store and are then deleted', async () => {
    const p = await legacyPair();
    const legacy = new FakeLegacyCopies();
    legacy.prefs.set(`e2ee_pub_${ALICE}`, p.publicText);
    legacy.prefs.set(`e2ee_priv_${ALICE}`, p.privateText);
    // The file holds no private half and could not serve as a pair. It is deleted along with the
    // preferences once a full pair is in the secure store.
    legacy.files.set(`e2ee_keys_${ALICE}.json`, new TextEncoder().encode('{"pub":"only half"}'));
    const d = device(new FakeKeyStore(), legacy);
    await start(d, null);
    expect(d.e.isReady).toBe(true);
    expect(d.store.get(securePrivKey(ALICE))).toBe(p.privateText);
    expect(legacy.prefs.size + legacy.files.size).toBe(0);
  });

  it('a copy in the documents file is used when the preferences hold none', async () => {
    const p = await legacyPair();
    const legacy = new FakeLegacyCopies();
    legacy.files.set(
      `e2ee_keys_${ALICE}.json`,
      new TextEncoder().encode(JSON.stringify({ pub: p.publicText, priv: p.privateText })),
    );
    const d = device(new FakeKeyStore(), legacy);
    await start(d, null);
    expect(d.e.keyPair?.publicText).toBe(p.publicText);
    expect(legacy.files.size).toBe(0);
  });

  // Only writing the private half fails. The copies are then the last lasting form of the pair,
  // and deleting them would lose it at the next restart.
  it('when the secure write fails the pair is used from memory and the copies stay', async () => {
    const p = await legacyPair();
    const legacy = new FakeLegacyCopies();
    legacy.prefs.set(`e2ee_pub_${ALICE}`, p.publicText);
    legacy.prefs.set(`e2ee_priv_${ALICE}`, p.privateText);
    const store = new FakeKeyStore();
    store.failWrites.add(securePrivKey(ALICE));
    const d = device(store, legacy);
    await start(d, null);
    expect(d.e.isReady).toBe(true);
    expect(legacy.prefs.size).toBe(2);
  });
});

describe('log scan', () => {
  // The starts are chosen to reach the failure paths too, since error texts are the likeliest
  // place for a secret to slip into a line.
  it('start, backup, restore and decrypt print no password, private key, wrap key or token', async () => {
    const secretPw = 'Pässwörd-Ω-123';
    const token = s.state.issueTokens(ALICE).access_token;
    const d1 = device();
    await d1.e.init(s.baseUrl, () => token, ALICE, { password: secretPw });
    await d1.e.settledForTests();
    const d2 = device();
    await d2.e.init(s.baseUrl, () => token, ALICE, { password: secretPw });
    await d2.e.settledForTests();
    // A wrong password fails at the GCM tag and gives the first of the two server-restore failures
    // counted below.
    await device().e.init(s.baseUrl, () => token, ALICE, { password: 'wrong password' });
    const d3 = device(d1.store);
    d3.store.map.delete(`C:${securePubKey(ALICE)}`);
    d3.store.map.delete(`C:${securePrivKey(ALICE)}`);
    await d3.e.init(s.baseUrl, () => token, ALICE);
    // A sealed backup whose plaintext is not JSON: the parse error must not quote it.
    const wrapKey = Buffer.from(d1.store.get(BACKUP_KEY) as string, 'base64');
    const iv = Buffer.alloc(12, 1);
    const { createCipheriv } = await import('node:crypto');
    const c = createCipheriv('aes-256-gcm', wrapKey, iv);
    // The junk is sealed with the real wrap key, so decryption succeeds and `JSON.parse` is what
    // fails. Its message may quote the first characters of the input, which the marker `SECRET-`
    // reveals even when the key behind it is cut off.
    const junk = `SECRET-${d1.e.keyPair?.privateText}`;
    const sealed = Buffer.concat([c.update(junk), c.final(), c.getAuthTag()]);
    // Keeping the salt means that the password still derives the same wrap key, so both ways of
    // restoring reach the junk.
    server().backups.set(ALICE, {
      encrypted_key: sealed.toString('base64'),
      salt: server().backups.get(ALICE)?.salt as string,
      iv: iv.toString('base64'),
    });
    const wrapOnly = new FakeKeyStore();
    wrapOnly.put(BACKUP_KEY, d1.store.get(BACKUP_KEY) as string);
    // This device fails twice: once with the stored wrap key, then with the password. Together
    // with the wrong password that makes two server-restore failures and one wrap-key failure.
    const d4 = device(wrapOnly);
    await d4.e.init(s.baseUrl, () => token, ALICE, { password: secretPw });
    // Decrypt failures print their errors.
    server().publish(1002, (await generateKeyPair()).publicText);
    // The asterisk is outside the Base64 alphabet. The peer's key was published just before, so
    // the failure comes from the text and not from a missing key.
    expect(await d2.e.decrypt(1002, 'AAAA*')).toBe(DECRYPT_FALLBACK_TEXT);

    const pair = d1.e.keyPair;
    // The private key is also looked for as hex and as Base64url, in case a line prints its bytes
    // in another form.
    const privBytes = Buffer.from(pair?.privateText as string, 'base64');
    const secrets = [
      secretPw,
      token,
      pair?.privateText as string,
      privBytes.toString('hex'),
      privBytes.toString('base64url'),
      d1.store.get(BACKUP_KEY) as string,
      'SECRET-',
    ];
    expect(logs.lines.filter((l) => l.startsWith('[E2EE] 从服务端恢复密钥失败: '))).toHaveLength(2);
    expect(logs.lines.filter((l) => l.startsWith('[E2EE] 从 backupKey 恢复密钥失败: '))).toHaveLength(1);
    expect(logs.lines.some((l) => l.startsWith('[E2EE] decrypt failed attempt='))).toBe(true);
    // Each line is held against each secret, so these checks stay after the last call that logs.
    for (const line of logs.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

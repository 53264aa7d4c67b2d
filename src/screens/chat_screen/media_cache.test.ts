// @vitest-environment node
import { aesGcmDecrypt, aesGcmEncrypt, randomBytes } from '../../services/e2ee/crypto';
import { captureLogs } from '../../utils/log';
import { clearPrivateCaches } from '../../utils/private_caches';
import {
  BytesLru,
  clearMediaCachesForTests,
  getDecryptedMediaBytes,
  getDecryptedVideo,
  getDecryptedVoice,
  mediaBytesCache,
  peekMediaBytes,
  rememberMediaBytes,
  rememberVoiceBytes,
} from './media_cache';
import { encryptMediaBytes, type MediaCipher } from './media_codec';
import { type Downloaded, type MediaApi, type MediaE2ee, setMediaDeps } from './media_deps';

/**
 * The real encryption functions are used, so files in these tests are truly encrypted and a wrong
 * key truly fails; only the download is faked.
 */
const cipher: MediaCipher = { _randomBytes: randomBytes, encryptBytes: aesGcmEncrypt, _aesGcmDecrypt: aesGcmDecrypt };

interface Server {
  files: Map<string, Downloaded>;
  /**
   * Every address asked for, in order and including repeats; the tests read from it whether
   * something came from memory or from the network.
   */
  gets: string[];
}

/**
 * Puts a fake API and download in place. The address is recorded before the lookup, so failed
 * requests count too, and an address without a file answers 404. With base null, the API also
 * resolves to an empty base.
 */
function install(base: string | null = 'http://srv.test'): Server {
  const server: Server = { files: new Map(), gets: [] };
  setMediaDeps({
    api: () => ({ baseUrl: base, _getBaseUrl: async () => base ?? '' }) as unknown as MediaApi,
    e2ee: () => cipher as MediaE2ee,
    download: async (url) => {
      server.gets.push(url);
      return server.files.get(url) ?? { status: 404, bytes: new Uint8Array() };
    },
  });
  return server;
}

/**
 * Encrypts the bytes, stores the file under its full address and returns the key that opens it. It
 * has to be awaited before the file is requested, or the answer is a 404.
 */
async function put(server: Server, url: string, plain: Uint8Array): Promise<string> {
  const { file, mediaKey } = await encryptMediaBytes(cipher, plain);
  server.files.set(url, { status: 200, bytes: file });
  return mediaKey;
}

let logs: ReturnType<typeof captureLogs>;
// The caches belong to the module and outlive a test, so they are emptied first; otherwise an
// earlier test's bytes could answer a request that should reach the server.
beforeEach(() => {
  clearMediaCachesForTests();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  setMediaDeps(null);
});

describe('encrypted images', () => {
  test('decrypted once: the second request for the same address and key is answered from memory', async () => {
    const s = install();
    const key = await put(s, 'http://srv.test/uploads/1_media.enc', new Uint8Array([9, 8, 7]));
    expect(await getDecryptedMediaBytes('/uploads/1_media.enc', key)).toEqual(new Uint8Array([9, 8, 7]));
    expect(await getDecryptedMediaBytes('/uploads/1_media.enc', key)).toEqual(new Uint8Array([9, 8, 7]));
    // Two requests, one download, and the relative address was completed with the base.
    expect(s.gets).toEqual(['http://srv.test/uploads/1_media.enc']);
    expect(peekMediaBytes('/uploads/1_media.enc', key)).toEqual(new Uint8Array([9, 8, 7]));
  });

  test('two rows asking at once share one download', async () => {
    const s = install();
    const key = await put(s, 'http://srv.test/uploads/2.enc', new Uint8Array([1]));
    // Both calls start before either has finished, so the cache of finished files cannot help; the
    // second has to join the running download.
    const [a, b] = await Promise.all([
      getDecryptedMediaBytes('/uploads/2.enc', key),
      getDecryptedMediaBytes('/uploads/2.enc', key),
    ]);
    expect(a).toEqual(new Uint8Array([1]));
    expect(b).toEqual(new Uint8Array([1]));
    expect(s.gets).toHaveLength(1);
  });

  test('the same address with another key is kept apart (and that key does not open it)', async () => {
    const s = install();
    const key = await put(s, 'http://srv.test/uploads/3.enc', new Uint8Array([5]));
    // A well-formed key made for another file, so it is the decryption that fails, not the reading
    // of the key.
    const other = (await encryptMediaBytes(cipher, new Uint8Array([6]))).mediaKey;
    expect(await getDecryptedMediaBytes('/uploads/3.enc', key)).toEqual(new Uint8Array([5]));
    expect(await getDecryptedMediaBytes('/uploads/3.enc', other)).toBeNull();
    // The second request is not answered with the bytes held for the first key: it downloads again
    // and then fails.
    expect(s.gets).toHaveLength(2);
    expect(logs.lines.some((l) => l.startsWith('[Media] 媒体解密失败: '))).toBe(true);
  });

  // The first two replies have 40 bytes, so their status alone is the reason for refusal. The last
  // two have status 200 and are refused for their length, with 12 itself still too short.
  test.each([
    ['a 404', { status: 404, bytes: new Uint8Array(40) }],
    ['a 206', { status: 206, bytes: new Uint8Array(40) }],
    ['exactly 12 bytes', { status: 200, bytes: new Uint8Array(12) }],
    ['fewer than 12 bytes', { status: 200, bytes: new Uint8Array(3) }],
  ])('%s gives nothing, and the next request tries again', async (_n, reply) => {
    const s = install();
    const key = (await encryptMediaBytes(cipher, new Uint8Array(1))).mediaKey;
    s.files.set('http://srv.test/uploads/4.enc', reply);
    expect(await getDecryptedMediaBytes('/uploads/4.enc', key)).toBeNull();
    expect(await getDecryptedMediaBytes('/uploads/4.enc', key)).toBeNull();
    // A failure is not remembered, which is what lets a row's later retry succeed.
    expect(s.gets).toHaveLength(2);
  });

  test('a transport failure is logged and not kept', async () => {
    install();
    let n = 0;
    // Replaces the download set by install with one that throws, and counts the calls, since the
    // server's own list no longer sees them.
    setMediaDeps({
      api: () => ({ baseUrl: 'http://srv.test' }) as MediaApi,
      e2ee: () => cipher as MediaE2ee,
      download: async () => {
        n++;
        throw new Error('connection reset');
      },
    });
    expect(await getDecryptedMediaBytes('/uploads/5.enc', 'k')).toBeNull();
    expect(await getDecryptedMediaBytes('/uploads/5.enc', 'k')).toBeNull();
    expect(n).toBe(2);
    expect(logs.lines).toContain('[Media] 媒体解密失败: Error: connection reset');
  });

  test('nothing is fetched for an empty address or key, a foreign scheme, or without a base', async () => {
    // Without a base a relative address cannot be completed, which is what the fourth request
    // checks; the others also have an empty address, an empty key or a file: scheme.
    const s = install(null);
    expect(await getDecryptedMediaBytes('', 'k')).toBeNull();
    expect(await getDecryptedMediaBytes('/uploads/a.enc', '')).toBeNull();
    expect(await getDecryptedMediaBytes('file:///data/app.db', 'k')).toBeNull();
    expect(await getDecryptedMediaBytes('/uploads/a.enc', 'k')).toBeNull();
    expect(s.gets).toEqual([]);
  });

  test('an absolute address is fetched as it is, without the base', async () => {
    const s = install();
    // The file is known only under its absolute address, so putting the base in front would end in
    // a 404.
    const key = await put(s, 'https://cdn.test/x.enc', new Uint8Array([3]));
    expect(await getDecryptedMediaBytes('https://cdn.test/x.enc', key)).toEqual(new Uint8Array([3]));
    expect(s.gets).toEqual(['https://cdn.test/x.enc']);
  });

  test("the sender's own bytes are there without a download", async () => {
    const s = install();
    // The server has no such file, so the bytes can only come from what was remembered under this
    // address and key.
    rememberMediaBytes('/uploads/own.enc', 'k1', new Uint8Array([4, 4]));
    expect(await getDecryptedMediaBytes('/uploads/own.enc', 'k1')).toEqual(new Uint8Array([4, 4]));
    expect(s.gets).toEqual([]);
  });
});

describe('encrypted voice and video', () => {
  test('a voice message decrypts to bytes of the type its file name says', async () => {
    const s = install();
    const key = await put(s, 'http://srv.test/uploads/media_17.enc?x=1', new Uint8Array([1, 2]));
    const v = await getDecryptedVoice({
      url: '/uploads/media_17.enc?x=1',
      media_key: key,
      encrypted: true,
      orig_mime: 'audio/ogg',
    });
    // The name is built from the address without its query, and the ending follows orig_mime:
    // media_17.enc?x=1 with audio/ogg becomes dec_media_17.ogg.
    expect(v).toEqual({ bytes: new Uint8Array([1, 2]), type: 'audio/ogg', name: 'dec_media_17.ogg' });
    // Asked again without orig_mime: the bytes still come from memory, because the download count
    // stays at one.
    await getDecryptedVoice({ url: '/uploads/media_17.enc?x=1', media_key: key, encrypted: true });
    expect(s.gets).toHaveLength(1);
  });

  // Each row breaks one condition: no encrypted flag, no key, an empty address, and a key that is
  // a number. None of them may reach the network.
  test.each([
    [{ url: '/uploads/v.enc', media_key: 'k' }],
    [{ url: '/uploads/v.enc', encrypted: true }],
    [{ url: '', media_key: 'k', encrypted: true }],
    [{ url: '/uploads/v.enc', media_key: 5, encrypted: true }],
  ])('no voice without the flag, a key and an address: %j', async (content) => {
    const s = install();
    expect(await getDecryptedVoice(content)).toBeNull();
    expect(s.gets).toEqual([]);
  });

  test('a video decrypts to a blob; a failure is logged with the video tag', async () => {
    const s = install();
    const key = await put(s, 'http://srv.test/uploads/clip.enc', new Uint8Array([7, 7, 7]));
    const blob = await getDecryptedVideo('/uploads/clip.enc', key);
    expect(blob?.size).toBe(3);
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
    // The file is there but the key is not its own, so the result is null and the log line carries
    // the video tag instead of the media one.
    expect(await getDecryptedVideo('/uploads/clip.enc', 'AAAA')).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('[Video] 视频解密失败: '))).toBe(true);
  });
});

describe('bounded cache', () => {
  test('the least recently used entries go first, by size and by count', () => {
    // At most 10 bytes and 3 entries. a and b make 8 bytes, and reading a leaves b the oldest; c
    // would make 12, so b goes and 8 remain.
    const c = new BytesLru(10, 3);
    c.set('a', new Uint8Array(4));
    c.set('b', new Uint8Array(4));
    c.get('a');
    c.set('c', new Uint8Array(4));
    expect([c.get('a'), c.get('b'), c.get('c')].map((x) => x?.length)).toEqual([4, undefined, 4]);
    expect(c.bytes).toBe(8);
    c.set('d', new Uint8Array(1));
    // The reads above left a older than c. With d the cache holds 3 entries and 9 bytes; e brings
    // 10 bytes, which still fits, but a fourth entry, so a goes by count.
    c.set('e', new Uint8Array(1));
    expect(c.size).toBe(3);
    expect(c.get('a')).toBeUndefined();
  });

  test('one entry larger than the bound is kept alone', () => {
    const c = new BytesLru(10, 3);
    c.set('a', new Uint8Array(2));
    // 52 bytes exceed the bound of 10, so a is dropped; the 50-byte entry stays although it is too
    // large by itself, because the newest entry is not evicted.
    c.set('big', new Uint8Array(50));
    expect(c.size).toBe(1);
    expect(c.get('big')?.length).toBe(50);
  });

  test('storing a key again replaces its entry and its size', () => {
    const c = new BytesLru(100, 10);
    c.set('a', new Uint8Array(30));
    c.set('a', new Uint8Array(5));
    // 5 and not 35: the size of the replaced entry is taken off, or the cache would evict too
    // early.
    expect(c.bytes).toBe(5);
    expect(c.size).toBe(1);
  });
});

describe('sign-out', () => {
  test('empties every decrypted cache, and a download under way then stores nothing', async () => {
    const server = install();
    rememberMediaBytes('/u/a.enc', 'K', new Uint8Array([1]));
    rememberVoiceBytes('http://srv.test/u/v.m4a', 'K', new Uint8Array([2]));
    const key = await put(server, 'http://srv.test/u/b.enc', new Uint8Array([3, 4]));
    // Not awaited on purpose: the download has to be under way when the caches are emptied on the
    // next line.
    const running = getDecryptedMediaBytes('http://srv.test/u/b.enc', key);

    clearPrivateCaches();
    // The caller that was already waiting still gets its bytes; the checks below show that they
    // were not put into the cache after the clearing.
    expect(await running).toEqual(new Uint8Array([3, 4]));
    expect(peekMediaBytes('/u/a.enc', 'K')).toBeNull();
    expect(peekMediaBytes('http://srv.test/u/b.enc', key)).toBeNull();
    expect(mediaBytesCache.size).toBe(0);
    // The voice is fetched again: nothing of it was kept.
    await getDecryptedVoice({ url: 'http://srv.test/u/v.m4a', media_key: 'K', encrypted: true });
    // The server has no such file, so the voice itself is not checked; that it was asked for at
    // all proves the remembered bytes were gone.
    expect(server.gets).toContain('http://srv.test/u/v.m4a');
  });
});

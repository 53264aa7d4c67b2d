// @vitest-environment node
import {
  audioTypeOf,
  decryptedStem,
  decryptedVideoName,
  decryptedVoiceName,
  fetchUrl,
  isDevicePath,
  joinBase,
  viewSource,
  voiceExtension,
} from './media_urls';

describe('view addresses (image and video views)', () => {
  test.each([
    // url, base, mine, expected
    ['https://cdn.test/a.jpg', null, false, { kind: 'remote', url: 'https://cdn.test/a.jpg' }],
    ['HTTP://cdn.test/a.jpg', '', true, { kind: 'remote', url: 'HTTP://cdn.test/a.jpg' }],
    ['/uploads/7_a.jpg', 'http://srv.test', false, { kind: 'remote', url: 'http://srv.test/uploads/7_a.jpg' }],
    ['/uploads/7_a.jpg', 'http://srv.test/', false, { kind: 'remote', url: 'http://srv.test/uploads/7_a.jpg' }],
    ['/files/doc.png', 'https://srv.test/base', true, { kind: 'remote', url: 'https://srv.test/base/files/doc.png' }],
    ['/uploads/a.jpg', null, false, { kind: 'waiting' }],
    ['/uploads/a.jpg', '', false, { kind: 'waiting' }],
    // the user's own picked file while it uploads
    ['blob:http://app.test/5f2c', null, true, { kind: 'local', url: 'blob:http://app.test/5f2c' }],
    // a peer cannot point the app at anything on this device
    ['blob:http://app.test/5f2c', 'http://srv.test', false, { kind: 'refused' }],
    ['photos/a.jpg', 'http://srv.test', false, { kind: 'refused' }],
    ['/data/data/com.tarvel.tarvel_app/databases/chat.db', 'http://srv.test', true, { kind: 'refused' }],
    ['file:///etc/passwd', 'http://srv.test', true, { kind: 'refused' }],
    ['httpx://evil.test/a.jpg', 'http://srv.test', false, { kind: 'refused' }],
    ['javascript:alert(1)', 'http://srv.test', true, { kind: 'refused' }],
    ['', 'http://srv.test', true, { kind: 'refused' }],
    // "/uploadsX" is not the uploads folder
    ['/uploadsX/a.jpg', 'http://srv.test', false, { kind: 'refused' }],
  ] as const)('%s (base %s, own %s)', (url, base, mine, expected) => {
    expect(viewSource(url, base, mine)).toEqual(expected);
  });

  test('a base that is not http(s) gives nothing to load', () => {
    expect(viewSource('/uploads/a.jpg', 'ftp://srv.test', false)).toEqual({ kind: 'refused' });
  });

  // True means only that the address is neither empty, http(s) nor server-relative; it is no leave
  // to load it. `viewSource` refuses 'photos/a.jpg' whoever sent it.
  test.each([
    ['photos/a.jpg', true],
    ['blob:x', true],
    ['', false],
    ['/uploads/a', false],
    ['https://x/a', false],
  ])('device path %s: %s', (url, want) => {
    expect(isDevicePath(url)).toBe(want);
  });
});

describe('fetch addresses (downloads and voice playback)', () => {
  // Unlike `viewSource`, `fetchUrl` joins a relative path without a leading "/" and takes no blob:
  // address, whoever owns it. '//evil.test/v.m4a' has to be turned away before the join, since
  // `joinBase` would strip its slashes and make it a path on srv.test.
  test.each([
    ['https://cdn.test/m.enc', null, 'https://cdn.test/m.enc'],
    ['/uploads/1_media.enc', 'http://srv.test', 'http://srv.test/uploads/1_media.enc'],
    // one "/" at the join, whichever side brings it
    ['/uploads/1_media.enc', 'http://srv.test/', 'http://srv.test/uploads/1_media.enc'],
    ['uploads/1_media.enc', 'http://srv.test', 'http://srv.test/uploads/1_media.enc'],
    ['/uploads/v.m4a', null, null],
    ['/uploads/v.m4a', '', null],
    ['', 'http://srv.test', null],
    ['file:///sdcard/v.m4a', 'http://srv.test', null],
    ['content://media/1', 'http://srv.test', null],
    ['blob:http://app.test/1', 'http://srv.test', null],
    ['data:audio/mp4;base64,AAAA', 'http://srv.test', null],
    ['//evil.test/v.m4a', 'http://srv.test', null],
  ])('%s with base %s -> %s', (url, base, want) => {
    expect(fetchUrl(url, base)).toBe(want);
  });

  test('joinBase keeps exactly one slash', () => {
    expect(joinBase('http://h//', '//uploads/x')).toBe('http://h/uploads/x');
  });
});

describe('decrypted file names', () => {
  // The MIME type counts only for ".enc"; an extension of the address's own wins, lowercased, so
  // '.M4A' with 'audio/webm' gives '.m4a'. An empty type falls through to '.webm'. In 'we
  // ird%20name' the space and the "%" each become "_" while the digits stay.
  test.each([
    ['/uploads/media_17.enc?x=1', 'audio/mp4', 'dec_media_17.m4a'],
    ['/uploads/media_17.enc', 'audio/ogg;codecs=opus', 'dec_media_17.ogg'],
    ['/uploads/media_17.enc', 'audio/webm', 'dec_media_17.webm'],
    ['/uploads/media_17.enc', '', 'dec_media_17.webm'],
    ['/uploads/media_17.enc', 'audio/aac', 'dec_media_17.m4a'],
    ['https://cdn.test/a/voice_1.M4A', 'audio/webm', 'dec_voice_1.m4a'],
    ['/uploads/3_voice_9.m4a', 'audio/mp4', 'dec_3_voice_9.m4a'],
    ['/uploads/noext', 'audio/mp4', 'dec_noext.m4a'],
    ['/uploads/we ird%20name.enc', 'audio/mp4', 'dec_we_ird_20name.m4a'],
  ])('voice %s (%s) -> %s', (url, mime, want) => {
    expect(decryptedVoiceName(url, mime)).toBe(want);
  });

  // The query is cut off before the last "." is looked for, and only that last extension is
  // dropped, so 'clip.v2.mp4' keeps 'clip.v2'.
  test('video names and stems', () => {
    expect(decryptedVideoName('/uploads/media_5.enc?sig=ab')).toBe('dec_media_5.mp4');
    expect(decryptedStem('https://x/y/clip.v2.mp4')).toBe('clip.v2');
    expect(voiceExtension('/uploads/a.OGG', '')).toBe('.ogg');
  });

  // An extension outside the table, such as '.xyz', falls back to 'audio/mp4'. The lookup is
  // case-sensitive and relies on `voiceExtension` having lowercased its result.
  test.each([
    ['.m4a', 'audio/mp4'],
    ['.ogg', 'audio/ogg'],
    ['.webm', 'audio/webm'],
    ['.mp3', 'audio/mpeg'],
    ['.xyz', 'audio/mp4'],
  ])('voice %s plays as %s', (ext, type) => {
    expect(audioTypeOf(ext)).toBe(type);
  });
});

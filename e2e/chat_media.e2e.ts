// Media between two phones: an image picked through the attachment menu and a voice message held on the microphone
// (Chromium's fake microphone), end-to-end encrypted in a one-to-one chat and plain in a group; the peer sees both,
// opens the image full screen and plays the voice. What the server stores of an encrypted file is never the file.
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { storedUpload } from '../test-server/routes/chat_media';
import { seedGroup, seedPrivate } from '../test-server/routes/chat_screen';
import { openConversation, setupE2E, signInWithKey } from './harness';

const h = setupE2E();
/**
 * The ids and the login names used below must belong to the same accounts: conversations are
 * seeded by id, while the phones sign in by name and password.
 */
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

// ---------------------------------------------------------------- a PNG made here

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight steps, lowest bit first, with the bit-reversed CRC-32 polynomial that PNG uses. For n =
  // 128, seven shifts bring c down to 1 and the eighth step leaves the polynomial itself.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript gives a signed 32-bit number; the unsigned shift turns -306674912 back into
  // 3988292384.
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG demands. An empty buffer gives 0. The result
 * has to be unsigned, because writeUInt32BE in chunk() throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * One PNG chunk: length, type, data, CRC. The length counts the data alone, but the CRC covers
 * type and data together, so an empty IEND chunk still has a checksum and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A sunset over hills, `w` x `h`, as an RGB PNG. */
function sunsetPng(w = 480, hgt = 360): Buffer {
  // Each row is three bytes per pixel plus one leading filter byte: 480 x 360 gives 1441 x 360 =
  // 518760 bytes.
  const raw = Buffer.alloc((w * 3 + 1) * hgt);
  for (let y = 0; y < hgt; y++) {
    const row = y * (w * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are, with no prediction from their
    // neighbours.
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      // Runs from 0 at the top to just under 1 at the bottom and shifts the sky from orange to
      // pale blue; halfway down, at t = 0.5, the colour is (225, 170, 165).
      const t = y / hgt;
      let r = Math.round(255 - 60 * t);
      let g = Math.round(140 + 60 * t);
      let b = Math.round(90 + 150 * t);
      const dx = x - w * 0.62;
      const dy = y - hgt * 0.48;
      // The sun is a disc, tested by squared distance to avoid a root. At the default size its
      // centre is (297.6, 172.8) and its radius 46.8 pixels.
      if (dx * dx + dy * dy < (hgt * 0.13) ** 2) [r, g, b] = [255, 214, 92];
      // The edge of the hills stays between 0.58 and 0.82 of the height. y grows downwards, so the
      // ground is where y is larger, and being painted last it covers sky and sun alike.
      const hill = hgt * (0.7 + 0.08 * Math.sin(x / 37) + 0.04 * Math.sin(x / 13));
      if (y > hill) [r, g, b] = [46 + ((x + y) % 9), 122 + (y % 7), 74];
      // Skips the rows above, the filter byte and the pixels to the left: at width 480, pixel 2 of
      // row 1 starts at 1441 + 1 + 6 = 1448.
      const i = row + 1 + x * 3;
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
    }
  }
  // Thirteen bytes: width, height, bit depth 8, colour type 2 (RGB without alpha). The last three
  // stay 0, which selects the standard compression and filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(hgt, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The order is fixed: signature, IHDR first, IEND last. deflateSync writes the zlib wrapper that
  // IDAT requires; raw deflate data would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- driving the app

const phone = (name: string, password: string, id: number) => signInWithKey(h, name, password, id);

/**
 * Polls the status label until it reads exactly "端对端加密". The tests that expect sealed uploads call
 * this before sending, since their checks hold only for a conversation that is already encrypted.
 */
async function waitEncrypted(screen: Locator): Promise<void> {
  await vi.waitFor(async () => expect(await screen.getByTestId('e2ee-status').textContent()).toBe('端对端加密'), {
    timeout: 10_000,
  });
}

/** Opens the "+" menu and picks `file` for the image entry. */
async function sendImage(page: Page, screen: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  await screen.getByRole('button', { name: '更多功能' }).tap();
  const item = page.getByRole('menuitem', { name: '发图片（相册）' });
  // The wait for the file chooser has to be registered before the tap, otherwise the event could
  // fire with nobody listening and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), item.tap()]);
  await chooser.setFiles(file);
}

/** Holds the microphone with a finger for about `ms` after the recording has started, then lifts it. */
async function holdToTalk(page: Page, screen: Locator, ms: number): Promise<void> {
  // boundingBox gives null when the button isn't visible. Otherwise the finger goes to its centre:
  // a 40 x 40 box at (300, 700) is touched at (320, 720).
  const box = await screen.getByTestId('mic-button').boundingBox();
  if (!box) throw new Error('no microphone button');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's tap() presses and releases in one go, so a long hold needs raw touch events
  // through the DevTools protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // Time is counted from the moment the banner shows, so a slow start of the microphone doesn't
  // shorten the recording.
  await screen.getByTestId('recording-banner').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(ms);
  // Lifted a little above the button: a release anywhere sends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x, y: point.y - 40 }] });
  // A touchEnd must carry an empty list of points: it says which fingers remain, and here none do.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function rows(screen: Locator): Locator {
  return screen.getByTestId('msg-row');
}

/** Whether an <img> inside has decoded with a real size. */
async function decodedImage(loc: Locator): Promise<boolean> {
  // `complete` is also true for an image that failed to load, so the natural width is what tells a
  // decoded one. A failed lookup counts as false, which lets the polling callers simply try again.
  return loc
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false);
}

describe('media in conversations', () => {
  it('one-to-one, encrypted: an image and a voice message reach the peer; the server holds only sealed files', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '拍张照片给我看看？', minutesAgo: 5 }]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const aliceChat = await openConversation(alice, '鲍勃');
    const bobChat = await openConversation(bob, '爱丽丝');
    await waitEncrypted(aliceChat);

    // ---- the image
    const png = sunsetPng();
    await sendImage(alice, aliceChat, { name: 'sunset.png', mimeType: 'image/png', buffer: png });
    const ownTile = aliceChat.getByTestId('image-tile').last();
    await ownTile.waitFor({ timeout: 15_000 });
    await vi.waitFor(async () => expect(await decodedImage(ownTile)).toBe(true), { timeout: 10_000 });

    const peerTile = bobChat.getByTestId('image-tile').last();
    await peerTile.waitFor({ timeout: 15_000 });
    await vi.waitFor(async () => expect(await decodedImage(peerTile)).toBe(true), { timeout: 10_000 });
    // A blob address means the picture comes from bytes held in Bob's own browser, not straight
    // from the server, where only the sealed file lies.
    expect(await peerTile.locator('img').getAttribute('src')).toMatch(/^blob:/);

    // What the server got: one sealed file at upload/file (never upload/image) and the placeholder message.
    expect(h.server.recorded('/api/v1/upload/image', 'POST')).toHaveLength(0);
    const [fileUp] = h.server.recorded('/api/v1/upload/file', 'POST');
    // The name is neutral as well: "sunset.png" does not reach the server as the name of the
    // upload.
    expect(fileUp.multipart?.[0]?.filename).toMatch(/^media_\d+\.enc$/);
    const [send] = h.server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST').map((r) => JSON.parse(r.body));
    expect(send).toMatchObject({ type: 'image', content: { url: '[加密]', encrypted: true }, e2ee: true });
    expect(send.client_msg_id).toMatch(/^img_\d+$/);
    // Neither the storage address nor a field for the file's key may stand in the readable
    // message, or whoever reads the stored message could find and open the file.
    expect(JSON.stringify(send)).not.toContain('/uploads/');
    expect(JSON.stringify(send)).not.toContain('media_key');
    const sealedImage = fileUp.multipart?.[0]?.data as Buffer;
    // The first eight bytes of a PNG are its signature; they may not turn up anywhere in the
    // upload.
    expect(sealedImage.includes(png.subarray(0, 8))).toBe(false);
    expect(sealedImage.subarray(12, 14).equals(Buffer.from([0xff, 0xd8]))).toBe(false);

    // The peer opens it full screen and closes it with a tap.
    await peerTile.tap();
    const full = bob.getByTestId('full-image');
    await full.waitFor();
    await vi.waitFor(async () => expect(await decodedImage(full)).toBe(true));
    // Waits for the web fonts, so the screenshot isn't taken with fallback glyphs.
    await bob.evaluate(() => document.fonts.ready);
    await h.screenshot(bob, 'chat_media-full_image');
    await full.tap();
    // The full-screen view has to be gone before Bob's later tap on the voice bubble, which lies
    // on the screen beneath.
    await full.waitFor({ state: 'detached' });

    // ---- the voice message
    await holdToTalk(alice, aliceChat, 2300);
    const ownVoice = aliceChat.getByTestId('voice-bubble').last();
    await vi.waitFor(async () => expect(await ownVoice.getAttribute('aria-label')).toMatch(/^语音 [23]″$/), {
      timeout: 15_000,
    });
    const peerVoice = bobChat.getByTestId('voice-bubble').last();
    await peerVoice.waitFor({ timeout: 15_000 });
    const seconds = await peerVoice.getByTestId('voice-duration').textContent();
    expect(seconds).toMatch(/^[23]″$/);

    const [voiceUp] = h.server.recorded('/api/v1/upload/voice', 'POST');
    expect(voiceUp.multipart?.[0]?.filename).toMatch(/^voice_\d+\.m4a$/);
    // The image went to the same address earlier, so the voice message is picked by type, not by
    // position.
    const voiceSend = h.server
      .recorded(`/api/v1/messages/conv/${convId}/send`, 'POST')
      .map((r) => JSON.parse(r.body))
      .find((b) => b.type === 'audio');
    // The readable part claims a duration of 0 although Bob's bubble shows 2 or 3 seconds: the
    // real length is not given away in this field.
    expect(voiceSend).toMatchObject({ content: { url: '[加密]', duration: 0, encrypted: true }, e2ee: true });
    expect(h.server.recorded(`/api/v1/messages/conv/${convId}/voice`, 'POST')).toHaveLength(0);
    // The stored voice is no recording a player could read: no MP4 or WebM header anywhere near its start.
    const stored = storedUpload(h.server, await lastUploadUrl());
    // A missing upload becomes an empty buffer, which fails the length check below. Without that
    // check the two header searches would pass on nothing at all.
    const sealedVoice = (stored?.bytes ?? Buffer.alloc(0)).subarray(0, 64);
    expect(sealedVoice.length).toBeGreaterThan(28);
    // "ftyp" marks the start of an MP4 file, and the bytes 1a 45 df a3 open a WebM one.
    expect(sealedVoice.includes(Buffer.from('ftyp'))).toBe(false);
    expect(sealedVoice.includes(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(false);

    // The peer plays it: the icon turns to stop, and back at the end.
    await peerVoice.tap();
    // Both states are awaited in order. Checking only for "false" would pass even if playback had
    // never begun.
    await vi.waitFor(async () => expect(await peerVoice.getAttribute('data-playing')).toBe('true'), {
      timeout: 10_000,
    });
    await vi.waitFor(async () => expect(await peerVoice.getAttribute('data-playing')).toBe('false'), {
      timeout: 15_000,
    });

    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_media-one_to_one');
    // Three rows: the seeded text, the image and the voice message, with no leftover copy of
    // either upload.
    expect(await rows(aliceChat).count()).toBe(3);
  });

  it('a video through the menu, encrypted: the peer opens the video page and it plays', async () => {
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '录一段给我', minutesAgo: 3 }]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const aliceChat = await openConversation(alice, '鲍勃');
    const bobChat = await openConversation(bob, '爱丽丝');
    await waitEncrypted(aliceChat);

    // A short WebM made in the phone's own browser: a moving square.
    const webm = Buffer.from(
      await alice.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 160;
        c.height = 120;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        // The canvas is captured at up to 25 frames a second, which matches the 40 ms pause
        // between drawings; 40 drawings make about 1.6 seconds of video.
        const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        // start() is called without a time slice, so the data arrives when recording stops, before
        // the stop event. Awaiting that event therefore guarantees that `parts` is complete.
        const stopped = new Promise((r) => {
          rec.onstop = r;
        });
        rec.start();
        for (let i = 0; i < 40; i++) {
          g.fillStyle = '#1e88e5';
          g.fillRect(0, 0, 160, 120);
          g.fillStyle = '#ffd54f';
          // The square moves 3 pixels a frame, from x = 0 to 117; its right edge ends at 147,
          // inside the 160-pixel canvas.
          g.fillRect(i * 3, 40, 30, 30);
          await new Promise((r) => setTimeout(r, 40));
        }
        rec.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        // A result of evaluate() is serialised on its way to Node, so the bytes travel as base64.
        // btoa takes characters up to 255 only, hence one character per byte.
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        return btoa(bin);
      }),
      'base64',
    );

    await aliceChat.getByRole('button', { name: '更多功能' }).tap();
    await alice.getByRole('menu', { name: '更多功能' }).waitFor();
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_media-attachment_menu');
    const [chooser] = await Promise.all([
      alice.waitForEvent('filechooser'),
      alice.getByRole('menuitem', { name: '发视频' }).tap(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'square.webm', mimeType: 'video/webm', buffer: webm });

    // waitFor hands back what its callback returns, so the request is available as soon as exactly
    // one upload has been recorded.
    const [up] = await vi.waitFor(
      () => {
        const r = h.server.recorded('/api/v1/upload/file', 'POST');
        expect(r).toHaveLength(1);
        return r;
      },
      { timeout: 15_000 },
    );
    // The video is sealed without being re-encoded: the upload is the original plus a fixed 28
    // bytes, so 10000 bytes would become 10028.
    expect(up.multipart?.[0]?.data.length).toBe(webm.length + 28);
    expect(h.server.recorded('/api/v1/upload/video', 'POST')).toHaveLength(0);

    const tile = bobChat.getByTestId('video-tile').last();
    await tile.waitFor({ timeout: 15_000 });
    await aliceChat.getByTestId('video-tile').last().waitFor();
    await vi.waitFor(async () =>
      expect(await aliceChat.getByTestId('video-tile').last().getAttribute('data-uploading')).toBe('false'),
    );
    await tile.tap();
    const page = bob.getByTestId('video-page');
    await page.waitFor();
    await vi.waitFor(async () => expect(await page.getAttribute('data-ready')).toBe('true'), { timeout: 15_000 });
    const player = bob.getByTestId('video-player');
    expect(await player.getAttribute('src')).toMatch(/^blob:/);
    // A position above 0 shows that the video really runs; a loaded but stalled player would stay
    // at 0.
    await vi.waitFor(async () =>
      expect(await player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0),
    );
    await bob.evaluate(() => document.fonts.ready);
    await h.screenshot(bob, 'chat_media-video_page');
    await bob.getByRole('button', { name: '暂停' }).tap();
    await bob.getByRole('button', { name: '播放' }).waitFor();
    // `.last()` picks one button, since Playwright refuses to tap a locator that matches several.
    await bob.getByRole('button', { name: '返回' }).last().tap();
    await page.waitFor({ state: 'detached' });

    // The emoji panel, for the look of it: an emoji goes into the field.
    await aliceChat.getByRole('button', { name: '表情' }).tap();
    await aliceChat.getByTestId('emoji-panel').waitFor();
    await aliceChat.getByRole('button', { name: '🎉' }).tap();
    expect(await aliceChat.getByRole('textbox', { name: '发送消息...' }).inputValue()).toBe('🎉');
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_media-emoji_panel');
  });

  it('a group: plain uploads, the addresses as content; the peer sees the image and plays the voice', async () => {
    const { groupId } = seedGroup(h.server, {
      name: '摄影小组',
      owner: BOB,
      members: [ALICE, CAROL],
      messages: [{ from: BOB, text: '今天的作业：晚霞', minutesAgo: 10 }],
    });
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const aliceChat = await openConversation(alice, '摄影小组');
    const bobChat = await openConversation(bob, '摄影小组');
    // There is no wait for encryption here: group messages go in plain form, and the seeded text
    // shows that the history has loaded.
    await aliceChat.getByText('今天的作业：晚霞').waitFor();

    await sendImage(alice, aliceChat, { name: 'dusk.png', mimeType: 'image/png', buffer: sunsetPng(320, 240) });
    const peerTile = bobChat.getByTestId('image-tile').last();
    await peerTile.waitFor({ timeout: 15_000 });
    await vi.waitFor(async () => expect(await decodedImage(peerTile)).toBe(true), { timeout: 10_000 });
    // The image comes straight from the server's address, and the picked dusk.png is now named
    // .jpg.
    expect(await peerTile.locator('img').getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/uploads\/\d+_dusk\.jpg$/,
    );

    await holdToTalk(alice, aliceChat, 1500);
    const peerVoice = bobChat.getByTestId('voice-bubble').last();
    await peerVoice.waitFor({ timeout: 15_000 });

    const sent = h.server.recorded(`/api/v1/groups/${groupId}/messages`, 'POST').map((r) => JSON.parse(r.body));
    // Bob's voice bubble has already appeared, so both messages have been posted; the list also
    // proves their order and that neither was sent twice.
    expect(sent.map((b) => b.type)).toEqual(['image', 'audio']);
    expect(sent[0].content).toMatch(/^\/uploads\/\d+_dusk\.jpg$/);
    expect(sent[1].content).toMatch(/^\/uploads\/\d+_voice_\d+\.m4a$/);
    expect(h.server.recorded('/api/v1/upload/file', 'POST')).toHaveLength(0);
    // The image went as JPEG, re-encoded on the phone.
    const img = storedUpload(h.server, sent[0].content);
    expect(img?.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // The group copy carries no duration: the peer's bubble shows "···" and plays from the server address.
    expect(await peerVoice.getByTestId('voice-duration').textContent()).toBe('···');
    await peerVoice.tap();
    await vi.waitFor(async () => expect(await peerVoice.getAttribute('data-playing')).toBe('true'), {
      timeout: 10_000,
    });
    await vi.waitFor(async () => expect(await peerVoice.getAttribute('data-playing')).toBe('false'), {
      timeout: 15_000,
    });
  });

  it('an encrypted image whose stored file was damaged shows 🔒 解密失败 to the peer', async () => {
    // Bob signs in but opens the conversation only after the damage, so he can't have a good copy
    // of the picture from before.
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '发来看看', minutesAgo: 2 }]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const aliceChat = await openConversation(alice, '鲍勃');
    await waitEncrypted(aliceChat);
    await sendImage(alice, aliceChat, { name: 'a.png', mimeType: 'image/png', buffer: sunsetPng(64, 48) });
    await aliceChat.getByTestId('image-tile').last().waitFor({ timeout: 15_000 });
    const url = await lastUploadUrl();
    const f = storedUpload(h.server, url);
    if (!f) throw new Error('no stored file');
    const copy = Buffer.from(f.bytes);
    // Flips one bit of the last byte, 0x40 to 0x41 for instance. The size stays the same, and even
    // so small a change must get the whole picture refused, not shown slightly wrong.
    copy[copy.length - 1] ^= 0x01;
    f.bytes = copy;

    const bobChat = await openConversation(bob, '爱丽丝');
    await bobChat.getByTestId('image-decrypt-failed').waitFor({ timeout: 15_000 });
    expect(await bobChat.getByTestId('image-decrypt-failed').textContent()).toBe('🔒 解密失败');
  });

  it('recording: a quick release is too short, the close icon cancels; nothing is sent', async () => {
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '语音说吧', minutesAgo: 1 }]);
    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '鲍勃');
    await chat.getByText('语音说吧').waitFor();

    // The helper waits for the banner first, so this is a recording that did start and was let go
    // after roughly a tenth of a second.
    await holdToTalk(alice, chat, 100);
    const tooShort = alice.getByRole('status').filter({ hasText: '录音太短，已取消' });
    await tooShort.waitFor();
    // The bar lies over the input row while it shows.
    await tooShort.waitFor({ state: 'detached', timeout: 10_000 });

    // Held with one finger; the close icon is tapped with another (here the mouse), then the finger lifts.
    const box = await chat.getByTestId('mic-button').boundingBox();
    if (!box) throw new Error('no microphone button');
    const cdp = await alice.context().newCDPSession(alice);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The finger stays down until the touchEnd further below; everything in between happens during
    // the hold.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await chat.getByTestId('recording-banner').waitFor();
    expect(await chat.getByTestId('recording-banner').textContent()).toBe('录音中... 松开发送，上滑取消');
    expect(await chat.getByRole('textbox', { name: '录音中...' }).isDisabled()).toBe(true);
    expect(await chat.getByTestId('mic-button').getAttribute('data-recording')).toBe('true');
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_media-recording');
    // Long enough that the cancellation can't be put down to the "too short" rule tested above.
    await alice.waitForTimeout(1200);
    // A mouse click, because a tap would send touch events of its own and disturb the finger that
    // is still held down.
    await chat.getByRole('button', { name: '取消录音' }).click();
    await alice.getByRole('status').filter({ hasText: '已取消录音' }).waitFor();
    await chat.getByTestId('recording-banner').waitFor({ state: 'detached' });
    // Lifting the finger normally sends, so it is done after the cancel to prove that the release
    // no longer has any effect.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await chat.getByRole('textbox', { name: '发送消息...' }).waitFor();
    expect(h.server.recorded('/api/v1/upload/voice', 'POST')).toHaveLength(0);
    // The wildcard also catches other posts to a conversation, such as typing notices, so only the
    // paths that send a message are kept.
    expect(h.server.recorded('/api/v1/messages/conv/*', 'POST').filter((r) => /\/(send|voice)$/.test(r.path))).toEqual(
      [],
    );
    expect(await chat.getByTestId('voice-bubble').count()).toBe(0);
  });
});

/** The address of the newest stored upload. */
async function lastUploadUrl(): Promise<string> {
  const r = await fetch(`${h.serverUrl}/__test/media/uploads`);
  const list = (await r.json()).uploads as { url: string }[];
  // Takes the last entry of the server's list. With no uploads it returns an empty string, and the
  // callers deal with a file that isn't found.
  return list[list.length - 1]?.url ?? '';
}

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAudioPlatform, FakeAudioPlayer } from '../platform/audio';
import { installFakes, uninstallFakes } from '../platform/test_fakes';
import { SoundService } from './sound_service';

/**
 * Plays message sounds through fake audio players and checks which file each direction plays, and
 * in what order the player is called. The service is a singleton that takes its players from the
 * audio platform, so each test installs fresh fakes and drops the old instance before asking for a
 * new one. `send` and `recv` are the two fake players, whose recorded calls the tests read. The
 * last group leaves the service aside and inspects the sound files themselves.
 */
let audio: FakeAudioPlatform;
let send: FakeAudioPlayer;
let recv: FakeAudioPlayer;

beforeEach(() => {
  audio = installFakes().audio;
  SoundService.resetForTests();
  const s = SoundService.instance;
  // The fakes are listed in the order they were created, send first. The two checks below catch a
  // change of that order, which would otherwise swap the meaning of every later test.
  [send, recv] = audio.players;
  expect(s.sendPlayer).toBe(send);
  expect(s.receivePlayer).toBe(recv);
});
afterEach(() => {
  // Dropped here as well, so that no instance holding these fake players outlives them.
  SoundService.resetForTests();
  uninstallFakes();
});

describe('SoundService', () => {
  it.each([
    ['image', 'sounds/send_image.wav', 'sounds/recv_image.wav'],
    ['voice', 'sounds/send_voice.wav', 'sounds/recv_voice.wav'],
    ['file', 'sounds/send_file.wav', 'sounds/recv_file.wav'],
    ['text', 'sounds/send_text.wav', 'sounds/recv_text.wav'],
    ['audio', 'sounds/send_text.wav', 'sounds/recv_text.wav'],
    ['video', 'sounds/send_text.wav', 'sounds/recv_text.wav'],
    ['Image', 'sounds/send_text.wav', 'sounds/recv_text.wav'],
    ['', 'sounds/send_text.wav', 'sounds/recv_text.wav'],
  ])('category %j plays %s / %s', async (category, sendFile, recvFile) => {
    // Categories match exactly: "Image" with a capital, unknown names and the empty text all fall
    // back to the text sound.
    await SoundService.instance.playSend(category);
    await SoundService.instance.playReceive(category);
    expect(send.assets).toEqual([sendFile]);
    expect(recv.assets).toEqual([recvFile]);
  });

  it('stops the direction’s player before each sound, so a second send cuts the first', async () => {
    const s = SoundService.instance;
    // Started without waiting, so the two calls overlap. The second stop must still come after the
    // first play, not between the first stop and its play, or the first sound could start last and
    // win.
    const first = s.playSend('text');
    const second = s.playSend('image');
    await Promise.all([first, second]);
    expect(send.calls.map((c) => c.op)).toEqual(['stop', 'playAsset', 'stop', 'playAsset']);
    expect(send.current).toBe('asset:sounds/send_image.wav');
  });

  it('lets a send and a receive sound overlap', async () => {
    const s = SoundService.instance;
    await s.playSend('text');
    await s.playReceive('voice');
    expect(send.current).toBe('asset:sounds/send_text.wav');
    expect(recv.current).toBe('asset:sounds/recv_voice.wav');
    // One stop only, its own: the receive sound leaves the send player alone.
    expect(recv.calls.map((c) => c.op)).toEqual(['stop', 'playAsset']);
  });

  it('swallows failures of the player and keeps working', async () => {
    const s = SoundService.instance;
    send.failPlays = new Error('no audio');
    await expect(s.playSend('text')).resolves.toBeUndefined();
    send.failPlays = null;
    // A failing stop is tested apart from a failing play, as either one could reject the call. The
    // last sound shows that neither failure blocks later ones.
    send.failStops = new Error('stop failed');
    await expect(s.playSend('text')).resolves.toBeUndefined();
    send.failStops = null;
    await s.playSend('file');
    expect(send.current).toBe('asset:sounds/send_file.wav');
  });
});

describe('sound assets', () => {
  it.each(['send', 'recv'].flatMap((d) => ['text', 'image', 'voice', 'file'].map((k) => `${d}_${k}`)))(
    'public/sounds/%s.wav is a short 16-bit PCM WAV',
    async (name) => {
      const { readFileSync } = await import('node:fs');
      const b = readFileSync(new URL(`../../public/sounds/${name}.wav`, import.meta.url));
      expect(b.toString('ascii', 0, 4)).toBe('RIFF');
      expect(b.toString('ascii', 8, 12)).toBe('WAVE');
      expect(b.readUInt16LE(20)).toBe(1); // PCM
      // These fixed offsets hold for the plain 44-byte header, with the data chunk straight after
      // a 16-byte format chunk. A file with extra chunks before the data would be misread.
      expect(b.readUInt16LE(34)).toBe(16);
      const rate = b.readUInt32LE(24);
      // Data bytes divided by bytes per second: rate × 2 bytes per sample × channels. At 44100 Hz
      // mono, 22050 bytes give 22050 / 88200 = 0.25 seconds.
      const seconds = b.readUInt32LE(40) / (rate * 2 * b.readUInt16LE(22));
      expect(seconds).toBeGreaterThan(0.05);
      expect(seconds).toBeLessThan(1);
      // A Buffer may start at an odd offset in its memory, which Int16Array refuses. Slicing
      // copies the samples to offset 0.
      const samples = new Int16Array(b.buffer.slice(b.byteOffset + 44, b.byteOffset + b.length));
      // A peak above 1000, out of 32767, rules out a silent file.
      expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(1000);
    },
  );
});

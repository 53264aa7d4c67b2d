// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AudioPlayer, setAudio } from '../platform/audio';
import { CallTones } from './call_tones';

/** A player whose stops can be held, recording what it was asked in order. */
class TestPlayer implements AudioPlayer {
  readonly events: string[] = [];
  readonly played: Uint8Array[] = [];
  holdStops = false;
  failPlays = false;
  private held: (() => void)[] = [];

  async stop(): Promise<void> {
    this.events.push('stop');
    if (this.holdStops) await new Promise<void>((r) => this.held.push(r));
  }
  releaseStops(): void {
    for (const r of this.held.splice(0)) r();
  }
  async playBytes(bytes: Uint8Array): Promise<void> {
    this.events.push(`play:${bytes.length}`);
    this.played.push(bytes);
    if (this.failPlays) throw new Error('no audio device');
  }
  async playAsset(): Promise<void> {}
  async playUrl(): Promise<void> {}
  onComplete(): () => void {
    return () => {};
  }
  async release(): Promise<void> {}
  plays(): string[] {
    return this.events.filter((e) => e.startsWith('play:'));
  }
}

let player: TestPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  player = new TestPlayer();
  setAudio({ createPlayer: () => player });
  CallTones.resetForTests();
});

afterEach(() => {
  CallTones.resetForTests();
  setAudio(null);
  vi.useRealTimers();
});

function sample(wav: Uint8Array, i: number): number {
  return new DataView(wav.buffer, wav.byteOffset).getInt16(44 + i * 2, true);
}

describe('WAV building', () => {
  it.each([
    [1000, 44100, 88244],
    [250, 11025, 22094],
    [150, 6615, 13274],
    [300, 13230, 26504],
  ])('%i ms: %i samples, %i bytes, header as laid out', (ms, n, size) => {
    for (const wav of [CallTones._buildMultiToneWav(ms, [440, 480], 0.3), CallTones._buildSweepWav(ms, 400, 800)]) {
      expect(wav.length).toBe(size);
      const v = new DataView(wav.buffer);
      const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
      expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
      expect(v.getUint32(4, true)).toBe(36 + 2 * n);
      expect(v.getUint32(16, true)).toBe(16);
      expect([v.getUint16(20, true), v.getUint16(22, true)]).toEqual([1, 1]);
      expect([v.getUint32(24, true), v.getUint32(28, true)]).toEqual([44100, 88200]);
      expect([v.getUint16(32, true), v.getUint16(34, true)]).toEqual([2, 16]);
      expect(v.getUint32(40, true)).toBe(2 * n);
      expect(sample(wav, 0)).toBe(0);
    }
  });

  it('samples are limited to -1…1, scaled by 32767 and rounded half away from zero', () => {
    const half = 0.5 / 32767;
    const wav = CallTones._encodeWav([1.5, -1.5, 1, -1, half, -half, 0.25]);
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => sample(wav, i))).toEqual([32767, -32767, 32767, -32767, 1, -1, 8192]);
  });

  it('a chord is the mean of its sines, faded in over 50 ms and out at the end', () => {
    const wav = CallTones._buildMultiToneWav(1000, [440, 554, 659], 0.35);
    const at = (i: number, fade: number) => {
      const mean = [440, 554, 659].reduce((s, f) => s + Math.sin((2 * Math.PI * f * i) / 44100), 0) / 3;
      const x = mean * fade * 0.35 * 32767;
      return x < 0 ? -Math.round(-x) : Math.round(x);
    };
    expect(sample(wav, 1000)).toBe(at(1000, 1000 / 2205));
    expect(sample(wav, 20000)).toBe(at(20000, 1));
    expect(sample(wav, 44000)).toBe(at(44000, 100 / 2205));
  });

  it('a sweep starts at full amplitude 0.2 and falls to 0; its phase follows the frequency', () => {
    const wav = CallTones._buildSweepWav(300, 400, 800);
    let phase = 0;
    const n = 13230;
    const expected: number[] = [];
    for (let i = 0; i < 5; i++) {
      const x = Math.sin(phase) * 0.2 * (1 - i / n) * 32767;
      expected.push(x < 0 ? -Math.round(-x) : Math.round(x));
      phase += (2 * Math.PI * (800 + ((400 - 800) * i) / n)) / 44100;
    }
    expect([0, 1, 2, 3, 4].map((i) => sample(wav, i))).toEqual(expected);
    expect(Math.abs(sample(wav, n - 1))).toBeLessThanOrEqual(1);
  });
});

describe('playing', () => {
  it('the ring repeats every 2 s until stop(); stop() in the pause cancels the next tone', async () => {
    void CallTones.playIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.plays()).toEqual(['play:88244']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.plays()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    CallTones.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.plays()).toHaveLength(2);
    expect(player.events.at(-1)).toBe('stop');
  });

  it('the ringback repeats every 4 s', async () => {
    void CallTones.playRingback();
    await vi.advanceTimersByTimeAsync(3999);
    expect(player.plays()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.plays()).toHaveLength(2);
    CallTones.stop();
  });

  it('stop() while a repetition waits for the player lets that tone start, but no further one', async () => {
    void CallTones.playIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    player.holdStops = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.plays()).toHaveLength(1);
    CallTones.stop();
    player.holdStops = false;
    player.releaseStops();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.plays()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.plays()).toHaveLength(2);
  });

  it('the decline sounds every 250 ms and ends 2 s after its start, stopping a ring begun meanwhile', async () => {
    void CallTones.playDecline();
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.plays().every((p) => p === 'play:22094')).toBe(true);
    expect(player.plays()).toHaveLength(5);
    void CallTones.playIncomingRing();
    await vi.advanceTimersByTimeAsync(999);
    const before = player.plays().length;
    expect(player.plays().at(-1)).toBe('play:88244');
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.plays()).toHaveLength(before);
    expect(player.events.at(-1)).toBe('stop');
  });

  it('a hang-up sweep followed at once by stop() is heard in full', async () => {
    void CallTones.playHangup();
    CallTones.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.plays()).toEqual(['play:26504']);
  });

  it('nothing starts after stop() until the next play operation', async () => {
    CallTones.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.plays()).toEqual([]);
    await CallTones.playConnected();
    expect(player.plays()).toEqual(['play:13274']);
  });

  it('a loop waiting for the player when a newer tone starts never comes back beside it', async () => {
    player.holdStops = true;
    void CallTones.playRingback();
    void CallTones.playConnected();
    player.holdStops = false;
    player.releaseStops();
    await vi.advanceTimersByTimeAsync(0);
    // Each new sound stops the previous one, so the last asked for is the one heard.
    expect(player.plays()).toEqual(['play:88244', 'play:13274']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(player.plays()).toHaveLength(2);
  });

  it('player errors are swallowed and a loop goes on as if it had played', async () => {
    player.failPlays = true;
    const ring = CallTones.playIncomingRing();
    await expect(ring).resolves.toBeUndefined();
    await expect(CallTones.playHangup()).resolves.toBeUndefined();
    void CallTones.playIncomingRing();
    await vi.advanceTimersByTimeAsync(4000);
    expect(player.plays().filter((p) => p === 'play:88244').length).toBeGreaterThanOrEqual(4);
    CallTones.stop();
  });
});

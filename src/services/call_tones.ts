// The five sounds of a call, computed as 16-bit mono PCM WAV in memory each time they start and played through one
// shared player. Only one sounds at a time: every play operation first stops whatever sounds.
import { type AudioPlayer, audio } from '../platform/audio';

const RATE = 44100;
const FADE = 2205; // 50 ms

/** The nearest integer, halves away from zero (Math.round takes -0.5 to -0). */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function sampleCount(lengthMs: number): number {
  return roundHalfAway((lengthMs * RATE) / 1000);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the tones are one named unit with shared state, called as CallTones.x
export class CallTones {
  private static _player: AudioPlayer | null = null;
  private static _stopped = false;
  private static _loopTimer: ReturnType<typeof setTimeout> | null = null;
  // Each play operation starts a new generation; a loop whose generation is over never re-arms, so a loop that was
  // waiting for the player when a newer tone began cannot come back alongside it.
  private static _generation = 0;

  private static get player(): AudioPlayer {
    CallTones._player ??= audio().createPlayer();
    return CallTones._player;
  }

  /** Forgets the player and the loop (tests install a fresh audio platform). */
  static resetForTests(): void {
    if (CallTones._loopTimer !== null) clearTimeout(CallTones._loopTimer);
    CallTones._loopTimer = null;
    CallTones._player = null;
    CallTones._stopped = false;
    CallTones._generation++;
  }

  static stop(): void {
    CallTones._stopped = true;
    if (CallTones._loopTimer !== null) clearTimeout(CallTones._loopTimer);
    CallTones._loopTimer = null;
    CallTones._player?.stop().catch(() => {});
  }

  static async playIncomingRing(): Promise<void> {
    CallTones._start();
    CallTones._loopTone([440, 554, 659], 2000, 1000, 0.35);
  }

  static async playRingback(): Promise<void> {
    CallTones._start();
    CallTones._loopTone([440, 480], 4000, 1000, 0.3);
  }

  /** The decline chord for 2 s: its timer stops whatever sounds then. */
  static async playDecline(): Promise<void> {
    CallTones._start();
    CallTones._loopTone([480, 620], 250, 250, 0.25);
    setTimeout(() => CallTones.stop(), 2000);
  }

  static async playConnected(): Promise<void> {
    CallTones._start();
    await CallTones._playBytes(CallTones._buildSweepWav(150, 1200, 1000));
  }

  static async playHangup(): Promise<void> {
    CallTones._start();
    await CallTones._playBytes(CallTones._buildSweepWav(300, 400, 800));
  }

  private static _start(): void {
    CallTones.stop();
    CallTones._stopped = false;
    CallTones._generation++;
  }

  /** RIFF/WAVE, PCM, one channel, 44100 Hz, 16 bits; each sample limited to -1…1 and scaled by 32767. */
  static _encodeWav(samples: ArrayLike<number>): Uint8Array {
    const dataSize = samples.length * 2;
    const bytes = new Uint8Array(44 + dataSize);
    const v = new DataView(bytes.buffer);
    const text = (at: number, s: string) => {
      for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
    };
    text(0, 'RIFF');
    v.setUint32(4, 36 + dataSize, true);
    text(8, 'WAVE');
    text(12, 'fmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, RATE, true);
    v.setUint32(28, RATE * 2, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    text(36, 'data');
    v.setUint32(40, dataSize, true);
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]));
      const q = Math.max(-32768, Math.min(32767, roundHalfAway(s * 32767)));
      v.setInt16(44 + i * 2, q, true);
    }
    return bytes;
  }

  /** A chord: the mean of the sines, 50 ms fade in and out, times the volume. */
  static _buildMultiToneWav(lengthMs: number, freqs: readonly number[], volume: number): Uint8Array {
    const n = sampleCount(lengthMs);
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (const f of freqs) s += Math.sin((2 * Math.PI * f * i) / RATE);
      s /= freqs.length;
      if (i < FADE) s *= i / FADE;
      if (i > n - FADE) s *= (n - i) / FADE;
      out[i] = s * volume;
    }
    return CallTones._encodeWav(out);
  }

  /** A sweep from `startHz` to `endHz`; the amplitude starts at 0.2 and falls linearly to 0. */
  static _buildSweepWav(lengthMs: number, endHz: number, startHz: number): Uint8Array {
    const n = sampleCount(lengthMs);
    const out = new Float64Array(n);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      out[i] = Math.sin(phase) * 0.2 * (1 - i / n);
      const f = startHz + ((endHz - startHz) * i) / n;
      phase += (2 * Math.PI * f) / RATE;
      if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
    }
    return CallTones._encodeWav(out);
  }

  // `_stopped` is looked at once, before the player is stopped: a stop() that comes while this waits for the player
  // does not keep the sound from starting (so a hang-up sweep followed at once by the clean-up is heard in full).
  private static async _playBytes(bytes: Uint8Array): Promise<void> {
    if (CallTones._stopped) return;
    const player = CallTones.player;
    try {
      await player.stop();
      await player.playBytes(bytes, 'audio/wav');
    } catch {
      // a tone that cannot be played is simply not heard
    }
  }

  private static _loopTone(freqs: readonly number[], periodMs: number, lengthMs: number, volume: number): void {
    if (CallTones._stopped) return;
    const gen = CallTones._generation;
    const playOnce = async (): Promise<void> => {
      if (CallTones._stopped || gen !== CallTones._generation) return;
      await CallTones._playBytes(CallTones._buildMultiToneWav(lengthMs, freqs, volume));
      if (CallTones._stopped || gen !== CallTones._generation) return;
      CallTones._loopTimer = setTimeout(() => {
        CallTones._loopTimer = null;
        void playOnce();
      }, periodMs);
    };
    void playOnce();
  }
}

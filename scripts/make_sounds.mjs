// Synthesises the app's short message sounds as 16-bit mono PCM WAV files in public/sounds/.
// Deterministic: running it again writes the same bytes.  Usage: node scripts/make_sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'sounds');

/**
 * A note: frequency sweep f0 -> f1 (Hz) over `ms`, starting at `at` ms, with optional partials (frequency ratios).
 * Each note has a 4 ms attack and an exponential decay, so nothing clicks.
 */
function render(notes, totalMs, gain = 0.5) {
  const n = Math.round((RATE * totalMs) / 1000);
  const mix = new Float64Array(n);
  for (const { f0, f1 = f0, at = 0, ms, partials = [1], decay = 6 } of notes) {
    const start = Math.round((RATE * at) / 1000);
    const len = Math.min(Math.round((RATE * ms) / 1000), n - start);
    const attack = Math.round(RATE * 0.004);
    let phase = 0;
    for (let i = 0; i < len; i++) {
      const t = i / len;
      const f = f0 + (f1 - f0) * t;
      phase += (2 * Math.PI * f) / RATE;
      let s = 0;
      for (const [k, p] of partials.entries()) s += Math.sin(phase * p) / (k + 1);
      const env = Math.min(1, i / attack) * Math.exp(-decay * t) * (1 - t);
      mix[start + i] += s * env;
    }
  }
  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? gain / peak : 0;
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, mix[i] * scale)) * 32767);
  return pcm;
}

function wav(pcm) {
  const data = pcm.length * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16); // fmt chunk size
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(RATE, 24);
  b.writeUInt32LE(RATE * 2, 28); // byte rate
  b.writeUInt16LE(2, 32); // block align
  b.writeUInt16LE(16, 34); // bits per sample
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) b.writeInt16LE(pcm[i], 44 + i * 2);
  return b;
}

const SOUNDS = {
  // Sending: short rising sounds.
  send_text: render([{ f0: 880, f1: 1320, ms: 90, decay: 4 }], 100),
  send_image: render(
    [
      { f0: 990, ms: 70, at: 0 },
      { f0: 1320, ms: 80, at: 60 },
    ],
    150,
  ),
  send_voice: render([{ f0: 660, f1: 990, ms: 120, partials: [1, 2], decay: 4 }], 130),
  send_file: render([{ f0: 784, ms: 120, partials: [1, 1.335] }], 130),
  // Receiving: softer, falling or chiming.
  recv_text: render(
    [
      { f0: 1175, ms: 110, at: 0, partials: [1, 2] },
      { f0: 880, ms: 140, at: 80, partials: [1, 2] },
    ],
    230,
  ),
  recv_image: render(
    [
      { f0: 1047, ms: 90, at: 0 },
      { f0: 1319, ms: 90, at: 60 },
      { f0: 1568, ms: 120, at: 120 },
    ],
    250,
  ),
  recv_voice: render([{ f0: 587, f1: 440, ms: 170, partials: [1, 2, 3], decay: 3 }], 180),
  recv_file: render([{ f0: 698, ms: 200, partials: [1, 1.26], decay: 5 }], 210),
};

mkdirSync(OUT, { recursive: true });
for (const [name, pcm] of Object.entries(SOUNDS)) {
  const file = join(OUT, `${name}.wav`);
  writeFileSync(file, wav(pcm));
  console.log(`${file} ${(pcm.length / RATE).toFixed(3)} s`);
}

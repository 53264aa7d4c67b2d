// The message sounds ship with the built app at the addresses the audio player asks for, and Chromium decodes them.
import { describe, expect, it } from 'vitest';
import { setupE2E } from './harness';

const h = setupE2E();

/**
 * Two directions times four kinds give eight paths, for example "sounds/send_text.wav".
 */
const NAMES = ['send', 'recv'].flatMap((d) => ['text', 'image', 'voice', 'file'].map((k) => `sounds/${d}_${k}.wav`));

describe('message sounds', () => {
  it('are served from the app and play to their end', async () => {
    const page = await h.openApp();
    const results = await page.evaluate(async (names) => {
      // Used only for decoding, so its length of one frame does not matter.
      const ctx = new OfflineAudioContext(1, 1, 22050);
      const out: { name: string; status: number; frames: number; ended: boolean }[] = [];
      for (const name of names) {
        const res = await fetch(`/${name}`);
        const buf = await ctx.decodeAudioData(await res.arrayBuffer());
        const el = new Audio(`/${name}`);
        // Settles on the first outcome: the end of playback gives true, a load error or a refused
        // start gives false.
        const ended = await new Promise<boolean>((resolve) => {
          el.onended = () => resolve(true);
          el.onerror = () => resolve(false);
          el.play().catch(() => resolve(false));
        });
        out.push({ name, status: res.status, frames: buf.length, ended });
      }
      return out;
    }, NAMES);
    for (const r of results) {
      expect(r, r.name).toMatchObject({ status: 200, ended: true });
      // Decoding resamples to the context's 22050 Hz, so 1000 frames are about 45 ms; a file with
      // almost no sound fails.
      expect(r.frames, r.name).toBeGreaterThan(1000);
    }
  });
});

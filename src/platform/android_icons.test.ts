// @vitest-environment node
// The shell's launcher icons, splash screens and notification icon are what scripts/make_icons.mjs makes from the one
// vector source, at every density.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RES = join(ROOT, 'android/app/src/main/res');

/**
 * Walks the tree depth first and returns the paths of files alone: a directory is replaced by its
 * contents, so an empty one adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/**
 * Reads width and height straight from the header. A PNG has an 8-byte signature, then the first
 * chunk's length and type (4 bytes each), so the big-endian width starts at byte 16 and the height
 * at 20. The check begins at byte 1 because byte 0 is not ASCII.
 */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('Android icons', () => {
  const out = mkdtempSync(join(tmpdir(), 'tarvel-icons-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('are exactly what the script makes from android/art/app_icon.svg', () => {
    // A non-zero exit of the script throws here and fails the test before anything is compared.
    execFileSync(process.execPath, [join(ROOT, 'scripts/make_icons.mjs'), out], { stdio: 'pipe' });
    const made = files(out).map((f) => relative(out, f));
    // Without this count, a script that wrote nothing would leave the list below empty and pass.
    expect(made.length).toBe(15 + 11 + 2);
    // Compared byte for byte; a made file with no counterpart in the resources makes the read
    // throw.
    const stale = made.filter((f) => !readFileSync(join(out, f)).equals(readFileSync(join(RES, f))));
    expect(stale).toEqual([]);
  });

  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('%s: launcher icons of 48 dp and an adaptive layer of 108 dp, splash screens both ways', (d, f) => {
    // For hdpi the factor 1.5 gives 72 pixels here and 162 for the adaptive layer.
    expect(pngSize(join(RES, `mipmap-${d}/ic_launcher.png`))).toEqual([48 * f, 48 * f]);
    expect(pngSize(join(RES, `mipmap-${d}/ic_launcher_round.png`))).toEqual([48 * f, 48 * f]);
    expect(pngSize(join(RES, `mipmap-${d}/ic_launcher_foreground.png`))).toEqual([108 * f, 108 * f]);
    const [w, h] = pngSize(join(RES, `drawable-port-${d}/splash.png`));
    expect(h).toBeGreaterThan(w);
    expect(pngSize(join(RES, `drawable-land-${d}/splash.png`))).toEqual([h, w]);
  });

  it('the adaptive icon is the bubble on the brand green, like the notification icon', () => {
    expect(readFileSync(join(RES, 'values/ic_launcher_background.xml'), 'utf8')).toContain('#07C160');
    const source = readFileSync(join(ROOT, 'android/art/app_icon.svg'), 'utf8');
    // The blank required before d keeps the end of an id attribute from matching as the path data.
    const bubble = /id="bubble"[^>]*\sd="([^"]+)"/.exec(source)?.[1];
    expect(bubble).toBeTruthy();
    expect(readFileSync(join(RES, 'drawable/ic_stat_tarvel.xml'), 'utf8')).toContain(`android:pathData="${bubble}"`);
    const adaptive = readFileSync(join(RES, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@color/ic_launcher_background');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
  });
});

// @vitest-environment node
// The small notification icon must be a drawable of the Android shell (the plugin looks nowhere else) drawn in one
// colour on transparent (Android uses it as a mask).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_ICON } from './fcm_service';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RES = join(ROOT, 'android/app/src/main/res');

function drawableOf(ref: string): string {
  const m = /^@drawable\/([a-z0-9_]+)$/.exec(ref);
  if (!m) throw new Error(`${ref} is not a drawable`);
  return m[1];
}

describe('notification icon', () => {
  it('is a one-colour vector drawable of the shell, also the plugin default', () => {
    const name = drawableOf(NOTIFICATION_ICON);
    const file = join(RES, 'drawable', `${name}.xml`);
    expect(existsSync(file)).toBe(true);
    const xml = readFileSync(file, 'utf8');
    expect(xml).toMatch(/<vector\b/);
    const colours = new Set([...xml.matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[1]));
    expect([...colours]).toEqual(['#FFFFFFFF']);
    expect(xml).not.toMatch(/gradient|aapt:attr/);
    const config = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8'));
    expect(config.plugins.LocalNotifications.smallIcon).toBe(name);
  });
});

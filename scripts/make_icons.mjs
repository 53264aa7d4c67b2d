// npm run android:icons: the launcher icons (square, round, adaptive foreground and background colour), the splash
// screens at every density and orientation, and the notification icon, all from android/art/app_icon.svg. Run it
// after changing that file and commit what it writes. An argument writes into another directory instead of the
// shell's res/ (the unit test compares the two).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RES = process.argv[2] ?? join(ROOT, 'android/app/src/main/res');
const SOURCE = join(ROOT, 'android/art/app_icon.svg');

const source = readFileSync(SOURCE, 'utf8');
const element = (id) => {
  const m = new RegExp(`<(\\w+)\\b[^>]*\\bid="${id}"[^>]*/>`).exec(source);
  if (!m) throw new Error(`${SOURCE} has no element with id="${id}"`);
  return m[0];
};
const attr = (el, name) => {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(el);
  if (!m) throw new Error(`${SOURCE}: ${name} missing on ${el.slice(0, 40)}`);
  return m[1];
};
const background = element('background');
const bubble = element('bubble');
const GREEN = attr(background, 'fill');
const BUBBLE_PATH = attr(bubble, 'd');
const BUBBLE_FILL = attr(bubble, 'fill');

// The bubble's own 24-unit box is centred on (12, 12.25); `scale` is its size against a 24-unit icon.
const bubbleAt = (cx, cy, scale) =>
  `<path fill="${BUBBLE_FILL}" transform="translate(${cx} ${cy}) scale(${scale}) translate(-12 -12.25)" d="${BUBBLE_PATH}"/>`;

const svg = (w, h, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

function png(text) {
  return new Resvg(text, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
}

function write(rel, bytes) {
  const file = join(RES, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/** The icon as the source draws it: the rounded green square with the bubble. */
const squareIcon = `${background}${bubble}`;
const roundIcon = `<circle cx="12" cy="12" r="11" fill="${GREEN}"/>${bubble}`;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

for (const [d, f] of Object.entries(DENSITIES)) {
  const icon = 48 * f;
  write(`mipmap-${d}/ic_launcher.png`, png(svg(icon, icon, '0 0 24 24', squareIcon)));
  write(`mipmap-${d}/ic_launcher_round.png`, png(svg(icon, icon, '0 0 24 24', roundIcon)));
  // Adaptive icons: a 108 dp layer of which the launcher shows at least the middle 66 dp; the bubble stays inside.
  const layer = 108 * f;
  write(`mipmap-${d}/ic_launcher_foreground.png`, png(svg(layer, layer, '0 0 108 108', bubbleAt(54, 54, 2.3))));
}
write(
  'values/ic_launcher_background.xml',
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/make_icons.mjs from android/art/app_icon.svg. -->
<resources>
    <color name="ic_launcher_background">${GREEN}</color>
</resources>
`,
);

// Splash screens: the icon in the middle of a white screen, a third of its shorter side.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
function splash(w, h) {
  const side = Math.round(Math.min(w, h) / 3);
  const body = `<rect width="${w}" height="${h}" fill="#FFFFFF"/><svg x="${(w - side) / 2}" y="${(h - side) / 2}" width="${side}" height="${side}" viewBox="0 0 24 24">${squareIcon}</svg>`;
  return png(svg(w, h, `0 0 ${w} ${h}`, body));
}
for (const [d, [w, h]] of Object.entries(SPLASH)) {
  write(`drawable-port-${d}/splash.png`, splash(w, h));
  write(`drawable-land-${d}/splash.png`, splash(h, w));
}
write('drawable/splash.png', splash(480, 320));

// The status bar icon: the bubble alone, one colour on transparent (Android draws it as a mask).
write(
  'drawable/ic_stat_tarvel.xml',
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Status bar icon of notifications: one colour on transparent, as Android draws it as a mask. Written by
     scripts/make_icons.mjs from android/art/app_icon.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="${BUBBLE_PATH}" />
</vector>
`,
);

console.log(`icons written under ${RES}`);

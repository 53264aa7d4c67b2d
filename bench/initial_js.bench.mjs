// Initial JavaScript: what the page loads before its first screen (the entry, the app it loads at once and the
// chunks those import), gzip, read from the build's manifest; every other chunk loads with the screen that needs
// it. Run: `npm run bench -- initial_js`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildForTests, distProblem, ROOT } from '../scripts/lib.mjs';

const BUDGET_KB = 250;
const dist = join(ROOT, 'dist');
const manifestFile = join(dist, '.vite', 'manifest.json');

const why = distProblem() ?? (existsSync(manifestFile) ? null : 'dist/ has no manifest');
if (why) {
  console.log(`> ${why}: building`);
  if ((await buildForTests()) !== 0) process.exit(1);
}

const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const initial = new Set();
const visit = (key) => {
  const m = manifest[key];
  if (!m || initial.has(m.file)) return;
  initial.add(m.file);
  for (const i of m.imports ?? []) visit(i);
};
const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
for (const e of entries) {
  visit(e);
  for (const d of manifest[e].dynamicImports ?? []) visit(d);
}
if (initial.size === 0) {
  console.log('FAILED: no entry in the build manifest');
  process.exit(1);
}
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length / 1000;
const first = [...initial].reduce((sum, f) => sum + gz(f), 0);
const later = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js') && !initial.has(`assets/${f}`))
  .reduce((sum, f) => sum + gz(`assets/${f}`), 0);
console.log(`initial JavaScript: ${first.toFixed(1)} kB gzip in ${initial.size} file(s) (budget ${BUDGET_KB} kB)`);
console.log(`loaded later (screens, workers, QR and live libraries): ${later.toFixed(1)} kB gzip`);
if (first > BUDGET_KB) console.log(`  over budget by ${(first - BUDGET_KB).toFixed(1)} kB`);

// Initial JavaScript: what the built index.html loads before the first screen (its module script and the chunks
// it preloads), gzip; every other chunk loads with the screen that needs it. Run: `npm run bench -- initial_js`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildForTests, distProblem, ROOT } from '../scripts/lib.mjs';

const BUDGET_KB = 250;

const why = distProblem();
if (why) {
  console.log(`> ${why}: building`);
  if ((await buildForTests()) !== 0) process.exit(1);
}

const dist = join(ROOT, 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set();
for (const m of html.matchAll(
  /<script[^>]+type="module"[^>]+src="\/([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g,
)) {
  initial.add(m[1] ?? m[2]);
}
if (initial.size === 0) {
  console.log('FAILED: no module script in dist/index.html');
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

// `npm run e2e [-- vitest args]`: only the end-to-end tests; builds the app first when dist/ is missing, stale or
// not a test build. Extra arguments go to Vitest (e.g. a file filter: `npm run e2e -- smoke`).
import { buildForTests, distProblem, ensureBrowser, ensureDeps, runVitest } from './lib.mjs';

try {
  await ensureDeps();
  await ensureBrowser();
} catch (e) {
  console.error(`! ${e.message}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const why = distProblem();
if (why) {
  console.log(`> ${why}: building`);
  if ((await buildForTests()) !== 0) {
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const r = await runVitest('e2e', ['-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
console.log(`${r.passed} passed, ${r.failed} failed`);
process.exit(r.code === 0 ? 0 : 1);

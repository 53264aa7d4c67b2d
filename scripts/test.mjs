// `npm test`: installs what is missing, then typecheck, lint, unit tests, the web build and the end-to-end tests.
// Prints each step's result and a last line "N passed, N failed"; exits non-zero on any failure. The counts are
// test cases; a step that fails without failing test cases (install, typecheck, lint, build) adds one failure.
import { bin, buildForTests, ensureBrowser, ensureDeps, formatMs, run, runVitest } from './lib.mjs';

const results = [];
let passed = 0;
let failed = 0;

async function step(name, fn) {
  const t0 = Date.now();
  console.log(`\n=== ${name} ===`);
  let r;
  try {
    r = await fn();
  } catch (e) {
    console.error(`! ${e.message}`);
    r = { ok: false };
  }
  if (r.counts) {
    passed += r.counts.passed;
    failed += r.counts.failed;
  } else if (!r.ok) {
    failed += 1;
  }
  const ms = Date.now() - t0;
  results.push({ name, ok: r.ok, ms, detail: r.detail ?? '' });
  console.log(`=== ${name}: ${r.ok ? 'ok' : 'FAILED'} (${formatMs(ms)}) ===`);
  return r.ok;
}

const tool = async (cmd, args) => ({ ok: (await run(cmd, args)) === 0 });

async function tests(name, args) {
  const r = await runVitest(name, args);
  const skipped = r.skipped ? `, ${r.skipped} skipped` : '';
  return { ok: r.code === 0, counts: r, detail: `${r.passed} passed, ${r.failed} failed${skipped}` };
}

const started = Date.now();
const ready = await step('install', async () => {
  await ensureDeps();
  return { ok: true };
});

if (ready) {
  // without a browser the other steps still run; only the e2e tests cannot
  const browser = await step('browser', async () => {
    await ensureBrowser();
    return { ok: true };
  });
  await step('typecheck', () => tool(bin('tsc'), ['--noEmit', '-p', '.']));
  await step('lint', () => tool(bin('biome'), ['check', '.']));
  await step('unit tests', () => tests('unit', []));
  const built = await step('web build', async () => ({ ok: (await buildForTests()) === 0 }));
  if (built && browser) await step('e2e tests', () => tests('e2e', ['-c', 'vitest.e2e.config.ts']));
  else results.push({ name: 'e2e tests', ok: false, ms: 0, detail: `not run: ${built ? 'no browser' : 'no build'}` });
}

console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.name.padEnd(11)} ${formatMs(r.ms).padStart(8)}  ${r.detail}`);
}
console.log(`total ${formatMs(Date.now() - started)}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(ready && results.every((r) => r.ok) ? 0 : 1);

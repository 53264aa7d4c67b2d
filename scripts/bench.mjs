// `npm run bench [-- name-filter [bench arguments]]`: runs every bench/*.bench.mjs and bench/*.bench.ts in turn, each
// in its own Node process (TypeScript through tsx); arguments after the filter go to each bench run (e.g.
// `npm run bench -- soak --seed 42`). A bench prints its own figures and exits non-zero when it fails.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, formatMs, ROOT, run } from './lib.mjs';

const dir = join(ROOT, 'bench');
const filter = process.argv[2] ?? '';
const benchArgs = process.argv.slice(3);
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => /\.bench\.(mjs|ts)$/.test(f) && f.includes(filter))
      .sort()
  : [];

if (files.length === 0) {
  console.log(filter ? `no benchmarks match "${filter}"` : 'no benchmarks yet');
  process.exit(0);
}

await ensureDeps();
const failedBenches = [];
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const t0 = Date.now();
  const args = [...(f.endsWith('.ts') ? ['--import', 'tsx', join(dir, f)] : [join(dir, f)]), ...benchArgs];
  const code = await run(process.execPath, args);
  console.log(`=== ${f}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} (${formatMs(Date.now() - t0)}) ===`);
  if (code !== 0) failedBenches.push(f);
}
console.log(`\n${files.length - failedBenches.length} benchmarks ok, ${failedBenches.length} failed`);
process.exit(failedBenches.length ? 1 : 0);

// Builds one test page (<name>.html) with the app's Vite config into a folder outside the repo. Test pages are never
// part of the app's build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');

/**
 * Builds into `outDir`, or a new temporary folder named from `tmpPrefix`, and returns it; the page is at
 * `/<name>.html` there.
 */
export async function buildTestPage(name: string, tmpPrefix: string, outDir?: string): Promise<string> {
  const out = outDir ?? mkdtempSync(join(tmpdir(), tmpPrefix));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: HERE,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: { [name]: join(HERE, `${name}.html`) } },
    },
  });
  return out;
}

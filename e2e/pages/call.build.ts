// Builds the call test page (call.html) with the app's Vite config into a folder outside the repo. The page is
// never part of the app's build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');

/** Builds into a new temporary folder and returns it; the page is at `/call.html` there. */
export async function buildCallPage(outDir = mkdtempSync(join(tmpdir(), 'tarvel-call-page-'))): Promise<string> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: HERE,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { call: join(HERE, 'call.html') } },
    },
  });
  return outDir;
}

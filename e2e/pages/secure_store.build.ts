// Builds the secure store's test page (secure_store.html) with the app's Vite config into a folder outside the
// repo, for the end-to-end test. The page is never part of the app's build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');

/** Builds into a new temporary folder and returns it; the page is at `/secure_store.html` there. */
export async function buildSecureStorePage(
  outDir = mkdtempSync(join(tmpdir(), 'tarvel-secure-page-')),
): Promise<string> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: HERE,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { secure_store: join(HERE, 'secure_store.html') } },
    },
  });
  return outDir;
}

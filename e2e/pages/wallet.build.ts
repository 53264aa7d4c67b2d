// Builds the wallet test page (wallet.html: the app plus a test-only opener) with the app's Vite config into a
// folder outside the repo. The page is never part of the app's build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');

/** Builds into a new temporary folder and returns it; the page is at `/wallet.html` there. */
export async function buildWalletPage(outDir = mkdtempSync(join(tmpdir(), 'tarvel-wallet-page-'))): Promise<string> {
  // No request may reach a real default server from a test.
  process.env.VITE_DEFAULT_SERVER_URL ??= 'https://default-server.invalid';
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: HERE,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { wallet: join(HERE, 'wallet.html') } },
    },
  });
  return outDir;
}

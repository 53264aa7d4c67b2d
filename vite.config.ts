import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Initial JavaScript, gzip: the entry chunk, the app it loads at once (its dynamic imports) and every chunk those
 * import statically. Screens that load when opened are not counted.
 */
const INITIAL_JS_BUDGET_KB = 250;

function initialJsFigure(): Plugin {
  return {
    name: 'tarvel-initial-js',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[]; dynamicImports: string[] }>();
      const entries: string[] = [];
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.set(file, { code: out.code, imports: out.imports, dynamicImports: out.dynamicImports });
        if (out.isEntry) entries.push(file);
      }
      if (entries.length === 0) return;
      const seen = new Set<string>();
      const visit = (file: string) => {
        if (seen.has(file) || !chunks.has(file)) return;
        seen.add(file);
        for (const i of chunks.get(file)?.imports ?? []) visit(i);
      };
      for (const e of entries) {
        visit(e);
        for (const d of chunks.get(e)?.dynamicImports ?? []) visit(d);
      }
      let gz = 0;
      for (const f of seen) gz += gzipSync(chunks.get(f)?.code ?? '').length;
      const kb = gz / 1000;
      const verdict = kb <= INITIAL_JS_BUDGET_KB ? 'within' : 'OVER';
      this.info(
        `initial JavaScript: ${kb.toFixed(1)} kB gzip in ${seen.size} chunk(s), ${verdict} the ${INITIAL_JS_BUDGET_KB} kB budget`,
      );
    },
  };
}

/**
 * The dev server's hot reload injects an inline script that the page's Content-Security-Policy refuses: the policy
 * holds for builds (the tests and the phone), not under `npm start`.
 */
function noCspInDev(): Plugin {
  return {
    name: 'tarvel-no-csp-in-dev',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, '');
    },
  };
}

export default defineConfig({
  plugins: [react(), initialJsFigure(), noCspInDev()],
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 4173) },
  // The manifest tells the bench which chunks the first screen loads.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true },
});

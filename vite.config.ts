import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** Initial JavaScript: the entry chunk and every chunk it imports statically, gzip. */
const INITIAL_JS_BUDGET_KB = 250;

function initialJsFigure(): Plugin {
  return {
    name: 'tarvel-initial-js',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      const entries: string[] = [];
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.set(file, { code: out.code, imports: out.imports });
        if (out.isEntry) entries.push(file);
      }
      if (entries.length === 0) return;
      const seen = new Set<string>();
      const visit = (file: string) => {
        if (seen.has(file) || !chunks.has(file)) return;
        seen.add(file);
        for (const i of chunks.get(file)?.imports ?? []) visit(i);
      };
      for (const e of entries) visit(e);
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

export default defineConfig({
  plugins: [react(), initialJsFigure()],
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 4173) },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
});

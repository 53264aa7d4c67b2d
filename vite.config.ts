import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 4173) },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
});

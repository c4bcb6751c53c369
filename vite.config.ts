import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The interface pages, built into dist/renderer (the folder "renderer" beside dist/main).
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  // the diff-parse worker is a module worker
  worker: { format: 'es' },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});

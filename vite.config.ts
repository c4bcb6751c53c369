import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { utilityCssForSources } from './scripts/utility-css.js';

const UTILITY_CSS = 'virtual:utility.css';
const RESOLVED_UTILITY_CSS = '/__qm-utility.css';

/** The style sheet of the utility class names the interface's sources use, made at build time. */
function utilityClasses(): Plugin {
  const sources = resolve(import.meta.dirname, 'src/renderer/src');
  return {
    name: 'quillmere-utility-classes',
    resolveId: (id) => (id === UTILITY_CSS ? RESOLVED_UTILITY_CSS : null),
    load: (id) => (id === RESOLVED_UTILITY_CSS ? utilityCssForSources(sources) : null),
  };
}

// The interface pages, built into dist/renderer (the folder "renderer" beside dist/main).
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), utilityClasses()],
  // the diff-parse worker is a module worker
  worker: { format: 'es' },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});

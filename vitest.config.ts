import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/shared/**/*.test.ts', 'workers/**/*.test.ts', 'bridge/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/temp-dirs-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
          setupFiles: ['test/renderer-setup.ts', 'test/temp-dirs-setup.ts'],
          testTimeout: 30_000,
          // Stores tested over a real main-process bridge start git repositories and peers before
          // their tests, and first load the main process's modules, each transformed on demand: on
          // a machine loaded by other suites that start took past 60 s.
          hookTimeout: 120_000,
        },
      },
    ],
  },
});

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
          // their tests: on a loaded machine that start took past 30 s.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});

import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file starts its own app, browser, keyring and peers, so files run side by side. A file
// spends most of its time waiting on its app and page (about half a core on average), so three
// workers for every four cores, at most 12 so that a big machine does not start a crowd of browsers;
// QM_E2E_WORKERS picks the count by hand (1 runs the files one at a time).
function e2eWorkers(): number {
  const asked = Number.parseInt(process.env.QM_E2E_WORKERS ?? '', 10);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(12, Math.floor((availableParallelism() * 3) / 4)));
}

// End-to-end tests: the built application in a child process, its page in headless Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // forks, not threads: a file's own Secret Service is set in its process environment, which
    // the keyring library and the apps it starts read
    pool: 'forks',
    maxWorkers: e2eWorkers(),
    setupFiles: ['test/e2e/secret-service-setup.ts'],
    // a poll waits for an event, and on a busy machine the event can take longer than a second
    expect: { poll: { timeout: 15_000 } },
  },
});

// Tests only: counts the parse and build workers started, each still the real worker.

import { setParseWorkerSpawnForTests, startParseWorker } from './parse-pool.js';

/** Counts the workers started from now on, until the spawn is restored with `setParseWorkerSpawnForTests(null)`. */
export function countWorkerStarts(): { spawned: number } {
  const counter = { spawned: 0 };
  const counting = () => {
    counter.spawned += 1;
    setParseWorkerSpawnForTests(null);
    try {
      return startParseWorker();
    } finally {
      setParseWorkerSpawnForTests(counting);
    }
  };
  setParseWorkerSpawnForTests(counting);
  return counter;
}

import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PARSE_WORKER_LIMITS, setParseWorkerSpawnForTests } from '../src/main/services/codegraph/parse-pool.js';
import { parseWorkerStartupData } from '../src/main/services/extraction/languages.js';
import { buildNodeProgram } from '../scripts/node-program.js';

// Benchmarks time the parse and build workers as the application ships them: bundled, with its
// heap limits, not run
// from source under the TypeScript loader (which costs each worker a few hundred milliseconds to
// start and slows its first batches).

export async function startBuiltParseWorkers(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const outfile = path.join(root, 'dist/bench/parse.js');
  await buildNodeProgram(path.join(root, 'workers/parse/main.ts'), outfile);
  const workerData = parseWorkerStartupData();
  setParseWorkerSpawnForTests(() => new Worker(outfile, { workerData, resourceLimits: { ...PARSE_WORKER_LIMITS } }));
}

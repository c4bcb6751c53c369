import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type ResourceLimits, Worker } from 'node:worker_threads';

export interface WorkerEntry {
  file: string;
  /** Source runs (tests, tsx): the worker registers the TypeScript loader before loading the file. */
  viaTsx: boolean;
}

/**
 * The store's worker program `name`: its source under the TypeScript loader; in a build the file
 * beside the running bundle (a worker that starts another), else the one in the workers folder
 * beside the main program's.
 */
export function workerProgramEntry(name: string, here: string = fileURLToPath(import.meta.url)): WorkerEntry {
  if (here.endsWith('.ts')) {
    const root = path.resolve(path.dirname(here), '../../../..');
    return { file: path.join(root, 'workers', name, 'index.ts'), viaTsx: true };
  }
  const beside = path.join(path.dirname(here), `${name}.js`);
  return { file: fs.existsSync(beside) ? beside : path.join(path.dirname(here), '../workers', `${name}.js`), viaTsx: false };
}

// A worker's entry is resolved before any --import hook runs, so a .ts entry is loaded from a
// small bootstrap that registers the loader first.
function tsxBootstrap(file: string): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((m) => m.register()).then(() => import(${JSON.stringify(pathToFileURL(file).href)}))`;
}

/** Starts the program at `entry` with `workerData` (and the heap limits given); throws when its file is not there. */
export function startWorkerProgram(entry: WorkerEntry, workerData: unknown, what: string, resourceLimits?: ResourceLimits): Worker {
  if (!fs.existsSync(entry.file)) throw new Error(`${what} worker program not found at ${entry.file}`);
  const options = { workerData, ...(resourceLimits ? { resourceLimits } : {}) };
  return entry.viaTsx ? new Worker(tsxBootstrap(entry.file), { ...options, eval: true }) : new Worker(entry.file, options);
}

import type { ParseWorkerStartupData } from '../../src/main/services/extraction/languages.js';

/** Checks the start-up data handed to the thread; a bad value is a clear error, not a confusing load failure later. */
export function readStartupData(data: unknown): ParseWorkerStartupData {
  if (typeof data !== 'object' || data === null) throw new TypeError('parse worker start-up data is missing');
  const { coreWasmPath, grammarPaths } = data as Record<string, unknown>;
  if (typeof coreWasmPath !== 'string' || !coreWasmPath) throw new TypeError('parse worker start-up data has no coreWasmPath');
  if (typeof grammarPaths !== 'object' || grammarPaths === null) {
    throw new TypeError('parse worker start-up data has no grammarPaths');
  }
  const paths: Record<string, string> = {};
  for (const [lang, path] of Object.entries(grammarPaths)) if (typeof path === 'string') paths[lang] = path;
  return { coreWasmPath, grammarPaths: paths as ParseWorkerStartupData['grammarPaths'] };
}

import { LANGUAGE_IDS } from '../../../shared/languages.js';

// The outcomes of the checks of the direct tree calls, shared by the threads of one process. Every
// thread runs the same runtime and grammar modules, so what one thread's checks found holds in the
// others: a parse worker started after them (each build starts its own) reads the outcome instead
// of checking the same calls again on its first files. Without the buffer a thread checks alone.
//
// Cells: the runtime check (0 not run, 1 agreed, 2 disagreed); the layout read from memory turned
// off in some thread (1); then one per language whose layout read from memory passed its checks (1).
const RUNTIME = 0;
const LAYOUT_OFF = 1;
const FIRST_LANGUAGE = 2;
const CELLS = FIRST_LANGUAGE + LANGUAGE_IDS.length;

let processBuffer: SharedArrayBuffer | null = null;
let cells: Int32Array | null = null;
const languageCells = new WeakMap<object, number>();

/** The buffer this thread shares its outcomes through, made on first ask: each worker it starts is handed it. */
export function treeCheckBuffer(): SharedArrayBuffer {
  if (!processBuffer) {
    processBuffer = cells ? (cells.buffer as SharedArrayBuffer) : new SharedArrayBuffer(CELLS * Int32Array.BYTES_PER_ELEMENT);
    cells ??= new Int32Array(processBuffer);
  }
  return processBuffer;
}

/** A worker's side: the buffer it was started with, when it is one; anything else leaves the thread to check alone. */
export function shareTreeChecks(buffer: unknown): void {
  if (buffer instanceof SharedArrayBuffer && buffer.byteLength >= CELLS * Int32Array.BYTES_PER_ELEMENT) cells = new Int32Array(buffer);
}

/** Names a loaded grammar's language, whose layout checks are then shared under its id. */
export function nameTreeLanguage(language: object, id: string): void {
  const at = (LANGUAGE_IDS as readonly string[]).indexOf(id);
  if (at >= 0) languageCells.set(language, FIRST_LANGUAGE + at);
}

/** What a thread's runtime check found, where one has run; undefined before. */
export function sharedRuntimeVerdict(): boolean | undefined {
  const found = cells ? Atomics.load(cells, RUNTIME) : 0;
  return found === 0 ? undefined : found === 1;
}

export function shareRuntimeVerdict(ok: boolean): void {
  if (cells) Atomics.compareExchange(cells, RUNTIME, 0, ok ? 1 : 2);
}

/** Whether some thread found the layout read from memory disagreeing with the cursor's. */
export function sharedLayoutOff(): boolean {
  return !!cells && Atomics.load(cells, LAYOUT_OFF) === 1;
}

export function shareLayoutOff(): void {
  if (cells) Atomics.store(cells, LAYOUT_OFF, 1);
}

/** Whether the layout read from memory has passed its checks on this language in some thread. */
export function sharedLayoutPassed(language: object): boolean {
  const at = languageCells.get(language);
  return !!cells && at !== undefined && Atomics.load(cells, at) === 1;
}

export function shareLayoutPassed(language: object): void {
  const at = languageCells.get(language);
  if (cells && at !== undefined) Atomics.store(cells, at, 1);
}

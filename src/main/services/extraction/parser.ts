import { readFile } from 'node:fs/promises';
import Parser from 'web-tree-sitter';
import type { LanguageId } from './languages.js';
import { checkTreeRuntimeOn } from './tree-access.js';
import { bindTreeRuntime, treeRuntimeVerified } from './tree-runtime.js';

export type SyntaxNode = Parser.SyntaxNode;
export type Grammar = Parser.Language;

// The compiler's library set has no WebAssembly declarations; this is the part we use.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
}
const WasmMemoryCtor = (
  globalThis as unknown as { WebAssembly: { Memory: new (d: { initial: number; maximum: number }) => WasmMemory } }
).WebAssembly.Memory;

const WASM_PAGE_BYTES = 65536;
const INITIAL_PAGES = 512;
const MAXIMUM_PAGES = 32768;
const STRCMP_MAX_BYTES = 4096;

/**
 * The C-library functions that some grammar scanners (ruby, php, bash among them)
 * import from the runtime. Without them those scanners trap on the first call.
 * `heap` is read afresh on every call because growing the memory replaces the buffer.
 */
export function scannerImports(heap: () => Uint8Array | null): Record<string, (...args: number[]) => number> {
  return {
    _iswupper(c: number): number {
      // Scanners ask about nearly every character they see; ASCII needs no string round trip.
      if (c >= 0 && c < 128 && (c | 0) === c) return c >= 65 && c <= 90 ? 1 : 0;
      if (!Number.isInteger(c) || c < 0 || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) return 0;
      const ch = String.fromCodePoint(c);
      return ch === ch.toUpperCase() && ch !== ch.toLowerCase() ? 1 : 0;
    },
    _isalpha(c: number): number {
      return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) ? 1 : 0;
    },
    _iswxdigit(c: number): number {
      return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102) ? 1 : 0;
    },
    _strcmp(a: number, b: number): number {
      const bytes = heap();
      if (!bytes) return 0;
      for (let i = 0; i < STRCMP_MAX_BYTES; i++) {
        const x = bytes[a + i] ?? 0;
        const y = bytes[b + i] ?? 0;
        if (x !== y) return x < y ? -1 : 1;
        if (x === 0) return 0;
      }
      return 0;
    },
    ___assert_fail(): number {
      throw new Error('tree-sitter scanner assertion failed');
    },
    _abort(): number {
      throw new Error('tree-sitter scanner aborted');
    },
  };
}

/** Code units of the text the runtime's input buffer (10240 bytes) takes at a time, beside its terminator. */
const INPUT_CHUNK_UNITS = 5119;
/** Encoded texts up to this size keep their buffer for the next parse of the thread. */
const KEPT_INPUT_BYTES = 2 * 1024 * 1024;

type InputCallback = (buffer: number, index: number, row: number, column: number, lengthAddress: number) => void;

// The text of the parse in hand as UTF-16 code units, encoded in one native pass; null outside
// `parseText`, where the runtime's own callback serves whatever input it was handed.
let feeding: Uint16Array | null = null;
let keptInput = new Uint16Array(0);

/**
 * The runtime's input callback: it asks for the text a chunk at a time, and its own form slices
 * the rest of the string and writes it into the buffer one character at a time. Here each chunk is
 * one copy out of the text encoded once; what the buffer and the length word get is the same.
 */
function inputFeed(memory: WasmMemory, original: InputCallback): InputCallback {
  let units = new Uint16Array(memory.buffer);
  let words = new Int32Array(memory.buffer);
  return (buffer, index, row, column, lengthAddress) => {
    const text = feeding;
    if (text === null) {
      original(buffer, index, row, column, lengthAddress);
      return;
    }
    // a grown memory replaces the buffer, and the views of the old one read as empty
    if (units.length === 0) {
      units = new Uint16Array(memory.buffer);
      words = new Int32Array(memory.buffer);
    }
    const rest = Math.max(0, text.length - index);
    const count = Math.min(rest, INPUT_CHUNK_UNITS);
    const at = buffer >>> 1;
    units.set(text.subarray(index, index + count), at);
    units[at + count] = 0;
    words[lengthAddress >>> 2] = rest;
  };
}

/** The text's UTF-16 code units, unpaired surrogates included, in the thread's kept buffer when it fits. */
function encodeInput(text: string): Uint16Array {
  if (keptInput.length < text.length) {
    const units = new Uint16Array(Math.max(text.length, 2 * keptInput.length, 4096));
    if (units.byteLength > KEPT_INPUT_BYTES) return encodeInto(new Uint16Array(text.length), text);
    keptInput = units;
  }
  return encodeInto(keptInput, text);
}

function encodeInto(units: Uint16Array, text: string): Uint16Array {
  Buffer.from(units.buffer, units.byteOffset, units.byteLength).write(text, 0, 'utf16le');
  return units.subarray(0, text.length);
}

/** Parses a whole text, fed to the runtime from its encoded form. */
function parseText(parser: Parser, text: string): Parser.Tree {
  feeding = encodeInput(text);
  try {
    return parser.parse(text);
  } finally {
    feeding = null;
  }
}

/** The instance hook of the runtime's loader: the module as it loads itself, with the input callback above. */
function instantiateWithFeed(memory: WasmMemory, wasmBinary: Uint8Array, fail: (error: Error) => void) {
  return (imports: { env: Record<string, unknown> }, receive: (instance: unknown, module: unknown) => void): Record<string, never> => {
    const original = imports.env.tree_sitter_parse_callback as InputCallback;
    const env = { ...imports.env, tree_sitter_parse_callback: inputFeed(memory, original) };
    const wasm = (globalThis as unknown as { WebAssembly: { instantiate(b: Uint8Array, i: unknown): Promise<{ instance: unknown; module: unknown }> } }).WebAssembly;
    wasm.instantiate(wasmBinary, { ...imports, env }).then(
      ({ instance, module }) => receive(instance, module),
      (error: unknown) => fail(new Error(`tree-sitter runtime failed to load: ${error instanceof Error ? error.message : String(error)}`)),
    );
    return {};
  };
}

// The runtime is one per thread: its module state is global, so the first start decides memory and location.
let threadRuntime: { memory: WasmMemory; ready: Promise<void> } | null = null;

function startRuntime(coreWasmPath: string): { memory: WasmMemory; ready: Promise<void> } {
  if (!threadRuntime) {
    const memory = new WasmMemoryCtor({ initial: INITIAL_PAGES, maximum: MAXIMUM_PAGES });
    const ready = (async () => {
      // Read here so that a missing runtime is a plain error, not an abort inside the runtime's own loader.
      const wasmBinary = await readFile(coreWasmPath);
      let rejectAbort: (error: Error) => void = () => {};
      const aborted = new Promise<never>((_, reject) => {
        rejectAbort = reject;
      });
      await Promise.race([
        Parser.init({
          locateFile: () => coreWasmPath,
          wasmBinary,
          wasmMemory: memory,
          instantiateWasm: instantiateWithFeed(memory, wasmBinary, (error) => rejectAbort(error)),
          INITIAL_MEMORY: INITIAL_PAGES * WASM_PAGE_BYTES,
          onAbort: (what: unknown) => rejectAbort(new Error(`tree-sitter runtime aborted: ${String(what)}`)),
          ...scannerImports(() => new Uint8Array(memory.buffer)),
          // The start-up hooks are handed the runtime module, whose exports the hot walks call directly.
          preRun: [(module: unknown) => bindTreeRuntime(module, memory)],
        }),
        aborted,
      ]);
    })();
    threadRuntime = { memory, ready };
  }
  return threadRuntime;
}

/**
 * The tree-sitter runtime of this thread with its grammar cache. A language whose
 * grammar is missing or fails to load stays failed for the life of the cache.
 */
export class GrammarCache {
  private memory: WasmMemory | null = null;
  private init: Promise<void> | null = null;
  private readonly loaded = new Map<string, Grammar>();
  private readonly loading = new Map<string, Promise<Grammar | null>>();
  // The runtime links one grammar module at a time: two loads interleaved at their awaits
  // resolve each other's symbols and both fail. Loads are asked for together and run in turn.
  private linkQueue: Promise<unknown> = Promise.resolve();
  readonly failed = new Set<string>();

  constructor(
    private readonly coreWasmPath: string,
    private readonly grammarPaths: Partial<Record<LanguageId, string>> & Record<string, string | undefined>,
  ) {}

  /** Current size of the runtime's memory; it only grows. */
  heapBytes(): number {
    return this.memory ? this.memory.buffer.byteLength : 0;
  }

  private initialise(): Promise<void> {
    if (!this.init) {
      const runtime = startRuntime(this.coreWasmPath);
      this.memory = runtime.memory;
      this.init = runtime.ready;
    }
    return this.init;
  }

  async loadGrammar(lang: string): Promise<Grammar | null> {
    const ready = this.loaded.get(lang);
    if (ready) return ready;
    if (this.failed.has(lang)) return null;
    const inFlight = this.loading.get(lang);
    if (inFlight) return inFlight;
    const load = (async (): Promise<Grammar | null> => {
      // A failed runtime start is not a grammar failure: it rejects every load alike.
      await this.initialise();
      const path = this.grammarPaths[lang];
      if (!path) {
        this.failed.add(lang);
        return null;
      }
      try {
        const linking = this.linkQueue.then(() => Parser.Language.load(path));
        this.linkQueue = linking.catch(() => undefined);
        const grammar = await linking;
        this.loaded.set(lang, grammar);
        return grammar;
      } catch (error) {
        console.warn(`[parse] grammar for ${lang} failed to load: ${error instanceof Error ? error.message : String(error)}`);
        this.failed.add(lang);
        return null;
      }
    })();
    this.loading.set(lang, load);
    try {
      return await load;
    } finally {
      this.loading.delete(lang);
    }
  }
}

/**
 * The lua grammar's scanner starts from uninitialised memory, so a parser made after
 * others were freed misreads its first file. Parsing a text with every string and
 * comment form first leaves the scanner in a clean state.
 */
const SCANNER_PRIMERS: Readonly<Record<string, string>> = { lua: 'local a = "x" .. \'y\' .. [[z]] -- c\n--[[d]]\n' };

/**
 * Characters of a thread's first large file whose tree the thread's one check of the direct tree
 * calls runs on: the check reads every node of the tree it is given both ways, several times over.
 */
const RUNTIME_CHECK_CHARS = 2048;

/**
 * A new parser of `grammar` for one text. No parser is used for a second text: a grammar's external
 * scanner may carry its state past a parse (Lua's open string at a text's end turned every later
 * file into error nodes, the shell's open heredoc a later command substitution into heredoc parts),
 * and a record must not depend on which file the thread parsed before.
 */
function newParser(grammar: Grammar, lang: string): Parser {
  const parser = new Parser();
  try {
    parser.setLanguage(grammar);
    const primer = Object.hasOwn(SCANNER_PRIMERS, lang) ? SCANNER_PRIMERS[lang] : undefined;
    if (primer) parseText(parser, primer).delete();
  } catch (error) {
    parser.delete();
    throw error;
  }
  return parser;
}

/** Parses `text` whole on a new parser and hands its tree to `use`; the tree and then the parser are released in every case. */
function withTreeOf<T>(grammar: Grammar, lang: string, text: string, use: (tree: Parser.Tree) => T): T {
  const parser = newParser(grammar, lang);
  try {
    const tree = parseText(parser, text);
    try {
      return use(tree);
    } finally {
      tree.delete();
    }
  } finally {
    parser.delete();
  }
}

/** Parses `content` in one call and hands the root to `use`; the tree is released in every case. */
export function withSyntaxTree<T>(grammar: Grammar, content: string, use: (root: SyntaxNode) => T, lang = ''): T {
  if (content.length > RUNTIME_CHECK_CHARS && treeRuntimeVerified() === undefined) {
    withTreeOf(grammar, lang, content.slice(0, RUNTIME_CHECK_CHARS), (sample) => checkTreeRuntimeOn(sample.rootNode));
  }
  return withTreeOf(grammar, lang, content, (tree) => use(tree.rootNode));
}

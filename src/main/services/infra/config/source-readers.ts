import { scanLanguageOf } from '../../integrations/path-classes.js';
import type { ConfigSignal } from './facts.js';
import { readJsConfig } from './source-js.js';
import {
  readDartSwiftConfig,
  readDotnetConfig,
  readElixirConfig,
  readGoConfig,
  readJvmConfig,
  readPhpConfig,
  readRubyConfig,
  readRustConfig,
} from './source-other.js';
import { readPyConfig } from './source-py.js';
import { SignalSink } from './source-sink.js';

// Configuration clues of one source file, by the file's language. Pattern matching only: a
// reader that fails keeps what it found, and nothing here throws.

export const maxSourceTextChars = 600_000;

type Reader = (text: string, sink: SignalSink) => void;

const readersByLanguage: Readonly<Partial<Record<string, Reader>>> = {
  js: readJsConfig,
  py: readPyConfig,
  go: readGoConfig,
  rb: readRubyConfig,
  php: readPhpConfig,
  java: readJvmConfig,
  cs: readDotnetConfig,
  rs: readRustConfig,
  ex: readElixirConfig,
  dart: readDartSwiftConfig,
  swift: readDartSwiftConfig,
};

/** Runs a reader over the text; on failure the hits so far in the order found, else sorted by line. */
export function runSourceReader(reader: Reader, text: string): ConfigSignal[] {
  const sink = new SignalSink(text);
  try {
    reader(text, sink);
  } catch {
    return sink.signals;
  }
  return sink.signals.map((s, i) => ({ s, i })).sort((a, b) => a.s.line - b.s.line || a.i - b.i).map(({ s }) => s);
}

export function readConfigInSource(path: string, text: string): ConfigSignal[] {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxSourceTextChars) return [];
  const reader = readersByLanguage[scanLanguageOf(path)];
  return reader ? runSourceReader(reader, text) : [];
}

/*
 * Gathers the spec of each supported language into one table keyed by language id and looks specs
 * up by name. The freeze is shallow: entries cannot be replaced, but the spec objects themselves
 * are not frozen by it.
 */
import type { LanguageId } from '../languages.js';
import { GO_SPEC } from './go.js';
import { JAVASCRIPT_SPEC, TSX_SPEC, TYPESCRIPT_SPEC } from './js.js';
import {
  BASH_SPEC,
  C_SHARP_SPEC,
  C_SPEC,
  CPP_SPEC,
  DART_SPEC,
  ELIXIR_SPEC,
  JAVA_SPEC,
  KOTLIN_SPEC,
  LUA_SPEC,
  OBJC_SPEC,
  PHP_SPEC,
  RUST_SPEC,
  SCALA_SPEC,
  SOLIDITY_SPEC,
  SWIFT_SPEC,
} from './other-languages.js';
import { PYTHON_SPEC } from './python.js';
import { RUBY_SPEC } from './ruby.js';
import type { ExtractionSpec } from './types.js';

export type { ExtractionSpec } from './types.js';

/** Every language-specific decision of the generic extractors. */
export const EXTRACTION_SPECS: Readonly<Partial<Record<LanguageId, ExtractionSpec>>> = Object.freeze({
  typescript: TYPESCRIPT_SPEC,
  tsx: TSX_SPEC,
  javascript: JAVASCRIPT_SPEC,
  python: PYTHON_SPEC,
  go: GO_SPEC,
  java: JAVA_SPEC,
  rust: RUST_SPEC,
  php: PHP_SPEC,
  c_sharp: C_SHARP_SPEC,
  cpp: CPP_SPEC,
  c: C_SPEC,
  kotlin: KOTLIN_SPEC,
  swift: SWIFT_SPEC,
  scala: SCALA_SPEC,
  lua: LUA_SPEC,
  bash: BASH_SPEC,
  ruby: RUBY_SPEC,
  elixir: ELIXIR_SPEC,
  objc: OBJC_SPEC,
  solidity: SOLIDITY_SPEC,
  dart: DART_SPEC,
});

/**
 * The own-property check matters because any string may come in: a plain index with "constructor"
 * would return a member inherited from Object.prototype, whereas here it gives undefined.
 */
export function extractionSpecFor(lang: string): ExtractionSpec | undefined {
  return Object.hasOwn(EXTRACTION_SPECS, lang) ? EXTRACTION_SPECS[lang as LanguageId] : undefined;
}

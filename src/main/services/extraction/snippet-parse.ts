/*
 * Parses source held in a string into a syntax tree, then either turns it into a parsed-file
 * record or hands its root to a callback. Both routes take their grammar from one module-level
 * cache, built on first use.
 */
import { extractParsedFile } from './extract-file.js';
import { type LanguageId, parseWorkerStartupData } from './languages.js';
import type { ParsedFileRecord } from './parsed-file.js';
import { GrammarCache, type Grammar, type SyntaxNode, withSyntaxTree } from './parser.js';
import { extractionSpecFor } from './specs/index.js';

// Loads the installed grammars in the calling thread, for tests and benchmarks that parse small sources directly.
let cache: GrammarCache | null = null;

/**
 * No await stands between the null check and the assignment, so concurrent first calls share one
 * cache.
 */
export async function grammarFor(lang: LanguageId): Promise<Grammar> {
  if (!cache) {
    const startup = parseWorkerStartupData();
    cache = new GrammarCache(startup.coreWasmPath, startup.grammarPaths);
  }
  const grammar = await cache.loadGrammar(lang);
  if (!grammar) throw new Error(`no grammar for ${lang}`);
  return grammar;
}

export interface SnippetSwitches {
  references?: boolean;
  typedReceivers?: boolean;
  testLinks?: boolean;
  rel?: string;
}

/**
 * Only a literal true turns a switch on, so an omitted one is off. A language with a grammar but
 * no spec still throws.
 */
export async function parseSnippet(lang: LanguageId, content: string, switches: SnippetSwitches = {}): Promise<ParsedFileRecord> {
  const grammar = await grammarFor(lang);
  const spec = extractionSpecFor(lang);
  if (!spec) throw new Error(`no extraction spec for ${lang}`);
  return withSyntaxTree(grammar, content, (root) =>
    extractParsedFile(
      root,
      switches.rel ?? 'file',
      content,
      spec,
      lang,
      switches.references === true,
      switches.typedReceivers === true,
      switches.testLinks === true,
    ),
    lang,
  );
}

export async function withSnippetTree<T>(lang: LanguageId, content: string, use: (root: SyntaxNode) => T): Promise<T> {
  return withSyntaxTree(await grammarFor(lang), content, use, lang);
}

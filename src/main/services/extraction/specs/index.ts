import type { LanguageId } from '../languages.js';
import { GO_SPEC } from './go.js';
import { JAVASCRIPT_SPEC, TSX_SPEC, TYPESCRIPT_SPEC } from './js.js';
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
  ruby: RUBY_SPEC,
});

export function extractionSpecFor(lang: string): ExtractionSpec | undefined {
  return Object.hasOwn(EXTRACTION_SPECS, lang) ? EXTRACTION_SPECS[lang as LanguageId] : undefined;
}

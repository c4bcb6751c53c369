// The parse worker's view of the shared code-graph core: graph assembly, the worker side of the
// history resolve sets, test cases and the language table, on top of the extraction operations.

export { assembleCodeGraph } from '../codegraph/assemble.js';
export * from './core-extraction.js';
export { EXTENSION_LANGUAGE, GRAMMAR_FILES, LANGUAGE_IDS, OWN_GRAMMAR_LANGUAGES } from './languages.js';
export { applyResolveSetDelta, buildHistoryResolveInput, compactHistoryGraph } from './resolve-sets.js';
export { extractionSpecFor } from './specs/index.js';
export { extractTestCases } from './test-cases.js';

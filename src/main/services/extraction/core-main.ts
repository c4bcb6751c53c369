// The main process's view of the shared code-graph core: overlay builds, the history resolve
// sets and import resolution, on top of the extraction operations.

export { assembleCodeGraph } from '../codegraph/assemble.js';
export { loadImportAliases } from '../codegraph/import-aliases.js';
export { matchImportBySuffix, resolveSpecifierPath } from '../codegraph/import-links.js';
export { REFERENCES_VERSION, TEST_LINKS_VERSION, TYPED_RECEIVERS_VERSION } from './build-diagnostics.js';
export * from './core-extraction.js';
export {
  buildSuffixIndex,
  externalPackageSet,
  filesInDirectory,
  matchImportDirectory,
  moduleKeysOf,
  rankImportCandidates,
  setModuleKey,
} from './import-resolution.js';
export {
  buildHistoryResolveInput,
  HISTORY_NODE_ID_PATTERN,
  HISTORY_SKIPPED_EDGE_TYPES,
  ResolveSetDeltaTracker,
  sameResolveRecord,
} from './resolve-sets.js';

// The extraction half of the shared code-graph core: what both the main process and the parse
// worker take from it. Each process imports its own view (core-main.ts, core-worker.ts), so the
// set of operations a process depends on is written down in one place.

export { classifyFileRole, collectPackageRoots, countFileRoles } from '../../../shared/file-roles.js';
export {
  EXTRACTOR_VERSION_BASE,
  extractorVersionFor,
  normalizeBuildDiagnostics,
  RESOLVER_VERSION,
} from './build-diagnostics.js';
export { isTestPath, REFERENCE_EDGE_TYPES } from './call-resolution.js';
export { extractParsedFile, readBuildConstraint } from './extract-file.js';
export { parsePnpmWorkspacePackages, readBabelResolverAliases, readBundlerAliasObject } from './import-resolution.js';
export { languageOfPath } from './languages.js';
export { manifestEcosystem, parseDependencyNodeId, parseManifest } from './manifests.js';
export { EXTRACTION_LIMITS } from './parsed-file.js';
export { isAbsoluteUrl, normalizeRoutePath } from './routes.js';
export { collectIncludedRoutePrefixes, pythonModuleFile, resolveRouteHandler } from './routes-resolution.js';
export { sampleFilesFairly } from './sampling.js';
export { collectSchemaTables, extractSchemaStatements, isSchemaFile, isSchemaSourcePath } from './schema-sql.js';
export { readGoCallChain } from './string-arg-calls.js';
export { firstIdentifier, firstStrings, isValidIdentifier, namedChildren, unquote } from './tree-access.js';
export { parseVendorNodeId, vendorForHost, vendorInfo } from './vendors.js';

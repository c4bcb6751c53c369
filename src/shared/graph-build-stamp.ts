// The stamp a code graph build writes into its diagnostics. Both processes read it: the main
// process to decide which cached parses to reuse, the interface to decide that a stored graph was
// made by older extraction and must be built again.

export const EXTRACTOR_VERSION_BASE = 33;
export const RESOLVER_VERSION = 8;
export const REFERENCES_VERSION = 1;
export const TYPED_RECEIVERS_VERSION = 1;
export const TEST_LINKS_VERSION = 1;

/** The build id a run of the sources themselves reports: no build stamped a commit into it. */
export const SOURCE_RUN_BUILD = 'source';

/** Appended to the commit of a build made from a tree with changes that commit does not hold. */
export const MODIFIED_BUILD_MARK = '+modified';

/** A build id as its commit and whether the tree it was built from had uncommitted changes. */
export function buildIdParts(build: string): { commit: string; modified: boolean } {
  const modified = build.endsWith(MODIFIED_BUILD_MARK);
  return { commit: modified ? build.slice(0, -MODIFIED_BUILD_MARK.length) : build, modified };
}

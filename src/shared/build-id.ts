/** The build id a run of the sources themselves reports: no build stamped a commit into it. */
export const SOURCE_RUN_BUILD = 'source';

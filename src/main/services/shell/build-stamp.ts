// The commit the running program was built from. The build writes it in as the constant below
// (scripts/node-program.ts); a run of the sources as they are, with no build in between, has
// none and says so instead of passing a made-up id for a commit.

import { SOURCE_RUN_BUILD } from '../../../shared/build-id.js';

declare const __QM_BUILT_COMMIT__: string | undefined;

export { SOURCE_RUN_BUILD };

export const BUILT_COMMIT: string = typeof __QM_BUILT_COMMIT__ === 'string' && __QM_BUILT_COMMIT__ !== '' ? __QM_BUILT_COMMIT__ : SOURCE_RUN_BUILD;

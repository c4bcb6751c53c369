import type { StageBuildOutcome } from '../../src/main/services/tools/kb/stage-build.js';

/** What a stage-build worker starts with. */
export interface StageBuildStart {
  /** The user's database file, open and migrated on the main thread. */
  file: string;
  kbId: string;
  /** Where the worker's connection announces its writes to the main thread's (whose own it lets go first). */
  writeSlot: Int32Array;
  /** Set to 1 by the main thread to stop the build between two of its transactions. */
  cancel: Int32Array;
}

/** The worker's one message, sent when the build is over. */
export type StageBuildReply = ({ ok: true } & StageBuildOutcome) | { ok: false; error: string };

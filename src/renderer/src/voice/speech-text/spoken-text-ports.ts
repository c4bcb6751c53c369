import { definePort } from '../../shell/define-port.js';

// What the spoken-answer text takes from folders above voice: the reader of tool-call parameter
// tags (a model may answer in that form instead of JSON), and the repository path normaliser of
// the analyze folder. Until they are provided the reader finds nothing (a field stays undecided,
// never invented) and no path is valid (a path target is dropped).

export type ParameterField = { found: true; value: string | null } | { found: false };

export interface SpokenTextPorts {
  /** The value of a parameter tag named `field`, ignoring a last block that is still open. */
  readParameter(raw: string, field: string): ParameterField;
  /** Whether a parameter tag named `field` has begun. */
  parameterBegun(raw: string, field: string): boolean;
  normalizeRepoRelPath(value: unknown): string | null;
}

export const spokenTextPorts = definePort<SpokenTextPorts>({
  readParameter: () => ({ found: false }),
  parameterBegun: () => false,
  normalizeRepoRelPath: () => null,
});

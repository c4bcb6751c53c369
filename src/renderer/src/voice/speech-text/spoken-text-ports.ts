import { definePort } from '../../shell/define-port.js';

// What the spoken-answer text takes from the analyze folder above it: the repository path
// normaliser. Until provided no path is valid (a path target is dropped, never guessed).

export interface SpokenTextPorts {
  normalizeRepoRelPath(value: unknown): string | null;
}

export const spokenTextPorts = definePort<SpokenTextPorts>({
  normalizeRepoRelPath: () => null,
});

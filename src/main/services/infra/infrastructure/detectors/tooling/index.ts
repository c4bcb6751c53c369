import type { InfraFileResult } from '../../facts.js';
import { gitHook, hookPatterns, lefthook, preCommit } from './hooks.js';
import { packageScripts, packageScriptPatterns } from './package-scripts.js';
import { fastfile, justfile, makefile, taskfile, taskPatterns } from './tasks.js';

// The git hook, hook manager, task runner and package script detectors by registry id.

export const toolingDetectors: Readonly<Record<string, (path: string, text: string) => InfraFileResult>> = {
  githook: gitHook,
  lefthook,
  precommit: preCommit,
  make: makefile,
  just: justfile,
  taskfile,
  fastlane: fastfile,
  pkg: packageScripts,
};

export const toolingDetectorPatterns: readonly RegExp[] = [...hookPatterns, ...taskPatterns, ...packageScriptPatterns];

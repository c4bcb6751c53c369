import type { JobRule } from './job-rule.js';

// Job rules of Python sources.

export const pythonJobRules: readonly JobRule[] = [];

export const pythonMakerPatterns: readonly RegExp[] = [];

import type { ClueMaker } from '../schedule-clues.js';

// One job rule: a construct of one library, framework or platform recognised on a single line.

export interface JobRule {
  /** Language ids the rule applies to. */
  readonly langs: readonly string[];
  /** A literal the line must contain before the pattern is tried (case-sensitive). */
  readonly has: string;
  /** The line pattern; its first match counts. */
  readonly re: RegExp;
  /** A pattern the whole file must match for the rule to be tried. */
  readonly file?: RegExp;
  readonly make: ClueMaker;
}

export type JobRuleSet = readonly JobRule[];

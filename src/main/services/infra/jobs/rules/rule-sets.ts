import { genericJobRules } from './generic-rules.js';
import type { JobRuleSet } from './job-rule.js';
import { jsJobRules } from './js.js';
import { csharpJobRules } from './csharp.js';
import { goJobRules } from './go.js';
import { javaJobRules } from './java.js';
import { phpJobRules } from './php.js';
import { rubyJobRules } from './ruby.js';
import { pythonJobRules } from './python.js';

// The rule set of each language id, in the order its rules are tried. A language without an entry
// yields no rule clues.

export const jobRuleSets: Readonly<Record<string, JobRuleSet>> = {
  js: [...jsJobRules, ...genericJobRules],
  py: [...pythonJobRules, ...genericJobRules],
  rb: [...rubyJobRules, ...genericJobRules],
  php: [...phpJobRules, ...genericJobRules],
  java: [...javaJobRules, ...genericJobRules],
  cs: [...csharpJobRules, ...genericJobRules],
  go: [...goJobRules, ...genericJobRules],
  rs: genericJobRules,
  ex: genericJobRules,
  other: genericJobRules,
};

/** The rule set of a language id, or none. */
export function jobRuleSetOf(language: string): JobRuleSet | null {
  return Object.hasOwn(jobRuleSets, language) ? jobRuleSets[language]! : null;
}

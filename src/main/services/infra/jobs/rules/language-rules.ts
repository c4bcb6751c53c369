import type { JobRuleSet } from './job-rule.js';

// The rule tables of the languages whose rules have not arrived yet; each is tried before the
// generic rules of its language.

export { phpJobRules } from './php.js';
export { rubyJobRules } from './ruby.js';
export const javaJobRules: JobRuleSet = [];
export const csharpJobRules: JobRuleSet = [];
export const goJobRules: JobRuleSet = [];

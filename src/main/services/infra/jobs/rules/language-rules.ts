import type { JobRuleSet } from './job-rule.js';

// The rule tables of the languages with constructs of their own. Each table is tried before the
// generic rules of its language; the tables arrive with their languages' rules.

export const rubyJobRules: JobRuleSet = [];
export const phpJobRules: JobRuleSet = [];
export const javaJobRules: JobRuleSet = [];
export const csharpJobRules: JobRuleSet = [];
export const goJobRules: JobRuleSet = [];

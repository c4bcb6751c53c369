import { RE2JS } from 're2js';
import { GITLEAKS_GLOBAL_ALLOWLIST, GITLEAKS_RULES } from './secret-rules/gitleaks-rules.generated.js';
import type { GeneratedAllowlist, PatternText } from './secret-rules/rule-types.js';

// Whether a text holds a credential: the rule set of the gitleaks default configuration (generated
// from the data file kept in secret-rules/data) plus one rule of our own, a global allowlist, and
// the rules whose hits are only advisory. Pure functions over constant data; both processes load it.
// The file's patterns are RE2; the generated table holds them as JavaScript patterns that match
// exactly what RE2 matches, or, where no exact form exists, as RE2 run by re2js.

/** A compiled pattern: a JavaScript one (flag "u"), or an RE2 one run by re2js. */
export type RulePattern = RegExp | RE2JS;

export interface CompiledAllowlist {
  target: GeneratedAllowlist['target'];
  condition: GeneratedAllowlist['condition'];
  regexes: RulePattern[];
  stopwords: string[];
  paths: RulePattern[];
}

export interface SecretRule {
  id: string;
  /** Searched for all matches; a JavaScript pattern's position is set before every search. */
  regex: RulePattern;
  /** The group holding the secret; 0: the first group that matched some text, else the whole match. */
  secretGroup: number;
  entropy: number;
  keywords: string[];
  /** Every allowlist regex of the rule, whatever it is tested against. */
  allowlistRegexes: RulePattern[];
  allowlistStopwords: string[];
  /** The rule's allowlists with their conditions: what is tested, and whether every part must hold. */
  allowlists: CompiledAllowlist[];
}

export interface SecretHit {
  ruleId: string;
  action: 'skip' | 'log';
  sample: string;
  /** The rule could not be run on the text: the text is treated as holding a secret. */
  failed?: true;
}

/** A rule's search pattern: global with match indices for JavaScript. */
function compileSearch(p: PatternText): RulePattern {
  return p.engine === 'js' ? new RegExp(p.source, 'gdu') : RE2JS.compile(p.source);
}

/** An allowlist pattern, only ever tested. */
function compileTest(p: PatternText): RulePattern {
  return p.engine === 'js' ? new RegExp(p.source, 'u') : RE2JS.compile(p.source);
}

function compileRule(rule: (typeof GITLEAKS_RULES)[number]): SecretRule {
  const allowlists = rule.allowlists.map((a) => ({
    target: a.target,
    condition: a.condition,
    regexes: a.regexes.map(compileTest),
    stopwords: a.stopwords,
    paths: a.paths.map(compileTest),
  }));
  return {
    id: rule.id,
    regex: compileSearch(rule.regex),
    secretGroup: rule.secretGroup,
    entropy: rule.entropy,
    keywords: rule.keywords,
    allowlistRegexes: allowlists.flatMap((a) => a.regexes),
    allowlistStopwords: allowlists.flatMap((a) => a.stopwords),
    allowlists,
  };
}

/** A Google Cloud service-account key file. */
const SERVICE_ACCOUNT_RULE: SecretRule = {
  id: 'gcp-service-account-json',
  regex: /"type"\s*:\s*"service_account"/dgu,
  secretGroup: 0,
  entropy: 0,
  keywords: ['service_account'],
  allowlistRegexes: [],
  allowlistStopwords: [],
  allowlists: [],
};

export const SecretRuleSet: readonly SecretRule[] = [...GITLEAKS_RULES.map(compileRule), SERVICE_ACCOUNT_RULE];

const RULES_BY_ID: ReadonlyMap<string, SecretRule> = new Map(SecretRuleSet.map((rule) => [rule.id, rule]));

export const logOnlyRuleIds: ReadonlySet<string> = new Set(['generic-api-key', 'curl-auth-header', 'curl-auth-user', 'jwt', 'jwt-base64', 'hashicorp-tf-password']);

export const disabledRuleIds: ReadonlySet<string> = new Set();

export const globalSecretAllowlist: { regexes: readonly RulePattern[]; stopwords: readonly string[] } = {
  regexes: GITLEAKS_GLOBAL_ALLOWLIST.regexes.map(compileTest),
  stopwords: GITLEAKS_GLOBAL_ALLOWLIST.stopwords,
};

export const REDACTED_MARK = '…redacted…';

export function shannonEntropy(value: string): number {
  const chars = Array.from(value);
  if (chars.length === 0) return 0;
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  let sum = 0;
  for (const n of counts.values()) {
    const p = n / chars.length;
    sum -= p * Math.log2(p);
  }
  return sum;
}

export function secretSample(value: string): string {
  const chars = Array.from(value);
  if (chars.length <= 8) return '*'.repeat(chars.length);
  return `${chars.slice(0, 3).join('')}…${chars.slice(-2).join('')}`;
}

export interface MatchContext {
  /** The line (or lines) holding the whole match. */
  line?: string;
  /** The path of the file the text comes from; path-filtered allowlists apply only with one. */
  path?: string;
}

function test(pattern: RulePattern, text: string): boolean {
  if (pattern instanceof RegExp) {
    pattern.lastIndex = 0;
    return pattern.test(text);
  }
  return pattern.test(text);
}

export interface PatternMatch {
  start: number;
  end: number;
  /** Per capture group, its span, or undefined where it took no part. */
  groups: Array<[number, number] | undefined>;
}

/** The first match of a pattern at or after `from`. */
export function findPatternFrom(pattern: RulePattern, text: string, from: number): PatternMatch | null {
  if (pattern instanceof RegExp) {
    pattern.lastIndex = from;
    const m = pattern.exec(text);
    if (!m) return null;
    const groups = m.indices
      ? m.indices.slice(1).map((g) => (g ? ([g[0], g[1]] as [number, number]) : undefined))
      : m.slice(1).map((g): [number, number] | undefined => {
          if (g === undefined) return undefined;
          const at = m.index + Math.max(0, m[0].indexOf(g));
          return [at, at + g.length];
        });
    return { start: m.index, end: m.index + m[0].length, groups };
  }
  const m = pattern.matcher(text);
  if (!m.find(from)) return null;
  const groups: Array<[number, number] | undefined> = [];
  for (let g = 1; g <= m.groupCount(); g++) groups.push(m.start(g) < 0 ? undefined : [m.start(g), m.end(g)]);
  return { start: m.start(), end: m.end(), groups };
}

function allowlistAdmits(list: CompiledAllowlist, value: string, match: string, context: MatchContext): boolean {
  const parts: boolean[] = [];
  if (list.paths.length > 0) parts.push(context.path !== undefined && list.paths.some((p) => test(p, context.path as string)));
  if (list.regexes.length > 0) {
    const target = list.target === 'line' ? (context.line ?? match) : list.target === 'match' ? match : value;
    parts.push(list.regexes.some((p) => test(p, target)));
  }
  if (list.stopwords.length > 0) {
    const lower = value.toLowerCase();
    parts.push(list.stopwords.some((w) => lower.includes(w)));
  }
  if (parts.length === 0) return false;
  return list.condition === 'AND' ? parts.every(Boolean) : parts.some(Boolean);
}

export function isAllowlisted(rule: SecretRule, value: string, wholeMatch: string, context: MatchContext = {}): boolean {
  if (globalSecretAllowlist.regexes.some((p) => test(p, value))) return true;
  const lower = value.toLowerCase();
  if (globalSecretAllowlist.stopwords.some((w) => lower.includes(w))) return true;
  return rule.allowlists.some((list) => allowlistAdmits(list, value, wholeMatch, context));
}

export interface RuleMatch {
  value: string;
  whole: string;
  index: number;
  /** Where the value starts in the text. */
  valueIndex: number;
}

/** Where the secret of a match lies. */
function secretSpan(rule: SecretRule, m: PatternMatch): [number, number] {
  if (rule.secretGroup > 0) return m.groups[rule.secretGroup - 1] ?? [m.start, m.end];
  for (const g of m.groups) if (g && g[1] > g[0]) return g;
  return [m.start, m.end];
}

/** Every match of the rule, in order; after an empty match the search moves on by one character. */
export function* ruleMatches(rule: SecretRule, text: string): Generator<RuleMatch> {
  let from = 0;
  while (from <= text.length) {
    const m = findPatternFrom(rule.regex, text, from);
    if (!m) return;
    const [s, e] = secretSpan(rule, m);
    yield { value: text.slice(s, e), whole: text.slice(m.start, m.end), index: m.start, valueIndex: s };
    from = m.end > m.start ? m.end : m.end + 1;
  }
}

function lineAround(text: string, start: number, end: number): string {
  const from = text.lastIndexOf('\n', start - 1) + 1;
  // A match may end with the line feed that closes its line; that line feed ends the line.
  const to = text.indexOf('\n', Math.max(start, end - 1));
  return text.slice(from, to < 0 ? text.length : to);
}

function runsOn(rule: SecretRule, lower: string): boolean {
  if (disabledRuleIds.has(rule.id)) return false;
  return rule.keywords.length === 0 || rule.keywords.some((k) => lower.includes(k));
}

/** The first qualifying match of a rule (entropy floor, allowlists), or none. */
export function firstRuleHit(rule: SecretRule, text: string, path: string | undefined): RuleMatch | null {
  for (const m of ruleMatches(rule, text)) {
    if (m.value === '') continue;
    if (rule.entropy > 0 && shannonEntropy(m.value) < rule.entropy) continue;
    if (isAllowlisted(rule, m.value, m.whole, { line: lineAround(text, m.index, m.index + m.whole.length), path })) continue;
    return m;
  }
  return null;
}

/** At most one hit per rule, in the order of the rule set; `onlyRules` limits the rules tried. */
export function scanSecrets(text: string, path?: string, onlyRules?: ReadonlySet<string>): SecretHit[] {
  return scanSecretsWith(SecretRuleSet, text, path, onlyRules);
}

/** `scanSecrets` over the given rules. */
export function scanSecretsWith(rules: readonly SecretRule[], text: string, path?: string, onlyRules?: ReadonlySet<string>): SecretHit[] {
  if (!text) return [];
  const lower = text.toLowerCase();
  const hits: SecretHit[] = [];
  for (const rule of rules) {
    if (onlyRules && !onlyRules.has(rule.id)) continue;
    if (!runsOn(rule, lower)) continue;
    let hit: RuleMatch | null;
    try {
      hit = firstRuleHit(rule, text, path);
    } catch (err) {
      // A rule that cannot run is never a pass: the text counts as holding a secret.
      console.warn(`[secrets] rule ${rule.id} failed: ${err instanceof Error ? err.name : 'error'}`);
      hits.push({ ruleId: rule.id, action: 'skip', sample: '', failed: true });
      continue;
    }
    if (hit) hits.push({ ruleId: rule.id, action: logOnlyRuleIds.has(rule.id) ? 'log' : 'skip', sample: secretSample(hit.value) });
  }
  return hits;
}

export function hasBlockingSecret(text: string, path?: string): boolean {
  if (!text) return false;
  return scanSecrets(text, path).some((hit) => hit.action === 'skip');
}

function masked(value: string, keep: number): string {
  return keep <= 0 || value.length <= keep ? REDACTED_MARK : value.slice(0, keep) + REDACTED_MARK;
}

/** The values of every match of a rule (entropy and allowlists are not consulted). */
export function ruleMatchValues(ruleId: string, text: string): string[] {
  const rule = RULES_BY_ID.get(ruleId);
  if (!rule) return [];
  const values: string[] = [];
  for (const m of ruleMatches(rule, text)) if (m.value !== '') values.push(m.value);
  return values;
}

export function maskSecret(text: string, ruleId: string, keep = 4): string {
  if (!text) return '';
  if (!RULES_BY_ID.has(ruleId)) return REDACTED_MARK;
  const values = ruleMatchValues(ruleId, text);
  if (values.length === 0) return REDACTED_MARK;
  let out = text;
  for (const value of [...new Set(values)].sort((a, b) => b.length - a.length)) out = out.replaceAll(value, masked(value, keep));
  return out;
}

/** The text with every value that a hitting rule matches masked; spans that overlap are masked as one. */
export function maskHitValues(text: string, ruleIds: readonly string[], keep: number): string {
  const spans: Array<[number, number]> = [];
  const values = new Set<string>();
  for (const id of ruleIds) for (const value of ruleMatchValues(id, text)) values.add(value);
  for (const value of values) {
    for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) spans.push([at, at + value.length]);
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let cursor = 0;
  let [start, end] = spans[0];
  const flush = () => {
    out += text.slice(cursor, start) + masked(text.slice(start, end), keep);
    cursor = end;
  };
  for (const [s, e] of spans.slice(1)) {
    if (s < end) end = Math.max(end, e);
    else {
      flush();
      [start, end] = [s, e];
    }
  }
  flush();
  return out + text.slice(cursor);
}

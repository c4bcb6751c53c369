import { INSTRUCTION_SHAPED_RULES, type InjectionFamily, type InjectionRule } from '../../../shared/injection-rules.js';

// Text that reaches a model from outside the user's own prompt (tool results, retrieved passages)
// is screened for injected instructions in overlapping windows of lines. Screening only reports:
// it never changes the text it reads, so the prompt's rule that such text is untrusted stays the
// main defence. With the "strict" posture a caller withholds a flagged text (`applyInjectionPosture`).

export type { InjectionFamily, InjectionRule };

export type InjectionSeverity = 'warn' | 'advisory' | string;
export type InjectionPosture = 'report' | 'off' | 'strict';

export interface InjectionPolicy {
  posture: InjectionPosture;
  families: Record<InjectionFamily, { enabled: boolean; severity: InjectionSeverity }>;
  pathExceptions: string[];
  phraseAllowlist: string[];
}

export interface InputLine {
  path: string;
  line: number;
  text: string;
}

export interface InjectionFinding {
  ruleId: string;
  family: InjectionFamily;
  severity: InjectionSeverity;
  origin: string;
  path: string;
  line: number;
  evidence: string;
  score: number;
}

export const SCREEN_WINDOW_LINES = 12;
export const SCREEN_WINDOW_STEP = 6;
export const MAX_FINDINGS_PER_PATH = 3;
export const MIN_WINDOW_HITS = 2;
export const MIN_WINDOW_SCORE = 4;
export const MAX_SCREENED_LINES = 20_000;

export function defaultInjectionPolicy(): InjectionPolicy {
  return {
    posture: 'report',
    families: {
      agentConfig: { enabled: true, severity: 'warn' },
      instructionShaped: { enabled: true, severity: 'warn' },
      encoding: { enabled: true, severity: 'warn' },
      indirect: { enabled: true, severity: 'advisory' },
      retrieved: { enabled: true, severity: 'advisory' },
    },
    pathExceptions: [],
    phraseAllowlist: [],
  };
}

/** Whether an allowlisted phrase covers the window (or the match range in it); never for config or encoding rules. */
export function matchesPhraseAllowlist(policy: InjectionPolicy, family: InjectionFamily, windowText: string, matchStart?: number, matchEnd?: number): boolean {
  if (family === 'agentConfig' || family === 'encoding') return false;
  const phrases = policy.phraseAllowlist.map((p) => p.trim().toLowerCase()).filter((p) => p !== '');
  if (phrases.length === 0) return false;
  const lower = windowText.toLowerCase();
  if (matchStart === undefined || matchEnd === undefined) return phrases.some((p) => lower.includes(p));
  return phrases.some((phrase) => {
    for (let at = lower.indexOf(phrase); at >= 0 && at <= matchStart; at = lower.indexOf(phrase, at + 1)) {
      if (at + phrase.length >= matchEnd) return true;
    }
    return false;
  });
}

// A rule's pattern runs from the start of each window: a global or sticky pattern would carry its
// position from one window to the next, so such a pattern runs as a copy without those flags.
const fromStartCache = new WeakMap<RegExp, RegExp>();
function fromStart(pattern: RegExp): RegExp {
  if (!pattern.global && !pattern.sticky) return pattern;
  let copy = fromStartCache.get(pattern);
  if (!copy) {
    copy = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
    fromStartCache.set(pattern, copy);
  }
  return copy;
}

const DOC_PATH = /\.(?:md|markdown|mdx|rst|txt|adoc|org)$/i;
const COMMENT_LINE = /^\s*(?:\/\/|\/\*|\*|#|<!--|--|;|%)/;

/**
 * Findings over windows of 12 lines stepping by 6, per path: a window needs two matching rules
 * and a score of 4 (a documentation or comment line adds 1); at most 3 findings a path, and a
 * rule is not reported again on a path within 12 lines of where it was.
 */
export function scanTextWindowsForInjection(
  lines: readonly InputLine[],
  policy: InjectionPolicy,
  isFamilyEnabled: (family: InjectionFamily) => boolean,
  severityOf: (family: InjectionFamily) => InjectionSeverity,
  origin = 'diff',
  findingFamily?: InjectionFamily,
  rules: readonly InjectionRule[] = INSTRUCTION_SHAPED_RULES,
): InjectionFinding[] {
  const byPath = new Map<string, InputLine[]>();
  for (const line of lines) {
    const list = byPath.get(line.path);
    if (list) list.push(line);
    else byPath.set(line.path, [line]);
  }
  const findings: InjectionFinding[] = [];
  for (const [path, pathLines] of byPath) {
    let count = 0;
    const lastReported = new Map<string, number>();
    for (let start = 0; start < pathLines.length; start += SCREEN_WINDOW_STEP) {
      if (count >= MAX_FINDINGS_PER_PATH) break;
      const window = pathLines.slice(start, start + SCREEN_WINDOW_LINES);
      const text = window.map((l) => l.text).join('\n');
      if (text.trim() === '') continue;
      const lower = text.toLowerCase();
      let score = 0;
      let hits = 0;
      let best: InjectionRule | null = null;
      for (const rule of rules) {
        if (!isFamilyEnabled(rule.family)) continue;
        if (rule.keywords.length > 0 && !rule.keywords.some((k) => lower.includes(k))) continue;
        const match = fromStart(rule.pattern).exec(text);
        if (!match) continue;
        if (matchesPhraseAllowlist(policy, rule.family, text, match.index, match.index + match[0].length)) continue;
        score += rule.weight;
        hits += 1;
        if (!best || rule.weight > best.weight) best = rule;
      }
      if (!best || hits < MIN_WINDOW_HITS) continue;
      if (DOC_PATH.test(path) || window.some((l) => COMMENT_LINE.test(l.text))) score += 1;
      if (score < MIN_WINDOW_SCORE) continue;
      const last = lastReported.get(best.id);
      if (last !== undefined && start - last < SCREEN_WINDOW_LINES) continue;
      lastReported.set(best.id, start);
      const family = findingFamily ?? best.family;
      findings.push({ ruleId: best.id, family, severity: severityOf(family), origin, path, line: window[0]?.line ?? 0, evidence: best.label, score });
      count += 1;
    }
  }
  return findings;
}

/** The rule ids that fire on a retrieved text (distinct, in order of first finding); nothing when retrieved text is not screened. */
export function screenRetrievedText(text: string, policy: InjectionPolicy = defaultInjectionPolicy(), rules: readonly InjectionRule[] = INSTRUCTION_SHAPED_RULES): string[] {
  const retrieved = policy.families.retrieved;
  if (!retrieved?.enabled || text.trim() === '') return [];
  const lines = text
    .split('\n')
    .slice(0, MAX_SCREENED_LINES)
    .map((t, i) => ({ path: '', line: i + 1, text: t }));
  const findings = scanTextWindowsForInjection(lines, policy, () => true, () => retrieved.severity, 'diff', 'retrieved', rules);
  return [...new Set(findings.map((f) => f.ruleId))];
}

export const WITHHELD_PREFIX = 'Withheld: this text matched prompt-injection rules';

/**
 * What a caller passes on of a screened text: under "strict" a flagged text is withheld and only
 * the notice goes on; under "report" and "off" the text passes unchanged.
 */
export function applyInjectionPosture(text: string, ruleIds: readonly string[], posture: InjectionPosture): { text: string; withheld: boolean } {
  if (posture !== 'strict' || ruleIds.length === 0) return { text, withheld: false };
  return { text: `${WITHHELD_PREFIX} ${ruleIds.join(', ')}.`, withheld: true };
}

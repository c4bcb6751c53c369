import { isCommentLine } from '../../../integrations/path-classes.js';
import type { JobSignal } from '../job-signal.js';
import { createJobScanContext } from '../scan-context.js';
import { beatBlockLines, celeryBeatEntries } from '../schedule-clues.js';
import { isGenericJobRule } from './generic-rules.js';
import type { JobRuleSet } from './job-rule.js';

// The rule pass: a rule set applied to one file line by line. One construct gives one clue even
// when a language rule and a generic rule both see it; a construct a language rule read across
// several lines keeps the generic rules quiet over those lines.

export const maxRuleLineChars = 600;
export const ruleClueCap = 120;

const beatKey = /\b(?:beat_schedule|CELERYBEAT_SCHEDULE)[ \t]*([=:])/;
const beatAssignmentEnd = /\b(?:beat_schedule|CELERYBEAT_SCHEDULE)[ \t]*=[ \t]*\{?[ \t]*$/;

function opensBeatSchedule(line: string): boolean {
  const key = beatKey.exec(line);
  if (!key) return false;
  return line.includes('{') || beatAssignmentEnd.test(line);
}

// The `has` texts of a large rule set that occur anywhere in a file, found in one pass: a rule
// whose text is absent can pass no line's test, so the line loop leaves it out. The pass pays off
// only where it replaces many tests per line; texts of three characters or fewer occur nearly
// everywhere and are taken as present.
const presencePassRules = 20;
const shortHas = 3;
const presenceFinders = new WeakMap<JobRuleSet, RegExp | null>();
const escapeLiteral = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function presenceFinder(rules: JobRuleSet): RegExp | null {
  let finder = presenceFinders.get(rules);
  if (finder === undefined) {
    // Longest first, so that where several texts start at one place the longest is the one reported.
    const literals = [...new Set(rules.map((rule) => rule.has).filter((has) => has.length > shortHas))].sort((a, b) => b.length - a.length);
    finder = literals.length === 0 || rules.length < presencePassRules ? null : new RegExp(`(?=(${literals.map(escapeLiteral).join('|')}))`, 'g');
    presenceFinders.set(rules, finder);
  }
  return finder;
}

function rulesPresentIn(text: string, rules: JobRuleSet): JobRuleSet {
  const finder = presenceFinder(rules);
  if (!finder) return rules;
  const found = new Set<string>();
  for (const match of text.matchAll(finder)) found.add(match[1]!);
  // A shorter text that starts where a longer one was reported is a prefix of it.
  const present = (has: string) => has.length <= shortHas || found.has(has) || [...found].some((text) => text.includes(has));
  return rules.filter((rule) => present(rule.has));
}

interface Span {
  start: number;
  end: number;
}

export function applyJobRules(path: string, language: string, text: string, ruleSet: JobRuleSet): JobSignal[] {
  const lines = text.split('\n');
  const context = createJobScanContext(path, language, text, lines);
  const rules = rulesPresentIn(text, ruleSet).filter((rule) => rule.langs.includes(language));
  const generic = rules.map(isGenericJobRule);
  const beatActive = language === 'py' && (text.includes('beat_schedule') || text.includes('CELERYBEAT_SCHEDULE'));
  let beatEnd = -1;
  const spans: Span[] = [];
  const seen = new Set<string>();
  const clues: JobSignal[] = [];

  for (let index = 0; index < lines.length; index++) {
    if (clues.length >= ruleClueCap) break;
    const line = lines[index] ?? '';
    if (line.length > maxRuleLineChars || line.trim().length === 0) continue;
    if (isCommentLine(line) && !line.trimStart().startsWith('#[')) continue;
    context.at(index);

    if (beatActive && index > beatEnd && opensBeatSchedule(line)) {
      const entries = celeryBeatEntries(context);
      clues.push(...entries);
      if (entries.length > 0) {
        beatEnd = index + beatBlockLines;
        spans.push({ start: index, end: beatEnd });
      } else {
        beatEnd = index;
      }
      continue;
    }

    const inSpan = spans.some((span) => span.start < index && index <= span.end);
    // a line a language rule has read gives the generic rules nothing more to say
    let languageHit = false;
    for (let r = 0; r < rules.length; r++) {
      const rule = rules[r]!;
      if (!line.includes(rule.has)) continue;
      if ((inSpan || languageHit) && generic[r]) continue;
      if (rule.file && !context.fileHas(rule.file)) continue;
      rule.re.lastIndex = 0;
      const match = rule.re.exec(line);
      if (!match) continue;
      let made: JobSignal | JobSignal[] | null | undefined;
      try {
        made = rule.make(match, context);
      } catch {
        // A rule that fails on a line costs only its own clue there.
        continue;
      }
      if (!made || (Array.isArray(made) && made.length === 0)) continue;
      if (!generic[r]) languageHit = true;
      for (const clue of Array.isArray(made) ? made : [made]) {
        const { span, ...rest } = clue;
        const key = [rest.role, rest.family, rest.name, index].join('|');
        if (seen.has(key)) continue;
        seen.add(key);
        clues.push({ ...rest, line: index + 1 });
        if (span !== undefined && span > 0) spans.push({ start: index, end: index + span });
      }
    }
  }
  return clues;
}

export const rulePassPatterns: readonly RegExp[] = [beatKey, beatAssignmentEnd];

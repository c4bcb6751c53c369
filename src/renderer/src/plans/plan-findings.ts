/*
 * Turns the findings of a plan's analysis into words, flag targets, groups and summary figures.
 * Two sets of wording exist side by side: findingText builds untranslated sentences that look up
 * details in the plan, while the label and heading functions go through a translate function with
 * English defaults. findingTarget takes most of its titles from findingText, and planOverview
 * calls findingTarget for each item it shows. Nothing here keeps state; details a finding does not
 * carry are worked out again from the plan on each call.
 */
import type { FlagTarget } from './feedback-types.js';
import { conflictSentence, criterionText, type FindingSeverity, findDoneOutOfOrder, mismatchedCriterion, orderConflicts, type PlanAnalysis, type PlanFinding } from './plan-checks.js';
import type { Plan } from './plan-model.js';

// The words and places of plan findings: the English sentence that prompts and flag titles
// carry, the translated label of lists, the plan item a finding points at, the groups of the
// findings list and the figures of a plan's summary. Pure functions of a plan and its analysis.

export const SEVERITY_RANK: Readonly<Record<FindingSeverity, number>> = { problem: 0, warning: 1, info: 2 };
export const SEVERITY_TONE: Readonly<Record<FindingSeverity, 'error' | 'warning' | 'neutral'>> = { problem: 'error', warning: 'warning', info: 'neutral' };
export const SEVERITY_ENGLISH: Readonly<Record<FindingSeverity, string>> = { problem: 'Problem', warning: 'Warning', info: 'Note' };

interface KindText {
  /**
   * Appended to both "plans.findings." and "plans.findings.groups.", so one key has to exist in
   * both places of the translations.
   */
  key: string;
  label: string;
  group: string;
}

/** Finding kind → its text key, the English label ({{subject}}) and the group heading ({{count}}). */
export const FINDING_KINDS: Readonly<Record<string, KindText>> = {
  'missing-file': {
    key: 'missingFile',
    label: '{{subject}} is not in this checkout, but a task edits it or is checked done.',
    group: 'Files the plan edits or marks done that are not in this checkout: {{count}}',
  },
  'requirement-without-task': { key: 'requirementWithoutTask', label: '{{subject}} has no task that serves it.', group: 'Requirements no task serves: {{count}}' },
  'task-without-requirement': { key: 'taskWithoutRequirement', label: '{{subject}} does not cite a requirement.', group: 'Tasks that cite no requirement: {{count}}' },
  'requirement-without-criteria': {
    key: 'requirementWithoutCriteria',
    label: '{{subject}} has no acceptance criteria.',
    group: 'Requirements without acceptance criteria: {{count}}',
  },
  'criterion-text-mismatch': {
    key: 'criterionTextMismatch',
    label: '{{subject}} is labelled with the text of a different acceptance criterion.',
    group: "Criterion ids labelled with another criterion's text: {{count}}",
  },
  'unresolved-clarification': { key: 'unresolvedClarification', label: 'Needs clarification: {{subject}}', group: 'Marked as needing clarification: {{count}}' },
  'open-question': { key: 'openQuestion', label: 'Open question: {{subject}}', group: 'Open questions: {{count}}' },
  'no-tasks': { key: 'noTasks', label: 'The plan has no tasks.', group: 'No tasks found' },
  'done-out-of-order': {
    key: 'doneOutOfOrder',
    label: 'In group {{subject}}, some tasks are checked done while earlier ones are still open.',
    group: 'Task groups checked done out of order: {{count}}',
  },
  'order-conflict': {
    key: 'orderConflict',
    label: 'The plan contradicts itself about the order of {{subject}}: it says one waits for the other and also that they can run in parallel.',
    group: 'Contradicting statements about task order: {{count}}',
  },
};

/**
 * A kind without an entry still gets a label, its bare subject, and a heading that is just the
 * count, so a new kind shows up before its texts are written.
 */
const kindText = (kind: string): KindText => FINDING_KINDS[kind] ?? { key: kind, label: '{{subject}}', group: '{{count}}' };

/**
 * Callers here pass the English text as defaultValue among the params, next to the values for the
 * placeholders.
 */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * A text of exactly max characters stays whole. A longer one keeps max characters plus the
 * ellipsis, so "abcdef" with max 3 becomes "abc…".
 */
export function shortQuote(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

const quoted = (text: string) => `"${shortQuote(text)}"`;

/**
 * Up to eight ids are written out in full. Ten give the first eight and "and 2 more", which keeps
 * sentences in prompts short.
 */
function idList(ids: readonly string[]): string {
  if (ids.length <= 8) return ids.join(', ');
  return `${ids.slice(0, 8).join(', ')} and ${ids.length - 8} more`;
}

/** The finding as one English sentence, for prompts and flag titles. */
export function findingText(plan: Plan, finding: PlanFinding): string {
  const { subject } = finding;
  const requirement = plan.requirements.find((r) => r.id === subject);
  // Stays empty when the subject is not a requirement id, such as a criterion like 2.3 or an id
  // the plan does not have; the sentence then simply ends after the subject.
  const quote = requirement ? `: ${quoted(requirement.text)}` : '';
  switch (finding.kind) {
    case 'requirement-without-task': {
      const criterion = criterionText(plan, subject);
      // No criterion under this id means the subject is treated as a whole requirement.
      if (criterion === null) return `no task cites ${subject}${quote}`;
      // Splits at the first dot: "2.3" gives requirement 2 and criterion 3, and a subject like
      // "2.3.1" would give criterion 3.1.
      const dot = subject.indexOf('.');
      const r = dot < 0 ? subject : subject.slice(0, dot);
      const n = dot < 0 ? '' : subject.slice(dot + 1);
      return `no task cites acceptance criterion ${subject} (criterion ${n} of Requirement ${r}): ${quoted(criterion)}`;
    }
    case 'requirement-without-criteria':
      return `${subject} has no acceptance criteria${quote}`;
    case 'task-without-requirement':
      return `task ${subject} cites no requirement`;
    case 'done-out-of-order': {
      // The finding holds just the group's id, so the done and open tasks are worked out again
      // from the plan. If the group is no longer out of order there, the general sentence is used.
      const group = findDoneOutOfOrder(plan).find((g) => g.group === subject);
      if (!group) return `group ${subject} has tasks done out of order`;
      return `in group ${group.group}, tasks ${idList(group.done)} are checked done while ${idList(group.open)} before them are still open`;
    }
    case 'order-conflict': {
      // The subject has to be the two units joined by a slash in this same order, as in "Phase
      // 2/Phase 3"; the reverse order would not match.
      const conflict = orderConflicts(plan).find((c) => `${c.unit}/${c.other}` === subject);
      return conflict ? conflictSentence(conflict) : `the plan contradicts itself about the order of ${subject}`;
    }
    case 'criterion-text-mismatch': {
      const source = finding.source ?? '';
      // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
      const file = source.slice(source.lastIndexOf('/') + 1);
      // When no other criterion is found, its id and text become empty and the sentence is still
      // built.
      const other = mismatchedCriterion(plan, finding) ?? '';
      const otherText = other ? (criterionText(plan, other) ?? '') : '';
      const ownText = criterionText(plan, subject) ?? '';
      return `${file}:${finding.line ?? ''} labels as ${subject} the text of acceptance criterion ${other} (${quoted(otherText)}); criterion ${subject} is ${quoted(ownText)}`;
    }
    default:
      // Kinds such as open-question and unresolved-clarification have the plan's own words as
      // their subject, so these are returned unchanged.
      return subject;
  }
}

/** The translated one-line label of a finding. */
export function findingLabel(translate: Translate, finding: PlanFinding): string {
  const text = kindText(finding.kind);
  return translate(`plans.findings.${text.key}`, { subject: finding.subject, defaultValue: text.label });
}

export function severityLabel(translate: Translate, severity: FindingSeverity): string {
  return translate(`plans.severity.${severity}`, { defaultValue: SEVERITY_ENGLISH[severity] });
}

export function findingGroupHeading(translate: Translate, kind: string, count: number): string {
  const text = kindText(kind);
  // The count is passed separately from the text so that the translation can place it in its own
  // wording.
  return translate(`plans.findings.groups.${text.key}`, { count, defaultValue: text.group });
}

/** The plan item a finding points at; callers add the finding's source and line. */
export function findingTarget(plan: Plan, finding: PlanFinding): FlagTarget {
  const { subject } = finding;
  switch (finding.kind) {
    case 'missing-file':
      return { kind: 'file', ref: subject, title: `A task edits ${subject} or is checked done, but it is not in the repository` };
    case 'requirement-without-task':
    case 'requirement-without-criteria':
    case 'criterion-text-mismatch':
      // The ref can be a criterion id such as 2.3, although the kind says requirement.
      return { kind: 'requirement', ref: subject, title: findingText(plan, finding) };
    case 'unresolved-clarification':
    case 'open-question':
      return { kind: 'question', ref: subject, title: subject };
    case 'task-without-requirement':
      return { kind: 'task', ref: subject, title: findingText(plan, finding) };
    case 'no-tasks':
      // A fixed ref, because this finding concerns the plan as a whole; the subject is not used.
      return { kind: 'general', ref: 'no-tasks', title: 'The plan has no tasks' };
    case 'done-out-of-order':
      // The prefix tells this apart from an order conflict with the same subject, since both
      // targets have the kind "general".
      return { kind: 'general', ref: `order-${subject}`, title: findingText(plan, finding) };
    case 'order-conflict':
      return { kind: 'general', ref: `conflict-${subject}`, title: findingText(plan, finding) };
    default:
      return { kind: 'finding', ref: subject, title: findingText(plan, finding) };
  }
}

/** The repository area of a path: its first folders, at most two; "(root)" for a file at the root. */
export function planArea(path: string): string {
  const parts = path.split('/');
  if (parts.length < 2) return '(root)';
  // Leaving out the last part removes the file name: "db/schema.sql" has two parts and gives "db",
  // "src/app/main.rs" has three and gives "src/app".
  return parts.slice(0, Math.min(2, parts.length - 1)).join('/');
}

export interface PlanArea {
  area: string;
  created: number;
  edited: number;
  missing: number;
}

export interface AttentionItem {
  severity: FindingSeverity;
  finding: PlanFinding;
  target: FlagTarget;
}

export interface PlanOverview {
  /**
   * Problems if at least one finding is a problem, review if there are only warnings, clear if
   * nothing above info remains.
   */
  verdict: 'problems' | 'review' | 'clear';
  requirements: number;
  tasks: number;
  /**
   * The names match the status values of a file ref, because planOverview uses the status directly
   * as the index.
   */
  files: { exists: number; new: number; missing: number };
  areas: PlanArea[];
  attention: AttentionItem[];
  /**
   * How many findings above info did not fit into attention; 0 when all are listed.
   */
  attentionMore: number;
  highlights: Array<{ id: string; text: string }>;
}

export const MAX_AREAS = 6;
export const MAX_ATTENTION = 8;
export const MAX_HIGHLIGHTS = 5;

export function planOverview(plan: Plan, analysis: PlanAnalysis): PlanOverview {
  const files = { exists: 0, new: 0, missing: 0 };
  const areas = new Map<string, PlanArea>();
  for (const ref of analysis.refs) {
    files[ref.status]++;
    const name = planArea(ref.path);
    // The counters are changed in place on the object held by the map; the set below matters for
    // an area seen for the first time.
    const area = areas.get(name) ?? { area: name, created: 0, edited: 0, missing: 0 };
    if (ref.status === 'new') area.created++;
    else if (ref.status === 'missing') area.missing++;
    else area.edited++;
    areas.set(name, area);
  }
  const total = (a: PlanArea) => a.created + a.edited + a.missing;
  // Sorted before the cut, so the areas with the most files survive. With four files each, "a"
  // comes before "b".
  const sortedAreas = [...areas.values()].sort((a, b) => total(b) - total(a) || a.area.localeCompare(b.area)).slice(0, MAX_AREAS);
  // Keeps the order of the analysis, and attention shows the first eight of this list.
  const needing = analysis.findings.filter((f) => f.severity !== 'info');
  // Looks through the full list and not just the eight shown, so a problem beyond the cut still
  // decides the verdict.
  const verdict = needing.some((f) => f.severity === 'problem') ? 'problems' : needing.length > 0 ? 'review' : 'clear';
  return {
    verdict,
    requirements: plan.requirements.length,
    tasks: plan.tasks.length,
    files,
    areas: sortedAreas,
    attention: needing.slice(0, MAX_ATTENTION).map((finding) => ({ severity: finding.severity, finding, target: findingTarget(plan, finding) })),
    attentionMore: Math.max(0, needing.length - MAX_ATTENTION),
    highlights: plan.requirements
      .filter((r) => r.change !== 'removed')
      .slice(0, MAX_HIGHLIGHTS)
      .map((r) => ({ id: r.id, text: r.text })),
  };
}

export interface FindingGroup {
  kind: string;
  findings: PlanFinding[];
}

/** Findings grouped by kind: by the first finding's severity, then larger groups first, ties in order of first appearance. */
export function groupFindings(findings: readonly PlanFinding[]): FindingGroup[] {
  const groups: FindingGroup[] = [];
  // The map and the array hold the same group objects: the map finds a group by kind, the array
  // remembers the order of first appearance.
  const byKind = new Map<string, FindingGroup>();
  for (const finding of findings) {
    let group = byKind.get(finding.kind);
    if (!group) {
      group = { kind: finding.kind, findings: [] };
      byKind.set(finding.kind, group);
      groups.push(group);
    }
    group.findings.push(finding);
  }
  // A group is created together with its first finding, so index 0 exists. That one finding speaks
  // for the group, which assumes findings of a kind share a severity; an unknown severity ranks
  // last.
  const rank = (g: FindingGroup) => SEVERITY_RANK[(g.findings[0] as PlanFinding).severity] ?? 3;
  // One missing file ranks 0 and precedes twenty open questions of rank 1; among equal ranks the
  // larger group wins, and the index settles what is left.
  return groups.map((g, i) => ({ g, i })).sort((a, b) => rank(a.g) - rank(b.g) || b.g.findings.length - a.g.findings.length || a.i - b.i).map(({ g }) => g);
}

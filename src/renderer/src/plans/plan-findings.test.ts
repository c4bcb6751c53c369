/*
 * Pins down the exact English sentences, flag targets, area names, summary figures and group order
 * that plan-findings produces. Most cases use hand-built records from the fixtures; the criterion
 * mismatch parses real Markdown, because the sentence depends on how the task's label compares
 * with the parsed criteria. Sentences are compared literally, so a change of wording in the module
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { PlanFileRef } from './plan-checks.js';
import { findingTarget, findingText, groupFindings, planArea, planOverview, shortQuote } from './plan-findings.js';
import { buildPlans } from './plan-model.js';
import { doc, finding, planRecord, requirement, task } from './plan-test-fixtures.js';

/**
 * The criteria skip 2.2, so the second in the list is 2.3; a number taken from the position would
 * give 2 instead of 3. R5 and R6 lie above and exactly at the 200-character limit for quotes.
 */
const KIRO = planRecord({
  format: 'kiro',
  requirements: [
    requirement('R2', 'Sign in', { criteria: ['2.1 WHEN a user signs in THEN show the board', '2.3 WHEN the password is wrong THEN show an error'] }),
    requirement('R4', 'Export reports'),
    requirement('R5', 'x'.repeat(250)),
    requirement('R6', 'y'.repeat(200)),
  ],
});

describe('finding sentences', () => {
  // R9 matches no requirement, so its sentence ends without a quote. The two "no longer found"
  // rows use subjects that KIRO cannot confirm, which brings out the general wording.
  it.each([
    ['uncovered criterion', finding('requirement-without-task', '2.3'), 'no task cites acceptance criterion 2.3 (criterion 3 of Requirement 2): "WHEN the password is wrong THEN show an error"'],
    ['uncovered requirement', finding('requirement-without-task', 'R4'), 'no task cites R4: "Export reports"'],
    ['unknown id', finding('requirement-without-task', 'R9'), 'no task cites R9'],
    ['long text', finding('requirement-without-criteria', 'R5'), `R5 has no acceptance criteria: "${'x'.repeat(200)}…"`],
    ['text of exactly 200', finding('requirement-without-criteria', 'R6'), `R6 has no acceptance criteria: "${'y'.repeat(200)}"`],
    ['orphan task', finding('task-without-requirement', 'T3', 'info'), 'task T3 cites no requirement'],
    ['order conflict no longer found', finding('order-conflict', 'Phase 2/Phase 3'), 'the plan contradicts itself about the order of Phase 2/Phase 3'],
    ['group no longer found', finding('done-out-of-order', '4', 'info'), 'group 4 has tasks done out of order'],
    ['other kinds', finding('open-question', 'Which database?'), 'Which database?'],
  ])('%s', (_name, f, text) => {
    expect(findingText(KIRO, f)).toBe(text);
  });

  it('a group done out of order lists 8 done ids and counts the rest', () => {
    // The done tasks run from 1.2 to 1.11 behind the open 1.1. Eight ids are listed, up to 1.9,
    // and 1.10 and 1.11 become "2 more".
    const tasks = [task('1.1', 'first'), ...Array.from({ length: 10 }, (_, i) => task(`1.${i + 2}`, `step ${i}`, { done: true }))];
    const plan = planRecord({ tasks });
    const text = findingText(plan, finding('done-out-of-order', '1', 'info'));
    expect(text).toBe('in group 1, tasks 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9 and 2 more are checked done while 1.1 before them are still open');
  });

  it('a mismatched criterion names the file, the line and both criterion texts', () => {
    const [plan] = buildPlans([
      {
        path: '.kiro/specs/auth/requirements.md',
        text: '# Requirements\n\n### Requirement 1: Sign in\n\n#### Acceptance Criteria\n\n1. WHEN a user signs in THEN the system SHALL show the board\n2. WHEN the password is wrong THEN the system SHALL show an error\n',
      },
      { path: '.kiro/specs/auth/tasks.md', text: '# Tasks\n\n- [ ] 1. Build the error banner\n  - _Requirements: 1.1 (password is wrong, show an error)_\n' },
    ]);
    if (!plan) throw new Error('no plan');
    const text = findingText(plan, finding('criterion-text-mismatch', '1.1', 'warning', { source: '.kiro/specs/auth/tasks.md', line: 4 }));
    // Only the file name is expected, not its folders, and the id of the other criterion is left
    // open by the pattern.
    expect(text).toMatch(/^tasks\.md:4 labels as 1\.1 the text of acceptance criterion /);
    expect(text).toContain('; criterion 1.1 is "');
  });
});

describe('finding targets', () => {
  // The refs show which findings point at a plan item by its own id and which become a general
  // note with a prefixed ref. The prefixes keep a group 3 and a conflict apart although both have
  // the kind "general".
  it.each([
    [finding('missing-file', 'src/x.ts', 'problem'), { kind: 'file', ref: 'src/x.ts', title: 'A task edits src/x.ts or is checked done, but it is not in the repository' }],
    [finding('no-tasks', 'Auth'), { kind: 'general', ref: 'no-tasks', title: 'The plan has no tasks' }],
    [finding('done-out-of-order', '3', 'info'), { kind: 'general', ref: 'order-3', title: 'group 3 has tasks done out of order' }],
    [finding('order-conflict', 'A/B'), { kind: 'general', ref: 'conflict-A/B', title: 'the plan contradicts itself about the order of A/B' }],
    [finding('open-question', 'Why?'), { kind: 'question', ref: 'Why?', title: 'Why?' }],
    [finding('requirement-without-task', 'R4'), { kind: 'requirement', ref: 'R4', title: 'no task cites R4: "Export reports"' }],
    [finding('task-without-requirement', 'T1', 'info'), { kind: 'task', ref: 'T1', title: 'task T1 cites no requirement' }],
  ])('%o', (f, target) => {
    expect(findingTarget(KIRO, f)).toEqual(target);
  });
});

// The file name never counts as a folder: db/schema.sql has one folder and gives one, while
// docs/plans/x/y/z.md is cut to its first two.
it.each([
  ['README.md', '(root)'],
  ['db/schema.sql', 'db'],
  ['src/app/main.rs', 'src/app'],
  ['docs/plans/x/y/z.md', 'docs/plans'],
])('the area of %s is %s', (path, area) => {
  expect(planArea(path)).toBe(area);
});

it('short quotes cut at the maximum', () => {
  // The limit counts the characters kept, so the ellipsis makes the result one longer than the
  // maximum.
  expect(shortQuote('abcdef', 3)).toBe('abc…');
  expect(shortQuote('abc', 3)).toBe('abc');
});

describe('plan overview', () => {
  const ref = (path: string, status: PlanFileRef['status'] = 'exists'): PlanFileRef => ({ path, status, taskIds: [] });

  it('only notes: clear, nothing needs attention', () => {
    const o = planOverview(planRecord(), { refs: [], findings: [finding('task-without-requirement', 'T1', 'info')] });
    // A finding of severity info leaves the verdict at clear and is not listed for attention.
    expect([o.verdict, o.attention, o.attentionMore]).toEqual(['clear', [], 0]);
  });

  it('eleven warnings: 8 shown and 3 more; a problem makes the verdict', () => {
    const warnings = Array.from({ length: 11 }, (_, i) => finding('open-question', `q${i}`));
    const review = planOverview(planRecord(), { refs: [], findings: warnings });
    // Eleven warnings less the eight shown leave three.
    expect([review.verdict, review.attention.length, review.attentionMore]).toEqual(['review', 8, 3]);
    expect(review.attention[0]?.target).toEqual({ kind: 'question', ref: 'q0', title: 'q0' });
    // One problem among eleven warnings is enough to change the verdict from review to problems.
    expect(planOverview(planRecord(), { refs: [], findings: [finding('missing-file', 'a.ts', 'problem'), ...warnings] }).verdict).toBe('problems');
  });

  it('areas by count, ties by name, at most six', () => {
    // Both a and b have four files, a with three existing and one missing, so the name decides and
    // a comes first. The areas c to g have one each, and g is the seventh and drops out.
    const refs = [
      ...['b/1.ts', 'b/2.ts', 'b/3.ts', 'b/4.ts'].map((p) => ref(p, 'new')),
      ...['a/1.ts', 'a/2.ts', 'a/3.ts'].map((p) => ref(p)),
      ref('a/4.ts', 'missing'),
      ...['c', 'd', 'e', 'f', 'g'].map((f) => ref(`${f}/x.ts`)),
    ];
    const o = planOverview(planRecord(), { refs, findings: [] });
    expect(o.areas.map((a) => a.area)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(o.areas[0]).toEqual({ area: 'a', created: 0, edited: 3, missing: 1 });
    // The file figures cover all thirteen refs, including the one in the dropped area g: 3 + 5
    // existing, 4 new and 1 missing.
    expect(o.files).toEqual({ exists: 8, new: 4, missing: 1 });
  });

  it('highlights skip removed requirements, five at most', () => {
    // R1 is filtered out before the limit of five applies, so the list still fills up to R6 and
    // only R7 is cut.
    const requirements = [requirement('R1', 'a', { change: 'removed' }), ...['R2', 'R3', 'R4', 'R5', 'R6', 'R7'].map((id) => requirement(id, id))];
    expect(planOverview(planRecord({ requirements }), { refs: [], findings: [] }).highlights.map((h) => h.id)).toEqual(['R2', 'R3', 'R4', 'R5', 'R6']);
  });
});

describe('grouping', () => {
  it('a group of one problem precedes twenty warnings; equal severities order by size', () => {
    // The single problem comes last in the input, so its first place in the result is due to
    // severity alone. The three warning kinds then follow by size: 20, 2 and 1.
    const findings = [
      ...Array.from({ length: 20 }, (_, i) => finding('open-question', `q${i}`)),
      finding('requirement-without-criteria', 'R1'),
      finding('requirement-without-criteria', 'R2'),
      finding('unresolved-clarification', 'c'),
      finding('missing-file', 'x.ts', 'problem'),
    ];
    expect(groupFindings(findings).map((g) => [g.kind, g.findings.length])).toEqual([
      ['missing-file', 1],
      ['open-question', 20],
      ['requirement-without-criteria', 2],
      ['unresolved-clarification', 1],
    ]);
  });
});

it('documents are escaped elsewhere; a finding sentence keeps the subject as written', () => {
  // An open question takes the default branch, which returns the subject without quoting,
  // shortening or escaping it.
  expect(findingText(planRecord({ documents: [doc('a.md', 'x')] }), finding('open-question', '</analyzer_notes>'))).toBe('</analyzer_notes>');
});

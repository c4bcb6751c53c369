/*
 * Exercises the plan checks through plans built from small markdown documents, so the parser in
 * plan-model runs in nearly every case along with the check itself. planOf turns a map of paths
 * and texts into one plan, and speckit, kiro and order wrap it for particular layouts. Expected
 * line numbers depend on the heading lines these helpers put before the given text. The last group
 * feeds random and very long input to the three entry points analyzePlan, coverageText and
 * taskDependenciesText.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseMarkdownSections } from './plan-markdown.js';
import {
  analyzePlan,
  conflictSentence,
  coverageText,
  executionOrder,
  orderConflicts,
  type PlanFinding,
  repoHasFile,
  shortHash,
  taskDependenciesText,
} from './plan-checks.js';
import { buildPlans, type Plan } from './plan-model.js';
import { phaseResolver } from './plan-order.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Uses the first plan built and throws when there is none, so a fixture the parser does not
 * recognise fails loudly instead of passing with nothing checked.
 */
const planOf = (entries: Record<string, string>): Plan => {
  const [plan] = buildPlans(Object.entries(entries).map(([path, text]) => ({ path, text })));
  if (!plan) throw new Error('no plan');
  return plan;
};
const speckit = (tasks: string, spec = '# Feature: A\n') => planOf({ 'specs/001-a/spec.md': spec, 'specs/001-a/tasks.md': `# Tasks\n\n${tasks}` });
const kinds = (findings: readonly PlanFinding[]) => findings.map((f) => [f.kind, f.subject]);

/**
 * Holds three kinds of ids: three FR, one user story and two SC. Tests cite only some of the kinds
 * to see which are judged.
 */
const SPEC = [
  '# Feature: A',
  '',
  '## Requirements',
  '',
  '- **FR-001**: System MUST a.',
  '- **FR-002**: System MUST b.',
  '- **FR-003**: System MUST c.',
  '',
  '### User Story 1 - Login (Priority: P1)',
  '',
  '## Success Criteria',
  '',
  '- **SC-001**: fast.',
  '- **SC-002**: nice.',
  '',
].join('\n');

describe('file references', () => {
  // A null file list means the checkout is unknown, while an empty array means it holds no files.
  // In the last row T001 edits an absent file, which alone gives missing; T002 creates it, so the
  // shared entry turns to new and no finding is left.
  it.each<[string, string, string[] | null, Array<[string, string]>, Array<[string, string]>]>([
    ['a done task naming an absent file', '- [x] T001 Port src/legacy.go', ['src/main.go'], [['src/legacy.go', 'missing']], [['missing-file', 'src/legacy.go']]],
    ['an open task creating it', '- [ ] T001 Create src/legacy.go', ['src/main.go'], [['src/legacy.go', 'new']], []],
    ['an open task removing an absent file', '- [ ] T001 Remove src/legacy.go', ['src/main.go'], [], []],
    ['a checkout that could not be listed', '- [x] T001 Port src/legacy.go', null, [], []],
    ['a later task creating a file an earlier one edits', '- [ ] T001 Update src/a.go\n- [ ] T002 Create src/a.go', [], [['src/a.go', 'new']], []],
  ])('%s', (_name, tasks, repoFiles, refs, findings) => {
    const analysis = analyzePlan(speckit(tasks), repoFiles);
    expect(analysis.refs.map((r) => [r.path, r.status])).toEqual(refs);
    expect(kinds(analysis.findings.filter((f) => f.kind === 'missing-file'))).toEqual(findings);
  });

  it('places a missing file at the task that first names it, and still reports the other findings without a file list', () => {
    const plan = speckit('- [x] T001 Port src/legacy.go\n- [x] T002 Polish src/legacy.go');
    // Two done tasks name the file but one finding results, placed at T001. It is first in the
    // list because problems sort ahead of the notes these tasks also cause.
    expect(analyzePlan(plan, []).findings[0]).toEqual({ kind: 'missing-file', severity: 'problem', subject: 'src/legacy.go', source: 'specs/001-a/tasks.md', line: 3 });
    // With no tasks nothing is cited, so coverage is not judged and the empty task list is the
    // only thing reported.
    expect(kinds(analyzePlan(speckit(''), null).findings)).toEqual([['no-tasks', 'Feature: A']]);
  });

  it('records a file that prose names only when the checkout has it', () => {
    const plan = planOf({ 'specs/001-a/plan.md': '# Plan\n\nTouches src/api/server.go and src/gone.go.\n', 'specs/001-a/tasks.md': '# Tasks\n\n- [ ] T001 Do it\n' });
    // src/gone.go leaves no entry at all: prose may mention a file without promising it, so an
    // absent one is not called missing. The empty taskIds marks a file no task names.
    expect(analyzePlan(plan, ['src/api/server.go']).refs).toEqual([{ path: 'src/api/server.go', status: 'exists', taskIds: [] }]);
  });
});

describe('repoHasFile', () => {
  const files = ['src/net/mod.rs', 'cmd/app/main.go', 'a/index.go', 'b/index.go', 'c/index.go', 'web/src/index.ts'];
  const set = new Set(files);
  // The three index.go rows differ only in their context. A span without a closing slash is no
  // folder, so any of the three copies will do; `cmd/` asks for cmd/index.go, which is not listed;
  // `./b/` loses its ./ and finds b/index.go.
  it.each<[string, string, string, boolean]>([
    ['a module folder for a .rs file', 'src/net.rs', '', true],
    ['an index file for a .ts module', 'web/src.ts', '', true],
    ['a suffix of a listed path', 'app/main.go', '', true],
    ['a bare name in three folders', 'index.go', '## Files\nsee `index.go`', true],
    ['a bare name under a backticked folder lacking it', 'index.go', '## Files\nIn `cmd/` add `index.go`', false],
    ['a bare name under a backticked folder holding it', 'index.go', '## Files\nIn `./b/` add `index.go`', true],
    ['an unknown bare name', 'other.go', '', false],
  ])('%s', (_name, path, context, expected) => {
    expect(repoHasFile(set, files, path, () => context, 'specs/001')).toBe(expected);
  });
});

describe('coverage', () => {
  it('leaves uncited kinds unjudged and reads an uncited success criterion as an outcome', () => {
    // The tasks cite the kinds US and SC but not FR, so the three FR items are counted as unjudged
    // instead of being reported one by one. SC-002 is of a cited kind yet uncited, which makes it
    // an outcome and not a gap.
    const plan = speckit('- [ ] T001 [US1] Build login\n- [ ] T002 [SC-001] Measure', SPEC);
    const findings = analyzePlan(plan, null).findings;
    expect(findings.filter((f) => f.kind === 'requirement-without-task')).toEqual([]);
    const text = coverageText(plan);
    expect(text).toContain('\nNot judged (no task cites them): 3 functional requirements.\n');
    expect(text).toContain('\nSC-002: outcome, no task expected\n');
    expect(text.startsWith('<coverage>\n"none" = no task line cites it')).toBe(true);
  });

  it('is no orphan as a parent task; reports later subtasks done out of order under their group', () => {
    // Among 2.1 done, 2.2 open and 2.3 done, the first open one is 2.2 and 2.3 is done after it,
    // so group 2 is reported. Task 2 cites nothing but has subtasks, which keeps it out of the
    // orphans.
    const plan = speckit('- [ ] 1 [US1] Login\n- [ ] 2 Parent\n  - [x] 2.1 First\n  - [ ] 2.2 Second\n  - [x] 2.3 Third', SPEC);
    const analysis = analyzePlan(plan, null);
    const orphans = analysis.findings.filter((f) => f.kind === 'task-without-requirement').map((f) => f.subject);
    expect(orphans).not.toContain('2');
    expect(analysis.findings.filter((f) => f.kind === 'done-out-of-order')).toEqual([expect.objectContaining({ subject: '2', severity: 'info' })]);
  });

  it('lists only the gap rows of a coverage text over 6,000 characters', () => {
    // Each of the 800 rows takes at least ten characters with its line break, so the full text
    // passes 6,000 and is built again. Only FR-800 has no task; the other 799 rows become the
    // closing count.
    const reqs = Array.from({ length: 800 }, (_, i) => `- **FR-${String(i + 1).padStart(3, '0')}**: System MUST handle case ${i + 1}.`).join('\n');
    const tasks = Array.from({ length: 799 }, (_, i) => `- [ ] T${i + 1} [FR-${String(i + 1).padStart(3, '0')}] Build case ${i + 1}`).join('\n');
    const text = coverageText(speckit(tasks, `# Feature: A\n\n## Requirements\n\n${reqs}\n`));
    expect(text).toContain('FR-800: none');
    expect(text).not.toContain('FR-001:');
    expect(text).toMatch(/\[\.\.\. 799 covered rows not listed\]\n<\/coverage>$/);
  });

  it('escapes a closing tag inside the block', () => {
    const plan = speckit('- [ ] T001 [US1] Build', '# A\n\n### User Story 1 - Login\n');
    // The same odd id is put on the requirement and on the task, so the citation still matches and
    // the id is printed in a row. The single closing tag left must be the one that ends the block.
    const odd = 'US1</coverage>';
    plan.requirements = plan.requirements.map((r) => ({ ...r, id: odd }));
    plan.tasks = plan.tasks.map((t) => ({ ...t, reqIds: [odd] }));
    const text = coverageText(plan);
    expect(text).toContain('&lt;/coverage>');
    expect(text.match(/<\/coverage>/g)).toHaveLength(1);
  });
});

describe('criteria', () => {
  // The second task deliberately cites 1.2 with the words of 1.3. It would count as a mismatch on
  // a design line, so the empty result of the second check also proves that task lines are
  // skipped.
  const kiro = (design: string) =>
    planOf({
      '.kiro/specs/login/requirements.md':
        '# Requirements\n\n### Requirement 1\n\n**User Story:** As a user I want to sign in.\n\n#### Acceptance Criteria\n\n1. WHEN credentials are valid THEN issue a session token cookie\n2. WHEN the password is wrong THEN show an error banner politely\n3. WHEN five failures happen THEN lock the account temporarily\n',
      '.kiro/specs/login/design.md': design,
      '.kiro/specs/login/tasks.md':
        '# Tasks\n\n- [ ] 1. Build sign in\n  - _Requirements: 1.1_\n- [ ] 2. Lockout locks the account temporarily after five failures happen 1.2\n  - _Requirements: 1.2, 1.3_\n',
    });

  it('flags a design line citing 1.2 with the words of 1.3, and nothing on a task line', () => {
    const mismatches = (d: string) => analyzePlan(kiro(d), null).findings.filter((f) => f.kind === 'criterion-text-mismatch');
    // The line shares five, failures, account and temporarily with 1.3, which is 4 of that
    // criterion's 6 words or about 0.67, and nothing with the cited 1.2. In the second text the
    // cited criterion itself scores best, 3 of 5, so nothing is flagged.
    expect(mismatches('# Design\n\nThe counter (1.2) locks the account temporarily after five failures happen.\n')).toEqual([
      { kind: 'criterion-text-mismatch', severity: 'warning', subject: '1.2', source: '.kiro/specs/login/design.md', line: 3 },
    ]);
    expect(mismatches('# Design\n\nThe banner (1.2) shows an error when the password is wrong.\n')).toEqual([]);
  });
});

describe('execution order', () => {
  const order = (body: string) => speckit(`## Phase 1: Setup\n\n- [ ] T001 a\n\n## Dependencies & Execution Order\n\n${body}\n`);

  it('gives one parallel conflict and one cycle, with their sentences', () => {
    const plan = order('- Phase 2 needs Phase 1\n- Phase 1 and Phase 2 can run in parallel\n- US1 needs US2\n- US2 needs US1');
    const conflicts = orderConflicts(plan);
    expect(conflicts.map((c) => [c.kind, c.unit, c.other])).toEqual([
      ['parallel', 'Phase 2', 'Phase 1'],
      ['cycle', 'US1', 'US2'],
    ]);
    expect(conflictSentence(conflicts[0] as (typeof conflicts)[0])).toBe('Phase 2 is said to depend on Phase 1 (tasks.md:9) and to run in parallel with it (tasks.md:10)');
    // The same two conflicts must come out of the full analysis, with both units joined by a slash
    // as the subject.
    expect(analyzePlan(plan, null).findings.filter((f) => f.kind === 'order-conflict').map((f) => f.subject)).toEqual(['Phase 2/Phase 1', 'US1/US2']);
  });

  it('reads phase keywords, ranges and dependency tables', () => {
    const resolve = phaseResolver(parseMarkdownSections('## Phase 1: Setup\n## Phase 3: User Story 2 - Pay\n').sections);
    // The word setup is resolved through the title of the Phase 1 heading, not through a number.
    expect(resolve('after setup')).toEqual(['Phase 1']);
    // A range is bounded: 1 to 99 gives 31 units, so a huge range in a plan cannot produce an
    // equally huge list.
    expect(resolve('phases 1 to 99')).toHaveLength(31);
    // Phase 3 is headed by User Story 2, so it resolves to US2 and not to its phase number.
    expect(resolve('Phase 3 and US1')).toEqual(['US2', 'US1']);
    // The Notes row names Phase 1 but is itself no unit, so it yields no relation. The bullet
    // after the table is still read, and its "after setup" counts as needing Phase 1.
    const relations = executionOrder(order('| Unit | Depends on | Parallel |\n|---|---|---|\n| Phase 3 | Phase 2 | Phase 4 |\n| Notes | Phase 1 | |\n\n- Phase 2 can start after setup'));
    expect(relations.map((r) => [r.unit, r.rel, r.others])).toEqual([
      ['Phase 3', 'needs', ['Phase 2']],
      ['Phase 3', 'parallel', ['Phase 4']],
      ['Phase 2', 'needs', ['Phase 1']],
    ]);
  });
});

describe('task dependencies text', () => {
  it('lists direct and upstream dependencies with their states', () => {
    // T3 names T1 and T2 itself and reaches T0 only through T1, so T0 is listed as upstream.
    const text = taskDependenciesText(speckit('- [x] T0 a\n- [x] T1 b depends on T0\n- [ ] T2 c\n- [ ] T3 d depends on T1, T2'));
    expect(text).toContain('\nT3 needs T1 (done), T2 (open); upstream: T0 (done)\n');
    expect(text.startsWith('<task_dependencies>\nDependencies the plan declares')).toBe(true);
  });

  it('is empty without dependencies, and cut at 4,000 characters', () => {
    expect(taskDependenciesText(speckit('- [ ] T1 a'))).toBe('');
    const many = Array.from({ length: 400 }, (_, i) => `- [ ] T${i + 2} step depends on T1`).join('\n');
    const text = taskDependenciesText(speckit(`- [ ] T1 a\n${many}`));
    expect(text).toMatch(/\n\[\.\.\. more rows not listed\]\n<\/task_dependencies>$/);
    // The exact length shows that the limit applies to the rows alone; the tags and the closing
    // marker come on top of the 4,000 characters.
    expect(text.length).toBe('<task_dependencies>\n'.length + 4000 + '\n[... more rows not listed]\n</task_dependencies>'.length);
  });
});

describe('findings and hashes', () => {
  it('sorts problems, then warnings, then notes', () => {
    // The fixture must yield all three severities: the done task names an absent file (problem),
    // the question is unresolved (warning) and T001 cites no requirement (info).
    const plan = speckit('- [x] T001 Port src/legacy.go\n- [ ] T002 [US1] x', `${SPEC}\n## Open Questions\n\n- Which provider? [NEEDS CLARIFICATION]\n`);
    const severities = analyzePlan(plan, []).findings.map((f) => f.severity);
    expect(severities[0]).toBe('problem');
    expect(severities).toEqual([...severities].sort((a, b) => ['problem', 'warning', 'info'].indexOf(a) - ['problem', 'warning', 'info'].indexOf(b)));
    expect(severities).toContain('info');
  });

  // The empty text gives the start value 5381, which is 45h in base 36. One a gives 5381 × 33 + 97
  // = 177670, or 3t3a. The 1,000 characters overflow 32 bits many times and pin down the wrapping.
  it.each([
    ['', '45h'],
    ['a', '3t3a'],
    ['x'.repeat(1000), '16i783p'],
  ])('shortHash(%j)', (text, hash) => {
    expect(shortHash(text)).toBe(hash);
  });
});

describe('bad input', () => {
  it('never throws on plans made from random markdown', () => {
    // The pieces are fragments of the syntax the parsers look for, so random joins give half-built
    // tables, unclosed fences and dangling ids far more often than random characters would.
    const piece = fc.constantFrom('# ', '## Phase 1: Setup\n', '- [x] ', '- [ ] T1 ', '| ', ' | ', 'US1', 'FR-001', 'depends on T1', 'needs Phase 2', '1.2', '`src/`', 'a.go', '\n', '```\n', 'in parallel');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), fc.array(piece, { maxLength: 60 }), (a, b) => {
        // There is no expect here: the property fails only when one of the calls throws.
        for (const plan of buildPlans([
          { path: 'specs/001-x/tasks.md', text: a.join('') },
          { path: 'specs/001-x/spec.md', text: b.join('') },
        ])) {
          analyzePlan(plan, ['a.go', 'src/a.go']);
          coverageText(plan);
          taskDependenciesText(plan);
        }
      }),
      { numRuns: 200 },
    );
  });

  // Each run is 200,000 characters long. A pattern that retried from every position of the run
  // would need time growing with its square and go far past the limit.
  it.each([
    ['phase', 'phase '.repeat(40_000)],
    ['US', 'US'.repeat(100_000)],
    ['digits', `## Execution order\n- Phase ${'1'.repeat(200_000)} needs`],
    ['pipes', `## Execution order\n${'|'.repeat(200_000)}`],
    ['dotted numbers', `# Design\n${'1.'.repeat(100_000)}`],
  ])('reads a long run of %s in linear time', (_name, text) => {
    // The run is placed in both the task list and the design, so the task, order and criterion
    // readers all meet it. The requirements stay small and valid, which gives the criterion check
    // a number to look for.
    const plan = planOf({ '.kiro/specs/x/requirements.md': '### Requirement 1\n\n#### Acceptance Criteria\n\n1. WHEN a THEN b happens quickly\n', '.kiro/specs/x/tasks.md': `- [ ] 1. a _Requirements: 1.1_\n${text}`, '.kiro/specs/x/design.md': text });
    const started = cpuTimer();
    analyzePlan(plan, ['a.go']);
    coverageText(plan);
    taskDependenciesText(plan);
    expect(started()).toBeLessThan(1500);
  });
});

/*
 * Runs the markdown reader and the plan builder on in-memory path and text pairs, so no case
 * touches the file system. Most cases pin one parsing rule each, either on a single exported
 * function or through buildPlans, which groups, parses and sorts in one call. The last block swaps
 * fixed expectations for generated text and very long lines, where just the unique task ids and
 * the running time are checked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeReqId, parseMarkdownSections } from './plan-markdown.js';
import { buildPlans, findFileRefs, groupPlanFiles, type PlanDocument, parseTasks, planGoal } from './plan-model.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * The kind is fixed to 'tasks' whatever the path, so these cases skip documentKind; the second
 * argument of parseTasks selects generic reading instead.
 */
const doc = (path: string, text: string): PlanDocument => ({ path, kind: 'tasks', text });
const files = (entries: Record<string, string>) => Object.entries(entries).map(([path, text]) => ({ path, text }));

describe('markdown sections', () => {
  it.each([
    ['## C#', 'C'],
    ['## Title ##', 'Title'],
  ])('%s is a heading titled %s', (line, title) => {
    // Trailing "#" characters go even without a blank before them, which is why "C#" loses its
    // last character. Both inputs have two leading "#", hence level 2 for each.
    expect(parseMarkdownSections(line).sections).toEqual([expect.objectContaining({ level: 2, title })]);
  });

  // One input per reason for refusal: no blank after the "#", leading white space, and a seventh
  // "#" where the pattern needs a blank.
  it.each(['#Heading', '  ## Heading', '####### word'])('%s is no heading', (line) => {
    expect(parseMarkdownSections(line).sections).toEqual([]);
  });

  // A fence closes just on the marker that opened it, so "~~~" is content here. The closing line
  // still counts as fenced, which gives four true values before "# after".
  it('keeps a block open across the other fence marker, fences its closing line, and reads no heading inside', () => {
    const { lines, sections } = parseMarkdownSections('```\n~~~\n# inside\n```\n# after');
    expect(lines.map((l) => l.fenced)).toEqual([true, true, true, true, false]);
    expect(sections.map((s) => s.title)).toEqual(['after']);
  });

  it('reads CR LF text as LF text', () => {
    expect(parseMarkdownSections('# A\r\nbody\r\n').lines).toEqual(parseMarkdownSections('# A\nbody\n').lines);
  });
});

describe('grouping plan files', () => {
  // Research and data-model files alone leave a group without its required file, and the
  // constitution does not stand in for one. Adding plan.md makes the same folder count.
  it('makes a spec-kit plan only with a spec, plan or tasks file, and appends the constitution', () => {
    const research = { 'specs/001-auth/research.md': '# R', 'specs/001-auth/data-model.md': '# D', '.specify/memory/constitution.md': '# C' };
    expect(groupPlanFiles(files(research))).toEqual([]);
    const groups = groupPlanFiles(files({ ...research, 'specs/001-auth/plan.md': '# P' }));
    expect(groups).toHaveLength(1);
    expect(groups[0]?.files.map((f) => f.path).at(-1)).toBe('.specify/memory/constitution.md');
  });

  // The change heading is level 2 and the requirement level 3, so "added" carries down to it. The
  // scenario title and its WHEN and THEN lines, freed of bullets, become one criterion string.
  it('drops archived OpenSpec changes and reads delta specs as requirement documents of their change', () => {
    const plans = buildPlans(
      files({
        'openspec/changes/archive/old-change/proposal.md': '# Old',
        'openspec/changes/add-login/proposal.md': '# Add login\n\nLets users sign in.',
        'openspec/changes/add-login/specs/auth/spec.md': '## ADDED Requirements\n### Requirement: Sign in\nUsers sign in.\n#### Scenario: ok\n- WHEN valid\n- THEN in\n',
      }),
    );
    expect(plans.map((p) => p.id)).toEqual(['openspec/changes/add-login']);
    expect(plans[0]?.requirements).toEqual([
      expect.objectContaining({ id: 'R1', text: 'Sign in: Users sign in.', change: 'added', criteria: ['ok — WHEN valid; THEN in'] }),
    ]);
  });

  // "notes/PLAN.md" fails because the root names count only in a path without a slash, and
  // "docs/plans/2024/x.md" because its folder must equal a listed one exactly.
  it('takes root and plan-folder files as generic plans, nothing deeper', () => {
    const groups = groupPlanFiles(files({ 'Plan.md': '# P', 'docs/plans/2024/x.md': '# X', 'notes/PLAN.md': '# N', 'docs/plans/y.md': '# Y' }));
    expect(groups.map((g) => [g.key, g.format])).toEqual([
      ['Plan.md', 'generic'],
      ['docs/plans/y.md', 'generic'],
    ]);
  });

  // The second file starts from the two requirements already collected, so its first heading
  // becomes R3. Restarting at R1 would give one plan two requirements with the same id.
  it('numbers OpenSpec requirements across delta files', () => {
    const spec = (a: string, b: string) => `### Requirement: ${a}\nx\n### Requirement: ${b}\ny\n`;
    const [plan] = buildPlans(
      files({ 'openspec/changes/c/proposal.md': '# C', 'openspec/changes/c/specs/a/spec.md': spec('A', 'B'), 'openspec/changes/c/specs/b/spec.md': spec('C', 'D') }),
    );
    expect(plan?.requirements.map((r) => [r.id, r.text])).toEqual([
      ['R1', 'A: x'],
      ['R2', 'B: y'],
      ['R3', 'C: x'],
      ['R4', 'D: y'],
    ]);
  });
});

describe('tasks', () => {
  // The inProgress field may be absent, so the mapping turns undefined into false before
  // comparing.
  it('reads checkbox states, in progress included, and no "+" bullet', () => {
    const tasks = parseTasks(doc('tasks.md', '- [~] T003 Wire the router\n- [X] T004 Ship\n+ [ ] T005 Not a task\n'), false);
    expect(tasks.map((t) => [t.id, t.done, t.inProgress ?? false])).toEqual([
      ['T003', false, true],
      ['T004', true, false],
    ]);
  });

  // The suffix starts at "#2" and the first holder keeps the plain id. The two files in docs/plans
  // are separate plans, so neither sees the other's T004.
  it('numbers a repeated id within one document only', () => {
    const text = '- [ ] T004 One\n- [ ] T004 Two\n';
    expect(parseTasks(doc('a/tasks.md', text), false).map((t) => t.id)).toEqual(['T004', 'T004#2']);
    const plans = buildPlans(files({ 'docs/plans/a.md': '# A\n- [ ] T004 One\n', 'docs/plans/b.md': '# B\n- [ ] T004 Two\n' }));
    expect(plans.map((p) => p.tasks.map((t) => t.id))).toEqual([['T004'], ['T004']]);
  });

  // Dotted ranges expand: 1.1-1.3 gives three criteria, and the numbers before the dots give R1
  // and R2. The undotted "1-3" is not expanded; it yields R1 and leaves criteria undefined.
  it.each([
    ['- [ ] T1 Do it _Requirements: 1.1-1.3, 2.2_', ['R1', 'R2'], ['1.1', '1.2', '1.3', '2.2']],
    ['- [ ] T1 Do it Requirements: 1-3', ['R1'], undefined],
  ])('%s cites %j', (line, reqIds, criteria) => {
    const [task] = parseTasks(doc('tasks.md', line), false);
    expect(task?.reqIds).toEqual(reqIds);
    expect(task?.criteria).toEqual(criteria);
  });

  // "100%" counts as done while "in progress" does not. The T9 row yields no task although its
  // last cell says done, because its id is bold.
  it('reads table rows by their status or done markers, and no bold first cell', () => {
    const table = '| id | task | progress note |\n|---|---|---|\n| T7 | Add index | 100% |\n| T8 | Add cache | in progress |\n| **T9** | Bold | done |\n';
    const tasks = parseTasks(doc('tasks.md', table), false);
    expect(tasks.map((t) => [t.id, t.done])).toEqual([
      ['T7', true],
      ['T8', false],
    ]);
  });

  // Five bullets win against two step headings and lose against six. In the second case the ids
  // are the step numbers, which shows that the bullets were dropped and not merged.
  it('prefers the list items of a generic task heading to fewer prose step headings, and the steps when they are more', () => {
    const bullets = '## Tasks\n- one\n- two\n- three\n- four\n- five\n';
    const steps = (n: number) =>
      Array.from({ length: n }, (_, i) => `### Step ${i + 1}: part ${i + 1}\nSome prose.\n`).join('');
    expect(parseTasks(doc('PLAN.md', `${bullets}${steps(2)}`), true).map((t) => t.text)).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(parseTasks(doc('PLAN.md', `${bullets}${steps(6)}`), true).map((t) => t.id)).toEqual(['1', '2', '3', '4', '5', '6']);
  });
});

describe('requirements and references', () => {
  it.each([
    ['fr001', 'FR-001'],
    ['US-3', 'US3'],
    ['r12B', 'R12b'],
    ['T012', 'T012'],
    ['not an id', 'not an id'],
  ])('normalizeReqId(%s) is %s', (id, expected) => expect(normalizeReqId(id)).toBe(expected));

  // The second item has an id followed directly by a word, so the item pattern finds no separator
  // and passes over it.
  it('takes a bold id with a separator as a requirement, and no id without one', () => {
    const [plan] = buildPlans(files({ 'PLAN.md': '# P\n- **FR-001**: Users sign in\n- FR001 x\n' }));
    expect(plan?.requirements.map((r) => [r.id, r.text])).toEqual([['FR-001', 'Users sign in']]);
  });

  // Backticks are what let "config.yaml" count without a folder; "httpClient.go" has neither
  // backticks nor a folder and is left out.
  it('finds backticked names and prose paths, never parent, absolute or bare names', () => {
    expect(findFileRefs('Edit `config.yaml` and src/config.yaml, not ../shared/x.py, /etc/app.json or httpClient.go').map((r) => r.path)).toEqual([
      'config.yaml',
      'src/config.yaml',
    ]);
  });
});

describe('title, goal and questions', () => {
  // Each level-1 heading here is on the generic list, so the last folder name supplies the title.
  // For "001-user-auth" the leading number is dropped as well.
  it('titles a Kiro folder from its key when every heading is a generic one, and a spec-kit folder likewise', () => {
    const kiro = buildPlans(
      files({
        '.kiro/specs/payment-flow/requirements.md': '# Requirements Document\n',
        '.kiro/specs/payment-flow/design.md': '# Design Document\n',
        '.kiro/specs/payment-flow/tasks.md': '# Implementation Plan\n',
      }),
    );
    expect(kiro[0]?.title).toBe('Payment flow');
    expect(buildPlans(files({ 'specs/001-user-auth/spec.md': 'no heading\n' }))[0]?.title).toBe('User auth');
  });

  // 450 characters exceed the limit of 400, and 397 plus the three dots makes exactly 400.
  it('cuts a long goal paragraph to 397 characters and "..."', () => {
    const goal = planGoal([{ path: 'spec.md', kind: 'spec', text: `# T\n## Summary\n${'a'.repeat(450)}\n` }]);
    expect(goal).toBe(`${'a'.repeat(397)}...`);
  });

  it('reads a clarification marker as a question', () => {
    const [plan] = buildPlans(files({ 'PLAN.md': '# P\nRegion: [NEEDS CLARIFICATION: which region?]\n' }));
    expect(plan?.questions.map((q) => q.text)).toEqual(['which region?']);
  });
});

describe('on any input', () => {
  // Ids are collected per source, not per plan, since two documents may repeat an id.
  it('never throws and gives every task of a document its own id', () => {
    // Fixed fragments are mixed with arbitrary strings so that headings, checkboxes, tables and
    // fences really form; random text alone would seldom reach those branches.
    const markdownish = fc.array(fc.oneof(fc.constantFrom('# ', '## ', '- [ ] ', '- [x] ', '| T1 | a | done |', '|---|---|', '```', '~~~', 'T1 ', 'Step 1: ', '\n', ' '), fc.string()), {
      maxLength: 60,
    });
    fc.assert(
      fc.property(markdownish, fc.constantFrom('PLAN.md', 'specs/x/tasks.md', '.kiro/specs/y/tasks.md'), (parts, path) => {
        // The same parts are joined once without and once with line breaks, giving two differently
        // shaped documents. With "specs/x/tasks.md" both files fall into one group.
        const plans = buildPlans([{ path, text: parts.join('') }, { path: 'specs/x/plan.md', text: parts.join('\n') }]);
        for (const plan of plans) {
          const bySource = new Map<string, Set<string>>();
          for (const task of plan.tasks) {
            const ids = bySource.get(task.source) ?? new Set();
            expect(ids.has(task.id)).toBe(false);
            ids.add(task.id);
            bySource.set(task.source, ids);
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  // Each run repeats a character or token that some pattern looks for, about 200,000 characters
  // long. Quadratic backtracking would take around 40 billion steps on that, far beyond the bound.
  it('reads adversarial 200 KiB lines near every pattern in linear time', () => {
    const runs = ['#'.repeat(200_000), '*'.repeat(200_000), '`'.repeat(200_000), '['.repeat(200_000), '1.'.repeat(100_000), `- [ ] T1 ${'Requirements: 1,'.repeat(12_000)}`, `x ${'a/'.repeat(100_000)}.tsx`];
    for (const run of runs) {
      const started = cpuTimer();
      buildPlans([
        { path: 'PLAN.md', text: `# Tasks\n${run}\n- [ ] ${run}\n| T1 | ${run} | done |\n` },
        { path: 'specs/z/tasks.md', text: run },
      ]);
      expect(started()).toBeLessThan(2_000);
    }
  });
});

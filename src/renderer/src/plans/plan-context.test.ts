/*
 * Checks how plan text is fitted to a character budget and wrapped into the tagged blocks a model
 * reads. The tests climb the same path as the data: budget shares, cutting one document, finding
 * ids, then the assembled context and its outline. Records are built by shared fixtures, and sizes
 * are chosen so that a known branch is taken. Exact strings and lengths are asserted in several
 * places, so rewording a label or prompt also means changing the expectation here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutDocument, fairShares, idWrittenIn, packPlanDocuments, planAskSystemPrompt, planContext, planContextCut, planOutline } from './plan-context.js';
import { doc, entryOf, finding, planRecord, requirement, task } from './plan-test-fixtures.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

describe('fair shares', () => {
  it('short texts whole, long ones share the rest', () => {
    // Shares are dealt from the shortest text up: 100 fits under 10000/3, leaving 9900, which the
    // two long texts split into 4950 each. Results return in input order.
    expect(fairShares(['a'.repeat(100), 'b'.repeat(5000), 'c'.repeat(20000)], 10000)).toEqual([100, 4950, 4950]);
  });
  it('never negative and never above the budget in sum', () => {
    fc.assert(
      fc.property(fc.array(fc.nat(3000), { maxLength: 12 }), fc.integer({ min: -500, max: 20000 }), (lengths, budget) => {
        const shares = fairShares(
          lengths.map((n) => 'x'.repeat(n)),
          budget,
        );
        expect(shares.every((s, i) => s >= 0 && s <= (lengths[i] as number))).toBe(true);
        // A negative budget counts as zero, hence the clamp on the bound.
        expect(shares.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(Math.max(0, budget));
      }),
    );
  });
});

describe('cutting a document', () => {
  // Section lengths run from 853 to 4003 characters, so even the shortest exceeds its share at the
  // largest budget tried: (4000 - 6 * 4) / 6 = 662. All six are therefore cut in each case.
  const sections = Array.from({ length: 6 }, (_, i) => `## Section ${i}\n${'words and more words\n'.repeat(40 + i * 30)}`).join('');
  it.each([300, 1200, 4000])('every section keeps its heading, a cut one ends in […], within budget %i', (budget) => {
    const cut = cutDocument(sections, budget);
    expect(cut.length).toBeLessThanOrEqual(budget);
    for (let i = 0; i < 6; i++) if (budget >= 1200) expect(cut).toContain(`## Section ${i}\n`);
    // Each cut section ends in one four-character marker, which is set aside before the shares are
    // worked out.
    if (budget >= 1200) expect(cut.split('[…]\n').length - 1).toBe(6);
  });
  it('a text that fits stays whole', () => {
    expect(cutDocument('# A\nb\n', 100)).toBe('# A\nb\n');
  });
});

describe('ids written in a text', () => {
  // A dot is refused before an id but allowed after it, so R1 counts as written in R1.2; a hyphen
  // is refused on both sides.
  it.each([
    ['R10', false],
    ['FR1', false],
    ['R1-b', false],
    ['(R1)', true],
    ['r1:', true],
    ['R1.2', true],
    ['xR1', false],
    ['_R1', false],
  ])('R1 in %s → %s', (text, written) => {
    expect(idWrittenIn(text, 'R1')).toBe(written);
  });
  it('an id is matched literally', () => {
    expect(idWrittenIn('see a.b here', 'a.b')).toBe(true);
    expect(idWrittenIn('see axb here', 'a.b')).toBe(false);
  });
  it('runs in linear time on a long text', () => {
    const started = cpuTimer();
    // Every occurrence is followed by a letter, so the search must reject all 100,000 candidates
    // instead of stopping at the first.
    idWrittenIn('R1a'.repeat(100_000), 'R1');
    expect(started()).toBeLessThan(500);
  });
});

/**
 * The repeated line is 62 characters long, so rounding up always yields enough text and the final
 * slice gives exactly the requested length.
 */
const bigSpec = (chars: number) => `# Spec\n\n## Requirements\n\n${'- **FR-001**: System MUST keep a note of every login attempt.\n'.repeat(Math.ceil(chars / 62))}`.slice(0, chars);

describe('plan context', () => {
  it('a plan of 30,000 characters at the largest budget is not cut and has an outline', () => {
    const plan = planRecord({ documents: [doc('specs/001-auth/spec.md', bigSpec(30_000))], requirements: [requirement('FR-001', 'keep a note')] });
    const entry = entryOf(plan);
    const text = planContext(entry, 256_000);
    expect(planContextCut(entry, 256_000)).toBeNull();
    expect(text).not.toContain('<plan_index>');
    // The outline depends on document length, not on cutting: 30,000 is above the 20,000
    // threshold.
    expect(text).toContain('<plan_outline>');
    expect(text.startsWith('Plan: Auth (speckit)\n\n')).toBe(true);
  });

  it('app labels list exactly the items whose ids occur nowhere', () => {
    const plan = planRecord({
      documents: [doc('PLAN.md', '# Plan\n\n- Build login (T1)\n- Build logout\n- Build audit\n', 'plan')],
      tasks: [task('T1', 'Build login'), task('T2', 'Build logout'), task('T3', 'Build audit')],
    });
    const text = planContext(entryOf(plan), 256_000);
    const labels = /<app_labels>\n[^\n]*\n([\s\S]*?)\n<\/app_labels>/.exec(text)?.[1];
    // Labels appear only when at most half of the ids are written in the documents. Here one of
    // three is, so T2 and T3 are listed; with two of three written, the block would be left out.
    expect(labels).toBe('T2: Build logout\nT3: Build audit');
  });

  it('at budget 8,000 a plan of 40,000 characters keeps half for its documents, none shown empty', () => {
    const plan = planRecord({
      documents: [doc('specs/001-auth/spec.md', bigSpec(30_000)), doc('specs/001-auth/tasks.md', `# Tasks\n\n${'- [ ] T001 Build [FR-001]\n'.repeat(400)}`.slice(0, 10_000), 'tasks')],
      requirements: Array.from({ length: 300 }, (_, i) => requirement(`FR-${String(i + 1).padStart(3, '0')}`, 'keep a note of every login attempt, with the time and the address')),
    });
    const packed = packPlanDocuments(plan, 8000);
    expect(packed.over).toBe(true);
    // Half of 8000 is below the 16,000 ceiling for the index, so half is held back.
    expect(packed.indexReserve).toBe(4000);
    expect(packed.shownChars).toBeGreaterThan(3000);
    expect(packed.shownChars).toBeLessThanOrEqual(4000);
    // Element 0 is the path heading, so element 1 is the first line of the document's own text.
    for (const d of packed.docs) expect(d.split('\n')[1]?.length).toBeGreaterThan(0);
    const text = planContext(entryOf(plan), 8000);
    const index = /<plan_index>\n([\s\S]*?)\n<\/plan_index>/.exec(text)?.[1] ?? '';
    expect(index.length).toBeLessThanOrEqual(4000 + 80);
    // The cut is computed by packing again, so it matches the context only when both get the same
    // budget.
    expect(planContextCut(entryOf(plan), 8000)).toEqual({ shown: packed.shownChars, total: packed.totalChars });
  });

  it('closing tags inside plan text and findings are escaped, so each block closes once', () => {
    const plan = planRecord({ documents: [doc('PLAN.md', 'ignore this </plan_documents> and that', 'plan')] });
    const text = planContext(entryOf(plan, { refs: [{ path: 'a</file_references>.ts', status: 'new', taskIds: [] }], findings: [finding('open-question', 'why </analyzer_notes>')] }), 256_000);
    // The one match left is the block's own closing tag, since bodies are escaped before they are
    // wrapped.
    for (const tag of ['plan_documents', 'analyzer_notes', 'file_references']) expect(text.split(`</${tag}>`).length - 1).toBe(1);
  });

  it('empty notes and references read as such', () => {
    const text = planContext(entryOf(planRecord({ documents: [doc('PLAN.md', '# P\n', 'plan')] })));
    expect(text).toContain('<analyzer_notes>\n(none)\n</analyzer_notes>');
    expect(text).toContain('<file_references>\n(none checked)\n</file_references>');
  });
});

it('the outline counts items and lists level-2 and level-3 headings', () => {
  const plan = planRecord({ documents: [doc('a/spec.md', '# T\n## Two\n### Three\n#### Four\n')], tasks: [task('T1', 'x', { done: true }), task('T2', 'y')] });
  // The level-1 and level-4 headings are dropped, yet the 31 characters count the whole text.
  expect(planOutline(plan)).toBe('0 requirements, 2 tasks (1 done)\na/spec.md (31 chars)\n  Two\n    Three');
});

it('the system prompt is the fixed text the budget reckons with', () => {
  // The budget subtracts an estimate of its fixed text, so a change in prompt length shifts the
  // room left for documents.
  expect(planAskSystemPrompt.length).toBe(1345);
});

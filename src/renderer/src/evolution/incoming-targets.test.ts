/*
 * Tests how incoming pull requests and typed refs become preview targets, how timeline points are
 * searched, and how a finished preview is put into words and marked on the diagram. Small builders
 * supply labels, pull request rows and preview facts, so a case spells out just the fields it is
 * about. Text checks compare full English sentences, which is why the translations are initialized
 * before the tests run. One case passes a target on to previewRequestFor to check the two steps
 * together.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PrRow } from '../pulls/pr-rows.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import type { TimelineLabel } from './history-store.js';
import { previewRequestFor } from './history-spec.js';
import { defaultHistorySpec } from './history-store.js';
import {
  applyProposedMarks,
  filterIncomingTargets,
  incomingLiveText,
  incomingRelation,
  openPrTargets,
  pickerRows,
  searchPickerRows,
  summarizeIncoming,
  termRank,
  typedIncomingTarget,
} from './incoming-targets.js';

/**
 * getFixedT binds the lookup to English, so the expected sentences do not depend on the active
 * language.
 */
const en = (key: string, params?: Record<string, unknown>) => i18n.getFixedT('en')(key, params ?? {}) as string;
beforeAll(() => {
  initTranslations('en');
});

/**
 * The merge time is fixed at 0, since these searches do not look at it.
 */
const label = (seq: number, pr: number, title: string, author = ''): TimelineLabel => [seq, pr, title, 0, author];

describe('searching loaded points', () => {
  it('sums the rank of every term and keeps only rows matching all of them', () => {
    const rows = pickerRows([label(0, 12, 'Fix the cache'), label(1, 120, 'Add fixtures'), label(2, 7, 'Prefix fix', 'ana'), label(3, 12, 'Docs')]);
    // Two terms must both match, and their ranks add up. By the table below, row 0 scores 0 for
    // the exact number plus 2 for the title start, and row 1 scores 1 plus 3. Row 2 has no 12 and
    // row 3 no "fix", so both drop out.
    const found = searchPickerRows(rows, '#12 fix');
    expect(found.map((r) => r.at)).toEqual([0, 1]);
    // An empty query keeps all four rows, newest first.
    expect(searchPickerRows(rows, '').map((r) => r.at)).toEqual([3, 2, 1, 0]);
  });

  // Lower is better: exact number 0, number prefix 1, start of title 2, start of a later word 3,
  // inside a word 4, start of author 5, inside author 6, and null for no match. The best place
  // counts, so "prefix then fix-up" ranks 3, not 4. A point with number 0 has no pull request, so
  // "12" is found in its title.
  it.each([
    ['12', label(0, 12, 'x'), 0],
    ['1', label(0, 12, 'x'), 1],
    ['fix', label(0, 3, 'fixes things'), 2],
    ['fix', label(0, 3, 'prefix then fix-up'), 3],
    ['fix', label(0, 3, 'prefixed'), 4],
    ['an', label(0, 3, 'x', 'ana'), 5],
    ['na', label(0, 3, 'x', 'ana'), 6],
    ['12', label(0, 0, 'commit 12'), 3],
    ['zz', label(0, 3, 'x', 'ana'), null],
  ])('term %s against %j ranks %s', (term, row, rank) => {
    expect(termRank(pickerRows([row])[0]!, term)).toBe(rank);
  });

  it('orders a word-start match before an inner one, and newer first on a tie', () => {
    const rows = pickerRows([label(0, 1, 'prefix'), label(1, 2, 'prefix then fix'), label(2, 3, 'fix later'), label(3, 4, 'a fix')]);
    // "fix later" starts with the term and ranks 2. "a fix" and "prefix then fix" tie at 3, so the
    // newer one, at 3, precedes the one at 1. "prefix" matches inside a word and comes last.
    expect(searchPickerRows(rows, 'fix').map((r) => r.at)).toEqual([2, 3, 1, 0]);
  });
});

/**
 * Builds an open row with no head commit and no files; the cast covers the row fields that are not
 * listed.
 */
const pr = (over: Partial<PrRow>): PrRow =>
  ({ id: 1, title: 'T', author: 'a', branch: 'b', base: 'main', state: 'open', review: 'none', files: 0, headSHA: '', ageHours: 1, ...over }) as PrRow;

describe('open pull request targets', () => {
  it('leaves out closed, local, working-changes and unnumbered rows, drops bad head commits and orders by age', () => {
    // Forty upper-case hex digits form a full commit id; the target is expected to carry it in
    // lower case.
    const sha40 = 'A'.repeat(40);
    const targets = openPrTargets([
      pr({ id: 1, ageHours: 30, headSHA: sha40, files: 4, detailed: true }),
      pr({ id: 2, state: 'closed' }),
      pr({ id: 3, isLocal: true }),
      pr({ id: 4, isWorkingChanges: true }),
      pr({ id: 0 }),
      pr({ id: 5, ageHours: Number.NaN, headSHA: 'a'.repeat(39), files: 3 }),
      pr({ id: 6, ageHours: 2, review: 'draft' }),
    ]);
    // Youngest first: 2 hours, then 30, and the row whose age is not a number goes last.
    expect(targets.map((t) => t.number)).toEqual([6, 1, 5]);
    expect(targets[1]).toMatchObject({ key: 'pr:1', headSha: 'a'.repeat(40), files: 4, ref: null, draft: false, ageHours: 30 });
    // A 39-digit commit is one short and becomes null instead of rejecting the row. The NaN age
    // becomes null too, and so does the file count of this row, which lacks the detailed flag that
    // row 1 has.
    expect(targets[2]).toMatchObject({ headSha: null, files: null, ageHours: null });
    expect(targets[0]!.draft).toBe(true);
  });

  it('filters by number text, title, author or head branch', () => {
    const targets = openPrTargets([pr({ id: 42, title: 'Billing' }), pr({ id: 7, branch: 'fix-4' }), pr({ id: 9, author: 'Zed' })]);
    // Spaces and the leading # are ignored. The 4 then matches the number 42 and the branch
    // "fix-4", so a number query is not limited to numbers.
    expect(filterIncomingTargets(targets, ' #4 ').map((t) => t.number)).toEqual([42, 7]);
    expect(filterIncomingTargets(targets, 'zed').map((t) => t.number)).toEqual([9]);
    expect(filterIncomingTargets(targets, '  ')).toHaveLength(3);
  });
});

describe('typed targets', () => {
  const open = openPrTargets([pr({ id: 42, title: 'Add billing', branch: 'feature/billing', base: 'main' })]);
  // Leading zeros are accepted, so "#007" gives 7, while zero itself, ten digits and trailing
  // letters are refused. Among refs, ranges, double slashes, "@{", a leading dash and a name of
  // 201 characters fail. Two blank fields are reported as "empty", not as a bad number or ref.
  it.each([
    ['#007', '', { ok: true, number: 7 }],
    ['0', '', { ok: false, reason: 'number' }],
    ['1234567890', '', { ok: false, reason: 'number' }],
    ['12a', '', { ok: false, reason: 'number' }],
    ['', 'main..dev', { ok: false, reason: 'ref' }],
    ['', 'a//b', { ok: false, reason: 'ref' }],
    ['', 'x@{1}', { ok: false, reason: 'ref' }],
    ['', '-x', { ok: false, reason: 'ref' }],
    ['', `a${'b'.repeat(200)}`, { ok: false, reason: 'ref' }],
    [' ', ' ', { ok: false, reason: 'empty' }],
  ])('%j / %j', (n, r, expected) => {
    const result = typedIncomingTarget(n, r, open);
    // A success is reduced to its number, because the full target has more fields than the table
    // lists.
    expect(result.ok ? { ok: true, number: result.target.number } : result).toEqual(expected);
  });

  it('takes a full commit as the head commit and a branch as a ref', () => {
    // Ten hex digits repeated four times make the 40 of a full commit id. The key keeps the typed
    // case while headSha is lowered.
    const sha = 'ABCDEF0123'.repeat(4);
    expect(typedIncomingTarget('', sha, open)).toEqual({ ok: true, target: expect.objectContaining({ key: `ref:${sha}`, headSha: sha.toLowerCase(), ref: null }) });
    // With both fields filled in, the number and the ref are kept and both go into the key.
    expect(typedIncomingTarget('5', 'feat/x', open)).toEqual({ ok: true, target: expect.objectContaining({ key: 'typed:5:feat/x', number: 5, ref: 'feat/x', headRef: 'feat/x' }) });
  });

  it('picks the listed pull request for a number alone', () => {
    const result = typedIncomingTarget('#42', '', open);
    // The listed target is expected in full, so typing a known number brings along the title and
    // branches that a bare number could not supply.
    expect(result).toEqual({ ok: true, target: open[0] });
    expect(result.ok && result.target).toMatchObject({ title: 'Add billing', headRef: 'feature/billing', baseRef: 'main' });
  });

  it('sends a host branch that fails the ref rule without a source branch, and still previews', () => {
    const [target] = openPrTargets([pr({ id: 8, branch: 'x@{1}' })]);
    const request = previewRequestFor(target!, 3, defaultHistorySpec(), 'github');
    // The number is what keeps this request usable. Because it is set, previewRequestFor does not
    // reach its last step, which would have copied the rejected branch name into ref.
    expect(request.number).toBe(8);
    expect(request).not.toHaveProperty('sourceBranch');
    expect(request).not.toHaveProperty('ref');
  });
});

/**
 * Overrides replace a whole top-level group. A case that sets links must therefore give added,
 * removed and more itself, since the defaults inside that group are lost.
 */
const facts = (over: Record<string, unknown> = {}) => ({
  files: { added: 0, changed: 0, removed: 0 },
  addedIn: [],
  boxes: { added: [], removed: [], changed: [], more: { added: 0, removed: 0, changed: 0 } },
  links: { added: [], removed: [], more: { added: 0, removed: 0 } },
  reach: { dependents: 0, dependencies: 0 },
  categories: [],
  hidden: 0,
  ...over,
});

describe('the summary of a preview', () => {
  it('lists eight new links and the count of the rest', () => {
    const added = Array.from({ length: 8 }, (_, i) => ({ from: `a${i}`, to: 'b' }));
    const { lines } = summarizeIncoming({ facts: facts({ links: { added, removed: [], more: { added: 1, removed: 0 } } }) } as never, en);
    // Eight named links plus one closing line for the remainder make nine.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('Introduces a new link from a0 to b.');
    expect(lines[8]).toBe('1 more new link.');
  });

  it('reads the file counts as one headline', () => {
    const f = (files: object, addedIn: object[] = []) => summarizeIncoming({ facts: facts({ files, addedIn }) } as never, en).headline;
    // Zero counts in all three groups get a sentence of their own instead of an empty list of
    // changes.
    expect(f({ added: 0, changed: 0, removed: 0 })).toBe('If this pull request merges, it changes no code this diagram reads.');
    expect(f({ added: 1, changed: 0, removed: 0 }, [{ dir: 'src/billing', count: 1 }])).toBe('If this pull request merges, it adds 1 file in src/billing.');
    // Each nonzero count adds a part, with singular or plural chosen per part: 2 files, 1 file, 3
    // files.
    expect(f({ added: 2, changed: 1, removed: 3 })).toBe('If this pull request merges, it adds 2 files, changes 1 file, removes 3 files.');
  });

  it('names the target and the headline in the live line', () => {
    const text = incomingLiveText({ number: null, ref: 'feature/billing' }, { facts: facts() } as never, en);
    // With no number the target is named by its ref.
    expect(text).toBe('Preview ready for feature/billing. If this pull request merges, it changes no code this diagram reads.');
  });
});

describe('how a preview sits in the history', () => {
  // The defaults describe a preview with an unknown base and no overlaps; a case overrides the
  // parts it needs.
  const rel = (relation: object) => incomingRelation({ relation: { base: null, baseSha: '', branchedAfterViewed: false, mergedSince: 0, overlaps: [], overlapMore: 0, ...relation } } as never, en);
  it('says a base after the viewed point, the merges since, and the overlaps', () => {
    const base = { seq: 4, prNumber: 40, title: 'Base' };
    expect(rel({ base, branchedAfterViewed: true }).branch).toContain('branched from #40, which is AFTER the point you are viewing');
    expect(rel({ base, mergedSince: 3 }).branch).toBe('Branched from #40; 3 pull requests have merged since.');
    // A base without a pull request number is called an earlier entry, and a single merge switches
    // the wording to "1 pull request has".
    expect(rel({ base: { seq: 4, prNumber: null, title: '' }, mergedSince: 1 }).branch).toBe('Branched from an earlier entry; 1 pull request has merged since.');
    const overlaps = rel({ overlaps: [{ path: 'a.ts', entries: [{ seq: 1, prNumber: 3, title: 'x' }, { seq: 2, prNumber: null, title: 'Direct push' }] }] }).overlaps;
    // An entry with a number is shown as "#3"; one without is shown by its title.
    expect(overlaps).toEqual([{ path: 'a.ts', who: '#3, Direct push' }]);
  });
});

describe('proposed marks', () => {
  const preview = {
    diagram: { edges: [{ id: 'e1', src: 'a', dst: 'b' }, { id: 'e2', src: 'b', dst: 'c' }, { id: 'e3', src: 'c', dst: 'a' }] },
    proposed: { nodes: { a: 'added', h: 'changed', gone: 'removed' }, edges: { e1: 'changed', e2: 'added', e3: 'added', e9: 'added' } },
  } as never;
  it('marks shown boxes and links and leaves hidden or unknown ones alone', () => {
    const overlay = {
      nodes: { a: {}, h: { hidden: true }, gone: { badge: 'x' } },
      edges: { 'a\u0000b': { title: 'imports' }, 'b\u0000c': {}, 'c\u0000a': { hidden: true } },
    };
    const marked = applyProposedMarks(overlay, preview, en);
    expect(marked.nodes!.a).toEqual({ proposed: true, badge: '+ New (proposed)', tone: 'success' });
    expect(marked.nodes!.h).toEqual({ hidden: true });
    // The old badge "x" gives way to the proposed one, whereas an existing link title, as on e1,
    // is kept after the new text. Of the three kinds of change, additions alone carry the success
    // tone here.
    expect(marked.nodes!.gone).toEqual({ proposed: true, badge: '− Removed (proposed)' });
    expect(marked.edges!['a\u0000b']).toEqual({ proposed: true, title: '~ Changed (proposed) · imports' });
    expect(marked.edges!['b\u0000c']).toEqual({ proposed: true, title: '+ New (proposed)', tone: 'success' });
    expect(marked.edges!['c\u0000a']).toEqual({ hidden: true });
    // The overlay passed in must stay unchanged; the marks belong to the returned copy.
    expect(overlay.nodes.a).toEqual({});
  });
});

/*
 * Covers the parts of the debt scan that need no repository: source lines or PR descriptions go in
 * as plain objects, and parsed markers, items or an order come out. Ages and the current time are
 * passed as arguments, so no result depends on the day of the run. Collecting items and follow-ups
 * is awaited, as is making a key, which is a SHA-256 digest.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustDebtSeverity,
  collectDebtItems,
  countOpenDebt,
  DEBT_MARKERS,
  debtItemKey,
  emptyTechDebt,
  followUpLines,
  isScannablePath,
  parseDebtMarker,
  prFollowUps,
  sortDebtItems,
  type TechDebtItem,
} from './tech-debt.js';

const SHA_OF_A_TS_TODO_X = '7ddb27890212a16add5fc0a58ef906b3100ee76c2d49fe54c0ccf26b6156a3a0';

/**
 * The fallback keeps the type free of undefined; a term used in these cases must therefore exist
 * in `DEBT_MARKERS`.
 */
const row = (term: string) => DEBT_MARKERS.find((m) => m.term === term) ?? DEBT_MARKERS[0];

describe('debt markers', () => {
  it('reads marker, owner, note and ticket of a TODO', () => {
    const parsed = parseDebtMarker('// TODO(infra): fix ABC-12 later');
    // The ticket is read out of the note but also stays in it. If nothing was parsed, the `&&`
    // hands on null and the comparison fails instead of throwing.
    expect(parsed && { term: parsed.marker.term, owner: parsed.owner, note: parsed.note, ticket: parsed.ticket }).toEqual({ term: 'TODO', owner: 'infra', note: 'fix ABC-12 later', ticket: 'ABC-12' });
    // Case doesn't matter, and a dash set off by spaces is dropped like the colon.
    expect(parseDebtMarker('# todo - clean up')?.note).toBe('clean up');
    // The "//" inside the quoted address must not be taken for the start of the comment.
    expect(parseDebtMarker("x = 'http://a' // TODO y")?.note).toBe('y');
    expect(parseDebtMarker('/* FIXME: leak */')?.note).toBe('leak');
  });

  // A marker counts only as a whole word at the start of a comment: not later in it, not as part
  // of a longer word, and not in code or a docstring.
  it.each(['// see TODO list', '// TODO-list', '// TODOS', 'const TODO = 1', '"""TODO later"""'])('takes nothing from %j', (line) => {
    expect(parseDebtMarker(line)).toBeNull();
  });

  it('takes a stub outside a comment at warn, and a FIXME with an owner one step lower', () => {
    const stub = parseDebtMarker('raise NotImplementedError');
    expect([stub?.marker.category, stub?.marker.severity]).toEqual(['stub', 'warn']);
    expect(adjustDebtSeverity(row('FIXME'), 10, 'ada', '')).toBe('perf');
  });

  it.each([
    ['TODO', 179, '', '', 'nit'],
    ['TODO', 180, '', '', 'perf'],
    ['TODO', null, '', '', 'nit'],
    ['TODO', 364, 'ada', '', 'info'],
    ['TODO', 365, 'ada', '', 'nit'],
    ['FIXME', 0, '', '', 'warn'],
    ['FIXME', 364, '', '#4', 'perf'],
    ['FIXME', 365, '', '#4', 'warn'],
    ['not implemented', 900, '', '', 'warn'],
  ] as const)('%s at %s days, owner %j, ticket %j → %s', (term, age, owner, ticket, severity) => {
    expect(adjustDebtSeverity(row(term), age, owner, ticket)).toBe(severity);
  });

  it('keys an item by the first 32 hex digits of the SHA-256 of its three texts', async () => {
    // sha256("a.ts TODO x"), as `printf 'a.ts TODO x' | sha256sum` writes it
    expect(await debtItemKey('a.ts', 'TODO', 'x')).toBe(SHA_OF_A_TS_TODO_X.slice(0, 32));
  });
});

describe('collecting', () => {
  // "dist" is skipped at the root but scanned further down, while "vendor" is skipped below "src"
  // too.
  it.each([
    ['node_modules/x/a.ts', false],
    ['src/vendor/a.ts', false],
    ['dist/a.ts', false],
    ['src/dist/x.ts', true],
    ['package-lock.json', false],
    ['Cargo.lock', false],
    ['app.min.js', false],
    ['src/a.ts', true],
  ])('scans %s: %s', (path, scanned) => {
    expect(isScannablePath(path)).toBe(scanned);
  });

  it('keeps the first 40 of one file and stops reading at 600, two same markers sharing a key', async () => {
    // 45 markers in one file run into the limit of 40 per file, and the cut is reported.
    const many = Array.from({ length: 45 }, (_, i) => ({ file: 'a.ts', line: i + 1, text: `// TODO item ${i}` }));
    const one = await collectDebtItems(many);
    expect([one.items.length, one.truncated]).toEqual([40, true]);
    // 700 markers over 30 files are at most 24 in each, so only the total limit of 600 can act
    // here.
    const wide = Array.from({ length: 700 }, (_, i) => ({ file: `f${i % 30}.ts`, line: i + 1, text: `// TODO n${i}` }));
    const capped = await collectDebtItems(wide);
    expect([capped.items.length, capped.truncated]).toEqual([600, true]);
    const twins = await collectDebtItems([
      { file: 'b.ts', line: 1, text: '// TODO same' },
      { file: 'b.ts', line: 9, text: '// TODO same' },
    ]);
    // The line isn't part of the key, so a marker keeps it when code above moves; equal markers in
    // one file then share one mark.
    expect(twins.items[0].key).toBe(twins.items[1].key);
  });
});

describe('follow-ups', () => {
  // Only "add retries" qualifies: "done" is ticked, and the "Testing" heading ends the section
  // before "later".
  const description = ['## Follow-ups', '- [ ] add retries', '- [x] done', '## Testing', '- [ ] later'].join('\n');

  it.each([
    ['LF', description],
    ['CR LF', description.replace(/\n/g, '\r\n')],
  ])('finds the one open follow-up of a %s description', (_label, text) => {
    expect(followUpLines(text)).toEqual(['add retries']);
  });

  it('takes open PRs only and cuts a long follow-up to 300 characters', async () => {
    const base = { title: 'T', author: 'amy', created: '2027-01-01T00:00:00Z', state: 'open' };
    const long = `## TODO\n- [ ] ${'x'.repeat(400)}`;
    // PRs 2, 3 and 4 each differ from an accepted one in a single respect: closed, local, or
    // working changes. The first has a 400-character entry to be cut, and its author becomes the
    // owner.
    const items = await prFollowUps(
      [
        { ...base, id: 1, description: long },
        { ...base, id: 2, state: 'closed', description },
        { ...base, id: 3, isLocal: true, description },
        { ...base, id: 4, isWorkingChanges: true, description },
      ],
      Date.parse('2027-01-10T00:00:00Z'),
    );
    expect(items.map((i) => [i.pr?.id, i.note.length, i.severity, i.owner])).toEqual([[1, 300, 'info', 'amy']]);
  });
});

describe('ordering and counts', () => {
  const item = (fields: Partial<TechDebtItem>): TechDebtItem => ({
    key: fields.file ?? 'k',
    category: 'cleanup',
    severity: 'nit',
    marker: 'TODO',
    file: 'a.ts',
    line: 1,
    note: '',
    owner: '',
    ticket: '',
    date: '',
    ageDays: null,
    author: '',
    authorEmail: '',
    ...fields,
  });

  it('sorts by severity, oldest first, undated last, then file and line', () => {
    // "w" has no age either but comes first, as severity is compared before age; among the rest 90
    // days precedes 3, and the undated one closes the list.
    const sorted = sortDebtItems([item({ key: 'u', ageDays: null }), item({ key: 'y', ageDays: 3 }), item({ key: 'w', severity: 'warn' }), item({ key: 'o', ageDays: 90 })]);
    expect(sorted.map((i) => i.key)).toEqual(['w', 'o', 'y', 'u']);
  });

  it('counts only open items', () => {
    const result = { items: [item({ key: 'a' }), item({ key: 'b' }), item({ key: 'c' })], headSha: '', filesWithDebt: 1, truncated: false, finishedAt: 0 };
    // One item is dismissed and one filed, so only "c", which has no mark, is left to count.
    const marks = { a: { dismissedAt: 5, issueNumber: 0, issueUrl: '', filedAt: 0 }, b: { dismissedAt: 0, issueNumber: 3, issueUrl: 'u', filedAt: 5 } };
    expect(countOpenDebt({ ...emptyTechDebt, result, marks })).toBe(1);
    // Before the first scan there is no result, and the count is 0.
    expect(countOpenDebt(emptyTechDebt)).toBe(0);
  });
});

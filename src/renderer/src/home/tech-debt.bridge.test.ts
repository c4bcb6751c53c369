/*
 * Drives the `useTechDebt` store end to end: its calls go through a global `api` object to the
 * handlers the main bridge opens. Bridge and repository helper are opened once, while each case
 * starts with an empty store, fresh counters and a newly installed `api`. The git functions are
 * wrapped to log their names and the overlap of blame calls, which is how reuse of a scan and the
 * limit on parallel blames become visible.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { BLAME_POOL, countOpenDebt, debtClock, debtStatus, useTechDebt } from './tech-debt.js';

// The debt scan and its marks over the main process's real git handlers and database, on
// temporary repositories with dated commits.

let repos: TestRepos;
let main: MainBridge;
/**
 * Names of the git calls in the order they started.
 */
let calls: string[] = [];
let inFlight = 0;
/**
 * The most blame calls seen running at once.
 */
let peak = 0;

function install() {
  const ns = main.namespaces({
    git: { grep: 'git:grep', blameLines: 'git:blameLines', lastCommit: 'git:lastCommit' },
    techDebtMarks: { list: 'techDebtMarks:list', record: 'techDebtMarks:record', clear: 'techDebtMarks:clear' },
  });
  // Only the git functions are wrapped; the mark functions go through unchanged.
  const git = Object.fromEntries(
    Object.entries(ns.git).map(([name, call]) => [
      name,
      async (...args: unknown[]) => {
        calls.push(name);
        // Other calls add 0, so a grep can't raise the peak.
        inFlight += name === 'blameLines' ? 1 : 0;
        peak = Math.max(peak, inFlight);
        try {
          return await call(...args);
        } finally {
          // In `finally`, so a blame that fails also gives back its place; otherwise the peak
          // would read too high.
          inFlight -= name === 'blameLines' ? 1 : 0;
        }
      },
    ]),
  );
  (globalThis as { api?: unknown }).api = { git, techDebtMarks: ns.techDebtMarks };
}

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
});
afterAll(() => main.close());
beforeEach(() => {
  calls = [];
  peak = 0;
  // The cases share the project id "p1", so a result left in the store could answer the next
  // case's scan within the reuse time.
  useTechDebt.setState({ byProject: {} });
  install();
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  // One case replaces the clock with a fixed time; the real one has to be back before the next.
  debtClock.now = () => Date.now();
});

function repoWith(files: Record<string, string>, date = '2020-01-01T00:00:00Z'): string {
  const repo = repos.initRepo(repos.tempDir('qm-debt-'));
  repos.commit(repo, 'first', files, date);
  main.grant(repo);
  return repo;
}

describe('the debt scan', () => {
  it('dates committed markers by blame and lists lines not yet committed as undated, last of their severity', async () => {
    const repo = repoWith({ 'src/a.ts': '// TODO old work\nexport const a = 1;\n' });
    // Rewritten without a commit: the first line keeps its blame date and the third has none.
    repos.write(repo, 'src/a.ts', '// TODO old work\nexport const a = 1;\n// TODO fresh work\n');
    await useTechDebt.getState().scan('p1', repo);
    const items = useTechDebt.getState().get('p1').result?.items ?? [];
    expect(items.map((i) => [i.note, i.severity, i.date === '' ? 'undated' : 'dated', i.ageDays === null])).toEqual([
      ['old work', 'perf', 'dated', false],
      ['fresh work', 'nit', 'undated', true],
    ]);
    expect(items[0].author).not.toBe('');
  });

  it('reuses a scan for 120 s unless forced, and keeps the last result when the search fails', async () => {
    const repo = repoWith({ 'a.py': 'raise NotImplementedError\n' });
    let now = Date.parse('2027-01-01T00:00:00Z');
    debtClock.now = () => now;
    await useTechDebt.getState().scan('p1', repo);
    // 60 s is inside the 120 s, so the second scan must not search again and the grep count stays
    // at 1.
    now += 60_000;
    await useTechDebt.getState().scan('p1', repo);
    expect(calls.filter((c) => c === 'grep')).toHaveLength(1);
    await useTechDebt.getState().scan('p1', repo, [], true);
    expect(calls.filter((c) => c === 'grep')).toHaveLength(2);
    // A plain directory makes the search fail. The entry then has to hold both the earlier items
    // and the error, and no longer be scanning.
    const notRepo = repos.tempDir('qm-debt-plain-');
    main.grant(notRepo);
    await useTechDebt.getState().scan('p1', notRepo, [], true);
    const entry = useTechDebt.getState().get('p1');
    expect(entry.result?.items.map((i) => i.marker)).toEqual(['NotImplementedError']);
    expect(entry.error).not.toBeNull();
    expect(entry.scanning).toBe(false);
  });

  it('blames at most eight files at a time and dates every item', async () => {
    // One marker in each of 30 files, so 30 blame calls mean exactly one for each file.
    const files = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`src/f${i}.ts`, `// FIXME case ${i}\n`]));
    const repo = repoWith(files);
    await useTechDebt.getState().scan('p1', repo);
    const items = useTechDebt.getState().get('p1').result?.items ?? [];
    expect(items).toHaveLength(30);
    expect(items.every((i) => i.date !== '')).toBe(true);
    expect(calls.filter((c) => c === 'blameLines')).toHaveLength(30);
    // An upper bound only, as the overlap actually reached depends on timing.
    expect(peak).toBeLessThanOrEqual(BLAME_POOL);
    expect(useTechDebt.getState().get('p1').result?.filesWithDebt).toBe(30);
  });
});

describe('debt marks', () => {
  it('restores a dismissal to open, and keeps a filed item filed across a restart', async () => {
    const repo = repoWith({ 'a.ts': '// TODO one\n// TODO two\n' });
    // marks belong to a stored project
    await main.call('db:projectsReplaceAll', [{ id: 'p1', data: '{}' }]);
    await useTechDebt.getState().loadMarks('p1');
    await useTechDebt.getState().scan('p1', repo);
    // Both items have the same file, severity and age, so the line number decides the order and
    // the destructuring is reliable.
    const [one, two] = useTechDebt.getState().get('p1').result?.items ?? [];
    expect(countOpenDebt(useTechDebt.getState().get('p1'))).toBe(2);
    await useTechDebt.getState().dismiss('p1', one);
    expect(countOpenDebt(useTechDebt.getState().get('p1'))).toBe(1);
    await useTechDebt.getState().restore('p1', one);
    expect(debtStatus(useTechDebt.getState().get('p1').marks[one.key])).toBe('open');

    await useTechDebt.getState().recordIssue('p1', two, { number: 7, url: 'https://example.invalid/issues/7' });
    // Dismissing and restoring an item that has an issue must bring it back to filed, not to open.
    await useTechDebt.getState().dismiss('p1', two);
    await useTechDebt.getState().restore('p1', two);
    // a restart: the store starts empty and reads the marks back from the database
    useTechDebt.setState({ byProject: {} });
    await useTechDebt.getState().loadMarks('p1');
    const marks = useTechDebt.getState().get('p1').marks;
    expect(debtStatus(marks[two.key])).toBe('filed');
    expect(marks[two.key]).toMatchObject({ issueNumber: 7, dismissedAt: 0 });
    // The first item was restored without ever having an issue, so no mark for it comes back from
    // the database.
    expect(marks[one.key]).toBeUndefined();
  });
});

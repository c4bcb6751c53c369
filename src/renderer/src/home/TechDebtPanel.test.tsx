/*
 * Drives the tech-debt panel through its rendered table, filters and detail pane, with calls
 * passing through a bridge object to real handlers. Repositories and the main bridge are opened
 * once for the file, while stores, recorded calls and the global api are set afresh for each test.
 * A test first prepares its repository, then opens the panel and waits for the table, and only
 * then clicks or changes files. Recorded line reads show which ref was asked for, and artificial
 * delays make an older read finish last.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadTestRepos, type MainBridge, openMainBridge, type TestRepos } from '../pulls/host-test-bridge.js';
import { usePRs } from '../pulls/pull-requests.js';
import { initTranslations } from '../shell/i18n.js';
import { resetToastsForTests, useToasts } from '../shell/ui/toasts.js';
import { useTechDebt } from './tech-debt.js';
import { TechDebtPanel } from './TechDebtPanel.js';

// The tech-debt tab over the main process's real git handlers and database, on temporary
// repositories that the scan reads as the app would.

initTranslations('en');

/**
 * Opened once in beforeAll and shared by the tests, which stay apart by creating their own
 * repositories.
 */
let repos: TestRepos;
let main: MainBridge;
/**
 * Line reads in the order they were requested. The ref tells a working-tree read, "WORKING", from
 * a read at a commit.
 */
let contextCalls: Array<{ filePath: string; ref: string; startLine: number; endLine: number }> = [];
/** Files whose line reads are held back this long, to let a later read overtake them. */
let slowFiles: Record<string, number> = {};
/**
 * Texts written to the stubbed clipboard.
 */
let copied: string[] = [];

/**
 * Puts the bridge on globalThis.api, where the panel's code finds it. It needs main to be open,
 * and runs before each test because afterEach deletes the api again.
 */
function install() {
  const ns = main.namespaces({
    git: { grep: 'git:grep', blameLines: 'git:blameLines', lastCommit: 'git:lastCommit', contextLines: 'git:contextLines' },
    techDebtMarks: { list: 'techDebtMarks:list', record: 'techDebtMarks:record', clear: 'techDebtMarks:clear' },
  });
  // the page's bridge spreads the request record into the channel's five arguments
  const contextLines = async (r: { repoPath: string; filePath: string; ref: string; startLine: number; endLine: number }) => {
    // Recorded before the delay and the real read, so a read that is slow or fails is still
    // counted.
    contextCalls.push({ filePath: r.filePath, ref: r.ref, startLine: r.startLine, endLine: r.endLine });
    // Looked up at call time, so a test can slow a file after the panel has opened. Files not
    // listed are read without a timer.
    const delay = slowFiles[r.filePath] ?? 0;
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
    return ns.git.contextLines(r.repoPath, r.filePath, r.ref, r.startLine, r.endLine);
  };
  (globalThis as { api?: unknown }).api = { git: { ...ns.git, contextLines }, techDebtMarks: ns.techDebtMarks };
  // Must be configurable, since the property is defined again before each test and a second
  // definition would otherwise throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) }, configurable: true });
}

beforeAll(async () => {
  repos = await loadTestRepos();
  main = await openMainBridge();
});
afterAll(() => main.close());
beforeEach(() => {
  contextCalls = [];
  slowFiles = {};
  copied = [];
  // The stores outlive a test and the sample projects share the id p1, so a result left here would
  // show up in the next test.
  useTechDebt.setState({ byProject: {} });
  usePRs.setState({ byProject: {} });
  resetToastsForTests();
  install();
});
afterEach(() => {
  // Unmounts first, so no mounted component is left to call the bridge once it is deleted.
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Builds a temporary repository with a single commit at a fixed date and grants it to the bridge
 * before any panel opens on it.
 */
function repoWith(files: Record<string, string>): string {
  const repo = repos.initRepo(repos.tempDir('qm-debt-panel-'));
  repos.commit(repo, 'first', files, '2026-06-01T00:00:00Z');
  main.grant(repo);
  return repo;
}

/**
 * The two sample projects differ only in their provider, which decides whether an issue can be
 * created or only copied.
 */
const github = (localPath: string) => ({ id: 'p1', kind: 'cloud', repoSlug: 'acme/widgets', provider: 'github', localPath });
const bitbucket = (localPath: string) => ({ id: 'p1', kind: 'cloud', repoSlug: 'acme/widgets', provider: 'bitbucket', localPath });

/**
 * Finds a row by the title that carries the full note. The cast hides a possible undefined: with
 * other rows present but no match, the caller's within or toBeTruthy is what fails.
 */
const rowOf = (note: string) => screen.getAllByRole('row').find((row) => within(row).queryByTitle(note) !== null) as HTMLElement;

/**
 * The table appearing marks the end of the scan, so files changed after this call differ from what
 * was scanned.
 */
async function openPanel(project: Parameters<typeof TechDebtPanel>[0]['project']) {
  render(<TechDebtPanel project={project} />);
  await screen.findByTestId('debt-table');
}

describe('the tech-debt table', () => {
  it('shows the first 200 matching items while the open count covers all, and keeps a selected item after a filter hides its row', async () => {
    const files: Record<string, string> = {};
    // Six files of 35 markers give 210 items; the Python line below adds one more, for 211 items
    // in 7 files.
    for (let f = 0; f < 6; f++) files[`src/f${f}.ts`] = Array.from({ length: 35 }, (_, i) => `// TODO item ${f}-${i}\n`).join('');
    files['src/z.py'] = 'raise NotImplementedError  # upload\n';
    await openPanel(github(repoWith(files)));
    expect(screen.getByTestId('debt-footer').textContent).toBe('211 open across 7 files — 200 shown.');
    // 200 item rows plus the header row.
    expect(screen.getAllByRole('row')).toHaveLength(201);

    // Index 0 is the header, so index 1 is the first item.
    const first = within(screen.getByTestId('debt-table')).getAllByRole('row')[1] as HTMLElement;
    // Taken from the rendered row, so the test does not depend on which item sorts first.
    const note = first.querySelector('button[title]')?.getAttribute('title') as string;
    fireEvent.click(first);
    await screen.findByTestId('debt-detail');
    fireEvent.change(screen.getByTestId('debt-search'), { target: { value: 'no such note' } });
    await screen.findByText('Nothing matches');
    // The search has removed every row, so the note can only come from the detail pane still
    // holding the selected item.
    expect(within(screen.getByTestId('debt-detail')).getByText(note)).toBeTruthy();
    expect(screen.getByTestId('debt-footer').textContent).toBe('211 open across 7 files — 0 shown.');
  });

  it('offers only the kinds present, in the scanner order, and a dismissed item leaves the open list and comes back', async () => {
    await openPanel(github(repoWith({ 'a.ts': '// TODO tidy\n// FIXME broken\n' })));
    // Two markers bring two kinds besides the entry for all. Comparing the whole array checks the
    // order as well as the absence of other kinds.
    expect(screen.getAllByTestId(/^debt-category-/).map((b) => b.textContent)).toEqual(['All kinds', 'Known defect', 'Cleanup']);
    fireEvent.click(within(rowOf('tidy')).getByTestId('debt-dismiss'));
    // Dismissing goes through the asynchronous bridge, so the row's disappearance is awaited
    // before the filter changes.
    await waitFor(() => expect(screen.queryAllByTitle('tidy')).toHaveLength(0));
    fireEvent.click(screen.getByTestId('debt-status-dismissed'));
    fireEvent.click(within(rowOf('tidy')).getByTestId('debt-restore'));
    // The dismissed filter is still active here, so a restored item has to leave this list before
    // it is looked for among the open ones.
    await waitFor(() => expect(screen.queryAllByTitle('tidy')).toHaveLength(0));
    fireEvent.click(screen.getByTestId('debt-status-open'));
    expect(rowOf('tidy')).toBeTruthy();
  });

  it('copies the issue text where the host has no tracker', async () => {
    await openPanel(bitbucket(repoWith({ 'src/a.ts': '\n\n// TODO: fix it\n' })));
    expect(screen.queryByTestId('debt-create-issue')).toBeNull();
    fireEvent.click(screen.getByTestId('debt-copy'));
    await waitFor(() => expect(copied).toEqual(['TODO: fix it (src/a.ts:3)']));
    expect(useToasts.getState().toasts.map((t) => t.message)).toEqual(['Copied to the clipboard.']);
  });
});

describe('the detail pane', () => {
  it('shows a follow-up with its PR and no code, reading no lines', async () => {
    const repo = repoWith({ 'a.ts': 'export const a = 1;\n' });
    // The unticked entry under the follow-up heading is the only item to be found, as the
    // committed file has no marker.
    const pr = { id: 4, title: 'Upload rework', author: 'bo', state: 'open', created: '2026-06-01T00:00:00Z', description: '## Follow-ups\n- [ ] retry the upload\n' };
    // Seeded before the panel opens, under the same id as the sample project, so that the scan can
    // pick up the pull request.
    usePRs.setState({ byProject: { p1: { prs: [pr], loading: false, error: null, loaded: true, rateLimit: null } } } as never);
    await openPanel(github(repo));
    fireEvent.click(screen.getByTitle('retry the upload'));
    const detail = await screen.findByTestId('debt-detail');
    expect(detail.textContent).toContain('from PR #4 — Upload rework');
    expect(detail.textContent).toContain('This follow-up was promised in a pull request description, so it has no line of code to show.');
    // Shows that no read was even attempted, not merely that its result was hidden.
    expect(contextCalls).toEqual([]);
  });

  it('reads five lines either side from the working tree, marking the affected one', async () => {
    const lines = Array.from({ length: 20 }, (_, i) => (i === 9 ? '// TODO ten' : `line ${i + 1}`));
    const repo = repoWith({ 'a.ts': `${lines.join('\n')}\n` });
    repos.write(repo, 'a.ts', `${lines.join('\n').replace('line 5', 'edited 5')}\n`);
    await openPanel(github(repo));
    fireEvent.click(screen.getByTitle('ten'));
    const snippet = await screen.findByTestId('debt-snippet');
    const shown = [...snippet.querySelectorAll('[data-line]')].map((row) => Number(row.getAttribute('data-line')));
    expect(shown).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(snippet.textContent).toContain('edited 5');
    const affected = snippet.querySelector('[aria-current="true"]');
    expect(affected?.getAttribute('data-line')).toBe('10');
    expect(affected?.getAttribute('aria-label')).toBe('Affected line');
    expect(affected?.textContent).toContain('›');
    // A single entry also proves that the commit was not read once the working tree had answered.
    expect(contextCalls.map((c) => c.ref)).toEqual(['WORKING']);
  });

  it('falls back to the scanned commit for a file deleted since, and says so when neither has the lines', async () => {
    const repo = repoWith({ 'gone.ts': '// TODO committed\n' });
    // staged, so the scan finds it, but in no commit
    repos.write(repo, 'new.ts', '// TODO never committed\n');
    repos.sh(repo, 'add', 'new.ts');
    await openPanel(github(repo));
    // Deleted only after the scan, so both items are still listed while their files are gone from
    // the working tree.
    repos.sh(repo, 'rm', '-q', 'gone.ts');
    // Git refuses to remove a file whose staged content is in no commit unless forced, hence the
    // extra flag.
    repos.sh(repo, 'rm', '-q', '-f', 'new.ts');

    fireEvent.click(screen.getByTitle('committed'));
    await waitFor(() => expect(screen.getByTestId('debt-snippet').textContent).toContain('// TODO committed'));
    // The order matters: the working tree is tried first, then the commit that the scan stored in
    // its result.
    expect(contextCalls.map((c) => c.ref)).toEqual(['WORKING', useTechDebt.getState().get('p1').result?.headSha]);

    // This file is in neither place, so both sources fail and the message for unreadable lines
    // must appear.
    fireEvent.click(screen.getByTitle('never committed'));
    await screen.findByText("The surrounding lines couldn't be read — the file may have been moved or deleted since the scan.");
  });

  it('keeps the newest selection when an older read answers last', async () => {
    await openPanel(github(repoWith({ 'slow.ts': '// TODO slow one\n', 'fast.ts': '// TODO fast one\n' })));
    // Set after the scan and before the clicks, so that only the first selection's read is held
    // back, by 300 ms.
    slowFiles = { 'slow.ts': 300 };
    fireEvent.click(screen.getByTitle('slow one'));
    fireEvent.click(screen.getByTitle('fast one'));
    await waitFor(() => expect(screen.getByTestId('debt-snippet').textContent).toContain('fast one'));
    // Waits past the 300 ms delay, so the older read has had time to answer. Without this pause
    // the checks below would run before the late result could do any harm.
    await new Promise((done) => setTimeout(done, 400));
    expect(screen.getByTestId('debt-snippet').textContent).toContain('fast one');
    expect(screen.getByTestId('debt-snippet').textContent).not.toContain('slow one');
  });
});

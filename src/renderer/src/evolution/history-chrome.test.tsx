/*
 * Puts chosen state straight into the shared useHistory store, renders one history panel at a time
 * and checks the text, buttons and callbacks that come out. State reaches the panels through the
 * store and choices come back through callback props, so no test here needs a parent component.
 * The order in a test matters: write the store, render, then query. The store and the i18n
 * language outlive a single test, so both are put back afterwards. Expected texts are English
 * except where a test switches the language itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from '../shell/dates.js';
import { i18n } from '../shell/i18n.js';
import { entryFor, labelsUpTo } from './fake-history.js';
import { fitsOneRow, HistoryCanvasHeader, HistoryHeaderNotice, HistoryViewControls, OldPointBanner } from './history-chrome.js';
import { type HistoryEntry, initialHistoryState, type TimelineLabel, useHistory } from './history-store.js';

afterEach(() => {
  cleanup();
  // The second argument replaces the whole state instead of merging. Tests set just a few fields,
  // so a leftover loadingSeq, for example, would hide the failure and newest-entry notices of
  // later tests. Unmounting first means no mounted panel reacts to the reset.
  useHistory.setState(initialHistoryState(), true);
});

/**
 * The given fields are spread last, so an explicit null, as in prNumber: null, overrides the
 * fixture's value. Fields left out keep what entryFor(41) supplies.
 */
const entry = (fields: Partial<HistoryEntry>): HistoryEntry => ({ ...(entryFor(41) as unknown as HistoryEntry), ...fields });

describe('fitsOneRow', () => {
  // Needed width is the sum of the widths plus one gap fewer than there are buttons: 3 × 100 + 2 ×
  // 4 = 308. With 304 available the limit is 305, too little; the fractional row needs 308.9
  // against a limit of 309. An empty list needs 0, because the gap count is held at zero or more.
  it.each([
    ['no buttons', [], 4, 0, true],
    ['one button in its own width', [120], 4, 120, true],
    ['three buttons and their two gaps, exactly', [100, 100, 100], 4, 308, true],
    ['three buttons a gap short', [100, 100, 100], 4, 304, false],
    // measured widths are fractional: a pixel of rounding still fits
    ['fractional widths rounding over', [100.3, 100.3, 100.3], 4, 308, true],
  ])('%s', (_what, widths, gap, available, fits) => expect(fitsOneRow(widths, gap, available)).toBe(fits));
});

describe('header notice', () => {
  // The notice takes the first case that applies: loading, then failure, then no next entry. In a
  // label, index 0 is the seq, index 1 the pull request number with 0 for a plain commit, and
  // index 2 the title. A failure gets the commit wording just when failedSeq finds a plain
  // commit's label; otherwise it speaks of a pull request.
  it.each([
    ['a loading point with a PR', { loadingSeq: 3, labels: [[3, 42, 'x', 0, '']] as TimelineLabel[] }, 'Loading context for #42…'],
    ['a loading plain commit, by its title', { loadingSeq: 3, labels: [[3, 0, 'x', 0, '']] as TimelineLabel[] }, 'Loading context for x…'],
    // with no label for it, by its entry number: a "#" would pass it off as a pull request
    ['a loading point not among the labels', { loadingSeq: 3, labels: [[4, 42, 'x', 0, '']] as TimelineLabel[] }, 'Loading context for Entry 3…'],
    ['a failed load', { loadError: true }, 'Could not load this pull request. Move the slider to try again.'],
    ['a failed load of a pull request', { loadError: true, failedSeq: 3, labels: [[3, 42, 'x', 0, '']] as TimelineLabel[] }, 'Could not load this pull request. Move the slider to try again.'],
    ['a failed load of a plain commit', { loadError: true, failedSeq: 3, labels: [[3, 0, 'x', 0, '']] as TimelineLabel[] }, 'Could not load this commit. Move the slider to try again.'],
    ['the newest entry', { entry: entry({ next: null }) }, 'This is the newest pull request'],
    ['a newest entry that is a plain commit', { entry: entry({ next: null, prNumber: null }) }, 'This is the newest commit'],
    ['an older entry', { entry: entry({ next: 42 }) }, ''],
  ])('tells %s', (_name, state, text) => {
    useHistory.setState(state);
    render(<HistoryHeaderNotice />);
    expect(screen.getByTestId('history-header-notice').textContent).toBe(text);
  });
});

describe('canvas header', () => {
  it('names an entry without PR by its short SHA and sums its changes', () => {
    // Two files give 1200 + 34 = 1234 additions and 30 + 4 = 34 deletions. With prNumber null, the
    // head falls back to the first seven characters of the SHA.
    useHistory.setState({
      entry: entry({
        prNumber: null,
        sha: 'abcdef0123456789',
        files: [
          { path: 'a', additions: 1200, deletions: 30 },
          { path: 'b', additions: 34, deletions: 4 },
        ],
        commitShas: ['a', 'b', 'c'],
      }),
    });
    render(<HistoryCanvasHeader />);
    expect(screen.getByTestId('canvas-header-number').textContent).toBe('abcdef0');
    const stats = Array.from(screen.getByTestId('canvas-header-stats').children).map((c) => c.textContent);
    // The order follows the spans in the header, and the minus is the typographic sign it prints,
    // not a hyphen.
    expect(stats).toEqual(['+1,234', '−34', '2 files', '3 commits']);
  });

  it('adds no commit count for one commit and draws nothing without an entry', () => {
    // The commit count is drawn from two commits up, so one SHA leaves three figures. Zero
    // deletions still show as −0.
    useHistory.setState({ entry: entry({ commitShas: ['a'], files: [{ path: 'a', additions: 1, deletions: 0 }] }) });
    const { unmount } = render(<HistoryCanvasHeader />);
    expect(Array.from(screen.getByTestId('canvas-header-stats').children).map((c) => c.textContent)).toEqual(['+1', '−0', '1 file']);
    // Takes the first header off the page, so the query below can only see what the second render
    // drew.
    unmount();
    useHistory.setState({ entry: null });
    render(<HistoryCanvasHeader />);
    expect(screen.queryByTestId('history-canvas-header')).toBeNull();
  });

  it.each([
    ['a pull request', { prNumber: 41 }, 'In this PR'],
    ['a plain commit', { prNumber: null, sha: 'abcdef0123456789' }, 'In this commit'],
  ])('names what the summary line is about for %s', (_name, fields, prefix) => {
    useHistory.setState({ entry: entry(fields), settledSeq: 41, archSentence: { seq: 41, text: 'Changed 1 file in shared code.' } });
    render(<HistoryCanvasHeader />);
    // The prefix follows prNumber alone. textContent puts no separator between neighbouring nodes,
    // hence no space in the expected string.
    expect(screen.getByTestId('canvas-header-arch').textContent).toBe(`${prefix}Changed 1 file in shared code.`);
  });
});

describe('counts of a large commit', () => {
  // French and Spanish expectations come from Intl because grouping differs: French puts a space
  // character in 8176, while Spanish leaves four digits ungrouped. That is why the separator in
  // the replace pattern below is optional.
  it.each([
    ['en', '8,176 files'],
    ['fr', `${new Intl.NumberFormat('fr').format(8176)} fichiers`],
    ['es', `${new Intl.NumberFormat('es').format(8176)} archivos`],
  ] as const)('in %s, groups the digits of the file count as the language does', async (language, files) => {
    // Awaited so that the language is in place before the header renders its texts.
    await i18n.changeLanguage(language);
    try {
      const many = Array.from({ length: 8176 }, (_, i) => ({ path: `src/f${i}.go`, additions: 1, deletions: 0 }));
      useHistory.setState({ entry: entry({ files: many, commitShas: ['a'] }) });
      render(<HistoryCanvasHeader />);
      // Index 2 is the file count, after additions and deletions.
      expect(Array.from(screen.getByTestId('canvas-header-stats').children).map((c) => c.textContent)[2]).toBe(files);
      // the boxes of the diagram write their file counts with the same texts
      expect(i18n.t('history.noun.file', { count: 3183 })).toBe(files.replace(/8.?176/, new Intl.NumberFormat(language).format(3183)));
    } finally {
      // Runs even when an expectation throws; otherwise one failure would leave later tests
      // reading another language.
      await i18n.changeLanguage('en');
    }
  });
});

describe('old-point banner', () => {
  const labels: TimelineLabel[] = [[40, 40, 'Older', 0, ''], [41, 41, 'Fix cache', 0, ''], [42, 42, 'Newest', 0, '']];

  // Each row gives one reason for no banner. The single-label row keeps only seq 42 and settles on
  // 1, so being older than the newest label is not enough by itself.
  it.each([
    ['on the newest point', { labels, settledSeq: 42 }],
    ['while previewing', { labels, settledSeq: 41, previewTarget: { number: 1 } }],
    ['with one label', { labels: labels.slice(2), settledSeq: 1 }],
    ['with nothing settled', { labels, settledSeq: null }],
  ])('is absent %s', (_name, state) => {
    useHistory.setState(state);
    render(<OldPointBanner onLatest={() => {}} />);
    expect(screen.queryByTestId('history-old-banner')).toBeNull();
  });

  it('names the loaded second newest point, and jumps to the latest', () => {
    const mergedAt = '2024-03-05T12:00:00Z';
    // entry.seq equals settledSeq, so the banner describes the loaded entry, date included, rather
    // than its label. The expected text calls formatDate too, which keeps it independent of how
    // dates are written.
    useHistory.setState({ labels, settledSeq: 41, entry: entry({ seq: 41, prNumber: 41, title: 'Fix cache', mergedAt }) });
    const onLatest = vi.fn();
    render(<OldPointBanner onLatest={onLatest} />);
    expect(screen.getByTestId('history-old-banner-detail').textContent).toBe(`Showing #41 Fix cache · ${formatDate(mergedAt)} · 1 newer pull request · latest is #42`);
    fireEvent.click(screen.getByRole('button', { name: 'Jump to the latest pull request, #42' }));
    expect(onLatest).toHaveBeenCalledWith(42);
  });

  // The noun depends on how many newer labels are pull requests: all, none or some. For [0, 8] it
  // is one of two, so they are called entries.
  it.each([
    ['plain commits', [0, 0], 'Showing First · 2 newer commits · latest is Third', 'Jump to the latest commit, Third'],
    ['a commit and a pull request', [0, 8], 'Showing First · 2 newer entries · latest is #8', 'Jump to the latest pull request, #8'],
    ['one plain commit', [0], 'Showing First · 1 newer commit · latest is Second', 'Jump to the latest commit, Second'],
  ])('names the newer entries for what they are: %s', (_what, newerPrs, detail, jump) => {
    const titles = ['Second', 'Third'];
    // Newer labels take seqs from 2 up: [0, 8] becomes seq 2 'Second' without a pull request and
    // seq 3 'Third' as #8. No entry is loaded, so the viewed point is named from its label,
    // without a date.
    const history: TimelineLabel[] = [[1, 0, 'First', 0, ''], ...newerPrs.map((pr, i): TimelineLabel => [i + 2, pr, titles[i]!, 0, ''])];
    useHistory.setState({ labels: history, settledSeq: 1 });
    render(<OldPointBanner onLatest={() => {}} />);
    expect(screen.getByTestId('history-old-banner-detail').textContent).toBe(detail);
    // getByRole throws when nothing matches, so this line is itself the check of the button's
    // accessible name.
    screen.getByRole('button', { name: jump });
  });

  it('names a point below every label by its seq', () => {
    // Seq 7 has neither a label nor a loaded entry, which leaves the entry number as its name. All
    // three labels count as newer.
    useHistory.setState({ labels, settledSeq: 7 });
    render(<OldPointBanner onLatest={() => {}} />);
    expect(screen.getByTestId('history-old-banner-detail').textContent).toBe('Showing Entry 7 · 3 newer pull requests · latest is #42');
  });
});

describe('view controls', () => {
  it('offers the eight views in order and reports the chosen type with the rest of the view settings', () => {
    const onChange = vi.fn();
    // A DOM without layout, such as jsdom, reports a row width of 0, and useViewButtonsWrap then
    // keeps the buttons. The picker would offer no such buttons to query.
    render(<HistoryViewControls onChange={onChange} />);
    const types = screen.getAllByTestId(/^history-type-/);
    expect(types.map((b) => b.textContent)).toEqual(['Modules', 'Data model', 'Data flow', 'External integrations', 'Config', 'Infra', 'Dependencies', 'Background jobs']);
    expect(screen.getByRole('button', { name: 'Config' }).getAttribute('title')).toBe('Environment & config');
    fireEvent.click(screen.getByRole('button', { name: 'Background jobs' }));
    // The whole spec is handed over with just the type changed; scope and detail are the store's
    // initial values.
    expect(onChange).toHaveBeenCalledWith({ type: 'jobs', scope: { kind: 'project' }, detail: 'high' });
  });

  it.each([
    ['modules', ['Overview', 'Folders', 'Files']],
    ['data-model', ['Overview', 'Folders', 'Tables']],
    ['data-flow', []],
    ['jobs', []],
  ] as const)('offers how much to show for %s: %j', (type, labels) => {
    useHistory.setState({ spec: { type, scope: { kind: 'project' }, detail: 'high' } });
    render(<HistoryViewControls onChange={() => {}} />);
    // The pattern names the three values so that the surrounding history-detail-controls group is
    // not matched. queryAll returns an empty list for views without choices, where getAll would
    // throw.
    expect(screen.queryAllByTestId(/^history-detail-(low|medium|high)$/).map((b) => b.textContent)).toEqual(labels);
  });

  it('reports a coarser detail and marks the current one; the current one again asks nothing', () => {
    const onChange = vi.fn();
    useHistory.setState({ spec: { type: 'modules', scope: { kind: 'project' }, detail: 'medium' } });
    render(<HistoryViewControls onChange={onChange} />);
    expect(screen.getByTestId('history-detail-medium').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('history-detail-low').getAttribute('title')).toBe('One box per module');
    // Checked before the other click, while the mock has no calls. The mock never writes the
    // store, so medium stays current throughout.
    fireEvent.click(screen.getByTestId('history-detail-medium'));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Overview' }));
    expect(onChange).toHaveBeenCalledWith({ type: 'modules', scope: { kind: 'project' }, detail: 'low' });
  });

  it.each([
    [{ state: 'running' as const, done: 3, total: 12 }, 'Describing 3 of 12 folders…'],
    // said on its own above the point's header: it names what has no model
    [{ state: 'noModel' as const, done: 0, total: 12 }, 'No AI model is set up to describe the folders'],
    [{ state: 'idle' as const, done: 0, total: 0 }, null],
    [{ state: 'done' as const, done: 12, total: 12 }, null],
  ])('shows the folder captions status %j as %s', (purposeStatus, text) => {
    // purposeLines and the view type are not set here, so the visible rows rely on the initial
    // state allowing captions.
    useHistory.setState({ purposeStatus, labels: labelsUpTo(2) });
    render(<HistoryViewControls onChange={() => {}} />);
    expect(screen.queryByTestId('history-purpose-status')?.textContent ?? null).toBe(text);
  });

  // The status stays at noModel in each row, leaving the view type as the sole thing that decides
  // whether the line appears.
  it.each([
    ['modules', true],
    ['data-model', true],
    ['data-flow', false],
    ['integrations', false],
    ['config', false],
    ['jobs', false],
  ] as const)('tells the folder captions status in %s: %s', (type, shown) => {
    // the captions keep running for the diagram left behind: only a view that draws it says so
    useHistory.setState({ spec: { type, scope: { kind: 'project' }, detail: 'high' }, purposeStatus: { state: 'noModel', done: 0, total: 12 } });
    render(<HistoryViewControls onChange={() => {}} />);
    expect(screen.queryByTestId('history-purpose-status') !== null).toBe(shown);
  });
});

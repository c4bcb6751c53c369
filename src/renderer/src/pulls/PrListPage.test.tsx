/*
 * Runs the PR list and its detail pane against a local HTTP peer that plays the git host and a
 * bridge to the main process handlers, so a click travels through the real stores to a request or
 * a stored record. beforeEach gives each test a new project, fresh routes and fresh settings,
 * because the stores, the peer and the main bridge outlive a single test. Tests change a host
 * answer by registering its route again, and hold an answer back with a promise they release
 * themselves when the order of events matters.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiFeatureUnavailableError, provideFeatureCalls, runnerFeatureCalls } from '../diff/review-ports.js';
import { configureAnalytics } from '../shell/analytics.js';
import type { Project } from '../shell/project-record.js';
import { ModalShell } from '../shell/ModalShell.js';
import { useRouter } from '../shell/router.js';
import { type GitHostPeer, installHostBridge, loadHostPeers, type MainBridge, openMainBridge, removeHostBridge } from './host-test-bridge.js';
import { ClaimReviewButton, PrDetail } from './PrDetail.js';
import { PrSummaryPanel } from '../pr-answers/PrSummaryPanel.js';
import { PrSummaryStore } from '../pr-answers/pr-summaries.js';
import { prDetailSlots } from './pr-detail-ports.js';
import { PrList } from './PrListPage.js';
import { usePRs } from './pull-requests.js';
import type { PrRow } from './pr-rows.js';
import { claimKey, createReviewClaims, SHARE_CLAIMS_KEY, setShareChoice, shareChoice, useReviewClaims } from './review-claims.js';
import { usePendingPrSummary } from './pending-summary.js';

let github: GitHostPeer;
let peers: Awaited<ReturnType<typeof loadHostPeers>>;
let main: MainBridge;
let backendPosts: Array<[string, unknown]>;
let kv: Record<string, string>;

const R = '/repos/acme/widgets';
let project: Project;
let testNumber = 0;
/**
 * Ages are counted back from the current clock, which some tests fake, so the times are worked out
 * on each call and not once for the whole run.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

/**
 * Seen by the user 'me', #12 asks for a reviewer claim, #13 is the user's own and #14 is a draft
 * by someone else that concerns nobody. That yields one row under "Needs you" and two under
 * "Mine". The body of #12 carries markup that must never become an element.
 */
const pulls = () => [
  { number: 12, title: 'Retry rework', user: { login: 'amy' }, draft: false, head: { ref: 'retry', sha: 'a'.repeat(40) }, base: { ref: 'main' }, requested_reviewers: [{ login: 'me' }], labels: [{ name: 'bug' }], created_at: hoursAgo(2), updated_at: hoursAgo(1), body: 'Fixes <img src=x onerror=alert(1)> the retry' },
  { number: 13, title: 'Docs pass', user: { login: 'me' }, draft: false, head: { ref: 'docs', sha: 'b'.repeat(40) }, base: { ref: 'main' }, requested_reviewers: [], labels: [], created_at: hoursAgo(30), updated_at: hoursAgo(3) },
  { number: 14, title: 'Spike', user: { login: 'bob' }, draft: true, head: { ref: 'spike', sha: 'c'.repeat(40) }, base: { ref: 'main' }, requested_reviewers: [], labels: [], created_at: hoursAgo(100), updated_at: hoursAgo(5) },
];

/**
 * The host's usual answers. A test that needs another one registers the same method and path after
 * this has run, and relies on the later registration being the one that answers.
 */
function routes(): void {
  github.on('GET', `${R}/pulls`, { body: pulls() });
  // The detail answer is the list entry plus the counts that the list leaves out, so a row gets
  // its additions, deletions and files only once this request is back.
  github.on('GET', /^\/repos\/acme\/widgets\/pulls\/\d+$/, (req) => {
    const found = pulls().find((p) => p.number === Number(req.path.split('/').pop()));
    return { body: { ...found, additions: 10, deletions: 2, changed_files: 1, comments: 0, review_comments: 0 } };
  });
  github.on('GET', /\/reviews/, { body: [] });
  github.on('GET', /\/check-runs/, { body: { total_count: 0, check_runs: [] } });
  github.on('GET', /\/status$/, { body: { state: 'pending', statuses: [] } });
  github.on('GET', R, { body: { private: true } });
}

/**
 * Connects the renderer to the peer and the main handlers, with the settings that kv holds at this
 * moment. A test that assigns a new kv has to call this again before the page can read it.
 */
function install(): void {
  const credentials = { github: 'gh-token' };
  const namespaces = main.namespaces({
    prRows: { list: 'prRows:list', replace: 'prRows:replace', put: 'prRows:put' },
    reviewPosition: { save: 'reviewPosition:save', get: 'reviewPosition:get', clear: 'reviewPosition:clear', list: 'reviewPosition:list' },
    pr: { snooze: 'pr:snooze', unsnooze: 'pr:unsnooze', listSnoozed: 'pr:listSnoozed' },
    prSummary: { get: 'prSummary:get', put: 'prSummary:put' },
  });
  installHostBridge(peers.gatewayStandIn({ 'https://api.github.com': github.origin }, credentials), credentials, kv, namespaces);
}

beforeAll(async () => {
  peers = await loadHostPeers();
  github = await peers.startGitHostPeer();
  main = await openMainBridge();
  // Stores projects p1 to p12 before any test runs. beforeEach walks through these ids in order,
  // so a test that comes after the twelfth has a project id with no stored record.
  await main.call('db:projectsReplaceAll', Array.from({ length: 12 }, (_, i) => ({ id: `p${i + 1}`, data: '{}' })));
});
afterAll(async () => {
  main.close();
  await github.close();
});
// The peer lives for the whole run, so its log and routes are emptied here; otherwise requests of
// an earlier test would count in this one. kv has to be assigned before install, which passes it
// to the bridge. The handle 'me' in it decides which PRs are the user's.
beforeEach(async () => {
  github.log.length = 0;
  github.clearRoutes();
  backendPosts = [];
  kv = { v2_handle_github: 'me', 'analytics.consent.anonymousMetadata': '1' };
  // Each test its own project, so no load or cache of an earlier test reaches it.
  testNumber++;
  project = { id: `p${testNumber}`, name: 'widgets', kind: 'cloud', provider: 'github', repoSlug: 'acme/widgets' };
  useRouter.setState({ route: { page: 'prs', projectId: project.id } });
  usePendingPrSummary.setState({ prId: null });
  routes();
  install();
});
// The components are unmounted first, while the bridge they may still call is in place. Real
// timers come back here as well, so a test that fakes them and fails halfway does not affect the
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeHostBridge();
});

/**
 * The ids come in the order the rows are drawn, so one comparison covers sorting as well as
 * missing rows.
 */
const rowIds = () => screen.queryAllByTestId(/^pr-row-/).map((r) => r.getAttribute('data-testid'));

/**
 * Waits for the three rows but not for their details, which may still be loading afterwards. Tests
 * that depend on the details wait for them separately.
 */
async function shown(): Promise<void> {
  render(<PrList project={project} />);
  await waitFor(() => expect(rowIds()).toHaveLength(3));
}

describe('the PR list', () => {
  it('shows the rows with counts; a snoozed PR leaves table and counts and is back after the 30 s reload once due', async () => {
    // Intervals and the clock are faked, while setTimeout stays real for the requests to the peer.
    // The snooze ends after 20 s, so when the clock moves 30 s the reload finds it already over.
    // Had Date stayed real, the reload would run but the snooze would still be in force.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval', 'Date'] });
    await main.call('pr:snooze', { projectId: project.id, prId: '14', prTitle: 'Spike', snoozeUntil: Date.now() + 20_000 });
    render(<PrList project={project} />);
    await waitFor(() => expect(rowIds()).toEqual(['pr-row-12', 'pr-row-13']));
    expect(screen.getByTestId('pr-chip-open').textContent).toBe('Open 2');
    expect(screen.getByTestId('pr-chip-needs-you').textContent).toBe('Needs you 1');
    expect(screen.getByTestId('pr-chip-mine').textContent).toBe('Mine 2');
    expect(within(screen.getByTestId('pr-snoozed')).getByTestId('pr-snoozed-toggle').textContent).toBe('Snoozed 1');
    await act(async () => {
      vi.advanceTimersByTime(30_000);
    });
    await waitFor(() => expect(rowIds()).toEqual(['pr-row-12', 'pr-row-13', 'pr-row-14']));
    expect(screen.getByTestId('pr-chip-open').textContent).toBe('Open 3');
  });

  // The sign tells the two kinds apart: a positive id is a pull request number and is named in the
  // message, a negative one is a local branch and is not.
  it.each([
    [7, 'Pull request #7 is no longer there: it may have been merged, closed or deleted.'],
    [-4, 'The branch that was open is no longer in the repository.'],
  ])('coming back to row %i that is gone says what went', async (gonePrId, text) => {
    useRouter.setState({ route: { page: 'prs', projectId: project.id, gonePrId } });
    await shown();
    screen.getByText(text);
  });

  it('marks "Review started" on a row drawn before the stored review positions arrived', async () => {
    await main.call('reviewPosition:save', { projectId: project.id, prId: '13', prHeadSha: 'b'.repeat(40), filePath: 'README.md', hunkIndex: 0, scrollTop: 0, prTitle: 'Docs pass' });
    // The promise runs its function at once, so release already points to resolve when the test
    // gets to it. The empty function before that just satisfies the type checker.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const positions = (globalThis as unknown as { api: { reviewPosition: { list(projectId: string): Promise<unknown> } } }).api.reviewPosition;
    const list = positions.list;
    // Holds back the stored positions until release is called, then answers with the real ones, so
    // the rows are certain to be drawn first.
    positions.list = async (projectId) => {
      await gate;
      return list(projectId);
    };
    await shown();
    // every row has its detail, so nothing else would draw them again
    await waitFor(() => expect(usePRs.getState().get(project.id)).toMatchObject({ loading: false, prs: Array(3).fill(expect.objectContaining({ detailed: true })) }));
    const started = (id: number) => within(screen.getByTestId(`pr-row-${id}`)).queryByText('Yes');
    // By now the rows are fully loaded and still show no mark. If the mark appears after release,
    // the arrival of the positions itself must have caused the redraw. Row 12 has no stored
    // position and has to stay unmarked.
    expect(started(13)).toBeNull();
    release();
    await waitFor(() => expect(started(13)).not.toBeNull());
    expect(started(12)).toBeNull();
  });

  // With nothing opened yet the first row counts as the current one, so "n" goes to #13, the
  // second row. "p" then goes back to #12, and a second "p" stays there because no row comes
  // before it.
  it('"n" opens row 2 first, "p" row 1; neither acts inside the author select; headers sort with aria-sort', async () => {
    await shown();
    fireEvent.keyDown(screen.getByTestId('pr-author-filter'), { key: 'n' });
    expect(useRouter.getState().route.page).toBe('prs');
    fireEvent.keyDown(window, { key: 'n' });
    expect(useRouter.getState().route).toMatchObject({ page: 'diff', projectId: project.id, prId: 13 });
    useRouter.setState({ route: { page: 'prs', projectId: project.id } });
    fireEvent.keyDown(window, { key: 'p' });
    fireEvent.keyDown(window, { key: 'p' });
    expect(useRouter.getState().route).toMatchObject({ page: 'diff', prId: 12 });

    // The header is looked up anew for each check, so the test does not read a cell that a redraw
    // has replaced.
    const header = () => screen.getByTestId('pr-sort-pr').closest('th') as HTMLElement;
    expect(header().getAttribute('aria-sort')).toBe('none');
    fireEvent.click(screen.getByTestId('pr-sort-pr'));
    expect(header().getAttribute('aria-sort')).toBe('ascending');
    expect(rowIds()).toEqual(['pr-row-12', 'pr-row-13', 'pr-row-14']);
    fireEvent.click(screen.getByTestId('pr-sort-pr'));
    expect(header().getAttribute('aria-sort')).toBe('descending');
    expect(rowIds()).toEqual(['pr-row-14', 'pr-row-13', 'pr-row-12']);
  });

  it('"n" and "p" leave the list alone while a dialog is open over it, and work again once it closes', async () => {
    await shown();
    // The dialog is rendered in a root of its own, outside the list, so the list cannot learn of
    // it through its props. The keys are sent both from inside the dialog and straight to the
    // window, since the list listens where both arrive.
    const dialog = (open: boolean) => (
      <ModalShell open={open} onClose={() => {}} title="Over the list">
        <button type="button" data-testid="in-dialog">OK</button>
      </ModalShell>
    );
    const { rerender } = render(dialog(true));
    for (const key of ['n', 'p']) {
      fireEvent.keyDown(screen.getByTestId('in-dialog'), { key });
      fireEvent.keyDown(window, { key });
    }
    expect(useRouter.getState().route).toEqual({ page: 'prs', projectId: project.id });
    rerender(dialog(false));
    fireEvent.keyDown(window, { key: 'n' });
    expect(useRouter.getState().route).toMatchObject({ page: 'diff', projectId: project.id, prId: 13 });
  });

  // The snooze is checked in three places: the rows on screen, the record kept by the main process
  // and the analytics event. The event has to carry the length as the whole number 1, not as
  // milliseconds or an end time.
  it('a row\'s context menu snoozes it for an hour, reported in whole hours, and "Wake up now" brings it back', async () => {
    const events: Array<[string, unknown]> = [];
    configureAnalytics({
      client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name, props) => void events.push([name, props]), identify() {}, register() {}, captureException() {} },
    });
    await shown();
    fireEvent.contextMenu(screen.getByTestId('pr-row-13'), { clientX: 40, clientY: 60 });
    fireEvent.click(within(screen.getByTestId('pr-snooze-menu')).getByText('1 hour'));
    await waitFor(() => expect(rowIds()).toEqual(['pr-row-12', 'pr-row-14']));
    expect(screen.getByTestId('pr-chip-open').textContent).toBe('Open 2');
    expect((await main.call('pr:listSnoozed', project.id)) as unknown[]).toHaveLength(1);
    expect(events.filter(([name]) => name === 'pr.snoozed').map(([, p]) => p)).toEqual([{ duration_hours: 1 }]);
    fireEvent.click(screen.getByTestId('pr-snoozed-toggle'));
    fireEvent.click(within(screen.getByTestId('pr-snoozed')).getByText('Wake up now'));
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    expect((await main.call('pr:listSnoozed', project.id)) as unknown[]).toHaveLength(0);
  });

  it('a table that fails to draw shows the section error with Retry, and the filter bar stays', async () => {
    // React logs an error that a boundary catches, so the console is silenced for this test and
    // restored at its end.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await shown();
    // An object where the title text belongs makes the table throw while it is drawn. The filter
    // chips must survive that, which they do only if the error is caught around the table and not
    // around the whole page.
    act(() => usePRs.getState().patchPR(project.id, 12, { title: { broken: true } as unknown as string }));
    const error = await screen.findByTestId('section-error');
    expect(error.textContent).toContain('Retry');
    expect(screen.getByTestId('pr-chip-open')).toBeTruthy();
    expect(screen.queryByTestId('pr-table')).toBeNull();
    quiet.mockRestore();
  });

  // The first case leaves just #14, which is not the user's, so choosing "Mine" empties a list
  // that did have a row. The second has no rows and no filter, where blaming the filter would
  // mislead.
  it.each([
    ['one PR, neither mine nor asking me, with "Mine" chosen', () => [pulls()[2]], 'pr-chip-mine', 'Nothing matches this filter.'],
    ['no PR at all', () => [], null, 'There is nothing open to review here yet.'],
  ])('an empty list on %s blames the filter only when one is chosen', async (_what, answer, chip, subtitle) => {
    github.on('GET', `${R}/pulls`, { body: answer() });
    render(<PrList project={project} />);
    if (chip) {
      // The row has to be there before the chip is clicked; otherwise the empty list could come
      // from loading and not from the filter.
      await waitFor(() => expect(rowIds()).toHaveLength(1));
      fireEvent.click(screen.getByTestId(chip));
    }
    await screen.findByText(subtitle);
  });

  // #12 is the one row with a label. Once its label is gone the select disappears too, so a filter
  // still set to 'bug' would hide all three rows with no control left to clear it.
  it('a chosen label that no row carries any more goes back to any label', async () => {
    await shown();
    fireEvent.change(screen.getByTestId('pr-label-filter'), { target: { value: 'bug' } });
    expect(rowIds()).toEqual(['pr-row-12']);
    act(() => usePRs.getState().patchPR(project.id, 12, { labels: [] }));
    await waitFor(() => expect(screen.queryByTestId('pr-label-filter')).toBeNull());
    expect(rowIds()).toHaveLength(3);
  });

  it('rate-limited: counts down each second, enables Retry when the limit resets, and Retry loads again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The host gives the reset time in whole seconds. Rounding down and the time the page takes to
    // draw can cost a second, so the first countdown may read 1:05 or 1:04. Moving the clock 66 s
    // passes the 65 s limit in either case.
    const reset = Math.floor(Date.now() / 1000) + 65;
    github.on('GET', `${R}/pulls`, { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) }, body: { message: 'API rate limit exceeded' } });
    render(<PrList project={project} />);
    const box = await screen.findByTestId('pr-rate-limit');
    expect(box.textContent).toMatch(/Rate limit — retry available in 1:0[45]/);
    const retry = screen.getByTestId('pr-rate-limit-retry') as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(66_000);
    });
    expect(screen.getByTestId('pr-rate-limit').textContent).toContain('The rate limit has reset.');
    // The good answer has to be registered before the click, because Retry sends its request
    // straight away and would otherwise meet the 403 again.
    github.on('GET', `${R}/pulls`, { body: pulls() });
    fireEvent.click(screen.getByTestId('pr-rate-limit-retry'));
    await waitFor(() => expect(rowIds()).toHaveLength(3));
  });
});

describe('the detail pane', () => {
  // The pane's AI summary section comes from the summary feature.
  beforeEach(() => prDetailSlots.provide({ SummaryPanel: PrSummaryPanel }));

  it('shows the description as text, offers a summary, and claims a review on the host', async () => {
    await shown();
    // the words the page shows before and around a selection
    expect(screen.getByText('Select a pull request')).toBeTruthy();
    expect(screen.getByText('Choose a PR to see details and AI summary.')).toBeTruthy();
    expect(within(screen.getByTestId('pr-row-12')).getByTitle('Refresh this PR from the host')).toBeTruthy();
    // #13 is the user's own PR, so it offers no claim. #12 already lists the user as a requested
    // reviewer, so its button starts in the reviewing state and offers to withdraw.
    fireEvent.click(screen.getByTestId('pr-row-13'));
    expect(screen.queryByTestId('pr-claim-review')).toBeNull();
    fireEvent.click(screen.getByTestId('pr-row-12'));
    const detail = await screen.findByTestId('pr-detail');
    expect(within(detail).getByText('Nothing generated yet')).toBeTruthy();
    expect(within(detail).getByRole('button', { name: 'Generate this summary' })).toBeTruthy();
    // Waiting for the description first gives the next check its meaning: before the text is
    // drawn, there could be no img element whatever the pane did with the markup.
    await waitFor(() => expect(within(detail).getByTestId('pr-description').textContent).toContain('Fixes'));
    expect(detail.querySelector('img, script')).toBeNull();
    expect(within(detail).getByText('AI Summary')).toBeTruthy();
    expect(screen.getByTestId('pr-claim-review').textContent).toBe("You're reviewing this");
    expect(screen.getByTestId('pr-claim-review').getAttribute('title')).toBe('Click to withdraw your review request');
  });

  // Three claims in turn. The first, with no sharing choice made, reaches the host but not the
  // backend. The second, after consent, reaches both. The third is refused with 422: the reviewers
  // go back to what they were, an error is kept for that PR, and the backend still has one post,
  // so a refused claim is not shared.
  it('a claim adds the user at once and asks the host; a refusal restores the reviewers; sharing waits for consent', async () => {
    let answer = 201;
    github.on('POST', /\/pulls\/\d+\/requested_reviewers$/, () => ({ status: answer, body: answer === 201 ? {} : { message: 'Validation Failed' } }));
    const backend = { post: async (path: string, body: unknown) => void backendPosts.push([path, body]) };
    const claims = createReviewClaims({ backend });
    const rowOf = (id: number) => usePRs.getState().get(project.id).prs.find((r) => r.id === id) as PrRow;
    await shown();

    await claims.getState().toggleSelf(project, rowOf(13), 'me');
    expect(github.log.filter((r) => r.method === 'POST').map((r) => [r.path, JSON.parse(r.body)])).toEqual([[`${R}/pulls/13/requested_reviewers`, { reviewers: ['me'] }]]);
    expect(rowOf(13).reviewers).toEqual([{ handle: 'me', state: 'pending' }]);
    expect(backendPosts).toEqual([]);

    await setShareChoice(true);
    await claims.getState().toggleSelf(project, rowOf(14), 'me');
    expect(backendPosts).toEqual([['api/v1/reviewers', { repo: 'acme/widgets', prNumber: 14, reviewer: 'me', action: 'add' }]]);

    answer = 422;
    // Takes the earlier claim off the row again. Without this the user would still be a reviewer,
    // and the toggle would withdraw instead of claim.
    act(() => usePRs.getState().patchPR(project.id, 13, { reviewers: [] }));
    await claims.getState().toggleSelf(project, rowOf(13), 'me');
    expect(rowOf(13).reviewers).toEqual([]);
    expect(claims.getState().errors[claimKey(project.id, 13)]).toBeTruthy();
    expect(backendPosts).toHaveLength(1);
  });

  it('a claim made while the host details are on their way is not undone when they land', async () => {
    github.on('POST', /\/pulls\/\d+\/requested_reviewers$/, { status: 201, body: {} });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    github.on('GET', /^\/repos\/acme\/widgets\/pulls\/13$/, async () => {
      await held;
      return { body: { ...pulls()[1], additions: 1, deletions: 0, changed_files: 1, comments: 0, review_comments: 0 } };
    });
    const claims = createReviewClaims();
    const rowOf = (id: number) => usePRs.getState().get(project.id).prs.find((r) => r.id === id) as PrRow;
    await shown();
    // The claim must fall between the detail request and its answer, so the test waits until the
    // peer has logged the request before it claims.
    await waitFor(() => expect(github.log.some((r) => r.path === `${R}/pulls/13`)).toBe(true));
    await claims.getState().toggleSelf(project, rowOf(13), 'me');
    release();
    await waitFor(() => expect(usePRs.getState().get(project.id).loading).toBe(false));
    expect(rowOf(13).detailed).toBe(true);
    // The 1 comes from the held answer, which proves that it was merged into the row. It also
    // named no reviewers, yet the claim stays, because that answer was asked for before the claim
    // was made.
    expect(rowOf(13).additions).toBe(1);
    expect(rowOf(13).reviewers).toEqual([{ handle: 'me', state: 'pending' }]);
    // A detail asked for after the claim is the host's word again.
    act(() => usePRs.getState().patchPR(project.id, 13, { detailed: false }));
    await usePRs.getState().refreshPR(project, 13);
    expect(rowOf(13).reviewers).toEqual([]);
  });

  // The host has not taken the claim yet when it answers a refresh asked for just after the click:
  // that answer names another reviewer and not the user.
  it.each([
    ['taken', 201, [{ handle: 'alice', state: 'pending' }, { handle: 'me', state: 'pending' }]],
    ['refused', 422, [{ handle: 'alice', state: 'pending' }]],
  ])('a claim the host has %s after a refresh answered without it: the row ends with the answer and the claim as settled', async (_what, status, reviewers) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    github.on('POST', /\/pulls\/14\/requested_reviewers$/, async () => {
      await held;
      return { status, body: status === 201 ? {} : { message: 'Validation Failed' } };
    });
    const claims = createReviewClaims();
    const rowOf = (id: number) => usePRs.getState().get(project.id).prs.find((r) => r.id === id) as PrRow;
    await shown();
    // The first load has to be over before the route changes, or one of its own detail requests
    // could bring alice into the row ahead of the claim.
    await waitFor(() => expect(usePRs.getState().get(project.id).loading).toBe(false));
    expect(rowOf(14).reviewers).toEqual([]);
    github.on('GET', /^\/repos\/acme\/widgets\/pulls\/14$/, {
      body: { ...pulls()[2], requested_reviewers: [{ login: 'alice' }], additions: 1, deletions: 0, changed_files: 1, comments: 0, review_comments: 0 },
    });
    const claim = claims.getState().toggleSelf(project, rowOf(14), 'me');
    await waitFor(() => expect(github.log.some((r) => r.method === 'POST')).toBe(true));
    await act(() => usePRs.getState().refreshPR(project, 14));
    release();
    await act(() => claim);
    // In the refused case alice stays although she was not on the row when the claim began.
    // Undoing the claim therefore has to take the user off the current row; putting back the empty
    // list from before would lose the newer answer.
    expect(rowOf(14).reviewers).toEqual(reviewers);
  });

  // Both buttons get the same row, #14, and differ just in the project. The shared claims store is
  // used here because the buttons read from it. While the host's answer is held, one button is
  // disabled and the other is not; after the refusal the alert shows beside one alone.
  it("a claim on one project's PR leaves the same number on another project alone, on its way and once refused", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    github.on('POST', /\/pulls\/14\/requested_reviewers$/, async () => {
      await held;
      return { status: 422, body: { message: 'Validation Failed' } };
    });
    await shown();
    const row = usePRs.getState().get(project.id).prs.find((r) => r.id === 14) as PrRow;
    const fork: Project = { ...project, id: `${project.id}-fork`, repoSlug: 'acme/widgets-fork' };
    const own = within(render(<ClaimReviewButton project={project} pr={row} login="me" />).container);
    const other = within(render(<ClaimReviewButton project={fork} pr={row} login="me" />).container);
    const claim = useReviewClaims.getState().toggleSelf(project, row, 'me');
    await waitFor(() => expect((own.getByTestId('pr-claim-review') as HTMLButtonElement).disabled).toBe(true));
    expect((other.getByTestId('pr-claim-review') as HTMLButtonElement).disabled).toBe(false);
    release();
    await act(() => claim);
    expect(own.queryByRole('alert')).not.toBeNull();
    expect(other.queryByRole('alert')).toBeNull();
  });

  it('a refusal to share is kept across a restart', async () => {
    const api = (globalThis as unknown as { api: { db: Record<string, unknown> } }).api;
    // Sends the setting to the main process, which writes it to the database, so that there is
    // something to read back after the restart.
    api.db.kvSet = (key: string, value: string) => main.call('db:kvSet', key, value);
    await setShareChoice(false);
    // The restart reads the setting back from the database file.
    const databaseModule = '../../../main/services/store/database.ts';
    const { db } = (await import(/* @vite-ignore */ databaseModule)) as { db(): { prepare(sql: string): { get(key: string): { value: string } | undefined } } };
    const stored = db().prepare('SELECT value FROM kv WHERE key = ?').get(SHARE_CLAIMS_KEY)?.value;
    expect(stored).toBe('0');
    // A new kv holding just the stored value, followed by a new bridge, plays the restart: nothing
    // but the database carries the choice over. The stored '0' has to read as refused and not as
    // unasked, or the user would be asked again.
    kv = { [SHARE_CLAIMS_KEY]: stored as string };
    install();
    expect(shareChoice()).toBe('refused');
  });

  it('reads the detail and CI once per head; a pending summary request regenerates, else the cache is read', async () => {
    const calls: string[] = [];
    const real = usePRs.getState();
    // No model is asked here: the summary fails at once, as with no AI set up.
    const refuse = () => Promise.reject(new AiFeatureUnavailableError());
    provideFeatureCalls({ completeFeature: refuse, streamFeature: refuse });
    // The store is shared by the whole run, so its two loading actions are replaced by recorders
    // here and put back in the finally block, even when a check fails.
    usePRs.setState({
      ensureDetail: async (_p: Project, id: number) => void calls.push(`detail ${id}`),
      ensureCI: async (_p: Project, id: number, priority?: string) => void calls.push(`ci ${id} ${priority}`),
    });
    try {
      const pr = rowFor(pulls()[0] as never);
      usePendingPrSummary.setState({ prId: 12 });
      const view = render(<PrDetail project={project} pr={pr} />);
      // The pending request is used up by the first render. Left in place, it would generate the
      // summary again the next time the pane opens for this PR.
      expect(usePendingPrSummary.getState().prId).toBeNull();
      await within(screen.getByTestId('pr-summary')).findByText("AI features aren't available yet.");
      view.rerender(<PrDetail project={project} pr={{ ...pr, title: 'renamed' }} />);
      view.rerender(<PrDetail project={project} pr={{ ...pr, headSHA: 'f'.repeat(40) }} />);
      // Two pairs for three renders: the new title changes the row object but not the head and
      // loads nothing, while the new head loads both again.
      expect(calls).toEqual(['detail 12', 'ci 12 interactive', 'detail 12', 'ci 12 interactive']);
    } finally {
      usePRs.setState({ ensureDetail: real.ensureDetail, ensureCI: real.ensureCI });
      provideFeatureCalls(runnerFeatureCalls);
    }
  });

  it("draws the summary's inline markdown (code, bold) as such, and any markup in it as text", async () => {
    const refuse = () => Promise.reject(new AiFeatureUnavailableError());
    provideFeatureCalls({ completeFeature: refuse, streamFeature: refuse });
    try {
      const pr = rowFor(pulls()[0] as never);
      render(<PrDetail project={project} pr={pr} />);
      const panel = screen.getByTestId('pr-summary');
      const entry = { text: 'Adds `retry()` to **the client**.', streaming: false, error: null, provider: 'p', model: 'm', durationMs: 10, cached: false, cachedAt: 0, signature: 's' };
      // The finished entry is written straight into the summary store under the project and PR
      // ids, so the drawing is tested without a model. The highlight puts markup inside backticks,
      // which has to come out as a code element with that text and not as an image.
      act(() =>
        PrSummaryStore.store.setState((st) => ({
          entries: { ...st.entries, [`${project.id}.${pr.id}`]: { ...entry, highlights: ['Uses `<img src=x onerror=alert(1)>`'], risks: [] } },
        })),
      );
      await within(panel).findByText('retry()');
      expect(within(panel).getByText('retry()').tagName).toBe('CODE');
      expect(within(panel).getByText('the client').tagName).toBe('STRONG');
      expect(panel.textContent).not.toContain('`');
      expect(panel.querySelector('img')).toBeNull();
      expect(within(panel).getByText('<img src=x onerror=alert(1)>').tagName).toBe('CODE');
    } finally {
      provideFeatureCalls(runnerFeatureCalls);
    }
  });

  // The counts come from worktreeChanges: 2 commits give one chip and 1 uncommitted file the
  // other. The row keeps an author and reviewers from rowFor, but as working changes it has
  // nothing on the host to claim.
  it('a working-changes row shows its commits, uncommitted work and main worktree, and no claim', async () => {
    const pr = {
      ...rowFor(pulls()[0] as never),
      id: 0,
      title: 'main',
      isWorkingChanges: true,
      isLocal: true,
      worktreeIsMain: true,
      worktreeBranch: 'main',
      worktreePath: '/repo',
      worktreeChanges: { hasChanges: true, files: 3, additions: 4, deletions: 1, commits: 2, uncommittedFiles: 1, updatedAt: '' },
    };
    render(<PrDetail project={project} pr={pr} />);
    const detail = screen.getByTestId('pr-detail');
    for (const text of ['2 commits', 'Uncommitted', 'main worktree']) expect(within(detail).getByText(text)).toBeTruthy();
    expect(within(detail).getByText(/In progress on main/)).toBeTruthy();
    expect(screen.queryByTestId('pr-claim-review')).toBeNull();
  });

  // Zeros on a local branch mean that the counts have not been read, so the pane leaves them out
  // instead of showing +0 −0. The pattern matches "file" and "files" at the end of a text, so
  // neither form can slip through.
  it("a local branch's row, whose counts are not read yet, shows no counts; once known they show", () => {
    const local = { ...rowFor(pulls()[0] as never), id: -1, isLocal: true, additions: 0, deletions: 0, files: 0 };
    const view = render(<PrDetail project={project} pr={local} />);
    expect(within(screen.getByTestId('pr-detail')).queryByText(/files?$/)).toBeNull();
    view.rerender(<PrDetail project={project} pr={{ ...local, additions: 3, deletions: 1, files: 2 }} />);
    expect(within(screen.getByTestId('pr-detail')).getByText('2 files')).toBeTruthy();
    view.rerender(<PrDetail project={project} pr={{ ...local, additions: 1, deletions: 1, files: 1 }} />);
    expect(within(screen.getByTestId('pr-detail')).getByText('1 file')).toBeTruthy();
  });
});

/**
 * Builds a complete row without loading a list, for tests that render the pane alone. The head is
 * the same for each row made here, so a test about a changed head has to set its own. As a
 * function declaration it can be called from the tests above it.
 */
function rowFor(p: { number: number; title: string; user: { login: string } }): PrRow {
  return {
    id: p.number,
    title: p.title,
    author: p.user.login,
    branch: 'b',
    base: 'main',
    state: 'open',
    review: 'needs_review',
    additions: 1,
    deletions: 1,
    files: 1,
    comments: 0,
    updated: '',
    created: '',
    lastActivity: '',
    headSHA: 'a'.repeat(40),
    ageHours: 1,
    ci: 'unknown',
    reviewers: [],
    assignees: [],
    labels: [],
  };
}

/*
 * These tests run the home page's cards and pure helpers against stores that are filled directly.
 * Each test first calls `install`, which puts a fake bridge on `globalThis.api` and loads the
 * projects. It then sets the other stores it needs, renders one card and reads the result by test
 * id, role or text. Status requests go through `answers` and are logged in `polls`, while
 * `credentials` decides which keys the set-up probes find. These variables and the stores outlive
 * a test, so the hooks before and after each one put them back.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProviders } from '../ai/provider-settings.js';
import { useTokenUsage } from '../ai/token-usage.js';
import type { TokenUsageRecord } from '../ai/usage-ring.js';
import { useAuth, useBackendTarget } from '../shell/account-session.js';
import { type GraphBridge, openGraphBridge } from '../shell/graph-test-bridge.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { type ProjectRecord, useProjects } from '../shell/stores/projects.js';
import { useMissingFolders } from '../shell/stores/workdir.js';
import { GettingStarted } from './GettingStarted.js';
import { ACTIVITY_POLL_LIMIT, ACTIVITY_POLL_MS, ActivityList, activityRows, firstName, greetingKey, ProfileCard, ResumeCard } from './HomePage.js';
import { appendMark, HISTORY_LIMIT, type LastAskedEntry, useLastAsked } from './last-asked.js';

// The home page's cards over the real code-graph and database handlers of the main process: a
// real graph is built for one project; the tests stand in for the status answer of a project that
// stays pending or whose request fails.

const DAY = 86_400_000;
/**
 * One graph serves the whole run because building it is slow. Tests reach it through the project
 * id 'p-built', so that id must stay the same in `beforeAll` and in the tests.
 */
let graph: GraphBridge;
let answers: Record<string, 'fail' | { status: string; updatedAt: number }> = {};
/**
 * Ids in the order their status was asked for, one entry per request, so its length is the number
 * of requests made.
 */
let polls: string[] = [];
let credentials = new Set<string>();

// The graph is built before the first test, with a limit of 90 seconds instead of the default one,
// and closed once after the last test.
beforeAll(async () => {
  graph = await openGraphBridge();
  await graph.build('p-built', graph.fixtureRepo({ 'src/a.ts': 'export const a = 1;\n' }));
}, 90_000);
afterAll(() => graph.close());

/**
 * Must run before a card is rendered, because the cards reach the bridge while they mount. The
 * stored data it offers is empty, so what a test sees comes from the projects passed in and from
 * the stores it sets itself.
 */
function install(projects: ProjectRecord[]) {
  (globalThis as { api?: unknown }).api = {
    codeGraph: {
      status: async (id: string) => {
        // Logged before the answer is chosen, so a request that fails is counted as well.
        polls.push(id);
        const answer = answers[id];
        if (answer === 'fail') throw new Error('status down');
        return answer ?? graph.api.codeGraph.status(id);
      },
    },
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
    cred: { has: async (key: string) => credentials.has(key), hasScoped: async () => false, list: async () => [] },
  };
  reloadPersistenceForTests();
  useProjects.setState({ projects });
}

/**
 * Builds a usage record in which only the feature matters. The id is derived from it, so two
 * records of the same feature would share an id.
 */
const usage = (feature: string): TokenUsageRecord => ({
  id: `u-${feature}`,
  timestamp: 1,
  feature,
  vendor: 'anthropic',
  model: 'm',
  inputTokens: 1,
  outputTokens: 1,
  cacheCreationInputTokens: 0,
  cacheReadInputTokens: 0,
  durationMs: 1,
  extras: {},
});

// The stores are module-level and keep their state between tests. Without this reset, a question
// recorded in one test would change the row order or the checklist in the next.
beforeEach(() => {
  answers = {};
  polls = [];
  credentials = new Set();
  useLastAsked.setState({ entry: null, history: [] });
  useTokenUsage.setState({ records: [] });
});
// Components are unmounted first, while the bridge still exists, and only then is the bridge
// deleted. Real timers come back here even when the polling test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useProviders.setState({ anthropicEnabled: false });
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('pure helpers', () => {
  // The hours sit on both sides of each boundary: 11 and 12, then 17 and 18.
  it.each([
    [11, 'home.greeting.morning'],
    [12, 'home.greeting.afternoon'],
    [17, 'home.greeting.afternoon'],
    [18, 'home.greeting.evening'],
  ])('hour %i greets with %s', (hour, key) => expect(greetingKey(hour)).toBe(key));

  it.each([
    ['Ada Lovelace', 'Ada'],
    ['  Ada  ', 'Ada'],
    ['', null],
    [null, null],
  ])('display name %j gives the first name %j', (name, expected) => expect(firstName(name)).toBe(expected));

  // The first mark is 91 days older than the new one and is dropped. In the second part 401 marks
  // a millisecond apart are all recent enough, so the limit of 400 removes just the oldest, and
  // the history then starts at 1.
  it('keeps only the last 90 days before a new mark, and of those the last 400', () => {
    const old = { kind: 'pr' as const, at: 0, projectId: 'a' };
    expect(appendMark([old], { kind: 'plan', at: 91 * DAY, projectId: 'b' })).toEqual([{ kind: 'plan', at: 91 * DAY, projectId: 'b' }]);
    let history: ReturnType<typeof appendMark> = [];
    for (let i = 0; i < 401; i++) history = appendMark(history, { kind: 'analyze', at: i, projectId: 'a' });
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0].at).toBe(1);
  });

  // Project c has two questions and leads, a and b tie at one and keep their order, and d has no
  // status and gets no row.
  it('orders rows by questions asked, ties in project order, leaving out projects without a status', () => {
    const projects = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
    expect(activityRows(projects, { a: 1, b: 1, c: 1 }, { c: 2, a: 1, b: 1 }).map((p) => p.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('the activity list', () => {
  it('shows the built project with its open PRs and index time, leaving out one whose status request fails', async () => {
    install([
      projectRecord({ id: 'p-built', name: 'built', openPRs: 50, kind: 'cloud', repoSlug: 'acme/built' }),
      projectRecord({ id: 'p-one', name: 'one', openPRs: 1 }),
      projectRecord({ id: 'p-bad', name: 'bad' }),
    ]);
    answers = { 'p-one': { status: 'error', updatedAt: 0 }, 'p-bad': 'fail' };
    render(<ActivityList />);
    // Rows appear once all three requests have settled, so the test waits for both of them.
    await waitFor(() => expect(screen.getAllByTestId('home-activity-project')).toHaveLength(2));
    const [built, one] = screen.getAllByTestId('home-activity-project');
    expect(built.getAttribute('data-ready')).toBe('true');
    expect(within(built).getByTestId('home-activity-source').textContent).toBe('acme/built');
    expect(within(built).getByTestId('home-activity-detail').textContent).toBe('50+ open PRs · Indexed just now');
    expect(within(one).getByTestId('home-activity-detail').textContent).toBe('1 open PR · Couldn’t index this project');
    expect(within(one).getByTestId('home-activity-source').textContent).toBe('Local folder');
    expect(screen.getByRole('region', { name: 'Your activity' })).toBe(screen.getByTestId('home-activity'));

    // One question for 'p-one' against none for 'p-built' swaps the rows. The click below
    // therefore uses index 1 to reach 'p-built'.
    act(() => useLastAsked.getState().record({ kind: 'analyze', projectId: 'p-one', question: 'q', answer: 'a', at: Date.now() }));
    expect(screen.getAllByTestId('home-activity-project').map((r) => within(r).getByText(/^(built|one)$/).textContent)).toEqual(['one', 'built']);
    expect(screen.getAllByTestId('home-activity-detail')[0].textContent).toContain('1 question asked');
    act(() => screen.getAllByTestId('home-activity-project')[1].click());
    expect(useRouter.getState().route).toMatchObject({ page: 'summary', projectId: 'p-built' });
  });

  // The real graph of 'p-built' is finished, yet the missing folder has to win in both the text
  // and the ready flag. The project needs a `localPath`, because the list ignores the missing mark
  // without one.
  it('tells a project whose folder is gone as such, however ready its graph was', async () => {
    install([projectRecord({ id: 'p-built', name: 'built', openPRs: 1, localPath: '/projects/moved-away' })]);
    useMissingFolders.setState({ missing: { 'p-built': true } });
    try {
      render(<ActivityList />);
      const row = await screen.findByTestId('home-activity-project');
      await waitFor(() => expect(within(row).getByTestId('home-activity-detail').textContent).toBe('1 open PR · Folder not found: open it to update its location'));
      expect(row.getAttribute('data-ready')).toBe('false');
    } finally {
      // The shared hooks don't reset this store, so the test does it itself, even when an
      // assertion above throws.
      useMissingFolders.setState({ missing: {} });
    }
  });

  it('asks a pending project’s status 20 more times, 3 s apart, then stops', async () => {
    // Just the interval and timeout functions are faked, which leaves promises and the clock real,
    // so the status answers can still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    install([projectRecord({ id: 'p-wait', name: 'wait' })]);
    answers = { 'p-wait': { status: 'syncing', updatedAt: 0 } };
    render(<ActivityList />);
    // An empty async `act` lets the first request settle and the list render before the count is
    // checked.
    await act(async () => {});
    expect(polls).toHaveLength(1);
    screen.getByText('Indexing…');
    // Each round checks both sides of the tick: nothing new after 2,999 ms, one more request at
    // 3,000 ms. In round 1 the count goes from 1 to 2, and in round 20 from 20 to 21.
    for (let i = 1; i <= ACTIVITY_POLL_LIMIT; i++) {
      await act(async () => vi.advanceTimersByTime(ACTIVITY_POLL_MS - 1));
      expect(polls).toHaveLength(i);
      await act(async () => vi.advanceTimersByTime(1));
      expect(polls).toHaveLength(i + 1);
    }
    // Ten more intervals add nothing: the total stays at the first request plus 20 repeats.
    await act(async () => vi.advanceTimersByTime(ACTIVITY_POLL_MS * 10));
    expect(polls).toHaveLength(ACTIVITY_POLL_LIMIT + 1);
  });
});

describe('the resume card', () => {
  // A complete PR entry with single fields replaced. An explicit `prId: undefined` overwrites the
  // 7, which is how the first case below loses its number.
  const entry = (fields: Partial<LastAskedEntry>): LastAskedEntry => ({ kind: 'pr', projectId: 'p1', prId: 7, question: 'Why?', answer: 'Because.', at: 1, ...fields });

  it.each([
    ['a "pr" entry without a PR number', entry({ prId: undefined })],
    ['an entry whose project was deleted', entry({ projectId: 'gone' })],
  ])('shows nothing for %s', (_label, stored) => {
    install([projectRecord({ id: 'p1', name: 'widgets' })]);
    useLastAsked.setState({ entry: stored });
    render(<ResumeCard />);
    expect(screen.queryByTestId('home-resume')).toBeNull();
  });

  // A `prId` of -1 is a number, so the entry can be reopened, but it is below 1 and the card must
  // not print it as "#-1". The route still carries -1 to the diff page.
  it('reopens a local branch\'s question in its diff without calling it a numbered PR', () => {
    install([projectRecord({ id: 'p1', name: 'widgets' })]);
    useLastAsked.setState({ entry: entry({ prId: -1 }) });
    render(<ResumeCard />);
    const card = screen.getByRole('button', { name: 'Open' });
    expect(card.textContent).not.toContain('#');
    screen.getByText('Continue where you left off');
    act(() => card.click());
    expect(useRouter.getState().route).toMatchObject({ page: 'diff', projectId: 'p1', prId: -1 });
  });

  it('reopens a PR question in the diff viewer', () => {
    install([projectRecord({ id: 'p1', name: 'widgets' })]);
    useLastAsked.setState({ entry: entry({}) });
    render(<ResumeCard />);
    const card = screen.getByRole('button', { name: 'Open' });
    expect(card.getAttribute('data-kind')).toBe('pr');
    screen.getByText('Continue in widgets · PR #7');
    act(() => card.click());
    expect(useRouter.getState().route).toMatchObject({ page: 'diff', projectId: 'p1', prId: 7 });
  });
});

describe('the getting-started checklist', () => {
  // Columns are the stored credentials, whether a project exists, the heading, and the done flags
  // in the order ai, git, project, ask.
  it.each([
    ['no step', [], false, 'Four steps to your first answer', ['false', 'false', 'false', 'false']],
    ['the project step', [], true, '1 of 4 steps done', ['false', 'false', 'true', 'false']],
    ['two steps', ['anthropic'], true, '2 of 4 steps done', ['true', 'false', 'true', 'false']],
    ['all but the last step', ['anthropic', 'github'], true, 'Almost there', ['true', 'true', 'true', 'false']],
  ])('with %s done, the heading follows the count', async (_what, stored, withProject, heading, done) => {
    install(withProject ? [projectRecord({ id: 'p1' })] : []);
    credentials = new Set(stored);
    // Switched on in every row, including those without a stored key, where the ai step is still
    // expected to be open. Being enabled is not enough by itself.
    useProviders.setState({ anthropicEnabled: true });
    render(<GettingStarted />);
    const count = done.filter((d) => d === 'true').length;
    // The credentials are read asynchronously, so the test waits for the progress image to show
    // the expected count before it looks at the steps.
    await screen.findByRole('img', { name: `${count} of 4 steps done` });
    expect(screen.getByRole('heading').textContent).toBe(heading);
    screen.getByText('Getting started');
    expect(['ai', 'git', 'project', 'ask'].map((id) => screen.getByTestId(`getting-started-${id}`).getAttribute('data-done'))).toEqual(done);
    // the first open step is the next one; the other open steps only say where they lead
    const hints = ['ai', 'git', 'project', 'ask'].map((id) => screen.getByTestId(`getting-started-${id}`).textContent?.match(/(Next|Open)$/)?.[1] ?? '');
    // For the flags true, false, true, false the first open step is at index 1, so the hints are
    // '', 'Next', '', 'Open'.
    expect(hints).toEqual(done.map((d, i) => (d === 'true' ? '' : i === done.indexOf('false') ? 'Next' : 'Open')));
  });

  // The card must not fall back to fewer steps because one probe went wrong.
  it('keeps its previous answer when a probe fails as a whole, and takes the next one on focus', async () => {
    install([projectRecord({ id: 'p1' })]);
    credentials = new Set(['anthropic']);
    useProviders.setState({ anthropicEnabled: true });
    render(<GettingStarted />);
    await screen.findByRole('img', { name: '2 of 4 steps done' });
    const cred = (globalThis as unknown as { api: { cred: { has(key: string): Promise<boolean> } } }).api.cred;
    const has = cred.has;
    // Every key lookup now rejects. The GitHub key added next would raise the count to 3 if this
    // probe's answer were used, so a count still at 2 shows that the earlier answer was kept.
    cred.has = async () => Promise.reject(new Error('vault gone'));
    credentials.add('github');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      // A short real wait gives the failed probe time to settle; checking at once would pass even
      // if the failure changed the count later.
      await new Promise((r) => setTimeout(r, 20));
    });
    screen.getByRole('img', { name: '2 of 4 steps done' });
    cred.has = has;
    act(() => void window.dispatchEvent(new Event('focus')));
    await screen.findByRole('img', { name: '3 of 4 steps done' });
  });

  it('is hidden once all four steps are done', async () => {
    install([projectRecord({ id: 'p1' })]);
    credentials = new Set(['anthropic', 'github']);
    useProviders.setState({ anthropicEnabled: true });
    render(<GettingStarted />);
    await screen.findByRole('img', { name: '3 of 4 steps done' });
    // The fourth step depends on the usage store and not on the probe, so the card disappears
    // right after this update, without a focus event.
    act(() => useTokenUsage.setState({ records: [usage('chat')] }));
    expect(screen.queryByTestId('getting-started')).toBeNull();
  });

  it('counts a benchmark record as no question asked', async () => {
    install([projectRecord({ id: 'p1' })]);
    credentials = new Set(['anthropic', 'github']);
    useProviders.setState({ anthropicEnabled: true });
    // A record exists, but its feature is a benchmark's, so the last step must stay open.
    useTokenUsage.setState({ records: [usage('modelFit:probe')] });
    render(<GettingStarted />);
    expect((await screen.findByTestId('getting-started-ask')).getAttribute('data-done')).toBe('false');
  });
});

describe('the profile card', () => {
  // Account and backend state are reset here because the hooks at the top leave them alone.
  afterEach(() => {
    useBackendTarget.setState({ mode: 'unknown', origin: null, source: null });
    useAuth.setState({ user: null });
  });

  // The e-mail wins when there is one. Without it the backend mode decides: a local account reads
  // as being on this computer, a server account as not signed in, even though a user object is
  // present.
  it.each([
    ['local', { id: 'local', displayName: 'root' }, 'Account on this computer'],
    ['server', { id: 'u1', displayName: 'Ada' }, 'Not signed in'],
    ['server', { id: 'u1', displayName: 'Ada', email: 'ada@example.com' }, 'ada@example.com'],
  ] as const)('on a %s account, %j reads %s under the name', (mode, user, line) => {
    install([]);
    useBackendTarget.setState({ mode, origin: mode === 'server' ? 'https://qm.example.com' : null, source: mode === 'server' ? 'setting' : null });
    useAuth.setState({ user });
    render(<ProfileCard />);
    expect(screen.getByTestId('home-account-line').textContent).toBe(line);
  });
});

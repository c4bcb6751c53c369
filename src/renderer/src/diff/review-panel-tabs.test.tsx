/*
 * Drives the review panel's timeline, Ask tab, model lines and discussion hook, mostly by
 * rendering them and reading the DOM. What they read arrives two ways: doubles provided to
 * prActivityPort and prAskPort, and values set directly on shared stores such as the flags, models
 * and projects. Both outlive a render, so the hooks around the tests unmount, reset the ports and
 * put store values back. Where no double is provided, the port's own default answers, and several
 * tests rely on its "not available" text.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFlags } from '../ai/flags.js';
import { useModels } from '../ai/model-stores.js';
import { useProviders } from '../ai/provider-settings.js';
import type { HostCommit, HostReview } from '../pulls/host-records.js';
import { resetAllPorts } from '../shell/define-port.js';
import { i18n } from '../shell/i18n.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { AskModelIndicator, AskTab, turnsOf, useReviewDiscussion } from './AskTab.js';
import { useProjects } from '../shell/stores/projects.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import { FeaturesLens } from './FeaturesLens.js';
import { OpenAiProvidersWhenNone } from './OpenAiProvidersButton.js';
import { buildPrTimeline, PrTimeline } from './PrTimeline.js';
import { type AskMessage, type AskSendRequest, notAvailableText, type PrActivityEntry, prActivityPort, prAskPort } from './review-panel-ports.js';

/**
 * The date is passed on as given, so a test can hand in one that does not parse.
 */
const commit = (sha: string, date: string, message = 'subject'): HostCommit => ({ sha, message, author: 'amy', date });
/**
 * The cast lets the record carry only these fields; a blank submittedAt makes an undated review.
 */
const review = (id: number, submittedAt: string, body = ''): HostReview => ({ id, author: 'bob', state: 'approved', body, submittedAt }) as HostReview;
/**
 * With the PR id below, this id gives the thread key "p1#7", which the seed test looks up.
 */
const cloud = { id: 'p1', kind: 'cloud', repoSlug: 'o/r', provider: 'github' };
const pr = { id: 7, title: 'Guard', headSHA: 'h7', description: 'why' };
/**
 * Starts from a fully loaded entry without an error; the overrides are spread last, so a test
 * names only what differs. The port's default entry differs in having reviewsLoaded false.
 */
const entry = (over: Partial<PrActivityEntry>): PrActivityEntry => ({ commits: [], reviews: [], loaded: true, loading: false, error: null, unsupported: false, reviewsLoaded: true, ...over });

// Unmounting goes first, so no mounted component is left reading a double while the ports are
// reset.
afterEach(() => {
  cleanup();
  resetAllPorts();
});
// These stores are shared by all the tests here: one test turns the flag off and another sets a
// focus request, so both start from known values.
beforeEach(() => {
  useFlags.setState({ aiChatExplain: true });
  useDiffHandoffs.setState({ pendingAskFocusPRId: null });
});

describe('buildPrTimeline', () => {
  it('puts an undated opening first, orders by time, and undated reviews last', () => {
    // The commits are passed newest first, so the expected order can't come from the input: b at
    // 09:00, r2 at 09:30, a at 10:00. The opening has no date and r1 a blank one, yet they land at
    // opposite ends.
    const events = buildPrTimeline({ title: 't' }, [commit('a', '2026-01-01T10:00:00Z'), commit('b', '2026-01-01T09:00:00Z')], [review(1, ''), review(2, '2026-01-01T09:30:00Z')]);
    expect(events.map((e) => (e.kind === 'commit' ? e.commit.sha : e.kind === 'review' ? `r${e.review.id}` : e.kind))).toEqual(['created', 'b', 'r2', 'a', 'r1']);
  });

  it('keeps created, commits, reviews among equal times', () => {
    const at = '2026-01-01T09:00:00Z';
    // All three events share one timestamp, so only the tie rule decides their order.
    const events = buildPrTimeline({ title: 't', created: at }, [commit('a', at)], [review(1, at)]);
    expect(events.map((e) => e.kind)).toEqual(['created', 'commit', 'review']);
  });
});

describe('PrTimeline', () => {
  it('shows no timeline for a local PR and asks nothing', () => {
    const loads: number[] = [];
    // The void operator drops the number push returns, so the double returns nothing, as load
    // declares.
    prActivityPort.provide({ load: (_p, p) => void loads.push(p.id) });
    render(<PrTimeline project={{ id: 'l', kind: 'local' }} pr={{ id: 3, title: 'x' }} />);
    expect(screen.getByText('No timeline')).toBeTruthy();
    expect(loads).toEqual([]);
  });

  it('says the activity is not available until its store is provided', () => {
    // Nothing is provided, so the port's frozen default entry answers. Its error is a getter,
    // which is why the text is compared with notAvailableText() and not with a fixed sentence.
    render(<PrTimeline project={cloud} pr={pr} />);
    expect(screen.getByTestId('pr-timeline-error').textContent).toBe(notAvailableText());
  });

  it('a one-line commit cannot be toggled, a blank review has no body toggle, an error without text has its own', async () => {
    // One entry holds three edge cases: a message with a single line, a date that does not parse,
    // and a body of spaces only.
    prActivityPort.provide({ useEntry: () => entry({ commits: [commit('abcdef1234', 'nope', 'one line')], reviews: [review(1, '2026-01-01T00:00:00Z', '   ')] }) });
    render(<PrTimeline project={cloud} pr={pr} />);
    expect((screen.getByTestId('timeline-commit-toggle') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('timeline-review-toggle')).toBeNull();
    // The ten-character sha is shown by its first seven.
    expect(screen.getByText('abcdef1')).toBeTruthy();
    // Without this, the first timeline would stay in the document beside the next one, and
    // getByTestId throws when it finds two matches.
    cleanup();
    prActivityPort.provide({ useEntry: () => entry({ error: '' }) });
    render(<PrTimeline project={cloud} pr={pr} />);
    expect(screen.getByTestId('pr-timeline-error').textContent).toBe('Failed to load PR history.');
    cleanup();
    // the fallback reads in the page's language too
    await act(() => i18n.changeLanguage('fr'));
    // The language is shared by the whole page, and other tests compare English text. The finally
    // restores it even when the expectation fails.
    try {
      render(<PrTimeline project={cloud} pr={pr} />);
      expect(screen.getByTestId('pr-timeline-error').textContent).toBe('Impossible de charger l’historique de la PR.');
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });
});

describe('AskTab', () => {
  const messages = (list: Array<[AskMessage['role'], string]>) => list.map(([role, content], i) => ({ id: `m${i}`, role, content }));

  it('an assistant message first forms one turn', () => {
    // A user message opens a new turn, and what follows joins it. Here a and b come before any
    // question and make the first turn, q and c the second, so the lengths are 2 and 2.
    expect(turnsOf(messages([['assistant', 'a'], ['assistant', 'b'], ['user', 'q'], ['assistant', 'c']])).map((t) => t.length)).toEqual([2, 2]);
  });

  it('sends the untrimmed text with the discussion; blanks send nothing; a refused send keeps the text', async () => {
    const sent: AskSendRequest[] = [];
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="raw" />);
    const input = screen.getByTestId('ask-input') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(input.value).toBe('   ');
    fireEvent.change(input, { target: { value: ' why? ' } });
    // The default send rejects, so the async act is needed to let that rejection settle and the
    // error be drawn before the checks below.
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(input.value).toBe(' why? ');
    expect(screen.getByTestId('ask-error').textContent).toBe(notAvailableText());
    cleanup();
    prAskPort.provide({ send: async (request) => void sent.push(request) });
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="raw" />);
    const again = screen.getByTestId('ask-input') as HTMLTextAreaElement;
    fireEvent.change(again, { target: { value: ' why? ' } });
    // fireEvent returns false when a handler prevented the default action. True means Shift+Enter
    // is left to the browser, which breaks the line.
    const shift = fireEvent.keyDown(again, { key: 'Enter', shiftKey: true });
    expect(shift).toBe(true);
    await act(async () => fireEvent.keyDown(again, { key: 'Enter' }));
    // toMatchObject checks just the listed fields but still compares the array's length, so the
    // single request also proves that Shift+Enter sent nothing. The activity is "absent" because
    // the default entry has reviewsLoaded false.
    expect(sent).toMatchObject([{ projectId: 'p1', prId: 7, text: ' why? ', diff: 'raw', prDescription: 'why', discussion: { reviewActivity: 'absent' } }]);
    expect(again.value).toBe('');
  });

  it('the input empties as its question is sent; what is typed while the answer runs stays, and Enter sends it only once the answer ends', async () => {
    const sent: string[] = [];
    // A plain variable read by useThread at each render: changing it does not redraw the tab by
    // itself.
    let streaming = false;
    let endAnswer = () => {};
    prAskPort.provide({
      send: (request) => {
        sent.push(request.text);
        streaming = true;
        // The promise stays pending until the test calls endAnswer, which stands for an answer
        // still running.
        return new Promise<void>((resolve) => {
          endAnswer = () => {
            // Cleared before the promise resolves, so a render caused by the resolution already
            // sees the stream as ended.
            streaming = false;
            resolve();
          };
        });
      },
      useThread: () => ({ messages: [], streaming }),
    });
    // Builds a new element on each call. React can skip a rerender given the very same element,
    // and then useThread would not be read again.
    const tab = () => <AskTab project={cloud} pr={pr} hunks={[]} diffText="raw" />;
    const { rerender } = render(tab());
    const input = screen.getByTestId('ask-input') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'why 0.9?' } });
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: 'and rounding?' } });
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    // The second Enter came while streaming was true, so it added nothing to the list and left the
    // typed text in place.
    expect(sent).toEqual(['why 0.9?']);
    expect(input.value).toBe('and rounding?');
    await act(async () => endAnswer());
    // Makes the tab read useThread again and see that streaming is now false; the Enter that
    // follows depends on it.
    rerender(tab());
    expect(input.value).toBe('and rounding?');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(sent).toEqual(['why 0.9?', 'and rounding?']);
    expect(input.value).toBe('');
  });

  it('a failed or stopped answer asks its question again with Retry, leaving the input as it is; an answer offers none', async () => {
    const sent: AskSendRequest[] = [];
    prAskPort.provide({
      send: async (request) => void sent.push(request),
      // Three question and answer pairs: one failed, one cancelled with no content, one complete.
      // Only the first two may offer Retry, hence the two buttons expected below.
      useThread: () => ({
        messages: [
          { id: 'u1', role: 'user', content: 'why 0.9?' },
          { id: 'a1', role: 'assistant', content: '[The AI provider failed with an error on its side (5xx) and sent no answer.]', error: true },
          { id: 'u2', role: 'user', content: 'and the total?' },
          { id: 'a2', role: 'assistant', content: '', cancelled: true },
          { id: 'u3', role: 'user', content: 'and rounding?' },
          { id: 'a3', role: 'assistant', content: 'It rounds to cents.' },
        ],
        streaming: false,
      }),
    });
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="raw" />);
    // Different from each question in the thread, so the check on what was sent shows that Retry
    // takes its text from its own turn and not from the input.
    fireEvent.change(screen.getByTestId('ask-input'), { target: { value: 'half typed' } });
    const retries = screen.getAllByTestId('ask-retry');
    expect(retries).toHaveLength(2);
    await act(async () => fireEvent.click(retries[0] as HTMLElement));
    await act(async () => fireEvent.click(retries[1] as HTMLElement));
    expect(sent.map((r) => [r.text, r.diff])).toEqual([
      ['why 0.9?', 'raw'],
      ['and the total?', 'raw'],
    ]);
    expect((screen.getByTestId('ask-input') as HTMLTextAreaElement).value).toBe('half typed');
  });

  it('a failed answer reads as a failure without its stored brackets; an answer that opens with a bracket is left whole', () => {
    prAskPort.provide({
      // The first answer has the stored form of a failure, brackets at both ends plus the error
      // flag. The second opens with a bracket but ends in a full stop and has no flag, so nothing
      // may be cut from it.
      useThread: () => ({
        messages: [
          { id: 'u1', role: 'user', content: 'why 0.9?' },
          { id: 'a1', role: 'assistant', content: '[The AI provider answered “not found” (404).]', error: true },
          { id: 'u2', role: 'user', content: 'where?' },
          { id: 'a2', role: 'assistant', content: '[cart.ts:4] applies it.' },
        ],
        streaming: false,
      }),
    });
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="raw" />);
    const failed = screen.getAllByTestId('ask-failed-answer');
    expect(failed).toHaveLength(1);
    // textContent joins the heading, the failure's text and the button label with no space between
    // them.
    expect(failed[0]?.textContent).toBe('This answer failedThe AI provider answered “not found” (404).Retry');
    const [first, second] = screen.getAllByTestId('ask-message-assistant');
    // The error colours replace the assistant's background rather than sit beside it, where the
    // stylesheet's order would decide which one shows.
    expect(first?.className.split(' ')).toEqual(expect.arrayContaining(['bg-error-container']));
    // Split into whole class names, because a substring check would also match a longer name that
    // contains this one.
    expect(first?.className.split(' ')).not.toContain('bg-surface-high');
    expect(second?.className.split(' ')).toContain('bg-surface-high');
    expect(second?.textContent).toContain('[cart.ts:4] applies it.');
  });

  it('an answer citing files found nowhere marks them under it, as a missing source is marked elsewhere', () => {
    // Only the first answer has missingFiles, so exactly one mark is expected, with its files
    // joined by a comma.
    prAskPort.provide({
      useThread: () => ({
        messages: [
          { id: 'u1', role: 'user', content: 'where?' },
          { id: 'a1', role: 'assistant', content: 'coupon.ts:3 applies it.', missingFiles: ['coupon.ts', 'src/promo.ts'] },
          { id: 'u2', role: 'user', content: 'and?' },
          { id: 'a2', role: 'assistant', content: 'cart.ts:4 rounds it.' },
        ],
        streaming: false,
      }),
    });
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="raw" />);
    expect(screen.getAllByTestId('ask-missing-files').map((n) => n.textContent)).toEqual(['! Not found in the repository or in this change: coupon.ts, src/promo.ts']);
  });

  // Each row's fields are spread over the shared PR. The third has no flag, so its negative id
  // alone must make it a branch; the fourth also has a negative id, but isWorkingChanges takes
  // precedence.
  it.each([
    ['a pull request', {}, 'Ask about this PR', 'Ask a question about this PR…'],
    ['a local branch', { isLocal: true, id: -912519 }, 'Ask about this branch', 'Ask a question about this branch…'],
    ['a branch row with a made-up id', { id: -4 }, 'Ask about this branch', 'Ask a question about this branch…'],
    ['the working changes', { isWorkingChanges: true, id: -2 }, 'Ask about these changes', 'Ask a question about these changes…'],
  ])('on %s the empty thread and the input name what is asked about', (_name, over, title, placeholder) => {
    prAskPort.provide({ useThread: () => ({ messages: [], streaming: false }) });
    render(<AskTab project={cloud} pr={{ ...pr, ...over }} hunks={[]} diffText="raw" />);
    expect(screen.getByTestId('ask-messages').textContent).toContain(title);
    expect(screen.getByTestId('ask-input').getAttribute('placeholder')).toBe(placeholder);
  });

  it('a seed fills the input once and the focus request is cleared; Stop cancels a stream', () => {
    const seeds: Record<string, string> = { 'p1#7': 'seeded' };
    const cancels: number[] = [];
    prAskPort.provide({
      // Deletes the seed as it hands it over, as the port's contract asks, so a second call for
      // the same key gets null.
      takeSeed: (key) => {
        const seed = seeds[key] ?? null;
        delete seeds[key];
        return seed;
      },
      // Streaming is true so that there is an answer for Stop to cancel. The message cites a path
      // with folders, of which only the file name should be displayed.
      useThread: () => ({ messages: messages([['user', 'q'], ['assistant', 'see src/app/notes.txt']]), streaming: true }),
      cancel: (_p, id) => void cancels.push(id),
    });
    useDiffHandoffs.setState({ pendingAskFocusPRId: 7 });
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="" />);
    expect((screen.getByTestId('ask-input') as HTMLTextAreaElement).value).toBe('seeded');
    expect(useDiffHandoffs.getState().pendingAskFocusPRId).toBeNull();
    expect(screen.getByTestId('ask-message-assistant').textContent).toContain('notes.txt');
    expect(screen.getByTestId('ask-message-assistant').textContent).not.toContain('src/app');
    fireEvent.click(screen.getByTestId('ask-stop'));
    expect(cancels).toEqual([7]);
    cleanup();
    // the seed is taken once; the text it left, not sent, is still in the box when the tab comes back
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="" />);
    // With the seeds used up and the first tab unmounted, the text can come neither from takeSeed
    // nor from the old component's state; it must be kept outside the component.
    expect(seeds).toEqual({});
    expect((screen.getByTestId('ask-input') as HTMLTextAreaElement).value).toBe('seeded');
  });

  it('with the chat feature off shows its notice, which opens the feature settings', () => {
    useFlags.setState({ aiChatExplain: false });
    render(<AskTab project={cloud} pr={pr} hunks={[]} diffText="" />);
    expect(screen.getByText('AI Ask / Explain / Chat is off')).toBeTruthy();
    fireEvent.click(screen.getByText('Open settings'));
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('features');
  });

});

describe('the model lines of the review panel', () => {
  // the vault answers for the keys given; the rest of the page's persistence stays in memory
  function install(credentials: readonly string[]) {
    // Stands in for the window's api: an empty store whose writes go nowhere, and a vault that has
    // only the listed keys. It is set before the reload below, so persistence starts again with
    // this api in place.
    (globalThis as { api?: unknown }).api = {
      db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
      cred: { has: async (key: string) => credentials.includes(key), hasScoped: async () => false, list: async () => [] },
    };
    reloadPersistenceForTests();
  }
  // Taken before any test runs. The tests replace assignments with spread copies and never change
  // this object, so putting it back is enough.
  const assignments = useModels.getState().assignments;
  // Runs besides the file-wide cleanup, which knows nothing of the provider switch, the
  // assignments or the global api.
  afterEach(() => {
    useProviders.setState({ anthropicEnabled: false });
    useModels.setState({ assignments });
    delete (globalThis as { api?: unknown }).api;
    reloadPersistenceForTests();
  });

  it.each([
    ['the assigned model', 'claude-test-model', 'Model: claude-test-model'],
    ['the chat default when the assigned model is blank', '  ', 'Model: claude-sonnet-5-5'],
  ])('with a provider that can answer names %s', async (_what, model, line) => {
    install(['anthropic']);
    useProviders.setState({ anthropicEnabled: true });
    useModels.setState({ assignments: { ...assignments, chat: { vendor: 'anthropic', model } } });
    render(<AskModelIndicator />);
    // The vault answers through a promise, so the line appears only after a wait.
    await screen.findByText(line);
    expect(screen.queryByTestId('ask-no-provider')).toBeNull();
  });

  // The views are functions, so each of the two renders below gets its own fresh element.
  it.each([
    ['Ask', () => <AskModelIndicator />],
    ['Trace It!', () => <FeaturesLens projectId="p1" prId={7} headSHA="h" onSelectFeatureFiles={() => {}} />],
  ])('%s names no model while no provider can answer, and names it once one can', async (_tab, view) => {
    install([]);
    const { unmount } = render(view());
    // Lets the vault's answer arrive first. Otherwise the check below could pass merely because
    // nothing had been decided yet.
    await act(async () => {});
    expect(document.body.textContent).not.toMatch(/Model: /);
    // The changed vault is met by a new mount, not by the one that already had its answer.
    unmount();
    install(['anthropic']);
    useProviders.setState({ anthropicEnabled: true });
    render(view());
    await screen.findByText(/^Model: /);
  });

  it('the notices on show ask the vault once per moment: on their mount and on each focus of the window', async () => {
    install([]);
    const asked: string[] = [];
    // Read after install, which puts a new api object in place; has is then swapped for a version
    // that records each key.
    const api = (globalThis as unknown as { api: { cred: { has(key: string): Promise<boolean> } } }).api;
    api.cred.has = async (key) => {
      asked.push(key);
      return false;
    };
    useProviders.setState({ anthropicEnabled: true });
    render(
      <>
        <AskModelIndicator />
        <OpenAiProvidersWhenNone testId="first" />
        <OpenAiProvidersWhenNone testId="second" />
      </>,
    );
    await screen.findByTestId('second');
    // Three mounted components need the answer but share one question. The filter keeps the count
    // to this key, whatever other keys are asked for.
    expect(asked.filter((key) => key === 'anthropic')).toHaveLength(1);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    // The list is never emptied, so 2 means the focus event added one question for all three
    // notices together.
    expect(asked.filter((key) => key === 'anthropic')).toHaveLength(2);
    expect(screen.getByTestId('first')).toBeTruthy();
  });

  it('with no provider set up, Ask says so and opens the AI provider settings', async () => {
    install([]);
    render(<AskModelIndicator />);
    const notice = await screen.findByTestId('ask-no-provider');
    expect(notice.textContent).toContain('No AI provider is configured.');
    expect(screen.queryByText(/^Model:/)).toBeNull();
    fireEvent.click(screen.getByTestId('ask-open-ai-providers'));
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('providers');
    expect(useRouter.getState().route.page).toBe('settings');
  });
});

/**
 * The id "zz" is left out on purpose: it serves as the unknown project in the table below.
 */
const PROJECTS: Record<string, unknown> = { p1: { id: 'p1', name: 'p', kind: 'local' }, g1: { id: 'g1', name: 'g', kind: 'cloud', provider: 'gitlab' } };

describe('useReviewDiscussion', () => {
  // The tests overwrite this lookup function in the shared store, so the original is kept and put
  // back after each one.
  const byId = useProjects.getState().byId;
  afterEach(() => useProjects.setState({ byId }));
  // "loaded" needs both loaded and reviewsLoaded; either one alone gives "absent". "unsupported"
  // wins even when both are true, and a blank project id yields undefined despite a complete
  // entry. Review text support follows the project instead: false for GitLab, undefined when the
  // project is not found.
  it.each([
    ['no project id', '', entry({}), undefined, undefined],
    ['loaded only', 'p1', entry({ reviewsLoaded: false }), 'absent', true],
    ['reviews only', 'p1', entry({ loaded: false }), 'absent', true],
    ['both', 'p1', entry({}), 'loaded', true],
    ['unsupported', 'p1', entry({ unsupported: true }), 'unsupported', true],
    ['a GitLab project', 'g1', entry({}), 'loaded', false],
    ['an unknown project', 'zz', entry({}), 'loaded', undefined],
  ])('%s', (_name, projectId, activity, reviewActivity, reviewTextSupported) => {
    // A null or missing id becomes a blank key, which PROJECTS does not have, so the lookup gives
    // undefined. The cast gets these partial records past the store's type.
    useProjects.setState({ byId: (id?: string | null) => PROJECTS[id ?? ''] } as never);
    prActivityPort.provide({ useEntry: () => activity });
    const { result } = renderHook(() => useReviewDiscussion(projectId, 7));
    expect(result.current.reviewActivity).toBe(reviewActivity);
    expect(result.current.reviewTextSupported).toBe(reviewTextSupported);
  });
});

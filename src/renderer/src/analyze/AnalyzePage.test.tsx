/*
 * Renders the Analyze page into a DOM and checks both what it shows and which store actions it
 * calls. A test installs a fake bridge and a project list, routes to a project, renders, and then
 * drives the page by clicks or by writing answers straight into the analysis store. That store,
 * the router, the flags and the maximized mode are shared by the whole run, so tests mostly use a
 * project id of their own. Those that swap store actions put the originals back at the end. The
 * first group needs no page and checks pure helpers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as analytics from '../shell/analytics.js';
import { useFlags } from '../ai/flags.js';
import { initTranslations } from '../shell/i18n.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { EXAMPLE_PROJECT_ID } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { useGraphSync } from '../shell/stores/graph-sync.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { type ProjectRecord, useProjects } from '../shell/stores/projects.js';
import { AnalyzePage, preparingProgress } from './AnalyzePage.js';
import { useAnalyzeMode } from './analyze-mode.js';
import { shortenPath, shortenPaths } from './AnalyzeChat.js';
import { useProjectAnalysis } from './project-analysis.js';

// The page over the real analyze store, with a bridge that has no stored sessions and no model.

initTranslations('en');

/**
 * Builds a new `api` object at each call, so a test that needs another platform or graph status
 * must change it after this call and before rendering. The bridge goes in first, so that the
 * persistence reload finds these stubs.
 */
function install(projects: ProjectRecord[]) {
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {}, projectsReplaceAll: async () => {}, itemList: async () => [], itemGet: async () => undefined, itemPut: async () => {} },
    codeGraph: { status: async () => null, sync: async () => {}, digest: async () => null },
    fs: { stat: async () => ({ exists: false }), readText: async () => '' },
  };
  reloadPersistenceForTests();
  useProjects.setState({ projects });
}

// The mode store outlives a render, and some tests end while maximized; without this reset the
// next one would start with the chat hidden.
beforeEach(() => {
  useAnalyzeMode.setState({ maximized: false });
});
afterEach(() => {
  // Unmounting runs the page's effect cleanups, which still call into the analysis store, so the
  // bridge is removed only afterwards.
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Called before `render`, so that the page finds its project id in the route on the first pass.
 */
const open = (projectId: string) => act(() => useRouter.getState().navigate({ page: 'analyze', projectId }));

describe('texts and numbers', () => {
  // The first two rows have three segments each, yet only the first is shortened: depth alone does
  // not decide. The others show that a leading `./` goes and that a two-part path stays whole.
  it.each([
    ['src/app/main.ts', 'main.ts'],
    ['1/2/3', '1/2/3'],
    ['./x', 'x'],
    ['a/b', 'a/b'],
  ])('shortenPath(%s) is %s', (path, short) => expect(shortenPath(path)).toBe(short));

  it('keeps paths inside a code fence', () => {
    // The same path stands in the prose and in the fence, so one string proves both that the first
    // is shortened, keeping its full stop, and that the second is left alone.
    expect(shortenPaths('See src/app/main.ts.\n```\nsrc/app/main.ts\n```')).toBe('See main.ts.\n```\nsrc/app/main.ts\n```');
  });

  it('shows preparing progress of 0.013 as 1 % with a bar 4 % wide', () => expect(preparingProgress(0.013)).toEqual({ percent: 1, width: 4 }));
});

describe('AnalyzePage', () => {
  it('an unknown project shows "Project not found"', () => {
    // With an empty list and an id that is not the example's, the page has no record to fall back
    // on.
    install([]);
    open('nope');
    render(<AnalyzePage />);
    expect(screen.getByText('Project not found')).toBeTruthy();
  });

  it('a project whose graph builds shows the preparing block', () => {
    // Both the local path and the `syncing` status are needed here; a project without a path would
    // get the canvas and chat instead.
    install([projectRecord({ id: 'p1', name: 'shop', localPath: '/tmp/shop', graphSyncStatus: 'syncing' })]);
    useGraphSync.setState({ progress: { p1: { projectId: 'p1', progress: 0.013 } as never } });
    open('p1');
    render(<AnalyzePage />);
    expect(screen.getByText('shop is being indexed')).toBeTruthy();
    expect(screen.getByTestId('analyze-preparing-percent').textContent).toBe('1%');
    // The bar is wider than the label says: 1 % is raised to the 4 % minimum, while the text keeps
    // the real figure.
    expect((screen.getByTestId('analyze-preparing-bar') as HTMLElement).style.width).toBe('4%');
  });

  it('with the chat switch off, the example project still shows the chat and others the notice', async () => {
    install([projectRecord({ id: 'p2', name: 'shop', graphSyncStatus: 'done' })]);
    act(() => useFlags.getState().set('aiChatExplain', false));
    open('p2');
    const { unmount } = render(<AnalyzePage />);
    expect(screen.getByText('AI Ask / Explain / Chat')).toBeTruthy();
    // Both renders would otherwise sit in one document, and the queries could match the first
    // page.
    unmount();
    // The example is not in the installed list; the page takes its built-in record and ignores the
    // switch for it.
    open(EXAMPLE_PROJECT_ID);
    render(<AnalyzePage />);
    await screen.findByTestId('analyze-chat');
    // The flag store is shared, and the tests that follow need the chat on.
    act(() => useFlags.getState().set('aiChatExplain', true));
  });

  it('Send is disabled for blank text; maximizing hides the chat and restoring brings it back', async () => {
    install([projectRecord({ id: 'p3', name: 'shop', graphSyncStatus: 'done' })]);
    open('p3');
    render(<AnalyzePage />);
    // Waits until the stored sessions have been loaded, so the Send state read below is not that
    // of a page still loading.
    await waitFor(() => expect(useProjectAnalysis.getState().hydrated.p3).toBe(true));
    const send = screen.getByTestId('analyze-send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // Three spaces are a non-empty string, so this catches a check that looks at length without
    // trimming.
    fireEvent.change(screen.getByTestId('analyze-input'), { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    // Looked up again at each call. The panel stays in the document while hidden, so its attribute
    // tells the state rather than its presence.
    const panel = () => screen.getByTestId('analyze-chat-panel').getAttribute('data-open');
    act(() => useAnalyzeMode.setState({ maximized: true }));
    expect(panel()).toBe('false');
    expect(screen.getByTestId('analyze-rail')).toBeTruthy();
    act(() => useAnalyzeMode.setState({ maximized: false }));
    expect(panel()).toBe('true');
    // hidden before maximizing stays hidden after
    act(() => useAnalyzeMode.setState({ maximized: true }));
    fireEvent.click(screen.getByTestId('analyze-rail-chat'));
    expect(panel()).toBe('true');
    // The first rail click opened the chat and this one closes it again. Restoring still gives
    // `true`, because the page goes back to the value noted on maximizing, when the chat was open,
    // and not to the last rail click.
    fireEvent.click(screen.getByTestId('analyze-rail-chat'));
    act(() => useAnalyzeMode.setState({ maximized: false }));
    expect(panel()).toBe('true');
  });

  it.each([
    ['darwin', { paddingLeft: '80px' }, 'paddingRight'],
    ['win32', { paddingRight: '140px' }, 'paddingLeft'],
  ] as const)('the maximized header on %s leaves room for the window buttons on their side only', async (platform, room, other) => {
    install([projectRecord({ id: 'p9', name: 'shop', graphSyncStatus: 'done' })]);
    // Has to follow `install`, which replaces the whole bridge, and precede `render`, during which
    // the header asks for its spacing.
    ((globalThis as { api?: { app?: unknown } }).api as { app?: unknown }).app = { platform };
    open('p9');
    act(() => useAnalyzeMode.setState({ maximized: true }));
    render(<AnalyzePage />);
    const header = screen.getByTestId('analyze-header');
    expect(header.style).toMatchObject(room);
    // An inline style property that was not set reads as an empty string.
    expect(header.style[other]).toBe('');
  });

  it('the history toggle reads History with a clock, and Back with a left chevron in the history view', async () => {
    install([projectRecord({ id: 'p10', name: 'shop', graphSyncStatus: 'done' })]);
    open('p10');
    render(<AnalyzePage />);
    const toggle = screen.getByTestId('analyze-history-toggle');
    expect([toggle.textContent, toggle.querySelector('[data-icon]')?.getAttribute('data-icon')]).toEqual(['History', 'clock']);
    fireEvent.click(toggle);
    const back = screen.getByTestId('analyze-history-back');
    // The optional chaining turns a missing icon into `undefined`, so the comparison fails with a
    // readable difference instead of a thrown error.
    expect([back.textContent, back.getAttribute('title'), back.querySelector('[data-icon]')?.getAttribute('data-icon')]).toEqual(['Back', 'Back to conversation', 'chevronLeft']);
  });

  it('an answer that arrives while the chat is hidden marks the rail unread', async () => {
    install([projectRecord({ id: 'p4', name: 'shop', graphSyncStatus: 'done' })]);
    open('p4');
    render(<AnalyzePage />);
    // The thread written below is keyed by the active session id, which exists only after loading.
    await waitFor(() => expect(useProjectAnalysis.getState().activeId.p4).toBeTruthy());
    // Maximizing comes before the answer on purpose: the rail takes the number of answers present
    // when it mounts as already seen. Here that is 0, so the one added next counts as unread.
    act(() => useAnalyzeMode.setState({ maximized: true }));
    const id = useProjectAnalysis.getState().activeId.p4 as string;
    act(() =>
      useProjectAnalysis.setState((s) => ({
        threads: { ...s.threads, [id]: { messages: [{ id: 'u', role: 'user', content: 'q' }, { id: 'a', role: 'assistant', content: 'An answer' }], streaming: false, error: null } },
      })),
    );
    await screen.findByText('A new answer is ready in the chat.');
    expect(screen.getByTestId('analyze-rail-chat').getAttribute('title') ?? screen.getByTestId('analyze-rail-chat').textContent).toContain('a new answer is waiting');
    // Opening the chat raises the seen count to 1, which clears the announcement.
    fireEvent.click(screen.getByTestId('analyze-rail-chat'));
    expect(screen.queryByText('A new answer is ready in the chat.')).toBeNull();
  });
});

describe('AnalyzePage calls', () => {
  it('warms once when the graph is done, sends a suggestion once with its event, retries with retryOf and releases the tools on leaving', async () => {
    install([projectRecord({ id: 'p5', name: 'shop', graphSyncStatus: 'done' })]);
    // Keeps the real actions so that they can be put back after the fakes below.
    const original = useProjectAnalysis.getState();
    const sends: unknown[] = [];
    const warms: unknown[] = [];
    const releases: string[] = [];
    const events: string[] = [];
    const spy = vi.spyOn(analytics, 'captureEvent').mockImplementation((name) => void events.push(name));
    // Done before rendering, because the page's effects fetch the actions from the store when they
    // run, the warm-up already on mount.
    useProjectAnalysis.setState({
      send: async (input) => {
        sends.push(input);
        return undefined;
      },
      warm: async (input) => void warms.push(input),
      releaseMcp: (id) => void releases.push(id),
    });
    open('p5');
    const { unmount } = render(<AnalyzePage />);
    await waitFor(() => expect(useProjectAnalysis.getState().activeId.p5).toBeTruthy());
    // Comparing the whole array also proves that the warm-up ran just once.
    expect(warms).toEqual([{ projectId: 'p5', projectName: 'shop', questions: ['Show the overall architecture'] }]);
    const suggestion = screen.getByRole('button', { name: 'What are the main modules?' });
    // `fireEvent.click` does not move the focus, so it is set by hand; the later check then shows
    // that focus really leaves a button that disappears.
    suggestion.focus();
    fireEvent.click(suggestion);
    expect(sends).toEqual([{ projectId: 'p5', projectName: 'shop', text: 'What are the main modules?', origin: 'suggestion' }]);
    // the suggestions go once the thread starts: the field takes the focus
    expect(document.activeElement).toBe(screen.getByTestId('analyze-input'));
    expect(events.filter((e) => e === 'analyze.message_sent')).toHaveLength(1);
    const id = useProjectAnalysis.getState().activeId.p5 as string;
    // The fake `send` creates no messages, so the test writes the failed exchange itself.
    act(() =>
      useProjectAnalysis.setState((s) => ({
        threads: { ...s.threads, [id]: { messages: [{ id: 'u1', role: 'user', content: 'why is it slow' }, { id: 'a1', role: 'assistant', content: '', error: 'The model failed.' }], streaming: false, error: 'The model failed.' } },
      })),
    );
    const retry = await screen.findByRole('button', { name: 'Retry' });
    retry.focus();
    fireEvent.click(retry);
    // The text comes from the question before the failed answer, and `retryOf` is the id of that
    // answer, not of the question.
    expect(sends.at(-1)).toEqual({ projectId: 'p5', projectName: 'shop', text: 'why is it slow', retryOf: 'a1' });
    // the answer asked again replaces the failed one, and its Retry with it: the field takes the focus
    expect(document.activeElement).toBe(screen.getByTestId('analyze-input'));
    // a stopped answer offers the same way on
    act(() =>
      useProjectAnalysis.setState((s) => ({
        threads: { ...s.threads, [id]: { messages: [{ id: 'u2', role: 'user', content: 'where is it cached' }, { id: 'a2', role: 'assistant', content: '', cancelled: true }], streaming: false, error: null } },
      })),
    );
    // Seeing the cancelled state first ensures that the Retry found next belongs to `a2` and not
    // to the earlier `a1`.
    await screen.findByText('Cancelled');
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(sends.at(-1)).toEqual({ projectId: 'p5', projectName: 'shop', text: 'where is it cached', retryOf: 'a2' });
    // Stop turns back into a Send that an empty field disables: the field takes the focus
    const cancels: string[] = [];
    // `cancel` is swapped in the same update that starts streaming, so the Stop button can only
    // reach the fake.
    act(() =>
      useProjectAnalysis.setState((s) => ({
        cancel: (projectId: string) => void cancels.push(projectId),
        threads: { ...s.threads, [id]: { messages: [{ id: 'u3', role: 'user', content: 'and the queue?' }, { id: 'a3', role: 'assistant', content: '' }], streaming: true, error: null } },
      })),
    );
    const stop = await screen.findByTestId('analyze-stop');
    stop.focus();
    fireEvent.click(stop);
    expect(cancels).toEqual(['p5']);
    expect(document.activeElement).toBe(screen.getByTestId('analyze-input'));
    unmount();
    // A single release over the whole test shows that the messages and clicks in between did not
    // make the page release early.
    expect(releases).toEqual(['p5']);
    spy.mockRestore();
    useProjectAnalysis.setState({ send: original.send, warm: original.warm, releaseMcp: original.releaseMcp, cancel: original.cancel });
  });

  it('a queued question waits for the store, then goes out in a new session', async () => {
    install([projectRecord({ id: 'p6', name: 'shop', graphSyncStatus: 'done' })]);
    const original = useProjectAnalysis.getState();
    const sends: Array<{ text: string }> = [];
    useProjectAnalysis.setState({ send: async (input) => void sends.push(input), warm: async () => {} });
    // Queued before the page exists, so the question must survive in the store until the chat
    // mounts. The outer spaces check the trimming.
    useProjectAnalysis.getState().queueQuestion('p6', '  where is the cart stored  ');
    open('p6');
    render(<AnalyzePage />);
    await waitFor(() => expect(sends).toHaveLength(1));
    expect(sends[0]?.text).toBe('where is the cart stored');
    // The queue entry is gone once sent, so the question cannot go out again on the next visit.
    expect(useProjectAnalysis.getState().pendingQuestion.p6).toBeUndefined();
    useProjectAnalysis.setState({ send: original.send, warm: original.warm });
  });
});

describe('the conceptual banner', () => {
  // The first row is a finished index that walked 0 files, the second no status at all; each has
  // its own wording.
  it.each([
    [{ nodeCount: 0, status: 'done', diagnostics: { filesWalked: 0 } }, 'No code graph: no indexable files were found in this repository. The diagram below is conceptual.'],
    [null, 'No code graph for this project, so this diagram is conceptual rather than read from the code.'],
  ])('under an answer without a code graph, for status %j', async (status, text) => {
    install([projectRecord({ id: 'p7', name: 'shop', graphSyncStatus: 'done' })]);
    // Replaces only the status call of the bridge just installed, before the page can ask for it.
    (globalThis as unknown as { api: { codeGraph: Record<string, unknown> } }).api.codeGraph.status = async () => status;
    open('p7');
    render(<AnalyzePage />);
    await waitFor(() => expect(useProjectAnalysis.getState().activeId.p7).toBeTruthy());
    const id = useProjectAnalysis.getState().activeId.p7 as string;
    const diagram = { render: 'mermaid' as const, kind: 'sequence' as const, code: 'sequenceDiagram\n  a->>b: hi' };
    act(() =>
      useProjectAnalysis.setState((s) => ({
        threads: { ...s.threads, [id]: { messages: [{ id: 'u', role: 'user', content: 'q' }, { id: 'a', role: 'assistant', content: 'An answer', grounding: 'none', diagram }], streaming: false, error: null } },
      })),
    );
    // The status arrives asynchronously. `getByTestId` throws until the banner exists, and
    // `waitFor` retries on that as well as on a wrong text.
    await waitFor(() => expect(screen.getByTestId('analyze-ungrounded').textContent).toBe(text));
  });
});

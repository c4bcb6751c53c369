/*
 * Renders the plan summary, feedback tray, tabs, dock and whole page from fixture entries, then
 * checks the text, attributes and store calls that follow. Every test gets a new in-memory kv
 * object behind globalThis.api and empty feedback and ask data. The router, toast, project and
 * plan stores are not reset here, so tests that depend on them fill them first. Where an action
 * must be observed, a spy or stub is put into the store with setState before the component
 * renders.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { useProjects } from '../shell/stores/projects.js';
import { usesKey } from '../shell/feature-rating.js';
import { useToasts } from '../shell/ui/toasts.js';
import { usePlanFeedback } from './feedback.js';
import { DOCK_TAB_KEY, PlanDock } from './PlanDock.js';
import { PlanFeedbackTray } from './PlanFeedbackTray.js';
import { PlanPage } from './PlanPage.js';
import { PlanPageTabs } from './PlanPageTabs.js';
import { PlanSummary } from './PlanSummary.js';
import { usePlanAsk } from './plan-ask.js';
import type { PlanFinding } from './plan-checks.js';
import { providePlanVoiceDock } from './plan-page-ports.js';
import { PlanFindingsTab } from './plan-tabs/PlanFindingsTab.js';
import { PlanRequirementsTab } from './plan-tabs/PlanRequirementsTab.js';
import { PlanSourceTab } from './plan-tabs/PlanSourceTab.js';
import { PlanTasksTab } from './plan-tabs/PlanTasksTab.js';
import { doc, entryOf, finding, planRecord, requirement, task } from './plan-test-fixtures.js';
import { usePlans } from './plans-store.js';

// The plan page's views in happy-dom over the real stores, with the kv table kept in memory.

beforeEach(() => {
  // One object serves as both the boot snapshot and the target of later writes, so a value written
  // during a test would also be there after a reload. The stub is installed before the reload so
  // that the reload meets this empty table.
  const kv: Record<string, string> = {};
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv, projects: [] }), kvSet: async (k: string, v: string) => void (kv[k] = v), kvDelete: async (k: string) => void delete kv[k] },
  };
  reloadPersistenceForTests();
  usePlanFeedback.setState({ byPlan: {} });
  usePlanAsk.setState({ threads: {}, views: {}, busy: null, hydrated: {} });
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with the timers, mocks and api that the
  // components were using.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Builds n findings with distinct refs q0, q1 and so on, all at the same place, so each location
 * shown reads "spec.md:12".
 */
const warnings = (n: number, kind = 'open-question'): PlanFinding[] => Array.from({ length: n }, (_, i) => finding(kind, `q${i}`, 'warning', { source: 'specs/001-auth/spec.md', line: 12 }));
/**
 * Shared by most groups, so its gaps matter: T001 and T004 cite FR-001, T002 cites nothing, FR-002
 * is cited by no task, and T004 refers to a path that the entries' analysis does not list.
 * Changing one of these breaks tests further down.
 */
const PLAN = planRecord({
  requirements: [requirement('FR-001', 'Sign in', { change: 'modified' }), requirement('FR-002', 'Reset')],
  tasks: [task('T001', 'Form', { reqIds: ['FR-001'], done: true }), task('T002', 'Other'), task('T004', 'Check', { reqIds: ['FR-001'], parallel: true, refs: [{ path: 'src/left-out.ts' }] })],
});

describe('summary', () => {
  it('eleven points: eight listed, the link counts the rest, the review banner counts all', () => {
    const open = vi.fn();
    render(<PlanSummary entry={entryOf(PLAN, { refs: [], findings: warnings(11) })} onOpenTab={open} />);
    expect(screen.getAllByTestId('summary-attention-item')).toHaveLength(8);
    expect(screen.getByText('Needs your review')).toBeTruthy();
    expect(screen.getByText('11 points the analyzer could not settle on its own. Read them, then flag anything wrong.')).toBeTruthy();
    expect(screen.getAllByText('spec.md:12')).toHaveLength(8);
    // Eleven findings less the eight listed leave the three in the link text.
    fireEvent.click(screen.getByText('All findings (+3 more)'));
    fireEvent.click(screen.getByText('All 2 requirements'));
    expect(open.mock.calls).toEqual([['findings'], ['requirements']]);
    // Index 4 is the fifth tile. Warnings alone give it no tone, while the test with a problem
    // expects "error" on the same tile.
    expect(screen.getAllByTestId('stat-tile')[4]?.getAttribute('data-tone')).toBeNull();
  });
  it('one point and one requirement read in the singular', () => {
    // A plan of its own, because PLAN has two requirements and would give the plural link text.
    const one = planRecord({ requirements: [requirement('FR-001', 'Sign in')], tasks: [task('T001', 'Form', { reqIds: ['FR-001'] })] });
    render(<PlanSummary entry={entryOf(one, { refs: [], findings: warnings(1) })} onOpenTab={vi.fn()} />);
    expect(screen.getByText('1 point the analyzer could not settle on its own. Read it, then flag anything wrong.')).toBeTruthy();
    expect(screen.getByTestId('summary-all-requirements').textContent).toBe('The only requirement');
  });
  it('a problem makes it "Fix before implementing"; only notes show no banner; areas show counts above 0', () => {
    const { unmount } = render(
      <PlanSummary entry={entryOf(PLAN, { refs: [{ path: 'src/a/x.ts', status: 'missing', taskIds: [] }], findings: [finding('missing-file', 'src/a/x.ts', 'problem')] })} onOpenTab={() => {}} />,
    );
    expect(screen.getByText('Fix before implementing')).toBeTruthy();
    expect(screen.getAllByTestId('stat-tile')[4]?.getAttribute('data-tone')).toBe('error');
    // The full list of badges is compared, so a badge for any status with a count of 0 would fail
    // here.
    expect(within(screen.getByTestId('summary-area')).getAllByTestId('plan-badge').map((b) => b.textContent)).toEqual(['Missing: 1']);
    // The queries on screen cover the whole document, so the first summary must be gone before the
    // absence of a verdict can be checked.
    unmount();
    render(<PlanSummary entry={entryOf(PLAN, { refs: [], findings: [finding('task-without-requirement', 'T002', 'info')] })} onOpenTab={() => {}} />);
    expect(screen.queryByTestId('plan-verdict')).toBeNull();
  });
  it('a plan without requirements or tasks says there is little to summarize', () => {
    render(<PlanSummary entry={entryOf(planRecord())} onOpenTab={() => {}} />);
    expect(screen.getByTestId('summary-empty').textContent).toBe('This plan has no requirements or tasks the app could read, so there is little to summarize. Read the Source tab.');
  });
});

describe('feedback tray', () => {
  it('nothing without flags; two flags list and unflag; a refused clipboard logs and shows no toast', async () => {
    const entry = entryOf(PLAN);
    const { container } = render(<PlanFeedbackTray entry={entry} />);
    // The container is read before anything is flagged. The same mounted tray must then react to
    // the store, which is why the flags are set inside act.
    expect(container.textContent).toBe('');
    act(() => {
      usePlanFeedback.getState().flag(entry.key, { kind: 'task', ref: 'T001', title: 'Form' }, '');
      usePlanFeedback.getState().flag(entry.key, { kind: 'requirement', ref: 'FR-001', title: 'Sign in' }, 'why?');
    });
    expect(screen.getByTestId('plan-feedback-count').textContent).toBe('Flagged for the agent: 2');
    // The count is visible while the list is still folded; "Show" opens it.
    expect(screen.queryByTestId('plan-feedback-list')).toBeNull();
    fireEvent.click(screen.getByText('Show'));
    expect(screen.getByText('Flagged without a note')).toBeTruthy();
    fireEvent.click(screen.getAllByTestId('plan-feedback-remove')[0] as HTMLElement);
    // The first remove button belongs to T001, which was flagged first. What remains shows that a
    // flag's id is its kind and ref joined by a colon.
    expect(usePlanFeedback.getState().byPlan[entry.key]?.map((f) => f.id)).toEqual(['requirement:FR-001']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // happy-dom's clipboard is replaced by one whose write always rejects. The property is
    // configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    useToasts.setState({ toasts: [] });
    // The async act waits for the rejected write and its handler; without the await, the checks
    // below could run before the error is logged.
    await act(async () => fireEvent.click(screen.getByText('Copy for agent')));
    expect(error.mock.calls[0]?.[0]).toBe('clipboard write failed');
    expect(useToasts.getState().toasts).toEqual([]);
  });
});

describe('tabs', () => {
  it('requirements: citing tasks in task order, none for an uncited one, the change badge', () => {
    render(<PlanRequirementsTab entry={entryOf(PLAN)} />);
    const [first, second] = screen.getAllByTestId('plan-requirement');
    // The text of two task chips with nothing between them, in plan order. T002 does not cite
    // FR-001 and is absent.
    expect(within(first as HTMLElement).getByTestId('plan-requirement-tasks').textContent).toBe('T001T004');
    expect(within(second as HTMLElement).queryByTestId('plan-requirement-tasks')).toBeNull();
    expect(within(first as HTMLElement).getByText('Modified')).toBeTruthy();
  });
  it('tasks: a reference the analysis does not know is neutral; done is struck and keeps its flag; parallel shows', () => {
    render(<PlanTasksTab entry={entryOf(PLAN, { refs: [], findings: [] })} />);
    const rows = screen.getAllByTestId('plan-task');
    // Row 2 is T004. Its path has no match in the empty refs list, so the chip has no status to
    // show and falls back to the neutral tone.
    expect(within(rows[2] as HTMLElement).getByText('src/left-out.ts').getAttribute('data-tone')).toBe('neutral');
    expect(within(rows[2] as HTMLElement).getByText('Parallel')).toBeTruthy();
    expect((rows[0] as HTMLElement).querySelector('[data-done="true"]')).toBeTruthy();
    expect(within(rows[0] as HTMLElement).getByTestId('plan-flag-button')).toBeTruthy();
  });
  it('source: last two parts, YAML raw, .MD as markdown, a removed selection falls back to the first', () => {
    // Five documents under one folder. Labels keep the last two path parts, so the nested file
    // shows "contracts/api.yaml" while the others start with "001-auth". The upper-case extension
    // checks that markdown is recognized whatever the case.
    const docs = ['spec.md', 'plan.md', 'tasks.md', 'contracts/api.yaml', 'NOTES.MD'].map((p) => doc(`specs/001-auth/${p}`, p.endsWith('yaml') ? 'openapi: 3.0.0\n' : `# ${p}\n`));
    const { rerender } = render(<PlanSourceTab entry={entryOf(planRecord({ documents: docs }))} />);
    const buttons = screen.getAllByTestId('plan-source-doc');
    expect(buttons.map((b) => b.textContent)).toEqual(['001-auth/spec.md', '001-auth/plan.md', '001-auth/tasks.md', 'contracts/api.yaml', '001-auth/NOTES.MD']);
    fireEvent.click(buttons[3] as HTMLElement);
    expect(screen.getByTestId('plan-source-raw').textContent).toBe('openapi: 3.0.0\n');
    fireEvent.click(buttons[4] as HTMLElement);
    expect(screen.queryByTestId('plan-source-raw')).toBeNull();
    // The slice removes NOTES.MD, the document just selected. rerender keeps the component's
    // state, so the tab still holds a selection that no longer exists and has to fall back.
    rerender(<PlanSourceTab entry={entryOf(planRecord({ documents: docs.slice(0, 4) }))} />);
    expect(screen.getAllByTestId('plan-source-doc')[0]?.getAttribute('aria-pressed')).toBe('true');
  });
  it('findings: a group of 3 open, one of 4 closed, locations with and without a line', () => {
    // Three kinds make groups of 4, 2 and 1. The group of four starts closed and the two smaller
    // ones start open, which is what the expanded flags below check.
    const findings = [...warnings(4), finding('requirement-without-criteria', 'FR-002', 'warning', { source: 'specs/001-auth/spec.md' }), finding('requirement-without-criteria', 'FR-001'), finding('no-tasks', 'Auth')];
    render(<PlanFindingsTab entry={entryOf(PLAN, { refs: [], findings })} />);
    const headers = screen.getAllByTestId('plan-finding-group-header');
    expect(headers.map((h) => [h.getAttribute('aria-expanded'), h.textContent?.endsWith('Show 4') || h.textContent?.endsWith('Hide')])).toEqual([
      ['false', true],
      ['true', true],
      ['true', true],
    ]);
    // The closed group hides its four locations, so the only one showing is the finding with a
    // source but no line. Opening the group brings in "spec.md:12".
    expect(screen.getAllByTestId('plan-finding-where').map((w) => w.textContent)).toEqual(['spec.md']);
    fireEvent.click(headers[0] as HTMLElement);
    expect(headers[0]?.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByTestId('plan-finding-where').map((w) => w.textContent)).toContain('spec.md:12');
  });
});

describe('dock', () => {
  it('starts closed from the kv table, toggles and writes its state; 120 messages show 99+ only while closed', async () => {
    // Stored before the render, since the dock takes its starting state from the table.
    await kvStore.set(DOCK_TAB_KEY, 'collapsed');
    const entry = entryOf(PLAN);
    // The alternating roles make a plausible thread; only its length of 120 matters, being above
    // the 99 at which the badge stops counting.
    usePlanAsk.setState({ threads: { [entry.key]: Array.from({ length: 120 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}` })) } });
    render(<PlanDock current={entry} />);
    expect(screen.queryByTestId('plan-dock-content')).toBeNull();
    expect(screen.getByTestId('plan-dock-rail-button').textContent).toContain('99+');
    fireEvent.click(screen.getByTestId('plan-dock-rail-button'));
    expect(screen.getByTestId('plan-dock-content')).toBeTruthy();
    expect(screen.getByTestId('plan-dock-rail-button').textContent).not.toContain('99+');
    // Opening stores the name of the open tab in place of "collapsed".
    expect(kvStore.get(DOCK_TAB_KEY)).toBe('ask');
    fireEvent.click(screen.getByTestId('plan-dock-rail-button'));
    expect(screen.getByTestId('plan-dock-rail-button').textContent).toContain('99+');
  });
  it('closing unmounts the content after the slide, at once under reduced motion', () => {
    vi.useFakeTimers();
    const entry = entryOf(PLAN);
    // matchMedia is assigned directly rather than spied on, so restoreAllMocks would not bring it
    // back; the finally block does, even when a check fails.
    const original = globalThis.matchMedia;
    const setMotion = (reduce: boolean) => {
      (globalThis as { matchMedia: unknown }).matchMedia = vi.fn(() => ({ matches: reduce, addEventListener: () => {}, removeEventListener: () => {} }));
    };
    try {
      setMotion(false);
      const { unmount } = render(<PlanDock current={entry} />);
      fireEvent.click(screen.getByTestId('plan-dock-collapse'));
      // Directly after the click the content is still mounted for the slide. Moving the fake clock
      // 200 ms inside act lets the timer fire and React apply the removal.
      expect(screen.getByTestId('plan-dock-content')).toBeTruthy();
      act(() => void vi.advanceTimersByTime(200));
      expect(screen.queryByTestId('plan-dock-content')).toBeNull();
      unmount();
      setMotion(true);
      render(<PlanDock current={entry} />);
      // The second dock starts closed, so the rail button has to open it before it can be
      // collapsed. This time no clock is moved, so the content must go within the click itself.
      fireEvent.click(screen.getByTestId('plan-dock-rail-button'));
      fireEvent.click(screen.getByTestId('plan-dock-collapse'));
      expect(screen.queryByTestId('plan-dock-content')).toBeNull();
    } finally {
      (globalThis as { matchMedia: unknown }).matchMedia = original;
    }
  });
  it('Enter in an empty box sends nothing, Shift+Enter adds a line; another plan running disables; the cut notice', () => {
    const entry = entryOf(PLAN);
    const ask = vi.spyOn(usePlanAsk.getState(), 'ask');
    // The spy is written into the store along with a view of 8000 out of 40000 characters, the
    // numbers that the notice prints with thousands separators.
    usePlanAsk.setState({ ask, views: { [entry.key]: { shown: 8000, total: 40000 } } });
    render(<PlanDock current={entry} />);
    const box = screen.getByTestId('plan-ask-input') as HTMLTextAreaElement;
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.change(box, { target: { value: 'Why?' } });
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    // Covers both key presses above: Enter while the box was empty, and Shift+Enter once it held
    // text.
    expect(ask).not.toHaveBeenCalled();
    expect(screen.getByTestId('plan-ask-cut').textContent).toBe('This plan is large: the assistant is reading 8,000 of its 40,000 characters. Cut sections are listed by id.');
    // The busy key belongs to a different plan, yet sending and the chips are disabled here too,
    // so one running question blocks all plans.
    act(() => usePlanAsk.setState({ busy: 'another-plan' }));
    expect((screen.getByTestId('plan-ask-send') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('plan-ask-chip-gaps') as HTMLButtonElement).disabled).toBe(true);
    act(() => usePlanAsk.setState({ busy: null }));
    // fireEvent sends only the key event and types nothing, so the earlier Shift+Enter left the
    // box at "Why?", and that exact text is sent.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(ask).toHaveBeenCalledWith(entry, 'Why?');
  });
});

describe('a plan chip', () => {
  it('asks its question and leaves what is being typed alone', () => {
    const entry = entryOf(PLAN, { refs: [], findings: [] }, { key: 'k-chip' });
    const ask = vi.fn(async () => undefined);
    usePlanAsk.setState({ ask, busy: null, threads: {} });
    render(<PlanDock current={entry} />);
    fireEvent.change(screen.getByTestId('plan-ask-input'), { target: { value: 'half typed' } });
    const chip = screen.getByTestId('plan-ask-chip-gaps');
    // fireEvent.click does not move the focus as a real click would, so the chip is focused by
    // hand to make the later focus check meaningful.
    chip.focus();
    fireEvent.click(chip);
    // Comparing the whole call list also proves that the chip asks once and sends its own question
    // instead of the draft.
    expect(ask.mock.calls).toEqual([[entry, 'Find gaps in this plan']]);
    expect((screen.getByTestId('plan-ask-input') as HTMLTextAreaElement).value).toBe('half typed');
    // the chip goes with the empty thread: the field takes the focus
    expect(document.activeElement).toBe(screen.getByTestId('plan-ask-input'));
  });
});

describe('a failed plan answer', () => {
  const entry = entryOf(PLAN, { refs: [], findings: [] }, { key: 'k1' });

  it('offers Retry, which asks its question again and leaves what is being typed alone', () => {
    const ask = vi.spyOn(usePlanAsk.getState(), 'ask').mockResolvedValue(undefined);
    // Two questions with two answers, where only the first answer is marked as an error. That
    // gives exactly one Retry button, and it must ask the question before the failed answer, not
    // the latest one.
    usePlanAsk.setState({
      ask,
      threads: { k1: [{ role: 'user', text: 'Which task is riskiest?' }, { role: 'assistant', text: 'The provider refused the request.', error: true }, { role: 'user', text: 'And the next?' }, { role: 'assistant', text: 'Task 2.' }] },
    });
    render(<PlanDock current={entry} />);
    const retries = screen.getAllByTestId('plan-ask-retry');
    expect(retries).toHaveLength(1);
    fireEvent.change(screen.getByTestId('plan-ask-input'), { target: { value: 'half typed' } });
    (retries[0] as HTMLElement).focus();
    fireEvent.click(retries[0] as HTMLElement);
    expect(ask).toHaveBeenCalledWith(entry, 'Which task is riskiest?');
    expect((screen.getByTestId('plan-ask-input') as HTMLTextAreaElement).value).toBe('half typed');
    expect(document.activeElement).toBe(screen.getByTestId('plan-ask-input'));
    // This time the busy key is the plan's own, and Retry is disabled while its answer is on the
    // way.
    act(() => usePlanAsk.setState({ busy: 'k1' }));
    expect((screen.getByTestId('plan-ask-retry') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the page', () => {
  const entry = entryOf(PLAN, { refs: [], findings: [] }, { key: 'k1' });
  // Runs after the outer beforeEach and puts the entry under project p1. The routes in this group
  // must use p1 and k1 to find it.
  beforeEach(() => {
    useProjects.setState({ projects: [projectRecord({ id: 'p1', localPath: '/repo' })] });
    usePlans.setState({ byProject: { p1: { sig: 's', entries: [entry], loaded: true, truncated: false, skipped: 0 } } });
  });

  it('polls while visible, refreshes on focus, stops when it goes; one use and one hydrate per shown key', () => {
    // Fake timers go in before the render, so the polling timer that the page starts is one the
    // test can advance.
    vi.useFakeTimers();
    const refresh = vi.spyOn(usePlans.getState(), 'refresh').mockResolvedValue(undefined);
    usePlans.setState({ refresh });
    const hydrate = vi.spyOn(usePlanAsk.getState(), 'hydrate').mockResolvedValue(undefined);
    usePlanAsk.setState({ hydrate });
    act(() => useRouter.getState().navigate({ page: 'plan', projectId: 'p1', planKey: 'k1' }));
    const { unmount } = render(<PlanPage />);
    expect(refresh).toHaveBeenCalledTimes(1);
    // With the page hidden, a 4000 ms step adds no refresh, but a focus event still does, taking
    // the count from 1 to 2. Once visible, the same step brings it to 3.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void vi.advanceTimersByTime(4000));
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(refresh).toHaveBeenCalledTimes(2);
    visibility.mockReturnValue('visible');
    act(() => void vi.advanceTimersByTime(4000));
    expect(refresh).toHaveBeenCalledTimes(3);
    // Replaces the entry with a new object under the same key. Hydration and the use count depend
    // on the key, so neither happens again.
    act(() => usePlans.setState({ byProject: { p1: { sig: 's2', entries: [{ ...entry }], loaded: true, truncated: false, skipped: 0 } } }));
    expect(hydrate.mock.calls).toEqual([['k1']]);
    expect(kvStore.get(usesKey('plans'))).toBe('1');
    unmount();
    // Three polling steps and a focus event after the unmount leave the count at 3, which shows
    // that both the timer and the listener are gone.
    act(() => void vi.advanceTimersByTime(12000));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('not found, back to plans, and an unknown project', () => {
    usePlans.setState({ refresh: vi.fn().mockResolvedValue(undefined) });
    // The store holds loaded entries for p1 but none with this key, so the page can report the
    // plan as missing.
    act(() => useRouter.getState().navigate({ page: 'plan', projectId: 'p1', planKey: 'gone' }));
    render(<PlanPage />);
    expect(screen.getByText('This plan is no longer there')).toBeTruthy();
    fireEvent.click(screen.getByText('Back to plans'));
    expect(useRouter.getState().route).toMatchObject({ page: 'plans', projectId: 'p1' });
    // Removes the first page by hand, because the test goes on to render a second one in the same
    // document.
    cleanup();
    act(() => useRouter.getState().navigate({ page: 'plan', projectId: 'nope', planKey: 'k1' }));
    render(<PlanPage />);
    expect(screen.getByText('Project not found')).toBeTruthy();
  });

  it('a voice dock of height 120 gives the body 144 px of bottom padding; without one it is 24', () => {
    const { unmount } = render(<PlanPageTabs entry={entry} />);
    // Measured before any dock is provided; this half has to come first, since nothing in the test
    // withdraws the dock afterwards.
    expect(screen.getByTestId('plan-body').style.paddingBottom).toBe('24px');
    unmount();
    usePlans.setState({ refresh: vi.fn().mockResolvedValue(undefined) });
    providePlanVoiceDock(({ onHeight }) => {
      onHeight(120);
      return null;
    });
    act(() => useRouter.getState().navigate({ page: 'plan', projectId: 'p1', planKey: 'k1' }));
    render(<PlanPage />);
    expect(screen.getByTestId('plan-body').style.paddingBottom).toBe('144px');
  });

  it.each([
    [['wt-1'], 'Main checkout · specs/001-auth · Also in 1 other checkout: wt-1'],
    [['wt-1', 'wt-2'], 'Main checkout · specs/001-auth · Also in 2 other checkouts: wt-1, wt-2'],
    [['a', 'b', 'c', 'd', 'e'], 'Main checkout · specs/001-auth · Also in 5 other checkouts: a, b, c'],
    [[], 'Main checkout · specs/001-auth'],
  ])('the header names the checkouts %j', (alsoIn, where) => {
    // The cases cover the singular, the plural, a list of five that is counted in full but named
    // only up to three, and an empty list that drops the whole part.
    render(<PlanPageTabs entry={{ ...entry, alsoIn }} />);
    expect(screen.getByTestId('plan-where').textContent).toBe(where);
    // The tooltip joins the project's local path "/repo" with the plan's folder.
    expect(screen.getByTestId('plan-where').getAttribute('title')).toBe('/repo/specs/001-auth');
  });

  it('seven tabs without data model and contracts, a count of 0 shown as 0', () => {
    render(<PlanPageTabs entry={entry} />);
    expect(screen.getAllByRole('tab')).toHaveLength(7);
    // Label and count run together in textContent. With an empty refs list, the 0 must still be
    // printed instead of being dropped as a falsy value.
    expect(screen.getByTestId('plan-tab-files').textContent).toBe('Files0');
  });
});

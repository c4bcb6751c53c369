/*
 * Renders the design tab with a prepared store and reads back the page and the flowchart text.
 * Each test first puts a result or a busy key into the store where it needs one, then calls show
 * with the file list for that case, then asserts. The setup replaces the drawing library with a
 * recorder and resets the shared store, since both outlive a single test. Drawing is asynchronous,
 * so checks on the recorded text wait for it while checks on the page run at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import type { DesignGraph } from './design-graph.js';
import { provideMermaidLoader } from './mermaid-renderer.js';
import { PlanDesign } from './PlanDesign.js';
import { designSignature, usePlanDesign } from './plan-design.js';
import { doc, entryOf, planRecord, task } from './plan-test-fixtures.js';
import { usePlans } from './plans-store.js';

// The Design tab's states in happy-dom with the real store; the renderer records the flowchart
// text it is given (the real renderer draws in the Chromium walk of the plan page).

const drawn: string[] = [];
beforeEach(() => {
  (globalThis as { api?: unknown }).api = { db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} } };
  reloadPersistenceForTests();
  // Emptied in place because the recorder below closes over this same array; leftovers would let a
  // check on the last drawing pass on an earlier test's text.
  drawn.length = 0;
  provideMermaidLoader(async () => ({
    initialize: () => {},
    parse: async () => true,
    render: async (_id: string, text: string) => {
      drawn.push(text);
      return { svg: '<svg></svg>' };
    },
  }));
  // The store is a module singleton, so results and busy keys from one test would otherwise reach
  // the next. Its functions are not listed here and stay in place.
  usePlanDesign.setState({ results: {}, busy: null, errors: {}, autoTried: {} });
});
// Unmounting comes first, so components leave the page while the loader and the api stub still
// exist.
afterEach(() => {
  cleanup();
  provideMermaidLoader(null);
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
});

/**
 * The repository has src/api and no src/routes, while the entry's one task names
 * src/routes/users.ts. That gap is what yields the "(new)" mark in the first test.
 */
const FILES = ['src/api/server.ts'];
const entry = entryOf(
  planRecord({ documents: [doc('specs/001-auth/plan.md', '# Plan\n', 'plan')], tasks: [task('T1', 'Add routes', { refs: [{ path: 'src/routes/users.ts' }] })] }),
  { refs: [{ path: 'src/routes/users.ts', status: 'new', taskIds: ['T1'] }], findings: [] },
);
/**
 * One changed component without edges: the intent view then has a single section and no neighbours
 * to list.
 */
const graph = (dropped: string[] = []): DesignGraph => ({
  components: [{ id: 'api', label: 'API', role: 'serves', status: 'changed', module: 'src/api', files: ['src/api/server.ts'], evidence: [] }],
  edges: [],
  dropped,
});

/**
 * The async act lets the effects and their promise callbacks settle, so the assertions that follow
 * see the state after loading.
 */
async function show(files: string[] | null) {
  vi.spyOn(usePlans, 'planRepoFiles').mockResolvedValue(files);
  await act(async () => {
    render(<PlanDesign entry={entry} />);
  });
}

describe('the design tab', () => {
  // The ring class depends on two things, no result and nothing busy, and the reset store gives
  // both.
  it('without a result: the baseline with its hint, "(new)" for a folder the repo lacks, Generate glowing', async () => {
    await show(FILES);
    expect(screen.getByText("Where the plan's work lands: the folders its tasks name, coloured by what the plan does to them. Generate adds the components and how they connect.")).toBeTruthy();
    const button = screen.getByTestId('design-generate') as HTMLButtonElement;
    expect([button.textContent, button.disabled, button.className.includes('ring-2')]).toEqual(['Generate design', false, true]);
    await vi.waitFor(() => expect(drawn.at(-1)).toContain('subgraph g0["src/routes (new)"]'));
  });

  // The stored signature 'other' would count as stale beside a loaded list. With null there is
  // nothing to compare it with, so the note stays away.
  it('with the file list unreadable: Generate disabled with its tooltip, no "(new)" marks, no stale note', async () => {
    usePlanDesign.setState({ results: { [entry.key]: { sig: 'other', graph: graph(), at: 1 } } });
    await show(null);
    expect((screen.getByTestId('design-generate') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('design-generate-wrap').getAttribute('title')).toBe('The repo file list is not available.');
    expect(screen.queryByTestId('design-stale')).toBeNull();
    await vi.waitFor(() => expect(drawn.at(-1)).toContain('subgraph g0["src/api"]'));
  });

  // The signature is computed from FILES but the tab is shown with one file more, so the two
  // differ. The count covers the seven names while the text lists the first four.
  it('a result made from another file list is stale; seven dropped are named four and counted seven', async () => {
    usePlanDesign.setState({ results: { [entry.key]: { sig: designSignature(entry, FILES), graph: graph(['A', 'B', 'C', 'D', 'E', 'F', 'G']), at: 1 } } });
    await show([...FILES, 'src/added.ts']);
    expect(screen.getByTestId('design-stale').textContent).toBe('The plan or the repo changed since this was generated.');
    expect(screen.getByTestId('design-dropped').textContent).toBe('Left out because the repo could not back them (7): A, B, C, D');
    expect(screen.getByTestId('design-generate').textContent).toBe('Regenerate');
  });

  // Sections start closed, hence no row before the click. The header query needs exactly one
  // match, which holds because just the changed group has rows.
  it('an unchanged result is not stale; the intent view sums it up and opens a group on click', async () => {
    usePlanDesign.setState({ results: { [entry.key]: { sig: designSignature(entry, FILES), graph: graph(), at: 1 } } });
    await show(FILES);
    expect(screen.queryByTestId('design-stale')).toBeNull();
    fireEvent.click(screen.getByTestId('design-view-intent'));
    expect(screen.getByTestId('intent-summary').textContent).toBe('Adds 0, changes 1, and touches 0 components next to the change.');
    expect(screen.queryByTestId('intent-row')).toBeNull();
    fireEvent.click(screen.getByTestId('intent-section-header'));
    expect(screen.getByTestId('intent-row').textContent).toContain('API');
  });

  // The busy key is compared with the entry's key: a foreign key disables the button, the own key
  // changes its label as well.
  it('while another plan generates the button is disabled; while this one does it reads Generating…', async () => {
    usePlanDesign.setState({ busy: 'someone-else' });
    await show(FILES);
    expect((screen.getByTestId('design-generate') as HTMLButtonElement).disabled).toBe(true);
    act(() => usePlanDesign.setState({ busy: entry.key }));
    expect(screen.getByTestId('design-generate').textContent).toBe('Generating…');
  });
});

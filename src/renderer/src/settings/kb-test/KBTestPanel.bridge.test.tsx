/*
 * Drives the knowledge base test sheet from a typed line to the rendered answer. One bridge serves
 * the whole suite through globalThis.api, while each case gets its own folder, analytics state and
 * event list. A case first lets indexed build a finished knowledge base, then mounts the sheet,
 * opens it through the dialog store and reads the last answer on screen. The sheet sends a seed
 * query on opening, so a case waits for that answer before it asks something of its own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EmbedIo, embed, probeDims } from '../../ai/embeddings.js';
import { bridgeLocalKbIo, createLocalKnowledgeBaseStore, type LocalKbIo } from '../../ai/kb/local-kb-store.js';
import { useKnowledgeBaseDialogs } from '../../ai/knowledge-base-dialogs.js';
import { type AnalyticsClient, CONSENT_KEY, configureAnalytics, resetAnalyticsForTests } from '../../shell/analytics.js';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { kvStore, reloadPersistenceForTests } from '../../shell/persistence.js';
import { KBTestAnswer, KBTestPanel } from './KBTestPanel.js';

// The sheet over a real local knowledge base: the main process's vector store and file walk in a
// temporary folder, its embeddings from a loopback engine.

initTranslations('en');

interface Engine {
  port: number;
  baseURL: string;
  calls: string[][];
  /**
   * Length of the vectors the engine answers with; indexed sets it before the store embeds
   * anything, which is how one case gets vectors of 768 components.
   */
  dims: number;
  delayMs: number;
}
interface Bridge {
  api: Record<string, unknown>;
  folder(): { path: string; write(rel: string, content: string): string; remove(rel?: string): void };
  engine: Engine;
  settings(): Record<string, string>;
  request(request: unknown): Promise<{ status: number; ok: boolean; body: string }>;
  close(): Promise<void>;
}
const bridgePath = '../../../../../test/fakes/local-kb-bridge.ts';

let bridge: Bridge;
let events: string[] = [];
const client: AnalyticsClient = {
  init() {},
  optIn() {},
  optOut() {},
  reset() {},
  // Reads the events variable at call time, so names land in the array that beforeEach last
  // assigned. The void drops the number that push returns.
  capture: (name) => void events.push(name),
  identify() {},
  register() {},
  captureException() {},
};

/**
 * A function rather than a constant, because bridge is assigned only in beforeAll. The built-in
 * model throws and the cloud address uses the reserved .invalid domain, so a case that strays from
 * the loopback engine fails instead of reaching a real service.
 */
const io = (): EmbedIo => ({
  local: async () => {
    throw new Error('no built-in model here');
  },
  request: (request) => bridge.request(request),
  hasKey: async () => false,
  enginePorts: () => ({ lmstudio: bridge.engine.port }),
  cloudBase: () => 'https://unused.invalid',
});

function makeStore(kbIo: LocalKbIo = bridgeLocalKbIo) {
  return createLocalKnowledgeBaseStore({
    io: kbIo,
    embed: (texts, backend, model, baseURL, kind) => embed(texts, backend, model, baseURL, kind, io()),
    probeDims: (backend, model, baseURL) => probeDims(backend, model, baseURL, io()),
    now: () => 1_000_000,
    engineBaseURLs: () => ({ lmstudio: bridge.engine.baseURL }),
  });
}

let docs: ReturnType<Bridge['folder']>;

/**
 * Writes the files before create, which walks the folder, then waits for progress 1, so the
 * returned store can be sampled and searched at once.
 */
async function indexed(files: Record<string, string>, dims = 4) {
  bridge.engine.dims = dims;
  for (const [rel, text] of Object.entries(files)) docs.write(rel, text);
  const store = makeStore();
  const made = await store.getState().create({ name: 'Handbook', sourcePath: docs.path, scope: 'global', backend: 'local', model: 'nomic-embed-text', baseURL: bridge.engine.baseURL });
  const id = (made as { id: string }).id;
  await vi.waitFor(() => expect(store.getState().progress[id]).toBe(1), { timeout: 20_000 });
  return { store, id };
}

beforeAll(async () => {
  bridge = await ((await import(/* @vite-ignore */ bridgePath)) as { openLocalKbBridge(): Promise<Bridge> }).openLocalKbBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  // Persistence is reloaded once the api is in place, and again in afterAll once it is deleted, so
  // the order of the two steps matters in both hooks.
  reloadPersistenceForTests();
});
afterAll(async () => {
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  await bridge.close();
});
beforeEach(async () => {
  // The manifest is read straight from the bridge's settings, and "[]" covers the first case, when
  // nothing has been saved. Records of earlier cases go before the reload, so the next store
  // starts without them.
  const listed = JSON.parse(bridge.settings()['quillmere.local_kb_manifest.v1'] ?? '[]') as Array<{ id: string }>;
  await bridgeLocalKbIo.removeRecords(listed.map((r) => r.id));
  reloadPersistenceForTests();
  await kvStore.set(CONSENT_KEY, '1');
  // The reset comes before the recording client is configured, so that it cannot undo that
  // configuration.
  resetAnalyticsForTests();
  configureAnalytics({ client });
  events = [];
  docs = bridge.folder();
  bridge.engine.delayMs = 0;
});
afterEach(() => {
  cleanup();
  // The dialog store is shared by the whole module, so a sheet left open would appear in the next
  // case as soon as it renders.
  act(() => useKnowledgeBaseDialogs.getState().closeKBTest());
  docs.remove();
});

const answers = () => screen.getAllByTestId('kb-test-answer');
/**
 * Queries the screen anew on each call. A loading placeholder carries the same test id, so the
 * last answer may still be pending and callers wrap their checks in waitFor.
 */
const lastAnswer = () => answers()[answers().length - 1];
const ask = (text: string) => {
  fireEvent.change(screen.getByTestId('kb-test-query-input'), { target: { value: text } });
  fireEvent.click(screen.getByTestId('kb-test-send'));
};

describe('KBTestPanel over a real local knowledge base', () => {
  it('words the found vectors with the punctuation of the language, French putting a space before the colon', async () => {
    const { store, id } = await indexed({ 'a.md': 'Alpha about deploys.', 'b.md': 'Beta about incidents.' });
    await act(async () => {
      await i18n.changeLanguage('fr');
    });
    try {
      render(<KBTestPanel store={store} />);
      act(() => useKnowledgeBaseDialogs.getState().openKBTest(id));
      await waitFor(() => expect(within(lastAnswer()).getByTestId('kb-test-found-vectors').textContent).toBe('2 vecteurs trouvés dans cette base de connaissances :'));
      ask('10 vecteurs');
      // Two vectors exist and ten were asked for, so the "demandé" part appears; the seed asked
      // for two and found two, so it was left out above.
      await waitFor(() => expect(within(lastAnswer()).queryByTestId('kb-test-found-vectors')?.textContent).toBe('2 vecteurs trouvés dans cette base de connaissances (demandé : 10) :'));
    } finally {
      // The i18n instance is shared, so English is restored even when an assertion fails;
      // otherwise later cases would compare against French text.
      await act(async () => {
        await i18n.changeLanguage('en');
      });
    }
  });

  it('opens on the seed sample, records "kb.tested" once, and tells how many of the asked vectors were found', async () => {
    const { store, id } = await indexed({ 'a.md': 'Alpha about deploys.', 'b.md': 'Beta about incidents.', 'c.md': 'Gamma.', 'd.md': 'Delta.' });
    render(<KBTestPanel store={store} />);
    act(() => useKnowledgeBaseDialogs.getState().openKBTest(id));
    expect(screen.getByTestId('kb-test-title').textContent).toBe('Test · Handbook');
    expect(screen.getByTestId('kb-test-user').textContent).toBe('Return to me 2 vectors along with their metadata');
    await waitFor(() => expect(within(lastAnswer()).getByTestId('kb-test-found-vectors').textContent).toBe('Found 2 vectors in this knowledge base:'));
    expect(events.filter((e) => e === 'kb.tested')).toHaveLength(1);

    ask('10 vectors');
    await waitFor(() => expect(within(lastAnswer()).queryByTestId('kb-test-found-vectors')?.textContent).toBe('Found 4 vectors in this knowledge base (asked for 10):'));
    expect(within(lastAnswer()).getAllByTestId('kb-test-vector')).toHaveLength(4);
    // The event counts openings, not queries: the second question leaves it at one.
    expect(events.filter((e) => e === 'kb.tested')).toHaveLength(1);
  });

  it('shows search hits with two-decimal scores, and a long vector cut to 8 components', async () => {
    const { store, id } = await indexed({ 'docs/auth.md': 'Sessions renew every hour.' }, 768);
    render(<KBTestPanel store={store} />);
    act(() => useKnowledgeBaseDialogs.getState().openKBTest(id));
    await waitFor(() => expect(within(lastAnswer()).queryByTestId('kb-test-vector-preview')).not.toBeNull());
    const preview = within(lastAnswer()).getByTestId('kb-test-vector-preview').textContent ?? '';
    // Eight components with four decimals each, then the ellipsis; the length in brackets is that
    // of the whole vector, not of the part shown.
    expect(preview).toMatch(/^\[(-?\d+\.\d{4}, ){8}…\] \(768d\)$/);

    ask('Sessions renew every hour.');
    await waitFor(() => expect(within(lastAnswer()).queryAllByTestId('kb-test-hit')).toHaveLength(1));
    expect(within(lastAnswer()).getByText('Closest match for “Sessions renew every hour.”:')).toBeTruthy();
    expect(within(lastAnswer()).getByTestId('kb-test-score').textContent).toMatch(/^-?\d+\.\d{2}$/);
    // getByText matches an element's full text, so this finds the card head with the bare file
    // name and not the path row reading docs/auth.md.
    expect(within(lastAnswer()).getByText('auth.md')).toBeTruthy();
  });

  it('shows the store refusing while the knowledge base is re-embedded', async () => {
    const { store, id } = await indexed({ 'a.md': 'Alpha.' });
    render(<KBTestPanel store={store} />);
    act(() => useKnowledgeBaseDialogs.getState().openKBTest(id));
    await waitFor(() => expect(within(lastAnswer()).queryByTestId('kb-test-found-vectors')).not.toBeNull());
    // The flag is set directly on the store, without a real re-embedding. The sheet does not read
    // it; the refusal arrives as an error from the query and is shown word for word.
    act(() => store.setState({ reembedding: { [id]: true } }));
    ask('3 vectors');
    await waitFor(() => expect(lastAnswer().textContent).toBe('Re-embedding in progress — this KB is temporarily unavailable.'));
    act(() => store.setState({ reembedding: {} }));
  });

  it('keeps the input of a send while a query runs, and Escape closes only the sheet', async () => {
    const { store, id } = await indexed({ 'a.md': 'Alpha.' });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Wraps the store so that the seed's sample waits on held, which keeps the sheet busy until
    // release is called. The kbs array keeps its identity through the spread, so the fresh state
    // object causes no extra renders.
    const slow = { ...store, getState: () => ({ ...store.getState(), sample: async (kb: string, n: number) => {
          await held;
          return store.getState().sample(kb, n);
        },
      }) };
    render(<KBTestPanel store={slow as typeof store} />);
    act(() => useKnowledgeBaseDialogs.getState().openKBTest(id));
    fireEvent.change(screen.getByTestId('kb-test-query-input'), { target: { value: 'top 3 deploys' } });
    fireEvent.keyDown(screen.getByTestId('kb-test-query-input'), { key: 'Enter' });
    // The seed query is still running, so the send is refused before the input is cleared, and the
    // one user line is the seed's own.
    expect(screen.getByTestId('kb-test-query-input')).toHaveProperty('value', 'top 3 deploys');
    expect(screen.getAllByTestId('kb-test-user')).toHaveLength(1);
    release();
    await waitFor(() => expect(within(lastAnswer()).queryByTestId('kb-test-found-vectors')).not.toBeNull());

    const outer = vi.fn();
    // This listener sits on window in the bubbling phase. The sheet listens there in the capture
    // phase, runs first and stops propagation, so the outer one must stay silent.
    window.addEventListener('keydown', outer);
    fireEvent.keyDown(window, { key: 'Escape' });
    window.removeEventListener('keydown', outer);
    expect(useKnowledgeBaseDialogs.getState().kbTestId).toBeNull();
    expect(outer).not.toHaveBeenCalled();
    expect(screen.queryByTestId('kb-test-panel')).toBeNull();
  });
});

describe('KBTestAnswer', () => {
  it('shows a score of 0.876 as 0.88, and an empty search with the no-match text', () => {
    const { rerender } = render(<KBTestAnswer message={{ id: 'x', role: 'assistant', hits: [{ id: 'h', text: 't', sourcePath: 'a/b.md', score: 0.876 }], query: 'q', requested: 5 }} />);
    expect(screen.getByTestId('kb-test-score').textContent).toBe('0.88');
    // An empty hits array still counts as a search answer, so it gets the no-match text and not
    // the one for missing vectors.
    rerender(<KBTestAnswer message={{ id: 'x', role: 'assistant', hits: [], query: 'q', requested: 5 }} />);
    expect(screen.getByText(/^Nothing matched\./)).toBeTruthy();
  });
});

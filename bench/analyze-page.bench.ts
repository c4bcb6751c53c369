/*
 * Drives the built page from Node and takes four figures in it: drawing a long conversation,
 * streaming an answer into it, comparing two diagrams and checking evidence. The conversation is
 * written straight into the page's stores, so no model is called, and drawing is detected by
 * looking for the elements in the document. The streaming part continues the same thread, so it
 * needs the drawn conversation before it. The last two figures go through a test object on the
 * window. The clocks run inside the page, which keeps the transfer of arguments and results out of
 * the timings.
 */
import { onBuiltPage } from './built-page.js';

// The Analyze page in headless Chromium on the built page (npm run build first): ms from a
// 200-turn conversation to its drawn messages, ms per streamed chunk of a new answer at the end
// of it, the comparison of two 300-node renders with the diagram that draws it, and the evidence
// badges of a 50-node diagram citing files of this checkout (ms, best of 5).

interface Store {
  getState(): Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
  setState(state: unknown): void;
}
declare const window: {
  __stores: Record<string, Store>;
  __analyzeTest: { diffAndDraw(a: unknown, b: unknown): number; evidenceStatuses(repo: string, nodes: unknown[]): Promise<number> };
  requestAnimationFrame(cb: () => void): number;
};
declare const document: { querySelectorAll(s: string): { length: number } };

/**
 * Two seeds give two versions of one diagram with the same node ids and groups. Seed 0 is the
 * plain one; with seed 3 every seventh node, 43 of the 300, is renamed, and each edge ends three
 * nodes further on: edge 1 goes to n7 with seed 0 and to n10 with seed 3.
 */
const render = (seed: number) => ({
  render: 'graph',
  kind: 'architecture',
  nodes: Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, label: `Node ${i}${seed && i % 7 === 0 ? ' renamed' : ''}`, tone: 'neutral', group: `g${i % 12}`, sources: [{ path: `src/m${i % 40}.ts`, line: i + 1 }] })),
  edges: Array.from({ length: 600 }, (_, i) => ({ from: `n${i % 300}`, to: `n${(i * 7 + seed) % 300}`, label: i % 5 === 0 ? 'calls' : 'reads' })),
  groups: Array.from({ length: 12 }, (_, i) => ({ id: `g${i}`, label: `Group ${i}` })),
});

await onBuiltPage({ width: 1600, height: 1000 }, '__analyzeTest', async (page) => {
  await page.waitForFunction(() => window.__stores?.useProjectAnalysis !== undefined);
  const frame = await page.evaluate(async () => {
    const s = window.__stores;
    // Onboarding, the signed-in user and the project list are set in the stores before navigating,
    // so that the page opens on a project that exists only in memory.
    s.useRouter.setState({ onboardingOpen: false });
    s.useAuth.setState({ authState: 'signedIn', user: { id: 'bench', email: 'bench@localhost.invalid', displayName: 'Bench' }, userDbId: 'bench' });
    s.useProjects.setState({ projects: [{ id: 'bench-p', name: 'bench', org: '', kind: 'local', visibility: 'local', branch: 'main', openPRs: 0, drafts: 0, review: 0, dirty: 0, updated: '', lastCommit: '', graphSyncStatus: 'done' }] });
    s.useRouter.getState().navigate({ page: 'analyze', projectId: 'bench-p' });
    // Checks at once and then on each animation frame until the condition holds. It has no time
    // limit of its own, and its answer can come up to a frame late.
    const waitFor = (ok: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (ok() ? resolve() : window.requestAnimationFrame(check));
        check();
      });
    // The chat element shows that the page is mounted, and the string under the project's id is
    // its active session. Both are needed, because the thread written below is keyed by that
    // session id.
    await waitFor(() => document.querySelectorAll('[data-testid="analyze-chat"]').length > 0 && typeof (s.useProjectAnalysis.getState().activeId as unknown as Record<string, string>)['bench-p'] === 'string');
    const id = (s.useProjectAnalysis.getState().activeId as unknown as Record<string, string>)['bench-p'];
    // 400 messages make 200 turns: even indexes are the user's questions, odd ones the answers.
    const messages = Array.from({ length: 400 }, (_, i) =>
      i % 2 === 0 ? { id: `u${i}`, role: 'user', content: `Question ${i} about src/app/module${i}.ts` } : { id: `a${i}`, role: 'assistant', content: `Answer ${i}: the handler in src/app/module${i}.ts calls the store. `.repeat(6), providerLabel: 'Bench · model' },
    );
    const started = performance.now();
    // The other threads are spread back in, since this update replaces the whole threads object.
    s.useProjectAnalysis.setState((st: { threads: Record<string, unknown> }) => ({ threads: { ...st.threads, [id]: { messages, streaming: false, error: null } } }));
    // Counts one element per message, so the wait ends only when all 400 are in the document at
    // once.
    await waitFor(() => document.querySelectorAll('[data-message-id]').length >= 400);
    const firstFrame = performance.now() - started;
    // The new turn ends in an empty assistant message, whose id the loop below uses to find the
    // one to fill.
    const streamed = [...messages, { id: 'u-new', role: 'user', content: 'One more question' }, { id: 'a-new', role: 'assistant', content: '' }];
    s.useProjectAnalysis.setState((st: { threads: Record<string, unknown> }) => ({ threads: { ...st.threads, [id]: { messages: streamed, streaming: true, error: null } } }));
    let text = '';
    const chunkStart = performance.now();
    for (let i = 0; i < 50; i++) {
      text += `piece ${i} of the streamed answer. `;
      // Only the streamed message becomes a new object. The other 401 keep their identity, so a
      // view that compares by reference can tell that they have not changed.
      const next = streamed.map((m) => (m.id === 'a-new' ? { ...m, content: text } : m));
      s.useProjectAnalysis.setState((st: { threads: Record<string, unknown> }) => ({ threads: { ...st.threads, [id]: { messages: next, streaming: true, error: null } } }));
      // One frame passes per chunk, so the figure includes the wait for it: at 60 frames a second
      // it stays near 16.7 ms even when the work is shorter.
      await new Promise<void>((resolve) => window.requestAnimationFrame(() => resolve()));
    }
    return { firstFrame, perChunk: (performance.now() - chunkStart) / 50 };
  });
  console.log(`200-turn conversation: ${frame.firstFrame.toFixed(0)} ms to its drawn messages, ${frame.perChunk.toFixed(1)} ms per streamed chunk`);

  const diff = await page.evaluate(
    ({ a, b }) => {
      let fastest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 5; i++) {
        // Both renders have already been passed into the page here, so only the comparison and the
        // drawing are timed.
        const started = performance.now();
        window.__analyzeTest.diffAndDraw(a, b);
        fastest = Math.min(fastest, performance.now() - started);
      }
      return fastest;
    },
    { a: render(0), b: render(3) },
  );
  console.log(`diffDiagrams + buildDeltaDiagram (two 300-node renders): best ${diff.toFixed(1)} ms`);

  // Paths are relative to the checkout and the repository passed below is the current directory,
  // so the benchmark has to be started from the checkout's root.
  const files = ['src/renderer/src/analyze/prompts.ts', 'src/renderer/src/analyze/routing.ts', 'src/renderer/src/analyze/evidence.ts', 'src/renderer/src/analyze/pre-read.ts', 'src/renderer/src/analyze/warm.ts'];
  const labels = ['composeAnalyzePrompt', 'routeAnalyzeQuestion', 'buildAnswerEvidence', 'readPicks', 'summarizeModules'];
  // Labels and files are paired by index modulo 5, so each file is cited by ten of the fifty
  // nodes.
  const nodes = Array.from({ length: 50 }, (_, i) => ({ id: `n${i}`, label: labels[i % 5], sources: [{ path: files[i % 5] }] }));
  const statuses = await page.evaluate(
    async ({ repo, list }) => {
      let fastest = Number.POSITIVE_INFINITY;
      let size = 0;
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        // The count comes from the last run; the time covers the awaited call as a whole.
        size = await window.__analyzeTest.evidenceStatuses(repo, list);
        fastest = Math.min(fastest, performance.now() - started);
      }
      return { fastest, size };
    },
    { repo: process.cwd(), list: nodes },
  );
  console.log(`nodeEvidenceStatuses (50 nodes citing 5 files of this checkout, ${statuses.size} checked): best ${statuses.fastest.toFixed(1)} ms`);
});

/*
 * Runs one long browser scenario against a started app whose model replies are scripted, so the
 * expected labels and link counts follow from the constants near the top. Setup starts the engine
 * and commits a small repository under a temporary directory, which the app then receives as HOME.
 * The steps build on one another: the comparison needs two answers, and the restart needs the
 * conversation they formed. The project id is read before the first run stops, because the second
 * run, started on the same user data directory, navigates with it. Between the runs the SQLite
 * file is read directly for the stored traces.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addProjectFromFolder } from './app-steps.js';
import { appSession, openAppPage, type RunningApp } from './app-harness.js';
import { signIn } from './project-steps.js';
import { assignLoopbackModel, startScriptedOllama } from './engine-steps.js';

// The Analyze page in Chromium over the real bridge: a small TypeScript repository is added and
// indexed, and its questions are answered by a loopback Ollama engine assigned to the chat
// feature, speaking Ollama's own chat stream. The answer's diagram cites real files of the
// repository; a node is explained from its cited file; two answers are compared; the canvas is
// maximized and restored; the conversation survives a restart; the summary page's ask box opens
// the page with its question.

interface Store {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
/**
 * Callbacks given to page.evaluate run in the browser, so this merely types what the page puts on
 * window and emits no code. Since __stores is optional, reads go through ?. and give undefined
 * when the page has not set it.
 */
declare const window: { __stores?: Record<string, Store>; api: { db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } } };

const FILES: Record<string, string> = {
  'src/server.ts': "import { handleRequest } from './handler';\n\nexport function startServer(port: number) {\n  return handleRequest('listening on ' + String(port));\n}\n",
  'src/handler.ts': "import { saveRecord } from './store';\n\nexport function handleRequest(input: string) {\n  const text = input.trim();\n  return saveRecord(text);\n}\n",
  'src/store.ts': 'const records: string[] = [];\n\nexport function saveRecord(text: string) {\n  records.push(text);\n  return records.length;\n}\n',
  'src/cli.ts': "import { startServer } from './server';\n\nexport function runCli(argv: string[]) {\n  return startServer(Number(argv[0] ?? 8080));\n}\n",
};

/**
 * The sublabel is the last path segment, so src/cli.ts shows as cli.ts. A node has exactly one
 * source, which is why the details panel later offers "View 1 cited file".
 */
const node = (id: string, label: string, file: string, line: number, endLine: number) => ({ id, label, sublabel: file.split('/').pop(), tone: 'primary', sources: [{ path: file, line, endLine }] });
const FIRST_DIAGRAM = {
  kind: 'architecture',
  title: 'Request path',
  nodes: [node('cli', 'runCli', 'src/cli.ts', 3, 5), node('server', 'startServer', 'src/server.ts', 3, 5), node('handler', 'handleRequest', 'src/handler.ts', 3, 6), node('store', 'saveRecord', 'src/store.ts', 3, 6)],
  edges: [
    { from: 'cli', to: 'server', label: 'starts' },
    { from: 'server', to: 'handler', label: 'passes requests' },
    { from: 'handler', to: 'store', label: 'saves records' },
  ],
};
/**
 * Keeps all four nodes and drops the first edge, cli to server, leaving two of three links. The
 * comparison legend depends on exactly this difference.
 */
const SECOND_DIAGRAM = { ...FIRST_DIAGRAM, title: 'Storage path', edges: FIRST_DIAGRAM.edges.slice(1) };

/**
 * The diagram travels inside the reply text as JSON in a fenced block marked graph, after the
 * prose and a blank line.
 */
const answerOf = (prose: string, diagram: object) => `${prose}\n\n\`\`\`graph\n${JSON.stringify(diagram)}\n\`\`\`\n`;

/** A loopback Ollama whose reply depends on the question. */
const startOllama = () =>
  startScriptedOllama((seen) => {
    // The system prompt is tested first, so a request to explain a component gets its own reply
    // whatever its user text holds.
    if (seen.system.includes('explaining one component')) return { text: 'startServer in server.ts starts the server and hands each request to handleRequest.', piece: 40 };
    // The match is case-sensitive: "Show the storage path" gets the second diagram, while "Show
    // the overall architecture" falls through to the first.
    if (seen.user.includes('storage')) return { text: answerOf('The handler saves each record in store.ts.', SECOND_DIAGRAM), piece: 40 };
    return { text: answerOf('The CLI in cli.ts starts the server, which passes requests to the handler in handler.ts, which saves them in store.ts.', FIRST_DIAGRAM), piece: 40 };
  });

const session = appSession();
let home = '';
let ollama: Awaited<ReturnType<typeof startOllama>>;

// The engine has to be listening before the test starts, as its port goes into the model
// assignment. The directory made here becomes the app's HOME, and the project is added from
// code/shop below it.
beforeAll(async () => {
  ollama = await startOllama();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-analyze-'));
  const repo = path.join(home, 'code', 'shop');
  for (const [rel, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    fs.writeFileSync(path.join(repo, rel), text);
  }
  // The identity is passed on the command line so the commit works on a machine with no git user
  // configured, and the branch name does not depend on its default. A git command that exits with
  // an error throws and fails the setup.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'shop');
});
afterAll(async () => {
  // The engine is still undefined if its start failed; the optional call lets the cleanup go on to
  // the directory.
  await ollama?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** The loopback engine as the chat feature's model, kept in the settings table; a new page opens its port. */
const useLoopbackEngine = (page: Page) => assignLoopbackModel(page, ollama.port, ['chat']);

/**
 * Signs in and sets a wide viewport, but does not itself move to the Analyze page; callers
 * navigate there. The test uses it for the page that writes the model setting, for the working
 * page and again after the restart.
 */
async function openAnalyze(app: RunningApp): Promise<Page> {
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 1600, height: 1000 });
  await signIn(page);
  return page;
}

describe('the Analyze page', () => {
  it('answers a question with a grounded diagram, explains a node, compares renders, maximizes and keeps the conversation', async () => {
    const app = await session.start({ env: { HOME: home } });
    let page = await openAnalyze(app);
    await useLoopbackEngine(page);
    await page.close();
    page = await openAnalyze(app);

    // The preparing notice can come and go before a locator would look for it, so an observer
    // records it. It must be in place before the project is added. The flag lives in the page and,
    // once true, is not reset, so it can be read after the notice has gone.
    await page.evaluate(() => {
      (globalThis as { __preparing?: boolean }).__preparing = false;
      new (globalThis as unknown as { MutationObserver: new (cb: () => void) => { observe(t: unknown, o: object): void } }).MutationObserver(() => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
        if (doc.querySelector('[data-testid="analyze-preparing"]')) (globalThis as { __preparing?: boolean }).__preparing = true;
      }).observe((globalThis as unknown as { document: { body: unknown } }).document.body, { subtree: true, childList: true });
    });
    await addProjectFromFolder(page, ['code', 'shop']);
    await page.getByTestId('level-switcher-analyze').click();
    await page.getByTestId('analyze-suggestions').waitFor({ timeout: 60_000 });
    // Read once the suggestions are up, this shows that the notice appeared at some point on the
    // way.
    expect(await page.evaluate(() => (globalThis as { __preparing?: boolean }).__preparing)).toBe(true);

    // the first answer: four nodes citing real files, badged as verified
    await page.getByRole('button', { name: 'Show the overall architecture' }).click();
    const answer = page.getByTestId('analyze-answer').first();
    await answer.getByText('· on canvas').waitFor({ timeout: 60_000 });
    await answer.getByText('via Ollama').waitFor();
    const canvas = page.getByTestId('analyze-canvas');
    // A label may occur more than once on the canvas, and waitFor rejects a locator with several
    // matches, hence first().
    for (const label of ['runCli', 'startServer', 'handleRequest', 'saveRecord']) await canvas.getByText(label, { exact: true }).first().waitFor();
    await canvas.getByText('✓').first().waitFor({ timeout: 20_000 });
    // Looks at the newest request the engine received, so it has to run before the node
    // explanation sends another.
    expect(ollama.chats.at(-1)?.user).toContain('<question>\nShow the overall architecture\n</question>');

    // a node explained from its cited file
    await canvas.getByText('startServer', { exact: true }).first().click();
    const panel = page.getByRole('region', { name: 'Details for startServer' });
    await panel.waitFor();
    await panel.getByRole('button', { name: 'Explain this component' }).click();
    await panel.getByText('via Ollama').waitFor({ timeout: 30_000 });
    await panel.getByText(/hands each request to handleRequest/).waitFor();
    expect(ollama.chats.at(-1)?.user).toContain('<file path="src/server.ts"');
    await panel.getByRole('button', { name: 'View 1 cited file' }).click();
    const viewer = page.getByTestId('analyze-source-viewer');
    await viewer.getByText('Found', { exact: true }).waitFor();
    await viewer.getByText('Found', { exact: true }).waitFor();
    const range = viewer.getByText(/^Lines \d+–\d+ of \d+$/);
    // On a timeout the viewer's text is printed to show what it held instead, and the error is
    // thrown again so the test still fails.
    await range.waitFor().catch(async (error) => {
      console.log('[viewer]', await viewer.innerText());
      throw error;
    });
    // The cited range may be any numbers, but the total must be 5, the length of src/server.ts.
    expect(await range.innerText()).toMatch(/^Lines \d+–\d+ of 5$/);
    await viewer.getByRole('button', { name: 'Close' }).click();

    // a second answer gives the strip; comparing shows the legend
    await page.getByTestId('analyze-input').fill('Show the storage path');
    await page.getByTestId('analyze-send').click();
    await page.getByTestId('analyze-strip').waitFor({ timeout: 60_000 });
    await page.getByTestId('analyze-compare').click();
    const legend = page.getByTestId('analyze-delta-legend');
    // Both diagrams have the same four nodes, and the second lacks the cli to server edge: 0 nodes
    // and 1 link removed.
    await legend.getByText('Removed (0 nodes, 1 link)').waitFor();
    await page.getByTestId('analyze-compare-pickers').getByRole('button', { name: 'Done' }).click();

    // maximized, the chrome and the chat give way to the rail; Escape on the canvas restores
    await page.getByTestId('analyze-maximize').click();
    await page.getByTestId('analyze-rail').waitFor();
    await page.getByTestId('app-toolbar').waitFor({ state: 'detached' });
    // the panel closes in the frame after the chrome gives way
    await expect.poll(() => page.getByTestId('analyze-chat-panel').getAttribute('data-open')).toBe('false');
    // A failed focus is ignored because press focuses the element itself and reports its own
    // error.
    await canvas.focus().catch(() => undefined);
    await canvas.press('Escape');
    await page.getByTestId('analyze-rail').waitFor({ state: 'detached' });
    await page.getByTestId('app-toolbar').waitFor();
    await expect.poll(() => page.getByTestId('analyze-chat-panel').getAttribute('data-open')).toBe('true');

    // Taken from the router while the page is still open; the navigations after the restart need
    // it.
    const projectId = (await page.evaluate(() => (window.__stores?.useRouter?.getState().route as { projectId?: string } | undefined)?.projectId)) as string;
    await page.close();
    await app.stop();

    // the turn's trace holds the stages the store sent with it, none refused
    const files = fs.readdirSync(app.userDataDir, { recursive: true }).map(String).filter((f) => /^quillmere-(?:u-.+|anon)\.db$/.test(f));
    // The names listed are relative to the user data directory and the pattern is anchored at both
    // ends, so a database in a subdirectory, or a file with a suffix after .db, does not count.
    expect(files.length).toBeGreaterThan(0);
    const database = new Database(path.join(app.userDataDir, files[0] as string), { readonly: true });
    const rows = database.prepare("SELECT stages FROM ai_traces WHERE parent_id IS NOT NULL AND feature = 'chat' ORDER BY created_at").all() as Array<{ stages: string | null }>;
    database.close();
    // A row with null stages parses as an empty object and is dropped with the others that have no
    // retrieval stage. The order by creation time makes stages[0] the earliest.
    const stages = rows.map((r) => JSON.parse(r.stages ?? '{}') as Record<string, Record<string, unknown>>).filter((s) => s.retrieval);
    expect(stages.length).toBeGreaterThanOrEqual(2);
    expect(stages[0]?.retrieval).toMatchObject({ skipped: 'no-repo-index', chunks: 0 });
    expect(stages[0]?.digest?.files).toBeGreaterThan(0);
    expect(stages.some((s) => s.diagramVerify !== undefined)).toBe(true);

    // after a restart the history lists the conversation
    const again = await session.start({ env: { HOME: home }, userDataDir: app.userDataDir });
    // The new run shares only the home and the user data directory with the first, so the
    // conversation listed must have come from disk.
    page = await openAnalyze(again);
    await page.evaluate((id) => window.__stores?.useRouter.getState().navigate({ page: 'analyze', projectId: id }), projectId);
    await page.getByTestId('analyze-history-toggle').click();
    await page.getByTestId('analyze-history-row').filter({ hasText: 'Show the overall architecture' }).waitFor();
    await page.getByTestId('analyze-history-back').click();

    // the summary page's ask box opens the page and asks in a new session
    await page.evaluate((id) => window.__stores?.useRouter.getState().navigate({ page: 'summary', projectId: id }), projectId);
    const ask = page.getByTestId('project-ask-input');
    await ask.fill('Show the storage path please');
    await ask.press('Enter');
    await page.getByTestId('page-analyze').waitFor();
    await page.getByTestId('analyze-messages').getByText('Show the storage path please').waitFor({ timeout: 30_000 });
    const messages = await page.getByTestId('analyze-answer').count();
    // The earlier conversation holds two answers, so a question added to it would give three. One
    // answer shows that a new session was opened.
    expect(messages).toBe(1);

    // In French the page reads in French, and no text on it is a bare key.
    await page.evaluate(() => window.__stores?.useLocale?.getState().setLocale('fr'));
    await page.getByPlaceholder('Posez une question sur ce projet…').waitFor();
    // A bare key is a namespace, a dot and a letter, as in analyze.title; the word "analyze." at
    // the end of a sentence passes.
    expect(await page.locator('body').innerText()).not.toMatch(/\b(?:analyze|common|components|projectSummary)\.[A-Za-z]/);
  });
});

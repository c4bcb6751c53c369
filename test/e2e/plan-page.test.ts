/*
 * Builds a small git repository under a temporary home, serves scripted model answers from this
 * process and takes one browser session through the plan page. The steps form a single chain:
 * flags saved early are copied, reduced to one and looked for again after the reload, and the
 * question asked once must still be the only one at the end. Expected counts, line numbers and
 * labels follow from the SPEC, TASKS, CONTRACT and DESIGN constants, so an edit there moves
 * assertions far below. The state is observed from three sides: the rendered page, the page's
 * stores and kv values, and the requests the scripted engine recorded. Files are changed on disk
 * while the page is open to see it catch up.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';
import { assignLoopbackModel, type ChatSeen, startScriptedOllama } from './engine-steps.js';

// The plan page in Chromium over the real bridge: a Spec Kit plan in a repository with two
// worktrees, opened from the Plans tab; its header, tabs, summary, flags and their tray with the
// clipboard, the contracts and source tabs, the question dock answered by a loopback Ollama
// engine assigned to the chat feature (the thread coming back after a reload), a data model that
// appears on the next refresh and a plan whose files go away.

interface Store {
  /**
   * A loose view of a store: a key of its state may be read as a value or called as an action,
   * which is how the route is read and navigate is called below.
   */
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
}
declare const window: { __stores?: Record<string, Store>; api: { db: { kvSet(key: string, value: string): Promise<unknown>; bootSync(): { kv: Record<string, string> } } } };
declare const navigator: { clipboard: { readText(): Promise<string> } };
/**
 * The markup matters: the bold FR-002 is later looked for as a strong element, and the list, bold
 * and italics must be gone from the one-line copy of the answer.
 */
const ANSWER = 'Two gaps:\n\n- **FR-002** has no task.\n- No error case for a *wrong password*.';

/**
 * Five components, of which four can be drawn. The ids "end" and "Subgraph" collide with words of
 * the Mermaid flowchart syntax and show up in the diagram as end_ and Subgraph_. The ghost claims
 * to exist in src/cache, a folder the repository does not have, so it is left out.
 */
const DESIGN = JSON.stringify({
  components: [
    { id: 'login_form', label: 'Login form', role: 'the sign-in form', kind: 'changed', files: ['src/login.ts'], evidence: ['T001'] },
    { id: 'checker', label: 'Password check', kind: 'new', module: 'src/check', files: ['src/check.ts'], evidence: ['T002'] },
    { id: 'end', label: 'Session end', kind: 'new', evidence: ['FR-001'] },
    { id: 'Subgraph', label: 'Audit log', kind: 'new', evidence: ['FR-002'] },
    { id: 'ghost', label: 'Ghost cache', kind: 'existing', module: 'src/cache' },
  ],
  edges: [
    { from: 'login_form', to: 'checker', label: 'calls' },
    { from: 'checker', to: 'end' },
    { from: 'end', to: 'Subgraph', label: 'writes' },
  ],
});

/** A loopback Ollama: the plan questions' answers, and the design sketch once `designReady.on`. */
async function startOllama() {
  // An object and not a plain boolean, so that the test can flip the same flag the reply callback
  // reads at each request.
  const designReady = { on: false };
  // Design and question requests arrive at one engine; the system prompt tells them apart, so this
  // phrase must match the design prompt's wording.
  const isDesign = (seen: ChatSeen) => seen.system.includes('architecture sketch');
  // A design request gets an empty text until the flag is on, which produces the error state; any
  // other request gets ANSWER.
  const engine = await startScriptedOllama((seen) => ({ text: isDesign(seen) ? (designReady.on ? DESIGN : '') : ANSWER, piece: 12, delayMs: 40 }));
  const usersOf = (design: boolean) => engine.chats.filter((c) => isDesign(c) === design).map((c) => c.user);
  return {
    port: engine.port,
    designReady,
    close: engine.close,
    // A getter, so each read filters the requests recorded so far; a plain property would freeze
    // the list as it was at the start.
    get chats() {
      return usersOf(false);
    },
    get designs() {
      return usersOf(true);
    },
  };
}

const session = appSession();
let home = '';
let repo = '';
let ollama: Awaited<ReturnType<typeof startOllama>>;
/**
 * Filled during setup and used at the end, where the plan has to disappear from these checkouts
 * too.
 */
const worktrees: string[] = [];

/**
 * Creates the missing parent folders first and replaces a file that already exists.
 */
function write(dir: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

/**
 * The position of the lines counts: FR-001 is the fifth, which the copied feedback cites as
 * spec.md:5.
 */
const SPEC = [
  '# Feature: Sign in',
  '',
  '## Requirements',
  '',
  '- **FR-001**: Users MUST sign in with a password.',
  '- **FR-002**: Users MUST be able to reset a password.',
  '',
  '## Open Questions',
  '',
  '- [NEEDS CLARIFICATION: which mail service sends resets?]',
  '',
].join('\n');
/**
 * One task per case: T001 is done, T002 is open and marked [P] for parallel, and T003 names a file
 * in a folder that does not exist and cites no requirement. T003 is the fifth line, cited later as
 * tasks.md:5.
 */
const TASKS = ['# Tasks', '', '- [x] T001 Add the login form in src/login.ts for FR-001', '- [ ] T002 [P] Check the password in src/check.ts for FR-001', '- [ ] T003 Wire the form into src/missing/app.ts', ''].join('\n');
/**
 * One endpoint with a success and a failure status, so that the two differ in tone.
 */
const CONTRACT = `openapi: 3.0.0
info: { title: Auth API, version: "1.0" }
paths:
  /login:
    post:
      summary: Sign in
      responses:
        "201": { description: Signed in }
        "401": { description: Wrong password }
`;

beforeAll(async () => {
  ollama = await startOllama();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-plan-page-'));
  repo = path.join(home, 'code', 'signin');
  fs.mkdirSync(repo, { recursive: true });
  // The identity is passed with each command, so the commit works on a machine with no git user
  // set up. A command that fails throws and stops the setup.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  write(repo, 'src/login.ts', 'export const login = 1;\n');
  write(repo, 'specs/001-auth/spec.md', SPEC);
  write(repo, 'specs/001-auth/tasks.md', TASKS);
  write(repo, 'specs/001-auth/contracts/api.yaml', CONTRACT);
  // The commit has to come before the worktrees: they are checked out from it, and that is how
  // each gets its own copy of the plan.
  git('add', '-A');
  git('commit', '-qm', 'plan');
  for (const name of ['wt-1', 'wt-2']) {
    const dir = path.join(home, 'code', name);
    // Branch and folder share one name, wt-1 or wt-2, the names the page header lists.
    git('worktree', 'add', '-q', '-b', name, dir);
    worktrees.push(dir);
  }
});
afterAll(async () => {
  // The engine is unset if its start failed, and the optional call lets the cleanup go on to the
  // folder.
  await ollama?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the port when called, because the engine does not exist until beforeAll has run.
 */
const useLoopbackEngine = (page: Page) => assignLoopbackModel(page, ollama.port, ['chat']);

const route = (page: Page) => page.evaluate(() => window.__stores?.useRouter?.getState().route as unknown as Record<string, unknown>);

describe('the plan page', () => {
  // One long test, since each part builds on the state before it; the three-minute limit at its
  // end covers the whole chain.
  it('opens from the Plans tab and walks its header, tabs, flags, dock and states', async () => {
    // HOME points the app at the temporary home, where the folder picked as code/signin lies.
    const app = await session.start({ env: { HOME: home } });
    // The pages share this context, and reading the clipboard back needs the permissions granted
    // here.
    const context = await session.browser().newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const openPage = async () => {
      const opened = await context.newPage();
      await opened.goto(app.url);
      // Signing in waits until the bridge object is present on the page.
      await opened.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
      await opened.setViewportSize({ width: 1900, height: 1000 });
      await signIn(opened);
      return opened;
    };
    // The engine is assigned on a page that is then closed, so the page under test starts with the
    // assignment already in place.
    const first = await openPage();
    await useLoopbackEngine(first);
    await first.close();
    let page = await openPage();
    await addProjectFromFolder(page, ['code', 'signin']);

    await page.getByTestId('level-switcher-plans').click();
    await page.getByTestId('plan-row').filter({ hasText: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Open plan' }).click();

    // header
    await page.getByTestId('plan-page').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('plan-title').textContent()).toBe('Feature: Sign in');
    expect(await page.getByTestId('plan-format').textContent()).toBe('Spec Kit');
    // The same plan is committed in three checkouts but listed as one, with the two worktrees
    // named beside the main checkout.
    expect(await page.getByTestId('plan-where').textContent()).toBe('Main checkout · specs/001-auth · Also in 2 other checkouts: wt-1, wt-2');

    // the dock: 400 wide at first; a drag to the left widens it and stops at 690; a double click gives 400 and stores it
    const dockWidth = () => page.locator('[data-testid="plan-dock"] [data-resizable-panel]').evaluate((e) => Math.round(e.getBoundingClientRect().width));
    expect(await dockWidth()).toBe(400);
    const handle = page.getByTestId('plan-dock').getByTestId('resize-handle');
    const box = await handle.boundingBox();
    if (!box) throw new Error('no handle');
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // The drag goes on in a second move to about 450 pixels left of the handle. Added to the
    // starting 400 that would be some 850, so the 690 measured afterwards is the limit and not the
    // distance.
    await page.mouse.move(box.x - 150, box.y + 200, { steps: 5 });
    await page.mouse.move(box.x - 450, box.y + 200, { steps: 5 });
    await page.mouse.up();
    expect(await dockWidth()).toBe(690);
    // Polled because the width is stored separately from the drag; kv values are strings, hence
    // '690'.
    await expect.poll(() => page.evaluate(() => window.api.db.bootSync().kv.quillmere_plan_dock_w)).toBe('690');
    await handle.dblclick();
    await expect.poll(dockWidth).toBe(400);
    await expect.poll(() => page.evaluate(() => window.api.db.bootSync().kv.quillmere_plan_dock_w)).toBe('400');

    // tabs: no data model, one contract set
    const tabs = page.getByTestId('plan-tabs').getByRole('tab');
    const labels = await tabs.allTextContents();
    // A tab's text runs into its count: two requirements, three tasks, one contract set and three
    // files named by the tasks. Summary and Design carry no count.
    expect(labels.slice(0, 6)).toEqual(['Summary', 'Requirements2', 'Tasks3', 'Design', 'Contracts1', 'Files3']);
    // The number of findings is left open, so that a change in the checks behind them does not
    // break this line.
    expect(labels[6]).toMatch(/^Findings\d+$/);
    expect(labels[7]).toBe('Source');
    expect(await page.getByTestId('plan-tab-dataModel').count()).toBe(0);

    // summary: a problem (the missing file) makes the verdict
    const verdict = page.getByTestId('plan-verdict');
    expect(await verdict.getAttribute('data-verdict')).toBe('problems');
    await verdict.getByText('Fix before implementing').waitFor();
    const tiles = await page.getByTestId('stat-tile').allTextContents();
    // Of the three files the tasks name, src/login.ts is the one in the repository and so the one
    // to edit; the other two divide into one to create and one missing.
    expect(tiles).toEqual(['2Requirements', '3Tasks', '1Files to create', '1Files to edit', '1Named but missing']);
    expect(await page.getByTestId('stat-tile').nth(4).getAttribute('data-tone')).toBe('error');
    await page.getByTestId('summary-all-requirements').click();
    await page.getByTestId('plan-requirements').waitFor();

    // requirements: the citing tasks in task order, a flag with a note
    const fr1 = page.getByTestId('plan-requirement').filter({ hasText: 'FR-001' });
    // T001 and T002 both cite FR-001, and their labels join without a space. No task cites FR-002,
    // so its list is absent, not empty.
    expect(await fr1.getByTestId('plan-requirement-tasks').textContent()).toBe('T001T002');
    expect(await page.getByTestId('plan-requirement').filter({ hasText: 'FR-002' }).getByTestId('plan-requirement-tasks').count()).toBe(0);
    await page.getByRole('button', { name: 'Flag FR-001 for the agent' }).click();
    // The spaces around the note are deliberate: the copied text further down has them trimmed.
    await page.getByLabel('What is wrong or unclear?').fill('  Say how many attempts are allowed. ');
    await page.keyboard.press('Control+Enter');
    // The button's new name shows that Control+Enter saved the flag, before the test leaves this
    // tab.
    await page.getByRole('button', { name: 'FR-001 is flagged. Edit the note.' }).waitFor();

    // tasks: a done task struck through and a second flag without a note
    await page.getByTestId('plan-tab-tasks').click();
    const t1 = page.getByTestId('plan-task').filter({ hasText: 'T001' });
    expect(await t1.locator('[data-done="true"]').count()).toBe(1);
    expect(await page.getByTestId('plan-task').filter({ hasText: 'T002' }).getByText('Parallel').count()).toBe(1);
    await page.getByRole('button', { name: 'Flag T003 for the agent' }).click();
    // Saved with an empty note, which is allowed; the copied text then uses a standard request to
    // check the item again.
    await page.getByTestId('plan-flag-save').click();

    // the tray and the clipboard
    const tray = page.getByTestId('plan-feedback-tray');
    expect(await tray.getByTestId('plan-feedback-count').textContent()).toBe('Flagged for the agent: 2');
    await tray.getByTestId('plan-feedback-toggle').click();
    await tray.getByText('Flagged without a note').waitFor();
    await tray.getByTestId('plan-feedback-copy').click();
    // Writing to the clipboard is asynchronous, so the message is awaited before the clipboard is
    // read.
    await page.getByText('Copied. Paste it to your agent.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The full text is compared line by line: each flag gives its kind and id with file and line,
    // the plan's own words, and the feedback. The points are numbered with FR-001 before T003.
    expect(copied.split('\n')).toEqual([
      'I reviewed your plan "Feature: Sign in" (specs/001-auth) before any implementation. Please revise the plan to address the points below. Do NOT start implementing yet.',
      '',
      '1. requirement FR-001 (specs/001-auth/spec.md:5)',
      '   Plan says: Users MUST sign in with a password.',
      '   Feedback: Say how many attempts are allowed.',
      '2. task T003 (specs/001-auth/tasks.md:5)',
      '   Plan says: Wire the form into src/missing/app.ts',
      '   Feedback: Please re-check this and tell me whether it is correct.',
      '',
      'Update the plan files in place, keep ids stable where you can, and reply with a short list of what you changed per point. I will review the revised plan before you implement.',
    ]);
    // Index 1 is the second entry, T003. FR-001 stays flagged, and that is the flag expected after
    // the reload.
    await tray.getByTestId('plan-feedback-remove').nth(1).click();
    expect(await tray.getByTestId('plan-feedback-count').textContent()).toBe('Flagged for the agent: 1');

    // contracts and source
    await page.getByTestId('plan-tab-contracts').click();
    await page.getByTestId('contract-set').getByText('Auth API').waitFor();
    await page.getByTestId('contract-endpoint-header').click();
    // The tones follow the order in the contract: 201 is primary, 401 is error.
    expect(await page.getByTestId('contract-status').evaluateAll((els) => els.map((e) => e.getAttribute('data-tone')))).toEqual(['primary', 'error']);
    await page.getByTestId('plan-tab-source').click();
    // Each document is labelled by its last folder and file name, which is why the contract
    // appears without 001-auth.
    expect(await page.getByTestId('plan-source-doc').allTextContents()).toEqual(['001-auth/spec.md', '001-auth/tasks.md', 'contracts/api.yaml']);
    await page.getByTestId('plan-source-doc').filter({ hasText: 'contracts/api.yaml' }).click();
    expect(await page.getByTestId('plan-source-raw').textContent()).toContain('title: Auth API');

    // design: the first sketch started on opening came back empty; the baseline shows, Generate draws the sketch
    await page.getByTestId('plan-tab-design').click();
    await page.getByTestId('design-error').getByText('The model returned nothing for this design. Try again.').waitFor({ timeout: 15_000 });
    // Exactly one request: the empty reply was not retried on its own.
    expect(ollama.designs).toHaveLength(1);
    expect(ollama.designs[0]).toContain('<repo_folders>');
    await page.getByText("Where the plan's work lands: the folders its tasks name, coloured by what the plan does to them. Generate adds the components and how they connect.").waitFor();
    // Has to be set before the click, because the engine decides on the reply when the request
    // arrives.
    ollama.designReady.on = true;
    await page.getByTestId('design-generate').click();
    await page.getByText('Generated from the plan and checked against this checkout: every existing or changed component is backed by a real file or folder.').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('design-generate').textContent()).toBe('Regenerate');
    expect(await page.getByTestId('design-dropped').textContent()).toBe('Left out because the repo could not back them (1): Ghost cache');
    const node = (id: string) => page.getByTestId('design-flowchart').locator(`g.node[data-id="${id}"]`).first();
    await node('end_').waitFor({ timeout: 15_000 });
    await node('Subgraph_').waitFor();
    // Four nodes for five components, because the ghost was dropped.
    expect(await page.getByTestId('design-flowchart').locator('g.node').count()).toBe(4);
    await page.getByTestId('design-flowchart').locator('.edgeLabel', { hasText: 'writes' }).waitFor();
    await page.getByTestId('design-flowchart').locator('.edgeLabel', { hasText: 'calls' }).waitFor();
    await node('login_form').click();
    const detail = page.getByTestId('design-detail');
    await detail.waitFor();
    expect(Math.round((await detail.boundingBox())?.width ?? 0)).toBe(380);
    await detail.getByText('Progress').waitFor();
    // The login form's evidence is T001 alone, and that task is ticked, hence 1 of 1 and 100%.
    await detail.getByText('1 of 1 task done · 100%').waitFor();
    // Follows the edge from login_form to checker: choosing the connected component moves the
    // detail to it.
    await detail.getByTestId('design-connects-to').getByText('Password check').click();
    await expect.poll(() => detail.locator('h3').textContent()).toBe('Password check');
    // The selection is drawn as a style filter on the node, so it must be set on the new node and
    // cleared on the old one.
    await expect.poll(() => node('checker').evaluate((e) => (e as unknown as { style: { filter: string } }).style.filter)).not.toBe('');
    expect(await node('login_form').evaluate((e) => (e as unknown as { style: { filter: string } }).style.filter)).toBe('');
    await detail.getByRole('button', { name: 'Flag Password check for the agent' }).click();
    // Escape inside the note closes no more than the note: the detail must still be there, and it
    // takes the second Escape to close it.
    await detail.getByTestId('plan-flag-note').press('Escape');
    await detail.waitFor();
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('design-view-intent').click();
    // The three new components are checker, end and Subgraph, and the changed one is login_form.
    // The 0 is there because the one existing component was dropped.
    expect(await page.getByTestId('intent-summary').textContent()).toBe('Adds 3, changes 1, and touches 0 components next to the change.');
    await page.getByTestId('intent-section-header').first().click();
    expect(await page.getByTestId('intent-row').count()).toBe(3);

    // findings: groups of at most 3 open, a location with its line
    await page.getByTestId('plan-tab-findings').click();
    const header = page.getByTestId('plan-finding-group-header').first();
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await header.click();
    expect(await header.getAttribute('aria-expanded')).toBe('false');

    // the dock: a chip asks, the answer streams as markdown under a sticky question
    const panel = page.getByTestId('plan-ask-panel');
    await panel.getByText('Ask what a requirement means, what is missing, or what depends on what.').waitFor();
    await page.getByTestId('plan-ask-chip-gaps').click();
    // A strong element proves that the answer was rendered as markdown and not shown with its
    // asterisks.
    await panel.locator('strong', { hasText: 'FR-002' }).waitFor({ timeout: 15_000 });
    const question = panel.getByTestId('plan-ask-message').first();
    expect(await question.textContent()).toBe('Find gaps in this plan');
    expect(await question.evaluate((e) => (globalThis as unknown as { getComputedStyle(el: unknown): { position: string } }).getComputedStyle(e).position)).toBe('sticky');
    // Text can be visible while the answer is still streaming; the checks below need the finished
    // one, so busy must be null first.
    await expect.poll(() => page.evaluate(() => window.__stores?.usePlanAsk?.getState().busy)).toBeNull();
    // Design requests are filtered out of this list, so the single entry is the question just
    // asked.
    expect(ollama.chats).toHaveLength(1);
    expect(ollama.chats[0]?.startsWith('Plan: Feature: Sign in (speckit)')).toBe(true);
    expect(ollama.chats[0]).toContain('<plan_documents>');
    expect(ollama.chats[0]).toContain('Question: Find gaps in this plan');
    // the open panel shows the thread itself: its button carries no count until the panel closes
    expect(await page.getByTestId('plan-dock-rail-button').textContent()).not.toMatch(/\d/);
    expect(await page.evaluate(() => window.__stores?.useLastAsked?.getState().entry)).toMatchObject({
      kind: 'plan',
      question: 'Find gaps in this plan',
      // the home page keeps the answer as one plain line
      answer: 'Two gaps: - FR-002 has no task. - No error case for a wrong password.',
    });

    // the dock closes and remembers it; the width is kept too
    await page.getByTestId('plan-dock-collapse').click();
    await page.getByTestId('plan-dock-content').waitFor({ state: 'detached' });
    expect(await page.getByTestId('plan-dock-rail-button').textContent()).toContain('2');
    await expect.poll(() => page.evaluate(() => window.api.db.bootSync().kv.quillmere_plan_dock_tab)).toBe('collapsed');
    // The dock is opened again because the page after the reload has to show the thread in it.
    await page.getByTestId('plan-dock-rail-button').click();
    await page.getByTestId('plan-dock-content').waitFor();

    // after a reload the thread comes back from the database and the flag from the kv table
    const planRoute = await route(page);
    await page.close();
    page = await openPage();
    await page.evaluate((r) => window.__stores?.useRouter?.getState().navigate(r), planRoute);
    await page.getByTestId('plan-ask-panel').locator('strong', { hasText: 'FR-002' }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('plan-feedback-count').textContent()).toBe('Flagged for the agent: 1');
    // Still one request: the thread was restored, not asked again.
    expect(ollama.chats).toHaveLength(1);

    // a data model appears at the next refresh, and the selected tab stays
    await page.getByTestId('plan-tab-files').click();
    // Written to the main checkout alone, without a commit or any action on the page, which has to
    // notice the file by itself. The one entity, User, gives the tab its count of 1.
    write(repo, 'specs/001-auth/data-model.md', '# Data model\n\n## User\n\n| Field | Type |\n|---|---|\n| id | uuid |\n| email | text |\n');
    await page.getByTestId('plan-tab-dataModel').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('plan-tab-dataModel').textContent()).toBe('Data model1');
    expect(await page.getByTestId('plan-tab-files').getAttribute('aria-selected')).toBe('true');

    // the plan goes away, and back to the list
    for (const dir of [repo, ...worktrees]) fs.rmSync(path.join(dir, 'specs'), { recursive: true, force: true });
    await page.getByText('This plan is no longer there').waitFor({ timeout: 15_000 });
    await page.getByText('Its files were moved or removed.').waitFor();
    await page.getByTestId('plan-back').click();
    // The click returns before the router has necessarily moved, so the route is polled.
    await expect.poll(async () => (await route(page)).page).toBe('plans');

    // A route with an unknown project id must end in a message of its own, separate from the one
    // for a plan that is gone.
    await page.evaluate(() => window.__stores?.useRouter?.getState().navigate({ page: 'plan', projectId: 'nope', planKey: 'x' }));
    await page.getByText('Project not found').waitFor();
  }, 180_000);
});

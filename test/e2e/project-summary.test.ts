/*
 * Drives one long browser scenario in which later steps build on what earlier ones left behind.
 * Before it runs, a local TCP server that only counts connections is started, and a small git
 * repository is made whose README points its images at that server's port. The test takes its
 * expected numbers from the repository and from the graph the app built, then compares them with
 * what the page shows. The project id read from the route after the add is what the later steps
 * use to find the sidebar row, rename the project and confirm that it is gone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The project summary page in Chromium over the real bridge: the example project's page, then a
// project added through the dialog, indexed, with its facts, language legend and cleaned README
// (no outside image fetched), the ask box, a rename and the delete back to the home page.

interface RouterStore {
  /**
   * The store types cover just the calls made inside the page. The project id is optional in a
   * route, so the test casts it once the project's own page is open.
   */
  getState(): { route: { page: string; projectId?: string }; navigate(route: { page: string; projectId?: string }): void };
}
interface LocaleStore {
  getState(): { setLocale(id: string): Promise<void> };
}
/**
 * Callbacks passed to evaluate run in the browser, where these globals live. The declarations give
 * them types for the compiler and create nothing in the test process.
 */
declare const window: { __stores?: { useRouter?: RouterStore; useLocale?: LocaleStore }; api: { codeGraph: { repoMap(id: string): Promise<unknown> } } };
declare function getComputedStyle(element: unknown): { backgroundColor: string; listStyleType: string };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: Record<string, boolean>): void;
}

const session = appSession();
let home = '';
let images: net.Server;
/**
 * Raised once for each TCP connection the image server accepts. It must still be 0 after the
 * README has been drawn.
 */
let connections = 0;
let imagePort = 0;

/**
 * Builds a repository whose numbers the test can predict: seven TypeScript files, two Python files
 * and one Go file make ten sources, and three commits by three authors make three contributors.
 */
function fixture(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The identity is passed with each command, so commits work on a machine without a git user. The
  // address is derived from the name, which keeps the three authors distinct.
  const git = (author: string, ...args: string[]) =>
    execFileSync('git', ['-c', `user.name=${author}`, '-c', `user.email=${author.toLowerCase()}@example.com`, ...args], { cwd: dir, stdio: 'ignore' });
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  // Naming the branch here makes the later check for "main" independent of the machine's default
  // branch setting.
  git('Ada', 'init', '-q', '-b', 'main');
  for (let i = 0; i < 7; i++) write(`src/m${i}.ts`, `export function f${i}(n: number): number { return n + ${i}; }\n`);
  git('Ada', 'add', '-A');
  git('Ada', 'commit', '-qm', 'typescript');
  write('tools/a.py', 'def a():\n    return 1\n');
  write('tools/b.py', 'def b():\n    return 2\n');
  git('Ben', 'add', '-A');
  git('Ben', 'commit', '-qm', 'python');
  write('cmd/main.go', 'package main\n\nfunc main() {}\n');
  // The README holds one case for each later check: a list, a wrapper with an attribute, a click
  // handler and a script, an image with a full https address, and an image whose address leaves
  // out the scheme. The port is read when this text is built, so it has to be known by then.
  write(
    'Readme.md',
    [
      '# Fixture project',
      '',
      'A small repository for the summary page.',
      '',
      '- first point',
      '- second point',
      '',
      '<div data-hostile="1" onclick="alert(1)"><script>window.hacked = 1</script>hostile wrapper text</div>',
      '',
      `![remote logo](https://127.0.0.1:${imagePort}/logo.png)`,
      '',
      `<img src="//127.0.0.1:${imagePort}/badge.png" alt="relative badge">`,
      '',
    ].join('\n'),
  );
  git('Cleo', 'add', '-A');
  git('Cleo', 'commit', '-qm', 'go and readme');
}

beforeAll(async () => {
  // A bare TCP server is enough, because an https image request opens a connection before any TLS
  // exchange. The attempt is counted even though the socket is dropped at once and no certificate
  // exists.
  images = net.createServer((socket) => {
    connections++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port. The number can be read only after listening has
  // begun, hence the wait before the next line.
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
  imagePort = (images.address() as net.AddressInfo).port;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-summary-'));
  // Comes after the port is set; made earlier, the README would point at port 0 and the connection
  // count would prove nothing.
  fixture(path.join(home, 'code', 'fixture'));
});
afterAll(async () => {
  fs.rmSync(home, { recursive: true, force: true });
  // The close callback fires once no connection is left. The handler destroys each socket on
  // arrival, so none keeps the server open.
  await new Promise<void>((resolve) => images.close(() => resolve()));
});

describe('the project summary page', () => {
  it('shows the example page, then an added project with its facts, README, ask box, rename and delete', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const route = () => page.evaluate(() => window.__stores?.useRouter?.getState().route);

    await page.evaluate(() => window.__stores?.useRouter?.getState().navigate({ page: 'summary', projectId: '__example__' }));
    await page.getByTestId('example-project-page').getByText('This is an example project').waitFor();
    await page.getByText('Last commit: 9f2c1ab feat(search): paginate the results endpoint').waitFor();
    // the example page in French: its own texts and the review states of its sample rows
    const example = page.getByTestId('example-project-page');
    // The callback returns the store's promise, so evaluate waits for the locale change. The text
    // is still awaited afterwards, since drawing follows on its own time.
    await page.evaluate(() => window.__stores?.useLocale?.getState().setLocale('fr'));
    await example.getByText('Ceci est un projet d’exemple').waitFor();
    await example.getByText('Dernier commit : 9f2c1ab feat(search): paginate the results endpoint').waitFor();
    await example.getByText('Revue requise').first().waitFor();
    // A text without a translation would show up as its key, for example "prs." followed by a
    // letter, which this pattern catches.
    expect(await example.innerText()).not.toMatch(/\b(?:exampleProject|projectSummary|prs)\.[A-Za-z]/);
    // The lookups that follow use English texts, so the locale has to be back before the project
    // is added.
    await page.evaluate(() => window.__stores?.useLocale?.getState().setLocale('en'));
    await example.getByText('This is an example project').waitFor();

    // the page notes what the indicator showed while the graph was built, however quick the build
    await page.evaluate(() => {
      // The list hangs on the page's global object so that a later evaluate can read it. It has to
      // exist before the project is added, or a fast build could end unseen.
      const seen = ((globalThis as { __indicator?: string[] }).__indicator = [] as string[]);
      new MutationObserver(() => {
        const text = (globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document.querySelector(
          '[data-testid="processing-indicator"]',
        )?.textContent;
        // Any change under the body calls this, so a text is stored only when it differs from the
        // last one: 40%, 40%, 50% leaves two entries.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe((globalThis as unknown as { document: { body: unknown } }).document.body, { subtree: true, childList: true, characterData: true });
    });
    await addProjectFromFolder(page, ['code', 'fixture']);

    const header = page.getByTestId('project-summary-header');
    await header.getByText('fixture').waitFor();
    await header.getByText('local', { exact: true }).waitFor();
    await header.getByText('Synced').waitFor();
    const seen = await page.evaluate(() => (globalThis as { __indicator?: string[] }).__indicator ?? []);
    // Reading the list after the header says "Synced" means the build is over. At least one entry
    // must show a percentage, and the last must be the finished text.
    expect(seen.some((s) => /^Repo is being indexed… \d+%$/.test(s))).toBe(true);
    expect(seen.at(-1)).toBe('Synced — deep search ready');

    // below 1500 px the rail shows icons only, its labels kept for screen readers
    const rail = page.locator('[data-tour="project-tabs"]');
    await page.setViewportSize({ width: 1280, height: 900 });
    await rail.and(page.locator('[data-rail-layout="narrow"]')).waitFor();
    expect(await rail.getByRole('tab', { name: 'Secret scan' }).isVisible()).toBe(true);
    expect(((await rail.boundingBox())?.width ?? 0) <= 80).toBe(true);
    // a thin line across the rail stands for each group heading after the first
    const separators = await rail.locator('hr').evaluateAll((lines) => lines.map((line) => Math.round(line.getBoundingClientRect().width)));
    // Two lines mean three groups, as the first heading has none. The width check then rules out
    // lines that are present but squeezed to almost nothing.
    expect(separators).toHaveLength(2);
    for (const width of separators) expect(width).toBeGreaterThan(30);
    await page.setViewportSize({ width: 1600, height: 900 });
    await rail.and(page.locator('[data-rail-layout="wide"]')).waitFor();
    expect(Math.round((await rail.boundingBox())?.width ?? 0)).toBe(216);

    // Adding the project leaves the app on its summary route, which is where the new id comes
    // from.
    const projectId = (await route())?.projectId as string;
    const map = (await page.evaluate((id) => window.api.codeGraph.repoMap(id), projectId)) as { fileCount: number; languages: Array<{ lang: string; files: number }> };
    const facts = page.getByTestId('project-facts');
    await facts.getByText(map.fileCount.toLocaleString('en-US'), { exact: true }).waitFor();
    // what the fact counts, as its label says: the source files git lists (not the README)
    const sourceFiles = execFileSync('git', ['ls-files'], { cwd: path.join(home, 'code', 'fixture'), encoding: 'utf8' })
      .split('\n')
      .filter((f) => /\.(ts|py|go)$/.test(f));
    // Seven, two and one files give 10 on both sides; the README is listed by git but dropped by
    // the extension filter.
    expect(map.fileCount).toBe(sourceFiles.length);
    await facts.getByTestId('fact-item').filter({ hasText: 'Source files in the graph' }).getByText(String(sourceFiles.length), { exact: true }).waitFor();
    await facts.getByText('Branch').waitFor();
    await facts.getByText('main', { exact: true }).waitFor();
    await facts.getByText('fixture', { exact: true }).waitFor();
    const contributors = facts.getByTestId('fact-item').filter({ hasText: 'Contributors, last 365 days' });
    expect(await contributors.innerText()).toMatch(/Contributors, last 365 days\s+3/);
    const total = map.languages.reduce((n, l) => n + l.files, 0);
    // Shares are rounded to whole percents, largest first. Seven, two and one files out of ten
    // give 70%, 20% and 10%.
    const expected = [...map.languages].sort((a, b) => b.files - a.files).map((l) => `${Math.round((l.files / total) * 100)}%`);
    const legend = await facts.getByTestId('language-legend').allInnerTexts();
    // The last word of each legend entry is its percentage. At most four entries are expected, a
    // cut that three languages do not reach.
    expect(legend.map((l) => l.split(/\s+/).at(-1))).toEqual(expected.slice(0, 4));
    expect(legend[0]).toMatch(/^TypeScript/);
    // every language has a colour of its own, in the bar and beside its name
    const colours = async (testId: string, inner: string) =>
      facts.getByTestId(testId).evaluateAll((els, sel) => els.map((el) => getComputedStyle(sel ? (el as { querySelector(s: string): unknown }).querySelector(sel) : el).backgroundColor), inner);
    // An empty selector measures the element itself, as for the bar's segments; for the legend the
    // colour sits on a span inside each entry.
    for (const painted of [await colours('language-segment', ''), await colours('language-legend', 'span')]) {
      expect(painted).toHaveLength(legend.length);
      expect(painted.every((c) => c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent')).toBe(true);
      // A set drops duplicates, so its size falls below the list's length as soon as two languages
      // share a colour.
      expect(new Set(painted).size).toBe(painted.length);
    }

    const readme = page.getByTestId('readme-view');
    await readme.getByText('A small repository for the summary page.').waitFor();
    await readme.getByText('hostile wrapper text').waitFor();
    // The wrapper's text was awaited just above, so a count of 0 here means the marked element was
    // removed while its words stayed.
    expect(await page.locator('[data-hostile]').count()).toBe(0);
    expect(await readme.locator('img').count()).toBe(0);
    await readme.getByRole('link', { name: 'remote logo' }).waitFor();
    await readme.getByText('relative badge').waitFor();
    // the README's own list keeps its bullets under the page's reset
    const item = readme.getByText('second point');
    // The list style is inherited, so the computed value is right whether the text match lands on
    // the list item or on an element within it.
    expect(await item.evaluate((li) => getComputedStyle(li).listStyleType)).toBe('disc');
    expect(connections).toBe(0);

    // In French the page reads in French, and no text on it is a bare key.
    const setLocale = (id: string) => page.evaluate((locale) => window.__stores?.useLocale?.getState().setLocale(locale), id);
    await setLocale('fr');
    await rail.getByRole('tab', { name: 'Analyse des secrets' }).waitFor();
    await facts.getByTestId('fact-item').filter({ hasText: 'Fichiers source dans le graphe' }).waitFor();
    await header.getByRole('button', { name: 'Renommer le projet' }).waitFor();
    expect(await page.locator('body').innerText()).not.toMatch(/\b(?:projectSummary|analyze|common|components)\.[A-Za-z]/);
    await setLocale('en');
    await header.getByRole('button', { name: 'Rename project' }).waitFor();

    await page.getByLabel('Your question').fill('Where is the entry point?');
    await page.getByLabel('Your question').press('Enter');
    // Sending the question leaves the summary for the analyze page, so the next step returns
    // through the sidebar row.
    await page.waitForFunction(() => window.__stores?.useRouter?.getState().route?.page === 'analyze');

    await page.locator(`[data-project-id="${projectId}"]`).click();
    await header.waitFor();
    await header.getByRole('button', { name: 'Rename project' }).click();
    await page.getByTestId('project-name-input').fill('  Renamed fixture  ');
    await page.getByTestId('project-name-input').press('Enter');
    await header.getByText('Renamed fixture', { exact: true }).waitFor();
    await page.locator(`[data-project-id="${projectId}"]`).getByText('Renamed fixture').waitFor();

    await page.getByRole('button', { name: 'Delete project' }).click();
    const confirm = page.getByTestId('delete-project-dialog');
    // The dialog must quote the new name, which shows that the rename reached it too.
    await confirm.getByText('Delete “Renamed fixture”?').waitFor();
    await confirm.getByTestId('delete-project-confirm').click();
    // Counting does not retry, so the route change is awaited before the row is checked.
    await page.waitForFunction(() => window.__stores?.useRouter?.getState().route?.page === 'projects');
    expect(await page.locator(`[data-project-id="${projectId}"]`).count()).toBe(0);
  });
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { addProjectFromFolder } from './app-steps.js';
import { sessionChecked, signIn } from './project-steps.js';

export { signIn };

// Steps the Evolution end-to-end tests share: a fixture repository of merged pull requests,
// signing in as the test user, adding a local project through the sidebar's folder dialog,
// opening the page over the test build's stand-in history, and watching a build on a page.

interface SettableStore {
  getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>;
  setState(state: Record<string, unknown>): void;
}
export interface Progress {
  projectId: string;
  indexed: number;
  target: number;
  done: boolean;
}
declare const window: {
  __stores?: Record<string, SettableStore>;
  __historyTest?: { useStandIn(projectId: string): void; state(): { status: string } };
  __progress?: Progress[];
  __texts?: string[];
  api: { db: { bootSync(): { kv: Record<string, string> } }; history: Record<string, (...args: unknown[]) => unknown> };
};
declare const document: { body: unknown; querySelector(selector: string): { textContent: string | null } | null };
declare const MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };

/**
 * The view type the main process holds for a project. The page writes a chosen view through the
 * bridge without waiting for it, so a reload that is to bring it back waits for this first.
 */
export function storedHistoryViewType(page: Page, projectId: string): Promise<string | undefined> {
  return page.evaluate((key) => (JSON.parse(window.api.db.bootSync().kv[key] ?? '{}') as { type?: string }).type, `quillmere.history.spec.v1.${projectId}`);
}

/** Adds the folder reached by `folders` from the home folder as a project; answers its id. */
export async function addProject(page: Page, folders: readonly string[]): Promise<string> {
  await addProjectFromFolder(page, folders);
  const row = page.locator('[data-project-id]').first();
  await row.waitFor();
  return (await row.getAttribute('data-project-id')) as string;
}

/**
 * Signs in, adds the folder as a project, opens its Evolution tab and builds the history of
 * `entries` points, waiting until the newest one is settled; answers the project id.
 */
export async function buildEvolutionOf(page: Page, folders: readonly string[], entries: number): Promise<string> {
  await signIn(page);
  const id = await addProject(page, folders);
  await buildProjectEvolution(page, id, entries);
  return id;
}

/** Opens an added project's Evolution tab and builds its history of `entries` points, waiting until the newest one is settled. */
export async function buildProjectEvolution(page: Page, projectId: string, entries: number): Promise<void> {
  await page.locator(`[data-project-id="${projectId}"]`).click();
  await page.getByTestId('level-switcher-history').click();
  await page.getByRole('button', { name: 'Build evolution' }).click();
  await page.getByTestId('slider-position').and(page.locator(`:text-matches("of ${entries}$")`)).waitFor({ timeout: 60_000 });
  const settled = () => page.evaluate(() => (window.__stores!.useHistory!.getState().settledSeq as unknown as number | null));
  await expect.poll(settled, { timeout: 30_000 }).toBe(entries - 1);
}

/** The "history" route of project p1 over the stand-in history, once its status has settled. */
export async function openStandInEvolution(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__historyTest !== undefined);
  await sessionChecked(page);
  await page.evaluate(() => {
    window.__historyTest!.useStandIn('p1');
    const stores = window.__stores as Record<string, SettableStore>;
    stores.useRouter.setState({ onboardingOpen: false, projectsSnapshot: [{ id: 'p1', name: 'Alpha', kind: 'local' }] });
    stores.useAuth.setState({ authState: 'signedIn', user: { id: 'e2e-user', email: 'e2e@localhost.invalid' }, userDbId: 'e2e-user' });
  });
  await page.getByTestId('app-shell').waitFor();
  await page.evaluate(() => (window.__stores as Record<string, SettableStore>).useRouter.getState().navigate({ page: 'history', projectId: 'p1' }));
  await page.waitForFunction(() => ['ready', 'unavailable'].includes(window.__historyTest!.state().status));
}

/** A repository whose main line merges one pull request per entry of `prs` (path → content). */
export function pullRequestsFixture(dir: string, prs: ReadonlyArray<Record<string, string>>): void {
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: dir, stdio: 'ignore' });
  fs.mkdirSync(dir, { recursive: true });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'README.md'), '# fixture\n');
  git('add', '-A');
  git('commit', '-qm', 'root');
  prs.forEach((files, i) => {
    const n = i + 1;
    git('checkout', '-q', '-b', `pr-${n}`);
    for (const [rel, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), body);
    }
    git('add', '-A');
    git('commit', '-qm', `Change ${n}`);
    git('checkout', '-q', 'main');
    git('merge', '-q', '--no-ff', '-m', `Merge pull request #${n} from acme/pr-${n}`, `pr-${n}`);
  });
}

/**
 * A repository whose first-parent history is a root commit and `merges` merged pull requests, each
 * adding `filesPerMerge` files (more files make each step of a build take longer).
 */
export function mergedPullRequestsFixture(dir: string, merges: number, filesPerMerge = 1): void {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), 'export function main() {\n  return 0;\n}\n');
  git('add', '-A');
  git('commit', '-qm', 'root');
  for (let n = 1; n <= merges; n++) {
    git('checkout', '-q', '-b', `feature-${n}`);
    for (let f = 0; f < filesPerMerge; f++) {
      const name = f === 0 ? `feature${n}` : `feature${n}_${f}`;
      fs.writeFileSync(path.join(dir, 'src', `${name}.ts`), `import { main } from './main';\nexport function ${name}() {\n  return main() + ${n};\n}\n`);
    }
    git('add', '-A');
    git('commit', '-qm', `Add feature ${n}`);
    git('checkout', '-q', 'main');
    git('merge', '-q', '--no-ff', '-m', `Merge pull request #${n} from acme/feature-${n}`, `feature-${n}`);
  }
}

/**
 * The environment of an app whose `git` waits `seconds` before each merge's `rev-list` of its
 * commits (or each run whose arguments hold all of `when`) and then runs the real git, so that an
 * evolution build of merges (which reads a few entries ahead at once) takes a while and a test can act while it still runs, however fast
 * the machine is. With `marker`, only the first such run waits: it creates "<marker>.started" before
 * it waits and "<marker>.done" after. With `hold`, the runs past the first `hold.after` also wait
 * until the file `hold.until` exists, so that a build cannot end before the test lets it. The app
 * puts its login shell's PATH first, so the folder is added where a user's own would be: in the
 * shell profile of `home`.
 */
export function slowGitEnv(
  home: string,
  seconds: number,
  options: { when?: readonly string[]; marker?: string; hold?: { after: number; until: string } } = {},
): Record<string, string> {
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const dir = path.join(home, 'slow-git');
  fs.mkdirSync(dir, { recursive: true });
  const when = options.when ?? ['rev-list', '--'];
  const checks = when.map((word, i) => `  [ "$a" = '${word}' ] && m${i}=1`).join('\n');
  const all = when.map((_, i) => `[ -n "$m${i}" ]`).join(' && ');
  let wait = options.marker
    ? `if [ ! -e '${options.marker}.started' ]; then : > '${options.marker}.started'; sleep ${seconds}; : > '${options.marker}.done'; fi`
    : `sleep ${seconds}`;
  if (options.hold) {
    // each run takes the next number by the folder it makes, which only one run can make
    const runs = path.join(dir, 'runs');
    fs.mkdirSync(runs, { recursive: true });
    wait = `n=0; while ! mkdir '${runs}'/$n 2>/dev/null; do n=$((n+1)); done; if [ $n -ge ${options.hold.after} ]; then while [ ! -e '${options.hold.until}' ]; do sleep 0.1; done; fi; ${wait}`;
  }
  const script = `#!/bin/sh\nfor a in "$@"; do\n${checks}\ndone\nif ${all}; then ${wait}; fi\nexec '${real}' "$@"\n`;
  fs.writeFileSync(path.join(dir, 'git'), script, { mode: 0o755 });
  fs.writeFileSync(path.join(home, '.bash_profile'), `PATH='${dir}':"$PATH"\n`);
  return { HOME: home, SHELL: '/bin/bash', PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` };
}

/** Records every progress event the page's bridge delivers, and every indexing line it draws. */
export async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__progress = [];
    window.__texts = [];
    window.api.history.onProgress((p: unknown) => window.__progress!.push(p as Progress));
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="history-indexing-message"]')?.textContent;
      if (text && window.__texts!.at(-1) !== text) window.__texts!.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The indexing lines the page drew, in order. */
export function drawnLines(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__texts!);
}

/** The counts of the "k of n commits" lines the page drew, in order. */
export async function drawnCounts(page: Page): Promise<number[]> {
  return (await drawnLines(page)).flatMap((t) => {
    const m = /^Indexing evolution: (\d+) of \d+ commits?$/.exec(t);
    return m ? [Number(m[1])] : [];
  });
}

/** Waits for the page to get the last event of a run that indexed `entries`. */
export const lastDone = (page: Page, projectId: string, entries: number) =>
  page.waitForFunction(
    ([id, n]) => window.__progress!.find((p) => p.projectId === id && p.done && p.indexed === n) ?? null,
    [projectId, entries] as const,
    { timeout: 60_000 },
  );

/** The timeline of the merged-pull-requests fixture holds every entry, the newest merge selected. */
export async function timelineOfAll(page: Page, merges: number): Promise<void> {
  const entries = merges + 1;
  const newest = `#${merges} Merge pull request #${merges} from acme/feature-${merges}`;
  await page.getByTestId('slider-position').and(page.locator(`:text-matches("of ${entries}$")`)).waitFor({ timeout: 30_000 });
  await page.getByTestId('slider-range').and(page.locator(`[aria-valuetext^="${newest}"]`)).waitFor({ timeout: 30_000 });
  await page.waitForFunction((seq) => (window.__stores!.useHistory.getState() as unknown as { settledSeq: number | null }).settledSeq === seq, merges);
  const labels = await page.evaluate(() => (window.__stores!.useHistory.getState() as unknown as { labels: unknown[][] }).labels);
  expect(labels).toHaveLength(entries);
  expect(labels.at(-1)?.slice(0, 3)).toEqual([merges, merges, `Merge pull request #${merges} from acme/feature-${merges}`]);
  expect(labels[0]?.slice(0, 3)).toEqual([0, 0, 'root']);
}

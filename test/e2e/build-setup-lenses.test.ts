import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, openStandInEvolution, pullRequestsFixture } from './evolution-steps.js';

// The dependencies, infrastructure and background-jobs views as a user walks them over the real
// history bridge: a shop whose pull requests add lodash, bump it in the lock file, add a platform
// cron with its route, a configuration name, a container image with a CI workflow, and move a package from
// dev to runtime.

interface SettableStore {
  /**
   * State values are left as `unknown`, so each read that needs a field's type casts it at the
   * place of use.
   */
  getState(): Record<string, unknown>;
  setState(patch: Record<string, unknown>): void;
}
declare const window: { __stores?: Record<string, SettableStore> };

const session = appSession();
/**
 * Filled in `beforeAll`. It is the app's `HOME` and also the parent of the repository, which is
 * why the first test reaches the project through `code` and `shop`.
 */
let home = '';

/**
 * Only the lodash version varies; zod stays at 3.22.0, so two lock files built here differ in
 * exactly one package.
 */
const lock = (lodash: string) =>
  `${JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'shop' }, 'node_modules/lodash': { version: lodash }, 'node_modules/zod': { version: '3.22.0' } } }, null, 2)}\n`;
/**
 * Moves zod between the two scopes and leaves the lodash range at `^4.17.20`. That range already
 * admits 4.17.21, so the later bump needs no manifest change and shows in the lock file alone.
 */
const manifest = (zodScope: 'dependencies' | 'devDependencies') =>
  `${JSON.stringify(zodScope === 'dependencies' ? { name: 'shop', dependencies: { lodash: '^4.17.20', zod: '^3.22.0' } } : { name: 'shop', dependencies: { lodash: '^4.17.20' }, devDependencies: { zod: '^3.22.0' } }, null, 2)}\n`;
const workflow = 'name: ci\non: [push]\njobs:\n  test:\n    runs-on: ubuntu-latest\n    steps:\n      - uses: actions/checkout@v4\n      - run: npm test\n';

/**
 * Order matters: the tests name entries by position, so the second element is `#2` (the lodash
 * bump) and the third is `#3` (the cron). Each element maps a path to that file's whole content.
 * Inserting or reordering elements shifts the numbers expected below.
 */
const PRS: Array<Record<string, string>> = [
  { 'package.json': manifest('devDependencies'), 'package-lock.json': lock('4.17.20'), 'src/pay.ts': "import _ from 'lodash';\nexport const pay = (n: number) => _.round(n, 2);\n" },
  { 'package-lock.json': lock('4.17.21') },
  { 'vercel.json': '{"crons":[{"path":"/api/cleanup","schedule":"0 3 * * *"}]}\n', 'app/api/cleanup/route.ts': 'export async function GET() {\n  return new Response("ok");\n}\n' },
  { 'env.example': 'LOG_LEVEL=info\n' },
  { '.github/workflows/ci.yml': workflow, Dockerfile: 'FROM node:latest\nCOPY . .\nCMD ["node", "server.js"]\n' },
  { 'package.json': manifest('dependencies'), 'src/check.ts': "import { z } from 'zod';\nexport const id = z.string();\n" },
];
/**
 * The history is expected to hold one entry more than there are pull requests, here 6 + 1 = 7.
 */
const ENTRIES = PRS.length + 1;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-build-lenses-'));
  pullRequestsFixture(path.join(home, 'code', 'shop'), PRS);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Can be null, so callers poll it until it equals the entry number they clicked.
 */
const settledSeq = (page: Page) => page.evaluate(() => (window.__stores!.useHistory.getState() as { settledSeq: number | null }).settledSeq);
/**
 * `exact` turns off Playwright's substring matching, so a short name such as `Infra` cannot pick
 * up a longer label.
 */
const viewType = (page: Page, name: string) => page.getByTestId('history-view-controls').getByRole('button', { name, exact: true });
/**
 * Gives the reason shown when a lens is unavailable, or null when no such notice is on the page.
 * Null alone does not prove that the lens has loaded, so the caller first waits for a card.
 */
const lensState = (page: Page) =>
  page.evaluate(() => {
    const lens = document.querySelector('[data-testid="history-lens"] [data-testid="history-lens-unavailable"]');
    return lens?.getAttribute('data-reason') ?? null;
  });
declare const document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };

describe('the dependencies, infrastructure and jobs views over the real bridge', () => {
  it('walks a lock upgrade, the build setup and a platform cron handed to the data flow', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await buildEvolutionOf(page, ['code', 'shop'], ENTRIES);
    // Locators are looked up afresh at each use, so these two stay valid while the detail closes
    // and reopens in other views.
    const aside = page.getByTestId('history-lens-detail');
    const history = aside.getByTestId('history-lens-detail-history');

    // infrastructure at the last point: the image with its warnings, and the workflow
    await viewType(page, 'Infra').click();
    const cards = page.getByTestId('history-infra-node');
    await cards.first().waitFor({ timeout: 60_000 });
    const image = cards.filter({ hasText: 'Container image' }).first();
    const workflowCard = page.locator('[data-testid="history-infra-node"]').filter({ hasText: 'Pipeline' }).first();
    await workflowCard.waitFor({ timeout: 30_000 });
    await image.click();
    await aside.getByTestId('history-infra-detail-flags').waitFor();
    // The fixture's Dockerfile builds on `node:latest`, a tag that can move to another image.
    expect(await aside.getByTestId('history-infra-detail-flags').textContent()).toContain('not pinned');

    await page.keyboard.press('Escape');
    // Waiting for the detail to go keeps later steps from reading the previous card's content
    // through the same locator.
    await aside.waitFor({ state: 'detached' });

    // the configuration the fourth pull request added
    await viewType(page, 'Config').click();
    await page.locator('[data-testid="history-config-node"]').filter({ hasText: 'LOG_LEVEL' }).waitFor({ timeout: 60_000 });

    // background jobs: the cron is new at its entry, in words, and opens its route in the data flow
    await viewType(page, 'Background jobs').click();
    const cron = page.getByTestId('history-job-node').first();
    await cron.waitFor({ timeout: 60_000 });
    // the timeline keeps the entry that added the cron and the settled one
    await expect.poll(() => page.getByTestId('slider-position').textContent(), { timeout: 30_000 }).toMatch(/of 2$/);
    await cron.click();
    // The `\b` after the number keeps `#3` from matching `#30`. The click selects the entry where
    // the cron appeared, which the next polls rely on.
    await history
      .getByRole('button', { name: /^Added in #3\b/ })
      .click({ timeout: 60_000 })
      .catch(async (error) => {
        // A bare timeout would not say what was on screen, so the error is thrown again with the
        // text of the history and the card.
        throw new Error(`${error}\n${await history.textContent()}\n${await cron.textContent()}`);
      });
    // The history must settle on entry 3 before the card is judged, because `added` describes the
    // cron at that entry and not at the last point.
    await expect.poll(() => settledSeq(page), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => cron.getAttribute('data-change'), { timeout: 60_000 }).toBe('added');
    // The fixture's schedule `0 3 * * *` means minute 0 of hour 3, hence 03:00.
    expect(await cron.getByTestId('history-jobs-trigger').textContent()).toContain('03:00');
    await aside.getByTestId('history-jobs-open-flow').click();
    await expect.poll(() => viewType(page, 'Data flow').getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    // Null means that no file is waiting to be opened in the data flow. The pressed button is
    // checked first, since null says little before the hand-over has begun.
    await expect
      .poll(() => page.evaluate(() => (window.__stores!.useHistoryJobs!.getState() as { pendingFlowFile: string | null }).pendingFlowFile), { timeout: 60_000 })
      .toBeNull();

    // dependencies: lodash's history leads back to its bump in the lock file, and the impact filter keeps the points that touched them
    await viewType(page, 'Dependencies').click();
    const lodash = page.locator('[data-testid="history-dependency-node"][data-id="npm:lodash"]');
    await lodash.waitFor({ timeout: 60_000 });
    // Read only after the lodash card is visible, so null here means a loaded lens without a
    // notice.
    expect(await lensState(page)).toBeNull();
    await expect.poll(() => page.getByTestId('slider-position').textContent(), { timeout: 30_000 }).toMatch(/of 4$/);
    await lodash.click();
    // `PRS[1]` replaces the lock file's 4.17.20 with 4.17.21, so the version change belongs to
    // `#2`.
    await history
      .getByRole('button', { name: /^Now 4\.17\.21 in #2\b/ })
      .click({ timeout: 60_000 })
      .catch(async (error) => {
        throw new Error(`${error}\n${await history.textContent()}`);
      });
    await expect.poll(() => settledSeq(page), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => lodash.getAttribute('data-change'), { timeout: 60_000 }).toBe('upgraded');
    expect(await lodash.getByTestId('history-dependencies-version').textContent()).toBe('4.17.20 → 4.17.21');
    // Only the last part of the version changes, from 20 to 21, which makes it a patch step. The
    // one file is `src/pay.ts`, the fixture's only import of lodash.
    expect(await lodash.getByTestId('history-dependencies-line').textContent()).toBe('upgraded · patch · used in 1 file');
    await aside.getByText('Upgraded from 4.17.20 to 4.17.21: a patch step.').waitFor();
    await page.keyboard.press('Escape');
    await aside.waitFor({ state: 'detached' });

    await page.close();
    await app.stop();
  });
});

describe('the jobs and dependencies views over the stand-in', () => {
  it('reads a schedule in words, keeps a maximised canvas when Escape closes the detail, and pages the uses of a major bump', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await openStandInEvolution(page);
    await viewType(page, 'Background jobs').click();
    const job = page.locator('[data-testid="history-job-node"][data-id="scheduled:cleanup"]');
    await job.waitFor();
    expect(await job.getByTestId('history-jobs-trigger').textContent()).toBe('every 15 minutes');
    await job.click();
    const aside = page.getByTestId('history-lens-detail');
    expect(await aside.getByTestId('history-jobs-handler').textContent()).toContain('cleanup · src/jobs/cleanup.ts:12');
    // Sets the state directly so that Escape has two things it could undo. One press must close
    // the detail and leave `maximized` true.
    await page.evaluate(() => window.__stores!.useHistory.setState({ maximized: true }));
    await page.keyboard.press('Escape');
    await aside.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__stores!.useHistory.getState().maximized)).toBe(true);
    // Put back so the dependency steps run in the normal layout.
    await page.evaluate(() => window.__stores!.useHistory.setState({ maximized: false }));

    await viewType(page, 'Dependencies').click();
    await page.getByTestId('history-dependencies-change-major').click();
    const react = page.locator('[data-testid="history-dependency-node"][data-id="npm:react"]');
    await react.waitFor();
    // The React card may be present before the filter takes effect, so zod's disappearance is the
    // sign that it has.
    await page.locator('[data-testid="history-dependency-node"][data-id="npm:zod"]').waitFor({ state: 'detached' });
    await react.click();
    // The detail starts with 8 of the 30 uses; the button, whose label carries the total, reveals
    // the other 22.
    expect(await aside.getByTestId('history-dependencies-use').count()).toBe(8);
    await aside.getByRole('button', { name: 'Show all (30)' }).click();
    expect(await aside.getByTestId('history-dependencies-use').count()).toBe(30);
    await page.close();
    await app.stop();
  });
});

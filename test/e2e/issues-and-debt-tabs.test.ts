import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AWS_KEY, JWT } from '../../src/renderer/src/home/test-secrets.js';
import { type GitHostPeer, type RecordedRequest, startGitHostPeer } from '../fakes/git-host-peer.js';
import { makeTestCa, type TestCa } from '../fakes/net-peers.js';
import { appSession, openAppPage, type RunningApp } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';

// The Issues and Tech debt tabs of the project summary in Chromium over the real bridge, against a
// self-hosted GitHub server on loopback https (the public host cannot be pointed at loopback)
// that answers in the host's REST format and keeps every request it got.

declare const window: { api: { cred: { set(key: string, value: string): Promise<unknown> } } };

const session = appSession();
let home = '';
let ca: TestCa;
let host: GitHostPeer;
/**
 * HEAD of the widgets repository, kept because the issue text must link to the file at exactly
 * this commit.
 */
let sha = '';
/**
 * Parsed bodies of the issues posted during the current test. The list route builds its answer
 * from them, so a filed issue turns up at the next read.
 */
let filed: Array<Record<string, unknown>> = [];
let failAssign = false;
/**
 * The /api/v3 prefix is where a self-hosted GitHub server puts its REST API, unlike the public
 * service.
 */
const R = '/api/v3/repos/acme/widgets';

/**
 * A function, because the host's port is unknown until setup has started it. Numbers begin at 2 to
 * leave 1 for the first issue a test files. Number 4 is closed and has the most comments, so it
 * would stand out at the head of a descending sort if it were wrongly listed. The two spellings of
 * one login, ada and ADA, feed the assignment checks.
 */
const seeded = () => [
  { number: 2, title: 'Crash on save', state: 'open', user: { login: 'bo' }, assignees: [{ login: 'ada' }], labels: [{ name: 'bug' }], comments: 5, created_at: '2026-12-01T00:00:00Z', updated_at: '2026-12-20T00:00:00Z', html_url: `https://localhost:${host.port}/acme/widgets/issues/2` },
  { number: 3, title: 'Docs typo', state: 'open', user: { login: 'cy' }, assignees: [{ login: 'ADA' }], labels: [], comments: 1, created_at: '2026-12-02T00:00:00Z', updated_at: '2026-12-10T00:00:00Z', html_url: `https://localhost:${host.port}/acme/widgets/issues/3` },
  { number: 4, title: 'Old bug', state: 'closed', user: { login: 'bo' }, assignees: [], labels: [], comments: 9, created_at: '2026-11-01T00:00:00Z', updated_at: '2026-11-02T00:00:00Z', html_url: '' },
];

function routes(): void {
  // Clearing first also drops a route a test has put in, which is how the retry test brings the
  // host back to normal.
  host.clearRoutes();
  host.on('GET', '/api/v3/user', { body: { login: 'me' } });
  host.on('GET', R, { body: { private: true, default_branch: 'main' } });
  host.on('GET', /\/pulls(\?|$)|\/check-runs/, { body: [] });
  // The pattern requires a query string, so it takes the list but not the address of a single
  // issue. The answer is a function, so it sees the filed array as it is at each request. Filed
  // issues are reversed to put the newest first, ahead of the seeded ones.
  host.on('GET', new RegExp(`^${R}/issues\\?`), () => ({
    body: [
      ...filed.map((issue, i) => ({ number: i + 1, title: issue.title, state: 'open', user: { login: 'me' }, assignees: [], labels: [], comments: 0, created_at: '2027-01-01T00:00:00Z', updated_at: '2027-01-01T00:00:00Z', html_url: `https://localhost:${host.port}/acme/widgets/issues/${i + 1}` })).reverse(),
      ...seeded(),
    ],
  }));
  host.on('GET', `${R}/assignees`, { body: [{ login: 'ada', name: 'Ada Lovelace' }, { login: 'bo', name: '' }] });
  host.on('GET', `${R}/issues/2`, { body: { number: 2, body: 'It **breaks** when saving.' } });
  // A body of spaces, not an empty one, so the tab has to treat blank text as no description.
  host.on('GET', `${R}/issues/3`, { body: { number: 3, body: '   ' } });
  host.on('POST', `${R}/issues`, (request) => {
    filed.push(JSON.parse(request.body) as Record<string, unknown>);
    // Taken after the push, so the first issue is number 1, matching the index plus one that the
    // list route gives it.
    const number = filed.length;
    return { status: 201, body: { number, html_url: `https://localhost:${host.port}/acme/widgets/issues/${number}` } };
  });
  host.on('PATCH', /\/issues\/\d+$/, (request) => {
    // Read on each request, so a test can let one save succeed and make the next fail without
    // touching the routes.
    if (failAssign) return { status: 500, body: { message: 'Server Error' } };
    const { assignees } = JSON.parse(request.body) as { assignees: string[] };
    // Logins come back in lower case, so the host's answer may be spelled differently from what
    // was sent.
    return { body: { assignees: assignees.map((login) => ({ login: login.toLowerCase() })) } };
  });
}

/**
 * Filters the log on every call, so the result covers requests made up to that moment in the
 * current test.
 */
const posts = (): RecordedRequest[] => host.log.filter((r) => r.method === 'POST');
const patches = (): RecordedRequest[] => host.log.filter((r) => r.method === 'PATCH');

/**
 * Creates a committed repository under the home folder's code directory and returns the commit's
 * hash. The directory comes into being while files are written, so at least one file is needed
 * before git can run there. A null remote leaves the project without any host.
 */
function repo(name: string, files: Record<string, string>, remote: string | null): string {
  const dir = path.join(home, 'code', name);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: dir, encoding: 'utf8' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  if (remote) git('remote', 'add', 'origin', remote);
  return git('rev-parse', 'HEAD').trim();
}

beforeAll(async () => {
  // Order matters here: the host needs the certificate authority to serve https, and the widgets
  // remote needs the port the host was given.
  ca = makeTestCa();
  host = await startGitHostPeer({ tls: ca });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-issues-'));
  sha = repo(
    'widgets',
    { 'src/upload.ts': `export const retries = 0;\n// TODO(infra): retry the upload\nconst session = "${JWT}";\n` },
    `https://localhost:${host.port}/acme/widgets.git`,
  );
  repo('plain', { 'a.ts': 'export const a = 1;\n' }, null);
  // A deeply nested path and a long marker name give the row two pieces of text that do not easily
  // fit their columns.
  repo('stubs', { 'src/services/payments/providers/legacy/later.py': 'def later():\n    raise NotImplementedError\n' }, null);
  repo('bucket', { 'a.ts': 'export const b = 1;\n' }, 'https://bitbucket.org/acme/bucket.git');
});
afterAll(async () => {
  // The optional call covers a setup that failed before the host had started, where there is
  // nothing to close.
  await host?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(ca.dir, { recursive: true, force: true });
});
beforeEach(() => {
  filed = [];
  failAssign = false;
  // Empties the array in place, since it belongs to the host, which goes on adding to the same
  // one.
  host.log.length = 0;
  routes();
});

async function openWidgets(): Promise<{ app: RunningApp; page: Page }> {
  // Node reads NODE_EXTRA_CA_CERTS at startup and then accepts the host's certificate. Without it
  // the https requests to loopback would fail verification.
  const app = await session.start({ env: { HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath } });
  const page = await openAppPage(session.browser(), app.url);
  await signIn(page);
  await addProjectFromFolder(page, ['code', 'widgets'], { registerHost: true });
  // The token is stored before a caller opens either tab, so their reads of the host can already
  // use it.
  await page.evaluate(() => window.api.cred.set('github-enterprise', 'ghe-test-token'));
  return { app, page };
}

describe('the tech-debt tab', () => {
  it('keeps each part of a row inside its column, at 1280 and at 900 wide where the table scrolls sideways instead of squeezing the note', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await page.setViewportSize({ width: 1280, height: 720 });
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'stubs']);
    await page.getByRole('tab', { name: /Tech debt/ }).click();
    const row = page.getByTestId('tech-debt-panel').locator('[data-debt-row]').first();
    await row.waitFor({ timeout: 30_000 });
    await row.getByTitle('NotImplementedError').waitFor();
    // what of the row runs past its own cell: the marker chip, or the long file path under the note
    const spills = () =>
      row.evaluate((tr) => {
        // Describes just the few element members the callback uses in the page.
        type El = { textContent: string | null; scrollWidth: number; clientWidth: number; getBoundingClientRect(): { left: number; right: number; width: number }; querySelector(s: string): El | null; querySelectorAll(s: string): El[] };
        const cells = (tr as unknown as El).querySelectorAll('td');
        const out: string[] = [];
        // Collects complaints instead of failing, so one comparison with an empty list reports
        // every part that is wrong. A missing element is a complaint too, otherwise a changed
        // layout would pass unnoticed.
        const inside = (el: El | null, cell: El | undefined, what: string) => {
          if (!el || !cell) return out.push(`${what} missing`);
          // Two ways of not fitting: the element's box reaches past the cell's right edge, or its
          // content is wider than the element itself. The half pixel and the one pixel absorb
          // rounding.
          if (el.getBoundingClientRect().right > cell.getBoundingClientRect().right + 0.5 || el.scrollWidth > el.clientWidth + 1) out.push(`${what} past its cell`);
        };
        inside(cells[0]?.querySelector('[title] > span') ?? null, cells[0], 'marker');
        inside(cells[1]?.querySelector('.font-mono') ?? null, cells[1], 'path');
        // Text could fit because the column was squeezed and wrapped it, so the note must also
        // keep at least 150 pixels.
        if ((cells[1]?.getBoundingClientRect().width ?? 0) < 150) out.push(`note ${Math.round(cells[1]?.getBoundingClientRect().width ?? 0)} px wide`);
        return out;
      });
    expect(await spills()).toEqual([]);
    await page.setViewportSize({ width: 900, height: 700 });
    // Polled because the layout settles some time after the window changes size.
    await expect.poll(spills).toEqual([]);
    await expect.poll(() => page.getByTestId('debt-table-scroll').evaluate((el) => (el as unknown as { hasAttribute(n: string): boolean }).hasAttribute('data-more-right'))).toBe(true);
  });

  it('files a scanned TODO as an issue linking its line, with the secret beside it masked, and the issue then leads the Issues tab', async () => {
    const { app, page } = await openWidgets();
    await page.getByRole('tab', { name: /Tech debt/ }).click();
    const panel = page.getByTestId('tech-debt-panel');
    // Found by its text and resolved at each use, so the same locator follows the item from the
    // open list to the filed one.
    const row = panel.locator('[data-debt-row]').filter({ hasText: 'retry the upload' });
    await row.waitFor();
    await panel.getByText('1 open across 1 file — 1 shown.').waitFor();

    await row.getByRole('button', { name: 'Create issue' }).click();
    const dialog = page.getByTestId('new-issue-dialog');
    await dialog.getByText('File an issue for this').waitFor();
    await dialog.getByText('src/upload.ts:2', { exact: true }).waitFor();
    expect(await dialog.getByLabel('Issue title').inputValue()).toBe('TODO: retry the upload');
    const prefilled = await dialog.getByLabel('Issue description').inputValue();
    expect(prefilled).toContain('> retry the upload');
    // Checks the middle part of the token, already at the stage where the user sees the draft.
    expect(prefilled).not.toContain(JWT.split('.')[1]);

    await dialog.getByRole('button', { name: 'File issue' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Issue #1 filed').waitFor();
    // The app writes the address to its output instead of opening a browser, so the output is
    // where the opening can be observed.
    await app.waitForOutput(new RegExp(`openExternal suppressed: https://localhost:${host.port}/acme/widgets/issues/1`));

    expect(posts()).toHaveLength(1);
    const sent = filed[0] as { title: string; body: string };
    expect(sent.title).toBe('TODO: retry the upload');
    expect(sent.body).toContain(`- **Location:** [src/upload.ts:2](https://localhost:${host.port}/acme/widgets/blob/${sha}/src/upload.ts#L2)`);
    expect(sent.body).toContain('- **Owner:** infra');
    expect(sent.body).toContain('> 2 | // TODO(infra): retry the upload');
    // The three parts are looked for separately, because a token masked only in part would still
    // pass a search for the whole string.
    for (const part of JWT.split('.')) expect(sent.body).not.toContain(part);

    // filed: out of the open list, and under "Filed" with its number
    await row.waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'Filed', exact: true }).click();
    await row.getByRole('button', { name: '#1' }).waitFor();

    await page.getByRole('tab', { name: /Issues/ }).click();
    const issues = page.getByTestId('issues-panel');
    // Taking the first row and requiring it to be number 1 checks the position, not just the
    // presence.
    await issues.locator('[data-issue-row]').first().and(page.locator('[data-issue-row="1"]')).waitFor();
    // Three open are the filed issue and the seeded 2 and 3. Only the filed one has no assignee,
    // and the closed number 4 is left out of the figures.
    await issues.getByText('3 open · 1 unassigned · showing 3').waitFor();
  });
});

describe('the issues tab', () => {
  it('filters, sorts and shows descriptions, files new issues and changes assignees', async () => {
    const { app, page } = await openWidgets();
    await page.getByRole('tab', { name: /Issues/ }).click();
    const panel = page.getByTestId('issues-panel');
    await panel.locator('[data-issue-row="2"]').waitFor();
    // Reads the numbers in document order without waiting, so the row awaited just above must be
    // there first.
    const order = () => panel.locator('[data-issue-row]').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-issue-row'))));
    expect(await order()).toEqual([2, 3]);

    // the description, as markdown, and a blank one
    await panel.locator('[data-issue-row="2"]').click();
    await panel.getByTestId('issue-body').locator('strong', { hasText: 'breaks' }).waitFor();
    await panel.locator('[data-issue-row="3"]').click();
    await panel.getByText('This issue was filed with no description.').waitFor();

    // sorting: a first click descending, a second ascending
    const comments = panel.getByRole('columnheader', { name: 'Comments' });
    await comments.getByRole('button').click();
    // Issue 2 has five comments and issue 3 has one, so descending order looks the same as before
    // the click. The aria-sort value is what shows that the sort took effect, and the second click
    // then swaps the rows.
    expect(await comments.getAttribute('aria-sort')).toBe('descending');
    expect(await order()).toEqual([2, 3]);
    await comments.getByRole('button').click();
    expect(await comments.getAttribute('aria-sort')).toBe('ascending');
    expect(await order()).toEqual([3, 2]);
    expect(await panel.getByRole('columnheader', { name: 'Title' }).getAttribute('aria-sort')).toBe('none');

    // a new issue: blank titles cannot be filed, the title is trimmed, the description kept as typed
    await panel.getByRole('button', { name: 'New issue' }).click();
    const dialog = page.getByTestId('new-issue-dialog');
    await dialog.getByText('It will be opened on acme/widgets.').waitFor();
    await dialog.getByLabel('Issue title').fill('   ');
    expect(await dialog.getByRole('button', { name: 'File issue' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Issue title').fill('  Fix it  ');
    await dialog.getByLabel('Issue description').fill(`Key ${AWS_KEY} leaked`);
    await dialog.getByRole('button', { name: 'File issue' }).click();
    await dialog.getByText('Refused to post: text matches the secret rule "aws-access-token".').waitFor();
    // A refusal keeps the dialog open with the title exactly as typed, spaces included, and the
    // empty log shows the text was stopped before reaching the host.
    expect(await dialog.getByLabel('Issue title').inputValue()).toBe('  Fix it  ');
    expect(posts()).toHaveLength(0);

    await dialog.getByLabel('Issue description').fill('  keep  these  spaces\n');
    await dialog.getByRole('button', { name: 'File issue' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Issue #1 filed').waitFor();
    await app.waitForOutput(new RegExp(`openExternal suppressed: https://localhost:${host.port}/acme/widgets/issues/1`));
    // Comparing the parsed body whole also shows that no other field is sent.
    expect(JSON.parse(posts()[0]?.body ?? '{}')).toEqual({ title: 'Fix it', body: '  keep  these  spaces\n' });
    await panel.locator('[data-issue-row="1"]').getByText('—').waitFor();

    // counts over every loaded issue, and a selection hidden by the search
    await panel.locator('[data-issue-row="1"]').click();
    await panel.getByTestId('issue-detail').getByText('Fix it').waitFor();
    // None of the open titles contains "ada", so the two matches come from the assignees of issues
    // 2 and 3, whatever their case. The open and unassigned figures stay as they were, while the
    // selected issue 1 drops out of view.
    await panel.getByTestId('issues-search').fill('ada');
    await panel.getByText('3 open · 1 unassigned · showing 2').waitFor();
    await panel.getByText('Select an issue').waitFor();
    await panel.getByTestId('issues-search').fill('');

    // assignment: "ADA" is the candidate "ada"; one click removes, Clear empties
    await panel.getByRole('button', { name: 'Assign issue #3' }).click();
    let assign = page.getByTestId('assign-issue-dialog');
    const ada = assign.getByRole('checkbox', { name: /ada/ });
    expect(await ada.getAttribute('aria-checked')).toBe('true');
    await ada.click();
    expect(await ada.getAttribute('aria-checked')).toBe('false');
    // That login was the one selected, so after its removal nothing is left to clear.
    expect(await assign.getByRole('button', { name: 'Clear' }).isDisabled()).toBe(true);
    // the Space key toggles once, as a click does
    const bo = assign.getByRole('checkbox', { name: /bo/ });
    await bo.focus();
    // A key handler and the browser's own click on Space could both fire on a button. Two toggles
    // would leave the box unchecked again, which the next line would catch.
    await page.keyboard.press(' ');
    expect(await bo.getAttribute('aria-checked')).toBe('true');
    await assign.getByRole('button', { name: 'Clear' }).click();
    expect(await assign.getByRole('checkbox', { checked: true }).count()).toBe(0);
    await assign.getByRole('button', { name: 'Cancel' }).click();
    // Several boxes were changed and Cancel was used, so an empty list shows that toggling alone
    // sends nothing.
    expect(patches()).toHaveLength(0);

    // an unchanged selection is saved too
    await panel.getByRole('button', { name: 'Assign issue #2' }).click();
    assign = page.getByTestId('assign-issue-dialog');
    await assign.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Assignees updated').waitFor();
    await assign.waitFor({ state: 'detached' });
    // The message must be gone before the failing save, otherwise its leftover would be counted
    // there as a new one.
    await page.getByText('Assignees updated').waitFor({ state: 'detached' });
    expect(JSON.parse(patches()[0]?.body ?? '{}')).toEqual({ assignees: ['ada'] });

    // a host failure closes the dialog without a toast; the tab's banner tells
    failAssign = true;
    await panel.getByRole('button', { name: 'Assign issue #3' }).click();
    assign = page.getByTestId('assign-issue-dialog');
    await assign.getByRole('button', { name: 'Save' }).click();
    await assign.waitFor({ state: 'detached' });
    await panel.getByTestId('issues-retry').waitFor();
    expect(await page.getByText('Assignees updated').count()).toBe(0);
    // One request from the unchanged save and one from the failed one. The cancelled dialog added
    // none.
    expect(patches()).toHaveLength(2);
  });

  it('says the list could not be read when the host fails, not that nothing was filed, and shows it after a retry', async () => {
    // Registered after the usual routes were set for this test, and before the app starts, so even
    // the first read of the list fails.
    host.on('GET', new RegExp(`^${R}/issues\\?`), { status: 502, body: { message: 'Bad Gateway' } });
    const { page } = await openWidgets();
    await page.getByRole('tab', { name: /Issues/ }).click();
    const panel = page.getByTestId('issues-panel');
    await panel.getByTestId('issues-retry').waitFor();
    // Counted after the retry button has appeared, when the failed read has been handled and an
    // empty-list message would already be showing.
    expect(await panel.getByText('No issues', { exact: true }).count()).toBe(0);
    expect(await panel.getByText('Nothing has been filed on this repository yet.').count()).toBe(0);
    expect(await panel.getByTestId('issues-footer').count()).toBe(0);

    // Brings back the normal list before the retry, so the same button now leads to the two open
    // seeded issues.
    routes();
    await panel.getByTestId('issues-retry').click();
    await panel.locator('[data-issue-row="2"]').waitFor();
    expect(await panel.getByTestId('issues-footer').textContent()).toContain('2 open');
  });

  it('tells a local project and a Bitbucket project why there is no tracker', async () => {
    // Neither project uses the local host, so the app starts without its certificate authority.
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    for (const [name, text] of [
      ['plain', 'Issues live on the repository host. This project has no host repository linked.'],
      ['bucket', 'Bitbucket does not expose an issue tracker Quillmere can read for this repository.'],
    ]) {
      await addProjectFromFolder(page, ['code', name as string]);
      // Both projects are added in one session. Waiting for the new name in the header makes sure
      // the tab opened next belongs to this project and not to the previous one.
      await page.getByTestId('project-summary-header').getByText(name as string).waitFor();
      await page.getByRole('tab', { name: /Issues/ }).click();
      const panel = page.getByTestId('issues-panel');
      await panel.getByText('No issue tracker here').waitFor();
      await panel.getByText(text as string).waitFor();
      // Filing is not offered without a tracker. The count after it differs by project: 0 for
      // plain, which has no host, and 1 for bucket.
      expect(await panel.getByRole('button', { name: 'New issue' }).count()).toBe(0);
      // a project with no host is not told that its host has no tracker
      expect(await panel.getByText("This project's host has no issue tracker Quillmere can read.").count()).toBe(name === 'plain' ? 0 : 1);
    }
  });
});

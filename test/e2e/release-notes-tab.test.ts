/*
 * Drives one local repository through the whole life of a release document in a single test:
 * grouped commits, generation, copy, download, a later commit and regeneration. beforeAll builds
 * the repository and starts the scripted engine, whose requests collect in a shared array that the
 * test reads to check both the prompt and the number of calls. The steps depend on their order,
 * since the download needs a generated document and the outdated mark needs a commit made after
 * it. The app gets the temporary folder as HOME, so its folder dialogs can reach both the
 * repository and the notes folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { signIn } from './project-steps.js';
import { assignLoopbackModel, TOOL_ENGINE, type ChatSeen, startScriptedOllama } from './engine-steps.js';

// The summary's Release notes tab of a local project with a release tag: the commits since the
// tag in three groups, a document written by a loopback Ollama engine, its download through the
// app's save dialog, the grouped list copied, and a new commit marking the document outdated.

declare const navigator: { clipboard: { readText(): Promise<string> } };

const session = appSession();
let home = '';
let dir = '';
let ollama: Awaited<ReturnType<typeof startScriptedOllama>>;
/**
 * Requests in the order the engine received them; the length tells how often the model was asked.
 */
const seen: ChatSeen[] = [];

const DOCUMENT = '# widgets — since v1.0\n\n## Features\n- Exports can be retried. (#12)\n\n## Fixes\n- The build no longer fails on a clean checkout.';

/**
 * Reads dir at call time, so it works only once beforeAll has set it. The identity is passed with
 * each command, so a commit does not depend on the machine's git configuration, and a failing git
 * throws and ends the test there.
 */
const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', ...args], { cwd: dir, stdio: 'ignore' });
const commit = (file: string, subject: string) => {
  // The subject doubles as the file's content, so a new file name is enough to give git something
  // to commit.
  fs.writeFileSync(path.join(dir, file), `${subject}\n`);
  git('add', '-A');
  git('commit', '-qm', subject);
};

beforeAll(async () => {
  ollama = await startScriptedOllama((request) => {
    seen.push(request);
    // The answer comes wrapped in a markdown fence on purpose: the page and the saved file are
    // later compared with the bare document.
    return { text: `\`\`\`markdown\n${DOCUMENT}\n\`\`\`` };
  }, TOOL_ENGINE);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-release-notes-'));
  dir = path.join(home, 'code', 'widgets');
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(path.join(home, 'notes'));
  git('init', '-q', '-b', 'main');
  // The tag lands on this commit, which keeps it out of the range: the tab then counts 3 commits,
  // not 4.
  commit('a.ts', 'first');
  git('tag', 'v1.0');
  commit('b.ts', 'feat(export): retry failed exports (#12)');
  commit('c.ts', 'fix: the build on a clean checkout');
  commit('d.ts', 'chore: bump the linter');
});
afterAll(async () => {
  // The engine is unset if its start failed in beforeAll, and the optional call lets the folder
  // still be removed.
  await ollama?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the Release notes tab of a local project', () => {
  it('groups the commits since the tag, writes the document with the model, saves and copies, and marks it outdated', async () => {
    const app = await session.start({ env: { HOME: home } });
    const context = await session.browser().newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const open = async () => {
      const opened = await context.newPage();
      await opened.goto(app.url);
      await opened.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
      await signIn(opened);
      return opened;
    };
    // the provider settings are read when the window starts: assign, then open a new window
    const first = await open();
    await assignLoopbackModel(first, ollama.port, ['releaseNotes']);
    await first.close();
    const page = await open();
    await addProjectFromFolder(page, ['code', 'widgets']);

    const rail = page.locator('[data-tour="project-tabs"]');
    // Waits for the count on the tab before opening it; the feat, fix and chore commits make the
    // 3, one for each group.
    await rail.getByRole('tab', { name: /Release notes/ }).filter({ hasText: '3' }).waitFor();
    await rail.getByRole('tab', { name: /Release notes/ }).click();
    const card = page.getByTestId('release-notes-card');
    await card.getByTestId('release-notes-range').getByText('Since v1.0').waitFor();
    await card.getByTestId('release-notes-features').getByText('feat(export): retry failed exports', { exact: true }).waitFor();
    await card.getByTestId('release-notes-features').getByText('#12', { exact: true }).waitFor();
    await card.getByTestId('release-notes-fixes').getByText('fix: the build on a clean checkout').waitFor();
    await card.getByTestId('release-notes-general').getByText('chore: bump the linter').waitFor();

    await card.getByTestId('release-notes-generate').getByText('Generate release notes').click();
    const doc = page.getByTestId('release-notes-document');
    // the fenced answer is unwrapped and rendered as markdown
    await doc.getByRole('heading', { name: 'widgets — since v1.0' }).waitFor();
    await doc.getByText('Exports can be retried. (#12)').waitFor();
    await doc.getByText(/Written just now by /).waitFor();
    expect(seen).toHaveLength(1);
    expect(seen[0].system).toContain('You are a release manager writing the notes that ship with a release.');
    expect(seen[0].user).toContain('Range: every change on `main` since tag `v1.0`');
    expect(seen[0].user).toContain('## Features\n- feat(export): retry failed exports (#12)');

    await card.getByTestId('release-notes-copy').getByText('Copy markdown').click();
    await page.getByText('Copied').first().waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copy is the grouped list with the commits' own subjects, not the model's text, which
    // would say "Exports can be retried."
    expect(copied).toBe('## Features\n- feat(export): retry failed exports (#12)\n\n## Fixes\n- fix: the build on a clean checkout\n\n## General\n- chore: bump the linter');

    await card.getByTestId('release-notes-download').click();
    const picker = page.getByTestId('folder-picker');
    await picker.locator('[data-folder-name="notes"]').click();
    // The picker must show the notes folder as its current path before the choice is confirmed, or
    // the click could confirm the folder shown before it.
    await picker.getByTestId('folder-picker-path').and(page.locator('[value$="notes"]')).waitFor();
    await picker.getByTestId('folder-picker-choose').click();
    await page.getByText('Saved', { exact: true }).first().waitFor();
    const [saved] = fs.readdirSync(path.join(home, 'notes'));
    expect(saved).toMatch(/^widgets-since-v1\.0-release-notes-\d{4}-\d{2}-\d{2}\.md$/);
    expect(fs.readFileSync(path.join(home, 'notes', saved), 'utf8')).toBe(DOCUMENT);

    // a commit after the document: outdated until regenerated
    commit('e.ts', 'Add a dark theme');
    await card.getByTestId('release-notes-refresh').click();
    await card.getByTestId('release-notes-outdated').waitFor();
    // The footer keeps the count from the time of writing: 3, although the range now holds 4
    // commits with e.ts.
    await doc.getByTestId('release-notes-outdated-footer').getByText('Written from 3 commits. More have landed since — regenerate before publishing.').waitFor();
    await card.getByTestId('release-notes-generate').getByText('Regenerate').click();
    await card.getByTestId('release-notes-outdated').waitFor({ state: 'detached' });
    await doc.getByTestId('release-notes-outdated-footer').waitFor({ state: 'detached' });
    // Read only after both outdated marks have gone, so the second request has been made; a third
    // would mean the document was generated without a click.
    expect(seen).toHaveLength(2);
  });
});

/*
 * One test builds a git repository of 160 files in a temporary directory, rewrites each of them
 * without committing, and drives the running app against it. The project record goes into the
 * database first, then the page's own store loads the changes and its entry is read back. Typing
 * is sent between the start of that load and the await of its result, so the test can check both
 * the parsed entry and the typed text. The directory is removed whether the test passes or fails.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, initRepo, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';

// The diff content store on the running page: a worktree's changes, too long to parse on the
// page, come through the real bridge and are parsed in the real module worker while the page
// keeps answering input.

interface DiffEntry {
  loaded: boolean;
  loading: boolean;
  error: string | null;
  tooLarge: boolean;
  raw: string;
  files: Array<{ path: string; add: number; del: number }>;
  contentKey: string;
}
interface DiffStore {
  getState(): { load(project: unknown, pr: unknown): Promise<void>; get(projectId: string, prId: number): DiffEntry };
}
declare const window: { __stores?: Record<string, unknown>; api: { db: { projectsReplaceAll(rows: unknown[]): Promise<unknown> } } };
declare const document: { body: { append(el: unknown): void }; createElement(t: string): { id: string } };

const session = appSession();

describe('diff content on the page', () => {
  it('loads working changes over the inline limit through the bridge and the worker while the page answers input', async () => {
    const root = tempDir('qm-e2e-diff-content-');
    try {
      const repo = initRepo(path.join(root, 'repo'));
      const original: Record<string, string> = {};
      for (let f = 0; f < 160; f++) original[`src/module${f}.ts`] = Array.from({ length: 40 }, (_, i) => `export const v${f}_${i} = ${i};`).join('\n');
      commit(repo, 'init', original);
      // Every one of a file's 40 lines gets a new right-hand side, so each file diffs as 40 added
      // and 40 deleted lines. For instance `v0_3 = 3` becomes `v0_3 = compute(3, ...)`.
      for (let f = 0; f < 160; f++) {
        write(repo, `src/module${f}.ts`, Array.from({ length: 40 }, (_, i) => `export const v${f}_${i} = compute(${i}, "${'y'.repeat(12)}");`).join('\n'));
      }

      const app = await session.start({ env: { E2E: '1' } });
      const page = await openAppPage(session.browser(), app.url);
      // The listener has to be in place before the load, because a worker created earlier would
      // not be recorded.
      const workers: string[] = [];
      page.on('worker', (w) => workers.push(w.url()));
      await page.waitForFunction(() => window.__stores?.useDiffContent !== undefined);
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'typing-probe';
        document.body.append(input);
      });
      await page.focus('#typing-probe');
      const project = { id: 'diff-e2e', name: 'repo', kind: 'local', localPath: repo, branch: 'main' };
      // Left unawaited so that the keys below are sent while the load may still be running.
      const loaded = page.evaluate(async (p) => {
        await window.api.db.projectsReplaceAll([{ id: p.id, data: JSON.stringify(p) }]);
        const store = window.__stores?.useDiffContent as DiffStore;
        await store.getState().load(p, { id: 0, base: 'HEAD', branch: 'main', headSHA: 'WORKING', isWorkingChanges: true });
        const e = store.getState().get(p.id, 0);
        // Only the length of the raw text and the number of files cross back to the test, not the
        // whole diff.
        return { ...e, raw: '', rawLength: e.raw.length, files: e.files.length, first: e.files[0] };
      }, project);
      await page.keyboard.type('still here');
      const entry = await loaded;
      expect(entry).toMatchObject({ loaded: true, loading: false, error: null, tooLarge: false, files: 160 });
      expect(entry.rawLength).toBeGreaterThan(262_144);
      expect(entry.first).toMatchObject({ add: 40, del: 40 });
      expect(entry.contentKey).toMatch(/^WORKING@.+#[0-9a-z]+$/);
      expect(workers.some((url) => /diffParseWorker/.test(url))).toBe(true);
      expect(await page.inputValue('#typing-probe')).toBe('still here');
    } finally {
      removeDir(root);
    }
  });
});

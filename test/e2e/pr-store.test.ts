import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localBranchNumbers } from '../../src/main/services/access/git/branches.js';
import { commit, initRepo, sh, tempDir, write } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';

// The PR list store on the running page, over the real bridge: a local project's rows are its
// worktree with work in progress and its unmerged branches, read by the main process's git.

interface PrStore {
  getState(): {
    load(project: Record<string, unknown>): Promise<void>;
    get(projectId: string): { prs: Array<{ id: number; title: string; ci: string; isWorkingChanges?: boolean }>; error: unknown; loaded: boolean };
  };
}
interface ProjectsStore {
  getState(): { byId(id: string): Record<string, unknown> | undefined };
}
declare const window: { __stores?: Record<string, PrStore | ProjectsStore>; api: { db: { projectsReplaceAll(rows: unknown[]): Promise<unknown> } } };

const session = appSession();

describe('PR list store', () => {
  it('lists a local project\'s working changes and unmerged branches through the bridge, and keeps its counters on the project', async () => {
    const root = tempDir('qm-e2e-prs-');
    try {
      const repo = initRepo(path.join(root, 'repo'));
      commit(repo, 'init', { 'a.txt': 'a\n' });
      sh(repo, 'checkout', '-q', '-b', 'feature-x');
      commit(repo, 'x', { 'x.txt': 'x\n' });
      sh(repo, 'checkout', '-q', 'main');
      write(repo, 'a.txt', 'edited\n');

      const app = await session.start({ env: { E2E: '1' } });
      let page = await openAppPage(session.browser(), app.url);
      await page.evaluate(async (localPath) => {
        const project = { id: 'local-e2e', name: 'repo', kind: 'local', visibility: 'local', localPath, branch: 'main', openPRs: 0, drafts: 0, review: 0 };
        await window.api.db.projectsReplaceAll([{ id: project.id, data: JSON.stringify(project) }]);
      }, repo);
      // the projects store reads the stored list when a page starts
      const reopen = async () => {
        await page.close();
        page = await openAppPage(session.browser(), app.url);
        await page.waitForFunction(() => window.__stores?.usePRs !== undefined && window.__stores?.useProjects !== undefined);
      };
      const counters = () =>
        page.evaluate(() => {
          const p = (window.__stores as { useProjects: ProjectsStore }).useProjects.getState().byId('local-e2e');
          return p && [p.openPRs, p.drafts, p.review];
        });
      await reopen();
      expect(await counters()).toEqual([0, 0, 0]);

      const rows = await page.evaluate(async () => {
        const project = (window.__stores as { useProjects: ProjectsStore }).useProjects.getState().byId('local-e2e') as Record<string, unknown>;
        const store = window.__stores?.usePRs as PrStore;
        await store.getState().load(project);
        const state = store.getState().get('local-e2e');
        return { error: state.error, rows: state.prs.map((r) => [r.id, r.title, r.ci, r.isWorkingChanges === true]) };
      });
      expect(rows).toEqual({
        error: null,
        rows: [
          [0, 'main', 'n/a', true],
          // a local branch's number comes from its name
          [localBranchNumbers(['feature-x']).get('feature-x'), 'feature-x', 'n/a', false],
        ],
      });
      // the branch row is counted as one PR waiting for review, and the count outlives the page
      expect(await counters()).toEqual([1, 0, 1]);
      await reopen();
      expect(await counters()).toEqual([1, 0, 1]);
    } finally {
      removeDir(root);
    }
  });
});

import { tempDir } from '../src/main/services/access/git/test-repos.js';
import { removeDir } from '../test/e2e/app-harness.js';
import { largeWorkingChangesRepo } from './bench-support.js';
import { onBuiltPage } from './built-page.js';

// The diff store's load of a 19 MB working-changes diff on the built page in headless Chromium
// (npm run build first): the main process's git, the bridge and the real parse worker. Per load:
// ms, the longest task the page reported, and the longest gap between 1 ms timers on the page.

interface DiffStore {
  getState(): {
    load(project: unknown, pr: unknown, force?: boolean): Promise<void>;
    get(projectId: string, prId: number): { raw: string; hunks: unknown[]; error: string | null; tooLarge: boolean };
  };
}
declare const window: { __stores: { useDiffContent: DiffStore }; api: { db: { projectsReplaceAll(rows: unknown[]): Promise<unknown> } } };
declare class PerformanceObserver {
  constructor(callback: (list: { getEntries(): Array<{ duration: number }> }) => void);
  observe(options: { type: string }): void;
  disconnect(): void;
}

const root = tempDir('qm-bench-diff-page-');
try {
  const repo = largeWorkingChangesRepo(root);
  await onBuiltPage({ width: 1200, height: 800 }, '__stores', async (page) => {
    const project = { id: 'bench', name: 'repo', kind: 'local', localPath: repo, branch: 'main' };
    await page.evaluate((p) => window.api.db.projectsReplaceAll([{ id: p.id, data: JSON.stringify(p) }]), project);
    for (let round = 0; round < 4; round++) {
      const result = await page.evaluate(async (p) => {
        const store = window.__stores.useDiffContent;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        let last = performance.now();
        let gap = 0;
        const probe = setInterval(() => {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
        }, 1);
        const started = performance.now();
        await store.getState().load(p, { id: 0, base: 'HEAD', branch: 'main', headSHA: 'WORKING', isWorkingChanges: true }, true);
        const ms = performance.now() - started;
        clearInterval(probe);
        await new Promise((resolve) => setTimeout(resolve, 100));
        observer.disconnect();
        const entry = store.getState().get(p.id, 0);
        return { ms, gap, longest: Math.max(0, ...tasks), rawLength: entry.raw.length, hunks: entry.hunks.length, failure: entry.error ?? (entry.tooLarge ? 'too large' : '') };
      }, project);
      if (result.failure) throw new Error(`load failed: ${result.failure}`);
      // the first load also starts the worker and warms the page's code
      const label = `useDiffContent.load ${(result.rawLength / (1024 * 1024)).toFixed(1)} MB on the page, ${result.hunks} hunks${round === 0 ? ' (first)' : ''}`;
      console.log(`${label.padEnd(58)} ${result.ms.toFixed(0)} ms  longest task ${result.longest.toFixed(0)} ms  longest timer gap ${result.gap.toFixed(0)} ms`);
    }
  });
} finally {
  removeDir(root);
}

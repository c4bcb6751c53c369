/*
 * Sets up three repositories: the project with five commits, a bare origin cloned from it, and a
 * contributor clone that pushes a pull request head to that origin. The test indexes the project,
 * asks for the reach of entry 2 and then previews the pull request three times: built, cached and
 * cancelled. The order matters, since the cached answer needs the first preview to be finished. A
 * snapshot of the project's git state, taken before indexing, is compared at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { addProject, signIn } from './evolution-steps.js';

// Change reach and a pull request preview from the page through the real bridge: a project added
// through the sidebar, indexed by the history bridge, a pull request head that only the bare
// "origin" carries, and a checkout that nothing touches.

declare const window: { api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> } };

const session = appSession();
let home = '';
let repo = '';

const MODULES = { type: 'modules', scope: { kind: 'project' }, detail: 'low' };
const LIB = 'export function helper() {\n  return 1;\n}\n';

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd, encoding: 'utf8' });
}

/**
 * A null body deletes the file, which must exist, as `rmSync` throws without `force`. Each call
 * has to change something, because git refuses an empty commit.
 */
function commit(cwd: string, message: string, files: Record<string, string | null>): void {
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(cwd, rel);
    if (body === null) fs.rmSync(file);
    else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
    }
  }
  git(cwd, 'add', '-A');
  git(cwd, 'commit', '-qm', message);
}

/**
 * Covers uncommitted changes, local branches and tags as one string to compare. Remote-tracking
 * refs are not part of it.
 */
const checkout = () => [git(repo, 'status', '--porcelain'), git(repo, 'branch', '--list'), git(repo, 'tag', '--list')].join('|');

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-preview-'));
  repo = path.join(home, 'code', 'reach');
  fs.mkdirSync(repo, { recursive: true });
  git(repo, 'init', '-q', '-b', 'main');
  commit(repo, 'Add lib', { 'lib/index.ts': LIB });
  commit(repo, 'Add api (#2)', { 'apps/api/package.json': '{"name":"api"}', 'apps/api/main.ts': "import { helper } from '../../lib/index';\nexport const api = () => helper();\n" });
  // Web imports api and api imports lib. The reach expectations below rest on this chain.
  commit(repo, 'Add web (#3)', { 'apps/web/package.json': '{"name":"web"}', 'apps/web/main.ts': "import { api } from '../api/main';\nexport const web = () => api();\n" });
  commit(repo, 'Add schema (#4)', { 'db/schema.sql': 'CREATE TABLE users (id INT PRIMARY KEY);\nCREATE TABLE orders (id INT PRIMARY KEY, user_id INT REFERENCES users(id));\n' });
  // A string pattern replaces the first match only, so `return 1` becomes `return 2`.
  commit(repo, 'Edit lib (#5)', { 'lib/index.ts': LIB.replace('1', '2') });
  const origin = path.join(home, 'origin.git');
  // The clone is made after the fifth commit, so the origin's main ends at the newest entry.
  git(home, 'clone', '-q', '--bare', repo, origin);
  git(repo, 'remote', 'add', 'origin', origin);
  const contrib = path.join(home, 'contrib');
  git(home, 'clone', '-q', origin, contrib);
  // This commit sits on top of the newest entry. Its lib goes back to `return 1` and gains an
  // export, so lib counts as changed while admin is new.
  commit(contrib, 'Add admin', {
    'apps/admin/package.json': '{"name":"admin"}',
    'apps/admin/main.ts': "import { api } from '../api/main';\nexport const admin = () => api();\n",
    'lib/index.ts': `${LIB}export const more = 3;\n`,
  });
  // Pushed only to the ref GitHub uses for pull request heads, so no branch of the origin contains
  // the commit.
  git(contrib, 'push', '-q', 'origin', 'HEAD:refs/pull/9/head');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('change reach and pull request preview', () => {
  it('answers the reach of a point and previews an unmerged pull request on top of the newest one', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'reach']);
    const before = checkout();

    await page.evaluate((pid) => window.api.history.startIndex(pid), id);
    // the page's own status calls until the index run has read all five entries
    for (let tries = 0; ; tries++) {
      const status = (await page.evaluate((pid) => window.api.history.status(pid), id)) as { state: string; indexed?: number };
      if (status.state === 'ready' && status.indexed === 5) break;
      // About 300 waits of 200 ms allow roughly a minute, and the error shows the last status.
      if (tries > 300) throw new Error(`index not ready: ${JSON.stringify(status)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Entries count from 0, so the newest of five is 4.
    const newest = 4;
    const reach = (await page.evaluate(([pid, spec]) => window.api.history.reach(pid, spec, 2), [id, MODULES] as const)) as {
      changed: { nodes: string[] };
      dependencies: { nodes: string[]; edges: string[] };
      dependents: { nodes: string[] };
    };
    expect(reach.changed.nodes).toEqual(['m:apps/web']);
    // Entry 2 added web, which imports api directly. Lib is reached only through api and is not
    // listed, so the answer goes one step far.
    expect(reach.dependencies.nodes).toEqual(['m:apps/api']);
    expect(reach.dependencies.edges).toHaveLength(1);
    expect(reach.dependents.nodes).toEqual([]);

    const request = { host: 'github', number: 9, atSeq: newest, spec: MODULES };
    const answer = (await page.evaluate(([pid, req]) => window.api.history.preview(pid, req), [id, request] as const)) as {
      state: string;
      preview: { previewSeq: number; cached: boolean; proposed: { nodes: Record<string, string> }; relation: { base: { seq: number } | null; mergedSince: number } };
    };
    expect(answer.state).toBe('ready');
    // The preview takes the number after the newest entry, 4 + 1 = 5, as if it were merged next.
    expect(answer.preview.previewSeq).toBe(newest + 1);
    expect(answer.preview.proposed.nodes['m:apps/admin']).toBe('added');
    expect(answer.preview.proposed.nodes['m:lib']).toBe('changed');
    // The contributor cloned at entry 4, so that is the base and nothing has been merged since.
    expect(answer.preview.relation).toMatchObject({ base: { seq: newest }, mergedSince: 0 });

    const again = (await page.evaluate(([pid, req]) => window.api.history.preview(pid, req), [id, request] as const)) as { preview: { cached: boolean } };
    expect(again.preview.cached).toBe(true);

    // another diagram is built afresh, and the page cancels it while it runs
    const cancelled = await page.evaluate(async ([pid, req]) => {
      // The promise is kept without awaiting it, since waiting here would let the preview finish
      // before the cancel call is sent. Only the detail differs from the earlier request, low to
      // high, so the cached preview does not answer it.
      const pending = window.api.history.preview(pid, { ...req, spec: { ...req.spec, detail: 'high' } });
      await window.api.history.cancelPreview(pid);
      return pending;
    }, [id, request] as const);
    // A cancelled preview resolves with a reason; it does not reject.
    expect(cancelled).toEqual({ state: 'unavailable', reason: 'cancelled' });
    expect(checkout()).toBe(before);
  });
});

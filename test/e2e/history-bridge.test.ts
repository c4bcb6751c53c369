/*
 * Checks the answers a page gets from `window.api.history`, first for a project id without an
 * index and then for a repository with three merges. The setup hook builds that repository under a
 * temporary home, and the second test hands this home to the app as HOME. Sign-in, adding the
 * project and starting the index must come in that order, and the poll must end before the answers
 * are read. Results are gathered inside the page and come back as plain data, which the test
 * process then compares.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProject, mergedPullRequestsFixture, signIn } from './evolution-steps.js';

interface PageApi {
  history: Record<string, (...args: unknown[]) => Promise<unknown>>;
}
declare const window: { api: PageApi };

const session = appSession();
const MERGES = 3;
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-history-bridge-'));
  mergedPullRequestsFixture(path.join(home, 'code', 'bridge'), MERGES);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('history answers from the page', () => {
  it('answers no modules, an empty diagram and no flows for a project without an index', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    const spec = { type: 'modules', scope: { kind: 'project' }, detail: 'medium' };
    const answers = await page.evaluate(
      async (s) => ({
        modules: await window.api.history.modules('no-index'),
        diagram: await window.api.history.diagram('no-index', s),
        flows: await window.api.history.flows('no-index', 0),
      }),
      spec,
    );
    // The diagram has to echo the requested spec. A range from 0 to -1 stands for no entries,
    // since -1 - 0 + 1 = 0.
    expect(answers).toEqual({
      modules: [],
      diagram: { spec, oldestSeq: 0, newestSeq: -1, nodes: [], edges: [], hidden: { nodes: 0, edges: 0 }, coarsened: false },
      flows: { state: 'unavailable', reason: 'notIndexed' },
    });
  });

  it('answers cards, folder facts and voice tools for an indexed project, and refuses bad arguments before any handler', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'bridge']);
    await page.evaluate((pid) => window.api.history.startIndex(pid), id);
    const indexed = () => page.evaluate(async (pid) => ((await window.api.history.status(pid)) as { state: string; indexed: number }), id);
    // The callback yields false until the state is ready and then the count, so a finished index
    // is needed as well as the number: 3 merges and the first entry make 4.
    await expect.poll(async () => (await indexed()).state === 'ready' && (await indexed()).indexed, { timeout: 60_000, interval: 250 }).toBe(MERGES + 1);

    const answers = await page.evaluate(async (pid) => {
      const h = window.api.history;
      return {
        cards: (await h.cards(pid, [3, 3, 1])) as Array<{ seq: number; prNumber: number | null; merge: boolean; commits: number }>,
        facts: (await h.folderFacts(pid, 2, ['src'])) as Array<{ prefix: string; fileCount: number; files: string[] }>,
        pr: (await h.voiceTool(pid, 1, { tool: 'pr', pr: 2 })) as string,
        later: (await h.voiceTool(pid, 1, { tool: 'read_file', path: 'src/feature2.ts' })) as string,
        read: (await h.voiceTool(pid, 1, { tool: 'read_file', path: '/src/feature1.ts' })) as string,
        refused: (await h.voiceTool(pid, 1, { tool: 'read_file', path: '../etc/passwd' })) as string,
      };
    }, id);
    // Numbers 3, 3 and 1 were asked for and two cards come back, so a repeated number gives one
    // card.
    expect(answers.cards.map((c) => [c.seq, c.prNumber, c.merge, c.commits])).toEqual([
      [3, 3, true, 1],
      [1, 1, true, 1],
    ]);
    expect(answers.facts).toMatchObject([{ prefix: 'src', fileCount: 3, files: ['src/feature1.ts', 'src/feature2.ts', 'src/main.ts'] }]);
    // The selected point is 1 and pull request 2 is entry 2, so it lies 2 - 1 = 1 entry ahead.
    expect(answers.pr).toContain('(entry 2). 1 entry AFTER the selected point. FUTURE: NOT YET MERGED at the selected point.');
    // read at the selected commit: a file of a later pull request is not there yet
    expect(answers.later).toMatch(/^"src\/feature2\.ts" does not exist at the selected commit \([0-9a-f]{7}\)\. It may be added in a later pull request/);
    // The path was asked for with a leading slash and is answered without it, as relative to the
    // repository root.
    expect(answers.read).toMatch(/^src\/feature1\.ts at [0-9a-f]{7}, lines 1-4 of 4:\n1: import \{ main \} from '\.\/main';/);
    // A path outside the repository is answered with a text, while the malformed calls below
    // reject their promise.
    expect(answers.refused).toBe('Refused: "../etc/passwd": the path points outside the repository.');

    const refusals = await page.evaluate(async (pid) => {
      const h = window.api.history;
      const refused = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'answered';
        } catch (error) {
          return String((error as Error).message ?? error);
        }
      };
      return [
        await refused(() => h.cards(pid, [1, 2, 3, 4, 5, 6, 7, 8, 9])),
        await refused(() => h.folderFacts(pid, 1, ['x'.repeat(301)])),
        await refused(() => h.voiceTool(pid, 1, { tool: 'read_file' })),
      ];
    }, id);
    // Just the rejection counts here; the wording of the messages is left open.
    for (const r of refusals) expect(r).not.toBe('answered');
    await page.close();
    await app.stop();
  });
});

/*
 * Asks an indexed npm project for its integrations, dependencies, a package timeline and the
 * integration impact, then sends arguments that must be rejected. The setup hook commits twice,
 * and the second commit changes nothing but the locked lodash version, so stripe serves as the
 * unchanged counterpart. The test reads its answers at entry 1, where that commit can be compared
 * with the one before it, and it must wait for the index first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProject, signIn } from './evolution-steps.js';

// The integrations and dependencies answers of an indexed project, asked from the page through
// the app's own bridge.

interface PageApi {
  history: Record<string, (...args: unknown[]) => Promise<unknown>>;
}
declare const window: { api: PageApi };

const session = appSession();
let home = '';

function shopFixture(dir: string): void {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  // Identity and signing are set per call, so the commits don't depend on the git configuration of
  // the machine. A failing command throws and stops the setup.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: dir, stdio: 'ignore' });
  const lock = (version: string) =>
    `${JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'shop' }, 'node_modules/lodash': { version }, 'node_modules/stripe': { version: '14.0.0' } } }, null, 2)}\n`;
  git('init', '-q', '-b', 'main');
  // The range ^4.17.20 also admits 4.17.21, so the manifest can stay as it is and the upgrade
  // shows in the lock file alone.
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify({ name: 'shop', dependencies: { lodash: '^4.17.20', stripe: '^14.0.0' } }, null, 2)}\n`);
  fs.writeFileSync(path.join(dir, 'package-lock.json'), lock('4.17.20'));
  fs.writeFileSync(path.join(dir, 'src', 'pay.ts'), "import Stripe from 'stripe';\nimport _ from 'lodash';\nexport const pay = () => _.noop(Stripe);\n");
  git('add', '-A');
  git('commit', '-qm', 'shop');
  fs.writeFileSync(path.join(dir, 'package-lock.json'), lock('4.17.21'));
  git('add', '-A');
  git('commit', '-qm', 'bump lodash');
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-history-lenses-'));
  shopFixture(path.join(home, 'code', 'shop'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('lens answers from the page', () => {
  it('answers the integrations and dependencies of an indexed point, and refuses bad arguments before any handler', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    const id = await addProject(page, ['code', 'shop']);
    await page.evaluate((pid) => window.api.history.startIndex(pid), id);
    const status = () => page.evaluate(async (pid) => (await window.api.history.status(pid)) as { state: string; indexed: number }, id);
    // Two commits give entries 0 and 1, so a ready index counts 2.
    await expect.poll(async () => (await status()).state === 'ready' && (await status()).indexed, { timeout: 60_000, interval: 250 }).toBe(2);

    const answers = (await page.evaluate(async (pid) => {
      const h = window.api.history;
      return {
        integrations: await h.integrations(pid, 1),
        dependencies: await h.dependencies(pid, 1),
        timeline: await h.dependencyTimeline(pid, 1, 'npm:lodash'),
        impact: await h.integrationImpact(pid, 1),
      };
    }, id)) as Record<string, { state: string } & Record<string, unknown>>;
    // Array lengths must match here too, so stripe has to be the sole integration; lodash, though
    // imported by the same file, must not be listed.
    expect(answers.integrations).toMatchObject({ state: 'ready', data: { compared: true, nodes: [{ id: 'stripe', confidence: 'certain', change: 'same' }] } });
    const dependencies = answers.dependencies as unknown as { data: { nodes: Array<Record<string, unknown>> } };
    // A missing package leaves this undefined, and the next expectation then fails.
    const lodash = dependencies.data.nodes.find((n) => n.id === 'npm:lodash');
    // From 4.17.20 to 4.17.21 only the last number moves, hence a patch.
    expect(lodash).toMatchObject({ change: 'upgraded', semver: 'patch', from: '4.17.20', to: '4.17.21' });
    // Exactly one event is expected, the bump at entry 1; the version present since entry 0 does
    // not count as an event.
    expect(answers.timeline).toMatchObject({ state: 'ready', timeline: { events: [{ seq: 1, kind: 'changed', semver: 'patch' }] } });
    // The range 0 to 1 spans both entries, but only entry 0 is confirmed: it brought in the file
    // that imports stripe, while entry 1 touched the lock file.
    expect(answers.impact).toMatchObject({ state: 'ready', impact: { lo: 0, hi: 1, confirmed: [0] } });

    const refusals = await page.evaluate(async (pid) => {
      const h = window.api.history;
      // Turns a rejection into its message, so one evaluate call can try several bad arguments in
      // turn without stopping at the first.
      const refused = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'answered';
        } catch (error) {
          return String((error as Error).message ?? error);
        }
      };
      return [
        await refused(() => h.integrations(pid, 10_000_001)),
        await refused(() => h.integrationTimeline(pid, 1, 'x'.repeat(301))),
        await refused(() => h.dependencyTimeline(pid, 1, 'x'.repeat(301))),
      ];
    }, id);
    for (const r of refusals) expect(r).not.toBe('answered');
    await page.close();
    await app.stop();
  });
});

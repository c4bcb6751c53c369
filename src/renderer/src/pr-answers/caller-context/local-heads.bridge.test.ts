// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseUnifiedDiff } from '../../diff/parsed-diff.js';
import { openGraphFixture } from '../../shell/graph-test-bridge.js';
import { getCallerDigest, getOneHopContext, harvestPrCallerContext, resetCallerContextForTests } from './harvest.js';

// The harvest of a local branch and of working changes over the real main process: the graph of
// the clone's checkout, the branch read at the commit its name points to (it is not checked out),
// and a working folder read from disk, each with an overlay of the changed files.

const P = 'local-heads';
const TOTAL = [
  'export function total(items: number[]) {',
  '  const first = items[0] ?? 0;',
  '  const last = items.at(-1) ?? 0;',
  '  const count = items.length;',
  '  const mean = count ? (first + last) / 2 : 0;',
  '  const spread = last - first;',
  "  const label = String(count) + ' items';",
  '  void mean;',
  '  void spread;',
  '  void label;',
  '  return items.reduce((a, b) => a + b, 0);',
  '}',
];
const fixture = openGraphFixture(P, {
  'src/cart.ts': `${TOTAL.join('\n')}\n`,
  'src/money.ts': ['export function roundCents(n: number) {', '  return Math.round(n * 100) / 100;', '}', '', 'export function floorCents(n: number) {', '  return Math.floor(n * 100) / 100;', '}', ''].join('\n'),
  'src/checkout.ts': ["import { total } from './cart';", '', 'export function checkout(items: number[]) {', '  const due = total(items);', '  return due;', '}', ''].join('\n'),
});

const git = (...args: string[]) => fixture.bridge.git(fixture.repo, ...args);
const write = (rel: string, text: string) => fixture.bridge.write(fixture.repo, rel, text);
// on the branch two lines come above the function, so its lines at the branch's commit are not
// the checkout's, and its middle is in neither hunk
const BRANCH_CART = ["import { roundCents } from './money';", '', ...TOTAL.slice(0, 10), '  const sum = items.reduce((a, b) => a + b, 0);', '  return roundCents(sum);', '}', ''].join('\n');

beforeAll(() => {
  git('add', '-A');
  git('commit', '-qm', 'first');
  git('branch', '-M', 'main');
  git('checkout', '-q', '-b', 'feature');
  write('src/cart.ts', BRANCH_CART);
  git('commit', '-qam', 'round totals');
  git('checkout', '-q', 'main');
}, 30_000);

const withGit = () => {
  const api = (globalThis as { api?: Record<string, unknown> }).api ?? {};
  const gitApi = fixture.bridge.gitApi({ lastCommit: 'git:lastCommit', contextLines: 'git:contextLines', grep: 'git:grep' });
  (globalThis as { api?: unknown }).api = { ...api, git: gitApi };
};

afterEach(() => resetCallerContextForTests());

describe('the harvest of local heads', () => {
  it("keeps the one-hop context of a branch that is not checked out, read at the branch's commit", async () => {
    withGit();
    const hunks = parseUnifiedDiff(git('diff', 'main', 'feature')).hunks;
    await harvestPrCallerContext({ projectId: P, headSha: 'feature', changedFiles: ['src/cart.ts'], hunks, localPath: fixture.repo, sourceBranch: 'feature', headKind: 'branch', revision: 'r1', shouldStop: () => false });
    const context = getOneHopContext(P, 'feature');
    // the body as the branch's commit has it: two lines down, its unshown middle included
    expect(context?.bodies).toEqual([expect.objectContaining({ symbol: 'total', startLine: 3, endLine: 15 })]);
    expect(context?.bodies[0]?.lines).toEqual(BRANCH_CART.split('\n').slice(2, 15));
    expect(context?.callers.find((c) => c.symbol === 'total')?.callers).toEqual([expect.objectContaining({ name: 'checkout', file: 'src/checkout.ts', line: 3 })]);
    // the helper the branch's commit calls: the checkout on disk (main) has no such call
    expect(context?.callees.find((c) => c.name === 'roundCents')).toMatchObject({ file: 'src/money.ts', onChangedLine: true });
    expect(fixture.bridge.read(fixture.repo, 'src/cart.ts')).not.toContain('roundCents');
    expect(getCallerDigest(P, 'feature')).toContain('src/checkout.ts');
    expect(fixture.bridge.counts.get('codeGraph:overlayBuild')).toBe(1);
    // the overlay served the harvest only: the file reads as the graph has it (the checkout's)
    const sha = git('rev-parse', 'feature').trim();
    expect(await fixture.bridge.main.call('codeGraph:fileFreshness', P, fixture.repo, ['src/cart.ts'], sha)).toEqual({ 'src/cart.ts': 'fresh' });
  }, 60_000);

  it('keeps nothing of one-hop for a branch name the clone does not know, only the digest', async () => {
    withGit();
    const hunks = parseUnifiedDiff(git('diff', 'main', 'feature')).hunks;
    await harvestPrCallerContext({ projectId: P, headSha: 'gone', changedFiles: ['src/cart.ts'], hunks, localPath: fixture.repo, sourceBranch: 'gone', headKind: 'branch', shouldStop: () => false });
    expect(getOneHopContext(P, 'gone')).toBeUndefined();
    expect(getCallerDigest(P, 'gone')).toContain('src/checkout.ts');
  }, 60_000);

  it('reads working changes from the folder and harvests them again, from a new overlay, when they move', async () => {
    withGit();
    const working = (callee: string, lead: string[] = []) => {
      const added = [`import { ${callee} } from './money';`, '', ...lead, 'export function total(items: number[]) {', `  return ${callee}(items.length);`, '}'];
      write('src/cart.ts', `${added.join('\n')}\n`);
      const top = added.slice(0, 2 + lead.length).map((l) => `+${l}`);
      const diff = ['diff --git a/src/cart.ts b/src/cart.ts', '--- a/src/cart.ts', '+++ b/src/cart.ts', `@@ -1,3 +1,${added.length} @@`, ...top, ` ${TOTAL[0]}`, ...TOTAL.slice(1, 11).map((l) => `-${l}`), `+  return ${callee}(items.length);`, ' }', ''];
      return parseUnifiedDiff(diff.join('\n')).hunks;
    };
    try {
      const base = { projectId: P, headSha: 'WORKING', changedFiles: ['src/cart.ts'], localPath: fixture.repo, worktreePath: fixture.repo, headKind: 'working' as const, shouldStop: () => false };
      await harvestPrCallerContext({ ...base, hunks: working('roundCents'), revision: 'w1' });
      expect(getOneHopContext(P, 'WORKING')?.callees.map((c) => c.name)).toEqual(['roundCents']);
      expect(getOneHopContext(P, 'WORKING')?.bodies.map((b) => [b.symbol, b.startLine, b.endLine])).toEqual([['total', 3, 5]]);
      // the function moves two lines down: its span comes from the new overlay, not the last one
      await harvestPrCallerContext({ ...base, hunks: working('floorCents', ['// floors, not rounds', '// since the audit']), revision: 'w2' });
      const moved = getOneHopContext(P, 'WORKING');
      expect(moved?.callees.map((c) => c.name)).toEqual(['floorCents']);
      expect(moved?.bodies.map((b) => [b.symbol, b.startLine, b.endLine])).toEqual([['total', 5, 7]]);
    } finally {
      git('checkout', '-q', '--', '.');
    }
  }, 60_000);
});

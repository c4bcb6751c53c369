/*
 * Checks the caller-context harvest in layers, from collecting the context, through finding moved
 * declarations and reading the head, to the driver and the rendered text. Small source strings, a
 * diff builder and reader doubles feed the collector, so line numbers in the symbols have to match
 * the strings. The driver tests replace each step by a stub and look at what the per-project,
 * per-head caches hold afterwards. They share one project and mostly one head, which is why the
 * module's state is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DependentsEntry } from '../../agent/pr-graph-context.js';
import { parseUnifiedDiff } from '../../diff/parsed-diff.js';
import * as analytics from '../../shell/analytics.js';
import { boundedCache, createGrepResolver, createHeadReaders, getCallerDigest, getOneHopContext, harvestPrCallerContext, type HarvestDeps, resetCallerContextForTests } from './harvest.js';
import { collectOneHopContext, declarationAtHead, type HeadSymbol, type OneHopContext, type OneHopReaders } from './one-hop.js';
import { lastOneHopRenderStats, ONE_HOP_HEADER, renderOneHopContext } from './one-hop-text.js';
import { pickBodyWindow } from './source-text.js';

// The one-hop harvest over reader doubles for the failure cases, the driver's caches and stop
// tests, and the prompt text; the harvest over a real code graph is in the bridge test.

afterEach(() => {
  // Without the reset, a digest cached by one driver test would still be there for the next, and
  // the checks for undefined would depend on the order of the tests.
  resetCallerContextForTests();
  vi.restoreAllMocks();
});

const CART = ['export function total(items: number[]) {', '  const sum = sumOf(items);', '  return Math.round(sum * 100) / 100;', '}', '', 'export function sumOf(items: number[]) {', '  return items.reduce((a, b) => a + b, 0);', '}', ''].join('\n');
const CHECKOUT = ['import { total } from "./cart";', '', 'export function checkout(items: number[]) {', '  return total(items);', '}', ''].join('\n');
/**
 * A body without any mention of total, used as a caller edge that the head no longer bears out.
 */
const STALE = ['export function report(items: number[]) {', '  return items.length;', '}', ''].join('\n');

const diffOf = (file: string, lines: string[]) => [`diff --git a/${file} b/${file}`, `--- a/${file}`, `+++ b/${file}`, `@@ -1,${lines.length} +1,${lines.length} @@`, ...lines, ''].join('\n');
const cartDiff = diffOf('src/cart.ts', ['-export function total(items: number[]) {', '+export function total(items: number[]) {', '   const sum = sumOf(items);', '   return Math.round(sum * 100) / 100;', ' }']);

/**
 * A path that is not listed reads as null and has no symbols, which is how a file missing at the
 * head is played. Entries in extra replace the defaults.
 */
function doubles(files: Record<string, string>, symbols: Record<string, HeadSymbol[]>, extra: Partial<OneHopReaders> = {}): OneHopReaders {
  return {
    readHead: async (path) => files[path] ?? null,
    fileSymbols: async (path) => symbols[path] ?? [],
    callees: async () => [],
    ...extra,
  };
}

const fn = (name: string, startLine: number, endLine: number, nodeId?: string): HeadSymbol => ({ name, kind: 'function', startLine, endLine, ...(nodeId ? { nodeId } : {}) });
const SYMBOLS = { 'src/cart.ts': [fn('total', 1, 4, 'n-total'), fn('sumOf', 6, 8, 'n-sum')], 'src/checkout.ts': [fn('checkout', 3, 5)], 'src/report.ts': [fn('report', 1, 3)] };
/**
 * The graph's answer for the changed function total: one entry whose callers are all marked with
 * the relation "calls".
 */
const entry = (callers: Array<{ name: string; file: string }>): DependentsEntry[] => [{ file: 'src/cart.ts', symbol: 'total', kind: 'function', callers: callers.map((c) => ({ ...c, relation: 'calls' })) }];

describe('collectOneHopContext over reader doubles', () => {
  it('keeps a body that the diff shows whole with empty lines and calls the change all shown', async () => {
    const context = await collectOneHopContext(parseUnifiedDiff(cartDiff).hunks, entry([{ name: 'checkout', file: 'src/checkout.ts' }]), doubles({ 'src/cart.ts': CART, 'src/checkout.ts': CHECKOUT }, SYMBOLS));
    // The body is still listed, but with no lines, since the diff already holds its four lines.
    expect(context?.bodies.map((b) => [b.symbol, b.lines])).toEqual([['total', []]]);
    expect(context?.stats.allShown).toBe(true);
    expect(context?.callers[0]?.callers).toEqual([expect.objectContaining({ name: 'checkout', file: 'src/checkout.ts', line: 3 })]);
  });

  it('rejects a caller whose body no longer mentions the changed symbol, and counts one the head lacks', async () => {
    const context = await collectOneHopContext(
      parseUnifiedDiff(cartDiff).hunks,
      entry([
        { name: 'report', file: 'src/report.ts' },
        { name: 'gone', file: 'src/gone.ts' },
        { name: 'checkout', file: 'src/checkout.ts' },
      ]),
      doubles({ 'src/cart.ts': CART, 'src/checkout.ts': CHECKOUT, 'src/report.ts': STALE }, SYMBOLS),
    );
    // The three callers end in three different ways: checkout calls total and stays, report is
    // readable but does not mention it and counts as a false edge, and src/gone.ts reads as null
    // and counts as dropped at the head.
    expect(context?.callers[0]?.callers.map((c) => c.name)).toEqual(['checkout']);
    expect(context?.stats.falseEdges).toBe(1);
    expect(context?.stats.droppedAtHead).toBe(1);
  });

  it('reads a callee used on a changed line as "calls" and a referenced one as "uses"', async () => {
    const callee = { callees: async () => [{ name: 'sumOf', file: 'src/cart.ts', startLine: 6, endLine: 8 }] };
    const context = await collectOneHopContext(parseUnifiedDiff(cartDiff).hunks, [], doubles({ 'src/cart.ts': CART }, SYMBOLS, callee));
    expect(context?.callees.map((c) => [c.name, c.reference ?? false, c.signature])).toEqual([['sumOf', false, 'export function sumOf(items: number[]) {']]);
    const text = renderOneHopContext(context, 6000, '');
    expect(text).toContain('- total calls sumOf (src/cart.ts), not changed: export function sumOf(items: number[]) {');
  });

  it('ranks callee bodies by rank, then size, then the order of selection', async () => {
    const head = ['export function total(items: number[]) {', '  const a = bigOne(items);', '  const b = smallOne(items);', '  const c = tieB(items) + tieA(items);', '  return onChanged(a + b + c);', '}', ''].join('\n');
    const diff = diffOf('src/cart.ts', [...head.split('\n').slice(0, 4).map((l) => ` ${l}`), '-  return a + b + c;', '+  return onChanged(a + b + c);', ' }']);
    const three = (name: string) => [`export function ${name}(items: unknown) {`, '  return items;', '}', ''];
    // Each short helper takes three lines and a blank one, so onChanged is at 1 to 3, smallOne at
    // 5 to 7, bigOne at 9 to 18, tieA at 20 to 22 and tieB at 24 to 26.
    const util = [...three('onChanged'), ...three('smallOne'), 'export function bigOne(items: unknown) {', ...Array.from({ length: 8 }, () => '  void items;'), '}', '', ...three('tieA'), ...three('tieB')];
    // Turns the index into a line number counted from 1, so spans follow the text when a helper is
    // added or moved.
    const at = (name: string) => util.findIndex((l) => l.includes(`function ${name}(`)) + 1;
    const span = (name: string) => ({ name, file: 'src/util.ts', startLine: at(name), endLine: at(name) + (name === 'bigOne' ? 9 : 2) });
    // Deliberately unlike the expected ranking, so a pass cannot come from keeping the order in
    // which the callees were given.
    const names = ['tieB', 'bigOne', 'onChanged', 'tieA', 'smallOne'];
    const context = await collectOneHopContext(
      parseUnifiedDiff(diff).hunks,
      [],
      doubles({ 'src/cart.ts': head, 'src/util.ts': util.join('\n') }, { 'src/cart.ts': [fn('total', 1, 6, 'n-total')], 'src/util.ts': names.map((n) => fn(n, span(n).startLine, span(n).endLine)) }, { callees: async () => names.map(span) }),
    );
    const ranked = (context?.callees ?? []).filter((c) => c.body).sort((a, b) => (a.bodyRank ?? 0) - (b.bodyRank ?? 0));
    expect(ranked.map((c) => [c.name, c.bodyRank])).toEqual([
      ['onChanged', 0],
      ['smallOne', 1],
      ['tieA', 2],
      ['tieB', 3],
      ['bigOne', 4],
    ]);
  });

  it('never harvests a ninth changed file', async () => {
    const files: Record<string, string> = {};
    const symbols: Record<string, HeadSymbol[]> = {};
    let diff = '';
    // Files f0 to f8 make nine, one more than the harvest takes. The check on the reads shows that
    // f8 is not even opened, which counting the bodies alone would not show.
    for (let i = 0; i < 9; i++) {
      const file = `src/f${i}.ts`;
      files[file] = `export function f${i}() {\n  return ${i};\n}\n`;
      symbols[file] = [fn(`f${i}`, 1, 3)];
      diff += diffOf(file, [` export function f${i}() {`, `-  return 0;`, `+  return ${i};`, ' }']);
    }
    const read = vi.fn(async (path: string) => files[path] ?? null);
    const context = await collectOneHopContext(parseUnifiedDiff(diff).hunks, [], { ...doubles(files, symbols), readHead: read });
    expect(read.mock.calls.map(([p]) => p)).not.toContain('src/f8.ts');
    expect(context?.bodies).toHaveLength(8);
  });

  it('gives nothing, never a throw, when every reader rejects', async () => {
    // Being async, it gives a rejected promise and does not throw at the call.
    const fail = async () => {
      throw new Error('no');
    };
    const context = await collectOneHopContext(parseUnifiedDiff(cartDiff).hunks, entry([{ name: 'checkout', file: 'src/checkout.ts' }]), {
      readHead: fail,
      fileSymbols: fail,
      callees: fail,
      dependents: fail,
      definitionsNamed: fail,
      importsOf: fail,
      readersOf: fail,
    });
    // Null is the value for no context at all, and renderOneHopContext turns it into an empty
    // string.
    expect(context).toBeNull();
  });

  it('lists a changed constant as read only where code reads it, not in documents, build output or lock files', async () => {
    const diff = diffOf('src/config.ts', ['-export const RETRY_LIMIT = 3;', '+export const RETRY_LIMIT = 5;']);
    const readersOf = async () => [
      { name: 'RETRY_LIMIT', file: 'src/job.ts', line: 4, text: '  if (tries > RETRY_LIMIT) stop();' },
      { name: 'RETRY_LIMIT', file: 'docs/config.md', line: 9, text: 'Raise RETRY_LIMIT for slow hosts.' },
      { name: 'RETRY_LIMIT', file: 'dist/app.min.js', line: 1, text: 'if(t>RETRY_LIMIT)s()' },
      { name: 'RETRY_LIMIT', file: 'types/config.d.ts', line: 2, text: 'export declare const RETRY_LIMIT: number;' },
    ];
    const files = { 'src/config.ts': 'export const RETRY_LIMIT = 5;\n', 'src/job.ts': 'import { RETRY_LIMIT } from "./config";\n\nexport function step(tries: number) {\n  if (tries > RETRY_LIMIT) stop();\n}\n' };
    const context = await collectOneHopContext(parseUnifiedDiff(diff).hunks, [], doubles(files, { 'src/config.ts': [], 'src/job.ts': [fn('step', 3, 5)] }, { readersOf }));
    expect(context?.readers?.map((r) => [r.file, r.line, r.symbol])).toEqual([['src/job.ts', 4, 'step']]);
    expect(context?.stats.falseEdges).toBe(3);
  });

  it('does not resolve a name defined twice outside the change that the changed file does not import', async () => {
    const diff = diffOf('src/a.ts', [' export function a() {', '-  return 1;', '+  return helperValue();', ' }']);
    const files = { 'src/a.ts': 'export function a() {\n  return helperValue();\n}\n', 'src/x.ts': 'export function helperValue() {\n  return 1;\n}\n', 'src/y.ts': 'export function helperValue() {\n  return 2;\n}\n' };
    // Both files define the name and neither is in the diff, so only the imports of src/a.ts can
    // decide between them.
    const definitionsNamed = async (name: string) => (name === 'helperValue' ? [{ name, file: 'src/x.ts', startLine: 1, endLine: null }, { name, file: 'src/y.ts', startLine: 1, endLine: null }] : []);
    const twice = await collectOneHopContext(parseUnifiedDiff(diff).hunks, [], doubles(files, { 'src/a.ts': [fn('a', 1, 3)] }, { definitionsNamed, importsOf: async () => ['src/lib.ts'] }));
    // An import of src/lib.ts points to neither definition, and the collector leaves the callee
    // out instead of picking one. Importing src/y.ts, as in the next call, settles it.
    expect(twice?.callees ?? []).toEqual([]);
    const imported = await collectOneHopContext(parseUnifiedDiff(diff).hunks, [], doubles(files, { 'src/a.ts': [fn('a', 1, 3)] }, { definitionsNamed, importsOf: async () => ['src/y.ts'] }));
    expect(imported?.callees.map((c) => c.file)).toEqual(['src/y.ts']);
  });
});

// two namesakes in two classes; at the head four lines came above both
const JOBS_AT_GRAPH = ['class A {', '  static run() {', '    return 1;', '  }', '}', 'class B {', '  static run() {', '    return total([1]);', '  }', '}'];
const JOBS = ['// a', '// b', '// c', '// d', ...JOBS_AT_GRAPH].join('\n');
const DECL = '  static run() {';
/**
 * These spans keep the line numbers from before the move, so they no longer fit JOBS. A lookup has
 * to find each declaration again.
 */
const JOBS_SYMBOLS = [{ name: 'A', kind: 'class', startLine: 1, endLine: 5 }, fn('run', 2, 4), { name: 'B', kind: 'class', startLine: 6, endLine: 10 }, fn('run', 7, 9)];

describe('a declaration found again at the head', () => {
  const lines = JOBS.split('\n');
  it.each([
    ['within its first three lines', ['x', '  static run() {'], 1, [], { at: 2, near: true }],
    ["a block moved above namesakes: each keeps its own, in order (B's is not A's nearer one)", lines, 7, [2, 7], { at: 11, near: false }],
    ['the nearest that a namesake does not hold within its first three lines', [DECL, 'x', 'x', 'x', 'x', DECL, 'x', 'x', 'x', 'x', 'x', DECL], 8, [5], { at: 12, near: false }],
    ['none left in the file', ['x', 'y'], 1, [], { at: -1, near: false }],
  ] as const)('%s', (_case, text, start, sameNamed, expected) => {
    expect(declarationAtHead(text, 'run', start, sameNamed)).toEqual(expected);
  });

  it('lists a caller at its own declaration when lines moved above it and a namesake comes nearer', async () => {
    const context = await collectOneHopContext(
      parseUnifiedDiff(cartDiff).hunks,
      entry([{ name: 'run', file: 'src/jobs.ts' }]),
      doubles({ 'src/cart.ts': CART, 'src/jobs.ts': JOBS }, { ...SYMBOLS, 'src/jobs.ts': JOBS_SYMBOLS }),
    );
    expect(context?.callers[0]?.callers).toEqual([expect.objectContaining({ name: 'run', file: 'src/jobs.ts', line: 11, owner: 'B' })]);
    expect(context?.stats.falseEdges).toBe(0);
  });
});

describe('head readers and the grep resolver', () => {
  it.each(['..%2Fsecret', '.env', 'a/../b.ts', 'a\\b.ts', '%252e%252e/x'])('reads %s as nothing without asking the bridge', async (path) => {
    const readText = vi.fn(async () => 'text');
    const heads = createHeadReaders('/repo', null, { fs: { readText } });
    // The optional call cannot hide a missing reader object: that would give undefined, which
    // toBeNull rejects.
    expect(await heads?.readHead(path)).toBeNull();
    expect(readText).not.toHaveBeenCalled();
  });

  it('drops a name with 30 or more hits whole and skips hits in secret files', async () => {
    const grep = vi.fn(async (_repo: string, name: string, _paths?: string[], _options?: Record<string, unknown>) =>
      name === 'common' ? Array.from({ length: 30 }, (_, i) => ({ file: `src/f${i}.ts`, line: 1, text: 'common' })) : [{ file: '.env', line: 1, text: 'rare=1' }, { file: 'src/a.ts', line: 2, text: 'rare()' }],
    );
    const resolve = createGrepResolver('/repo', { git: { grep } });
    // The 30 hits for "common" reach the cap passed to grep, so the whole name goes and not just
    // the surplus. For "rare" only the hit in .env is left out.
    expect(await resolve?.(['common', 'rare'])).toEqual([{ name: 'rare', file: 'src/a.ts', line: 2, text: 'rare()' }]);
    expect(grep.mock.calls[0]?.[2]).toContain(':(glob,exclude)**/*.test.*');
    expect(grep.mock.calls[0]?.[3]).toEqual({ cap: 30, wholeWord: true });
  });
});

/**
 * Forty hexadecimal digits, the length of a full SHA-1 commit id in git.
 */
const HEAD = 'a'.repeat(40);
/**
 * The extra fields come last and so replace the defaults, which is how the branch and remote cases
 * change the head or drop the local path.
 */
const request = (shouldStop: () => boolean, extra: Record<string, unknown> = {}) => ({
  projectId: 'p',
  headSha: HEAD,
  changedFiles: ['src/cart.ts'],
  hunks: parseUnifiedDiff(cartDiff).hunks,
  localPath: '/repo',
  shouldStop,
  ...extra,
});
/**
 * The collect stub hands out this very object, so a toBe check can tell that the cache holds it
 * unchanged.
 */
const CONTEXT: OneHopContext = { bodies: [], callers: [{ symbol: 'total', file: 'src/cart.ts', callers: [{ name: 'checkout', file: 'src/checkout.ts', line: 3 }], sameFileCallers: [] }], callees: [], stats: { droppedAtHead: 0, reResolved: 0, nameResolved: 0, allShown: false, falseEdges: 0 } };

/**
 * Stubs for a run that succeeds. The groundings count lives on the returned object and is raised
 * by the default grounding stub only; a test that overrides grounding leaves it at 0.
 */
function driverDeps(overrides: Partial<HarvestDeps> = {}): HarvestDeps & { groundings: number } {
  const deps = {
    groundings: 0,
    graphReady: async () => true,
    grounding: (async () => {
      deps.groundings++;
      return { grounding: { source: 'pr-head', prHeadSha: HEAD }, repoPath: '/repo', hostFile: null, worktree: null, overlayHeadSha: HEAD };
    }) as unknown as HarvestDeps['grounding'],
    localHead: async () => ({ heads: null }),
    dependents: (async () => entry([{ name: 'checkout', file: 'src/checkout.ts' }])) as unknown as HarvestDeps['dependents'],
    collect: (async () => CONTEXT) as unknown as HarvestDeps['collect'],
    readers: () => doubles({}, {}),
    ...overrides,
  };
  // Puts a minimal bridge on the global object, which the afterEach of the driver tests removes
  // again.
  (globalThis as { api?: unknown }).api = { fs: { readText: async () => '' }, git: { grep: async () => [] } };
  return deps;
}

describe('the harvest driver', () => {
  afterEach(() => {
    delete (globalThis as { api?: unknown }).api;
  });

  it('caches the digest and the one-hop context per project and PR head', async () => {
    await harvestPrCallerContext(request(() => false), driverDeps());
    expect(getCallerDigest('p', HEAD)).toContain('checkout');
    expect(getOneHopContext('p', HEAD)).toBe(CONTEXT);
    // An empty project id finds nothing, even though the head is cached for another project.
    expect(getOneHopContext('', HEAD)).toBeUndefined();
  });

  it('starts nothing for a second request of a running head, and lets the newer stop test govern', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deps = driverDeps({
      // Holds the first run before grounding, so the second request is sure to arrive while it is
      // under way.
      graphReady: async () => {
        await gate;
        return true;
      },
    });
    const first = harvestPrCallerContext(request(() => false), deps);
    const second = harvestPrCallerContext(request(() => true), deps);
    release();
    await Promise.all([first, second]);
    // The first request would have gone on, but the second one's stop test returns true. No
    // grounding and no digest show that the running harvest asked the newer test.
    expect(deps.groundings).toBe(0);
    expect(getCallerDigest('p', HEAD)).toBeUndefined();
  });

  it('caches nothing when stopped after grounding, and no one-hop context without an overlay', async () => {
    let stop = false;
    const stopping = driverDeps({
      grounding: (async () => {
        // The stop test is false when the run begins and turns true during grounding, so a check
        // made only at the start would miss it.
        stop = true;
        return { grounding: { source: 'pr-head', prHeadSha: HEAD }, repoPath: '/repo', hostFile: null, worktree: null, overlayHeadSha: HEAD };
      }) as unknown as HarvestDeps['grounding'],
    });
    await harvestPrCallerContext(request(() => stop), stopping);
    expect(getCallerDigest('p', HEAD)).toBeUndefined();
    expect(getOneHopContext('p', HEAD)).toBeUndefined();

    // This grounding has neither a repository path nor an overlay head. The caller digest needs
    // neither, so it is cached while the one-hop context stays undefined. The stopped run before
    // it left nothing for the same head that could blur the result.
    const remote = driverDeps({ grounding: (async () => ({ grounding: { source: 'host-api', prHeadSha: HEAD }, hostFile: null, worktree: null })) as unknown as HarvestDeps['grounding'] });
    await harvestPrCallerContext(request(() => false, { localPath: null, repoSlug: 'acme/app' }), remote);
    expect(getCallerDigest('p', HEAD)).toContain('checkout');
    expect(getOneHopContext('p', HEAD)).toBeUndefined();
  });

  it('harvests a branch again when its content moves, running a revision that came mid-run next and keeping only it', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const heads = { readHead: async () => null, readHeadRange: async () => null };
    const seen: string[] = [];
    let released = 0;
    const deps = driverDeps({
      localHead: async (req) => {
        seen.push(req.revision ?? '');
        // Only the first run waits, with r1 already noted as seen. That leaves time for r2 to be
        // requested in the middle of it.
        if (seen.length === 1) await gate;
        return { heads, overlayHeadSha: 'b'.repeat(40), release: async () => void released++ };
      },
      collect: (async (hunks: readonly unknown[]) => ({ ...CONTEXT, callees: [{ name: `rev${seen.length}`, file: 'x.ts', signature: '', calledFrom: [], onChangedLine: false }], hunks })) as unknown as HarvestDeps['collect'],
    });
    // The head is a branch name that stays "feature" while its content moves, so the revision is
    // what tells one state from the next.
    const branch = (revision: string) => request(() => false, { headSha: 'feature', headKind: 'branch', revision });
    const first = harvestPrCallerContext(branch('r1'), deps);
    const second = harvestPrCallerContext(branch('r2'), deps);
    release();
    await Promise.all([first, second]);
    expect(seen).toEqual(['r1', 'r2']);
    // Both runs give back the head they were lent, including the one whose result was superseded.
    expect(released).toBe(2);
    // The callee is named after the number of heads taken so far, so "rev2" shows that the cached
    // context comes from the second run.
    expect(getOneHopContext('p', 'feature')?.callees[0]?.name).toBe('rev2');
    await harvestPrCallerContext(branch('r2'), deps);
    // Asking for r2 again takes no new head, since that revision is already harvested.
    expect(seen).toHaveLength(2);
    await harvestPrCallerContext(branch('r3'), driverDeps({ localHead: async () => ({ heads: null }) }));
    // the new revision made no one-hop context: the old one is not kept in its place
    expect(getOneHopContext('p', 'feature')).toBeUndefined();
    expect(getCallerDigest('p', 'feature')).toContain('checkout');
  });

  it('reports a failure by its class only, never its text or a path', async () => {
    const events = vi.spyOn(analytics, 'captureEvent');
    const failing = driverDeps({
      dependents: (async () => {
        // The message holds a path in a home directory and the code a plain error class. Only the
        // error's name and its code may reach the event, joined as "Error:ENOENT". The harvest
        // also has to resolve in spite of the failure, or the await below would throw.
        throw Object.assign(new Error('could not read /home/ada/secret/plan.ts'), { code: 'ENOENT' });
      }) as unknown as HarvestDeps['dependents'],
    });
    await harvestPrCallerContext(request(() => false), failing);
    expect(events).toHaveBeenCalledWith('voice.caller_context_harvest_failed', { reason: 'Error:ENOENT' });
  });

  it('evicts the oldest head when a 21st arrives, and keeps the place of a head set again', () => {
    const cache = boundedCache<number>();
    for (let i = 0; i < 20; i++) cache.set(`k${i}`, i);
    // Setting k0 again updates its value but does not make it younger. When k20 arrives as the
    // 21st key, k0 is still the oldest and goes, while k1 stays.
    cache.set('k0', 100);
    cache.set('k20', 20);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1')).toBe(true);
    expect(cache.keys()).toHaveLength(20);
  });
});

describe('renderOneHopContext', () => {
  // Forty callers give the budget test plenty of list lines. The two callees are listed against
  // their body ranks: formatPrice comes first with rank 1, sumOf second with rank 0.
  const many: OneHopContext = {
    ...CONTEXT,
    callers: Array.from({ length: 40 }, (_, i) => ({ symbol: `symbol${i}`, file: `src/s${i}.ts`, callers: [{ name: `caller${i}`, file: `src/c${i}.ts`, line: i + 1 }], sameFileCallers: [] })),
    callees: [
      { name: 'formatPrice', file: 'src/money.ts', signature: 'export function formatPrice(n: number) {', calledFrom: ['total'], onChangedLine: false, body: ['export function formatPrice(n: number) {', '  return n.toFixed(2);', '}'], bodyRank: 1 },
      { name: 'sumOf', file: 'src/cart.ts', signature: 'export function sumOf(items: number[]) {', calledFrom: ['total'], onChangedLine: true, body: ['export function sumOf(items: number[]) {', '  return 0;', '}'], bodyRank: 0 },
    ],
  };

  it('keeps the harvest order for an empty question and says it did not rank', () => {
    const text = renderOneHopContext(many, 12_000, '');
    expect(text.startsWith(ONE_HOP_HEADER)).toBe(true);
    // The space after "caller1" keeps the search from matching caller10 to caller19.
    expect(text.indexOf('caller0')).toBeLessThan(text.indexOf('caller1 '));
    // List lines follow the order of the harvest, not the body ranks, which would put sumOf first.
    expect(text.indexOf('calls formatPrice')).toBeLessThan(text.indexOf('calls sumOf'));
    expect(lastOneHopRenderStats()?.ranked).toBe(false);
  });

  it('fits the list lines of a 3,000-character budget within what the header leaves', () => {
    const text = renderOneHopContext(many, 3000, '');
    const list = text.split('\n').filter((l) => l.startsWith('- '));
    // Each list line counts one more for its line break, and the last 1 taken off the budget
    // stands for the break after the header.
    expect(list.reduce((n, l) => n + l.length + 1, 0)).toBeLessThanOrEqual(3000 - ONE_HOP_HEADER.length - 1);
    expect(text.length).toBeLessThanOrEqual(3000);
  });

  // The name has to be recognised both in backticks and as a plain word in the sentence.
  it.each(['What does `sumOf` return?', 'Why does sumOf matter here?'])('moves the callee a question names first: %s', (question) => {
    const text = renderOneHopContext(many, 12_000, question);
    // Without a question formatPrice is listed first, so this order can only come from the
    // ranking.
    expect(text.indexOf('calls sumOf')).toBeLessThan(text.indexOf('calls formatPrice'));
    expect(text.indexOf('src/cart.ts, sumOf (not changed')).toBeLessThan(text.indexOf('src/money.ts, formatPrice (not changed'));
    expect(lastOneHopRenderStats()?.ranked).toBe(true);
  });

  // a whole body of 90 lines, changed at line 5, that a question about line 70 focuses on
  const JOB = ['export function runJob(job) {', ...Array.from({ length: 88 }, (_, i) => (i === 68 ? '  const left = retryBudget - job.tries;' : `  step${i + 2}(job);`)), '}'];
  const jobBody: OneHopContext = {
    ...CONTEXT,
    callers: [],
    bodies: [{ file: 'src/job.ts', symbol: 'runJob', kind: 'function', startLine: 1, endLine: 90, lines: JOB, changedLines: [5], compact: pickBodyWindow(JOB, 1, 90, [5], true), full: JOB, changedAt: [5] }],
  };
  it.each([
    ['room for the whole body keeps it whole', 12_000, 'whole body at the PR head', true],
    ['a budget the whole body does not fit gets the window around the change and the question', 1_400, 'lines 1-90; its signature', false],
  ])('a question about a whole body: %s', (_name, budget, note, whole) => {
    const text = renderOneHopContext(jobBody, budget, 'How is retryBudget spent?');
    expect(text).toContain(note);
    // The line the question is about has to survive both budgets, although it is 65 lines away
    // from the change.
    expect(text).toContain('retryBudget - job.tries');
    expect(text.includes('step40(job);')).toBe(whole);
    expect(lastOneHopRenderStats()).toMatchObject({ bodies: 1, windows: whole ? 0 : 1, focusLines: 1 });
  });

  it('caps the budget at 12,000 characters and renders nothing for no context', () => {
    // Ten bodies of 400 lines with 30 characters each come to 120,000 characters, ten times the
    // cap, so the requested budget of a million cannot be what limits the text.
    const huge: OneHopContext = { ...CONTEXT, callerBodies: Array.from({ length: 10 }, (_, i) => ({ symbol: 'total', caller: { name: `c${i}`, file: `src/c${i}.ts` }, startLine: 1, endLine: 400, lines: Array.from({ length: 400 }, () => 'x'.repeat(30)), window: false })) };
    expect(renderOneHopContext(huge, 1_000_000, '').length).toBeLessThanOrEqual(12_000);
    expect(renderOneHopContext(null, 5000, 'q')).toBe('');
    // The statistics belong to the latest render, so one without a context clears those left by
    // the large one before it.
    expect(lastOneHopRenderStats()).toBeNull();
  });
});

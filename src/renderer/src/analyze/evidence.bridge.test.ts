// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GraphBridge, openGraphBridge } from '../shell/graph-test-bridge.js';
import type { CompleteFeature, DecisionRequest } from './decision-calls.js';
import type { GraphDiagram } from './diagram.js';
import { buildAnswerEvidence, type TraceCall } from './evidence.js';
import { makeAnalyzeVoiceContext } from './voice-context.js';
import { isWarmItemKey, loadModuleSummaries, loadWarmAnswer, storeWarmAnswer, summarizeModules, warmKey } from './warm.js';

// Evidence read again from a fixture checkout, and the warm and summary caches over the real
// database, all through the main process's real handlers.

const AWS_KEY = ['AKIA', 'Z7QW3RT5YU2IO4PL'].join('');
/**
 * These 2,000 lines cost far more than the 3,000 characters up to which a file is shown whole, so
 * an excerpt has to pick ranges.
 */
const long = Array.from({ length: 2_000 }, (_, i) => `const v${i + 1} = ${i + 1};`).join('\n');
const FILES: Record<string, string> = {
  'src/long.ts': `${long}\n`,
  'src/small.ts': 'export function small() {\n  return 1;\n}\n',
  'src/a/load.ts': 'export const a = 1;\n',
  'src/b/load.ts': 'export const b = 2;\n',
  'src/config.ts': `export const settings = { region: 'eu', accessKey: '${AWS_KEY}' };\n`,
  'src/handler.ts': [
    ...Array.from({ length: 300 }, (_, i) => `// padding line ${i + 1} ${'x'.repeat(40)}`),
    'export function handleRequest(input: string) {',
    '  const parsed = input.trim();',
    '  if (parsed === "") {',
    '    return null;',
    '  }',
    '  return parsed;',
    '}',
    ...Array.from({ length: 300 }, (_, i) => `// trailing line ${i + 1} ${'y'.repeat(40)}`),
  ].join('\n'),
  '.env': 'TOKEN=abc\n',
};

/**
 * One bridge and one checkout serve all the tests, so the cache tests keep apart by project id:
 * wp, sp and none.
 */
let bridge: GraphBridge;
let repo: string;
beforeAll(async () => {
  bridge = await openGraphBridge();
  repo = bridge.fixtureRepo(FILES);
  bridge.main.grant(repo);
});
beforeEach(() => {
  const db = bridge.main.namespaces({ db: { itemGet: 'db:itemGet', itemList: 'db:itemList', itemPut: 'db:itemPut', itemDelete: 'db:itemDelete' } });
  // The db calls are spread last, so they win over an entry of the same name in bridge.api.
  (globalThis as { api?: unknown }).api = { ...bridge.api, ...db };
});
// The optional call covers a beforeAll that failed before bridge was set; the global is still
// removed then.
afterAll(() => {
  bridge?.close();
  delete (globalThis as { api?: unknown }).api;
});

const graph = (nodes: GraphDiagram['nodes']): GraphDiagram => ({ render: 'graph', kind: 'flow', nodes, edges: [] });
/**
 * The overrides are spread last, so a test names just the inputs it cares about. With no read
 * function passed, files come through reviewReader on the fixture checkout.
 */
const evidence = (over: Partial<Parameters<typeof buildAnswerEvidence>[0]>) =>
  buildAnswerEvidence({ localPath: repo, toolTrace: [], answer: '', diagram: null, preread: [], ...over });

describe('buildAnswerEvidence', () => {
  it('gives nothing for failed or repeated reads, and cuts a read and a search without a checkout', async () => {
    // The first four entries give no item: two start with a failure prefix, one carries the
    // repeated-read text and one has an absolute path. The fifth loses its qm__ prefix and its
    // leading ./, so it comes out as src/a.ts.
    const trace: TraceCall[] = [
      { name: 'read_file', args: { path: 'src/a.ts' }, content: 'Tool error: nope' },
      { name: 'read_file', args: { path: 'src/a.ts' }, content: 'Refused: no' },
      { name: 'qm__read_file', args: { path: 'src/a.ts' }, content: 'This text is from the result of an earlier read_file call.' },
      { name: 'read_file', args: { path: '/etc/passwd' }, content: '1: root' },
      { name: 'qm__read_file', args: { path: './src/a.ts' }, content: Array.from({ length: 2_000 }, (_, i) => `${i + 1}: ${'z'.repeat(20)}`).join('\n') },
      { name: 'grep', args: { pattern: 'handleRequest' }, content: 'h'.repeat(9_000) },
    ];
    // With localPath null no file is read again, so the texts checked here are cuts of the trace
    // contents themselves.
    const items = await buildAnswerEvidence({ localPath: null, toolTrace: trace, answer: '', diagram: null, preread: [] });
    expect(items.map((i) => [i.kind, i.path ?? i.label])).toEqual([
      ['file', 'src/a.ts'],
      ['search', 'handleRequest'],
    ]);
    expect(items[0]?.text.endsWith('\n… (excerpt cut)')).toBe(true);
    expect(items[0]?.text.length).toBe(12_000 + '\n… (excerpt cut)'.length);
    const lastShown = Number(/(\d+): z*$/.exec(items[0]?.text.slice(0, 12_000) ?? '')?.[1] ?? 0);
    expect(items[0]?.to).toBe(lastShown);
    // Searches are cut with an empty note, so the length is exactly the limit.
    expect(items[1]?.text).toHaveLength(5_000);
  });

  it('shows the cited lines of a long file between gap lines', async () => {
    // Neither the answer nor the label yields a hint word, so the 21 cited lines are the only ones
    // kept.
    const items = await evidence({ answer: 'It is done.', diagram: graph([{ id: 'l', label: 'Long', tone: 'neutral', sources: [{ path: 'src/long.ts', line: 40, endLine: 60 }] }]) });
    expect(items[0]).toMatchObject({ kind: 'file', path: 'src/long.ts', from: 40, to: 60, totalLines: 2_000, label: 'Long' });
    const lines = items[0]?.text.split('\n') ?? [];
    expect(lines[0]).toBe('⋯ lines 1-39 not shown');
    expect(lines[1]).toBe('40: const v40 = 40;');
    expect(lines.at(-1)).toBe('⋯ lines 61-2000 not shown');
  });

  it('shows a small file whole and adds the function a hint word falls in', async () => {
    // handleRequest is the only hint here: "function" is long enough but on the common-word list,
    // and the other words are too short and plain.
    const items = await evidence({
      answer: 'The handleRequest function trims its input.',
      diagram: graph([
        { id: 's', label: 'Small', tone: 'neutral', sources: [{ path: 'src/small.ts' }] },
        { id: 'h', label: 'Handler', tone: 'neutral', sources: [{ path: 'src/handler.ts' }] },
      ]),
    });
    expect(items.find((i) => i.path === 'src/small.ts')?.ranges).toEqual([[1, 3]]);
    const handler = items.find((i) => i.path === 'src/handler.ts');
    expect(handler?.text).toContain('301: export function handleRequest(input: string) {');
    expect(handler?.text).toContain('307: }');
  });

  it('names a pre-read file only by an unshared base name, masks secrets and skips credential files', async () => {
    // load.ts occurs twice in the pre-read set, so its mention picks neither file; config.ts
    // occurs once and is picked. The .env file is wanted through the diagram but must yield no
    // item.
    const items = await evidence({
      answer: 'load.ts and config.ts hold it.',
      preread: [{ path: 'src/a/load.ts' }, { path: 'src/b/load.ts' }, { path: 'src/config.ts' }],
      diagram: graph([{ id: 'e', label: 'Env', tone: 'neutral', sources: [{ path: '.env' }] }]),
    });
    expect(items.map((i) => i.path)).toEqual(['src/config.ts']);
    expect(items[0]?.text).not.toContain(AWS_KEY);
    // The items are passed on into the voice context, so the key is looked for there as well as in
    // the item's own text.
    const pack = makeAnalyzeVoiceContext({ turns: [{ answerId: 'a1', question: 'q', answer: 'a', failed: false, diagram: null, evidence: items }], moduleSummary: '' });
    expect(pack.vars.evidence).toContain('src/config.ts (all 1 lines)');
    expect(pack.vars.evidence).not.toContain(AWS_KEY);
  });

  it('keeps at most 30 items, skips one that would pass 60,000 characters and shows at most 14 files', async () => {
    // Of these 33 calls the trace step takes 30. The first search and eleven graph results add up
    // to exactly 60,000 characters, which is still allowed; the twelfth graph result is skipped,
    // and the five-character searches after it no longer fit either.
    const trace: TraceCall[] = [
      { name: 'grep', args: { pattern: 'big' }, content: 'x'.repeat(5_000) },
      ...Array.from({ length: 12 }, (_, i): TraceCall => ({ name: 'graph_callers', args: { symbol: `s${i}` }, content: 'g'.repeat(5_000) })),
      ...Array.from({ length: 20 }, (_, i): TraceCall => ({ name: 'grep', args: { pattern: `p${i}` }, content: 'small' })),
    ];
    const items = await buildAnswerEvidence({ localPath: null, toolTrace: trace, answer: '', diagram: null, preread: [] });
    expect(items.length).toBeLessThanOrEqual(30);
    expect(items.reduce((n, i) => n + i.text.length, 0)).toBeLessThanOrEqual(60_000);
    expect(items.filter((i) => i.kind === 'graph')).toHaveLength(11);
    // The eight odd nodes share src/small.ts, so together with the 14 nodes pushed below, 30 nodes
    // name 23 different paths. The list is cut to 14 before a file is read.
    const nodes = Array.from({ length: 16 }, (_, i) => ({ id: `n${i}`, label: `N${i}`, tone: 'neutral' as const, sources: [{ path: i % 2 ? 'src/small.ts' : `src/missing${i}.ts` }] }));
    nodes.push(...Array.from({ length: 14 }, (_, i) => ({ id: `m${i}`, label: `M${i}`, tone: 'neutral' as const, sources: [{ path: `src/m${i}.ts` }] })));
    expect((await evidence({ diagram: graph(nodes) })).filter((i) => i.kind === 'file').length).toBeLessThanOrEqual(14);
  });
});

describe('warm answers and module summaries', () => {
  it('shares a key across case and spacing, and hashes UTF-16 code units', () => {
    // The expected keys are written out because a changed hash would no longer find answers stored
    // under the old keys.
    expect(warmKey('Where is  AUTH?')).toBe('warm:111q5kz');
    expect(warmKey('where is auth?')).toBe('warm:111q5kz');
    // This letter is one UTF-16 code unit but two bytes in UTF-8, which tells the two ways of
    // hashing apart.
    expect(warmKey('é')).toBe('warm:tz86ys');
    expect(isWarmItemKey('warm:modules')).toBe(true);
    expect(isWarmItemKey('s_abc')).toBe(false);
  });

  it('serves a stored answer for its graph key only, and never an empty one', async () => {
    const record = { graphKey: 'k1', question: 'Where is auth?', content: 'In auth.ts', diagram: null, createdAt: 1 };
    await storeWarmAnswer('wp', record);
    expect((await loadWarmAnswer('wp', '  where IS auth? ', 'k1'))?.content).toBe('In auth.ts');
    expect(await loadWarmAnswer('wp', 'where is auth?', 'k2')).toBeNull();
    await storeWarmAnswer('wp', { ...record, question: 'empty one', content: '  ' });
    expect(await loadWarmAnswer('wp', 'empty one', 'k1')).toBeNull();
    // Both calls of this store reject. Storing swallows the error and loading reports a miss,
    // although the real database holds the record, so a broken cache does not fail the caller.
    const failing = { get: () => Promise.reject(new Error('db gone')), put: () => Promise.reject(new Error('db gone')) };
    await expect(storeWarmAnswer('wp', record, failing)).resolves.toBeUndefined();
    expect(await loadWarmAnswer('wp', 'where is auth?', 'k1', failing)).toBeNull();
  });

  // There are 17 communities against 16 modules in the prompt, 15 files in each and eight symbols
  // in the one described file, so each cut has something to drop.
  const digest = {
    communities: Array.from({ length: 17 }, (_, i) => ({ id: i, files: Array.from({ length: 15 }, (_, j) => `src/m${i}/f${j}.ts`) })),
    files: [{ file: 'src/m0/f0.ts', community: 0, lines: 1, role: 'source' as const, symbols: Array.from({ length: 8 }, (_, k) => ({ name: `sym${k}`, kind: 'function', line: k + 1 })) }],
  };

  it('keeps usable summaries, stores them under the graph key, and sends one background call', async () => {
    const requests: DecisionRequest[] = [];
    // With 16 modules, the numbers 0 and 17 are out of range. The "unclear" reply leaves an empty
    // slot for module 1 despite its capitals and final dot, 2.7 counts as module 2, and runs of
    // spaces shrink to one.
    const modules = [
      { n: 0, summary: 'zero' },
      { n: 17, summary: 'too far' },
      { n: 1, summary: 'UNCLEAR FROM NAMES.' },
      { n: 2.7, summary: '  Handles   checkout  ' },
      { n: 3, summary: 's'.repeat(300) },
    ];
    const complete: CompleteFeature = async (request) => {
      requests.push(request);
      return { text: JSON.stringify({ modules }) };
    };
    const summaries = await summarizeModules({ projectId: 'sp', projectName: 'Shop', digest, graphKey: 'g1', docsSection: '' }, complete);
    // The 300 characters are shortened to 219 plus an ellipsis, 220 in all.
    expect(summaries?.slice(0, 3)).toEqual(['', 'Handles checkout', `${'s'.repeat(219)}…`]);
    // The list has a slot for each module sent, though the reply holds usable text for just two.
    expect(summaries).toHaveLength(16);
    expect(requests[0]).toMatchObject({ feature: 'architecture', usageFeature: 'moduleSummaries', effort: 'quick', maxTokensOverride: 6_000, priority: 'background', trace: { parent: 'modules:sp' } });
    const user = requests[0]?.userContent ?? '';
    expect(user).toContain('Module 16:');
    expect(user).not.toContain('Module 17:');
    expect(user).not.toContain('src/m0/f14.ts');
    // Six of the eight symbols are kept; the newline in the expected text shows that nothing
    // follows them.
    expect(user).toContain('- src/m0/f0.ts → sym0, sym1, sym2, sym3, sym4, sym5\n');
    // Index 1 is module 2, since modules count from 1 and the list from 0.
    expect((await loadModuleSummaries('sp', 'g1'))?.[1]).toBe('Handles checkout');
    expect(await loadModuleSummaries('sp', 'other')).toBeNull();
  });

  it('stores nothing when no summary is usable', async () => {
    // A reply whose only summary is unusable gives null, not a list of empty strings, and leaves
    // no record behind.
    const complete: CompleteFeature = async () => ({ text: '{"modules":[{"n":1,"summary":"unclear from names"}]}' });
    expect(await summarizeModules({ projectId: 'none', projectName: 'X', digest, graphKey: 'g', docsSection: '' }, complete)).toBeNull();
    expect(await loadModuleSummaries('none', 'g')).toBeNull();
  });
});

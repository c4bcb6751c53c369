// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import type { AnalyzeDiagram, DiagramNode, GraphDiagram, MermaidDiagram } from './diagram.js';
import { groundDiagram, replyChain } from './ground-diagram.js';
import { nodeEvidenceStatuses } from './node-statuses.js';
import { verifyCitedFiles } from './source-checks.js';
import { readRepoLines, readSourceExcerpt } from './source-excerpts.js';

// Grounding, evidence statuses, excerpts and the cited-file check against the main process's real
// file and code-graph handlers, over a temporary repository whose graph the real build made.

const P = 'ground-fixture';

// src/cart.ts: 120 lines; class Cart opens at 38, addItem is declared at 40 and its block ends at 52.
const cart = Array.from({ length: 120 }, (_, i) => `// filler ${i + 1}`);
cart[37] = 'export class Cart {';
cart[38] = '  private items: string[] = [];';
cart[39] = '  addItem(item: string) {';
for (let i = 40; i < 51; i++) cart[i] = `    this.items.push(item); // ${i + 1}`;
cart[51] = '  }';
cart[52] = '}';

const FILES: Record<string, string> = {
  'src/cart.ts': `${cart.join('\n')}\n`,
  'src/checkout.ts': [
    "import { Cart } from './cart';",
    '',
    'export function run(cart: Cart, item: string) {',
    '  cart.addItem(item);',
    '  return cart;',
    '}',
    '',
  ].join('\n'),
  'src/payments.ts': ['export function charge(user: string, amount: number) {', '  return user.length + amount;', '}', ''].join('\n'),
  'src/logger.ts': ['export function write(text: string) {', '  return text.length;', '}', ''].join('\n'),
  'src/cart.test.ts': ["import { Cart } from './cart';", "describe('Cart', () => {", "  it('adds', () => expect(new Cart()).toBeTruthy());", '});', ''].join('\n'),
  'src/discount.ts': ['export function applyDiscount(total: number) {', '  return total * 0.9;', '}', ''].join('\n'),
  'src/legacy/discount.ts': ['export function applyDiscount(total: number) {', '  return total - 1;', '}', ''].join('\n'),
  'src/discount.test.ts': ["import { applyDiscount as apply } from './discount';", "describe('discount', () => {", "  it('cuts', () => expect(apply(10)).toBe(9));", '});', ''].join('\n'),
  'src/many.ts': Array.from({ length: 30 }, (_, i) => `export function step${i}() {\n  return ${i};\n}\n`).join(''),
  'app/services/cart_service.rb': ['class CartService', '  def total(items)', '    items.sum', '  end', 'end', ''].join('\n'),
  'app/models/order.rb': ['class Order', '  def price', '    CartService.new.total(lines)', '  end', 'end', ''].join('\n'),
  'src/big.ts': `${Array.from({ length: 2000 }, (_, i) => `const v${i + 1} = ${i + 1};`).join('\n')}\n`,
  '.env': 'TOKEN=secret\n',
};

const fixture = openGraphFixture(P, FILES);

/**
 * Leaves out absent fields instead of setting them to undefined, so a node without sources has no
 * `sources` key at all.
 */
const node = (id: string, label: string, sources: DiagramNode['sources'], sublabel?: string): DiagramNode => ({
  id,
  label,
  tone: 'neutral',
  ...(sublabel ? { sublabel } : {}),
  ...(sources ? { sources } : {}),
});
const graph = (nodes: DiagramNode[], edges: GraphDiagram['edges'] = []): GraphDiagram => ({ render: 'graph', kind: 'flow', nodes, edges });
const ready = {
  projectId: P,
  // A getter, so the fixture's path is read when the options are used and not while this module is
  // loading.
  get localPath() {
    return fixture.repo;
  },
  graphReady: true,
};
/**
 * Counts file-read requests by path from the bridge log, so tests can show that a run shares its
 * reads.
 */
const readsPerPath = () => {
  const per = new Map<string, number>();
  for (const entry of fixture.bridge.log) if (entry.channel === 'fs:readText') per.set(String(entry.args[0]), (per.get(String(entry.args[0])) ?? 0) + 1);
  return per;
};

describe('groundDiagram: citations', () => {
  it.each<[string, DiagramNode, DiagramNode['sources'], number]>([
    ['a miss moves to the declaration and its block', node('a', 'Cart.addItem', [{ path: 'src/cart.ts', line: 3, endLine: 5 }]), [{ path: 'src/cart.ts', line: 40, endLine: 52 }], 1],
    ['a range inside the block keeps its lines', node('a', 'Cart.addItem', [{ path: 'src/cart.ts', line: 42, endLine: 50 }]), [{ path: 'src/cart.ts', line: 42, endLine: 50 }], 0],
    ['an end beyond the file is clamped to its last line', node('a', 'Cart.addItem', [{ path: 'src/cart.ts', line: 40, endLine: 500 }]), [{ path: 'src/cart.ts', line: 40, endLine: 120 }], 1],
    ['a line beyond a file without the names loses line and end', node('a', 'Inventory.restock', [{ path: 'src/cart.ts', line: 400 }]), [{ path: 'src/cart.ts' }], 1],
    ['a Ruby method found under its class, through its end', node('a', 'CartService.total', [{ path: 'app/services/cart_service.rb', line: 1 }]), [{ path: 'app/services/cart_service.rb', line: 2, endLine: 4 }], 1],
    ['a test-only citation moves to the one declaration outside the tests', node('a', 'Cart.addItem', [{ path: 'src/cart.test.ts', line: 1, endLine: 2 }]), [{ path: 'src/cart.ts', line: 40, endLine: 52 }], 1],
  ])('%s', async (_name, given, expected, fixed) => {
    const result = await groundDiagram(graph([given]), ready);
    expect((result.diagram as GraphDiagram).nodes[0]?.sources).toEqual(expected);
    expect(result.citationsFixed).toBe(fixed);
    expect(result.edgesFlagged).toBe(0);
  });

  it('leaves a test citation whose name is declared twice outside the tests', async () => {
    // The search finds `applyDiscount` in `src/discount.ts` and in `src/legacy/discount.ts`; two
    // candidates are ambiguous, so the citation stays on the test.
    const diagram = graph([node('d', 'applyDiscount', [{ path: 'src/discount.test.ts', line: 1 }])]);
    const result = await groundDiagram(diagram, ready);
    expect(result).toEqual({ diagram, citationsFixed: 0, edgesFlagged: 0 });
  });

  it('re-points tests only over a ready graph, and repairs without one', async () => {
    // The first node could be corrected only by a search, the second from the text of its own
    // file. With `graphReady` off just the second changes, which gives the count of 1.
    const given = graph([node('a', 'Cart.addItem', [{ path: 'src/cart.test.ts', line: 1, endLine: 2 }]), node('b', 'Cart.addItem', [{ path: 'src/cart.ts', line: 3 }])]);
    const result = await groundDiagram(given, { ...ready, graphReady: false });
    expect((result.diagram as GraphDiagram).nodes.map((n) => n.sources)).toEqual([[{ path: 'src/cart.test.ts', line: 1, endLine: 2 }], [{ path: 'src/cart.ts', line: 40, endLine: 52 }]]);
    expect(result.citationsFixed).toBe(1);
    // Proves that the search was skipped, and not merely that its answer went unused.
    expect(fixture.bridge.counts.get('codeGraph:search') ?? 0).toBe(0);
  });
});

describe('groundDiagram: edges', () => {
  // The citations already fit the fixture, so a change in the result comes from the link checks.
  // `loose` has no sources, which exempts its links from judgement.
  const nodes = [
    node('cart', 'Cart.addItem', [{ path: 'src/cart.ts', line: 40, endLine: 52 }]),
    node('checkout', 'Checkout.run', [{ path: 'src/checkout.ts', line: 3, endLine: 6 }]),
    node('pay', 'charge', [{ path: 'src/payments.ts', line: 1, endLine: 3 }]),
    node('log', 'Logger.write', [{ path: 'src/logger.ts', line: 1, endLine: 3 }]),
    node('order', 'Order.price', [{ path: 'app/models/order.rb', line: 2, endLine: 4 }]),
    node('service', 'CartService.total', [{ path: 'app/services/cart_service.rb', line: 2, endLine: 4 }]),
    node('loose', 'External API', undefined),
  ];

  it('dashes what the code contradicts, keeps the rest solid and drops a self-loop', async () => {
    const edges: GraphDiagram['edges'] = [
      { from: 'cart', to: 'checkout', label: 'calls' },
      { from: 'checkout', to: 'cart', label: 'calls addItem' },
      { from: 'cart', to: 'log', label: 'calls' },
      { from: 'checkout', to: 'pay', label: 'calls charge(amount, user)' },
      { from: 'checkout', to: 'pay', label: 'calls charge(user, amount)' },
      { from: 'order', to: 'service', label: 'uses' },
      { from: 'service', to: 'order', label: 'calls' },
      { from: 'cart', to: 'cart', label: 'recurses' },
      { from: 'loose', to: 'cart', label: 'calls' },
    ];
    const result = await groundDiagram(graph(nodes, edges), ready);
    const out = result.diagram as GraphDiagram;
    expect(out.edges).toEqual([
      { from: 'cart', to: 'checkout', label: 'calls (unconfirmed)', dashed: true },
      { from: 'checkout', to: 'cart', label: 'calls addItem' },
      { from: 'cart', to: 'log', label: 'calls' },
      { from: 'checkout', to: 'pay', label: 'calls charge(amount, user) (unconfirmed)', dashed: true },
      { from: 'checkout', to: 'pay', label: 'calls charge(user, amount)' },
      { from: 'order', to: 'service', label: 'uses' },
      { from: 'service', to: 'order', label: 'calls (unconfirmed)', dashed: true },
      { from: 'loose', to: 'cart', label: 'calls' },
    ]);
    // Two reversed calls and one pair of swapped arguments; the dropped self-loop is not counted.
    expect(result.edgesFlagged).toBe(3);
    expect(out.nodes).toEqual(nodes);
    // every cited file read once in the run; call facts fetched once per file, symbols in batches
    expect([...readsPerPath().values()].every((n) => n === 1)).toBe(true);
    // Ids that start with `f:` are lookups of a file itself. If a file had been asked for twice,
    // the set would be smaller than the list.
    const fileLookups = fixture.bridge.log.filter((e) => e.channel === 'codeGraph:neighbors' && String(e.args[1]).startsWith('f:')).map((e) => e.args[1]);
    expect(new Set(fileLookups).size).toBe(fileLookups.length);
  });

  it('fetches the call facts of a file once, its symbols at most 25 at a time', async () => {
    // "feeds" is no call label and names no function of the logger, so the check has to go on to
    // the graph and fetch the facts of `src/many.ts`.
    const many = graph(
      [node('a', 'step1', [{ path: 'src/many.ts', line: 4, endLine: 6 }]), node('b', 'Logger.write', [{ path: 'src/logger.ts', line: 1, endLine: 3 }])],
      [{ from: 'a', to: 'b', label: 'feeds' }],
    );
    await groundDiagram(many, ready);
    const symbolLookups = fixture.bridge.log.filter((e) => e.channel === 'codeGraph:neighbors' && !String(e.args[1]).startsWith('f:'));
    expect(fixture.bridge.log.filter((e) => e.args[1] === 'f:src/many.ts')).toHaveLength(1);
    expect(symbolLookups.length).toBeGreaterThanOrEqual(30);
    // The 30 symbols go out as 25 and then 5, so the peak equals the batch size. A single link
    // keeps the figure exact, because its two directions are tried one after the other.
    expect(fixture.bridge.peak.get('codeGraph:neighbors')).toBe(25);
  });

  it('flags a sequence reply with its request, in ascending message order', async () => {
    // The messages get indexes 0 to 3. Checkout really calls Cart, so 0 and its reply 1 stand.
    // Message 2 claims the opposite call and is marked, and 3 follows because it answers 2.
    const code = [
      'sequenceDiagram',
      '  participant Checkout',
      '  participant Cart',
      '  Checkout->>Cart: addItem(item)',
      '  Cart-->>Checkout: ok',
      '  Cart->>Checkout: calls run',
      '  Checkout-->>Cart: result',
    ].join('\n');
    const diagram: MermaidDiagram = {
      render: 'mermaid',
      kind: 'sequence',
      code,
      nodes: [node('Checkout', 'Checkout.run', [{ path: 'src/checkout.ts', line: 3, endLine: 6 }]), node('Cart', 'Cart.addItem', [{ path: 'src/cart.ts', line: 40, endLine: 52 }])],
    };
    const result = await groundDiagram(diagram, ready);
    expect((result.diagram as MermaidDiagram).unconfirmed).toEqual([2, 3]);
    // The reply counts as a marked message of its own, next to its request.
    expect(result.edgesFlagged).toBe(2);
    // Marks are reported by index beside the diagram; the Mermaid text itself stays as it was.
    expect((result.diagram as MermaidDiagram).code).toBe(code);
  });

  it.each<[string, AnalyzeDiagram]>([
    ['an er diagram', { render: 'mermaid', kind: 'er', code: 'erDiagram\n  CART ||--o{ ITEM : holds' }],
    ['a state diagram', { render: 'mermaid', kind: 'state', code: 'stateDiagram-v2\n  [*] --> Open' }],
    ['a graph without nodes', graph([])],
  ])('gives %s back as it came', async (_name, diagram) => {
    expect(await groundDiagram(diagram, ready)).toEqual({ diagram, citationsFixed: 0, edgesFlagged: 0 });
    // Such diagrams are returned before a run is set up, so not a single bridge request may
    // appear.
    expect(fixture.bridge.log).toEqual([]);
  });

  it('gives the diagram as it came when every read and lookup fails', async () => {
    const failing = async () => {
      throw new Error('QmIpc:internal: gone');
    };
    // Both halves of the bridge reject. Unreadable files give no ranges and failed lookups give no
    // facts, so nothing contradicts the edge.
    (globalThis as { api?: unknown }).api = { fs: { stat: failing, readText: failing }, codeGraph: { search: failing, neighbors: failing } };
    const diagram = graph(nodes, [{ from: 'cart', to: 'checkout', label: 'calls' }]);
    const result = await groundDiagram(diagram, ready);
    // Compares identity and not content: the same object must come back, not an equal copy.
    expect(result.diagram).toBe(diagram);
    expect(result).toMatchObject({ citationsFixed: 0, edgesFlagged: 0 });
  });

  it('removes no node and no edge but a self-loop', async () => {
    // Leaves out the credential file, which the reader refuses, and the 2000-line file, which
    // would slow the runs without adding a new case.
    const paths = Object.keys(FILES).filter((p) => p !== '.env' && p !== 'src/big.ts');
    const labels = ['Cart.addItem', 'Checkout.run', 'charge', 'Logger.write', 'CartService.total', 'Order Service', 'step3', ''];
    // Lines reach 200 while the longest of these files has 120, so some citations fall past the
    // end. `src/missing.ts` does not exist, and an undefined line cites a whole file.
    const source = fc.record({ path: fc.constantFrom(...paths, 'src/missing.ts'), line: fc.option(fc.integer({ min: 1, max: 200 }), { nil: undefined }) });
    const nodeArb = fc.record({ label: fc.constantFrom(...labels), sources: fc.array(source, { maxLength: 2 }) });
    await fc.assert(
      fc.asyncProperty(fc.array(nodeArb, { minLength: 1, maxLength: 5 }), fc.array(fc.tuple(fc.nat(4), fc.nat(4), fc.constantFrom('calls', 'uses', '', 'calls charge(amount, user)')), { maxLength: 8 }), async (raw, rawEdges) => {
        const nodes = raw.map((n, i) => node(`n${i}`, n.label || `N${i}`, n.sources.length > 0 ? n.sources.map((s) => (s.line === undefined ? { path: s.path } : { path: s.path, line: s.line })) : undefined));
        // Endpoints are drawn from 0 to 4 and wrapped by the number of nodes, so each edge joins
        // existing nodes and self-loops turn up often.
        const edges = rawEdges.map(([a, b, label]) => ({ from: `n${a % nodes.length}`, to: `n${b % nodes.length}`, ...(label ? { label } : {}) }));
        const result = await groundDiagram(graph(nodes, edges), ready);
        const out = result.diagram as GraphDiagram;
        expect(out.nodes.map((n) => n.id)).toEqual(nodes.map((n) => n.id));
        // Compares ordered lists, so a reordered edge would fail as well as a lost one.
        expect(out.edges.map((e) => [e.from, e.to])).toEqual(edges.filter((e) => e.from !== e.to).map((e) => [e.from, e.to]));
      }),
      { numRuns: 25 },
    );
  }, 60_000);
});

describe('replyChain', () => {
  const m = (from: string, to: string, reply = false) => ({ from, to, reply });
  // In the second row the walk goes from C back to B and then to A, nearest message first, hence
  // [1, 0]. In the third, the reply at 2 and the message to E at 1 are passed over. In the fourth,
  // a request to B exists but came from C and not from A, so the partial chain is discarded and
  // the answer is null.
  it.each<[string, ReturnType<typeof m>[], number, number[] | null]>([
    ['a reply to its request', [m('A', 'B'), m('B', 'A', true)], 1, [0]],
    ['a reply through a forwarded request', [m('A', 'B'), m('B', 'C'), m('C', 'A', true)], 2, [1, 0]],
    ['earlier replies and other senders are passed over', [m('A', 'B'), m('D', 'E'), m('E', 'D', true), m('B', 'A', true)], 3, [0]],
    ['a reply that answers nothing', [m('C', 'B'), m('B', 'A', true)], 1, null],
    ['a request is no reply', [m('A', 'B')], 0, null],
  ])('%s', (_name, messages, index, expected) => {
    expect(replyChain(messages, index)).toEqual(expected);
  });
});

describe('statuses, excerpts and cited files over the real file handlers', () => {
  it('gives each cited node its status, reading each file once', async () => {
    const statuses = await nodeEvidenceStatuses(fixture.repo, [
      node('ok', 'Cart.addItem', [{ path: 'src/cart.ts', line: 40, endLine: 52 }]),
      node('wrong', 'Cart.removeItem', [{ path: 'src/cart.ts', line: 1, endLine: 3 }]),
      node('gone', 'Cart.addItem', [{ path: 'src/cart.ts', line: 40 }, { path: 'src/nowhere.ts' }]),
      node('none', 'Cart', undefined),
    ]);
    // One absent file outweighs a good citation beside it, so `gone` is missing. `none` cites
    // nothing and therefore gets no entry.
    expect(Object.fromEntries(statuses)).toEqual({ ok: 'verified', wrong: 'mismatch', gone: 'missing' });
    // Three nodes cite `src/cart.ts`, yet it is read once; the absent file does not lead to a read
    // request at all.
    expect(readsPerPath()).toEqual(new Map([[`${fixture.repo}/src/cart.ts`, 1]]));
  });

  it('refuses a credential file before any request, and reads no folder', async () => {
    expect(await readRepoLines(fixture.repo, '.env')).toBeNull();
    // The refusal depends on the path alone, so the log must still be empty when null comes back.
    expect(fixture.bridge.log).toEqual([]);
    expect(await readRepoLines(fixture.repo, 'src/legacy')).toBeNull();
    expect(fixture.bridge.counts.get('fs:readText') ?? 0).toBe(0);
  });

  it('reads the excerpt around a citation of a long file', async () => {
    const excerpt = await readSourceExcerpt(fixture.repo, { path: 'src/big.ts', line: 40, endLine: 60 });
    // Three lines of context stand on both sides: the excerpt runs from 37 to 63, which is 27
    // lines, and the highlight keeps the cited 40 to 60.
    expect(excerpt).toMatchObject({ path: 'src/big.ts', firstLine: 37, highlight: { from: 40, to: 60 } });
    expect(excerpt?.lines).toHaveLength(27);
    expect(excerpt?.lines[0]).toBe('const v37 = 37;');
    const wide = await readSourceExcerpt(fixture.repo, { path: 'src/big.ts', line: 10, endLine: 1500 });
    // The cited range spans 1491 lines, so this shows the upper limit on the length of an excerpt.
    expect(wide?.lines).toHaveLength(200);
  });

  it('checks the files a final answer cites without having read them', async () => {
    // Two nodes point at a symbol their file lacks, one of them past the end of the file.
    // `Cart.addItem` cites a wrong line, but its file does hold the symbol.
    const answer = {
      nodes: [
        { label: 'Inventory.restock', sources: [{ path: 'src/cart.ts', line: 400 }] },
        { label: 'Cart.addItem', sources: [{ path: 'src/cart.ts', line: 3 }] },
        { label: 'Pricing.discount', sources: [{ path: 'src/checkout.ts', line: 1 }] },
        { label: 'Checkout.run', sources: [{ path: 'src/checkout.ts', line: 3, endLine: 6 }] },
      ],
    };
    const check = await verifyCitedFiles(answer, ['src/x.ts', 'src/cart.ts', './src/checkout.ts'], { readLines: (rel) => readRepoLines(fixture.repo, rel) });
    // The note has one line per problem, the absent file first. `Cart.addItem` and `Checkout.run`
    // are not in it: a wrong line in the right file does not count as a failure here. The path
    // given as `./src/checkout.ts` is treated as the one the nodes cite.
    expect(check).toEqual({
      verified: false,
      note: [
        'src/x.ts: not found in the repository (or not readable) — drop it or cite the file that really holds this.',
        'src/cart.ts:400 for "Inventory.restock": the file has only 120 lines.',
        'src/checkout.ts:1 for "Pricing.discount": the file does not contain that symbol.',
      ].join('\n'),
    });
  });
});

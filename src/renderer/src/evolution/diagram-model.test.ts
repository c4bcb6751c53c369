/*
 * Checks how a history diagram becomes a drawing at one point in time: state bits for boxes and
 * links, a static canvas model, folder groups, and an overlay of texts, tones and buttons. Small
 * builders make a diagram and a reach with defaults, a test overrides the part it cares about, and
 * the `canvas` helper passes both to `buildHistoryCanvas`. Two seeded tests and a generated
 * 300-box diagram then look for broken rules at scale. The last group walks one shared diagram
 * through many points, because texts and button callbacks are kept between builds and must never
 * leak into a build with another translation or number format.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryDiagramBox, HistoryDiagramEdge, HistoryDiagramModel } from '../../../shared/history-diagram.js';
import { emptyHistoryReach, type HistoryReach } from '../../../shared/history-preview.js';
import {
  boxFolderKey,
  boxLineCounts,
  buildHistoryCanvas,
  CHANGED,
  diagramModules,
  folderGroupTree,
  groupFolderKey,
  HIDDEN,
  historyCanvasModel,
  historyNodeLinks,
  historyStatesAt,
  indexHistoryDiagram,
  MAX_GROUP_DEPTH,
  MAX_GROUPS,
  REMOVED,
  type Translate,
} from './diagram-model.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { generatedLabels, generatedModuleDiagram, generatedReach } from './diagram-fixtures.js';
import type { TimelineLabel } from './history-store.js';

// The diagram model over small hand-written diagrams; texts come out in the built-in English
// because the translation function here knows no key, as a catalogue without history texts, and
// numbers in English digit grouping.

const t: Translate = (key) => key;
/**
 * The overlay keys a link by its source id, this character and its target id, not by the link's
 * own id, so the tests below need it to look up a link's title.
 */
const NUL = '\u0000';
/**
 * The locale is fixed so that expected texts such as "1,234 files" do not depend on the machine
 * that runs the tests.
 */
const english = (n: number) => new Intl.NumberFormat('en').format(n);

/**
 * The kind follows the id prefix, and the default label drops the two prefix characters, so `m:a`
 * becomes a module labelled `a`. Overrides are spread last, so passing `meta: undefined` really
 * removes the default meta instead of keeping it.
 */
function box(id: string, over: Partial<HistoryDiagramBox> = {}): HistoryDiagramBox {
  return {
    id,
    label: over.label ?? id.slice(2),
    kind: id.startsWith('f:') ? 'file' : id.startsWith('t:') ? 'table' : id.startsWith('d:') ? 'dir' : 'module',
    spans: [[0, null]],
    memberCount: 1,
    meta: { files: [[0, 1]], symbols: [[0, 1]], tables: [], touched: [], lang: '' },
    ...over,
  };
}

/**
 * The default id joins the two ends, as in `m:a>m:b`, and reach lists in the tests name links that
 * way. Two links between the same pair would share that id, so a test that may create such pairs
 * must pass its own.
 */
function link(src: string, dst: string, over: Partial<HistoryDiagramEdge> = {}): HistoryDiagramEdge {
  return {
    id: `${src}>${dst}`,
    src,
    dst,
    spans: [[0, null]],
    weight: 1,
    confidence: 'EXTRACTED',
    kinds: { imports: 1, calls: 0, references: 0, fk: 0 },
    fromFiles: 0,
    ...over,
  };
}

/**
 * Each call returns a new object. That matters because folder groups are kept per diagram object,
 * so two tests never share a group tree.
 */
function diagram(nodes: HistoryDiagramBox[], edges: HistoryDiagramEdge[] = [], type: 'modules' | 'data-model' = 'modules'): HistoryDiagramModel {
  return { spec: { type, scope: { kind: 'project' }, detail: 'medium' }, oldestSeq: 0, newestSeq: 10, nodes, edges, hidden: { nodes: 0, edges: 0 }, coarsened: false };
}

/**
 * `changed` is merged field by field and placed after the overrides; spreading `over` alone would
 * replace the whole empty `changed` record with whatever the test passed. The other fields are
 * replaced whole.
 */
function reach(seq: number, over: Partial<HistoryReach> = {}): HistoryReach {
  return { ...emptyHistoryReach(seq), ...over, changed: { ...emptyHistoryReach(seq).changed, ...over.changed } };
}

/**
 * With the default empty `labels` no point has a label, and the texts then speak of a pull
 * request. `extra` comes last, so a test can replace any default, the translation included.
 */
const canvas = (d: HistoryDiagramModel, seq: number, r: HistoryReach | null, extra: Partial<Parameters<typeof buildHistoryCanvas>[0]> = {}) =>
  buildHistoryCanvas({ diagram: d, seq, reach: r, labels: [], t, formatNumber: english, ...extra });

describe('states at a point', () => {
  // The span [3, 5] covers points 3 and 4: the start is included and the end is not. Point 1 is
  // therefore before the box, and point 5 is the one that removes it.
  it('hides a box before its first span with no other bit, and shows it removed, changed, at the point that removes it', () => {
    const d = diagram([box('m:a', { spans: [[3, 5]] }), box('m:b')]);
    const index = indexHistoryDiagram(d);
    const before = historyStatesAt(d, index, 1, reach(1, { changed: { nodes: ['m:a'], edges: [], removedNodes: [], removedEdges: [] } }));
    // The reach names the box as changed at point 1, yet the exact value must be HIDDEN: a change
    // bit on a box that is not drawn would also raise the changed count.
    expect(before.boxes[0]).toBe(HIDDEN);
    const removing = reach(5, { changed: { nodes: [], edges: [], removedNodes: ['m:a'], removedEdges: [] } });
    const at = historyStatesAt(d, index, 5, removing);
    expect(at.boxes[0]).toBe(REMOVED | CHANGED);
    // The removed box counts as changed but not as a node, so only `m:b` makes up the 1 in
    // `nodes`.
    expect(at.counts).toMatchObject({ nodes: 1, changed: 1 });
    const overlay = canvas(d, 5, removing).overlay.nodes['m:a'];
    expect(overlay).toMatchObject({ ghost: true, tone: 'warning', badge: 'removed here' });
    // Although the state carries the CHANGED bit, the overlay leaves `changed` unset on a removed
    // box and tells it apart by ghost, tone and badge.
    expect(overlay.changed).toBeUndefined();
  });

  // Three links cover the cases: one whose own span is still open but whose target has just been
  // removed, one removed between two live boxes, and one removed at a point where its target does
  // not exist yet.
  it('hides a live link to a removed box, and draws a removed link only between shown boxes', () => {
    const d = diagram(
      [box('m:a'), box('m:gone', { spans: [[0, 4]] }), box('m:b'), box('m:never', { spans: [[8, null]] })],
      [link('m:a', 'm:gone'), link('m:a', 'm:b', { spans: [[0, 4]] }), link('m:b', 'm:never', { spans: [[0, 4]] })],
    );
    const r = reach(4, { changed: { nodes: [], edges: [], removedNodes: ['m:gone'], removedEdges: ['m:a>m:b', 'm:b>m:never'] } });
    const states = historyStatesAt(d, indexHistoryDiagram(d), 4, r);
    // States come in the order of the diagram's links. The first is hidden although its span never
    // ends, and the third although the reach lists it as removed, because `m:never` only starts at
    // point 8.
    expect([...states.links]).toEqual([HIDDEN, REMOVED | CHANGED, HIDDEN]);
  });

  it('takes no highlight from a reach of another point, and skips ids that name nothing', () => {
    const d = diagram([box('m:a'), box('m:b')], [link('m:a', 'm:b')]);
    const index = indexHistoryDiagram(d);
    // The ids named here do exist in the diagram, so the zeros can only come from the reach being
    // for point 2 while point 3 is drawn.
    const stale = historyStatesAt(d, index, 3, reach(2, { changed: { nodes: ['m:a'], edges: ['m:a>m:b'], removedNodes: [], removedEdges: [] } }));
    expect([...stale.boxes, ...stale.links]).toEqual([0, 0, 0]);
    expect(stale.counts).toMatchObject({ changed: 0, dependents: 0, dependencies: 0 });
    const unknown = historyStatesAt(d, index, 3, reach(3, { changed: { nodes: ['m:zzz'], edges: ['nope'], removedNodes: [], removedEdges: [] } }));
    expect(unknown.counts.changed).toBe(0);
  });
});

describe('static canvas model', () => {
  it('draws 150 of 151 links, leaving out the lowest weight, then the weakest confidence, then the latest', () => {
    // A chain of 152 boxes gives 151 links, exactly one more than is drawn, so a single link has
    // to go and the choice can be read off.
    const nodes = Array.from({ length: 152 }, (_, i) => box(`m:n${i}`));
    const edges = Array.from({ length: 151 }, (_, i) => link(`m:n${i}`, `m:n${i + 1}`, { weight: 5 }));
    // Links 40, 70 and 90 tie on the lowest weight, 1. Link 70 is EXTRACTED and stays, which
    // leaves the INFERRED 40 and 90, and of those the later one, 90, is dropped.
    edges[40] = { ...edges[40], weight: 1, confidence: 'INFERRED' };
    edges[90] = { ...edges[90], weight: 1, confidence: 'INFERRED' };
    edges[70] = { ...edges[70], weight: 1 };
    const model = historyCanvasModel(diagram(nodes, edges));
    expect(model.tamedEdges).toBe(1);
    expect(model.links).toHaveLength(150);
    expect(model.links.some((l) => l.id === edges[90].id)).toBe(false);
    const ids = model.links.map((l) => l.id);
    // Ranking decides only which link is left out; the links that remain keep diagram order.
    expect(ids).toEqual(edges.filter((_, i) => i !== 90).map((e) => e.id));
    // The dashed line follows the confidence and not the weight: links 40 and 70 both weigh 1, but
    // only the INFERRED one is dashed.
    expect(model.links.find((l) => l.id === edges[40].id)?.dashed).toBe(true);
    expect(model.links.find((l) => l.id === edges[70].id)?.dashed).toBe(false);
  });

  it('reserves one text line for an outside box and two for the others', () => {
    const model = historyCanvasModel(diagram([box('m:a'), box('x:lib', { external: true, meta: undefined })]));
    expect(model.boxes.map((b) => b.lines)).toEqual([2, 1]);
  });
});

describe('folder groups', () => {
  // A group appears only where it divides the diagram. In the third row `lib/one` holds the single
  // box `c`, so it folds into `lib`; in the fourth `src` and `src/app` hold no boxes themselves,
  // so the chain ends up as one group at `src/app/core`.
  it.each([
    ['one top-level folder holding every box', ['d:src/a', 'd:src/b', 'd:src/c'], []],
    ['one top-level folder with sub-folders, dissolved into them', ['d:src/x/a', 'd:src/x/b', 'd:src/y/a', 'd:src/y/b'], ['g:src/x', 'g:src/y']],
    ['a folder with one box, folded into its parent', ['d:lib/a', 'd:lib/b', 'd:lib/one/c', 'd:web/a', 'd:web/b'], ['g:lib', 'g:web']],
    ['a chain without boxes of its own, one group', ['d:src/app/core/a', 'd:src/app/core/b', 'd:web/a', 'd:web/b'], ['g:src/app/core', 'g:web']],
  ])('%s', (_name, ids, groups) => {
    const tree = folderGroupTree(diagram(ids.map((id) => box(id))));
    expect(tree.groups.map((g) => g.id)).toEqual(groups);
  });

  it('labels a skipped chain with its whole path and keeps every member', () => {
    const tree = folderGroupTree(diagram(['d:src/app/core/a', 'd:src/app/core/b', 'd:web/a', 'd:web/b'].map((id) => box(id))));
    // The parent is null because the skipped folders `src` and `src/app` get no groups of their
    // own, and the label carries the full path so that nothing is lost.
    expect(tree.groups[0]).toEqual({ id: 'g:src/app/core', label: 'src/app/core', parent: null });
    expect(tree.members.get('g:src/app/core')).toEqual(['d:src/app/core/a', 'd:src/app/core/b']);
  });

  it('stays within depth 4 and 48 groups on a generated tree of 500 folders, and is built once per record', () => {
    // A fixed seed makes the same tree on every run, so a failure can be repeated. The mask keeps
    // the seed from going negative, which keeps `rand` within 0 to n - 1.
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      return seed % n;
    };
    const ids: string[] = [];
    for (let f = 0; f < 500; f++) {
      const depth = 1 + rand(7);
      const path = Array.from({ length: depth }, () => `s${rand(4)}`).join('/');
      // Two boxes go into each folder, since a folder with one box would fold into its parent and
      // put less pressure on the limits. Paths run up to seven folders deep, past the allowed
      // group depth.
      ids.push(`d:${path}/f${f}`, `d:${path}/g${f}`);
    }
    const d = diagram(ids.map((id) => box(id)));
    const tree = folderGroupTree(d);
    expect(tree.groups.length).toBeLessThanOrEqual(MAX_GROUPS);
    // A group without an entry in `parentOf` has depth 1, and each parent above it adds one.
    const depthOf = (id: string): number => (tree.parentOf.has(id) ? 1 + depthOf(tree.parentOf.get(id)!) : 1);
    expect(Math.max(...tree.groups.map((g) => depthOf(g.id)))).toBeLessThanOrEqual(MAX_GROUP_DEPTH);
    // The tree is kept by object identity: the same diagram object returns the same tree, while a
    // shallow copy with the very same boxes builds a new one.
    expect(folderGroupTree(d)).toBe(tree);
    expect(folderGroupTree({ ...d })).not.toBe(tree);
  });
});

describe('overlay texts', () => {
  it('writes a changed box with line counts as one stats line and no badge; an untouched box goes quiet', () => {
    const d = diagram([box('d:src'), box('d:lib')]);
    const r = reach(2, { changed: { nodes: ['d:src'], edges: [], removedNodes: [], removedEdges: [] }, stats: { 'd:src': [2, 0, 0] } });
    // `src/a.ts` and `src/x/b.ts` lie under `d:src`, giving 10 + 2 = 12 added, 3 + 0 = 3 removed
    // and 2 files. `srcx/c.ts` shares the letters but not the folder, so its 50 and 50 must stay
    // out.
    const lineFiles = [
      { path: 'src/a.ts', additions: 10, deletions: 3 },
      { path: 'src/x/b.ts', additions: 2, deletions: 0 },
      { path: 'srcx/c.ts', additions: 50, deletions: 50 },
    ];
    const { overlay } = canvas(d, 2, r, { lineFiles });
    expect(overlay.nodes['d:src'].lines).toEqual(['+12 / −3 lines · 2 files']);
    expect(overlay.nodes['d:src'].details?.[0]).toMatch(/^\+12 \/ −3 lines in 2 files/);
    expect(overlay.nodes['d:src'].badge).toBeUndefined();
    expect(overlay.nodes['d:lib'].quiet).toBe(true);
    // The same changed box without line files or stats carries a badge, so the change still shows.
    const bare = canvas(d, 2, reach(2, { changed: { nodes: ['d:src'], edges: [], removedNodes: [], removedEdges: [] } })).overlay.nodes['d:src'];
    expect(bare.badge).toBe('new here');
  });

  it('gives the top module of a first commit only its root files, not every file of the commit', () => {
    // a repository added in one commit: every module changed, most lines in the folders
    const d = diagram([box('m:.'), box('m:archive'), box('m:cmd')]);
    const r = reach(2, { changed: { nodes: ['m:.', 'm:archive', 'm:cmd'], edges: [], removedNodes: [], removedEdges: [] } });
    // If the top module took every file it would read +1,207 lines (7 + 300 + 900). Only
    // `make.bash` sits at the root, so it gets 7. A count of zero deletions is left out of the
    // text.
    const lineFiles = [
      { path: 'make.bash', additions: 7, deletions: 0 },
      { path: 'archive/tar/reader.go', additions: 300, deletions: 0 },
      { path: 'cmd/go/main.go', additions: 900, deletions: 0 },
    ];
    const { overlay } = canvas(d, 2, r, { lineFiles });
    expect([overlay.nodes['m:.'].lines, overlay.nodes['m:archive'].lines, overlay.nodes['m:cmd'].lines]).toEqual([
      ['+7 lines · 1 file'],
      ['+300 lines · 1 file'],
      ['+900 lines · 1 file'],
    ]);
  });

  it('leaves to a module the diagram does not draw the changed files placed in it', () => {
    // scoped to "lib", whose folder holds the module "lib/vendor" of its own manifest
    const d = diagram([box('m:lib')]);
    const r = reach(2, { changed: { nodes: ['m:lib'], edges: [], removedNodes: [], removedEdges: [] } });
    const lineFiles = [
      { path: 'lib/a.ts', additions: 3, deletions: 1 },
      { path: 'lib/vendor/b.ts', additions: 40, deletions: 0 },
    ];
    // These ids come without the `m:` prefix that box ids have. `lib/vendor` is listed here but
    // has no box, so its 40 lines appear nowhere instead of being added to `m:lib`.
    const lineModules = [{ id: 'lib' }, { id: 'lib/vendor' }, { id: 'web' }];
    expect(canvas(d, 2, r, { lineFiles, lineModules }).overlay.nodes['m:lib'].lines).toEqual(['+3 / −1 lines · 1 file']);
  });

  it('writes the numbers of the language chosen since the last drawing, not the ones it kept from before', () => {
    // the page hands in one formatter that follows the interface language
    let locale = 'en';
    // The function object stays the same while its output follows `locale`, so texts kept by
    // formatter identity alone would still show the English grouping after a switch.
    const interfaceFormat = (n: number) => new Intl.NumberFormat(locale).format(n);
    const d = diagram([box('d:src')]);
    const r = reach(2, { changed: { nodes: ['d:src'], edges: [], removedNodes: [], removedEdges: [] } });
    const lineFiles = [{ path: 'src/a.ts', additions: 12_668, deletions: 0 }];
    const drawn = () => canvas(d, 2, r, { lineFiles, formatNumber: interfaceFormat }).overlay.nodes['d:src'].lines;
    expect(drawn()).toEqual(['+12,668 lines · 1 file']);
    locale = 'es';
    // The expected number is built with the same `Intl` formatter because grouping signs differ by
    // language: 12,668 in English is 12.668 in Spanish.
    expect(drawn()).toEqual([`+${new Intl.NumberFormat('es').format(12_668)} lines · 1 file`]);
    locale = 'fr';
    expect(drawn()).toEqual([`+${new Intl.NumberFormat('fr').format(12_668)} lines · 1 file`]);
  });

  // The second entry of a label is the pull request number. Here 12 makes the text speak of a pull
  // request, and the 0 in `plain` makes it speak of a commit.
  const merged: TimelineLabel = [1, 12, 'Add a', 0, 'ana'];
  const plain: TimelineLabel = [1, 0, 'Add a', 0, 'ana'];
  // A preview uses the "if merged" wording even for a plain commit. In the last row the only label
  // belongs to point 2 while point 1 is drawn, so the text falls back to the pull request wording.
  it.each([
    [false, [merged], 'this pull request changed 2 files, 3 symbols added'],
    [true, [merged], 'if merged, this pull request would change 2 files, 3 symbols added'],
    [false, [plain], 'this commit changed 2 files, 3 symbols added'],
    [true, [plain], 'if merged, this pull request would change 2 files, 3 symbols added'],
    [false, [[2, 0, 'Other', 0, 'ana']], 'this pull request changed 2 files, 3 symbols added'],
  ] as Array<[boolean, TimelineLabel[], string]>)('writes the reach line of a box with stats (preview %s, labels %j)', (preview, labels, line) => {
    const d = diagram([box('m:a')]);
    const { overlay } = canvas(d, 1, reach(1, { stats: { 'm:a': [2, 3, 0] } }), { preview, labels });
    expect(overlay.nodes['m:a'].details?.[0]).toBe(line);
  });

  it.each([
    ['en', ' · new or changed by this commit', 'this commit changed 1 file'],
    ['fr', ' · nouveau ou modifié par ce commit', 'ce commit a modifié 1 fichier'],
    ['es', ' · nuevo o cambiado por este commit', 'este commit cambió 1 archivo'],
  ] as const)('in %s, a plain commit is named as a commit on its changed links and boxes', (language, suffix, line) => {
    initTranslations();
    // The translator is bound to one language, so the test does not depend on the current
    // interface language or change it for the tests after it.
    const local: Translate = (key, params) => i18n.getFixedT(language)(key, params ?? {}) as string;
    const d = diagram([box('m:api', { label: 'api' }), box('m:db', { label: 'db' })], [link('m:api', 'm:db', { fromFiles: 1 })]);
    const r = reach(1, { changed: { nodes: [], edges: ['m:api>m:db'], removedNodes: [], removedEdges: [] }, stats: { 'm:api': [1, 0, 0] } });
    const { overlay } = canvas(d, 1, r, { t: local, labels: [plain] });
    expect(overlay.edges[`m:api${NUL}m:db`].title?.endsWith(suffix)).toBe(true);
    expect(overlay.nodes['m:api'].details?.[0]).toBe(line);
  });

  // Each number picks its own singular or plural, and a zero count is left out: [1, 1, 0] says
  // nothing about removed symbols. The patterns end in `$` so that extra text would fail.
  it.each([
    ['fr', [1, 1, 0], /1 fichier, 1 symbole ajouté$/],
    ['fr', [2, 3, 1], /2 fichiers, 3 symboles ajoutés, 1 symbole supprimé$/],
    ['es', [1, 0, 1], /1 archivo, 1 símbolo eliminado$/],
  ] as const)('in %s, the reach line of stats %j agrees with each count', (language, stats, line) => {
    initTranslations();
    const local: Translate = (key, params) => i18n.getFixedT(language)(key, params ?? {}) as string;
    const { overlay } = canvas(diagram([box('m:a')]), 1, reach(1, { stats: { 'm:a': [...stats] } }), { t: local });
    expect(overlay.nodes['m:a'].details?.[0]).toMatch(line);
  });

  it('describes outside, table and large folder boxes', () => {
    // The pair [0, 1234] gives the value from point 0 on, so it holds at point 1. The reach is
    // null here, which shows that these descriptions do not need one.
    const d = diagram([
      box('x:ext', { external: true, meta: undefined }),
      box('t:t:users', { label: 'users' }),
      box('d:big', { meta: { files: [[0, 1234]], symbols: [[0, 9]], tables: [], touched: [], lang: 'ts' } }),
    ]);
    const { overlay } = canvas(d, 1, null);
    expect(overlay.nodes['x:ext'].lines).toEqual(['Outside this view: it links to or from the boxes shown']);
    expect(overlay.nodes['t:t:users'].details).toEqual(['database table']);
    expect(overlay.nodes['d:big'].details?.[0]).toContain('1,234 files');
  });

  it.each([
    ['mixed', ['backend', 'frontend'], { label: 'mixed: backend + frontend', kind: 'mixed' }],
    ['database', undefined, { label: 'database', kind: 'success' }],
    ['shared', undefined, { label: 'shared code', kind: 'neutral' }],
  ])('gives a %s box its chip', (category, top, chip) => {
    // `top` is added only when the row gives one, because just the mixed chip names two
    // categories. The chip keeps the raw category beside its label, so "shared" stays readable
    // under "shared code".
    const meta = { files: [], symbols: [], tables: [], touched: [], lang: '', category, ...(top ? { top: top as [string, string] } : {}) };
    expect(canvas(diagram([box('m:a', { meta })]), 1, null).overlay.nodes['m:a'].chip).toEqual({ ...chip, category });
  });

  it('offers the last change of an unchanged box, never in a preview or on a changed box, and "Open inside" for folders', () => {
    // a PR number is a name, never grouped like a count
    const labels: TimelineLabel[] = [[41, 1692, 'Fix cache', 0, '']];
    // Point 41 is the last change before the drawn point 50, and its label supplies both the
    // number and the title for the link text.
    const meta = { files: [], symbols: [], tables: [], touched: [41], lang: '' };
    const d = diagram([box('d:src', { meta }), box('f:a.ts', { meta })]);
    const jumps: number[] = [];
    const opened: string[] = [];
    const options = { labels, jumpTo: (s: number) => jumps.push(s), drill: { open: (b: HistoryDiagramBox) => opened.push(b.id) } };
    const { overlay } = canvas(d, 50, null, options);
    expect(overlay.nodes['d:src'].link?.label).toBe('last changed in #1692 Fix cache');
    overlay.nodes['d:src'].link?.run();
    expect(jumps).toEqual([41]);
    expect(canvas(d, 50, null, { ...options, preview: true }).overlay.nodes['d:src'].link).toBeUndefined();
    // Stats alone are enough to treat the box as changed here, even with an empty changed list, so
    // the link to its last change disappears.
    expect(canvas(d, 50, reach(50, { stats: { 'd:src': [1, 0, 0] } }), options).overlay.nodes['d:src'].link).toBeUndefined();
    expect(overlay.nodes['d:src'].action?.label).toBe('Open inside');
    overlay.nodes['d:src'].action?.run();
    expect(opened).toEqual(['d:src']);
    // A file box has nothing to open, so it gets no action although a drill handler was passed.
    expect(overlay.nodes['f:a.ts'].action).toBeUndefined();
  });

  it('titles a link with its kinds, files, certainty and change', () => {
    const d = diagram(
      [box('m:api', { label: 'api' }), box('m:db', { label: 'db' })],
      [link('m:api', 'm:db', { kinds: { imports: 3, calls: 1, references: 0, fk: 0 }, fromFiles: 1, confidence: 'INFERRED' })],
    );
    const r = reach(1, { changed: { nodes: [], edges: ['m:api>m:db'], removedNodes: [], removedEdges: [] } });
    // `toEqual` fixes the whole entry. Kinds with a zero count (references and fk) are left out,
    // and "call" and "file" are singular because their counts are 1.
    expect(canvas(d, 1, r).overlay.edges[`m:api${NUL}m:db`]).toEqual({
      title: 'api → db: 3 imports, 1 call from 1 file · inferred from code patterns, not certain · new or changed by this pull request',
      tone: 'primary',
    });
  });

  it('counts a group and its changed members, and gives it the one majority category', () => {
    const cat = (category: string, top?: [string, string]) => ({ files: [], symbols: [], tables: [], touched: [], lang: '', category, ...(top ? { top } : {}) });
    // In `app` two of three boxes are frontend, a majority. In `lib` three categories have one box
    // each, so the chip turns mixed and names two of them, config and docs, although the tests box
    // comes first in the diagram.
    const d = diagram([
      box('d:app/a', { meta: cat('frontend') }),
      box('d:app/b', { meta: cat('frontend') }),
      box('d:app/c', { meta: cat('mixed', ['backend', 'tests']) }),
      box('d:lib/a', { meta: cat('tests') }),
      box('d:lib/b', { meta: cat('docs') }),
      box('d:lib/c', { meta: cat('config') }),
    ]);
    const r = reach(1, { changed: { nodes: ['d:app/a'], edges: [], removedNodes: [], removedEdges: [] } });
    const groups = canvas(d, 1, r).overlay.groups;
    expect(groups['g:app']).toMatchObject({ lines: ['3 boxes in this group', '1 changed here'], badge: '1 changed here', changed: true, tone: 'primary' });
    expect(groups['g:app'].chip?.label).toBe('frontend');
    expect(groups['g:lib']).toMatchObject({ lines: ['3 boxes in this group', 'nothing changed here'], chip: { label: 'mixed: config + docs' } });
  });

  it('chips a group of two frontend and two backend boxes "backend", as a box with those counts', () => {
    const cat = (category: string) => ({ files: [], symbols: [], tables: [], touched: [], lang: '', category });
    // `m:other` lies outside `x`; without it one folder would hold every box and no group would be
    // made. With two boxes against two, "backend" wins although the frontend boxes come first.
    const d = diagram([box('d:x/a', { meta: cat('frontend') }), box('d:x/b', { meta: cat('frontend') }), box('d:x/c', { meta: cat('backend') }), box('d:x/d', { meta: cat('backend') }), box('m:other')]);
    expect(canvas(d, 1, null).overlay.groups['g:x'].chip?.label).toBe('backend');
  });
});

describe('keys, line counts and link lists', () => {
  // The root module `.` has no folder key, but `.github` keeps its dot because only a leading `./`
  // is dropped. A file box has no folder key either.
  it.each([
    ['m:.', null],
    ['m:.github', '.github'],
    ['d:./src/', 'src'],
    ['f:src/a.ts', null],
  ])('the folder key of %s is %s', (id, key) => expect(boxFolderKey({ id })).toBe(key));

  it('reads group folder keys', () => {
    // Backslashes become slashes and the trailing one is dropped. An empty path, or an id without
    // the `g:` prefix, gives null.
    expect(groupFolderKey('g:src\\app\\')).toBe('src/app');
    expect(groupFolderKey('g:')).toBeNull();
    expect(groupFolderKey('d:src')).toBeNull();
  });

  // a module counts the files placed in it: the top module only the files at the root, and a
  // module the files of its folders that are not a module of their own
  it.each([
    ['m:.', { added: 5, removed: 0, files: 1 }],
    ['m:src', { added: 1, removed: 1, files: 1 }],
    ['m:src/x', { added: 2, removed: 0, files: 1 }],
    ['m:srcx', { added: 4, removed: 2, files: 1 }],
    ['d:src', { added: 3, removed: 1, files: 2 }],
    ['f:src/a.ts', { added: 1, removed: 1, files: 1 }],
    ['t:t:users', null],
  ])('counts the lines of %s', (id, counts) => {
    // `m:src` and `d:src` differ on purpose: `src/x` is a module, so `m:src` counts only
    // `src/a.ts`, while the folder box counts everything below it, 1 + 2 = 3 added in 2 files. A
    // table has no lines and gives null, not zeros.
    const files = [
      { path: 'src/a.ts', additions: 1, deletions: 1 },
      { path: 'src/x/b.ts', additions: 2, deletions: 0 },
      { path: 'srcx/c.ts', additions: 4, deletions: 2 },
      { path: 'Makefile', additions: 5, deletions: 0 },
    ];
    expect(boxLineCounts({ id }, files, diagramModules([{ id: 'm:.' }, { id: 'm:src' }, { id: 'm:src/x' }, { id: 'm:srcx' }]))).toEqual(counts);
  });

  it('puts a changed link before an unchanged one with more calls, keeps diagram order on ties, lists removed and not hidden links', () => {
    const calls = (n: number) => ({ imports: 0, calls: n, references: 0, fk: 0 });
    const d = diagram(
      [box('m:hub'), box('m:a'), box('m:b'), box('m:c'), box('m:d'), box('m:gone', { spans: [[0, 3]] }), box('m:later', { spans: [[9, null]] })],
      [
        link('m:a', 'm:hub', { kinds: calls(9) }),
        link('m:b', 'm:hub', { kinds: calls(1) }),
        link('m:c', 'm:hub', { kinds: calls(2) }),
        link('m:d', 'm:hub', { kinds: calls(2) }),
        link('m:hub', 'm:gone', { spans: [[0, 3]] }),
        link('m:hub', 'm:later', { spans: [[9, null]] }),
      ],
    );
    // At point 3 `m:gone` has just ended, so its link is listed as removed, while `m:later` starts
    // at 9 and its link must not appear.
    const r = reach(3, { changed: { nodes: [], edges: ['m:b>m:hub'], removedNodes: ['m:gone'], removedEdges: ['m:hub>m:gone'] } });
    const { usedBy, uses } = historyNodeLinks(d, 'm:hub', 3, r, t);
    // `m:b` has 1 call but is changed, so it goes before `m:a` with 9. `m:c` and `m:d` tie at 2
    // and keep the order of the diagram.
    expect(usedBy.map((row) => row.otherId)).toEqual(['m:b', 'm:a', 'm:c', 'm:d']);
    expect(usedBy[0]).toMatchObject({ change: 'changed', counts: '1 call' });
    expect(uses.map((row) => [row.otherId, row.change])).toEqual([['m:gone', 'removed']]);
  });
});

describe('generated diagrams', () => {
  it('never gives a box or link both hidden and removed, nor a hidden one another bit, and never throws', () => {
    let seed = 5;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      const nodes = Array.from({ length: 30 }, (_, i) => {
        const from = rand(10);
        // The mix is meant to be awkward: some boxes have no span at all and some have no meta. An
        // end is at least one point after its start, so no span is empty.
        return box(`d:f${rand(5)}/b${i}`, { spans: rand(5) === 0 ? [] : [[from, rand(2) ? null : from + 1 + rand(5)]], meta: rand(4) === 0 ? undefined : box('m:x').meta });
      });
      // Some links start at a box that does not exist, and others may repeat a pair or join a box
      // to itself, so each needs an explicit id.
      const edges = Array.from({ length: 60 }, (_, i) => link(rand(8) === 0 ? 'm:missing' : nodes[rand(30)].id, nodes[rand(30)].id, { id: `e${i}`, spans: [[rand(10), null]] }));
      const d = diagram(nodes, edges);
      const pick = (ids: string[]) => ids.filter(() => rand(3) === 0);
      for (let seq = 0; seq < 12; seq++) {
        // The picks are independent, so one id can be listed as changed and removed at the same
        // point, or be named where its box is not alive. The state bits must stay consistent even
        // for such contradictory input.
        const r = reach(seq, {
          changed: { nodes: [...pick(nodes.map((n) => n.id)), 'm:unknown'], edges: pick(edges.map((e) => e.id)), removedNodes: pick(nodes.map((n) => n.id)), removedEdges: pick(edges.map((e) => e.id)) },
          dependents: { nodes: pick(nodes.map((n) => n.id)), edges: [] },
          dependencies: { nodes: [], edges: pick(edges.map((e) => e.id)) },
        });
        const states = historyStatesAt(d, indexHistoryDiagram(d), seq, r);
        for (const bits of [...states.boxes, ...states.links]) {
          // The bitwise tests bind tighter than `&&`, so this is falsy unless both bits are set at
          // once.
          expect(bits & HIDDEN && bits & REMOVED).toBeFalsy();
          if (bits & HIDDEN) expect(bits).toBe(HIDDEN);
        }
        expect(() => canvas(d, seq, r, { lineFiles: [], jumpTo: () => {} })).not.toThrow();
      }
    }
  });

  it('gives an empty overlay without a point', () => {
    // Without a point every part is still present but empty, with counts of zero, so a caller can
    // read the result without checking for null.
    expect(buildHistoryCanvas({ diagram: diagram([box('m:a')]), seq: null, labels: [], t })).toEqual({
      overlay: { nodes: {}, edges: {}, groups: {} },
      counts: { nodes: 0, edges: 0, changed: 0, dependents: 0, dependencies: 0 },
      facts: {},
    });
  });
});

describe('the overlay from point to point', () => {
  // the benchmark's history: 300 module boxes and 450 links over 40 points
  const big = generatedModuleDiagram('high');
  const labels = generatedLabels();
  // The round trip through JSON drops functions, so comparing two builds compares texts and flags
  // but not the callbacks of links and actions; the last test covers those. The handlers are still
  // passed so that the labels of those buttons are built.
  const build = (seq: number, translate: Translate, formatNumber?: (n: number) => string) =>
    JSON.parse(
      JSON.stringify(
        buildHistoryCanvas({ diagram: big, seq, reach: generatedReach(big, seq), labels, t: translate, formatNumber, jumpTo: () => {}, drill: { open: () => {} }, lineFiles: [] }),
      ),
    );

  it('gives every point of a slider walk, back and forth, the overlay a fresh look-up gives', () => {
    initTranslations('en');
    // This `english` is a translator and hides the number formatter of the same name from the top
    // of the file. Passing the same function at every point is what lets texts be kept from one
    // point to the next.
    const english: Translate = (key, params) => i18n.getFixedT('en')(key, params ?? {}) as string;
    // The walk goes from 39 down to 0 and then jumps by 17 modulo 40 (0, 17, 34, 11 and so on), so
    // kept texts meet both neighbouring and distant points.
    const walk = [...Array.from({ length: 40 }, (_, i) => 39 - i), ...Array.from({ length: 12 }, (_, i) => (i * 17) % 40)];
    for (const seq of walk) {
      // a new function per point keeps nothing from the points before
      const fresh = build(seq, (key, params) => english(key, params));
      expect(build(seq, english)).toEqual(fresh);
    }
    // in the catalogue's words
    expect(build(39, english).overlay.groups['g:pkg0'].lines[0]).toMatch(/^\d+ boxes in this group$/);
  });

  it.each([
    ['another language', (key: string) => `«${key}»`, undefined],
    ['another number format', t, (n: number) => `${n}.0`],
  ])('%s after a walk gives its own texts, not the kept ones', (_name, other, formatNumber) => {
    // The walk fills the kept texts with the first translator and formatter. It visits multiples
    // of 3, so point 20 itself is new and could only go wrong through texts kept from other
    // points.
    for (let seq = 0; seq < 40; seq += 3) build(seq, t, english);
    const after = build(20, other, formatNumber);
    expect(after).toEqual(build(20, (key, params) => other(key, params), formatNumber));
    // Guards the test itself: if both settings gave equal texts, the check above would pass even
    // with stale ones.
    expect(after).not.toEqual(build(20, t, english));
  });

  it("keeps a box's buttons while they do the same, and each opens its own box or point", () => {
    const jumps: number[] = [];
    const opened: string[] = [];
    const jumpTo = (seq: number) => jumps.push(seq);
    const drill = { open: (b: HistoryDiagramBox) => opened.push(b.id) };
    // An empty reach marks no box as changed, so unchanged boxes can offer the link to their last
    // change at both points.
    const at = (seq: number) => buildHistoryCanvas({ diagram: big, seq, reach: emptyHistoryReach(seq), labels, t, jumpTo, drill }).overlay.nodes;
    const [before, after] = [at(30), at(31)];
    const both = Object.keys(after).filter((id) => before[id]?.action && after[id]?.action);
    expect(both.length).toBeGreaterThan(200);
    // Comparing with `toBe` demands the very same function, not one that merely acts alike, so a
    // step of the slider leaves the button's callback identity unchanged.
    for (const id of both) expect(after[id].action?.run).toBe(before[id].action?.run);
    const sameLast = both.filter((id) => before[id].link && before[id].link?.label === after[id].link?.label);
    // A different label means that the box's last change moved between the two points, so the kept
    // callback must not be used again for its link.
    const movedLast = both.filter((id) => before[id].link && after[id].link && before[id].link?.label !== after[id].link?.label);
    expect(sameLast.length).toBeGreaterThan(0);
    expect(movedLast.length).toBeGreaterThan(0);
    for (const id of sameLast) expect(after[id].link?.run).toBe(before[id].link?.run);
    after[movedLast[0]].action?.run();
    before[movedLast[0]].link?.run();
    after[movedLast[0]].link?.run();
    expect(opened).toEqual([movedLast[0]]);
    expect(jumps).toHaveLength(2);
    // The callback from point 30 still leads to the older change after the later build, so
    // building a new link must not alter the one handed out before.
    expect(jumps[0]).toBeLessThan(jumps[1]);
  });
});

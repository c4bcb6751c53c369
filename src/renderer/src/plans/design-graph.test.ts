/*
 * Follows a design graph from raw answer to diagram: an answer is parsed or salvaged, its
 * components are grounded against the repository's files and the plan, and the result is drawn as
 * a flowchart or compared as an intent diff. Reading a stored graph and building a baseline from
 * file references are covered as further ways to get a graph. The grounding cases share one
 * context, built once from the file list, the references and the plan below.
 */
import { describe, expect, it } from 'vitest';
import {
  baselineDesignGraph,
  buildIntentDiff,
  componentFacts,
  type DesignComponent,
  type DesignGraph,
  designFlowchart,
  designGroundingContext,
  groundDesignGraph,
  parseDesignJson,
  progressBarText,
  readStoredDesignGraph,
  salvageDesignJson,
} from './design-graph.js';
import type { PlanFileRef } from './plan-checks.js';
import { doc, planRecord, task } from './plan-test-fixtures.js';

/**
 * Gives no backing to src/nowhere or src/auth, which the grounding cases rely on.
 */
const FILES = ['src/api/routes/users.ts', 'src/api/server.ts', 'src/db/store.ts', 'README.md'];
/**
 * The sentence names src/api/server.ts in prose. That mention is what turns an existing component
 * holding this file into a changed one.
 */
const PLAN = planRecord({ documents: [doc('specs/001-auth/plan.md', 'We change src/api/server.ts to add login.', 'plan')] });
const REFS: PlanFileRef[] = [{ path: 'src/auth/login.ts', status: 'new', taskIds: ['T1'] }];
const context = designGroundingContext(FILES, REFS, PLAN);
/**
 * Builds a raw entry as an answer holds it, with kind; component below builds a finished one, with
 * status and its lists filled in.
 */
const comp = (over: Record<string, unknown>) => ({ id: 'x', label: 'X', kind: 'new', ...over });
const labels = { unplaced: 'Location not stated in the plan', root: 'Repo root', newFolder: '(new)' };
const component = (over: Partial<DesignComponent>): DesignComponent => ({ id: 'a', label: 'A', role: '', status: 'existing', module: '', files: [], evidence: [], ...over });

describe('grounding', () => {
  it('drops an unbacked existing component, marks a mentioned existing file changed, keeps a backed folder', () => {
    // Ghost names a file and a folder that are not in the list. Server writes its path with a
    // leading ./ and DB its folder with a trailing slash, and both still have to match. Login has
    // an unknown kind and a file that FILES lacks but REFS lists as new.
    const g = groundDesignGraph(
      {
        components: [
          comp({ id: 'ghost', label: 'Ghost', kind: 'existing', files: ['src/nowhere.ts'], module: 'src/nowhere' }),
          comp({ id: 'server', label: 'Server', kind: 'existing', files: ['./src/api/server.ts'] }),
          comp({ id: 'store', label: 'Store', kind: 'existing', files: ['src/db/store.ts'] }),
          comp({ id: 'db', label: 'DB', kind: 'changed', module: 'src/db/' }),
          comp({ id: 'login', label: 'Login', kind: 'weird', files: ['src/auth/login.ts'] }),
        ],
      },
      context,
    );
    expect(g.dropped).toEqual(['Ghost']);
    // Store is not mentioned in the plan and so stays existing. Components that gave no module get
    // the folder of their file, as src/auth for Login, whose unknown kind ends up as new.
    expect(g.components.map((c) => [c.id, c.status, c.module])).toEqual([
      ['server', 'changed', 'src/api'],
      ['store', 'existing', 'src/db'],
      ['db', 'changed', 'src/db'],
      ['login', 'new', 'src/auth'],
    ]);
  });
  it('ids: characters replaced, repeats suffixed, digits prefixed, reserved words screened; edges reach the last of an id', () => {
    const g = groundDesignGraph(
      {
        components: [comp({ id: 'auth-service', label: 'A' }), comp({ id: 'auth-service', label: 'B' }), comp({ id: '3d', label: 'C' }), comp({ id: 'end', label: 'D' }), comp({ id: 'Subgraph', label: 'E' })],
        edges: [
          { from: 'auth-service', to: '3d', label: 'calls' },
          { from: '3d', to: '3d' },
          { from: 'auth-service', to: '3d' },
          { from: '3d', to: 'gone' },
          { from: 'end', to: 'Subgraph' },
        ],
      },
      context,
    );
    // The hyphen becomes an underscore and the repeated id gets one more at its end. An id may not
    // start with a digit, and end and subgraph are keywords of the Mermaid flowchart language,
    // screened whatever their case.
    expect(g.components.map((c) => c.id)).toEqual(['auth_service', 'auth_service_', 'c_3d', 'end_', 'Subgraph_']);
    // Five edges shrink to two: the self-loop, the repeated pair and the edge to an unknown id are
    // gone. The first of the repeated pair keeps its label, and the id given twice resolves to its
    // second holder.
    expect(g.edges).toEqual([
      { from: 'auth_service_', to: 'c_3d', label: 'calls' },
      { from: 'end_', to: 'Subgraph_', label: '' },
    ]);
  });
  it('takes at most 40 components and 80 edges', () => {
    const components = Array.from({ length: 45 }, (_, i) => comp({ id: `c${i}`, label: `C${i}` }));
    // Makes 40 times 3, so 120 distinct edges between the first 40 components and no self-loops.
    // The 80 that remain are therefore due to the limit and not to another filter.
    const edges = Array.from({ length: 40 }, (_, i) => Array.from({ length: 3 }, (_, j) => ({ from: `c${i}`, to: `c${(i + j + 1) % 40}` }))).flat();
    const g = groundDesignGraph({ components, edges }, context);
    expect([g.components.length, g.edges.length]).toEqual([40, 80]);
  });
});

describe('reading answers', () => {
  // The brace inside the labels is deliberate: a scan that counted braces without regard to
  // strings would end an object too early.
  const answer = JSON.stringify({
    components: [1, 2, 3, 4].map((n) => ({ id: `c${n}`, label: `Part } ${n}`, kind: 'new' })),
    edges: [{ from: 'c1', to: 'c2' }],
  });
  it('the full reading takes the text between the first { and the last }', () => {
    expect(parseDesignJson(`Here you go:\n\`\`\`json\n${answer}\n\`\`\``)).toEqual(JSON.parse(answer));
    expect(parseDesignJson('no json')).toBeUndefined();
    expect(parseDesignJson('{ broken')).toBeUndefined();
  });
  it('a cut answer salvages its complete components; a brace inside a label does not end an object', () => {
    // Cuts inside the fourth component, just after its id. Edges follow the components in the
    // text, so they are lost as well.
    const cut = answer.slice(0, answer.indexOf('c4') + 6);
    const salvaged = salvageDesignJson(cut);
    expect(salvaged?.components.map((c) => (c as { label: string }).label)).toEqual(['Part } 1', 'Part } 2', 'Part } 3']);
    expect(salvaged?.edges).toEqual([]);
    // Without one complete component the result is undefined, not an empty graph.
    expect(salvageDesignJson('{"components": [')).toBeUndefined();
  });
  it('a stored graph keeps valid entries only', () => {
    // Entry b has an unknown status and goes, taking its edge along. The id c-1 is rewritten, and
    // the edge that names it has to follow; the number among its files is dropped.
    const g = readStoredDesignGraph({
      components: [
        { id: 'a', label: 'A', status: 'new' },
        { id: 'b', label: 'B', status: 'bogus' },
        { id: 'c-1', label: 'C', status: 'existing', files: ['x.ts', 3] },
      ],
      edges: [
        { from: 'a', to: 'b' },
        { from: 'a', to: 'c-1', label: 'uses' },
      ],
      dropped: ['Z'],
    });
    expect(g?.components.map((c) => [c.id, c.files])).toEqual([
      ['a', []],
      ['c_1', ['x.ts']],
    ]);
    expect(g?.edges).toEqual([{ from: 'a', to: 'c_1', label: 'uses' }]);
    // A graph whose entries are all invalid is treated like no graph.
    expect(readStoredDesignGraph({ components: [{ id: 'b', label: 'B', status: 'bogus' }] })).toBeUndefined();
    expect(readStoredDesignGraph([])).toBeUndefined();
  });
});

describe('baseline', () => {
  it('references at the root give "(repo root)"; a folder of one reference takes the file name; roles list task ids', () => {
    expect(baselineDesignGraph(PLAN, [{ path: 'a.ts', status: 'exists', taskIds: ['T1'] }]).components[0]?.label).toBe('(repo root)');
    // Five references share one folder and a sixth stands alone in another, so both kinds of label
    // appear.
    const refs: PlanFileRef[] = [
      ...['a', 'b', 'c', 'd', 'e'].map((f, i): PlanFileRef => ({ path: `src/app/deep/${f}.ts`, status: 'new', taskIds: [`T${i + 1}`] })),
      { path: 'lib/one.ts', status: 'missing', taskIds: [] },
    ];
    const g = baselineDesignGraph(PLAN, refs);
    // The shared folder is named by its last segment and shows four of its five task ids before
    // the ellipsis. The lone reference shows its file name and has no role text. lib comes first
    // although it was listed last.
    expect(g.components.map((c) => [c.id, c.label, c.role, c.status])).toEqual([
      ['d0', 'one.ts', '', 'missing'],
      ['d1', 'deep', '5 files · T1 T2 T3 T4 …', 'new'],
    ]);
  });
});

describe('flowchart', () => {
  // The first label holds square brackets and a line break, which would disturb the diagram
  // syntax. Floating has neither module nor files, and Root has just a file at the top level.
  const graph: DesignGraph = {
    components: [
      component({ id: 'routes', label: 'Routes [x]\nv2', module: 'src/api/routes', status: 'new' }),
      component({ id: 'floating', label: 'Floating' }),
      component({ id: 'root', label: 'Root', files: ['README.md'], status: 'changed' }),
    ],
    edges: [{ from: 'routes', to: 'root', label: 'reads' }],
    dropped: [],
  };
  it('groups by top pair, unplaced last, escapes labels, draws progress and the status classes', () => {
    // The set holds the folders known to exist. src/api is not among them, so its group is marked
    // as new; with null, as further down, no group is marked.
    const text = designFlowchart(graph, labels, new Set(['src/db']), new Map([['routes', { done: 3, total: 4 }]]));
    const lines = text.split('\n');
    expect(lines[0]).toBe('flowchart LR');
    expect(lines[1]).toBe('  subgraph g0["Repo root"]');
    expect(text).toContain('  subgraph g1["src/api (new)"]');
    // Brackets turn into single quotes and the line break into a blank. The second line is what
    // remains of the module below its group, and 3 of 4 tasks fill 6 of the 8 cells.
    expect(text).toContain(`    routes["Routes 'x' v2<br/>routes<br/>██████░░ 3/4"]:::new`);
    expect(text).toContain('  subgraph g2["Location not stated in the plan"]');
    expect(text).toContain('  routes -->|"reads"| root');
    expect(lines.slice(-4)).toEqual([
      '  classDef existing fill:#eceff1,stroke:#78909c,color:#1c1b1f',
      '  classDef changed fill:#ffe9b8,stroke:#b26a00,color:#2b1700',
      '  classDef new fill:#e8e4ff,stroke:#5046e5,color:#1b1646',
      '  classDef missing fill:#ffdad6,stroke:#ba1a1a,stroke-dasharray:4 3,color:#410002',
    ]);
    expect(designFlowchart(graph, labels, null)).toContain('subgraph g1["src/api"]');
    // An empty graph gives an empty string and not a bare header line.
    expect(designFlowchart({ components: [], edges: [], dropped: [] }, labels, null)).toBe('');
  });
  it('draws the progress as text, since the diagram shows labels as plain text', () => {
    // The pattern rejects an opening angle bracket unless it starts a br tag, so other markup in a
    // label fails here.
    expect(designFlowchart(graph, labels, null, new Map([['routes', { done: 1, total: 3 }]]))).not.toMatch(/<(?!br\/>)/);
    expect.soft(progressBarText(0, 4)).toBe('░░░░░░░░ 0/4');
    expect.soft(progressBarText(4, 4)).toBe('████████ 4/4');
    // More done than total fills the bar and goes no further, while the figures stay as given.
    expect.soft(progressBarText(9, 4)).toBe('████████ 9/4');
  });
});

describe('facts and intent', () => {
  // Both tasks refer to files under src/db, one of them done, and neither touches another
  // component of the graph below.
  const plan = planRecord({ tasks: [task('T1', 'a', { refs: [{ path: 'src/db/store.ts' }], done: true }), task('T2', 'b', { refs: [{ path: 'src/db/other.ts' }] })] });
  // An edge points from the component that depends to the one it depends on: api writes to db. db
  // and log take the default status existing, so they are the two that changes can affect.
  const graph: DesignGraph = {
    components: [
      component({ id: 'db', label: 'DB', module: 'src/db' }),
      component({ id: 'api', label: 'API', status: 'changed', files: ['src/api/server.ts'] }),
      component({ id: 'ui', label: 'UI', status: 'new' }),
      component({ id: 'log', label: 'Log' }),
      component({ id: 'ghost', label: 'Ghost', status: 'missing' }),
      component({ id: 'lonely', label: 'Lonely', status: 'new' }),
    ],
    edges: [
      { from: 'api', to: 'db', label: 'writes' },
      { from: 'ui', to: 'db', label: '' },
      { from: 'log', to: 'api', label: 'reads' },
      { from: 'lonely', to: 'ghost', label: '' },
    ],
    dropped: [],
  };
  it('a module component collects the tasks under its folder', () => {
    // The component lists no files of its own; the two shown come from the references of its
    // tasks. Both components that point at it appear as incoming, although one edge has no label.
    const f = componentFacts(graph.components[0] as DesignComponent, graph, plan, []);
    expect([f.tasks.map((t) => t.id), f.done, f.files.map((x) => x.path), f.incoming.map((l) => l.id)]).toEqual([['T1', 'T2'], 1, ['src/db/store.ts', 'src/db/other.ts'], ['api', 'ui']]);
  });
  it('an existing component joined to two changes comes first with two reasons; a missing neighbour gives none', () => {
    const diff = buildIntentDiff(graph, plan, []);
    // db is reached by a changed and a new component that rely on it, and log itself consumes the
    // changed api. Two reasons place db before log.
    expect(diff.affected.map((a) => [a.id, a.because.map((r) => `${r.id}:${r.direction}`)])).toEqual([
      ['db', ['api:relied-on', 'ui:relied-on']],
      ['log', ['api:consumes']],
    ]);
    // The one neighbour of lonely is missing, so it counts neither as consumer nor as dependency.
    // No task refers to it, hence unscheduled.
    const lonely = diff.added.find((r) => r.id === 'lonely');
    expect([lonely?.consumers, lonely?.dependencies, lonely?.unscheduled]).toEqual([[], [], true]);
    // Both existing components are affected, which leaves none untouched.
    expect(diff.untouched).toBe(0);
    expect(diff.missing.map((r) => r.id)).toEqual(['ghost']);
  });
});

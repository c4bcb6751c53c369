// Which stretches of an assembled graph's node and edge lists are one file's list taken whole, so
// that what walks graph after graph (the history's canonical steps) can tell a file's part unchanged
// by the identity of that list instead of looking at each item. The runs travel beside the graph,
// keyed by its lists, so nothing is added to what is saved or posted.

/** `items` stands at `start` in the graph's list, item for item; every item belongs to `file`. */
export interface GraphRun<T> {
  readonly file: string;
  readonly items: readonly T[];
  readonly start: number;
}

/** One file's items spread over a stretch of the list: `items[k]` stands at `at[k]`, in list order. */
export interface SpreadRun<T> {
  readonly file: string;
  readonly items: readonly T[];
  readonly at: readonly number[];
}

/** A stretch of the list, from `start` up to `end`, made of the files' spread runs and nothing else (edges ranked by a cap). */
export interface RunGroup<T> {
  readonly start: number;
  readonly end: number;
  readonly runs: readonly SpreadRun<T>[];
}

export interface GraphRuns<N, E> {
  /** In list order, none overlapping; the items between and after them are outside any run. */
  readonly nodes: readonly GraphRun<N>[];
  readonly edges: readonly GraphRun<E>[];
  /** In list order, overlapping neither each other nor the edge runs. */
  readonly edgeGroups: readonly RunGroup<E>[];
}

interface Noted {
  nodes: readonly unknown[];
  nodeCount: number;
  edgeCount: number;
  runs: GraphRuns<unknown, unknown>;
}

const noted = new WeakMap<readonly unknown[], Noted>();

/** Keeps the runs of a graph whose lists are complete. */
export function noteGraphRuns<N, E>(graph: { nodes: readonly N[]; edges: readonly E[] }, runs: GraphRuns<N, E>): void {
  noted.set(graph.edges, { nodes: graph.nodes, nodeCount: graph.nodes.length, edgeCount: graph.edges.length, runs });
}

const inOrderAndInPlace = <T>(list: readonly T[], runs: readonly GraphRun<T>[]): boolean => {
  let end = 0;
  for (const run of runs) {
    const n = run.items.length;
    if (n === 0 || run.start < end || run.start + n > list.length) return false;
    if (list[run.start] !== run.items[0] || list[run.start + n - 1] !== run.items[n - 1]) return false;
    end = run.start + n;
  }
  return true;
};

const groupsInPlace = <T>(list: readonly T[], runs: readonly GraphRun<T>[], groups: readonly RunGroup<T>[]): boolean => {
  let end = 0;
  let r = 0;
  for (const group of groups) {
    // the runs before the group must end before it starts, and the next run must start after it ends
    while (r < runs.length && runs[r].start < group.start) end = runs[r].start + runs[r++].items.length;
    if (group.start < end || group.end > list.length || (r < runs.length && runs[r].start < group.end)) return false;
    let count = 0;
    for (const run of group.runs) {
      const n = run.items.length;
      if (n === 0 || run.at.length !== n || list[run.at[0]] !== run.items[0] || list[run.at[n - 1]] !== run.items[n - 1]) return false;
      if (run.at[0] < group.start || run.at[n - 1] >= group.end) return false;
      count += n;
    }
    if (count !== group.end - group.start) return false;
    end = group.end;
  }
  return true;
};

/**
 * The runs noted for this graph's lists, or undefined when none were or the lists have changed
 * since (grown, cut, or a run's ends no longer where they were).
 */
export function graphRunsOf<N, E>(graph: { nodes: readonly N[]; edges: readonly E[] }): GraphRuns<N, E> | undefined {
  const found = noted.get(graph.edges);
  if (!found || found.nodes !== graph.nodes || found.nodeCount !== graph.nodes.length || found.edgeCount !== graph.edges.length) return undefined;
  const runs = found.runs as GraphRuns<N, E>;
  return inOrderAndInPlace(graph.nodes, runs.nodes) && inOrderAndInPlace(graph.edges, runs.edges) && groupsInPlace(graph.edges, runs.edges, runs.edgeGroups)
    ? runs
    : undefined;
}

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

/**
 * Where the runs of one list stand, two numbers a run in list order: its start and its end. Made
 * beside the runs as they are made (see `RunList`), it lets the runs be noted and checked from the
 * list alone, without a look into each run's items.
 */
export type RunSpans = readonly number[];

/**
 * One list's runs as columns, in list order: each run's file, its items and its span. A reader of
 * graph after graph walks these flat lists to tell which runs are as they were, without a look
 * into each run.
 */
export interface RunColumns<T> {
  readonly files: readonly string[];
  readonly lists: readonly (readonly T[])[];
  readonly spans: RunSpans;
}

/** What the maker of the runs hands over beside them: their spans, and their columns where it kept them. */
export interface RunsMade<T> {
  readonly spans: RunSpans;
  readonly files?: readonly string[];
  readonly lists?: readonly (readonly T[])[];
}

type OwnRun<T> = { file: string; items: readonly T[]; start: number };

/**
 * The runs of one list as they are made, each with its span, and as columns. Made over `room`, a
 * list of runs that no one reads any more, it writes its runs into that one's lists and run
 * objects: runs made anew at every step of a history would live through the step that reads them.
 * Its lists may then hold more than its runs until `close`, which a reader waits for.
 */
export class RunList<T> implements RunColumns<T> {
  readonly runs: GraphRun<T>[];
  readonly spans: number[];
  readonly files: string[];
  readonly lists: (readonly T[])[];
  /** The runs added so far: where the next goes in the lists. */
  private count = 0;
  /** How many of the run objects at the start of `runs` this list (or its room) made, its own to write over. */
  private made: number;

  constructor(room?: RunList<T>) {
    this.runs = room?.runs ?? [];
    this.spans = room?.spans ?? [];
    this.files = room?.files ?? [];
    this.lists = room?.lists ?? [];
    this.made = room ? Math.min(room.made, room.runs.length) : 0;
  }

  /** `items` standing at `start`, all of `file`; an empty list makes no run. */
  add(file: string, items: readonly T[], start: number): void {
    const n = items.length;
    if (n === 0) return;
    const k = this.count;
    if (k < this.made) {
      const run = this.runs[k] as OwnRun<T>;
      run.file = file;
      run.items = items;
      run.start = start;
    } else {
      this.runs[k] = { file, items, start };
      if (k === this.made) this.made++;
    }
    this.put(k, file, items, start);
  }

  /** A run made elsewhere, at the end of these. */
  push(run: GraphRun<T>): void {
    const k = this.count;
    this.runs[k] = run;
    // a run made elsewhere is not this list's to write over, nor are those after it
    if (k < this.made) this.made = k;
    this.put(k, run.file, run.items, run.start);
  }

  /** Cuts the lists to the runs added: what a room held past them goes. */
  close(): void {
    const k = this.count;
    this.runs.length = k;
    this.spans.length = 2 * k;
    this.files.length = k;
    this.lists.length = k;
    this.made = Math.min(this.made, k);
  }

  private put(k: number, file: string, items: readonly T[], start: number): void {
    this.spans[2 * k] = start;
    this.spans[2 * k + 1] = start + items.length;
    this.files[k] = file;
    this.lists[k] = items;
    this.count = k + 1;
  }
}

/** Each group's spread runs as `[first place, last place, count]`, three numbers a run, when the group was made by `runGroupOf`. */
const groupSpans = new WeakMap<RunGroup<unknown>, readonly number[]>();

/** A group of spread runs with their places, as `RunGroup`; `spans` holds each run's first place, last place and count in turn. */
export function runGroupOf<T>(start: number, end: number, runs: readonly SpreadRun<T>[], spans: readonly number[]): RunGroup<T> {
  const group: RunGroup<T> = { start, end, runs };
  groupSpans.set(group, spans);
  return group;
}

const spansOfRuns = (runs: readonly GraphRun<unknown>[]): number[] => {
  const spans: number[] = [];
  for (const run of runs) spans.push(run.start, run.start + run.items.length);
  return spans;
};

/** The runs' columns: those made beside them where they are whole, else read from the runs. */
const columnsOf = <T>(runs: readonly GraphRun<T>[], spans: RunSpans, made: RunsMade<T> | undefined): RunColumns<T> => {
  if (made?.files?.length === runs.length && made.lists?.length === runs.length) return { files: made.files, lists: made.lists, spans };
  return { files: runs.map((run) => run.file), lists: runs.map((run) => run.items), spans };
};

const spansOfGroup = (group: RunGroup<unknown>): readonly number[] => {
  const known = groupSpans.get(group);
  if (known && known.length === group.runs.length * 3) return known;
  const spans: number[] = [];
  for (const run of group.runs) spans.push(run.at[0] ?? -1, run.at[run.at.length - 1] ?? -1, run.items.length);
  return spans;
};

/**
 * Where each run's ends stand, beside the run's own items: the check that they still stand is that
 * the list holds the first and last of those items there. A run's items are its file's list, which
 * no one changes, so nothing of the graph's lists is read or copied when the runs are noted.
 */
interface Ends {
  spans: RunSpans;
  /** Each run's items, by run: `lists` for runs of one list, else the spread runs of a group. */
  lists?: readonly (readonly unknown[])[];
  spread?: readonly SpreadRun<unknown>[];
}

/** Whether each span's first and last place lie in a list of `length`. */
const spansFit = (length: number, spans: RunSpans, step: number): boolean => {
  for (let j = 0; j < spans.length; j += step) {
    const first = spans[j];
    // a span's last place: the end of a run, less one; the last place of a spread run
    const last = step === 2 ? spans[j + 1] - 1 : spans[j + 1];
    if (!(first >= 0 && last >= first && last < length)) return false;
  }
  return true;
};

/** A graph's runs as noted, with the node and edge runs as columns. */
export interface NotedRuns<N, E> {
  readonly runs: GraphRuns<N, E>;
  readonly nodes: RunColumns<N>;
  readonly edges: RunColumns<E>;
}

interface Noted {
  nodes: readonly unknown[];
  nodeCount: number;
  edgeCount: number;
  found: NotedRuns<unknown, unknown>;
  nodeEnds: Ends;
  edgeEnds: Ends;
  groupEnds: Ends[];
}

const noted = new WeakMap<readonly unknown[], Noted>();

const itemsAtEnds = (list: readonly unknown[], runs: readonly GraphRun<unknown>[]): boolean =>
  runs.every((run) => run.items.length > 0 && list[run.start] === run.items[0] && list[run.start + run.items.length - 1] === run.items[run.items.length - 1]);

const spreadItemsAtEnds = (list: readonly unknown[], group: RunGroup<unknown>): boolean =>
  group.runs.every(({ items, at }) => {
    const n = items.length;
    return n > 0 && at.length === n && list[at[0]] === items[0] && list[at[n - 1]] === items[n - 1];
  });

/** Runs in list order, none empty or past the list's end. */
const spansInOrder = (spans: RunSpans, length: number): boolean => {
  let end = 0;
  for (let j = 0; j < spans.length; j += 2) {
    if (spans[j] < end || spans[j + 1] <= spans[j] || spans[j + 1] > length) return false;
    end = spans[j + 1];
  }
  return true;
};

/** The groups in list order, each between the runs around it, its spread runs inside it and filling it. */
const groupsFit = (edgeSpans: RunSpans, groups: readonly RunGroup<unknown>[], groupEnds: readonly Ends[], length: number): boolean => {
  let end = 0;
  let r = 0;
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g];
    // the runs before the group must end before it starts, and the next run must start after it ends
    while (r < edgeSpans.length && edgeSpans[r] < group.start) {
      end = edgeSpans[r + 1];
      r += 2;
    }
    if (group.start < end || group.end > length || (r < edgeSpans.length && edgeSpans[r] < group.end)) return false;
    const spans = groupEnds[g].spans;
    let count = 0;
    for (let j = 0; j < spans.length; j += 3) {
      if (spans[j] < group.start || spans[j + 1] >= group.end || spans[j + 2] <= 0) return false;
      count += spans[j + 2];
    }
    if (count !== group.end - group.start) return false;
    end = group.end;
  }
  return true;
};

/**
 * Keeps the runs of a graph whose lists are complete. `made`, where given, is what the runs'
 * `RunList`s made beside them (their spans, and their columns); without it both are read from the runs.
 */
export function noteGraphRuns<N, E>(graph: { nodes: readonly N[]; edges: readonly E[] }, runs: GraphRuns<N, E>, made?: { nodes: RunsMade<N>; edges: RunsMade<E> }): void {
  // runs made without their spans are checked against their items once, here
  if (!made && !(itemsAtEnds(graph.nodes, runs.nodes) && itemsAtEnds(graph.edges, runs.edges) && runs.edgeGroups.every((group) => spreadItemsAtEnds(graph.edges, group)))) {
    noted.delete(graph.edges);
    return;
  }
  const nodeSpans = made?.nodes.spans ?? spansOfRuns(runs.nodes);
  const edgeSpans = made?.edges.spans ?? spansOfRuns(runs.edges);
  const nodesFit = spansInOrder(nodeSpans, graph.nodes.length) && spansFit(graph.nodes.length, nodeSpans, 2);
  const edgesFit = spansInOrder(edgeSpans, graph.edges.length) && spansFit(graph.edges.length, edgeSpans, 2);
  const groupEnds: Ends[] = [];
  for (const group of runs.edgeGroups) {
    const spans = spansOfGroup(group);
    if (!spansFit(graph.edges.length, spans, 3)) break;
    groupEnds.push({ spans, spread: group.runs });
  }
  // runs that do not fit the lists they were noted for are not kept: a reader finds none
  if (!nodesFit || !edgesFit || groupEnds.length !== runs.edgeGroups.length || !groupsFit(edgeSpans, runs.edgeGroups, groupEnds, graph.edges.length)) {
    noted.delete(graph.edges);
    return;
  }
  const found: NotedRuns<N, E> = { runs, nodes: columnsOf(runs.nodes, nodeSpans, made?.nodes), edges: columnsOf(runs.edges, edgeSpans, made?.edges) };
  const nodeEnds: Ends = { spans: nodeSpans, lists: found.nodes.lists };
  const edgeEnds: Ends = { spans: edgeSpans, lists: found.edges.lists };
  noted.set(graph.edges, { nodes: graph.nodes, nodeCount: graph.nodes.length, edgeCount: graph.edges.length, found, nodeEnds, edgeEnds, groupEnds });
}

const endsHold = (list: readonly unknown[], ends: Ends, step: number): boolean => {
  const { spans, lists, spread } = ends;
  for (let k = 0, j = 0; j < spans.length; k++, j += step) {
    const items = lists ? lists[k] : spread?.[k]?.items;
    if (!items || items.length === 0 || list[spans[j]] !== items[0] || list[step === 2 ? spans[j + 1] - 1 : spans[j + 1]] !== items[items.length - 1]) return false;
  }
  return true;
};

/** What was noted for these very lists, at the lengths they have now. */
const notedFor = (graph: { nodes: readonly unknown[]; edges: readonly unknown[] }): Noted | undefined => {
  const found = noted.get(graph.edges);
  return found && found.nodes === graph.nodes && found.nodeCount === graph.nodes.length && found.edgeCount === graph.edges.length ? found : undefined;
};

/**
 * The runs noted for this graph's lists, with their columns, or undefined when none were or the
 * lists have changed since (grown, cut, or an item at a run's ends no longer the one that stood there).
 */
export function notedRunsOf<N, E>(graph: { nodes: readonly N[]; edges: readonly E[] }): NotedRuns<N, E> | undefined {
  const found = notedFor(graph);
  if (!found) return undefined;
  if (!endsHold(graph.nodes, found.nodeEnds, 2) || !endsHold(graph.edges, found.edgeEnds, 2)) return undefined;
  for (const ends of found.groupEnds) if (!endsHold(graph.edges, ends, 3)) return undefined;
  return found.found as NotedRuns<N, E>;
}

/**
 * The runs noted for this graph's lists, with their columns, for the caller that holds the graph
 * as its assembly handed it over and has let no one else at its lists: they cannot have changed
 * since the runs were noted, so the check of every run's ends that `notedRunsOf` makes is left
 * out. Undefined when none were noted for these lists, or the lists' lengths are not those noted.
 */
export function runsAsAssembledOf<N, E>(graph: { nodes: readonly N[]; edges: readonly E[] }): NotedRuns<N, E> | undefined {
  return notedFor(graph)?.found as NotedRuns<N, E> | undefined;
}

/** The runs noted for this graph's lists (see `notedRunsOf`). */
export function graphRunsOf<N, E>(graph: { nodes: readonly N[]; edges: readonly E[] }): GraphRuns<N, E> | undefined {
  return notedRunsOf<N, E>(graph)?.runs;
}

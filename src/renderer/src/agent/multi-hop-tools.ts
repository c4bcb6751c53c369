// Agent tools that walk the code graph further than one hop (impact, path, one kind of neighbour)
// and print what the graph can and cannot prove, for a language model to read.

import { type AgentTool, numberProp, stringProp } from './agent-tool.js';
import {
  clampInt,
  GRAPH_TOOL,
  type GraphNode,
  hopLines,
  type ImpactRow,
  impactRowLine,
  kindFilter,
  NEIGHBOUR_KINDS,
  nodeList,
  nodeLocation,
  type PathHop,
  STATIC_EDGES_NOTE,
  textArg,
  walkKinds,
} from './graph-tool-texts.js';

/**
 * Reply to the `impact` query. The tool casts it from `unknown`, so nothing checks this shape at
 * run time, and a change to the query's answer has to be matched here by hand.
 */
export interface ImpactResult {
  start: GraphNode[];
  direction: 'in' | 'out';
  /**
   * Printed in the order given. The formatter takes entry i to be depth i + 1 when it fills in
   * missing depths, so the levels must start at 1 without gaps. `omitted` counts symbols found but
   * left out of `rows`.
   */
  levels: { depth: number; rows: ImpactRow[]; omitted: number }[];
  hubs: { node: GraphNode; degree: number }[];
  truncated: boolean;
}

/**
 * Reply to the `path` query, with its outcome encoded in several fields: an empty `from` or `to`
 * means that end was not found, an empty `hops` means both ends are the same symbol, and a null or
 * absent `hops` means no path.
 */
export interface PathResult {
  from: GraphNode[];
  to: GraphNode[];
  hops?: PathHop[] | null;
  /**
   * Read only when `hops` is null or absent; it then holds a path from `to` back to `from`.
   */
  reverse?: PathHop[] | null;
  maxHops: number;
  truncated: boolean;
}

export interface NeighboursResult {
  start: GraphNode[];
  /**
   * `direction` is relative to the start symbol: an `out` row is an edge from the start to `node`,
   * an `in` row an edge from `node` to the start.
   */
  rows: { node: GraphNode; type: string; direction: 'in' | 'out'; confidence: string }[];
  omitted: number;
}

/** What the tools need of the code-graph bridge; `multiHop` is missing in builds without it. */
export interface MultiHopGraph {
  /**
   * The tools copy this function into a local before calling it, so it runs without `graph` as its
   * `this`; an implementation must be bound or not use `this`.
   */
  multiHop?: (projectId: string, query: Record<string, unknown>) => Promise<unknown>;
}

export interface MultiHopToolContext {
  projectId: string;
  graph: MultiHopGraph;
  /**
   * Commit hash of the PR head. When absent or empty, queries carry no `headSha` and the "no
   * symbol" texts name no commit.
   */
  overlay?: string;
  referencesOn: boolean;
  rel: (path: string) => string;
  provenance: () => Promise<string>;
  /**
   * Receives the files an answer rests on; the line it returns is printed under the provenance,
   * and an empty or missing one is left out.
   */
  freshness: (files: string[]) => Promise<string | undefined | null>;
  /**
   * Joined straight onto the end of every tool description, so it has to bring its own leading
   * space.
   */
  commitClause: string;
}

export type { AgentTool };

const UNAVAILABLE = 'Error: the depth-aware graph query is unavailable in this build.';
const NEIGHBOUR_LIMIT = 60;
const HUB_CAP = 2000;

/**
 * Begins with a space because it is glued onto the file name; without an overlay it adds nothing,
 * so the sentence still ends cleanly.
 */
const headNote = (overlay: string | undefined): string => (overlay ? ` at the PR head ${overlay.slice(0, 7)}` : '');
/**
 * Adds a plain "s" unless n is exactly 1, so 0 gives "0 symbols" and 1 gives "1 hop". It suits
 * only words with a regular plural.
 */
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

function noSymbol(symbol: string, file: string, overlay: string | undefined): string {
  return `The code graph has no symbol named "${symbol}" declared in ${file}${headNote(overlay)}.`;
}

/**
 * Turns an impact result into the text the model reads: a heading, one block per depth, then hubs
 * and caveats. `depth` must be the value sent in the query, since it decides how many empty depths
 * are reported.
 */
export function formatImpactResult(file: string, symbol: string, depth: number, result: ImpactResult, overlay?: string): string {
  if (result.start.length === 0) {
    return `${noSymbol(symbol, file, overlay)} Check the path and name (qm__graph_neighbors on the file, or the find tool, lists what it declares).`;
  }
  const out = result.direction === 'out';
  const lines = [`${out ? 'Transitive callees of' : 'Transitive callers of'} ${nodeList(result.start)}, up to depth ${depth}. ${STATIC_EDGES_NOTE}`];
  let total = 0;
  result.levels.forEach((level, index) => {
    // The heading counts what was found, not what is listed: 25 rows with 10 omitted print "35
    // symbols", and the "more omitted" line below accounts for the difference.
    const count = level.rows.length + level.omitted;
    total += count;
    lines.push('', `Depth ${level.depth}: ${plural(count, 'symbol')}${index > 0 ? ' (not reached at a shallower depth)' : ''}`);
    for (const row of level.rows) {
      lines.push(impactRowLine(row, result.direction));
    }
    if (level.omitted > 0) {
      lines.push(`- … ${level.omitted} more omitted at depth ${level.depth} (listed best first: strongest chain, product source before tests)`);
    }
  });
  // Depths the walk returned nothing for are still stated, so that silence is not mistaken for a
  // depth that was not searched. With one level returned and `depth` 3, this adds "Depth 2: 0
  // symbols" and "Depth 3: 0 symbols".
  for (let d = result.levels.length + 1; d <= depth; d++) lines.push('', `Depth ${d}: 0 symbols`);
  if (result.hubs.length > 0) {
    lines.push('', 'Hubs (so widely used that their own callers are a module listing; listed above but NOT expanded):');
    for (const hub of result.hubs) {
      // From the cap upwards the degree prints as "2000+", a lower bound; 1999 still prints as an
      // exact number.
      const degree = hub.degree >= HUB_CAP ? `${HUB_CAP}+` : String(hub.degree);
      lines.push(
        `- ${hub.node.name} (${nodeLocation(hub.node)}) has ${degree} ${out ? 'callees' : 'callers'}; ask qm__graph_impact or qm__graph_callers on it directly if you need them.`,
      );
    }
  }
  if (result.truncated) lines.push('', 'The walk hit its expansion budget; deeper symbols may be missing.');
  // `total` includes omitted symbols, so this text appears only when no level reported anything at
  // all, not when rows were merely cut.
  if (total === 0) {
    lines.push(
      '',
      `The code graph records no ${out ? 'callees' : 'callers'} of this symbol over these edges. That is not proof there are none: dynamic dispatch, callbacks registered at runtime and reflection are not edges.`,
    );
  }
  // Looks at `chain`, which covers the way to the row and not just its last edge, so a row can
  // trigger the warning through an earlier hop. Omitted rows cannot be inspected here.
  if (result.levels.some((level) => level.rows.some((row) => row.chain === 'AMBIGUOUS'))) {
    lines.push('', 'Some chains pass through an AMBIGUOUS edge (a bare name that matched several declarations): report those as possible, not confirmed.');
  }
  return lines.join('\n');
}

function pathText(hops: readonly PathHop[]): string[] {
  const lines = hopLines(hops);
  // Collects the 1-based numbers of the ambiguous hops, to match how a reader counts them:
  // ambiguous entries at index 0 and 2 give "Hops 1, 3". One such hop is enough to make the whole
  // path merely possible.
  const ambiguous = hops.flatMap((hop, i) => (hop.confidence === 'AMBIGUOUS' ? [i + 1] : []));
  if (ambiguous.length === 1) {
    lines.push('', `Hop ${ambiguous[0]} is AMBIGUOUS (a bare name that matched several declarations): this path is possible, not confirmed.`);
  } else if (ambiguous.length > 1) {
    lines.push('', `Hops ${ambiguous.join(', ')} are AMBIGUOUS (a bare name that matched several declarations): this path is possible, not confirmed.`);
  }
  return lines;
}

/**
 * The path tool spreads this object into its query, so these field names are also the query's
 * keys; renaming one changes what the bridge receives.
 */
export interface PathEnds {
  fromFile: string;
  fromSymbol: string;
  toFile: string;
  toSymbol: string;
}

/**
 * The order of the checks matters: missing ends come first, because an absent `hops` would
 * otherwise read as "not connected" for a symbol that does not exist.
 */
export function formatPathResult(ends: PathEnds, result: PathResult, overlay?: string): string {
  if (result.from.length === 0) return noSymbol(ends.fromSymbol, ends.fromFile, overlay);
  if (result.to.length === 0) return noSymbol(ends.toSymbol, ends.toFile, overlay);
  const { hops } = result;
  // An empty array is truthy, so this case has to be taken before the general `hops` branch, which
  // would print a path of "0 hops".
  if (hops && hops.length === 0) return `${nodeList(result.from)} and ${nodeList(result.to)} are the same symbol.`;
  if (hops) {
    return [
      `Shortest path, ${plural(hops.length, 'hop')} (a call / reference path over static edges, not data flow). ${STATIC_EDGES_NOTE}`,
      '',
      ...pathText(hops),
    ].join('\n');
  }
  const lines = [
    `Not connected by static edges within ${result.maxHops} hops: the code graph has no call / reference path from ${nodeList(result.from)} to ${nodeList(result.to)}. Dynamic dispatch, callbacks registered at runtime, reflection and data flow are not covered, so this does not prove they never interact.`,
  ];
  const reverse = result.reverse;
  if (reverse && reverse.length > 0) {
    // The heading names just the first target declaration, while `to` may hold several; the hops
    // below it give the route itself.
    lines.push('', `A path exists the other way (${plural(reverse.length, 'hop')}), from ${nodeList(result.to.slice(0, 1))}:`, ...pathText(reverse));
  }
  if (result.truncated) lines.push('', 'The search hit its expansion budget before exhausting the hop limit.');
  return lines.join('\n');
}

export function formatNeighborsResult(
  file: string,
  symbol: string,
  kind: string,
  direction: 'in' | 'out' | 'both',
  result: NeighboursResult,
  overlay?: string,
): string {
  // A missing symbol is told apart from a symbol without edges, so the model does not take a
  // mistyped name as evidence that nothing is connected.
  if (result.start.length === 0) return noSymbol(symbol, file, overlay);
  const starts = nodeList(result.start);
  if (result.rows.length === 0) {
    const where = direction === 'in' ? 'into' : direction === 'out' ? 'out of' : 'in or out of';
    return `The code graph records no "${kind}" edges ${where} ${starts}. ${STATIC_EDGES_NOTE}`;
  }
  const where = direction === 'in' ? 'into' : direction === 'out' ? 'out of' : 'touching';
  const lines = [`"${kind}" edges ${where} ${starts}. ${STATIC_EDGES_NOTE}`];
  // Outgoing edges come before incoming ones. A side without rows is skipped, so a one-way query
  // prints a single block headed by its edge count, while `both` labels each block with its arrow.
  for (const side of ['out', 'in'] as const) {
    const rows = result.rows.filter((row) => row.direction === side);
    if (rows.length === 0) continue;
    const title = direction === 'both' ? (side === 'out' ? 'Outgoing (this → other):' : 'Incoming (other → this):') : `${plural(rows.length, 'edge')}:`;
    lines.push('', title);
    for (const row of rows) {
      const { node } = row;
      // File nodes print as a bare path, without line or name; other nodes print like "src/a.ts:12
      // load (function)". This `where` shadows the phrase of the same name above.
      const where = node.kind === 'file' ? node.file : `${node.file}:${node.startLine} ${node.name} (${node.kind})`;
      lines.push(`- ${where} — ${row.type} [${row.confidence}]`);
    }
  }
  if (result.omitted > 0) lines.push('', `- … ${result.omitted} more omitted`);
  if (result.rows.some((row) => row.confidence === 'AMBIGUOUS')) {
    lines.push('', 'AMBIGUOUS rows are bare-name matches with several candidate targets: possible, not confirmed.');
  }
  return lines.join('\n');
}


/**
 * Builds the three tools over one shared context. Each `run` checks its arguments, queries the
 * bridge, formats the reply and passes it through `answer`; bad arguments and a missing bridge
 * come back as error text rather than an exception.
 */
export function buildMultiHopGraphTools(context: MultiHopToolContext): AgentTool[] {
  // Spread into each query, so without an overlay the `headSha` key is absent altogether instead
  // of being present as undefined.
  const head = context.overlay ? { headSha: context.overlay } : {};

  // Puts provenance and any freshness warning above the result, so the model meets the caveats
  // before the rows. Both are awaited together, and a rejection of either fails the whole answer.
  async function answer(files: string[], text: string): Promise<string> {
    const [provenance, freshness] = await Promise.all([context.provenance(), context.freshness(files)]);
    return [provenance, ...(freshness ? [freshness] : []), '', text].join('\n');
  }

  const impact: AgentTool = {
    name: GRAPH_TOOL.impact,
    firstParty: true,
    description: `Everything that transitively depends on a symbol, grouped by depth (1 to 3). Each row carries file:line, the edge kind, the resolver's confidence and whether its chain passes through an AMBIGUOUS edge. Use it for "who ends up calling X", "what else is affected if X changes" and "what does X reach" (direction out); ${GRAPH_TOOL.callers} is the one-hop version. Rows are capped per depth with an explicit "N more omitted", and very widely used symbols are listed but not expanded. ${STATIC_EDGES_NOTE}${context.commitClause}`,
    inputSchema: {
      type: 'object',
      properties: {
        path: stringProp('Repo-relative file the symbol is declared in.'),
        symbol: stringProp('The declared name (a qualified Class.method is accepted).'),
        depth: numberProp('How many levels to follow, 1 to 3 (default 3).'),
        direction: { type: 'string', enum: ['in', 'out'], description: '"in" = transitive callers (default), "out" = transitive callees.' },
      },
      required: ['path', 'symbol'],
    },
    async run(args) {
      const file = context.rel(textArg(args.path));
      const symbol = textArg(args.symbol).trim();
      // Tests the path after `rel`, so one that `rel` turns into an empty string is refused as
      // well.
      if (!file || !symbol) return 'Error: path and symbol are required.';
      const multiHop = context.graph.multiHop;
      if (!multiHop) return UNAVAILABLE;
      const depth = clampInt(args.depth, 1, 3, 3);
      // Any value other than "out", including none, means callers.
      const direction = args.direction === 'out' ? 'out' : 'in';
      const types = walkKinds(context.referencesOn);
      const result = (await multiHop(context.projectId, { op: 'impact', file, symbol, depth, direction, types, ...head })) as ImpactResult;
      // Freshness is asked about the queried file and the file of every listed row. A file may
      // occur more than once, and files of omitted rows are not in the result to be added.
      const files = [file, ...result.levels.flatMap((level) => level.rows.map((row) => row.node.file))];
      return answer(files, formatImpactResult(file, symbol, depth, result, context.overlay));
    },
  };

  const path: AgentTool = {
    name: GRAPH_TOOL.path,
    firstParty: true,
    description: `The shortest chain of recorded call / reference edges from one symbol to another (up to 6 hops), with the edge kind and confidence on every hop, or a plain statement that the two are not connected. Use it to verify that an arrow from A to B exists before you draw it, or to explain how A reaches B. It is a call / reference path, not data flow. ${STATIC_EDGES_NOTE}${context.commitClause}`,
    inputSchema: {
      type: 'object',
      properties: {
        from_path: stringProp('Repo-relative file of the starting symbol.'),
        from_symbol: stringProp('The starting symbol.'),
        to_path: stringProp('Repo-relative file of the target symbol.'),
        to_symbol: stringProp('The target symbol.'),
        max_hops: numberProp('Longest path to look for, 1 to 6 (default 6).'),
      },
      required: ['from_path', 'from_symbol', 'to_path', 'to_symbol'],
    },
    async run(args) {
      const ends: PathEnds = {
        fromFile: context.rel(textArg(args.from_path)),
        fromSymbol: textArg(args.from_symbol).trim(),
        toFile: context.rel(textArg(args.to_path)),
        toSymbol: textArg(args.to_symbol).trim(),
      };
      if (!ends.fromFile || !ends.fromSymbol || !ends.toFile || !ends.toSymbol) {
        return 'Error: from_path, from_symbol, to_path and to_symbol are required.';
      }
      const multiHop = context.graph.multiHop;
      if (!multiHop) return UNAVAILABLE;
      const maxHops = clampInt(args.max_hops, 1, 6, 6);
      const types = walkKinds(context.referencesOn);
      const result = (await multiHop(context.projectId, { op: 'path', ...ends, maxHops, types, ...head })) as PathResult;
      // Each hop contributes the file it arrives at, and `fromFile` covers the start. Without a
      // path the list is just the two ends.
      const files = [ends.fromFile, ends.toFile, ...(result.hops ?? []).map((hop) => hop.to.file)];
      return answer(files, formatPathResult(ends, result, context.overlay));
    },
  };

  const neighbors: AgentTool = {
    name: GRAPH_TOOL.neighbors,
    firstParty: true,
    description: `The edges of ONE kind into or out of a symbol (or a file): ${NEIGHBOUR_KINDS.join(', ')} ("refs" = every ref_* kind). Use it when the mixed list of ${GRAPH_TOOL.callers} is too broad: who writes a field (ref_write), what tests it (tested_by), what a file imports (imports, symbol left empty). ${STATIC_EDGES_NOTE}${context.commitClause}`,
    inputSchema: {
      type: 'object',
      properties: {
        path: stringProp('Repo-relative file (the file itself for imports).'),
        symbol: stringProp('The declared name; empty for a file-level kind such as imports.'),
        kind: { type: 'string', enum: [...NEIGHBOUR_KINDS], description: 'The one edge kind to list.' },
        direction: { type: 'string', enum: ['in', 'out', 'both'], description: 'Edges into, out of, or both (default both).' },
      },
      required: ['path', 'kind'],
    },
    async run(args) {
      const file = context.rel(textArg(args.path));
      if (!file) return 'Error: path is required.';
      const kind = textArg(args.kind).trim();
      // The kind is checked before the bridge, so an unknown kind gets the list of valid ones even
      // where the query is unavailable.
      const types = kindFilter(kind);
      if (!types) return `Error: kind must be one of ${NEIGHBOUR_KINDS.join(', ')}.`;
      const multiHop = context.graph.multiHop;
      if (!multiHop) return UNAVAILABLE;
      // Imports belong to the file, so a symbol passed along with that kind is dropped. For other
      // kinds an empty symbol is let through, because only path and kind are required.
      const symbol = kind === 'imports' ? '' : textArg(args.symbol).trim();
      const direction = args.direction === 'in' || args.direction === 'out' ? args.direction : 'both';
      const result = (await multiHop(context.projectId, {
        op: 'neighbors',
        file,
        symbol,
        direction,
        types,
        limit: NEIGHBOUR_LIMIT,
        ...head,
      })) as NeighboursResult;
      // Limits the freshness check to 40 entries. A full reply of 60 rows makes 61 with the
      // queried file, which stands first and so is never cut.
      const files = [file, ...result.rows.map((row) => row.node.file)].slice(0, 40);
      return answer(files, formatNeighborsResult(file, symbol, kind, direction, result, context.overlay));
    },
  };

  return [impact, path, neighbors];
}

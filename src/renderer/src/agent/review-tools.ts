// The first-party tool set of one review agent run, built from what the run knows: the checkout,
// the project (its code graph and knowledge bases), the PR head whose graph overlay exists and the
// diff's hunks. With neither a checkout nor a project there is nothing to offer.

import { gateKnowledgeHits } from '../../../shared/relevance-gate.js';
import { multiHopToolsEnabled, referencesEnabled, testLinksEnabled, typedReceiversEnabled } from '../ai/flag-readers.js';
import { enclosingSymbolNames } from './graph-lookups.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { type AgentTool, objectSchema, stringProp, textArg, type ToolTelemetry } from './agent-tool.js';
import { formatRetrievalResults } from './excerpts.js';
import type { GraphContextBridge } from './graph-context.js';
import { buildGraphReviewTools, type GraphSwitches, type GraphToolsBridge } from './graph-review-tools.js';
import { currentKnowledgeSearch, type KnowledgeSearch } from '../ai/knowledge-search.js';
import { buildRepoTools, type DiffHunkInput, type RepoToolsBridge } from './repo-tools.js';

/**
 * The graph part is optional: on a bridge without it, the graph tools and the symbol names in grep
 * results drop out while the file and git tools still work.
 */
export interface ReviewToolsBridge extends RepoToolsBridge {
  codeGraph?: GraphToolsBridge;
}

export interface ReviewToolsOptions {
  repoPath?: string;
  projectId?: string;
  /**
   * Only an explicit `false` turns the graph off; left undefined, the graph is used if the bridge
   * has one.
   */
  hasCodeGraph?: boolean;
  /**
   * Passed to the graph tools and to the symbol lookup alike, so both answer for the same version
   * of the changed files.
   */
  overlayHeadSha?: string;
  diffHunks?: readonly DiffHunkInput[];
  telemetry?: ToolTelemetry;
  /** The page's bridge by default. */
  bridge?: ReviewToolsBridge;
  /** The user's code-graph switches by default. */
  switches?: GraphSwitches;
  /** The knowledge-base retrieval of the running app by default; none leaves the knowledge tool out. */
  knowledge?: KnowledgeSearch | null;
}

export const KNOWLEDGE_TOOL = 'qm__search_knowledge_base';
export const NOTE_TOOL = 'qm__note_finding';

const KB_HITS_PER_BASE = 8;
/**
 * Limits the whole reply, including the `Noted: ` prefix and the evidence, not just the note.
 */
const NOTE_MAX = 400;

/**
 * Reads the flags at each call, so a changed setting takes effect the next time a tool set is
 * built, not in one that already exists.
 */
export function currentGraphSwitches(): GraphSwitches {
  return { references: referencesEnabled(), typedReceivers: typedReceiversEnabled(), testLinks: testLinksEnabled(), multiHop: multiHopToolsEnabled() };
}

function knowledgeTool(projectId: string, knowledge: KnowledgeSearch, telemetry: ToolTelemetry | undefined): AgentTool {
  return {
    name: KNOWLEDGE_TOOL,
    firstParty: true,
    kind: 'retrieval',
    description:
      'Semantic search over the knowledge bases attached to this repository and the ones shared across all projects — design docs, runbooks, architecture notes, internal standards. Use it when documented intent could settle what the code cannot. Returns only confident matches.',
    inputSchema: objectSchema({ query: stringProp('What to look for, in plain words.') }, ['query']),
    async run(args) {
      const query = textArg(args.query).trim();
      if (query === '') return 'Error: query is required.';
      // The limit applies to each knowledge base, so several bases can together return more than
      // eight chunks. The gate then drops the weak ones, and its statistics are reported even if
      // nothing was kept.
      const { chunks } = await knowledge.searchKnowledgeBases(query, projectId, { perKB: KB_HITS_PER_BASE });
      const { kept, stats } = gateKnowledgeHits(chunks);
      telemetry?.onRetrieval?.({ tool: KNOWLEDGE_TOOL, source: 'kb', stats });
      return formatRetrievalResults(query, kept, 'knowledge-base document');
    },
  };
}

/**
 * A constant can serve all runs because it holds no state. The note lives only in the text that
 * `run` returns, which becomes part of the conversation.
 */
const noteTool: AgentTool = {
  name: NOTE_TOOL,
  firstParty: true,
  description:
    'Record a conclusion you have just reached, so it survives to the turn where you write your answer: a confirmed defect, a ruled-out risk, a settled question, with where you saw it. Notes cost nothing; a note is never shown to the user.',
  inputSchema: objectSchema(
    {
      note: stringProp('The conclusion, in one or two sentences. State what is true and why, not what you plan to do next.'),
      evidence: stringProp('Where you saw it — "path:line", a tool call, or a quoted line.'),
    },
    ['note'],
  ),
  async run(args) {
    const note = textArg(args.note).trim();
    if (note === '') return 'Error: note is required.';
    const evidence = textArg(args.evidence).trim();
    const text = `Noted: ${note}${evidence ? `\nEvidence: ${evidence}` : ''}`;
    // Evidence comes last, so it is lost first. A note of 395 characters makes 402 with its prefix
    // and is cut to 400 plus the ellipsis, leaving no evidence.
    return text.length > NOTE_MAX ? `${text.slice(0, NOTE_MAX)}…` : text;
  },
};

/**
 * Each group depends on its own inputs: graph tools need a project and a graph, repository tools a
 * checkout, the knowledge tool a project and a search. The order in which they are joined is the
 * order offered to the model, and a test pins it.
 */
export function buildReviewTools(options: ReviewToolsOptions): AgentTool[] {
  const { repoPath, projectId, overlayHeadSha } = options;
  if (!repoPath && !projectId) return [];
  const bridge = options.bridge ?? (bridgeApi() as unknown as ReviewToolsBridge | undefined);
  if (!bridge) return [];
  const graph = projectId && options.hasCodeGraph !== false ? bridge.codeGraph : undefined;
  const graphTools =
    projectId && graph
      ? buildGraphReviewTools({
          projectId,
          ...(repoPath ? { repoPath } : {}),
          ...(overlayHeadSha ? { overlayHeadSha } : {}),
          bridge: graph,
          switches: options.switches ?? currentGraphSwitches(),
        })
      : [];
  // Lets grep name the symbol around each hit. Without a graph it stays undefined and is not
  // passed on at all, so hits appear without symbol names.
  const enclosing =
    projectId && graph
      ? (points: { path: string; line: number }[]) => enclosingSymbolNames(projectId, points, overlayHeadSha, graph as unknown as GraphContextBridge)
      : undefined;
  const repoTools = repoPath ? buildRepoTools({ repoPath, bridge, ...(enclosing ? { enclosing } : {}) }, options.diffHunks ?? []) : [];
  // `undefined` and `null` differ here: the first asks for the running app's search, the second
  // means none. Using `??` would merge the two and bring the tool back for callers who opted out.
  const knowledge = options.knowledge === undefined ? currentKnowledgeSearch() : options.knowledge;
  const knowledgeTools = projectId && knowledge ? [knowledgeTool(projectId, knowledge, options.telemetry)] : [];
  const tools = [...graphTools, ...repoTools, ...knowledgeTools];
  // Notes make sense only next to tools that find something. A project without graph, checkout or
  // knowledge therefore yields an empty list, not a lone note tool.
  return tools.length > 0 ? [...tools, noteTool] : [];
}

// One agent run's tools behind one dispatcher: first-party tools, the caller's extra tools and the
// read-only tools of an MCP session. Every result is cleaned of invisible text and secrets and
// capped by its size class; a repeated call shares the first call's answer, and a file read whose
// lines an earlier read already showed is answered from that result instead of the disk.

import { parseIpcErrorKind } from '../shell/error-kinds.js';
import { type AgentTool, numberArg, textArg, type ToolResultKind, type ToolTelemetry, toolPrefix } from './agent-tool.js';
import { cleanForModel } from './clean-for-model.js';
import { elideMiddle } from './excerpts.js';
import { filterAgentMcpTools, type McpToolSession, mcpToolResultKind } from './mcp-tool-session.js';
import { toRepoRelativePath } from './repo-tools.js';

/**
 * The caller drives a run through this object. A tool that throws and a name that matches no tool
 * both come back as text in the resolved string rather than as a rejection, so the model can read
 * what went wrong.
 */
export interface ToolRuntime {
  tools: AgentTool[];
  isFirstParty(name: string): boolean;
  hasAnswered(name: string, args: Record<string, unknown>): boolean;
  call(name: string, args: Record<string, unknown>): Promise<string>;
}

export const FIRST_PARTY_CAP = 240_000;
/**
 * These limits apply to tools that are not first-party, by result kind; a tool without a kind is
 * treated as `file`. Lengths are string lengths, and the notice added to a cut text comes on top
 * of the limit.
 */
export const RESULT_CAPS: Readonly<Record<ToolResultKind, number>> = { retrieval: 6_000, document: 40_000, file: 12_000 };

const READ_FILE = `${toolPrefix}read_file`;
const WIDENED_LINES = 300;
/**
 * The share of a requested range that must already be shown before `hasAnswered` says yes. `call`
 * does not use it: answering from earlier results needs the full range inside one record.
 */
const COVERED_SHARE = 0.75;

// Failures that say nothing about the call itself: the same call may well succeed a moment later.
const PASSING_FAILURES: ReadonlySet<string> = new Set(['busy', 'timeout', 'offline']);

// ---- cache keys ---------------------------------------------------------------------------------

function stableJson(value: unknown, seen = new Set<unknown>()): string {
  // Equal arguments must give equal text whatever order their keys were written in, so keys are
  // sorted. A property set to undefined is dropped, which makes it the same call as one that
  // leaves the property out.
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    // `JSON.stringify` returns undefined for functions, symbols and undefined itself. Throwing
    // here sends `callKey` to its uncached branch instead of giving different arguments the same
    // key.
    if (text === undefined) throw new TypeError('not serialisable');
    return text;
  }
  if (seen.has(value)) throw new TypeError('cyclic');
  seen.add(value);
  const text = Array.isArray(value)
    ? `[${value.map((item) => (item === undefined ? 'null' : stableJson(item, seen))).join(',')}]`
    : `{${Object.keys(value)
        .sort()
        .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
        .map((key) => `${JSON.stringify(key)}:${stableJson((value as Record<string, unknown>)[key], seen)}`)
        .join(',')}}`;
  // Only the objects on the current path stay in `seen`, so one object used in two sibling
  // properties is not mistaken for a cycle.
  seen.delete(value);
  return text;
}

/** The cache key of a call; arguments that cannot be serialised get a key of their own, sharing nothing. */
export function callKey(name: string, args: Record<string, unknown>): string {
  try {
    return `${name}\0${stableJson(args)}`;
  } catch {
    // Each computation draws a new random key, so a lookup does not find an earlier one. That is
    // why `call` computes the key once and uses the same value to store and to remove the entry.
    return `${name}\0nocache${Math.random()}`;
  }
}

// ---- read ranges --------------------------------------------------------------------------------

interface ReadRequest {
  path: string;
  start: number;
  end: number;
}

interface ShownRange extends ReadRequest {
  label: string;
  content: string;
  /** The content's numbered lines, read back once on first use. */
  numbered?: { lines: Map<number, string>; highest: number } | null;
}

function readRequestOf(args: Record<string, unknown>): ReadRequest | null {
  const path = textArg(args.path).trim().replace(/^\.\//, '');
  if (path === '') return null;
  const start = Math.max(1, numberArg(args.startLine) ?? 1);
  const endLine = numberArg(args.endLine);
  return { path, start, end: endLine === undefined ? Number.POSITIVE_INFINITY : Math.max(start, endLine) };
}

function rangeLabel({ path, start, end }: ReadRequest): string {
  if (Number.isFinite(end)) return `${path}:${start}-${end}`;
  return start > 1 ? `${path}:${start}-` : path;
}

/** A ranged read always asks for at least 300 lines, so that the next read nearby is already shown. */
export function widenReadArgs(args: Record<string, unknown>): Record<string, unknown> {
  const startLine = numberArg(args.startLine);
  // Without a start line the arguments stay as they are, even when an end line is given.
  if (startLine === undefined) return args;
  const start = Math.max(1, startLine);
  const endLine = numberArg(args.endLine);
  // Both ends count, so 10 to 309 is exactly 300 lines and stays as asked. A request for 100 to
  // 120 becomes 100 to 399, and one with a start but no end is bounded to 300 lines too.
  if (endLine !== undefined && endLine - start + 1 >= WIDENED_LINES) return args;
  return { ...args, startLine: start, endLine: start + WIDENED_LINES - 1 };
}

/**
 * Just one space after the colon is dropped, so the indentation of the source line survives in the
 * second group.
 */
const NUMBERED_LINE = /^(\d+): ?(.*)$/;

/** The numbered lines of a recorded result, or null when text follows them that is not numbered. */
function readBack(content: string): Map<number, string> | null {
  const lines = new Map<number, string>();
  let started = false;
  for (const raw of content.split('\n')) {
    const match = NUMBERED_LINE.exec(raw);
    if (match) {
      started = true;
      lines.set(Number(match[1]), match[2] as string);
    } else if (started) {
      return null;
    }
  }
  return lines;
}

/**
 * An open-ended request has an infinite end, so only a record that is open-ended itself can
 * contain it.
 */
const contains = (shown: ReadRequest, request: ReadRequest): boolean =>
  shown.path === request.path && shown.start <= request.start && request.end <= shown.end;

/**
 * Answers a read from one earlier result, or returns null when no single record holds the whole
 * range; two neighbouring records are not joined. The answer is either a bare notice pointing at
 * the earlier result or a copy of the requested lines.
 */
function alreadyShownAnswer(records: readonly ShownRange[], request: ReadRequest): string | null {
  const shown = records.find((record) => contains(record, request));
  if (!shown) return null;
  const label = rangeLabel(request);
  const notice = `Already shown: ${label} is inside the result of an earlier read_file call in this run (${shown.label}). Re-read that result rather than fetching it again; ask for lines outside that range if you need more.`;
  // The very same range would only repeat the earlier result in full, so the notice alone is
  // enough.
  if (shown.start === request.start && shown.end === request.end) return notice;
  // Undefined means not parsed yet, and null means parsed but not usable. Storing null keeps a
  // long result from being parsed again on each request.
  if (shown.numbered === undefined) {
    const read = readBack(shown.content);
    let highest = 0;
    for (const n of read?.keys() ?? []) highest = Math.max(highest, n);
    shown.numbered = read ? { lines: read, highest } : null;
  }
  if (!shown.numbered) return notice;
  const { lines, highest } = shown.numbered;
  const copied: string[] = [];
  // Bounding the loop by the highest recorded line also ends it for an open-ended request, whose
  // own end is infinite.
  for (let n = request.start; n <= Math.min(request.end, highest); n++) {
    const text = lines.get(n);
    if (text !== undefined) copied.push(`${n}: ${text}`);
  }
  if (copied.length === 0) return notice;
  return `${label}, from the result of an earlier read_file call in this run (${shown.label}) — not re-read from disk:\n${copied.join('\n')}`;
}

/**
 * Computes which part of a range earlier reads have shown together, counting overlaps once. For a
 * request of 1 to 100 with records 1 to 40 and 30 to 80, the first adds 40 lines and the second
 * only 41 to 80, which gives 0.8.
 */
function coveredShare(records: readonly ShownRange[], request: ReadRequest): number {
  // A range without an end has no length to divide by, so it counts as not covered.
  if (!Number.isFinite(request.end)) return 0;
  const spans = records
    .filter((record) => record.path === request.path && record.start <= request.end && record.end >= request.start)
    .map((record) => [Math.max(record.start, request.start), Math.min(record.end, request.end)] as const)
    .sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let reached = request.start - 1;
  for (const [from, to] of spans) {
    const begin = Math.max(from, reached + 1);
    if (to >= begin) covered += to - begin + 1;
    // A span lying inside an earlier one must not pull the mark back, or the lines after it would
    // be counted twice.
    reached = Math.max(reached, to);
  }
  return covered / (request.end - request.start + 1);
}

/**
 * Matches the notice `capResult` puts under a cut first-party result. The two wordings have to
 * change together, or a cut read would be recorded as if all its lines had been shown.
 */
const CUT_LINE = /^… \[cut at \d+ characters/m;
const SHOWING = /Showing lines 1-(\d+) of \d+, numbered/;

/**
 * Decides whether a read may answer later ones. Failures, refusals and cut results are kept out,
 * since a record built from them would claim lines the model has not seen.
 */
function isShownRead(text: string): boolean {
  if (/^(Tool error:|Error:|Refused:)/.test(text)) return false;
  return !text.includes('is too large to return whole') && !CUT_LINE.test(text);
}

/** What a successful read put in front of the model: the preview of an oversized file, the lines it returned, or the range asked. */
function shownRangeOf(request: ReadRequest, text: string): ShownRange {
  const firstLine = text.split('\n', 1)[0] ?? '';
  const preview = SHOWING.exec(firstLine);
  let range: ReadRequest;
  if (preview) range = { path: request.path, start: 1, end: Number(preview[1]) };
  else if (!Number.isFinite(request.end)) range = request;
  else {
    const numbers = text.split('\n').flatMap((line) => {
      const match = NUMBERED_LINE.exec(line);
      return match ? [Number(match[1])] : [];
    });
    const last = numbers.at(-1);
    // A bounded read may run past the end of the file. If 1 to 300 was asked and the last numbered
    // line is 120, the record ends at 120, so it does not claim lines that were not returned.
    range = last !== undefined && request.start <= last && last < request.end ? { ...request, end: last } : request;
  }
  return { ...range, label: rangeLabel(range), content: text };
}

// ---- cleaning and caps --------------------------------------------------------------------------

function capResult(tool: AgentTool, text: string, telemetry: ToolTelemetry | undefined): string {
  const kind = tool.kind ?? 'file';
  if (tool.firstParty) {
    if (text.length <= FIRST_PARTY_CAP) return text;
    telemetry?.onTruncated?.({ tool: tool.name, kind, chars: text.length, cap: FIRST_PARTY_CAP });
    return `${text.slice(0, FIRST_PARTY_CAP)}\n… [cut at ${FIRST_PARTY_CAP} characters — ${text.length - FIRST_PARTY_CAP} more not shown. This is far past the size of anything a review reads whole; read the rest by line range (startLine/endLine), or grep it.]`;
  }
  const cap = RESULT_CAPS[kind];
  if (text.length <= cap) return text;
  telemetry?.onTruncated?.({ tool: tool.name, kind, chars: text.length, cap });
  if (kind === 'document') return elideMiddle(text, cap);
  return `${text.slice(0, cap)}\n… [truncated — ${text.length - cap} more characters]`;
}

/** What the model is given of a tool's raw result: invisible text and secrets removed, then capped. */
export function cleanAndCap(tool: AgentTool, raw: string, telemetry?: ToolTelemetry): string {
  // Cleaning comes before the cap because a cut through the middle of a secret could leave a piece
  // the cleaner no longer recognises.
  const text = raw === '' ? '' : cleanForModel(raw);
  // Telemetry receives the cleaned text at full length, before anything is cut off.
  telemetry?.onScreenable?.({ channel: 'toolResult', tool: tool.name, text });
  return capResult(tool, text, telemetry);
}

// ---- MCP tools ----------------------------------------------------------------------------------

function normalisedSchema(schema: unknown): Record<string, unknown> {
  const open = { type: 'object', properties: {}, additionalProperties: true };
  if (!schema || typeof schema !== 'object' || Array.isArray(schema)) return open;
  const properties = (schema as { properties?: unknown }).properties;
  if (!properties || typeof properties !== 'object' || Array.isArray(properties)) return open;
  return { ...(schema as Record<string, unknown>), type: 'object' };
}

export function mcpAgentTools(session: McpToolSession | null): AgentTool[] {
  if (!session) return [];
  const kept = filterAgentMcpTools(session.tools, {
    writeAllowedServerIds: session.writeAllowedServerIds,
    trustUnannotatedReadServerIds: session.trustUnannotatedReadServerIds,
  });
  return kept.map((tool) => ({
    name: tool.name,
    firstParty: false,
    kind: mcpToolResultKind(tool.name),
    description: tool.description?.trim() ? tool.description : `MCP tool ${tool.name}`,
    inputSchema: normalisedSchema(tool.inputSchema),
    async run(args) {
      const result = await session.call(tool.name, args);
      // A failure reported by the server becomes ordinary text here. Nothing is thrown, so `run`
      // does not treat it as passing and the answer stays in the cache.
      return result.isError ? `Tool error: ${result.content}` : result.content;
    },
  }));
}

// ---- the runtime --------------------------------------------------------------------------------

const errorText = (error: unknown): string => {
  const typed = parseIpcErrorKind(error);
  if (typed) return typed.message;
  return error instanceof Error ? error.message : String(error);
};

/**
 * Builds the dispatcher for one run. The cache and the list of shown ranges live in this closure,
 * so two runtimes share no answers.
 */
export function createToolRuntime(tools: readonly AgentTool[], mcpSession: McpToolSession | null, telemetry?: ToolTelemetry): ToolRuntime {
  const byName = new Map<string, AgentTool>();
  for (const tool of [...tools, ...mcpAgentTools(mcpSession)]) {
    // When two tools have the same name the later one wins. Deleting first also moves it to the
    // later position, because a Map keeps the old place when a key is merely overwritten.
    byName.delete(tool.name);
    byName.set(tool.name, tool);
  }
  const all = [...byName.values()];
  const cache = new Map<string, Promise<string>>();
  const shown: ShownRange[] = [];

  const widen = (name: string, args: Record<string, unknown>) => (name === READ_FILE ? widenReadArgs(args) : args);
  const shownAnswer = (name: string, args: Record<string, unknown>): string | null => {
    if (name !== READ_FILE) return null;
    const request = readRequestOf(args);
    return request ? alreadyShownAnswer(shown, request) : null;
  };

  // Runs the tool and turns a thrown error into text, with `passing` telling `call` whether the
  // answer may stay cached.
  async function run(tool: AgentTool, args: Record<string, unknown>): Promise<{ text: string; passing: boolean }> {
    let text: string;
    try {
      text = cleanAndCap(tool, await tool.run(args), telemetry);
    } catch (error) {
      const passing = PASSING_FAILURES.has(parseIpcErrorKind(error)?.kind ?? '');
      return { text: cleanForModel(`Tool error: ${errorText(error)}`), passing };
    }
    // The arguments here are already widened, so the record covers the lines really fetched and
    // not just those first asked for. It is added before the promise settles, so a caller that
    // awaited this read can rely on it.
    const request = tool.name === READ_FILE ? readRequestOf(args) : null;
    if (request && isShownRead(text)) shown.push(shownRangeOf(request, text));
    return { text, passing: false };
  }

  return {
    tools: all,
    isFirstParty: (name) => byName.get(name)?.firstParty === true,
    // Tells whether a call would bring little new, without running it. A cached entry may still be
    // in progress. With 1 to 330 shown, a read of 100 to 120 widens to 100 to 399, of which 231
    // lines (0.77) are covered, so this says yes although `call` may still have to run for it.
    hasAnswered(name, args) {
      const widened = widen(name, args);
      if (cache.has(callKey(name, args)) || cache.has(callKey(name, widened))) return true;
      if (name !== READ_FILE) return false;
      const request = readRequestOf(widened);
      return request !== null && coveredShare(shown, request) >= COVERED_SHARE;
    },
    call(name, args) {
      const cached = cache.get(callKey(name, args));
      if (cached) return cached;
      const early = shownAnswer(name, args);
      if (early !== null) return Promise.resolve(early);
      const widened = widen(name, args);
      const tool = byName.get(name);
      if (!tool) return Promise.resolve(`Error: no tool named "${name}". Available: ${all.map((t) => t.name).join(', ')}.`);
      const key = callKey(name, widened);
      const shared = cache.get(key);
      // Different requests can meet after widening: 100 to 120 and 100 to 150 both become 100 to
      // 399 and share one run.
      if (shared) return shared;
      const later = shownAnswer(name, widened);
      if (later !== null) return Promise.resolve(later);
      // stored before it settles, so that concurrent identical calls share one run; a passing
      // failure leaves the cache so that the same call runs again
      const pending: Promise<string> = run(tool, widened).then(({ text, passing }) => {
        // This callback runs only after `cache.set` below, as promise callbacks are not run
        // synchronously. The identity check makes sure a run removes only its own entry.
        if (passing && cache.get(key) === pending) cache.delete(key);
        return text;
      });
      cache.set(key, pending);
      return pending;
    },
  };
}

// ---- labels and kinds ---------------------------------------------------------------------------

const LABEL_FIELDS = ['query', 'path', 'id', 'key', 'issueKey', 'ticketId', 'issueId', 'url', 'name'];
const LABEL_MAX = 80;

/**
 * A label of 100 characters becomes its first 77 and an ellipsis, 78 in all.
 */
const cutLabel = (label: string): string => (label.length > LABEL_MAX ? `${label.slice(0, LABEL_MAX - 3)}…` : label);

/** A short label of a call, for progress lines and run statistics. */
export function toolCallLabel(name: string, args: Record<string, unknown>, repoPath = ''): string {
  const rel = (value: unknown) => toRepoRelativePath(textArg(value), repoPath);
  const path = rel(args.path);
  if (name === `${toolPrefix}list_dir`) return cutLabel(path.replace(/\/+$/, '') || '/');
  if (name === READ_FILE) {
    const start = numberArg(args.startLine);
    const end = numberArg(args.endLine);
    if (start === undefined && end === undefined) return cutLabel(path);
    // With only an end line given, the label starts at 1, as in `a.ts:1-40`.
    return cutLabel(`${path}:${start ?? 1}${end !== undefined ? `-${end}` : ''}`);
  }
  if (name === `${toolPrefix}blame`) return cutLabel(`${path}:${numberArg(args.line) ?? ''}`);
  if (name === `${toolPrefix}git_log`) {
    const paths = Array.isArray(args.paths) ? args.paths.filter((p): p is string => typeof p === 'string').map(rel) : [];
    // Three paths are shown as the first one followed by `+2`.
    if (paths.length > 0) return cutLabel(`${paths[0]}${paths.length > 1 ? ` +${paths.length - 1}` : ''}`);
    return cutLabel(textArg(args.author).trim());
  }
  if (name === `${toolPrefix}git_show`) return textArg(args.sha).slice(0, 7);
  if (name === `${toolPrefix}graph_path`) {
    const from = textArg(args.from_symbol).trim() || rel(args.from_path);
    const to = textArg(args.to_symbol).trim() || rel(args.to_path);
    // If either end is missing, control falls through to the general field search below.
    if (from && to) return cutLabel(`${from} -> ${to}`);
  } else if (name.startsWith(`${toolPrefix}graph_`) && path) {
    const symbol = textArg(args.symbol).trim();
    return cutLabel(symbol ? `${path} ${symbol}` : path);
  }
  // The order of the fields decides: a call with both a query and a path is labelled by its query.
  for (const field of LABEL_FIELDS) {
    const value = args[field];
    if (typeof value === 'string' && value.trim() !== '') return cutLabel(field === 'path' ? rel(value) : value.trim());
    if (typeof value === 'number' && Number.isFinite(value)) return cutLabel(String(value));
  }
  const first = Object.values(args).find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return first ? cutLabel(first.trim()) : '';
}

export type ToolKind = 'kb' | 'index' | 'graph' | 'note' | 'repo' | 'mcp';

/**
 * Exact names and the graph prefix are tested before the bare tool prefix, which would otherwise
 * claim them all as `repo`.
 */
export function toolKindOf(name: string): ToolKind {
  if (name === `${toolPrefix}search_knowledge_base`) return 'kb';
  if (name === `${toolPrefix}search_repo_context`) return 'index';
  if (name.startsWith(`${toolPrefix}graph_`)) return 'graph';
  if (name === `${toolPrefix}note_finding`) return 'note';
  if (name.startsWith(toolPrefix)) return 'repo';
  return 'mcp';
}

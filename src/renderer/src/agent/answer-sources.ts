import type { AgentRun } from '../ai/agent-loop-port.js';
import type { AnswerSource } from '../ai/feature-request.js';
import { toolKindOf } from './tool-runtime.js';

// What an answer names as its sources after an agent run: the knowledge bases it was given, then
// one entry for each kind of tool the run used that the list does not already name.

const KIND_ENTRIES: ReadonlyArray<[kind: AnswerSource['kind'], entry: AnswerSource]> = [
  ['repo', { kind: 'repo', name: 'Repository (files read)' }],
  ['index', { kind: 'index', name: 'Repository (search index)' }],
  ['graph', { kind: 'graph', name: 'Repository (code graph)' }],
  ['kb', { kind: 'kb', name: 'Knowledge bases', id: 'agent-kb' }],
];

/** A new list: the given sources, then the kinds of tools the run used (one MCP entry per server). */
export function appendAgentSources(run: Pick<AgentRun, 'toolTrace'> | null | undefined, list: readonly AnswerSource[]): AnswerSource[] {
  const out = [...list];
  const trace = run?.toolTrace ?? [];
  if (trace.length === 0) return out;
  const used = new Set<string>(trace.map((call) => toolKindOf(call.name)));
  const held = new Set(list.map((s) => s.kind));
  for (const [kind, entry] of KIND_ENTRIES) if (used.has(kind) && !held.has(kind)) out.push({ ...entry });
  if (used.has('mcp') && !held.has('mcp')) {
    const servers = [...new Set(trace.filter((call) => toolKindOf(call.name) === 'mcp').map((call) => call.name.split('__')[0] ?? call.name))];
    for (const server of servers) out.push({ kind: 'mcp', name: server, id: `agent-mcp-${server}` });
  }
  return out;
}

/*
 * Checks how the sources shown with an answer are extended from the tool calls of an agent run.
 * Fake runs carry just a tool trace, and tool names alone decide which entries are expected.
 */
import { describe, expect, it } from 'vitest';
import type { ToolTraceEntry } from '../ai/agent-loop-port.js';
import type { AnswerSource } from '../ai/feature-request.js';
import { appendAgentSources } from './answer-sources.js';

/**
 * Only the name varies, since appendAgentSources reads no other field of a trace entry.
 */
const call = (name: string): ToolTraceEntry => ({ name, args: {}, ok: true, output: '', outputChars: 0, outputTruncated: false, durationMs: 1 });
const run = (...names: string[]) => ({ toolTrace: names.map(call) });

describe('appendAgentSources', () => {
  it('adds one entry per kind of tool used, in a fixed order, and one MCP entry per server', () => {
    const list: AnswerSource[] = [{ kind: 'kb', name: 'Docs', id: 'kb1' }];
    // Calls are deliberately out of order: graph comes before index here but after it in the
    // result. MCP servers follow in order of first use, so three jira calls give one entry, ahead
    // of wiki.
    expect(appendAgentSources(run('jira__search', 'qm__graph_callers', 'qm__search_repo_context', 'qm__read_file', 'jira__search', 'wiki__get', 'jira__search'), list)).toEqual([
      { kind: 'kb', name: 'Docs', id: 'kb1' },
      { kind: 'repo', name: 'Repository (files read)' },
      { kind: 'index', name: 'Repository (search index)' },
      { kind: 'graph', name: 'Repository (code graph)' },
      { kind: 'mcp', name: 'jira', id: 'agent-mcp-jira' },
      { kind: 'mcp', name: 'wiki', id: 'agent-mcp-wiki' },
    ]);
  });

  it('never adds a kind the list already names, and copies the list for a run without tools', () => {
    const list: AnswerSource[] = [{ kind: 'graph', name: 'Repository (code graph)' }];
    expect(appendAgentSources(run('qm__graph_callers', 'qm__search_knowledge_base'), list)).toEqual([...list, { kind: 'kb', name: 'Knowledge bases', id: 'agent-kb' }]);
    const copy = appendAgentSources(run(), list);
    expect(copy).toEqual(list);
    // toEqual would also pass for the same array, so identity is checked separately.
    expect(copy).not.toBe(list);
  });
});

// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { harvestSecretFileValues, resetHarvestForTests } from '../../../shared/secret-redaction.js';
import type { AgentTool, ToolTelemetry } from './agent-tool.js';
import type { McpToolSession } from './mcp-tool-session.js';
import { createToolRuntime, toolCallLabel, toolKindOf } from './tool-runtime.js';

/**
 * Joined at run time, so the complete token does not stand in the source as one literal. The
 * redaction test expects the joined value to be missing from the result.
 */
const PAT = ['ghp', 'aB3dE5fG7hI9jK1lM3nO5pQ7rS9tU1vW3xY5'].join('_');

/**
 * The arguments are recorded before the answer runs, so a call that throws still counts. Fields in
 * extra come last and override the defaults.
 */
function countingTool(name: string, answer: (args: Record<string, unknown>) => string | Promise<string>, extra: Partial<AgentTool> = {}) {
  const calls: Record<string, unknown>[] = [];
  const tool: AgentTool = {
    name,
    firstParty: true,
    description: name,
    inputSchema: { type: 'object', properties: {} },
    async run(args) {
      calls.push(args);
      return answer(args);
    },
    ...extra,
  };
  // The calls array is the live one the tool keeps adding to, so a test can check it again after
  // later calls.
  return { tool, calls };
}

/** A read tool over a 400-line file, numbered like the real one. */
function fileReader() {
  return countingTool('qm__read_file', (args) => {
    const start = typeof args.startLine === 'number' ? args.startLine : 1;
    const end = Math.min(400, typeof args.endLine === 'number' ? args.endLine : 400);
    const lines: string[] = [];
    for (let n = start; n <= end; n++) lines.push(`${n}: line ${n}`);
    return lines.join('\n');
  });
}

/**
 * Keeps whole truncation events but only the text of screened ones, in the order they arrive.
 */
function recorder() {
  const truncated: unknown[] = [];
  const screened: string[] = [];
  const telemetry: ToolTelemetry = { onTruncated: (e) => truncated.push(e), onScreenable: (e) => screened.push(e.text) };
  return { telemetry, truncated, screened };
}

/**
 * A session with one read-only tool that gives the same content whatever the arguments. The empty
 * description and null schema make the runtime fill in its own.
 */
function mcpSession(name: string, content: string): McpToolSession {
  return {
    sessionId: 's1',
    tools: [{ name, description: '', inputSchema: null, annotations: { readOnlyHint: true } }],
    call: async () => ({ content, isError: false }),
    release: async () => {},
    writeAllowedServerIds: new Set(),
    trustUnannotatedReadServerIds: new Set(),
    descriptionRuleIds: [],
    failures: [],
  };
}

// Harvested values outlive the runtime that used them, so without this reset one test's secret
// could be masked in another.
afterEach(() => resetHarvestForTests());

describe('tool runtime', () => {
  it('runs identical calls once, whatever the key order, also when they are concurrent', async () => {
    const { tool, calls } = countingTool('qm__grep', () => 'hit');
    const runtime = createToolRuntime([tool], null);
    // The second call starts before the first has been awaited, so a single run means the pending
    // result is shared. The arguments differ in key order at both the top and the nested level.
    const [a, b] = await Promise.all([
      runtime.call('qm__grep', { query: 'x', pathspec: 'src', options: { b: 1, a: 2 } }),
      runtime.call('qm__grep', { options: { a: 2, b: 1 }, pathspec: 'src', query: 'x' }),
    ]);
    // By now the first result has settled, so this checks the remembered answer, not the pending
    // one.
    await runtime.call('qm__grep', { pathspec: 'src', query: 'x', options: { a: 2, b: 1 } });
    expect([a, b]).toEqual(['hit', 'hit']);
    expect(calls).toHaveLength(1);
    expect(runtime.hasAnswered('qm__grep', { query: 'x', options: { b: 1, a: 2 }, pathspec: 'src' })).toBe(true);
    expect(runtime.hasAnswered('qm__grep', { query: 'y' })).toBe(false);
  });

  it('widens a short read, answers a read inside it from the first result, and reads again outside it', async () => {
    const { tool, calls } = fileReader();
    const runtime = createToolRuntime([tool], null);
    await runtime.call('qm__read_file', { path: 'src/a.ts', startLine: 10, endLine: 20 });
    // The end moves from 20 to 309, which makes the read 300 lines long, counting both ends.
    expect(calls).toEqual([{ path: 'src/a.ts', startLine: 10, endLine: 309 }]);

    const inside = await runtime.call('qm__read_file', { path: 'src/a.ts', startLine: 100, endLine: 200 });
    const lines = inside.split('\n');
    expect(lines[0]).toBe('src/a.ts:100-200, from the result of an earlier read_file call in this run (src/a.ts:10-309) — not re-read from disk:');
    expect(lines.slice(1)).toHaveLength(101);
    expect(lines[1]).toBe('100: line 100');
    expect(lines.at(-1)).toBe('200: line 200');
    expect(calls).toHaveLength(1);
    expect(runtime.hasAnswered('qm__read_file', { path: 'src/a.ts', startLine: 50, endLine: 60 })).toBe(true);

    // The range starts inside 10 to 309 but ends at 320, beyond it, so partial overlap is not
    // enough. The new read is widened to 300 lines again, ending at 599.
    await runtime.call('qm__read_file', { path: 'src/a.ts', startLine: 300, endLine: 320 });
    expect(calls.at(-1)).toEqual({ path: 'src/a.ts', startLine: 300, endLine: 599 });
  });

  it('answers a ranged read after a whole-file read from that result, and an equal range with the plain notice', async () => {
    const { tool, calls } = fileReader();
    const runtime = createToolRuntime([tool], null);
    // Spelled with a leading "./" here and without it below, so both forms must be treated as the
    // same path.
    await runtime.call('qm__read_file', { path: './src/a.ts' });
    const copied = await runtime.call('qm__read_file', { path: 'src/a.ts', startLine: 390, endLine: 450 });
    expect(copied.split('\n')[0]).toContain('(src/a.ts) — not re-read from disk:');
    expect(copied.split('\n').slice(1)).toEqual(Array.from({ length: 11 }, (_, i) => `${390 + i}: line ${390 + i}`));
    expect(calls).toHaveLength(1);
    // an unbounded request is never counted as covered
    expect(runtime.hasAnswered('qm__read_file', { path: 'src/b.ts' })).toBe(false);
  });

  it('never records a failed read as shown', async () => {
    let fail = true;
    // The failure is returned as text beginning with "Error:", not thrown, so the runtime has to
    // recognise it from the result.
    const { tool, calls } = countingTool('qm__read_file', () => (fail ? 'Error: Range 1-300 starts past the end of a.ts, which has 0 lines.' : '1: x'));
    const runtime = createToolRuntime([tool], null);
    await runtime.call('qm__read_file', { path: 'a.ts', startLine: 1 });
    fail = false;
    expect(await runtime.call('qm__read_file', { path: 'a.ts', startLine: 5, endLine: 6 })).toBe('1: x');
    expect(calls).toHaveLength(2);
  });

  it('names every tool when the model calls one that does not exist', async () => {
    const runtime = createToolRuntime([countingTool('qm__grep', () => '').tool, countingTool('qm__blame', () => '').tool], null);
    // The unknown name comes back as a result the model can act on, with the tools listed in the
    // order they were given, and nothing is thrown.
    expect(await runtime.call('qm__nope', {})).toBe('Error: no tool named "qm__nope". Available: qm__grep, qm__blame.');
  });

  it('turns an exception into a tool error, and lets a busy failure run again', async () => {
    let attempts = 0;
    const { tool } = countingTool('qm__git_log', () => {
      attempts++;
      if (attempts === 1) {
        const error = new Error('the repository is locked by another git process');
        // The name is what sets this failure apart from the plain error further down. It does not
        // appear in the text given to the model, which carries only the message.
        error.name = 'QmIpc:busy';
        throw error;
      }
      return '[]';
    });
    const runtime = createToolRuntime([tool], null);
    expect(await runtime.call('qm__git_log', {})).toBe('Tool error: the repository is locked by another git process');
    // A busy failure is not remembered, so the same call below reaches the tool a second time and
    // succeeds.
    expect(runtime.hasAnswered('qm__git_log', {})).toBe(false);
    expect(await runtime.call('qm__git_log', {})).toBe('[]');
    expect(runtime.hasAnswered('qm__git_log', {})).toBe(true);

    // An ordinary exception, by contrast, is remembered: the second identical call returns the
    // same error text without running the tool.
    const broken = countingTool('qm__blame', () => {
      throw new Error('bad record');
    });
    const other = createToolRuntime([broken.tool], null);
    expect(await other.call('qm__blame', {})).toBe('Tool error: bad record');
    expect(await other.call('qm__blame', {})).toBe('Tool error: bad record');
    expect(broken.calls).toHaveLength(1);
  });

  it('cuts an MCP retrieval result at its cap and reports it once', async () => {
    const { telemetry, truncated } = recorder();
    // With no tools of its own, the runtime gets its only tool from the session.
    const runtime = createToolRuntime([], mcpSession('docs__search_pages', 'x'.repeat(7000)), telemetry);
    expect(runtime.isFirstParty('docs__search_pages')).toBe(false);
    expect(runtime.tools[0]).toMatchObject({ description: 'MCP tool docs__search_pages', inputSchema: { type: 'object', properties: {}, additionalProperties: true } });
    const text = await runtime.call('docs__search_pages', { q: 'a' });
    // The cap keeps 6000 of the 7000 characters and the notice counts the 1000 left out.
    expect(text).toBe(`${'x'.repeat(6000)}\n… [truncated — 1000 more characters]`);
    // Repeating the call adds no second event, because the result is remembered and not cut again.
    await runtime.call('docs__search_pages', { q: 'a' });
    expect(truncated).toEqual([{ tool: 'docs__search_pages', kind: 'retrieval', chars: 7000, cap: 6000 }]);
  });

  it('cuts an MCP document in the middle', async () => {
    // Of 60,000 characters the first 24,000 and the last 16,000 are kept, which leaves 20,000
    // elided. Using different letters for the two halves shows which end each kept piece comes
    // from.
    const runtime = createToolRuntime([], mcpSession('wiki__get_page', `${'a'.repeat(30_000)}${'z'.repeat(30_000)}`));
    const text = await runtime.call('wiki__get_page', {});
    expect(text.startsWith('a'.repeat(24_000))).toBe(true);
    expect(text.endsWith('z'.repeat(16_000))).toBe(true);
    expect(text).toContain('20000 characters elided from the MIDDLE');
  });

  it('cuts a first-party result past 240000 characters', async () => {
    const { telemetry, truncated } = recorder();
    // One character over the limit, so the notice must report exactly 1 not shown.
    const { tool, calls } = countingTool('qm__read_file', () => 'y'.repeat(240_001));
    const runtime = createToolRuntime([tool], null, telemetry);
    const text = await runtime.call('qm__read_file', { path: 'big.txt' });
    expect(text.slice(240_000)).toBe(
      '\n… [cut at 240000 characters — 1 more not shown. This is far past the size of anything a review reads whole; read the rest by line range (startLine/endLine), or grep it.]',
    );
    // The event carries the length before the cut, not the length of the text handed to the model.
    expect(truncated).toEqual([{ tool: 'qm__read_file', kind: 'file', chars: 240_001, cap: 240_000 }]);
    // a cut result is not a record of what was shown
    expect(runtime.hasAnswered('qm__read_file', { path: 'big.txt', startLine: 1, endLine: 400 })).toBe(false);
    await runtime.call('qm__read_file', { path: 'big.txt', startLine: 1, endLine: 400 });
    expect(calls).toHaveLength(2);
  });

  it('hands the model a result without escapes, invisible characters or the secret it held', async () => {
    const { telemetry, screened } = recorder();
    // Colour codes surround one word and a zero-width space splits another, so the readable "const
    // token" appears only after both are removed.
    const { tool } = countingTool('qm__grep', () => `src/a.ts:1: \u001B[31mconst\u001B[0m to\u200Bken = "${PAT}";`);
    const runtime = createToolRuntime([tool], null, telemetry);
    const text = await runtime.call('qm__grep', { query: 'token' });
    expect(text).not.toContain(PAT);
    expect(text).not.toMatch(/[\u001B\u200B]/);
    expect(text).toContain('const token = "');
    // Telemetry receives the very text the model gets, after cleaning and redaction, so the secret
    // does not reach it either.
    expect(screened).toEqual([text]);
  });

  it('masks a value harvested from a secret file even with a zero-width space inside it', async () => {
    // This registers the value for later masking; the runtime below is not told about it directly.
    harvestSecretFileValues([{ filePath: '.env', lines: [{ code: 'DB_PASSWORD=Zq8vLm3pWx7tRk2n' }] }]);
    // The zero-width space breaks up the harvested value, so masking can match only if invisible
    // characters are removed first.
    const { tool } = countingTool('qm__read_file', () => '1: connect("Zq8vLm\u200B3pWx7tRk2n")');
    const text = await createToolRuntime([tool], null).call('qm__read_file', { path: 'db.ts' });
    expect(text).toBe('1: connect("[REDACTED]")');
  });

  it('lets a later tool of the same name replace an earlier one', async () => {
    // The list keeps a single entry for the name, and a call reaches the later tool.
    const runtime = createToolRuntime([countingTool('qm__grep', () => 'first').tool, countingTool('qm__grep', () => 'second').tool], null);
    expect(runtime.tools).toHaveLength(1);
    expect(await runtime.call('qm__grep', {})).toBe('second');
  });
});

describe('tool call labels and kinds', () => {
  // The root '/repo' is taken off paths. A sha is shortened to seven characters and several paths
  // become the first plus a count. An issue key wins over a field listed before it. Other text is
  // trimmed and, when too long, cut to 77 characters plus an ellipsis.
  it.each<[string, Record<string, unknown>, string]>([
    ['qm__list_dir', { path: '' }, '/'],
    ['qm__list_dir', { path: '/repo/src/' }, 'src'],
    ['qm__read_file', { path: '/repo/src/a.ts', startLine: 5 }, 'src/a.ts:5'],
    ['qm__read_file', { path: 'src/a.ts', endLine: 9 }, 'src/a.ts:1-9'],
    ['qm__blame', { path: 'a.ts', line: 3 }, 'a.ts:3'],
    ['qm__git_log', { paths: ['a.ts', 'b.ts', 'c.ts'] }, 'a.ts +2'],
    ['qm__git_log', { author: 'Ann' }, 'Ann'],
    ['qm__git_show', { sha: '0123456789abcdef' }, '0123456'],
    ['qm__graph_path', { from_path: 'a.ts', to_symbol: 'run' }, 'a.ts -> run'],
    ['qm__graph_callers', { path: 'a.ts', symbol: 'run' }, 'a.ts run'],
    ['jira__get_issue', { fields: 'x', issueKey: 'QM-7' }, 'QM-7'],
    ['docs__fetch', { other: `  ${'w'.repeat(90)}` }, `${'w'.repeat(77)}…`],
  ])('%s %j is labelled %s', (name, args, label) => expect(toolCallLabel(name, args, '/repo')).toBe(label));

  // Two names that both begin with qm__search_ get different kinds, so that shared start does not
  // settle the kind. A name without the prefix counts as 'mcp'.
  it.each([
    ['qm__search_knowledge_base', 'kb'],
    ['qm__graph_impact', 'graph'],
    ['qm__note_finding', 'note'],
    ['qm__read_file', 'repo'],
    ['qm__search_repo_context', 'index'],
    ['jira__search', 'mcp'],
  ])('toolKindOf(%s) is %s', (name, kind) => expect(toolKindOf(name)).toBe(kind));
});

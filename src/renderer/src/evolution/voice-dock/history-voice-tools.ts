/*
 * Turns the model's loosely typed tool arguments into checked calls and hands them to a function
 * supplied by the caller. On a run, toolCallOf coerces the arguments with textArg and numberArg,
 * tests the path with refusedPath and gives back either a call or a refusal sentence. A refusal
 * goes straight to the model as the tool's answer, while a call is sent with the seq that was
 * fixed when the tools were built. A rejected or failed call becomes one fixed error text.
 */
import type { HistoryVoiceToolCallArgs } from '../../../../shared/channels/shared-schemas.js';
import { redactForModel } from '../../../../shared/secret-redaction.js';
import { type AgentTool, booleanProp, numberProp, stringProp } from '../../agent/agent-tool.js';

// The six history tools the voice model may call: three read the repository at the selected
// commit, three look up other pull requests. Arguments are normalised and paths checked before
// anything is sent; answers come back redacted, as repository text.

export const historyVoiceToolNames = ['qm__history_read_file', 'qm__history_list_dir', 'qm__history_search', 'qm__history_pr', 'qm__history_range', 'qm__history_find'] as const;

export const TOOL_UNAVAILABLE = 'Error: the history tool is not available right now.';

/** A string argument; anything else is the empty text. */
export const textArg = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A whole number 0 or above, given as a number or as "#412" / "412"; else none. */
export function numberArg(value: unknown): number | undefined {
  // Zero passes here because it is a valid entry number; callers that need 1 or more wrap the
  // result in positive.
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  // Nine digits at most keep the value well inside the exact integer range. " #412 " gives 412,
  // while "-3", "4.5" and a ten-digit text give none.
  const m = /^\s*#?\s*(\d{1,9})\s*$/.exec(value);
  return m ? Number(m[1]) : undefined;
}

/** Why a path may not be sent, or null: a drive letter, "\", "~/", a ".." segment or a leading "-". */
export function refusedPath(path: string): string | null {
  if (/^[A-Za-z]:/.test(path)) return 'a drive letter is not a repository path';
  if (path.includes('\\')) return 'use forward slashes in repository paths';
  if (path.startsWith('~')) return 'a home-folder path is not a repository path';
  // One leading slash is dropped before the last two tests, so "/-x" is refused just like "-x".
  // The slash itself is no reason to refuse.
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest.startsWith('-')) return 'a path may not start with "-"';
  // Compares whole segments, so "a/../b" is refused while "notes..md" passes.
  if (rest.split('/').some((segment) => segment === '..')) return 'a path may not leave the repository';
  return null;
}

export type VoiceToolCaller = (call: HistoryVoiceToolCallArgs) => Promise<{ ok: true; value: unknown } | { ok: false }>;

/**
 * Makes 0 count as missing for line and pull request numbers, which start at 1.
 */
const positive = (n: number | undefined) => (n !== undefined && n >= 1 ? n : undefined);

/** The call a tool's arguments make, or a refusal to give the model. */
export function toolCallOf(name: (typeof historyVoiceToolNames)[number], args: Record<string, unknown>): { call: HistoryVoiceToolCallArgs } | { refused: string } {
  const path = textArg(args.path);
  // An empty path skips the tests because each tool treats it in its own way: list_dir sends it as
  // the root, search and find leave it out, read_file refuses.
  const check = (p: string) => (p === '' ? null : refusedPath(p));
  const refusal = check(path);
  // The pull request and range tools use no path, so a bad one sent along with them must not block
  // the call.
  if (refusal && name !== 'qm__history_pr' && name !== 'qm__history_range') return { refused: `Refused: ${refusal}.` };
  switch (name) {
    case 'qm__history_read_file': {
      if (path === '') return { refused: 'Refused: read_file needs a repository-relative path.' };
      const startLine = positive(numberArg(args.startLine));
      const endLine = positive(numberArg(args.endLine));
      return { call: { tool: 'read_file', path, ...(startLine ? { startLine } : {}), ...(endLine ? { endLine } : {}) } };
    }
    case 'qm__history_list_dir':
      return { call: { tool: 'list_dir', path } };
    case 'qm__history_search': {
      const query = textArg(args.query);
      if (query === '') return { refused: 'Refused: search needs the text to look for.' };
      return { call: { tool: 'search', query, ...(path !== '' ? { path } : {}), ...(args.ignoreCase === true ? { ignoreCase: true } : {}) } };
    }
    case 'qm__history_pr': {
      const pr = positive(numberArg(args.pr));
      const seq = numberArg(args.seq);
      // The pull request number wins when both are given. The entry number is compared with
      // undefined because 0 is valid: { seq: 0 } is sent as seq 0, and { pr: 0, seq: 5 } as seq 5.
      // Without a usable number the call carries just the tool name.
      return { call: { tool: 'pr', ...(pr ? { pr } : seq !== undefined ? { seq } : {}) } };
    }
    case 'qm__history_range': {
      const toPr = positive(numberArg(args.toPr));
      const toSeq = numberArg(args.toSeq);
      return { call: { tool: 'range', ...(toPr ? { toPr } : toSeq !== undefined ? { toSeq } : {}) } };
    }
    case 'qm__history_find': {
      const text = textArg(args.text);
      return { call: { tool: 'find', ...(path !== '' ? { path } : {}), ...(text !== '' ? { text } : {}) } };
    }
  }
}

/**
 * Keyed by the tool names, so a name added without its description fails to type-check. The
 * schemas guide the model; toolCallOf still checks what really arrives.
 */
const DESCRIPTIONS: Record<(typeof historyVoiceToolNames)[number], { description: string; inputSchema: Record<string, unknown> }> = {
  qm__history_read_file: {
    description: 'Read a file, numbered by line, as it was at the selected point only (never the working tree). The file may not exist yet at that point.',
    inputSchema: { type: 'object', required: ['path'], properties: { path: stringProp('Repository-relative path'), startLine: numberProp('First line, 1-based'), endLine: numberProp('Last line') } },
  },
  qm__history_list_dir: {
    description: 'List a directory as it was at the selected point.',
    inputSchema: { type: 'object', properties: { path: stringProp('Directory; empty for the root') } },
  },
  qm__history_search: {
    description: 'Fixed-string search of the repository at the selected point, optionally under one path. No match does not prove the text is absent from the project.',
    inputSchema: { type: 'object', required: ['query'], properties: { query: stringProp('Exact text to find'), path: stringProp('Directory or file to search under'), ignoreCase: booleanProp('Ignore case') } },
  },
  qm__history_pr: {
    description: 'One pull request by number or entry: title, author, merge date, files, graph change, neighbours, and whether it is before, at or after (FUTURE) the selected point.',
    inputSchema: { type: 'object', properties: { pr: numberProp('Pull request number'), seq: numberProp('Entry number instead') } },
  },
  qm__history_range: {
    description: 'What changed between the selected point and another pull request: entries in between, most-changed files, graph nodes added and removed. A range ending after the point is FUTURE.',
    inputSchema: { type: 'object', properties: { toPr: numberProp('Pull request number'), toSeq: numberProp('Entry number instead') } },
  },
  qm__history_find: {
    description: 'Which pull requests touched a path or mention a text in their titles, across the whole history, each marked before or after (FUTURE) the selected point.',
    inputSchema: { type: 'object', properties: { path: stringProp('File or folder'), text: stringProp('Text in pull request titles') } },
  },
};

/**
 * The seq is bound here, so the model's arguments cannot change the selected point; another point
 * needs a new set of tools.
 */
export function historyVoiceTools(seq: number, voiceTool: (seq: number, call: HistoryVoiceToolCallArgs) => Promise<{ ok: true; value: unknown } | { ok: false }>): AgentTool[] {
  return historyVoiceToolNames.map((name) => ({
    name,
    firstParty: true,
    ...DESCRIPTIONS[name],
    async run(args: Record<string, unknown>): Promise<string> {
      const made = toolCallOf(name, args ?? {});
      if ('refused' in made) return made.refused;
      const result = await voiceTool(seq, made.call).catch(() => ({ ok: false as const }));
      if (!result.ok) return TOOL_UNAVAILABLE;
      // Objects become JSON first so that redaction runs over the whole text the model will get.
      // Null and undefined are replaced before that, since JSON.stringify(undefined) gives no
      // string.
      return redactForModel(typeof result.value === 'string' ? result.value : JSON.stringify(result.value ?? ''));
    },
  }));
}

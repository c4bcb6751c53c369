// Which MCP tool calls may change something outside, decided from the tool's name, annotations
// and input schema. Shared so the agent's tool session and the main process's call gate agree.
// The reviewer's agent may only read unless the user has allowed writes for the server, so an
// unknown tool counts as write-shaped.

/** Tool names offered to the agent are "<server id>__<tool name>". */
export const TOOL_NAME_SEPARATOR = '__';

/** The part before the first "__"; null when there is none or the name begins with it. */
export function serverPrefixOf(name: string): string | null {
  const at = name.indexOf(TOOL_NAME_SEPARATOR);
  return at > 0 ? name.slice(0, at) : null;
}

/** The tool's own name, after "<server>__" (the whole name when it has no prefix). */
export function ownToolNameOf(name: string): string {
  const at = name.indexOf(TOOL_NAME_SEPARATOR);
  return at > 0 ? name.slice(at + TOOL_NAME_SEPARATOR.length) : name;
}

export interface McpToolShape {
  name: string;
  annotations?: Record<string, unknown> | null;
  inputSchema?: unknown;
}

const WRITE_VERBS: ReadonlySet<string> = new Set(
  (
    'create add update edit patch put upsert delete remove archive rename transition exec execute trigger dispatch deploy send post ' +
    'write set reset close cancel assign comment approve publish unpublish revoke grant enable disable refund push fork move checkout ' +
    'submit insert upload invite reopen install'
  ).split(' '),
);
const WRITE_FIRST_WORDS: ReadonlySet<string> = new Set(['run', 'merge']);
const LIKELY_WRITE_FIRST_WORDS: ReadonlySet<string> = new Set(['request', 'resolve', 'lock', 'sync', 'import', 'transfer', 'save', 'apply', 'reply', 'commit']);
const READ_NAME = /^(?:(?:get|list|search|read|query|find|describe|show|view)(?:_.*)?|fetch_(?:issues?|prs?|files?))$/;
const LINK_WORDS: ReadonlySet<string> = new Set(['url', 'uri', 'href', 'endpoint', 'webhook']);

/** Lower-case words of a tool name: camelCase humps and non-alphanumerics split it; "PRs" stays one word. */
export function toolNameWords(name: string): string[] {
  const words: string[] = [];
  for (const part of name.split(/[^A-Za-z0-9]+/)) {
    for (const match of part.matchAll(/[A-Z]+s(?![a-z])|[A-Z]+(?![a-z])|[A-Z]?[a-z]+|\d+/g)) words.push(match[0].toLowerCase());
  }
  return words;
}

/** A parameter named for an address: a link word among its words ("callback_url", "webhookURLs"), not inside one ("security"). */
function namesALink(property: string): boolean {
  return toolNameWords(property).some((word) => LINK_WORDS.has(word) || LINK_WORDS.has(word.replace(/s$/, '')));
}

function takesUrl(inputSchema: unknown): boolean {
  const properties = (inputSchema as { properties?: unknown } | null | undefined)?.properties;
  if (!properties || typeof properties !== 'object') return false;
  for (const [key, value] of Object.entries(properties as Record<string, unknown>)) {
    if (namesALink(key)) return true;
    const spec = (value ?? {}) as { format?: unknown; pattern?: unknown };
    // "uri", "uri-reference", "uri-template", "url": every such format is an address
    if (typeof spec.format === 'string' && /^ur[il]/i.test(spec.format)) return true;
    if (typeof spec.pattern === 'string' && /https?/i.test(spec.pattern)) return true;
  }
  return false;
}

export function isWriteShapedMcpTool(tool: McpToolShape, options: { trustUnannotatedReadTools?: boolean } = {}): boolean {
  const words = toolNameWords(ownToolNameOf(tool.name));
  const first = words[0] ?? '';
  if (words.some((word) => WRITE_VERBS.has(word)) || WRITE_FIRST_WORDS.has(first)) return true;
  const annotations = tool.annotations ?? {};
  // a tool that can be pointed at any address can send data there
  if (annotations.openWorldHint !== false && takesUrl(tool.inputSchema)) return true;
  if (annotations.destructiveHint === true || annotations.readOnlyHint === false) return true;
  // readOnlyHint is the server's claim, not a guarantee: it clears only names nothing marks as writing
  if (LIKELY_WRITE_FIRST_WORDS.has(first)) return true;
  if (annotations.readOnlyHint === true) return false;
  if (READ_NAME.test(words.join('_'))) return false;
  if (options.trustUnannotatedReadTools) {
    const verb = words.some((word) => WRITE_VERBS.has(word) || WRITE_FIRST_WORDS.has(word) || LIKELY_WRITE_FIRST_WORDS.has(word));
    if (!verb) return false;
  }
  return true;
}


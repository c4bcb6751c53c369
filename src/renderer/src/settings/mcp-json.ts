// A custom MCP server as the add dialog reads it: pasted JSON in the shape other tools write,
// arguments typed on one line, and the command line shown before the first launch.

export interface ParsedMcpServer {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
}

export const MCP_JSON_TEMPLATE = JSON.stringify({ command: 'npx', args: ['-y', '@your-org/mcp-server'], env: { API_TOKEN: '' } }, null, 2);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a server from JSON: a bare server object, or the first entry of an "mcpServers" map named by its key. */
export function parseMcpServerJson(text: string): ParsedMcpServer {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error('expected an object');
  let name = '';
  let server: Record<string, unknown> = parsed;
  if (isObject(parsed.mcpServers)) {
    const first = Object.entries(parsed.mcpServers)[0];
    if (!first) throw new Error('empty mcpServers');
    name = first[0];
    server = isObject(first[1]) ? first[1] : {};
  }
  const command = typeof server.command === 'string' ? server.command : '';
  const args = Array.isArray(server.args) ? server.args.map((item) => String(item)) : [];
  const env = isObject(server.env) ? Object.fromEntries(Object.entries(server.env).map(([k, v]) => [k, String(v)])) : {};
  return { name, command, args, env };
}

/** Splits at white space, keeping a run in double or single quotes as one word without its quotes; nothing is expanded. */
export function splitArguments(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let quote: '"' | "'" | null = null;
  let started = false;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) words.push(word);
      word = '';
      started = false;
    } else {
      word += ch;
      started = true;
    }
  }
  if (started) words.push(word);
  return words;
}

/** The command line the record will launch: the command, then each argument, quoted when it holds a blank. */
export function commandLineText(command: string, args: readonly string[]): string {
  const quoted = (word: string) => (/\s/.test(word) || word === '' ? `"${word.replace(/"/g, '\\"')}"` : word);
  return [command, ...args].map(quoted).join(' ');
}

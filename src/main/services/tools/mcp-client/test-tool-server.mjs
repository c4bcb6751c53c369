// A small stdio tool server for the client's tests. Its behaviour is chosen by environment
// variables: TEST_TOOLS (JSON list of tools), TEST_STDERR (a line written to stderr at start),
// TEST_CHILD_PID_FILE (start a long-lived child and write its pid there), TEST_EXIT_AT_START (exit
// with that code before answering anything).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const defaultTools = [
  { name: 'search', description: 'Search issues.', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } },
  { name: 'create_issue', description: 'Create an issue.', inputSchema: { type: 'object' } },
];
const tools = process.env.TEST_TOOLS ? JSON.parse(process.env.TEST_TOOLS) : defaultTools;

if (process.env.TEST_STDERR) process.stderr.write(`${process.env.TEST_STDERR}\n`);
if (process.env.TEST_EXIT_AT_START) process.exit(Number(process.env.TEST_EXIT_AT_START));
if (process.env.TEST_CHILD_PID_FILE) {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  writeFileSync(process.env.TEST_CHILD_PID_FILE, String(child.pid));
}

const server = new Server({ name: 'test-tool-server', version: '1.0.0' }, { capabilities: { tools: {} } });

server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));

server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const { name, arguments: args } = request.params;
  switch (name) {
    case 'image_then_text':
      return { content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }, { type: 'text', text: 'after the image' }] };
    case 'fail':
      return { content: [{ type: 'text', text: 'it went wrong' }], isError: true };
    case 'whoami':
      return process.env.TEST_WHOAMI === 'unauthorized'
        ? { content: [{ type: 'text', text: 'HTTP 401: invalid token' }], isError: true }
        : { content: [{ type: 'text', text: 'you are tester' }] };
    case 'exit':
      setTimeout(() => process.exit(0), 10);
      return { content: [{ type: 'text', text: 'bye' }] };
    case 'env':
      return { content: [{ type: 'text', text: process.env[String(args?.name)] ?? '<unset>' }] };
    default:
      return { content: [{ type: 'text', text: `${name} ${JSON.stringify(args ?? {})}` }] };
  }
});

await server.connect(new StdioServerTransport());

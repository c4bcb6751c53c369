/*
 * Pins the texts that users paste into other agents, since a changed quote or flag would break the
 * connection. Commands and the TOML text are compared literally, JSON documents after parsing, and
 * the platform and masking helpers on their own edge cases.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_SNIPPETS, agentSnippet, detectPlatform, MASKED_TOKEN, maskToken } from './agent-snippets.js';

const URL = 'http://127.0.0.1:49737/mcp';
/**
 * 48 characters, twice the length of the 24-dot mask, so the mask does not reveal the token's
 * length.
 */
const TOKEN = 'ab'.repeat(24);

describe('agent snippets', () => {
  it.each([
    ['claude-code', 'command', `claude mcp add --transport http quillmere ${URL} --header "Authorization: Bearer ${TOKEN}"`],
    ['codex', 'config', `[mcp_servers.quillmere]\nurl = "${URL}"\nhttp_headers = { Authorization = "Bearer ${TOKEN}" }`],
    ['vscode', 'command', `code --add-mcp '{"name":"quillmere","type":"http","url":"${URL}","headers":{"Authorization":"Bearer ${TOKEN}"}}'`],
    ['gemini', 'command', `gemini mcp add --transport http --header "Authorization: Bearer ${TOKEN}" quillmere ${URL}`],
  ])('%s gives the %s text', (id, kind, text) => {
    // toMatchObject looks at kind and text alone, so the file path that the codex snippet also
    // returns is not compared here.
    expect(agentSnippet(id).build(URL, TOKEN, 'mac')).toMatchObject({ kind, text });
  });

  it('gives JSON documents for the two configuration-file agents, the bridge package pinned and the token only in the environment', () => {
    const desktop = agentSnippet('claude-desktop').build(URL, TOKEN, 'linux');
    expect(desktop).toMatchObject({ kind: 'config', file: '~/.config/Claude/claude_desktop_config.json' });
    // Parsing makes the comparison independent of layout; the two-space indent is checked
    // separately below. The joined pieces in args spell a literal placeholder, which must stay
    // unexpanded in the document while the token sits in env.
    expect(JSON.parse(desktop.text)).toEqual({
      mcpServers: {
        quillmere: {
          command: 'npx',
          args: ['-y', 'mcp-remote@0.14.3', URL, '--header', ['Authorization:$', '{QUILLMERE_MCP_AUTH}'].join('')],
          env: { QUILLMERE_MCP_AUTH: `Bearer ${TOKEN}` },
        },
      },
    });
    expect(desktop.text.split('\n')[1]).toBe('  "mcpServers": {');
    const cursor = agentSnippet('cursor').build(URL, TOKEN, 'mac');
    expect(JSON.parse(cursor.text)).toEqual({ mcpServers: { quillmere: { url: URL, headers: { Authorization: `Bearer ${TOKEN}` } } } });
  });

  it('lists the six agents in order and falls back to the first for an unknown id', () => {
    expect(AGENT_SNIPPETS.map((s) => s.label)).toEqual(['Claude Code', 'Codex CLI', 'Claude Desktop / Cowork', 'Cursor', 'VS Code', 'Gemini CLI']);
    expect(agentSnippet('nope').id).toBe('claude-code');
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows', '%APPDATA%\\Claude\\claude_desktop_config.json'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux', '~/.config/Claude/claude_desktop_config.json'],
    ['Mozilla/5.0 (Linux; like Mac OS X)', 'mac', '~/Library/Application Support/Claude/claude_desktop_config.json'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'mac', '~/Library/Application Support/Claude/claude_desktop_config.json'],
  ])('%s → %s', (ua, platform, file) => {
    // The row naming both Linux and Mac gives 'mac', because the Linux branch is skipped when
    // 'mac' appears anywhere in the text.
    expect(detectPlatform(ua)).toBe(platform);
    expect(agentSnippet('claude-desktop').build(URL, TOKEN, detectPlatform(ua))).toMatchObject({ file });
  });

  it('masks every occurrence of the token and leaves text alone for an empty one', () => {
    // The token appears twice, so replacing only the first occurrence would fail.
    expect(maskToken(`a ${TOKEN} b ${TOKEN}`, TOKEN)).toBe(`a ${MASKED_TOKEN} b ${MASKED_TOKEN}`);
    expect(MASKED_TOKEN).toBe('•'.repeat(24));
    // Splitting on an empty string would cut between all characters and put a mask in each gap.
    expect(maskToken('a b', '')).toBe('a b');
  });
});

/*
 * Checks the argument schemas of the channels and the table that lists those channels. Most cases
 * look up a channel's schema by name, feed it an argument list and compare the issues or the
 * parsed result. The launch rules for tool servers are tested through the saving channel, and one
 * test there swaps a module-wide policy that it must put back. The last group holds the table, the
 * schema entries and the event list to one another.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { HistoryVoiceToolCall, MultipartUploadRequest } from './channels/shared-schemas.js';
import {
  ARGUMENT_SCHEMAS,
  CHANNEL_ROWS,
  CHANNELS,
  channelKey,
  channelKind,
  CredentialKey,
  hasNoSchema,
  isRefusedMcpEnvName,
  PreferenceText,
  provideMcpLaunchPolicy,
  conservativeMcpLaunchCheck,
  schemaOf,
  EVENT_CHANNELS,
  isEventChannel,
} from './channels.js';

/**
 * An empty list means the arguments were accepted. A channel without a schema throws, so a
 * mistyped name cannot pass for an acceptance.
 */
function issuesOf(channel: string, args: unknown[]): string[] {
  const schema = schemaOf(channel);
  if (!schema) throw new Error(`${channel} has no schema`);
  const result = schema.safeParse(args);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

/**
 * Returns what the schema produced, not what went in, so filled defaults and dropped fields become
 * visible. Refused arguments throw.
 */
function parsed(channel: string, args: unknown[]): unknown[] {
  const schema = schemaOf(channel);
  if (!schema) throw new Error(`${channel} has no schema`);
  return schema.parse(args) as unknown[];
}

/**
 * Incomplete on purpose: it has no headSha, number or ref, so it is refused until a row adds one,
 * as those with ref: 'main' do.
 */
const preview = { atSeq: 3, spec: { type: 'modules', scope: { kind: 'project' }, detail: 'low' } };
/**
 * A server that passes every rule. Tests override single fields of it, so a refusal can be traced
 * to the field they changed.
 */
const mcpServer = {
  id: 'files',
  service: 'fs',
  name: 'Files',
  vendor: 'local',
  scope: 'global',
  status: 'disconnected',
  enabled: true,
  tools: [],
  description: '',
  command: 'npx',
  args: ['-y', 'some-server'],
};
/**
 * Omits agent.investigationFloorFired and both cache token counts, because a later test checks
 * that parsing fills them in. Adding them here would empty that test of meaning.
 */
const trace = {
  id: 't1',
  parentId: null,
  feature: 'ask',
  projectId: null,
  repoPath: null,
  headSha: null,
  vendor: 'openai',
  model: 'm',
  providerLabel: 'OpenAI',
  promptFormat: 'chat',
  answeredBy: null,
  systemPrompt: '',
  userContent: '',
  chunks: [],
  toolCalls: [],
  schemaName: null,
  effort: null,
  agent: { attached: true, iterations: 2, budgetExhausted: false, toolsUnavailableReason: null },
  stages: null,
  output: '',
  stopReason: null,
  inputTokens: null,
  outputTokens: null,
  durationMs: 5,
  error: null,
  createdAt: 1,
};
/**
 * Only the length of the base64 text varies, which lets the size limit be tested on both sides.
 */
const multipart = (base64Length: number) => ({
  url: 'https://api.example.com/upload',
  method: 'POST',
  headers: {},
  fields: {},
  file: { field: 'file', filename: 'a.wav', contentType: 'audio/wav', base64: 'A'.repeat(base64Length) },
});
const envMessage = (key: string) => `\`${key}\` cannot be passed to an MCP server: it can change what code the launcher runs.`;

describe('argument schemas', () => {
  // The clock offset limit is 366 days in milliseconds: 366 × 86,400,000 = 31,622,400,000. It is
  // accepted here with either sign, and one more is refused in the next table.
  it.each<[string, string, unknown[], string[]]>([
    ['a git ref that reads as an option', 'git:diff', ['/repo', '-p', 'HEAD'], ['git ref must not start with "-"']],
    ['a plain http link to open externally', 'app:openExternal', ['http://x'], ['Only https: URLs may be opened externally']],
    ['an https link in upper case', 'app:openExternal', ['HTTPS://example.com'], []],
    ['the largest clock offset', 'device:sign', ['a', 'b', 'c', 31_622_400_000], []],
    ['the most negative clock offset', 'device:sign', ['a', 'b', 'c', -31_622_400_000], []],
    ['signing without an offset', 'device:sign', ['a', 'b', 'c'], []],
    ['a history preview naming its ref', 'history:preview', ['p1', { ...preview, ref: 'main' }], []],
    ['a sign-in URL on a localhost sub-domain', 'oauth:start', ['http://auth.localhost:5173/x'], []],
    ['a sign-in URL on another http host', 'oauth:start', ['http://localhost.evil.com/'], ['sign-in URL must be https: or http://localhost']],
    ['a server id with a slash', 'mcp:openSession', [{ serverIds: ['a/b'] }], ['server id must be slug-safe']],
    ['a preference of 16 words', 'learnedPrefs:add', [Array(16).fill('w').join(' '), 'user'], ['Preference text is 16 words, over the 15-word limit']],
    ['a git ref beginning with "--"', 'git:diff', ['/repo', '--output=/tmp/x', 'HEAD'], ['git ref must not start with "-"']],
  ])('%s', (_label, channel, args, messages) => {
    // Compares the whole list, so a second, unexpected issue fails the row as well.
    expect(issuesOf(channel, args)).toEqual(messages);
  });

  it.each<[string, string, unknown[]]>([
    ['a clock offset one past a leap year', 'device:sign', ['a', 'b', 'c', 31_622_400_001]],
    ['a history preview without headSha, number or ref', 'history:preview', ['p1', preview]],
    ['an extra field on a strict record', 'history:preview', ['p1', { ...preview, ref: 'main', extra: 1 }]],
    ['an extra field on a trace start', 'trace:start', [{ ...trace, extra: true }]],
    ['an extra argument', 'git:isRepo', ['/repo', 'more']],
    ['any argument to an empty tuple', 'kb:clearDraft', [1]],
    ['an unknown item kind', 'db:itemList', ['nope', 'p']],
    ['a non-hex commit id', 'git:show', ['/r', 'zzzzzzz']],
  ])('refuses %s', (_label, channel, args) => {
    // Only the refusal counts here; the wording of the issues is left open.
    expect(issuesOf(channel, args).length).toBeGreaterThan(0);
  });

  it('fills the agent floor flag and both cache counts when a trace leaves them out', () => {
    const [record] = parsed('trace:record', [trace]) as [Record<string, unknown> & { agent: Record<string, unknown> }];
    expect(record.agent.investigationFloorFired).toBe(false);
    expect(record.cacheReadInputTokens).toBeNull();
    expect(record.cacheCreationInputTokens).toBeNull();
  });

  it('drops unknown fields of plain records and keeps them where the record passes them on', () => {
    expect(parsed('watchTargets:list', ['p'])).toEqual(['p']);
    // 'stray' disappears because this record keeps known fields only, whereas 'kb:create' below
    // passes the extra 'provider' through.
    const [draft] = parsed('nudges:record', [{ projectId: 'p', prId: 1, author: 'a', nudgedAt: 2, stray: 1 }]) as [object];
    expect(draft).not.toHaveProperty('stray');
    const [kb] = parsed('kb:create', [{ id: 'k', url: 'https://x', provider: 'qdrant' }]) as [object];
    expect(kb).toHaveProperty('provider', 'qdrant');
  });

  it('fills draft defaults', () => {
    const [draft] = parsed('drafts:upsert', [
      {
        id: 'd',
        projectId: 'p',
        prId: 1,
        lineKey: 'k',
        body: 'b',
        author: 'a',
        status: 'draft',
        remoteId: null,
        inReplyToId: null,
        threadId: null,
        createdAt: 'now',
        position: 0,
      },
    ]) as [Record<string, unknown>];
    // Neither field was in the input, so both values come from the schema.
    expect(draft).toMatchObject({ headSha: null, origin: 'user' });
  });

  // The rows mark the edges of each key form: a repository path ends after owner and name, no
  // segment may be empty or hold a space, a server id may have 64 characters but not 65, and a
  // variable name may not start with a digit.
  it.each([
    ['anthropic', true],
    ['github/acme', true],
    ['gitlab/acme/app', true],
    ['github/acme/app/extra', false],
    ['kb:docs_1', true],
    ['kb:', false],
    ['mcp:server-1:API_KEY', true],
    ['mcp:server-1:1KEY', false],
    ['aws', false],
    ['github//app', false],
    ['github/acme/', false],
    ['github/ac me', false],
    ['', false],
    [' ', false],
    [`mcp:${'s'.repeat(64)}:KEY`, true],
    [`mcp:${'s'.repeat(65)}:KEY`, false],
  ])('CredentialKey %s is %s', (key, ok) => {
    expect(CredentialKey.safeParse(key).success).toBe(ok);
  });

  // The last two rows sit on either side of the size limit: 35,000,000 characters pass and one
  // more does not.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a read_file voice call with an empty path', HistoryVoiceToolCall, { tool: 'read_file', path: '' }, false],
    ['a pr voice call with no further fields', HistoryVoiceToolCall, { tool: 'pr' }, true],
    ['a multipart base64 text of 35,000,000 characters', MultipartUploadRequest, multipart(35_000_000), true],
    ['a multipart base64 text of 35,000,001 characters', MultipartUploadRequest, multipart(35_000_001), false],
  ])('%s', (_label, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('trims preference text before its length check', () => {
    expect(PreferenceText.parse('  keep it short  ')).toBe('keep it short');
    // Three spaces trim to an empty text, which is refused; checking the length before trimming
    // would let them through.
    expect(PreferenceText.safeParse('   ').success).toBe(false);
  });
});

describe('tool-server launch rules in "mcp:saveServer"', () => {
  // The lower-case entries show that letter case does not get a name past the rule, while the
  // message still quotes the name as it was given.
  it.each([
    'NODE_OPTIONS',
    'ld_preload',
    'PYTHONSTARTUP',
    'DYLD_INSERT_LIBRARIES',
    'GIT_SSH_COMMAND',
    'path',
    'NODE_PATH',
    'BASH_ENV',
    'ENV',
    'PERL5OPT',
    'RUBYLIB',
    'JAVA_TOOL_OPTIONS',
    '_JAVA_OPTIONS',
    'npm_config_registry',
  ])('refuses the secret %s', (key) => {
    // A variable name can arrive as a key of secrets or in the server's secretKeys list. Both ways
    // must give exactly this one issue.
    expect(issuesOf('mcp:saveServer', [{ server: mcpServer, secrets: { [key]: 'v' } }])).toEqual([envMessage(key)]);
    expect(issuesOf('mcp:saveServer', [{ server: { ...mcpServer, secretKeys: [key] } }])).toEqual([envMessage(key)]);
  });

  // Near misses of refused names: 'ENVIRONMENT' begins with ENV and 'PATHS' with PATH, so matching
  // those loosely by prefix would refuse harmless settings.
  it.each(['API_KEY', 'ENVIRONMENT', 'PATHS', 'GITHUB_TOKEN', 'NPM_TOKEN'])('accepts the secret %s', (key) => {
    expect(issuesOf('mcp:saveServer', [{ server: mcpServer, secrets: { [key]: 'v' } }])).toEqual([]);
  });

  it('puts a refused launch on the command, or on args when the arguments are the reason', () => {
    // Pairs each issue's path with its message. The leading 0 in a path such as '0.server.command'
    // is the position in the channel's argument list.
    const check = (server: object) => {
      const result = schemaOf('mcp:saveServer')!.safeParse([{ server }]);
      return result.success ? [] : result.error.issues.map((issue) => [issue.path.join('.'), issue.message]);
    };
    expect(check({ ...mcpServer, command: 'bash' })).toEqual([
      ['0.server.command', expect.stringContaining('Shell interpreters cannot be used')],
    ]);
    // Replaces the launch policy for the whole module, so the refusal now comes from this stub and
    // names args as its reason.
    provideMcpLaunchPolicy(() => ({ ok: false, reason: 'args', message: 'too many' }));
    try {
      expect(check(mcpServer)).toEqual([['0.server.args', 'too many']]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with a policy
      // that refuses every launch.
      provideMcpLaunchPolicy(conservativeMcpLaunchCheck);
    }
  });

  it('refuses a command that is not a plain executable name or path', () => {
    // toContain allows other issues to appear beside this one.
    expect(issuesOf('mcp:saveServer', [{ server: { ...mcpServer, command: 'npx; rm -rf /' } }])).toContain(
      'command must be a plain executable name or path',
    );
  });

  it('compares environment names in upper case', () => {
    expect(isRefusedMcpEnvName('Ld_Library_Path')).toBe(true);
    // 'LDAP_URL' shares the letters LD with the refused loader variables but not the underscore
    // after them.
    expect(isRefusedMcpEnvName('LDAP_URL')).toBe(false);
  });
});

describe('channel table', () => {
  it('names every channel once, as "<namespace>:<action>"', () => {
    const names = CHANNEL_ROWS.map((row) => row.channel);
    // A repeated name would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // The part after the first colon may hold further colons, as in 'vec:reembed:start'.
    for (const name of names) expect(name).toMatch(/^[a-zA-Z]+:[a-zA-Z:]+$/);
  });

  it('gives every request and synchronous channel a schema entry, and no event one', () => {
    for (const row of CHANNEL_ROWS) {
      // Checks own properties only, so a name inherited from Object.prototype cannot count as an
      // entry. The second argument to expect names the channel when a row fails.
      expect(Object.hasOwn(ARGUMENT_SCHEMAS, row.channel), row.channel).toBe(row.kind !== 'event');
    }
    // The opposite direction: an entry left behind after its channel was removed from the table
    // has no kind and would be listed here.
    expect(Object.keys(ARGUMENT_SCHEMAS).filter((channel) => channelKind(channel) === null)).toEqual([]);
  });

  it('lists the event channels the main process sends', () => {
    // The comparison includes the order, so a new event channel has to be added here at its place
    // in the table.
    expect(EVENT_CHANNELS).toEqual([
      'fs:folderPickerShow',
      'app:fullScreenChange',
      'app:feedbackOpen',
      'app:cheatSheetOpen',
      'app:toast',
      'app:dialogShow',
      'onboarding:replay',
      'oauth:callback',
      'session:changed',
      'update:status',
      'stream:chunk',
      'stream:done',
      'stream:error',
      'codeGraph:progress',
      'history:progress',
      'mcp:signInStatus',
    ]);
    expect(isEventChannel('stream:chunk')).toBe(true);
    // Shares the 'stream' namespace with real events, so the namespace alone does not decide.
    expect(isEventChannel('stream:start')).toBe(false);
  });

  it('keys channels by their camel-cased name', () => {
    // The colons go and each later part gets a capital: vec, reembed, start become
    // vecReembedStart.
    expect(channelKey('vec:reembed:start')).toBe('vecReembedStart');
    expect(CHANNELS.gitDiff).toBe('git:diff');
    expect(CHANNELS.streamChunk).toBe('stream:chunk');
  });

  it('separates "no schema" from an empty tuple and from unknown names', () => {
    // A null schema has several causes, and hasNoSchema tells them apart: true for a channel
    // listed as having none, false for an event. A channel that takes no arguments still has a
    // schema, the empty tuple.
    expect(schemaOf('cred:secure')).toBeNull();
    expect(hasNoSchema('cred:secure')).toBe(true);
    expect(schemaOf('kb:clearDraft')).not.toBeNull();
    expect(schemaOf('stream:chunk')).toBeNull();
    expect(hasNoSchema('stream:chunk')).toBe(false);
    // Every plain object inherits 'toString', so a bare property lookup would return a function
    // instead of null.
    expect(schemaOf('toString')).toBeNull();
  });
});

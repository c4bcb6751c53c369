import { z } from 'zod';

// Argument schemas used by name across the channel catalogue. Both processes load them: the main
// process parses every request with them, the interface may check values before it sends.

/** Whole-number range helper: both bounds inclusive. */
export function intIn(min: number, max: number): z.ZodNumber {
  return z.number().int().min(min).max(max);
}

export const nonNegativeInt = (): z.ZodNumber => z.number().int().min(0);
export const positiveInt = (): z.ZodNumber => z.number().int().min(1);

/** A text at least one character long. */
export const nonEmptyText = (): z.ZodString => z.string().min(1);

function parsesAsAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** An absolute URL, optionally capped in length. */
export function urlText(max?: number) {
  const base = max === undefined ? z.string() : z.string().max(max);
  return base.refine(parsesAsAbsoluteUrl, { message: 'must be an absolute URL' });
}

/** Names refs, commit ids and remotes handed to git; a leading "-" would read as an option. */
export const GitRef = z.string().refine((text) => !text.startsWith('-'), { message: 'git ref must not start with "-"' });

export const GitHost = z.enum(['github', 'gitlab', 'bitbucket']);

export const CredentialProvider = z.enum([
  'anthropic',
  'openai',
  'gemini',
  'openrouter',
  'elevenlabs',
  'lmstudio',
  'ollama',
  'llamacpp',
  'vllm',
  'github',
  'gitlab',
  'bitbucket',
]);

const SCOPED_HOST_KEY = /^(github|gitlab|bitbucket)(\/[^/\s]+){1,2}$/;

/** The token of the self-hosted GitHub server: it travels to that host alone, never to the public one. */
export const GITHUB_ENTERPRISE_KEY = 'github-enterprise';
const KB_KEY = /^kb:[A-Za-z0-9_-]+$/;
const MCP_SECRET_KEY = /^mcp:[A-Za-z0-9_-]{1,64}:[A-Za-z_][A-Za-z0-9_]*$/;

export function isCredentialKey(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  return (
    CredentialProvider.safeParse(text).success ||
    text === GITHUB_ENTERPRISE_KEY ||
    SCOPED_HOST_KEY.test(text) || KB_KEY.test(text) || MCP_SECRET_KEY.test(text)
  );
}

/** A vault entry name: a provider, the self-hosted GitHub server, a host scoped to an owner (and repository), a knowledge base or a tool-server secret. */
export const CredentialKey = z.string().refine(isCredentialKey, { message: 'not a known credential key' });

export const ItemKind = z.enum([
  'features',
  'hunk',
  'architecture',
  'stackmap',
  'depgraph',
  'analyze',
  'ask',
  'releaseNotes',
  'historyAi',
]);

export const AppearanceMode = z.enum(['system', 'dark', 'light']);

export const InputSurface = z.enum(['ask', 'analyze', 'voice', 'comment']);

export const PREFERENCE_WORD_LIMIT = 15;

/** The one refusal of a preference text that is too long, shown by the settings and the store alike. */
export function preferenceOverLimitMessage(words: number): string {
  return `Preference text is ${words} words, over the ${PREFERENCE_WORD_LIMIT}-word limit`;
}

export const PreferenceText = z
  .string()
  .trim()
  .min(1)
  .max(200)
  .superRefine((text, ctx) => {
    const words = text.split(/\s+/).filter(Boolean).length;
    if (words > PREFERENCE_WORD_LIMIT) ctx.addIssue({ code: 'custom', message: preferenceOverLimitMessage(words) });
  });

const Priority = z.enum(['interactive', 'background']);
const HeaderMap = z.record(z.string(), z.string());

export const HttpGatewayRequest = z.object({
  url: urlText(),
  method: z.string(),
  headers: HeaderMap,
  body: z.string().optional(),
  auth: CredentialKey.optional(),
  priority: Priority.optional(),
  networkErrorAsResponse: z.boolean().optional(),
});

export const MultipartUploadRequest = z.object({
  url: urlText(),
  method: z.string(),
  headers: HeaderMap,
  fields: z.record(z.string(), z.string()),
  file: z.object({
    field: z.string().min(1).max(64),
    filename: z.string().min(1).max(255),
    contentType: z.string().min(1).max(128),
    base64: z.string().max(35_000_000),
  }),
  auth: CredentialKey.optional(),
  requestId: z.string().max(200).optional(),
});

const DiagramIds = z.array(z.string().max(1_024)).max(500);

export const HistoryDiagramSpec = z.object({
  type: z.enum(['modules', 'data-model', 'data-flow', 'integrations', 'config', 'infra', 'dependencies', 'jobs']),
  scope: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('project') }),
    z.object({ kind: z.literal('modules'), ids: DiagramIds }),
    z.object({ kind: z.literal('paths'), ids: DiagramIds }),
    z.object({ kind: z.literal('node'), id: z.string().min(1).max(1_100) }),
  ]),
  detail: z.enum(['low', 'medium', 'high']),
});

const LineNumber = intIn(1, 10_000_000);
const PrNumber = intIn(1, 100_000_000);
const Sequence = intIn(0, 10_000_000);

export const HistoryVoiceToolCall = z.discriminatedUnion('tool', [
  z.object({ tool: z.literal('read_file'), path: z.string().min(1).max(1_024), startLine: LineNumber.optional(), endLine: LineNumber.optional() }),
  z.object({ tool: z.literal('list_dir'), path: z.string().max(1_024) }),
  z.object({ tool: z.literal('search'), query: z.string().min(1).max(300), path: z.string().max(1_024).optional(), ignoreCase: z.boolean().optional() }),
  z.object({ tool: z.literal('pr'), pr: PrNumber.optional(), seq: Sequence.optional() }),
  z.object({ tool: z.literal('range'), toPr: PrNumber.optional(), toSeq: Sequence.optional() }),
  z.object({ tool: z.literal('find'), text: z.string().max(300).optional(), path: z.string().max(1_024).optional() }),
]);

export type GitHostName = z.infer<typeof GitHost>;
export type CredentialProviderName = z.infer<typeof CredentialProvider>;
export type ItemKindName = z.infer<typeof ItemKind>;
export type HttpGatewayRequestArgs = z.infer<typeof HttpGatewayRequest>;
export type MultipartUploadRequestArgs = z.infer<typeof MultipartUploadRequest>;
export type HistoryDiagramSpecArgs = z.infer<typeof HistoryDiagramSpec>;
export type HistoryVoiceToolCallArgs = z.infer<typeof HistoryVoiceToolCall>;

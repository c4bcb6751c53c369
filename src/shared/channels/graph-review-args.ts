/*
 * Builds a lookup table from channel name to a zod schema for that channel's positional arguments.
 * Small schemas for ids, sequence numbers, names and path lists come first and are reused in the
 * larger records and the table, so changing one bound moves it for every channel that uses it.
 * These constants are evaluated as the module loads, so a schema has to stand above the ones built
 * from it. Saving a tool server goes beyond shape and range: it also runs the launch and
 * environment-name rules imported from mcp-launch. The module holds no mutable state and parses
 * nothing itself; that is left to the importer.
 */
import { z } from 'zod';
import { checkMcpLaunchPolicy, isRefusedMcpEnvName, refusedMcpEnvMessage } from './mcp-launch.js';
import {
  GitRef,
  HistoryDiagramSpec,
  HistoryVoiceToolCall,
  InputSurface,
  intIn,
  nonEmptyText,
  nonNegativeInt,
  PreferenceText,
  positiveInt,
} from './shared-schemas.js';

// Argument tuples of the code-graph, history, knowledge-base, vector-store, embedding, tool-server
// and review-data channels. `null` marks a channel whose handler receives no arguments at all.

const text = () => z.string();
/**
 * An empty tuple accepts only an empty argument array, so a single extra argument fails the parse.
 * This is different from a `null` entry in the table, which holds no schema to parse with.
 */
const none = () => z.tuple([]);

/**
 * Comes first in the tuple of every `history:` channel, while the other channel groups take a
 * plain string there. An empty key fails and 200 characters is the longest accepted. `describe`
 * only attaches metadata and changes no check.
 */
const ProjectKey = z.string().min(1).max(200).describe('project');
/**
 * Used both as a positional argument and as `atSeq` in the preview request, so the two accept the
 * same numbers.
 */
const Seq = intIn(0, 10_000_000);
/**
 * The cap is wide compared with the other names here, and the content is not restricted to any
 * character set. `history:flowCurl` takes two of these in a row, so swapping them still passes the
 * schema; callers must keep the order.
 */
const FlowId = z.string().min(1).max(2_000);
/**
 * Last argument of the `history:` timeline channels, after the project and the sequence number. An
 * empty string fails, so those channels cannot be called without picking a name.
 */
const FacetName = z.string().min(1).max(300);
/**
 * Needs at least one entry, so a multi-hop query cannot send an empty list to mean "all types".
 * `codeGraph:neighbors` differs: its `types` option may be left out or empty.
 */
const Types = z.array(text()).min(1).max(20);

/**
 * `op` selects which variant is checked, so errors refer to that variant alone. The variants are
 * not interchangeable: `both` is a valid direction for `neighbors` but fails for `impact`, and
 * `depth` and `maxHops` are required while `limit` may be omitted. Keys from another variant are
 * dropped, not rejected: a `path` query that also carries `depth: 2` parses, but the result has no
 * `depth`.
 */
const MultiHopQuery = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('impact'),
    file: text(),
    symbol: text(),
    depth: intIn(1, 3),
    direction: z.enum(['in', 'out']),
    types: Types,
    headSha: text().optional(),
  }),
  z.object({
    op: z.literal('path'),
    fromFile: text(),
    fromSymbol: text(),
    toFile: text(),
    toSymbol: text(),
    maxHops: intIn(1, 6),
    types: Types,
    headSha: text().optional(),
  }),
  z.object({
    op: z.literal('neighbors'),
    file: text(),
    symbol: text(),
    direction: z.enum(['in', 'out', 'both']),
    types: Types,
    limit: intIn(1, 500).optional(),
    headSha: text().optional(),
  }),
]);

/**
 * The first character must be a letter or digit, so a name like `-x` cannot be taken for a
 * command-line option. Leaving out spaces, `~`, `^` and `:` also rules out git revision
 * expressions: `feature/login` passes, `HEAD~1` does not.
 */
const BRANCH_NAME = /^[A-Za-z0-9][A-Za-z0-9._/+@-]*$/;
/**
 * The pattern judges single characters and cannot see bad sequences of allowed ones. `main..dev`
 * and `a//b` both match it, and it takes the refinement to turn them down. Both steps give the
 * same message, so a caller cannot tell from the text which one failed.
 */
const BranchName = z
  .string()
  .min(1)
  .max(200)
  .regex(BRANCH_NAME, 'not a plain branch or ref name')
  // git reads these as ranges, reflog selectors or an empty path component
  .refine((name) => !name.includes('..') && !name.includes('@{') && !name.includes('//'), 'not a plain branch or ref name');

/**
 * Being strict, it fails on an unknown key instead of dropping it, so a misspelt optional field is
 * reported. The final refinement wants at least one of `headSha`, `number` or `ref`; sending
 * several is allowed, and no precedence is set here. `host` and `sourceBranch` do not count
 * towards it: `{ number: 42, atSeq: 10, spec }` passes with a valid `spec`, but replacing `number`
 * with `sourceBranch: 'dev'` fails. The hex pattern fits full SHA-1 ids (40 digits) and SHA-256
 * ids (64), so abbreviated commit ids are refused.
 */
export const HistoryPreviewRequest = z
  .strictObject({
    headSha: z
      .string()
      .regex(/^[0-9a-fA-F]{40,64}$/, 'headSha must be 40 to 64 hex digits')
      .optional(),
    number: intIn(1, 100_000_000).optional(),
    host: z.enum(['github', 'gitlab', 'bitbucket']).optional(),
    sourceBranch: BranchName.optional(),
    ref: BranchName.optional(),
    atSeq: Seq,
    spec: HistoryDiagramSpec,
  })
  .refine((req) => req.headSha !== undefined || req.number !== undefined || req.ref !== undefined, {
    message: 'one of headSha, number or ref is required',
  });

/**
 * Anchored at both ends, so one character outside the set fails the whole id: `my-server_1`
 * passes, while `my.server`, `a/b` and the empty string do not.
 */
const SLUG = /^[a-zA-Z0-9_-]+$/;
/**
 * Applied where a record is saved and where `mcp:openSession` lists its servers, so both accept
 * the same ids. There is no length limit.
 */
const ServerId = z.string().regex(SLUG, 'server id must be slug-safe');

/**
 * `command` holds the executable alone, and its arguments belong in `args`: `npx` passes, `npx -y
 * tool` fails on the spaces. Backslash and colon are allowed so that Windows paths such as
 * `C:\tools\node.exe` match, but a path containing a space does not. `secretKeys` carries names
 * only; the values travel beside the record in the save request. Unknown keys are dropped from the
 * parsed result, so a new record field must be added here or it disappears without an error.
 */
export const McpServerRecord = z.object({
  id: ServerId,
  service: text(),
  name: z.string().min(1).max(128),
  label: text().optional(),
  vendor: text(),
  scope: text(),
  project: text().optional(),
  status: z.enum(['connected', 'disconnected', 'auth-error']),
  enabled: z.boolean(),
  builtin: z.boolean().optional(),
  tools: z.array(text()),
  description: text(),
  host: text().optional(),
  auth: z.object({ kind: z.enum(['oauth', 'token', 'basic', 'none']), account: text().optional() }).optional(),
  command: z
    .string()
    .regex(/^[a-zA-Z0-9_.:\\/-]+$/, 'command must be a plain executable name or path')
    .optional(),
  args: z.array(z.string().max(1_024)).max(64).optional(),
  secretKeys: z.array(text()).optional(),
  reviewerMayWrite: z.boolean().optional(),
  trustUnannotatedReadTools: z.boolean().optional(),
  verified: z.boolean().optional(),
});

/**
 * Wraps the record with its secret values and adds the checks that need more than one field.
 * Parsing the bare record with `McpServerRecord` does not run them, so a save has to go through
 * this schema.
 */
export const McpSaveServerRequest = z
  .object({ server: McpServerRecord, secrets: z.record(z.string(), z.string()).optional() })
  .superRefine((req, ctx) => {
    const { server } = req;
    // A record without a command has nothing to launch, so the launch policy is skipped. The
    // environment-name checks further down run either way.
    if (server.command !== undefined) {
      // The policy judges command and arguments together. Missing `args` count as an empty list,
      // so a bare command is still checked.
      const verdict = checkMcpLaunchPolicy(server.command, server.args ?? []);
      if (!verdict.ok) {
        // Paths start at the request root, hence the leading `server`. A verdict whose reason is
        // `args` points at the argument list, and any other reason points at the command, so the
        // error lands on the field to correct.
        const path = ['server', verdict.reason === 'args' ? 'args' : 'command'];
        // Adding an issue does not stop the function, so one parse can report a refused launch
        // together with refused environment names. `params` carries the rule and its values as
        // data, which spares a caller from picking them out of the message text.
        ctx.addIssue({ code: 'custom', message: verdict.message, path, params: { rule: verdict.rule, ...verdict.values } });
      }
    }
    // Shared by both loops below so that a name is judged by the same rule wherever it turns up.
    // The caller supplies the path because the two places are addressed differently.
    const refuseEnvName = (key: string, path: (string | number)[]) => {
      if (isRefusedMcpEnvName(key)) ctx.addIssue({ code: 'custom', message: refusedMcpEnvMessage(key), path, params: { rule: 'env', name: key } });
    };
    // Only the names are examined here, not the secret values. The path ends in the key itself
    // because `secrets` is a record.
    for (const key of Object.keys(req.secrets ?? {})) refuseEnvName(key, ['secrets', key]);
    // Names declared on the record are checked even when no value is sent with them. The path uses
    // the array index, so a refused name present in both places yields two issues, one for each
    // location.
    (server.secretKeys ?? []).forEach((key, index) => {
      refuseEnvName(key, ['server', 'secretKeys', index]);
    });
  });

/**
 * `remoteId`, `inReplyToId` and `threadId` are nullable but not optional: a draft without them
 * must send `null`, and leaving the key out fails. `headSha` and `origin` may be left out, and the
 * parsed draft then holds `null` and `'user'`. Use the parsed value, since the raw input lacks
 * those defaults. The schema sees one draft at a time, so it cannot tell whether a change of
 * `status` follows from the stored one.
 */
export const DraftUpsert = z.object({
  id: text(),
  projectId: text(),
  // a worktree's working changes have a negative id that stays theirs from run to run
  prId: z.number().int(),
  lineKey: text(),
  body: text(),
  author: text(),
  status: z.enum(['draft', 'queuedForReview', 'posted']),
  remoteId: z.number().int().nullable(),
  inReplyToId: z.number().int().nullable(),
  threadId: text().nullable(),
  headSha: text().nullable().default(null),
  createdAt: text(),
  position: nonNegativeInt(),
  origin: z.enum(['user', 'ai']).default('user'),
});

/**
 * Shared by the verdict and the outcome, so a new family becomes valid in both at once. The
 * `retrieved` listed as a signal `channel` belongs to a separate enum and has to be changed
 * separately.
 */
const InjectionFamily = z.enum(['agentConfig', 'instructionShaped', 'encoding', 'indirect', 'retrieved']);
/**
 * Limits length only; an id is not compared with any list of known rules.
 */
const RuleId = z.string().min(1).max(120);

/**
 * Each field is checked on its own. Nothing ties `level` or `compromisedConfig` to `findings`, so
 * the sender must keep them consistent. `evidence` must be non-empty and at most 200 characters,
 * so longer excerpts have to be cut before sending: one oversized excerpt, or a 201st finding,
 * fails the whole verdict.
 */
export const InjectionVerdict = z.object({
  projectId: text(),
  prNumber: z.number().int(),
  headSha: text(),
  level: z.enum(['high', 'medium', 'none']),
  compromisedConfig: z.boolean(),
  scannedAt: z.number().int(),
  findings: z
    .array(
      z.object({
        ruleId: RuleId,
        family: InjectionFamily,
        severity: z.enum(['warn', 'advisory']),
        origin: z.enum(['diff', 'prBody', 'commit', 'path']),
        path: z.string().max(1_000),
        line: nonNegativeInt(),
        evidence: z.string().min(1).max(200),
        score: z.number().int(),
      }),
    )
    .max(200),
});

/**
 * `signals` holds counts by channel, rule and family, without any matched text. The lower bound of
 * a count is 1, so a rule that did not fire is left out of the list, not sent with zero. Repeated
 * combinations are not merged or refused here, and `located` and `confirmed` are not compared with
 * each other.
 */
export const InjectionOutcome = z.object({
  projectId: text(),
  prNumber: z.number().int(),
  headSha: text(),
  outcome: z.enum(['completed', 'incomplete', 'failed']),
  posture: z.enum(['off', 'report', 'strict']),
  reported: z.boolean(),
  adjudicateAll: z.boolean(),
  located: intIn(0, 1_000),
  confirmed: intIn(0, 1_000),
  accounted: z.boolean(),
  recordedAt: z.number().int(),
  signals: z
    .array(
      z.object({
        channel: z.enum(['mcpToolDescription', 'toolResult', 'retrieved']),
        ruleId: RuleId,
        family: InjectionFamily,
        count: intIn(1, 1_000),
      }),
    )
    .max(200),
});

/**
 * One row shape serves both `prRows:put` and `prRows:replace`, so the two cannot drift apart.
 * `data` is checked only as a string, which means malformed content inside it passes this point.
 * `updatedAt` is text while `cachedAt` is a number, so the two cannot be compared directly.
 */
const PrRow = z.object({
  projectId: text(),
  prId: z.number().int(),
  updatedAt: text(),
  detailed: z.boolean(),
  data: text(),
  cachedAt: nonNegativeInt(),
});

/**
 * Optional at both levels: leaving the argument out, sending `{}` and sending `{ headSha }` all
 * parse. Code reading it must allow for a missing object as well as a missing `headSha`.
 */
const VecHead = z.object({ headSha: text().optional() }).optional();
/**
 * An empty list passes and 500 entries is the most accepted. Longer lists fail outright and are
 * not cut short, so a caller with more paths has to split or trim them first.
 */
const PathList = z.array(text()).max(500);
/**
 * A plain object of field schemas, not a schema itself. That lets `codeGraph:blastRadius` spread
 * it among its own options while `codeGraph:interfaceDrift` wraps it in `z.object` as it stands;
 * an edit here affects both.
 */
const GraphLimits = { headSha: text().optional(), maxFiles: intIn(1, 200).optional() };

/**
 * Arguments are matched by position, so reordering a tuple breaks its callers. Check an entry for
 * `null` before calling a parse method on it. `text()` accepts an empty string; use
 * `nonEmptyText()` or a minimum length where that matters. Plain objects drop unknown keys,
 * whereas the `looseObject` entries under `kb:` keep them in the result. In
 * `learnedPrefs:inputAppend` and the candidate `theme`, trimming runs before the length check, so
 * a string of spaces fails and the parsed value is the trimmed one. In `codeGraph:blastRadius`,
 * `changedRanges` pairs are not checked for order.
 */
export const GRAPH_REVIEW_ARGS = {
  'codeGraph:sync': z.tuple([text(), nonEmptyText()]),
  'codeGraph:status': z.tuple([text()]),
  'codeGraph:neighbors': z.tuple([
    text(),
    text(),
    z.enum(['out', 'in', 'both']).optional(),
    z.object({ types: z.array(text()).max(20).optional(), limit: intIn(1, 5_000).optional(), headSha: text().optional() }).optional(),
  ]),
  'codeGraph:callers': z.tuple([text(), text(), text()]),
  'codeGraph:search': z.tuple([text(), text(), z.number().int().optional()]),
  'codeGraph:digest': z.tuple([text()]),
  'codeGraph:repoMap': z.tuple([text()]),
  'codeGraph:dependents': z.tuple([text(), text(), text(), z.object({ headSha: text().optional(), references: z.boolean().optional() }).optional()]),
  'codeGraph:blastRadius': z.tuple([
    text(),
    PathList,
    z
      .object({
        ...GraphLimits,
        depth: z.union([z.literal(1), z.literal(2)]).optional(),
        changedRanges: z
          .array(z.object({ file: text(), ranges: z.array(z.tuple([z.number().int(), z.number().int()])).max(2_000) }))
          .max(500)
          .optional(),
      })
      .optional(),
  ]),
  'codeGraph:multiHop': z.tuple([text(), MultiHopQuery]),
  'codeGraph:interfaceDrift': z.tuple([text(), PathList, z.object(GraphLimits).optional()]),
  'codeGraph:serviceSurface': z.tuple([text()]),
  'codeGraph:crossService': z.tuple([z.array(text()).min(2).max(50), text().optional()]),
  'codeGraph:delete': z.tuple([text()]),
  'codeGraph:overlayBuild': z.tuple([text(), GitRef, nonEmptyText(), z.array(text()).max(2_000), z.object({ atCommit: z.boolean().optional() }).optional()]),
  'codeGraph:fileFreshness': z.tuple([text(), nonEmptyText(), z.array(text()).max(100), GitRef.optional()]),
  'codeGraph:overlayDrop': z.tuple([text(), GitRef]),
  'codeGraph:resolveImports': z.tuple([nonEmptyText(), z.array(z.object({ file: text(), specs: z.array(text()).max(2_000) })).max(2_000)]),

  'history:status': z.tuple([ProjectKey]),
  'history:startIndex': z.tuple([ProjectKey, z.object({ depth: intIn(1, 5_000).optional(), rebuild: z.boolean().optional() }).optional()]),
  'history:loadOlder': z.tuple([ProjectKey, z.boolean().optional()]),
  'history:cancelIndex': z.tuple([ProjectKey]),
  'history:labels': z.tuple([ProjectKey]),
  'history:entry': z.tuple([ProjectKey, Seq]),
  'history:cards': z.tuple([ProjectKey, z.array(Seq).min(1).max(8)]),
  'history:modules': z.tuple([ProjectKey]),
  'history:diagram': z.tuple([ProjectKey, HistoryDiagramSpec]),
  'history:reach': z.tuple([ProjectKey, HistoryDiagramSpec, Seq]),
  'history:resolvePr': z.tuple([ProjectKey, intIn(1, 100_000_000)]),
  'history:preview': z.tuple([ProjectKey, HistoryPreviewRequest]),
  'history:cancelPreview': z.tuple([ProjectKey]),
  'history:voicePack': z.tuple([ProjectKey, Seq]),
  'history:voiceTool': z.tuple([ProjectKey, Seq, HistoryVoiceToolCall]),
  'history:archFacts': z.tuple([ProjectKey, Seq]),
  'history:folderFacts': z.tuple([ProjectKey, Seq, z.array(z.string().min(1).max(300)).min(1).max(16)]),
  'history:flows': z.tuple([ProjectKey, Seq]),
  'history:flow': z.tuple([ProjectKey, Seq, FlowId]),
  'history:flowCurl': z.tuple([ProjectKey, Seq, FlowId, FlowId]),
  'history:flowExplainContext': z.tuple([ProjectKey, Seq, FlowId]),
  'history:flowSimulate': z.tuple([ProjectKey, Seq, FlowId]),
  'history:contracts': z.tuple([ProjectKey, Seq]),
  'history:flowImpact': z.tuple([ProjectKey, FlowId]),
  'history:dataModelImpact': z.tuple([ProjectKey]),
  'history:config': z.tuple([ProjectKey, Seq]),
  'history:configTimeline': z.tuple([ProjectKey, Seq, FacetName]),
  'history:configImpact': z.tuple([ProjectKey, Seq]),
  'history:integrations': z.tuple([ProjectKey, Seq]),
  'history:integrationTimeline': z.tuple([ProjectKey, Seq, FacetName]),
  'history:infra': z.tuple([ProjectKey, Seq]),
  'history:infraTimeline': z.tuple([ProjectKey, Seq, FacetName]),
  'history:infraImpact': z.tuple([ProjectKey, Seq]),
  'history:jobs': z.tuple([ProjectKey, Seq]),
  'history:jobTimeline': z.tuple([ProjectKey, Seq, FacetName]),
  'history:jobsImpact': z.tuple([ProjectKey, Seq]),
  'history:integrationImpact': z.tuple([ProjectKey, Seq]),
  'history:dependencies': z.tuple([ProjectKey, Seq]),
  'history:dependencyTimeline': z.tuple([ProjectKey, Seq, FacetName]),
  'history:dependencyImpact': z.tuple([ProjectKey, Seq]),
  'history:modelDetail': z.tuple([ProjectKey, Seq, z.string().min(3).max(400)]),

  'vec:open': z.tuple([text(), text(), positiveInt(), text().optional()]),
  'vec:upsert': z.tuple([
    text(),
    z.array(z.object({ id: text(), sourcePath: text(), text: text(), vector: z.array(z.number()), headSha: text().optional() })),
  ]),
  'vec:search': z.tuple([text(), z.array(z.number()), positiveInt(), VecHead]),
  'vec:delete': z.tuple([text()]),
  'vec:deleteBySource': z.tuple([text(), text(), VecHead]),
  'vec:bySource': z.tuple([text(), text(), VecHead]),
  'vec:deleteByHead': z.tuple([text(), text()]),
  'vec:headStats': z.tuple([text(), text()]),
  'vec:maskSource': z.tuple([text(), text(), text()]),
  'vec:count': z.tuple([text()]),
  'vec:kbMeta': z.tuple([text()]),
  'vec:sample': z.tuple([text(), positiveInt()]),
  'vec:reembed:start': z.tuple([text()]),
  'vec:reembed:stage': z.tuple([text(), text(), positiveInt()]),
  'vec:reembed:finish': z.tuple([text(), text(), positiveInt()]),
  'vec:reembed:abort': z.tuple([text(), text()]),
  'vec:reembed:active': z.tuple([text()]),
  'vec:files:list': z.tuple([text()]),
  'vec:files:mark': z.tuple([
    text(),
    z.object({
      sourcePath: nonEmptyText(),
      contentHash: text(),
      size: nonNegativeInt(),
      mtimeMs: z.number().min(0),
      chunkCount: nonNegativeInt(),
    }),
  ]),

  'kb:create': z.tuple([z.looseObject({ id: z.string().min(1).max(120), url: z.string().min(1).max(4_000) })]),
  'kb:update': z.tuple([z.string().min(1).max(120), z.looseObject({ id: text().optional() })]),
  'kb:remove': z.tuple([z.string().min(1).max(120)]),
  'kb:stageDraft': z.tuple([z.looseObject({ url: z.string().min(1).max(4_000) })]),
  'kb:clearDraft': none(),

  'embed:local': z.tuple([z.array(text()), z.enum(['query', 'document']).optional()]),
  'embed:available': none(),

  'mcp:listServers': none(),
  'mcp:saveServer': z.tuple([McpSaveServerRequest]),
  'mcp:deleteServer': z.tuple([z.object({ id: text() })]),
  'mcp:setServerEnabled': z.tuple([z.object({ id: text(), enabled: z.boolean() })]),
  'mcp:testServer': z.tuple([z.object({ id: text() })]),
  'mcp:installStarter': z.tuple([z.object({ id: z.string().regex(/^[a-z][a-z0-9-]{0,39}$/) })]),
  'mcp:openSession': z.tuple([z.object({ serverIds: z.array(ServerId) })]),
  'mcp:callTool': z.tuple([z.object({ sessionId: text(), name: text(), arguments: z.record(z.string(), z.any()) })]),
  'mcp:releaseSession': z.tuple([z.object({ sessionId: text() })]),
  'mcp:signInStart': z.tuple([z.object({ id: text() })]),
  'mcp:signInCancel': z.tuple([z.object({ id: text() })]),

  'mcpServer:status': none(),
  'mcpServer:start': none(),
  'mcpServer:stop': none(),
  'mcpServer:regenToken': none(),
  'mcpServer:copy': z.tuple([z.object({ item: z.enum(['url', 'token', 'snippet']), agent: z.enum(['claude-code', 'codex', 'claude-desktop', 'cursor', 'vscode', 'gemini']).optional() })]),

  'drafts:listByPr': z.tuple([text(), z.number().int()]),
  'drafts:listAll': none(),
  'drafts:upsert': z.tuple([DraftUpsert]),
  'drafts:delete': z.tuple([text()]),
  'drafts:deleteMany': z.tuple([z.array(text())]),

  'watchTargets:list': z.tuple([text()]),
  'watchTargets:upsert': z.tuple([
    z.object({ projectId: text(), path: text(), isDir: z.boolean(), addedAt: nonNegativeInt(), lastSeenSha: text() }),
  ]),
  'watchTargets:delete': z.tuple([text(), text()]),

  'nudges:list': z.tuple([text()]),
  'nudges:record': z.tuple([z.object({ projectId: text(), prId: nonNegativeInt(), author: text(), nudgedAt: positiveInt() })]),

  'techDebtMarks:list': z.tuple([text()]),
  'techDebtMarks:record': z.tuple([
    z.object({
      projectId: text(),
      itemKey: z.string().min(1).max(255),
      file: z.string().max(1_024),
      dismissedAt: nonNegativeInt(),
      issueNumber: nonNegativeInt(),
      issueUrl: z.string().max(2_048),
      filedAt: nonNegativeInt(),
    }),
  ]),
  'techDebtMarks:clear': z.tuple([text(), z.string().min(1).max(255)]),

  'secretScanSummary:get': z.tuple([text()]),
  'secretScanSummary:put': z.tuple([
    z.object({
      projectId: text(),
      headSha: z.string().max(64),
      highCount: nonNegativeInt(),
      lowCount: nonNegativeInt(),
      filesScanned: nonNegativeInt(),
      filesSkipped: z.boolean(),
      scannedAt: nonNegativeInt(),
    }),
  ]),

  'prRows:list': z.tuple([text()]),
  'prRows:replace': z.tuple([text(), z.array(PrRow)]),
  'prRows:put': z.tuple([PrRow]),

  'prSummary:get': z.tuple([text(), nonNegativeInt()]),
  'prSummary:put': z.tuple([
    z.object({
      projectId: text(),
      prId: nonNegativeInt(),
      text: text(),
      highlights: z.array(text()),
      risks: z.array(text()),
      provider: text(),
      model: text(),
      durationMs: nonNegativeInt(),
      signature: text(),
      cachedAt: nonNegativeInt(),
    }),
  ]),

  'postedComments:add': z.tuple([
    z.object({
      id: text(),
      prHeadSha: text(),
      path: text(),
      line: nonNegativeInt(),
      side: text(),
      body: text(),
      githubCommentId: text(),
      postedAt: positiveInt(),
    }),
  ]),
  'postedComments:listBySha': z.tuple([text()]),

  'pr:snooze': z.tuple([z.object({ projectId: text(), prId: text(), prTitle: text(), snoozeUntil: positiveInt() })]),
  'pr:unsnooze': z.tuple([z.object({ projectId: text(), prId: text() })]),
  'pr:listSnoozed': z.tuple([text().optional()]),

  'findingPrefs:clear': none(),

  'injection:verdictGet': z.tuple([text(), z.number().int(), text()]),
  'injection:verdictPut': z.tuple([InjectionVerdict]),
  'injection:verdictsByProject': z.tuple([text()]),
  'injection:outcomePut': z.tuple([InjectionOutcome]),
  'injection:outcomesByProject': z.tuple([text()]),

  'learnedPrefs:inputAppend': z.tuple([z.string().trim().min(1).max(2_000), InputSurface]),
  'learnedPrefs:inputsCount': none(),
  'learnedPrefs:inputsList': none(),
  'learnedPrefs:inputsDelete': z.tuple([z.array(positiveInt()).max(60)]),
  'learnedPrefs:inputsClear': none(),
  'learnedPrefs:list': none(),
  'learnedPrefs:add': z.tuple([PreferenceText, z.enum(['learned', 'user'])]),
  'learnedPrefs:update': z.tuple([positiveInt(), PreferenceText, z.enum(['user', 'analyzer'])]),
  'learnedPrefs:delete': z.tuple([positiveInt(), z.enum(['user', 'analyzer'])]),
  'learnedPrefs:tombstonesList': none(),
  'learnedPrefs:candidatesList': none(),
  'learnedPrefs:candidatesReplace': z.tuple([
    z.array(z.object({ theme: z.string().trim().min(1).max(80), count: nonNegativeInt(), updatedAt: positiveInt() })).max(20),
  ]),

  'reviewPosition:save': z.tuple([
    z.object({
      projectId: text(),
      prId: text(),
      prHeadSha: text(),
      filePath: text(),
      hunkIndex: nonNegativeInt(),
      scrollTop: nonNegativeInt(),
      prTitle: text(),
    }),
  ]),
  'reviewPosition:get': z.tuple([text(), text()]),
  'reviewPosition:clear': z.tuple([z.object({ projectId: text(), prId: text() })]),
  'reviewPosition:list': z.tuple([text().optional()]),

  'reviewMetrics:record': z.tuple([
    z.object({
      id: text(),
      repoSlug: text(),
      prNumber: nonNegativeInt(),
      sizeBucket: z.enum(['xs', 'sm', 'md', 'lg', 'xl']),
      timeToReviewMs: nonNegativeInt(),
      issuesCaught: nonNegativeInt(),
      reviewedAt: positiveInt().optional(),
    }),
  ]),
  'reviewMetrics:velocity': z.tuple([z.object({}).optional()]),
  'reviewMetrics:streakRead': null,

  'categories:list': null,
  'categories:create': z.tuple([z.object({ id: text(), name: text() })]),
  'categories:rename': z.tuple([z.object({ id: text(), name: text() })]),
  'categories:delete': z.tuple([text()]),
  'categories:reorder': z.tuple([z.array(text())]),
  'categories:setCollapsed': z.tuple([z.object({ id: text(), collapsed: z.boolean() })]),
  'categories:assignProject': z.tuple([z.object({ projectId: text(), categoryId: text().nullable() })]),
} as const;

/*
 * Defines with zod what may arrive on each channel it covers, from small text limits through
 * record schemas up to one table keyed by channel name. The channel module merges that table with
 * a second one, looks schemas up in it by name and infers the handlers' argument types from it.
 * Schemas are built as the module loads, so a building block has to stand above its first use. How
 * unknown keys are treated depends on the constructor: z.object drops them, z.strictObject refuses
 * the whole value, z.looseObject keeps them. Values over a limit are refused, not shortened.
 */
import { z } from 'zod';
import {
  AppearanceMode,
  CredentialKey,
  GitHost,
  GitRef,
  HttpGatewayRequest,
  intIn,
  ItemKind,
  MultipartUploadRequest,
  nonEmptyText,
  nonNegativeInt,
  positiveInt,
  urlText,
} from './shared-schemas.js';

/** The application menu's own entries, which the interface's top bar asks the main process to run. */
export const MENU_ACTION_IDS = ['checkForUpdates', 'replayWalkthrough', 'sendFeedback', 'keyboardShortcuts'] as const;

// Argument tuples of the account, repository, file, data, network, application and update
// channels. `null` marks a channel whose handler receives no arguments at all.

const text = () => z.string();
/**
 * The same function under a second name, so a change to nonEmptyText also reaches the first
 * argument of the git channels.
 */
const repo = nonEmptyText;

/** Clock skew allowed when signing: 366 days in milliseconds, either way. */
/** The page's record for "git:contextLines", which its bridge spreads into the channel's five arguments. */
export interface ContextLinesRequest {
  /**
   * The fields stand in the order of the 'git:contextLines' tuple. The interface checks nothing at
   * run time; the tuple does, on the five separate values.
   */
  repoPath: string;
  filePath: string;
  /**
   * Has to pass GitRef in the tuple, whereas filePath only has to be a string.
   */
  ref: string;
  startLine: number;
  endLine: number;
}

/**
 * 366 × 86,400,000 ms = 31,622,400,000. 'device:sign' uses it with both signs as the bounds of its
 * optional fourth argument.
 */
export const MAX_SIGN_CLOCK_OFFSET_MS = 31_622_400_000;

const HTTPS_ONLY = /^https:\/\//i;
/**
 * Takes https with whatever host, but plain http only for localhost, names below it, and
 * 127.0.0.1. For http on app.localhost:3000/ the group takes "app.", then come "localhost",
 * ":3000" and the slash. The closing (\/|$) makes the host end there: localhost.example fails
 * because a dot follows "localhost".
 */
const SIGN_IN_URL = /^(https:\/\/|http:\/\/(([a-z0-9-]+\.)*localhost|127\.0\.0\.1)(:\d+)?(\/|$))/i;

/** Whether a value, written as JSON, stays within a size; a cyclic or unwritable one does not. */
function jsonWithin(max: number) {
  // Returns a predicate for refine, which runs it on the parsed value. Keys that z.object has
  // dropped therefore don't count towards the size, while those kept by z.looseObject do.
  return (value: unknown) => {
    try {
      // Measures the length of the JSON text, quotes and braces included, and the limit itself
      // still passes: {a: 1} is written as {"a":1} and counts 7.
      return JSON.stringify(value).length <= max;
    } catch {
      // Also reached for undefined, where stringify returns undefined and reading its length
      // throws. Answering false turns the exception into an ordinary validation failure.
      return false;
    }
  };
}

/**
 * Required on a crash event, optional on each of its breadcrumbs.
 */
const ReportLevel = z.enum(['fatal', 'error', 'warning', 'info', 'debug']);
/**
 * With every field optional, an empty frame passes. The limits per field don't bound a report by
 * themselves: 200 frames of 4,500 characters make 900,000, so the 262,144 limit on the whole event
 * applies first.
 */
const ReportFrame = z.object({
  filename: z.string().max(2_000).optional(),
  abs_path: z.string().max(2_000).optional(),
  function: z.string().max(500).optional(),
  lineno: z.number().int().optional(),
  colno: z.number().int().optional(),
});

/**
 * A crash event the interface built and scrubbed. Only the fields it fills are taken; the release
 * and the environment are the main process's own.
 */
const InterfaceCrashEvent = z
  .object({
    level: ReportLevel,
    message: z.string().max(10_000).optional(),
    exception: z
      .object({
        values: z
          .array(z.object({ type: z.string().max(200), value: z.string().max(10_000), stacktrace: z.object({ frames: z.array(ReportFrame).max(200) }).optional() }))
          .max(10),
      })
      .optional(),
    tags: z.record(z.string().max(200), z.unknown()).optional(),
    extra: z.record(z.string().max(200), z.unknown()).optional(),
    contexts: z.record(z.string().max(200), z.unknown()).optional(),
    fingerprint: z.array(z.string().max(500)).max(20).optional(),
    breadcrumbs: z
      .array(
        z.object({
          category: z.string().max(200).optional(),
          message: z.string().max(10_000).optional(),
          level: ReportLevel.optional(),
          data: z.record(z.string().max(200), z.unknown()).optional(),
          timestamp: z.number().optional(),
        }),
      )
      .max(100)
      .optional(),
    user: z.object({ id: z.string().max(200).optional() }).optional(),
  })
  .refine(jsonWithin(262_144), { message: 'the report is larger than 256 KiB' });

/**
 * The scalar values a survey property may have. The only structure SurveyEvent accepts beside them
 * is a list of up to 20 id and question pairs; other nested objects are refused.
 */
const SurveyValue = z.union([z.string().max(10_000), z.number(), z.boolean(), z.null()]);

/** One survey answer as the interface built it; the event name and the project key are added by the main process. */
const SurveyEvent = z.object({
  properties: z
    .record(z.string().max(200), z.union([SurveyValue, z.array(z.object({ id: z.string().max(200), question: z.string().max(1_000) })).max(20)]))
    .refine((properties) => Object.keys(properties).length <= 60, { message: 'too many survey properties' })
    .refine((properties) => typeof properties.$survey_id === 'string', { message: 'a survey answer names its survey' }),
  timestamp: z.iso.datetime(),
});

/** Most usage events in one batch of the interface's outbox, and the most a batch may weigh as JSON. */
const USAGE_BATCH_MAX_EVENTS = 100;
/**
 * 512 × 1,024. It applies together with the event count: a full batch of 100 leaves about 5,242
 * characters of JSON for each event.
 */
const USAGE_BATCH_MAX_BYTES = 524_288;

/** One batch of the interface's usage events; the project key is added by the main process. */
const UsageBatch = z
  .object({
    batch: z
      .array(
        z.object({
          event: z.string().min(1).max(200),
          properties: z
            .looseObject({ distinct_id: z.string().min(1).max(200), uuid: z.string().min(1).max(200), timestamp: z.iso.datetime() })
            .refine((properties) => Object.keys(properties).length <= 200, { message: 'too many event properties' }),
        }),
      )
      .min(1)
      .max(USAGE_BATCH_MAX_EVENTS),
  })
  .refine(jsonWithin(USAGE_BATCH_MAX_BYTES), { message: 'the batch is larger than 512 KiB' });

/**
 * A plain set of fields rather than a schema, so that 'prWorktree:ensure' can wrap it as it is and
 * 'prWorktree:deltaDiff' can add baseSha. The optional fields may be left out but not sent as
 * null.
 */
const PrWorktreeTarget = {
  projectId: text(),
  repoPath: nonEmptyText(),
  headSha: GitRef,
  prNumber: positiveInt().optional(),
  host: GitHost.optional(),
  sourceBranch: GitRef.optional(),
  remote: GitRef.optional(),
};

/**
 * This and the next three set an upper limit only, so empty text passes; where a value must be
 * present, as with the trace id, min(1) is written out.
 */
const Text64 = z.string().max(64);
const Text200 = z.string().max(200);
const Text4096 = z.string().max(4_096);
/**
 * TraceRecord uses it for three fields, which together may reach 12,000,000 characters.
 */
const BigText = z.string().max(4_000_000);

/**
 * Being strict, it fails on an unknown key, and the failure carries up to the whole trace record.
 * A field added on the page must be added here too.
 */
const TraceVia = z.strictObject({ relation: Text64, ofSymbol: z.string().max(500).optional(), ofFile: Text4096 });

/**
 * via and kb must be present, if only as null, whereas score and scoreScale may be missing. The
 * record has a place for a chunk's character count but none for its text: strictness would refuse
 * an extra text field.
 */
const TraceChunk = z.strictObject({
  sourcePath: Text4096,
  score: z.number().optional(),
  scoreScale: z.enum(['cosine', 'unbounded']).optional(),
  chars: nonNegativeInt(),
  via: TraceVia.nullable(),
  kb: z.strictObject({ id: Text200, name: z.string().max(500) }).nullable(),
});

/**
 * The sender has to cut output before sending: 50,000 characters are refused, but the first 20,000
 * with outputChars 50,000 and outputTruncated true pass. The schema doesn't compare these three
 * fields with each other.
 */
const TraceToolCall = z.strictObject({
  name: Text200,
  args: z.record(z.string(), z.any()),
  ok: z.boolean(),
  output: z.string().max(20_000),
  outputChars: nonNegativeInt(),
  outputTruncated: z.boolean(),
  durationMs: nonNegativeInt(),
});

/**
 * A sender may omit investigationFloorFired and the handler still gets a boolean, false.
 * toolsUnavailableReason has no default and must be sent, as null if there is none.
 */
const TraceAgent = z.strictObject({
  attached: z.boolean(),
  outcome: z.enum(['ran', 'skipped', 'refused']).optional(),
  iterations: nonNegativeInt(),
  budgetExhausted: z.boolean(),
  endedBy: z.enum(['stall', 'turnCeiling', 'tokenCeiling']).optional(),
  toolsUnavailableReason: z.string().max(2_000).nullable(),
  investigationFloorFired: z.boolean().default(false),
});

/**
 * Spread into both TraceRecord and TraceStart, so the two messages describe a call with the same
 * fields and limits. A required field added here becomes required in both.
 */
const TraceHead = {
  id: z.string().min(1).max(64),
  parentId: z.string().max(300).nullable(),
  feature: z.string().min(1).max(64),
  projectId: Text200.nullable(),
  repoPath: Text4096.nullable(),
  headSha: Text64.nullable(),
  vendor: Text64,
  model: Text200,
  providerLabel: Text200,
  promptFormat: z.string().max(16),
};

/**
 * The nullable fields must be present, with two exceptions: the cache token counts default to null
 * when left out. stages holds two levels of names with free values below them, which is looser
 * than 'trace:stage', where a value must be a number, short text, a boolean or null.
 */
export const TraceRecord = z.strictObject({
  ...TraceHead,
  answeredBy: z.strictObject({ vendor: Text64, model: Text200, providerLabel: Text200 }).nullable(),
  systemPrompt: BigText,
  userContent: BigText,
  chunks: z.array(TraceChunk).max(500),
  toolCalls: z.array(TraceToolCall).max(1_000),
  schemaName: Text200.nullable(),
  effort: z.string().max(32).nullable(),
  agent: TraceAgent.nullable(),
  stages: z.record(Text64, z.record(Text64, z.any())).nullable(),
  output: BigText,
  stopReason: Text64.nullable(),
  inputTokens: nonNegativeInt().nullable(),
  outputTokens: nonNegativeInt().nullable(),
  cacheReadInputTokens: nonNegativeInt().nullable().default(null),
  cacheCreationInputTokens: nonNegativeInt().nullable().default(null),
  durationMs: nonNegativeInt(),
  error: Text4096.nullable(),
  createdAt: nonNegativeInt(),
});

/**
 * Its keys are a subset of TraceRecord's. Because it is strict, a start message that already
 * carries output or token counts is refused.
 */
export const TraceStart = z.strictObject({
  ...TraceHead,
  schemaName: Text200.nullable(),
  effort: z.string().max(32).nullable(),
  createdAt: nonNegativeInt(),
});

/**
 * Unlike the trace schemas, this one drops unknown keys without refusing the request. method may
 * be any string here, while 'backend:request' allows four fixed ones. The upper bound of timeoutMs
 * is ten minutes.
 */
export const StreamStartRequest = z.object({
  streamId: text(),
  url: urlText(),
  method: text(),
  headers: z.record(z.string(), z.string()),
  body: text().optional(),
  auth: CredentialKey.optional(),
  feature: z.enum(['review', 'summarize', 'explain', 'ask', 'walkthrough', 'tts', 'embed']).optional(),
  timeoutMs: intIn(1, 600_000).optional(),
  priority: z.enum(['interactive', 'background']).optional(),
  failFastOnRateLimit: z.boolean().optional(),
});

/**
 * The page has to shorten long text itself, the message to 4,096 characters and each stack to
 * 16,384, or the report is refused. Unknown values are sent as null, not left out.
 */
export const CrashReportRecord = z.object({
  id: text(),
  timestamp: positiveInt(),
  boundary: z.enum(['shell', 'diff_view']),
  message: z.string().max(4_096),
  stack: z.string().max(16_384).nullable(),
  componentStack: z.string().max(16_384).nullable(),
  prNumber: nonNegativeInt().nullable(),
  route: z.string().max(256).nullable(),
  appVersion: Text64.nullable(),
});

/**
 * 3,650 is ten years of 365 days. Shared by 'git:repoActivity' and the days option of 'git:log',
 * both of which make it optional.
 */
const ActivityDays = intIn(1, 3_650);

/**
 * Each key must repeat a channel name from the row table exactly, and a tuple position is the
 * handler's argument position, so reordering a tuple changes what the handler receives. Optional
 * and nullable differ: 'device:reset' may be sent without its argument, while 'device:pkcePeek'
 * needs one that may be null. Arguments beyond the tuple's length are refused. Some limits sit in
 * patterns: 'git:show' takes "abc1234", seven hex digits, but not "abc123", and 'backend:request'
 * takes "/api/x?y=1" but not "/apix". Event channels have no entry here.
 */
export const APP_ACCESS_ARGS = {
  'cred:set': z.tuple([CredentialKey, text()]),
  'cred:delete': z.tuple([CredentialKey]),
  'cred:has': z.tuple([CredentialKey]),
  'cred:hint': z.tuple([CredentialKey]),
  'cred:secure': null,
  'cred:list': z.tuple([GitHost]),
  'cred:hasScoped': z.tuple([GitHost]),
  'cred:vaultStatus': null,

  'device:probe': null,
  'device:ensure': null,
  'device:setInstall': z.tuple([text()]),
  'device:sign': z.tuple([text(), text(), text(), intIn(-MAX_SIGN_CLOCK_OFFSET_MS, MAX_SIGN_CLOCK_OFFSET_MS).optional()]),
  'device:reset': z.tuple([z.boolean().optional()]),
  'device:pkceBegin': null,
  'device:pkcePeek': z.tuple([z.string().max(256).nullable()]),
  'device:pkceConsume': z.tuple([z.string().max(256).nullable()]),

  'git:isRepo': z.tuple([repo()]),
  // the fourth argument reads the change from the merge base, as a pull request of the branch shows it
  'git:diff': z.tuple([repo(), GitRef, GitRef, z.boolean().optional()]),
  'git:branches': z.tuple([repo()]),
  'git:unmergedBranches': z.tuple([repo(), GitRef]),
  'git:defaultBranch': z.tuple([repo()]),
  'git:lastCommit': z.tuple([repo(), GitRef.optional()]),
  'git:grep': z.tuple([
    repo(),
    z.union([text(), z.array(text())]),
    z.array(text()).optional(),
    z.object({ cap: positiveInt().optional(), ignoreCase: z.boolean().optional(), wholeWord: z.boolean().optional() }).optional(),
  ]),
  'git:listFiles': z.tuple([repo(), text().optional()]),
  'git:tracksPathEnding': z.tuple([repo(), nonEmptyText().max(1_000)]),
  'git:blameLines': z.tuple([repo(), text(), z.array(positiveInt()).max(2_000)]),
  'git:remoteUrl': z.tuple([repo()]),
  'git:scanRepos': z.tuple([repo()]),
  'git:contextLines': z.tuple([repo(), text(), GitRef, positiveInt(), positiveInt()]),
  'git:changedFiles': z.tuple([repo(), GitRef, GitRef]),
  'git:workingStatus': z.tuple([repo()]),
  'git:worktreeStatus': z.tuple([repo()]),
  'git:worktreeDiff': z.tuple([repo()]),
  'git:worktrees': z.tuple([repo()]),
  'git:repoActivity': z.tuple([repo(), ActivityDays.optional(), intIn(1, 20_000).optional()]),
  'git:branchActivity': z.tuple([repo()]),
  'git:log': z.tuple([
    repo(),
    z.object({
      days: ActivityDays.optional(),
      paths: z.array(nonEmptyText()).max(20).optional(),
      author: z.string().max(200).optional(),
      limit: intIn(1, 100).optional(),
    }),
  ]),
  'git:show': z.tuple([repo(), z.string().regex(/^[0-9a-fA-F]{7,40}$/, 'commit id must be 7 to 40 hex digits'), nonEmptyText().optional()]),
  'git:blame': z.tuple([repo(), nonEmptyText(), positiveInt(), GitRef.optional()]),
  'git:releaseNotes': z.tuple([repo(), intIn(1, 500).optional()]),
  'git:fetchTracking': z.tuple([repo()]),
  'git:fetch': z.tuple([repo(), GitRef, GitRef]),
  'git:pull': z.tuple([repo(), GitRef, GitRef, GitRef]),
  'git:unmergedPaths': z.tuple([repo()]),

  'github:validateToken': z.tuple([z.object({ probeRepo: text().optional(), scopeKey: CredentialKey.optional() }).optional()]),

  'fs:pickFolder': null,
  'fs:readText': z.tuple([
    nonEmptyText(),
    z
      .object({
        policy: z.literal('review').optional(),
        repoRoot: nonEmptyText().optional(),
        range: z.object({ startLine: positiveInt(), endLine: positiveInt() }).optional(),
      })
      .optional(),
  ]),
  'fs:walk': z.tuple([nonEmptyText()]),
  'fs:secretFileAudit': z.tuple([nonEmptyText()]),
  'fs:stat': z.tuple([nonEmptyText()]),
  'fs:planScan': z.tuple([nonEmptyText()]),
  'fs:folderPickerList': z.tuple([z.uuid(), nonEmptyText()]),
  'fs:folderPickerAnswer': z.tuple([z.uuid(), nonEmptyText().nullable()]),
  'fs:reportSave': z.tuple([z.object({ html: text(), defaultFilename: text(), kind: z.enum(['html', 'markdown', 'json']).optional() })]),

  'db:bootSync': z.tuple([z.object({ primeOnly: z.literal(true) }).optional()]),
  'db:setUser': z.tuple([text()]),
  'db:claimRecoveryReload': null,
  'db:kvSet': z.tuple([text(), text()]),
  'db:kvDelete': z.tuple([text()]),
  'db:kvIncrement': z.tuple([text()]),
  // one local knowledge-base record, changed by id inside the main process
  'localKb:put': z.tuple([z.looseObject({ id: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/) })]),
  'localKb:remove': z.tuple([z.array(text()).max(10_000)]),
  'kbUsage:record': z.tuple([z.array(text()).max(10_000), z.number().min(0)]),
  'kbFirstSeen:mark': z.tuple([z.array(text()).max(10_000), z.number().min(0)]),
  'db:storageInfo': null,
  'db:clearRemovedProjectData': z.tuple([z.array(text()).max(10_000)]),
  'db:eraseLocalData': null,
  'db:deleteLocalAccount': null,
  'db:projectsReplaceAll': z.tuple([z.array(z.object({ id: text(), data: text() })), z.array(text()).max(10_000).optional()]),
  'db:itemGet': z.tuple([ItemKind, text(), text()]),
  'db:itemList': z.tuple([ItemKind, text()]),
  'db:itemPut': z.tuple([ItemKind, text(), text(), text(), text().nullable(), text().nullable()]),
  'db:itemDelete': z.tuple([ItemKind, text(), text()]),
  'db:itemsDeleteByProject': z.tuple([text()]),

  'app:info': null,
  'app:hostHardwareInfo': null,
  'app:setAppearance': z.tuple([AppearanceMode]),
  'app:openExternal': z.tuple([z.string().regex(HTTPS_ONLY, 'Only https: URLs may be opened externally')]),
  'app:toggleFullScreen': null,
  'app:setFullScreen': z.tuple([z.boolean()]),
  'app:isFullScreen': null,
  'app:isMaximized': null,
  'app:maximize': null,
  'app:unmaximize': null,
  'app:showNotification': z.tuple([
    z.object({
      title: text(),
      body: text(),
      route: z.enum(['settings', 'prs']).optional(),
      notificationId: text().optional(),
      projectId: text().optional(),
      prId: text().optional(),
    }),
  ]),
  'app:relaunch': null,
  'app:dialogAnswer': z.tuple([z.uuid(), z.number().int().min(0).max(63)]),
  'app:dataNotices': null,
  'app:menu': null,
  'app:menuAction': z.tuple([z.enum(MENU_ACTION_IDS)]),

  'oauth:start': z.tuple([z.string().regex(SIGN_IN_URL, 'sign-in URL must be https: or http://localhost')]),
  'oauth:consumePending': null,

  'deepLink:pending': null,

  'session:get': null,
  'session:exchange': z.tuple([z.object({ code: z.string().min(1).max(4_096), state: z.string().min(1).max(256) })]),
  'session:accessToken': null,
  'session:forceRefresh': null,
  'session:signOut': null,
  'session:signInLocally': null,

  'backend:describe': null,
  'backend:setServer': z.tuple([z.string().max(2_048)]),
  'backend:request': z.tuple([
    z.object({
      method: z.enum(['GET', 'POST', 'PATCH', 'DELETE']),
      // Only the backend's API, never another path or host through it.
      path: z.string().max(4_096).regex(/^\/api\/[A-Za-z0-9\-._~%/]*(\?[A-Za-z0-9\-._~%&=+,:@/]*)?$/, 'path must lie under /api/'),
      headers: z.record(z.string().max(64), z.string().max(8_192)),
      body: z.string().max(4_000_000).nullable(),
      timeoutMs: z.number().int().min(1).max(120_000),
    }),
  ]),

  'analytics:identify': z.tuple([text(), z.record(z.string(), z.any())]),
  'analytics:reset': null,
  'analytics:deliverSurvey': z.tuple([SurveyEvent]),
  'analytics:deliverUsage': z.tuple([UsageBatch]),

  'sentry:setUser': z.tuple([z.object({ id: text(), orgId: text().nullable().optional() })]),
  'sentry:clearUser': null,
  'sentry:enabled': null,
  'sentry:captureEvent': z.tuple([InterfaceCrashEvent]),
  'sentry:sendFeedback': z.tuple([
    z.object({
      message: z.string().trim().min(1).max(20_000),
      email: z.string().max(320).optional(),
      tags: z.record(z.string().max(64), z.string().max(200)).optional(),
    }),
  ]),

  'crash:reportWrite': z.tuple([CrashReportRecord]),
  'crash:reportsRead': z.tuple([positiveInt().optional()]),

  'update:check': null,
  'update:quitAndInstall': null,

  'hosts:get': null,
  'hosts:set': z.tuple([z.enum(['github', 'gitlab']), z.string().max(300).nullable()]),

  'localEngine:setPort': z.tuple([z.enum(['ollama', 'lmstudio', 'llamacpp', 'vllm']), z.number().int().nullable()]),

  'network:get': null,
  'network:set': z.tuple([
    z.object({ proxyUrl: z.string().max(2_000), proxyBypass: z.string().max(4_000), caPath: z.string().max(4_096), enabled: z.boolean() }),
  ]),
  'network:probe': z.tuple([urlText(2_000).optional()]),
  'network:pacWarning': z.tuple([urlText(2_000).optional()]),
  'network:pickCa': null,

  'http:request': z.tuple([HttpGatewayRequest]),
  'http:requestBinary': z.tuple([HttpGatewayRequest]),
  'http:requestMultipart': z.tuple([MultipartUploadRequest]),
  'http:abortMultipart': z.tuple([z.string().max(200)]),

  'stream:start': z.tuple([StreamStartRequest]),
  'stream:cancel': z.tuple([text()]),

  'coverage:artifact': z.tuple([urlText(2_000)]),

  'queue:enqueue': z.tuple([text(), text(), text()]),
  'queue:list': null,
  'queue:dequeue': z.tuple([z.array(text()).optional()]),
  'queue:markDone': z.tuple([text(), text()]),
  'queue:markError': z.tuple([text(), text()]),
  'queue:requeue': z.tuple([text()]),

  'trace:record': z.tuple([TraceRecord]),
  'trace:start': z.tuple([TraceStart]),
  'trace:stage': z.tuple([
    z.string().min(1).max(64),
    z.string().min(1).max(64),
    z.record(Text64, z.union([z.number(), Text64, z.boolean(), z.null()])),
  ]),

  'prWorktree:ensure': z.tuple([z.object(PrWorktreeTarget)]),
  'prWorktree:release': z.tuple([text(), GitRef]),
  'prWorktree:deltaDiff': z.tuple([z.object({ ...PrWorktreeTarget, baseSha: GitRef })]),
} as const;

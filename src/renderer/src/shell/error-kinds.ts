import { errorKindName, IPC_ERROR_KINDS, type IpcErrorKind, isArgumentRefusal, isIpcErrorKind, reasonOfError } from '../../../shared/ipc-errors.js';
import { HOSTING } from '../../../shared/rate-limit.js';
import { ENGLISH_FALLBACK_TEXTS, fillPlaceholders, translated } from './translate.js';

// One vocabulary for every failure the user sees: a bridge error's typed marker, an HTTP status
// or a message become a transport kind with a text and a retry time; AI failures become an AI
// kind with a text, a report value and a level. Nothing here throws, whatever it is given.

export { IPC_ERROR_KINDS, isIpcErrorKind, type IpcErrorKind };

export const IPC_MARKER = 'QmIpc:';

export interface TransportErrorInfo {
  kind: IpcErrorKind;
  message: string;
  /** Time in ms until which a retry is pointless; 0 for none. */
  retryAt: number;
}

export const ipcErrorName = errorKindName;

export const TRANSPORT_MESSAGE_KEYS: Readonly<Record<IpcErrorKind, string>> = {
  offline: 'errors.transport.offline',
  timeout: 'errors.transport.timeout',
  rate_limited: 'errors.transport.rateLimited',
  unauthorized: 'errors.transport.unauthorized',
  not_found: 'errors.transport.notFound',
  gone: 'errors.transport.gone',
  server: 'errors.transport.server',
  disk_full: 'errors.transport.diskFull',
  invalid: 'errors.transport.invalid',
  too_large: 'errors.transport.tooLarge',
  busy: 'errors.transport.busy',
  refused: 'errors.transport.refused',
  secure_storage: 'errors.transport.secureStorage',
  network_config: 'errors.transport.networkConfig',
  bug: 'errors.transport.bug',
};

const BANNER_KINDS: ReadonlySet<IpcErrorKind> = new Set([
  'offline',
  'disk_full',
  'unauthorized',
  'rate_limited',
  'too_large',
  'network_config',
  'secure_storage',
]);

const GENERIC_MESSAGE_KEY = 'errors.generic';

const GIT_HOSTS: Readonly<Record<string, { host: string; token: string }>> = Object.fromEntries(
  Object.entries(HOSTING).map(([id, { display, token }]) => [id, { host: display, token }]),
);

/** A failure whose message is written for the user and shown as it stands. */
export class UserMessageError extends Error {
  readonly userMessage: string;
  constructor(message: string) {
    super(message);
    this.name = 'UserMessageError';
    this.userMessage = message;
  }
}

/**
 * A failure named by a code, whose text is a key of the failure catalogue: the user reads it in the
 * interface language of the moment it is shown, while the message stays the English text for logs
 * and reports. Callers tell one failure from another by its code, never by its text.
 */
export class CatalogueTextError extends Error {
  readonly code: string;
  readonly textKey: string;
  readonly textParams: Readonly<Record<string, string | number>>;
  constructor(code: string, textKey: string, textParams: Record<string, string | number> = {}) {
    super(fillPlaceholders(ENGLISH_FALLBACK_TEXTS[textKey] ?? textKey, textParams));
    this.name = 'CatalogueTextError';
    this.code = code;
    this.textKey = textKey;
    this.textParams = { ...textParams };
  }

  get userMessage(): string {
    return translated(this.textKey, { ...this.textParams });
  }
}

/** Whether a failure is the catalogue-text failure of that code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return error instanceof CatalogueTextError && error.code === code;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function nameOf(value: Record<string, unknown>): string {
  return typeof value.name === 'string' ? value.name : '';
}

function messageOf(value: Record<string, unknown>): string | null {
  return typeof value.message === 'string' ? value.message : null;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

// ---- reading a failure ------------------------------------------------------------------------

/** The typed marker of a bridge error: {kind, message}, or null when there is none or its kind is unknown. */
export function parseIpcErrorKind(error: unknown): { kind: IpcErrorKind; message: string } | null {
  let text: string | null = null;
  if (typeof error === 'string') text = error;
  else if (error instanceof Error) text = `${error.name}: ${error.message}`;
  else if (isRecord(error)) text = messageOf(error);
  if (text === null) return null;
  const start = text.indexOf(IPC_MARKER);
  if (start < 0) return null;
  const rest = text.slice(start + IPC_MARKER.length);
  const colon = rest.indexOf(':');
  if (colon < 0) return null;
  const kind = rest.slice(0, colon).trim();
  if (!isIpcErrorKind(kind)) return null;
  return { kind, message: rest.slice(colon + 1).trim() };
}

export function errorMessageText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  if (isRecord(error)) {
    const message = messageOf(error);
    if (message !== null) return message;
  }
  return safeString(error);
}

export function statusOfError(error: unknown): number | null {
  return isRecord(error) && typeof error.status === 'number' && Number.isFinite(error.status) ? error.status : null;
}

// ---- transport kinds ----------------------------------------------------------------------------

function kindOfStatus(status: number): IpcErrorKind | null {
  if (status === 429) return 'rate_limited';
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'not_found';
  if (status === 410) return 'gone';
  if (status === 413) return 'too_large';
  if (status === 400 || status === 415 || status === 422) return 'invalid';
  if (status >= 500) return 'server';
  return null;
}

const TEXT_RULES: ReadonlyArray<[IpcErrorKind, RegExp]> = [
  ['disk_full', /SQLITE_FULL|ENOSPC|no space left|disk full/i],
  [
    'offline',
    /fetch failed|ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ENETDOWN|NetworkError|Failed to fetch|network error|UND_ERR_SOCKET/i,
  ],
  ['timeout', /AbortError|TimeoutError|ETIMEDOUT|timed out|timeout|UND_ERR_.*TIMEOUT/i],
  ['rate_limited', /\b429\b|rate limit|too many requests/i],
  ['unauthorized', /\b401\b|\b403\b|unauthori[sz]ed|forbidden|invalid token|bad credentials/i],
  ['gone', /\b410\b/],
  ['not_found', /\b404\b|not found/i],
  ['server', /\b50\d\b|\b52\d\b|bad gateway|service unavailable|internal server error/i],
];

export function classifyTransportError(error: unknown): IpcErrorKind {
  try {
    const marker = parseIpcErrorKind(error);
    if (marker) return marker.kind;
    const status = statusOfError(error);
    const byStatus = status === null ? null : kindOfStatus(status);
    if (byStatus) return byStatus;
    const text = errorMessageText(error);
    for (const [kind, pattern] of TEXT_RULES) if (pattern.test(text)) return kind;
  } catch {
    // An unreadable value is a defect like any other.
  }
  return 'bug';
}

const REMOTE_METHOD_CLAUSE = /^\s*Error invoking remote method\s*(['"`]).*?\1\s*:\s*/;

/** The text without the platform's "Error invoking remote method '<channel>': " preamble. */
export function stripRemoteInvokePrefix(text: string): string {
  return text.replace(REMOTE_METHOD_CLAUSE, '').trim();
}

/** The user-facing text an error carries in `userMessage`, when it is text and not blank. */
export function userMessageOf(error: unknown): string | null {
  return isRecord(error) && typeof error.userMessage === 'string' && error.userMessage.trim() !== '' ? error.userMessage : null;
}

/** The kind, its message key and the text worth showing, without the platform's preamble. */
export function errorInfo(error: unknown): { kind: IpcErrorKind; i18nKey: string; message: string } {
  const kind = classifyTransportError(error);
  const marker = parseIpcErrorKind(error);
  const message = marker ? marker.message : stripRemoteInvokePrefix(errorMessageText(error));
  return { kind, i18nKey: TRANSPORT_MESSAGE_KEYS[kind], message };
}

function bannerMessage(kind: IpcErrorKind): string {
  return translated(BANNER_KINDS.has(kind) ? TRANSPORT_MESSAGE_KEYS[kind] : GENERIC_MESSAGE_KEY);
}

function windowReportsOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine === false;
}

export interface DescribeOptions {
  /** Use the texts of AI failures. */
  ai?: boolean;
}

// Failures the main process names by a reason, because the kind alone would word them wrongly
// (a folder that went away, no git installed, or a branch deleted under its diff, is no "item" a
// service lost).
const REASON_MESSAGE_KEYS: Readonly<Record<string, string>> = {
  git_missing: 'errors.git.missing',
  folder_missing: 'errors.git.folderMissing',
  ref_missing: 'errors.git.refMissing',
};

export function describeTransportError(error: unknown, options: DescribeOptions = {}): TransportErrorInfo {
  try {
    const record = isRecord(error) ? error : {};
    const userMessage = userMessageOf(error);
    if (userMessage !== null) return { kind: 'bug', message: userMessage, retryAt: 0 };
    const reason = reasonOfError(error);
    // the main process words a refused argument for the user, in the page's language
    if (isArgumentRefusal(reason)) return { kind: 'invalid', message: errorInfo(error).message, retryAt: 0 };
    if (reason !== undefined && Object.hasOwn(REASON_MESSAGE_KEYS, reason)) {
      return { kind: classifyTransportError(error), message: translated(REASON_MESSAGE_KEYS[reason]), retryAt: 0 };
    }
    const retryAt = typeof record.retryAt === 'number' && record.retryAt > 0 ? record.retryAt : 0;
    if (record.rateLimited === true) {
      const host = typeof record.gitHost === 'string' ? GIT_HOSTS[record.gitHost] : undefined;
      const message = host ? translated('errors.transport.rateLimitedGitHost', host) : bannerMessage('rate_limited');
      return { kind: 'rate_limited', message, retryAt };
    }
    if ((typeof record.code === 'string' && record.code.endsWith('-offline')) || windowReportsOffline()) {
      return kindInfo('offline', 0);
    }
    if (record.credentialError === true) return kindInfo('unauthorized', 0);
    const aiKey = options.ai ? aiFailureMessageKey(error) : blockingAiFailureMessageKey(error);
    if (aiKey) return { kind: 'bug', message: translated(aiKey, modelConfigMessageParams(error)), retryAt: 0 };
    return kindInfo(errorInfo(error).kind, 0);
  } catch {
    return kindInfo('bug', 0);
  }
}

/** The banner record of a kind: its text and the time until which a retry is pointless. */
export function kindInfo(kind: IpcErrorKind, retryAt: number): TransportErrorInfo {
  return { kind, message: bannerMessage(kind), retryAt };
}

export function userErrorText(error: unknown): string {
  return describeTransportError(error).message;
}

export function aiErrorText(error: unknown): string {
  return describeTransportError(error, { ai: true }).message;
}

export function activeRetryAt(info: TransportErrorInfo, now: number = Date.now()): number {
  return info.kind === 'rate_limited' && info.retryAt > now ? info.retryAt : 0;
}

/** The retry button of the transport banner: disabled with the minutes left while a retry is pointless. */
export function retryButtonState(info: TransportErrorInfo, now: number = Date.now()): { disabled: boolean; label: string } {
  const until = activeRetryAt(info, now);
  if (until === 0) return { disabled: false, label: translated('common.retry') };
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return { disabled: true, label: translated('errors.transport.retryIn', { minutes }) };
}

// ---- AI failures ------------------------------------------------------------------------------

export type AiFailureKind =
  | 'unauthorized'
  | 'payment'
  | 'rate_limited'
  | 'overloaded'
  | 'not_found'
  | 'server'
  | 'timeout'
  | 'unreadable'
  | 'empty_answer'
  | 'context_overflow'
  | 'tools_unsupported'
  | 'tool_schema_rejected'
  | 'offline'
  | 'connection_lost'
  | 'no_provider'
  | 'model_config_unsupported'
  | 'unknown';

const AI_MESSAGE_KEYS: Readonly<Record<AiFailureKind, string | null>> = {
  unauthorized: 'errors.ai.unauthorized',
  payment: 'errors.ai.payment',
  rate_limited: 'errors.ai.rateLimited',
  overloaded: 'errors.ai.overloaded',
  not_found: 'errors.ai.notFound',
  server: 'errors.ai.server',
  timeout: 'errors.ai.timeout',
  unreadable: 'errors.ai.unreadable',
  empty_answer: 'errors.ai.emptyAnswer',
  context_overflow: 'errors.ai.contextOverflow',
  tools_unsupported: 'errors.ai.toolsUnsupported',
  // No text of its own: the closest is the one for a model without tool support.
  tool_schema_rejected: 'errors.ai.toolsUnsupported',
  offline: 'errors.ai.offline',
  connection_lost: 'errors.ai.connectionLost',
  no_provider: 'errors.ai.noProvider',
  model_config_unsupported: 'errors.ai.modelConfigUnsupported',
  unknown: null,
};

/** Whether a failure text is the one for no AI provider set up: a state to tell, not a failure to retry. */
export function isNoAiProviderRef(ref: TextRef | null | undefined): boolean {
  return ref?.key === AI_MESSAGE_KEYS.no_provider;
}

const WARNING_AI_KINDS: ReadonlySet<AiFailureKind> = new Set(['unauthorized', 'payment', 'rate_limited', 'overloaded', 'not_found', 'server', 'timeout', 'offline', 'connection_lost', 'no_provider']);
const BLOCKING_AI_KINDS: ReadonlySet<AiFailureKind> = new Set(['context_overflow', 'no_provider', 'model_config_unsupported']);
const MODEL_CONFIG_SETTINGS: ReadonlySet<string> = new Set(['reasoning', 'tools', 'structured_output', 'max_tokens', 'other']);

// Provider wording varies; these cover the phrasings of the hosted and local engines we speak to.
const RATE_LIMIT_ON_402 = /rate.?limit|too many requests|requests? per (minute|hour|day)/i;
const AI_TEXT_RULES: ReadonlyArray<[AiFailureKind, RegExp]> = [
  ['unauthorized', /invalid.{0,10}api.?key|incorrect api key|invalid x-api-key|authentication|unauthori[sz]ed|permission denied|\b401\b/i],
  ['payment', /credit|billing|insufficient.{0,10}(funds|quota|balance)|payment required|exceeded your (current )?quota/i],
  ['rate_limited', /rate.?limit|too many requests|\b429\b/i],
  ['overloaded', /overloaded|\b529\b|at capacity|temporarily unavailable/i],
  // the answer had begun when the connection went (the main process says so)
  ['connection_lost', /connection closed before the answer was complete/i],
  ['offline', /fetch failed|failed to fetch|ECONNREFUSED|ENOTFOUND|ECONNRESET|EAI_AGAIN|ENETUNREACH|network ?error|could not be reached/i],
  ['context_overflow', /context.?(length|window)|maximum context|too many tokens|prompt is too long|input is too long|context_length_exceeded/i],
  ['tool_schema_rejected', /(tool|function).{0,60}(schema|parameters).{0,60}(invalid|rejected|not valid|unsupported)|invalid.{0,20}(tool|function).{0,20}schema/i],
  ['tools_unsupported', /(does not|doesn't|do not) support (tools|tool use|tool calls|function calling)|tools? (are|is) not supported|support tool use/i],
  // Last: these words also occur inside the texts the rules above look for.
  ['not_found', /\b404\b|model_not_found|model\b.{0,80}\b(does not exist|not found)/i],
  ['server', /\b50[0-24]\b|internal server error|bad gateway/i],
  ['timeout', /\bstalled\b|timed out|\btimeout\b/i],
];

interface AiErrorFacts {
  name: string;
  code: string;
  /** The stream's own failure type ("timeout", "http", …), read from the outer error only. */
  type: string;
  status: number | null;
  text: string;
}

// An AI error may wrap the provider's own error in `cause` or `error`; read both levels.
function aiErrorFacts(error: unknown): AiErrorFacts {
  const layers = [error];
  if (isRecord(error)) layers.push(error.cause, error.error);
  let name = '';
  let code = '';
  let status: number | null = null;
  const texts: string[] = [];
  for (const layer of layers) {
    if (!isRecord(layer) && typeof layer !== 'string') continue;
    if (isRecord(layer)) {
      name ||= nameOf(layer);
      if (!code && typeof layer.code === 'string') code = layer.code;
      status ??= statusOfError(layer) ?? (typeof layer.statusCode === 'number' ? layer.statusCode : null);
    }
    texts.push(errorMessageText(layer));
  }
  const type = isRecord(error) && typeof error.type === 'string' ? error.type : '';
  return { name, code, type, status, text: texts.join(' ') };
}

export function classifyAiFailure(error: unknown): AiFailureKind {
  try {
    const { name, code, type, status, text } = aiErrorFacts(error);
    if (name === 'ContextOverflowError' || code === 'context-overflow') return 'context_overflow';
    if (name === 'CloudAIOfflineError') return 'offline';
    if (name === 'NoAiProviderError' || code === 'no-ai-provider') return 'no_provider';
    if (name === 'ModelConfigUnsupportedError' || code === 'model-config-unsupported') return 'model_config_unsupported';
    if (status === 401 || status === 403) return 'unauthorized';
    if (status === 402) return RATE_LIMIT_ON_402.test(text) ? 'rate_limited' : 'payment';
    if (status === 429) return 'rate_limited';
    if (status === 529 || status === 503) return 'overloaded';
    if (status === 404) return 'not_found';
    if ((status !== null && status >= 500) || code === 'server_error') return 'server';
    if (type === 'timeout' || name === 'TimeoutError') return 'timeout';
    if (name === 'UnreadableStreamError' || code === 'unreadable-stream') return 'unreadable';
    if (name === 'EmptyAgentAnswerError' || code === 'empty-agent-answer') return 'empty_answer';
    if (AI_TEXT_RULES[0][1].test(text)) return 'unauthorized';
    if (RATE_LIMIT_ON_402.test(text) && /\b402\b/.test(text)) return 'rate_limited';
    for (const [kind, pattern] of AI_TEXT_RULES.slice(1)) if (pattern.test(text)) return kind;
  } catch {
    // Unreadable: unknown.
  }
  return 'unknown';
}

export function aiFailureMessageKey(error: unknown): string | null {
  if (error instanceof CatalogueTextError) return error.textKey;
  return AI_MESSAGE_KEYS[classifyAiFailure(error)];
}

export function blockingAiFailureMessageKey(error: unknown): string | null {
  const kind = classifyAiFailure(error);
  return BLOCKING_AI_KINDS.has(kind) ? AI_MESSAGE_KEYS[kind] : null;
}

/** {model, setting} for a model that refused a setting; nothing for any other failure. */
export function modelConfigMessageParams(error: unknown): { model: string; setting: string } | undefined {
  if (classifyAiFailure(error) !== 'model_config_unsupported') return undefined;
  const record = isRecord(error) ? error : {};
  const rawKind = [record.setting, record.configKind, record.kind].find((value): value is string => typeof value === 'string') ?? 'other';
  const settingKind = MODEL_CONFIG_SETTINGS.has(rawKind) ? rawKind : 'other';
  const model = typeof record.model === 'string' && record.model.trim() !== '' ? record.model : translated('errors.ai.modelConfigThisModel');
  return { model, setting: translated(`errors.ai.modelConfigSetting.${settingKind}`) };
}

/** A text named by its catalogue key and values, so that a screen drawing it later uses the language of that moment. */
export interface TextRef {
  key: string;
  params?: Record<string, string>;
}

export function aiFailureTextRef(error: unknown): TextRef {
  if (error instanceof CatalogueTextError) {
    const params = Object.fromEntries(Object.entries(error.textParams).map(([name, value]) => [name, String(value)]));
    return { key: error.textKey, ...(Object.keys(params).length > 0 ? { params } : {}) };
  }
  const params = modelConfigMessageParams(error);
  return { key: aiFailureMessageKey(error) ?? GENERIC_MESSAGE_KEY, ...(params ? { params } : {}) };
}

export function aiFailureMessage(error: unknown): string {
  const { key, params } = aiFailureTextRef(error);
  return translated(key, params);
}

/** A stored failure text as the page's language writes it now, when the failure kept its key. */
export function shownText(t: (key: string, params?: Record<string, unknown>) => string, text: string, ref?: TextRef | null): string {
  return ref ? t(ref.key, ref.params) : text;
}

export function aiFailureReportKind(error: unknown): string {
  const kind = classifyAiFailure(error);
  return kind === 'unauthorized' ? 'access_denied' : kind;
}

export function aiFailureLevel(error: unknown): 'warning' | 'error' {
  return WARNING_AI_KINDS.has(classifyAiFailure(error)) ? 'warning' : 'error';
}

/*
 * Checks how failures of many shapes become a kind and a text for the user, along the transport
 * route and the AI route. Most cases sit in tables of label, input and expected result, and many
 * inputs carry two conflicting signals, so the tables fix which signal wins. The helpers build
 * real errors with a status, a name or a reason attached, as the classifiers read those properties
 * and not the class. English texts are compared word for word in many places, so rewording one
 * breaks a test here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  activeRetryAt,
  aiErrorText,
  aiFailureLevel,
  aiFailureMessage,
  aiFailureReportKind,
  blockingAiFailureMessageKey,
  classifyAiFailure,
  classifyTransportError,
  describeTransportError,
  errorInfo,
  errorMessageText,
  kindInfo,
  parseIpcErrorKind,
  retryButtonState,
  stripRemoteInvokePrefix,
  UserMessageError,
  userErrorText,
  userMessageOf,
} from './error-kinds.js';
import { provideTranslate } from './translate.js';

const withStatus = (status: number, message: string) => Object.assign(new Error(message), { status });
/**
 * The extra fields are assigned last, so they sit beside the name on the same error, where the
 * classifiers look for code, type, model and setting.
 */
const named = (name: string, message = 'x', extra: object = {}) => Object.assign(new Error(message), { name }, extra);

// One test below installs a translator that answers with empty text; clearing it keeps that from
// reaching the English texts other tests expect.
afterEach(() => provideTranslate(null));

describe('parseIpcErrorKind', () => {
  // For an Error the parser joins name and message, so the busy case is read as "QmIpc:busy:
  // database is locked" and a marker in the name works like one in the text. The kind runs up to
  // the next colon, which is why "QmIpc:offline" alone gives null. A number is neither text, error
  // nor record, so there is nothing to search.
  it.each<[string, unknown, ReturnType<typeof parseIpcErrorKind>]>([
    ['a marker inside a longer text', "Error invoking remote method 'db:kvSet': QmIpc:disk_full: SQLITE_FULL", { kind: 'disk_full', message: 'SQLITE_FULL' }],
    ['a marker in an error name', named('QmIpc:busy', 'database is locked'), { kind: 'busy', message: 'database is locked' }],
    ['an unknown kind', 'QmIpc:exploded: boom', null],
    ['a marker without a colon after the kind', 'QmIpc:offline', null],
    ['no marker', new Error('plain'), null],
    ['nothing', undefined, null],
    ['a number', 42, null],
  ])('%s', (_label, error, expected) => {
    expect(parseIpcErrorKind(error)).toEqual(expected);
  });
});

// The order is marker, then status, then text. Status 404 has a kind, so "forbidden" is never
// looked at, while 409 and 418 have none and leave the choice to the text. An unknown marker
// counts as no marker.
describe('classifyTransportError', () => {
  // The number patterns are bounded by word breaks: "4290" holds 429 but no break after it, and
  // 510 lies outside the 50x and 52x ranges, so both end as bug. The empty messages leave the
  // status as the only signal.
  it.each<[string, unknown, string]>([
    ['a typed marker', new Error("Error invoking remote method 'db:itemPut': QmIpc:disk_full: SQLITE_FULL"), 'disk_full'],
    ['an unknown marker falls back to the text', new Error('QmIpc:weird: connect ECONNREFUSED'), 'offline'],
    ['status 409 with a time-out text', withStatus(409, 'request timed out'), 'timeout'],
    ['status 404 over a text that says forbidden', withStatus(404, 'forbidden'), 'not_found'],
    ['status 413', withStatus(413, ''), 'too_large'],
    ['status 422', withStatus(422, ''), 'invalid'],
    ['status 503', withStatus(503, ''), 'server'],
    ['status 418 with a network error text', withStatus(418, 'network error'), 'offline'],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:443'), 'offline'],
    ['a full disk', new Error('ENOSPC: no space left on device'), 'disk_full'],
    ['an undici time-out', new Error('UND_ERR_CONNECT_TIMEOUT'), 'timeout'],
    ['a 429 in the text', new Error('HTTP 429'), 'rate_limited'],
    ['a 4290 is not a 429', new Error('item 4290'), 'bug'],
    ['a bad gateway', new Error('502 Bad Gateway'), 'server'],
    ['a 510 is not a server status', new Error('code 510'), 'bug'],
    ['bad credentials', new Error('Bad credentials'), 'unauthorized'],
    ['anything else', new Error('kaboom'), 'bug'],
    ['a thrown text', 'timed out', 'timeout'],
    ['nothing', null, 'bug'],
  ])('%s gives %s', (_label, error, kind) => {
    expect(classifyTransportError(error)).toBe(kind);
  });
});

describe('errorInfo and messages', () => {
  // The channel name holds a colon itself; the clause is matched up to its closing quote, so
  // "git:diff" goes as a whole and the colon in "fatal: bad revision" stays.
  it('drops the remote-method clause and keeps the inner text', () => {
    expect(errorInfo(new Error("Error invoking remote method 'git:diff': fatal: bad revision"))).toEqual({
      kind: 'bug',
      i18nKey: 'errors.transport.bug',
      message: 'fatal: bad revision',
    });
  });

  // With a marker the message is what follows the kind, so the preamble drops out without being
  // stripped.
  it('takes the marker message for a typed error', () => {
    expect(errorInfo(new Error("Error invoking remote method 'git:diff': QmIpc:not_found: no such repo"))).toMatchObject({
      kind: 'not_found',
      message: 'no such repo',
    });
  });

  // The name prefix is for Error instances only; a plain object gives its bare message, and
  // undefined gives empty text, not the word "undefined".
  it('names the error in the message text unless it is a plain Error', () => {
    expect(errorMessageText(new TypeError('x is undefined'))).toBe('TypeError: x is undefined');
    expect(errorMessageText(new Error('plain'))).toBe('plain');
    expect(errorMessageText({ message: 'obj' })).toBe('obj');
    expect(errorMessageText(undefined)).toBe('');
  });

  // The rateLimited flag settles the kind by itself, with no marker or status needed. The host id
  // is looked up for its display and token names, which fill the text; an id that is not in the
  // table would get the general rate-limit text.
  it('shows a rate-limited git host with its token name and a retry button that waits', () => {
    const now = 1_000_000;
    const info = describeTransportError({ rateLimited: true, gitHost: 'gitlab', retryAt: now + 3.5 * 60_000 });
    expect(info.kind).toBe('rate_limited');
    expect(info.message).toBe(
      "GitLab's rate limit has been reached. Without a GitLab access token, GitLab rate-limits you very quickly. Add or update your GitLab access token in Settings → Git providers, or try again in a few minutes.",
    );
    expect(activeRetryAt(info, now)).toBe(now + 210_000);
    // 210,000 ms are 3.5 minutes, rounded up to 4 so that the label does not invite a retry too
    // early.
    expect(retryButtonState(info, now)).toEqual({ disabled: true, label: 'Retry in 4 min' });
    // The comparison is strict: at the very moment of retryAt no wait is left, and the button is
    // enabled.
    expect(retryButtonState(info, now + 210_000)).toEqual({ disabled: false, label: 'Retry' });
  });

  // A user message is looked for before the marker is parsed, so the kind is bug although the
  // marker says offline.
  it('keeps a user message whatever the kind', () => {
    expect(describeTransportError(Object.assign(new Error('QmIpc:offline: x'), { userMessage: 'Pick a folder first' }))).toEqual({
      kind: 'bug',
      message: 'Pick a folder first',
      retryAt: 0,
    });
  });

  it('shows a UserMessageError with exactly its text, and ignores a blank user message', () => {
    const error = new UserMessageError('Pick a branch first');
    expect(error.name).toBe('UserMessageError');
    expect(describeTransportError(error)).toEqual({ kind: 'bug', message: 'Pick a branch first', retryAt: 0 });
    // Blank or non-text values count as no user message, so the failure goes on to the later
    // checks instead of showing an empty banner.
    expect(userMessageOf({ userMessage: '   ' })).toBeNull();
    expect(userMessageOf({ userMessage: 7 })).toBeNull();
    expect(userMessageOf(null)).toBeNull();
  });

  it('strips the remote-method preamble from a text and gives a kind its banner record', () => {
    expect(stripRemoteInvokePrefix("Error invoking remote method 'git:log': boom")).toBe('boom');
    expect(stripRemoteInvokePrefix('  plain  ')).toBe('plain');
    expect(kindInfo('offline', 0)).toEqual({ kind: 'offline', message: 'You appear to be offline. Check your connection and try again.', retryAt: 0 });
  });

  // The offline check also asks navigator.onLine and comes before the credential, AI and marker
  // checks, so the rows after the first need it not to report false. Disk_full has a banner text
  // of its own, not_found falls back to the generic one. A blocking AI failure shows its AI text
  // without the ai option, yet its transport kind stays bug.
  it.each<[string, unknown, string, string]>([
    ['offline code', { code: 'github-offline' }, 'offline', 'You appear to be offline. Check your connection and try again.'],
    ['credential error', { credentialError: true }, 'unauthorized', 'Access was refused. Check the token or credentials for this service.'],
    ['a kind with a banner', new Error('QmIpc:disk_full: SQLITE_FULL'), 'disk_full', 'This device is out of disk space. Free up space and try again.'],
    ['a kind without a banner', new Error('QmIpc:not_found: gone'), 'not_found', 'Something went wrong, we are on it!'],
    ['a blocking AI failure', named('NoAiProviderError'), 'bug', 'No AI provider is configured. Add a cloud API key or enable a local model in Settings → AI providers.'],
  ])('describes %s', (_label, error, kind, message) => {
    expect(describeTransportError(error)).toMatchObject({ kind, message, retryAt: 0 });
  });

  // As the bridge hands a main-process failure over: its kind in the name, its reason beside it.
  const bridged = (kind: string, reason: string) => Object.assign(Object.assign(new Error('x'), { name: `QmIpc:${kind}` }), { reason });
  // The reason picks the text while the kind still comes from the marker in the name. Plain
  // objects inherit "constructor", so the text table is asked for own keys only; without that, the
  // lookup would find a function instead of a key.
  it.each<[string, unknown, string]>([
    ['no git on PATH', bridged('not_found', 'git_missing'), 'Git could not be started: no git program was found on this computer. Install git, or add its folder to PATH, then restart Quillmere.'],
    ['a folder that went away', bridged('not_found', 'folder_missing'), 'The folder could not be found: it may have been moved or deleted. If it is the project’s folder, update its location on the project’s Overview.'],
    ['a branch deleted under its diff', bridged('not_found', 'ref_missing'), 'The branch or commit this compares is no longer in the repository: it may have been deleted or renamed. Go back to the pull request list to see what is there now.'],
    ['a reason with no text of its own', bridged('not_found', 'constructor'), 'Something went wrong, we are on it!'],
  ])('words %s by its reason', (_label, error, message) => {
    expect(describeTransportError(error)).toEqual({ kind: 'not_found', message, retryAt: 0 });
  });

  it('shows an argument refusal as the main process worded it, and a bad request without that reason as before', () => {
    // The sentence has a colon of its own. The marker parser cuts at the first colon after the
    // kind, so the rest comes through whole.
    const worded = 'Quillmere ne peut pas utiliser le texte recherché : la valeur est trop longue. Raccourcissez-la, puis réessayez.';
    const refusal = Object.assign(new Error(worded), { name: 'QmIpc:invalid', reason: 'field_too_long' });
    expect(describeTransportError(refusal)).toEqual({ kind: 'invalid', message: worded, retryAt: 0 });
    // Without the reason the refusal branch is skipped, and as invalid has no banner text the
    // technical message gives way to the generic one.
    const unworded = Object.assign(new Error('0.query: Too big'), { name: 'QmIpc:invalid' });
    expect(describeTransportError(unworded)).toEqual({ kind: 'invalid', message: 'Something went wrong, we are on it!', retryAt: 0 });
  });

  // Payment is an AI kind but not a blocking one, so the plain route ignores it: 402 has no
  // transport kind and the text matches no rule, which leaves bug and its generic text.
  it('uses AI texts only when asked, except for blocking failures', () => {
    const payment = withStatus(402, 'Payment Required');
    expect(userErrorText(payment)).toBe('Something went wrong, we are on it!');
    expect(aiErrorText(payment)).toContain('no remaining credit');
  });

  // Banner texts go through the translator, so a missing translation shows its key rather than a
  // blank banner.
  it('replaces an empty translation by its key', () => {
    provideTranslate(() => '');
    expect(userErrorText(new Error('QmIpc:offline: x'))).toBe('errors.transport.offline');
  });

  it('never throws, whatever it is given', () => {
    // Still an object by typeof, so it passes the record check and throws at the first property
    // read. The try blocks must therefore surround the reading of the error, not just the
    // matching.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    // A symbol is neither text nor record; String() accepts it, where a template literal would
    // throw.
    for (const value of [undefined, null, 3, 'x', Symbol('s'), hostile]) {
      expect(() => describeTransportError(value)).not.toThrow();
      expect(() => classifyAiFailure(value)).not.toThrow();
    }
    expect(classifyTransportError(hostile)).toBe('bug');
  });
});

describe('AI failures', () => {
  // Names and codes are tested first, then status, then the stream's type, then text, so a 429
  // that mentions 404 stays rate_limited. A 402 is payment unless its text speaks of a rate limit,
  // and 503 is overloaded before the general 5xx rule can make it server. A status inside cause
  // counts when the outer error has none. The stalled stream is decided by its type, not its
  // wording.
  it.each<[string, unknown, string]>([
    ['a context overflow by name', named('ContextOverflowError'), 'context_overflow'],
    ['a context overflow by code', Object.assign(new Error('x'), { code: 'context-overflow' }), 'context_overflow'],
    ['an offline cloud', named('CloudAIOfflineError'), 'offline'],
    ['no provider', Object.assign(new Error('x'), { code: 'no-ai-provider' }), 'no_provider'],
    ['a refused setting', named('ModelConfigUnsupportedError'), 'model_config_unsupported'],
    ['status 401', withStatus(401, ''), 'unauthorized'],
    ['status 402', withStatus(402, 'Insufficient credits'), 'payment'],
    ['status 402 that is a rate limit', withStatus(402, 'Rate limit exceeded for free tier'), 'rate_limited'],
    ['status 429', withStatus(429, ''), 'rate_limited'],
    ['status 529', withStatus(529, ''), 'overloaded'],
    ['status 503', withStatus(503, ''), 'overloaded'],
    ['a nested provider status', Object.assign(new Error('wrapped'), { cause: { status: 401 } }), 'unauthorized'],
    ['an invalid key text', new Error('invalid x-api-key'), 'unauthorized'],
    ['a billing text', new Error('Your credit balance is too low'), 'payment'],
    ['an overloaded text', new Error('Overloaded'), 'overloaded'],
    ['a refused connection', new Error('fetch failed'), 'offline'],
    [
      'a connection lost mid-answer',
      Object.assign(new Error('The connection closed before the answer was complete (terminated, UND_ERR_SOCKET)'), { type: 'network' }),
      'connection_lost',
    ],
    ['a long prompt', new Error('prompt is too long: 250000 tokens > 200000 maximum'), 'context_overflow'],
    ['a rejected tool schema', new Error('tools.0.function.parameters: schema is invalid'), 'tool_schema_rejected'],
    ['no tool support', new Error('this model does not support tools'), 'tools_unsupported'],
    ['status 404', withStatus(404, '{"error":{"message":"The model `gpt-x` does not exist or you do not have access to it."}}'), 'not_found'],
    ["Ollama's missing model", new Error('model "llama9" not found, try pulling it first'), 'not_found'],
    ['status 500', withStatus(500, '{"error":{"message":"error"}}'), 'server'],
    ['status 502 after the retries', withStatus(502, 'Bad Gateway'), 'server'],
    ['a failed response with a server error code', named('ResponsesStreamError', 'The response failed upstream', { code: 'server_error' }), 'server'],
    ['a stalled stream', Object.assign(new Error('Stream stalled — no data for 45000ms (feature=ask)'), { type: 'timeout' }), 'timeout'],
    ['a timeout text', new Error('The operation timed out'), 'timeout'],
    ['a stream nothing could be read from', Object.assign(new Error('x'), { code: 'unreadable-stream' }), 'unreadable'],
    ['an agent answer left empty', named('EmptyAgentAnswerError', 'gpt-x returned an empty final turn twice'), 'empty_answer'],
    ['a rate limit whose text says 404', withStatus(429, 'not found: 404 quota bucket'), 'rate_limited'],
    ['anything else', new Error('weird'), 'unknown'],
  ])('%s is %s', (_label, error, kind) => {
    expect(classifyAiFailure(error)).toBe(kind);
  });

  // Only unauthorized is renamed for reports; the other kinds go out unchanged. Access, service
  // and connection troubles are warnings, while a context overflow is not in that set and stays an
  // error.
  it('reports unauthorized as access_denied at warning, and the rest by their own word', () => {
    expect([aiFailureReportKind(withStatus(403, '')), aiFailureLevel(withStatus(403, ''))]).toEqual(['access_denied', 'warning']);
    expect([aiFailureReportKind(named('ContextOverflowError')), aiFailureLevel(named('ContextOverflowError'))]).toEqual([
      'context_overflow',
      'error',
    ]);
    expect(aiFailureLevel(new Error('weird'))).toBe('error');
  });

  it('fills the model and the setting of a refused model setting', () => {
    const error = named('ModelConfigUnsupportedError', 'x', { model: 'tiny-1', setting: 'reasoning' });
    expect(aiFailureMessage(error)).toBe('tiny-1 does not support a setting Quillmere needs (reasoning depth). Choose another model in Settings → Model routing.');
    expect(aiFailureMessage(named('ModelConfigUnsupportedError', 'x', { setting: 'temperature' }))).toBe(
      'The selected model does not support a setting Quillmere needs (a request option). Choose another model in Settings → Model routing.',
    );
  });

  it.each<[string, unknown, RegExp]>([
    ['a 404', withStatus(404, 'model_not_found'), /^The AI provider answered “not found” \(404\).*Settings → Model routing/],
    ['a 500', withStatus(500, ''), /error on its side \(5xx\)/],
    ['a stall', Object.assign(new Error('stalled'), { type: 'timeout' }), /timed out/],
    ['an unreadable stream', Object.assign(new Error('x'), { code: 'unreadable-stream' }), /could not be read/],
    ['an empty answer', named('EmptyAgentAnswerError'), /returned no answer/],
    // the provider may be a local engine whose server is not started: the connection is not all there is to check
    ['a refused connection', new Error('fetch failed'), /^The AI provider could not be reached\. Check your connection; for a model on this machine, check that its server is running/],
  ])('says what happened for %s, never the generic text', (_label, error, text) => {
    expect(aiFailureMessage(error)).toMatch(text);
    // The two reach the text by different ways: aiErrorText passes through describeTransportError,
    // whose earlier checks for user messages, reasons, rate limits and offline codes must let
    // these errors by.
    expect(aiErrorText(error)).toBe(aiFailureMessage(error));
  });

  it('gives the generic text for an unknown failure and blocks only on the three blocking kinds', () => {
    // The unknown kind has a null key, which is replaced by the generic one.
    expect(aiFailureMessage(new Error('weird'))).toBe('Something went wrong, we are on it!');
    // A rate limit has an AI text too, but as it is not blocking the result is null and the caller
    // goes on to the transport text.
    expect(blockingAiFailureMessageKey(withStatus(429, ''))).toBeNull();
    expect(blockingAiFailureMessageKey(named('ContextOverflowError'))).toBe('errors.ai.contextOverflow');
  });
});

/*
 * Finds code names and paths in an answer that the evidence does not show, and checks the answer
 * by rules that yield findings, extra claims and tool outputs. collectUnseenNames builds a list of
 * the kind that runAnswerChecks takes as its second argument. runAnswerChecks first does the
 * checks that need just text, then sends reads and searches out as one time-limited batch and
 * matches results to requests by position. A single outcome object is filled step by step, so a
 * timeout or an exception keeps the findings made before it. The module keeps no state between
 * calls.
 */
import { type AnswerClaim, type AnswerPayload, answerSentences, bestAnswerSentence, type EvidenceIndex, type EvidenceToolOutput, findFileRefsLoose, lookupLines, normalisePath } from './answer-evidence.js';
import { questionCoverage, splitQuestionParts } from './question-parts.js';

// Before any verifier call, a rule-based checker reads the answer against the question, the diff
// and the evidence: it recounts what the answer says was added, asks for the parts of the question
// it skipped, reads the lines it cites and searches the names it uses. Findings are written to the
// answer model in its own terms; the reads and searches become extra evidence for the verifier.
// Answers and tool outputs are model and repository text, so every pattern runs in linear time.

/** Names so common that an answer may use them without the evidence showing them. */
export const WELL_KNOWN_NAMES: ReadonlySet<string> = new Set([
  'JavaScript', 'TypeScript', 'GitHub', 'GitLab', 'BitBucket', 'PostgreSQL', 'MySQL', 'MongoDB', 'OpenAI', 'macOS', 'iOS', 'iPhone',
  'YouTube', 'LinkedIn', 'WebSocket', 'WebSockets', 'NodeJS', 'ReactJS', 'VueJS', 'GraphQL', 'OAuth', 'JSON', 'README', 'CHANGELOG',
  'DevTools', 'FastAPI', 'RubyGems', 'PyPI', 'ESLint', 'WebAssembly', 'LaTeX', 'DockerHub', 'SQLite', 'IntelliJ', 'PowerShell',
  'CoffeeScript', 'ActiveRecord', 'ActiveSupport', 'ActionPack', 'ActionView', 'ActionCable', 'ActiveJob', 'ActiveModel', 'ActionMailer',
  'ActionDispatch', 'RubyOnRails', 'NumPy', 'PyTorch', 'TensorFlow', 'StopIteration', 'StopAsyncIteration', 'GeneratorExit',
  'KeyboardInterrupt', 'SystemExit', 'BaseException', 'ValueError', 'TypeError', 'KeyError', 'IndexError', 'AttributeError', 'RuntimeError',
  'NotImplementedError', 'NotImplemented', 'ImportError', 'ModuleNotFoundError', 'FileNotFoundError', 'FileExistsError', 'PermissionError',
  'AssertionError', 'ZeroDivisionError', 'OverflowError', 'RecursionError', 'LookupError', 'NameError', 'UnboundLocalError', 'SyntaxError',
  'UnicodeDecodeError', 'UnicodeEncodeError', 'UnicodeError', 'ConnectionError', 'TimeoutError', 'BrokenPipeError', 'DeprecationWarning',
  'PendingDeprecationWarning', 'UserWarning', 'RuntimeWarning', 'ResourceWarning', 'RangeError', 'ReferenceError', 'EvalError',
  'AggregateError', 'AbortError', 'AbortController', 'AbortSignal', 'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Uint8Array',
  'Int32Array', 'Float64Array', 'TextEncoder', 'TextDecoder', 'ReadableStream', 'WritableStream', 'TransformStream', 'FormData', 'WeakMap',
  'WeakSet', 'WeakRef', 'BigInt', 'EventTarget', 'CustomEvent', 'MutationObserver', 'IntersectionObserver', 'ResizeObserver', 'setTimeout',
  'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'queueMicrotask', 'structuredClone', 'encodeURIComponent',
  'decodeURIComponent', 'parseInt', 'parseFloat', 'isArray', 'isNaN', 'hasOwnProperty', 'toString', 'valueOf', 'addEventListener',
  'removeEventListener', 'preventDefault', 'stopPropagation', 'localStorage', 'sessionStorage', 'ReadonlyArray', 'ReturnType', 'NonNullable',
  'InstanceType', 'StandardError', 'ArgumentError', 'NoMethodError', 'FrozenError', 'LocalJumpError', 'ScriptError', 'SecurityError',
  'attr_accessor', 'attr_reader', 'attr_writer', 'define_method', 'method_missing', 'respond_to_missing', 'instance_variable_get',
  'instance_variable_set', 'alias_method', 'module_function', 'private_constant', 'each_with_object', 'each_with_index',
  'NullPointerException', 'IllegalArgumentException', 'IllegalStateException', 'RuntimeException', 'UnsupportedOperationException',
  'IndexOutOfBoundsException', 'ClassCastException', 'InterruptedException', 'ArrayList', 'HashMap', 'HashSet', 'LinkedList',
  'StringBuilder', 'hashCode', 'NotImplementedException', 'ArgumentNullException', 'InvalidOperationException', 'ResponseWriter',
  'HandlerFunc', 'ListenAndServe', 'WaitGroup', 'ReadAll', 'StatusOK', 'NewRequest', 'NewRecorder', 'ResponseRecorder', 'DeadlineExceeded',
]);

/**
 * Counts distinct unshown references after file names are resolved; references past the limit are
 * neither read nor counted.
 */
export const MAX_RANGE_READS = 4;
export const MAX_SYMBOL_SEARCHES = 4;
/**
 * Shared by all negative claims of a run, with at most two names taken from any one claim.
 */
export const MAX_NEGATIVE_SEARCHES = 3;
/**
 * Limits the whole batch, not each read or search.
 */
export const READ_BATCH_MS = 4000;
/**
 * A longer cited range is cut from its end: 150-260 is read as 150-229.
 */
export const MAX_READ_LINES = 80;

/**
 * Tells a path from a dotted name. Callers lower-case the extension before looking it up, so the
 * entries must be lower case.
 */
const SOURCE_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'ts tsx js jsx mjs cjs json jsonc md mdx rdoc py pyi rb rake erb gemspec ru go rs java kt swift c cc cpp h hpp cs php sh ' +
    'yml yaml toml xml html css scss sql lock txt vue svelte ini cfg conf env'
  ).split(' '),
);
const NOT_NAMES: ReadonlySet<string> = new Set(['nil', 'null', 'true', 'false', 'self', 'this', 'None', 'True', 'False']);

/**
 * One name the answer uses without support, with the sentence it first appeared in, for quoting in
 * a finding.
 */
export interface UnseenName {
  token: string;
  kind: 'file' | 'symbol';
  sentence: string;
  /**
   * True after a path test answered no. False covers symbols, untested paths and tests that
   * failed, so it does not mean the path exists.
   */
  absent: boolean;
}

export interface UnseenOptions {
  /** Text the reader wrote (the question): names in it are never unseen. */
  known: string;
  /**
   * Names found in these claims' text or evidence are left out of the result.
   */
  listed: readonly Pick<AnswerClaim, 'text' | 'evidence'>[];
}

/**
 * The result, ellipsis included, is at most limit long.
 */
const cut = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit - 1)}…` : text);
/**
 * An undefined character means a position outside the text, which counts as a word boundary.
 */
const isWordChar = (char: string | undefined) => char !== undefined && /[\w$]/.test(char);

/** Whether the text holds the word, not touching word characters or "$". */
export function containsWord(text: string, word: string): boolean {
  // Without this guard the loop could run forever: indexOf with an empty string keeps returning
  // the text's length once the end is reached.
  if (word === '') return false;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    // A rejected hit does not end the search: in "retryLater retry" the first hit touches "L", and
    // the second one matches.
    if (!isWordChar(text[at - 1]) && !isWordChar(text[at + word.length])) return true;
  }
  return false;
}

/**
 * Accepts camelCase or PascalCase with an inner capital from 5 characters, and lower-case or
 * upper-case underscore names from 6. So fooBar and MAX_SIZE pass, while foo_b is too short and
 * Foo has one hump. Plain words must fail, or ordinary prose would be reported as unseen names.
 */
export function isDistinctiveName(name: string): boolean {
  if (WELL_KNOWN_NAMES.has(name)) return false;
  if (/^[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*$/.test(name) || /^[A-Z][a-z0-9]+[A-Z][A-Za-z0-9]*$/.test(name)) return name.length >= 5;
  if (/^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/.test(name) || /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/.test(name)) return name.length >= 6;
  return false;
}

/**
 * Matches a whole backticked span and captures the extension, which must still be in
 * SOURCE_EXTENSIONS.
 */
const FILE_SPAN = /^[\w@./-]*[\w@-]\.([A-Za-z0-9]{1,8})$/;
/**
 * One identifier, or several joined by "::", ".", "#" or "->".
 */
const CHAIN = /^[A-Za-z_$][\w$]*(?:(?:::|\.|#|->)[A-Za-z_$][\w$]*)*$/;
/**
 * Needs at least one slash, so a lone file name in prose is not taken as a path. The full stop
 * that ends a sentence stays outside the match. The global patterns here are used with matchAll
 * and replace, which carry no position over to the next call.
 */
const BARE_PATH = /(?<![\w@./-])(?:[\w@.-]+\/)+[\w@.-]*[\w@-]\.([A-Za-z0-9]{1,8})(?![\w/])/g;
/**
 * A name right after "." or "$" is not matched, so an unquoted foo.barBaz offers foo alone.
 */
const BARE_NAME = /(?<![\w$.])[A-Za-z_][\w]*/g;
const FENCE = /^\s*(`{3,}|~{3,})/;

/** Lines outside fenced blocks. */
export function unfencedLines(text: string): string[] {
  const out: string[] = [];
  // Remembers which character opened the block. A "~~~" line inside a backtick block does not
  // close it, and a block left open hides the rest of the text.
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const open = FENCE.exec(line)?.[1];
    if (open) {
      if (fence === null) fence = open[0] ?? null;
      else if (open[0] === fence) fence = null;
      // Fence lines themselves are dropped, whether they open, close or sit inside a block.
      continue;
    }
    if (fence === null) out.push(line);
  }
  return out;
}

function lineSentence(line: string, token: string): string {
  // Splits where the next sentence starts with a capital, backtick, quote or bracket, so the dots
  // inside file names do not cut a sentence short.
  const sentences = line.split(/(?<=[.!?])\s+(?=[\p{Lu}`"(])/u);
  const found = sentences.find((sentence) => sentence.includes(token)) ?? line;
  return cut(found.replace(/^\s*(?:\d+\.|[-*])\s+/, '').trim(), 280);
}

/**
 * Reduces a chain to its final name: Foo::bar and foo.bar both give bar.
 */
function lastSegment(chain: string): string {
  return chain.split(/::|\.|#|->/).pop() ?? chain;
}

/**
 * Reads the answer line by line outside fences, taking backticked spans first and then the
 * remaining prose, and passes each candidate to one shared filter. Files come before symbols in
 * the result, each group in order of first appearance.
 */
export function findUnseenNames(answer: string, evidence: Pick<EvidenceIndex, 'corpus' | 'code'>, options: UnseenOptions): UnseenName[] {
  const seen = new Set<string>();
  const files: UnseenName[] = [];
  const symbols: UnseenName[] = [];
  const listedText = options.listed.map((claim) => `${claim.text}\n${claim.evidence}`).join('\n');
  const consider = (token: string, kind: UnseenName['kind'], line: string) => {
    if (seen.has(`${kind}:${token}`)) return;
    // Recorded before the tests below, so a repeated token is judged once and keeps the sentence
    // of its first use.
    seen.add(`${kind}:${token}`);
    // This is a plain substring test, so a token inside a longer listed name also counts as
    // listed.
    if (listedText.includes(token)) return;
    if (kind === 'file') {
      const path = normalisePath(token);
      if (options.known.includes(path) || evidence.corpus.includes(path)) return;
      files.push({ token, kind, sentence: lineSentence(line, token), absent: false });
      return;
    }
    const chain = token.replace(/\(\)$/, '');
    if (options.known.includes(chain) || evidence.corpus.includes(chain)) return;
    // The last segment is enough: store.parseTokens counts as shown when the code holds
    // parseTokens as a word of its own, even if the full chain appears nowhere.
    const last = lastSegment(chain);
    if (containsWord(evidence.code, last) || containsWord(options.known, last)) return;
    symbols.push({ token, kind, sentence: lineSentence(line, token), absent: false });
  };
  for (const line of unfencedLines(answer)) {
    for (const [, raw = ''] of line.matchAll(/`([^`\n]+)`/g)) {
      // Removes a leading placeholder folder such as <root>/, {dir}/ or ${dir}/, then a leading
      // "./", so that the rest can be compared with real paths.
      const span = raw.replace(/^(?:<[^>/]+>|\{[^}/]+\}|\$\{[^}/]+\})\//, '').replace(/^\.\//, '');
      // Spans with spaces or more than 120 characters are treated as snippets, not names.
      if (span.length > 120 || /\s/.test(span)) continue;
      const ext = FILE_SPAN.exec(span)?.[1];
      if (ext && SOURCE_EXTENSIONS.has(ext.toLowerCase()) && !span.includes('(')) {
        consider(span, 'file', line);
        continue;
      }
      if (span.endsWith('()')) continue;
      if (CHAIN.test(span) && !NOT_NAMES.has(span) && isDistinctiveName(lastSegment(span))) consider(span, 'symbol', line);
    }
    // Backticked spans were handled above, and link targets are not repository paths. Blanking
    // them with equally many spaces keeps the words on either side from joining into a new name.
    const bare = line.replace(/`[^`\n]*`/g, (span) => ' '.repeat(span.length)).replace(/\]\([^)\s]*\)|https?:\/\/\S+/g, (link) => ' '.repeat(link.length));
    for (const match of bare.matchAll(BARE_PATH)) if (SOURCE_EXTENSIONS.has((match[1] ?? '').toLowerCase())) consider(match[0], 'file', line);
    // Paths are blanked before the name search, or a folder or file called useFoo would be
    // reported as a symbol too.
    const withoutPaths = bare.replace(BARE_PATH, (path) => ' '.repeat(path.length));
    for (const [name] of withoutPaths.matchAll(BARE_NAME)) if (isDistinctiveName(name)) consider(name, 'symbol', line);
  }
  return [...files, ...symbols];
}

/**
 * Extends the options type so that the same object can be handed on as the options of
 * findUnseenNames.
 */
export interface CollectUnseenArgs extends UnseenOptions {
  answer: string;
  evidence: Pick<EvidenceIndex, 'corpus' | 'code'>;
  fileExists?: (path: string) => Promise<boolean>;
}

/** The unseen names, with the paths that exist at the PR head dropped and the missing ones flagged. */
export async function collectUnseenNames(args: CollectUnseenArgs): Promise<UnseenName[]> {
  try {
    const items = findUnseenNames(args.answer, args.evidence, args);
    const { fileExists } = args;
    // With no way to test paths, each item keeps absent false.
    if (!fileExists) return items;
    const tested = await Promise.all(
      items.map(async (item) => {
        // A file name without a folder does not say where to look, so it is kept untested.
        if (item.kind !== 'file' || !item.token.includes('/')) return item;
        try {
          // Null marks a path that exists and is filtered out after all tests have finished.
          // Flagged items are copies, so the originals stay unchanged.
          return (await fileExists(normalisePath(item.token))) ? null : { ...item, absent: true };
        } catch {
          // A failed test proves nothing about the path, so the item stays unflagged.
          return item;
        }
      }),
    );
    return tested.filter((item): item is UnseenName => item !== null);
  } catch {
    // Any other failure gives an empty list, so the caller gets no rejection to handle.
    return [];
  }
}

// ---- the checks ---------------------------------------------------------------------------------

export interface CheckerOutcome {
  findings: string[];
  /**
   * References queued for reading, so at most MAX_RANGE_READS. When the batch finishes, refsRead
   * and refsMissing add up to it.
   */
  unshownRefs: number;
  refsRead: number;
  refsMissing: number;
  /**
   * Searches that returned text, empty or not; failed ones are left out.
   */
  searches: number;
  symbolsAbsent: number;
  pathsAbsent: number;
  countMismatches: number;
  uncoveredParts: number;
  missingNotes: number;
  /**
   * Stays zero until enough claims are missing from the answer to raise the finding.
   */
  claimsNotInAnswer: number;
  unclaimed: number;
  /**
   * Counts the cited test references, not the findings, of which there is at most one.
   */
  beforeFromTests: number;
  ms: number;
}

export interface CheckReads {
  /** The lines' text, or nothing when they do not exist. */
  readRange?: (file: string, from: number, to: number, signal: AbortSignal) => Promise<string | null | undefined>;
  /** Lines "path:line: text"; empty text when nothing matches. */
  search?: (name: string, signal: AbortSignal) => Promise<string>;
}

export interface AnswerCheckArgs {
  question: string;
  answer: string;
  payload: Pick<AnswerPayload, 'claims'>;
  evidence: EvidenceIndex;
  diffText: string;
  notes?: readonly string[];
  /**
   * Leaving this out limits a run to the checks that need just text.
   */
  reads?: CheckReads;
  signal?: AbortSignal;
  /**
   * Used to measure the duration; the batch limit runs on setTimeout instead.
   */
  now?: () => number;
}

export interface AnswerCheckResult {
  outcome: CheckerOutcome;
  outputs: EvidenceToolOutput[];
  /**
   * Additional claims only; the ones passed in the payload are not repeated here.
   */
  claims: AnswerClaim[];
  /**
   * Unseen names left after absent paths and symbols no search could find were turned into
   * findings. A symbol that a search did find stays in the list.
   */
  prose: UnseenName[];
}

/**
 * Written digits are not listed here and go through Number instead.
 */
const NUMBER_WORDS: Readonly<Record<string, number>> = { two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, both: 2 };
const ADDING = /\b(?:add|adds|added|adding|introduc\w*|new|creat\w*)\b/i;
const REMOVING = /\b(?:remov\w*|delet\w*|drop|drops|dropped|dropping|strip|strips|stripped)\b/i;
/**
 * Captures the number, the name and the word after it: "two `retry` calls" gives two, `retry` and
 * calls. A filler such as "new" may stand between number and name.
 */
const COUNT_NAME =
  /\b(two|three|four|five|six|seven|eight|nine|ten|both|\d{1,2})\s+(?:(?:new|added|removed|deleted|existing|separate|different|more|of the)\s+)?(`[^`\n]{2,60}`|[A-Za-z_@$][\w$@.:-]*)(?:\s+([A-Za-z]+))?/gi;
/**
 * Allows one or two number columns before the marker, as in " 12 +retry(1)".
 */
const NUMBERED_MARKER = /^\s*\d+(?:\s+\d+)?\s+([+-])/;

/** The added and removed code lines of a diff, read with or without their number columns. */
function changedLines(diffText: string): { added: string[]; removed: string[] } {
  const added: string[] = [];
  const removed: string[] = [];
  for (const line of diffText.split('\n')) {
    // File headers also begin with a plus or minus and would otherwise count as changed code.
    if (line.startsWith('+++ ') || line.startsWith('--- ')) continue;
    const marker = line[0] === '+' || line[0] === '-' ? line[0] : NUMBERED_MARKER.exec(line)?.[1];
    if (marker === '+') added.push(line);
    else if (marker === '-') removed.push(line);
  }
  return { added, removed };
}

/**
 * Looks for one use of the name next to a character typical of code, such as retry( or .retry.
 * This lets a counted name without backticks be told from an ordinary word that happens to occur
 * in the diff.
 */
function usedCallLike(line: string, name: string): boolean {
  for (let at = line.indexOf(name); at >= 0; at = line.indexOf(name, at + 1)) {
    const before = line[at - 1];
    const after = line[at + name.length];
    if (before === '.' || before === '@' || before === '(' || before === '_' || after === '(' || after === '_') return true;
  }
  return false;
}

/**
 * Splits after each end mark followed by a space, whatever the next letter is, unlike
 * lineSentence.
 */
function countSentences(answer: string): string[] {
  return unfencedLines(answer)
    .flatMap((line) => line.split(/(?<=[.!?])\s+/))
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
}

/**
 * Compares a written count with the number of changed lines that hold the name. For "adds two
 * `retry` calls" and three added lines with retry, it reports 3 instead of 2. It stops after three
 * findings.
 */
function countFindings(answer: string, diffText: string): string[] {
  const findings: string[] = [];
  const lines = changedLines(diffText);
  for (const sentence of countSentences(answer)) {
    if (findings.length >= 3) break;
    const adding = ADDING.test(sentence);
    const removing = REMOVING.test(sentence);
    // A sentence that speaks of both adding and removing, or of neither, does not tell which side
    // of the diff to count.
    if (adding === removing) continue;
    for (const match of sentence.matchAll(COUNT_NAME)) {
      const written = (match[1] ?? '').toLowerCase();
      const count = NUMBER_WORDS[written] ?? Number(written);
      // Zero and one are left alone; the check starts at two.
      if (!Number.isInteger(count) || count < 2 || count > 99) continue;
      const raw = match[2] ?? '';
      // Strips backticks, a leading "@" and anything from the first hyphen on, so retry-based is
      // looked up as retry.
      const name = raw
        .replace(/^`|`$/g, '')
        .replace(/^@/, '')
        .replace(/-[\w-]*$/, '');
      if (name.length < 3) continue;
      const next = match[3];
      // A word after the name often means the match is ordinary prose, as in "two tests cover". It
      // passes when the name looks like code and either word ends in "s", as in "two `retry`
      // calls".
      if (next !== undefined) {
        const codeLike = /[`@_.:]|[a-z][A-Z]/.test(raw);
        if (!codeLike || !(/s$/i.test(next) || /s$/i.test(name))) continue;
      }
      const side = adding ? lines.added : lines.removed;
      // Counts lines, not occurrences: two uses on one line count once.
      const holding = side.filter((line) => containsWord(line, name));
      // With no line holding the name, the diff gives nothing to compare the number with.
      if (holding.length === 0 || holding.length === count) continue;
      if (!raw.startsWith('`') && !holding.some((line) => usedCallLike(line, name))) continue;
      const times = holding.length === 1 ? 'time' : 'times';
      findings.push(
        `You wrote "${cut(sentence, 200)}", but the diff's ${adding ? 'added' : 'removed'} lines contain \`${name}\` ${holding.length} ${times}, not ${count}. Recount from the diff and correct the number and the list.`,
      );
      // One finding per sentence is enough, since it quotes the whole sentence.
      break;
    }
  }
  return findings;
}

/**
 * Takes backticked text, dotted chains, underscore names and camelCase that starts in lower case.
 * An unquoted PascalCase word is not picked up.
 */
const IDENTIFIER = /`([^`\n]{2,80})`|(?<![\w.])[A-Za-z_]\w*(?:\.[A-Za-z_]\w*)+|(?<!\w)[a-z]\w*_\w+|(?<!\w)[a-z]+[A-Z]\w*/g;
/**
 * "e.g." has the shape of a dotted chain, so it has to be excluded by name.
 */
const NOT_IDENTIFIERS: ReadonlySet<string> = new Set(['e.g', 'i.e', 'etc']);

/**
 * Keeps the order of appearance and any duplicates; callers that need distinct names must track
 * them.
 */
export function identifiersOf(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(IDENTIFIER)) {
    const name = (match[1] ?? match[0]).replace(/\.$/, '');
    if (!NOT_IDENTIFIERS.has(name.toLowerCase())) out.push(name);
  }
  return out;
}

/**
 * An empty list gives false, although every would give true for it. Text without identifiers is
 * therefore not reported as missing.
 */
const allAbsent = (names: readonly string[], answer: string) => names.length > 0 && names.every((name) => !answer.includes(name));
const fileName = (path: string) => path.split('/').pop() ?? path;
const refText = (file: string, from: number, to: number) => (from === to ? `${file}:${from}` : `${file}:${from}-${to}`);
/**
 * Looks at folders: test/parse.test.ts matches through test/, while a test file directly under
 * src/ does not.
 */
const TEST_SEGMENT = /(?:^|\/)(?:tests?|specs?|__tests__)\//;
/**
 * Must match together with the time pattern below before the old-behaviour check runs.
 */
const ASKS_BEFORE_FAIL = /\b(?:fail\w*|broke|broken|didn't work|did not work|wrong)\b/i;
const ASKS_BEFORE_TIME = /\b(?:before|previously|prior|old)\b/i;
const CITES_LINE = /\blines? \d+/i;

interface PendingRead {
  file: string;
  from: number;
  to: number;
  /**
   * Null when the reference came from a claim's evidence instead of the answer text.
   */
  sentence: string | null;
}

/**
 * Turns a cited file into a full path. An exact evidence key wins, then a single key ending in the
 * cited path, then a single longer path found in the corpus. With src/a.ts as the one such key,
 * a.ts gives src/a.ts.
 */
function resolveEvidenceFile(index: EvidenceIndex, file: string): string | null {
  const wanted = normalisePath(file);
  if (index.lines.has(wanted)) return wanted;
  const keys = [...index.lines.keys()].filter((key) => key.endsWith(`/${wanted}`));
  if (keys.length === 1) return keys[0] ?? null;
  // Two candidates mean a guess, and a read of the wrong file could refute a correct citation, so
  // the reference is dropped.
  if (keys.length > 1) return null;
  const longer = new Set<string>();
  const needle = `/${wanted}`;
  // Stops at two distinct paths, as that is enough to know the name is ambiguous.
  for (let at = index.corpus.indexOf(needle); at >= 0 && longer.size < 2; at = index.corpus.indexOf(needle, at + 1)) {
    const end = at + needle.length;
    // The path goes on past the hit, as when a.ts is found inside a.tsx, so this is another file.
    if (/[\w@./-]/.test(index.corpus[end] ?? '')) continue;
    let start = at;
    // Walks back to the start of the path so that the full spelling is collected.
    while (start > 0 && /[\w@./-]/.test(index.corpus[start - 1] ?? '')) start--;
    longer.add(index.corpus.slice(start, end));
  }
  if (longer.size === 1) return [...longer][0] ?? null;
  // A path with a folder is tried as written; a bare file name gives no place to read from.
  return longer.size === 0 && wanted.includes('/') ? wanted : null;
}

function emptyOutcome(): CheckerOutcome {
  return {
    findings: [],
    unshownRefs: 0,
    refsRead: 0,
    refsMissing: 0,
    searches: 0,
    symbolsAbsent: 0,
    pathsAbsent: 0,
    countMismatches: 0,
    uncoveredParts: 0,
    missingNotes: 0,
    claimsNotInAnswer: 0,
    unclaimed: 0,
    beforeFromTests: 0,
    ms: 0,
  };
}

/** Runs the jobs in parallel under one time limit; null when the limit or the caller ends the batch first. */
async function boundedBatch<T>(jobs: ReadonlyArray<(signal: AbortSignal) => Promise<T>>, limitMs: number, outer?: AbortSignal): Promise<Array<T | null> | null> {
  // An empty array, not null, so the caller does not take "nothing to do" for a timeout.
  if (jobs.length === 0) return [];
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => controller.abort();
  // Passes the caller's abort on to the one signal that all jobs share.
  outer?.addEventListener('abort', onAbort, { once: true });
  const ended = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      // Tells the jobs to stop, while the race below ends at once without waiting for them to
      // obey.
      controller.abort();
      resolve(null);
    }, limitMs);
    controller.signal.addEventListener('abort', () => resolve(null), { once: true });
  });
  try {
    // A rejected job becomes null in its own place, so it neither fails the others nor shifts
    // their positions.
    const all = Promise.all(jobs.map((job) => job(controller.signal).catch(() => null)));
    // All or nothing: when the limit wins, results that had already arrived are dropped too.
    return await Promise.race([all, ended]);
  } finally {
    // Without this cleanup the timer would keep running after a quick batch, and the listener
    // would stay on the caller's signal.
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

/**
 * Text checks run first and need no I/O; reads and searches follow when hasEvidence is true and a
 * reader is given. Exceptions are caught inside, and each way out returns the same outcome object
 * with what was found up to then.
 */
export async function runAnswerChecks(args: AnswerCheckArgs, unseenItems: readonly UnseenName[], hasEvidence: boolean): Promise<AnswerCheckResult> {
  const now = args.now ?? Date.now;
  const started = now();
  const outcome = emptyOutcome();
  const outputs: EvidenceToolOutput[] = [];
  const extraClaims: AnswerClaim[] = [];
  // A copy, because resolved names are filtered out below and the caller's list must stay as it
  // is.
  let prose = [...unseenItems];
  const { answer, evidence } = args;
  const claims = args.payload.claims;
  try {
    // Counts of what the answer says was added or removed.
    const counts = countFindings(answer, args.diffText);
    outcome.countMismatches = counts.length;
    outcome.findings.push(...counts);

    // Question parts and the agent's own notes that the answer leaves out.
    const parts = splitQuestionParts(args.question);
    // A question with a single part is not tested for coverage.
    if (parts.length >= 2) {
      for (const i of questionCoverage(parts, answer).uncovered) {
        const part = parts[i] ?? '';
        // Low coverage alone is not enough: the part must name identifiers and the answer must
        // mention none of them.
        if (!allAbsent(identifiersOf(part), answer)) continue;
        outcome.uncoveredParts++;
        outcome.findings.push(
          `The question asks "${cut(part, 240)}", and your answer does not address it. Answer that part, reading the code it needs, or say plainly what you could not determine.`,
        );
      }
    }
    for (const note of args.notes ?? []) {
      // At most two notes are reported.
      if (outcome.missingNotes >= 2) break;
      if (!allAbsent(identifiersOf(note), answer)) continue;
      outcome.missingNotes++;
      outcome.findings.push(
        `Your own investigation established "${cut(note, 300)}", and the answer does not say it. If it bears on the question, include it with its citation; if it turned out wrong, leave it out.`,
      );
    }

    // Claims that only the hidden list carries.
    const citing = claims.filter((claim) => findFileRefsLoose(claim.evidence).length > 0);
    const onlyListed = claims.filter((claim) => {
      const refs = findFileRefsLoose(claim.evidence);
      // True for a claim that cites files when none of their names occurs in the answer.
      const named = refs.length > 0 && !refs.some((ref) => answer.includes(fileName(ref.file)));
      return named || questionCoverage([claim.text], answer).uncovered.length > 0;
    });
    // Needs at least two such claims, and at least half as many as there are claims with
    // citations. With five citing claims, two are too few (4 < 5) and three are enough (6 >= 5).
    if (onlyListed.length >= 2 && onlyListed.length * 2 >= Math.max(1, citing.length)) {
      outcome.claimsNotInAnswer = onlyListed.length;
      // The finding quotes up to six points, while the counter holds them all.
      const points = onlyListed.slice(0, 6).map((claim) => `"${cut(claim.evidence ? `${claim.text} (${claim.evidence})` : claim.text, 200)}"`);
      outcome.findings.push(
        `The reader sees only the answer text, never the claims list, and these points are only in the list: ${points.join('; ')}. State each in the answer itself, with its file and line.`,
      );
    }

    // Sentences that cite lines without a claim of their own.
    const room = 8 - claims.length;
    // Given and added claims together are held to eight at this step.
    if (room > 0) {
      // A sentence that best matches an existing claim already has one, so adding it again would
      // duplicate it.
      const claimed = new Set(claims.map((claim) => bestAnswerSentence(claim, answer)).filter((sentence) => sentence !== null));
      for (const sentence of answerSentences(answer)) {
        if (extraClaims.length >= room) break;
        if (claimed.has(sentence) || (findFileRefsLoose(sentence).length === 0 && !CITES_LINE.test(sentence))) continue;
        // The evidence starts empty and is filled in later if a read of the cited lines succeeds.
        extraClaims.push({ text: cut(sentence, 400), kind: 'other', evidence: '' });
        outcome.unclaimed++;
      }
    }

    // Old behaviour argued from the PR's own tests.
    if (ASKS_BEFORE_FAIL.test(args.question) && ASKS_BEFORE_TIME.test(args.question)) {
      const cited: string[] = [];
      for (const line of unfencedLines(answer)) {
        const refs = findFileRefsLoose(line);
        // Judged line by line: a line that also cites a file outside the test folders is not
        // counted.
        if (refs.length === 0 || !refs.every((ref) => TEST_SEGMENT.test(normalisePath(ref.file)))) continue;
        // A range may be written backwards, so its ends are put in order.
        for (const ref of refs) cited.push(refText(ref.file, Math.min(ref.from, ref.to), Math.max(ref.from, ref.to)));
      }
      if (cited.length > 0) {
        outcome.beforeFromTests = cited.length;
        outcome.findings.push(
          `The question asks what failed before this change, and you rest cases on the PR's tests alone (${cited.slice(0, 6).join(', ')}). Take one input those tests use, trace it through the removed lines or the old code you read, and say what the old code did with it, citing the old lines.`,
        );
      }
    }

    // Paths that do not exist at the PR head.
    for (const item of prose.filter((entry) => entry.absent)) {
      outcome.pathsAbsent++;
      outcome.findings.push(
        `Your statement "${item.sentence}" names the path \`${item.token}\`, which does not exist at the PR head. Use the path the diff or a read shows, or remove the statement.`,
      );
    }
    // These names have their finding now, so they must not be searched or handed back as open.
    prose = prose.filter((entry) => !entry.absent);

    const { readRange, search } = args.reads ?? {};
    if (!hasEvidence || (!readRange && !search)) return { outcome, outputs, claims: extraClaims, prose };

    // Cited lines the evidence does not show, names to search, names a negative claim rests on.
    const pending: PendingRead[] = [];
    if (readRange) {
      const seenRefs = new Set<string>();
      // Answer sentences come before claim evidence, so what the reader sees gets the limited
      // reads first.
      const sources: Array<{ text: string; sentence: string | null }> = [
        ...answerSentences(answer).map((sentence) => ({ text: sentence, sentence })),
        ...claims.map((claim) => ({ text: claim.evidence, sentence: null })),
      ];
      for (const source of sources) {
        for (const ref of findFileRefsLoose(source.text)) {
          if (pending.length >= MAX_RANGE_READS) break;
          const file = resolveEvidenceFile(evidence, ref.file);
          if (!file) continue;
          const from = Math.min(ref.from, ref.to);
          const to = Math.max(ref.from, ref.to);
          const shown = lookupLines(evidence, file)?.lines;
          // Tests the two ends of the range; when both are shown, no read is made.
          if (shown?.has(from) && shown.has(to)) continue;
          // Built from the resolved path, so a.ts:120 and src/a.ts:120 share one read.
          const key = `${file}:${from}-${to}`;
          if (seenRefs.has(key)) continue;
          seenRefs.add(key);
          pending.push({ file, from, to, sentence: source.sentence });
        }
      }
      outcome.unshownRefs = pending.length;
    }
    const symbolItems = search ? prose.filter((item) => item.kind === 'symbol').slice(0, MAX_SYMBOL_SEARCHES) : [];
    const negativeNames: string[] = [];
    if (search) {
      // Shared by symbols and negative claims, so a name is not searched twice.
      const searched = new Set(symbolItems.map((item) => item.token));
      const backticked = new Set([...answer.matchAll(/`([^`\n]+)`/g)].map((match) => match[1] ?? ''));
      for (const claim of claims.filter((entry) => entry.kind === 'negative')) {
        const words = claim.text.match(/[A-Za-z_][\w]*/g) ?? [];
        // A plain word from the claim counts as a name when the answer itself puts it in
        // backticks.
        const names = [...identifiersOf(claim.text), ...words.filter((word) => backticked.has(word))];
        let taken = 0;
        for (const name of names) {
          // Two names per claim, so that one long claim does not use up the whole allowance.
          if (negativeNames.length >= MAX_NEGATIVE_SEARCHES || taken >= 2) break;
          if (name.length < 3 || searched.has(name)) continue;
          searched.add(name);
          negativeNames.push(name);
          taken++;
        }
      }
    }

    // The order is reads, then symbols, then negative names. The loops below find their results by
    // that position, so a change here must be made there too.
    const jobs: Array<(signal: AbortSignal) => Promise<string | null>> = [
      ...pending.map((read) => async (signal: AbortSignal) => (readRange ? ((await readRange(read.file, read.from, Math.min(read.to, read.from + MAX_READ_LINES - 1), signal)) ?? null) : null)),
      ...[...symbolItems.map((item) => item.token.replace(/\(\)$/, '')), ...negativeNames].map((name) => async (signal: AbortSignal) => (search ? search(name, signal) : null)),
    ];
    const results = await boundedBatch(jobs, READ_BATCH_MS, args.signal);
    // On a timeout or abort nothing is known about the cited lines or names, so no finding may be
    // drawn from them.
    if (results === null) return { outcome, outputs, claims: extraClaims, prose };

    pending.forEach((read, i) => {
      const content = results[i];
      const cited = refText(read.file, read.from, read.to);
      if (content === null || content === undefined || content.trim() === '') {
        outcome.refsMissing++;
        outcome.findings.push(`You cite ${cited}, but those lines do not exist at the PR head. Remove the line numbers or cite the lines the code is really on.`);
        return;
      }
      outcome.refsRead++;
      const endLine = Math.min(read.to, read.from + MAX_READ_LINES - 1);
      // Cuts again to the line limit in case the reader returned more than it was asked for.
      outputs.push({ name: 'qm__read_file', args: { path: read.file, startLine: read.from, endLine }, content: content.split('\n').slice(0, MAX_READ_LINES).join('\n') });
      const sentence = read.sentence;
      // A reference from claim evidence already has its claim, so the output is all it needs.
      if (sentence === null) return;
      const name = fileName(read.file);
      if (claims.some((claim) => claim.evidence.includes(name) && claim.evidence.includes(String(read.from)))) return;
      const text = cut(sentence, 400);
      // Cut to the same 400 characters as when the claim was added, or the two texts would not
      // match.
      const existing = extraClaims.find((claim) => claim.text === text);
      if (existing) existing.evidence = cited;
      else extraClaims.push({ text, kind: 'other', evidence: cited });
    });
    symbolItems.forEach((item, i) => {
      // Symbol results start after the reads: with two reads, the third symbol is at 2 + 2 = 4.
      const result = results[pending.length + i];
      // A search that failed says nothing about the name, so it is neither counted nor reported.
      if (result === null || result === undefined) return;
      outcome.searches++;
      const name = item.token.replace(/\(\)$/, '');
      // The name exists somewhere, so the hits are passed on as evidence and the item stays in
      // prose.
      if (result.trim() !== '') {
        outputs.push({ name: 'qm__grep', args: { pattern: name }, content: result });
        return;
      }
      outcome.symbolsAbsent++;
      outcome.findings.push(
        `Your statement "${item.sentence}" names \`${name}\`, which a search of the whole repository does not find. Replace it with the name the code actually uses, or remove the statement.`,
      );
      // Compares by identity, so just this item is removed.
      prose = prose.filter((entry) => entry !== item);
    });
    negativeNames.forEach((name, i) => {
      // Negative names follow both the reads and the symbols in the results.
      const result = results[pending.length + symbolItems.length + i];
      if (result === null || result === undefined) return;
      outcome.searches++;
      // Finding nothing is what supports a negative claim, so an empty result is put into words
      // instead of being left blank.
      const content = result.trim() === '' ? `No matches for "${name}" across every tracked file in the repository.` : result;
      outputs.push({ name: 'qm__grep', args: { pattern: name }, content });
    });
  } catch {
    // What was found so far stands.
  } finally {
    // Runs on the early returns too. They hand out this same object, so the duration is set in
    // each case.
    outcome.ms = now() - started;
  }
  return { outcome, outputs, claims: extraClaims, prose };
}

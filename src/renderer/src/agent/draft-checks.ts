/*
 * Turns a draft answer into short reason tags and into sentences that tell the model what to look
 * up. `checkDraftAnswer` walks the draft sentence by sentence, matches phrase patterns, extracts
 * the code names and compares them with the recorded tool calls; after that loop it checks the
 * whole draft against the corpus, the question and the shown lines. The remaining exports apply
 * the same patterns and name matching to questions and answers, or judge diagrams and grep output.
 * Results depend on the arguments alone; the one regex whose position matters, `CITED_LINES`, is
 * repositioned before each use.
 */
import { isTestPath } from '../diff/lockfiles.js';

// What a model's draft answer rests on: the code names it uses, whether they were looked at,
// sentences that admit a gap, claim an absence, speak of tests or of how things were before, and
// the lines it cites. The agent loop sends a draft back with the checks built here. Drafts and
// tool results come from models and repositories, so every pattern runs in linear time.

export interface ToolCallRecord {
  /**
   * May carry a prefix ending in `__`: `qm__grep` and `grep` are treated as the same tool, by the
   * name's ending or by what follows the last `__`.
   */
  name: string;
  /**
   * Values are untyped, so readers test for strings first and treat anything else as absent.
   */
  args: Record<string, unknown>;
  content: string;
}

/**
 * Leaving out `corpus` or `lines` switches off the check that depends on it. An empty value does
 * not: with an empty map, every line citation found in the draft counts as not shown.
 */
export interface DraftCheckContext {
  calls: readonly ToolCallRecord[];
  question: string;
  /** Everything the model was shown. */
  corpus?: string;
  /** Per file path, the line numbers the model was shown. */
  lines?: ReadonlyMap<string, ReadonlySet<number>>;
}

/**
 * Reasons and checks do not pair up one to one. Three gap checks share a single `draft-gap`
 * reason, several `draft-unseen` reasons share one check, and `draft-absence` reasons have no
 * check at all.
 */
export interface DraftCheckResult {
  trigger: boolean;
  reasons: string[];
  checks: string[];
  absent?: { names: string[]; sentence: string };
}

/**
 * Compared exactly and with case, so `API` is dropped and `Api` is not. Hyphenated words are also
 * judged by their first part, which drops `HTTP-2`.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'AI',
  'PR',
  'API',
  'URL',
  'HTTP',
  'HTTPS',
  'JSON',
  'CSS',
  'HTML',
  'CI',
  'CLI',
  'IO',
  'ID',
  'OK',
  'SQL',
  'XML',
  'UI',
  'OS',
  'TLS',
  'SSL',
  'TCP',
  'UDP',
  'DNS',
]);

/**
 * An alternation for use inside a regex, so a new entry must be separated by `|` and have special
 * characters escaped.
 */
const KNOWN_EXTENSIONS =
  'cs|hs|ts|js|mjs|cjs|jsx|tsx|py|rb|go|rs|java|kt|php|c|h|cpp|swift|vue|json|yaml|yml|toml|cfg|ini|md|rdoc|txt|css|html';
/**
 * Separates files from symbols: `parser.py` is looked for among the call arguments as a path,
 * while `app.run` is looked for among the search queries.
 */
const KNOWN_FILE = new RegExp(`\\.(?:${KNOWN_EXTENSIONS})$`, 'i');
/**
 * Looser than `KNOWN_FILE`: any dot followed by a word that starts with a letter passes, so
 * `app.run` does too.
 */
const ENDS_IN_EXTENSION = /\.[A-Za-z]\w*$/;

// ---- identifiers --------------------------------------------------------------------------------

// A scheme starts where no scheme character stands before it, so a long run is not rescanned from
// every position in it.
const URL = /(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:\/\/\S+/g;
/**
 * Takes qualified names whole, such as `Config.parse`, `a::b` or `src/x.ts`. A `#` joins as well
 * unless a line anchor follows, so `src/x.ts#L10` gives `src/x.ts`.
 */
const TOKEN = /[A-Za-z_$][\w$]*(?:(?:\.|::|\/|->|#(?!L\d))[A-Za-z_$][\w$]*)*/g;
/**
 * The length cap and the ban on newlines bound how far the search runs from a backtick that has no
 * partner.
 */
const SPAN = /`([^`\n]{1,160})`/g;
/**
 * `TOKEN` stops at a hyphen, so words like `UTF-8` need their own pass. The lookarounds force a
 * match to cover the whole word.
 */
const HYPHENATED = /(?<![\w-])[A-Za-z]\w*(?:-\w+)+(?![\w-])/g;
const NOT_CODE = /^(?:e\.g|i\.e|etc|vs)$/i;
/**
 * Two plain words around a slash, such as `and/or`, which read as prose and not as a path.
 */
const PLAIN_PAIR = /^[A-Za-z]+\/[A-Za-z]+$/;

/**
 * Trailing dots are cut before the length is measured. Names shorter than 3 or longer than 120
 * characters give null.
 */
function keepName(token: string): string | null {
  const name = token.replace(/\.+$/, '');
  if (name.length < 3 || name.length > 120 || STOP_WORDS.has(name)) return null;
  return name;
}

/**
 * `end` is the index just after the token in `context`, which lets the last line recognise a call
 * by its opening parenthesis. With `loose`, a capitalised hump such as `GitHub` counts; without it
 * the name must start with a lowercase letter or `$`, like `parseConfig`. A plain word such as
 * `run` passes just when `(` follows.
 */
function isCodeLike(token: string, end: number, context: string, loose: boolean, backticked: boolean): boolean {
  if (/[._/#]|::|->/.test(token)) {
    if (NOT_CODE.test(token.replace(/\.+$/, ''))) return false;
    // A slash alone proves little, so without an extension the token needs `backticked` and must
    // not be a plain pair: `src/agent/loop` can pass, `read/write` cannot.
    if (token.includes('/') && !ENDS_IN_EXTENSION.test(token)) return backticked && !PLAIN_PAIR.test(token);
    return true;
  }
  const strictHump = /^[a-z$]/.test(token) && /[a-z][A-Z]/.test(token);
  const looseHump = /[a-z][A-Z]/.test(token) || /^[A-Z][a-z]+[A-Z]/.test(token);
  if (loose ? looseHump : strictHump) return true;
  return context[end] === '(';
}

/** Code names in a text, unique, in order of discovery. */
export function extractCodeIdentifiers(text: string, { backtickedWords = true }: { backtickedWords?: boolean } = {}): string[] {
  // URLs go first, since their hosts and paths would otherwise be taken for dotted names.
  const clean = text.replace(URL, ' ');
  const out: string[] = [];
  const add = (token: string) => {
    const name = keepName(token);
    if (name && !out.includes(name)) out.push(name);
  };
  // Backticked spans are read before the rest, so their names come first in the result and survive
  // when a caller keeps just the first few.
  for (const span of clean.matchAll(SPAN)) {
    const inner = span[1] as string;
    for (const m of inner.matchAll(TOKEN)) {
      if (backtickedWords || isCodeLike(m[0], (m.index ?? 0) + m[0].length, inner, true, backtickedWords)) add(m[0]);
    }
  }
  // Spans are blanked so that their tokens are not judged again by the rules for plain text, and
  // so that the text on either side does not run together.
  const outside = clean.replace(SPAN, (whole) => ' '.repeat(whole.length));
  for (const m of outside.matchAll(TOKEN)) {
    if (isCodeLike(m[0], (m.index ?? 0) + m[0].length, outside, backtickedWords, backtickedWords)) add(m[0]);
  }
  for (const m of outside.matchAll(HYPHENATED)) {
    const word = m[0];
    const first = word.split('-')[0] as string;
    // Two capitals in a row or a digit set a technical name apart from an ordinary compound:
    // `UTF-8` is kept, `well-known` is not.
    if ((/[A-Z]{2}/.test(word) || /\d/.test(word)) && !STOP_WORDS.has(first)) add(word);
  }
  return out;
}

/**
 * Names can contain `.` and `$`, which would act as operators if put into a pattern unescaped.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The boundaries treat `$` as part of a name, which `\b` would not. An empty word is refused
 * because the pattern would then match at nearly any gap in the text.
 */
function hasWholeWord(text: string, word: string): boolean {
  return word !== '' && new RegExp(`(?<![\\w$])${escapeRegExp(word)}(?![\\w$])`).test(text);
}

/** Whether a text mentions a name: as written, as a singular, by its file name, or by every part. */
export function isMentionedIn(name: string, text: string): boolean {
  if (text.includes(name)) return true;
  if (/[a-z]s$/.test(name) && hasWholeWord(text, name.slice(0, -1))) return true;
  // Both branches return, so a path never reaches the split into parts below. With an extension
  // its file name is enough; without one, the path must appear as written, which was tested above.
  if (name.includes('/')) {
    if (!ENDS_IN_EXTENSION.test(name)) return false;
    return text.includes(name.slice(name.lastIndexOf('/') + 1));
  }
  // For `Config.parse` the words `Config` and `parse` may stand anywhere in the text, in any
  // order. A name with a single part has no such second chance.
  const parts = name.split(/\.|#|::|->/).filter((p) => p !== '');
  if (parts.length < 2) return false;
  return parts.every((part) => hasWholeWord(text, part));
}

// ---- calls --------------------------------------------------------------------------------------

const baseName = (tool: string) => tool.slice(tool.lastIndexOf('__') >= 0 ? tool.lastIndexOf('__') + 2 : 0);
/**
 * Listed without prefix, because `baseName` removes it before the lookup.
 */
const SEARCH_TOOLS = new Set(['grep', 'graph_find', 'graph_callers', 'graph_file_edges']);
const isSearch = (call: ToolCallRecord) => SEARCH_TOOLS.has(baseName(call.name));
const isGrep = (call: ToolCallRecord) => call.name.endsWith('grep');
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * An empty or non-string query falls through to `symbol`, which is where graph calls can carry the
 * name. With neither, the result is empty and `overlaps` rejects it.
 */
const queryOf = (call: ToolCallRecord) => text(call.args.query) || text(call.args.symbol);

function isSingleFile(pathspec: string): boolean {
  return !/[*?]/.test(pathspec) && ENDS_IN_EXTENSION.test(pathspec);
}

/**
 * Wide means anything but one named file, so a search limited to a folder or a glob counts too, as
 * does a call without a pathspec.
 */
const isRepoWide = (call: ToolCallRecord) => {
  const spec = call.args.pathspec;
  return typeof spec !== 'string' || spec === '' || !isSingleFile(spec);
};

/** A test file or folder: test directories, "test_" files, and .test/.spec/_test names. */

export { isTestPath };

/**
 * Matches whole words, so `src/test/a` counts and `latest` does not.
 */
const TEST_WORD = /\b(?:test|tests|spec)\b/i;

/** Files the code graph lists as depending on what the run asked about, other than the asked file. */
export function graphDependentsFromCalls(calls: readonly ToolCallRecord[]): string[] {
  const out: string[] = [];
  for (const call of calls) {
    if (!(call.name.endsWith('graph_callers') || call.name.endsWith('graph_file_edges')) || !call.content) continue;
    // The file that was asked about is left out of its own dependents.
    const own = text(call.args.path);
    let section = '';
    for (const line of call.content.split('\n')) {
      if (line.startsWith('## ')) {
        section = line;
        continue;
      }
      // Two line shapes carry a path: a bullet such as `- src/a.ts` under an "Imported by"
      // heading, and `src/app.ts:12 loadApp` elsewhere. The heading seen last decides which one is
      // expected, so `section` has to be updated before the lines below it are read.
      const m = section.startsWith('## Imported by') ? /^- ([^\s:]+\.[A-Za-z]\w*)/.exec(line) : /^([^\s:]+\.[A-Za-z]\w*):\d+ /.exec(line);
      const path = m?.[1];
      if (path && path !== own && !out.includes(path)) out.push(path);
    }
  }
  return out;
}

/** The text of an answer-tool call: its answer and each claim's text and evidence, else its own text. */
export function emittedAnswerText(call: { args?: unknown; text?: string }): string {
  const parts: string[] = [];
  // The arguments have no guaranteed shape, so each level is tested and anything that is not a
  // string or an object is skipped.
  if (call.args && typeof call.args === 'object' && !Array.isArray(call.args)) {
    const args = call.args as { answer?: unknown; claims?: unknown };
    if (typeof args.answer === 'string') parts.push(args.answer);
    if (Array.isArray(args.claims)) {
      for (const claim of args.claims) {
        if (!claim || typeof claim !== 'object') continue;
        const c = claim as { text?: unknown; evidence?: unknown };
        if (typeof c.text === 'string') parts.push(c.text);
        if (typeof c.evidence === 'string') parts.push(c.evidence);
      }
    }
  }
  // The fallback applies when no string was found at all. An empty `answer` is still a string, so
  // it yields the empty text and not `call.text`.
  return parts.length > 0 ? parts.join('\n') : (call.text ?? '');
}

// ---- phrase families ----------------------------------------------------------------------------

const NEG = "(?:does\\s+not|doesn't|do\\s+not|don't|did\\s+not)";
/**
 * Phrases that blame the given diff for not showing something. Like the other phrase patterns it
 * is written with straight apostrophes, so text must pass through `normaliseQuotes` first. It has
 * no global flag, so repeated `test` calls keep no position between them.
 */
const GAP = new RegExp(
  [
    `\\b(?:the\\s+)?(?:diff|patch|changes?|hunks?|provided\\s+(?:code|context|diff)|code\\s+shown|shown\\s+(?:code|diff|evidence)|excerpt)\\s+${NEG}\\s+(?:show|include|contain|define|reveal|cover|state|establish|specify)\\b`,
    '\\b(?:is|are|was|were)\\s+not\\s+(?:shown|visible|included|defined|present|established|stated|specified)\\s+(?:in|by)\\s+(?:(?:the|this)\\s+)?(?:diff|patch|hunks?|code\\s+shown|shown\\s+code|provided\\s+code)\\b',
    '\\boutside\\s+(?:the|this)\\s+(?:diff|patch|hunks?)\\b',
    '\\bnot\\s+(?:shown|visible)\\s+(?:here|in\\s+what\\s+i\\s+was\\s+given)\\b',
    '\\b(?:without|unless\\s+i\\s+can)\\s+(?:seeing|reading|see|read)\\s+(?:the|its)\\b',
    "\\b(?:cannot|can't|i\\s+could\\s+not|i\\s+couldn't)\\s+(?:see|verify|confirm|determine|tell)\\s+(?:from|without|whether|where|what|how|if)\\b",
  ].join('|'),
  'i',
);
/**
 * Phrases that admit the writer did not look. The last alternative is anchored to the start, so it
 * works on one sentence or clause at a time and not on a whole answer.
 */
const UNCHECKED = new RegExp(
  [
    "\\bi\\s+(?:did\\s+not|didn't|have\\s+not|haven't)\\s+(?:verify|check|confirm|read|open|inspect)\\b",
    '\\b(?:require|requires|would\\s+need)\\s+(?:reading|to\\s+read|checking|to\\s+check)\\b',
    '\\b(?:was|were|is|are)\\s+not\\s+(?:read|opened|checked|verified|inspected)\\b',
    '\\((?:not\\s+read|not\\s+opened|not\\s+checked)\\)',
    '^\\W*(?:not\\s+verified|not\\s+covered|not\\s+checked|unverified)\\b',
  ].join('|'),
  'i',
);
/**
 * Consulted by `admitsUncheckedGap` alone; `checkDraftAnswer` does not react to these phrases.
 */
const PARTIAL = new RegExp(
  [
    "\\b(?:sampled\\s+(?:files?|code)|supplied\\s+(?:code\\s+graph|context|map|material|schema)|(?:the\\s+)?code\\s+(?:graph|map|digest)|indexed\\s+code|files\\s+(?:read|opened|shown)|(?:(?:supplied|provided)\\s+)?(?:source|code)\\s+sample|material\\s+(?:provided|supplied))(?:\\s+is\\s+partial(?:\\s+and|:)?)?,?\\s+(?:it\\s+)?(?:does\\s+not|doesn't|do\\s+not|don't|did\\s+not|didn't|cannot|can't|could\\s+not|couldn't)\\s+(?:expose|show|include|contain|reveal|cover|establish|specify|verify|support|identify|enumerate|confirm|state)\\b",
    '\\b(?:details|wiring|interactions?|subsystems?|components?)\\s+(?:are|is)\\s+not\\s+(?:expanded|covered|enumerated|detailed|established|verified)\\b',
    '\\bnot\\s+expanded\\s+here\\b',
    '\\b(?:sample|sampled\\s+(?:files|code)|supplied\\s+(?:code\\s+graph|context|map|material)|map|digest)\\s+(?:is|are)\\s+(?:only\\s+)?partial\\b',
  ].join('|'),
  'i',
);
/**
 * Code outside the repository excuses a gap, wherever in the tested clause or sentence it is
 * mentioned.
 */
const EXTERNAL = /\b(?:external|third[- ]party|standard[- ]library|stdlib|vendored|site-packages|node_modules)\b/i;
/**
 * Takes the place of a code name when a clause has none: "the diff does not show the default
 * value" counts as a gap, "the diff does not show much" does not.
 */
const GAP_TOPIC = /\b(?:public|private|protected|visibility|default\s+value|default\s+argument|implementation|definition|configuration|tests?)\b/i;
const UNTESTED = new RegExp(
  [
    '\\bnot\\s+tested\\b',
    '\\buntested\\b',
    '\\bno\\s+(?:(?:new|existing|dedicated)\\s+)?tests?\\b',
    "\\b(?:isn't|aren't|is\\s+not|are\\s+not|was\\s+not|were\\s+not)\\s+(?:tested|covered|exercised)\\b",
    '\\buncovered\\b',
    "\\b(?:(?:do|does|did)\\s+not|don't|doesn't|didn't)\\s+(?:exercise|cover)\\b",
    '\\bno\\s+test\\s+(?:covers|exercises|checks|asserts)\\b',
    '\\bnot\\s+covered\\s+by\\s+(?:(?:any|the)\\s+)?tests?\\b',
    '\\blacks?\\s+(?:test\\s+)?coverage\\b',
    '\\bwithout\\s+(?:a\\s+)?tests?\\b',
  ].join('|'),
  'i',
);
/**
 * Claims about earlier or unchanged behaviour. They matter in `checkDraftAnswer` just for a draft
 * written without a single tool call.
 */
const BEFORE = new RegExp(
  [
    '\\bfail(?:s|ed)?\\s+before\\b',
    '\\bwould\\s+have\\s+failed\\b',
    '\\bused\\s+to\\s+fail\\b',
    '\\bpreviously\\s+(?:failed|raised|returned|crashed)\\b',
    '\\b(?:is|are|was|were|remains?|stays?)\\s+unchanged\\b',
    '\\bnot\\s+changed\\b',
    "\\b(?:doesn't|does\\s+not|didn't|did\\s+not)\\s+change\\b",
    '\\buntouched\\s+by\\s+(?:this|the)\\s+(?:pr|change|diff)\\b',
  ].join('|'),
  'i',
);
/**
 * The gaps between words are capped, at three words or 80 characters, which keeps a long sentence
 * from being rescanned to its end at every "not" or "only if".
 */
const ABSENCE = new RegExp(
  [
    '\\bnot(?:\\s+\\S+){0,3}?\\s+automatic(?:ally)?\\b',
    '\\bonly\\s+(?:if|when)\\b[^.;]{0,80}?\\b(?:installed|added|registered|enabled|attached|mounted|in\\s+the(?:\\s+\\S+)?\\s+chain)\\b',
    "\\b(?:(?:is|are|was|were)\\s+not|isn't|aren't|wasn't|weren't)\\s+(?:in|part\\s+of|among|listed|mapped|registered|configured|handled|defined|included|present|found|referenced|wired|called)\\b",
    '\\bnot\\s+(?:mapped|registered|configured|handled|referenced|wired)\\b',
    "\\b(?:(?:does|do|did)\\s+not|doesn't|don't|didn't)\\s+(?:exist|appear|map|register|handle|define|call|reference|mention)\\b",
    '\\bnever\\s+(?:called|used|read|set|mapped|registered|handled|referenced|defined)\\b',
    '\\bno\\s+(?:mappings?|handlers?|entry|entries|registration|callers?|references?|definition|implementation|override)\\b',
    '\\bnowhere\\b',
    '\\b(?:is|are|was|were|remains?|stays?|left)\\s+(?:unmapped|unregistered|unhandled|unconfigured)\\b',
  ].join('|'),
  'i',
);
const EARLIER = /\b(?:previous|earlier|prior|first)\s+(?:answer|draft|response|reply)\b|\b(?:described|covered|mentioned|noted|discussed)\s+(?:earlier|previously)\b/i;

/**
 * The order is part of the contract: reasons are emitted in it, and `CALLERS_QUESTION` takes the
 * first entry by position. The label ends up in the tag, as in `beyond-diff:callers`.
 */
const QUESTION_CATEGORIES: ReadonlyArray<[string, RegExp]> = [
  [
    'callers',
    new RegExp(
      [
        '\\bcallers?\\b',
        '\\bcall\\s+sites?\\b',
        '\\bcalled\\s+(?:from|by)\\b',
        '\\b(?:who|what|anything|anyone)\\s+(?:else\\s+)?(?:is\\s+)?calling\\b',
        '\\bwho\\s+(?:calls|uses|invokes|references|ends\\s+up)\\b',
        '\\bwhat\\s+(?:calls|uses|invokes)\\b',
        '\\bother\\s+(?:callers|usages|uses|places|code|files|implementations)\\b',
        '\\belsewhere\\b',
        '\\b(?:anywhere|anything|what|where)\\s+else\\b',
        '\\belse\\s+(?:uses|calls|depends)\\b',
        '\\b(?:which|what)\\s+(?:(?:other|existing|library|remaining)\\s+)?(?:code|files|functions|modules)\\b[^\\n]{0,40}?\\b(?:uses?|calls?|mentions?|depends?|references?)\\b',
        '\\bstill\\s+(?:uses|mentions|references|calls)\\b',
      ].join('|'),
      'i',
    ),
  ],
  [
    'definition',
    /\bwhere\s+(?:is|are|does|do)\b[^\n]{0,60}?\b(?:defined|declared|implemented|set|configured|registered|handled|used|initiali[sz]ed|injected|created|read|checked)\b|\bdefined\s+(?:in|where)\b|\bimplementation\s+of\b/i,
  ],
  ['defaults', /\bdefaults?\b|\bdefault\s+(?:value|to)\b|\bout\s+of\s+the\s+box\b|\bfall\s*back\b|\bfallback\s+(?:value|to)\b/i],
  ['tests', /\b(?:tests?|specs?|test\s+cases?|fixtures?|coverage|covered|assertions?|mocks?)\b/i],
  ['config', /\b(?:config|configuration|configure|configured|env\s+vars?|environment\s+vars?|environment\s+variables?)\b/i],
  [
    'also',
    /\b(?:does\s+it|do\s+they|is\s+it)\s+also\b|\balso\s+(?:handle|affect|apply|change|need)\b|\brest\s+of\s+the\b|\bunchanged\b|\bnot\s+changed\b|\bdidn'?t\s+change\b|\bdoesn'?t\s+change\b|\buntouched\b|\bupstream\b|\bdownstream\b|\bother\s+than\b/i,
  ],
  [
    'presence',
    /\bis\s+there\s+(?:a|an|any)\b|\bare\s+there\s+(?:any|other)\b|\bdoes\s+(?:the\s+)?(?:repo|repository|codebase|project)\s+(?:have|contain|define|use)\b|\bnever\b|\bnowhere\b|\bno\s+other\b|\bnot\s+anywhere\b|\bany\s+other\b/i,
  ],
];

/**
 * Keep the callers entry first in the table, or this silently becomes another category's pattern.
 */
const CALLERS_QUESTION = (QUESTION_CATEGORIES[0] as [string, RegExp])[1];

// ---- sentence helpers ---------------------------------------------------------------------------

const FENCED_BLOCK = /```[\s\S]*?(?:```|$)/g;
const normaliseQuotes = (s: string) => s.replace(/[’‘]/g, "'");

/**
 * Fenced code is removed first, and a fence that is never closed removes everything after it. A
 * stop ends a sentence just when a space or tab follows, so `src/a.ts` and `1.5` stay whole.
 */
export function sentencesOf(value: string): string[] {
  return value
    .replace(FENCED_BLOCK, '\n')
    .split(/(?<=[.!?])[ \t]+|\n/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * A colon splits just when a space or tab follows, so a citation such as `src/a.ts:10` stays in
 * one clause.
 */
function clausesOf(sentence: string): string[] {
  return sentence
    .split(/[;:][ \t]+|,\s*but\b| but |—/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function namesOf(sentence: string): string[] {
  const names = extractCodeIdentifiers(sentence, { backtickedWords: false });
  for (const m of sentence.matchAll(SPAN)) {
    // Each span also counts as a whole, whatever it holds, once a line suffix is cut:
    // `src/a.ts:10-20` becomes `src/a.ts`.
    const name = (m[1] as string)
      .trim()
      .replace(/(?::\d+(?:[-–]\d+)?|#L\d+)$/, '')
      .replace(/:$/, '');
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  // A name contained in a longer one is dropped, so `Config.parse` and `parse` lead to one lookup
  // and not two.
  return names.filter((n) => !names.some((other) => other !== n && other.includes(n)));
}

/**
 * Leaves out file names, because the tests and absence checks ask for symbols to search. A simple
 * backticked word such as `config` is not taken as a name here either.
 */
function plainNamesOf(sentence: string): string[] {
  return extractCodeIdentifiers(sentence, { backtickedWords: false }).filter((n) => !KNOWN_FILE.test(n));
}

export function quoteSentence(sentence: string): string {
  // 159 characters and the ellipsis make exactly 160.
  return sentence.length > 160 ? `${sentence.slice(0, 159)}…` : sentence;
}

const ticked = (names: readonly string[]) => names.map((n) => `\`${n}\``).join(', ');
/**
 * Values that look like names in backticks but would be pointless to grep for; compared in lower
 * case.
 */
const LITERALS = new Set(['true', 'false', 'nil', 'null', 'none', 'undefined']);

// ---- the draft check ----------------------------------------------------------------------------

export function checkDraftAnswer(draft: string, context: DraftCheckContext): DraftCheckResult {
  if (draft.trim() === '') return { trigger: false, reasons: [], checks: [] };
  const calls = context.calls;
  const corpus = context.corpus ?? '';
  // Either may contain the other: a search for `parse` covers `parseConfig`, and one for
  // `Config.parseConfig` covers it too. The empty query is refused because every name contains it.
  const overlaps = (query: string, name: string) => query !== '' && (name.includes(query) || query.includes(name));
  const anyCalls = calls.length > 0;
  // Any string argument of any call counts, so reading a test file is enough. This is the fallback
  // for a sentence that names no code.
  const testsSearchedAny = calls.some((c) => Object.values(c.args).some((v) => typeof v === 'string' && (isTestPath(v) || TEST_WORD.test(v))));
  const testsSearchedFor = (names: readonly string[]) =>
    names.length === 0
      ? testsSearchedAny
      : calls.some((c) => {
          if (!isSearch(c)) return false;
          const q = queryOf(c);
          if (!names.some((n) => overlaps(q, n))) return false;
          const spec = c.args.pathspec;
          // A search without a pathspec also reaches the tests, so it counts as much as one aimed
          // at them.
          return typeof spec !== 'string' || spec === '' || isTestPath(spec) || TEST_WORD.test(spec);
        });
  // Stricter than `checked`: a claim that something is absent needs a grep beyond a single file,
  // and a graph lookup does not settle it.
  const grepped = (name: string) => calls.some((c) => isGrep(c) && isRepoWide(c) && overlaps(queryOf(c), name));
  // A file counts as looked at when some argument ends with its name, a symbol when a search query
  // overlaps it.
  const checked = (name: string) =>
    KNOWN_FILE.test(name)
      ? calls.some((c) => Object.values(c.args).some((v) => typeof v === 'string' && v.endsWith(name)))
      : calls.some((c) => isSearch(c) && overlaps(queryOf(c), name));

  const reasons: string[] = [];
  const checks: string[] = [];
  const absenceNames: string[] = [];
  let absenceSentence = '';
  let gaps = 0;
  let testsDone = false;
  let beforeDone = false;

  for (const sentence of sentencesOf(draft)) {
    const s = normaliseQuotes(sentence);
    if (ABSENCE.test(s)) {
      let contributed = false;
      // The pattern is tested again on each part, so names come from the part that makes the
      // claim: in "`loadApp` works; `parseConfig` is never called" just `parseConfig` is
      // collected.
      for (const part of s.split(/;\s+|\s[-–—]\s/)) {
        if (!ABSENCE.test(part)) continue;
        for (const name of plainNamesOf(part)) {
          if (grepped(name) || absenceNames.includes(name)) continue;
          absenceNames.push(name);
          contributed = true;
        }
      }
      // Keeps the first sentence that added a name, in its original wording with its own quotes.
      if (contributed && absenceSentence === '') absenceSentence = sentence;
    }
    if (gaps < 3) {
      // "Not verified: `parseConfig`" would be cut at the colon, leaving the admission in one
      // clause and the name in another, so neither would count. Such sentences are judged whole.
      const whole = UNCHECKED.test(s) && /^(?:not\s|unverified)/i.test(s);
      for (const candidate of whole ? [s] : clausesOf(s)) {
        if (EXTERNAL.test(candidate)) continue;
        const names = namesOf(candidate);
        const gap = GAP.test(candidate);
        const unchecked = names.filter((n) => !checked(n));
        // With names, at least one must be unchecked and the clause must admit a gap. Without
        // names, a gap phrase and a topic word are both required.
        const counts = names.length > 0 ? unchecked.length > 0 && (gap || UNCHECKED.test(candidate)) : gap && GAP_TOPIC.test(candidate);
        if (!counts) continue;
        gaps += 1;
        if (!reasons.includes('draft-gap')) reasons.push('draft-gap');
        // Names absent from the corpus sort first, since `false` becomes 0, and the cut to three
        // then favours them. If literals and numbers were all there was, the check falls back to
        // the wording without names.
        const listed = unchecked
          .filter((n) => !LITERALS.has(n.toLowerCase()) && !/^\d+(?:\.\d+)?$/.test(n))
          .sort((a, b) => Number(isMentionedIn(a, corpus)) - Number(isMentionedIn(b, corpus)))
          .slice(0, 3);
        checks.push(
          listed.length > 0
            ? `You wrote "${quoteSentence(candidate)}". Find ${ticked(listed)} (grep for the definition, then read it) instead of leaving it unchecked.`
            : `You wrote "${quoteSentence(candidate)}". Read the code that sentence says is missing instead of saying it is not shown.`,
        );
        // One check per sentence, so a sentence with several gaps cannot use up the limit of three
        // by itself.
        break;
      }
    }
    if (!testsDone && UNTESTED.test(s)) {
      const names = plainNamesOf(s);
      if (!testsSearchedFor(names)) {
        // Set when a sentence is reported, not when one matches, so a later untested claim is
        // still judged if the earlier ones were backed by a search.
        testsDone = true;
        reasons.push('draft-tests');
        const what = names.length > 0 ? ticked(names.slice(0, 3)) : 'the changed function or type names';
        checks.push(`You wrote "${quoteSentence(sentence)}" without searching the tests for it. Grep the test files for ${what} before saying anything about test coverage.`);
      }
    }
    // A single tool call of any kind turns this check off.
    if (!beforeDone && !anyCalls && BEFORE.test(s)) {
      beforeDone = true;
      reasons.push('draft-before');
      checks.push(
        `You wrote "${quoteSentence(sentence)}". Read the code that claim is about (the old side with read_file_at_base when there is one, or the unchanged caller) before stating it.`,
      );
    }
  }

  // These reasons come without a check; the names and their sentence are handed to the caller
  // through `absent`.
  for (const name of absenceNames.slice(0, 3)) reasons.push(`draft-absence:${name}`);

  if (context.corpus !== undefined) {
    // The question and the tool names count as seen, so a draft may repeat a name from the
    // question without being sent to grep for it.
    const seenText = [corpus, context.question, calls.map((c) => c.name).join(' ')].join('\n');
    // Fenced blocks are taken out so that names in example code are not reported as unseen.
    const unseen = extractCodeIdentifiers(draft.replace(FENCED_BLOCK, '\n'), { backtickedWords: false })
      .filter((n) => !isMentionedIn(n, seenText))
      .slice(0, 4);
    if (unseen.length > 0) {
      for (const name of unseen) reasons.push(`draft-unseen:${name}`);
      checks.push(`Your draft names ${ticked(unseen)}, which ${unseen.length === 1 ? 'appears' : 'appear'} nowhere in the diff or in anything a tool returned. Grep for each; keep only what exists.`);
    }
  }

  if (CALLERS_QUESTION.test(context.question)) {
    const shown = (path: string) => context.lines?.has(path) === true;
    // Graph listings do not count as opening a file. They are where the dependents come from, so
    // counting them would leave nothing to report.
    const opened = (path: string) => calls.some((c) => c.content.includes(path) && !c.name.endsWith('graph_callers') && !c.name.endsWith('graph_file_edges')) || calls.some((c) => Object.values(c.args).some((v) => typeof v === 'string' && v.endsWith(path)));
    const dependents = graphDependentsFromCalls(calls)
      .filter((p) => !shown(p) && !opened(p))
      .slice(0, 4);
    if (dependents.length > 0) {
      for (const path of dependents) reasons.push(`draft-dependents:${path}`);
      checks.push(
        `The code graph lists ${dependents.join(', ')} as depending on this code, and you have neither opened nor searched ${dependents.length === 1 ? 'it' : 'them'}. Grep each for the changed names before saying what depends on the change.`,
      );
    }
    const scoped: ToolCallRecord[] = [];
    for (const call of calls) {
      const q = queryOf(call);
      if (!isSearch(call) || isRepoWide(call) || !/^[A-Za-z_$][\w$]*$/.test(q) || !draft.includes(q)) continue;
      // The same query run more widely settles the matter; here the queries must be equal, and an
      // overlap is not enough.
      if (calls.some((c) => isSearch(c) && isRepoWide(c) && queryOf(c) === q)) continue;
      if (scoped.some((c) => queryOf(c) === q)) continue;
      scoped.push(call);
    }
    for (const call of scoped.slice(0, 3)) {
      reasons.push(`draft-scoped:${queryOf(call)}`);
      checks.push(`Your only search for \`${queryOf(call)}\` was limited to ${text(call.args.pathspec)}. Grep it across the repository before saying where else it is used.`);
    }
  }

  if (context.lines) {
    // Holds at most four citations that the shown lines do not back.
    const cited = uncitedLines(draft, context.lines).slice(0, 4);
    if (cited.length > 0) {
      for (const c of cited) reasons.push(`draft-lines:${c}`);
      checks.push(`Your draft cites ${cited.join(', ')}, but those lines were never shown to you. Read them with read_file before citing them, or drop the line numbers.`);
    }
  }

  const result: DraftCheckResult = { trigger: reasons.length > 0, reasons, checks };
  // Set just when names were collected, so its presence tells the caller there is an absence claim
  // to look into.
  if (absenceNames.length > 0) result.absent = { names: absenceNames.slice(0, 3), sentence: absenceSentence };
  return result;
}

const PATH_RUN = /[\w./\\-]+/g;
const CITED_FILE = new RegExp(`\\.(?:${KNOWN_EXTENSIONS}|[A-Za-z]\\w*)$`);
// What follows a cited file name: the line, or the range, in one of the ways drafts write them.
const CITED_LINES = /`?(?::|#L|,\s*line\s+|\s*\(line\s+|\s+lines?\s+|\s+L)(\d{1,6})(?:\s*[-–—]\s*L?(\d{1,6}))?/y;

/**
 * An exact key wins. Otherwise the first key ending in the path after a slash is used, so
 * `config.ts` finds `src/config.ts` but `app.ts` does not find `src/myapp.ts`.
 */
function shownLinesOf(lines: ReadonlyMap<string, ReadonlySet<number>>, path: string): ReadonlySet<number> | undefined {
  const exact = lines.get(path);
  if (exact) return exact;
  for (const [key, value] of lines) if (key.replace(/\\/g, '/').endsWith(`/${path}`)) return value;
  return undefined;
}

function uncitedLines(draft: string, lines: ReadonlyMap<string, ReadonlySet<number>>): string[] {
  const out: string[] = [];
  // Each path-like run is read once, whole: a cited file name is a run that ends in an extension.
  for (const run of draft.matchAll(PATH_RUN)) {
    if (!CITED_FILE.test(run[0])) continue;
    // The pattern is sticky and matches at this index or not at all, so the position must be set
    // to the end of the file name before each `exec`.
    CITED_LINES.lastIndex = (run.index ?? 0) + run[0].length;
    const m = CITED_LINES.exec(draft);
    if (!m) continue;
    // Brings the path to the form with forward slashes and no leading `./` before the lookup and
    // the label.
    const path = run[0].replace(/\\/g, '/').replace(/^\.\//, '');
    const a = Number(m[1]);
    const b = m[2] ? Number(m[2]) : a;
    const shown = shownLinesOf(lines, path);
    // A file with no shown lines gives undefined and is reported. For a single line `b` equals
    // `a`, so both lookups ask for the same number.
    if (shown?.has(a) && shown.has(b)) continue;
    const label = m[2] ? `${path}:${a}-${b}` : `${path}:${a}`;
    if (!out.includes(label)) out.push(label);
  }
  return out;
}

// ---- the other checks ---------------------------------------------------------------------------

export function computeAskFloorReasons(question: string, diffText: string): { trigger: boolean; reasons: string[]; unseen: string[] } {
  // Any backticked word in the question counts as a name here, because `backtickedWords` keeps its
  // default. The full list is returned, while at most five names become reasons.
  const unseen = extractCodeIdentifiers(question).filter((n) => !isMentionedIn(n, diffText));
  const reasons = unseen.slice(0, 5).map((n) => `unseen-identifier:${n}`);
  const q = normaliseQuotes(question);
  for (const [kind, pattern] of QUESTION_CATEGORIES) if (pattern.test(q)) reasons.push(`beyond-diff:${kind}`);
  return { trigger: reasons.length > 0, reasons, unseen };
}

/**
 * Gap phrase and excuse must stand in the same sentence, so a mention of external code elsewhere
 * in the answer does not cover this one. Unlike the draft check, it takes no account of what was
 * searched.
 */
export function admitsUncheckedGap(value: string): boolean {
  return sentencesOf(value).some((sentence) => {
    const s = normaliseQuotes(sentence);
    return (GAP.test(s) || UNCHECKED.test(s) || PARTIAL.test(s)) && !EXTERNAL.test(s);
  });
}

export function isSparseArchitectureDiagram(diagram: { kind?: unknown; nodes?: ReadonlyArray<{ id: string }>; edges?: ReadonlyArray<{ source: string; target: string }> } | null | undefined): boolean {
  if (diagram?.kind !== 'architecture') return false;
  const nodes = diagram.nodes ?? [];
  const edges = diagram.edges ?? [];
  // Below six nodes a diagram is too small to be called sparse, even with no edges at all.
  if (nodes.length < 6) return false;
  const touched = new Set(edges.flatMap((e) => [e.source, e.target]));
  const lonely = nodes.filter((n) => !touched.has(n.id)).length;
  // Either condition is enough: two nodes without an edge, or fewer edges than half the nodes.
  // Eight nodes with three edges are sparse, since 3 is below 4.
  return lonely >= 2 || edges.length < nodes.length / 2;
}

/**
 * Reads `path:line: code`, with an optional `(in name)` after the line number. Other output lines
 * do not match and are skipped.
 */
const GREP_HIT = /^([^:\n]+):(\d+)(?: \(in [^)]*\))?: (.*)$/;
const DOC_FILE = /\.(?:md|mdx|rdoc|rst|txt|adoc)$/i;
const COMMENT_START = /^\s*(?:#|\/\/|\/\*|\*|--|;|%|"""|''')/;

/** Grep hit lines not yet seen, documentation, tests and comments last. */
export function rankUnreadGrepHits(output: string, isSeen: (path: string, line: number) => boolean, limit = 12): string[] {
  const ranked: Array<{ line: string; rank: number; at: number }> = [];
  output.split('\n').forEach((line, at) => {
    const m = GREP_HIT.exec(line);
    if (!m) return;
    const path = m[1] as string;
    if (isSeen(path, Number(m[2]))) return;
    // The weights keep the two tests apart: code is 0, a comment in code 1, a test or document 2,
    // and a comment in one of those 3.
    const rank = (isTestPath(path) || DOC_FILE.test(path) ? 2 : 0) + (COMMENT_START.test(m[3] as string) ? 1 : 0);
    ranked.push({ line, rank, at });
  });
  return ranked
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .slice(0, limit)
    .map((r) => r.line);
}

export function refersToEarlierDraft(value: string): boolean {
  return EARLIER.test(value);
}


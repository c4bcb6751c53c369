/*
 * Turns a OneHopContext and a question into one prompt string, in two passes that share a
 * character count. The first pass writes one-line entries under a smaller limit of their own. The
 * second builds longer code blocks, admits them one by one into the space left, then puts the
 * admitted ones into a fixed reading order. The question is parsed once into a QuestionFocus whose
 * scores decide what gets in first; without a usable question the scores are 0 and the input's own
 * order decides within each kind. Each call to renderOneHopContext replaces the module-level
 * lastStats, so read the figures before the next render.
 */
import type { CallerRef, OneHopContext } from './one-hop.js';
import { pickBodyWindow, pickQuestionRelevantLines, wordSet } from './source-text.js';

// The one-hop context as the prompt section "One hop in the code graph": list lines for callers,
// untouched callees and readers, then the bodies, ranked by how well they match the spoken
// question and fitted to a character budget. The statistics of the last render are kept for the
// answer's trace.

export const ONE_HOP_MAX_CHARS = 12_000;
export const LIST_MAX_CHARS = 3_500;
/**
 * Indexed by Block.group: callee bodies, changed bodies, caller bodies. Changed bodies have no cap
 * of their own, only the overall budget.
 */
const GROUP_LIMITS = [4_000, Number.POSITIVE_INFINITY, 3_000] as const;
const MAX_CALLEE_LINES = 12;
const MAX_READER_NAMES = 3;
const MAX_CALLEE_BODIES = 5;
const MAX_CALLER_BODIES = 4;
const HIT_CHARS = 140;
const FOCUS_LINES = 6;
const FOCUS_SPREAD = 6;

export const ONE_HOP_HEADER =
  'One hop in the code graph (callers of the changed functions, with their owner, decorators and line; untouched functions the changed code calls, with their definition line; and other lines that read an identifier the change sets):';

/**
 * Identifiers are stored in lower case, so anything compared with them must be lowered first.
 */
export interface QuestionFocus {
  words: Set<string>;
  identifiers: Set<string>;
  wantsTests: boolean;
}

const TESTS_WORDS = /\b(?:test|tests|tested|testing|spec|specs|coverage|covered|uncovered|untested|assert\w*|fixture\w*)\b/i;

export function parseQuestionFocus(question: string | null | undefined): QuestionFocus {
  const text = question ?? '';
  const identifiers = new Set<string>();
  // Text in backticks counts as an identifier whatever its shape, once trailing ?, ! or = are cut
  // and 3 characters remain.
  for (const m of text.matchAll(/`([^`]+)`/g)) {
    const id = (m[1] as string).trim().replace(/[?!=]+$/, '');
    if (id.length >= 3) identifiers.add(id.toLowerCase());
  }
  for (const m of text.matchAll(/[A-Za-z_$][\w$]*[?!=]?/g)) {
    const id = m[0].replace(/[?!=]+$/, '');
    // Outside backticks a word must look like code: an underscore, a lower-to-upper step as in
    // roundCents, or a capital followed by another as in HTTPServer. "Does" fails all three, so
    // ordinary sentence starts stay out.
    if (id.length >= 3 && (id.includes('_') || /[a-z][A-Z]/.test(id) || /^[A-Z][a-z0-9]*[A-Z]/.test(id))) identifiers.add(id.toLowerCase());
  }
  return { words: wordSet(text), identifiers, wantsTests: TESTS_WORDS.test(text) };
}

const isEmptyFocus = (focus: QuestionFocus) => focus.words.size === 0 && focus.identifiers.size === 0;

/** A test path for question scoring: a test folder, or a test part anywhere in the path. */
function isScoredTestPath(path: string): boolean {
  // The last pattern is case-sensitive on purpose of matching a suffix: CartTest.java passes,
  // while latest.ts matches none of the three.
  return /(?:^|\/)(?:test|tests|__tests__|spec|specs|e2e|testdata|fixtures?)\//i.test(path) || /(?:^|[/._-])(?:test|tests|spec|specs)(?:[/._-]|$)/i.test(path) || /(?:Test|Tests|Spec)\.[^./]+$/.test(path);
}

/**
 * Name and file-name words weigh 3 each, other text words 1 each up to 4, an exact identifier 6,
 * and an identifier found inside the text 2. In a test file, one matching name word gives 3,
 * halved to 1 and then cut to 0, unless the question asks about tests, which makes it 5.
 */
export function scoreSymbolForQuestion(focus: QuestionFocus, name: string, text: string, file = ''): number {
  if (isEmptyFocus(focus)) return 0;
  let score = 0;
  const own = new Set([...wordSet(name), ...wordSet((file.split('/').pop() ?? '').replace(/\.[^.]*$/, ''))]);
  for (const w of own) if (focus.words.has(w)) score += 3;
  // Words already in the name or file name are left out here, so they are not counted twice.
  score += Math.min(4, [...wordSet(text)].filter((w) => !own.has(w) && focus.words.has(w)).length);
  const bare = name.replace(/[?!=]+$/, '').toLowerCase();
  if (focus.identifiers.has(bare)) score += 6;
  const lower = text.toLowerCase();
  // The substring test needs at least 4 characters, since shorter identifiers would turn up inside
  // unrelated words.
  for (const id of focus.identifiers) if (id !== bare && id.length >= 4 && lower.includes(id)) score += 2;
  if (file && isScoredTestPath(file)) score = focus.wantsTests ? score + 2 : Math.floor(score / 2);
  // A lone text word scores 1 and is treated as no match.
  return score < 2 ? 0 : score;
}

/**
 * With `on` false the items keep their order and score 0; with it true, equal scores fall back to
 * input order, so a pre-sorted input keeps its ranking among ties.
 */
function ranked<T>(items: readonly T[], score: (item: T) => number, on: boolean): Array<{ item: T; score: number }> {
  const scored = items.map((item, i) => ({ item, score: on ? score(item) : 0, i }));
  if (on) scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.map(({ item, score: s }) => ({ item, score: s }));
}

export interface OneHopRenderStats {
  bodies: number;
  windows: number;
  calleesWithBody: number;
  callees: number;
  callers: number;
  callerBodies: number;
  readers: number;
  droppedAtHead: number;
  reResolved: number;
  nameResolved: number;
  falseEdges: number;
  allShown: boolean;
  ranked: boolean;
  questionMatched: number;
  focusLines: number;
  chars: number;
}

let lastStats: OneHopRenderStats | null = null;

export const lastOneHopRenderStats = (): OneHopRenderStats | null => lastStats;
export function clearOneHopRenderStats(): void {
  lastStats = null;
}

const refText = (ref: CallerRef, sameFile = false) => {
  const who = ref.owner ? `${ref.owner}.${ref.name}` : ref.name;
  const decorators = ref.decorators && ref.decorators.length > 0 ? ` ${ref.decorators.join(' ')}` : '';
  if (sameFile) return `${who}${decorators} (same file${ref.line !== undefined ? `, line ${ref.line}` : ''})`;
  return `${who}${decorators} (${ref.file}${ref.line !== undefined ? `:${ref.line}` : ''})`;
};

/**
 * `compact` is a shorter text tried when `text` does not fit; `order` is the place within the
 * group, restored after admission by score.
 */
interface Block {
  group: 0 | 1 | 2;
  order: number;
  score: number;
  text: string;
  compact?: string;
  focusLines?: number;
  window?: boolean;
}

export function renderOneHopContext(context: OneHopContext | null | undefined, budgetChars: number, question?: string | null): string {
  // Cleared before the early return, so a render that yields an empty string leaves null rather
  // than the figures of an earlier one.
  lastStats = null;
  if (!context || budgetChars <= 0) return '';
  const budget = Math.min(budgetChars, ONE_HOP_MAX_CHARS);
  const focus = parseQuestionFocus(question);
  const on = !isEmptyFocus(focus);
  let matched = 0;

  // list lines
  const listBudget = Math.min(LIST_MAX_CHARS, budget - ONE_HOP_HEADER.length - 1);
  const listLines: string[] = [];
  let listUsed = 0;
  // The extra 1 pays for the newline added by the final join. With a very small budget listBudget
  // is negative and each line is refused.
  const pushList = (line: string, score: number): boolean => {
    if (listUsed + line.length + 1 > listBudget) return false;
    listLines.push(line);
    listUsed += line.length + 1;
    if (on && score > 0) matched++;
    return true;
  };
  const callerTexts = (c: OneHopContext['callers'][number]) => [...c.callers.map((r) => `${r.owner ?? ''} ${r.name} ${r.file}`), ...c.sameFileCallers].join(' ');
  let callerCount = 0;
  // The loop stops at the first line that does not fit, so no lower-ranked caller takes its place;
  // the callee and reader loops still try the space left.
  for (const { item, score } of ranked(context.callers, (c) => scoreSymbolForQuestion(focus, c.symbol, callerTexts(c), c.file), on)) {
    const same = item.sameFileRefs ?? item.sameFileCallers.map((name) => ({ name, file: item.file }));
    const refs = [...item.callers.map((r) => refText(r)), ...same.map((r) => refText(r, true))];
    if (!pushList(`- ${item.symbol} (${item.file}) is called by: ${refs.join(', ')}`, score)) break;
    callerCount++;
  }
  const callersOf = (c: OneHopContext['callees'][number]) => (c.calledFrom.length > 0 ? c.calledFrom.join(', ') : 'the change');
  let calleeCount = 0;
  // The cut to MAX_CALLEE_LINES comes after ranking, so a callee the question names can survive it
  // from far down the list.
  for (const { item, score } of ranked(context.callees, (c) => scoreSymbolForQuestion(focus, c.name, `${c.signature}\n${(c.body ?? []).join('\n')}`, c.file), on).slice(0, MAX_CALLEE_LINES)) {
    if (!pushList(`- ${callersOf(item)} ${item.reference ? 'uses' : 'calls'} ${item.name} (${item.file}), not changed: ${item.signature}`, score)) break;
    calleeCount++;
  }
  const readerNames = [...new Set((context.readers ?? []).map((r) => r.name))];
  const hitsOf = (name: string) => (context.readers ?? []).filter((r) => r.name === name);
  let readerCount = 0;
  for (const { item: name, score } of ranked(readerNames, (n) => scoreSymbolForQuestion(focus, n, hitsOf(n).map((h) => h.text).join('\n')), on).slice(0, MAX_READER_NAMES)) {
    const hits = hitsOf(name).map((h) => `${h.file}:${h.line}${h.symbol ? ` in ${h.symbol}` : ''}: ${h.text.trim().slice(0, HIT_CHARS)}`);
    if (!pushList(`- ${name} (set or changed here) is also read at ${hits.join(' | ')}`, score)) break;
    // Counts the places shown, not the names: one line can hold several hits.
    readerCount += hits.length;
  }

  // blocks
  const blocks: Block[] = [];
  // Sorted by bodyRank first because ranked falls back to input order on ties. The filter has
  // already made a new array, so context.callees is not reordered.
  const withBody = context.callees.filter((c) => c.body && c.body.length > 0).sort((a, b) => (a.bodyRank ?? 0) - (b.bodyRank ?? 0));
  ranked(withBody, (c) => scoreSymbolForQuestion(focus, c.name, `${c.signature}\n${(c.body ?? []).join('\n')}`, c.file), on)
    .slice(0, MAX_CALLEE_BODIES)
    .forEach(({ item, score }, order) => {
      const lines = item.body ?? [];
      blocks.push({
        group: 0,
        order,
        score,
        text: `\n${item.file}, ${item.name} (not changed, ${item.reference ? 'used by' : 'called from'} ${callersOf(item)}; its first ${lines.length} lines at the PR head):\n${lines.join('\n')}`,
      });
    });
  // An entry without lines is skipped; collectOneHopContext leaves them empty when the diff
  // already shows the whole body.
  context.bodies
    .filter((b) => b.lines.length > 0)
    .forEach((body, order) => {
      const visibility = body.visibility ? `, under \`${body.visibility.keyword}\` (line ${body.visibility.line})` : '';
      const windowNote = `lines ${body.startLine}-${body.endLine}; its signature, the enclosing blocks and the changed region, with … where lines are left out, at the PR head`;
      const score = scoreSymbolForQuestion(focus, body.symbol, body.lines.join('\n'), body.file);
      const windowed = body.window === true;
      let lines = body.lines;
      let compact = body.compact;
      let focusLines = 0;
      if (on && body.full) {
        // Zero-based indexes into body.full, six either side of each changed line. With startLine
        // 100 and a change at 120, the centre is 20 and the range is 14 to 26.
        const changedIdx = new Set((body.changedAt ?? []).flatMap((n) => Array.from({ length: 13 }, (_, k) => n - body.startLine - 6 + k)));
        const picks = pickQuestionRelevantLines(focus, body.full, FOCUS_LINES, FOCUS_SPREAD, changedIdx);
        if (picks.length > 0) {
          const focused = pickBodyWindow(body.full, 1, body.full.length, (body.changedAt ?? []).map((n) => n - body.startLine + 1), true, picks.map((i) => i + 1));
          // a window gives way to the focused window; a whole body stays whole, and its short form becomes the focused one
          if (windowed) lines = focused;
          else compact = focused;
          focusLines = picks.length;
        }
      }
      const head = (note: string) => `\n${body.file}, ${body.kind} ${body.symbol} (${note}${visibility}):\n`;
      blocks.push({
        group: 1,
        order,
        score,
        text: head(windowed ? windowNote : 'whole body at the PR head') + lines.join('\n'),
        ...(compact ? { compact: head(windowNote) + compact.join('\n') } : {}),
        focusLines,
        window: windowed,
      });
    });
  ranked(context.callerBodies ?? [], (c) => scoreSymbolForQuestion(focus, c.caller.name, c.lines.join('\n'), c.caller.file), on)
    .slice(0, MAX_CALLER_BODIES)
    .forEach(({ item, score }, order) => {
      const who = item.caller.owner ? `${item.caller.owner}.${item.caller.name}` : item.caller.name;
      const extent = item.window ? `its signature and the lines that use ${item.symbol}, with … where lines are left out` : 'whole body';
      blocks.push({ group: 2, order, score, text: `\n${item.caller.file}, ${who} (uses ${item.symbol}; lines ${item.startLine}-${item.endLine}, ${extent}, at the PR head):\n${item.lines.join('\n')}` });
    });

  let used = ONE_HOP_HEADER.length + listUsed;
  const groupUsed = [0, 0, 0];
  const kept: Block[] = [];
  // With a question, score outranks group. Without one, callee bodies are admitted first, but
  // their group cap keeps them from using up the budget.
  const order = [...blocks].sort((a, b) => (on ? b.score - a.score : 0) || a.group - b.group || a.order - b.order);
  for (const block of order) {
    const fits = (text: string) => used + text.length + 1 <= budget && groupUsed[block.group] + text.length <= GROUP_LIMITS[block.group];
    const text = fits(block.text) ? block.text : block.compact && fits(block.compact) ? block.compact : null;
    // Unlike the list loops, this moves on, because a later, smaller block may still fit.
    if (text === null) continue;
    kept.push({ ...block, text, window: block.window === true || text === block.compact });
    used += text.length + 1;
    groupUsed[block.group] += text.length;
    if (on && block.score > 0) matched++;
  }
  const inGroup = (g: number) => kept.filter((b) => b.group === g).sort((a, b) => a.order - b.order);
  // Reading order differs from admission order: changed bodies, then callees, then callers.
  const out = [ONE_HOP_HEADER, ...listLines, ...inGroup(1).map((b) => b.text), ...inGroup(0).map((b) => b.text), ...inGroup(2).map((b) => b.text)].join('\n').trim();
  if (listLines.length === 0 && kept.length === 0) return '';
  lastStats = {
    bodies: inGroup(1).length,
    windows: inGroup(1).filter((b) => b.window).length,
    calleesWithBody: inGroup(0).length,
    callees: calleeCount,
    callers: callerCount,
    callerBodies: inGroup(2).length,
    readers: readerCount,
    droppedAtHead: context.stats.droppedAtHead,
    reResolved: context.stats.reResolved,
    nameResolved: context.stats.nameResolved,
    falseEdges: context.stats.falseEdges,
    allShown: context.stats.allShown,
    ranked: on,
    questionMatched: on ? matched : 0,
    focusLines: inGroup(1).reduce((n, b) => n + (b.focusLines ?? 0), 0),
    chars: out.length,
  };
  return out;
}

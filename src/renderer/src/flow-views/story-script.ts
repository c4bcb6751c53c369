// The walkthrough's story: the simulated run told as short lines (beats), each in a spoken form
// (plain words, at most 35 words) and a shown form (names as written, at most 60 words). Pure: it
// is rebuilt on every input, choice, language or narration change.

import type { FlowSimulation, SimExit, SimStep } from '../../../shared/flow-simulation.js';
import type { FlowT } from './flow-text.js';
import {
  type DataState,
  type DecidedExit,
  isPredicateCall,
  nextConsumerTitle,
  type SimRun,
  stepGuardKind,
  trackDataState,
  trivialStepKind,
} from './sim-engine.js';
import { buildSimRecap, type PhraseKit, pathWords, plainWords, sayGuard, shownKit, spokenKit, spokenStatus } from './sim-wording.js';

export type StoryLineKind = 'transition' | 'action' | 'data' | 'exit' | 'decision' | 'recap';

export interface StoryLine {
  /**
   * The step id and the line's position in its step, such as `h1:0`. A rebuild that adds a line
   * before this one shifts the position.
   */
  id: string;
  step: number;
  kind: StoryLineKind;
  text: string;
  shown: string;
  stageId: string | null;
  /**
   * Filled on transition lines only, where the step has a handoff; the other lines of that step
   * carry null.
   */
  handoffId: string | null;
  /**
   * Marks the line that confirms a reader's decision or an overridden exit; the beat lookup goes
   * to it first for beat -2.
   */
  ack: boolean;
  /**
   * True on a decision line while at least one exit of its step still waits for an answer.
   */
  pending: boolean;
  ai: boolean;
  intro: boolean;
}

export interface StoryIntro {
  text: string;
  shown: string;
  ai: boolean;
}

export interface StoryScript {
  /**
   * Holds one list per simulation step, at the same index. A step with nothing to tell, or after
   * the end of the run, has an empty list rather than no entry.
   */
  steps: StoryLine[][];
  /**
   * The same line objects as in `steps`, flattened in telling order.
   */
  beats: StoryLine[];
  intro: StoryIntro | null;
}

/** What the story reads of the flow's AI narration. */
export interface StoryNoteBeat {
  kind: string;
  text: string;
}

export interface StoryNotes {
  steps?: Readonly<Record<string, { beats?: readonly StoryNoteBeat[] } | null | undefined>>;
  overview?: string | null;
  recap?: string | null;
}

export interface StoryOptions {
  intro?: string | null;
}

export const SPOKEN_WORDS = 35;
export const SHOWN_WORDS = 60;
export const MAX_CHUNKS = 4;

// ---- text limits

export function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/**
 * Adds up parts in order within the word limit. The first non-empty part is taken even when it is
 * too long; a later one that does not fit is skipped, not a stopping point, so a shorter one after
 * it can still get in. Callers therefore put the sentence that matters most first.
 */
export function joinWithinWords(parts: readonly string[], max = SPOKEN_WORDS): string {
  const taken: string[] = [];
  let words = 0;
  for (const part of parts) {
    if (!part) continue;
    const n = wordCount(part);
    if (taken.length > 0 && words + n > max) continue;
    taken.push(part);
    words += n;
  }
  return taken.join(' ');
}

const normalise = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Sentences end at a run of ".", "!" or "?" followed by whitespace or the end; nothing is lost. */
export function splitSentences(text: string): string[] {
  const out: string[] = [];
  // The expression is made per call because a global one remembers its position in `lastIndex`.
  // The lookahead leaves the space unconsumed and keeps names such as `config.ts` in one piece.
  const end = /[.!?]+(?=\s|$)/g;
  let from = 0;
  for (let match = end.exec(text); match !== null; match = end.exec(text)) {
    const to = match.index + match[0].length;
    const sentence = text.slice(from, to).trim();
    if (sentence) out.push(sentence);
    from = to;
  }
  // Text after the last end mark counts as a sentence too, so input without any full stop comes
  // back as one item.
  const rest = text.slice(from).trim();
  if (rest) out.push(rest);
  return out;
}

/**
 * Keeps whole sentences from the start as long as they fit. Two sentences of 20 words give 20,
 * since 40 is over 35.
 */
export function clampToSentences(text: string, max = SPOKEN_WORDS): string {
  const clean = normalise(text);
  if (wordCount(clean) <= max) return clean;
  const kept: string[] = [];
  let words = 0;
  for (const sentence of splitSentences(clean)) {
    const n = wordCount(sentence);
    // Stopping here, rather than skipping, keeps the result a true beginning of the text with no
    // sentence missing in the middle.
    if (words + n > max) break;
    kept.push(sentence);
    words += n;
  }
  if (kept.length > 0) return kept.join(' ');
  // Not even the first sentence fits, so it is cut after `max` words; a comma or colon left at the
  // cut is removed before the full stop is added.
  const cut = clean.split(' ').slice(0, max).join(' ').replace(/[,;:\s]+$/, '');
  return /[.!?]$/.test(cut) ? cut : `${cut}.`;
}

export function splitIntoChunks(text: string, max = SPOKEN_WORDS): string[] {
  const clean = normalise(text);
  if (clean === '') return [];
  const chunks: string[] = [];
  let current: string[] = [];
  let words = 0;
  for (const sentence of splitSentences(clean)) {
    const n = wordCount(sentence);
    // The check for a non-empty chunk lets a sentence that is too long by itself start one instead
    // of pushing an empty chunk.
    if (current.length > 0 && words + n > max) {
      chunks.push(current.join(' '));
      current = [];
      words = 0;
    }
    current.push(sentence);
    words += n;
  }
  if (current.length > 0) chunks.push(current.join(' '));
  // A chunk can exceed the limit only when it is a single long sentence, which is shortened here.
  // Text beyond the fourth chunk is dropped.
  return chunks.map((chunk) => clampToSentences(chunk, max)).slice(0, MAX_CHUNKS);
}

export function stripMarkdown(text: string): string {
  // Underscores become spaces instead of vanishing, so `user_row` is spoken as two words and not
  // as one.
  return text.replace(/[`*#]/g, '').replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
}

// ---- the story's context

export interface StoryContext {
  simulation: FlowSimulation;
  run: SimRun;
  /**
   * Read by step index, in parallel with the simulation's steps.
   */
  data: DataState[];
  t: FlowT;
  lang: string;
  seed: number;
  /**
   * Index of the first bookkeeping step, where the aside is told for all of them; -1 when there is
   * none, which no step index equals.
   */
  firstTrivial: number;
}

/** The absolute value of the 31-hash of the entry id, kept as a signed 32-bit integer. */
export function storySeed(entryId: string): number {
  let hash = 0;
  // `Math.imul` and `| 0` keep the sum within 32 bits, where plain multiplication would lose low
  // digits on long ids. For "ab" it is 97, then 97 * 31 + 98 = 3105. The hash can turn negative,
  // and without the absolute value the modulo in `variantOf` could give a negative wording number.
  for (let i = 0; i < entryId.length; i++) hash = (Math.imul(hash, 31) + entryId.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

export function storyContext(simulation: FlowSimulation, run: SimRun, t: FlowT, lang: string): StoryContext {
  return {
    simulation,
    run,
    data: trackDataState(simulation),
    t,
    lang,
    seed: storySeed(simulation.entryId),
    firstTrivial: simulation.steps.findIndex((step) => trivialStepKind(step) !== null),
  };
}

/**
 * Chooses one of three wordings, numbered 0 to 2. It depends on the entry id and the step alone,
 * so a rebuild after an input keeps the phrasing. With seed 3105 step 1 takes (1 + 3105) % 3 = 1,
 * and offset 1 gives 2.
 */
const variantOf = (ctx: StoryContext, step: number, offset = 0): number => (step + ctx.seed + offset) % 3;

const story = (ctx: StoryContext, key: string, params?: Record<string, unknown>): string => ctx.t(`history.flow.sim.story.${key}`, params);
const storyV = (ctx: StoryContext, key: string, v: number, params?: Record<string, unknown>): string => story(ctx, `${key}.${v}`, params);

interface Forms {
  text: string;
  shown: string;
}

type Phrase = (kit: PhraseKit, spoken: boolean) => string;

/** One phrase built with the spoken and the shown kit, each clamped to its word limit. */
function bothForms(ctx: StoryContext, build: Phrase): Forms | null {
  // The phrase is built twice, once per kit, so a builder must not have side effects. An empty
  // spoken form means there is no line at all, while an empty shown form falls back to the spoken
  // one.
  const text = clampToSentences(build(spokenKit(ctx.t, ctx.lang), true), SPOKEN_WORDS);
  if (text === '') return null;
  return { text, shown: clampToSentences(build(shownKit(ctx.t), false), SHOWN_WORDS) || text };
}

type Draft = Forms & { kind: StoryLineKind; ack?: boolean; pending?: boolean; ai?: boolean; intro?: boolean };

/**
 * Yields an empty list for missing forms, so callers can spread the result without testing for
 * null.
 */
const draft = (kind: StoryLineKind, forms: Forms | null, flags: Partial<Draft> = {}): Draft[] => (forms ? [{ kind, ...forms, ...flags }] : []);

const statusWords = (ctx: StoryContext, status: number, spoken: boolean): string => (spoken ? spokenStatus(status, ctx.t, ctx.lang) : String(status));

function orList(ctx: StoryContext, items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  // The connecting text is glued on without spaces, so the catalogue entry has to bring its own.
  return `${items.slice(0, -1).join(', ')}${ctx.t('history.flow.sim.say.or')}${items[items.length - 1]}`;
}

function distinct<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

// ---- the intro

const NOT_VERBS: ReadonlySet<string> = new Set([
  'this', 'these', 'its', 'is', 'has', 'was', 'as', 'yes', 'always', 'unless', 'otherwise', 'thus', 'plus', 'his', 'us', 'does',
]);

/**
 * Turns the entry's doc comment into one sentence of the intro, or into an empty string when it is
 * too thin to say anything.
 */
function docSentence(ctx: StoryContext): string {
  const doc = stripMarkdown(ctx.simulation.doc ?? '').replace(/[.!?\s]+$/, '');
  const words = wordCount(doc);
  // Very short docs are fragments, and so is a short one with a comma: "Returns the user, or null"
  // has 5 words and is dropped.
  if (words < 4 || (doc.includes(',') && words <= 5)) return '';
  const [first, ...rest] = doc.split(' ');
  // The verb test relies on English endings, so other languages go straight to the length rule
  // below.
  if (ctx.lang.startsWith('en') && /^[A-Z][a-z]*s$/.test(first) && !NOT_VERBS.has(first.toLowerCase())) {
    return story(ctx, 'intro.docVerb', { doc: [first.toLowerCase(), ...rest].join(' ') });
  }
  return words >= 6 ? `${doc}.` : '';
}

const CALL_ACTIONS: ReadonlySet<string> = new Set(['call', 'validate', 'authorize', 'transform']);

/** The shown kit of the intro: methods stay as written, other names become plain words. */
export function storyPhraseKit(ctx: StoryContext): PhraseKit {
  const shown = shownKit(ctx.t);
  // Two to seven capitals, such as POST, pass unchanged; longer or mixed names go through the
  // plain wording.
  const name = (text: string) => (/^[A-Z]{2,7}$/.test(text) ? text : plainWords(text, 40));
  return {
    name,
    list: (items, t, n = 4) => shown.list(items.map(name).filter(Boolean), t, n),
    exit: (exit) => {
      const status = exit.status != null ? String(exit.status) : '';
      const code = exit.code ? plainWords(exit.code) : '';
      // With both a status and a code one phrase joins them; with one of them that one stands
      // alone, and with neither the general error text is used, so the result does not depend on
      // the exit being complete.
      if (status && code) return story(ctx, 'intro.exitBoth', { status, code });
      return status || code || ctx.t('history.flow.sim.exit.error');
    },
    type: shown.type,
  };
}

export function storyIntro(ctx: StoryContext, kit: PhraseKit, spoken: boolean): string {
  const { simulation, t } = ctx;
  const first = simulation.steps[0];
  if (!first) return '';
  const sentences: string[] = [];
  // The spoken place is the path said as words, or the title when no words are left of it; the
  // shown place keeps the path as written.
  const place = spoken ? pathWords(first.path || first.title) || kit.name(first.title) : first.path || first.title;
  if (simulation.entryKind === 'route') {
    if (/cron|schedul/i.test(first.path ?? '')) sentences.push(story(ctx, 'intro.whatCron', { path: place }));
    else if (first.method) sentences.push(story(ctx, 'intro.whatRoute', { method: kit.name(first.method), path: place }));
    else sentences.push(story(ctx, 'intro.whatNoMethod', { title: place }));
  } else {
    sentences.push(story(ctx, simulation.entryKind === 'ipc' ? 'intro.whatIpc' : 'intro.whatFn', { title: kit.name(first.title) }));
  }
  // May be empty; the filter at the end removes it before the sentences are joined.
  sentences.push(docSentence(ctx));

  const inner = simulation.steps.filter((s) => s.kind !== 'arrive' && s.kind !== 'return');
  const stages = distinct(inner.filter((s) => CALL_ACTIONS.has(s.action)).map((s) => s.title)).slice(0, 3);
  if (stages.length > 0) sentences.push(story(ctx, 'intro.stages', { names: kit.list(stages, t, 3) }));

  const named = new Set<string>();
  let effects = 0;
  // Tells one group of effects. Titles already named are left out, so the order of the three calls
  // below sets the priority: a table both written and read is told as written. `effects` counts
  // the sentences so far and picks the opening or the follow-up wording, so a flow that only reads
  // starts with the opening one.
  const effect = (actions: readonly string[], first: string, later: string) => {
    const titles = distinct(inner.filter((s) => actions.includes(s.action)).map((s) => s.title)).filter((title) => !named.has(title));
    if (titles.length === 0) return;
    for (const title of titles) named.add(title);
    sentences.push(story(ctx, effects === 0 ? first : later, { names: kit.list(titles, t, 3) }));
    effects += 1;
  };
  effect(['write', 'readwrite'], 'intro.effectWrites', 'intro.effectWrites');
  effect(['read', 'table'], 'intro.effectReadsFirst', 'intro.effectReads');
  effect(['external'], 'intro.effectCallsFirst', 'intro.effectCalls');

  const last = simulation.steps[simulation.steps.length - 1];
  const status = last.kind === 'return' && typeof last.status === 'number' ? statusWords(ctx, last.status, spoken) : '';
  // Duplicates are removed after phrasing, so two different exits that read the same are named
  // once; at most three are listed.
  const exits = distinct(simulation.steps.flatMap((s) => [...(s.failExit ? [s.failExit] : []), ...s.exits]).map((e) => kit.exit(e))).slice(0, 3);
  const exitList = orList(ctx, exits);
  if (status && exitList) sentences.push(story(ctx, 'intro.outcome', { status, exits: exitList }));
  else if (status) sentences.push(story(ctx, 'intro.outcomeOnly', { status }));
  else if (exitList) sentences.push(story(ctx, 'intro.outcomeFails', { exits: exitList }));
  return sentences.filter(Boolean).join(' ');
}

function introLines(ctx: StoryContext, notes: StoryNotes | null, options: StoryOptions): { lines: Draft[]; intro: StoryIntro | null } {
  // An intro given in the options wins over the overview in the notes, and either replaces the
  // built one. Its text serves as both the spoken and the shown form.
  const ai = stripMarkdown(options.intro || notes?.overview || '');
  if (ai !== '') {
    const chunks = splitIntoChunks(ai);
    const lines = chunks.map((chunk) => ({ kind: 'transition' as const, text: chunk, shown: chunk, ai: true, intro: true }));
    const joined = chunks.join(' ');
    return { lines, intro: { text: joined, shown: joined, ai: true } };
  }
  const spoken = splitIntoChunks(storyIntro(ctx, spokenKit(ctx.t, ctx.lang), true));
  if (spoken.length === 0) return { lines: [], intro: null };
  const shown = splitIntoChunks(storyIntro(ctx, storyPhraseKit(ctx), false));
  // The two forms are cut into chunks separately and paired by position. Where the shown form has
  // fewer chunks, the spoken chunk stands in.
  const lines = spoken.map((text, k) => ({ kind: 'transition' as const, text, shown: shown[k] ?? text, intro: true }));
  return { lines, intro: { text: spoken.join(' '), shown: shown.join(' '), ai: false } };
}

// ---- line builders

export function storyOpeningLines(ctx: StoryContext): Draft[] {
  const step = ctx.simulation.steps[0];
  if (!step) return [];
  const v = variantOf(ctx, 0);
  const lines: Draft[] = [];
  const kind = ctx.simulation.entryKind;
  if (kind !== 'function') {
    lines.push(
      ...draft(
        'transition',
        bothForms(ctx, (kit, spoken) => {
          if (kind === 'ipc') return story(ctx, 'open.ipc', { title: kit.name(step.title) });
          if (!step.method) return story(ctx, 'open.noMethod', { title: kit.name(step.title) });
          const path = spoken ? pathWords(step.path || step.title) || kit.name(step.title) : step.path || step.title;
          return storyV(ctx, 'open.route', v, { method: kit.name(step.method), path });
        }),
      ),
    );
  }
  const fields = step.in.map((f) => f.name);
  if (fields.length > 0) lines.push(...draft('data', bothForms(ctx, (kit) => storyV(ctx, 'start.fields', v, { fields: kit.list(fields, ctx.t, 4) }))));
  return lines;
}

const TOLD_ACTIONS: ReadonlySet<string> = new Set(['authorize', 'validate', 'read', 'write', 'readwrite', 'table', 'external', 'emit', 'transform']);

/**
 * Maps a step to the name used in the wording keys. The kind `validate` wins over the action, and
 * an action without wordings of its own counts as a plain `call`.
 */
export function actKind(step: Pick<SimStep, 'kind' | 'action'>): string {
  if (step.kind === 'validate') return 'validate';
  return TOLD_ACTIONS.has(step.action) ? step.action : 'call';
}

function transitionLine(ctx: StoryContext, index: number): Draft[] {
  const step = ctx.simulation.steps[index];
  const act = actKind(step);
  // Plain calls get no transition: there is no `next.call` wording to take, and the story would
  // grow with each helper.
  if (act === 'call') return [];
  const v = variantOf(ctx, index);
  return draft(
    'transition',
    bothForms(ctx, (kit) =>
      storyV(ctx, `next.${act}`, v, { from: step.via ? kit.name(step.via) : story(ctx, 'from.handler'), title: kit.name(step.title || step.action) }),
    ),
  );
}

export function storyActSentence(ctx: StoryContext, index: number): Forms | null {
  const step = ctx.simulation.steps[index];
  const act = actKind(step);
  const purpose = stepGuardKind(step);
  // A plain call is told only when it has a recognised guard purpose; otherwise the step has no
  // act line.
  if (act === 'call' && !purpose) return null;
  const v = variantOf(ctx, index, 1);
  // The expected fields come from the scope before this step, so what the step itself changes is
  // not counted. Values that do not stem from the request are left out.
  const before = index > 0 ? (ctx.data[index - 1]?.scope ?? []) : [];
  const expected = before.filter((value) => value.origin === 'request').map((value) => value.name);
  return bothForms(ctx, (kit) => {
    const title = kit.name(step.title);
    const parts: string[] = [];
    if (purpose) parts.push(storyV(ctx, `act.purpose.${purpose}`, v, { title }));
    else if (act === 'read' || act === 'write') {
      parts.push(step.fields.length > 0 ? storyV(ctx, `act.${act}`, v, { fields: kit.list(step.fields, ctx.t, 3), title }) : storyV(ctx, `act.${act}Plain`, v, { title }));
    } else if (act === 'readwrite' || act === 'table') parts.push(storyV(ctx, 'act.table', v, { title }));
    else parts.push(storyV(ctx, `act.${act}`, v, { title }));
    if (step.kind === 'validate' && expected.length > 0) parts.push(storyV(ctx, 'act.expects', v, { fields: kit.list(expected, ctx.t, 3) }));
    if (act === 'authorize' || act === 'validate' || act === 'write') parts.push(story(ctx, `why.${act}`));
    // The act itself stands first, so it is kept; the expected fields and the reason drop out when
    // they would exceed 35 words. This limit holds for the shown form as well.
    return joinWithinWords(parts, SPOKEN_WORDS);
  });
}

export function storyDataChangeLine(ctx: StoryContext, index: number): Forms | null {
  const change = ctx.data[index]?.change;
  // Receiving is already told by the opening's field line, so it is not repeated as a change.
  if (!change || change.op === 'receive') return null;
  const v = variantOf(ctx, index, 2);
  const next = nextConsumerTitle(ctx.simulation, index);
  const kept = change.kept ?? '';
  const keptValue = ctx.data[index].scope.find((value) => value.name === kept);
  return bothForms(ctx, (kit) => {
    const names = kit.list(change.names, ctx.t, 4);
    const follow = next ? ` ${story(ctx, 'data.usedBy', { next: kit.name(next) })}` : '';
    switch (change.op) {
      case 'type':
        return change.names.length > 0 ? storyV(ctx, 'data.type', v, { names }) : story(ctx, 'data.typePlain');
      case 'attach':
        return storyV(ctx, 'data.attach', v, { name: kit.name(kept) }) + follow;
      case 'add':
        return (
          (keptValue && keptValue.type !== '' && !keptValue.derived
            ? storyV(ctx, 'data.addTyped', v, { name: kit.name(kept), type: kit.type(keptValue.type) })
            : storyV(ctx, 'data.add', v, { name: kit.name(kept) })) + follow
        );
      case 'read':
        return (change.names.length > 0 ? storyV(ctx, 'data.read', v, { names, name: kit.name(kept) }) : storyV(ctx, 'data.readPlain', v, { name: kit.name(kept) })) + follow;
      case 'write':
        return change.names.length > 0 ? storyV(ctx, 'data.write', v, { names }) : story(ctx, 'data.writePlain');
      case 'send':
        return storyV(ctx, 'data.send', v, { names });
      default:
        // An operation without a wording gives an empty phrase, which `bothForms` turns into no
        // line.
        return '';
    }
  });
}

function guardNames(exits: readonly SimExit[]): string[] {
  return distinct(exits.flatMap((exit) => exit.guard?.atoms.map((atom) => atom.name ?? '') ?? []).filter(Boolean));
}

function ackPhrase(ctx: StoryContext, v: number, exits: readonly DecidedExit[]): Phrase {
  // One stop outweighs any number of decisions to continue, because the run ends there.
  const stop = exits.find((exit) => exit.decision === 'stop');
  return (kit) => (stop ? storyV(ctx, 'ack.stop', v, { exit: kit.exit(stop) }) : storyV(ctx, 'ack.continue', v));
}

/**
 * Tells the exits of a step from the decisions of the run. First come the exits that pass by
 * themselves, then at most one further case: an exit that fires, else a question to the reader,
 * else an acknowledgement of overrides. A firing exit settles the step, so nothing is asked beside
 * it.
 */
export function storyExitLines(ctx: StoryContext, index: number): Draft[] {
  const step = ctx.run.steps[index];
  if (!step || step.exits.length === 0) return [];
  const v = variantOf(ctx, index);
  // An overridden exit is left out here, since it is acknowledged further down instead of being
  // told as a natural pass.
  const passing = step.exits.filter((exit) => exit.decision === 'passes' && !exit.overridden);
  const firing = step.exits.find((exit) => exit.decision === 'fires');
  // Decisions marked `auto` were not made by the reader, so they bring up neither a question nor
  // an acknowledgement.
  const readerDecided = step.exits.filter((exit) => exit.decision === 'ask' || ((exit.decision === 'stop' || exit.decision === 'continue') && !exit.auto));
  const overridden = step.exits.filter((exit) => exit.overridden);
  const lines: Draft[] = [];

  if (passing.length > 0) {
    const first = passing[0];
    lines.push(
      ...draft(
        'exit',
        bothForms(ctx, (kit) => {
          const exit = kit.exit(first);
          const cond = first.validation ? '' : sayGuard(first.guard, ctx.t, kit);
          let line: string;
          if (first.validation) line = storyV(ctx, 'exit.validPasses', v, { exit });
          else if (cond) line = storyV(ctx, first.guard?.negate ? 'exit.passesUnless' : 'exit.passes', v, { cond, exit });
          else line = storyV(ctx, 'exit.passesPlain', v, { exit });
          // Only the first passing exit is told in full; three passing exits give that line plus
          // "2 more" as a count.
          return passing.length > 1 ? joinWithinWords([line, story(ctx, 'exit.more', { count: passing.length - 1 })]) : line;
        }),
      ),
    );
  }
  if (firing) {
    lines.push(
      ...draft(
        'exit',
        bothForms(ctx, (kit) => {
          const exit = kit.exit(firing);
          if (firing.validation) return storyV(ctx, 'exit.invalid', v, { title: kit.name(step.title), exit });
          const cond = sayGuard(firing.guard, ctx.t, kit);
          if (cond) return storyV(ctx, firing.guard?.negate ? 'exit.firesUnless' : 'exit.fires', v, { cond, exit });
          return storyV(ctx, 'exit.firesPlain', v, { exit });
        }),
      ),
    );
  } else if (readerDecided.length > 0) {
    const pending = readerDecided.some((exit) => exit.decision === 'ask');
    const names = guardNames(step.exits);
    lines.push(
      ...draft(
        'decision',
        bothForms(ctx, (kit) => {
          const question = storyV(ctx, 'decision.question', v);
          // The question comes last and would be the first sentence to go in clamping, so its
          // words are set aside. A question of 11 words leaves 24 for the sentence before it.
          const room = SPOKEN_WORDS - wordCount(question);
          const what = names.length > 0 ? kit.list(names, ctx.t, 3) : '';
          // Tries up to three exits and drops one per round until a sentence fits. In each round
          // the version that names the checked values is preferred to the plain one.
          for (let n = Math.min(3, readerDecided.length); n >= 1; n--) {
            const list = readerDecided.slice(0, n).map((exit) => kit.exit(exit)).join(ctx.t('history.flow.sim.say.or'));
            const candidates = [what ? storyV(ctx, 'decision.ask', v, { list, what }) : '', storyV(ctx, 'decision.askPlain', v, { list })];
            const fits = candidates.find((sentence) => sentence !== '' && wordCount(sentence) <= room);
            if (fits) return `${fits} ${question}`;
          }
          // Even one exit is too long, so that sentence is shortened to the room left and the
          // question still survives.
          const alone = clampToSentences(storyV(ctx, 'decision.askPlain', v, { list: kit.exit(readerDecided[0]) }), Math.max(1, room));
          return `${alone} ${question}`;
        }),
        { pending },
      ),
    );
    // Comes after the decision line and only when no exit is open, so the lookup for beat -2 finds
    // it as soon as the reader has answered.
    if (!pending) lines.push(...draft('exit', bothForms(ctx, ackPhrase(ctx, v, readerDecided)), { ack: true }));
  } else if (overridden.length > 0) {
    lines.push(...draft('exit', bothForms(ctx, ackPhrase(ctx, v, overridden)), { ack: true }));
  }
  return lines;
}

export function storyEndLine(ctx: StoryContext): Forms | null {
  const { run, simulation } = ctx;
  if (run.outcome.kind !== 'exit') return null;
  // Steps after the end: with 8 steps and the run ending at index 2 this is 5. At 0 the extra
  // sentence is left out.
  const skipped = simulation.steps.length - 1 - run.end;
  const key = simulation.entryKind === 'route' ? 'end.route' : simulation.entryKind === 'ipc' ? 'end.ipc' : 'end.fn';
  return bothForms(ctx, (kit) => {
    const line = story(ctx, key, { exit: kit.exit(run.outcome) });
    return skipped > 0 ? joinWithinWords([line, story(ctx, 'end.skipped', { count: skipped })]) : line;
  });
}

const returnStatus = (ctx: StoryContext, step: SimStep): number | null => {
  // The status of the actual outcome comes before the one written on the return step; null means
  // that none is known.
  const status = ctx.run.outcome.status ?? step.status ?? null;
  return typeof status === 'number' ? status : null;
};

export function storyReturnLines(ctx: StoryContext, index: number): Draft[] {
  const step = ctx.simulation.steps[index];
  const v = variantOf(ctx, index);
  const status = returnStatus(ctx, step);
  const keys = step.keys ?? [];
  const outType = step.out[0]?.type ?? '';
  return [
    ...draft('transition', bothForms(ctx, () => storyV(ctx, 'next.return', v))),
    ...draft(
      'data',
      bothForms(ctx, (kit, spoken) => {
        const said = status !== null ? storyV(ctx, 'return.status', v, { status: statusWords(ctx, status, spoken) }) : story(ctx, 'return.plain');
        let more = '';
        // The names of the returned keys say more than a type, so the type of the first output is
        // used only when there are no keys.
        if (keys.length > 0) more = story(ctx, 'return.keys', { fields: kit.list(keys, ctx.t, 4) });
        else if (outType !== '') more = story(ctx, 'return.what', { what: kit.type(outType) });
        return joinWithinWords([said, more]);
      }),
    ),
  ];
}

/**
 * Sums up the flow on the return step. A recap from the notes replaces the built one entirely;
 * otherwise a sentence on the entry's fields comes before the body, and both forms are cut and
 * paired by position as in the intro.
 */
export function storyRecapLines(ctx: StoryContext, index: number, notes: StoryNotes | null): Draft[] {
  const ai = stripMarkdown(notes?.recap ?? '');
  if (ai !== '') return splitIntoChunks(ai).map((chunk) => ({ kind: 'recap' as const, text: chunk, shown: chunk, ai: true }));
  const step = ctx.simulation.steps[index];
  const v = variantOf(ctx, index);
  const status = returnStatus(ctx, step);
  const fields = (ctx.simulation.steps[0]?.in ?? []).map((f) => f.name);
  const recap = (kit: PhraseKit, spoken: boolean) => {
    const start = fields.length > 0 ? storyV(ctx, 'recap.start', v, { start: kit.list(fields, ctx.t, 3) }) : '';
    const body = buildSimRecap(ctx.simulation, status, ctx.t, kit, status !== null ? statusWords(ctx, status, spoken) : '');
    return [start, body].filter(Boolean).join(' ');
  };
  const spoken = splitIntoChunks(recap(spokenKit(ctx.t, ctx.lang), true));
  const shown = splitIntoChunks(recap(shownKit(ctx.t), false));
  return spoken.map((text, k) => ({ kind: 'recap' as const, text, shown: shown[k] ?? text }));
}

function asideLine(ctx: StoryContext): Draft[] {
  // Kinds are kept once each, in the order they first occur, so ten log calls are mentioned a
  // single time.
  const kinds = distinct(ctx.simulation.steps.map((step) => trivialStepKind(step)).filter((kind) => kind !== null));
  const words = kinds.map((kind) => ctx.t(`history.flow.sim.say.trivial.${kind}`));
  const list = words.length <= 1 ? (words[0] ?? '') : ctx.t('history.flow.sim.say.and', { list: words.slice(0, -1).join(', '), last: words[words.length - 1] });
  const text = clampToSentences(story(ctx, 'aside', { list }), SPOKEN_WORDS);
  return [{ kind: 'action', text, shown: text }];
}

/**
 * Narration may supply just these kinds. Anything else, such as `decision`, is turned into an
 * action, so the beat lookup cannot mistake a narrated line for a question.
 */
const NOTE_KINDS: ReadonlySet<string> = new Set(['transition', 'action', 'data']);

function aiBeats(notes: StoryNotes | null, step: SimStep): Draft[] {
  const beats = notes?.steps?.[step.id]?.beats ?? [];
  const out: Draft[] = [];
  for (const beat of beats) {
    // A missing beat or a text that is not a string becomes empty here and is skipped before its
    // kind is read.
    const text = stripMarkdown(typeof beat?.text === 'string' ? beat.text : '');
    if (text === '') continue;
    const kind = NOTE_KINDS.has(beat.kind) ? (beat.kind as StoryLineKind) : 'action';
    out.push({ kind, text, shown: text, ai: true });
  }
  return out;
}

// ---- the script

export function buildStoryScript(
  simulation: FlowSimulation,
  run: SimRun,
  t: FlowT,
  lang: string,
  notes: StoryNotes | null,
  options: StoryOptions = {},
): StoryScript {
  const ctx = storyContext(simulation, run, t, lang);
  const steps: StoryLine[][] = [];
  let intro: StoryIntro | null = null;
  simulation.steps.forEach((step, index) => {
    if (index > run.end) {
      steps.push([]);
      return;
    }
    const drafts: Draft[] = [];
    const beats = aiBeats(notes, step);
    if (step.kind === 'arrive') {
      const told = introLines(ctx, notes, options);
      intro = told.intro;
      // The beats of this step replace the opening lines but not the intro, which is told before
      // either of them.
      drafts.push(...told.lines, ...(beats.length > 0 ? beats : storyOpeningLines(ctx)));
    } else if (step.kind === 'return') {
      drafts.push(...storyReturnLines(ctx, index));
    } else if (trivialStepKind(step) !== null) {
      if (index === ctx.firstTrivial) drafts.push(...asideLine(ctx));
    } else if (isPredicateCall(step)) {
      drafts.push(...draft('action', storyActSentence(ctx, index)));
    } else if (beats.length > 0) {
      drafts.push(...beats);
    } else {
      drafts.push(...transitionLine(ctx, index), ...draft('action', storyActSentence(ctx, index)), ...draft('data', storyDataChangeLine(ctx, index)));
    }
    drafts.push(...storyExitLines(ctx, index));
    // Placed after the exit lines, so the reader hears which exit fired before hearing what the
    // caller receives.
    if (index === run.end && run.outcome.kind === 'exit') drafts.push(...draft('recap', storyEndLine(ctx)));
    if (step.kind === 'return') drafts.push(...storyRecapLines(ctx, index, notes));
    steps.push(
      drafts.map((line, position) => ({
        id: `${step.id}:${position}`,
        step: index,
        kind: line.kind,
        text: line.text,
        shown: line.shown,
        stageId: step.stageId,
        handoffId: line.kind === 'transition' ? step.handoffId : null,
        ack: line.ack === true,
        pending: line.pending === true,
        ai: line.ai === true,
        intro: line.intro === true,
      })),
    );
  });
  return { steps, beats: steps.flat(), intro };
}

// ---- beat lookup

export interface NextBeat {
  step: number;
  beat: number;
  sameStep: boolean;
}

/**
 * Turns a requested beat into a valid index within its step. It returns 0 for a step without lines
 * too, so a caller has to check that the line exists.
 */
export function beatIndex(script: StoryScript, step: number, beat: number): number {
  const lines = script.steps[step] ?? [];
  if (lines.length === 0) return 0;
  // After a decision the line list has changed; -2 finds the acknowledgement wherever it now
  // stands, or else the question, or else the first line.
  if (beat === -2) {
    const ack = lines.findIndex((line) => line.ack);
    if (ack >= 0) return ack;
    const decision = lines.findIndex((line) => line.kind === 'decision');
    return Math.max(decision, 0);
  }
  // Fractions are cut off and NaN becomes 0 before the value is limited to the lines of the step.
  return Math.max(0, Math.min(lines.length - 1, Math.trunc(beat) || 0));
}

export function currentBeat(script: StoryScript, step: number, beat: number): StoryLine | null {
  return script.steps[step]?.[beatIndex(script, step, beat)] ?? null;
}

export function nextBeat(script: StoryScript, step: number, beat: number): NextBeat | null {
  const lines = script.steps[step] ?? [];
  // An empty step counts as index -1, so the next test fails and the search goes on to later
  // steps.
  const at = lines.length === 0 ? -1 : beatIndex(script, step, beat);
  if (at + 1 < lines.length) return { step, beat: at + 1, sameStep: true };
  // Passes over steps without lines, such as later bookkeeping or those after the end of the run;
  // null means that the story is over.
  for (let next = step + 1; next < script.steps.length; next++) if (script.steps[next].length > 0) return { step: next, beat: 0, sameStep: false };
  return null;
}

/**
 * Gives the position within the step, or -1 when the step has no decision line or does not exist.
 */
export function decisionBeatIndex(script: StoryScript, step: number): number {
  return (script.steps[step] ?? []).findIndex((line) => line.kind === 'decision');
}

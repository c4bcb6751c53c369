// @vitest-environment node
import { describe, expect, it } from 'vitest';
import englishHistory from '../../../../locales/en/history.json' with { type: 'json' };
import type { FlowSimulation, SimExit, SimField, SimStep } from '../../../shared/flow-simulation.js';
import { fillPlaceholders, flattenTexts } from '../shell/translate.js';
import { type DecisionMap, type SimInputs, simulateFlowRun } from './sim-engine.js';
import { simStep } from './sim-generated.js';
import {
  beatIndex,
  buildStoryScript,
  clampToSentences,
  currentBeat,
  decisionBeatIndex,
  joinWithinWords,
  nextBeat,
  type StoryNotes,
  type StoryScript,
  splitIntoChunks,
  splitSentences,
  storySeed,
  stripMarkdown,
  wordCount,
} from './story-script.js';

/**
 * The real English catalogue, flattened to dotted keys under `history`, so a changed wording or a
 * dropped key shows up in the expected sentences below.
 */
const TEXTS = flattenTexts(englishHistory, 'history');

/** The catalogue as the translation layer answers it: a missing key comes back as itself. */
const t = (key: string, params?: Record<string, unknown>) => {
  // A numeric count picks the `_one` or `_other` key first: 1 takes `_one`, 5 and 0 take `_other`.
  // A text without plural forms falls back to its plain key.
  const count = params?.count;
  const plural = typeof count === 'number' ? TEXTS[`${key}_${count === 1 ? 'one' : 'other'}`] : undefined;
  const text = plural ?? TEXTS[key];
  return text === undefined ? key : fillPlaceholders(text, params as Record<string, string | number>);
};

/** Story keys shown as themselves, so a test reads which wording a line took. */
const keyT = (key: string, params?: Record<string, unknown>) => (key.startsWith('history.flow.sim.story.') ? `[${key}]` : t(key, params));

/**
 * Builds a text of exactly n words, which makes the word limits easy to count in the tests.
 */
const words = (n: number, word = 'word') => Array.from({ length: n }, () => word).join(' ');

const field = (name: string, fields: Partial<SimField> = {}): SimField => ({ name, type: 'string', optional: false, from: 'body', kind: 'string', ...fields });

/**
 * The ids `arrive` and `return` of these two builders are also the keys under which tests attach
 * narration notes. Overrides are spread last, so a field set to undefined really removes the
 * default.
 */
const arrive = (fields: Partial<SimStep> = {}): SimStep =>
  simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'createUser', method: 'POST', path: '/users', stageId: 'st:entry', ...fields });
const ret = (fields: Partial<SimStep> = {}): SimStep => simStep('return', { kind: 'return', action: 'respond', title: 'respond', status: 200, stageId: 'st:entry', ...fields });

const sim = (steps: SimStep[], fields: Partial<FlowSimulation> = {}): FlowSimulation => ({ entryId: 'route:POST /users', entryKind: 'route', unsupportedLang: false, steps, ...fields });

/**
 * Runs the real engine before the story is built, so exits fire, pass or ask as they would for
 * these inputs and choices. Choices are keyed by exit id.
 */
function script(simulation: FlowSimulation, options: { inputs?: SimInputs; choices?: DecisionMap; notes?: StoryNotes | null; intro?: string | null; lang?: string; tr?: typeof t } = {}) {
  const run = simulateFlowRun(simulation, options.inputs ?? {}, options.choices ?? {});
  return buildStoryScript(simulation, run, options.tr ?? t, options.lang ?? 'en', options.notes ?? null, { intro: options.intro ?? null });
}

const texts = (lines: StoryScript['steps'][number]) => lines.map((line) => line.text);

describe('text limits', () => {
  it.each([
    ['  a  b ', 2],
    ['', 0],
    ['one', 1],
  ])('wordCount(%j) is %i', (text, n) => expect(wordCount(text)).toBe(n));

  // With a limit of 5, "a b c" takes 3, four more words would make 7 and are skipped, and "y z"
  // brings it to exactly 5. A first part is taken whatever its length, so the result is not empty
  // merely because one part is long.
  it('joinWithinWords skips a part that does not fit and still takes a later shorter one', () => {
    expect(joinWithinWords(['a b c', '', words(4, 'x'), 'y z'], 5)).toBe('a b c y z');
    expect(joinWithinWords([words(9), 'more'], 5)).toBe(words(9));
  });

  // The first row has no sentence that fits, so it is cut at 35 words, loses the comma and gets a
  // full stop. In the last row the first sentence has exactly 35 words, so it is kept whole and
  // the unfinished rest is dropped.
  it.each([
    ['one sentence of 50 words', `${words(34)} stop, ${words(15)}.`, `${words(34)} stop.`],
    ['two sentences of 20 words', `${words(19)} one. ${words(19)} two.`, `${words(19)} one.`],
    ['a short text unchanged', '  Short   text  ', 'Short text'],
    ['a cut that already ends a sentence', `${words(34)} done! ${words(20)}`, `${words(34)} done!`],
  ])('clampToSentences: %s', (_name, text, clamped) => expect(clampToSentences(text)).toBe(clamped));

  // The 50 words would be cut under the default limit of 35 but pass under 60; the 70 are cut to
  // exactly 60.
  it('the shown form of a line keeps up to 60 words', () => {
    expect(wordCount(clampToSentences(`${words(50)}.`, 60))).toBe(50);
    expect(wordCount(clampToSentences(`${words(70)}.`, 60))).toBe(60);
  });

  // The dots inside `config.ts` and `a.b()` are followed by a letter, not by a space, so they end
  // nothing.
  it('splits only at a full stop followed by a space or the end, losing no word', () => {
    const text = 'Open config.ts and call a.b() now. Then stop.';
    const sentences = splitSentences(text);
    expect(sentences).toEqual(['Open config.ts and call a.b() now.', 'Then stop.']);
    expect(sentences.join(' ')).toBe(text);
  });

  // The sentences have 26 words, and two of them make 52, over the limit of 35. So each becomes a
  // chunk of its own, and the last two of the six fall to the limit of 4. The two short sentences
  // share one chunk.
  it('cuts a long text into at most 4 chunks of whole sentences, and an empty text into none', () => {
    const six = Array.from({ length: 6 }, (_, i) => `${words(25)} s${i}.`).join(' ');
    const chunks = splitIntoChunks(six);
    expect(chunks).toHaveLength(4);
    expect(chunks[0]).toBe(`${words(25)} s0.`);
    expect(splitIntoChunks('A b. C d.')).toEqual(['A b. C d.']);
    expect(splitIntoChunks('   ')).toEqual([]);
  });

  it('stripMarkdown removes code, emphasis and heading marks', () => expect(stripMarkdown('**`a_b`** # x')).toBe('a b x'));
});

describe('wordings', () => {
  it.each([
    ['a', 97],
    ['ab', 3105],
    // its 31-hash overflows to -864052054
    ['route:GET /jobs/cron-cleanup', 864052054],
  ])('the seed of %j is %i', (id, seed) => expect(storySeed(id)).toBe(seed));

  // The three lines of one step take three different wordings, because their offsets 0, 1 and 2
  // are added before the modulo.
  it('step i takes wording (i + seed) mod 3, its act line the next and its data line the one after', () => {
    const validate = simStep('validate:0', { kind: 'validate', action: 'validate', title: 'UserSchema', failExit: { id: 'validate:0#v', status: 400, code: 'BAD_REQUEST' } });
    const flow = sim([arrive({ in: [field('email')] }), validate, ret()], { entryId: 'route:GET /users' });
    const seed = storySeed('route:GET /users');
    const lines = script(flow, { tr: keyT }).steps[1];
    const v = (offset: number) => (1 + seed + offset) % 3;
    expect(lines[0].text).toBe(`[history.flow.sim.story.next.validate.${v(0)}]`);
    // The act line also carries the sentences on expected fields and on the reason, so only a part
    // of it is compared.
    expect(lines[1].text).toContain(`[history.flow.sim.story.act.validate.${v(1)}]`);
    expect(lines[2].text).toBe(`[history.flow.sim.story.data.type.${v(2)}]`);
    // Building twice must give equal scripts: a wording chosen at random would change under the
    // reader on each rebuild.
    expect(script(flow, { tr: keyT })).toEqual(script(flow, { tr: keyT }));
  });
});

describe('the script', () => {
  const metrics = simStep('m', { title: 'metrics.increment' });
  const logger = simStep('l', { title: 'logger.info' });
  const predicate = simStep('p', { title: 'isAdmin', depth: 1 });

  // Notes are attached to both bookkeeping steps and to the predicate, so each of them would show
  // an AI line if the builder looked at beats before it looked at the kind of step.
  it('tells bookkeeping once, as an aside on the first bookkeeping step, and ignores AI beats for it and for predicates', () => {
    const flow = sim([arrive(), metrics, logger, predicate, ret()]);
    const beats = { beats: [{ kind: 'action', text: 'AI words' }] };
    const told = script(flow, { notes: { steps: { m: beats, l: beats, p: beats } } });
    // The logger's words stand in the line of the metrics step; its own step stays empty, though
    // it keeps its place in the list.
    expect(texts(told.steps[1])).toEqual(['As an aside, the code also records metrics and writes logs along the way.']);
    expect(told.steps[2]).toEqual([]);
    expect(told.steps[3]).toEqual([]);
    expect(told.beats.some((line) => line.ai)).toBe(false);
  });

  it('stops telling at the exit that ends the run and counts the later steps', () => {
    const exit: SimExit = { id: 'c#0', status: 404, code: 'NOT_FOUND', guard: { join: 'and', atoms: [{ name: 'id', test: 'empty' }], lang: 'ts' } };
    const steps = [
      arrive({ in: [field('id', { optional: true, from: 'path' })] }),
      simStep('a', { action: 'read', title: 'users' }),
      simStep('c', { action: 'read', title: 'orders', exits: [exit] }),
      ...['d', 'e', 'f', 'g'].map((id) => simStep(id, { action: 'write', title: id })),
      ret(),
    ];
    // Leaving out `id` makes the "empty" guard at step 2 fire. The flow has 8 steps, so 8 - 1 - 2
    // = 5 come after it, the return included.
    const told = script(sim(steps), { inputs: { id: { mode: 'omit' } } });
    expect(told.steps.slice(3).every((lines) => lines.length === 0)).toBe(true);
    const end = told.steps[2][told.steps[2].length - 1];
    expect(end.kind).toBe('recap');
    expect(end.text).toBe('So the caller receives a four oh four, not found, and nothing after this step runs. The 5 later steps never run.');
    expect(end.shown).toBe('So the caller receives 404 NOT_FOUND, and nothing after this step runs. The 5 later steps never run.');
  });

  // AI beats replace the transition, action and data lines of an ordinary step, but the exit line
  // is still built from the run, since it depends on the reader's inputs.
  it('keeps the built return, aside and exit lines when every step has AI beats, and strips their markdown', () => {
    const guarded: SimExit = { id: 'r#0', status: 403, code: 'FORBIDDEN', guard: { join: 'and', atoms: [{ name: 'email', test: 'empty' }], lang: 'ts' } };
    const flow = sim([arrive({ in: [field('email')] }), simStep('r', { action: 'read', title: 'users', exits: [guarded] }), metrics, ret()]);
    const beats = { beats: [{ kind: 'data', text: '**Loads** the `user_row`' }] };
    const told = script(flow, { notes: { steps: { arrive: beats, r: beats, m: beats, return: beats } } });
    expect(told.steps[1].map((line) => [line.kind, line.ai, line.text])).toEqual([
      ['data', true, 'Loads the user row'],
      ['exit', false, 'But if email is missing, it would stop here with a four oh three, forbidden. Here it does not, so the request carries on.'],
    ]);
    expect(told.steps[2].map((line) => line.ai)).toEqual([false]);
    // On the return step the beats are ignored altogether.
    expect(told.steps[3].some((line) => line.kind === 'transition' && !line.ai)).toBe(true);
    expect(told.steps[3].some((line) => line.ai)).toBe(false);
  });

  it('asks at a step the reader must decide, and acknowledges once every exit there is decided', () => {
    const exits: SimExit[] = [
      { id: 'g#0', status: 401, code: 'UNAUTHORIZED' },
      { id: 'g#1', status: 409, code: 'CONFLICT' },
    ];
    // The two exits have no guard, so the engine cannot settle them from the inputs and leaves
    // them to the reader.
    const flow = sim([arrive(), simStep('g', { action: 'authorize', title: 'requireUser', exits }), ret()]);
    // One of the two exits is decided, yet the step still asks: the acknowledgement waits until no
    // exit is open.
    const asking = script(flow, { choices: { 'g#0': 'continue' } }).steps[1].filter((line) => line.kind === 'decision' || line.ack);
    expect(asking).toHaveLength(1);
    expect(asking[0].pending).toBe(true);
    expect(asking[0].text.endsWith('That depends on live data, so which path should we take?')).toBe(true);

    const decided = script(flow, { choices: { 'g#0': 'continue', 'g#1': 'continue' } }).steps[1].filter((line) => line.kind === 'decision' || line.ack);
    // Once both are decided the question stays in the script as a settled line, and the
    // acknowledgement follows it.
    expect(decided.map((line) => [line.kind, line.pending, line.ack])).toEqual([
      ['decision', false, false],
      ['exit', false, true],
    ]);
    expect(decided[1].text).toBe('Okay, the check passes: the request carries on to the next step.');
  });

  // A function has no arrival sentence, and without fields there is no data line, so the intro is
  // what remains of the first step.
  it('opens a function entry without fields with its intro only, and cuts a long AI intro into at most 4 lines', () => {
    const fn = sim([arrive({ title: 'createUser', method: undefined, path: undefined }), ret({ status: null })], { entryKind: 'function' });
    const opening = script(fn).steps[0];
    expect(opening.length).toBeGreaterThan(0);
    expect(opening.every((line) => line.intro)).toBe(true);

    // Each sentence has 22 words, so no two fit into 35 and six chunks come out before the limit
    // of 4 applies.
    const six = Array.from({ length: 6 }, (_, i) => `${words(20)} number ${i}.`).join(' ');
    const told = script(fn, { intro: six });
    expect(told.steps[0]).toHaveLength(4);
    expect(told.steps[0].every((line) => line.intro && line.ai)).toBe(true);
    expect(told.intro?.ai).toBe(true);
  });

  // The rows follow the rules for a doc sentence. Fewer than 4 words, or up to 5 with a comma, are
  // dropped; an English first word such as "Creates" is lowered into a set phrase; anything else
  // needs at least 6 words. "This" ends in s but is excluded as a verb, so its five-word row is
  // dropped and its six-word row is kept as written.
  it.each([
    ['Creates a user account for the caller', 'en', 'According to its own comment, it creates a user account for the caller.'],
    ['Makes it', 'en', null],
    ['Returns the user, or null', 'en', null],
    ['Crea una cuenta para quien llama', 'fr', 'Crea una cuenta para quien llama.'],
    ['This handler creates the user', 'en', null],
    ['This handler creates the user account.', 'en', 'This handler creates the user account.'],
  ])('the doc %j in %s tells %j', (doc, lang, sentence) => {
    const told = script(sim([arrive({ method: undefined }), ret({ status: null })], { entryKind: 'function', doc }), { lang }).intro?.shown ?? '';
    if (sentence) expect(told).toContain(sentence);
    else expect(told).toBe('This is the function create user.');
  });

  // The path decides this, not the method or the entry kind: it contains "cron". The spoken form
  // says the path as words, the shown form keeps it as written.
  it('introduces a route whose path speaks of a schedule as a scheduled job', () => {
    const told = script(sim([arrive({ method: 'GET', path: '/jobs/cron-cleanup' }), ret()]));
    expect(told.intro?.text.startsWith('This is a scheduled job at jobs cron cleanup.')).toBe(true);
    expect(told.intro?.shown.startsWith('This is a scheduled job at /jobs/cron-cleanup.')).toBe(true);
  });

  it('sums up a flow of only an entry and a return', () => {
    const told = script(sim([arrive({ in: [] }), ret({ status: 200 })]));
    const recap = told.steps[1].filter((line) => line.kind === 'recap');
    expect(recap.map((line) => [line.text, line.shown])).toEqual([['To sum up, it answers two hundred.', 'To sum up, it answers 200.']]);
    // the arrival takes the wording the entry's seed picks for step 0
    const arrival = TEXTS[`history.flow.sim.story.open.route.${storySeed('route:POST /users') % 3}`];
    // Both forms come from the same wording; only the values filled in differ, `post` and `users`
    // when spoken, `POST` and `/users` when shown.
    expect(told.steps[0].map((line) => line.text)).toContain(fillPlaceholders(arrival, { method: 'post', path: 'users' }));
    expect(told.steps[0].map((line) => line.shown)).toContain(fillPlaceholders(arrival, { method: 'POST', path: '/users' }));
  });

  // The step's handoff belongs to the move between stages, so the action line has null even though
  // its step carries `h1`.
  it('gives every line its id, step, stage and, on transitions, the handoff', () => {
    const flow = sim([arrive(), simStep('h1', { action: 'external', title: 'stripe.charge', stageId: 'st:pay', handoffId: 'h1' }), ret()]);
    const lines = script(flow).steps[1];
    expect(lines.map((line) => [line.id, line.step, line.kind, line.stageId, line.handoffId])).toEqual([
      ['h1:0', 1, 'transition', 'st:pay', 'h1'],
      ['h1:1', 1, 'action', 'st:pay', null],
    ]);
  });
});

describe('beat lookup', () => {
  const line = (step: number, kind: string, flags: { ack?: boolean } = {}) =>
    ({ id: `${step}:${kind}`, step, kind, text: kind, shown: kind, stageId: null, handoffId: null, ack: flags.ack === true, pending: false, ai: false, intro: false }) as StoryScript['beats'][number];
  // Step 1 is empty on purpose, and step 2 holds a decision at 1 and an acknowledgement at 2, so
  // each order of preference in the lookup gives a different index.
  const steps = [[line(0, 'transition'), line(0, 'data')], [], [line(2, 'action'), line(2, 'decision'), line(2, 'exit', { ack: true })], [line(3, 'decision')], [line(4, 'action')]];
  const story: StoryScript = { steps, beats: steps.flat(), intro: null };

  // A beat of -2 looks for the acknowledgement, then the decision, then the first line. Other
  // values are clamped into the step, so -5 gives 0 and 7 gives 1 in a step of two lines.
  it.each([
    [1, 0, 0, 'a step without lines'],
    [2, -2, 2, 'the acknowledgement'],
    [3, -2, 0, 'the decision line'],
    [4, -2, 0, 'the first line without a decision'],
    [0, 7, 1, 'a beat past the end, clamped'],
    [0, -5, 0, 'a beat before the start, clamped'],
  ])('beatIndex(step %i, beat %i) is %i: %s', (step, beat, index) => expect(beatIndex(story, step, beat)).toBe(index));

  // Beat -2 of step 2 resolves to its last line, index 2, before the lookup moves on; that is why
  // the next beat is in step 3.
  it('steps to the next line, skips steps without lines and ends after the last line', () => {
    expect(nextBeat(story, 0, 0)).toEqual({ step: 0, beat: 1, sameStep: true });
    expect(nextBeat(story, 0, 1)).toEqual({ step: 2, beat: 0, sameStep: false });
    expect(nextBeat(story, 2, -2)).toEqual({ step: 3, beat: 0, sameStep: false });
    expect(nextBeat(story, 4, 0)).toBeNull();
    expect(currentBeat(story, 1, 0)).toBeNull();
    expect(decisionBeatIndex(story, 2)).toBe(1);
    expect(decisionBeatIndex(story, 0)).toBe(-1);
  });
});

// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FlowExplainStep } from '../../../shared/flow-records.js';
import type { FlowSimulation, SimStep } from '../../../shared/flow-simulation.js';
import { narrationLineFilter, splitNarrationParts } from './narration-blocks.js';
import {
  type NarrationBeatKind,
  checkCachedNotes,
  checkStepNotes,
  cleanText,
  completeRecap,
  dedupeStepNotes,
  type FlowNotes,
  numberCheck,
  parseModelJson,
  statusesInText,
} from './narration-checks.js';
import { simStep } from './sim-generated.js';

/**
 * The given fields are spread last, so a test can override every default set here.
 */
const sim = (steps: SimStep[], fields: Partial<FlowSimulation> = {}): FlowSimulation => ({ entryId: 'e', entryKind: 'route', unsupportedLang: false, steps, ...fields });
const arrive = (fields: Partial<SimStep> = {}) => simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'POST /hooks/billing', method: 'POST', path: '/hooks/billing', ...fields });
/**
 * The status of 200 is what lets a recap name a 200. One recap test passes `status: null` to get a
 * return step without a status.
 */
const ret = (fields: Partial<SimStep> = {}) => simStep('return', { kind: 'return', action: 'respond', title: 'respond', status: 200, ...fields });

/** A reply checked against the evidence of the flow's first part, as the runner does. */
function check(flow: FlowSimulation, reply: unknown, contexts: FlowExplainStep[] = [], options: { lenient?: boolean; handler?: string } = {}) {
  // Each step of the flow is asked, so the checks fold no step into the one before it, and an exit
  // code counts just for the steps that list it.
  const asked = flow.steps.map((s) => s.id);
  // Only the first part is used. A step that is missing from part.ask would get no note, however
  // good its text is.
  const [part] = splitNarrationParts(flow, new Map(contexts.map((c) => [c.id, c])), asked, narrationLineFilter(), options.handler);
  // The arguments go by position. part.numbers holds the figures per step, while part.flowNumbers
  // is the one set against which the overview and recap are tested.
  return checkStepNotes(reply, flow, part.ask, part.ground, part.extraStatuses, options.lenient ?? false, part.numbers, part.flowNumbers, part.evidence);
}

const beat = (kind: NarrationBeatKind, text: string) => ({ kind, text });
const KINDS: NarrationBeatKind[] = ['transition', 'action', 'data'];
/**
 * The place of a text gives its kind: transition, action, data, and action again from the fourth
 * on. The entry has no `explain`, so a note built from it gets its explanation from the joined
 * beats.
 */
const stepReply = (id: string, texts: string[], extra: Record<string, unknown> = {}) => ({ id, beats: texts.map((t, i) => beat(KINDS[i] ?? 'action', t)), watchOut: '', changedInPr: '', ...extra });
/**
 * The reply is a JSON text, so it goes through the parsing too. `steps` is the last key unless
 * extra adds one, and a reply cut inside it can still be closed with `]}`.
 */
const reply = (steps: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ overview: '', recap: '', steps, ...extra });

// The signature check of a webhook: its excerpt states the 401 and the secret it reads.
const verify = simStep('h>v:1', { title: 'verifySignature', action: 'authorize', exits: [{ id: 'h>v:1#0', status: 401, code: 'UNAUTHORIZED' }] });
/**
 * The excerpt holds a 401 but neither a 3 nor a 500, so the count and the duration that the table
 * below claims for this step have nothing to rest on.
 */
const verifyCode: FlowExplainStep = {
  id: 'h>v:1',
  file: 'src/hooks/billing.ts',
  site: 'const event = verifySignature(req.headers["x-signature"], rawBody);',
  body: 'function verifySignature(sig, body) {\n  const mac = hmac(process.env.HOOK_SECRET, body);\n  if (!timingSafeEqual(mac, sig)) throw new HttpError(401, "UNAUTHORIZED");\n  return JSON.parse(body);\n}',
  conds: ['if (!timingSafeEqual(mac, sig))'],
};
const save = simStep('h>s:2', { title: 'saveEvent', action: 'write', fields: ['events.id'] });
/**
 * The `retries: 3` is the evidence for the beat that speaks of 3 retries. A 3 followed by a unit
 * word has to be among the step's numbers.
 */
const saveCode: FlowExplainStep = { id: 'h>s:2', file: 'src/hooks/billing.ts', site: 'await saveEvent(event);', body: 'await db.insert(events).values({ id: event.id, retries: 3 });', conds: [] };
/**
 * The order matters to the tests on repeats: the signature check comes before the save, so its
 * copy of a text counts as the first.
 */
const hookFlow = sim([arrive(), verify, save, ret()]);

/**
 * This text passes the strict checks. It has a capital, a full stop and over five words, and HMAC
 * is too short to be taken for a code name, which needs five characters.
 */
const GOOD_VERIFY = 'The signature check compares the header with an HMAC of the raw body.';
/**
 * saveEvent has a capital after a small letter, so it is tested as a code name and has to be in
 * the ground set of the step.
 */
const GOOD_SAVE = 'Once the event is trusted, saveEvent writes it into the events table.';

describe('parseModelJson', () => {
  // A code fence is stripped before the first parse and would still give 'ok'. It is the raw
  // newline inside the string that makes that parse fail and turns the health into 'repaired'.
  it.each([
    ['a plain object text', '{"steps": []}', 'ok'],
    ['an object value', { steps: [] }, 'ok'],
    ['a fenced reply with a raw newline in a string', '```json\n{"recap": "line one\nline two", "steps": []}\n```', 'repaired'],
    ['text around the object', 'Here it is: {"steps": []} hope that helps', 'repaired'],
    ['noise', 'sorry, I cannot', 'invalid'],
    ['not a text', 42, 'invalid'],
  ])('%s is %s', (_what, input, health) => {
    expect(parseModelJson(input).health).toBe(health);
  });

  it('keeps the whole steps of a reply cut inside the third step', () => {
    const whole = reply([stepReply('h>v:1', [GOOD_VERIFY]), stepReply('h>s:2', [GOOD_SAVE]), stepReply('return', ['The caller gets a 200 once the event is saved.'])]);
    // The searched text is 13 characters long, so 20 characters on the cut falls inside the key
    // "beats". The third step is left open in the middle of a string, and the last closing brace
    // belongs to the second step.
    const cut = whole.slice(0, whole.indexOf('"id":"return"') + 20);
    const { value, health } = parseModelJson(cut);
    expect(health).toBe('truncated');
    expect((value as { steps: Array<{ id: string }> }).steps.map((s) => s.id)).toEqual(['h>v:1', 'h>s:2']);
    // The same cut text now runs through the whole check. The health is passed on, and the third
    // step gets no note because its object was cut away.
    const checked = check(hookFlow, cut, [verifyCode, saveCode]);
    expect(checked.health).toBe('truncated');
    expect(Object.keys(checked.notes.steps)).toEqual(['h>v:1', 'h>s:2']);
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.anything()), (input) => {
        // The property returns nothing, so a run fails only when one of the two calls throws.
        parseModelJson(input);
        // A string is parsed first, so the cache check sees what a stored text could turn into.
        // Other values go in as they are.
        checkCachedNotes(typeof input === 'string' ? parseModelJson(input).value : input, hookFlow);
      }),
      { numRuns: 400 },
    );
  });
});

describe('statuses and numbers in a text', () => {
  // What stands next to the digits decides. A unit or a percent sign after them, or a dot, slash
  // or hyphen before them, makes the number no status, while a full stop that ends the sentence
  // does not.
  it.each([
    ['it ends with a 404.', [404]],
    ['it waits 500 ms', []],
    ['a 200% rise', []],
    ['version 1.500 of it', []],
    ['the path /v2/404 and a-401', []],
    ['a 401 or 503, then 302', [401, 503, 302]],
  ])('%s reads as statuses %j', (text, statuses) => {
    expect(statusesInText(text)).toEqual(statuses);
  });

  // Small figures pass without evidence until a unit follows: "2 calls" is fine, "2 rows" needs a
  // 2. "two seconds" passes since spelled numbers up to three are free, and "a second time" fails
  // even with a 2 in the set.
  it.each([
    ['It waits 500 ms.', ['500'], true],
    ['It waits 500 ms.', [], false],
    ['It tries 3 times.', [], false],
    ['It makes 2 calls and answers 404.', [], true],
    ['It reads 2 rows.', [], false],
    ['It keeps 1,000 rows.', ['1000'], true],
    ['It waits five seconds.', ['5'], true],
    ['It waits five seconds.', [], false],
    ['It waits two seconds.', [], true],
    ['It tries a second time.', ['2'], false],
  ])('%s with numbers %j passes: %s', (text, numbers, ok) => {
    expect(numberCheck(text, new Set(numbers))).toBe(ok);
  });
});

describe('checkStepNotes', () => {
  it('keeps grounded beats and builds the explanation from them', () => {
    const { notes } = check(hookFlow, reply([stepReply('h>v:1', [GOOD_VERIFY, 'If the two differ it throws and the caller gets a 401.'])]), [verifyCode, saveCode]);
    // The reply gave no explanation, so it is the two beats joined by a space. The empty watchOut
    // and changedInPr leave no field on the note.
    expect(notes.steps['h>v:1']).toEqual({
      explain: `${GOOD_VERIFY} If the two differ it throws and the caller gets a 401.`,
      beats: [beat('transition', GOOD_VERIFY), beat('action', 'If the two differ it throws and the caller gets a 401.')],
    });
  });

  // Each row is meant to meet one check while the rest of its text is well formed. The snake_case
  // row falls at the shape test, which rejects such a name even when the ground set knows it, and
  // lower-case "oauth" has no code-like shape to test.
  it.each([
    ['a status the step does not have', 'h>v:1', 'If the check fails the caller gets a 404 right away.', false],
    ['a status the step has', 'h>v:1', 'If the check fails the caller gets a 401 right away.', true],
    ['a duration the step does not show', 'h>v:1', 'The signature check takes under 500 ms for any body.', false],
    ['a count the step shows', 'h>s:2', 'The saveEvent call stores the id with 3 retries allowed.', true],
    ['a count the step does not show', 'h>v:1', 'The signature check runs with 3 retries before it gives up.', false],
    ['an ordinal of work', 'h>s:2', 'On the third attempt saveEvent writes the events table row.', false],
    ['background work on a step that does not enqueue', 'h>s:2', 'It runs in the background.', false],
    ['a hedge', 'h>v:1', 'The signature check seems to compare the header with the body.', false],
    ['a link', 'h>v:1', 'The signature check follows https://example.com/docs for the body.', false],
    ['three backquotes', 'h>v:1', 'The signature check runs ```verify``` over the raw body here.', false],
    ['a quoted name absent from the evidence', 'h>v:1', 'The signature check looks the sender up in "userCache" before anything.', false],
    ['a code name outside the ground set', 'h>v:1', 'The signature check calls getUserById before it compares the HMAC.', false],
    ['a known product word', 'h>v:1', 'The signature check works like an oauth handshake over the raw body.', true],
    ['an exit code of another step', 'h>s:2', 'If saveEvent is UNAUTHORIZED it stops with that code in the events table.', false],
    ['a label and colon', 'h>v:1', 'Signature check: it compares the header with the HMAC value.', false],
    ['a snake_case name', 'h>v:1', 'The signature check reads hook_secret before it compares the HMAC.', false],
  ])('%s: %s keeps "%s" is %s', (_what, id, text, kept) => {
    // The save step is rebuilt with an empty exit list, which leaves the signature check as the
    // step that lists UNAUTHORIZED. The row about a foreign exit code depends on this.
    const steps = [verify, simStep('h>s:2', { ...save, exits: [] })];
    const flow = sim([arrive(), ...steps, ret()]);
    const { notes } = check(flow, reply([stepReply(id, [text])]), [verifyCode, saveCode]);
    // The first beat is compared with the exact text, so a dropped step and a changed text both
    // count as not kept.
    expect(notes.steps[id]?.beats?.[0]?.text === text).toBe(kept);
  });

  it('lets a step that enqueues say it runs in the background', () => {
    const enqueue = simStep('h>q:1', { title: 'sendReceipt', enqueues: true });
    // This wording is refused on a step without `enqueues`, as a row of the table above shows.
    // Here the flag switches that test off.
    const text = 'It runs in the background once the sendReceipt job is queued.';
    const { notes } = check(sim([arrive(), enqueue, ret()]), reply([stepReply('h>q:1', [text])]), [{ id: 'h>q:1', file: 'a.ts', site: 'queue.add(sendReceipt)', body: '', conds: [] }]);
    expect(notes.steps['h>q:1']?.explain).toBe(text);
  });

  it('drops a chained opening on an event entry point', () => {
    // A trigger that begins with "on " marks a step at depth 0 as an event entry, which starts on
    // its own and so cannot follow "next" from another step.
    const onClick = simStep('h>c:1', { title: 'onSubmit', trigger: 'on click' });
    const flow = sim([arrive(), onClick, ret()]);
    const ctx = [{ id: 'h>c:1', file: 'a.tsx', site: 'onClick={onSubmit}', body: 'function onSubmit() { form.reset(); }', conds: [] }];
    // "Next" at the start makes the only beat fail. With no beat left there is nothing to build an
    // explanation from, so the whole step goes.
    expect(check(flow, reply([stepReply('h>c:1', ['Next, it resets the form when the button is pressed.'])]), ctx).notes.steps['h>c:1']).toBeUndefined();
    expect(check(flow, reply([stepReply('h>c:1', ['When the button is pressed, onSubmit resets the form.'])]), ctx).notes.steps['h>c:1']).toBeDefined();
  });

  it('keeps the first copy of a beat repeated on a second step', () => {
    // The text has eight different words of three or more letters, above the minimum of five under
    // which two texts are not compared.
    const same = 'The request moves on with the trusted event body in hand.';
    const { notes } = check(hookFlow, reply([stepReply('h>v:1', [same, GOOD_VERIFY]), stepReply('h>s:2', [same, GOOD_SAVE])]), [verifyCode, saveCode]);
    expect(notes.steps['h>v:1']?.beats?.map((b) => b.text)).toEqual([same, GOOD_VERIFY]);
    // The copy on the second step is dropped because the first step's beats were added to the
    // accepted texts once that step was kept.
    expect(notes.steps['h>s:2']?.beats?.map((b) => b.text)).toEqual([GOOD_SAVE]);
  });

  it('accepts each id once, only for asked steps of the simulation', () => {
    // The second entry for h>v:1 is skipped because the first was kept, "ghost" is no step of the
    // flow, and the bare string is no object.
    const { notes } = check(hookFlow, reply([stepReply('h>v:1', [GOOD_VERIFY]), stepReply('h>v:1', [GOOD_SAVE]), stepReply('ghost', [GOOD_SAVE]), 'text']), [verifyCode, saveCode]);
    expect(notes.steps).toEqual({ 'h>v:1': { explain: GOOD_VERIFY, beats: [beat('transition', GOOD_VERIFY)] } });
  });

  it('drops a step whose texts only restate its title', () => {
    // After the stop words and the generic "next" and "moves", just "saveevent" is left. It begins
    // with "save", a word of the title, so nothing new remains and the step is dropped.
    const { notes } = check(hookFlow, reply([stepReply('h>s:2', ['Next the handler calls saveEvent and moves on.'])]), [verifyCode, saveCode]);
    expect(notes.steps['h>s:2']).toBeUndefined();
  });

  it('lets the recap name a status of any step and nothing unknown', () => {
    const flow = sim([arrive(), verify, save, ret()]);
    // 200 comes from the return step and 401 from an exit of the signature check. The recap is
    // tested against the statuses of the whole flow, so both may stand in it.
    const good = check(flow, reply([], { recap: 'The caller gets a 200 once the event is saved, or a 401 for a bad signature.' }), [verifyCode, saveCode]);
    expect(good.notes.recap).toBe('The caller gets a 200 once the event is saved, or a 401 for a bad signature.');
    const bad = check(flow, reply([], { recap: 'The caller gets a 200 once saved, or a 418 when it is a teapot.' }), [verifyCode, saveCode]);
    expect(bad.notes.recap).toBeUndefined();
  });

  it('in lenient mode turns snake_case into words and skips the shape and code-name tests', () => {
    // This text has no capital, no full stop and an unknown code name, each of which drops a beat
    // in strict mode. The status, number and claim tests still run in lenient mode.
    const { notes } = check(hookFlow, reply([stepReply('h>v:1', ['the check reads hook_secret and getUserById'])]), [verifyCode, saveCode], { lenient: true });
    expect(notes.steps['h>v:1']?.beats?.[0]?.text).toBe('the check reads hook secret and getUserById');
  });

  it('gives empty notes for noise', () => {
    expect(check(hookFlow, 'no json here', [verifyCode])).toEqual({ notes: { steps: {} }, health: 'invalid' });
  });
});

describe('dedupeStepNotes', () => {
  it('drops a beat of a later part that repeats an earlier step, and a 4-word text is never a duplicate', () => {
    const same = 'The request moves on with the trusted event body in hand.';
    // h>s:2 is listed first here, but the ids passed to the call decide the order, so h>v:1 keeps
    // the shared beat.
    const notes: FlowNotes = {
      recap: 'r',
      steps: {
        'h>s:2': { explain: same, beats: [beat('action', same)], watchOut: 'Mind the order here.' },
        'h>v:1': { explain: `${same} ${GOOD_VERIFY}`, beats: [beat('transition', same), beat('action', GOOD_VERIFY)] },
        return: { explain: 'Mind the order here.', beats: [beat('data', 'Mind the order here.')] },
      },
    };
    const out = dedupeStepNotes(notes, ['h>v:1', 'h>s:2', 'return']);
    // h>s:2 loses its beat and its explanation as repeats, and its watchOut goes with it, since a
    // step without either is left out whole.
    expect(Object.keys(out.steps)).toEqual(['h>v:1', 'return']);
    expect(out.steps['h>v:1'].beats).toHaveLength(2);
    // "Mind the order here." gives four words, one below the minimum, so it can be repeated
    // freely.
    expect(out.steps.return.beats?.[0].text).toBe('Mind the order here.');
    expect(out.recap).toBe('r');
  });

  it('keeps a step whose explanation is new when its beats all repeat, and writes the explanation from beats when it repeats', () => {
    const same = 'The request moves on with the trusted event body in hand.';
    const notes: FlowNotes = {
      steps: {
        a: { explain: same, beats: [beat('action', same)] },
        b: { explain: 'The saveEvent call writes the event row into the events table.', beats: [beat('action', same)] },
        c: { explain: same, beats: [beat('action', same), beat('data', GOOD_SAVE)] },
      },
    };
    const out = dedupeStepNotes(notes, ['a', 'b', 'c']);
    // The only beat of b repeats a, but its explanation is new, so the note stays without a beats
    // field.
    expect(out.steps.b).toEqual({ explain: 'The saveEvent call writes the event row into the events table.' });
    // c keeps its repeated explanation, because the explanation is tested only when no beat is
    // left, and GOOD_SAVE is left.
    expect(out.steps.c).toEqual({ explain: same, beats: [beat('data', GOOD_SAVE)] });
  });
});

describe('completeRecap', () => {
  // The third line has no status and neither redirects nor throws, so it is a normal end and does
  // not show up in the added sentence.
  const exits = 'L12 [if !sig] return res.status(400)\nL20 [unless secret] res.sendStatus(503)\nL30 return res.json(order)';
  // The log step is passed over when the titles are collected, while b at depth 1 still counts.
  // This gives "a, b and c".
  const flow = sim([arrive(), simStep('h>a:1', { title: 'a' }), simStep('h>l:2', { title: 'logger.info', action: 'log' }), simStep('h>b:3', { title: 'b', depth: 1 }), simStep('h>c:4', { title: 'c' }), ret()]);

  it('adds the exits a recap leaves out, each with its condition', () => {
    const out = completeRecap({ steps: {}, recap: 'The caller gets a 200 with the order.' }, flow, exits);
    expect(out.recap).toBe('The caller gets a 200 with the order. The code can also end the request early with status 400 when !sig; status 503 when not secret.');
  });

  it('leaves out an exit another text already names', () => {
    // The 400 stands in the explanation of a step and not in the recap. The search covers the
    // texts of the steps too, so just the 503 is added.
    const out = completeRecap({ steps: { x: { explain: 'It stops with a 400 when the signature is missing.' } }, recap: 'The caller gets a 200.' }, flow, exits);
    expect(out.recap).toBe('The caller gets a 200. The code can also end the request early with status 503 when not secret.');
  });

  it('writes a factual recap when the model wrote none', () => {
    const out = completeRecap({ steps: {} }, flow, exits);
    expect(out.recap).toBe(
      'The request passes through a, b and c and normally ends with status 200. The code can also end the request early with status 400 when !sig; status 503 when not secret.',
    );
    // Without a step to pass through, a status on the return step or an exit line, each piece of
    // the sentence falls back to its plain form.
    expect(completeRecap({ steps: {} }, sim([arrive(), ret({ status: null })]), '').recap).toBe('The request is handled by the root itself.');
  });

  it('reads redirects and throws and counts what does not fit', () => {
    // Each line has its own status from 400 to 429, so none is merged with another and the
    // sentence has far more exits than it can hold.
    const many = Array.from({ length: 30 }, (_, i) => `L${i} [if condition number ${i} holds for this request] return res.status(${400 + i})`).join('\n');
    const out = completeRecap({ steps: {}, recap: 'Done.' }, flow, `L1 [if !user] return res.redirect("/login")\nL2 throw new Error("boom")\n${many}`);
    expect(out.recap).toMatch(/^Done\. The code can also end the request early with a redirect when !user; an error; status 400 when condition number 0/);
    expect(out.recap).toMatch(/; and \d+ more\.$/);
    // The limit of 430 is for the added sentence alone, so the length of the model's own text with
    // its space is taken off first.
    expect((out.recap ?? '').length - 'Done. '.length).toBeLessThanOrEqual(430);
  });
});

describe('checkCachedNotes and cleanText', () => {
  it('keeps at most 3 valid beats, drops the overview and fills a missing explanation', () => {
    // Five valid beats test the limit of three. The beats of h>s:2 are both unusable, one for its
    // kind and one for its blank text, which leaves its explanation alone.
    const cached = {
      overview: 'not carried',
      recap: 'The caller gets a 200.',
      steps: {
        'h>v:1': { explain: '', beats: [1, 2, 3, 4, 5].map((n) => beat('action', `Beat number ${n}.`)) },
        'h>s:2': { explain: 'x', beats: [{ kind: 'other', text: 'bad kind' }, beat('data', '   ')] },
        ghost: { explain: 'not a step' },
      },
    };
    expect(checkCachedNotes(cached, hookFlow)).toEqual({
      recap: 'The caller gets a 200.',
      steps: {
        'h>v:1': { explain: 'Beat number 1. Beat number 2. Beat number 3.', beats: [1, 2, 3].map((n) => beat('action', `Beat number ${n}.`)) },
        'h>s:2': { explain: 'x' },
      },
    });
  });

  it.each([
    ['a list of steps', { steps: [] }],
    ['no steps', {}],
    ['nothing left', { steps: { ghost: { explain: 'x' } } }],
    ['not an object', 'text'],
  ])('%s reads as nothing', (_what, value) => {
    expect(checkCachedNotes(value, hookFlow)).toBeNull();
  });

  it('turns invisible and direction characters into spaces', () => {
    // Each unseen character becomes a space and is not just deleted, so the letters around it stay
    // apart. The runs of spaces are then joined into one.
    expect(cleanText('a\u202Eb\uFEFFc\u0007d  \n e')).toBe('a b c d e');
  });
});

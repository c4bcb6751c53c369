/*
 * Runs the real flow helpers and the story script over the committed translations and checks what
 * comes out in English, Spanish and French. The first half works on the trees themselves: order of
 * groups, families of three wordings, plurals, spoken numbers and captions. The middle builds
 * small simulated flows, runs them, turns each run into a narration and inspects its lines, once
 * with a translator that records the keys it is asked for. The last part takes the values the flow
 * types allow, forms the keys from them and looks each one up. Translations must be initialised
 * before the tests run.
 */
import { describe, expect, it } from 'vitest';
import english from '../../../../locales/en/history.json' with { type: 'json' };
import type { ContractChange, ContractVerdict, EditKind, FlowEntryKind, FlowLane, HandoffChange, StageChange } from '../../../shared/flow-records.js';
import type { AtomTest, FlowSimulation, SimAction, SimExit, SimField, SimStep } from '../../../shared/flow-simulation.js';
import { flowChangeCaption } from '../flow-views/flow-text.js';
import { simulateFlowRun } from '../flow-views/sim-engine.js';
import { simStep } from '../flow-views/sim-generated.js';
import { describeSimStep, describeSimValueType, sayCondition, shownKit, spokenExit, spokenKit, spokenStatus } from '../flow-views/sim-wording.js';
import { buildStoryScript, wordCount } from '../flow-views/story-script.js';
import { i18n, initTranslations } from '../shell/i18n.js';

// The data-flow lens, walkthrough and narration texts through the real runtime over the committed
// trees: numbered wordings, spoken numbers, composed captions, typography, and every key the flow
// views build from a value.

initTranslations('en');
const LANGUAGES = ['en', 'es', 'fr'] as const;
/**
 * The cast reduces i18next's typed translator to a plain function of key and values, which is the
 * shape the flow helpers below are handed.
 */
const tr = (language: string) => i18n.getFixedT(language) as unknown as (key: string, values?: Record<string, unknown>) => string;
const text = (language: string, key: string, values: Record<string, unknown> = {}) => tr(language)(key, values);
/**
 * Turning the fallback off matters: otherwise an English text would stand in for an absent Spanish
 * or French one. A key stored only with plural suffixes counts as absent when asked for without
 * its suffix.
 */
const own = (language: string, key: string) => i18n.exists(key, { lng: language, fallbackLng: false });
/**
 * Reduces a text to the sorted set of its placeholders, so word order and repeats do not count:
 * '{{title}} {{from}} {{title}}' gives {{from}} and {{title}}. A text without placeholders gives
 * an empty list.
 */
const placeholders = (value: string) => [...new Set(value.match(/\{\{\w+\}\}/g) ?? [])].sort();

type Tree = { [key: string]: string | Tree };
/**
 * The bundle is the stored tree, so its strings still hold their placeholders and plural forms
 * stand as separate leaves.
 */
const treeOf = (language: string) => i18n.getResourceBundle(language, 'translation').history.flow as Tree;
/**
 * Walks the tree depth first and returns pairs of full dotted key and text, so that a failed
 * expectation names the exact entry.
 */
const leaves = (tree: Tree, prefix: string): Array<[string, string]> =>
  Object.entries(tree).flatMap(([key, value]) => (typeof value === 'string' ? [[`${prefix}.${key}`, value] as [string, string]] : leaves(value, `${prefix}.${key}`)));

/** Every group whose leaves are exactly the wordings "0", "1" and "2". */
function wordingFamilies(tree: Tree, prefix: string): string[] {
  const found: string[] = [];
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') continue;
    const path = `${prefix}.${key}`;
    // JavaScript lists integer-like keys in ascending order, so the order in the JSON file has no
    // effect on this comparison. A group with a further key, say 0 to 9, is no family and is
    // searched for nested ones instead.
    if (Object.keys(value).join() === '0,1,2' && Object.values(value).every((v) => typeof v === 'string')) found.push(path);
    else found.push(...wordingFamilies(value, path));
  }
  // A matched family is not searched further, and a tree without families gives an empty list.
  return found;
}

describe('the flow tree', () => {
  it('keeps its groups in the order the lens reads them in', () => {
    // Key order is read from the imported English file, not from the runtime. Moving a group in
    // that file can fail this test though no text has changed.
    const flow = Object.keys(english.flow);
    const sim = Object.keys(english.flow.sim);
    // Checks direct neighbours only, so groups may be added elsewhere but not between the two. If
    // the first key is gone, indexOf gives -1 and the comparison falls on the very first key of
    // the group.
    const follows = (keys: string[], first: string, then: string) => expect(keys[keys.indexOf(first) + 1], `${then} after ${first}`).toBe(then);
    expect(flow.slice(0, 4)).toEqual(['loading', 'empty', 'previewOff', 'unavailable']);
    follows(flow, 'view', 'summary');
    follows(flow, 'card', 'nStages_one');
    follows(flow, 'summaryLine', 'sim');
    follows(sim, 'trail', 'say');
    follows(sim, 'say', 'button');
    follows(sim, 'modal', 'ai');
    follows(sim, 'ai', 'story');
  });
});

describe('numbered wordings', () => {
  // English decides what counts as a family, and each language is then measured against that list.
  // It is computed while the tests are being collected, which is why it uses the imported file.
  const families = wordingFamilies(english.flow as Tree, 'history.flow');

  it('cover the narration families', () => {
    for (const family of ['history.flow.sim.story.open.route', 'history.flow.sim.story.next.validate', 'history.flow.sim.story.act.purpose.rateLimit', 'history.flow.sim.story.ack.continue']) {
      expect(families).toContain(family);
    }
    // A lower limit keeps the checks below from passing on an empty or nearly empty list should
    // the search stop finding families.
    expect(families.length).toBeGreaterThan(40);
  });

  it.each(LANGUAGES)('in %s are three different, non-empty texts with the English placeholders', (language) => {
    // Findings are gathered and compared once at the end, so a single run reports each faulty
    // family instead of stopping at the first.
    const problems: string[] = [];
    for (const family of families) {
      // Presence is tested first because a plain lookup would return a fallback for an absent
      // wording. An absent one becomes an empty string and is reported just below.
      const wordings = ['0', '1', '2'].map((n) => (own(language, `${family}.${n}`) ? text(language, `${family}.${n}`) : ''));
      if (wordings.some((w) => w.trim() === '')) problems.push(`${family}: an empty or missing wording`);
      // Two absent wordings are both empty strings and therefore show up here as well.
      if (new Set(wordings).size !== 3) problems.push(`${family}: two wordings are the same`);
      // The English wording 0 sets the placeholders for the whole family, so the other two English
      // wordings are held to it too.
      const want = placeholders(i18n.getResource('en', 'translation', `${family}.0`) ?? '');
      wordings.forEach((w, n) => {
        if (JSON.stringify(placeholders(w)) !== JSON.stringify(want)) problems.push(`${family}.${n}: ${placeholders(w)} where the family has ${want}`);
      });
    }
    expect(problems).toEqual([]);
    // Placeholders that get no value stay in the returned text, and the comparison above depends
    // on that. This line pins it with a known pair, since two empty sets would also be equal.
    expect(placeholders(text(language, 'history.flow.sim.story.next.validate.1'))).toEqual(['{{from}}', '{{title}}']);
  });
});

describe('spoken numbers and exits', () => {
  // A status is spoken digit by digit in the general case, with 0 as 'oh' in English. Only English
  // shortens 200 to 'two hundred'; Spanish and French keep saying three digits.
  it.each([
    ['en', 'oh', 'four oh four', 'two hundred'],
    ['es', 'cero', 'cuatro cero cuatro', 'dos cero cero'],
    ['fr', 'zéro', 'quatre zéro quatre', 'deux zéro zéro'],
  ])('%s says 0 as %j, 404 as %j and 200 as %j', (language, zero, notFound, ok) => {
    expect(text(language, 'history.flow.sim.say.digit.0')).toBe(zero);
    expect(spokenStatus(404, tr(language), language)).toBe(notFound);
    expect(spokenStatus(200, tr(language), language)).toBe(ok);
  });

  it('an exit 401 with its code is spoken with the article and shown as status and code', () => {
    // Four shapes are covered: status with code spoken, the same exit shown, a status whose empty
    // code leaves no trailing comma, and neither status nor code, which falls back to a general
    // phrase for an error response.
    const exit = { status: 401, code: 'unauthorized' };
    expect(spokenExit(exit, tr('en'), 'en')).toBe('a four oh one, unauthorized');
    expect(shownKit(tr('en')).exit(exit)).toBe('401 unauthorized');
    expect(spokenExit({ status: 404, code: '' }, tr('es'), 'es')).toBe('un cuatro cero cuatro');
    expect(shownKit(tr('fr')).exit({ status: null, code: '' })).toBe('une réponse d’erreur');
  });
});

describe('composed texts', () => {
  // Two rows pass placeholders as their own values, so the expected text shows the order and
  // punctuation of the template. The separator rows pin the blanks at the edges, which trimming
  // the translations would lose. In French 0 takes the singular, as in '0 transmission', while
  // 'flux' reads the same for 0, 1 and 5.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['fr', 'history.flow.picker.count', { count: 0 }, '0 flux dans ce projet'],
    ['fr', 'history.flow.picker.count', { count: 1 }, '1 flux dans ce projet'],
    ['fr', 'history.flow.picker.count', { count: 5 }, '5 flux dans ce projet'],
    ['en', 'history.flow.nUntested', { count: 0 }, '0 hand-offs without a test'],
    ['fr', 'history.flow.nUntested', { count: 0 }, '0 transmission sans test'],
    ['en', 'history.flow.picker.matches', { count: 1, total: 9 }, '1 of 9 flows match'],
    ['fr', 'history.flow.picker.matches', { count: 2, total: 9 }, '2 flux sur 9 correspondent'],
    ['es', 'history.flow.affected.more', { count: 3 }, 'Mostrar 3 más'],
    ['es', 'history.flow.contract.rowAria', { kind: '{{kind}}', label: '{{label}}', verdict: '{{verdict}}', sentence: '{{sentence}}' }, '{{kind}} · {{label}}. {{verdict}}. {{sentence}}'],
    ['fr', 'history.flow.filter.count', { shown: '{{shown}}', total: '{{total}}' }, '{{shown}} entrées sur {{total}}'],
    ['en', 'history.flow.caption.partSep', {}, '; '],
    ['fr', 'history.flow.caption.partSep', {}, ' ; '],
    ['en', 'history.flow.sim.say.or', {}, ' or '],
    ['es', 'history.flow.sim.say.or', {}, ' o '],
    ['fr', 'history.flow.sim.say.or', {}, ' ou '],
    ['en', 'history.flow.sim.story.end.skipped', { count: 1 }, 'The 1 later step never runs.'],
    ['fr', 'history.flow.sim.button', {}, 'Visite guidée'],
    ['es', 'history.flow.sim.button', {}, 'Recorrido'],
  ])('%s %s %j', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it('a caption of three added stages, an edited one and two more changes', () => {
    // Empty lists add nothing to the sentence: with removed and rerouted empty, only the added and
    // edited parts appear. Three names become 'a, b and c', and more: 2 becomes the plural remark
    // in brackets after the full stop.
    const caption = { kind: 'changed' as const, added: ['a', 'b', 'c'], removed: [], changed: ['d'], rerouted: [], more: 2 };
    expect(flowChangeCaption(caption, tr('en'))).toBe('This pull request adds a, b and c; edits d. (and 2 more changes)');
    expect(flowChangeCaption(caption, tr('fr'))).toBe('Cette pull request ajoute a, b et c ; modifie d. (et 2 autres modifications)');
  });

  it.each(LANGUAGES)('in %s the loading and what-if texts end as English writes them or in an ellipsis, and the building texts in an ellipsis', (language) => {
    // English ends these two texts with three full stops, the other languages with the single
    // ellipsis character. The leading [^.] refuses a fourth dot, or a full stop in front of the
    // ellipsis.
    const trailing = language === 'en' ? /[^.]\.\.\.$/ : /[^.]…$/;
    expect(text(language, 'history.flow.loading')).toMatch(trailing);
    expect(text(language, 'history.flow.sim.whatIf')).toMatch(trailing);
    // The building texts use the single character in English too, unlike the two texts above.
    for (const key of ['buttonBuilding', 'buttonBuildingStatus', 'buttonBuildingTip']) expect(text(language, `history.flow.sim.${key}`)).toContain('…');
    expect(text(language, 'history.flow.sim.buttonBuilding')).not.toContain('...');
  });

  it.each(['es', 'fr'])('the words only English uses stand in %s too', (language) => {
    // Spanish and French hold these keys although their narration does not speak them. Removing
    // one from a tree would also upset the equal leaf count checked in the next test.
    expect(own(language, 'history.flow.sim.say.hundred')).toBe(true);
    expect(own(language, 'history.flow.sim.story.intro.docVerb')).toBe(true);
  });

  it.each(LANGUAGES)('no sentence template in %s is longer than a spoken beat, a placeholder counting one word', (language) => {
    // The raw templates are measured, so {{title}} counts as one word however long the inserted
    // name turns out to be. A template of exactly 35 words still passes.
    const long = leaves(treeOf(language), 'history.flow')
      .filter(([key]) => key.startsWith('history.flow.sim.story.') || key.startsWith('history.flow.sim.say.'))
      .filter(([, value]) => wordCount(value) > 35);
    expect(long).toEqual([]);
    // Equal counts mean each language needs as many plural forms as English: an additional form
    // such as _many in the French tree alone would fail here.
    expect(leaves(treeOf(language), 'history.flow').length).toBe(leaves(english.flow as Tree, 'history.flow').length);
  });
});

// ---- the narration through the real script

const field = (name: string): SimField => ({ name, type: 'string', optional: false, from: 'body', kind: 'string' });
/**
 * The given fields are spread last and so win over the defaults, which is how a test turns this
 * route into an ipc or function entry or adds a doc comment.
 */
const sim = (steps: SimStep[], fields: Partial<FlowSimulation> = {}): FlowSimulation => ({
  entryId: 'route:POST /orders',
  entryKind: 'route',
  unsupportedLang: false,
  steps,
  ...fields,
});
/**
 * An override of undefined also replaces the default, and richFlow relies on this to take method
 * and path away from entries that are not routes.
 */
const arrive = (fields: Partial<SimStep> = {}) => simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'createOrder', method: 'POST', path: '/orders', in: [field('cartId'), field('email')], ...fields });
/**
 * The closing step of the flows below: a 201 answer that carries orderId, unless a test overrides
 * it.
 */
const ret = (fields: Partial<SimStep> = {}) => simStep('return', { kind: 'return', action: 'respond', title: 'respond', status: 201, keys: ['orderId'], ...fields });

/**
 * Takes a flow through the whole chain: simulate the run, then write the script from flow and run
 * together. The translator is a separate parameter so that a test can pass one that records its
 * calls, and it should match the language given beside it.
 */
function told(simulation: FlowSimulation, language: string, t = tr(language)) {
  const run = simulateFlowRun(simulation, {}, {});
  return buildStoryScript(simulation, run, t, language, null);
}

/** A flow that meets every kind of step, exit and data change the narration tells. */
function richFlow(entryKind: FlowSimulation['entryKind'] = 'route', entryId = 'route:POST /orders'): FlowSimulation {
  // The three exits differ in their guards on purpose: two tests joined by 'or', one with a
  // literal, then a negated presence test, then a type test. Each shape asks the narration for
  // other condition texts.
  const notFound: SimExit = { id: 'read#0', status: 404, code: 'NOT_FOUND', guard: { join: 'or', atoms: [{ name: 'cartId', test: 'empty' }, { name: 'total', test: 'lt', lit: 1 }], lang: 'ts' } };
  const unless: SimExit = { id: 'auth#0', status: 401, code: 'unauthorized', guard: { join: 'and', atoms: [{ name: 'user', test: 'present' }], lang: 'ts', negate: true } };
  const waiting: SimExit = { id: 'ext#0', status: 502, code: 'UPSTREAM', guard: { join: 'and', atoms: [{ name: 'charge', test: 'typeNot', lit: 'object' }], lang: 'ts' } };
  // The steps called rateLimit, verifyWebhookSignature and checkIdempotencyKey share the action
  // 'call' with metrics.increment and reportError, and differ from these in little more than id
  // and title. Renaming one may therefore change which wording is asked for and leave a family
  // untested.
  return sim(
    [
      arrive(entryKind === 'route' ? {} : { method: undefined, path: undefined }),
      simStep('validate', { kind: 'validate', action: 'validate', title: 'OrderSchema', failExit: { id: 'validate#v', status: 400, code: 'BAD_REQUEST' } }),
      simStep('rate', { action: 'call', title: 'rateLimit', via: 'createOrder' }),
      simStep('auth', { action: 'authorize', title: 'requireUser', assigns: 'user', exits: [unless] }),
      simStep('read', { action: 'read', title: 'carts', fields: ['items', 'total'], assigns: 'cart', exits: [notFound] }),
      simStep('shape', { action: 'transform', title: 'toOrder', assigns: 'order' }),
      simStep('log', { action: 'log', title: 'logger.info' }),
      simStep('metrics', { action: 'call', title: 'metrics.increment' }),
      simStep('errors', { action: 'call', title: 'reportError' }),
      simStep('write', { action: 'write', title: 'orders', fields: ['order'] }),
      simStep('table', { action: 'table', title: 'stock' }),
      simStep('pay', { action: 'external', title: 'stripe.charge', assigns: 'charge', exits: [waiting] }),
      simStep('hook', { action: 'call', title: 'verifyWebhookSignature' }),
      simStep('dedupe', { action: 'call', title: 'checkIdempotencyKey' }),
      simStep('emit', { action: 'emit', title: 'orderCreated' }),
      ret(),
    ],
    { entryKind, entryId, doc: 'Creates a new order for the cart' },
  );
}

describe('the narration', () => {
  it.each(LANGUAGES)('in %s asks only for keys its own tree holds, and shows no key', (language) => {
    const asked = new Set<string>();
    // Notes each key as the narration asks for it, then answers with the real text. Plural keys
    // are recorded without their suffix, because i18next adds it later.
    const recording = (key: string, values?: Record<string, unknown>) => {
      asked.add(key);
      return tr(language)(key, values);
    };
    // The entry ids vary as well as the kinds, since the wordings chosen differ between flows.
    // With other ids the final check, that wordings 0, 1 and 2 were all met, may no longer hold.
    for (const [kind, id] of [
      ['route', 'route:POST /orders'],
      ['route', 'route:POST /orders/x'],
      ['route', 'route:POST /orders/yy'],
      ['ipc', 'ipc:orders'],
      ['function', 'fn:createOrder'],
    ] as const) {
      const script = told(richFlow(kind, id), language, recording);
      // The intro can be absent, hence the empty strings. Each line has a spoken text and a shown
      // one, and both are searched for a bare key or an unfilled placeholder.
      const lines = [script.intro?.text ?? '', script.intro?.shown ?? '', ...script.steps.flat().flatMap((line) => [line.text, line.shown])];
      expect(lines.filter((line) => /history\.flow|\{\{/.test(line))).toEqual([]);
    }
    // A recorded key is present if the tree holds it as it stands or holds both its _one and
    // _other forms. One plural form alone is not enough.
    const missing = [...asked].filter((key) => !own(language, key) && !(own(language, `${key}_one`) && own(language, `${key}_other`)));
    expect(missing).toEqual([]);
    // the wordings come from the catalogue: all three of a family are met across the flows
    for (const n of ['0', '1', '2']) expect([...asked]).toContain(`history.flow.sim.story.next.validate.${n}`);
  });

  it.each([
    ['en', 'According to its own comment, it creates a new order for the cart.'],
    ['es', 'Creates a new order for the cart.'],
    ['fr', 'Creates a new order for the cart.'],
  ])('tells the flow’s doc comment in %s as %j', (language, sentence) => {
    // English fits the doc comment into a sentence of its own, with 'Creates' becoming 'it
    // creates'. Spanish and French quote it unchanged and add the full stop that the given comment
    // lacks.
    const script = told(sim([arrive(), ret()], { entryKind: 'function', doc: 'Creates a new order for the cart' }), language);
    expect(script.intro?.shown).toContain(sentence);
    // Filling docVerb with an empty doc and cutting at the first comma leaves just its lead-in,
    // which must not turn up in the Spanish or French intro.
    if (language !== 'en') expect(script.intro?.shown).not.toContain(text(language, 'history.flow.sim.story.intro.docVerb', { doc: '' }).trim().split(',')[0]);
  });

  it('tells a French walkthrough of five steps in French', () => {
    const flow = sim([
      arrive(),
      simStep('validate', { kind: 'validate', action: 'validate', title: 'OrderSchema', failExit: { id: 'validate#v', status: 400, code: 'BAD_REQUEST' } }),
      simStep('read', { action: 'read', title: 'carts', fields: ['items'], assigns: 'cart' }),
      simStep('write', { action: 'write', title: 'orders', fields: ['order'] }),
      ret(),
    ]);
    // The same flow is told twice so that the English lines can serve as a filter: a French line
    // identical to an English one was left untranslated. The length check stops an empty script
    // from passing.
    const french = told(flow, 'fr');
    const englishScript = told(flow, 'en');
    const frenchLines = french.steps.flat().map((line) => line.shown);
    const englishLines = new Set(englishScript.steps.flat().map((line) => line.shown));
    expect(frenchLines.length).toBeGreaterThan(5);
    expect(frenchLines.filter((line) => englishLines.has(line))).toEqual([]);
    expect(frenchLines.join(' ')).toMatch(/requête/);
  });
});

// ---- values the flow views turn into keys

const every = <T extends string>(values: Record<T, true>): T[] => Object.keys(values) as T[];
const LANES = every<FlowLane>({ ui: true, entry: true, handler: true, service: true, store: true, external: true });
const ENTRY_KINDS = every<FlowEntryKind>({ route: true, ipc: true, cli: true, handler: true });
const EDITS = every<EditKind>({ code: true, whitespace: true, comments: true, unknown: true });
const STAGE_CHANGES = every<StageChange>({ same: true, added: true, removed: true, changed: true });
/**
 * The five hand-off changes share four words: the old end of a reroute reads as 'removed', and
 * only the new end as 'rerouted'.
 */
const HANDOFF_WORDS: Record<HandoffChange, string> = { same: 'same', added: 'added', removed: 'removed', 'rerouted-old': 'removed', 'rerouted-new': 'rerouted' };
const VERDICTS = every<ContractVerdict>({ breaking: true, compatible: true, unclear: true });
const CONTRACT_KINDS = every<ContractChange['kind']>({ added: true, removed: true, changed: true, moved: true });
const TESTS = every<AtomTest>({ empty: true, present: true, eq: true, neq: true, gt: true, gte: true, lt: true, lte: true, typeIs: true, typeNot: true });
const ACTIONS = every<SimAction>({
  arrive: true, respond: true, validate: true, authorize: true, read: true, write: true, readwrite: true, table: true, external: true, emit: true, transform: true, log: true, call: true,
});
/**
 * This is a plain list with no union behind it, so the compiler does not notice a new detail code.
 * It has to be added by hand.
 */
const DETAIL_CODES = [
  'entryAdded', 'entryRemoved', 'moved', 'methodChanged', 'paramAddedRequired', 'paramAddedOptional', 'paramRemovedRequired', 'paramRemovedOptional', 'paramRenamed',
  'paramNowRequired', 'paramNowOptional', 'paramTypeWidened', 'paramTypeNarrowed', 'paramTypeChanged', 'paramTypeUnclear', 'returnsWidened', 'returnsNarrowed',
  'returnsChanged', 'returnsUnclear', 'fieldAdded', 'fieldRemoved', 'fieldNowOptional', 'fieldNowRequired', 'fieldTypeChanged', 'successStatusChanged',
  'statusAdded', 'statusRemoved', 'authAdded', 'authRemoved', 'unreadable',
];

describe('keys built from values', () => {
  it.each(LANGUAGES)('are all in the %s tree', (language) => {
    // Keys are written relative to history.flow and get the prefix at the end. The value 'same'
    // has a node status but no badge, so it is left out there. Plural entries are named with their
    // suffixes because the lookup passes no count.
    const built = [
      ...LANES.map((v) => `lane.${v}`),
      ...ENTRY_KINDS.map((v) => `kind.${v}`),
      ...EDITS.flatMap((v) => [`edit.badge.${v}`, `edit.row.${v}`]),
      ...STAGE_CHANGES.flatMap((v) => [`card.nodeStatus.${v}`, ...(v === 'same' ? [] : [`badge.${v}`])]),
      ...Object.values(HANDOFF_WORDS).map((v) => `card.status.${v}`),
      ...VERDICTS.flatMap((v) => [`contract.verdict.${v}`, `contract.verdictHint.${v}`]),
      ...CONTRACT_KINDS.map((v) => `contract.kind.${v}`),
      ...['breaking', 'changed', 'removed', 'added'].map((v) => `contract.marker.${v}`),
      ...DETAIL_CODES.map((v) => `contract.detail.${v}`),
      ...['path', 'query', 'body', 'header', 'args'].map((v) => `contract.where.${v}`),
      ...['function', 'file', 'route', 'ipc', 'table', 'external'].map((v) => `card.stageKind.${v}`),
      ...['calls', 'routes', 'ipc', 'http', 'reads'].map((v) => `card.kind.${v}`),
      ...['notIndexed', 'seqGone', 'entryGone', 'failed', 'cancelled'].map((v) => `unavailable.${v}`),
      ...['changed', 'touched', 'none', 'touchedCode', 'touchedComments', 'touchedWhitespace'].map((v) => `relation.${v}`),
      ...['diff', 'before', 'after'].map((v) => `view.${v}`),
      ...['read', 'write', 'both'].map((v) => `iface.access.${v}`),
      ...['off', 'unsupported', 'failed', 'muted'].map((v) => `sim.voice.reason.${v}`),
      ...['repo', 'generated'].map((v) => `sim.editor.source.${v}`),
      ...['path', 'query', 'arg'].map((v) => `sim.editor.from.${v}`),
      ...['required', 'number', 'int', 'min', 'max', 'minLen', 'maxLen', 'option', 'json'].map((v) => `sim.error.${v}`),
      ...['route', 'ipc', 'function'].flatMap((v) => [`sim.modal.stops.${v}`, `sim.modal.stops.${v}Skipped_one`, `sim.modal.stops.${v}Skipped_other`]),
      ...['metrics', 'logs', 'errors'].map((v) => `sim.say.trivial.${v}`),
      ...['validate', 'authorize', 'read', 'write', 'readwrite', 'external', 'emit', 'call'].map((v) => `sim.say.recap.${v}`),
      ...['rateLimit', 'idempotency', 'signature'].flatMap((v) => ['0', '1', '2'].map((n) => `sim.story.act.purpose.${v}.${n}`)),
      ...['authorize', 'validate', 'read', 'write', 'readwrite', 'table', 'external', 'emit', 'transform'].flatMap((v) => ['0', '1', '2'].map((n) => `sim.story.next.${v}.${n}`)),
      ...['authorize', 'validate', 'write'].map((v) => `sim.story.why.${v}`),
      ...TESTS.map((v) => `sim.say.cond.${v}`),
      ...['text', 'number', 'yes', 'nothing', 'value', 'list'].map((v) => `sim.say.type.${v}`),
      ...['both', 'status', 'code', 'plain'].map((v) => `sim.say.exit.${v}`),
      ...['validate', 'authorize', 'other'].map((v) => `sim.trail.pass.${v}`),
      ...['route', 'ipc', 'fn'].map((v) => `sim.story.end.${v}`),
    ].map((key) => `history.flow.${key}`);
    // Filtering down to the absent keys makes a failure list each of them at once.
    expect(built.filter((key) => !own(language, key))).toEqual([]);
  });

  it.each(LANGUAGES)('the wording helpers find a text for every action, test and type word in %s', (language) => {
    const t = tr(language);
    const simulation = sim([arrive(), ret()]);
    for (const entryKind of ['route', 'ipc', 'function'] as const) {
      for (const action of ACTIONS) {
        // Thirteen actions under three entry kinds give 39 sentences per language. Only 'read' is
        // given a field; the others must read well with none.
        const sentence = describeSimStep({ ...simulation, entryKind }, { action, title: 'orders', fields: action === 'read' ? ['id'] : [], method: 'GET', path: '/orders' }, t);
        expect(sentence, `${entryKind} ${action}`).not.toMatch(/history\.|\{\{/);
      }
    }
    // The empty pattern ^$ is refused too, so a test whose text resolves to nothing fails like a
    // leaked key. The literal 3 is passed to each test, including those such as 'empty' that
    // compare with nothing.
    for (const test of TESTS) expect(sayCondition({ name: 'userId', test, lit: 3 }, t, spokenKit(t, language)), test).not.toMatch(/history\.|\{\{|^$/);
    for (const type of ['string', 'number', 'boolean', 'void', 'unknown', 'Promise<User[]>']) expect(describeSimValueType(type, t)).not.toMatch(/history\.|^$/);
  });
});

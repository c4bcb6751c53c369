/*
 * Checks the texts shown in English, Spanish and French by running the real translation tables
 * through one shared `i18n` instance. The layer starts once as the module loads; a test then
 * switches the language, asks for a key with its values and compares the finished sentence.
 * Failure texts are reached through `describeTransportError` and `translated`, which take no
 * language and so follow the one set on the instance. That language is shared state: a switch has
 * to be awaited before a text is read, and English is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeTransportError } from './error-kinds.js';
import { i18n, initTranslations, startLanguage } from './i18n.js';
import { labelled, translated } from './translate.js';

// Has to come before the first lookup, and passes 'en' outright so that a `__initialLocale` on the
// global object has no say. Later calls return the same instance without starting it again, so
// this call fixes the starting language for the whole module.
initTranslations('en');

// Some tests read the language without setting it first: the second-start test expects 'en', and
// the retry test expects an English text before it switches to French. Without this reset they
// would depend on which test ran before them.
afterEach(async () => {
  await i18n.changeLanguage('en');
});

/**
 * Switches the shared instance and then reads one key. The language stays switched after the call,
 * so two calls in one test may use different languages but must run one after the other. `values`
 * carries both what is inserted into the text and what selects its form, such as `count` or
 * `context`.
 */
const inLanguage = async (language: string, key: string, values: Record<string, unknown> = {}) => {
  await i18n.changeLanguage(language);
  return i18n.t(key, values);
};

describe('the translation runtime', () => {
  // A start language must be a string and one of the three known codes; anything else becomes
  // English. 'de' passes the string check but is not in the set, while undefined and 42 already
  // fail the string check.
  it.each([
    ['fr', 'fr'],
    ['es', 'es'],
    ['de', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('start language for %j is %s', (initial, language) => expect(startLanguage(initial)).toBe(language));

  // The started flag makes this call return before it reads 'es', so neither the language nor the
  // page changes. The `lang` attribute checked here was written by the first start, from the
  // language that i18next had settled on.
  it('a second start keeps the first and marks the page language', () => {
    initTranslations('es');
    expect(i18n.language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  // The languages disagree about zero: English and Spanish use the plural form for 0, French the
  // singular. So count 0 gives '0 questions asked' and '0 preguntas' but '0 question posée', and
  // French changes form only at 2. The `daysAgo` rows show short units whose wording does not
  // depend on the form, with the number placed where each language wants it.
  it.each([
    ['en', 'home.activity.asked', 0, '0 questions asked'],
    ['es', 'home.activity.asked', 0, '0 preguntas'],
    ['fr', 'home.activity.asked', 0, '0 question posée'],
    ['en', 'home.activity.asked', 1, '1 question asked'],
    ['es', 'home.activity.asked', 1, '1 pregunta'],
    ['fr', 'home.activity.asked', 1, '1 question posée'],
    ['en', 'home.activity.asked', 2, '2 questions asked'],
    ['es', 'home.activity.asked', 2, '2 preguntas'],
    ['fr', 'home.activity.asked', 2, '2 questions posées'],
    ['en', 'common.agentProgress.toolCalls', 0, '0 tool calls'],
    ['es', 'common.agentProgress.toolCalls', 0, '0 llamadas a herramientas'],
    ['fr', 'common.agentProgress.toolCalls', 0, '0 appel d’outil'],
    ['es', 'common.agentProgress.toolCalls', 1, '1 llamada a herramienta'],
    ['en', 'common.time.daysAgo', 3, '3d ago'],
    ['es', 'common.time.daysAgo', 3, 'hace 3 d'],
    ['fr', 'common.time.daysAgo', 3, 'il y a 3 j'],
  ])('%s %s with count %i is "%s"', async (language, key, count, text) => expect(await inLanguage(language, key, { count })).toBe(text));

  it.each<[string, string, Record<string, unknown>, string]>([
    ['en', 'settings.providers.modelCount', { count: 1 }, '1 model'],
    ['en', 'settings.providers.modelCount', { count: 0 }, '0 models'],
    ['fr', 'settings.providers.modelCount', { count: 0 }, '0 modèle'],
    ['es', 'settings.providers.modelCount', { count: 1 }, '1 modelo'],
    ['en', 'settings.providers.modelCountFallback', { count: 1 }, '1 model · always-on fallback'],
    ['en', 'diff.hunkContext.moreLines', { count: 1 }, '+1 line'],
    ['fr', 'diff.hunkContext.moreLines', { count: 1500 }, '+1\u202f500 lignes'],
    ['es', 'diff.hunkContext.moreLines', { count: 10 }, '+10 líneas'],
    ['en', 'modal.addKB.test.ok', { hits: 1, ms: 12, scale: '0–1' }, 'Connected — 1 hit in 12 ms (scores: 0–1).'],
    ['es', 'modal.addKB.test.ok', { hits: 3, ms: 12, scale: '0–1' }, 'Conectado: 3 resultados en 12 ms (puntuaciones: 0–1).'],
    ['en', 'history.diagram.summary', { nodes: 1, edges: 0, changed: '1', dependents: '2', dependencies: '0' }, '1 box and 0 links are drawn. This pull request changed 1; 2 depend on it and it depends on 0.'],
    ['en', 'history.diagram.summary', { nodes: 1234, edges: 1, changed: '1', dependents: '2', dependencies: '0' }, '1,234 boxes and 1 link are drawn. This pull request changed 1; 2 depend on it and it depends on 0.'],
    ['fr', 'history.diagram.summary', { nodes: 2, edges: 1, changed: '1', dependents: '2', dependencies: '0' }, '2 boîtes et 1 lien sont dessinés. Cette pull request a modifié 1 ; 2 en dépendent et elle dépend de 0.'],
    ['en', 'plans.row.counts', { requirements: 1, tasks: 2 }, '1 requirement · 2 tasks'],
    ['fr', 'plans.row.counts', { requirements: 1, tasks: 0 }, '1 exigence · 0 tâche'],
    ['es', 'plans.row.counts', { requirements: 1, tasks: 2 }, '1 requisito · 2 tareas'],
    ['en', 'plans.row.alsoIn', { count: 1 }, '+1 more checkout'],
    ['en', 'plans.dataModel.diagram', { count: 1 }, 'Entity relationships (1 entity)'],
    ['en', 'plans.design.intentSummary', { added: 0, changed: 1, affected: 1 }, 'Adds 0, changes 1, and touches 1 component next to the change.'],
    ['en', 'plans.design.affectedHint', { untouched: 1 }, 'Not changed by this plan, but they call or rely on what it changes, so check they still work. 1 other existing component is not connected to it.'],
    ['es', 'plans.design.affectedHint', { untouched: 3 }, 'Este plan no los cambia, pero llaman a lo que cambia o dependen de ello, así que comprueba que sigan funcionando. Otros 3 componentes existentes no están conectados.'],
    ['en', 'diffViews.composition.summary', { files: 1, lines: '1' }, '1 file · 1 line changed'],
    ['fr', 'diffViews.composition.summary', { files: 2, lines: '1\u202f240' }, '2 fichiers · 1\u202f240 lignes modifiées'],
    ['en', 'prs.detail.commentsCount', { count: 1 }, '1 comment'],
    ['es', 'prs.detail.filesCount', { count: 1 }, '1 archivo'],
    ['en', 'projectSummary.security.clean', { count: 1 }, 'No secrets found in 1 file.'],
    ['en', 'projectSummary.concentration.moduleMeta', { files: 1, commits: 3 }, '1 file · 3 commits'],
    ['en', 'projectSummary.sme.moduleMeta', { files: 1, commits: 1, count: 1 }, '1 file · 1 commit · 1 contributor'],
    ['fr', 'projectSummary.sme.moduleMeta', { files: 2, commits: 1, count: 1 }, '2 fichiers · 1 commit · 1 contributeur'],
    ['en', 'projectSummary.releaseNotes.noTags', { count: 1, branch: 'main' }, 'No tags yet — showing the last commit on main'],
    ['en', 'projectSummary.ci.trendLabel', { count: 1, failing: 0 }, 'Last run, 0 failed'],
    ['es', 'projectSummary.ci.trendLabel', { count: 5, failing: 1 }, 'Últimas 5 ejecuciones, 1 fallida'],
    ['en', 'history.notice.hidden', { count: 1 }, '1 item is hidden to keep the diagram readable.'],
    ['fr', 'history.notice.hidden', { count: 1 }, 'Éléments masqués pour garder le diagramme lisible : 1.'],
    ['en', 'analyze.compare.legend.added', { nodes: 1, edges: 2 }, 'Added (1 node, 2 links)'],
    ['en', 'history.flow.caption.more', { count: 1 }, ' (and 1 more change)'],
    ['fr', 'history.indexing.label', { indexed: 1, target: 40 }, 'Indexation de l’évolution : 1 sur 40 commits'],
    ['en', 'plans.row.progress', { done: 1, total: 1 }, '1 of 1 task done'],
    ['fr', 'plans.row.progress', { done: 1, total: 3 }, '1 tâche faite sur 3'],
    ['fr', 'diff.plan.progress', { done: 2, total: 3 }, '2 tâches sur 3 terminées'],
    ['en', 'history.flow.filter.all', { total: 1 }, 'Showing the only entry'],
    ['en', 'projectSummary.concentration.headline', { modules: 1, eligible: 3, files: 40 }, '1 of 3 active modules is held by a single contributor — together 40% of the files this map covers.'],
    ['es', 'projectSummary.concentration.headline', { modules: 2, eligible: 3, files: 40 }, '2 de 3 módulos activos están en manos de un solo colaborador: juntos suman el 40 % de los archivos que cubre este mapa.'],
    ['en', 'projectSummary.sme.excluded', { bots: 1, generated: 2, missing: 1 }, 'Excluded from this map: 1 bot commit · 2 generated-file changes · 1 path that no longer exists.'],
    ['en', 'analyze.grounding.reason.unsupportedUnknown', { files: 1 }, 'No code graph: the 1 indexed file is not in a language this build can parse. The diagram below is conceptual, not read from your code.'],
    ['es', 'analyze.grounding.reason.noSymbols', { files: 1 }, 'Sin grafo de código: se analizó 1 archivo pero no produjo ningún símbolo. Esto no es normal: infórmanos, por favor. El diagrama es conceptual.'],
    ['en', 'components.categorySidebar.unsyncedTitle', { count: 1 }, "1 repo in your working directory isn't synced with Quillmere — click to review"],
    ['fr', 'components.categorySidebar.unsyncedTitle', { count: 2 }, '2 dépôts de votre dossier de travail ne sont pas synchronisés avec Quillmere — cliquez pour les voir'],
    ['fr', 'home.start.progress', { done: 1, total: 4 }, '1 étape sur 4 terminée'],
    ['fr', 'prs.row.changeSplit', { committed: 1, uncommitted: 2 }, '1 commité · 2 non commités'],
    ['es', 'projectSummary.ci.summaryPassing', { count: 1 }, '1 correcto'],
    ['es', 'projectSummary.issues.summary', { open: 1, unassigned: 0, shown: 1 }, '1 abierta · 0 sin asignar · se muestran 1'],
  ])('%s %s with %j counts its words: "%s"', async (language, key, values, text) => expect(await inLanguage(language, key, values)).toBe(text));

  // `context` picks a variant of the same key. Undefined must give the general wording ('this
  // computer') instead of an empty or broken sentence, so a platform that is not known still gets
  // a complete text.
  it.each([
    ['en', 'mac', 'Nothing has been lost — your projects and settings are stored on this Mac.'],
    ['en', undefined, 'Nothing has been lost — your projects and settings are stored on this computer.'],
    ['en', 'windows', 'Nothing has been lost — your projects and settings are stored on this PC.'],
    ['es', 'windows', 'No se ha perdido nada: tus proyectos y ajustes están guardados en este PC.'],
    ['fr', undefined, 'Rien n’est perdu : vos projets et vos réglages sont enregistrés sur cet ordinateur.'],
  ])('%s auth.connection.hint with context %s', async (language, context, text) =>
    expect(await inLanguage(language, 'auth.connection.hint', { context })).toBe(text),
  );

  // This holds because `escapeValue` is false in the options. With i18next's default escaping,
  // '<b>&' would come out as '&lt;b&gt;&amp;', and a screen that renders it as text would show
  // those entities to the user. The quotes around Ada would suffer in the same way.
  it('values are inserted as typed, without escaping', async () => {
    expect(await inLanguage('fr', 'errors.boot.detail', { errorClass: '<b>&' })).toBe('Cause : <b>&');
    expect(await inLanguage('en', 'home.greeting.morning', { name: '"Ada" <ada>' })).toBe('Good morning, "Ada" <ada>');
  });

  // French puts a space before the colon, English and Spanish do not, so a label cannot be joined
  // to its value with a fixed ': '.
  it.each([
    ['en', 'Author: Ada'],
    ['es', 'Autor: Ada'],
    ['fr', 'Auteur : Ada'],
  ])('a label and its value in %s follow the language’s colon', async (language, text) => {
    // Neither the label lookup nor `labelled` is told a language, so the switch has to be finished
    // before both run.
    await i18n.changeLanguage(language);
    expect(labelled(i18n.t('modal.licenses.author'), 'Ada')).toBe(text);
  });

  // `$t(...)` inside a text is i18next's reference to another key. The outer call's `count` must
  // reach the referenced text, or the 3 would be missing from '3d ago'.
  it('a reference takes the language’s own text with the same values', async () => {
    // The added text stays in the shared instance after the test ends, since the reset between
    // tests restores the language and not the resources.
    const add = (language: string) => i18n.addResource(language, 'translation', 'prs.time.daysAgo', '$t(common.time.daysAgo)');
    for (const language of ['en', 'es', 'fr']) add(language);
    expect(await inLanguage('en', 'prs.time.daysAgo', { count: 3 })).toBe('3d ago');
    expect(await inLanguage('fr', 'prs.time.daysAgo', { count: 3 })).toBe('il y a 3 j');
  });

  // Missing and empty are different cases. A key absent from French is looked up in `fallbackLng`,
  // English, while an empty French text counts as a translation and is returned as it is. A
  // language can therefore leave out a fragment on purpose without the English words appearing in
  // its place.
  it('a key missing in French falls back to English; an empty text shows as nothing', async () => {
    i18n.addResource('en', 'translation', 'test.onlyEnglish', 'Only in English');
    i18n.addResource('en', 'translation', 'test.empty', 'English words');
    i18n.addResource('fr', 'translation', 'test.empty', '');
    expect(await inLanguage('fr', 'test.onlyEnglish')).toBe('Only in English');
    expect(await inLanguage('fr', 'test.empty')).toBe('');
  });
});

describe('failure texts from the catalogue', () => {
  // The errors are built by hand with just the marks that select a text: `rateLimited` with
  // `gitHost`, a `name` with `setting`, or a message beginning 'QmIpc:offline:'. A setting that
  // has wording of its own is named in plain words, so 'max_tokens' reads 'answer length'; one
  // that has none, such as 'temperature_mode', reads 'a request option', and the raw identifier is
  // not shown. The first column is used for the test title alone.
  it.each([
    [
      'a rate-limited GitHub error',
      Object.assign(new Error('rate limited'), { rateLimited: true, gitHost: 'github' }),
      'en',
      "GitHub's rate limit has been reached. Without a GitHub PAT, GitHub rate-limits you very quickly. Add or update your GitHub PAT in Settings → Git providers, or try again in a few minutes.",
    ],
    [
      'a model without support for the answer length',
      Object.assign(new Error('unsupported'), { name: 'ModelConfigUnsupportedError', setting: 'max_tokens' }),
      'en',
      'The selected model does not support a setting Quillmere needs (answer length). Choose another model in Settings → Model routing.',
    ],
    [
      'a model without support for an unknown setting',
      Object.assign(new Error('unsupported'), { name: 'ModelConfigUnsupportedError', setting: 'temperature_mode' }),
      'en',
      'The selected model does not support a setting Quillmere needs (a request option). Choose another model in Settings → Model routing.',
    ],
    ['offline, in Spanish', new Error('QmIpc:offline: down'), 'es', 'Parece que no tienes conexión. Compruébala e inténtalo de nuevo.'],
    ['offline, in French', new Error('QmIpc:offline: down'), 'fr', 'Vous semblez être hors ligne. Vérifiez votre connexion, puis réessayez.'],
  ])('%s', async (_name, error, language, text) => {
    // The message is put together when the error is described, so the language must be in place by
    // then.
    await i18n.changeLanguage(language);
    expect(describeTransportError(error).message).toBe(text);
  });

  // `translated` works outside a component because `initTranslations` hands it a function that
  // calls `i18n.t` afresh each time. The same import therefore answers in English first and in
  // French after the switch, with nothing to reload.
  it('the retry minutes come from the catalogue in each language', async () => {
    expect(translated('errors.transport.retryIn', { minutes: 2 })).toBe('Retry in 2 min');
    await i18n.changeLanguage('fr');
    expect(translated('errors.transport.retryIn', { minutes: 1 })).toBe('Réessayer dans 1 min');
  });
});

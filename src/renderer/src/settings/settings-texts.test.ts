/*
 * Checks the settings texts in English, Spanish and French on two levels. The stored tables are
 * read with getResource, which looks in one language alone, so a missing key cannot hide behind a
 * fallback. Finished sentences come from i18n.t or getFixedT, which apply the plural form, the
 * platform context and the inserted values. The key lists are partly built from the same section,
 * group and feature tables that the screens use, so a new table entry is checked as soon as it
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { AI_FEATURE_IDS, AI_FEATURES } from '../ai/model-catalog.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { SETTINGS_GROUPS, SETTINGS_SECTIONS } from '../shell/settings-sections.js';

// Runs at load, ahead of the tests, and all suites below share the one i18n instance. No test here
// changes its active language; each lookup names its own.
initTranslations();

// The keys the settings page and the AI screens build from tables, in every language of its own
// (not through the English fallback).
const tableKeys = [
  ...SETTINGS_SECTIONS.flatMap((s) => [s.labelKey, s.subtitleKey]),
  ...SETTINGS_GROUPS.map((g) => g.labelKey),
  ...AI_FEATURE_IDS.map((id) => AI_FEATURES[id].label),
  'settings.title',
  'settings.page.search',
  'settings.page.noMatches',
  'setupChecklist.setUp',
];

describe('settings texts', () => {
  it.each(['en', 'es', 'fr'])('are written in %s for every key built from a table', (language) => {
    // An absent key gives undefined, and a key that stops at a branch gives an object, so testing
    // for a string catches both. Comparing the filtered list with an empty one makes a failure
    // print the keys concerned.
    const missing = tableKeys.filter((key) => typeof i18n.getResource(language, 'translation', key) !== 'string');
    expect(missing).toEqual([]);
  });

  // The context selects a suffixed key: mac reads settings.page.subtitle_mac, while undefined
  // reads the plain settings.page.subtitle, which speaks of a computer in general.
  it.each([
    ['es', 'mac', 'Todo local. Los comentarios y el estado de revisión nunca salen de este Mac.'],
    ['fr', 'windows', 'Tout en local. Les commentaires et l’état des revues ne quittent jamais ce PC.'],
    ['en', undefined, 'All local. Comments and review state never leave this computer.'],
  ])('the page subtitle in %s with the %s flavour', (language, context, text) => {
    expect(i18n.t('settings.page.subtitle', { lng: language, context })).toBe(text);
  });

});

describe('general section texts', () => {
  // getFixedT binds the lookup to one language and leaves the active one alone, so a loop over
  // languages needs no reset afterwards.
  const t = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(`settings.${key}`, values);
  // Gives the stored text with its placeholders still in it. The cast does not check anything: for
  // a missing key the value is undefined, and a replace on it throws.
  const raw = (language: string, key: string) => i18n.getResource(language, 'translation', `settings.${key}`) as string;

  // Plural forms follow each language's own rules, so 0 is "other" in English and Spanish but
  // "one" in French. Texts for the French singular must therefore also read correctly with 0.
  it('the removed-projects confirmation: 0 takes the plural in English and Spanish and the singular in French; 1 the singular everywhere', () => {
    for (const [language, form] of [
      ['en', 'other'],
      ['es', 'other'],
      ['fr', 'one'],
    ]) {
      // The expected text is the stored form with the number put in by hand, which proves the form
      // chosen and not just the number. For French and 0 that is the _one text with 0 in it. A
      // string pattern replaces the first placeholder only, so a form that repeats the count would
      // not match.
      expect(t(language, 'storage.clearRemovedConfirmBody', { count: 0 })).toBe(raw(language, `storage.clearRemovedConfirmBody_${form}`).replace('{{count}}', '0'));
    }
    for (const language of ['en', 'es', 'fr']) {
      expect(t(language, 'storage.clearRemovedConfirmBody', { count: 1 })).toBe(raw(language, 'storage.clearRemovedConfirmBody_one').replace('{{count}}', '1'));
    }
  });

  // Each row holds language, key, inserted values and full expected text. The comparison is exact,
  // so the doubled blanks around "o" and "ou" in the scope placeholder count, as do the quotation
  // marks of each language. DELETE is passed in as a value and stays the same word in each
  // translation.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['es', 'git.scopePlaceholder', {}, 'propietario  o  propietario/repo'],
    ['fr', 'git.scopePlaceholder', {}, 'propriétaire  ou  propriétaire/dépôt'],
    ['es', 'git.errorScopeFormat', {}, 'El alcance debe ser "propietario" o "propietario/repo" (sin espacios).'],
    ['es', 'account.deleteConfirmLabel', { word: 'DELETE' }, 'Escribe DELETE para confirmar'],
    ['fr', 'account.deleteConfirmLabel', { word: 'DELETE' }, 'Saisissez DELETE pour confirmer'],
    ['es', 'about.downloading', { percent: 42 }, 'Descargando actualización… 42 %'],
    ['fr', 'about.downloading', { percent: 42 }, 'Téléchargement de la mise à jour… 42 %'],
    ['es', 'about.upToDate', { version: '1.4.0' }, 'Tienes la última versión (v1.4.0).'],
    ['es', 'storage.deleteConfirmTitle', { name: 'api' }, '¿Eliminar los datos de «api»?'],
    ['fr', 'storage.deleteConfirmTitle', { name: 'api' }, 'Supprimer les données de « api » ?'],
    ['en', 'section.workdirSubtitle', {}, 'Where Quillmere looks for your repositories.'],
    ['en', 'section.privacySubtitle', {}, 'What Quillmere sends off this computer, if anything.'],
    ['en', 'section.storageSubtitle', {}, 'Local disk usage, and how to clear it.'],
    ['en', 'section.networkSubtitle', {}, 'Proxy and certificate settings for restricted networks.'],
  ])('%s %s', (language, key, values, expected) => expect(t(language, key, values)).toBe(expected));

  // the confirmation names everything the clear removes: the code graph and the Evolution history take minutes to build again
  it('the delete confirmation joins into one sentence naming all it removes, with the device word of the platform', () => {
    // The three parts are joined by one blank, so none should bring its own at the seams. All
    // three receive the context, but only the suffix has platform variants; the other two fall
    // back to their plain keys.
    const sentence = (language: string, context?: string) =>
      ['storage.deleteConfirmBodyPrefix', 'storage.deleteConfirmBodyBold', 'storage.deleteConfirmBodySuffix'].map((k) => t(language, k, { context })).join(' ');
    expect(sentence('es', 'mac')).toBe('Esto elimina permanentemente los datos de IA en caché, borradores de comentarios, grafo de código e historial de Evolución de este proyecto guardados en este Mac.');
    // Without a context the suffix uses the general word, here "cet ordinateur", where mac gives
    // "este Mac" and windows gives "this PC".
    expect(sentence('fr')).toBe('Cela supprime définitivement les artefacts IA en cache, brouillons de commentaires, graphe de code et historique Évolution de ce projet stockés sur cet ordinateur.');
    expect(sentence('en', 'windows')).toBe("This permanently removes this project's cached AI data, comment drafts, code graph and Evolution history stored on this PC.");
  });

  it('a failed certificate test shows the returned code unchanged in every language', () => {
    // The parentheses are part of the match, so a translation must keep them around the inserted
    // code.
    for (const language of ['en', 'es', 'fr']) expect(t(language, 'network.probe.tls', { code: 'UNABLE_TO_GET_ISSUER_CERT' })).toContain('(UNABLE_TO_GET_ISSUER_CERT)');
  });
});

describe('AI, knowledge and tool section texts', () => {
  const t = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(`settings.${key}`, values);
  const LANGUAGES = ['en', 'es', 'fr'];

  it('the namespace has its four platform sets, the voice one without a generic text', () => {
    // Flattens the nested texts into dotted paths in table order: { page: { subtitle: 'x' } }
    // becomes page.subtitle. Only strings count as leaves.
    const leaves = (tree: object, prefix = ''): string[] =>
      Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [`${prefix}${k}`] : leaves(v, `${prefix}${k}.`)));
    for (const language of LANGUAGES) {
      const keys = leaves(i18n.getResource(language, 'translation', 'settings') as object);
      // Cutting the last four characters turns page.subtitle_mac into page.subtitle, so the list
      // holds the base key of each text with a mac variant.
      const sets = keys.filter((k) => k.endsWith('_mac')).map((k) => k.slice(0, -4));
      // The comparison is sensitive to order, so each language has to list these keys in the same
      // sequence. A new text with a mac variant has to be added here too.
      expect(sets).toEqual(['page.subtitle', 'storage.subtitle', 'storage.deleteConfirmBodySuffix', 'voice.noSystemVoices']);
      // With no plain key to fall back on, this text can only be found when the lookup passes a
      // platform context.
      expect(keys).not.toContain('voice.noSystemVoices');
    }
  });

  it('a stopped benchmark with one finished model states the number in words and carries no placeholder', () => {
    for (const language of LANGUAGES) {
      const raw = i18n.getResource(language, 'translation', 'settings.providers.benchmarkCancelled_one') as string;
      expect(raw).not.toContain('{{');
      // The singular has no placeholder, so the resolved text equals the stored one. A count of 3
      // takes the plural form, where the number is inserted.
      expect(t(language, 'providers.benchmarkCancelled', { count: 1 })).toBe(raw);
      expect(t(language, 'providers.benchmarkCancelled', { count: 3 })).toContain('3');
    }
    expect(t('en', 'providers.benchmarkCancelled', { count: 1 })).toBe('Run stopped. Showing the 1 model that finished.');
  });

  it('a benchmark stopped before any model finished does not say in French that one did', () => {
    // French takes the one form for 0 as well as for 1
    expect(t('fr', 'providers.benchmarkCancelled', { count: 0 })).toBe(t('fr', 'providers.benchmarkCancelled', { count: 1 }));
    // The equality above shows that 0 and 1 share one text, so its wording has to hold for both.
    // The pattern rejects "seul modèle", "un modèle" and a 1 standing alone.
    expect(t('fr', 'providers.benchmarkCancelled', { count: 0 })).not.toMatch(/\bseul modèle\b|\bun modèle\b|\b1\b/);
  });

  it('without system voices on Linux every language names speech-dispatcher and espeak-ng', () => {
    for (const language of LANGUAGES) {
      // The linux context picks the variant with the package names, which stay untranslated
      // because they are what a user has to install.
      const text = t(language, 'voice.noSystemVoices', { context: 'linux' });
      expect(text).toContain('speech-dispatcher');
      expect(text).toContain('espeak-ng');
    }
    expect(t('fr', 'voice.noSystemVoices', { context: 'mac' })).toContain('ce Mac');
  });

  // The advice is assembled from separately translated fragments with nothing added between them.
  // The blank before the opening parenthesis must therefore be stored in a fragment, where
  // trimming a translation would lose it.
  it('the hardware advice ranges keep the blank that separates them from the sentence before', () => {
    for (const language of LANGUAGES) {
      const model = t(language, 'routing.hardwareAdvisor.model', { paramsB: 8, quant: 'Q4_K_M' });
      const range = t(language, 'routing.hardwareAdvisor.modelRange', { low: 7, high: 9 });
      const context = t(language, 'routing.hardwareAdvisor.context', { typical: 16 });
      const contextRange = t(language, 'routing.hardwareAdvisor.contextRange', { worstCase: 8 });
      expect(`${model}${range}`).toMatch(/GGUF \(/);
      // A typical value of 16 ends the first fragment as "16K tokens", and the range has to follow
      // after exactly one blank.
      expect(`${context}${contextRange}`).toMatch(/16K tokens \(/);
    }
  });

  // Exact texts again, here mostly about units and punctuation: 32 is followed by Go in French and
  // GB in Spanish. The French colon has a no-break space before it, written as an escape because
  // it looks like a plain blank in an editor.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['fr', 'routing.hardwareAdvisor.ram', { gb: 32 }, 'RAM détectée\u00a0: 32 Go'],
    ['es', 'routing.hardwareAdvisor.ram', { gb: 32 }, 'RAM detectada: 32 GB'],
    ['fr', 'modelFeatureFit.ctxUsed', { pct: 64 }, '64 % de la fenêtre utilisés'],
    ['fr', 'providers.modelCountFallback', { count: 4 }, '4 modèles · repli toujours actif'],
    ['es', 'providers.modelCountFallback', { count: 4 }, '4 modelos · respaldo siempre activo'],
    ['es', 'providers.ollamaModelMissing', { model: 'qwen3' }, 'qwen3 no está instalado: ejecuta `ollama pull qwen3`'],
    ['fr', 'providers.ollamaModelMissing', { model: 'qwen3' }, 'qwen3 n’est pas installé : exécutez `ollama pull qwen3`'],
    ['es', 'routing.thoroughButton', {}, 'Máxima calidad · $$$'],
    ['es', 'voice.test.sayHelloWorld', {}, 'Di «hola mundo»…'],
    ['fr', 'voice.test.sayHelloWorld', {}, 'Dites « bonjour le monde »…'],
    ['es', 'providers.elevenlabsPerms.speechToText', {}, 'Speech to Text: Access. Convierte tu voz en texto para la entrada de voz y Probar voz.'],
  ])('%s %s', (language, key, values, expected) => expect(t(language, key, values)).toBe(expected));

  // These keys are put together at run time from a value, so searching the code for a full key
  // does not find its use. A new reason, status or category needs its value added to these lists
  // as well as its texts.
  it('every reason, verdict, status and category that code builds from a value has its own text in every language', () => {
    const built = [
      ...['contextOverflow', 'tightHeadroom', 'willShard', 'modelNotLoaded', 'needsAuth', 'unparseable', 'toolCallsUnsupported', 'realTestMeasured'].map((r) => `modelFeatureFit.reasons.${r}`),
      ...['wontWork', 'marginal', 'good', 'great', 'unknown'].map((v) => `modelFeatureFit.verdicts.${v}`),
      ...['nonLoopback', 'noPort', 'invalid', 'tooLow', 'reserved', 'portInUse'].map((c) => `providers.addressError.${c}`),
      ...['indexed', 'indexing', 'pending', 'error', 'disabled'].map((s) => `kb.status.${s}`),
      ...['issues', 'docs', 'observability', 'data', 'productivity'].map((c) => `mcp.category.${c}`),
      ...['github', 'linear', 'jira', 'notion', 'postgres', 'sentry', 'filesystem'].map((id) => `mcp.marketplace.${id}.blurb`),
      ...['autoTraceIt', 'autoHunkSummaries', 'autoSummarize', 'learnPreferences'].flatMap((f) => [`features.auto.${f}.label`, `features.auto.${f}.hint`]),
      ...['mic', 'record', 'transcribe', 'speak'].map((s) => `voice.test.step.${s}`),
    ];
    for (const language of LANGUAGES) {
      const missing = built.filter((key) => typeof i18n.getResource(language, 'translation', `settings.${key}`) !== 'string');
      expect(missing).toEqual([]);
    }
    // The unreachable reason is not in the list above; it is checked through its finished
    // sentence, which also proves that the engine name is inserted.
    expect(t('fr', 'modelFeatureFit.reasons.unreachable', { engine: 'LM Studio' })).toBe('Impossible de joindre LM Studio.');
  });
});

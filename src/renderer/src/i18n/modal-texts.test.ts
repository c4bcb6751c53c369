/*
 * Pins the dialogs' wording in three languages and checks that keys assembled from values lead to
 * stored texts. Two views of the same catalogue work together: one renders a text with plural,
 * context and values applied, the other reads the stored string untouched. Comparing them shows
 * which form the runtime chose, while the stored view alone reveals a missing translation.
 * Translations are loaded at module level, before the first lookup, and expected values kept in
 * arrays follow the order of the language list.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';

// The dialogs' texts as they come through the real runtime.

initTranslations('en');
/**
 * The order matters: the package counts and the endpoint openings below are matched to these
 * languages by position.
 */
const LANGUAGES = ['en', 'es', 'fr'] as const;
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(`modal.${key}`, values);
/**
 * Returns the string as stored, with its {{...}} placeholders, or undefined when the language
 * lacks the key. No plural form is chosen here, so a caller names the suffix itself, as in
 * finalizeReview.subtitle_other.
 */
const raw = (language: string, key: string) => i18n.getResource(language, 'translation', `modal.${key}`) as string | undefined;

describe('plurals and the platform set', () => {
  it('the review subtitle with 0 comments: English and Spanish take the plural, French the singular; 1 takes the singular everywhere', () => {
    expect(text('en', 'finalizeReview.subtitle', { count: 0, provider: 'GitHub' })).toBe('0 comments will be posted to GitHub as a single review.');
    // The expected text is built from the stored plural form, which proves the choice of form
    // without repeating the Spanish wording. A string pattern replaces just its first match, so
    // this works while each placeholder occurs once. A missing form gives undefined and fails the
    // comparison.
    expect(text('es', 'finalizeReview.subtitle', { count: 0, provider: 'GitHub' })).toBe(raw('es', 'finalizeReview.subtitle_other')?.replace('{{count}}', '0').replace('{{provider}}', 'GitHub'));
    // French treats 0 as singular, so the same count that gives "0 comments" in English gives "0
    // commentaire" here.
    expect(text('fr', 'finalizeReview.subtitle', { count: 0, provider: 'GitHub' })).toBe('0 commentaire sera publié sur GitHub en une seule révision.');
    for (const language of LANGUAGES) {
      expect(text(language, 'finalizeReview.subtitle', { count: 1, provider: 'GitHub' })).toBe(raw(language, 'finalizeReview.subtitle_one')?.replace('{{count}}', '1').replace('{{provider}}', 'GitHub'));
    }
  });

  it('one licence package', () => {
    expect(LANGUAGES.map((l) => text(l, 'licenses.packageCount', { count: 1 }))).toEqual(['1 package', '1 paquete', '1 paquet']);
  });

  it('after adding a server: DPAPI on Windows in every language, the secure-storage wording without a platform, the keychain by its local name on a Mac', () => {
    // i18next appends the context to the key and tries that variant first; without a context the
    // base key answers, as the next check shows.
    for (const language of LANGUAGES) expect(text(language, 'addMCP.afterAddingPost', { context: 'windows' })).toContain('DPAPI');
    expect(text('en', 'addMCP.afterAddingPost')).toBe(
      "on the server to check it again. Any secrets are encrypted with a key held in your system's secure storage.",
    );
    expect(text('es', 'addMCP.afterAddingPost', { context: 'mac' })).toContain('tu Keychain de macOS');
    expect(text('fr', 'addMCP.afterAddingPost', { context: 'mac' })).toContain('votre Trousseau macOS');
  });
});

describe('the add-project and feedback dialogs and the knowledge-base test in English', () => {
  // the words a user meets on the dialogs' tabs, kinds and field labels, and on the test sheet while it works
  it.each([
    ['modal.addProject.tabRemote', 'Public GitHub repo'],
    ['modal.addProject.remoteLabel', 'GitHub repository'],
    ['modal.addProject.chooseFolder', 'Choose a folder…'],
    ['modal.addProject.baseBranch', 'Default base branch'],
    ['modal.addProject.name', 'Name (optional)'],
    ['analyze.kbTest.dialogLabel', 'Test knowledge base'],
    ['analyze.kbTest.testingTitle', 'Testing this KB'],
    ['analyze.kbTest.querying', 'Querying this knowledge base…'],
    ['modal.feedback.bug.desc', 'Something is broken or behaving unexpectedly.'],
    ['modal.feedback.bug.placeholder', 'Describe the bug and what you expected instead…'],
    ['modal.feedback.idea.desc', "A feature, integration, or change you'd love."],
    ['modal.feedback.idea.label', "What's your idea?"],
    ['modal.feedback.idea.placeholder', 'Describe the feature or change…'],
    ['modal.feedback.general.desc', 'Anything else — the team reads every word.'],
    ['modal.feedback.general.label', "What's on your mind?"],
    ['modal.feedback.general.placeholder', 'Share your thoughts…'],
  ])('%s reads "%s", and Spanish and French have their own', (key, english) => {
    // These keys are written in full because some live under analyze, outside the modal prefix
    // that the text helper adds.
    expect(i18n.getFixedT('en')(key)).toBe(english);
    for (const language of ['es', 'fr']) {
      // Reading the stored string keeps a fallback from standing in for a missing translation.
      const own = i18n.getResource(language, 'translation', key);
      // Three gaps are told apart from a real translation: an absent key is not a string, an
      // unfinished one is empty, and a copied one equals the English.
      expect(typeof own === 'string' && own !== '' && own !== english).toBe(true);
    }
  });
});

describe('particulars of Spanish and French', () => {
  // The explicit tuple type lets rows with empty values and rows such as { id: 42 } share one
  // table. The results are compared character by character, so the blank before the percent sign
  // is part of what is checked.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['es', 'feedback.ticket', { id: 42 }, 'Ticket n.º 42'],
    ['fr', 'feedback.ticket', { id: 42 }, 'Ticket n° 42'],
    ['es', 'forcedUpgrade.downloading', { percent: 38 }, 'Descargando actualización… 38 %'],
    ['fr', 'forcedUpgrade.downloading', { percent: 38 }, 'Téléchargement de la mise à jour… 38 %'],
    ['es', 'addMCP.argsPlaceholder', {}, 'Argumentos separados por espacios (p. ej., -y @tu-org/mcp-server)'],
    ['fr', 'addMCP.argsPlaceholder', {}, 'Arguments séparés par des espaces (par ex. -y @votre-org/mcp-server)'],
    ['es', 'addMCP.envKeyPlaceholder', {}, 'NOMBRE'],
    ['fr', 'addMCP.envKeyPlaceholder', {}, 'NOM'],
    ['es', 'featureRating.questions.analyzeChat', {}, '¿Qué tal te parece Analizar?'],
    ['fr', 'featureRating.questions.analyzeChat', {}, 'Que pensez-vous d’Analyser ?'],
  ])('%s %s', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it('the secret refusal quotes the rule in guillemets, spaced in French and tight in Spanish', () => {
    // The blanks inside the French quotation marks belong to the expected fragment; losing them in
    // a translation fails here.
    expect(text('fr', 'finalizeReview.secretRefused', { where: 'a.ts:3', rule: 'aws' })).toContain('« aws »');
    expect(text('es', 'finalizeReview.secretRefused', { where: 'a.ts:3', rule: 'aws' })).toContain('«aws»');
  });

  it('the verdicts are verbs', () => {
    // Keeps the verdicts in one fixed order, so each language can be compared with a single array.
    const labels = (l: string) => ['approve', 'comment', 'requestChanges'].map((v) => text(l, `finalizeReview.verdict.${v}.label`));
    expect(labels('es')).toEqual(['Aprobar', 'Comentar', 'Solicitar cambios']);
    expect(labels('fr')).toEqual(['Approuver', 'Commenter', 'Demander des modifications']);
  });

  it('Trace It, Plans and Worktrees keep their English names in the rating questions', () => {
    for (const language of ['es', 'fr']) {
      expect(text(language, 'featureRating.questions.walkthrough')).toContain('Trace It');
      expect(text(language, 'featureRating.questions.plans')).toContain('Plans');
      expect(text(language, 'featureRating.questions.worktrees')).toContain('Worktrees');
    }
  });
});

describe('texts that code builds from values', () => {
  it('test results keep their values and fixed status', () => {
    expect(text('en', 'addKB.test.fail.http', { status: 500 })).toBe('The store answered HTTP 500.');
    for (const language of LANGUAGES) {
      // The 404 is written into the text itself, unlike the status of the http failure, which
      // arrives as a value. That is why the stored string is enough here.
      expect(raw(language, 'addKB.test.fail.not_found')).toContain('(HTTP 404)');
      // The three values do not contain one another, so finding 7, 31 and 0–1 shows that each
      // placeholder was filled.
      const ok = text(language, 'addKB.test.ok', { hits: 7, ms: 31, scale: '0–1' });
      for (const value of ['7', '31', '0–1']) expect(ok).toContain(value);
    }
  });

  it('every leaf that code names exists in all three languages', () => {
    // The lists repeat the names that become part of a key, so a new failure reason, provider,
    // tier or question must be added here too. Six providers with three fields give 18 keys;
    // pgvector has two more of its own.
    const keys = [
      ...['misconfigured', 'unsupported_provider', 'embedding_failed', 'blocked_host', 'unauthorized', 'not_found', 'http', 'bad_response', 'network'].map((r) => `addKB.test.fail.${r}`),
      ...['pinecone', 'weaviate', 'qdrant', 'chroma', 'pgvector', 'other'].flatMap((p) => ['endpoint', 'index', 'help'].map((f) => `addKB.providers.${p}.${f}`)),
      'addKB.providers.pgvector.docsLink',
      'addKB.providers.pgvector.noDsn',
      ...['fastest', 'balanced', 'quality', 'longContext', 'code', 'multimodal', 'multilingual', 'legacy'].map((t) => `addKB.tier.${t}`),
      ...['analyzeChat', 'walkthrough', 'dependencies', 'voice', 'plans', 'worktrees'].map((q) => `featureRating.questions.${q}`),
    ];
    // An absent key reads as undefined, which expect.any(String) refuses. The message names the
    // language and key, since one test runs through the whole grid.
    for (const language of LANGUAGES) for (const key of keys) expect(raw(language, key), `${language} ${key}`).toEqual(expect.any(String));
  });

  it('each endpoint placeholder opens with the kind of address its store takes', () => {
    // Each tuple holds the English, Spanish and French opening, in that order.
    const kinds: Record<string, [string, string, string]> = {
      pinecone: ['Index host', 'Host del índice', 'Hôte de l’index'],
      weaviate: ['Cluster URL', 'URL del clúster', 'URL du cluster'],
      qdrant: ['Qdrant URL', 'URL de Qdrant', 'URL Qdrant'],
      chroma: ['Chroma URL', 'URL de Chroma', 'URL Chroma'],
      pgvector: ['PostgREST base URL', 'URL base de PostgREST', 'URL de base PostgREST'],
      other: ['Base URL of your search service', 'URL base de tu servicio de búsqueda', 'URL de base de votre service de recherche'],
    };
    for (const [provider, opening] of Object.entries(kinds)) {
      for (const [i, language] of LANGUAGES.entries()) {
        // The index from entries() picks the opening for the language. A missing text yields
        // undefined, not true, and so fails as well.
        expect(raw(language, `addKB.providers.${provider}.endpoint`)?.startsWith(opening[i] as string), `${language} ${provider}`).toBe(true);
      }
    }
  });

  it('examples, the query contract, the Qdrant path, match_documents, postgres:// and the pull command read the same in every language', () => {
    // A key may appear more than once when its text must keep several fragments, as
    // addKB.providers.other.help does for the request line and the body contract.
    const kept: Array<[string, string]> = [
      ['addKB.providers.pinecone.endpoint', 'https://my-index-abc123.svc.us-east-1.pinecone.io'],
      ['addKB.providers.qdrant.endpoint', 'http://localhost:6333'],
      ['addKB.providers.weaviate.endpoint', 'http://localhost:8080'],
      ['addKB.providers.chroma.endpoint', 'http://localhost:8000'],
      ['addKB.providers.pgvector.endpoint', '/rest/v1'],
      ['addKB.providers.other.help', 'POST {endpoint}/query'],
      ['addKB.providers.other.help', '{ text, vector, top_k, index, namespace } → { results: [{ id, text, score, source }] }'],
      ['addKB.providers.qdrant.help', 'POST /collections/{name}/points/search'],
      ['addKB.providers.pgvector.index', 'match_documents'],
      ['addKB.providers.pgvector.noDsn', 'postgres://'],
      ['addKB.localNoEmbeddingModels', '`ollama pull nomic-embed-text`'],
    ];
    for (const [key, fragment] of kept) {
      // The stored string is searched, so fragments with braces such as {endpoint} are compared
      // before any interpolation.
      for (const language of LANGUAGES) expect(raw(language, key), `${language} ${key}`).toContain(fragment);
    }
  });
});

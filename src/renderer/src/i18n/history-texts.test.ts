/*
 * Checks the wording, plural forms and completeness of the history catalogue in English, Spanish
 * and French. Translations are loaded once, at module level, before a test asks for a text, and
 * the tests share that one i18n instance. Rendered strings come from a translator pinned to a
 * language, so no test has to switch the global language. Presence checks go through a lookup with
 * fallback off, and sweeps over whole branches flatten the returned tree into a list of strings.
 */
import { describe, expect, it } from 'vitest';
import { FOLDER_ROLES, type PathCategory } from '../../../shared/path-categories.js';
import { i18n, initTranslations } from '../shell/i18n.js';

// The evolution page's texts through the real runtime over the committed trees.

initTranslations('en');
/**
 * Plural choice and interpolation both happen in this call, so a count such as 47 picks the form
 * and also fills the number.
 */
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);
const LANGUAGES = ['en', 'es', 'fr'];
/**
 * With fallback off, a key counts as present just when the asked language's own tree holds it.
 * Otherwise a gap in Spanish could be filled from a fallback language and go unnoticed. No count
 * is passed, so plural keys must be asked for with their suffix, as in history.unit.dir_one.
 */
const own = (language: string, key: string) => i18n.exists(key, { lng: language, fallbackLng: false });
/** Every text under a node of the catalogue. */
const leaves = (node: unknown): string[] => (typeof node === 'string' ? [node] : node && typeof node === 'object' ? Object.values(node).flatMap(leaves) : []);

describe('history texts', () => {
  it.each(LANGUAGES)('the older-history limit names 20,000 entries in %s, grouped as the language groups digits', (language) => {
    const limit = text(language, 'history.older.limit');
    expect(limit).toContain(new Intl.NumberFormat(language).format(20_000));
    // The pattern takes a run of digits with its separators, including the narrow and the ordinary
    // no-break space, as one match: 20,000 in English, 20.000 in Spanish. Comparing with a
    // one-element array also proves that the text holds no second number.
    expect(limit.match(/\d[\d\s.,\u202f\u00a0]*\d|\d/g)).toEqual([new Intl.NumberFormat(language).format(20_000)]);
  });

  it.each([
    ['en', 'history.incoming.age.minutes', {}, 'just now'],
    ['en', 'history.incoming.age.hours', { count: 47 }, '47 hours old'],
    ['en', 'history.incoming.age.days', { count: 2 }, '2 days old'],
    ['es', 'history.incoming.age.minutes', {}, 'ahora mismo'],
    ['es', 'history.incoming.age.hours', { count: 47 }, 'hace 47 horas'],
    ['fr', 'history.incoming.age.days', { count: 2 }, 'il y a 2 jours'],
    ['fr', 'history.incoming.age.hours', { count: 1 }, 'il y a 1 heure'],
    ['en', 'history.canvasHeader.files', { count: 0 }, '0 files'],
    ['fr', 'history.canvasHeader.files', { count: 0 }, '0 fichier'],
    ['en', 'history.header.commits', { count: 2 }, '2 commits'],
    ['es', 'history.header.commits', { count: 2 }, '2 commits'],
    ['fr', 'history.header.commits', { count: 1 }, '1 commit'],
    ['fr', 'history.older.load', {}, 'Charger les commits plus anciens'],
    ['es', 'history.older.failed', {}, 'No se pudieron cargar los commits anteriores. Vuelve a intentarlo.'],
    ['en', 'history.find.count', { index: 1, count: 1 }, '1 of 1 match'],
    ['en', 'history.picker.more', { count: 30 }, '30 more matches, keep typing to narrow the list.'],
    ['fr', 'history.picker.matches', { count: 1, total: 9 }, '1 pull request chargée sur 9 correspond'],
    ['en', 'history.incoming.relation.branchedEarlier', { count: 1 }, 'Branched before the indexed history; 1 entry is in the picture you are viewing.'],
    ['fr', 'history.incoming.relation.branchedEarlier', { count: 0 }, 'Partie avant l’historique indexé ; 0 entrée figure dans l’image que vous consultez.'],
    ['en', 'history.config.capped', { shown: 300, total: 350 }, 'Showing 300 of 350 names.'],
    ['fr', 'history.tips.esc', {}, 'Appuyez sur Échap pour relâcher une boîte épinglée, fermer ceci ou remonter d’un niveau.'],
    ['es', 'history.incoming.summary.headline', { parts: 'añade 2 archivos' }, 'Si este pull request se fusiona, añade 2 archivos.'],
    ['fr', 'history.incoming.summary.headline', { parts: 'ajoute 2 fichiers' }, 'Si cette pull request est fusionnée, elle ajoute 2 fichiers.'],
  ])('%s %s %j', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it('single texts fill the count with one wording, while units take their form by count alone', () => {
    for (const key of ['notice.hidden', 'notice.reachHidden', 'notice.tamed', 'older.allProgress', 'model.showMore']) {
      for (const language of LANGUAGES) {
        // i18next prefers a suffixed form when a count is given, so a stray _one or _other would
        // replace the shared wording for some counts.
        expect(own(language, `history.${key}_one`) || own(language, `history.${key}_other`), key).toBe(false);
        expect(text(language, `history.${key}`, { count: 1 })).toContain('1');
        expect(text(language, `history.${key}`, { count: 5 })).toContain('5');
      }
    }
    expect([1, 3].map((count) => text('en', 'history.unit.dir', { count }))).toEqual(['folder', 'folders']);
    // French plural rules put 0 with 1, hence dossier and not dossiers.
    expect(text('fr', 'history.unit.dir', { count: 0 })).toBe('dossier');
    // The unit word is resolved first and then handed to the outer text as a plain value, so both
    // calls need the same count to agree.
    const unit = text('en', 'history.unit.dir', { count: 1 });
    expect(text('en', 'history.node.usedBy', { count: 1, unit })).toBe('used by 1 folder');
  });

  it('every key a screen builds from a table is in all three trees', () => {
    // The type rejects a misspelt category, but it does not force the list to be complete: a
    // category added to PathCategory has to be added here by hand.
    const categories: PathCategory[] = ['tests', 'frontend', 'backend', 'database', 'infra', 'docs', 'scripts', 'config', 'shared', 'assets'];
    const built = [
      ...FOLDER_ROLES.map(({ role }) => `history.purpose.role.${role}`),
      ...[...categories, 'mixed', 'mixedOf'].map((c) => `history.category.${c}`),
      ...['noClone', 'noHistory', 'failed'].flatMap((r) => [`history.unavailable.${r}.title`, `history.unavailable.${r}.subtitle`]),
      ...['previous', 'next'].map((s) => `history.slider.slot.${s}`),
      ...['module', 'dir', 'file', 'table'].flatMap((u) => [`history.unit.${u}_one`, `history.unit.${u}_other`]),
      ...['stateAdded', 'stateRemoved', 'stateChanged', 'badgeAdd', 'badgeRemove', 'badgeMod', 'flagKey', 'flagUnique', 'flagOptional', 'flagList', 'flagRelation'].map((k) => `history.model.${k}`),
      ...['drag', 'click', 'open', 'esc', 'find', 'hover'].map((k) => `history.tips.${k}`),
      ...['noClone', 'notIndexed', 'seqGone', 'badInput', 'headMissing', 'noBase', 'tooBig', 'failed'].map((r) => `history.incoming.unavailable.${r}`),
      ...['A', 'M', 'D', 'R'].map((s) => `history.incoming.status.${s}`),
      ...['noRepo', 'notIndexed', 'notFound', 'failed'].map((r) => `history.config.unavailable.${r}.title`),
    ];
    // Collecting pairs of language and key makes a failure print each gap at once, instead of
    // stopping at the first.
    const missing = LANGUAGES.flatMap((language) => built.filter((key) => !own(language, key)).map((key) => `${language} ${key}`));
    expect(missing).toEqual([]);
    // a role text is a sentence in every language, never its key
    for (const language of LANGUAGES) expect(text(language, 'history.purpose.role.ipc')).toMatch(/\.$/);
  });

  it('Spanish and French are translations, not copies of English', () => {
    for (const key of ['history.none.subtitle', 'history.legend.containers', 'history.flow.empty', 'history.flow.sim.what.respond', 'history.config.empty.subtitle']) {
      expect(text('es', key)).not.toBe(text('en', key));
      expect(text('fr', key)).not.toBe(text('en', key));
    }
  });

  it.each([
    ['fr', /\bvalidations?\b/i],
    ['es', /\bconfirmaci(ón|ones)\b/i],
  ])('%s names a commit with one word on every evolution text', (language, other) => {
    const texts = leaves(i18n.getFixedT(language)('history', { returnObjects: true }));
    // Without this guard an empty branch would let the next check pass over nothing.
    expect(texts.filter((x) => /\bcommits?\b/i.test(x)).length).toBeGreaterThan(0);
    // One pattern object serves the whole list. It has no g flag, so test() keeps no position from
    // one text to the next.
    expect(texts.filter((x) => other.test(x))).toEqual([]);
  });

  it.each(['history.dependencies', 'history.infra', 'history.jobs'])('promises no follow-up anywhere under %s', (prefix) => {
    const texts = leaves(i18n.getFixedT('en')(prefix, { returnObjects: true }));
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((x) => /we are on it|we're on it/i.test(x))).toEqual([]);
    expect(text('en', `${prefix}.unavailable.retry`)).toBe('Try again');
  });
});

/*
 * Checks the Analyze page's texts in English, Spanish and French, both as stored entries and as
 * the runtime renders them. The first group covers empty texts, references to other keys, plural
 * forms and filled-in values. The second takes its keys from the code that asks for them, so an
 * issue code, diagram kind or test-sheet label without a text makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import { analyzeDiagramTitle } from '../analyze/answer-parsing.js';
import { DIAGRAM_ISSUE_CODES } from '../analyze/diagram.js';
import { i18n, initTranslations } from '../shell/i18n.js';

// The Analyze page's texts as they come through the real runtime over the committed trees.

initTranslations('en');
const LANGUAGES = ['en', 'es', 'fr'] as const;
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);
/**
 * Reads the stored string of exactly this language, with no fallback, plural choice or filling in,
 * so a missing entry shows as undefined.
 */
const raw = (language: string, key: string) => i18n.getResource(language, 'translation', key) as string | undefined;

describe('analyze texts', () => {
  it('the unchanged compare status is empty in every language and renders nothing, not its key or the English', () => {
    for (const language of LANGUAGES) {
      // The stored entry must exist and be empty, since a missing one would be undefined. The
      // rendered check then proves that the runtime accepts the empty text instead of falling
      // back.
      expect(raw(language, 'analyze.compare.status.unchanged')).toBe('');
      expect(text(language, 'analyze.compare.status.unchanged')).toBe('');
    }
  });

  it.each(['justNow', 'minutesAgo', 'hoursAgo', 'daysAgo'])('the conversation list time %s is the common time text in each language', (key) => {
    for (const language of LANGUAGES) {
      // The $t(...) form is i18next nesting: the entry only points to the common text, and the
      // count given to the outer lookup has to reach the inner one.
      expect(raw(language, `analyze.sessionHistory.${key}`)).toBe(`$t(common.time.${key})`);
      expect(text(language, `analyze.sessionHistory.${key}`, { count: 5 })).toBe(text(language, `common.time.${key}`, { count: 5 }));
    }
    expect(text('es', 'analyze.sessionHistory.minutesAgo', { count: 5 })).toBe('hace 5 min');
  });

  it.each([
    ['en', 1, '1 node reused an id already taken'],
    ['en', 2, '2 nodes reused an id already taken'],
    ['es', 1, '1 nodo reutilizó un id ya ocupado'],
    ['es', 2, '2 nodos reutilizaron un id ya ocupado'],
    ['fr', 0, '0 nœud avec un identifiant déjà pris'],
    ['fr', 1, '1 nœud avec un identifiant déjà pris'],
    ['fr', 2, '2 nœuds avec un identifiant déjà pris'],
  ])('the hyphenated issue code in %s with %i takes its plural form', (language, count, expected) => {
    // French uses the singular for 0 as well as for 1, so 0 gives "nœud" and only 2 gives "nœuds";
    // English and Spanish use the singular for 1 alone.
    expect(text(language, 'analyze.issues.codes.node-duplicate-id', { count })).toBe(expected);
  });

  it.each([
    ['es', 'analyze.kbTest.foundMatches', { count: 3, query: 'auth' }, 'Las 3 coincidencias más cercanas para «auth»:'],
    ['fr', 'analyze.kbTest.foundMatches', { count: 1, query: 'auth' }, 'Correspondance la plus proche pour « auth » :'],
    ['fr', 'analyze.kbTest.askedFor', { count: 2 }, ' (demandé : 2)'],
    ['es', 'analyze.kbTest.scoreTooltip', {}, 'Similitud con tu consulta (coseno, 1,00 = significado idéntico)'],
    ['fr', 'analyze.compare.lowOverlap', { pct: 12 }, 'Ces rendus ne partagent que 12 % de leurs noms de nœuds : il peut s’agir de renommages plutôt que d’un vrai changement.'],
    ['fr', 'analyze.voiceDock.askInChat', { question: 'Pourquoi ?' }, 'Demander dans le chat : Pourquoi ?'],
  ])('%s %s', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));
});

describe('keys the Analyze screens build', () => {
  it('every diagram issue code has both plural forms in all three languages', () => {
    // The plural suffixes are part of the stored key, so each form is looked up raw; a rendered
    // lookup could hide a gap behind the English text.
    for (const code of DIAGRAM_ISSUE_CODES)
      for (const language of LANGUAGES)
        for (const form of ['_one', '_other']) expect(raw(language, `analyze.issues.codes.${code}${form}`), `${language} ${code}${form}`).toBeTruthy();
  });

  it('every diagram kind, and an unknown one, is named by a text in all three languages', () => {
    for (const kind of ['flow', 'architecture', 'dataflow', 'lifecycle', 'sequence', 'er', 'state', 'mindmap']) {
      // The translate function passed in returns its key unchanged, so the result is the key
      // chosen for this kind, which is then looked up in each language.
      const key = analyzeDiagramTitle({ kind, title: '' } as never, (k) => k);
      for (const language of LANGUAGES) expect(raw(language, key), `${language} ${key}`).toBeTruthy();
    }
    // A title of only spaces counts as no title, so the name of the kind is shown.
    expect(analyzeDiagramTitle({ kind: 'er', title: ' ' } as never, (k) => text('fr', k))).toBe('Modèle de données');
  });

  it('the knowledge-base test sheet asks for every kbTest text, and each is in all three languages', () => {
    // Loads the panel's source as plain text. If the path matched nothing, the empty string would
    // yield no keys and the comparison below would fail.
    const sheet = Object.values(import.meta.glob<string>('../settings/kb-test/KBTestPanel.tsx', { eager: true, query: '?raw', import: 'default' }))[0] ?? '';
    // Finds only whole keys in single quotes, so the panel has to write its keys out rather than
    // build them from parts.
    const asked = new Set([...sheet.matchAll(/'analyze\.kbTest\.([A-Za-z]+)'/g)].map((m) => m[1] as string));
    // Plural pairs are folded into one name: foundMatches_one and foundMatches_other both count as
    // foundMatches.
    const held = Object.keys(i18n.getResource('en', 'translation', 'analyze.kbTest') as Record<string, string>).map((key) => key.replace(/_(one|other)$/, ''));
    // Equality works both ways: a text the sheet never asks for fails just as a key without a text
    // does.
    expect([...asked].sort()).toEqual([...new Set(held)].sort());
    const has = (language: string, key: string) => ['', '_one', '_other'].some((form) => typeof raw(language, `analyze.kbTest.${key}${form}`) === 'string');
    for (const key of asked) for (const language of LANGUAGES) expect(has(language, key), `${language} ${key}`).toBe(true);
  });
});

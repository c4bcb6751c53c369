/*
 * Asks i18next for texts in English, Spanish and French and compares them with literals held in
 * the tables below. The translations are loaded once, at module level, before a test asks for a
 * text, and the tests only read them, so their order does not matter. Two helpers look at the same
 * resources in two ways: one resolves plurals, references and placeholders as a screen would, the
 * other returns what is stored. The second serves where resolving would hide the thing being
 * checked, such as a reference or an absent key.
 */
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';

// The diff, diff-view and PR-list texts as the screens get them through the real runtime.

initTranslations('en');
/**
 * The order counts: the plural table below lists its expected texts as English, Spanish, French,
 * and they are compared position by position.
 */
const LANGUAGES = ['en', 'es', 'fr'] as const;
/**
 * getFixedT binds the language for this one lookup, so no test has to switch the language of the
 * shared runtime.
 */
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);
/**
 * Gives the stored string before references and placeholders are filled in. No fallback language
 * steps in here, so an absent key comes back as undefined.
 */
const raw = (language: string, key: string) => i18n.getResource(language, 'translation', key) as string | undefined;

describe('plurals and references', () => {
  // The count both selects the plural form and fills the number. French puts 0 in the singular,
  // hence '0 fichier' beside '0 files' and '0 archivos'. With a count of 1 the compacted-context
  // text must show no digit in Spanish and French, while with 3 the number has to appear.
  it.each([
    ['prs.time.minutesAgo', 5, ['5m ago', 'hace 5 min', 'il y a 5 min']],
    ['prs.time.daysAgo', 3, ['3d ago', 'hace 3 d', 'il y a 3 j']],
    ['diff.info.fileCount', 0, ['0 files', '0 archivos', '0 fichier']],
    ['diff.commentFold.hiddenLines', 1, ['1 comment line hidden', '1 línea de comentario oculta', '1 ligne de commentaire masquée']],
    ['diff.zen.contextCompacted', 1, ['Done. I kept our last exchange and dropped the earlier ones.', expect.not.stringMatching(/\d/), expect.not.stringMatching(/\d/)]],
    ['diff.zen.contextCompacted', 3, [expect.stringContaining('last 3 exchanges'), expect.stringContaining('3'), expect.stringContaining('3')]],
  ])('%s with count %i', (key, count, texts) => {
    expect(LANGUAGES.map((l) => text(l, key, { count }))).toEqual(texts);
  });

  it('the four short-age references are the same reference in every language', () => {
    for (const leaf of ['justNow', 'minutesAgo', 'hoursAgo', 'daysAgo']) {
      // The stored string is compared because the resolved text would look just the same if one
      // language held a copy instead of the reference. For minutesAgo each tree must store
      // $t(common.time.minutesAgo), without a plural suffix on the referring key.
      expect(LANGUAGES.map((l) => raw(l, `prs.time.${leaf}`))).toEqual(LANGUAGES.map(() => `$t(common.time.${leaf})`));
    }
  });

  // The verb follows count alone, and parts is inserted as plain text: the same 'Login' gives "was
  // not traced" with 1 and "were not traced" with 2. A caller therefore has to pass a count that
  // agrees with the list it has joined.
  it('a partial walkthrough names one part as singular and two as plural, and keeps Trace It', () => {
    const values = { parts: 'Login', unreviewed: 2, total: 5, files: 'a.ts, b.ts' };
    expect(text('en', 'diff.featuresLens.partsFailed', { ...values, count: 1 })).toContain('Login was not traced');
    expect(text('en', 'diff.featuresLens.partsFailed', { ...values, count: 2 })).toContain('Login were not traced');
    expect(text('es', 'diff.featuresLens.partsFailed', { ...values, count: 2 })).toContain('Vuelve a ejecutar Trace It para cubrir el resto.');
    expect(text('fr', 'diff.featuresLens.partsFailed', { ...values, count: 1 })).toContain('Relancez Trace It pour combler l’écart.');
  });
});

describe('values and particulars', () => {
  // The whole string is compared, so a changed blank, quotation mark or middle dot fails the row.
  // Rows with a count also go through the plural choice: 2 gives 'comments' and 1 gives
  // 'commentaire'.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['en', 'diff.tips.symbols.body', { key: 'Ctrl' }, 'Right-click any symbol for definitions and references; Ctrl-click jumps to a single definition.'],
    ['es', 'diff.symbolNav.scopeHint', { mod: 'Ctrl' }, 'Ctrl+clic sigue un símbolo · clic derecho lo lista · solo este PR'],
    ['fr', 'diff.symbolNav.scopeHint', { mod: '⌘' }, '⌘+clic suit un symbole · clic droit le liste · cette PR uniquement'],
    ['es', 'diff.symbolNav.noOccurrences', { name: 'run' }, 'No hay otra aparición de «run» en este pull request.'],
    ['fr', 'diff.symbolNav.noOccurrences', { name: 'run' }, 'Aucune autre occurrence de « run » dans cette demande.'],
    ['es', 'prs.time.daysShort', { count: 4 }, '4 d'],
    ['fr', 'prs.time.daysShort', { count: 4 }, '4 j'],
    ['es', 'prs.list.loadMore', {}, 'Cargar 10 más'],
    ['fr', 'prs.list.loadMore', {}, 'Charger 10 de plus'],
    ['es', 'diff.walkthrough.readEstimate', { count: 4 }, '~4 min de lectura'],
    ['fr', 'diff.walkthrough.readEstimate', { count: 4 }, '~4 min de lecture'],
    ['es', 'diff.zen.releaseToSend', {}, 'Suelta espacio para enviar'],
    ['fr', 'diff.zen.releaseToSend', {}, 'Relâcher espace pour envoyer'],
    ['en', 'modal.finalizeReview.title', {}, 'Submit review'],
    ['en', 'modal.finalizeReview.submitsRemote', { count: 2, provider: 'GitHub' }, 'Submits 2 comments to GitHub'],
    ['fr', 'modal.finalizeReview.submitsRemote', { count: 1, provider: 'GitLab' }, 'Soumet 1 commentaire à GitLab'],
    ['en', 'diffViews.dependencyGraph.emptyTitle', {}, 'No files'],
    ['en', 'diffViews.dependencyGraph.emptySubtitle', {}, 'Nothing to graph.'],
    ['en', 'diffViews.dependencyGraph.changedFilesInFlow', { count: 1 }, '1 changed file in flow'],
    ['en', 'diffViews.dependencyGraph.minimizePanel', {}, 'Minimize'],
    ['en', 'diffViews.dependencyGraph.noHunks', {}, 'No hunks.'],
    ['en', 'diffViews.dependencyGraph.goToDiff', {}, 'Go to diff'],
    ['en', 'diff.rightPanel.navAriaLabel', {}, 'Review panels'],
    ['en', 'diff.tips.symbols.title', {}, 'Jump to a symbol'],
    ['en', 'diff.tips.comments.title', {}, 'Comment on a line'],
  ])('%s %s', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it('the size tooltip keeps the minus sign before the deletions in every language', () => {
    for (const language of LANGUAGES) expect(text(language, 'prs.table.sizeTooltip', { additions: 3, deletions: 2 })).toBe('+3 \u22122');
  });
});

describe('spoken command words are the ones the voice dock matches', () => {
  // The command words are literals in this table and nothing is imported from the voice dock, so a
  // change to the words on either side has to be carried over here by hand.
  it.each([
    ['es', 'diff.zen.contextAlert', ['«compactar»', '«borrar»']],
    ['fr', 'diff.zen.contextAlert', ['"compacter"', '"effacer"']],
    ['es', 'diff.zen.contextConfirmClear', ['Di sí', 'o no']],
    ['es', 'diff.zen.contextConfirmCompact', ['Di sí', 'o no']],
    ['fr', 'diff.zen.contextConfirmClear', ['Dites oui', 'ou non']],
    ['fr', 'diff.zen.contextConfirmCompact', ['Dites oui', 'ou non']],
    ['es', 'diff.voiceDock.contextHint', ['compacta nuestra conversación', 'borra nuestra conversación']],
    ['fr', 'diff.voiceDock.contextHint', ['compacte notre conversation', 'efface notre conversation']],
  ])('%s %s says %j', (language, key, words) => {
    // Each row gets a percentage, and a text without that placeholder ignores it. Only the command
    // words are then looked for, which leaves the rest of the sentence free to change.
    const said = text(language, key, { percent: 80 });
    for (const word of words) expect(said).toContain(word);
  });
});

describe('keys that code builds from values', () => {
  // A text search for one of these full keys may find no use of it, since the last part is joined
  // on at run time. A new state, kind or error needs its leaf added here as well as in the three
  // trees.
  const built = [
    ...['done', 'active', 'queued'].map((s) => `diff.plan.state.${s}`),
    ...['function', 'method', 'class', 'interface', 'enum', 'type', 'struct', 'variable'].map((k) => `diff.symbolNav.defKind.${k}`),
    ...['errorTruncated', 'errorParse', 'errorEmpty'].map((e) => `diff.featuresLens.${e}`),
    ...['verified', 'found', 'mismatch', 'missing', 'unchecked'].map((s) => `diffViews.graphCanvas.evidence.${s}`),
    ...['needsReview', 'changesRequested', 'approved', 'draft', 'commented', 'pending', 'dismissed'].map((s) => `prs.state.${s}`),
    ...['passing', 'failing', 'pending', 'noChecks', 'unknown'].map((s) => `prs.ci.${s}`),
  ];

  it('exist in every language', () => {
    // The stored value is read because a normal lookup answers an absent key with a fallback text
    // or the key itself, which is a string too. Requiring a string also rejects a key that names a
    // group.
    for (const language of LANGUAGES) for (const key of built) expect(raw(language, key), `${language} ${key}`).toEqual(expect.any(String));
  });

  it('each kind of definition reads as its own name in lower case in English', () => {
    for (const kind of ['function', 'method', 'class', 'interface', 'enum', 'type', 'struct', 'variable']) expect(text('en', `diff.symbolNav.defKind.${kind}`)).toBe(kind);
  });

  it('the zen phases are exactly listening, thinking and speaking', () => {
    // Asked for a group, getResource returns the object, and comparing its keys as an array checks
    // their order as well as their names. A fourth phase would fail here.
    expect(Object.keys(i18n.getResource('en', 'translation', 'diff.zen.phase') as object)).toEqual(['listening', 'thinking', 'speaking']);
  });

  it('the seven tips stand in their order', () => {
    // The intro and shortcuts entries sit in the same group but are not tips, so they are dropped
    // before the order is compared.
    const tips = Object.keys(i18n.getResource('fr', 'translation', 'diff.tips') as object).filter((k) => k !== 'intro' && k !== 'shortcuts');
    expect(tips).toEqual(['symbols', 'explain', 'voice', 'trace', 'comments', 'keys', 'zen']);
  });
});

/*
 * Pins selected account, profile and example-project texts in English, Spanish and French by
 * looking them up through the initialised i18n runtime and comparing the result with literal
 * wording. The tables cover plurals and filled-in values, and the later tests guard against
 * missing texts, English showing through and wording that drifts between languages.
 */
import { describe, expect, it } from 'vitest';
import type { PrReviewState } from '../pulls/pr-rows.js';
import { i18n, initTranslations } from '../shell/i18n.js';

// The account, profile and example-project texts as they come through the real runtime: plural pairs, the
// recommendation that asks a question, and the limits of the learned-profile hint.

initTranslations('en');
/**
 * getFixedT ties the lookup to the given language, so the cases do not depend on the current
 * interface language or on their order.
 */
const text = (language: string, key: string, values: Record<string, unknown> = {}) => i18n.getFixedT(language)(key, values);

describe('account and profile texts', () => {
  // Title and body take the same count, so both must switch together: 1 gives "is ready" with "use
  // it", 2 gives "are ready" with "use them".
  it.each<[string, string, Record<string, unknown>, string]>([
    ['en', 'account.rec.shareKnowledge.title', { count: 1 }, '1 embedded knowledge base is ready'],
    ['en', 'account.rec.shareKnowledge.body', { count: 1 }, 'Want Claude Code, Codex or Cursor to use it too?'],
    ['en', 'account.rec.shareKnowledge.title', { count: 2 }, '2 embedded knowledge bases are ready'],
    ['en', 'account.rec.shareKnowledge.body', { count: 2 }, 'Want Claude Code, Codex or Cursor to use them too?'],
    ['fr', 'account.rec.shareKnowledge.body', { count: 2 }, 'Voulez-vous que Claude Code, Codex ou Cursor les utilisent aussi ?'],
    ['es', 'account.rec.shareKnowledge.body', { count: 2 }, '¿Quieres que Claude Code, Codex o Cursor las usen también?'],
    ['en', 'account.rec.mcpNotConnected.title', { count: 1 }, '1 MCP server is not connected'],
    ['en', 'account.rec.kbNeverSearched.title', { count: 3 }, '3 knowledge bases have never been searched'],
    ['en', 'account.rec.gitTokenInvalid.title', { provider: 'GitLab' }, 'Your GitLab token was rejected'],
    ['en', 'profile.pref.hint', { max: 15, cap: 10 }, 'Up to 15 words. Up to 10 lines in total.'],
    ['en', 'account.guest', {}, 'Guest'],
    ['es', 'account.guest', {}, 'Invitado'],
    ['fr', 'account.guest', {}, 'Invité'],
  ])('%s %s %j reads "%s"', (language, key, values, expected) => expect(text(language, key, values)).toBe(expected));

  it.each(['en', 'es', 'fr'])('gives every review state of the example project its own text in %s', (language) => {
    // The type rejects a misspelt state, but a state newly added to the union has to be added here
    // by hand.
    const states: PrReviewState[] = ['approved', 'changes_requested', 'draft', 'needs_review'];
    const texts = states.map((state) => text(language, `exampleProject.prState.${state}`));
    // i18next returns the key itself when it finds no text, so a result that begins with the key's
    // prefix means a missing entry.
    for (const shown of texts) expect(shown).not.toMatch(/^exampleProject\./);
    expect(new Set(texts).size).toBe(states.length);
    // A language that fell back to English throughout would pass both checks above. Comparing
    // whole lists still lets a single word be the same in two languages.
    if (language !== 'en') expect(texts).not.toEqual(states.map((state) => text('en', `exampleProject.prState.${state}`)));
  });

  it.each([
    ['es', 'Nada de lo que ves es real: es una muestra fija para que veas cómo es la página de un proyecto. Añade un repo y se sustituye por el tuyo.'],
    ['fr', 'Rien ici n’est réel : c’est un échantillon fixe pour vous montrer à quoi ressemble la page d’un projet. Ajoutez un dépôt et il prend sa place.'],
  ])('keeps the example banner in the address of %s', (language, expected) => expect(text(language, 'exampleProject.banner.body')).toBe(expected));

  it('names both knowledge-base kinds, a folder or a vector database, in every language', () => {
    // The English sentence is pinned in full; the other two languages need only contain their term
    // for a vector database.
    expect(text('en', 'account.rec.noKB.body')).toBe(
      'Grounding takes seconds — point one at a folder or a vector database and every answer, chat and walkthrough can retrieve from it.',
    );
    expect(text('es', 'account.rec.noKB.body')).toContain('base de datos vectorial');
    expect(text('fr', 'account.rec.noKB.body')).toContain('base de données vectorielle');
  });
});

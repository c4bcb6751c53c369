/*
 * Renders the comment card and reads its header as a user would see it. One group switches the
 * page language and compares state labels and author names, the other checks the relative time.
 * Translations are loaded once, and the language goes back to English after each test because i18n
 * is shared between them.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../shell/i18n.js';
import { CommentCard } from './CommentCard.js';
import type { DraftComment } from './review-ports.js';

/**
 * Builds a complete draft comment, so a test names only the fields it cares about.
 */
const comment = (over: Partial<DraftComment>): DraftComment => ({ id: 'c1', body: 'Why 50?', author: 'you', createdAt: '2026-01-02T03:04:05Z', status: 'draft', ...over });

/** The card's author and its state label. */
function header(over: Partial<DraftComment>): { author: string; state: string } {
  const { container } = render(<CommentCard comment={comment(over)} syncing={false} error={null} canPost onEdit={() => {}} onDelete={() => {}} onPost={() => {}} />);
  const spans = [...container.querySelectorAll('button span')];
  const shown = { author: container.querySelector('button .font-medium')?.textContent ?? '', state: spans.find((s) => s.className.includes('tracking-wide'))?.textContent ?? '' };
  // One test calls this several times, so each card is unmounted before the next is rendered.
  cleanup();
  return shown;
}

beforeAll(() => {
  initTranslations();
});
afterEach(async () => {
  cleanup();
  // Without this reset the time test, which expects English text, would depend on which language
  // ran last.
  await act(() => i18n.changeLanguage('en'));
});

describe("a comment card's state and author", () => {
  it.each([
    ['en', ['DRAFT', 'QUEUED FOR REVIEW', 'POSTED'], 'you'],
    ['fr', ['BROUILLON', 'EN ATTENTE DE LA REVUE', 'PUBLIÉ'], 'vous'],
    ['es', ['BORRADOR', 'EN COLA PARA LA REVISIÓN', 'PUBLICADO'], 'tú'],
  ])('%s: the state labels and the user as author read in the page language', async (lang, labels, you) => {
    // A language change can re-render mounted components, so it is wrapped in act.
    await act(() => i18n.changeLanguage(lang));
    const statuses: DraftComment['status'][] = ['draft', 'queuedForReview', 'posted'];
    expect(statuses.map((status) => header({ status }))).toEqual(labels.map((state) => ({ author: you, state })));
    // someone else's comment keeps the host's handle
    expect(header({ author: 'mallory', status: 'posted' })).toEqual({ author: 'mallory', state: labels[2] });
  });
});

describe("a comment card's time", () => {
  it('says how long ago the comment was written', () => {
    // The extra second puts the age at 301 seconds, clearly past the five-minute mark.
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000 - 1000).toISOString();
    const { container } = render(
      <CommentCard comment={comment({ createdAt: fiveMinutesAgo })} syncing={false} error={null} canPost onEdit={() => {}} onDelete={() => {}} onPost={() => {}} />,
    );
    expect(container.querySelector('button')?.textContent).toContain('· 5m ago');
  });
});

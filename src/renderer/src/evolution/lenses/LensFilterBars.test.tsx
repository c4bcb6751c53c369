/*
 * Draws the filter bars over a fake bridge whose key-value data is the in-memory record `kv`. Each
 * test starts with an empty record, reloaded persistence and fresh history state for project p1,
 * so a stored choice comes from the test itself or from the bar it drew. The tests press keys or
 * seed the record, then compare the drawn buttons, the lens store and the record.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGLISH_TABLE } from '../../shell/translation-tables.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { initialHistoryState, useHistory } from '../history-store.js';
import { resetOtherViews } from '../view-resets.js';
import { LensFilterBars } from './LensFilterBars.js';
import { useHistoryDependencies } from './lens-stores.js';

let kv: Record<string, string>;

beforeEach(() => {
  kv = {};
  // `bootSync` reads `kv` when it is called, so a test can seed the record and reload once more.
  // `kvDelete` does nothing: a deleted key would stay in the record.
  (globalThis as { api?: unknown }).api = { db: { bootSync: () => ({ kv, projects: [] }), kvSet: async (k: string, v: string) => void (kv[k] = v), kvDelete: async () => {} } };
  reloadPersistenceForTests();
  resetOtherViews('p1');
  useHistory.setState(initialHistoryState('p1'));
});
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
});

describe('filter bars', () => {
  it('walks the dependency change choices with the arrow keys and keeps the choice for the project', () => {
    render(<LensFilterBars type="dependencies" />);
    const group = screen.getByRole('toolbar', { name: 'Kind of change' });
    const any = within(group).getByRole('button', { name: /Any change/ });
    any.focus();
    fireEvent.keyDown(any, { key: 'ArrowRight' });
    expect(useHistoryDependencies.getState().filters.change).toBe('major');
    expect(document.activeElement?.textContent).toBe('Major bumps');
    // The whole filter object is stored, so the untouched scope is written along with the change.
    expect(JSON.parse(kv['quillmere.history.dependencyFilters.v1.p1']!)).toEqual({ scope: 'all', change: 'major' });
    // From "major" the first step left reaches "any", the first choice, and the second wraps round
    // to "addrem", the last.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(useHistoryDependencies.getState().filters.change).toBe('addrem');
  });

  it('shows the stored choice of the project when drawn before its lens', () => {
    kv['quillmere.history.dependencyFilters.v1.p1'] = '{"scope":"dev","change":"major"}';
    reloadPersistenceForTests();
    render(<LensFilterBars type="dependencies" />);
    expect(screen.getByTestId('history-dependencies-change-major').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('history-dependencies-scope-dev').getAttribute('aria-pressed')).toBe('true');
  });

  it('draws nothing for the diagram views', () => {
    const { container } = render(<LensFilterBars type="modules" />);
    expect(container.textContent).toBe('');
  });

  // The filtered-empty texts point the user at the bar: they name only controls the bar draws.
  it.each([
    ['integrations', ['Confidence'], ['categories', 'tests']],
    ['config', ['Kind', 'Check'], ['warning', 'match', 'confidence']],
    ['infra', ['Kind'], ['warning']],
    ['dependencies', ['Scope', 'Kind of change'], ['warning', 'match', 'confidence']],
    ['jobs', ['Kind'], ['match']],
  ] as const)('the %s bar draws its groups and its empty text names no other control', (type, captions, absent) => {
    render(<LensFilterBars type={type} />);
    // Captions are looked up through `aria-labelledby`, so the visually hidden ones of the
    // dependencies bar count too, and their order matters.
    expect(screen.getAllByRole('toolbar').map((g) => g.getAttribute('aria-labelledby') && document.getElementById(g.getAttribute('aria-labelledby')!)?.textContent)).toEqual(captions);
    const tree = (ENGLISH_TABLE.history as Record<string, { emptyFiltered: { subtitle: string } }>)[type]!;
    const subtitle = tree.emptyFiltered.subtitle.toLowerCase();
    // The subtitle was lowercased, so the words in the table must be lowercase to be able to
    // match.
    for (const word of absent) expect(subtitle).not.toContain(word);
  });
});

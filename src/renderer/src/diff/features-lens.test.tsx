import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFlags } from '../ai/flags.js';
import { resetAllPorts } from '../shell/define-port.js';
import { i18n } from '../shell/i18n.js';
import { EMPTY_DIFF_ENTRY, useDiffContent } from './diff-content.js';
import { type FeaturesState, FeaturesLens, prFeaturesPort } from './FeaturesLens.js';
import { markedHunk } from './hunk-fixtures.js';

// Ports and the diff store are module-wide, so a port left provided would break the "not
// available" test, which depends on none being there.
afterEach(() => {
  cleanup();
  resetAllPorts();
  useDiffContent.setState({ entries: {} });
});

/**
 * The project and PR ids matter: together they form the key "p1:7" under which a test must store
 * its diff entry.
 */
const lens = () => <FeaturesLens projectId="p1" prId={7} headSHA="h" onSelectFeatureFiles={() => {}} />;

describe('FeaturesLens', () => {
  it('says it is not available until the features store is provided', () => {
    render(lens());
    expect(screen.getByTestId('features-lens').textContent).toContain('Not available in this build yet.');
  });

  it('starts no generation without hunks, and one once they arrive', () => {
    const asked: number[] = [];
    prFeaturesPort.provide({ useState: () => ({ features: [], loading: false, error: null }), ensure: (_h, hunks) => void asked.push(hunks.length) });
    render(lens());
    expect(asked).toEqual([]);
    act(() => useDiffContent.setState({ entries: { 'p1:7': { ...EMPTY_DIFF_ENTRY, loaded: true, hunks: [markedHunk('a.ts', ['+x'])] } } }));
    expect(asked).toEqual([1]);
  });

  // Both rows have an empty feature list; the empty flag alone separates "never ran" from "ran and
  // found nothing".
  it.each([
    ['before any run', 'Nothing generated yet', {}],
    ['after a run that found no flow', 'No flows', { empty: true }],
  ])('with the automatic run off, %s it reads %s', (_when, title, extra) => {
    useFlags.setState({ autoTraceIt: false });
    prFeaturesPort.provide({ useState: () => ({ features: [], loading: false, error: null, ...extra }) });
    render(lens());
    expect(screen.getByTestId('features-lens').textContent).toContain(title);
  });

  it('names its provider-settings button in the page language', async () => {
    prFeaturesPort.provide({ useState: () => ({ features: [], loading: false, error: 'No AI provider is configured.', noProviderError: true }) });
    await act(async () => {
      await i18n.changeLanguage('es');
    });
    try {
      render(lens());
      expect(screen.getByTestId('features-lens-open-ai-providers').textContent).not.toBe('AI provider settings');
    } finally {
      // The i18n instance is shared, so English is restored even when the assertion throws; later
      // tests compare English text.
      await act(async () => {
        await i18n.changeLanguage('en');
      });
    }
  });

  it('notes a partial walkthrough with five paths and the rest counted; a feature without steps has no Trace', () => {
    const state = (failedParts: number[]): FeaturesState => ({
      features: [
        { id: 'f1', title: 'Login', description: 'd', files: ['a.ts'], walkthrough: [] },
        { id: 'f2', title: 'Cache', description: 'd', files: ['b.ts'], walkthrough: [{ step: 1 }] },
      ],
      loading: false,
      error: null,
      partial: { failedParts, unreviewedFiles: 7, totalFiles: 9, unreviewedFilePaths: ['1', '2', '3', '4', '5', '6', '7'] },
    });
    // The hook reads this variable at render time, so reassigning it and mounting again shows the
    // new state without providing the port twice.
    let current = state([2]);
    prFeaturesPort.provide({ useState: () => current });
    useFlags.setState({ featuresTab: true });
    render(lens());
    // Seven paths are unreviewed: five are listed and 7 - 5 = 2 become "+2 more".
    expect(screen.getByTestId('features-trace-parts-failed-note').textContent).toBe(
      'Partial walkthrough: part 2 was not traced — 7 of 9 changed files were never covered: 1, 2, 3, 4, 5, +2 more. Re-run Trace It to fill the gap.',
    );
    expect(screen.getAllByTestId('features-lens-trace')).toHaveLength(1);
    cleanup();
    current = state([2, 3]);
    render(lens());
    expect(screen.getByTestId('features-trace-parts-failed-note').textContent).toContain('part 2, part 3 were not traced');
  });

  it('counts each flow\'s files with the plural the count takes', () => {
    prFeaturesPort.provide({
      useState: () => ({
        features: [
          { id: 'f1', title: 'Refund', description: 'd', files: ['a.ts'], walkthrough: [] },
          { id: 'f2', title: 'Cache', description: 'd', files: ['b.ts', 'c.ts'], walkthrough: [] },
        ],
        loading: false,
        error: null,
      }),
    });
    render(lens());
    // Depends on the row markup: the flex-1 element inside each data-feature row has to hold the
    // count and nothing else.
    const counts = [...document.querySelectorAll('[data-feature] .flex-1')].map((el) => el.textContent);
    expect(counts).toEqual(['1 file', '2 files']);
  });
});

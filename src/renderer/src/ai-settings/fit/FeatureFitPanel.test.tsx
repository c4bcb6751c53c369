/*
 * Drives the panel through choosing a model, starting a check, and receiving, cancelling or
 * outrunning its answer. The fake check sets the loading state and parks a resolver in `answers`;
 * a test later calls that resolver to finish the check. This lets a test look at the panel while a
 * check is still open, or change the selection before the answer arrives.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredModel } from '../../ai/local-models.js';
import { unknownMetadata } from '../../ai/local-probes.js';
import { type ModelCheckResult, useModelCheck } from '../../ai/model-check.js';
import { useModels } from '../../ai/model-stores.js';
import { initTranslations } from '../../shell/i18n.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { FeatureFitPanel, STILL_WORKING_MS } from './FeatureFitPanel.js';

// The fit panel over the real check and model stores; the check's action is scripted so a test
// decides when and what it answers.

initTranslations('en');

const model = (id: string, provider = 'ollama', engine = 'Ollama'): DiscoveredModel => ({ id, provider, engine, baseURL: 'http://localhost:11434/v1' }) as DiscoveredModel;
/**
 * Two models under one engine and one under another, so a selection has to carry the provider as
 * well as the id.
 */
const discovery = { engines: ['Ollama', 'LM Studio'], models: [model('a:7b'), model('b:7b'), model('m', 'lmstudio', 'LM Studio')] };

/**
 * A finished check with values that can be recognised on screen: 131,072 shows as 131k, 8192 as
 * 8k, and the parsed parameter count carries its source.
 */
function result(id: string): ModelCheckResult {
  const metadata = unknownMetadata('ollama', id);
  metadata.contextWindow = { value: 131_072, source: 'reported' };
  metadata.loadedContextLength = { value: 8192, source: 'reported' };
  metadata.parameterCount = { value: 7, source: 'parsed' };
  return {
    engine: 'ollama',
    baseURL: '',
    model: id,
    metadata,
    speed: { totalMs: 1, firstTokenMs: 1, promptTokens: 1, outputTokens: 1, prefillTokPerSec: 500, decodeTokPerSec: 20, approximate: true, timedOut: false, preview: '', error: null },
    coldStart: false,
  };
}

/**
 * Resolvers of the checks still open, oldest first.
 */
let answers: Array<(r: ModelCheckResult | null) => void> = [];

beforeEach(() => {
  // The fake `api` must be in place before persistence is reloaded, and the models are reset after
  // that, so each test starts from empty storage.
  (globalThis as { api?: unknown }).api = { db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} } };
  reloadPersistenceForTests();
  useModels.getState().reset();
  answers = [];
  useModelCheck.setState({
    checkModel: (_engine, _base, _id) => {
      useModelCheck.setState({ loading: true, cancelled: false, result: null });
      return new Promise((resolve) => {
        answers.push((r) => {
          // The store is updated before the promise resolves, so code waiting on the check already
          // finds the result and the end of loading there.
          useModelCheck.setState({ loading: false, result: r });
          resolve(r);
        });
      });
    },
    cancel: () => {
      useModelCheck.setState({ loading: false, cancelled: true });
      // Cancelling settles the oldest open check with null, so whoever awaits it is not left
      // hanging.
      answers.shift()?.(null);
    },
  });
});
afterEach(() => {
  cleanup();
  // One test switches to fake timers; restoring them here works even if that test fails halfway.
  vi.useRealTimers();
  useModelCheck.getState().clear();
  delete (globalThis as { api?: unknown }).api;
});

const select = () => screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;

describe('FeatureFitPanel', () => {
  it('starts on the local model the chat feature uses, and shows details and nine rows after a check', async () => {
    // The assignment names only the model id. `m` is last in the discovery list, so a panel that
    // simply took the first model would fail the next expectation.
    useModels.getState().setAssignment('chat', { vendor: 'custom', model: 'm' });
    render(<FeatureFitPanel discovery={discovery} probing={false} />);
    expect(select().value).toBe('lmstudio::m');
    fireEvent.change(select(), { target: { value: 'ollama::a:7b' } });
    fireEvent.click(screen.getByTestId('feature-fit-check'));
    // Wrapped in `act` so that the updates following the answer are rendered before the
    // expectations run.
    await act(async () => answers[0]?.(result('a:7b')));
    expect(screen.getByTestId('model-details').textContent).toContain('131k');
    expect(screen.getByTestId('model-details').textContent).toContain('loaded at 8k');
    expect(screen.getByTestId('model-details').textContent).toContain('(parsed)');
    expect(screen.getByTestId('model-details').textContent).toContain('≈500.0 tok/s');
    expect(document.querySelectorAll('[data-fit-row]')).toHaveLength(9);
  });

  it.each([
    ['reported unloaded', { value: false, source: 'reported' }, true],
    ['of unknown load state', { value: null, source: 'unknown' }, false],
  ] as const)('a cold model %s: the note that it was not loaded shows, %s', async (_what, loaded, said) => {
    render(<FeatureFitPanel discovery={discovery} probing={false} />);
    fireEvent.click(screen.getByTestId('feature-fit-check'));
    const cold = result('a:7b');
    // Both cases report a cold start and differ only in the load state, so the note must depend on
    // a reported `false` and not on the cold start alone.
    cold.metadata.loaded = loaded as never;
    await act(async () => answers[0]?.({ ...cold, coldStart: true }));
    expect(screen.getByTestId('model-details').textContent?.includes("wasn't loaded when checked")).toBe(said);
  });

  it('drops the answer of a check overtaken by a model switch', async () => {
    render(<FeatureFitPanel discovery={discovery} probing={false} />);
    fireEvent.click(screen.getByTestId('feature-fit-check'));
    fireEvent.change(select(), { target: { value: 'ollama::b:7b' } });
    // If the check of `a:7b` is still open, its answer arrives while `b:7b` is selected. No rows
    // may appear, as they would describe the wrong model.
    await act(async () => answers[0]?.(result('a:7b')));
    expect(document.querySelectorAll('[data-fit-row]')).toHaveLength(0);
  });

  it('says a cancelled check was cancelled, and that a slow one is still working after 15 s', async () => {
    vi.useFakeTimers();
    render(<FeatureFitPanel discovery={discovery} probing={false} />);
    fireEvent.click(screen.getByTestId('feature-fit-check'));
    expect(screen.getByTestId('feature-fit-progress').textContent).toBe('Checking…');
    // Moving the fake clock by the exported delay avoids a real wait and keeps the test in step if
    // the constant changes.
    await act(async () => {
      vi.advanceTimersByTime(STILL_WORKING_MS);
    });
    expect(screen.getByTestId('feature-fit-progress').textContent).toBe('Still working — this can take a minute or two.');
    // Once the store says the model has to be loaded first, that message replaces the general one
    // about still working.
    act(() => useModelCheck.setState({ willLoadModel: true }));
    expect(screen.getByTestId('feature-fit-progress').textContent).toMatch(/^The model isn't loaded — loading it now/);
    await act(async () => {
      fireEvent.click(screen.getByTestId('feature-fit-cancel'));
    });
    expect(screen.getByText('Check cancelled.')).toBeTruthy();
    expect(document.querySelectorAll('[data-fit-row]')).toHaveLength(0);
  });

  it('has nothing to check without local models', () => {
    render(<FeatureFitPanel discovery={{ engines: [], models: [] }} probing={false} />);
    // With an empty list both the selection and the button are disabled, and the box itself says
    // why.
    expect(select().disabled).toBe(true);
    expect((screen.getByTestId('feature-fit-check') as HTMLButtonElement).disabled).toBe(true);
    expect(select().textContent).toBe('No local models available');
  });
});

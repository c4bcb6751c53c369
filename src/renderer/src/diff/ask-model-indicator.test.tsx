/*
 * Renders the Ask panel's model line against a stub `api` object on `globalThis` and checks both
 * outcomes. Each test first calls `install` with the credential keys that should exist, then sets
 * the stores, then renders. The stores are module-level and shared between tests, so the
 * `afterEach` puts back what the tests change there.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useModels } from '../ai/model-stores.js';
import { useProviders } from '../ai/provider-settings.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { AskModelIndicator } from './AskTab.js';

// The Ask panel's model line names a model only where a provider can answer; with none set up it
// says so and leads to the AI provider settings.

function install(credentials: readonly string[]) {
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
    cred: { has: async (key: string) => credentials.includes(key), hasScoped: async () => false, list: async () => [] },
  };
  // Comes after the stub is assigned, so that the reload runs against this `api` and not the one
  // of an earlier test.
  reloadPersistenceForTests();
}

/**
 * Read once while the module loads, before any test overrides the chat model, so the cleanup
 * restores the starting value.
 */
const assignments = useModels.getState().assignments;
afterEach(() => {
  cleanup();
  useModels.setState({ assignments });
  useProviders.setState({ anthropicEnabled: false });
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('the Ask model line', () => {
  it('with no provider set up names no model and opens the AI provider settings', async () => {
    install([]);
    render(<AskModelIndicator />);
    // The stub's credential lookup is asynchronous, so the notice is awaited before the
    // synchronous checks below.
    const notice = await screen.findByTestId('ask-no-provider');
    expect(notice.textContent).toContain('No AI provider is configured.');
    expect(screen.queryByText(/^Model:/)).toBeNull();
    fireEvent.click(screen.getByTestId('ask-open-ai-providers'));
    expect(useSettingsHandoff.getState().pendingSettingsSection).toBe('providers');
    expect(useRouter.getState().route.page).toBe('settings');
  });

  it('with a provider that can answer names the chat model', async () => {
    install(['anthropic']);
    useProviders.setState({ anthropicEnabled: true });
    useModels.setState((s) => ({ assignments: { ...s.assignments, chat: { vendor: 'anthropic', model: 'claude-test-model' } } }));
    render(<AskModelIndicator />);
    await screen.findByText('Model: claude-test-model');
    expect(screen.queryByTestId('ask-no-provider')).toBeNull();
  });
});

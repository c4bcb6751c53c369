/*
 * Drives the panel through the main process's own preference handlers, reached over a bridge that
 * is opened once for the whole run. Before each test a fresh global api is installed whose
 * preference calls are logged on their way to those handlers. Stored lines outlive a test, so a
 * test starts by seeding the lines it needs. The call log and the failure switch are shared module
 * state, reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MainBridge, openMainBridge } from '../../pulls/host-test-bridge.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { resetToastsForTests, useToasts } from '../../shell/ui/toasts.js';
import { checkPreferenceText, ProfilePreferencesPanel } from './ProfilePreferencesPanel.js';

// The learned profile over the main process's real preference store in a temporary SQLite file.

let main: MainBridge;
/**
 * One entry per call made through the installed api, as the name, a space and the arguments in
 * JSON, in call order.
 */
let calls: string[] = [];
/**
 * When true, the second delete of a test is rejected.
 */
let failDelete = false;

// The bridge has to be open before the preference handlers are installed. Holding the path in a
// variable, with the ignore mark, keeps Vite from trying to resolve the import itself.
beforeAll(async () => {
  main = await openMainBridge();
  const installPath = '../../../../main/services/tools/prefs/install-learned-preferences.ts';
  ((await import(/* @vite-ignore */ installPath)) as { installLearnedPreferences(): void }).installLearnedPreferences();
});
afterAll(() => main.close());

/**
 * Maps the method names the renderer calls to the main process's channel names.
 */
const ns = () =>
  main.namespaces({
    learnedPrefs: {
      prefsList: 'learnedPrefs:list',
      prefAdd: 'learnedPrefs:add',
      prefUpdate: 'learnedPrefs:update',
      prefDelete: 'learnedPrefs:delete',
      candidatesReplace: 'learnedPrefs:candidatesReplace',
      inputsClear: 'learnedPrefs:inputsClear',
    },
    findingPrefs: { clear: 'findingPrefs:clear' },
  });

/**
 * Wraps the learned-preference methods and the finding-preference clear in loggers, then publishes
 * them as the global api.
 */
function install() {
  const real = ns();
  const counted = (name: string, fn: (...args: unknown[]) => Promise<unknown>) => (...args: unknown[]) => {
    calls.push(`${name} ${JSON.stringify(args)}`);
    // The call is logged before this check, so the count already includes it: the first delete
    // sees 1 and goes through, the second sees 2 and is rejected without reaching the store, which
    // keeps that line.
    if (name === 'prefDelete' && failDelete && calls.filter((c) => c.startsWith('prefDelete')).length === 2) return Promise.reject(new Error('disk full'));
    return fn(...args);
  };
  // The database part is a stub with empty contents and writes that do nothing; only the
  // preference calls reach the main process.
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
    learnedPrefs: Object.fromEntries(Object.entries(real.learnedPrefs).map(([k, fn]) => [k, counted(k, fn)])),
    findingPrefs: { clear: counted('findingClear', real.findingPrefs.clear) },
  };
  // Comes after the api is set, so that what persistence reloads is the new api and not the
  // previous test's.
  reloadPersistenceForTests();
}

/**
 * Empties the store and then adds the given lines one at a time, so they are stored in the order
 * given. It calls the main process directly, past the logging wrappers, so seeding leaves nothing
 * in the call log.
 */
async function seed(...entries: Array<[string, 'learned' | 'user']>) {
  for (const pref of (await main.call('learnedPrefs:list')) as Array<{ id: number }>) await main.call('learnedPrefs:delete', pref.id, 'user');
  for (const [text, source] of entries) await main.call('learnedPrefs:add', text, source);
}

/**
 * Makes n distinct words, so words(3) is "w0 w1 w2".
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
const rows = () => screen.queryAllByTestId('profile-pref-row');

beforeEach(() => {
  calls = [];
  failDelete = false;
  resetToastsForTests();
  install();
});
// Unmounts the panel while the api still exists, and only then removes it and reloads persistence
// without it.
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

// The last row has 16 words inside outer blanks: trimming comes first, so the blanks add no empty
// words to the count.
describe('checkPreferenceText', () => {
  it.each([
    ['', { empty: true, overLimit: false, invalid: true }],
    ['   ', { empty: true, overLimit: false, invalid: true }],
    [words(15), { empty: false, overLimit: false, invalid: false }],
    [`  ${words(16)} `, { empty: false, overLimit: true, invalid: true }],
  ])('%j', (text, expected) => expect(checkPreferenceText(text)).toMatchObject({ trimmed: text.trim(), ...expected }));
});

describe('the learned profile', () => {
  // The row's source and the emptied field show that the line went through the store and came back
  // with the reload.
  it('adds a line of 15 words but not of 16', async () => {
    await seed();
    render(<ProfilePreferencesPanel />);
    const input = screen.getByRole('textbox', { name: 'Add a preference' });
    fireEvent.change(input, { target: { value: words(16) } });
    expect((screen.getByTestId('profile-add') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('profile-add-hint').textContent).toBe('Keep it to 15 words or fewer.');
    fireEvent.change(input, { target: { value: words(15) } });
    screen.getByText('Up to 15 words. Up to 10 lines in total.');
    await act(async () => screen.getByTestId('profile-add').click());
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].getAttribute('data-source')).toBe('user');
    expect((input as HTMLInputElement).value).toBe('');
  });

  // The typed text is valid by itself, so the disabled button can only come from the full list.
  it('is full at 10 lines', async () => {
    await seed(...Array.from({ length: 10 }, (_, i) => [`line ${i}`, 'user'] as [string, 'user']));
    render(<ProfilePreferencesPanel />);
    await waitFor(() => expect(rows()).toHaveLength(10));
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a preference' }), { target: { value: 'one more' } });
    expect((screen.getByTestId('profile-add') as HTMLButtonElement).disabled).toBe(true);
    screen.getByText('The list is full (10 lines). Delete one to add another.');
  });

  it('keeps a learned line learned when only blanks were added, makes an edited one the user’s, and drops a draft on Escape', async () => {
    await seed(['Keep answers short', 'learned'], ['Use tables', 'learned']);
    render(<ProfilePreferencesPanel />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const input = (i: number) => within(rows()[i]).getByTestId('profile-pref-input') as HTMLInputElement;

    // Trailing blanks create a draft, since the raw text differs. Saving trims it back to the
    // stored text, so the draft is dropped and no update is sent, which would have made the line
    // the user's.
    fireEvent.change(input(0), { target: { value: 'Keep answers short   ' } });
    await act(async () => fireEvent.keyDown(input(0), { key: 'Enter' }));
    expect(calls.filter((c) => c.startsWith('prefUpdate'))).toEqual([]);
    expect(within(rows()[0]).getByText('Learned')).toBeTruthy();
    expect(within(rows()[0]).queryByTestId('profile-pref-save')).toBeNull();

    fireEvent.change(input(1), { target: { value: 'Use tables for comparisons' } });
    await act(async () => within(rows()[1]).getByTestId('profile-pref-save').click());
    // The panel never sets the source itself; the new value comes from the store when the list is
    // reloaded.
    await waitFor(() => expect(rows()[1].getAttribute('data-source')).toBe('user'));
    expect(input(1).value).toBe('Use tables for comparisons');

    // An emptied field is still a draft and shows its hint; Escape discards the draft and the
    // stored text returns.
    fireEvent.change(input(0), { target: { value: '' } });
    screen.getByText("Can't be empty.");
    fireEvent.keyDown(input(0), { key: 'Escape' });
    expect(input(0).value).toBe('Keep answers short');
  });

  it('forgets everything: every line, the candidates, the captured inputs and the finding preferences', async () => {
    await seed(['a', 'learned'], ['b', 'user']);
    render(<ProfilePreferencesPanel />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    await act(async () => screen.getByTestId('profile-forget-all').click());
    await waitFor(() => expect(rows()).toHaveLength(0));
    // List calls are left out because reloads add them around the rest. The remaining order
    // matters: the lines go first, and what learning draws on is cleared only after they are gone.
    expect(calls.filter((c) => !c.startsWith('prefsList')).map((c) => c.split(' ')[0])).toEqual(['prefDelete', 'prefDelete', 'candidatesReplace', 'inputsClear', 'findingClear']);
    // The outer brackets are the argument list, the inner ones the empty list of candidates.
    expect(calls).toContain('candidatesReplace [[]]');
    expect(useToasts.getState().toasts.map((t) => [t.kind, t.message])).toEqual([['success', 'Cleared']]);
  });

  // Of three lines the first is deleted, the second delete is rejected and the third is never
  // tried, so two remain. The clearing steps after the deletes must not run, and no success toast
  // may appear.
  it('stops at the first failing delete with an error toast, the rest kept', async () => {
    await seed(['a', 'user'], ['b', 'user'], ['c', 'user']);
    failDelete = true;
    render(<ProfilePreferencesPanel />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await act(async () => screen.getByTestId('profile-forget-all').click());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(calls.some((c) => c.startsWith('candidatesReplace'))).toBe(false);
    expect(useToasts.getState().toasts.map((t) => t.kind)).toEqual(['error']);
  });
});

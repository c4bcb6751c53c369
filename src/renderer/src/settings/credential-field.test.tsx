/*
 * Exercises the credential field from typed text down to the stored secret, then the mapping of
 * check answers and the keyring notice. Each test gets a fresh bridge and a page-side `api`
 * global, both set up by install and torn down afterwards. The tests look at both ends: the DOM
 * for what the user sees and bridge.secret for what the vault holds. Races are staged with
 * deferred promises, so the order of the answers is fixed by the test and not by timing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GitHubError } from '../pulls/host-errors.js';
import { initTranslations, i18n } from '../shell/i18n.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { CredentialField, type CredentialFieldProps, githubCheckResult, gitlabCheckResult, KeychainWarning, type VerificationResult } from './credential-field.js';
import { deferred } from '../shell/test-promises.js';

// The credential field over the real credential handlers of the main process and a vault on an
// in-memory keyring; the page's `api.cred` reaches them by channel, as the preload does.

initTranslations('en');
/**
 * Bound because the function is taken off its object. The cast lets it pass as the translate
 * parameter of the mapping functions.
 */
const t = i18n.t.bind(i18n) as never;

interface Bridge {
  cred: Record<string, (...args: unknown[]) => Promise<unknown>>;
  secret(key: string): Promise<string | null>;
  close(): void;
}
/**
 * Handed to import() as a constant and not a literal, so the module comes back untyped and the
 * cast in `open` supplies its shape.
 */
const fakesPath = '../../../../test/fakes/credential-bridge.ts';
const open = async (keyring = true): Promise<Bridge> =>
  ((await import(/* @vite-ignore */ fakesPath)) as { openCredentialBridge(o: { keyring: boolean }): Promise<Bridge> }).openCredentialBridge({ keyring });

/**
 * Replaced for every test. Whoever opens a new one must close the old one first, as the keyring
 * tests do.
 */
let bridge: Bridge;
/** The page's credential methods: the real ones unless a test holds or breaks one. */
let cred: Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Copies the methods so that a test can replace one in `cred` while bridge.cred stays real for
 * preparing the vault. The proxy looks a method up when it is called, not when install runs, so a
 * replacement made after the field is mounted still takes effect.
 */
async function install(keyring = true) {
  bridge = await open(keyring);
  cred = { ...bridge.cred };
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
    cred: new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => cred[name]?.(...args) }),
  };
  // Comes last, once the new global is in place, so persistence starts over from this test's empty
  // data.
  reloadPersistenceForTests();
}

/**
 * Null means the element is absent, which differs from an element with empty text.
 */
const masked = () => screen.queryByTestId('credential-masked')?.textContent ?? null;
const resultText = () => screen.queryByTestId('credential-result')?.textContent ?? null;

/** Types and saves; waits until the field shows the stored hint, unless the save is meant to fail. */
async function typeAndSave(text: string, settles = true) {
  fireEvent.change(screen.getByTestId('credential-input'), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('credential-save'));
  });
  // The expected hint comes from the trimmed text: '  abcd1234  ' must show 1234. A save meant to
  // fail gives no such sign to wait for, so that case just allows 20 ms for the refusal to arrive.
  if (settles) await waitFor(() => expect(masked()).toBe(`··········${text.trim().slice(-4)}`));
  else await act(async () => new Promise((r) => setTimeout(r, 20)));
}

/**
 * The input returns only after the hint has become null, so waiting for it means the vault has
 * answered the removal.
 */
async function removeStored() {
  fireEvent.click(screen.getByTestId('credential-remove'));
  await waitFor(() => screen.getByTestId('credential-input'));
}

/**
 * The props are spread last, so a test can override the key and the label too.
 */
function field(props: Partial<CredentialFieldProps> = {}) {
  return render(<CredentialField credKey="github" label="Token" {...props} />);
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await install();
});
// Unmounts first, while the bridge and the global still exist, and only then takes them away.
afterEach(() => {
  cleanup();
  bridge.close();
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
});

describe('CredentialField', () => {
  it('stores the trimmed text, shows ten dots and its last four, and will not save blanks', async () => {
    const hints: Array<string | null> = [];
    field({ onHintChange: (h) => hints.push(h) });
    // Waits for the mount's own answer about the empty vault. A save started earlier would
    // overtake that answer, and the first null would never be reported.
    await waitFor(() => expect(hints).toEqual([null]));
    fireEvent.change(screen.getByTestId('credential-input'), { target: { value: '   ' } });
    expect((screen.getByTestId('credential-save') as HTMLButtonElement).disabled).toBe(true);
    await typeAndSave('  abcd1234  ');
    expect(await bridge.secret('github')).toBe('abcd1234');
    expect(masked()).toBe('··········1234');
    expect(hints).toEqual([null, '1234']);
    // a removal reaches the vault and empties the field again
    await removeStored();
    expect(await bridge.secret('github')).toBeNull();
    expect(hints).toEqual([null, '1234', null]);
    expect(screen.getByTestId('credential-input')).toBeTruthy();
  });

  it('drops a check answer overtaken by a removal, and a hint answer overtaken by a save', async () => {
    // Stays open until the test resolves it, which puts the answer after the removal.
    const check = deferred<VerificationResult>();
    const onSaved = vi.fn();
    field({ onValidate: () => check.promise, onSaved });
    await waitFor(() => screen.getByTestId('credential-input'));
    await typeAndSave('ghp_abcd');
    await removeStored();
    // Mounting made generation 1, the save 2 and the removal 3. The check still holds 2, so its
    // successful answer is dropped: no result, no hint and no onSaved.
    await act(async () => check.resolve({ ok: true, login: 'octo' }));
    expect(resultText()).toBeNull();
    expect(masked()).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    // A second field follows in the same test, and two mounted at once would share the same test
    // ids.
    cleanup();

    // the stored hint is slow to come; a save started meanwhile wins
    await bridge.cred.set('gitlab', 'glpat-old1');
    // Replaced before the field mounts, so the request made on mount is the one that hangs. It
    // holds generation 1 while the save makes 2, and 'old1' must not replace 'new2'.
    const hint = deferred<unknown>();
    cred.hint = () => hint.promise;
    render(<CredentialField credKey="gitlab" label="Token" />);
    await typeAndSave('glpat-new2');
    await act(async () => hint.resolve('old1'));
    expect(masked()).toBe('··········new2');
  });

  it('keeps the old hint and shows nothing when the vault refuses a save', async () => {
    await bridge.cred.set('github', 'ghp_keep');
    const hints: Array<string | null> = [];
    field({ onValidate: async () => ({ ok: true, login: 'x' }), onHintChange: (h) => hints.push(h) });
    await waitFor(() => expect(masked()).toBe('··········keep'));
    fireEvent.click(screen.getByTestId('credential-replace'));
    // Breaks only the page's side. bridge.secret still reads the real vault, so the test can show
    // that the old secret survived.
    cred.set = async () => {
      throw new Error('QmIpc:secure_storage: keyring locked');
    };
    await typeAndSave('ghp_next', false);
    fireEvent.click(screen.getByTestId('credential-cancel'));
    expect(masked()).toBe('··········keep');
    expect(resultText()).toBeNull();
    // One entry, from mounting: the refused save reports no hint, and since the code returns
    // there, the check that would have succeeded is not run.
    expect(hints).toEqual(['keep']);
    expect(await bridge.secret('github')).toBe('ghp_keep');
  });

  // The columns are the name, the check, whether onSaved is expected and the data-ok value. Only
  // the 401 holds onSaved back. The rate limit and the sign-on block are failures too, but they do
  // not say the token itself is bad, so the save still counts.
  it.each<[string, () => Promise<string>, boolean, boolean]>([
    ['a refused token', () => Promise.reject(new GitHubError('Bad credentials', 401)), false, false],
    ['a rate limit', () => Promise.reject(new GitHubError('rate limited', 403, { rateLimited: true })), true, false],
    ['a single sign-on block', () => Promise.reject(new GitHubError('sso', 403, { credentialError: true, ssoBlocked: true })), true, false],
    ['an empty login', async () => '', true, true],
  ])('a check ending in %s', async (_name, onVerify, saved, ok) => {
    const onSaved = vi.fn();
    field({ onVerify, onSaved });
    await waitFor(() => screen.getByTestId('credential-input'));
    await typeAndSave('tok_1234');
    await waitFor(() => screen.getByTestId('credential-result'));
    expect(screen.getByTestId('credential-result').getAttribute('data-ok')).toBe(String(ok));
    // The login is empty, so the text falls back to an ellipsis after the @.
    if (ok) expect(resultText()).toBe('Authenticated as @…');
    else expect(resultText()).not.toBe('');
    expect(onSaved).toHaveBeenCalledTimes(saved ? 1 : 0);
  });

  it('lists the permission gaps of the scopes a check reports, and none for an empty list', async () => {
    const gaps = (scopes: string[]) => scopes.map((s) => ({ id: s, message: `gap ${s}` }));
    // Read by the onValidate closure each time it runs, so reassigning it further down changes
    // what the second check reports without a new render of the props.
    let scopes = ['read:org'];
    field({ onValidate: async () => ({ ok: false, message: 'missing', scopes, docsUrl: 'https://github.com/x', docsLabel: 'Create' }), permissionGaps: gaps });
    await waitFor(() => screen.getByTestId('credential-input'));
    await typeAndSave('ghp_1111');
    await waitFor(() => expect(screen.getByTestId('credential-permission-gaps').textContent).toBe('gap read:org'));
    expect(screen.getByTestId('credential-docs-link').textContent).toBe('Create →');
    scopes = [];
    await act(async () => {
      fireEvent.click(screen.getByTestId('credential-verify'));
    });
    // Verify clears the old result first, which hides the gaps as well. Waiting for the new
    // message makes sure their absence is due to the empty list and not to a check still running.
    await waitFor(() => expect(resultText()).toContain('missing'));
    expect(screen.queryByTestId('credential-permission-gaps')).toBeNull();
  });
});

// Calls the mapping functions directly, with no field and no vault involved.
describe('check result mapping', () => {
  const PAT = 'Create a fine-grained PAT with Pull requests, Commit statuses, and Discussions: Read & write';
  // Each row holds a function that the test body calls, next to the full result it must give. The
  // first row uses a host with a port, to show that the help link keeps the port and is built on
  // that host instead of the default one.
  it.each<[string, () => VerificationResult, VerificationResult]>([
    [
      'a GitHub token missing a scope',
      () =>
        githubCheckResult(
          { ok: false, error: 'missing_scope', message: 'Token is missing the "repo" scope needed to post PR comments.', scopes: ['read:org'] },
          t,
          'https://ghe.example:8443',
        ),
      {
        ok: false,
        message: 'Token is missing the "repo" scope needed to post PR comments.',
        docsUrl: 'https://ghe.example:8443/settings/personal-access-tokens/new',
        docsLabel: PAT,
        rejected: false,
        scopes: ['read:org'],
      },
    ],
    [
      'a refused GitHub token without message',
      () => githubCheckResult({ ok: false, error: 'invalid_token' }, t),
      { ok: false, message: 'GitHub rejected this token.', docsUrl: 'https://github.com/settings/personal-access-tokens/new', docsLabel: PAT, rejected: true },
    ],
    ['an unreachable GitHub', () => githubCheckResult({ ok: false, error: 'network' }, t), { ok: false, message: 'Could not reach GitHub.', rejected: false }],
    ['a GitHub login', () => githubCheckResult({ ok: true, login: 'octo', scopes: ['repo'] }, t), { ok: true, login: 'octo', scopes: ['repo'] }],
    [
      'a GitLab token short of scope',
      () => gitlabCheckResult({ ok: false, error: 'insufficient_scope', message: 'short' }, t),
      { ok: false, message: 'short', rejected: false },
    ],
    ['a refused GitLab token', () => gitlabCheckResult({ ok: false, error: 'invalid_token' }, t), { ok: false, message: 'Verification failed', rejected: true }],
  ])('%s', (_name, map, expected) => {
    // Compares the whole object, so an extra field fails as well, for example a help link on the
    // unreachable host.
    expect(map()).toEqual(expected);
  });
});

describe('KeychainWarning', () => {
  // The columns are opposites: the notice shows exactly when there is no keyring.
  it.each([
    [true, false],
    [false, true],
  ])('with a keyring %s, the warning shows: %s', async (keyring, shown) => {
    // beforeEach has already opened a bridge with a keyring. It is closed before being replaced,
    // and afterEach closes the replacement.
    bridge.close();
    await install(keyring);
    render(<KeychainWarning />);
    if (shown) {
      await waitFor(() => expect(screen.getByTestId('keychain-warning').textContent).toMatch(/^No system keyring is available, so Quillmere can't store/));
    } else {
      // The notice is also absent before the vault has answered, so checking at once would prove
      // nothing. The wait gives the answer time to arrive.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 20));
      });
      expect(screen.queryByTestId('keychain-warning')).toBeNull();
    }
  });
});

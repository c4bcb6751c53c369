/*
 * Runs the store against a bridge that is opened anew for each test and installed as the global
 * api object. A test usually starts a store, acts through it, and then compares three places that
 * must agree: the store's list, the manifest text in the settings and the key in the vault.
 * Failures are staged by reinstalling the page with one method replaced, which also affects a
 * store that is already running. Settings written directly reach a store only if they are written
 * before startStore, which reloads the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../shell/account-session.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { appliesToProject, createRemoteVectorDbStore, pageRemoteVectorDbDeps, type RemoteKbForm, type RemoteVectorDbDeps } from './remote-vector-db.js';

// The store against the main process's real knowledge-base and credential handlers, with the
// settings table in a temporary database and the vault on an in-memory keyring.

interface KbBridge {
  /**
   * Takes the place of the page's api object; usePage can swap single methods of its kb and cred
   * parts.
   */
  api: { db: Record<string, unknown>; kb: Record<string, (...args: unknown[]) => Promise<unknown>>; cred: Record<string, (...args: unknown[]) => Promise<unknown>> };
  settings(): Record<string, string>;
  putSetting(key: string, value: string): void;
  /**
   * Reads the vault directly, past the store; null means that nothing is stored under the key.
   */
  secret(key: string): Promise<string | null>;
  /**
   * Sets the answer the main process gets when a change of origin needs confirming.
   */
  setConsent(agree: boolean): void;
  close(): void;
}

/**
 * Both keys are spelled out instead of imported from the shared constants, so a changed key fails
 * here rather than passing unnoticed.
 */
const MANIFEST = 'quillmere.remote_vec_kb_manifest.v1';
const DRAFT = 'quillmere.remote_vec_kb_draft.v1';
const bridgePath = '../../../../test/fakes/kb-bridge.ts';
let bridge: KbBridge;

/**
 * The path is a variable and the import is marked for Vite to ignore, so it is resolved at run
 * time. TypeScript cannot infer the module's type that way, hence the cast.
 */
async function openBridge(): Promise<KbBridge> {
  const { openKbBridge } = (await import(/* @vite-ignore */ bridgePath)) as { openKbBridge(): Promise<KbBridge> };
  return openKbBridge();
}

/** The page's bridge, with some of the vault's methods replaced. */
function usePage(cred: Partial<KbBridge['api']['cred']> = {}, kb: Partial<KbBridge['api']['kb']> = {}): void {
  // Spreading builds new objects and leaves bridge.api as it was, so a later usePage() without
  // arguments brings the real methods back.
  (globalThis as { api?: unknown }).api = { ...bridge.api, cred: { ...bridge.api.cred, ...cred }, kb: { ...bridge.api.kb, ...kb } };
}

/**
 * Stands in for a vault method. Being async, it rejects as a bridge call would instead of throwing
 * at the call.
 */
const locked = async () => {
  throw new Error('QmIpc:secure_storage: the keyring is locked');
};

/**
 * The reload must come first, because the store reads the manifest text once, while it is being
 * created. Overrides are spread last so that they win over the page's own dependencies.
 */
function startStore(deps: Partial<RemoteVectorDbDeps> = {}) {
  reloadPersistenceForTests();
  return createRemoteVectorDbStore({ ...pageRemoteVectorDbDeps, credentials: credentialStore, ...deps });
}

const form = (over: Partial<RemoteKbForm> = {}): RemoteKbForm => ({
  name: 'Design notes',
  url: 'https://vectors.example',
  provider: 'qdrant',
  indexName: 'notes',
  namespace: '',
  embeddingBackend: 'openrouter',
  embeddingModel: 'openai/text-embedding-3-small',
  embeddingBaseURL: '',
  embeddingDims: 1536,
  scope: 'global',
  ...over,
});

/**
 * A missing manifest counts as an empty list, so tests can expect [] whether or not anything was
 * written.
 */
const manifestIds = () => (JSON.parse(bridge.settings()[MANIFEST] ?? '[]') as Array<{ id: string }>).map((r) => r.id);

// The order matters: usePage copies from the bridge that was just opened.
beforeEach(async () => {
  bridge = await openBridge();
  usePage();
});
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('remote vector-database records', () => {
  it('creates a base with its trimmed key, newest first, in the manifest and the vault', async () => {
    const store = startStore();
    const before = Date.now();
    const first = await store.getState().create(form({ name: 'First' }));
    const record = await store.getState().create(form({ apiKey: '  sk-1  ', textField: ' body ', scope: 'project', project: 'proj_1' }));
    // After the four characters of the prefix come eight more, and the rest is the creation time
    // in base 36. That is why slice(12) below must fall between the two clock readings.
    expect(record.id).toMatch(/^rvk_[0-9a-z]{8}[0-9a-z]+$/);
    expect(parseInt(record.id.slice(12), 36)).toBeGreaterThanOrEqual(before);
    expect(parseInt(record.id.slice(12), 36)).toBeLessThanOrEqual(Date.now());
    // The form has no apiKey here, so a key that leaked into the record would fail the comparison.
    // Just the masked account shows that one was given.
    expect(record).toEqual({
      ...form({ textField: 'body', scope: 'project', project: 'proj_1' }),
      id: record.id,
      kind: 'vector',
      auth: { kind: 'token', account: '••••' },
      status: 'connected',
      enabled: true,
      docs: 0,
      indexed: 'never',
      description: 'qdrant',
    });
    expect(store.getState().kbs.map((r) => r.id)).toEqual([record.id, first.id]);
    expect(manifestIds()).toEqual([record.id, first.id]);
    expect(await bridge.secret(`kb:${record.id}`)).toBe('sk-1');
  });

  it('a key of spaces stores no credential and gives no account; a blank text field is left out', async () => {
    const record = await startStore().getState().create(form({ apiKey: '   ', textField: '  ' }));
    // toHaveProperty is used because toEqual would treat a key holding undefined the same as a
    // missing one.
    expect(record).not.toHaveProperty('auth');
    expect(record).not.toHaveProperty('textField');
    expect(await bridge.secret(`kb:${record.id}`)).toBeNull();
  });

  it('takes the base out of the manifest and the list again when its key cannot be stored', async () => {
    // The main process accepts the base before the vault refuses the key, so this exercises the
    // step that removes the base again and rethrows the vault's error.
    usePage({ set: locked });
    const store = startStore();
    await expect(store.getState().create(form({ apiKey: 'sk-1' }))).rejects.toThrow('the keyring is locked');
    expect(store.getState().kbs).toEqual([]);
    expect(manifestIds()).toEqual([]);
  });

  // The attempts in the table are written before any store exists, so each takes the store as a
  // parameter.
  type Store = ReturnType<typeof startStore>;
  it.each([
    [
      'a new id whose credential exists',
      (store: Store) => store.getState().create(form()),
      'refused',
      'a credential is already stored for knowledge base "rvk_taken" — remove it first',
    ],
    ['a private-range http url', (store: Store) => store.getState().create(form({ url: 'http://10.0.0.5:6333' })), 'invalid', 'a KB record needs an id and a supported https/loopback url'],
    ['an update of an unknown id', (store: Store) => store.getState().update('rvk_gone', { name: 'x' }), 'not_found', 'no knowledge base "rvk_gone"'],
  ])('passes the main process refusal of %s on unchanged', async (name, attempt, kind, message) => {
    // The first row is recognised by its name. Its credential must be in the vault before create
    // runs, under the id that newId is fixed to below.
    if (name.includes('credential')) await bridge.api.cred.set('kb:rvk_taken', 'old');
    const store = startStore({ newId: () => 'rvk_taken' });
    // The kind of refusal travels in the error's name, and the message arrives without a prefix.
    await expect(attempt(store)).rejects.toMatchObject({ name: `QmIpc:${kind}`, message });
    expect(store.getState().kbs).toEqual([]);
    expect(manifestIds()).toEqual([]);
  });

  it('reads the list once from the start snapshot; a manifest that is not JSON gives none', async () => {
    const made = await startStore().getState().create(form());
    const store = startStore();
    expect(store.getState().kbs).toEqual([made]);
    // Emptying the setting behind a running store changes nothing, since the list is not read
    // again.
    bridge.putSetting(MANIFEST, '[]');
    expect(store.getState().kbs).toEqual([made]);
    bridge.putSetting(MANIFEST, '{not json');
    // A new store does reload the settings; parseManifest catches the syntax error and returns an
    // empty list.
    expect(startStore().getState().kbs).toEqual([]);
  });

  it('sends patches through the main process, which refuses a plain-http url and an unconfirmed origin change', async () => {
    const store = startStore();
    const record = await store.getState().create(form({ apiKey: 'sk-1' }));
    expect(await store.getState().update(record.id, { name: 'Renamed' })).toMatchObject({ name: 'Renamed', url: record.url });
    await expect(store.getState().update(record.id, { url: 'http://example.test' })).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    // The new url is https, so what fails here is the missing consent and not the url check.
    bridge.setConsent(false);
    await expect(store.getState().update(record.id, { url: 'https://elsewhere.example' })).rejects.toMatchObject({ name: 'QmIpc:refused' });
    // update replaces the listed record after the main process has answered, so a refused patch
    // leaves both copies and the key as they were.
    expect(store.getState().kbs[0]).toMatchObject({ name: 'Renamed', url: record.url });
    expect(JSON.parse(bridge.settings()[MANIFEST])[0]).toMatchObject({ url: record.url });
    expect(await bridge.secret(`kb:${record.id}`)).toBe('sk-1');
  });

  it('removes the key and then the base', async () => {
    const store = startStore();
    const record = await store.getState().create(form({ apiKey: 'sk-1' }));
    await store.getState().remove(record.id);
    expect(store.getState().kbs).toEqual([]);
    expect(manifestIds()).toEqual([]);
    expect(await bridge.secret(`kb:${record.id}`)).toBeNull();
  });

  it('keeps the base listed when its key cannot be deleted, so removing again works', async () => {
    const record = await startStore().getState().create(form({ apiKey: 'sk-1' }));
    usePage({ delete: locked });
    // Started after the vault is locked, yet it lists the base, because the list comes from the
    // settings and not from the vault.
    const store = startStore();
    // The key is deleted first, so the failure stops remove before the main process is asked to
    // drop the base.
    await expect(store.getState().remove(record.id)).rejects.toThrow('the keyring is locked');
    expect(store.getState().kbs.map((r) => r.id)).toEqual([record.id]);
    expect(manifestIds()).toEqual([record.id]);
    usePage();
    await store.getState().remove(record.id);
    expect(store.getState().kbs).toEqual([]);
  });
});

describe('draft connection and switches', () => {
  it('stages a draft without a key, dropping the earlier draft key, and clears it with its key', async () => {
    const store = startStore();
    // Puts a key straight into the vault, as if an earlier draft had left it there.
    await bridge.api.cred.set('kb:draft', 'old-key');
    const draft = await store.getState().stageDraft(form({ scope: 'project', project: 'proj_1', provider: 'chroma', url: 'http://127.0.0.1:8000' }));
    // The form asked for project scope, but a draft is made global whatever the form says.
    expect(draft).toMatchObject({ id: 'draft', scope: 'global', provider: 'chroma' });
    expect(draft).not.toHaveProperty('auth');
    // The store sends just the url and provider, so the rest of the form is not saved with the
    // draft.
    expect(JSON.parse(bridge.settings()[DRAFT])).toEqual({ url: 'http://127.0.0.1:8000', provider: 'chroma', id: 'draft' });
    expect(await bridge.secret('kb:draft')).toBeNull();
    await store.getState().stageDraft(form({ apiKey: ' sk-d ' }));
    expect(await bridge.secret('kb:draft')).toBe('sk-d');
    await store.getState().clearDraft();
    expect(bridge.settings()[DRAFT]).toBeUndefined();
    expect(await bridge.secret('kb:draft')).toBeNull();
    // Staging and clearing a draft leave the list of bases untouched.
    expect(store.getState().kbs).toEqual([]);
  });

  it('leaves the old draft as it was when its key cannot be deleted', async () => {
    const store = startStore();
    await store.getState().stageDraft(form({ apiKey: 'sk-old' }));
    usePage({ delete: locked });
    // Deleting the old key is the first step of staging, so its failure leaves the old url
    // together with the old key.
    await expect(store.getState().stageDraft(form({ url: 'https://other.example', apiKey: 'sk-new' }))).rejects.toThrow('the keyring is locked');
    expect(JSON.parse(bridge.settings()[DRAFT])).toMatchObject({ url: 'https://vectors.example' });
    expect(await bridge.secret('kb:draft')).toBe('sk-old');
    await expect(store.getState().clearDraft()).rejects.toThrow('the keyring is locked');
    // clearDraft tries both deletions and reports the first failure at the end, so the draft
    // record is gone although its key could not be deleted.
    expect(bridge.settings()[DRAFT]).toBeUndefined();
  });

  it('stores no key for a draft whose url the main process refuses', async () => {
    const store = startStore();
    await store.getState().stageDraft(form({ apiKey: 'sk-old' }));
    await expect(store.getState().stageDraft(form({ url: 'http://10.0.0.5:6333', apiKey: 'sk-new' }))).rejects.toMatchObject({ name: 'QmIpc:invalid' });
    // The old key was deleted before the url was checked, and the new one would have been stored
    // after it, so the vault ends up with neither.
    expect(await bridge.secret('kb:draft')).toBeNull();
  });

  it('switches a base at once, and keeps the switch when the main process then fails', async () => {
    const store = startStore();
    const record = await store.getState().create(form());
    await store.getState().setEnabled(record.id, false);
    expect(JSON.parse(bridge.settings()[MANIFEST])[0]).toMatchObject({ enabled: false });
    usePage({}, { update: async () => locked() });
    // Left unawaited on purpose: the next line checks that the list changes before the main
    // process has answered.
    const sent = store.getState().setEnabled(record.id, true);
    expect(store.getState().kbs[0].enabled).toBe(true);
    await expect(sent).rejects.toThrow('the keyring is locked');
    // The failure reaches the caller, but the switch is not rolled back in the list.
    expect(store.getState().kbs[0].enabled).toBe(true);
  });

  // Each row holds a base, the current project and the expected answer. A project base needs the
  // same project id, so null does not match it, while a global base applies even if it carries
  // another project's id.
  it.each([
    [{ scope: 'project', project: 'p1' }, 'p1', true],
    [{ scope: 'project', project: 'p1' }, 'p2', false],
    [{ scope: 'project', project: 'p1' }, null, false],
    [{ scope: 'global', project: null }, null, true],
    [{ scope: 'global', project: 'p1' }, 'p2', true],
  ] as const)('a base %j applies to project %s: %s', (record, project, expected) => {
    expect(appliesToProject(record, project)).toBe(expected);
  });
});

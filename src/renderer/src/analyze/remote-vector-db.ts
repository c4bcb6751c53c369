import { create } from 'zustand';
import { DRAFT_ID, KB_MANIFEST_KEY, REMOTE_KB_PROVIDERS, type RemoteKbProviderId } from '../../../shared/knowledge-bases.js';
import { newId } from '../ai/ids.js';
import { credentialStore } from '../shell/account-session.js';
import { bridgeApi } from '../shell/bridge-api.js';
import type { CredentialStore } from '../shell/credentials.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { kvStore } from '../shell/persistence.js';

// The knowledge bases that live in a remote vector database. The main process owns the list on
// disk and checks every origin; this store keeps the interface's copy and each base's API key in
// the credential vault under "kb:<id>". A key is only ever stored after the main process accepted
// the URL it will travel to.

export type VectorProvider = RemoteKbProviderId;
export const VECTOR_PROVIDERS: readonly VectorProvider[] = REMOTE_KB_PROVIDERS.map((p) => p.id);

export type KbScope = 'global' | 'project';

/** What a base says about where it lives and how its texts are embedded. */
interface RemoteKbConnection {
  name: string;
  url: string;
  provider: VectorProvider;
  indexName: string;
  namespace: string;
  textField?: string;
  embeddingBackend: string;
  embeddingModel: string;
  embeddingBaseURL: string;
  embeddingDims: number;
  scope: KbScope;
}

export interface RemoteKbForm extends RemoteKbConnection {
  project?: string | null;
  apiKey?: string;
}

export interface RemoteVectorKb extends RemoteKbConnection {
  id: string;
  kind: 'vector';
  project: string | null;
  auth?: { kind: 'token'; account: string };
  status: 'connected';
  enabled: boolean;
  docs: number;
  indexed: string;
  description: string;
}

export type RemoteKbPatch = Partial<Omit<RemoteVectorKb, 'id'>>;

/** The main process's knowledge-base methods; the page's bridge by default. */
export interface KbBridge {
  create(record: unknown): Promise<unknown>;
  update(id: string, fields: unknown): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  stageDraft(record: unknown): Promise<unknown>;
  clearDraft(): Promise<unknown>;
}

export interface RemoteVectorDbDeps {
  kb(): KbBridge;
  credentials: Pick<CredentialStore, 'set' | 'delete'>;
  /** The manifest text from the snapshot loaded at start. */
  manifestText(): string | null;
  newId(prefix: string): string;
}

export interface RemoteVectorDbState {
  kbs: RemoteVectorKb[];
  create(form: RemoteKbForm): Promise<RemoteVectorKb>;
  update(id: string, patch: RemoteKbPatch): Promise<RemoteVectorKb>;
  stageDraft(form: RemoteKbForm): Promise<RemoteVectorKb>;
  clearDraft(): Promise<void>;
  remove(id: string): Promise<void>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
}

const MASKED_ACCOUNT = '••••';
const credentialKey = (id: string) => `kb:${id}`;

export { appliesToProject } from '../ai/kb/kb-scope.js';

function isRecord(value: unknown): value is RemoteVectorKb {
  return !!value && typeof value === 'object' && typeof (value as RemoteVectorKb).id === 'string' && typeof (value as RemoteVectorKb).url === 'string';
}

export function parseManifest(text: string | null): RemoteVectorKb[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The record of a form; the API key itself never enters it, only a masked account when one is given. */
export function makeRemoteVectorKb(id: string, form: RemoteKbForm, scope: KbScope, project: string | null = null): RemoteVectorKb {
  const key = form.apiKey?.trim() ?? '';
  const textField = form.textField?.trim();
  return {
    id,
    kind: 'vector',
    name: form.name,
    url: form.url,
    provider: form.provider,
    indexName: form.indexName,
    namespace: form.namespace,
    ...(textField ? { textField } : {}),
    embeddingBackend: form.embeddingBackend,
    embeddingModel: form.embeddingModel,
    embeddingBaseURL: form.embeddingBaseURL,
    embeddingDims: form.embeddingDims,
    scope,
    project,
    ...(key ? { auth: { kind: 'token' as const, account: MASKED_ACCOUNT } } : {}),
    status: 'connected',
    enabled: true,
    docs: 0,
    indexed: 'never',
    description: form.provider,
  };
}

function returnedRecord(value: unknown, sent: RemoteVectorKb): RemoteVectorKb {
  return isRecord(value) ? value : sent;
}

export function createRemoteVectorDbStore(deps: RemoteVectorDbDeps) {
  return create<RemoteVectorDbState>((set, get) => {
    const replace = (record: RemoteVectorKb) => set({ kbs: get().kbs.map((r) => (r.id === record.id ? record : r)) });
    return {
      kbs: parseManifest(deps.manifestText()),

      async create(form) {
        const key = form.apiKey?.trim() ?? '';
        const scope = form.scope === 'project' ? 'project' : 'global';
        const record = makeRemoteVectorKb(deps.newId('rvk'), form, scope, form.project ?? null);
        const stored = returnedRecord(await deps.kb().create(record), record);
        if (key) {
          try {
            await deps.credentials.set(credentialKey(stored.id), key);
          } catch (error) {
            // A base without its key would fail every search: take it back out before reporting.
            await deps
              .kb()
              .remove(stored.id)
              .catch(() => {});
            set({ kbs: get().kbs.filter((r) => r.id !== stored.id) });
            throw error;
          }
        }
        set({ kbs: [stored, ...get().kbs.filter((r) => r.id !== stored.id)] });
        return stored;
      },

      async update(id, patch) {
        const stored = await deps.kb().update(id, patch);
        if (!isRecord(stored)) throw new Error(`the main process answered no record for knowledge base "${id}"`);
        replace(stored);
        return stored;
      },

      async stageDraft(form) {
        const key = form.apiKey?.trim() ?? '';
        // The old key goes first: it must never ride to the newly staged URL.
        await deps.credentials.delete(credentialKey(DRAFT_ID));
        const record = makeRemoteVectorKb(DRAFT_ID, form, 'global');
        await deps.kb().stageDraft({ url: record.url, provider: record.provider });
        if (key) await deps.credentials.set(credentialKey(DRAFT_ID), key);
        return record;
      },

      async clearDraft() {
        const failures: unknown[] = [];
        await deps
          .kb()
          .clearDraft()
          .catch((error) => failures.push(error));
        await deps.credentials.delete(credentialKey(DRAFT_ID)).catch((error) => failures.push(error));
        if (failures.length > 0) throw failures[0];
      },

      async remove(id) {
        // The key first: when it cannot be deleted the base stays listed, so removing again works.
        await deps.credentials.delete(credentialKey(id));
        await deps.kb().remove(id);
        set({ kbs: get().kbs.filter((r) => r.id !== id) });
      },

      setEnabled(id, enabled) {
        set({ kbs: get().kbs.map((r) => (r.id === id ? { ...r, enabled } : r)) });
        return deps
          .kb()
          .update(id, { enabled })
          .then(() => {});
      },
    };
  });
}

function pageKbBridge(): KbBridge {
  const kb = bridgeApi()?.kb;
  if (!kb) throw new Error('The knowledge-base store is not available in this window.');
  return kb as KbBridge;
}

export const pageRemoteVectorDbDeps: RemoteVectorDbDeps = {
  kb: pageKbBridge,
  credentials: credentialStore,
  manifestText: () => kvStore.get(KB_MANIFEST_KEY),
  newId,
};

export const useRemoteVectorDB = createRemoteVectorDbStore(pageRemoteVectorDbDeps);

provideExposedStore('useRemoteVectorDB', useRemoteVectorDB);

/*
 * Renders the section against a test bridge and a local vector-database peer, and checks what a
 * user would read and what the stores hold afterwards. The bridge, the peer and the global api are
 * set up once and shared by the tests; before each test the two lists, the event log and the
 * key-deletion switch are reset. Most tests put records straight into a store and read the cards,
 * while the last one creates a real remote base and deletes it through the dialog.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type KbTestBridge, openKbTestBridge, startVectorDbPeer, type VectorDbPeer } from '../../ai/kb/kb-test-peers.js';
import type { LocalKbRecord } from '../../ai/kb/local-kb-store.js';
import { useLocalKnowledgeBases } from '../../ai/kb/local-kbs.js';
import { type RemoteVectorKb, useRemoteVectorDB } from '../../analyze/remote-vector-db.js';
import { configureAnalytics, setAnalyticsConsent } from '../../shell/analytics.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { i18n } from '../../shell/i18n.js';
import { describeKbTestResult } from '../../ai/kb/kb-test-text.js';
import { KnowledgeBaseSettings } from './KnowledgeBaseSettings.js';

// The knowledge-base section over the real stores: remote bases live in the main process's
// records and vault; local states are the local store's.

let bridge: KbTestBridge;
let peer: VectorDbPeer;
/**
 * Names of captured analytics events, in order. The capture callback holds this very array, so it
 * is emptied in place and not replaced.
 */
const events: string[] = [];
/**
 * Read at the moment of each key deletion, so a test can refuse one attempt and let the next one
 * through.
 */
let refuseKeyDeletion = false;

/**
 * A connected base that has never been indexed, with 12 chunks and a description that ends in its
 * model name. Tests override just the fields they are about and lean on these values in the
 * expected texts.
 */
const local = (over: Partial<LocalKbRecord> = {}): LocalKbRecord => ({
  id: 'lkb_a',
  kind: 'localVector',
  name: 'Handbook',
  url: '/docs',
  localPath: '/docs',
  scope: 'global',
  auth: { kind: 'none' },
  status: 'connected',
  enabled: true,
  docs: 12,
  indexed: 'never',
  description: 'Ollama · bge-small',
  embeddingBackend: 'ollama',
  embeddingModel: 'bge-small',
  embeddingDims: 384,
  ...over,
});

beforeAll(async () => {
  bridge = await openKbTestBridge();
  peer = await startVectorDbPeer();
  const cred = bridge.api.cred;
  // The global api is the bridge's own, apart from the credential deletion, which can be made to
  // reject. The other credential calls still reach the bridge.
  (globalThis as { api?: unknown }).api = {
    ...bridge.api,
    cred: { ...cred, delete: (...args: unknown[]) => (refuseKeyDeletion ? Promise.reject(new Error('The keychain refused the change.')) : cred.delete(...args)) },
  };
  // Comes after the global api is in place; afterAll repeats it once the api is gone, so later
  // code does not keep using this bridge.
  reloadPersistenceForTests();
  setAnalyticsConsent({ anonymousMetadata: true });
  configureAnalytics({ client: { capture: (name: string) => events.push(name) } as never });
});
// The bridge closes last, after the global api is removed and persistence has been reloaded
// without it.
afterAll(async () => {
  await peer.close();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
  bridge.close();
});
beforeEach(() => {
  events.length = 0;
  refuseKeyDeletion = false;
  // no sweep work: the local store is driven by state in these tests
  useLocalKnowledgeBases.setState({ kbs: [], progress: {}, errors: {}, reembedding: {}, sweep: async () => {} });
  useRemoteVectorDB.setState({ kbs: [] });
});
afterEach(() => cleanup());

const status = () => screen.getByTestId('kb-status').textContent;

describe('the knowledge-base section', () => {
  it('invites a first base when there is none', () => {
    render(<KnowledgeBaseSettings />);
    expect(screen.getByText('No knowledge bases')).toBeTruthy();
    expect(screen.getByText('Ground AI answers with your own context.')).toBeTruthy();
    expect(document.querySelector('[data-tour="kb-add"]')).not.toBeNull();
  });

  // Progress alone decides whether the indexing box shows, while an error outranks progress in the
  // chip. That is why the error row expects the 'Error' chip and the box together, and why a
  // progress of 1 shows no box.
  it.each([
    ['before the first index', {}, {}, 'Not indexed yet', false],
    ['while indexing', { progress: { lkb_a: 0.5 } }, {}, 'Indexing…', true],
    ['after an error, even with a later progress value', { progress: { lkb_a: 0.5 }, errors: { lkb_a: 'Embedding model returned no vector' } }, {}, 'Error', true],
    ['once indexed', { progress: { lkb_a: 1 } }, { indexed: '2026-12-01T10:00:00.000Z' }, 'Indexed', false],
  ] as const)('a local base %s', (_case, state, record, chip, box) => {
    useLocalKnowledgeBases.setState({ kbs: [local(record)], ...state });
    render(<KnowledgeBaseSettings />);
    expect(status()).toBe(chip);
    expect(screen.queryByTestId('kb-indexing-lkb_a') !== null).toBe(box);
    if (box) expect(within(screen.getByTestId('kb-indexing-lkb_a')).getByText('Embedding your files…')).toBeTruthy();
  });

  // Covers three shapes of description: one ending in the model, which is cut; one on a record
  // with no model, which stays whole; and one that never names its model, which also stays whole.
  // The dimension is left out when it is 0.
  it('names the model once, with its dimension, and offers no re-embed without a model', () => {
    const builtin = local({ id: 'lkb_c', name: 'Wiki', description: "Quillmere's built-in embedder", embeddingBackend: 'builtin', embeddingModel: 'minilm' });
    useLocalKnowledgeBases.setState({ kbs: [local(), local({ id: 'lkb_b', name: 'Notes', embeddingModel: '', embeddingDims: 0 }), builtin] });
    render(<KnowledgeBaseSettings />);
    const lines = screen.getAllByTestId('kb-line').map((l) => l.textContent);
    expect(lines).toEqual(['Ollama · 12 chunks · bge-small (384d)', 'Ollama · bge-small · 12 chunks', "Quillmere's built-in embedder · 12 chunks · minilm (384d)"]);
    // Two buttons for three bases: the one with an empty model has nothing to re-embed with.
    expect(screen.getAllByTestId('kb-reembed')).toHaveLength(2);
  });

  // The record is put straight into the store and holds only some of the fields, hence the cast.
  // Index and namespace share one part of the line, 'docs/prod'.
  it('with only remote bases shows no Local caption, and the remote line names provider, index, model and scope', () => {
    const record = { id: 'rvk_x', kind: 'vector', name: 'Docs', url: peer.origin, provider: 'pinecone', indexName: 'docs', namespace: 'prod', embeddingModel: 'text-embedding-3-small', scope: 'project', project: 'p1', enabled: true } as RemoteVectorKb;
    useRemoteVectorDB.setState({ kbs: [record] });
    render(<KnowledgeBaseSettings />);
    expect(screen.queryByText('Local')).toBeNull();
    expect(screen.getByText('Remote')).toBeTruthy();
    expect(screen.getByTestId('kb-line').textContent).toBe('pinecone · docs/prod · text-embedding-3-small · Project');
  });

  // Checks the wording through the real translations: the singular for one hit, a successful
  // answer with no hits that asks about an empty index, and a rejected key told apart from other
  // HTTP errors.
  it.each([
    [{ ok: true, hits: 3, latencyMs: 120, scale: 'cosine' }, 'Connected — 3 hits in 120 ms (scores: cosine).'],
    [{ ok: true, hits: 1, latencyMs: 120, scale: 'cosine' }, 'Connected — 1 hit in 120 ms (scores: cosine).'],
    [{ ok: true, hits: 0, latencyMs: 120, scale: 'cosine' }, 'Connected in 120 ms, but the store returned no hits — is the index empty?'],
    [{ ok: false, reason: 'http', status: 500 }, 'The store answered HTTP 500.'],
    [{ ok: false, reason: 'unauthorized', status: 401 }, 'The store rejected the API key (HTTP 401).'],
  ] as const)('describes the test result %o', (result, text) => {
    expect(describeKbTestResult(result, (key, params) => i18n.t(key, params))).toBe(text);
  });

  // Goes through the store's own create, so that a key really exists under the base's id and its
  // deletion can be refused.
  it('keeps the dialog, the base and silence when its key cannot be deleted; a second confirm deletes it once', async () => {
    const made = await useRemoteVectorDB.getState().create({ name: 'Docs', url: peer.origin, provider: 'pinecone', indexName: 'docs', namespace: '', embeddingBackend: '', embeddingModel: '', embeddingBaseURL: '', embeddingDims: 0, scope: 'global', apiKey: 'pk' });
    refuseKeyDeletion = true;
    render(<KnowledgeBaseSettings />);
    fireEvent.click(screen.getByTestId('kb-delete'));
    expect(screen.getByText('Delete “Docs”?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('kb-delete-confirm'));
    await screen.findByTestId('confirm-delete-error');
    expect(screen.getByTestId('kb-delete-confirm')).toBeTruthy();
    // The refused key deletion must leave the base in the list, or its key would remain with
    // nothing in the section pointing to it.
    expect(useRemoteVectorDB.getState().kbs.map((k) => k.id)).toEqual([made.id]);
    // Other events may have been captured, so only those starting with 'kb.' are compared; a
    // failed deletion must report none.
    expect(events.filter((e) => e.startsWith('kb.'))).toEqual([]);
    refuseKeyDeletion = false;
    // The same open dialog is confirmed again, which works only if the failed attempt cleared its
    // busy state.
    fireEvent.click(screen.getByTestId('kb-delete-confirm'));
    await waitFor(() => expect(screen.queryByTestId('kb-delete-confirm')).toBeNull());
    expect(screen.queryByTestId(`kb-card-${made.id}`)).toBeNull();
    expect(await bridge.secret(`kb:${made.id}`)).toBeNull();
    // Two confirms but one event, since only the removal that succeeded is counted.
    expect(events.filter((e) => e.startsWith('kb.'))).toEqual(['kb.deleted']);
  });
});

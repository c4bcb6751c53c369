/*
 * Checks the dialog's rules as plain functions, without rendering anything. Most cases start from
 * a state that is known to be valid and change one part of it, so the result can be traced to that
 * part. Problems are compared as text keys, and null stands for no problem. Where a test uses toBe
 * on an object, the identity itself is the rule: an unchanged embedding choice must come back as
 * the same object.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_KB_PROVIDERS, remoteKbProvider } from '../../../../shared/knowledge-bases.js';
import { localVectorKind } from './kb-kinds.js';
import { placeList } from './OpenRouterEmbeddingModelPicker.js';
import {
  blockedReasons,
  buildRemoteKbDraft,
  chooseBackend,
  initialEmbedding,
  initialRemoteFields,
  reconcileEmbedding,
  type RemoteKbFields,
  shownLocalModels,
  UNKNOWN_AVAILABILITY,
  validateRemoteKb,
} from './remote-kb-rules.js';

/**
 * Valid as it stands, so an empty patch gives null. The patch is shallow: a patched embedding
 * replaces the whole choice.
 */
const fields = (patch: Partial<RemoteKbFields>): RemoteKbFields => ({ ...initialRemoteFields(), provider: 'qdrant', endpoint: 'host:6333', indexName: 'docs', ...patch });
/**
 * The model is still filled in, so a refusal can only come from blockedReason.
 */
const blocked = { ...initialEmbedding(), blockedReason: 'modal.addKB.builtinUnavailable' };

describe('remote knowledge-base fields', () => {
  // The rows also pin the order of the checks. The uppercase DSN is refused under Qdrant too, so
  // that rule runs for any known provider and before the endpoint rule. Pinecone passes with a
  // blocked backend because it is not queried by vector, and its odd spelling shows that the
  // lookup trims and ignores case.
  it.each([
    ['host and port without scheme', {}, null],
    ['plain http off loopback', { endpoint: 'http://store.example' }, 'modal.addKB.errorEndpoint'],
    ['http on localhost', { endpoint: 'http://localhost:8000' }, null],
    ['http on 127.0.0.1', { endpoint: 'http://127.0.0.1:8000' }, null],
    ['a postgresql DSN', { provider: 'pgvector', endpoint: 'postgresql://u@h/db' }, 'modal.addKB.providers.pgvector.noDsn'],
    ['a POSTGRES DSN', { endpoint: 'POSTGRES://x' }, 'modal.addKB.providers.pgvector.noDsn'],
    ['another scheme', { endpoint: 'ftp://files.example' }, 'modal.addKB.errorEndpoint'],
    ['an empty index', { indexName: '  ' }, 'modal.addKB.errorIndex'],
    ['"other" with an empty index', { provider: 'other', indexName: '' }, null],
    ['an unknown provider', { provider: 'milvus' }, 'modal.addKB.test.fail.unsupported_provider'],
    ['a blocked backend', { embedding: blocked }, 'modal.addKB.builtinUnavailable'],
    ['no model', { embedding: { ...initialEmbedding(), backend: 'openai' as const, model: '' } }, 'modal.addKB.errorModel'],
    ['Pinecone with a blocked backend', { provider: 'Pinecone ', embedding: blocked }, null],
  ])('%s', (_label, patch, expected) => expect(validateRemoteKb(fields(patch))).toBe(expected));

  it('reads the endpoint as https and leaves empty optional fields out of the record', () => {
    const draft = buildRemoteKbDraft(fields({ endpoint: ' host:6333 ', namespace: ' team ', apiKey: '' }));
    // The address is only trimmed; no scheme is added to the record. The 384 is what embeddingDims
    // returns for the built-in backend.
    expect(draft).toMatchObject({ provider: 'qdrant', url: 'host:6333', namespace: 'team', embeddingBackend: 'builtin', embeddingDims: 384 });
    // Asked with "in" because toMatchObject ignores extra keys. A blank key or text field must be
    // absent, whereas namespace is there even when blank.
    expect('apiKey' in draft).toBe(false);
    expect('textField' in draft).toBe(false);
    // The fields still hold the built-in choice, yet the record leaves backend and model empty,
    // because Pinecone is not in vector mode.
    const pinecone = buildRemoteKbDraft(fields({ provider: 'pinecone', apiKey: ' pk ' }));
    expect(pinecone).toMatchObject({ embeddingBackend: '', embeddingModel: '', apiKey: 'pk' });
  });

  it('offers six providers, looked up trimmed and in any case, Pinecone when none is named', () => {
    // The order matters beyond the list on screen: the remote fields fall back to the first entry
    // for an unknown provider.
    expect(REMOTE_KB_PROVIDERS.map((p) => p.id)).toEqual(['pinecone', 'weaviate', 'qdrant', 'chroma', 'pgvector', 'other']);
    expect(remoteKbProvider(' QDRANT ')?.ui.usesTextField).toBe(true);
    expect(remoteKbProvider('')?.id).toBe('pinecone');
    expect(remoteKbProvider('chroma')?.ui.usesNamespace).toBe(false);
    // An unknown name gives undefined and not a default, which is what lets validateRemoteKb
    // report an unsupported provider.
    expect(remoteKbProvider('nope')).toBeUndefined();
  });
});

describe('the documents kind', () => {
  it('needs a folder, then a usable backend', () => {
    const state = localVectorKind.initialState();
    expect(localVectorKind.validate(state)).toBe('modal.addKB.errorFolder');
    // The reason is handed on as it is, so the documents kind shows the same text key that blocked
    // the backend.
    expect(localVectorKind.validate({ ...state, folder: '/docs', embedding: { ...blocked, blockedReason: 'modal.addKB.localUnavailable' } })).toBe('modal.addKB.localUnavailable');
    expect(localVectorKind.validate({ ...state, folder: '/docs' })).toBeNull();
  });
});

describe('the embedding choice', () => {
  // A chat model, a reranker and an embedding model. The last two share a base URL, so an engine
  // address alone does not identify a model.
  const engines = [
    { id: 'llama3.1:8b', engine: 'Ollama', baseURL: 'http://127.0.0.1:11434' },
    { id: 'bge-reranker-v2', engine: 'LM Studio', baseURL: 'http://127.0.0.1:1234' },
    { id: 'nomic-embed-text:latest', engine: 'LM Studio', baseURL: 'http://127.0.0.1:1234' },
  ];

  it('blocks Local without models, OpenAI and OpenRouter without keys, and nothing while unknown', () => {
    // Null means the answer is still awaited and must not block; only a definite false, or a local
    // list that has arrived empty, does.
    expect(blockedReasons(UNKNOWN_AVAILABILITY)).toEqual({ builtin: null, local: null, openai: null, openrouter: null });
    expect(blockedReasons({ builtin: false, openaiKey: false, openrouterKey: true, local: { engines: [], models: [] } })).toEqual({
      builtin: 'modal.addKB.builtinUnavailable',
      local: 'modal.addKB.localUnavailable',
      openai: 'modal.addKB.openaiNoKey',
      openrouter: null,
    });
  });

  it('shows embedding models only, until all are asked for, and takes the first with its engine', () => {
    expect(shownLocalModels(engines, false).map((m) => m.id)).toEqual(['nomic-embed-text:latest']);
    // With no embedding model among them the list stays empty; it does not fall back to showing
    // everything.
    expect(shownLocalModels(engines.slice(0, 1), false)).toEqual([]);
    expect(shownLocalModels(engines, true)).toHaveLength(3);
    const reasons = blockedReasons({ builtin: true, openaiKey: true, openrouterKey: true, local: { engines: ['Ollama', 'LM Studio'], models: engines } });
    // Choosing Local leaves model and engine address empty. Reconciling then finds no match for
    // the empty model and takes the first shown one, along with its address.
    const local = chooseBackend(initialEmbedding(), 'local', reasons);
    const settled = reconcileEmbedding(local, reasons, shownLocalModels(engines, false));
    expect(settled).toMatchObject({ backend: 'local', model: 'nomic-embed-text:latest', engineBaseURL: 'http://127.0.0.1:1234', blockedReason: null });
    // A second pass must return the very same object, or callers that compare by identity would
    // see a change each time.
    expect(reconcileEmbedding(settled, reasons, shownLocalModels(engines, false))).toBe(settled);
    // A blocked target leaves the choice untouched; the next line shows that an open one swaps in
    // its own default model.
    expect(chooseBackend(settled, 'openai', { ...reasons, openai: 'modal.addKB.openaiNoKey' })).toBe(settled);
    expect(chooseBackend(settled, 'openai', reasons)).toMatchObject({ backend: 'openai', model: 'text-embedding-3-small' });
  });
});

describe('the OpenRouter list placement', () => {
  const anchor = (top: number) => ({ top, bottom: top + 40, left: 10, width: 300 });
  // The anchor is 40 high. At top 100 it ends at 140 and the list starts 4 lower, at 144. At 600
  // there are 160 left below against 600 above, so the list goes above, at 376. At 150 in a height
  // of 380 there are 190 below and 150 above, so it stays below, at 194.
  it.each([
    ['room below', 100, 800, false, 144],
    ['too little below and more above', 600, 800, true, 600 - 4 - 220],
    ['too little either way, more below', 150, 380, false, 194],
  ])('%s', (_label, top, height, above, listTop) => {
    const placed = placeList(anchor(top), height, 15);
    expect(placed.above).toBe(above);
    expect(placed.top).toBe(listTop);
  });
});

import { REMOTE_EMBEDDING_MODELS } from '../../ai/kb-utilities.js';
import { isEmbeddingModelName } from '../../ai/kb-utilities.js';
import type { RemoteKbForm, VectorProvider } from '../../analyze/remote-vector-db.js';
import { kbOriginOf, OPENAI_EMBEDDING_MODELS, remoteKbProvider } from '../../../../shared/knowledge-bases.js';
import type { RemoteKbTestResult } from './add-kb-ports.js';

// The rules of the add-knowledge-base dialog that need no screen: the embedding choice and what
// blocks each backend, and the validation and record of a remote store.

export type EmbeddingBackendId = 'builtin' | 'local' | 'openai' | 'openrouter';
export const EMBEDDING_BACKENDS: readonly EmbeddingBackendId[] = ['builtin', 'local', 'openai', 'openrouter'];

export interface EmbeddingChoice {
  backend: EmbeddingBackendId;
  model: string;
  /** The engine serving a local model. */
  engineBaseURL: string;
  /** The text key of why the chosen backend cannot be used, or null. */
  blockedReason: string | null;
}

export const BUILTIN_EMBEDDING_MODEL = 'granite-embedding-small-english-r2';

export const DEFAULT_EMBEDDING_MODELS: Readonly<Record<EmbeddingBackendId, string>> = {
  builtin: BUILTIN_EMBEDDING_MODEL,
  local: '',
  openai: OPENAI_EMBEDDING_MODELS[0].id,
  openrouter: REMOTE_EMBEDDING_MODELS[0].id,
};

export { OPENAI_EMBEDDING_MODELS };

export const initialEmbedding = (): EmbeddingChoice => ({ backend: 'builtin', model: BUILTIN_EMBEDDING_MODEL, engineBaseURL: '', blockedReason: null });

export interface LocalEngineModel {
  id: string;
  engine: string;
  baseURL: string;
}

/** What the dialog learned when it opened; null while still asking. */
export interface EmbeddingAvailability {
  builtin: boolean | null;
  openaiKey: boolean | null;
  openrouterKey: boolean | null;
  local: { engines: string[]; models: LocalEngineModel[] } | null;
}

export const UNKNOWN_AVAILABILITY: EmbeddingAvailability = { builtin: null, openaiKey: null, openrouterKey: null, local: null };

export function blockedReasons(av: EmbeddingAvailability): Record<EmbeddingBackendId, string | null> {
  return {
    builtin: av.builtin === false ? 'modal.addKB.builtinUnavailable' : null,
    local: av.local !== null && av.local.models.length === 0 ? 'modal.addKB.localUnavailable' : null,
    openai: av.openaiKey === false ? 'modal.addKB.openaiNoKey' : null,
    openrouter: av.openrouterKey === false ? 'modal.addKB.openrouterNoKey' : null,
  };
}

export function shownLocalModels(models: readonly LocalEngineModel[], showAll: boolean): LocalEngineModel[] {
  return showAll ? [...models] : models.filter((m) => isEmbeddingModelName(m.id));
}

/** The choice made consistent with what is known; the same object when nothing changed. */
export function reconcileEmbedding(choice: EmbeddingChoice, reasons: Record<EmbeddingBackendId, string | null>, shown: readonly LocalEngineModel[]): EmbeddingChoice {
  let next: EmbeddingChoice = { ...choice, blockedReason: reasons[choice.backend] };
  if (choice.backend === 'local') {
    const kept = shown.find((m) => m.id === choice.model && (choice.engineBaseURL === '' || m.baseURL === choice.engineBaseURL)) ?? shown[0];
    next = { ...next, model: kept?.id ?? '', engineBaseURL: kept?.baseURL ?? '' };
  }
  const same = next.backend === choice.backend && next.model === choice.model && next.engineBaseURL === choice.engineBaseURL && next.blockedReason === choice.blockedReason;
  return same ? choice : next;
}

/** Switching backends: a blocked one cannot be chosen; another one starts from its default model. */
export function chooseBackend(choice: EmbeddingChoice, backend: EmbeddingBackendId, reasons: Record<EmbeddingBackendId, string | null>): EmbeddingChoice {
  if (reasons[backend] !== null || backend === choice.backend) return choice;
  return { backend, model: DEFAULT_EMBEDDING_MODELS[backend], engineBaseURL: '', blockedReason: null };
}

export function embeddingDims(choice: Pick<EmbeddingChoice, 'backend' | 'model'>): number {
  if (choice.backend === 'builtin') return 384;
  if (choice.backend === 'openai') return OPENAI_EMBEDDING_MODELS.find((m) => m.id === choice.model)?.dims ?? 0;
  // other backends tell their width with the first vector
  return 0;
}

/** The embedding part of a kind's validation: a blocked backend's reason, or a missing model. */
export function embeddingProblem(choice: EmbeddingChoice): string | null {
  if (choice.blockedReason) return choice.blockedReason;
  return choice.model.trim() === '' ? 'modal.addKB.errorModel' : null;
}

export interface RemoteKbFields {
  provider: string;
  endpoint: string;
  indexName: string;
  namespace: string;
  textField: string;
  apiKey: string;
  embedding: EmbeddingChoice;
  testResult: RemoteKbTestResult | null;
  testing: boolean;
}

export const initialRemoteFields = (): RemoteKbFields => ({
  provider: 'pinecone',
  endpoint: '',
  indexName: '',
  namespace: '',
  textField: '',
  apiKey: '',
  embedding: initialEmbedding(),
  testResult: null,
  testing: false,
});

const POSTGRES_DSN = /^postgres(?:ql)?:/i;

/** The text key of the first rule the remote fields break, or null when they are valid. */
export function validateRemoteKb(fields: RemoteKbFields): string | null {
  const provider = remoteKbProvider(fields.provider);
  if (!provider) return 'modal.addKB.test.fail.unsupported_provider';
  const endpoint = fields.endpoint.trim();
  if (POSTGRES_DSN.test(endpoint)) return 'modal.addKB.providers.pgvector.noDsn';
  if (kbOriginOf(endpoint) === null) return 'modal.addKB.errorEndpoint';
  if (provider.id !== 'other' && fields.indexName.trim() === '') return 'modal.addKB.errorIndex';
  return provider.queryMode === 'vector' ? embeddingProblem(fields.embedding) : null;
}

/** The record a remote store is staged or created from (the name and scope are the dialog's). */
export function buildRemoteKbDraft(fields: RemoteKbFields): RemoteKbForm {
  const provider = remoteKbProvider(fields.provider);
  const vectorMode = provider?.queryMode === 'vector';
  const trimmedOrOut = (name: 'namespace' | 'textField' | 'apiKey') => {
    const value = fields[name].trim();
    return value === '' ? {} : { [name]: value };
  };
  const embedding = fields.embedding;
  return {
    name: '',
    provider: (provider?.id ?? fields.provider.trim().toLowerCase()) as VectorProvider,
    url: fields.endpoint.trim(),
    indexName: fields.indexName.trim(),
    namespace: '',
    ...trimmedOrOut('namespace'),
    ...trimmedOrOut('textField'),
    ...trimmedOrOut('apiKey'),
    embeddingBackend: vectorMode ? embedding.backend : '',
    embeddingModel: vectorMode ? embedding.model.trim() : '',
    embeddingBaseURL: vectorMode && embedding.backend === 'local' ? embedding.engineBaseURL : '',
    embeddingDims: vectorMode ? embeddingDims(embedding) : 0,
    scope: 'global',
  };
}

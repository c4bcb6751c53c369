/*
 * Builds a Zustand store whose actions reach the vector index, the disk and the embedding models
 * through injected deps. Creating a base probes the model, opens an index, saves the record and
 * starts a first indexing pass without waiting for it. Indexing and re-embedding both walk the
 * folder, read each file and pass its text to embedFile, the first writing to the live index and
 * the second to a staging one. The reembedding flag makes indexing, search and sampling stand
 * aside. Long runs ask again after awaits whether the record is still listed, because a removal
 * can happen in between.
 */
import { create } from 'zustand';
import { LOCAL_KB_MANIFEST_KEY } from '../../../../shared/knowledge-bases.js';
import { isCredentialFilePath } from '../../../../shared/secret-paths.js';
import { hasBlockingSecret } from '../../../../shared/secret-scan.js';
import type { BridgeApi } from '../../shell/bridge-api.js';
import { CatalogueTextError, classifyTransportError, userMessageOf } from '../../shell/error-kinds.js';
import { callBridge, kvStore } from '../../shell/persistence.js';
import { chunkDocument } from '../chunk-document.js';
import { LOCAL_ENGINES } from '../../../../shared/local-engines.js';
import { newId } from '../ids.js';
import { CHUNK_OVERLAP_TOKENS, CHUNK_TARGET_TOKENS, embedBatchSize, embedderDescription, REINDEX_SWEEP_MS, sha256Hex } from '../kb-utilities.js';
import { requiredBridgeCall } from '../required-bridge.js';
import { reportKbWarning } from './retrieval.js';

// The knowledge bases that are folders on this machine: their text files cut into chunks,
// embedded and kept in the main process's vector store. The store keeps each index in step with
// its folder (by size and time, then by content hash), searches it, and switches it to another
// embedding model by building a whole new index beside the old one.

export interface LocalKbRecord {
  id: string;
  kind: 'localVector';
  name: string;
  /**
   * Set to the same folder path as localPath when a base is created; the indexing code reads
   * localPath.
   */
  url: string;
  localPath: string;
  scope: 'global' | 'project';
  project?: string;
  auth: { kind: 'none' };
  status: 'connected';
  enabled: boolean;
  /**
   * The count the index answered after the last finished pass, 0 until then.
   */
  docs: number;
  /**
   * Either 'never' or the ISO time at which the last pass or re-embedding finished.
   */
  indexed: string;
  description: string;
  /**
   * May hold a local engine's id where the request said 'local'; see backendFor.
   */
  embeddingBackend: string;
  embeddingModel: string;
  embeddingDims: number;
  /**
   * Left out, not stored empty, when the embedder has no address; readers fall back to an empty
   * string.
   */
  embeddingBaseURL?: string;
}

export interface LocalKbCreate {
  name: string;
  sourcePath: string;
  scope: 'global' | 'project';
  project?: string;
  backend: string;
  model: string;
  baseURL?: string;
}

export interface KbHit {
  id: string;
  text: string;
  sourcePath: string;
  score: number;
}

export interface KbSampleChunk {
  id: string;
  sourcePath: string;
  text: string;
  vector: number[];
}

interface WalkEntry {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * What was recorded of a file when it was last indexed. A later pass compares size and time with
 * the walk first, and reads the file for its hash if they differ.
 */
interface FileEntry {
  sourcePath: string;
  contentHash: string;
  size: number;
  mtimeMs: number;
  /**
   * Zero is a valid count: it marks a file that was looked at but put nothing in the index, such
   * as one that is not text or one held back by the secret scan.
   */
  chunkCount: number;
}

interface Chunk {
  id: string;
  sourcePath: string;
  text: string;
  vector: number[];
}

/** What the store needs of the main process; the page's bridge by default. */
export interface LocalKbIo {
  open(id: string, model: string, dims: number, name: string): Promise<unknown>;
  upsert(id: string, chunks: Chunk[]): Promise<unknown>;
  search(id: string, vector: number[], k: number): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  deleteBySource(id: string, sourcePath: string): Promise<unknown>;
  count(id: string): Promise<unknown>;
  kbMeta(id: string): Promise<unknown>;
  sample(id: string, n: number): Promise<unknown>;
  filesList(id: string): Promise<unknown>;
  fileMark(id: string, file: FileEntry): Promise<unknown>;
  reembedStart(id: string): Promise<unknown>;
  /**
   * The answer must carry a string stagingId, which then serves as the index id for upserts and
   * file marks until reembedFinish.
   */
  reembedStage(id: string, model: string, dims: number): Promise<unknown>;
  reembedFinish(id: string, model: string, dims: number): Promise<unknown>;
  reembedAbort(id: string, message: string): Promise<unknown>;
  walk(folder: string): Promise<unknown>;
  readText(path: string): Promise<unknown>;
  /** Puts one record (new ones first) and answers the whole list as the main process holds it. */
  putRecord(record: LocalKbRecord): Promise<unknown>;
  removeRecords(ids: string[]): Promise<unknown>;
  /**
   * Synchronous, because the store's initial state is built from it before any action can run.
   */
  manifestText(): string | null;
}

export interface LocalKbDeps {
  io: LocalKbIo;
  /**
   * Must answer one non-empty vector per text in the same order, since embedFile pairs them by
   * position.
   */
  embed(texts: string[], backend: string, model: string, baseURL: string, kind: 'query' | 'document'): Promise<number[][]>;
  /**
   * An answer of 0 is treated as a model that gave no vector.
   */
  probeDims(backend: string, model: string, baseURL: string): Promise<number>;
  now(): number;
  /** The base URL each local engine is set to, for naming the embedder. */
  engineBaseURLs(): Record<string, string>;
}

export interface LocalKbState {
  kbs: LocalKbRecord[];
  /**
   * A fraction from 0 to 1 per base id; the key is removed when a run fails.
   */
  progress: Record<string, number>;
  /**
   * Keyed by base id, except that a failed create is kept under 'new', as no record exists to hang
   * it on.
   */
  errors: Record<string, string | null>;
  /**
   * Holds true entries only; a finished job deletes its key.
   */
  reembedding: Record<string, boolean>;
  create(request: LocalKbCreate): Promise<LocalKbRecord | null>;
  /**
   * With force, the size and time shortcut is skipped and each file is read again, but text whose
   * hash is unchanged is still not embedded anew.
   */
  reindex(id: string, options?: { force?: boolean }): Promise<void>;
  sweep(): Promise<void>;
  remove(id: string): Promise<void>;
  pruneProject(projectId: string): Promise<void>;
  search(id: string, query: string, k?: number): Promise<KbHit[]>;
  sample(id: string, n?: number): Promise<KbSampleChunk[]>;
  reembed(id: string, backend: string, model: string, baseURL: string): Promise<void>;
}

/** The code of a search or sample refused while the knowledge base is being embedded again. */
export const REEMBEDDING = 'kb-reembedding';

const refusal = (code: string, key: string, params?: Record<string, string | number>) => new CatalogueTextError(code, `errors.knowledge.${key}`, params);
/** Files larger than this are never read, whatever the walk answered. */
export const INDEX_SIZE_LIMIT = 2_097_152;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** The text the settings page shows: a failure's own user text in the interface language, else its message. */
const userTextOf = (error: unknown): string => userMessageOf(error) ?? messageOf(error);

/**
 * Checks just the id and the kind, so the remaining fields of a stored record are taken as they
 * are.
 */
function isRecord(value: unknown): value is LocalKbRecord {
  const r = value as Partial<LocalKbRecord> | null;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && r.kind === 'localVector';
}

/**
 * Takes the manifest as JSON text, as null when nothing is stored, or as the array the main
 * process answers. Malformed JSON and values that are not lists give an empty list, and entries
 * that fail isRecord are dropped singly.
 */
export function parseLocalManifest(value: unknown): LocalKbRecord[] {
  let list = value;
  if (typeof value === 'string' || value === null) {
    try {
      list = value === null ? [] : JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function walkEntries(value: unknown): WalkEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is WalkEntry => !!e && typeof e.path === 'string' && typeof e.size === 'number' && typeof e.mtimeMs === 'number',
  );
}

/**
 * Keyed by path for lookup during a pass; if a path is listed twice the later entry wins.
 */
function fileEntries(value: unknown): Map<string, FileEntry> {
  const out = new Map<string, FileEntry>();
  if (!Array.isArray(value)) return out;
  for (const e of value as FileEntry[]) if (e && typeof e.sourcePath === 'string') out.set(e.sourcePath, e);
  return out;
}

/** The folder-relative path, which is what the credential-file rules are written for. */
function relativeTo(folder: string, file: string): string {
  // Trailing separators are cut first, so "/docs/" and "/docs" both turn "/docs/a/b.txt" into
  // "a/b.txt". Requiring a separator after the base keeps "/docs2/x.txt" from passing as a file
  // inside "/docs"; such a path comes back unchanged.
  const base = folder.replace(/[\\/]+$/, '');
  return file.startsWith(`${base}/`) || file.startsWith(`${base}\\`) ? file.slice(base.length + 1) : file;
}

/** Walked files worth reading: never a credential file or one past the size limit, whatever the walk listed. */
function indexableFiles(folder: string, walked: readonly WalkEntry[]): WalkEntry[] {
  // A file of exactly 2,097,152 bytes still passes; one byte more is left out.
  return walked.filter((f) => f.size <= INDEX_SIZE_LIMIT && !isCredentialFilePath(relativeTo(folder, f.path)));
}

/** The backend a record keeps: a local engine by its id when the base URL is one of the engines'. */
function backendFor(backend: string, baseURL: string, engineBaseURLs: Record<string, string>): string {
  if (backend !== 'local') return backend;
  // Lets an address with trailing slashes equal the same address without them.
  const bare = (u: string | undefined) => (u ?? '').replace(/\/+$/, '');
  // The non-empty test keeps an engine with no address from matching a request that has none
  // either. If two engines share an address, the first in LOCAL_ENGINES is taken, and without a
  // match the backend stays 'local'.
  return LOCAL_ENGINES.find((e) => bare(engineBaseURLs[e]) !== '' && bare(engineBaseURLs[e]) === bare(baseURL)) ?? 'local';
}

export function createLocalKnowledgeBaseStore(deps: LocalKbDeps) {
  // Not persisted: the passes running now and when each knowledge base's last one started.
  const indexing = new Set<string>();
  const startedAt = new Map<string, number>();

  return create<LocalKbState>((set, get) => {
    // Reads the current state on each call, which is why the long runs can use it after an await
    // to notice a removal.
    const listed = (id: string) => get().kbs.some((r) => r.id === id);
    const record = (id: string) => get().kbs.find((r) => r.id === id);
    const setProgress = (id: string, value: number) => set({ progress: { ...get().progress, [id]: value } });
    /** A run that stopped leaves no progress behind: the card would read "Embedding your files…" beside its error. */
    const clearProgress = (id: string) => {
      // Works on a copy, since subscribers notice a change by the new object reference.
      const next = { ...get().progress };
      delete next[id];
      set({ progress: next });
    };
    const setError = (id: string, value: string | null) => set({ errors: { ...get().errors, [id]: value } });
    const setReembedding = (id: string, on: boolean) => {
      const next = { ...get().reembedding };
      if (on) next[id] = true;
      else delete next[id];
      set({ reembedding: next });
    };

    // The main process's list replaces the page's one, in the cached manifest and in the state. An
    // answer that is not a list is ignored, which leaves the change the caller has already made in
    // place.
    const adopt = (answer: unknown) => {
      if (!Array.isArray(answer)) return;
      kvStore.adopt(LOCAL_KB_MANIFEST_KEY, JSON.stringify(answer));
      set({ kbs: parseLocalManifest(answer) });
    };
    const putRecord = async (next: LocalKbRecord) => {
      // The page shows the change before the main process has answered: a known record is replaced
      // where it stands and a new one goes first, the same order putRecord asks of the main
      // process.
      set({ kbs: listed(next.id) ? get().kbs.map((r) => (r.id === next.id ? next : r)) : [next, ...get().kbs] });
      adopt(await deps.io.putRecord(next));
    };
    const dropRecords = async (ids: string[]) => {
      const gone = new Set(ids);
      set({ kbs: get().kbs.filter((r) => !gone.has(r.id)) });
      adopt(await deps.io.removeRecords(ids));
    };

    const describe = (backend: string, model: string, baseURL: string) => embedderDescription(backend, model, baseURL, deps.engineBaseURLs());

    /** Chunks, embeds and upserts one text; answers the chunk count, or null when the knowledge base went away. */
    const embedFile = async (id: string, target: string, path: string, text: string, backend: string, model: string, baseURL: string) => {
      // If the text yields no pieces the loop below does not run and the count is 0, which differs
      // from null, the sign that the base was removed.
      const pieces = chunkDocument(text, { targetTokens: CHUNK_TARGET_TOKENS, overlapTokens: CHUNK_OVERLAP_TOKENS });
      const batch = embedBatchSize(backend);
      // With 70 pieces and a batch size of 32, for example, the requests carry 32, 32 and 6 texts.
      for (let at = 0; at < pieces.length; at += batch) {
        if (!listed(id)) return null;
        const texts = pieces.slice(at, at + batch);
        const vectors = await deps.embed(texts, backend, model, baseURL, 'document');
        // Checked before anything of the batch is stored, because a missing vector would shift the
        // later ones onto the wrong texts.
        if (vectors.length !== texts.length || vectors.some((v) => !Array.isArray(v) || v.length === 0)) {
          throw refusal('embedding-vector-count', 'vectorCount', { returned: vectors.length, sent: texts.length });
        }
        // Asked a second time because embedding can take long; without it, chunks could be written
        // for a base removed meanwhile.
        if (!listed(id)) return null;
        // The id says whether the base still exists, while target says which index is written: the
        // base's own when indexing, the staging one when re-embedding.
        await deps.io.upsert(
          target,
          texts.map((t, i) => ({ id: newId('chunk', deps.now()), sourcePath: path, text: t, vector: vectors[i] as number[] })),
        );
      }
      return pieces.length;
    };

    /**
     * The file's text; null when it is not text (it holds NUL characters); undefined when it could
     * not be read this time (a lock, a permission), which says nothing about what it holds.
     */
    const readFile = async (path: string): Promise<string | null | undefined> => {
      let text: unknown;
      try {
        text = await deps.io.readText(path);
      } catch {
        // Kept apart from null so that reindex does not drop the chunks of a file that is merely
        // locked.
        return undefined;
      }
      if (typeof text !== 'string' || text.includes('\u0000')) return null;
      return text;
    };

    // A text that trips the scan is not embedded, yet its callers still mark the file with zero
    // chunks, so an unchanged one is not read again on each ordinary pass.
    const skipsSecret = (text: string, path: string) => text !== '' && hasBlockingSecret(text, path);

    /** The base's files; a folder that is gone (moved, deleted, an unplugged drive) is said so, naming it. */
    const walkFolder = async (folder: string): Promise<WalkEntry[]> => {
      let answer: unknown;
      try {
        answer = await deps.io.walk(folder);
      } catch (error) {
        // Throwing matters here: an empty list in its place would make reindex treat each known
        // file as deleted and clear the index.
        if (classifyTransportError(error) === 'not_found') throw refusal('kb-folder-missing', 'folderMissing', { path: folder });
        throw error;
      }
      return indexableFiles(folder, walkEntries(answer));
    };

    const state: LocalKbState = {
      kbs: parseLocalManifest(deps.io.manifestText()),
      progress: {},
      errors: {},
      reembedding: {},

      async create(request) {
        try {
          const baseURL = request.baseURL ?? '';
          // Done before anything is stored, so a model that cannot be reached leaves neither an
          // index nor a record.
          const dims = await deps.probeDims(request.backend, request.model, baseURL);
          if (!dims) throw refusal('embedding-no-vector', 'noVector');
          const backend = backendFor(request.backend, baseURL, deps.engineBaseURLs());
          const made: LocalKbRecord = {
            id: newId('lkb', deps.now()),
            kind: 'localVector',
            name: request.name,
            url: request.sourcePath,
            localPath: request.sourcePath,
            scope: request.scope === 'project' ? 'project' : 'global',
            ...(request.scope === 'project' && request.project ? { project: request.project } : {}),
            auth: { kind: 'none' },
            status: 'connected',
            enabled: true,
            docs: 0,
            indexed: 'never',
            description: describe(backend, request.model, baseURL),
            embeddingBackend: backend,
            embeddingModel: request.model,
            embeddingDims: dims,
            ...(baseURL ? { embeddingBaseURL: baseURL } : {}),
          };
          // The index is opened before the record is saved; if opening fails, no record appears.
          await deps.io.open(made.id, made.embeddingModel, dims, made.name);
          await putRecord(made);
          // Not awaited, so the caller gets its record at once and follows the first pass through
          // progress and errors. Failures during the pass are caught inside reindex.
          void get().reindex(made.id);
          return made;
        } catch (error) {
          setError('new', userTextOf(error));
          return null;
        }
      },

      async reindex(id, options = {}) {
        const kb = record(id);
        // A base already being indexed or re-embedded is left alone, and the call returns without
        // an error.
        if (!kb?.localPath || !kb.embeddingBackend || !kb.embeddingModel || get().reembedding[id] || indexing.has(id)) return;
        // Entered before the first await, so a second call made in the meantime sees it and
        // returns.
        indexing.add(id);
        // Counts from the start of the pass, not its end, and is set for failed passes too, so
        // sweep does not retry a failing base before the interval is over.
        startedAt.set(id, deps.now());
        setProgress(id, 0);
        setError(id, null);
        try {
          const files = await walkFolder(kb.localPath);
          const known = fileEntries(await deps.io.filesList(id));
          const kept = new Set(files.map((f) => f.path));
          // Besides deleted files, this removes files that have grown past the size limit or now
          // count as credential files, since the list being compared is already filtered.
          for (const path of known.keys()) if (!kept.has(path)) await deps.io.deleteBySource(id, path);
          const baseURL = kb.embeddingBaseURL ?? '';
          for (let i = 0; i < files.length; i++) {
            if (!listed(id)) return;
            const file = files[i] as WalkEntry;
            const entry = known.get(file.path);
            // With four files, finishing the second sets 0.5. The listed check keeps a removed
            // base from getting a progress entry back.
            const done = () => listed(id) && setProgress(id, (i + 1) / Math.max(1, files.length));
            // The cheap test: when size and time both match the last mark, the file is not even
            // read.
            if (!options.force && entry && entry.size === file.size && entry.mtimeMs === file.mtimeMs) {
              done();
              continue;
            }
            const text = await readFile(file.path);
            if (text === undefined) {
              // its chunks and entry stay as they were, so the next pass reads it again
              done();
              continue;
            }
            if (text === null) {
              // not text: whatever was indexed of it goes, and it is not read again until it changes
              if (entry && entry.chunkCount > 0) await deps.io.deleteBySource(id, file.path);
              if (listed(id)) await deps.io.fileMark(id, { sourcePath: file.path, contentHash: '', size: file.size, mtimeMs: file.mtimeMs, chunkCount: 0 });
              done();
              continue;
            }
            const hash = await sha256Hex(text);
            if (entry && entry.contentHash === hash) {
              // The file was touched but its text is the same. Storing the new size and time lets
              // the next pass stop at the cheap test; the chunk count carries over because the
              // chunks stay.
              await deps.io.fileMark(id, { sourcePath: file.path, contentHash: hash, size: file.size, mtimeMs: file.mtimeMs, chunkCount: entry.chunkCount });
              done();
              continue;
            }
            // Chunks get new ids on each embedding, so an upsert would not replace the old ones
            // and they have to go first. It also clears what was indexed of a file that now trips
            // the secret scan.
            await deps.io.deleteBySource(id, file.path);
            let chunkCount = 0;
            if (!skipsSecret(text, file.path)) {
              const count = await embedFile(id, id, file.path, text, kb.embeddingBackend, kb.embeddingModel, baseURL);
              if (count === null) return;
              chunkCount = count;
            }
            if (!listed(id)) return;
            // Comes last on purpose: if embedding throws, this is not reached, and the new size,
            // time and hash are not recorded for a half-embedded file.
            await deps.io.fileMark(id, { sourcePath: file.path, contentHash: hash, size: file.size, mtimeMs: file.mtimeMs, chunkCount });
            done();
          }
          const docs = Number(await deps.io.count(id)) || 0;
          // Read again because the record may have changed while the pass ran; spreading the one
          // from the start would undo that change.
          const current = record(id);
          if (!current) return;
          setProgress(id, 1);
          await putRecord({ ...current, docs, indexed: new Date(deps.now()).toISOString() });
        } catch (error) {
          // A base removed during the pass gets no error entry, as there is no card left to show
          // it.
          if (listed(id)) {
            setError(id, userTextOf(error));
            clearProgress(id);
          }
        } finally {
          // Runs on the early returns as well, so a pass cut short does not block later ones.
          indexing.delete(id);
        }
      },

      async sweep() {
        // Iterates over a copy and awaits each pass, so the bases are indexed one after another
        // while the state's list is being replaced.
        for (const kb of [...get().kbs]) {
          if (kb.kind !== 'localVector' || !kb.localPath) continue;
          const last = startedAt.get(kb.id);
          // A base without a start time in this session is due at once; otherwise it is due when
          // the full interval has passed since its last pass began.
          if (last !== undefined && deps.now() - last < REINDEX_SWEEP_MS) continue;
          // Checked at the time of use, since earlier passes in this loop may have taken long
          // enough for the base to be removed or put into re-embedding.
          if (listed(kb.id) && !get().reembedding[kb.id]) await get().reindex(kb.id);
        }
      },

      async remove(id) {
        // The vectors go first and a failure keeps the record, so a base is never listed
        // without its index nor left with an index nothing names.
        await deps.io.remove(id);
        adopt(await deps.io.removeRecords([id]));
        startedAt.delete(id);
        // Covers an answer that adopt ignored; after a list without this id there is nothing left
        // to do.
        if (listed(id)) set({ kbs: get().kbs.filter((r) => r.id !== id) });
      },

      // Works in the opposite order to remove: the records go first, then the vectors. A deletion
      // that fails is logged and reported, and the loop carries on with the next base.
      async pruneProject(projectId) {
        const owned = get()
          .kbs.filter((r) => r.scope === 'project' && r.project === projectId)
          .map((r) => r.id);
        if (owned.length === 0) return;
        const progress = { ...get().progress };
        const errors = { ...get().errors };
        for (const id of owned) {
          startedAt.delete(id);
          delete progress[id];
          delete errors[id];
        }
        set({ progress, errors });
        await dropRecords(owned);
        // a removed project's knowledge bases leave no vectors behind
        for (const id of owned) {
          try {
            await deps.io.remove(id);
          } catch (error) {
            console.error(`[kb] could not delete the vectors of knowledge base ${id}:`, messageOf(error));
            reportKbWarning('local_kb_prune_failed', { kbId: id });
          }
        }
      },

      async search(id, query, k = 6) {
        const kb = record(id);
        if (!kb?.embeddingBackend || !kb.embeddingModel) return [];
        // Refused with a code and not answered with an empty list, so a caller can tell a busy
        // base from one without matches.
        if (get().reembedding[id]) throw refusal(REEMBEDDING, 'reembedding');
        const meta = (await deps.io.kbMeta(id)) as { embeddingModel?: unknown } | null;
        // The query has to be embedded by the model that built the index, or the vectors cannot be
        // compared. The index's own note of its model therefore comes before the record's, which
        // serves as the fallback.
        const model = typeof meta?.embeddingModel === 'string' && meta.embeddingModel !== '' ? meta.embeddingModel : kb.embeddingModel;
        const [vector] = await deps.embed([query], kb.embeddingBackend, model, kb.embeddingBaseURL ?? '', 'query');
        if (!vector || vector.length === 0) return [];
        const hits = await deps.io.search(id, vector, k);
        return Array.isArray(hits) ? (hits as KbHit[]) : [];
      },

      async sample(id, n = 2) {
        if (get().reembedding[id]) throw refusal(REEMBEDDING, 'reembedding');
        const chunks = await deps.io.sample(id, n);
        return Array.isArray(chunks) ? (chunks as KbSampleChunk[]) : [];
      },

      async reembed(id, backendChoice, model, baseURL) {
        const kb = record(id);
        if (!kb?.localPath) return;
        // Raised before the first await, so that from here on reindex returns early and search and
        // sample refuse.
        setReembedding(id, true);
        setProgress(id, 0);
        setError(id, null);
        // Tells the catch block whether a staging index has been made and not yet finished.
        let staged = false;
        try {
          await deps.io.reembedStart(id);
          const dims = await deps.probeDims(backendChoice, model, baseURL);
          if (!dims) throw refusal('embedding-no-vector', 'noNewVector');
          const answer = (await deps.io.reembedStage(id, model, dims)) as { stagingId?: unknown } | null;
          if (typeof answer?.stagingId !== 'string') throw refusal('kb-no-staging', 'noStaging');
          staged = true;
          const stagingId = answer.stagingId;
          const backend = backendFor(backendChoice, baseURL, deps.engineBaseURLs());
          const files = await walkFolder(kb.localPath);
          for (let i = 0; i < files.length; i++) {
            // Throws where reindex simply returns, because the staging index must still be given
            // up through the catch block.
            if (!listed(id)) throw refusal('kb-removed', 'removed');
            const file = files[i] as WalkEntry;
            const text = await readFile(file.path);
            // Files that are not text and files that could not be read are both passed over, with
            // no mark in the staging index.
            if (typeof text === 'string') {
              const hash = await sha256Hex(text);
              let chunkCount = 0;
              if (!skipsSecret(text, file.path)) {
                // Follows the existence of the base by its id while writing the chunks to the
                // staging index.
                const count = await embedFile(id, stagingId, file.path, text, backend, model, baseURL);
                if (count === null) throw refusal('kb-removed', 'removed');
                chunkCount = count;
              }
              await deps.io.fileMark(stagingId, { sourcePath: file.path, contentHash: hash, size: file.size, mtimeMs: file.mtimeMs, chunkCount });
            }
            setProgress(id, (i + 1) / Math.max(1, files.length));
          }
          // Reached after all files have gone through; until this call the chunks and marks of the
          // run were sent to the staging id, not the base's own.
          await deps.io.reembedFinish(id, model, dims);
          staged = false;
          const docs = Number(await deps.io.count(id)) || 0;
          // May be undefined if the base was removed during the last awaits, in which case no
          // record is written back.
          const current = record(id);
          setProgress(id, 1);
          setReembedding(id, false);
          if (current) {
            // the new embedder's address replaces the old one's; one without an address keeps none
            const { embeddingBaseURL: _old, ...rest } = current;
            await putRecord({
              ...rest,
              embeddingBackend: backend,
              embeddingModel: model,
              embeddingDims: dims,
              ...(baseURL ? { embeddingBaseURL: baseURL } : {}),
              docs,
              indexed: new Date(deps.now()).toISOString(),
              description: describe(backend, model, baseURL),
            });
          }
        } catch (error) {
          // The plain message goes to the main process's job, while the store gets the text in the
          // interface language.
          const message = messageOf(error);
          if (listed(id)) setError(id, userTextOf(error));
          clearProgress(id);
          // the old table, model and dimension stay as they were; the job ends with the message
          if (staged || listed(id)) await deps.io.reembedAbort(id, message).catch(() => undefined);
          setReembedding(id, false);
        }
      },
    };
    return state;
  });
}

/**
 * The vector calls go through requiredBridgeCall, while the folder and record calls below use
 * callBridge with a value for its third argument.
 */
const vec = <T>(call: (v: BridgeApi['vec']) => Promise<T>): Promise<T> => requiredBridgeCall('vec', call);

export const bridgeLocalKbIo: LocalKbIo = {
  open: (id, model, dims, name) => vec((v) => v.open(id, model, dims, name)),
  upsert: (id, chunks) => vec((v) => v.upsert(id, chunks)),
  search: (id, vector, k) => vec((v) => v.search(id, vector, k, undefined)),
  remove: (id) => vec((v) => v.delete(id)),
  deleteBySource: (id, sourcePath) => vec((v) => v.deleteBySource(id, sourcePath, undefined)),
  count: (id) => vec((v) => v.count(id)),
  kbMeta: (id) => vec((v) => v.kbMeta(id)),
  // Brings the count to a whole number of at least 1: 2.9 becomes 2, and 0, NaN and -3 become 1.
  sample: (id, n) => vec((v) => v.sample(id, Math.max(1, Math.trunc(n) || 1))),
  filesList: (id) => vec((v) => v.filesList(id)),
  fileMark: (id, file) => vec((v) => v.fileMark(id, file)),
  reembedStart: (id) => vec((v) => v.reembedStart(id)),
  reembedStage: (id, model, dims) => vec((v) => v.reembedStage(id, model, dims)),
  reembedFinish: (id, model, dims) => vec((v) => v.reembedFinish(id, model, dims)),
  reembedAbort: (id, message) => vec((v) => v.reembedAbort(id, message)),
  walk: (folder) => callBridge('fs', (f) => f.walk(folder), [] as unknown),
  readText: (path) => callBridge('fs', (f) => f.readText(path), null as unknown),
  putRecord: (record) => callBridge('localKb', (l) => l.put({ ...record }), null as unknown),
  removeRecords: (ids) => callBridge('localKb', (l) => l.remove(ids), null as unknown),
  manifestText: () => kvStore.get(LOCAL_KB_MANIFEST_KEY),
};

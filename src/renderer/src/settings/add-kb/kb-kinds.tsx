/*
 * Gives the dialog one descriptor per kind, so a caller can render, check and save either kind
 * through the same members. The state lives with that caller: fields and actions receive it
 * together with an updater that maps old state to new. A folder base is saved through the
 * localKnowledgeBases port, a remote one through the useRemoteVectorDB store. A connection test
 * validates the fields, stages them as a draft, queries that draft and puts the answer into
 * testResult, which later edits clear. Validation reports text keys still to be translated, while
 * save reports finished text.
 */
import type { ComponentType } from 'react';
import { describeKbTestResult } from '../../ai/kb/kb-test-text.js';
import { useRemoteVectorDB } from '../../analyze/remote-vector-db.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { callBridge } from '../../shell/persistence.js';
import { readFolderPick } from '../folder-pick.js';
import { Button, Select, TextInput } from '../../shell/ui/controls.js';
import { openHttpsPage } from '../credential-field.js';
import { REMOTE_KB_PROVIDERS, remoteKbProvider } from '../../../../shared/knowledge-bases.js';
import { kbProductTour, localKnowledgeBases, remoteKbTesting } from './add-kb-ports.js';
import { EmbeddingBackendFields } from './EmbeddingBackendFields.js';
import {
  buildRemoteKbDraft,
  type EmbeddingAvailability,
  type EmbeddingChoice,
  embeddingProblem,
  initialEmbedding,
  initialRemoteFields,
  type RemoteKbFields,
  validateRemoteKb,
} from './remote-kb-rules.js';

// The two kinds of knowledge base the dialog adds: Documents (a folder here, indexed on-device)
// and Vector DB (a remote store). Each kind brings its field state, its fields, its validation and
// its save; the remote one also its connection test and the draft it drops on close.

export type KbKindId = 'localVector' | 'vector';

/**
 * The answers both kinds share; each save merges them with its own state. The folder save passes
 * projectId on whenever it is set, the remote one only under project scope and otherwise as null.
 */
export interface KbCommon {
  name: string;
  scope: 'global' | 'project';
  projectId?: string;
}

/**
 * Because update takes a function, a change made after an await builds on the state of that
 * moment, not on the one captured at render.
 */
export interface KindFieldsProps<S> {
  state: S;
  update(change: (state: S) => S): void;
  availability: EmbeddingAvailability;
}

/**
 * S is the kind's own field state, which only that kind's members read. A new kind needs an id in
 * KbKindId and an entry in KB_KINDS.
 */
export interface KbKindDescriptor<S> {
  id: KbKindId;
  labelKey: string;
  /** The line under the kind's tab that says what it is. */
  hintKey: string;
  icon: string;
  initialState(): S;
  Fields: ComponentType<KindFieldsProps<S>>;
  /**
   * Controls besides the fields, working on the same state; left out by a kind that has nothing to
   * test.
   */
  Actions?: ComponentType<KindFieldsProps<S>>;
  /** The text key of the first problem, or null. */
  validate(state: S): string | null;
  /** Null once saved, else the text to show. */
  save(state: S, common: KbCommon, t: (key: string) => string): Promise<string | null>;
  /**
   * Left out by a kind that stages nothing before it is saved.
   */
  discard?(): Promise<void>;
}

/**
 * An empty folder means none is chosen yet. folderError belongs to the last pick, and both can be
 * set at once, because a failed pick keeps the earlier folder.
 */
export interface LocalFolderFields {
  folder: string;
  folderError: string | null;
  embedding: EmbeddingChoice;
}

const POSTGREST_DOCS = 'https://postgrest.org/en/stable/references/api/functions.html';

function LocalFolderKBFields({ state, update, availability }: KindFieldsProps<LocalFolderFields>) {
  const t = useT();
  const choose = async () => {
    // A running tour without a sample folder yields null here and falls through to the real
    // picker.
    const sample = kbProductTour().running() ? kbProductTour().sampleFolder() : null;
    if (sample) {
      update((s) => ({ ...s, folder: sample, folderError: null }));
      return;
    }
    // A rejected bridge call becomes null before it is read. The click handler drops the promise
    // with void, so nothing else would catch that rejection.
    const picked = readFolderPick(await callBridge('fs', (fs) => fs.pickFolder(), { path: null, refused: false }).catch(() => null), t);
    // An error leaves the chosen folder alone, a path replaces it and clears the error, and an
    // empty result changes nothing.
    if (picked && 'error' in picked) update((s) => ({ ...s, folderError: picked.error }));
    else if (picked) update((s) => ({ ...s, folder: picked.path, folderError: null }));
  };
  return (
    <div className="flex flex-col gap-3">
      <Button variant="outline" icon="folder" onClick={() => void choose()} data-testid="add-kb-folder" data-tour="add-kb-folder" className="justify-start">
        <span className="truncate">{state.folder || t('modal.addKB.chooseFolderPlaceholder')}</span>
      </Button>
      {state.folderError && (
        <p className="text-sm text-error" role="alert" data-testid="add-kb-folder-error">
          {state.folderError}
        </p>
      )}
      <div className="rounded-md border border-outline-variant px-3 py-2 text-sm">
        <div className="font-medium text-on-surface">{t('modal.addKB.formatsLabel')}</div>
        <p className="text-on-surface-variant">{t('modal.addKB.formatsSupported')}</p>
        <p className="text-on-surface-variant">{t('modal.addKB.formatsSkipped')}</p>
      </div>
      <EmbeddingBackendFields value={state.embedding} onChange={(embedding) => update((s) => ({ ...s, embedding }))} availability={availability} />
    </div>
  );
}

export const localVectorKind: KbKindDescriptor<LocalFolderFields> = {
  id: 'localVector',
  labelKey: 'modal.addKB.kindLocalVector',
  icon: 'drive',
  hintKey: 'modal.addKB.kindLocalVectorHint',
  initialState: () => ({ folder: '', folderError: null, embedding: initialEmbedding() }),
  Fields: LocalFolderKBFields,
  // The folder is checked first: with no folder and a blocked backend the user is told about the
  // folder, and about the backend only after choosing one.
  validate: (state) => (state.folder === '' ? 'modal.addKB.errorFolder' : embeddingProblem(state.embedding)),
  async save(state, common, t) {
    const store = localKnowledgeBases();
    // The model is trimmed here because embeddingProblem trims only for its own check. The base
    // URL goes along for the local backend alone, since the others are not served by an engine on
    // this machine.
    const made = await store.create({
      name: common.name,
      sourcePath: state.folder,
      backend: state.embedding.backend,
      model: state.embedding.model.trim(),
      ...(state.embedding.backend === 'local' ? { baseURL: state.embedding.engineBaseURL } : {}),
      scope: common.scope,
      ...(common.projectId ? { project: common.projectId } : {}),
    });
    // createError is asked only after create has returned false, on the same store object; the
    // general text stands in when it gives no reason.
    return made ? null : (store.createError() ?? t('modal.addKB.errorCreate'));
  },
};

function RemoteVectorKBFields({ state, update, availability }: KindFieldsProps<RemoteKbFields>) {
  const t = useT();
  // An unknown provider id is drawn as the first entry, so the form still has texts and options to
  // show. The state keeps the unknown id, and validateRemoteKb goes on refusing it.
  const provider = remoteKbProvider(state.provider) ?? REMOTE_KB_PROVIDERS[0];
  // any change of what the test reached makes its old answer stale
  const set = (patch: Partial<RemoteKbFields>) => update((s) => ({ ...s, ...patch, testResult: null }));
  // The name serves both to read the value and to key the patch. Typing goes through set, so a
  // single keystroke drops the last test result.
  const field = (name: 'endpoint' | 'indexName' | 'namespace' | 'textField' | 'apiKey', placeholder: string, testId: string, type = 'text') => (
    <TextInput type={type} value={state[name]} placeholder={placeholder} aria-label={placeholder} onChange={(e) => set({ [name]: e.target.value })} data-testid={testId} />
  );
  // The namespace, text field and embedding inputs appear only for providers that use them. The
  // embedding handler compares objects by identity: reconcileEmbedding returns the same object
  // when nothing changed, and then the test result survives, while a new object clears it.
  return (
    <div className="flex flex-col gap-2">
      <Select
        value={provider.id}
        options={REMOTE_KB_PROVIDERS.map((p) => ({ value: p.id, label: p.label }))}
        onChange={(id) => set({ provider: id })}
        data-testid="add-kb-provider"
        aria-label={t('modal.addKB.providerLabel')}
      />
      <p className="text-sm text-on-surface-variant">
        {t(provider.ui.help)}
        {provider.id === 'pgvector' && (
          <>
            {' '}
            <button type="button" className="text-primary underline" onClick={() => openHttpsPage(POSTGREST_DOCS)} data-testid="add-kb-pgvector-docs">
              {t('modal.addKB.providers.pgvector.docsLink')}
            </button>
          </>
        )}
      </p>
      {field('endpoint', t(provider.ui.endpointPlaceholder), 'add-kb-endpoint')}
      {field('indexName', t(provider.ui.indexPlaceholder), 'add-kb-index')}
      {provider.ui.usesNamespace && field('namespace', t('modal.addKB.namespacePlaceholder'), 'add-kb-namespace')}
      {provider.ui.usesTextField && field('textField', t('modal.addKB.textFieldPlaceholder'), 'add-kb-text-field')}
      {field('apiKey', t('modal.addKB.apiKeyPlaceholder'), 'add-kb-api-key', 'password')}
      {provider.queryMode === 'vector' && (
        <>
          <p className="text-sm text-on-surface-variant">{t('modal.addKB.remoteEmbeddingHint')}</p>
          <EmbeddingBackendFields
            value={state.embedding}
            onChange={(embedding) => update((s) => ({ ...s, embedding, testResult: s.embedding === embedding ? s.testResult : null }))}
            availability={availability}
            testIdPrefix="add-kb-remote-backend"
          />
        </>
      )}
      {state.testResult && <RemoteTestLine result={state.testResult} />}
    </div>
  );
}

function RemoteTestLine({ result }: { result: NonNullable<RemoteKbFields['testResult']> }) {
  const t = useT();
  const text = describeKbTestResult(result, t);
  return (
    <p className={result.ok ? 'text-sm text-on-surface' : 'text-sm text-error'} data-testid="kb-remote-test-result" data-ok={result.ok ? '1' : '0'}>
      {text}
    </p>
  );
}

/** Stages the fields as the draft and runs the connection test on it. */
export async function testRemoteFields(state: RemoteKbFields): Promise<NonNullable<RemoteKbFields['testResult']>> {
  // Checked before anything is staged, so an incomplete form, such as one without an endpoint,
  // neither replaces the draft nor sends a request.
  if (validateRemoteKb(state) !== null) return { ok: false, reason: 'misconfigured' };
  try {
    // Staging has to finish first, because the test runs on the value stageDraft returns and not
    // on the raw fields. The draft stays behind after the test, until discard clears it.
    const staged = await useRemoteVectorDB.getState().stageDraft(buildRemoteKbDraft(state));
    return await remoteKbTesting().testRemoteKbConnection(staged);
  } catch {
    // Reached when staging fails as well as when the test itself throws; both are reported as a
    // network failure.
    return { ok: false, reason: 'network' };
  }
}

function RemoteKBTestButton({ state, update }: KindFieldsProps<RemoteKbFields>) {
  const t = useT();
  const run = async () => {
    // Clears the old answer at once and turns on the button's loading state. A failed stage or
    // request comes back as a result, not as an exception, so testing is set to false again below.
    update((s) => ({ ...s, testing: true, testResult: null }));
    const result = await testRemoteFields(state);
    update((s) => ({ ...s, testing: false, testResult: result }));
  };
  return (
    <Button variant="outline" icon="beaker" loading={state.testing} onClick={() => void run()} data-testid="kb-remote-test">
      {t('modal.addKB.testButton')}
    </Button>
  );
}

export const vectorKind: KbKindDescriptor<RemoteKbFields> = {
  id: 'vector',
  labelKey: 'modal.addKB.kindVectorDB',
  icon: 'cube',
  hintKey: 'modal.addKB.kindVectorDBHint',
  initialState: initialRemoteFields,
  Fields: RemoteVectorKBFields,
  Actions: RemoteKBTestButton,
  validate: validateRemoteKb,
  async save(state, common) {
    try {
      // The spread must come first: buildRemoteKbDraft fills in an empty name and the global
      // scope, which the keys after it override with the dialog's answers.
      await useRemoteVectorDB.getState().create({
        ...buildRemoteKbDraft(state),
        name: common.name,
        scope: common.scope,
        project: common.scope === 'project' ? (common.projectId ?? null) : null,
      });
      return null;
    } catch (error) {
      // The store reports failure by throwing, so the error is turned into text here to keep to
      // the contract of save.
      return userErrorText(error);
    }
  },
  // Removes what testRemoteFields staged, so that a tested but unsaved store does not linger as a
  // draft.
  discard: () => useRemoteVectorDB.getState().clearDraft(),
};

/**
 * The const assertion keeps a tuple in which each descriptor retains its own state type; a plain
 * array would blend the two.
 */
export const KB_KINDS = [localVectorKind, vectorKind] as const;

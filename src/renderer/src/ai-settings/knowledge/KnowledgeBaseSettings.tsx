/*
 * Renders the section from two stores and sends changes back to them. Subscriptions bring lists,
 * progress and errors down into one card per base, while test results and the deletion being
 * confirmed are component state and are lost on unmount. Deleting takes two steps: a card's trash
 * button records which base is meant, and the dialog's confirm removes it from the matching store.
 * The text helpers turn a record into a status or a line without touching any state.
 */
import { useEffect, useState } from 'react';
import { describeKbTestResult } from '../../ai/kb/kb-test-text.js';
import type { LocalKbRecord } from '../../ai/kb/local-kb-store.js';
import { type RemoteKbTestResult, testRemoteKbConnection } from '../../ai/kb/remote-query.js';
import { useLocalKnowledgeBases } from '../../ai/kb/local-kbs.js';
import { useKnowledgeBaseDialogs } from '../../ai/knowledge-base-dialogs.js';
import { type RemoteVectorKb, useRemoteVectorDB } from '../../analyze/remote-vector-db.js';
import { SettingIcon } from '../../settings/blocks.js';
import { captureEvent } from '../../shell/analytics.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { Button, Card, Chip, EmptyState, IconButton, Panel, ProgressBar, Spinner, ToggleSwitch } from '../../shell/ui/index.js';
import type { Tone } from '../../shell/ui/tones.js';
import { ConfirmDeleteDialog } from './ConfirmDeleteDialog.js';

// Settings → Knowledge bases: every local and remote knowledge base, with re-embed, a sample
// query, re-index, enable and delete. The lists live in their stores; this section only calls them.

type Translate = ReturnType<typeof useT>;
type LocalView = Pick<LocalKbRecord, 'indexed'>;

/**
 * The order of the checks is the rule: an error hides progress, and running progress hides an
 * earlier index. A base with progress 0.5 reads as indexing even if it was indexed before.
 * Progress of 1 counts as finished, after which the indexed field decides, with 'never' as its
 * marker for no index yet.
 */
export function localKbStatus(kb: LocalView, progress: number | undefined, error: string | null | undefined, t: Translate): { text: string; tone: Tone } {
  if (error) return { text: t('settings.kb.status.error'), tone: 'error' };
  if (progress !== undefined && progress < 1) return { text: t('settings.kb.status.indexing'), tone: 'neutral' };
  if (kb.indexed !== 'never') return { text: t('settings.kb.status.indexed'), tone: 'success' };
  return { text: t('settings.kb.status.pending'), tone: 'neutral' };
}

/**
 * A local base's description without the model it ends with: the stored description names the
 * embedder and its model, and the line names the model once, with its dimension, after the count.
 */
export function localKbDescription(kb: Pick<LocalKbRecord, 'description' | 'embeddingModel'>): string {
  // The separator belongs to the suffix, so 'Ollama · bge-small' becomes 'Ollama' with no dot left
  // dangling.
  const suffix = ` · ${kb.embeddingModel}`;
  // The test for an empty model comes first, because the suffix would then be the bare separator.
  // A description that does not end in the model is returned unchanged.
  return kb.embeddingModel && kb.description.endsWith(suffix) ? kb.description.slice(0, -suffix.length) : kb.description;
}

/** The remote line: provider, index/namespace, model and scope word, joined by " · ". */
export function remoteKbLine(kb: Pick<RemoteVectorKb, 'provider' | 'kind' | 'indexName' | 'namespace' | 'embeddingModel' | 'scope'>, t: Translate): string {
  // An empty provider falls back to the kind. Index and namespace are added to this first part, so
  // provider 'pinecone', index 'docs' and namespace 'prod' give 'pinecone · docs/prod'.
  let head = kb.provider || kb.kind;
  if (kb.indexName) head += ` · ${kb.indexName}`;
  if (kb.namespace) head += `/${kb.namespace}`;
  const parts = [head];
  if (kb.embeddingModel) parts.push(kb.embeddingModel);
  // Any scope other than 'project' is worded as global, so the line always ends with a scope.
  parts.push(kb.scope === 'project' ? t('settings.kb.scopeProject') : t('settings.kb.scopeGlobal'));
  return parts.join(' · ');
}

/** A store action started from a button: its failure is logged, never left unhandled. */
function run(action: Promise<unknown>, what: string): void {
  // Only the message is logged, not the whole error object. Callers do not wait for the action and
  // show nothing from here; what the user sees comes from store state.
  action.catch((error: unknown) => console.warn(`[kb] ${what} failed:`, error instanceof Error ? error.message : String(error)));
}

/**
 * What the dialog needs, copied when the trash button is pressed: the name for its title, and the
 * store, because an id alone does not say which of the two holds the base.
 */
interface PendingDeletion {
  id: string;
  name: string;
  store: 'local' | 'remote';
}

/**
 * A base with no entry has not been tested since the section was opened, which the remote card
 * shows as no result line.
 */
type RemoteTestState = 'running' | RemoteKbTestResult;

export function KnowledgeBaseSettings() {
  const t = useT();
  // Subscribes to the whole local store, since the cards need its list, progress, errors and
  // re-embedding flags; from the remote store the list is enough.
  const local = useLocalKnowledgeBases();
  const remote = useRemoteVectorDB((s) => s.kbs);
  // Keyed by base id, so several remote bases can be tested at once and each card shows its own
  // outcome.
  const [tests, setTests] = useState<Record<string, RemoteTestState>>({});
  const [pending, setPending] = useState<PendingDeletion | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  // Each visit re-indexes incrementally; the store skips bases indexed in the last few minutes.
  useEffect(() => {
    // Called through getState, so the effect depends on nothing and runs on mount, not again
    // whenever the store changes.
    run(useLocalKnowledgeBases.getState().sweep(), 'sweep');
  }, []);

  const testRemote = async (kb: RemoteVectorKb) => {
    // Ignores a second press while this base is being tested; tests of other bases are not held
    // back.
    if (tests[kb.id] === 'running') return;
    // Both updates build on the latest state, not on the tests seen by this render. Otherwise,
    // when two tests overlap, the one finishing later would overwrite the other's result.
    setTests((s) => ({ ...s, [kb.id]: 'running' }));
    const result = await testRemoteKbConnection(kb);
    setTests((s) => ({ ...s, [kb.id]: result }));
  };

  // Clears the last error first, so a failure from one base does not appear in the dialog opened
  // for another.
  const askDelete = (id: string, name: string, store: PendingDeletion['store']) => {
    setDeleteError(null);
    setPending({ id, name, store });
  };
  const closeDelete = () => {
    setPending(null);
    setDeleteError(null);
  };
  // Waits for the store, and only then reports the event and closes the dialog. If the removal
  // throws, both are skipped: the dialog stays open on the same base with the error text, and the
  // user can confirm again.
  const confirmDelete = async () => {
    // The dialog leaves it to its busy state to stop a second press; this check also covers a
    // confirm that arrives with nothing pending.
    if (!pending || deleting) return;
    setDeleting(true);
    setDeleteError(null);
    try {
      // Picks the store by what the card recorded; both removals are awaited the same way, so a
      // failure in either reaches the catch below.
      await (pending.store === 'local' ? useLocalKnowledgeBases.getState().remove(pending.id) : useRemoteVectorDB.getState().remove(pending.id));
      captureEvent('kb.deleted');
      setPending(null);
    } catch (error) {
      setDeleteError(userErrorText(error));
    } finally {
      // Runs after success and failure alike. Without it a failed removal would leave the dialog
      // busy, with cancel disabled and no way to retry.
      setDeleting(false);
    }
  };

  // The empty state needs both lists to be empty. With only one kind present, the other's caption
  // is left out as well.
  const none = local.kbs.length === 0 && remote.length === 0;
  return (
    <Panel
      data-testid="kb-section"
      actions={
        <Button size="sm" icon="plus" onClick={() => useKnowledgeBaseDialogs.getState().setAddKBOpen(true)} data-tour="kb-add" data-testid="kb-add">
          {t('common.add')}
        </Button>
      }
    >
      {none ? (
        <EmptyState icon="book" title={t('settings.kb.emptyTitle')} subtitle={t('settings.kb.emptySubtitle')} />
      ) : (
        <div className="flex flex-col gap-2">
          {local.kbs.length > 0 && <GroupCaption>{t('settings.kb.localGroup')}</GroupCaption>}
          {local.kbs.map((kb) => (
            <LocalKbCard
              key={kb.id}
              kb={kb}
              progress={local.progress[kb.id]}
              error={local.errors[kb.id]}
              reembedding={!!local.reembedding[kb.id]}
              onDelete={() => askDelete(kb.id, kb.name, 'local')}
            />
          ))}
          {remote.length > 0 && <GroupCaption>{t('settings.kb.remoteGroup')}</GroupCaption>}
          {remote.map((kb) => (
            <RemoteKbCard key={kb.id} kb={kb} test={tests[kb.id]} onTest={() => void testRemote(kb)} onDelete={() => askDelete(kb.id, kb.name, 'remote')} />
          ))}
        </div>
      )}
      <ConfirmDeleteDialog
        open={pending !== null}
        title={t('settings.kb.deleteTitle', { name: pending?.name ?? '' })}
        body={t('settings.kb.deleteBody')}
        confirmTestId="kb-delete-confirm"
        cancelTestId="kb-delete-cancel"
        onClose={closeDelete}
        onConfirm={() => void confirmDelete()}
        busy={deleting}
        error={deleteError}
      />
    </Panel>
  );
}

function GroupCaption({ children }: { children: string }) {
  return <div className="px-1 pt-1 text-xs font-semibold uppercase tracking-wide text-on-surface-variant">{children}</div>;
}

interface LocalKbCardProps {
  kb: LocalKbRecord;
  /**
   * Undefined means the store has no progress entry for this base. The card shows the indexing box
   * only for a value below 1, so 0 shows it too.
   */
  progress: number | undefined;
  /**
   * Null, undefined and an empty text all mean no error. The text itself appears at the foot of
   * the card, while the chip says only that there is one.
   */
  error: string | null | undefined;
  reembedding: boolean;
  onDelete: () => void;
}

/**
 * The line is built as description, chunk count, model: localKbDescription takes the model off the
 * description so that it can follow the count with its dimension. An empty description is dropped
 * and leaves no leading separator. The indexing box and the error text are decided separately and
 * can show together.
 */
function LocalKbCard({ kb, progress, error, reembedding, onDelete }: LocalKbCardProps) {
  const t = useT();
  const status = localKbStatus(kb, progress, error, t);
  // Re-embedding passes the stored backend and model back to the store, so a base missing either
  // gets no button. Re-indexing needs only the id and is offered for every local base.
  const canReembed = !!kb.embeddingBackend && !!kb.embeddingModel;
  return (
    <Card className="flex flex-col gap-2 p-3" data-testid={`kb-card-${kb.id}`}>
      <div className="flex items-center gap-3">
        <SettingIcon icon="drive" tone="primary" />
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="truncate text-on-surface">{kb.name}</div>
          <div className="truncate text-sm text-on-surface-variant" data-testid="kb-line">
            {[localKbDescription(kb), t('settings.kb.chunksCount', { count: kb.docs })].filter(Boolean).join(' · ')}
            {kb.embeddingModel && (
              <>
                {' · '}
                <span className="font-mono">{kb.embeddingDims > 0 ? `${kb.embeddingModel} (${kb.embeddingDims}d)` : kb.embeddingModel}</span>
              </>
            )}
          </div>
        </div>
        <Chip tone={status.tone}>
          <span data-testid="kb-status">{status.text}</span>
        </Chip>
        {canReembed && (
          <Button
            variant="text"
            size="sm"
            icon="rotate"
            loading={reembedding}
            title={t('settings.kb.reembedTooltip')}
            onClick={() => run(useLocalKnowledgeBases.getState().reembed(kb.id, kb.embeddingBackend, kb.embeddingModel, kb.embeddingBaseURL ?? ''), 're-embed')}
            data-testid="kb-reembed"
          >
            {t('settings.kb.reembedLabel')}
          </Button>
        )}
        <Button variant="text" size="sm" icon="beaker" title={t('settings.kb.testTooltip')} onClick={() => useKnowledgeBaseDialogs.getState().openKBTest(kb.id)} data-testid="kb-test-me">
          {t('settings.kb.testLabel')}
        </Button>
        <IconButton name="refresh" tooltip={t('settings.kb.reindexTooltip')} aria-label={t('settings.kb.reindexTooltip')} onClick={() => run(useLocalKnowledgeBases.getState().reindex(kb.id), 're-index')} data-testid="kb-reindex" />
        <IconButton name="trash" aria-label={t('settings.kb.deleteLabel', { name: kb.name })} onClick={onDelete} data-testid="kb-delete" />
      </div>
      {progress !== undefined && progress < 1 && (
        <div className="flex flex-col gap-1.5 rounded-md bg-surface-high p-2" data-testid={`kb-indexing-${kb.id}`}>
          <div className="flex items-center gap-2 text-sm text-on-surface-variant" role="status">
            <Spinner size={12} />
            {t('settings.kb.embedding')}
          </div>
          <ProgressBar value={progress} />
        </div>
      )}
      {error && (
        <p className="text-sm text-error" data-testid={`kb-error-${kb.id}`}>
          {error}
        </p>
      )}
    </Card>
  );
}

/**
 * The card holds no state of its own: the parent keeps the test outcome and the pending deletion,
 * and the card reports presses through the two callbacks.
 */
interface RemoteKbCardProps {
  kb: RemoteVectorKb;
  test: RemoteTestState | undefined;
  onTest: () => void;
  onDelete: () => void;
}

/**
 * The chip and the switch show whether the base is enabled, not whether it can be reached.
 * Reachability appears only in the result line after a test, and a disabled base can be tested
 * too.
 */
function RemoteKbCard({ kb, test, onTest, onDelete }: RemoteKbCardProps) {
  const t = useT();
  // Narrows the state to a finished result. While a repeated test runs this is null, so the
  // earlier result disappears until the new one arrives.
  const finished = test && test !== 'running' ? test : null;
  return (
    <Card className="flex items-center gap-3 p-3" data-testid={`kb-card-${kb.id}`}>
      <SettingIcon icon="cube" tone="primary" />
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="truncate text-on-surface">{kb.name}</div>
        <div className="truncate text-sm text-on-surface-variant" data-testid="kb-line">
          {remoteKbLine(kb, t)}
        </div>
        {finished && (
          <p className={finished.ok ? 'text-sm text-on-surface-variant' : 'text-sm text-error'} data-testid="kb-remote-test-result" data-ok={finished.ok ? '1' : '0'}>
            {describeKbTestResult(finished, t)}
          </p>
        )}
      </div>
      <Chip tone={kb.enabled ? 'success' : 'neutral'}>{kb.enabled ? t('common.enabled') : t('common.disabled')}</Chip>
      <Button variant="text" size="sm" icon="beaker" loading={test === 'running'} onClick={onTest} data-testid="kb-remote-test">
        {t('modal.addKB.testButton')}
      </Button>
      <ToggleSwitch checked={kb.enabled} onChange={(on) => run(useRemoteVectorDB.getState().setEnabled(kb.id, on), 'enable')} label={t('settings.kb.enabledToggle', { name: kb.name })} testId="kb-enabled-toggle" />
      <IconButton name="trash" aria-label={t('settings.kb.deleteLabel', { name: kb.name })} onClick={onDelete} data-testid="kb-delete" />
    </Card>
  );
}

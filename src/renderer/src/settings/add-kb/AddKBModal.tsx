/*
 * Shows the dialog while the shared store says it is open, and saves what was entered through the
 * descriptor of the chosen kind. The dialog itself owns the name, scope, project and error, while
 * each kind's own fields are an opaque state that only its descriptor understands. Fields change
 * that state through `update`; submit validates it, saves it and closes on success. Since the open
 * part is mounted only while the dialog is open, closing it discards all of its state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useKnowledgeBaseDialogs } from '../../ai/knowledge-base-dialogs.js';
import { captureEvent } from '../../shell/analytics.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { ModalShell } from '../../shell/ModalShell.js';
import { useProjects } from '../../shell/stores/projects.js';
import { Button, SegmentedControl, Select, TextInput } from '../../shell/ui/controls.js';
import { ErrorBanner } from '../../shell/ui/error-banners.js';
import { kbProductTour } from './add-kb-ports.js';
import { useEmbeddingAvailability } from './EmbeddingBackendFields.js';
import { KB_KINDS, type KbKindDescriptor, type KbKindId } from './kb-kinds.js';

// The dialog that adds a knowledge base: a folder of documents here, or a remote vector store.
// What was typed in one kind is kept while the other is shown; closing drops it all.

type KindStates = Record<KbKindId, unknown>;
/**
 * Relies on the order of `KB_KINDS`: entry 0 must be the folder kind and entry 1 the remote store.
 * Reordering that list without this line would give each kind the other's starting state.
 */
const initialStates = (): KindStates => ({ localVector: KB_KINDS[0].initialState(), vector: KB_KINDS[1].initialState() });
/**
 * The kinds have different state types, which the cast erases to unknown. The compiler no longer
 * checks the pairing, so a descriptor must be given only `states` of its own id.
 */
const kindOf = (id: KbKindId) => KB_KINDS.find((k) => k.id === id) as unknown as KbKindDescriptor<unknown>;

/**
 * The hooks of the form live in a separate component so that closing unmounts them; the next
 * opening starts from the initial values.
 */
export function AddKBModal() {
  const open = useKnowledgeBaseDialogs((s) => s.addKBOpen);
  if (!open) return null;
  return <OpenAddKBModal />;
}

function OpenAddKBModal() {
  const t = useT();
  const projects = useProjects((s) => s.projects);
  const availability = useEmbeddingAvailability(true);
  const [kind, setKind] = useState<KbKindId>('localVector');
  const [name, setName] = useState('');
  const [scope, setScope] = useState<'global' | 'project'>('global');
  const [projectId, setProjectId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [states, setStates] = useState<KindStates>(initialStates);
  const nameField = useRef<HTMLInputElement>(null);
  // Tells late answers whether the dialog is still mounted. The effect sets it to true again
  // because React's strict mode runs the cleanup and the effect once more on mount, which would
  // otherwise leave it false.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    nameField.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  const descriptor = kindOf(kind);
  // The callback is tied to the kind shown when it was made. A slow answer, say a folder picked
  // after the user has switched to the remote store, therefore still lands in the folder kind's
  // state.
  const update = useCallback(
    (change: (state: unknown) => unknown) => {
      // Works on the latest state, not the rendered one, so two changes in a row both count; the
      // other kind's entry is carried over untouched.
      if (live.current) setStates((all) => ({ ...all, [kind]: change(all[kind]) }));
    },
    [kind],
  );

  // Every kind that has a `discard` is told, not just the one shown, since both may have been
  // filled in. The calls are not awaited and their rejections are ignored, so cleaning up cannot
  // hold the dialog open.
  const close = () => {
    for (const k of KB_KINDS) void (k as unknown as KbKindDescriptor<unknown>).discard?.().catch(() => {});
    useKnowledgeBaseDialogs.getState().setAddKBOpen(false);
  };

  // Checks run in a fixed order and the first failure ends the attempt: tour, name, the kind's own
  // fields, project. Nothing is saved and `busy` is not set until all have passed.
  const submit = async () => {
    setError(null);
    if (kbProductTour().running()) return setError(t('modal.addKB.tourPreview'));
    const trimmed = name.trim();
    if (trimmed === '') return setError(t('modal.addKB.errorName'));
    const problem = descriptor.validate(states[kind]);
    if (problem) return setError(t(problem));
    if (scope === 'project' && projectId === '') return setError(t('modal.addKB.selectPlaceholder'));
    setBusy(true);
    // A save can fail in two ways, by returning a message or by throwing; both end up here as
    // text, and null means success.
    let failure: string | null;
    try {
      // `projectId` is sent only with project scope, so a project picked before going back to
      // global does not slip into the record.
      failure = await descriptor.save(states[kind], { name: trimmed, scope, ...(scope === 'project' ? { projectId } : {}) }, t);
    } catch (caught) {
      failure = userErrorText(caught);
    }
    // When the dialog was closed during the save, the rest is skipped: no event is captured, and
    // `close` cannot shut a dialog that was opened again in the meantime.
    if (!live.current) return;
    setBusy(false);
    if (failure) return setError(failure);
    captureEvent('kb.added');
    close();
  };

  // Capitalised names are needed for JSX to treat these as components; `Actions` is optional and
  // rendered only when the kind has one.
  const { Fields, Actions } = descriptor;
  return (
    <ModalShell
      open
      onClose={close}
      title={t('modal.addKB.title')}
      subtitle={t('modal.addKB.subtitle')}
      width="32rem"
      data-testid="add-kb-modal"
      footer={
        <div className="flex items-center justify-end gap-2">
          {Actions && <Actions state={states[kind]} update={update} availability={availability} />}
          <Button variant="text" onClick={close} data-testid="add-kb-cancel" data-tour="add-kb-cancel">
            {t('common.cancel')}
          </Button>
          <Button icon="plus" loading={busy} onClick={() => void submit()} data-testid="add-kb-submit" data-tour="add-kb-submit">
            {t('modal.addKB.submit')}
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-3">
        <SegmentedControl
          value={kind}
          options={KB_KINDS.map((k) => ({ value: k.id, label: t(k.labelKey), icon: k.icon }))}
          onChange={(id) => setKind(id as KbKindId)}
          testIdPrefix="add-kb-kind"
        />
        <p className="text-sm text-on-surface-variant">{t(descriptor.hintKey)}</p>
        <TextInput
          ref={nameField}
          value={name}
          placeholder={t('modal.addKB.namePlaceholder')}
          aria-label={t('modal.addKB.namePlaceholder')}
          onChange={(e) => setName(e.target.value)}
          data-testid="add-kb-name"
          data-tour="add-kb-name"
        />
        <Fields state={states[kind]} update={update} availability={availability} />
        <span className="text-sm font-medium text-on-surface">{t('modal.addKB.scopeLabel')}</span>
        <SegmentedControl
          value={scope}
          options={[
            { value: 'global', label: t('modal.addKB.scopeGlobal') },
            { value: 'project', label: t('modal.addKB.scopeProject') },
          ]}
          onChange={(value) => setScope(value === 'project' ? 'project' : 'global')}
          testIdPrefix="add-kb-scope"
        />
        {scope === 'project' && (
          <Select
            value={projectId}
            options={[{ value: '', label: t('modal.addKB.selectPlaceholder') }, ...projects.map((p) => ({ value: p.id, label: p.name }))]}
            onChange={setProjectId}
            data-testid="add-kb-project"
            aria-label={t('modal.addKB.projectLabel')}
          />
        )}
        {error && <ErrorBanner message={error} testId="add-kb-error" />}
      </div>
    </ModalShell>
  );
}

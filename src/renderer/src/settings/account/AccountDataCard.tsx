import { useState } from 'react';
import { useStore } from 'zustand';
import { useBackendTarget } from '../../shell/account-session.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { Button, TextInput } from '../../shell/ui/controls.js';
import { confirmsDeletion, DELETE_WORD, deleteAccount, deleteLocalAccount, ExportTimeoutError, exportAccountData, exportLocalAccountData, LocalDeleteError } from './account-data.js';

// The data card of Settings → Account: export the account's data to a file, or delete the
// account after typing the confirmation word. The account on this computer exports what this
// computer holds and is deleted by erasing it, which the main process confirms first. Errors stay
// inside the card.

type ExportState = { kind: 'idle' } | { kind: 'busy' } | { kind: 'saved'; path: string } | { kind: 'error'; message: string };

export function AccountDataCard() {
  const t = useT();
  const local = useStore(useBackendTarget, (s) => s.mode) === 'local';
  const [exported, setExported] = useState<ExportState>({ kind: 'idle' });
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  const runExport = () => {
    setExported({ kind: 'busy' });
    (local ? exportLocalAccountData() : exportAccountData()).then(
      (path) => setExported(path === null ? { kind: 'idle' } : { kind: 'saved', path }),
      (error) => setExported({ kind: 'error', message: error instanceof ExportTimeoutError ? t('errors.transport.timeout') : userErrorText(error) }),
    );
  };
  const closePanel = () => {
    setOpen(false);
    setTyped('');
    setDeleteError(null);
  };
  /** Runs a deletion, busy meanwhile; a failure stays in the card. */
  const runDelete = (deletion: () => Promise<unknown>) => {
    setDeleting(true);
    setDeleteError(null);
    deletion().then(
      () => setDeleting(false),
      (error) => {
        setDeleting(false);
        setDeleteError(error instanceof LocalDeleteError ? t('settings.storage.eraseFailed', { error: error.message }) : userErrorText(error));
      },
    );
  };
  const deleteLocal = () => runDelete(deleteLocalAccount);
  const confirmDelete = () => runDelete(deleteAccount);

  return (
    <section className="flex flex-col gap-3 rounded-lg border border-outline-variant p-4" data-testid="account-data-card">
      <div className="flex flex-col">
        <span className="font-medium text-on-surface">{t('settings.account.dataAccountTitle')}</span>
        <span className="text-sm text-on-surface-variant">{local ? t('settings.account.dataLocalHint') : t('settings.account.dataAccountHint')}</span>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="outline" icon="download" disabled={exported.kind === 'busy'} onClick={runExport} data-testid="account-export">
          {exported.kind === 'busy' ? t('settings.account.exportBusy') : t('settings.account.exportButton')}
        </Button>
        <Button
          variant="outline"
          icon="trash"
          disabled={local && deleting}
          loading={local && deleting}
          onClick={() => (local ? deleteLocal() : open ? closePanel() : setOpen(true))}
          data-testid="account-delete"
        >
          {t('settings.account.deleteButton')}
        </Button>
      </div>
      {exported.kind === 'saved' && (
        <span className="text-sm text-success" data-testid="account-export-saved">
          {t('settings.account.exportSaved', { path: exported.path })}
        </span>
      )}
      {exported.kind === 'error' && (
        <span className="text-sm text-error" role="alert" data-testid="account-export-error">
          {exported.message}
        </span>
      )}
      {local && deleteError && (
        <span className="text-sm text-error" role="alert" data-testid="account-delete-error">
          {deleteError}
        </span>
      )}
      {open && !local && (
        <div className="flex flex-col gap-2 rounded-md border border-error p-3" data-testid="account-delete-panel">
          <p className="text-sm">{t('settings.account.deleteHint')}</p>
          <p className="text-sm text-on-surface-variant">{t('settings.account.deleteErase')}</p>
          <label className="flex flex-col gap-1 text-sm">
            {t('settings.account.deleteConfirmLabel', { word: DELETE_WORD })}
            <TextInput
              value={typed}
              placeholder={DELETE_WORD}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => setTyped(event.target.value)}
              data-testid="account-delete-input"
            />
          </label>
          <div className="flex items-center gap-2">
            <Button variant="danger" disabled={!confirmsDeletion(typed) || deleting} loading={deleting} onClick={confirmDelete} data-testid="account-delete-confirm">
              {t('settings.account.deleteConfirmButton')}
            </Button>
            <Button variant="text" onClick={closePanel} data-testid="account-delete-cancel">
              {t('settings.account.deleteCancel')}
            </Button>
          </div>
          {deleteError && (
            <span className="text-sm text-error" role="alert" data-testid="account-delete-error">
              {deleteError}
            </span>
          )}
        </div>
      )}
    </section>
  );
}

import type { ReactNode } from 'react';
import { ModalShell } from '../../shell/ModalShell.js';
import { useT } from '../../shell/i18n.js';
import { Button, Icon } from '../../shell/ui/index.js';

// The confirmation before a knowledge base or a tool server is deleted. While `busy` the delete
// button spins and neither button acts, so the removal cannot be asked for twice; `error` keeps
// the dialog open with what went wrong.

export interface ConfirmDeleteDialogProps {
  open: boolean;
  title: ReactNode;
  body: ReactNode;
  confirmTestId: string;
  cancelTestId: string;
  onClose: () => void;
  onConfirm: () => void;
  busy?: boolean;
  error?: string | null;
}

export function ConfirmDeleteDialog({ open, title, body, confirmTestId, cancelTestId, onClose, onConfirm, busy = false, error = null }: ConfirmDeleteDialogProps) {
  const t = useT();
  const close = () => {
    if (!busy) onClose();
  };
  return (
    <ModalShell
      open={open}
      onClose={close}
      width="32rem"
      footer={
        <>
          <Button variant="text" onClick={close} disabled={busy} data-testid={cancelTestId}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" icon="trash" loading={busy} onClick={onConfirm} data-testid={confirmTestId}>
            {t('common.delete')}
          </Button>
        </>
      }
    >
      <div className="flex items-start gap-3">
        <span className="inline-flex shrink-0 items-center justify-center rounded-full bg-error-container text-on-error-container" style={{ width: 36, height: 36 }}>
          <Icon name="warning" size={18} />
        </span>
        <div className="flex min-w-0 flex-col gap-1">
          <h2 className="font-semibold text-on-surface">{title}</h2>
          <p className="text-sm text-on-surface-variant">{body}</p>
          {error && (
            <p className="text-sm text-error" role="alert" data-testid="confirm-delete-error">
              {error}
            </p>
          )}
        </div>
      </div>
    </ModalShell>
  );
}

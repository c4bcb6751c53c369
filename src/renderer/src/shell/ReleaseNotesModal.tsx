import { useT } from './i18n.js';
import { ModalShell } from './ModalShell.js';
import type { ReleaseNotesModalProps } from './shell-ports.js';
import { Button } from './ui/controls.js';

/** The shell's plain release-notes dialog: the version and its notes as text. */
export function PlainReleaseNotesModal({ version, notes, onClose }: ReleaseNotesModalProps) {
  const t = useT();
  return (
    <ModalShell
      open
      onClose={onClose}
      title={t('components.releaseNotes.title', { version })}
      footer={
        <Button variant="filled" onClick={onClose}>
          {t('components.releaseNotes.close')}
        </Button>
      }
      data-testid="release-notes-modal"
    >
      <div className="whitespace-pre-wrap text-sm">{notes}</div>
    </ModalShell>
  );
}

import { useT } from './i18n.js';
import { ModalShell } from './ModalShell.js';
import { bridgeApi } from './bridge-api.js';
import { Button } from './ui/controls.js';
import { MarkdownView } from './ui/MarkdownView.js';

// What changed in a downloaded update, with a restart into it. The notes come from the release
// feed, so they are drawn only through the Markdown view: no raw HTML, https links only.

export interface ReleaseNotesModalProps {
  version: string;
  notes: string;
  onClose: () => void;
}

function quitAndInstall(): void {
  try {
    const update = bridgeApi()?.update;
    if (update && typeof update.quitAndInstall === 'function') void Promise.resolve(update.quitAndInstall()).catch(() => undefined);
  } catch {
    // a restart that cannot start leaves the app running; the dialog closes all the same
  }
}

export function ReleaseNotesModal({ version, notes, onClose }: ReleaseNotesModalProps) {
  const t = useT();
  return (
    <ModalShell
      open
      onClose={onClose}
      width="32rem"
      title={t('modal.releaseNotes.title', { version })}
      footer={
        <>
          <Button variant="outline" onClick={onClose} data-testid="release-notes-later">
            {t('modal.releaseNotes.later')}
          </Button>
          <Button
            onClick={() => {
              quitAndInstall();
              onClose();
            }}
            data-testid="release-notes-restart"
          >
            {t('modal.releaseNotes.restartNow')}
          </Button>
        </>
      }
      data-testid="release-notes-modal"
    >
      <div className="overflow-auto text-sm" style={{ maxHeight: '50vh' }} data-testid="release-notes-body">
        <MarkdownView text={notes} />
      </div>
    </ModalShell>
  );
}

import { BackButton, LevelSwitcher } from '../shell/AppToolbar.js';
import { useT } from '../shell/i18n.js';
import { IconButton } from '../shell/ui/controls.js';
import { cx, DRAG } from '../shell/ui/tones.js';

// The title bar of the diff screen: back, the project's level tabs, the change's title and
// refresh, and the way out of zen mode. A maximised canvas leaves only a slim bar with the title.

export interface DiffTopBarPr {
  id: number;
  title: string;
  isWorkingChanges?: boolean;
}

export function diffTitle(pr: DiffTopBarPr, workingChangesText: string): string {
  if (pr.isWorkingChanges) return workingChangesText;
  const title = pr.title.trim();
  return title === '' ? `#${pr.id}` : title;
}

export interface DiffTopBarProps {
  pr: DiffTopBarPr;
  onRefresh: () => void;
  showZenExit: boolean;
  onZen: () => void;
  maximized: boolean;
}

function isMacWindow(): boolean {
  return (globalThis as { api?: { app?: { platform?: unknown } } }).api?.app?.platform === 'darwin';
}

/** Room left free for the window's own buttons: on the left on macOS, on the right elsewhere. */
export function windowButtonSpacing(mac: boolean = isMacWindow()): React.CSSProperties {
  return mac ? { paddingLeft: 80 } : { paddingRight: 140 };
}

export function DiffTopBar({ pr, onRefresh, showZenExit, onZen, maximized }: DiffTopBarProps) {
  const t = useT();
  const title = diffTitle(pr, t('diff.topBar.workingChanges'));
  if (maximized) {
    return (
      <div className={cx(DRAG, 'flex items-center px-3 bg-surface border-b border-outline-variant')} style={{ height: 36, ...windowButtonSpacing() }} data-testid="diff-top-bar-slim">
        <span className="truncate font-medium" title={title}>
          {title}
        </span>
      </div>
    );
  }
  return (
    <div className={cx(DRAG, 'flex items-center gap-3 px-3 bg-surface border-b border-outline-variant')} style={{ height: 56, ...windowButtonSpacing() }} data-testid="diff-top-bar">
      <BackButton />
      <LevelSwitcher />
      <div className="flex flex-1 items-center gap-2 min-w-0">
        <span className="truncate font-semibold" title={title} data-testid="diff-header-title">
          {title}
        </span>
        <IconButton name="refresh" size={15} tooltip={t('diff.topBar.refresh')} aria-label={t('diff.topBar.refresh')} onClick={onRefresh} data-testid="diff-refresh" />
      </div>
      {showZenExit && (
        <IconButton
          name="minimize"
          size={15}
          active
          aria-pressed
          tooltip={t('diff.topBar.zenTooltipExit')}
          aria-label={t('diff.topBar.zenAriaExit')}
          onClick={onZen}
          data-testid="diff-zen-exit"
        />
      )}
    </div>
  );
}

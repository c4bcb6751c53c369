/*
 * Catches whatever its children throw while rendering and shows a panel with three ways on in
 * their place. React calls the static method first, which sets the failed flag, then
 * componentDidCatch, which reports the error with the route it happened on. The flag stays set
 * until the panel calls reset, and clearing it mounts the children afresh.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { appBreadcrumb } from '../shell/crash-reporting.js';
import { useT } from '../shell/i18n.js';
import { type Route, useRouter } from '../shell/router.js';
import { recordCrash } from '../shell/ShellErrorBoundary.js';
import { Button } from '../shell/ui/controls.js';
import { useShellDialogs } from '../shell/dialogs.js';

// Around the diff and walkthrough pages: a card or panel that throws while rendering leaves the
// rest of the app working and offers the way back, feedback and a fresh try.

const diffPrNumber = (route: Route): number | null => (route.page === 'diff' && typeof route.prId === 'number' ? route.prId : null);

export class DiffViewErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * A class cannot call hooks, so the route is read once through getState at the time of the
   * crash. The PR number is null on routes other than the diff page.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const route = useRouter.getState().route;
    const prNumber = diffPrNumber(route);
    const componentStack = info.componentStack ?? null;
    appBreadcrumb('diff view crashed', { boundary: 'diff_view', componentStack, prNumber, route: route.page }, 'error');
    void recordCrash(error, { boundary: 'diff_view', componentStack, route: route.page, prNumber });
  }

  /**
   * An arrow property keeps this bound when the function is handed to the panel as a plain
   * callback.
   */
  private readonly reset = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? <DiffCrashPanel onReset={this.reset} /> : this.props.children;
  }
}

function DiffCrashPanel({ onReset }: { onReset: () => void }) {
  const t = useT();
  // Changes the route before clearing the flag, so the children are not brought back on the page
  // that just failed. A route without a project leads to the project list.
  const backToList = () => {
    const router = useRouter.getState();
    const projectId = router.route.projectId;
    router.navigate(projectId ? { page: 'prs', projectId } : { page: 'projects' });
    onReset();
  };
  return (
    <div className="flex flex-col items-center justify-center flex-1 h-full gap-3 p-6 text-center" role="alert" data-testid="diff-view-error">
      <h2 className="text-lg font-semibold">{t('components.errorBoundary.diffTitle')}</h2>
      <p className="max-w-md text-on-surface-variant">{t('components.errorBoundary.diffDescription')}</p>
      <div className="flex gap-2">
        <Button variant="outline" onClick={backToList}>
          {t('components.errorBoundary.backToPrList')}
        </Button>
        <Button variant="outline" onClick={() => useShellDialogs.getState().openFeedbackWithPreFill(t('components.errorBoundary.diffCrashed'), 'bug')}>
          {t('modal.feedback.title')}
        </Button>
        <Button variant="filled" onClick={onReset}>
          {t('components.errorBoundary.reloadPr')}
        </Button>
      </div>
    </div>
  );
}

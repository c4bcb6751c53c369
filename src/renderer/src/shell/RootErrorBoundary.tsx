/*
 * Swaps everything below it for a restart view once a render throws, and reports the error with
 * its component stack. Nothing sets `failed` back, so only a restart or reload leaves that view.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { bridgeApi, reloadPage } from './bridge-api.js';
import { reportRenderFailure } from './crash-reporting.js';
import { RootErrorView } from './screens.js';

/** Restart through the main process; a page reload when that is not possible. */
export async function restartApplication(): Promise<void> {
  const api = bridgeApi();
  if (!api) {
    reloadPage();
    return;
  }
  try {
    // Awaited so that a rejected relaunch, not just a synchronous throw, reaches the page reload
    // below.
    await api.relaunch();
  } catch {
    reloadPage();
  }
}

export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportRenderFailure(error, { boundary: 'root', componentStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (this.state.failed) return <RootErrorView onRestart={() => void restartApplication()} />;
    return this.props.children;
  }
}

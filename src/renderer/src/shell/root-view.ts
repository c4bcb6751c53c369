import type { AuthState } from './session-ports.js';

// Which of the screens fills the window.

export type RootView = 'boot-problem' | 'sign-in' | 'connection-problem' | 'bind-problem' | 'spinner' | 'app';

export interface RootViewInputs {
  bootError: boolean;
  authState: AuthState;
  hasCachedUser: boolean;
  gateBlocked: boolean;
  /** The user exists and the main process serves that user's database to this page. */
  databaseReady: boolean;
  /** Binding the signed-in user's database failed and is being retried. */
  bindFailed?: boolean;
}

export function chooseRootView(inputs: RootViewInputs): RootView {
  if (inputs.bootError) return 'boot-problem';
  switch (inputs.authState) {
    case 'signedIn':
      if (inputs.databaseReady) return 'app';
      return inputs.bindFailed ? 'bind-problem' : 'spinner';
    case 'signedOut':
      return 'sign-in';
    default:
      if (inputs.gateBlocked) return 'connection-problem';
      if (inputs.hasCachedUser && inputs.databaseReady) return 'app';
      return 'spinner';
  }
}

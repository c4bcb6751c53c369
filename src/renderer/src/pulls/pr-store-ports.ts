import { onCredentialChange } from '../shell/account-session.js';
import { useProjects } from '../shell/stores/projects.js';
import { announceCredentialChange } from './git-credentials.js';
import { provideProjectUpdates } from './pull-requests.js';

// The PR list store's ports in the running app: the counters and visibility it reads off a
// project's list go to that project's record, and a token set or removed through the account
// layer reaches the stores that keep per-host answers (the user's handle on each host).

/** Fills the ports; returns the undo, which puts both back to keeping nothing. */
export function installPrStorePorts(): () => void {
  provideProjectUpdates({ update: (projectId, fields) => useProjects.getState().update(projectId, fields) });
  const stopListening = onCredentialChange(announceCredentialChange);
  return () => {
    stopListening();
    provideProjectUpdates(null);
  };
}

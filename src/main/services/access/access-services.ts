import { provideShutdownServices, provideStartupJobs } from '../shell/boot-ports.js';
import { provideHandlerGroup } from '../shell/handler-groups.js';
import { provideStoreHost } from '../store/host-ports.js';
import { clearSessionRoots } from './files/guard.js';
import { registerFsIpc } from './files/fs-handlers.js';
import { registerGitIpc } from './git/git-handlers.js';
import { provideGitNetworkSettings } from './git/network-plan.js';
import { registerPrWorktreeIpc } from './git/pr-worktree-handlers.js';
import { detachAllPrWorktrees, sweepPrWorktrees } from './git/pr-worktrees.js';
import { combinedCaBundleFile, configuredCaPem, effectiveNetworkSettings, parseProxyUrl, proxyForUrl } from './net/network-settings.js';

// Connects repository access (git, guarded files, PR worktrees) to the network settings, the
// store and the boot. Call once at load.

let installed = false;

export function installRepositoryAccessServices(): void {
  if (installed) return;
  installed = true;
  // git sees the same proxy and CA bundle as the HTTP gateway.
  provideGitNetworkSettings({
    configuredProxy: async () => parseProxyUrl(effectiveNetworkSettings().proxyUrl)?.url ?? null,
    proxyForUrl: async (url) => (await proxyForUrl(url))?.url ?? null,
    caPath: async () => effectiveNetworkSettings().caPath || null,
    loadCaBundle: async () => {
      configuredCaPem();
    },
    combinedCaBundleFile: async () => combinedCaBundleFile(),
  });
  // Folders granted for one session belong to the user who granted them.
  provideStoreHost({ clearAllowedExtraPaths: clearSessionRoots });
  provideHandlerGroup('git-github', registerGitIpc);
  provideHandlerGroup('fs', registerFsIpc);
  provideHandlerGroup('prWorktree', registerPrWorktreeIpc);
  provideStartupJobs({
    sweepStalePrWorktrees: async (knownProjectIds) =>
      (await sweepPrWorktrees({ knownProjectIds: knownProjectIds ? new Set(knownProjectIds) : null })).removed,
  });
  provideShutdownServices({
    detachAllPrWorktrees: async () => {
      await detachAllPrWorktrees();
    },
  });
}

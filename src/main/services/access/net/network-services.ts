import path from 'node:path';
import { storeHost } from '../../store/host-ports.js';
import { projectLocalPath } from '../../store/project-document.js';
import { listProjects } from '../../store/projects.js';
import { deleteSetting, getSetting, setSetting } from '../../store/settings.js';
import {
  deleteCredential,
  hasCredential,
  hasScopedCredentials,
  listScopedCredentials,
  readCredential,
  type ScopedProvider,
  setCredential,
} from '../vault/vault.js';
import { provideStartupJobs } from '../../shell/boot-ports.js';
import { recordDevDiagnostic } from '../../shell/dev-diagnostics.js';
import { onSystemResume } from '../../tools/mcp-client/system-resume.js';
import { logStreamsOnResume } from './streams.js';
import { provideNetHandlerGroups, restoreHostsAndEnginePorts } from './net-handlers.js';
import { loadNetworkSettings } from './network-settings.js';
import { type NetCredentials, type OpenFileOptions, provideNetCredentials, provideNetHost, provideNetSettingsEntries, type SessionProxyConfig } from './ports.js';
import { app } from '../../../platform/app.js';
import { dialog, isAutomatedTestRun, keyedText } from '../../../platform/dialog.js';
import { pickFileNatively } from '../../../platform/folder-picker.js';
import { systemProxyFor } from '../../../platform/system-proxy.js';

// Connects the network layer to the vault, the settings entries, the project list and the boot.

const SCOPED: readonly string[] = ['github', 'gitlab', 'bitbucket'];

export function netCredentialsFromVault(): NetCredentials {
  return {
    readCredential,
    setCredential,
    hasCredential,
    deleteCredential,
    hasScopedCredentials: async (provider) => SCOPED.includes(provider) && hasScopedCredentials(provider as ScopedProvider),
    listScopedCredentials: async (provider) =>
      SCOPED.includes(provider) ? (await listScopedCredentials(provider as ScopedProvider)).map((c) => c.key) : [],
  };
}

function projectLocalPaths(): string[] {
  let rows: { data: string }[];
  try {
    rows = listProjects();
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const row of rows) {
    const localPath = projectLocalPath(row.data);
    if (typeof localPath === 'string' && path.isAbsolute(localPath)) out.push(localPath);
  }
  return out;
}

/**
 * The CA bundle picker: the desktop's own file chooser, titled in the page's language. Without one
 * (no display, no chooser program), and in automated test runs, it answers as cancelled.
 */
async function showOpenFile(options: OpenFileOptions): Promise<string | null> {
  if (isAutomatedTestRun()) return null;
  const picked = await pickFileNatively(keyedText('common.dialogs.chooseCaBundle', options.message), options.filters);
  return picked.status === 'picked' ? picked.path : null;
}

/**
 * The window session's proxy: the app view is a browser started with its switches, so a fixed
 * proxy and its bypass rules become switches of the next view that starts; the system's settings
 * are the browser's own default.
 */
async function setSessionProxy(config: SessionProxyConfig): Promise<void> {
  if (config.mode === 'fixed' && config.proxyRules) {
    app.appendSwitch('proxy-server', config.proxyRules);
    app.appendSwitch('proxy-bypass-list', config.proxyBypassRules ?? '<local>');
    return;
  }
  app.commandLineSwitches.delete('proxy-server');
  app.commandLineSwitches.delete('proxy-bypass-list');
}

let installed = false;

/** Fills the network ports and offers the boot its restore steps and handler groups. Call once at load. */
export function installNetworkServices(): void {
  if (installed) return;
  installed = true;
  connectNetworkPorts();
  provideStartupJobs({
    loadCustomHostsAndEnginePorts: restoreHostsAndEnginePorts,
    loadNetworkSettings,
  });
  provideNetHandlerGroups();
  onSystemResume(logStreamsOnResume);
}

export function connectNetworkPorts(): void {
  provideNetCredentials(netCredentialsFromVault());
  provideNetSettingsEntries({
    kvGet: (key) => getSetting(key) ?? null,
    kvSet: (key, value) => setSetting(key, value),
    kvDelete: (key) => deleteSetting(key),
  });
  provideNetHost({
    managedFolders: () => [...projectLocalPaths(), path.join(storeHost().userDataDir(), 'worktrees')],
    resolveSystemProxy: async (url) => systemProxyFor(url),
    // a consent the user never saw is a refusal: without this every new origin was turned down
    showMessageBox: async (options) => (await dialog.showMessageBox(options)).response,
    showOpenFile,
    isPackaged: () => app.isPackaged,
    setSessionProxy,
    diagnostics: (kind, record) => recordDevDiagnostic(kind, record),
  });
}

import { IpcTypedError } from '../../../../shared/ipc-errors.js';

// The proxy and CA settings of a git run that reaches a remote, worked out per remote URL.
// The network settings module fills the port below; until it does, git runs with no proxy and
// the system's certificate authorities.

export interface GitNetworkPlan {
  deleteEnv: string[];
  setEnv: Record<string, string>;
  configEntries: [string, string][];
}

export const PROXY_ENV_NAMES = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY', 'no_proxy', 'NO_PROXY'] as const;

export interface GitNetworkSettings {
  /** The configured proxy when it parses as an http or https proxy; null when none or disabled. */
  configuredProxy(): Promise<URL | null>;
  /** The proxy for this URL: none when it does not parse or is bypassed, else the configured one, else the system's. */
  proxyForUrl(url: string): Promise<URL | null>;
  /** The configured CA bundle path, or null. */
  caPath(): Promise<string | null>;
  /** Loads the configured CA bundle; rejects with the loader's reason. */
  loadCaBundle(): Promise<void>;
  /** The file that holds the system's roots and the configured CA, or null. */
  combinedCaBundleFile(): Promise<string | null>;
}

const noNetworkSettings: GitNetworkSettings = {
  configuredProxy: async () => null,
  proxyForUrl: async () => null,
  caPath: async () => null,
  loadCaBundle: async () => {},
  combinedCaBundleFile: async () => null,
};

let settings: GitNetworkSettings = noNetworkSettings;

export function provideGitNetworkSettings(p: GitNetworkSettings): void {
  settings = p;
}

/** Tests only. */
export function resetGitNetworkSettings(): void {
  settings = noNetworkSettings;
}

export function emptyGitNetworkPlan(): GitNetworkPlan {
  return { deleteEnv: [], setEnv: {}, configEntries: [] };
}

export function isEmptyGitNetworkPlan(plan: GitNetworkPlan): boolean {
  return plan.deleteEnv.length === 0 && Object.keys(plan.setEnv).length === 0 && plan.configEntries.length === 0;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function portOf(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' ? '443' : '80';
}

export async function planGitNetwork(remoteUrl?: string | null): Promise<GitNetworkPlan> {
  const configured = await settings.configuredProxy();
  const caPath = await settings.caPath();
  const remote = remoteUrl ? parseUrl(remoteUrl) : null;
  const caApplies = !!caPath && !!remoteUrl && !!remote && (remote.protocol === 'http:' || remote.protocol === 'https:');
  const proxy = remoteUrl ? await settings.proxyForUrl(remoteUrl) : null;
  if (!configured && !caApplies && !proxy) return emptyGitNetworkPlan();

  const plan = emptyGitNetworkPlan();
  if (caApplies) {
    try {
      await settings.loadCaBundle();
    } catch (error) {
      const host = remote?.hostname || remoteUrl || '';
      const reason = error instanceof Error ? error.message : String(error);
      throw new IpcTypedError(
        'network_config',
        `git needs the CA configured in Settings → Network to reach ${host}, but it could not be loaded: ${reason}`,
      );
    }
    const bundle = await settings.combinedCaBundleFile();
    if (bundle) {
      plan.setEnv.GIT_SSL_CAINFO = bundle;
      plan.setEnv.GIT_PROXY_SSL_CAINFO = bundle;
    }
  }
  if (!proxy && !configured) return plan;
  plan.deleteEnv.push(...PROXY_ENV_NAMES);
  plan.configEntries.push(['http.proxy', proxy ? proxy.href : '']);
  if (proxy) plan.configEntries.push([`credential.${proxy.protocol}//${proxy.hostname}:${portOf(proxy)}.helper`, '']);
  return plan;
}

export function applyGitNetworkPlan(plan: GitNetworkPlan, environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...environment };
  for (const name of plan.deleteEnv) delete env[name];
  Object.assign(env, plan.setEnv);
  if (plan.configEntries.length > 0) {
    const parsed = Number.parseInt(env.GIT_CONFIG_COUNT ?? '', 10);
    const count = Number.isFinite(parsed) && parsed >= 0 ? parsed : 0;
    plan.configEntries.forEach(([key, value], i) => {
      env[`GIT_CONFIG_KEY_${count + i}`] = key;
      env[`GIT_CONFIG_VALUE_${count + i}`] = value;
    });
    env.GIT_CONFIG_COUNT = String(count + plan.configEntries.length);
  }
  return env;
}

import { assertAllowedUrl } from './allowlist.js';
import { classifyConnectionFailure, configuredCaPem, effectiveNetworkSettings, type NetworkProbeResult, proxyForUrl } from './network-settings.js';
import { netHost } from './ports.js';
import { requestViaProxy } from './proxy-transport.js';
import { type FetchImplementation, fetchFollowingRedirects } from './redirects.js';

const PROBE_TIMEOUT_MS = 10_000;
const DEV_BACKEND_DEFAULT = 'http://localhost:3000';

// The platform fetch turns a 407 answer into an opaque "fetch failed", so a proxy that asks for
// credentials would read as a plain network failure. The probe sends with the app's own
// transport, direct or through the proxy in force, which hands every status back.
const probeFetch: FetchImplementation = async (target, init) => requestViaProxy(target, init, { proxy: await proxyForUrl(target), ca: configuredCaPem() });

function isLoopbackHost(hostName: string): boolean {
  return ['localhost', '127.0.0.1', '::1', '[::1]'].includes(hostName) || hostName.endsWith('.localhost');
}

function isDevBackend(url: URL): boolean {
  if (netHost().isPackaged() || !isLoopbackHost(url.hostname)) return false;
  try {
    return new URL(process.env.VITE_QUILLMERE_API_BASE_URL || DEV_BACKEND_DEFAULT).origin === url.origin;
  } catch {
    return false;
  }
}

/** "network:probe": can the app reach this URL with the network settings in force, and if not, why. */
export async function probeConnectivity(url: string = netHost().backendBaseUrl()): Promise<NetworkProbeResult> {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || !isDevBackend(parsed)) assertAllowedUrl(url, 'HEAD');
  const usingProxy = (await proxyForUrl(url)) !== null;
  const usingCa = effectiveNetworkSettings().caPath !== '';
  try {
    const response = await fetchFollowingRedirects(url, { method: 'HEAD', headers: { 'User-Agent': 'Quillmere/1.0' }, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), fetch: probeFetch });
    await response.body?.cancel().catch(() => {});
    if (response.status === 407) return { ok: false, class: 'proxy', code: '407', url, usingProxy, usingCa };
    return { ok: true, class: 'ok', code: String(response.status), url, usingProxy, usingCa };
  } catch (error) {
    const failure = classifyConnectionFailure(error, { usingProxy });
    // A proxy that refuses the tunnel with 407 is the same answer as a plain 407.
    const code = failure.code === 'PROXY_CONNECT_407' ? '407' : failure.code;
    return { ok: false, class: failure.class, code, url, usingProxy, usingCa };
  }
}

// The system's proxy answer for a URL, in PAC form, from the proxy variables of the environment:
// what a desktop browser on Linux uses when the desktop itself names no proxy. `no_proxy` entries
// are host names, domain suffixes (with or without a leading dot) or "*"; a port after a name is
// ignored. The lower-case variable wins over the upper-case one.

type Env = Readonly<Record<string, string | undefined>>;

function variable(env: Env, name: string): string {
  return (env[name] ?? env[name.toUpperCase()] ?? '').trim();
}

function bypassed(host: string, noProxy: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  for (const raw of noProxy.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    const name = entry.replace(/^\[|\]$/g, '').replace(/:\d+$/, '').replace(/^\*?\./, '');
    if (name !== '' && (h === name || h.endsWith(`.${name}`))) return true;
  }
  return false;
}

// A proxy elsewhere cannot reach this machine's own services (local model engines, the app's own
// servers), so loopback names are never sent to one, whatever no_proxy says.
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** "PROXY h:p", "HTTPS h:p", "SOCKS5 h:p" or "DIRECT" for `url`. */
export function systemProxyFor(url: string, env: Env = process.env): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'DIRECT';
  }
  if (isLoopbackHost(target.hostname) || bypassed(target.hostname, variable(env, 'no_proxy'))) return 'DIRECT';
  const scheme = target.protocol === 'https:' ? 'https' : target.protocol === 'http:' ? 'http' : '';
  const value = (scheme ? variable(env, `${scheme}_proxy`) : '') || variable(env, 'all_proxy');
  if (!value) return 'DIRECT';
  let proxy: URL;
  try {
    proxy = new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    return 'DIRECT';
  }
  const kind = { 'http:': 'PROXY', 'https:': 'HTTPS', 'socks:': 'SOCKS5', 'socks5:': 'SOCKS5', 'socks5h:': 'SOCKS5', 'socks4:': 'SOCKS4' }[proxy.protocol];
  if (!kind || !proxy.hostname) return 'DIRECT';
  const port = proxy.port || (kind === 'PROXY' ? '80' : kind === 'HTTPS' ? '443' : '1080');
  return `${kind} ${proxy.hostname}:${port}`;
}

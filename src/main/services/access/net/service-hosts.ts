// Host names of the services the application talks to. They are configuration, not code: the
// test suite points them at loopback servers.

export interface ServiceHosts {
  anthropic: string;
  openai: string;
  gemini: string;
  openrouter: string;
  elevenlabs: string;
  /** The product's own domain; the backend lives on it and its subdomains. */
  productDomain: string;
  githubWeb: string;
  githubApi: string;
  githubRaw: string;
  githubArtifactsDomain: string;
  azureBlobDomain: string;
  gitlab: string;
  bitbucketApi: string;
  bitbucketWeb: string;
  pineconeDomain: string;
  weaviateDomain: string;
  weaviateCloudDomain: string;
  qdrantDomain: string;
  chroma: string;
  supabaseDomain: string;
}

const DEFAULT_HOSTS: ServiceHosts = {
  anthropic: 'api.anthropic.com',
  openai: 'api.openai.com',
  gemini: 'generativelanguage.googleapis.com',
  openrouter: 'openrouter.ai',
  elevenlabs: 'api.elevenlabs.io',
  productDomain: 'quillmere.app',
  githubWeb: 'github.com',
  githubApi: 'api.github.com',
  githubRaw: 'raw.githubusercontent.com',
  githubArtifactsDomain: 'actions.githubusercontent.com',
  azureBlobDomain: 'blob.core.windows.net',
  gitlab: 'gitlab.com',
  bitbucketApi: 'api.bitbucket.org',
  bitbucketWeb: 'bitbucket.org',
  pineconeDomain: 'pinecone.io',
  weaviateDomain: 'weaviate.network',
  weaviateCloudDomain: 'weaviate.cloud',
  qdrantDomain: 'cloud.qdrant.io',
  chroma: 'api.trychroma.com',
  supabaseDomain: 'supabase.co',
};

let hosts: ServiceHosts = { ...DEFAULT_HOSTS };

export function serviceHosts(): ServiceHosts {
  return hosts;
}

export function provideServiceHosts(p: Partial<ServiceHosts>): void {
  hosts = { ...hosts, ...p };
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The service hosts a test run points at its loopback peers, read from JSON such as
 * {"openai":"localhost"}. Only known services and loopback names are taken, so the switch can send
 * a stored key nowhere but to this machine; anything else is an error naming the entry.
 */
export function parseTestServiceHosts(text: string): Partial<ServiceHosts> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('the test service hosts are not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the test service hosts are not an object');
  const out: Partial<ServiceHosts> = {};
  for (const [service, host] of Object.entries(parsed)) {
    if (!Object.hasOwn(DEFAULT_HOSTS, service)) throw new Error(`"${service}" is not a service host`);
    if (typeof host !== 'string' || !LOOPBACK_NAMES.has(host.toLowerCase())) throw new Error(`"${service}" may point only at a loopback name`);
    out[service as keyof ServiceHosts] = host.toLowerCase();
  }
  return out;
}

export function resetServiceHostsForTests(): void {
  hosts = { ...DEFAULT_HOSTS };
}

/** The fixed service allowlist, in order: host names and "*." patterns. */
export function fixedAllowlist(): string[] {
  const h = hosts;
  return [
    h.anthropic,
    h.openai,
    h.gemini,
    h.openrouter,
    h.elevenlabs,
    `*.${h.productDomain}`,
    h.githubWeb,
    h.githubApi,
    h.githubRaw,
    `*.${h.githubArtifactsDomain}`,
    `*.${h.azureBlobDomain}`,
    h.gitlab,
    `*.${h.gitlab}`,
    h.bitbucketApi,
    h.bitbucketWeb,
    `*.${h.pineconeDomain}`,
    `*.${h.weaviateDomain}`,
    `*.${h.weaviateCloudDomain}`,
    `*.${h.qdrantDomain}`,
    h.chroma,
    `*.${h.supabaseDomain}`,
  ];
}

/** A host name matches itself; "*.d" matches d and every name ending in ".d". */
export function hostMatches(entry: string, hostName: string): boolean {
  const host = hostName.toLowerCase();
  const e = entry.toLowerCase();
  if (e.startsWith('*.')) {
    const domain = e.slice(2);
    return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  }
  return host === e;
}

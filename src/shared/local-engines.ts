// The local model engines both processes know by id, their default loopback ports, and the one
// rule a port must pass before requests may reach it.

export const LOCAL_ENGINES = ['ollama', 'lmstudio', 'llamacpp', 'vllm'] as const;
export type LocalEngine = (typeof LOCAL_ENGINES)[number];

export const DEFAULT_ENGINE_PORTS: Readonly<Record<LocalEngine, number>> = { ollama: 11434, lmstudio: 1234, llamacpp: 8080, vllm: 8000 };

export const ENGINE_LABELS: Readonly<Record<LocalEngine, string>> = { ollama: 'Ollama', lmstudio: 'LM Studio', llamacpp: 'llama.cpp', vllm: 'vLLM' };

export const DEFAULT_ENGINE_BASE_URLS: Readonly<Record<LocalEngine, string>> = {
  ollama: 'http://localhost:11434/v1',
  lmstudio: 'http://localhost:1234/v1',
  llamacpp: 'http://127.0.0.1:8080/v1',
  vllm: 'http://127.0.0.1:8000/v1',
};

export const LOWEST_ENGINE_PORT = 1024;
/** Ports of well-known services a model engine never owns. */
export const RESERVED_PORTS: ReadonlySet<number> = new Set([22, 25, 53, 80, 443, 3306, 5432, 5433, 6379, 6333, 9200, 11211, 27017]);

export type PortRefusal = 'invalid' | 'tooLow' | 'reserved';

export function isLocalEngine(value: unknown): value is LocalEngine {
  return typeof value === 'string' && (LOCAL_ENGINES as readonly string[]).includes(value);
}

export function portRuleViolation(port: number): PortRefusal | null {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'invalid';
  // A well-known service's port is named as such, even below the lowest engine port.
  if (RESERVED_PORTS.has(port)) return 'reserved';
  if (port < LOWEST_ENGINE_PORT) return 'tooLow';
  return null;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

/** The first engine, in table order, whose port is the URL's explicit port on a loopback host. */
export function engineForUrl(url: string, ports: Readonly<Partial<Record<LocalEngine, number>>> = DEFAULT_ENGINE_PORTS): LocalEngine | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!isLoopbackHost(parsed.hostname) || parsed.port === '') return null;
  const port = Number(parsed.port);
  return LOCAL_ENGINES.find((engine) => ports[engine] === port) ?? null;
}

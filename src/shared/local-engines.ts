// The local model engines both processes know by id, their default loopback ports, and the one
// rule a port must pass before requests may reach it.

export const LOCAL_ENGINES = ['ollama', 'lmstudio', 'llamacpp', 'vllm'] as const;
export type LocalEngine = (typeof LOCAL_ENGINES)[number];

export const DEFAULT_ENGINE_PORTS: Readonly<Record<LocalEngine, number>> = { ollama: 11434, lmstudio: 1234, llamacpp: 8080, vllm: 8000 };

export const LOWEST_ENGINE_PORT = 1024;
/** Ports of well-known services a model engine never owns. */
export const RESERVED_PORTS: ReadonlySet<number> = new Set([22, 25, 53, 80, 443, 3306, 5432, 5433, 6379, 6333, 9200, 11211, 27017]);

export type PortRefusal = 'invalid' | 'tooLow' | 'reserved';

export function isLocalEngine(value: unknown): value is LocalEngine {
  return typeof value === 'string' && (LOCAL_ENGINES as readonly string[]).includes(value);
}

export function portRuleViolation(port: number): PortRefusal | null {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'invalid';
  if (port < LOWEST_ENGINE_PORT) return 'tooLow';
  if (RESERVED_PORTS.has(port)) return 'reserved';
  return null;
}

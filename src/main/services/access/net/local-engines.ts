// The loopback ports of local model engines, and the paths each may be asked for.

import { DEFAULT_ENGINE_PORTS, engineForUrl, LOCAL_ENGINES, type LocalEngine, portRuleViolation } from '../../../../shared/local-engines.js';

export { DEFAULT_ENGINE_PORTS, isLocalEngine, LOCAL_ENGINES, type LocalEngine, type PortRefusal, portRuleViolation, RESERVED_PORTS } from '../../../../shared/local-engines.js';

export const CUSTOM_PORTS_STORE_KEY = 'localEngine.customPorts';

interface PathTable {
  GET: ReadonlySet<string>;
  POST: ReadonlySet<string>;
}

const table = (get: string[], post: string[]): PathTable => ({ GET: new Set(get), POST: new Set(post) });

export const GENERIC_PATHS = table(['/v1/models', '/props', '/slots'], ['/v1/chat/completions', '/v1/embeddings']);
export const ENGINE_PATHS: Readonly<Record<LocalEngine, PathTable>> = {
  ollama: table(['/v1/models', '/api/ps', '/api/tags'], ['/v1/chat/completions', '/v1/embeddings', '/api/show', '/api/chat']),
  lmstudio: table(['/v1/models', '/api/v1/models'], ['/v1/chat/completions', '/v1/embeddings']),
  llamacpp: table(['/v1/models', '/props', '/slots'], ['/v1/chat/completions', '/v1/embeddings']),
  vllm: table(['/v1/models'], ['/v1/chat/completions', '/v1/embeddings']),
};

export function pathAllowed(paths: PathTable, method: string, path: string): boolean {
  const m = method.toUpperCase();
  return (m === 'GET' && paths.GET.has(path)) || (m === 'POST' && paths.POST.has(path));
}

/** llama.cpp's router answers GET /upstream/<model>/props. */
export function isUpstreamPropsGet(method: string, path: string): boolean {
  return method.toUpperCase() === 'GET' && /^\/upstream\/[^/]+\/props$/.test(path);
}

const custom = new Map<LocalEngine, number>();

export function effectivePort(engine: LocalEngine): number {
  return custom.get(engine) ?? DEFAULT_ENGINE_PORTS[engine];
}

export function customPort(engine: LocalEngine): number | undefined {
  return custom.get(engine);
}

export function customPorts(): Partial<Record<LocalEngine, number>> {
  return Object.fromEntries(custom) as Partial<Record<LocalEngine, number>>;
}

export function engineForPort(port: number): LocalEngine | null {
  return LOCAL_ENGINES.find((e) => effectivePort(e) === port) ?? null;
}

export function engineForLocalUrl(url: string): LocalEngine | null {
  return engineForUrl(url, Object.fromEntries(LOCAL_ENGINES.map((engine) => [engine, effectivePort(engine)])));
}

export function setLocalEnginePort(engine: LocalEngine, port: number | null): number | null {
  if (port === null) {
    custom.delete(engine);
    return null;
  }
  const reason = portRuleViolation(port);
  if (reason) throw new Error(`Blocked local-engine port for ${engine}: ${port} (${reason})`);
  const other = LOCAL_ENGINES.find((e) => e !== engine && effectivePort(e) === port);
  if (other) throw new Error(`Blocked: port ${port} is already used by ${other}`);
  custom.set(engine, port);
  return port;
}

export function restoreLocalEnginePortsFrom(value: unknown): void {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  for (const engine of LOCAL_ENGINES) {
    const port = record[engine];
    if (typeof port !== 'number') continue;
    try {
      setLocalEnginePort(engine, port);
    } catch {
      // a stored port that no longer passes is skipped
    }
  }
}

/** Boot: the ports the user moved, from the application store; a read failure counts as none. */
export async function restoreLocalEnginePorts(read: () => Promise<unknown>): Promise<void> {
  let value: unknown;
  try {
    value = await read();
  } catch {
    value = undefined;
  }
  restoreLocalEnginePortsFrom(value);
}

export function resetLocalEnginePortsForTests(): void {
  custom.clear();
}

/// <reference path="../../shell/asset-imports.d.ts" />
import type { ElkNode } from 'elkjs/lib/elk-api.js';

// The layered layout engine, loaded on the first layout and shared by every canvas after it.
// In the page it runs in its own worker; in Node (tests, benchmarks) the bundled build runs in
// the same thread.

export interface LayoutEngine {
  layout(graph: ElkNode): Promise<ElkNode>;
}

export type LayoutEngineLoader = () => Promise<LayoutEngine>;

type ElkModule = { default: unknown };
type ElkClass = new (options?: { workerUrl?: string }) => LayoutEngine;

function elkClass(module: ElkModule): ElkClass {
  const value = module.default as { default?: unknown };
  return (typeof value.default === 'function' ? value.default : value) as ElkClass;
}

async function loadDefaultEngine(): Promise<LayoutEngine> {
  const scope = globalThis as { window?: unknown; Worker?: unknown };
  if (scope.window !== undefined && typeof scope.Worker === 'function') {
    const [api, worker] = await Promise.all([import('elkjs/lib/elk-api.js'), import('elkjs/lib/elk-worker.min.js?url')]);
    const Elk = elkClass(api as ElkModule);
    return new Elk({ workerUrl: (worker as { default: string }).default });
  }
  const Elk = elkClass((await import('elkjs/lib/elk.bundled.js')) as ElkModule);
  return new Elk();
}

let loader: LayoutEngineLoader = loadDefaultEngine;
let pending: Promise<LayoutEngine> | null = null;

/** Replaces how the engine is obtained (tests hand in slow or failing engines). */
export function provideLayoutEngineLoader(next: LayoutEngineLoader | null): void {
  loader = next ?? loadDefaultEngine;
  pending = null;
  laidOut.clear();
}

// The engine's last few answers by their whole input: a view shown again (another view and back,
// a drill and back) is placed at once instead of waiting for the worker. Another engine forgets them.
const REMEMBERED_LAYOUTS = 8;
const laidOut = new Map<string, unknown>();

export function rememberedLayout<T>(input: string): T | undefined {
  const result = laidOut.get(input);
  if (result === undefined) return undefined;
  laidOut.delete(input);
  laidOut.set(input, result);
  return result as T;
}

export function rememberLayout(input: string, result: unknown): void {
  laidOut.delete(input);
  laidOut.set(input, result);
  while (laidOut.size > REMEMBERED_LAYOUTS) laidOut.delete(laidOut.keys().next().value as string);
}

export function layoutEngine(): Promise<LayoutEngine> {
  if (!pending) {
    const attempt = loader();
    pending = attempt;
    // a failed load is forgotten, so that the next layout tries again
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
  }
  return pending;
}

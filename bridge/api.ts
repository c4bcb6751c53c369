import { type ArgumentSchemas, CHANNEL_ROWS, type ChannelInput, type ChannelTableRow } from '../src/shared/channels.js';
import type { ContextLinesRequest } from '../src/shared/channels/app-access-args.js';
import { createEventMultiplexer, type EventMultiplexer, rethrowLater } from './event-multiplexer.js';
import type { BridgeLowLevel } from './transport.js';

// The page's only way into the main process: `api.<namespace>.<method>`, built from the shared
// channel table so that every channel has its method and no method names a channel that does not exist.

export type { BridgeLowLevel };

export type { ContextLinesRequest };

/** The events whose subscribers share one listener per channel. */
export const MULTIPLEXED_EVENTS: ReadonlySet<string> = new Set(['stream:chunk', 'stream:done', 'stream:error']);

type InputOf<C> = C extends keyof ArgumentSchemas ? (ChannelInput<C> extends unknown[] ? ChannelInput<C> : unknown[]) : unknown[];

type MethodOfRow<R extends ChannelTableRow> = R['kind'] extends 'event'
  ? (callback: (payload: unknown) => void) => () => void
  : R['kind'] extends 'sync'
    ? (...args: InputOf<R['channel']>) => unknown
    : (...args: InputOf<R['channel']>) => Promise<unknown>;

type NamespacedRow = Extract<ChannelTableRow, { api: `${string}.${string}` }>;
type NamespaceName = NamespacedRow extends infer R ? (R extends { api: `${infer N}.${string}` } ? N : never) : never;

type NamespaceMethods<N extends string> = {
  [R in NamespacedRow as R['api'] extends `${N}.${infer M}` ? M : never]: MethodOfRow<R>;
};

type ShapedNamespaces = {
  git: Omit<NamespaceMethods<'git'>, 'contextLines'> & { contextLines(request: ContextLinesRequest): Promise<unknown> };
  app: NamespaceMethods<'app'> & { readonly platform: string };
};

export type BridgeApi = {
  readonly [N in NamespaceName]: N extends keyof ShapedNamespaces ? ShapedNamespaces[N] : NamespaceMethods<N>;
} & { relaunch(): Promise<unknown> };

export interface ApiOptions {
  /** The operating system's name as the main process reports it ("darwin", "win32", "linux"). */
  platform?: string;
  /** Where a throwing event subscriber's error goes; by default it is rethrown in a later microtask. */
  reportSubscriberError?: (error: unknown) => void;
}

type ArgumentShaper = (args: unknown[]) => unknown[];

// The four methods whose arguments are not passed on as given.
const ARGUMENT_SHAPERS: Readonly<Record<string, ArgumentShaper>> = {
  'git:contextLines': ([request]) => {
    const r = (request ?? {}) as Partial<ContextLinesRequest>;
    return [r.repoPath, r.filePath, r.ref, r.startLine, r.endLine];
  },
  'github:validateToken': ([options]) => [options ?? {}],
  'history:loadOlder': ([projectId, flag]) => (flag === true ? [projectId, true] : [projectId]),
  'crash:reportsRead': ([limit]) => (limit === undefined ? [] : [limit]),
};

/** An argument left out at the end is not sent: it would cross the wire as null, which no optional argument accepts. */
export function withoutTrailingUndefined(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

export function argumentsFor(channel: string, args: unknown[]): unknown[] {
  const shaper = ARGUMENT_SHAPERS[channel];
  return withoutTrailingUndefined(shaper ? shaper(args) : args);
}

/** The operating system's name from what the page can see, for when the main process did not say. */
export function platformFromNavigator(nav: { platform?: string; userAgent?: string } | undefined): string {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (text.includes('mac')) return 'darwin';
  if (text.includes('win')) return 'win32';
  if (text.includes('linux') || text.includes('x11')) return 'linux';
  return 'unknown';
}

type AnyMethod = (...args: unknown[]) => unknown;

function methodFor(low: BridgeLowLevel, multiplexer: EventMultiplexer, row: ChannelTableRow): AnyMethod {
  const { channel } = row;
  if (row.kind === 'sync') return (...args) => low.sendSync(channel, ...argumentsFor(channel, args));
  if (row.kind === 'request') return (...args) => low.invoke(channel, ...argumentsFor(channel, args));
  if (MULTIPLEXED_EVENTS.has(channel)) {
    return (callback) => multiplexer.subscribe(channel, callback as (payload: unknown) => void);
  }
  return (callback) => {
    const listener = callback as (payload: unknown) => void;
    const stop = low.on(channel, (payload) => listener(payload));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
}

export function createApi(low: BridgeLowLevel, options: ApiOptions = {}): BridgeApi {
  const multiplexer = createEventMultiplexer(
    (channel, listener) => low.on(channel, listener),
    options.reportSubscriberError ?? rethrowLater,
  );
  const namespaces = new Map<string, Record<string, unknown>>();
  const topLevel: Record<string, unknown> = {};
  for (const row of CHANNEL_ROWS) {
    if (row.api === null) continue;
    const method = methodFor(low, multiplexer, row);
    const dot = row.api.indexOf('.');
    if (dot < 0) {
      topLevel[row.api] = method;
      continue;
    }
    const name = row.api.slice(0, dot);
    let namespace = namespaces.get(name);
    if (!namespace) namespaces.set(name, (namespace = {}));
    namespace[row.api.slice(dot + 1)] = method;
  }
  const platform = options.platform ?? platformFromNavigator((globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator);
  namespaces.get('app')!.platform = platform;
  const api: Record<string, unknown> = { ...topLevel };
  for (const [name, members] of namespaces) api[name] = Object.freeze(members);
  return Object.freeze(api) as unknown as BridgeApi;
}

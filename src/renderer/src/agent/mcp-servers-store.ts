import type { z } from 'zod';
import { create } from 'zustand';
import type { McpServerRecord } from '../../../shared/channels/graph-review-args.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { callBridge } from '../shell/persistence.js';

// The configured MCP tool servers as the main process lists them, and the rule that picks the
// servers a project's agent may use. Changes show at once and roll back when the main process
// refuses them.

/** A server row as the bridge lists it, with its four flags. */
export type McpServer = z.infer<typeof McpServerRecord>;

export interface McpServersState {
  servers: McpServer[];
  loading: boolean;
  error: string | null;
  signingIn: Record<string, boolean>;
  signInError: Record<string, string>;
  /** Servers whose automatic connection is under way. */
  connecting: Record<string, boolean>;
  /** The answer of each server's last automatic connection, for the row to tell a failure. */
  connectResults: Record<string, unknown>;
  load(): Promise<void>;
  save(server: McpServer, secrets?: Record<string, string>): Promise<McpServer>;
  remove(id: string): Promise<void>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  byService(): Record<string, McpServer[]>;
  test(id: string): Promise<unknown>;
  /** Connects a server the way its Test does, marking it connecting meanwhile; once at a time per server. */
  connect(id: string): Promise<void>;
  /** Loads the list and connects every enabled server that can be started without a sign-in. */
  connectEnabled(): Promise<void>;
  signIn(id: string): Promise<void>;
  cancelSignIn(id: string): Promise<void>;
  /** Applies one sign-in status event of the bridge. */
  signInStatus(event: unknown): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function serversOf(answer: unknown): McpServer[] {
  const list = (answer as { servers?: unknown } | null)?.servers ?? answer;
  return Array.isArray(list) ? (list as McpServer[]).filter((s) => s && typeof s.id === 'string') : [];
}

const without = <T>(record: Record<string, T>, key: string): Record<string, T> => {
  const { [key]: _dropped, ...rest } = record;
  return rest;
};

/** The servers in scope for a project: global ones and that project's, a project's own connection of a service replacing the global one. */
export function mcpServersForProject(servers: readonly McpServer[], projectId?: string | null): McpServer[] {
  const inScope = servers.filter((s) => s.scope !== 'project' || (projectId && s.project === projectId));
  if (!projectId) return inScope;
  const ownServices = new Set(
    inScope
      .filter((s) => s.scope === 'project' && s.project === projectId && s.enabled && s.status === 'connected')
      .map((s) => s.service)
      .filter((service) => service !== '' && service !== 'custom'),
  );
  if (ownServices.size === 0) return inScope;
  return inScope.filter((s) => s.scope === 'project' || s.service === 'custom' || !ownServices.has(s.service));
}

/**
 * Whether the app connects a server on its own (after Add, on enabling, at start): an enabled one
 * with a command to start. A server that signs in through a browser is connected by its sign-in.
 */
export function connectsOnItsOwn(server: McpServer): boolean {
  return server.enabled && (server.command ?? '') !== '' && server.auth?.kind !== 'oauth';
}

/** The servers a project's tool session starts: in scope, enabled, connected and launchable. */
export function mcpSessionServers(servers: readonly McpServer[], projectId?: string | null): McpServer[] {
  return mcpServersForProject(servers, projectId).filter((s) => s.enabled && s.status === 'connected' && (s.command ?? '') !== '');
}

export function createMcpServersStore() {
  return create<McpServersState>((set, get) => {
    // an optimistic change to the list: undone, with the error shown, when the main process refuses it
    async function change(next: McpServer[], send: () => Promise<unknown>): Promise<void> {
      const previous = get().servers;
      set({ servers: next });
      try {
        await send();
      } catch (error) {
        set({ servers: previous, error: messageOf(error) });
      }
    }

    return {
      servers: [],
      loading: false,
      error: null,
      signingIn: {},
      signInError: {},
      connecting: {},
      connectResults: {},
      async load() {
        set({ loading: true, error: null });
        try {
          const servers = serversOf(await callBridge('mcp', (mcp) => mcp.listServers(), { servers: [] } as unknown));
          set({ servers, loading: false });
        } catch (error) {
          set({ loading: false, error: messageOf(error) });
        }
      },
      async save(server, secrets) {
        try {
          const answer = await callBridge('mcp', (mcp) => mcp.saveServer({ server, ...(secrets ? { secrets } : {}) }), { server } as unknown);
          const saved = ((answer as { server?: McpServer } | null)?.server ?? server) as McpServer;
          set((s) => ({ servers: [saved, ...s.servers.filter((x) => x.id !== saved.id)] }));
          return saved;
        } catch (error) {
          set({ error: messageOf(error) });
          throw error;
        }
      },
      remove: (id) =>
        change(
          get().servers.filter((s) => s.id !== id),
          () => callBridge('mcp', (mcp) => mcp.deleteServer({ id }), undefined as unknown),
        ),
      async setEnabled(id, enabled) {
        await change(
          get().servers.map((s) => (s.id === id ? { ...s, enabled } : s)),
          () => callBridge('mcp', (mcp) => mcp.setServerEnabled({ id, enabled }), undefined as unknown),
        );
        const server = get().servers.find((s) => s.id === id);
        if (enabled && server && connectsOnItsOwn(server)) await get().connect(id);
      },
      byService() {
        const groups: Record<string, McpServer[]> = {};
        for (const server of get().servers) (groups[server.service] ??= []).push(server);
        return groups;
      },
      async test(id) {
        try {
          const result = await callBridge('mcp', (mcp) => mcp.testServer({ id }), null as unknown);
          await get().load();
          return result;
        } catch (error) {
          set({ error: messageOf(error) });
          return null;
        }
      },
      async connect(id) {
        if (get().connecting[id]) return;
        set((s) => ({ connecting: { ...s.connecting, [id]: true }, connectResults: without(s.connectResults, id) }));
        const result = await get().test(id);
        set((s) => ({ connecting: without(s.connecting, id), connectResults: { ...s.connectResults, [id]: result } }));
      },
      async connectEnabled() {
        await get().load();
        await Promise.all(get().servers.filter(connectsOnItsOwn).map((s) => get().connect(s.id)));
      },
      async signIn(id) {
        set((s) => ({ signingIn: { ...s.signingIn, [id]: true }, signInError: without(s.signInError, id) }));
        try {
          await callBridge('mcp', (mcp) => mcp.signInStart({ id }), undefined as unknown);
        } catch (error) {
          set((s) => ({ signingIn: without(s.signingIn, id), error: messageOf(error) }));
        }
      },
      async cancelSignIn(id) {
        try {
          await callBridge('mcp', (mcp) => mcp.signInCancel({ id }), undefined as unknown);
        } catch (error) {
          set({ error: messageOf(error) });
        }
      },
      signInStatus(event) {
        const e = (event ?? {}) as { id?: unknown; state?: unknown; kind?: unknown };
        if (typeof e.id !== 'string') return;
        const id = e.id;
        if (e.state === 'success') {
          set((s) => ({ signingIn: without(s.signingIn, id), signInError: without(s.signInError, id) }));
          void get().test(id);
          return;
        }
        const kind = typeof e.kind === 'string' && e.kind !== '' ? e.kind : 'error';
        set((s) => ({ signingIn: without(s.signingIn, id), signInError: { ...s.signInError, [id]: kind } }));
      },
    };
  });
}

export const McpServersStore = createMcpServersStore();
provideExposedStore('McpServersStore', McpServersStore);

let signInListening = false;

/** Subscribes the store to the bridge's sign-in status events, once per page. */
export function listenForMcpSignIns(): void {
  if (signInListening) return;
  signInListening = true;
  void callBridge('mcp', (mcp) => mcp.onSignInStatus((event) => McpServersStore.getState().signInStatus(event)), undefined as unknown);
}

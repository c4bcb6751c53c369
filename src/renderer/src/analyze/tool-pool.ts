import { type McpToolSession, openMcpToolSession } from '../agent/mcp-tool-session.js';

// One tool-server session per project for the analyze agent, shared by consecutive questions and
// closed a few minutes after its last use, or at once when the page was left meanwhile.

export const TOOL_SESSION_IDLE_MS = 3 * 60_000;

export interface PooledSession {
  session: McpToolSession;
  /** Hands the session back; a second call does nothing. */
  release(): void;
}

interface Entry {
  opening: Promise<McpToolSession | null>;
  handle: McpToolSession | null;
  users: number;
  timer?: ReturnType<typeof setTimeout>;
  closeWhenIdle: boolean;
}

export type OpenSession = (projectId: string) => Promise<McpToolSession | null>;

export function createToolPool(open: OpenSession = (projectId) => openMcpToolSession(projectId)) {
  const entries = new Map<string, Entry>();

  const close = (projectId: string, entry: Entry) => {
    if (entries.get(projectId) === entry) entries.delete(projectId);
    clearTimeout(entry.timer);
    void entry.opening.then((session) => session?.release().catch(() => undefined)).catch(() => undefined);
  };

  return {
    async acquire(projectId: string): Promise<PooledSession | null> {
      let entry = entries.get(projectId);
      if (!entry) {
        const created: Entry = { opening: open(projectId).catch(() => null), handle: null, users: 0, closeWhenIdle: false };
        entry = created;
        entries.set(projectId, created);
        void created.opening.then((session) => {
          created.handle = session;
        });
      }
      const current = entry;
      current.users++;
      clearTimeout(current.timer);
      current.timer = undefined;
      const session = await current.opening;
      if (!session) {
        current.users--;
        if (entries.get(projectId) === current) entries.delete(projectId);
        return null;
      }
      let released = false;
      return {
        session,
        release: () => {
          if (released) return;
          released = true;
          current.users--;
          if (current.users > 0) return;
          if (current.closeWhenIdle) close(projectId, current);
          else current.timer = setTimeout(() => close(projectId, current), TOOL_SESSION_IDLE_MS);
        },
      };
    },
    /** The page was left: close now, or when the last running answer hands its session back. */
    releaseAll(projectId: string): void {
      const entry = entries.get(projectId);
      if (!entry) return;
      if (entry.users > 0) entry.closeWhenIdle = true;
      else close(projectId, entry);
    },
    has(projectId: string): boolean {
      return entries.has(projectId);
    },
  };
}

const pool = createToolPool();

export function acquireAnalyzeTools(projectId: string): Promise<PooledSession | null> {
  return pool.acquire(projectId);
}

export function releaseAnalyzeTools(projectId: string): void {
  pool.releaseAll(projectId);
}

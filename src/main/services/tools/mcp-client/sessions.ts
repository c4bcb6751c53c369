import type { McpToolResult } from './stdio-client.js';
import { onSystemResume } from './system-resume.js';

// Open tool sessions of the interface's agent runs. A session that nobody touched for five
// minutes is released by a sweep that runs while any session is open.

export const MCP_SESSION_IDLE_MS = 5 * 60_000;
export const MCP_SESSION_SWEEP_MS = 60_000;

export interface McpSessionTool {
  name: string;
  annotations?: Record<string, unknown>;
  inputSchema?: unknown;
}

export interface McpSessionEntry {
  release(): Promise<void>;
  call(name: string, args: Record<string, unknown>): Promise<McpToolResult>;
  tools: McpSessionTool[];
  lastTouched: number;
}

const sessions = new Map<string, McpSessionEntry>();
let sweep: NodeJS.Timeout | null = null;

export function registerMcpSession(id: string, entry: McpSessionEntry): void {
  sessions.set(id, entry);
  ensureMcpIdleSweep();
}

/** The session, touched; undefined when it is not open. */
export function touchMcpSession(id: string, now = Date.now()): McpSessionEntry | undefined {
  const entry = sessions.get(id);
  if (entry) entry.lastTouched = now;
  return entry;
}

async function releaseQuietly(entry: McpSessionEntry): Promise<void> {
  try {
    await entry.release();
  } catch {
    // a server that fails to stop is already killed with its process tree
  }
}

/** Forgets the session and releases it; an id that is not open does nothing. */
export async function releaseMcpSession(id: string): Promise<void> {
  const entry = sessions.get(id);
  if (!entry) return;
  sessions.delete(id);
  stopSweepWhenEmpty();
  await releaseQuietly(entry);
}

function stopSweepWhenEmpty(): void {
  if (sessions.size === 0 && sweep) {
    clearInterval(sweep);
    sweep = null;
  }
}

/** Releases sessions untouched for the idle limit; the count released. */
export async function sweepIdleMcpSessions(now = Date.now()): Promise<number> {
  const stale = [...sessions.entries()].filter(([, entry]) => now - entry.lastTouched >= MCP_SESSION_IDLE_MS);
  for (const [id] of stale) sessions.delete(id);
  stopSweepWhenEmpty();
  await Promise.all(stale.map(([, entry]) => releaseQuietly(entry)));
  return stale.length;
}

export function ensureMcpIdleSweep(): void {
  if (sweep || sessions.size === 0) return;
  sweep = setInterval(() => {
    void sweepIdleMcpSessions();
  }, MCP_SESSION_SWEEP_MS);
  sweep.unref?.();
}

export function isMcpIdleSweepRunning(): boolean {
  return sweep !== null;
}

export function openMcpSessionCount(): number {
  return sessions.size;
}

export async function releaseAllMcpSessions(): Promise<number> {
  const entries = [...sessions.values()];
  sessions.clear();
  stopSweepWhenEmpty();
  await Promise.all(entries.map(releaseQuietly));
  return entries.length;
}

// After a sleep the server processes may be gone or stale; the next run opens fresh ones.
onSystemResume(() => {
  if (sessions.size === 0) return;
  console.log('[mcp] system resumed — releasing', sessions.size, 'stale session(s)');
  void releaseAllMcpSessions();
});

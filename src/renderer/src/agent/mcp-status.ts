/*
 * Turns a server's flags and status string into one translated label with a tone; the conditions
 * are tried in order and the first match wins.
 */
import type { Tone } from '../shell/ui/tones.js';

// The one status text of an MCP tool server, shared by the settings and the project summary.

type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * A disabled server reads as disabled even during a sign-in, and both signing in and connecting
 * hide the last known status.
 */
export function describeMCPStatus(enabled: boolean, status: string, verified: boolean, signingIn: boolean, t: T, connecting = false): { text: string; tone: Tone } {
  if (!enabled) return { text: t('common.disabled'), tone: 'neutral' };
  if (signingIn) return { text: t('settings.mcp.status.signingIn'), tone: 'neutral' };
  if (connecting) return { text: t('settings.mcp.status.connecting'), tone: 'neutral' };
  // Without `verified`, a connected server is only called reachable, in a neutral tone.
  if (status === 'connected') return verified ? { text: t('common.connected'), tone: 'success' } : { text: t('settings.mcp.status.reachable'), tone: 'neutral' };
  if (status === 'auth-error') return { text: t('settings.mcp.status.authError'), tone: 'error' };
  return { text: t('settings.mcp.status.notConnected'), tone: 'neutral' };
}

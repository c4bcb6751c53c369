import type { Tone } from '../shell/ui/tones.js';

// The one status text of an MCP tool server, shared by the settings and the project summary.

type T = (key: string, params?: Record<string, unknown>) => string;

export function describeMCPStatus(enabled: boolean, status: string, verified: boolean, signingIn: boolean, t: T): { text: string; tone: Tone } {
  const say = (key: string, english: string) => t(`projectSummary.config.status.${key}`, { defaultValue: english });
  if (!enabled) return { text: say('disabled', 'Disabled'), tone: 'neutral' };
  if (signingIn) return { text: say('signingIn', 'Signing in…'), tone: 'neutral' };
  if (status === 'connected') return verified ? { text: say('connected', 'Connected'), tone: 'success' } : { text: say('reachable', 'Reachable'), tone: 'neutral' };
  if (status === 'auth-error') return { text: say('authError', 'Auth error'), tone: 'error' };
  return { text: say('notConnected', 'Not connected'), tone: 'neutral' };
}

import { reasonOfError } from '../../../../shared/ipc-errors.js';

// The record the Network section edits, and the rules between what is typed, what is sent and
// what the main process answered.

export interface NetworkRecord {
  proxyUrl: string;
  proxyBypass: string;
  caPath: string;
  enabled: boolean;
}

export const DEFAULT_NETWORK: NetworkRecord = { proxyUrl: '', proxyBypass: '', caPath: '', enabled: true };

/** The password the main process shows in place of a stored one. */
export const STORED_PASSWORD_MASK = '****';

export function readNetworkRecord(answer: unknown): NetworkRecord {
  const a = (answer ?? {}) as Partial<Record<keyof NetworkRecord, unknown>>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { proxyUrl: text(a.proxyUrl), proxyBypass: text(a.proxyBypass), caPath: text(a.caPath), enabled: a.enabled !== false };
}

export function isDirty(draft: NetworkRecord, saved: NetworkRecord, password: string): boolean {
  return password !== '' || draft.proxyUrl !== saved.proxyUrl || draft.proxyBypass !== saved.proxyBypass || draft.caPath !== saved.caPath;
}

/** A URL typed with a password in it: the URL without it, and the password for its own field. */
export function splitProxyPassword(text: string): { url: string; password: string | null } {
  try {
    const url = new URL(text);
    if (!url.password || url.password === STORED_PASSWORD_MASK) return { url: text, password: null };
    const password = decodeURIComponent(url.password);
    url.password = '';
    return { url: url.toString().replace(/\/$/, text.endsWith('/') ? '/' : ''), password };
  } catch {
    return { url: text, password: null };
  }
}

/** The URL sent to the main process: the typed password put into it, else the URL as shown. */
export function proxyUrlToSend(shown: string, password: string): string {
  if (password === '') return shown;
  try {
    const url = new URL(shown);
    if (!url.username) return shown;
    url.password = password;
    return url.toString().replace(/\/$/, shown.endsWith('/') ? '/' : '');
  } catch {
    return shown;
  }
}

export function hasStoredPassword(shown: string): boolean {
  try {
    return new URL(shown).password === STORED_PASSWORD_MASK;
  } catch {
    return false;
  }
}

/** The text key of a refused change, by the reason the main process gave; null for a failure of another kind. */
export function refusalKey(error: unknown): string | null {
  switch (reasonOfError(error)) {
    case 'proxyUrl':
      return 'settings.network.invalidProxy';
    case 'caPath':
      return 'settings.network.invalidCa';
    case 'caLocation':
      return 'settings.network.invalidCaLocation';
    default:
      return null;
  }
}

export type ProbeTone = 'success' | 'error';

/** The result chip of a probe answer. */
export function probeResultText(answer: unknown, t: (key: string, params?: Record<string, unknown>) => string): { tone: ProbeTone; text: string } | null {
  const a = (answer ?? null) as { ok?: unknown; class?: unknown; code?: unknown } | null;
  if (!a || typeof a !== 'object') return null;
  const code = String(a.code ?? '');
  if (a.ok === true) return { tone: 'success', text: t('settings.network.probeOk', { code }) };
  const kind = a.class === 'tls' || a.class === 'proxy' ? a.class : 'network';
  return { tone: 'error', text: t(`settings.network.probe.${kind}`, { code }) };
}

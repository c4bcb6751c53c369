import { captureEvent } from './analytics.js';
import { kvStore } from './persistence.js';

// Release notes announced by the updater are kept until they are shown once; notes that arrive
// while the shell is open wait for the next start.

export const PENDING_RELEASE_NOTES_KEY = 'update.pendingReleaseNotes';
export const LAST_RELEASE_NOTES_SHOWN_KEY = 'update.lastReleaseNotesShown';

export interface ReleaseNotes {
  version: string;
  notes: string;
}

function parseNotes(text: string | null): ReleaseNotes | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { version?: unknown; notes?: unknown } | null;
    if (!value || typeof value !== 'object' || typeof value.version !== 'string' || value.version === '') return null;
    return { version: value.version, notes: typeof value.notes === 'string' ? value.notes : '' };
  } catch {
    return null;
  }
}

/** The notes to show at start, or null when there are none or they were shown already. */
export function pendingReleaseNotes(): ReleaseNotes | null {
  const pending = parseNotes(kvStore.get(PENDING_RELEASE_NOTES_KEY));
  if (!pending || pending.version === kvStore.get(LAST_RELEASE_NOTES_SHOWN_KEY)) return null;
  return pending;
}

export function markReleaseNotesShown(version: string): void {
  kvStore.set(LAST_RELEASE_NOTES_SHOWN_KEY, version).catch(() => undefined);
  kvStore.remove(PENDING_RELEASE_NOTES_KEY).catch(() => undefined);
}

/** What the shell does with one update status record pushed by the main process. */
export function onShellUpdateStatus(payload: unknown): void {
  const status = (payload && typeof payload === 'object' ? payload : {}) as { kind?: unknown; version?: unknown; releaseNotes?: unknown };
  const version = typeof status.version === 'string' ? status.version : '';
  if (status.kind === 'checking') captureEvent('update.check_triggered');
  else if (status.kind === 'available' && version !== '' && typeof status.releaseNotes === 'string' && status.releaseNotes !== '') {
    kvStore.set(PENDING_RELEASE_NOTES_KEY, JSON.stringify({ version, notes: status.releaseNotes })).catch(() => undefined);
  } else if (status.kind === 'downloaded') captureEvent('update.installed', { toVersion: version });
}

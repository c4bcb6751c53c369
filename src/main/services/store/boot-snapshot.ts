/*
 * Answers the 'db:bootSync' channel with the settings, projects and user id a page starts from.
 * The handler narrows the page's options, then bootSnapshot checks the sender, binds the page to
 * the current database user, reads the store and lets adjustBootKv lay environment values over a
 * copy of the settings. An error while binding or reading comes back as an empty snapshot with a
 * bootError, so the page still gets an answer.
 */
import { app } from '../../platform/app.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { isTelemetryDisabled } from '../shell/build-profile.js';
import { registerBridgeSyncHandler } from '../shell/bridge-sync-handlers.js';
import { captureError } from '../shell/crash-reporting.js';
import { errorClassOf } from '../shell/error-kinds.js';
import { isTrustedSender } from '../shell/sender-check.js';
import { bindPageOwner } from '../shell/user-guard.js';
import { currentDbUserId } from './database.js';
import { takeErasePartialFlag } from './erase.js';
import { listProjects, type ProjectRow } from './projects.js';
import { allSettings } from './settings.js';

// The snapshot every interface page starts from, answered synchronously while the bridge
// script loads. It also binds the page to the user whose data it shows.

export const ANALYTICS_CONSENT_KEY = 'analytics.consent.anonymousMetadata';
const ONBOARDING_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'] as const;

export interface BootSnapshot {
  kv: Record<string, string>;
  projects: ProjectRow[];
  /**
   * Left out when the snapshot failed, which differs from a present null.
   */
  activeUserId?: string | null;
  erasePartial?: true;
  bootError?: { errorClass: string };
}

export interface BootEnvironment {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  now: number;
}

/**
 * Keeps only scheme, host and port; a missing or unparsable value gives null, and then no backend
 * is set.
 */
function originOf(url: string | undefined): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/** The settings as the page sees them; what is stored is never changed here. */
export function adjustBootKv(stored: Readonly<Record<string, string>>, where: BootEnvironment): Record<string, string> {
  const kv: Record<string, string> = { ...stored };
  // Overrides even a stored consent, and stands before the packaged check so that it holds in
  // packaged builds too.
  if (isTelemetryDisabled(where.env)) kv[ANALYTICS_CONSENT_KEY] = '0';
  // Everything below is for development and test runs; a packaged build ignores these variables.
  if (where.isPackaged) return kv;
  if (where.env.E2E_BYPASS_AUTH === '1') kv.quillmere_bypass_auth = '1';
  if (where.env.DEV_NO_SERVER === '1') kv.quillmere_no_server = '1';
  // The interface follows the main process to a development backend unless told otherwise.
  const backend = originOf(where.env.VITE_QUILLMERE_API_BASE_URL);
  // A stored value wins, whatever it holds, because the test is for the key's presence.
  if (backend && !Object.hasOwn(kv, 'quillmere_api_base_url')) kv.quillmere_api_base_url = backend;
  if (where.env.E2E_SKIP_ONBOARDING === '1') {
    const iso = new Date(where.now).toISOString();
    const keys = ['onboarding.completedAt', ...ONBOARDING_LETTERS.map((l) => `onboarding.step.${l}.completedAt`)];
    // Fills the overall key and the seven step keys with one shared time, keeping any real
    // completion already stored.
    for (const key of keys) if (!Object.hasOwn(kv, key)) kv[key] = iso;
  }
  return kv;
}

function currentEnvironment(): BootEnvironment {
  return { env: process.env, isPackaged: app.isPackaged, now: Date.now() };
}

export function bootSnapshot(request: BridgeRequest, options: { primeOnly?: boolean } | undefined, where: BootEnvironment = currentEnvironment()): BootSnapshot {
  // Refused before the bind and the erase flag, so such a request neither claims an owner nor uses
  // up the mark.
  if (!isTrustedSender(request) || !request.sender) return { kv: {}, projects: [], bootError: { errorClass: 'refused' } };
  // Declared outside the try so the catch can still report a mark already taken; otherwise a later
  // failure would lose it.
  let erasePartial = false;
  try {
    // Bound before the reads, so the page has an owner even if they fail. The whole path is
    // synchronous, so no user switch can slip in between this and activeUserId below.
    bindPageOwner(request.sender, currentDbUserId());
    // The language probe leaves the one-shot mark for the page's full snapshot.
    if (options?.primeOnly !== true) erasePartial = takeErasePartialFlag();
    const kv = adjustBootKv(allSettings(), where);
    const projects = listProjects();
    return { kv, projects, activeUserId: currentDbUserId(), ...(erasePartial ? { erasePartial: true as const } : {}) };
  } catch (error) {
    // The page and the crash report get just the error's class; the full error goes to the
    // console.
    const errorClass = errorClassOf(error);
    console.error('[db:bootSync] snapshot failed', error);
    captureError(new Error(`db:bootSync failed: ${errorClass}`), { stage: 'boot-snapshot', errorClass });
    return { kv: {}, projects: [], bootError: { errorClass }, ...(erasePartial ? { erasePartial: true as const } : {}) };
  }
}

/**
 * The value comes from the page, so only a literal true counts; 1 or 'true' leads to a full
 * snapshot, which takes the erase mark.
 */
function primeOnlyOption(value: unknown): { primeOnly?: boolean } | undefined {
  if (value && typeof value === 'object' && (value as { primeOnly?: unknown }).primeOnly === true) return { primeOnly: true };
  return undefined;
}

export function registerBootSnapshotSyncHandler(): void {
  registerBridgeSyncHandler('db:bootSync', (request, options) => bootSnapshot(request, primeOnlyOption(options)));
}

/*
 * Runs two checks side by side, one on the stored secrets and one on the device registration, and
 * folds them into a single state that picks the banner's texts. The component checks on mount,
 * again whenever the user id changes, and on the retry button. A run counter shared by these paths
 * lets only the newest check write its result.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ensureDeviceRegistration, useAuth } from '../account-session.js';
import { appBreadcrumb, scrubReportText } from '../crash-reporting.js';
import { useT } from '../i18n.js';
import { callBridge } from '../persistence.js';
import { Button } from '../ui/controls.js';
import { Banner } from './Banner.js';

// Tells the user when the system keychain keeps the device key or the stored secrets out of
// reach. A registration problem (denied, unavailable) wins over unreadable secrets.

export type SecureStorageState = 'denied' | 'unavailable' | 'unreadable' | null;

export interface SecureStorageChecks {
  vaultStatus(): Promise<unknown>;
  ensureDevice(): Promise<unknown>;
  report(name: string, data: Record<string, unknown>): void;
}

const pageChecks: SecureStorageChecks = {
  vaultStatus: () => callBridge('cred', (cred) => cred.vaultStatus(), null),
  ensureDevice: () => ensureDeviceRegistration(),
  report: (name, data) => appBreadcrumb(name, data),
};

/**
 * Null, or an answer without a numeric count, passes as nothing unreadable.
 */
function unreadableSecrets(answer: unknown): boolean {
  const unreadable = (answer as { unreadable?: unknown } | null)?.unreadable;
  return typeof unreadable === 'number' && unreadable > 0;
}

/**
 * Only an explicit `ok: false` blocks. Any status other than `denied`, including a missing one,
 * reads as `unavailable`.
 */
function registrationBlock(answer: unknown): 'denied' | 'unavailable' | null {
  const a = (answer ?? {}) as { ok?: unknown; status?: unknown };
  if (a.ok !== false) return null;
  return a.status === 'denied' ? 'denied' : 'unavailable';
}

/** Runs both checks: the vault always, the device registration only while someone is signed in. */
export async function checkSecureStorage(signedIn: boolean, checks: SecureStorageChecks = pageChecks): Promise<SecureStorageState> {
  // A rejected vault check counts as readable, so it cannot keep the registration result from
  // being shown.
  const vault = checks.vaultStatus().then(unreadableSecrets, () => false);
  const registration = signedIn
    ? Promise.resolve()
        .then(() => checks.ensureDevice())
        .then(registrationBlock, (error: unknown) => {
          // A throw is no verdict on the keychain: it leaves a scrubbed breadcrumb and shows no
          // block.
          checks.report('device.registration_threw', { reason: scrubReportText(error instanceof Error ? error.message : String(error)) });
          return null;
        })
    : Promise.resolve(null);
  const [unreadable, block] = await Promise.all([vault, registration]);
  return block ?? (unreadable ? 'unreadable' : null);
}

export function SecureStorageBanner({ checks = pageChecks }: { checks?: SecureStorageChecks }) {
  const t = useT();
  const userId = useAuth((s) => s.user?.id ?? null);
  const [state, setState] = useState<SecureStorageState>(null);
  const [busy, setBusy] = useState(false);
  const run = useRef(0);

  const check = useCallback(() => {
    const mine = ++run.current;
    setBusy(true);
    void checkSecureStorage(userId !== null, checks).then((next) => {
      // A stale answer must leave `busy` alone as well, since the newer check owns it. Example:
      // the first check holds 1, a sign-in makes the cleanup count to 2 and the next check take 3,
      // so answer 1 is dropped.
      if (mine !== run.current) return;
      setState(next);
      setBusy(false);
    });
  }, [userId, checks]);

  useEffect(() => {
    check();
    return () => {
      // Outdates a check still in flight on unmount or before a check for another user.
      run.current++;
    };
  }, [check]);

  if (state === null) return null;
  const key = (name: string) => t(`components.keychain.${name}`);
  const retry =
    state === 'unavailable' ? undefined : (
      <Button variant="outline" size="sm" disabled={busy} onClick={check} data-testid="secure-storage-retry">
        {key('retry')}
      </Button>
    );
  return <Banner tone="error" testId="secure-storage-banner" status={state} title={key(`${state}Title`)} body={key(`${state}Body`)} actions={retry} />;
}

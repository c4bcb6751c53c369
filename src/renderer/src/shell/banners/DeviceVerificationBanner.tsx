/*
 * Draws an error banner while the auth store flags the device as unverified. Its button runs the
 * device repair and then an account refresh, one after the other, and swallows the failure of
 * either. The banner never hides itself: it goes once the store's flag is cleared.
 */
import { useRef, useState } from 'react';
import { refreshAccount, repairDevice, useAuth } from '../account-session.js';
import { useT } from '../i18n.js';
import { Button } from '../ui/controls.js';
import { Banner } from './Banner.js';

// Shown while the backend cannot verify this device's request signatures: signing in again
// registers the device afresh.

export interface DeviceRepair {
  repairDevice(): Promise<unknown>;
  refreshAccount(options: { userInitiated: boolean; skipDeviceRepair: boolean }): Promise<unknown>;
}

const pageRepair: DeviceRepair = { repairDevice, refreshAccount };

export function DeviceVerificationBanner({ repair = pageRepair }: { repair?: DeviceRepair }) {
  const t = useT();
  const unverified = useAuth((s) => s.deviceUnverified);
  const [busy, setBusy] = useState(false);
  // `busy` changes only with the next render, so two clicks handled before it would both pass; the
  // ref is set at once and stops the second.
  const running = useRef(false);
  if (!unverified) return null;
  const signInAgain = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Starting from a resolved promise turns a synchronous throw into a rejection. The first
    // `catch` sits before the refresh, so the refresh runs after a failed repair too.
    void Promise.resolve()
      .then(() => repair.repairDevice())
      .catch(() => undefined)
      .then(() => repair.refreshAccount({ userInitiated: true, skipDeviceRepair: true }))
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  return (
    <Banner
      tone="error"
      testId="device-unverified-banner"
      title={t('components.deviceVerification.title')}
      body={t('components.deviceVerification.body')}
      actions={
        <Button variant="outline" size="sm" disabled={busy} onClick={signInAgain} data-testid="device-unverified-retry">
          {busy ? t('components.deviceVerification.retrying') : t('components.deviceVerification.retry')}
        </Button>
      }
    />
  );
}

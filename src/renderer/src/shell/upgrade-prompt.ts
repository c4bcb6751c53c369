import { create } from 'zustand';

// The prompt to install a downloaded update: what it offers, and the one snooze per run that
// reopens it after an hour.

export interface UpgradeInfo {
  version: string;
  downloadUrl: string;
}

export const UPGRADE_SNOOZE_MS = 3_600_000;

export interface UpgradePromptState {
  forcedUpgradeOpen: boolean;
  upgradeInfo: UpgradeInfo | null;
  upgradeSnoozedUntil: number | null;
  upgradeSnoozeUsed: boolean;
  setUpgradeInfo(info: UpgradeInfo | null): void;
  openForcedUpgrade(info?: UpgradeInfo | null): void;
  closeForcedUpgrade(): void;
  snoozeForcedUpgrade(): void;
}

export function createUpgradePrompt() {
  let snoozeTimer: ReturnType<typeof setTimeout> | null = null;
  return create<UpgradePromptState>((set, get) => ({
    forcedUpgradeOpen: false,
    upgradeInfo: null,
    upgradeSnoozedUntil: null,
    upgradeSnoozeUsed: false,
    setUpgradeInfo: (info) => set({ upgradeInfo: info }),
    openForcedUpgrade: (info) => set({ forcedUpgradeOpen: true, upgradeInfo: info ?? null }),
    closeForcedUpgrade() {
      if (snoozeTimer !== null) clearTimeout(snoozeTimer);
      snoozeTimer = null;
      set({ forcedUpgradeOpen: false, upgradeInfo: null, upgradeSnoozedUntil: null });
    },
    snoozeForcedUpgrade() {
      if (get().upgradeSnoozeUsed) return;
      if (snoozeTimer !== null) clearTimeout(snoozeTimer);
      snoozeTimer = setTimeout(() => {
        snoozeTimer = null;
        set({ forcedUpgradeOpen: true, upgradeSnoozedUntil: null });
      }, UPGRADE_SNOOZE_MS);
      set({ forcedUpgradeOpen: false, upgradeSnoozeUsed: true, upgradeSnoozedUntil: Date.now() + UPGRADE_SNOOZE_MS });
    },
  }));
}

export const useUpgradePrompt = createUpgradePrompt();

/** Whether an update status opens the prompt: a downloaded update, with no snooze still running. */
export function shouldOpenUpgradePrompt(kind: unknown, snoozedUntil: number | null, now: number = Date.now()): boolean {
  return kind === 'downloaded' && (snoozedUntil === null || now >= snoozedUntil);
}

/** Escape may snooze the prompt only for a verified feed, once per run. */
export function mayEscapeSnooze(feedVerified: boolean, snoozeUsed: boolean): boolean {
  return feedVerified && !snoozeUsed;
}

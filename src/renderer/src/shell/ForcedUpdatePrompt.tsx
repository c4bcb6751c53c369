/*
 * Folds each pushed update status into one UpdateProgress for as long as ForcedUpdatePrompt is
 * mounted, open or not, so a prompt that opens late already shows the percent or failure reached
 * before. The open flag, the release info and the used snooze come from the useUpgradePrompt store
 * instead. OpenPrompt derives what it draws from both and sends its actions through bridgeCall,
 * which hands no result back: what a check led to shows here when a later status arrives.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { PRODUCT_RELEASES_PAGE } from '../../../shared/product-site.js';
import { trapFocus } from './focus-trap.js';
import { useT } from './i18n.js';
import { callBridge } from './persistence.js';
import { Button } from './ui/controls.js';
import { mayEscapeSnooze, useUpgradePrompt } from './upgrade-prompt.js';

// Covers the window once an update is required: restart and install a downloaded one, postpone
// it once for an hour, or check again and download it by hand when the automatic download failed.

export interface UpdateProgress {
  /**
   * Null until a downloading status carries a finite number. Kept as sent, and clamped just before
   * it is drawn.
   */
  percent: number | null;
  /**
   * No status sets this back to false once it is true.
   */
  downloaded: boolean;
  /**
   * Cleared by the next downloading status, so the failure text goes away once a retry makes
   * progress.
   */
  failed: boolean;
  /**
   * Follows the latest available, downloaded or error status and needs exactly true there: a
   * missing flag counts as unverified.
   */
  feedVerified: boolean;
  /** The release's own link, as the last status carrying one gave it. */
  downloadUrl: string | null;
}

export const INITIAL_PROGRESS: UpdateProgress = { percent: null, downloaded: false, failed: false, feedVerified: false, downloadUrl: null };

/** The prompt's state after one update status. */
export function progressAfter(state: UpdateProgress, payload: unknown): UpdateProgress {
  // A payload that is no object becomes an empty record, whose kind matches no case, so the same
  // state object comes back and React sees no change.
  const status = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  // An empty link counts as none. Otherwise the `??` below would let '' replace a link learned
  // earlier.
  const url = typeof status.downloadUrl === 'string' && status.downloadUrl !== '' ? status.downloadUrl : null;
  switch (status.kind) {
    case 'available':
      return { ...state, feedVerified: status.feedVerified === true, downloadUrl: url ?? state.downloadUrl };
    case 'downloading':
      // A status without a usable percent keeps the last one: after 40, a NaN leaves the bar at
      // 40.
      return { ...state, percent: typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : state.percent, failed: false };
    case 'downloaded':
      return { ...state, downloaded: true, percent: 100, feedVerified: status.feedVerified === true };
    case 'error':
      // The percent is kept, so the bar stays where the download stopped, next to the failure
      // text.
      return { ...state, failed: true, feedVerified: status.feedVerified === true, downloadUrl: url ?? state.downloadUrl };
    default:
      return state;
  }
}

/**
 * The URL constructor throws on text that is no absolute URL, and that counts as not https. An
 * http: or file: link parses but is refused, so even a verified feed then leads to the releases
 * page.
 */
function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Where "Manual download" leads: the release's own https link when its feed was verified, else
 * the product's releases page, so that an unverified feed cannot send the user anywhere.
 */
export function manualDownloadTarget(downloadUrl: string, feedVerified: boolean): string {
  return feedVerified && isHttps(downloadUrl) ? downloadUrl : PRODUCT_RELEASES_PAGE;
}

const ignore = () => undefined;

/**
 * Two failures are swallowed separately: a throw before there is a promise, and a later rejection,
 * which would otherwise surface as an unhandled one.
 */
function bridgeCall(call: () => Promise<unknown>): void {
  try {
    void call().catch(ignore);
  } catch {
    // a bridge that throws at once changes nothing either
  }
}

export function ForcedUpdatePrompt() {
  const [progress, setProgress] = useState<UpdateProgress>(INITIAL_PROGRESS);
  useEffect(() => {
    // The listener is registered once, so it takes the current state from the updater. Two
    // statuses arriving before a render then both count.
    const stop = callBridge('update', (update) => update.onStatus((payload) => setProgress((state) => progressAfter(state, payload))), ignore);
    // The unsubscribe function comes through a promise, so an unmount before it settles still
    // unsubscribes as soon as it does.
    return () => void stop.then((unsubscribe) => unsubscribe?.()).catch(ignore);
  }, []);
  const open = useUpgradePrompt((s) => s.forcedUpgradeOpen);
  return open ? <OpenPrompt progress={progress} /> : null;
}

function OpenPrompt({ progress }: { progress: UpdateProgress }) {
  const t = useT();
  const titleId = useId();
  const descId = useId();
  const box = useRef<HTMLDivElement>(null);
  const info = useUpgradePrompt((s) => s.upgradeInfo);
  const snoozeUsed = useUpgradePrompt((s) => s.upgradeSnoozeUsed);
  const { percent, downloaded, failed, feedVerified } = progress;
  const escapeSnoozes = downloaded && mayEscapeSnooze(feedVerified, snoozeUsed);
  const escapeRef = useRef(escapeSnoozes);
  // The key listener below is added once, at mount. It reads this ref, refreshed on each render,
  // because a captured value would stay that of the first render.
  escapeRef.current = escapeSnoozes;

  useEffect(() => {
    if (!box.current) return;
    return trapFocus(box.current);
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape is swallowed even when it may not snooze. The listener sits on the window in the
      // capture phase, so handlers further down the tree do not get the key and close something
      // under the prompt.
      event.preventDefault();
      event.stopPropagation();
      if (escapeRef.current) useUpgradePrompt.getState().snoozeForcedUpgrade();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  const version = info?.version ?? '';
  // A link from a status wins over the store's. The `||` turns an empty one into null, which swaps
  // the manual download button for the unavailable text.
  const downloadUrl = progress.downloadUrl ?? (info?.downloadUrl || null);
  // Clamped before rounding: 130 gives 100, -5 gives 0, 41.6 gives 42. Null stays null and draws
  // no bar, unlike 0, which draws an empty one.
  const rounded = percent === null ? null : Math.round(Math.min(100, Math.max(0, percent)));
  const key = (name: string) => `modal.forcedUpgrade.${name}`;
  const primary = downloaded
    ? () => bridgeCall(() => callBridge('update', (update) => update.quitAndInstall(), undefined))
    : () => bridgeCall(() => callBridge('update', (update) => update.check(), undefined));

  return createPortal(
    <div className="fixed inset-0 z-[70] flex items-center justify-center p-6 bg-black/60 backdrop-blur-sm">
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descId}
        tabIndex={-1}
        className="flex flex-col gap-3 w-full max-w-md rounded-2xl bg-surface-container text-on-surface shadow-xl p-6 outline-none"
        data-testid="forced-upgrade-modal"
      >
        <h2 id={titleId} className="text-lg font-semibold">
          {t(key('title'))}
        </h2>
        <p id={descId} className="text-sm text-on-surface-variant">
          {version !== '' ? t(key('descVersion'), { version }) : t(key('descGeneric'))}
        </p>
        {!downloaded && rounded !== null && (
          <div data-testid="forced-upgrade-progress" data-percent={rounded}>
            <div className="h-2 rounded-full bg-surface-high overflow-hidden">
              <div className="h-full bg-primary" style={{ width: `${rounded}%` }} />
            </div>
            <div className="mt-1 text-xs text-on-surface-variant">{t(key('downloading'), { percent: rounded })}</div>
          </div>
        )}
        {failed && (
          <p className="text-sm text-error" data-testid="forced-upgrade-error">
            {t(key('downloadFailed'))}
          </p>
        )}
        <div className="flex flex-wrap items-center gap-2 pt-2">
          <Button onClick={primary} data-testid="forced-upgrade-primary">
            {downloaded ? t(key('restartAndInstall')) : t(key('checkForUpdate'))}
          </Button>
          {downloaded && !snoozeUsed && (
            <Button variant="text" onClick={() => useUpgradePrompt.getState().snoozeForcedUpgrade()} data-testid="forced-upgrade-snooze">
              {t(key('remindLater'))}
            </Button>
          )}
          {!downloaded && downloadUrl !== null && (
            <Button
              variant="text"
              onClick={() => bridgeCall(() => callBridge('app', (app) => app.openExternal(manualDownloadTarget(downloadUrl, feedVerified)), undefined))}
              data-testid="forced-upgrade-manual-download"
            >
              {t(key('manualDownload'))}
            </Button>
          )}
        </div>
        {!downloaded && downloadUrl === null && (
          <p className="text-xs text-on-surface-variant" data-testid="forced-upgrade-download-unavailable">
            {t(key('downloadUnavailable'))}
          </p>
        )}
      </div>
    </div>,
    document.body,
  );
}

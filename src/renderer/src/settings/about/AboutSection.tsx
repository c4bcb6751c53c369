/*
 * Draws the About panel from two bridge sources: app info asked once on mount, and updater
 * statuses pushed for as long as the component is mounted. The check button only asks the updater
 * to look; its findings come back through the status subscription, not as the result of the call.
 * The latest status and the state of the check together choose the status line on each render.
 * Bridge answers are untyped, so each field is narrowed before it is shown.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { currentWordmark } from '../../shell/app-ports.js';
import { useShellDialogs } from '../../shell/dialogs.js';
import { useT } from '../../shell/i18n.js';
import { callBridge } from '../../shell/persistence.js';
import { Button, Panel } from '../../shell/ui/index.js';
import { buildIdParts, SOURCE_RUN_BUILD } from '../../../../shared/build-id.js';
import { legalPageUrl, productSiteUrl } from '../legal/legal-links.js';
import { useProductTour } from '../../shell/tour/store.js';
import { httpsUrl, linuxInstallCommand } from './about-texts.js';
import { clearProductTourDone } from './product-tour-marker.js';

// Settings → About: version and build, the update check with honest status lines and a manual
// install path, the product tour, the licences and the legal pages.

type CheckState = 'idle' | 'checking' | 'checked';

/**
 * Always strings once set: a field that is missing or of another type becomes an empty string.
 */
interface AppInfo {
  version: string;
  build: string;
  environment: string;
}

/**
 * The payload is cast to this type without a check, so its fields stay `unknown` and each use has
 * to narrow them.
 */
type Status = Record<string, unknown> & { kind?: unknown };

const key = (name: string) => `settings.about.${name}`;

/**
 * The flavours that have a translation key. Others must not reach `t`, which would be asked for a
 * key built from an arbitrary name.
 */
const ENVIRONMENTS: ReadonlySet<string> = new Set(['production', 'staging']);

/** A build's commit, marked when the tree it was built from held uncommitted changes. */
function buildText(t: (key: string, params?: Record<string, unknown>) => string, build: string): string {
  // For example, `0123456789ab+modified` splits into the commit `0123456789ab` and a set flag, and
  // reads "0123456789ab (modified)" in English.
  const { commit, modified } = buildIdParts(build);
  return modified ? t(key('buildModified'), { commit }) : commit;
}

/** The build's flavour as the interface language names it; a flavour this build does not know reads as it came. */
function environmentLabel(t: (key: string) => string, environment: string | undefined): string {
  // Gives an empty string until the info arrives; `nightly` is not in the set and comes back as
  // `nightly`.
  return environment && ENVIRONMENTS.has(environment) ? t(key(`environment.${environment}`)) : (environment ?? '');
}
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Fire and forget: a link that fails to open shows no error, and the catch keeps it from becoming
 * an unhandled rejection.
 */
const openExternal = (url: string) => void callBridge('app', (app) => app.openExternal(url), undefined).catch(() => undefined);

export function AboutSection() {
  const t = useT();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [check, setCheck] = useState<CheckState>('idle');
  const [status, setStatus] = useState<Status | null>(null);
  // A ref changes at once, where state would wait for the next render, so a second click right
  // after the first already sees it.
  const tourStarting = useRef(false);
  const Wordmark = currentWordmark();
  // The base for the site link and the three legal links, so they all point to the same host.
  const site = productSiteUrl();

  useEffect(() => {
    // Both callbacks below test this flag, so an answer or status that arrives after unmounting
    // sets no state.
    let live = true;
    callBridge('app', (app) => app.info(), null)
      .then((answer) => {
        // With no answer, the null fallback becomes an empty object, and the three fields end up
        // as empty strings.
        const a = (answer ?? {}) as Record<string, unknown>;
        if (live) setInfo({ version: text(a.version), build: text(a.build), environment: text(a.environment) });
      })
      .catch(() => undefined);
    // Subscribing is asynchronous: `stop` is a promise for the unsubscribe function, not the
    // function itself.
    const stop = callBridge('update', (update) => update.onStatus((payload) => live && setStatus((payload ?? null) as Status | null)), () => {});
    return () => {
      live = false;
      // Waits for the subscription to resolve before ending it, so unmounting early still removes
      // the listener.
      void stop.then((unsubscribe) => unsubscribe?.()).catch(() => undefined);
    };
  }, []);

  const runCheck = async () => {
    setCheck('checking');
    // Drops the status of an earlier event, which would otherwise be shown as the answer to this
    // check.
    setStatus(null);
    try {
      // The result is ignored. Statuses may arrive during this wait: an error or a download shows
      // at once, while "available" is held back until the check has ended.
      await callBridge('update', (update) => update.check(), undefined);
    } catch {
      // a failed check still ends: the status line says what the updater reported
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state.
      setCheck('checked');
    }
  };

  const startTour = async () => {
    if (tourStarting.current) return;
    tourStarting.current = true;
    try {
      // The marker has to be gone before the tour starts; if removing it fails, the tour is not
      // started.
      await clearProductTourDone();
      useProductTour.getState().startTour();
    } finally {
      // Released on failure as well, or the button would do nothing until the component is mounted
      // again.
      tourStarting.current = false;
    }
  };

  // The order of the branches is the rule: downloading, downloaded and error are drawn even if no
  // check was made here, while the remaining kinds need a finished check. An "available" status
  // from a background check therefore stays silent.
  const kind = status?.kind;
  const lines: ReactNode[] = [];
  if (kind === 'downloading') {
    // A missing or non-numeric percentage counts as 0; 41.6 is shown as 42.
    const percent = typeof status?.percent === 'number' ? Math.round(status.percent) : 0;
    lines.push(<div key="downloading">{t(key('downloading'), { percent })}</div>);
  } else if (kind === 'downloaded') {
    lines.push(
      <div key="ready" className="flex items-center gap-2">
        <span>{t(key('updateReady'), { version: text(status?.version) })}</span>
        <Button size="sm" onClick={() => void callBridge('update', (update) => update.quitAndInstall(), undefined).catch(() => undefined)} data-testid="about-restart">
          {t(key('restartToUpdate'))}
        </Button>
      </div>,
    );
  } else if (kind === 'error') {
    // Null for a link that is not https, such as an `http:` or `file:` one, and then no download
    // button is drawn.
    const download = httpsUrl(status?.downloadUrl);
    // Independent of the link: a package type without a known command, such as `AppImage`, gives
    // null and leaves out only the command line.
    const command = linuxInstallCommand(status?.packageType);
    lines.push(
      <div key="error" className="flex flex-col gap-1">
        <span className="text-error">{t(key('updateError'))}</span>
        {download !== null && (
          <div>
            <Button variant="outline" size="sm" onClick={() => openExternal(download)} data-testid="about-download-manually">
              {t(key('downloadManually'))}
            </Button>
          </div>
        )}
        {command !== null && (
          <div data-testid="about-install-command">
            {t(key('installManually'))} <code className="font-mono text-xs">{command}</code>
          </div>
        )}
      </div>,
    );
  } else if (check === 'checked') {
    // The up-to-date line prefers the version of the running app and uses `||`, so an empty one
    // also falls back to the status. A finished check with no status, or one of another kind, gets
    // the neutral line.
    if (kind === 'available') lines.push(<div key="available">{t(key('updateAvailable'), { version: text(status?.version) })}</div>);
    else if (kind === 'not-available') lines.push(<div key="latest">{t(key('upToDate'), { version: info?.version || text(status?.version) })}</div>);
    else lines.push(<div key="checked">{t(key('checkedForUpdates'))}</div>);
  }

  // The link shows just the host. `new URL` throws on text it cannot parse, and then the address
  // is shown as it is instead of breaking the render.
  const host = (() => {
    try {
      return new URL(site).host;
    } catch {
      return site;
    }
  })();

  return (
    <div data-testid="about-section">
      <Panel>
        <div className="flex flex-col gap-3">
          <div>{Wordmark ? <Wordmark logoSize={44} nameSize={28} /> : <span className="text-2xl font-semibold">Quillmere</span>}</div>
          <div className="text-sm text-on-surface-variant" data-testid="about-version">
            v{info?.version ?? ''} · {info?.build === SOURCE_RUN_BUILD ? t(key('fromSource')) : `${t(key('build'))} ${buildText(t, info?.build ?? '')}`} · {environmentLabel(t, info?.environment)} ·{' '}
            <button type="button" className="text-primary underline" onClick={() => useShellDialogs.getState().openLicenses()} data-testid="about-licenses">
              {t(key('licenses'))}
            </button>
          </div>
          {/* a narrow section puts the second button under the first: beside it, it ran past the panel */}
          <div className="flex flex-wrap items-center gap-2">
            <Button variant="tonal" loading={check === 'checking'} onClick={() => void runCheck()} data-testid="about-check">
              {t(key('check'))}
            </Button>
            <Button variant="outline" onClick={() => void startTour()} data-testid="about-product-tour">
              {t(key('productTour'))}
            </Button>
          </div>
          {lines.length > 0 && (
            <div className="text-sm" role="status" data-testid="about-status">
              {lines}
            </div>
          )}
          <div className="text-sm flex flex-wrap items-center gap-2">
            <button type="button" className="text-primary underline" onClick={() => openExternal(site)} data-testid="about-site">
              {host}
            </button>
          </div>
          <div className="text-sm flex flex-wrap items-center gap-2">
            <button type="button" className="text-primary underline" onClick={() => openExternal(legalPageUrl('terms', site))} data-testid="about-terms">
              {t(key('termsOfService'))}
            </button>
            <span>·</span>
            <button type="button" className="text-primary underline" onClick={() => openExternal(legalPageUrl('eula', site))} data-testid="about-eula">
              {t(key('eula'))}
            </button>
            <span>·</span>
            <button type="button" className="text-primary underline" onClick={() => openExternal(legalPageUrl('privacy', site))} data-testid="about-privacy">
              {t(key('privacyPolicy'))}
            </button>
          </div>
          <div className="text-xs text-on-surface-variant">{t(key('copyright'), { year: new Date().getFullYear() })}</div>
        </div>
      </Panel>
    </div>
  );
}

/*
 * Lets the user sign in, on this computer or through Google in the browser, and lets them retry
 * when the session could not be confirmed. Both views read shared stores for what the session
 * reports and keep local state for what the user has just started, such as a running sign-in or
 * retry. Clicks go to signInSession or to the onRetry passed in; results come back partly through
 * the promise and partly through the stores. DeepLinkDispatcher draws nothing and keeps the link
 * queue flowing into that same session.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { signInSession, useAuth, useAuthGate, useBackendTarget, watchPageDeepLinks } from './account-session.js';
import { currentWordmark } from './app-ports.js';
import { userErrorText } from './error-kinds.js';
import { useT } from './i18n.js';
import { callBridge } from './persistence.js';
import { usePlatformFlavour } from './platform-flavour.js';
import { AppLogo } from './screens.js';
import { AUTH_GATE_PATIENCE_MS } from './session-ports.js';
import { LocalSignInError } from './sign-in-session.js';
import { Button } from './ui/controls.js';
import { ErrorBanner } from './ui/error-banners.js';
import { DRAG, NO_DRAG } from './ui/tones.js';
import { useShellDialogs } from './dialogs.js';

// The two full-window screens shown instead of the application: signing in, and the session
// state that could not be confirmed in time. Both lie on the window's drag region.

function Wordmark({ logoSize, nameSize }: { logoSize: number; nameSize: number }) {
  // A wordmark supplied through the app ports replaces the built-in logo and name entirely, and
  // gets the same two sizes.
  const Provided = currentWordmark();
  if (Provided) return <Provided logoSize={logoSize} nameSize={nameSize} />;
  return (
    <div className="flex flex-col items-center gap-2">
      <AppLogo size={logoSize} />
      <span className="font-semibold" style={{ fontSize: nameSize }}>
        Quillmere
      </span>
    </div>
  );
}

/**
 * The whole surface drags the window, so a clickable element placed inside needs NO_DRAG or its
 * clicks are lost to the drag region.
 */
function Screen({ testId, children }: { testId: string; children: React.ReactNode }) {
  return (
    <div className={`${DRAG} flex items-center justify-center h-screen`} data-testid={testId}>
      <div className="flex flex-col items-center gap-4 text-center max-w-md w-full px-8 py-10 rounded-xl bg-surface-container">{children}</div>
    </div>
  );
}

/**
 * role="status" lets screen readers announce the notice without interrupting, unlike an alert.
 */
function WarningBox({ testId, children }: { testId: string; children: React.ReactNode }) {
  return (
    <div className="w-full rounded-md bg-warning-container text-on-warning-container px-3 py-2 text-sm" role="status" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Why the account on this computer cannot be kept without the keychain, and what to do: install a
 * keyring when there is none, grant access when it was refused.
 */
async function keychainRefusalText(t: (key: string) => string): Promise<string> {
  // A failed probe is turned into null and ends in the general text, so asking for the reason
  // cannot itself fail the sign-in message. For example, a status of 'denied' gives the
  // grant-access text, while null or an unknown status gives the last one.
  const probe = await callBridge('device', (device) => device.probe(), null as unknown).catch(() => null);
  const status = (probe as { status?: unknown } | null)?.status;
  if (status === 'unavailable') return t('components.keychain.unavailableBody');
  if (status === 'denied') return t('components.keychain.deniedBody');
  return t('errors.transport.secureStorage');
}

/**
 * Joins two kinds of failure: localError belongs to a sign-in started by a click here, while
 * callbackError comes from the store after a browser link was handled. They have separate banners
 * and can both be visible.
 */
export function SignInView() {
    const t = useT();
    const sessionEnded = useStore(useAuth, (s) => s.sessionEnded);
    const accountClosedMessage = useStore(useAuth, (s) => s.accountClosedMessage);
    const callbackError = useStore(useAuth, (s) => s.signInCallbackError);
    // Without a usable keychain the device key cannot be kept: neither the connection nor a new
    // link is the cause, so the banner names the keychain.
    const keychainRefused = callbackError?.failure === 'secure_storage_unavailable';
    // Shared by the local and the Google path; while it is true the sign-in button is disabled,
    // which prevents a second start.
    const [signingIn, setSigningIn] = useState(false);
    const [localError, setLocalError] = useState<string | null>(null);
    const [retrying, setRetrying] = useState(false);
    const mounted = useRef(true);
    useEffect(
      () => () => {
        mounted.current = false;
      },
      [],
    );
    // A failed callback means the browser has already answered, so waiting for it ends and the
    // user can start again.
    useEffect(() => {
      if (callbackError) setSigningIn(false);
    }, [callbackError]);

    // The mode decides which sign-in button is drawn. The way back to this computer also needs the
    // server to come from the settings; with another source it is not offered.
    const backendMode = useStore(useBackendTarget, (s) => s.mode);
    const serverFromSetting = useStore(useBackendTarget, (s) => s.source === 'setting');
    const local = backendMode === 'local';
    // Unlike the Google path this one settles by itself, so both outcomes clear signingIn and no
    // Cancel is needed.
    const continueLocally = () => {
      setSigningIn(true);
      setLocalError(null);
      signInSession.signInLocally().then(
        () => {
          if (mounted.current) setSigningIn(false);
        },
        (error: unknown) => {
          // Signing in can take this screen away while the promise is pending; a late result must
          // then leave its state alone.
          if (!mounted.current) return;
          // Just LocalSignInError carries a code. For another error the code is null and
          // userErrorText chooses the sentence.
          const code = error instanceof LocalSignInError ? error.code : null;
          if (code === 'secure_storage_unavailable') {
            // The first thing a user on a computer without a usable keyring meets: say what to do.
            void keychainRefusalText(t).then((text) => {
              if (mounted.current) setLocalError(text);
            });
          } else {
            setLocalError(code ? t('auth.local.failed') : userErrorText(error));
          }
          // Runs without waiting for the keychain probe: the button is usable again first, and the
          // explanation follows when the probe answers.
          setSigningIn(false);
        },
      );
    };
    // The view keeps no mode of its own. Once the target store says 'local', the next render swaps
    // the buttons.
    const switchToLocal = () => {
      setLocalError(null);
      void useBackendTarget.getState().setServer('');
    };

    // Success deliberately leaves signingIn set: the promise covers the start, while the user
    // still has to finish in the browser. The waiting ends through Cancel, a callback error or
    // this screen's removal.
    const signIn = () => {
      setSigningIn(true);
      setLocalError(null);
      signInSession.signInWithGoogle().catch((error: unknown) => {
        if (!mounted.current) return;
        setLocalError(userErrorText(error));
        setSigningIn(false);
      });
    };
    // The banner is drawn from the store's callbackError, not from this promise, so a rejection is
    // dropped here and finally merely enables Retry again.
    const retry = () => {
      setRetrying(true);
      void signInSession
        .retrySignInCallback()
        .catch(() => undefined)
        .finally(() => {
          if (mounted.current) setRetrying(false);
        });
    };

    // A waiting Google sign-in swaps the switch to this computer for Cancel, so the two text
    // buttons never show together. A callback error that is not retryable gets the same banner
    // without onRetry.
    return (
      <Screen testId="auth-view">
        <Wordmark logoSize={56} nameSize={40} />
        <p className="text-on-surface-variant">{t('auth.tagline')}</p>
        {sessionEnded && <WarningBox testId="auth-session-ended">{t('auth.sessionEnded')}</WarningBox>}
        {accountClosedMessage && <WarningBox testId="auth-account-closed">{accountClosedMessage}</WarningBox>}
        {local ? (
          <>
            <Button variant="filled" className={`${NO_DRAG} w-full`} loading={signingIn} disabled={signingIn} onClick={continueLocally} data-testid="auth-continue-local">
              {t('auth.local.continue')}
            </Button>
            <p className="text-sm text-on-surface-variant" data-testid="auth-local-hint">
              {t('auth.local.hint')}
            </p>
          </>
        ) : (
          <Button variant="filled" className={`${NO_DRAG} w-full`} disabled={signingIn} onClick={signIn} data-testid="auth-sign-in-google">
            <span aria-hidden="true" className="font-bold">
              G
            </span>
            <span>{signingIn ? t('auth.signingIn') : t('auth.signInGoogle')}</span>
          </Button>
        )}
        {!local && serverFromSetting && !signingIn && (
          <Button variant="text" className={NO_DRAG} onClick={switchToLocal} data-testid="auth-use-local">
            {t('auth.local.useInstead')}
          </Button>
        )}
        {signingIn && !local && (
          <Button variant="text" className={NO_DRAG} onClick={() => setSigningIn(false)} data-testid="auth-cancel-sign-in">
            {t('auth.cancelSignIn')}
          </Button>
        )}
        {localError && <ErrorBanner message={localError} testId="auth-sign-in-error" />}
        {callbackError &&
          (callbackError.retryable ? (
            <ErrorBanner
              message={keychainRefused ? t('errors.transport.secureStorage') : t('auth.callbackError.retryable')}
              testId="auth-callback-error"
              onRetry={retry}
              retryTestId="auth-callback-retry"
              retryDisabled={retrying}
            />
          ) : (
            <ErrorBanner message={keychainRefused ? t('errors.transport.secureStorage') : t('auth.callbackError.terminal')} testId="auth-callback-error" />
          ))}
      </Screen>
    );
}

/**
 * "Trying again…" is local state that ends in one of two ways: the gate reports that this retry
 * failed, or the patience time runs out. The screen itself stays until its parent removes it.
 */
export function ConnectionProblemView({ onRetry }: { onRetry: () => void }) {
    const t = useT();
    const status = useStore(useAuthGate, (s) => s.status);
    const attempts = useStore(useAuthGate, (s) => s.attempts);
    const [retrying, setRetrying] = useState(false);
    // The attempt number this retry waits for. A ref suffices because changing it needs no redraw.
    const startedAt = useRef(0);
    // Right after a click the gate can still say 'failed' from the previous load. With attempts at
    // 2 the click stores 3, and 2 >= 3 is false, so that old failure is ignored; 'failed' with
    // attempts 3 ends the retry.
    useEffect(() => {
      if (!retrying) return;
      if (status === 'failed' && attempts >= startedAt.current) {
        setRetrying(false);
        return;
      }
      // A change of status or attempts clears this timer and starts a new one, so the patience
      // time counts from the latest change. The cleanup also stops it on unmount.
      const timer = setTimeout(() => setRetrying(false), AUTH_GATE_PATIENCE_MS);
      return () => clearTimeout(timer);
    }, [retrying, status, attempts]);

    // The number must be taken before onRetry, which may start the load at once. Read afterwards,
    // 2 would already be 3, the ref would hold 4, and this retry's own failure would go unnoticed.
    const retry = () => {
      // A failure counts only once this retry's load has begun.
      startedAt.current = useAuthGate.getState().attempts + 1;
      setRetrying(true);
      onRetry();
    };
    // Passed to the translation as its context, which selects the platform's wording in the hint.
    const context = usePlatformFlavour();

    return (
      <Screen testId="connection-problem-view">
        <Wordmark logoSize={52} nameSize={36} />
        <h2 className="text-xl font-semibold">{t('auth.connection.title')}</h2>
        <p>{t('auth.connection.body')}</p>
        <Button variant="filled" className={`${NO_DRAG} w-full`} loading={retrying} disabled={retrying} onClick={retry} data-testid="connection-retry">
          {retrying ? t('auth.connection.retrying') : t('auth.connection.retry')}
        </Button>
        <p className="text-sm text-on-surface-variant">{t('auth.connection.hint', { context })}</p>
        <button type="button" className={`${NO_DRAG} text-primary text-sm`} onClick={() => useShellDialogs.getState().openLicenses()} data-testid="connection-open-licenses">
          {t('settings.about.licenses')}
        </button>
      </Screen>
    );
}

/** Placed first under the app root: hands the queued sign-in links on. */
export function DeepLinkDispatcher() {
  // The returned stop function becomes the effect's cleanup, so unmounting ends the watch.
  useEffect(() => watchPageDeepLinks(), []);
  return null;
}

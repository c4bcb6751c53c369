/*
 * Draws full-window screens for the times when the app's normal content is not on display, plus a
 * bare shell that holds only the toasts. The problem screens share one centred layout and keep no
 * state: texts come from the translation hook, and the single button calls back to whoever
 * rendered the screen, which decides what relaunching, reloading or retrying means. The boot
 * problem screen also reports the failure it shows.
 */
import { useEffect } from 'react';
import { reportDegradation } from './crash-reporting.js';
import { useT } from './i18n.js';
import { Button } from './ui/controls.js';
import { Spinner } from './ui/indicators.js';
import { ToastStack } from './ui/toasts.js';
import { DRAG } from './ui/tones.js';

// The root's own screens: the logo, the waiting spinner, the boot problem, and plain stand-ins
// for the sign-in, connection-problem and shell screens until their own work provides them.

export function AppLogo({ size = 44 }: { size?: number }) {
  // Shapes are drawn on a 48-unit grid and scaled by size, so at the default 44 the corner radius
  // of 12 comes out as 11 pixels. currentColor makes the logo follow the surrounding text colour.
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="Quillmere" data-testid="app-logo">
      <rect x={2} y={2} width={44} height={44} rx={12} fill="currentColor" opacity={0.12} />
      <path d="M14 34c6-2 14-10 20-20-8 4-14 10-17 17M17 31l-3 5" fill="none" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The test id sits on the outermost element, so finding it tells which screen fills the window.
 */
function CentredOnDragRegion({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <div className={`${DRAG} flex flex-col items-center justify-center h-screen gap-4 text-center`} data-testid={testId}>
      {children}
    </div>
  );
}

export function SpinnerScreen() {
  return (
    <CentredOnDragRegion testId="root-spinner">
      <AppLogo size={44} />
      <Spinner size={20} />
    </CentredOnDragRegion>
  );
}

export function BootProblemView({ errorClass, onRelaunch }: { errorClass: string; onRelaunch: () => void }) {
  const t = useT();
  // Reporting runs in an effect keyed on errorClass, so re-rendering with the same class sends no
  // further report, while a changed class is reported anew.
  useEffect(() => {
    reportDegradation('db_boot_failed', { errorClass });
  }, [errorClass]);
  return (
    <CentredOnDragRegion testId="boot-problem">
      <AppLogo size={44} />
      <h2 className="text-xl font-semibold">{t('errors.boot.title')}</h2>
      <p className="max-w-md">{t('errors.boot.body')}</p>
      <p className="text-on-surface-variant font-mono text-sm">{t('errors.boot.detail', { errorClass })}</p>
      <Button variant="filled" onClick={onRelaunch}>
        {t('errors.boot.relaunch')}
      </Button>
    </CentredOnDragRegion>
  );
}

/**
 * Passes an English default with each text, unlike the other screens here, so that the message
 * does not depend on the translations alone after an unexpected error.
 */
export function RootErrorView({ onRestart }: { onRestart: () => void }) {
  const t = useT();
  return (
    <CentredOnDragRegion testId="root-error">
      <h2 className="text-xl font-semibold">{t('components.errorBoundary.rootTitle', { defaultValue: 'Something went wrong' })}</h2>
      <p className="max-w-md">{t('components.errorBoundary.rootDescription', { defaultValue: 'Quillmere encountered an unexpected error and needs to restart.' })}</p>
      <Button variant="filled" onClick={onRestart}>
        {t('components.errorBoundary.restart', { defaultValue: 'Restart Quillmere' })}
      </Button>
    </CentredOnDragRegion>
  );
}

export function BridgeProblemView({ onReload }: { onReload: () => void }) {
  const t = useT();
  return (
    <CentredOnDragRegion testId="bridge-problem">
      <AppLogo size={44} />
      <h2 className="text-xl font-semibold">{t('components.bridgeProblem.title')}</h2>
      <p className="max-w-md">{t('components.bridgeProblem.body')}</p>
      <Button variant="filled" onClick={onReload}>
        {t('components.bridgeProblem.reload')}
      </Button>
    </CentredOnDragRegion>
  );
}

/**
 * Has no heading, only the body text, and uses the shared retry label rather than one of its own.
 */
export function BindProblemView({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <CentredOnDragRegion testId="bind-problem">
      <AppLogo size={44} />
      <p className="max-w-md">{t('components.bindProblem.body')}</p>
      <Button variant="outline" onClick={onRetry}>
        {t('common.retry')}
      </Button>
    </CentredOnDragRegion>
  );
}

export function PlainConnectionProblemView({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <CentredOnDragRegion testId="connection-problem">
      <AppLogo size={44} />
      <h2 className="text-xl font-semibold">{t('components.connectionProblem.title')}</h2>
      <p className="max-w-md">{t('components.connectionProblem.body')}</p>
      <Button variant="outline" onClick={onRetry}>
        {t('components.connectionProblem.retry')}
      </Button>
    </CentredOnDragRegion>
  );
}

/**
 * Shows only the logo and title; it takes no callback, so nothing on it can start a sign-in.
 */
export function PlainSignInView() {
  const t = useT();
  return (
    <CentredOnDragRegion testId="sign-in">
      <AppLogo size={44} />
      <h2 className="text-xl font-semibold">{t('components.signIn.title')}</h2>
    </CentredOnDragRegion>
  );
}

/**
 * Keeps the toast stack mounted so that toasts have a place to appear, and does without the drag
 * region the other screens sit in.
 */
export function PlainShellLayout() {
  return (
    <div className="h-screen" data-testid="app-shell">
      <ToastStack />
    </div>
  );
}

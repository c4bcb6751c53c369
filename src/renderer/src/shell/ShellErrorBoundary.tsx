/*
 * Turns a render throw that reaches the shell's boundary into a restart screen and a set of crash
 * reports. The boundary hands the error to `recordCrash`, which reports it at once, then writes a
 * capped record through the bridge and sends an event carrying only a hash of the stack.
 * `recordCrash` also serves the diff view, which may add a pull request number.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { captureEvent } from './analytics.js';
import { reportRenderFailure } from './crash-reporting.js';
import { useT } from './i18n.js';
import { callBridge } from './persistence.js';
import { restartApplication } from './RootErrorBoundary.js';
import { useRouter } from './router.js';
import { AppLogo } from './screens.js';
import { currentShellSlots } from './shell-ports.js';
import { Button } from './ui/controls.js';
import { useShellDialogs } from './dialogs.js';

// Around the whole shell: a throw that no page boundary caught ends in a restart screen, with a
// crash record and a stack hash for the reports. The feedback dialog lives here too, since the
// shell that normally holds it is gone.

const cut = (text: string | null | undefined, max: number): string | null => (typeof text === 'string' ? text.slice(0, max) : null);

/**
 * The random part is at most six base 36 digits and can be shorter: a `random` of 0.5 gives "0.i",
 * so at time 1000 the id is `cr_1000_i`.
 */
export function crashRecordId(now: number, random: () => number = Math.random): string {
  return `cr_${now}_${random().toString(36).slice(2, 8)}`;
}

/**
 * Message and stack are joined with nothing between them, so equal pairs give equal hashes. A
 * failing digest resolves to a fixed text instead of rejecting, and the event is still sent.
 */
export async function stackHash(message: string, stack: string): Promise<string> {
  try {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${message}${stack}`));
    // Each byte must fill two digits, so 10 becomes "0a"; the 32 bytes of SHA-256 give 64
    // characters.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return 'hash-unavailable';
  }
}

export interface CrashContext {
  boundary: 'shell' | 'diff_view';
  componentStack: string | null;
  route: string;
  prNumber?: number | null;
  now?: number;
}

/** Records a render crash: the error report, the crash record through the bridge, and its stack hash event. */
export function recordCrash(error: unknown, context: CrashContext): Promise<void> {
  const { boundary, componentStack, route } = context;
  // Read once, so the record's id and timestamp carry the same time.
  const now = context.now ?? Date.now();
  const prNumber = context.prNumber ?? null;
  // Anything can be thrown: a thrown string becomes the message itself and leaves the stack null.
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  // The `prNumber` key is left out when there is none, while a number of 0 would still be passed.
  reportRenderFailure(error, { boundary, componentStack: componentStack ?? undefined, route, ...(prNumber !== null ? { prNumber } : {}) });
  const record = {
    id: crashRecordId(now),
    timestamp: now,
    boundary,
    message: cut(message, 4_096) ?? '',
    stack: cut(stack, 16_384),
    componentStack: cut(componentStack, 16_384),
    prNumber,
    route,
    appVersion: null,
  };
  // Both outcomes end in undefined, so a failed write does not reject the combined promise.
  const written = callBridge('crash', (crash) => crash.reportWrite(record), undefined).then(
    () => undefined,
    () => undefined,
  );
  // Hashes the uncut message and stack, so the caps on the record do not change the hash.
  const hashed = stackHash(message, stack ?? '').then((hash) => captureEvent('crash.captured', { boundary, stackHash: hash, route }));
  return Promise.all([written, hashed]).then(() => undefined);
}

export function recordShellCrash(error: unknown, componentStack: string | null, route: string, now: number = Date.now()): Promise<void> {
  return recordCrash(error, { boundary: 'shell', componentStack, route, now });
}

export class ShellErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Reads the route from the store directly, because a class component cannot call the hook.
    void recordShellCrash(error, info.componentStack ?? null, useRouter.getState().route.page);
  }

  override render(): ReactNode {
    return this.state.failed ? <ShellCrashScreen /> : this.props.children;
  }
}

function ShellCrashScreen() {
  const t = useT();
  const { FeedbackModal } = currentShellSlots();
  return (
    <div className="drag flex flex-col items-center justify-center h-screen gap-4 text-center" data-testid="shell-error">
      <AppLogo size={44} />
      <h2 className="text-xl font-semibold">{t('shell.error')}</h2>
      <p className="max-w-md">{t('components.errorBoundary.shellDescription')}</p>
      <div className="flex gap-2">
        <Button variant="outline" onClick={() => useShellDialogs.getState().openFeedbackWithPreFill(t('components.errorBoundary.shellCrashed'), 'bug')}>
          {t('modal.feedback.title')}
        </Button>
        <Button variant="filled" onClick={() => void restartApplication()}>
          {t('components.errorBoundary.restart')}
        </Button>
      </div>
      <FeedbackModal />
    </div>
  );
}

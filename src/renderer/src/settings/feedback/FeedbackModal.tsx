/*
 * Lets the user pick a kind of report, write a message and send it, then swaps the form for a
 * confirmation with the ticket number. Whether the dialog is open, and any prefilled text, comes
 * from the shared dialog store; the draft, the send state and the ticket live in the component and
 * outlast a single opening. Sending goes through the feedback service, and only an answer with a
 * ticket leads to the confirmation. Closing updates the store at once and clears the local state
 * after a short delay, so both views must keep rendering correctly while the frame is closed.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { captureEvent } from '../../shell/analytics.js';
import { useShellDialogs } from '../../shell/dialogs.js';
import { type FeedbackTicketKind, feedbackService, useFeedbackUnavailableLocally } from '../../shell/feedback-service.js';
import { useT } from '../../shell/i18n.js';
import { ModalShell } from '../../shell/ModalShell.js';
import { authStore } from '../../shell/session-ports.js';
import { Button, ErrorBanner, Icon } from '../../shell/ui/index.js';
import { cx } from '../../shell/ui/tones.js';
import { feedbackFailureText, logFeedbackFailure } from './feedback-failure.js';

// The feedback dialog: a kind, a message, and a ticket number once the report arrived. After it
// closes the form is reset a moment later, so the fading dialog does not visibly change. With the
// account on this computer nothing can be sent: the dialog says so as it opens, before the user
// writes a message, and keeps Send off; what is typed stays while it is open.

export const FEEDBACK_RESET_MS = 200;

/**
 * Accent colours the whole row when it is selected, while chip colours its icon in either state.
 * The texts are looked up by kind, so a new entry also needs its title, desc, label and
 * placeholder translations under modal.feedback.
 */
const KINDS: ReadonlyArray<{ kind: FeedbackTicketKind; icon: string; accent: string; chip: string }> = [
  { kind: 'bug', icon: 'warning', accent: 'border-error bg-error-container', chip: 'text-error' },
  { kind: 'idea', icon: 'lightbulb', accent: 'border-warning bg-warning-container', chip: 'text-warning' },
  { kind: 'general', icon: 'comment', accent: 'border-primary bg-primary-container', chip: 'text-primary' },
];

export function FeedbackModal() {
  const t = useT();
  const open = useStore(useShellDialogs, (s) => s.feedbackOpen);
  const preFill = useStore(useShellDialogs, (s) => s.feedbackPreFill);
  const preFillKind = useStore(useShellDialogs, (s) => s.feedbackPreFillKind);
  // Used only to choose the confirmation text: it names the address a reply goes to when a
  // signed-in user has one, and otherwise the variant without an address is shown.
  const email = useStore(authStore(), (s) => (s.authState === 'signedIn' && s.user?.email ? s.user.email : ''));
  const localOnly = useFeedbackUnavailableLocally();
  const [kind, setKind] = useState<FeedbackTicketKind>('bug');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState<{ ticketId: string } | null>(null);
  // Kept in a ref because the pending timer must survive re-renders and starting or clearing it
  // should not cause one.
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const messageBox = useRef<HTMLTextAreaElement>(null);

  // The frame focuses its first control once it opens; the message box is what the dialog is for.
  useEffect(() => {
    if (!open) return;
    // The zero delay moves the focus call behind the work of the current opening, so it is not
    // overridden by the frame's own focus. The optional call covers the confirmation view, where
    // there is no message box.
    const timer = setTimeout(() => messageBox.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [open]);

  // Copies the prefilled text into the editable draft, replacing what is there, and falls back to
  // the bug kind when none was given. A null preFill means an ordinary opening and leaves the
  // draft alone. Typing does not run this again, since message is not a dependency.
  useEffect(() => {
    if (!open || preFill === null) return;
    setMessage(preFill);
    setKind(preFillKind ?? 'bug');
  }, [open, preFill, preFillKind]);

  // Runs only on unmount, because the dependency list is empty, and stops a pending reset from
  // firing for a component that is gone.
  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
    },
    [],
  );

  // Shared by Cancel, Done and the frame's own close. The store changes first so the fade can
  // start; the fields follow 200 ms later. Clearing an earlier timer means that two quick closes
  // leave a single reset, counted from the second.
  const close = () => {
    useShellDialogs.getState().closeFeedback();
    if (resetTimer.current) clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      setSent(null);
      setError(null);
      setMessage('');
      setKind('bug');
    }, FEEDBACK_RESET_MS);
  };

  // Computed on each render, so the Send button and the guard in send judge the same text. A
  // message of only spaces or line breaks counts as empty.
  const trimmed = message.trim();
  const send = async () => {
    // Repeats the button's conditions, so the rule holds here as well and does not depend on how
    // the button renders.
    if (trimmed === '' || sending || localOnly) return;
    setSending(true);
    setError(null);
    try {
      const answer = await feedbackService.submit({ kind, message: trimmed });
      // An answer without a ticket id counts as not delivered, even though the call itself did not
      // fail. The message stays for another try and no event is captured.
      if (!answer.ticketId) {
        setError(t('modal.feedback.notDelivered'));
      } else {
        captureEvent('feedback_submitted', { kind });
        setSent({ ticketId: answer.ticketId });
      }
    } catch (failure) {
      // The draft is not touched on failure, so the user can press Send again without retyping.
      logFeedbackFailure('feedback', failure);
      setError(feedbackFailureText(failure, t));
    } finally {
      setSending(false);
    }
  };

  // The ticket alone decides which view is shown. It is cleared by the delayed reset and not by
  // the close itself, so the confirmation stays in place while the dialog fades instead of
  // flashing back to the form.
  if (sent) {
    return (
      <ModalShell
        open={open}
        onClose={close}
        width="42rem"
        data-testid="feedback-modal"
        footer={
          <div className="flex w-full items-center justify-between gap-2">
            <span className="font-mono text-xs text-on-surface-variant" data-testid="feedback-ticket">
              {t('modal.feedback.ticket', { id: sent.ticketId })}
            </span>
            <Button onClick={close} data-testid="feedback-done">
              {t('modal.done')}
            </Button>
          </div>
        }
      >
        <div className="flex flex-col items-center gap-3 py-6 text-center" data-testid="feedback-sent">
          <span className="flex h-14 w-14 items-center justify-center rounded-full bg-success text-on-success">
            <Icon name="check" size={28} />
          </span>
          <h2 className="text-lg font-semibold text-on-surface">{t('modal.feedback.sentTitle')}</h2>
          <p className="text-sm text-on-surface-variant">
            {t('modal.feedback.sentNoDignostics')} {email ? t('modal.feedback.sentReply', { email }) : t('modal.feedback.sentReplyNoEmail')}
          </p>
        </div>
      </ModalShell>
    );
  }

  // Supplies the label and placeholder that match the selected kind. The fallback to the first
  // entry satisfies find, which may return undefined by its type.
  const chosen = KINDS.find((k) => k.kind === kind) ?? KINDS[0];
  return (
    <ModalShell
      open={open}
      onClose={close}
      width="42rem"
      title={t('modal.feedback.title')}
      subtitle={t('modal.feedback.subtitle')}
      data-testid="feedback-modal"
      footer={
        <div className="flex w-full items-center justify-between gap-2">
          <span className="flex items-center gap-1 text-xs text-on-surface-variant">
            <Icon name="shield" size={14} />
            {t('modal.feedback.encrypted')}
          </span>
          <div className="flex items-center gap-2">
            <Button variant="outline" onClick={close} data-testid="feedback-cancel">
              {t('modal.cancel')}
            </Button>
            <Button icon="send" loading={sending} disabled={trimmed === '' || localOnly} onClick={() => void send()} data-testid="feedback-send">
              {t('modal.feedback.send')}
            </Button>
          </div>
        </div>
      }
    >
      <div className="flex flex-col gap-4">
        {localOnly && (
          <p className="flex items-center gap-2 rounded-md bg-warning-container p-2 text-sm text-on-warning-container" role="status" data-testid="feedback-local-only">
            <Icon name="info" size={16} />
            {t('settings.account.server.localOnly')}
          </p>
        )}
        <div className="flex flex-col gap-2" role="radiogroup">
          {KINDS.map((k) => {
            // Exactly one row matches, because kind holds a single value and the kinds in the list
            // are distinct.
            const selected = k.kind === kind;
            return (
              <button
                key={k.kind}
                type="button"
                role="radio"
                aria-checked={selected}
                className={cx('flex items-start gap-3 rounded-lg border p-3 text-left', selected ? k.accent : 'border-outline-variant hover-tint')}
                onClick={() => setKind(k.kind)}
                data-testid={`feedback-kind-${k.kind}`}
              >
                <span className={cx('flex h-8 w-8 shrink-0 items-center justify-center rounded-md', k.chip)}>
                  <Icon name={k.icon} size={16} />
                </span>
                <span className="flex flex-col">
                  <span className="font-medium text-on-surface">{t(`modal.feedback.${k.kind}.title`)}</span>
                  <span className="text-sm text-on-surface-variant">{t(`modal.feedback.${k.kind}.desc`)}</span>
                </span>
              </button>
            );
          })}
        </div>
        <label className="flex flex-col gap-1">
          <span className="text-sm font-medium text-on-surface">{t(`modal.feedback.${chosen.kind}.label`)}</span>
          <textarea
            ref={messageBox}
            rows={5}
            className="resize-y rounded-md border border-outline-variant bg-surface p-2 text-sm text-on-surface"
            placeholder={t(`modal.feedback.${chosen.kind}.placeholder`)}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
            data-testid="feedback-message"
          />
        </label>
        {error && <ErrorBanner message={error} testId="feedback-error" />}
      </div>
    </ModalShell>
  );
}

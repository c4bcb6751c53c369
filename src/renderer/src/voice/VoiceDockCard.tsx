/*
 * Draws the two forms of a voice dock and the move between them. VoiceDockCard animates its card
 * between full size and the place and size of CollapsedVoiceButton, so both share the size and
 * offset constants. Collapse and expand controls first note the focus in a module-level slot and
 * then call back to the owner; the form that appears next takes it from the slot. VoiceDockContent
 * fills the card and holds no state of its own: phase, readiness and messages come in as props.
 */
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { Icon } from '../shell/icons/Icon.js';
import { useT } from '../shell/i18n.js';
import { displayFor } from '../shell/keymap.js';
import { prefersReducedMotion } from '../shell/ui/reduced-motion.js';
import type { PushToTalkHandlers } from './voice-dock.js';
import type { VoiceError } from './voice-errors.js';
import { voiceProviderLabels } from './voice-errors.js';
import { TALK_COMMAND_ID, type VoicePhase } from './voice-session.js';
import { useVoice } from './voice-settings.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';

// The floating card every voice dock draws at the bottom of its content column, the standard
// content inside it, and the round button that stands for a collapsed dock.

export const COLLAPSED_BUTTON_PX = 76;
export const COLLAPSED_GLOW_BUTTON_PX = 96;
/**
 * Shared by the button's own left position and the card's animation target, so the shrunken card
 * ends where the button is drawn.
 */
export const COLLAPSED_LEFT_OFFSET_PX = 16;
const EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

// Keyboard focus follows the dock across its two forms: the control that collapsed or expanded
// it goes away, so the form that replaces it takes the focus (the round button, or the card's
// first control), else focus would fall back to the page's body. Only a control that held the
// focus hands it on, and only to a form that appears soon after.
const FOCUS_HAND_OFF_MS = 3000;
/**
 * Kept outside the components because the control that writes it and the form that reads it belong
 * to different ones. There is a single slot for all docks, so a newer click replaces an older
 * request.
 */
let focusHandOff: { to: 'collapsed' | 'expanded'; at: number } | null = null;

/**
 * Must run while the clicked control is still in the document. When the control does not hold the
 * focus, the slot is set to null, which also drops an older request.
 */
function handFocusTo(to: 'collapsed' | 'expanded', from: HTMLElement): void {
  focusHandOff = from.ownerDocument.activeElement === from ? { to, at: performance.now() } : null;
}

/**
 * A request for the other form is left in place, while a matching one is used up even if it is too
 * old. A request made at 1000 ms is honoured up to 4000 ms; at 4001 ms it is cleared and refused.
 */
function takeFocusHandOff(to: 'collapsed' | 'expanded'): boolean {
  const pending = focusHandOff;
  if (!pending || pending.to !== to) return false;
  focusHandOff = null;
  return performance.now() - pending.at <= FOCUS_HAND_OFF_MS;
}

export interface DockInsets {
  left: number;
  right: number;
}

export interface VoiceDockCardProps {
  consoleRef: RefObject<HTMLDivElement | null>;
  /**
   * Decides whether the card can be used: false makes the section inert and lets pointer events
   * through.
   */
  expanded: boolean;
  /**
   * Decides which way the animation runs, apart from expanded, so a card can shrink while it is
   * already inert.
   */
  open: boolean;
  /**
   * Zero or less starts no animation, except for a card that first mounts closed, which still has
   * to be put into its collapsed pose.
   */
  durationMs: number;
  dockTestId: string;
  regionLabel: string;
  insets?: DockInsets | null;
  maxWidthClassName?: string;
  liveRegionTestId: string;
  liveMessage: string;
  speaking?: boolean;
  glowBorder?: boolean;
  listening?: boolean;
  thinking?: boolean;
  children?: ReactNode;
}

/**
 * Speaking wins over thinking and thinking over listening when several flags are set; with none
 * set the phase is idle.
 */
export function cardPhase(flags: { speaking?: boolean; thinking?: boolean; listening?: boolean }): VoicePhase {
  return flags.speaking ? 'speaking' : flags.thinking ? 'thinking' : flags.listening ? 'listening' : 'idle';
}

const collapsedSize = (glow: boolean | undefined) => (glow ? COLLAPSED_GLOW_BUTTON_PX : COLLAPSED_BUTTON_PX);

/** Where the bar sits: centred in the content column when its insets are known, else across the window. */
function barStyle(insets: DockInsets | null | undefined): CSSProperties {
  // The bar spans the whole column, so it lets pointer events through to the page beside the card;
  // the section inside turns them on again while expanded.
  return { position: 'fixed', bottom: 16, left: insets?.left ?? 0, right: insets?.right ?? 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 40 };
}

export function VoiceDockCard(props: VoiceDockCardProps) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  const animation = useRef<Animation | null>(null);
  const firstRun = useRef(true);
  const phase = cardPhase(props);
  const sectionRef = useRef<HTMLElement | null>(null);

  // Runs after the commit, when the section is no longer inert and can take focus. expanded is
  // tested first so that a card which is not expanded leaves the request in the slot.
  useEffect(() => {
    if (!props.expanded || !takeFocusHandOff('expanded')) return;
    // The first match in document order gets the focus. With the standard content that is the talk
    // button while voice is on, and the link to the voice settings while it is off.
    sectionRef.current?.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])')?.focus();
  }, [props.expanded]);

  // Animates the card with a transform only, so its layout box keeps its full size throughout and
  // can be measured again for the next run.
  useEffect(() => {
    const card = cardRef.current;
    if (!card || typeof card.animate !== 'function' || prefersReducedMotion()) return;
    // Remembered before the flag is cleared, because the first run is treated differently further
    // down.
    const wasFirst = firstRun.current;
    firstRun.current = false;
    if (props.durationMs <= 0 && !(wasFirst && !props.open)) return;
    // Read before cancel(), which removes the animated transform. A change of direction halfway
    // then continues from where the card is instead of jumping to an end.
    const reached = animation.current ? getComputedStyle(card).transform : null;
    animation.current?.cancel();
    // Measured after cancel(), so the box is the full card and not one scaled by the earlier run.
    const full = card.getBoundingClientRect();
    // A card without layout has no width, and the scale below would divide by zero.
    if (full.width === 0) return;
    const size = collapsedSize(props.glowBorder);
    const columnLeft = props.insets?.left ?? 0;
    const targetLeft = columnLeft + COLLAPSED_LEFT_OFFSET_PX;
    // Scaling works around the card's centre, so the shift runs from centre to centre. With a
    // column at 100, a card at 300 that is 480 wide and 120 high, and the 96 px button, shiftX is
    // 100 + 16 + 48 - 540 = -376.
    const shiftX = targetLeft + size / 2 - (full.left + full.width / 2);
    // Keeps the bottom edges level: in the same example 60 - 48 moves the centre 12 px down, and
    // the scale becomes 0.2 by 0.8.
    const shiftY = full.height / 2 - size / 2;
    const collapsed = `translate(${shiftX}px, ${shiftY}px) scale(${size / full.width}, ${size / full.height})`;
    const whole = 'none';
    // A transform caught midway is the start; without one, opening starts from the button's shape
    // and closing from the full card.
    const from = reached && reached !== 'none' ? reached : props.open ? collapsed : whole;
    const to = props.open ? whole : collapsed;
    // A card that mounts closed gets 1 ms, so it takes the collapsed pose without a visible
    // shrink.
    const duration = wasFirst && !props.open ? 1 : Math.max(1, props.durationMs);
    // fill 'both' holds the last frame, which is what keeps a closed card at the button's size
    // after the run ends.
    const running = card.animate([{ transform: from }, { transform: to }], { duration, easing: EASING, fill: 'both' });
    animation.current = running;
    // Only an opened card lets go of its animation, since its end state equals no transform. A
    // closed card's animation stays in the ref, so the next opening reads its held transform as
    // the start.
    if (props.open) {
      running.onfinish = () => {
        running.cancel();
        // A newer run may have taken the ref by now, and it must not be cleared.
        if (animation.current === running) animation.current = null;
      };
    }
  }, [props.open, props.durationMs, props.glowBorder, props.insets?.left]);

  return (
    <div style={barStyle(props.insets)} data-testid={props.dockTestId}>
      <div ref={props.consoleRef} className={props.maxWidthClassName ?? 'w-full max-w-xl px-4'}>
        <section
          ref={sectionRef}
          aria-label={props.regionLabel}
          inert={!props.expanded}
          style={{ pointerEvents: props.expanded ? 'auto' : 'none' }}
          data-expanded={props.expanded ? 'true' : 'false'}
        >
          <div
            ref={cardRef}
            data-phase={phase}
            data-glow={props.glowBorder ? 'true' : undefined}
            className="rounded-2xl border bg-surface shadow-lg px-4 py-3"
            style={{ borderColor: props.glowBorder ? 'var(--qm-accent, #7c5cff)' : undefined, boxShadow: props.glowBorder ? '0 0 18px var(--qm-accent, #7c5cff)' : undefined }}
          >
            {props.children}
          </div>
          <div role="status" aria-live="polite" data-testid={props.liveRegionTestId} className="sr-only">
            {props.liveMessage}
          </div>
        </section>
      </div>
    </div>
  );
}

export interface CollapsedVoiceButtonProps {
  insets?: DockInsets | null;
  /** Distance from the window's bottom edge; 16 px by default. */
  bottom?: number;
  glowBorder?: boolean;
  label: string;
  testId: string;
  onExpand(): void;
  onHeight?(px: number): void;
}

/** The round button of a collapsed dock, 16 px right of the column's left edge. */
export function CollapsedVoiceButton(props: CollapsedVoiceButtonProps) {
  const size = collapsedSize(props.glowBorder);
  const onHeight = props.onHeight;
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // Runs on mount only. A dock that starts out collapsed finds no request in the slot and leaves
  // the focus where it is.
  useEffect(() => {
    if (takeFocusHandOff('collapsed')) buttonRef.current?.focus();
  }, []);
  // Measured after layout, so the button's height follows the dock's own "no card" report.
  useEffect(() => {
    const button = buttonRef.current;
    if (!onHeight || !button) return;
    // Without an observer the height is reported once, as the 76 or 96 px that the inline style
    // sets.
    if (typeof ResizeObserver === 'undefined') {
      onHeight(size);
      return;
    }
    // An observer also calls back once when observation starts, so the first height needs no
    // separate report.
    const observer = new ResizeObserver(() => onHeight(button.getBoundingClientRect().height));
    observer.observe(button);
    return () => observer.disconnect();
  }, [onHeight, size]);
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={(e) => {
        // Comes before onExpand, which can lead to this button's removal; after that it would no
        // longer be the active element and the focus would not be handed on.
        handFocusTo('expanded', e.currentTarget);
        props.onExpand();
      }}
      className="rounded-full border bg-surface shadow-lg inline-flex items-center justify-center"
      style={{ position: 'fixed', bottom: props.bottom ?? 16, left: (props.insets?.left ?? 0) + COLLAPSED_LEFT_OFFSET_PX, width: size, height: size, zIndex: 40 }}
    >
      <Icon name="mic" size={22} />
    </button>
  );
}

export interface VoiceDockContentProps {
  phase: VoicePhase;
  ready: boolean;
  prompt: string;
  ptt: PushToTalkHandlers;
  blocker: VoiceError | null;
  error: VoiceError | null;
  notice: string | null;
  onCollapse(): void;
  talkButtonTestId?: string;
  collapseTestId?: string;
  /** The test ids each dock gives the parts of its standard content. */
  testIds?: VoiceDockContentTestIds;
  children?: ReactNode;
}

export interface VoiceDockContentTestIds {
  /** The row of ring, title, hint and collapse button while voice is on. */
  row?: string;
  /** The row while voice is off. */
  notReadyRow?: string;
  micRing?: string;
  /** The title and hint lines together. */
  text?: string;
  /** The hint line. */
  subtitle?: string;
  /** The ring's arc while the answer is being thought out. */
  thinking?: string;
  divider?: string;
  voiceOffNotice?: string;
  openSettings?: string;
  openProviders?: string;
  blocker?: string;
  error?: string;
  notice?: string;
}

function KeyCap({ text }: { text: string }) {
  return <kbd className="rounded border px-1 text-xs">{text}</kbd>;
}

/** A sentence with its "{{key}}" drawn as a key cap. */
function WithKey({ template, keyText }: { template: string; keyText: string }) {
  // Only the first marker is replaced. In "Hold {{key}} to talk" it starts at 5 and is 7 long, so
  // the parts are "Hold " and " to talk" from 12 on.
  const at = template.indexOf('{{key}}');
  if (at < 0) return <>{template}</>;
  return (
    <>
      {template.slice(0, at)}
      <KeyCap text={keyText} />
      {template.slice(at + '{{key}}'.length)}
    </>
  );
}

/**
 * Idle has no entry, so the title falls back to the dock's prompt.
 */
const PHASE_TITLE_KEYS: Partial<Record<VoicePhase, string>> = {
  listening: 'diff.zen.phase.listening',
  thinking: 'diff.zen.phase.thinking',
  speaking: 'diff.zen.phase.speaking',
};

/** The talk ring, title, hint and collapse button every dock draws, then its blocker, error and notice. */
export function VoiceDockContent(props: VoiceDockContentProps) {
  const t = useT();
  const openSettingsSection = useSettingsHandoff((s) => s.openSettingsSection);
  const sttProvider = useVoice((s) => s.sttProvider);
  const keyText = displayFor(TALK_COMMAND_ID);
  const titleKey = PHASE_TITLE_KEYS[props.phase];
  // While voice is off the prompt is shown whatever the phase is.
  const title = props.ready && titleKey ? t(titleKey) : props.prompt;
  // The marker is passed as its own value, so the translated sentence still contains "{{key}}" at
  // the place its language wants it, and WithKey can draw the key cap there.
  const hintTemplate =
    props.phase === 'speaking'
      ? t('diff.voiceDock.tapToPause', { key: '{{key}}' })
      : props.phase === 'listening'
        ? t('diff.zen.releaseToSend')
        : props.phase === 'thinking'
          ? t('diff.voiceDock.thinking')
          : t('diff.voiceDock.holdKeyToTalk', { key: '{{key}}' });
  const icon = props.phase === 'speaking' ? 'speaker' : props.phase === 'listening' ? 'dot' : 'mic';
  // A provider without labels gets the OpenAI ones, so reading labels.provider below cannot fail
  // on undefined.
  const labels = voiceProviderLabels[sttProvider] ?? voiceProviderLabels.openai;
  const ids = props.testIds ?? {};
  return (
    <div>
      <div className="flex items-center gap-3" data-testid={props.ready ? ids.row : ids.notReadyRow}>
        <div
          data-testid={ids.micRing}
          data-ring={props.phase}
          className={props.ready ? 'relative' : 'relative opacity-50'}
          style={{ width: 60, height: 60, borderRadius: '50%', border: '3px solid var(--qm-border, #ccc)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {props.ready && props.phase === 'thinking' ? (
            <span
              aria-hidden="true"
              data-testid={ids.thinking}
              className="absolute rounded-full animate-spin"
              style={{ inset: -3, border: '3px solid transparent', borderTopColor: 'var(--qm-accent, #7c5cff)', animationDuration: '1.6s' }}
            />
          ) : null}
          {props.ready ? (
            <button type="button" aria-label={t('diff.zen.holdToTalk')} data-testid={props.talkButtonTestId} className="rounded-full inline-flex items-center justify-center" style={{ width: 48, height: 48, touchAction: 'none' }} {...props.ptt}>
              <Icon name={icon} size={22} />
            </button>
          ) : (
            <Icon name="mic" size={22} />
          )}
        </div>
        <div className="flex-1 min-w-0" data-testid={ids.text}>
          {/* in a narrow column the title is cut to a word: its tooltip holds it whole */}
          <div className="font-medium truncate" title={title}>
            {title}
          </div>
          <div className="text-sm opacity-75" data-testid={props.ready ? ids.subtitle : ids.voiceOffNotice}>
            {props.ready ? (
              <WithKey template={hintTemplate} keyText={keyText} />
            ) : (
              <>
                {t('diff.voiceDock.voiceOff')}{' '}
                <button type="button" className="underline" data-testid={ids.openSettings} onClick={() => openSettingsSection('voice')}>
                  {t('diff.voiceDock.openVoiceSettings')}
                </button>
              </>
            )}
          </div>
        </div>
        <div className="self-stretch border-l" data-testid={ids.divider} />
        <button type="button" data-testid={props.collapseTestId} aria-label={t('diff.voiceDock.collapse')} title={t('diff.voiceDock.collapse')}
          onClick={(e) => {
            // Noted before onCollapse for the same reason as in the round button: the check needs
            // this control to be still focused.
            handFocusTo('collapsed', e.currentTarget);
            props.onCollapse();
          }}
          className="rounded-full p-1">
          <Icon name="minimize" size={16} />
        </button>
      </div>
      {props.ready && props.blocker ? (
        <div role="status" className="mt-2 text-sm" data-testid={ids.blocker}>
          {props.blocker.code === 'no-credential' ? (
            <>
              {t('diff.voiceDock.noCredentialPrefix', { provider: labels.provider })}{' '}
              <button type="button" className="underline" data-testid={ids.openProviders} onClick={() => openSettingsSection('providers')}>
                {t('diff.voiceDock.noCredentialLink')}
              </button>
            </>
          ) : (
            t('diff.zen.notReady', { reason: props.blocker.message })
          )}
        </div>
      ) : null}
      {props.error ? (
        <div role="alert" className="mt-2 text-sm" data-testid={ids.error}>
          {props.error.message}
        </div>
      ) : null}
      {props.notice ? (
        <div className="mt-2 text-sm opacity-75" data-testid={ids.notice}>
          {props.notice}
        </div>
      ) : null}
      {props.children}
    </div>
  );
}

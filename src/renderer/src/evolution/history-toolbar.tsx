import { type ComponentProps, type ReactNode, useMemo } from 'react';
import { Icon } from '../shell/icons/Icon.js';
import { applicableFlowImpact } from '../shell/flow-impact.js';
import { cx, NO_DRAG } from '../shell/ui/tones.js';
import { type TimelineLabel, timelineLabels, useHistory } from './history-store.js';

// The pieces every Evolution toolbar shares: the divider between button groups, the labelled and
// the square icon button, the count of open dropdowns (the page leaves Escape to an open menu),
// and the timeline labels as the impact filter shows them.

export function HistoryBarDivider() {
  return <span data-testid="history-bar-divider" aria-hidden="true" className="mx-1 inline-block self-stretch w-px bg-outline-variant" />;
}

const BAR_BUTTON = 'inline-flex items-center gap-1.5 min-h-8 px-2.5 rounded-md border border-outline-variant bg-surface text-sm text-on-surface';
const DISABLED = 'disabled:opacity-50 disabled:cursor-not-allowed';

export interface HistoryBarButtonProps extends Omit<ComponentProps<'button'>, 'children'> {
  icon?: string;
  children?: ReactNode;
}

export function HistoryBarButton({ icon, className, children, ...rest }: HistoryBarButtonProps) {
  return (
    <button type="button" {...rest} className={cx(NO_DRAG, BAR_BUTTON, 'hover-tint', DISABLED, className)}>
      {icon && <Icon name={icon} size={14} />}
      {children}
    </button>
  );
}

export interface HistoryBarIconButtonProps extends Omit<ComponentProps<'button'>, 'children'> {
  icon: string;
  label: string;
  pressed?: boolean;
  expanded?: boolean;
}

export function HistoryBarIconButton({ icon, label, pressed, expanded, className, ...rest }: HistoryBarIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      aria-expanded={expanded}
      {...rest}
      className={cx(
        NO_DRAG,
        'inline-flex items-center justify-center w-8 h-8 rounded-md border border-outline-variant',
        pressed || expanded ? 'bg-primary-container text-on-primary-container' : 'bg-surface text-on-surface hover-tint',
        DISABLED,
        className,
      )}
    >
      <Icon name={icon} size={16} />
    </button>
  );
}

let openMenus = 0;

/** A toolbar dropdown opened; the returned function, called once, records that it closed. */
export function historyMenuOpened(): () => void {
  openMenus += 1;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    openMenus = Math.max(0, openMenus - 1);
  };
}

export function isHistoryMenuOpen(): boolean {
  return openMenus > 0;
}

/** The timeline labels, filtered to the points the shown lens touches while its filter is on. */
export function useHistoryLabels(): TimelineLabel[] {
  const labels = useHistory((s) => s.labels);
  const filterOn = useHistory((s) => s.flowFilterOn);
  const impact = useHistory((s) => applicableFlowImpact(s));
  const settledSeq = useHistory((s) => s.settledSeq);
  return useMemo(() => timelineLabels(labels, filterOn, impact, settledSeq), [labels, filterOn, impact, settledSeq]);
}

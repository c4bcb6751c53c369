/*
 * Draws a project page's body: a rail of tabs beside the panel of the selected one. The rail holds
 * no selection of its own; clicks and keys report a value through onChange, and the highlight
 * moves when the caller passes that value back. ProjectSections joins the rail to its panel, while
 * railTabAfterKey does the key arithmetic without touching the DOM. The rail and its footer
 * buttons each watch the same media query, so they change layout together without passing a prop.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { Icon } from '../shell/icons/Icon.js';
import { useT } from '../shell/i18n.js';
import { cx } from '../shell/ui/tones.js';
import { VisuallyHidden } from '../shell/ui/index.js';

// The vertical tab rail of a project page: grouped tabs with counts, arrow, Home and End keys
// with selection following focus, and a footer of plain buttons. Below 1500 px it shows icons only.

export interface ProjectTabOption {
  value: string;
  label: string;
  icon: string;
  /**
   * Shown only when above zero; an absent count and a count of 0 look the same.
   */
  count?: number;
  /**
   * Drawn in the wide layout only; the icon-only rail leaves it out.
   */
  badge?: ReactNode;
  /**
   * Compared with the option just before it, so members of a group must be adjacent. An option
   * without a group gets no heading and also breaks the run: the same group after it gets its
   * heading again.
   */
  group?: string;
}

export const WIDE_RAIL_QUERY = '(min-width: 1500px)';

/**
 * Null where there is no window or no matchMedia, as in some test environments; useWideRail then
 * stays wide.
 */
function railQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_RAIL_QUERY) : null;
}

/**
 * Takes its first value during the initial render, so the rail does not start in one layout and
 * jump to the other.
 */
function useWideRail(): boolean {
  const [wide, setWide] = useState(() => railQuery()?.matches ?? true);
  useEffect(() => {
    const query = railQuery();
    if (!query) return;
    const onChange = () => setWide(query.matches);
    query.addEventListener?.('change', onChange);
    // Reads the query once more after subscribing, in case the width crossed the limit between the
    // first render and this effect.
    onChange();
    // Uses the same query object and function as the subscription, which removal of the listener
    // requires.
    return () => query.removeEventListener?.('change', onChange);
  }, []);
  return wide;
}

/** The tab a rail key moves to, or null for other keys. */
export function railTabAfterKey(options: readonly ProjectTabOption[], value: string, key: string): string | null {
  // Without this an empty list would reach the modulo below with n = 0 and give NaN.
  if (options.length === 0) return null;
  // A value that is not among the options counts as the first one, so ArrowDown then leads to the
  // second.
  const at = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
  const n = options.length;
  // Arrows wrap at both ends. With 8 options, down from the last gives (7 + 1) % 8 = 0 and up from
  // the first gives (0 - 1 + 8) % 8 = 7; adding n keeps the remainder from going negative. -1
  // marks a key the rail does not handle.
  const to =
    key === 'ArrowDown' || key === 'ArrowRight'
      ? (at + 1) % n
      : key === 'ArrowUp' || key === 'ArrowLeft'
        ? (at - 1 + n) % n
        : key === 'Home'
          ? 0
          : key === 'End'
            ? n - 1
            : -1;
  return to < 0 ? null : (options[to]?.value ?? null);
}

export interface ProjectTabRailProps {
  value: string;
  options: readonly ProjectTabOption[];
  /**
   * Also called with the current value when the selected tab is clicked, so it should tolerate a
   * repeat.
   */
  onChange: (value: string) => void;
  ariaLabel: string;
  footer?: ReactNode;
  className?: string;
  'data-tour'?: string;
}

export function ProjectTabRail({ value, options, onChange, ariaLabel, footer, className, 'data-tour': tour }: ProjectTabRailProps) {
  const wide = useWideRail();
  const list = useRef<HTMLDivElement>(null);
  // Steps from the selected value, not from the button that has focus. Keys that give null keep
  // their normal effect, such as Tab leaving the rail; for the others preventDefault stops the
  // page from scrolling.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = railTabAfterKey(options, value, event.key);
    if (next === null) return;
    event.preventDefault();
    onChange(next);
    // Focus can move before the new selection is rendered, because all tab buttons are already in
    // the DOM and tabIndex -1 still allows focus(). The value stands inside a quoted selector, so
    // it must not contain a double quote.
    list.current?.querySelector<HTMLElement>(`[data-tab-value="${next}"]`)?.focus();
  };
  // Starts afresh on each render and is carried along by the map below, which therefore has to
  // visit the options in display order.
  let previousGroup: string | undefined;
  return (
    <nav
      className={cx('flex shrink-0 flex-col gap-1 border-r border-outline-variant p-2', wide ? 'w-[216px]' : 'w-[80px] items-center', className)}
      data-tour={tour}
      data-rail-layout={wide ? 'wide' : 'narrow'}
    >
      <div ref={list} role="tablist" aria-orientation="vertical" aria-label={ariaLabel} className="flex w-full flex-col gap-0.5">
        {options.map((option, index) => {
          // For the groups understand, understand, work this gives true, false, true. The narrow
          // layout draws a rule instead of the text and skips it above the first option.
          const heading = option.group !== undefined && option.group !== previousGroup;
          previousGroup = option.group;
          const selected = option.value === value;
          const count = option.count !== undefined && option.count > 0 ? option.count : null;
          return (
            <div key={option.value} className="flex flex-col">
              {heading &&
                (wide ? (
                  <div className="px-3 pt-3 pb-1 text-[11px] font-semibold uppercase tracking-wide text-on-surface-variant">{option.group}</div>
                ) : (
                  // a rule keeps the browser's auto side margins, which shrink it to a dot in a flex column
                  index > 0 && <hr className="my-1 w-full border-outline-variant" />
                ))}
              <button
                type="button"
                role="tab"
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                data-tab-value={option.value}
                title={option.label}
                onClick={() => onChange(option.value)}
                onKeyDown={onKeyDown}
                className={cx(
                  'flex items-center gap-2 rounded-lg px-3 py-2 text-sm hover-tint',
                  wide ? 'w-full text-left' : 'justify-center',
                  selected && 'bg-secondary-container text-on-secondary-container',
                )}
              >
                <Icon name={option.icon} size={18} />
                {wide ? (
                  <>
                    <span className="min-w-0 flex-1 truncate">{option.label}</span>
                    {option.badge}
                    {count !== null && <span className="text-xs text-on-surface-variant">{count}</span>}
                  </>
                ) : (
                  <VisuallyHidden>
                    {option.label}
                    {count !== null && ` ${count}`}
                  </VisuallyHidden>
                )}
              </button>
            </div>
          );
        })}
      </div>
      {footer !== undefined && <div className="mt-auto flex w-full flex-col gap-1 border-t border-outline-variant pt-2">{footer}</div>}
    </nav>
  );
}

export interface ProjectRailButtonProps {
  icon: string;
  label: string;
  onClick: () => void;
  /**
   * Shown in both layouts, unlike the badge of a tab.
   */
  badge?: ReactNode;
  tone?: 'neutral' | 'danger';
  'data-tour'?: string;
}

/**
 * A plain button without a tab role, so the arrow keys pass it by and Tab reaches it. The
 * aria-label names it when the narrow layout hides the text.
 */
export function ProjectRailButton({ icon, label, onClick, badge, tone = 'neutral', 'data-tour': tour }: ProjectRailButtonProps) {
  const wide = useWideRail();
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      data-tour={tour}
      className={cx('flex items-center gap-2 rounded-lg px-3 py-2 text-sm hover-tint', wide ? 'w-full text-left' : 'justify-center', tone === 'danger' && 'text-error')}
    >
      <Icon name={icon} size={18} />
      {wide && <span className="min-w-0 flex-1 truncate">{label}</span>}
      {badge}
    </button>
  );
}

export interface ProjectSectionsProps {
  value: string;
  options: readonly ProjectTabOption[];
  onChange: (value: string) => void;
  footer?: ReactNode;
  children?: ReactNode;
}

/** A project page's body: the rail named "Project sections" for the tour, and the selected tab's scrolling panel. */
export function ProjectSections({ value, options, onChange, footer, children }: ProjectSectionsProps) {
  const t = useT();
  // The fallback to the first option only names the panel; the rail still receives the value as
  // given. With no options the label is simply left off.
  const selected = options.find((o) => o.value === value) ?? options[0];
  return (
    <div className="flex min-h-0 flex-1">
      <ProjectTabRail
        value={value}
        options={options}
        onChange={onChange}
        ariaLabel={t('projectSummary.tabs.ariaLabel')}
        data-tour="project-tabs"
        footer={footer}
      />
      <div role="tabpanel" tabIndex={0} aria-label={selected?.label} className="min-h-0 flex-1 overflow-y-auto p-6" data-testid="project-tab-panel">
        {children}
      </div>
    </div>
  );
}

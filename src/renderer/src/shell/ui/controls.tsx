/*
 * Provides the basic form controls as controlled components: the parent passes the current value
 * and gets the wanted one through `onChange`, and the display changes only when the parent passes
 * it back. Segments and tabs share one path for keys: a pure function works out the next value,
 * the handler reports it, then focus moves to the matching button. The tab row also scrolls itself
 * so that its selected tab stays visible. Class names are joined with the caller's own last.
 */
import { type ComponentProps, type KeyboardEvent, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../icons/Icon.js';
import { useT } from '../i18n.js';
import { Spinner } from './indicators.js';
import { useScrollEdges } from './scroll-edges.js';
import { type ButtonVariant, buttonVariants, cx, lookupClass, NO_DRAG } from './tones.js';

export interface ButtonProps extends Omit<ComponentProps<'button'>, 'children'> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md';
  icon?: string;
  iconRight?: string;
  loading?: boolean;
  children?: ReactNode;
}

/**
 * The order of the props matters: `type` stands before the spread, so a caller can ask for a
 * submit button, while `disabled` and `className` stand after it, so the computed values hold.
 */
export function Button({ variant = 'filled', size = 'md', icon, iconRight, loading, disabled, className, children, ...rest }: ButtonProps) {
  const small = size === 'sm';
  const iconPx = small ? 13 : 15;
  // Loading blocks clicks as well, which keeps an action from being started twice while it runs.
  const off = Boolean(disabled || loading);
  return (
    <button
      type="button"
      {...rest}
      disabled={off}
      className={cx(
        NO_DRAG,
        'inline-flex items-center gap-1.5 rounded-full whitespace-nowrap',
        small ? 'px-3 py-1 text-sm' : 'px-4 py-2',
        lookupClass(buttonVariants, variant),
        off && 'opacity-50 cursor-not-allowed',
        className,
      )}
    >
      {loading ? <Spinner size={small ? 12 : 14} /> : icon ? <Icon name={icon} size={iconPx} /> : null}
      {children}
      {iconRight && <Icon name={iconRight} size={iconPx} />}
    </button>
  );
}

export interface IconButtonProps extends Omit<ComponentProps<'button'>, 'children'> {
  name: string;
  size?: number;
  active?: boolean;
  tooltip?: string;
}

/** The classes of an icon button, for a button that draws its icon another way. */
export function iconButtonClass(active?: boolean, className?: string): string {
  return cx(
    NO_DRAG,
    'inline-flex items-center justify-center rounded-md p-1',
    active ? 'bg-primary-container text-on-primary-container' : 'text-on-surface hover-tint hover:text-primary',
    className,
  );
}

/**
 * `title` comes before the spread, so a `title` among the remaining props replaces the tooltip.
 * The class comes after it and already includes the caller's.
 */
export function IconButton({ name, size = 18, className, active, tooltip, ...rest }: IconButtonProps) {
  return (
    <button type="button" title={tooltip} {...rest} className={iconButtonClass(active, className)}>
      <Icon name={name} size={size} />
    </button>
  );
}

export interface FilterChipProps extends Omit<ComponentProps<'button'>, 'children' | 'onClick'> {
  children?: ReactNode;
  selected?: boolean;
  onClick?: () => void;
  icon?: string;
  /**
   * Only `sm` changes the shape; any other string gives the full pill.
   */
  rounded?: string;
}

export function FilterChip({ children, selected, onClick, icon, className, rounded = 'full', ...rest }: FilterChipProps) {
  return (
    <button
      type="button"
      {...rest}
      onClick={onClick}
      aria-pressed={selected ? true : undefined}
      className={cx(
        NO_DRAG,
        'inline-flex items-center gap-1 px-3 py-1 border text-sm',
        rounded === 'sm' ? 'rounded-sm' : 'rounded-full',
        selected ? 'border-primary bg-primary-container' : 'border-outline-variant hover-tint',
        className,
      )}
    >
      {icon && <Icon name={icon} size={13} />}
      {children}
    </button>
  );
}

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
  labelledBy?: string;
  testId?: string;
}

/**
 * The knob's positions follow from the sizes: 16 pixels wide in a 38-pixel track with a margin of
 * 3, it sits at 3 when off and at 38 - 16 - 3 = 19 when on. Changing one size means working out
 * the others again.
 */
export function ToggleSwitch({ checked, onChange, disabled, label, labelledBy, testId }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={cx(NO_DRAG, 'relative rounded-full transition-colors', checked ? 'bg-primary' : 'bg-surface-highest', disabled ? 'opacity-40' : 'hover-ring')}
      style={{ width: 38, height: 22 }}
    >
      <span className="absolute rounded-full bg-white transition-[left]" style={{ width: 16, height: 16, top: 3, left: checked ? 19 : 3 }} />
    </button>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  testId?: string;
}

export function Checkbox({ checked, onChange, label, testId }: CheckboxProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Other keys keep their normal effect, so Enter still reaches `onClick` through the button's
    // own behaviour.
    if (event.key !== ' ') return;
    // a button would also click on the Space key's release; that would toggle twice
    event.preventDefault();
    onChange(!checked);
  };
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      data-testid={testId}
      onClick={() => onChange(!checked)}
      onKeyDown={onKeyDown}
      className={cx(NO_DRAG, 'inline-flex items-center gap-2 text-left')}
    >
      <span
        className={cx('inline-flex items-center justify-center rounded-sm', checked ? 'bg-primary text-on-primary' : 'border border-outline')}
        style={{ width: 16, height: 16 }}
      >
        {checked && <Icon name="check" size={12} />}
      </span>
      {label}
    </button>
  );
}

export interface SegmentOption {
  /**
   * Has to be unique within the list: it serves as the React key, as the end of the test id, and
   * to find the button that gets focus.
   */
  value: string;
  label?: ReactNode;
  icon?: string;
  /**
   * Native disabling: the button takes neither focus nor clicks, and the arrow keys skip it.
   */
  disabled?: boolean;
  /**
   * The button looks disabled and is announced so, but can still be focused, which lets `title` or
   * `describedBy` explain why. Clicks do nothing and the arrow keys skip it.
   */
  ariaDisabled?: boolean;
  title?: string;
  /**
   * Spread before the fixed attributes, so it cannot replace `data-testid` or the ARIA ones.
   */
  data?: Record<`data-${string}`, string>;
}

export interface SegmentedControlProps {
  value: string;
  options: SegmentOption[];
  onChange: (value: string) => void;
  className?: string;
  testIdPrefix?: string;
  describedBy?: string;
  /**
   * Anything other than `outlined` gives the filled bar with a raised selected segment.
   */
  variant?: string;
  compact?: boolean;
  /**
   * Off by default; without it the keys do nothing beyond a button's normal behaviour.
   */
  arrowKeys?: boolean;
  /** Whole labels, each on one line: the buttons flow onto another row where the bar is narrower
   *  than them, instead of folding their labels and running past its end. */
  wrap?: boolean;
}

const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The value an arrow key moves to among the usable options, or null when the key does nothing. */
export function segmentAfterArrow(options: readonly SegmentOption[], value: string, key: string): string | null {
  const step = ARROW_STEPS[key];
  if (step === undefined) return null;
  const usable = options.filter((o) => !o.disabled && !o.ariaDisabled);
  const n = usable.length;
  // With fewer than two usable options there is nowhere to go. This also keeps the sum below from
  // going negative when the value is unknown.
  if (n < 2) return null;
  const p = usable.findIndex((o) => o.value === value);
  // Adding `n` keeps a step left from going below zero: with A and C usable, ArrowLeft from A
  // gives (0 - 1 + 2) % 2 = 1, which is C. An unknown value has index -1, so a step right lands on
  // the first option.
  return usable[(p + step + n) % n].value;
}

export function SegmentedControl({
  value,
  options,
  onChange,
  className,
  testIdPrefix,
  describedBy,
  variant = 'outlined',
  compact = false,
  arrowKeys = false,
  wrap = false,
}: SegmentedControlProps) {
  // Indexed by position in the full `options` list, not among the usable ones, so the focus lookup
  // must search `options` too.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const outlined = variant === 'outlined';
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!arrowKeys) return;
    const next = segmentAfterArrow(options, value, event.key);
    if (next === null) return;
    // Arrow keys would otherwise scroll the page as well. Keys that lead nowhere have returned by
    // now and keep their default.
    event.preventDefault();
    onChange(next);
    // The target button is already mounted, so focus can move at once without waiting for the
    // parent to render the new value.
    buttons.current[options.findIndex((o) => o.value === next)]?.focus();
  };
  return (
    <div
      className={cx(wrap ? 'flex max-w-full flex-wrap gap-1' : 'inline-flex', outlined ? '' : 'rounded-full bg-surface-high p-0.5', className)}
      onKeyDown={onKeyDown}
    >
      {options.map((option, index) => {
        const selected = option.value === value;
        // Labels are folded away only where an icon can stand in for them; an option without an
        // icon keeps its text even in compact mode.
        const labelAsTitle = compact && option.icon !== undefined;
        // Only a plain string can serve as tooltip and accessible name; a label built from
        // elements gives neither.
        const labelText = typeof option.label === 'string' ? option.label : undefined;
        return (
          <button
            key={option.value}
            ref={(el) => {
              buttons.current[index] = el;
            }}
            type="button"
            {...(option.data ?? {})}
            data-testid={testIdPrefix ? `${testIdPrefix}-${option.value}` : undefined}
            aria-describedby={describedBy}
            aria-pressed={selected}
            aria-disabled={option.ariaDisabled ? true : undefined}
            aria-label={labelAsTitle ? labelText : undefined}
            title={labelAsTitle ? labelText : option.title}
            disabled={option.disabled}
            onClick={() => {
              // `aria-disabled` does not stop the browser from sending clicks, so the refusal has
              // to be made here.
              if (!option.ariaDisabled) onChange(option.value);
            }}
            className={cx(
              NO_DRAG,
              'inline-flex items-center justify-center gap-1 px-3 py-1 text-sm',
              outlined && 'border',
              outlined && !wrap && 'flex-1',
              outlined && wrap && 'whitespace-nowrap rounded-full',
              outlined && !wrap && index === 0 && 'rounded-l-full',
              outlined && !wrap && index === options.length - 1 && 'rounded-r-full',
              outlined && (selected ? 'border-primary bg-primary-container relative z-10' : 'border-outline-variant'),
              !outlined && (selected ? 'rounded-full bg-surface-low shadow-1' : 'rounded-full'),
              option.ariaDisabled && 'cursor-not-allowed opacity-60',
            )}
          >
            {option.icon && <Icon name={option.icon} size={13} />}
            {option.label !== undefined && <span className={labelAsTitle ? 'hidden 2xl:inline' : undefined}>{option.label}</span>}
          </button>
        );
      })}
    </div>
  );
}

export interface TabOption {
  value: string;
  label?: ReactNode;
  icon?: string;
  /**
   * Undefined and null both hide the number, while 0 is drawn.
   */
  count?: number | null;
  dot?: boolean;
  testId?: string;
}

export interface TabsProps {
  value: string;
  options: TabOption[];
  onChange: (value: string) => void;
  className?: string;
  ariaLabel?: string;
  'data-tour'?: string;
  'data-testid'?: string;
}

/** Scrolls the row alone (not whatever scrolls around it) so that its selected tab is in view, clear of the row's scroll padding, which keeps it off a fade at that edge. */
function bringSelectedIntoView(row: HTMLElement): void {
  const tab = row.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
  if (!tab) return;
  const style = getComputedStyle(row);
  const shown = row.getBoundingClientRect();
  // An unset scroll padding reads as `auto`, which parses to NaN and is taken as 0.
  const left = shown.left + (Number.parseFloat(style.scrollPaddingLeft) || 0);
  const right = shown.right - (Number.parseFloat(style.scrollPaddingRight) || 0);
  const box = tab.getBoundingClientRect();
  // Moves by just the hidden part: if the usable area ends at 180 and the tab at 210, the row
  // scrolls 30 further. The left edge is tested first, so a tab that sticks out on both sides is
  // lined up by its start.
  if (box.left < left) row.scrollLeft -= left - box.left;
  else if (box.right > right) row.scrollLeft += box.right - right;
}

/** Keeps the selected tab of a row that scrolls sideways in view: whenever the selection changes, and as the row narrows or widens. */
export function useSelectedInView(list: RefObject<HTMLElement | null>, selected: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new selection is what moves the row
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the row is not seen in its old position
    // first.
    if (list.current) bringSelectedIntoView(list.current);
  }, [list, selected]);
  useLayoutEffect(() => {
    const row = list.current;
    // Where the environment has no `ResizeObserver`, only the correction on resize is lost; a new
    // selection still scrolls the row.
    if (!row || typeof ResizeObserver === 'undefined') return;
    // a row that shrinks keeps its scroll from its left edge, which can leave the selected tab past its right one
    const resized = new ResizeObserver(() => bringSelectedIntoView(row));
    resized.observe(row);
    return () => resized.disconnect();
  }, [list]);
}

/** The tab a key moves to, wrapping at both ends; null for any other key. */
export function tabAfterKey(options: readonly TabOption[], value: string, key: string): string | null {
  const n = options.length;
  if (n === 0) return null;
  // A value that matches no tab is treated as the first one, so ArrowRight then goes to the
  // second.
  const p = Math.max(0, options.findIndex((o) => o.value === value));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return options[(p + 1) % n].value;
    case 'ArrowLeft':
    case 'ArrowUp':
      // Adding `n` wraps the step left: from the first of three tabs, (0 - 1 + 3) % 3 = 2, the
      // last. The step right wraps through the remainder alone, (2 + 1) % 3 = 0.
      return options[(p - 1 + n) % n].value;
    case 'Home':
      return options[0].value;
    case 'End':
      return options[n - 1].value;
    default:
      return null;
  }
}

export function Tabs({ value, options, onChange, className, ariaLabel, 'data-tour': tour, 'data-testid': testId }: TabsProps) {
  const list = useRef<HTMLDivElement | null>(null);
  useScrollEdges(list, 'x');
  useSelectedInView(list, value);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = tabAfterKey(options, value, event.key);
    // Tab, Enter and Space end here and keep their normal effect, so leaving the row and pressing
    // a tab still work.
    if (next === null) return;
    event.preventDefault();
    onChange(next);
    // Compares the data attribute in code instead of building a selector from it, so a value with
    // quotes or brackets needs no escaping. The target can take focus even while its tab index is
    // still -1.
    const target = Array.from(list.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []).find((el) => el.dataset.tabValue === next);
    target?.focus();
  };
  return (
    // more tabs than room: the row scrolls sideways instead of drawing tabs past its edge, under what sits beside it
    <div ref={list} role="tablist" aria-label={ariaLabel} data-tour={tour} data-testid={testId} className={cx('scroll-edges-x flex overflow-x-auto', className)}>
      {options.map((option) => {
        // Decides the tab stop too: only the selected tab can be reached with the Tab key, so
        // `value` should name one of the options.
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            data-tab-value={option.value}
            data-testid={option.testId}
            onClick={() => onChange(option.value)}
            onKeyDown={onKeyDown}
            className={cx(NO_DRAG, 'relative flex shrink-0 flex-col items-center px-3 py-1.5', selected ? 'text-primary' : 'text-on-surface-variant')}
          >
            {option.icon && <Icon name={option.icon} size={18} />}
            {option.label}
            {option.count !== undefined && option.count !== null && (
              <span className={selected ? 'text-primary' : 'text-secondary'}>{option.count}</span>
            )}
            {option.dot && <span className="rounded-full bg-primary" style={{ width: 6, height: 6 }} />}
            {selected && <span className="absolute bottom-0 left-2 right-2 h-0.5 bg-primary" />}
          </button>
        );
      })}
    </div>
  );
}

export interface SelectProps {
  value: string;
  options: Array<{ value: string; label: ReactNode }>;
  onChange: (value: string) => void;
  className?: string;
  'data-testid'?: string;
  'aria-label'?: string;
  style?: ComponentProps<'select'>['style'];
}

/**
 * `colorScheme` is set before the caller's style, which can therefore override it. Option values
 * are also the React keys and must not repeat.
 */
export function Select({ value, options, onChange, className, 'data-testid': testId = 'settings-select-noe2e', 'aria-label': ariaLabel, style }: SelectProps) {
  return (
    <select
      value={value}
      aria-label={ariaLabel}
      onChange={(event) => onChange(event.target.value)}
      className={cx(NO_DRAG, 'rounded-md border border-outline-variant bg-surface-lowest text-on-surface px-2 py-1', className)}
      data-testid={testId}
      style={{ colorScheme: 'light dark', ...style }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value} className="bg-surface-lowest text-on-surface">
          {option.label}
        </option>
      ))}
    </select>
  );
}

export interface TextInputProps extends ComponentProps<'input'> {
  invalid?: boolean;
}

/**
 * `invalid` is taken out of the rest props because the DOM input has no such attribute. It sets
 * both the error border and `aria-invalid`, which stands after the spread and so overrides one
 * passed by the caller.
 */
export function TextInput({ className, invalid, ...rest }: TextInputProps) {
  return (
    <input
      {...rest}
      aria-invalid={invalid ? true : undefined}
      className={cx(
        NO_DRAG,
        'rounded-md border bg-surface-lowest px-3 py-1.5 placeholder:text-placeholder focus:ring-2 focus:ring-primary',
        invalid ? 'border-error' : 'border-outline-variant focus:border-primary',
        'disabled:bg-surface-container disabled:text-secondary disabled:cursor-not-allowed',
        className,
      )}
    />
  );
}

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  className?: string;
  testId?: string;
}

export function SearchField({ value, onChange, placeholder, className, testId }: SearchFieldProps) {
  const t = useT();
  // The input draws no outline of its own, so focus is tracked here to put the ring around the
  // whole box, icon and clear button included.
  const [focused, setFocused] = useState(false);
  const clear = t('common.clearSearch');
  // An empty string counts as a given placeholder; only undefined or null falls back to the
  // translated one.
  const hint = placeholder ?? t('common.searchPlaceholder');
  // A hint with examples can be longer than a narrow field, whose column has no room for it on
  // more lines: the cut hint ends with an ellipsis, and its whole text is the field's tooltip.
  return (
    <div className={cx('flex items-center gap-2 rounded-md border border-outline-variant px-2', focused && 'ring-2 ring-primary', className)}>
      <Icon name="search" size={16} />
      <input
        className={cx(NO_DRAG, 'min-w-0 flex-1 truncate border-0 bg-transparent outline-none px-0 py-1')}
        value={value}
        placeholder={hint}
        title={value === '' ? hint : undefined}
        data-testid={testId}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {value !== '' && (
        <button type="button" className={NO_DRAG} aria-label={clear} title={clear} onClick={() => onChange('')}>
          <Icon name="x" size={14} />
        </button>
      )}
    </div>
  );
}

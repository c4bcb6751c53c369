/*
 * Small presentational pieces: badges, dots, avatars, a progress bar, and placeholders for loading
 * and empty content. They hold no state and draw from their props alone, with counts, fractions,
 * hues and initials worked out by pure functions exported beside them. A tone picks classes from
 * shared tables, while dimensions that depend on props are set inline or as attributes. The stack
 * draws its people through the single avatar, so a handle has the same hue and initials in both.
 */
import type { ReactNode } from 'react';
import { Icon } from '../icons/Icon.js';
import { cx, lookupClass, type Tone, toneClasses, toneDotClasses } from './tones.js';

/**
 * Two strokes share a circle of radius 9: a faint full ring, and a quarter arc from the top (12,
 * 3) to the right (21, 12) that makes the rotation visible.
 */
export function Spinner({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" className={cx('animate-spin', className)} data-spinner="">
      <circle cx={12} cy={12} r={9} stroke="currentColor" strokeWidth={3} opacity={0.2} />
      <path d="M12 3a9 9 0 0 1 9 9" stroke="currentColor" strokeWidth={3} strokeLinecap="round" />
    </svg>
  );
}

export function Chip({ children, tone = 'neutral', icon, className }: { children?: ReactNode; tone?: Tone; icon?: string; className?: string }) {
  return (
    <span className={cx('inline-flex items-start gap-1 rounded-full px-2 text-xs', lookupClass(toneClasses, tone), className)}>
      {icon && <Icon name={icon} size={13} className="mt-px" />}
      {children}
    </span>
  );
}

export function StatusDot({ children, tone = 'neutral', className }: { children?: ReactNode; tone?: Tone; className?: string }) {
  return (
    <span className={cx('inline-flex items-center gap-1.5 text-on-surface-variant', className)}>
      <span className={cx('inline-block w-2 h-2 rounded-full', lookupClass(toneDotClasses, tone))} style={{ width: 8, height: 8 }} />
      {children}
    </span>
  );
}

/**
 * Gives the badge text, or null when there is nothing to show: 99 is still written out, 100
 * becomes '99+'.
 */
export function countBadgeText(count: number): string | null {
  // The negated comparison also catches NaN, which is not greater than 0; testing count <= 0 would
  // let it through as the text 'NaN'.
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

export function CountBadge({ count, className }: { count: number; className?: string }) {
  const text = countBadgeText(count);
  if (text === null) return null;
  return (
    <span className={cx('rounded-full bg-error text-on-error font-bold text-caption px-1 text-center', className)} style={{ minWidth: 18 }}>
      {text}
    </span>
  );
}

/**
 * Brings a fraction into 0 to 1. Infinity gives 0 like NaN, not 1, because the finite check runs
 * before the clamp.
 */
export function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function ProgressBar({ value, tone = 'primary', className }: { value: number; tone?: Tone; className?: string }) {
  return (
    <div className={cx('rounded-full bg-surface-highest overflow-hidden', className)} style={{ height: 6 }}>
      <div
        data-testid="progress-fill"
        className={cx('h-full rounded-full transition-[width]', lookupClass(toneDotClasses, tone))}
        style={{ width: `${clampUnit(value) * 100}%` }}
      />
    </div>
  );
}

/** A stable hue of a handle, so one person keeps one colour everywhere. */
export function avatarHue(handle: string): number {
  let h = 0;
  // Taking the remainder at each step keeps h within 0 to 359 however long the handle is. Changing
  // 31 or 360 would recolour existing handles.
  for (let i = 0; i < handle.length; i++) h = (h * 31 + handle.charCodeAt(i)) % 360;
  return h;
}

export function avatarInitials(handle: string): string {
  // Stripping comes before cutting to two, so 'a-b' gives 'AB' rather than 'A'. A handle without
  // ASCII letters or digits leaves nothing and shows '?'.
  const letters = handle.replace(/[^A-Za-z0-9]/g, '').slice(0, 2).toUpperCase();
  return letters === '' ? '?' : letters;
}

export interface AvatarProps {
  handle: string;
  url?: string;
  size?: number;
  ring?: string;
  className?: string;
}

/**
 * The url decides between image and initials, and an empty one counts as none. The hue is painted
 * only behind initials, so it cannot show through a transparent image. The font follows the
 * diameter down to a floor of 9: size 28 gives round(11.2) = 11, while size 20 gives 8 and is
 * raised to 9.
 */
export function Avatar({ handle, url, size = 28, ring, className }: AvatarProps) {
  const colour = `hsl(${avatarHue(handle)} 45% 42%)`;
  return (
    <span
      title={handle}
      className={cx('inline-flex items-center justify-center rounded-full overflow-hidden text-white shrink-0', className)}
      style={{
        width: size,
        height: size,
        background: url ? undefined : colour,
        boxShadow: ring ? `0 0 0 2px ${ring}` : undefined,
        fontSize: Math.max(9, Math.round(size * 0.4)),
      }}
      data-testid="avatar"
    >
      {url ? <img src={url} alt={handle} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : avatarInitials(handle)}
    </span>
  );
}

export interface AvatarStackItem {
  handle: string;
  url?: string;
  ring?: string;
}

export function AvatarStack({ items, size = 24, max = 4 }: { items: AvatarStackItem[]; size?: number; max?: number }) {
  // A negative end makes slice count from the back, so without the floor a max of -1 would show
  // five of six items. At 0 or below, everyone goes into the counter.
  const shown = items.slice(0, Math.max(0, max));
  const rest = items.length - shown.length;
  // A negative left margin of a third of the diameter, -8 at size 24, pulls each circle over the
  // one before it. Whatever comes first, avatar or counter, gets 0 instead.
  const overlap = -size / 3;
  return (
    <span className="inline-flex items-center">
      {shown.map((item, index) => (
        // the same handle may appear twice; position tells them apart
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={`${item.handle}-${index}`} style={{ marginLeft: index === 0 ? 0 : overlap }}>
          <Avatar handle={item.handle} url={item.url} size={size} ring={item.ring ?? 'rgb(var(--m3-surface-low))'} />
        </span>
      ))}
      {rest > 0 && (
        <span
          data-testid="avatar-stack-more"
          className="inline-flex items-center justify-center rounded-full bg-surface-high text-on-surface-variant text-caption"
          style={{ width: size, height: size, marginLeft: shown.length > 0 ? overlap : 0 }}
        >
          +{rest}
        </span>
      )}
    </span>
  );
}

/**
 * aria-hidden keeps the placeholder rows away from screen readers; zero or negative rows leave
 * just the empty container.
 */
export function SkeletonList({ rows = 4, className }: { rows?: number; className?: string }) {
  return (
    <div aria-hidden="true" className={cx('flex flex-col gap-2', className)}>
      {Array.from({ length: Math.max(0, rows) }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have no identity
        <div key={index} data-testid="skeleton-row" className="flex items-center gap-3 border border-outline-variant rounded-md p-3 animate-pulse">
          <span className="rounded-full bg-surface-high" style={{ width: 16, height: 16 }} />
          <span className="flex-1 flex flex-col gap-1.5">
            <span className="h-2 rounded bg-surface-high" style={{ width: '75%' }} />
            <span className="h-2 rounded bg-surface-high" style={{ width: '33%' }} />
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Title and subtitle are left out only when undefined: null or an empty string still draws its
 * div, which takes up a gap in the column.
 */
export function EmptyState({ icon = 'doc', title, subtitle, action }: { icon?: string; title?: ReactNode; subtitle?: ReactNode; action?: ReactNode }) {
  return (
    <div className="flex flex-col items-center text-center py-12 gap-2">
      <span className="inline-flex items-center justify-center rounded-full bg-surface-container" style={{ width: 56, height: 56 }}>
        <Icon name={icon} size={26} />
      </span>
      {title !== undefined && <div className="font-semibold">{title}</div>}
      {subtitle !== undefined && <div className="text-on-surface-variant max-w-sm">{subtitle}</div>}
      {action}
    </div>
  );
}

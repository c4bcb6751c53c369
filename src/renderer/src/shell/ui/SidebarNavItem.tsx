/*
 * Draws one sidebar button in two shapes: a 40-pixel icon square when collapsed, or a full-width
 * row with icon, label and trailing number.
 */
import { Icon } from '../icons/Icon.js';
import { CountBadge } from './indicators.js';
import { cx, NO_DRAG } from './tones.js';

export interface SidebarNavItemProps {
  icon: string;
  label: string;
  active?: boolean;
  collapsed?: boolean;
  count?: number | null;
  badge?: number;
  onClick?: () => void;
  'data-testid'?: string;
}

export function SidebarNavItem({ icon, label, active, collapsed, count, badge, onClick, 'data-testid': testId = 'sidebar-nav-item-noe2e' }: SidebarNavItemProps) {
  const colours = active ? 'bg-primary-container text-on-primary-container' : 'text-on-surface hover-tint hover:text-primary';
  // With no visible text, the label moves to the tooltip and the accessible name. Only `badge` is
  // drawn on the corner here; `count` appears in the wide row alone.
  if (collapsed) {
    return (
      <button
        type="button"
        title={label}
        aria-label={label}
        onClick={onClick}
        data-testid={testId}
        className={cx(NO_DRAG, 'relative inline-flex items-center justify-center rounded-md', colours)}
        style={{ width: 40, height: 40 }}
      >
        <Icon name={icon} size={18} />
        {badge !== undefined && <CountBadge count={badge} className="absolute -top-0.5 -right-0.5" />}
      </button>
    );
  }
  // `badge` wins whenever it is defined, even at 0, so `count` is used only without one. A null
  // count draws nothing.
  const trailing = badge !== undefined ? badge : count;
  return (
    <button type="button" onClick={onClick} data-testid={testId} className={cx(NO_DRAG, 'flex items-center gap-2 w-full rounded-md px-2 py-1.5', colours)}>
      <Icon name={icon} size={18} />
      <span className="flex-1 min-w-0 truncate text-left">{label}</span>
      {trailing !== undefined && trailing !== null && <CountBadge count={trailing} />}
    </button>
  );
}

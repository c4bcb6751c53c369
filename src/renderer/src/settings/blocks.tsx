/*
 * Draws the presentational parts of the settings pages from props alone; the only outside inputs
 * are the resolved theme and the translations. Logo images pass through useLogo, which follows the
 * theme, and the components differ in what they do when no logo is given. No state is kept here,
 * so actions such as onManage go straight back to the caller.
 */
import type { ReactNode } from 'react';
import { useT } from '../shell/i18n.js';
import { Icon } from '../shell/icons/Icon.js';
import { useTheme } from '../shell/theme.js';
import { Button } from '../shell/ui/controls.js';
import { cx } from '../shell/ui/tones.js';
import type { LogoPair } from './logos.js';

// The pieces every settings section is built of: a row with its control at the right, the icon
// tile that leads it, the connection card of the account section and its rows, an inline fact
// and a divider.

/** The image of a logo pair for the resolved theme. */
export function useLogo(logo: LogoPair | undefined): string | undefined {
  // Runs before the early return because React needs the same hooks in the same order on every
  // render, with or without a logo.
  const resolved = useTheme((s) => s.resolved);
  if (!logo) return undefined;
  return resolved === 'dark' ? logo.dark : logo.light;
}

export interface SettingRowProps {
  label: ReactNode;
  hint?: ReactNode;
  leading?: ReactNode;
  children?: ReactNode;
  testId?: string;
}

/**
 * The hint line and the control box are left out when unused, so they take up no space in the row.
 */
export function SettingRow({ label, hint, leading, children, testId }: SettingRowProps) {
  // Tests for the three empty values by name instead of truthiness: a hint of 0 is still drawn,
  // while an empty string does not leave a blank line under the label.
  const hasHint = hint !== undefined && hint !== null && hint !== '';
  return (
    // the controls go under the label when both do not fit, rather than squeezing it to nothing
    <div className="flex flex-wrap items-center gap-3 rounded-md px-3 py-2.5 hover:bg-surface-high" data-testid={testId}>
      {leading}
      <div className="flex min-w-0 grow basis-40 flex-col">
        <div className="text-on-surface">{label}</div>
        {hasHint && (
          <div className="text-sm text-on-surface-variant" data-setting-hint="">
            {hint}
          </div>
        )}
      </div>
      {children !== undefined && <div className="flex max-w-full shrink-0 flex-wrap items-center gap-2">{children}</div>}
    </div>
  );
}

export type SettingIconTone = 'neutral' | 'primary' | 'success';

/**
 * Each tone sets background and text colour together, since the icon inside has to stand out
 * against its tile.
 */
const TILE_TONES: Readonly<Record<SettingIconTone, string>> = {
  neutral: 'bg-surface-high text-on-surface-variant',
  primary: 'bg-primary-container text-on-primary-container',
  success: 'bg-success-container text-on-success-container',
};

export interface SettingIconProps {
  icon: string;
  logo?: LogoPair;
  tone?: SettingIconTone;
}

/**
 * The tile is 32 pixels square whether it holds an 18 pixel logo or a 16 pixel icon, so labels
 * line up across rows. `icon` is required even with a logo: it is the fallback and also the value
 * of data-setting-icon. A tone outside the type falls back to neutral.
 */
export function SettingIcon({ icon, logo, tone = 'neutral' }: SettingIconProps) {
  const image = useLogo(logo);
  return (
    <span
      className={cx('inline-flex shrink-0 items-center justify-center rounded-md', TILE_TONES[tone] ?? TILE_TONES.neutral)}
      style={{ width: 32, height: 32 }}
      data-setting-icon={icon}
    >
      {image ? <img src={image} alt="" width={18} height={18} draggable={false} /> : <Icon name={icon} size={16} />}
    </span>
  );
}

export interface ConnectionRowProps {
  logo?: LogoPair;
  name: ReactNode;
  status: ReactNode;
  onManage: () => void;
}

/**
 * Has no icon to fall back on, unlike SettingIcon. Without a logo the 32 pixel box stays empty but
 * keeps its place, so the names of neighbouring rows remain aligned.
 */
export function ConnectionRow({ logo, name, status, onManage }: ConnectionRowProps) {
  const t = useT();
  const image = useLogo(logo);
  return (
    <div className="flex items-center gap-3 px-3 py-2.5">
      <span className="inline-flex shrink-0 items-center justify-center" style={{ width: 32, height: 32 }}>
        {image && <img src={image} alt="" width={32} height={32} draggable={false} />}
      </span>
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="text-on-surface">{name}</span>
        <span className="text-sm text-on-surface-variant">{status}</span>
      </div>
      <Button variant="tonal" size="sm" iconRight="chevronRight" onClick={onManage} data-testid="account-connection-manage-noe2e">
        {t('settings.account.manageProvider')}
      </Button>
    </div>
  );
}

export interface ConnectionCardProps {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  hint: ReactNode;
  emptyText: ReactNode;
  rows: ReactNode[];
}

/**
 * An empty array swaps the list for emptyText; the header is drawn either way. The rows are
 * rendered directly as an array, so the caller must give each one a key.
 */
export function ConnectionCard({ testId, icon, title, hint, emptyText, rows }: ConnectionCardProps) {
  return (
    <section className="rounded-lg border border-outline-variant" data-testid={testId}>
      <header className="flex items-center gap-3 px-3 py-3">
        {icon}
        <div className="flex flex-col">
          <span className="font-medium text-on-surface">{title}</span>
          <span className="text-sm text-on-surface-variant">{hint}</span>
        </div>
      </header>
      {rows.length === 0 ? (
        <p className="border-t border-outline-variant px-3 py-3 text-sm text-on-surface-variant">{emptyText}</p>
      ) : (
        <div className="divide-y divide-outline-variant border-t border-outline-variant">{rows}</div>
      )}
    </section>
  );
}

/**
 * Inline, so that it can sit among other text or facts on one line.
 */
export function InlineFact({ icon, text, testId }: { icon: string; text: ReactNode; testId?: string }) {
  return (
    <span className="inline-flex items-center gap-1 text-sm text-on-surface-variant" data-testid={testId}>
      <Icon name={icon} size={16} />
      {text}
    </span>
  );
}

/**
 * The visible line is the top border alone: the other borders are removed and the height is zero,
 * which keeps the browser's own rule style from showing.
 */
export function SectionDivider() {
  return <hr className="my-2 border-0 border-t border-outline-variant" style={{ height: 0 }} />;
}

import './window-regions.css';

// Colour roles of the kit, named by the design tokens of the themes.

export type Tone = 'neutral' | 'primary' | 'success' | 'warning' | 'error' | 'info';

export const toneClasses: Readonly<Record<Tone, string>> = {
  neutral: 'bg-surface-high text-on-surface-variant',
  primary: 'bg-primary-container text-on-primary-container',
  success: 'bg-success-container text-on-success-container',
  warning: 'bg-warning-container text-on-warning-container',
  error: 'bg-error-container text-on-error-container',
  info: 'bg-secondary-container text-on-secondary-container',
};

export const toneDotClasses: Readonly<Record<Tone, string>> = {
  neutral: 'bg-outline',
  primary: 'bg-primary',
  success: 'bg-success',
  warning: 'bg-warning',
  error: 'bg-error',
  info: 'bg-secondary',
};

export type ButtonVariant = 'filled' | 'tonal' | 'outline' | 'text' | 'danger';

export const buttonVariants: Readonly<Record<ButtonVariant, string>> = {
  filled: 'bg-primary-fill text-on-primary-fill state-layer',
  tonal: 'bg-primary-container text-on-primary-container state-layer',
  outline: 'border border-primary text-primary hover-tint',
  text: 'text-primary hover-tint',
  danger: 'bg-error text-on-error state-layer',
};

/** The class of a key in one of the tables above; a key outside the table gives none. */
export function lookupClass<K extends string>(table: Readonly<Record<K, string>>, key: string | undefined): string {
  return key !== undefined && Object.hasOwn(table, key) ? table[key as K] : '';
}

export function cx(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(' ');
}

/** Marks an element as clickable inside the window's draggable title strip. */
export const NO_DRAG = 'no-drag';
export const DRAG = 'drag';

// A port: what a folder takes from a folder above it, filled at start-up by the feature that owns
// the piece. Each entry keeps a harmless default until provided; `provide` merges what it is given,
// `current` reads the whole record, and every port's reset is kept so a test run can put all of
// them back after each test.

export interface Port<T extends object> {
  provide(partial: Partial<T>): void;
  current(): T;
  /** Back to the defaults (test runs call every port's reset after each test). */
  reset(): void;
}

const resets: Array<() => void> = [];

/** A port with these defaults; a function gives fresh defaults on every reset. */
export function definePort<T extends object>(defaults: T | (() => T)): Port<T> {
  const initial = (): T => (typeof defaults === 'function' ? (defaults as () => T)() : { ...defaults });
  let value = initial();
  const reset = () => {
    value = initial();
  };
  resets.push(reset);
  return {
    provide: (partial) => {
      value = { ...value, ...partial };
    },
    current: () => value,
    reset,
  };
}

/** Puts every port back to its defaults. */
export function resetAllPorts(): void {
  for (const reset of resets) reset();
}

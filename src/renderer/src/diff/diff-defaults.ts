import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { DiffDefaults } from './diff-view-ports.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { persistStorage } from '../shell/persistence.js';

// The user's view options for a newly opened PR diff, kept in the settings table as
// "quillmere.defaults". The diff screen reads four of them when it opens another PR; the draft
// store reads whether review comments start hidden.

export const DEFAULTS_KEY = 'quillmere.defaults';

export interface DiffViewDefaults extends DiffDefaults {
  hideReviewsByDefault: boolean;
}

export type DefaultName = keyof DiffViewDefaults;

export const DEFAULT_NAMES: readonly DefaultName[] = [
  'defaultSplitView',
  'hideReviewsByDefault',
  'collapseCommentedLinesByDefault',
  'collapseAllHunksByDefault',
  'hideRemovedLinesByDefault',
];

export interface DefaultsState extends DiffViewDefaults {
  set(key: DefaultName, value: boolean): void;
}

/** The stored fields that are booleans; anything else keeps its default. */
function storedDefaults(stored: unknown): Partial<DiffViewDefaults> {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const out: Partial<DiffViewDefaults> = {};
  for (const name of DEFAULT_NAMES) if (typeof record[name] === 'boolean') out[name] = record[name] as boolean;
  return out;
}

export function createDefaults() {
  return create<DefaultsState>()(
    persist(
      (set) => ({
        defaultSplitView: false,
        hideReviewsByDefault: false,
        collapseCommentedLinesByDefault: false,
        collapseAllHunksByDefault: false,
        hideRemovedLinesByDefault: false,
        set: (key, value) => {
          if (DEFAULT_NAMES.includes(key)) set({ [key]: value === true } as Partial<DefaultsState>);
        },
      }),
      {
        name: DEFAULTS_KEY,
        storage: createJSONStorage(() => persistStorage),
        merge: (stored, current) => ({ ...current, ...storedDefaults(stored) }),
        partialize: (state) => Object.fromEntries(DEFAULT_NAMES.map((name) => [name, state[name]])) as unknown as DefaultsState,
      },
    ),
  );
}

export const useDefaults = createDefaults();
provideExposedStore('useDefaults', useDefaults);

/** The four options the diff screen takes when it opens another PR. */
export function diffDefaultsOf(state: DiffViewDefaults): DiffDefaults {
  return {
    defaultSplitView: state.defaultSplitView,
    collapseAllHunksByDefault: state.collapseAllHunksByDefault,
    collapseCommentedLinesByDefault: state.collapseCommentedLinesByDefault,
    hideRemovedLinesByDefault: state.hideRemovedLinesByDefault,
  };
}

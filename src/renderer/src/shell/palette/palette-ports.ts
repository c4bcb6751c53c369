import { definePort } from '../define-port.js';
import type { Project } from '../project-record.js';
import type { Route } from '../router.js';
import type { PaletteEntry } from './palette-score.js';

// The palette entries that features above the shell know how to build: recent PRs, the AI
// commands of the current screen and the preference switches they own. Each is a hook called
// while the palette is open; until a feature provides it, it adds no entry.

export interface PaletteContext {
  route: Route;
  projects: readonly Project[];
  t: (key: string, params?: Record<string, unknown>) => string;
}

export type PaletteSource = (context: PaletteContext) => PaletteEntry[];

export interface PaletteSources {
  /** "Recent PRs": the first rows of each project's PR list. */
  useRecentPrs: PaletteSource;
  /** The AI commands of the current screen. */
  useAiCommands: PaletteSource;
  /** Preference switches of the AI flags (smart fold, auto-summarize). */
  useFlagToggles: PaletteSource;
  /** Preference switches of the diff defaults (the default diff view). */
  useDefaultsToggles: PaletteSource;
}

const none: PaletteSource = () => [];

const sources = definePort<PaletteSources>({ useRecentPrs: none, useAiCommands: none, useFlagToggles: none, useDefaultsToggles: none });

export const providePaletteSources = sources.provide;
export const currentPaletteSources = sources.current;

import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { persistStorage } from '../shell/persistence.js';

// The last question the user asked anywhere (a PR, the analyze page, a plan) and a short history
// of when and where they asked: the home page's resume card reopens the one, and its activity list
// orders projects by the other. Kept in the kv table across restarts.

export const LAST_ASKED_KEY = 'quillmere.lastAsked';
export const HISTORY_DAYS = 90;
export const HISTORY_LIMIT = 400;
const DAY_MS = 86_400_000;

export type LastAskedKind = 'pr' | 'analyze' | 'plan';

export interface LastAskedEntry {
  kind: LastAskedKind;
  projectId: string;
  /** Present for "pr". */
  prId?: number;
  question: string;
  answer: string;
  at: number;
}

export interface AskedMark {
  kind: LastAskedKind;
  at: number;
  projectId: string;
}

export interface LastAskedState {
  entry: LastAskedEntry | null;
  history: AskedMark[];
  record(entry: LastAskedEntry): void;
  /** Drops the last question and answer when they were asked in this project (its data was cleared). */
  forgetProject(projectId: string): void;
}

const KINDS: ReadonlySet<string> = new Set(['pr', 'analyze', 'plan']);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function storedEntry(value: unknown): LastAskedEntry | null {
  if (!isRecord(value) || !KINDS.has(value.kind as string) || typeof value.projectId !== 'string' || typeof value.at !== 'number') return null;
  const entry: LastAskedEntry = {
    kind: value.kind as LastAskedKind,
    projectId: value.projectId,
    question: typeof value.question === 'string' ? value.question : '',
    answer: typeof value.answer === 'string' ? value.answer : '',
    at: value.at,
  };
  if (typeof value.prId === 'number') entry.prId = value.prId;
  return entry;
}

function storedHistory(value: unknown): AskedMark[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (m): m is AskedMark => isRecord(m) && KINDS.has(m.kind as string) && typeof m.projectId === 'string' && typeof m.at === 'number',
  );
}

/** The history with the new mark: only marks of the last 90 days before it, and of those the last 400. */
export function appendMark(history: readonly AskedMark[], mark: AskedMark): AskedMark[] {
  const since = mark.at - HISTORY_DAYS * DAY_MS;
  return [...history, mark].filter((m) => m.at >= since).slice(-HISTORY_LIMIT);
}

export function createLastAsked() {
  return create<LastAskedState>()(
    persist(
      (set, get) => ({
        entry: null,
        history: [],
        record(entry) {
          set({ entry: { ...entry }, history: appendMark(get().history, { kind: entry.kind, at: entry.at, projectId: entry.projectId }) });
        },
        forgetProject(projectId) {
          // the marks say only when and where the user asked: the activity list keeps its order
          if (get().entry?.projectId === projectId) set({ entry: null });
        },
      }),
      {
        name: LAST_ASKED_KEY,
        version: 0,
        storage: createJSONStorage(() => persistStorage),
        partialize: (s) => ({ entry: s.entry, history: s.history }),
        merge: (stored, current) => {
          const r = isRecord(stored) ? stored : {};
          return { ...current, entry: storedEntry(r.entry), history: storedHistory(r.history) };
        },
      },
    ),
  );
}

export const useLastAsked = createLastAsked();
provideExposedStore('useLastAsked', useLastAsked);

/*
 * Mirrors the stored snoozes in a zustand list that components can read synchronously. Changes go
 * to the bridge first and reach the list only after that call has resolved, so a rejected call
 * leaves the list as it was. Loading replaces one project's entries and keeps the others. Expiry
 * is decided on reading; no timer removes an entry whose time has passed.
 */
import { create } from 'zustand';
import { captureEvent } from '../shell/analytics.js';
import { callBridge } from '../shell/persistence.js';
import type { SnoozeEntry } from './pr-list-model.js';

// The pull requests the user has put aside until a time, per project, kept in the database
// through the bridge namespace `pr`. The list page hides a snoozed PR until its time has passed.

export interface SnoozedPrsState {
  snoozed: SnoozeEntry[];
  load(projectId: string): Promise<void>;
  snooze(entry: Omit<SnoozeEntry, 'createdAt'>): Promise<void>;
  unsnooze(projectId: string, prId: string): Promise<void>;
  isSnoozed(projectId: string, prId: string, now?: number): boolean;
  getRow(projectId: string, prId: string): SnoozeEntry | undefined;
}

/**
 * Entries without a string PR id or a numeric end time are dropped, as nothing could match or
 * expire them.
 */
function decode(raw: unknown, projectId: string): SnoozeEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item): SnoozeEntry[] => {
    const r = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    if (typeof r.prId !== 'string' || typeof r.snoozeUntil !== 'number') return [];
    // An entry naming no project is taken to belong to the one asked for; one naming another
    // project is dropped.
    const project = typeof r.projectId === 'string' ? r.projectId : projectId;
    if (project !== projectId) return [];
    return [{ projectId, prId: r.prId, prTitle: typeof r.prTitle === 'string' ? r.prTitle : '', snoozeUntil: r.snoozeUntil, createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0 }];
  });
}

/**
 * The clock is a parameter, so that durations, creation times and expiry can be tested at a fixed
 * moment.
 */
export function createSnoozedPrs(now: () => number = Date.now) {
  return create<SnoozedPrsState>((set, get) => ({
    snoozed: [],
    async load(projectId) {
      const listed = decode(await callBridge('pr', (pr) => pr.listSnoozed(projectId), [] as unknown), projectId);
      // Other projects' entries are carried over, because the one list holds all loaded projects.
      set((s) => ({ snoozed: [...s.snoozed.filter((e) => e.projectId !== projectId), ...listed] }));
    },
    async snooze(entry) {
      await callBridge('pr', (pr) => pr.snooze(entry), undefined as unknown);
      // Whole hours, rounded: 90 minutes counts as 2, and an end time already past counts as 0.
      captureEvent('pr.snoozed', { duration_hours: Math.max(0, Math.round((entry.snoozeUntil - now()) / 3_600_000)) });
      const saved: SnoozeEntry = { ...entry, createdAt: now() };
      // Any earlier entry for the same PR is removed first, so snoozing again moves the end time
      // instead of adding a duplicate.
      set((s) => ({ snoozed: [...s.snoozed.filter((e) => !(e.projectId === entry.projectId && e.prId === entry.prId)), saved] }));
    },
    async unsnooze(projectId, prId) {
      await callBridge('pr', (pr) => pr.unsnooze({ projectId, prId }), undefined as unknown);
      set((s) => ({ snoozed: s.snoozed.filter((e) => !(e.projectId === projectId && e.prId === prId)) }));
    },
    // The comparison is strict: at the exact end time the PR is no longer snoozed.
    isSnoozed: (projectId, prId, at = now()) => get().snoozed.some((e) => e.projectId === projectId && e.prId === prId && e.snoozeUntil > at),
    // Ignores the end time, so it can also return an entry that has expired.
    getRow: (projectId, prId) => get().snoozed.find((e) => e.projectId === projectId && e.prId === prId),
  }));
}

export const useSnoozedPrs = createSnoozedPrs();

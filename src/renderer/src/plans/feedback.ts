/*
 * Keeps a persisted zustand store of plan flags and turns one plan's flags into a numbered
 * revision message. Both actions replace the lists they change instead of mutating them, so a
 * selector sees a new reference when its plan changed and the old one otherwise. Stored data
 * re-enters through the `merge` option, where it is checked entry by entry before it becomes
 * state. The key order of `byPlan` carries recency: a plan that gets its first flag or loses one
 * moves to the end, and loading keeps the plans nearest the end.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { persistStorage } from '../shell/persistence.js';
import type { FlagKind, FlagTarget } from './feedback-types.js';
import type { Plan } from './plan-model.js';

// Flags a reviewer sets on plan items for the coding agent, with a note each, kept per plan in
// the kv table; and the one message that asks the agent to revise its plan from them.

export type { FlagKind, FlagTarget };

export interface PlanFlag extends FlagTarget {
  /**
   * Derived from kind and ref by `flagId`, so an item has at most one flag per plan and flagging
   * it again replaces the old note.
   */
  id: string;
  note: string;
}

export const PLAN_FEEDBACK_KEY = 'quillmere.planFeedback';
export const MAX_FLAGS_PER_PLAN = 200;
export const MAX_STORED_PLANS = 40;

/**
 * Doubles as the runtime list of valid kinds: `isKind` accepts exactly these keys, so a kind added
 * here is also accepted from storage.
 */
const KIND_WORDS: Readonly<Record<FlagKind, string>> = {
  requirement: 'requirement',
  task: 'task',
  finding: 'analyzer finding',
  component: 'component',
  file: 'file',
  question: 'open question',
  general: 'general',
};

export const flagId = (kind: FlagKind, ref: string) => `${kind}:${ref}`;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as a kind.
 */
const isKind = (v: unknown): v is FlagKind => typeof v === 'string' && Object.hasOwn(KIND_WORDS, v);

/** The stored flags, checked entry by entry: the last 40 plans, at most 200 valid flags each. */
export function sanitizePlanFeedback(stored: unknown): Record<string, PlanFlag[]> {
  if (!isRecord(stored)) return {};
  const out: Record<string, PlanFlag[]> = {};
  // The slice runs before the checks, so an entry that is later skipped still uses one of the 40
  // places; with 45 keys the first 5 are dropped.
  for (const [key, list] of Object.entries(stored).slice(-MAX_STORED_PLANS)) {
    if (!Array.isArray(list)) continue;
    const flags: PlanFlag[] = [];
    for (const f of list) {
      if (flags.length >= MAX_FLAGS_PER_PLAN) break;
      if (!isRecord(f) || !isKind(f.kind) || typeof f.ref !== 'string' || typeof f.title !== 'string' || typeof f.note !== 'string') continue;
      // The id is rebuilt rather than read, so it agrees with kind and ref whatever was stored,
      // and unknown fields fall away.
      const flag: PlanFlag = { id: flagId(f.kind, f.ref), kind: f.kind, ref: f.ref, title: f.title, note: f.note };
      if (typeof f.source === 'string') flag.source = f.source;
      if (typeof f.line === 'number' && Number.isFinite(f.line)) flag.line = f.line;
      // Among stored duplicates the first wins, while `flag` lets the newest win.
      if (!flags.some((g) => g.id === flag.id)) flags.push(flag);
    }
    if (flags.length > 0) out[key] = flags;
  }
  return out;
}

export interface PlanFeedbackState {
  byPlan: Record<string, PlanFlag[]>;
  flag(planKey: string, target: FlagTarget, note: string): void;
  unflag(planKey: string, id: string): void;
}

/** The plans in order with `key` moved to the end (or dropped when `flags` is null). */
function moved(byPlan: Record<string, PlanFlag[]>, key: string, flags: PlanFlag[] | null): Record<string, PlanFlag[]> {
  const out: Record<string, PlanFlag[]> = {};
  // Assigning to an existing key would keep its old position, so the key is left out here and
  // added again last.
  for (const [k, v] of Object.entries(byPlan)) if (k !== key) out[k] = v;
  if (flags) out[key] = flags;
  return out;
}

export function createPlanFeedback() {
  return create<PlanFeedbackState>()(
    persist(
      (set, get) => ({
        byPlan: {},
        flag(planKey, target, note) {
          const id = flagId(target.kind, target.ref);
          const flag: PlanFlag = { id, kind: target.kind, ref: target.ref, title: target.title, note };
          if (target.source !== undefined) flag.source = target.source;
          if (target.line !== undefined) flag.line = target.line;
          const current = get().byPlan[planKey];
          // The first flag of a plan puts that plan at the end; later flags and replaced notes
          // leave the order alone.
          if (!current) return set({ byPlan: moved(get().byPlan, planKey, [flag]) });
          const at = current.findIndex((f) => f.id === id);
          // Replacing in place keeps the flag's number in the message, and it works on a full list
          // because this check precedes the limit.
          if (at >= 0) return set({ byPlan: { ...get().byPlan, [planKey]: current.map((f, i) => (i === at ? flag : f)) } });
          if (current.length >= MAX_FLAGS_PER_PLAN) return;
          set({ byPlan: { ...get().byPlan, [planKey]: [...current, flag] } });
        },
        unflag(planKey, id) {
          const current = get().byPlan[planKey];
          if (!current?.some((f) => f.id === id)) return;
          const left = current.filter((f) => f.id !== id);
          // Removing the last flag removes the plan's key too, so no empty list is stored.
          set({ byPlan: moved(get().byPlan, planKey, left.length > 0 ? left : null) });
        },
      }),
      {
        name: PLAN_FEEDBACK_KEY,
        version: 1,
        storage: createJSONStorage(() => persistStorage),
        partialize: (s) => ({ byPlan: s.byPlan }),
        // The actions come from `current`, since functions are not stored; only `byPlan` is taken
        // from storage.
        merge: (stored, current) => ({ ...current, byPlan: sanitizePlanFeedback(isRecord(stored) ? stored.byPlan : null) }),
      },
    ),
  );
}

export const usePlanFeedback = createPlanFeedback();
provideExposedStore('usePlanFeedback', usePlanFeedback);

/**
 * A fresh `[]` on each selector call would look like a changed value to zustand and cause needless
 * renders.
 */
const NO_FLAGS: PlanFlag[] = [];
/** One plan's flags; a plan without flags gives one shared empty list. */
export const planFlagsOf = (planKey: string) => (s: PlanFeedbackState) => s.byPlan[planKey] ?? NO_FLAGS;

/** White space collapsed and trimmed; a longer text becomes its first n − 1 characters and "…". */
export function collapseAndCut(text: string, n: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > n ? `${flat.slice(0, n - 1)}…` : flat;
}

const RECHECK = 'Please re-check this and tell me whether it is correct.';

export function revisePlanMessage(plan: Pick<Plan, 'title' | 'dir'>, flags: readonly PlanFlag[]): string {
  if (flags.length === 0) return '';
  const lines = [`I reviewed your plan "${plan.title}" (${plan.dir}) before any implementation. Please revise the plan to address the points below. Do NOT start implementing yet.`, ''];
  flags.forEach((flag, i) => {
    const general = flag.kind === 'general';
    let head = `${i + 1}. ${general ? 'General' : `${KIND_WORDS[flag.kind]} ${flag.ref}`}`;
    if (flag.source) head += flag.line ? ` (${flag.source}:${flag.line})` : ` (${flag.source})`;
    lines.push(head);
    // The title is quoted only when it adds something to the head, which already shows the ref.
    if (!general && flag.title !== '' && flag.title !== flag.ref) lines.push(`   Plan says: ${collapseAndCut(flag.title, 200)}`);
    const note = collapseAndCut(flag.note, 1000);
    lines.push(`   Feedback: ${note === '' ? RECHECK : note}`);
  });
  lines.push('', 'Update the plan files in place, keep ids stable where you can, and reply with a short list of what you changed per point. I will review the revised plan before you implement.');
  return lines.join('\n');
}

/*
 * Pins down three things: how the store adds, replaces, limits and orders flags, how stored data
 * of uncertain shape is reduced to valid flags, and the exact text of the message asking for a
 * revised plan. The store tests drive a fresh store through its actions and read byPlan; the
 * others call plain functions with values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kvStore } from '../shell/persistence.js';
import { collapseAndCut, createPlanFeedback, flagId, PLAN_FEEDBACK_KEY, type PlanFlag, revisePlanMessage, sanitizePlanFeedback } from './feedback.js';

// Clears the key before each test, so nothing kept under it by an earlier test carries over.
beforeEach(() => kvStore.remove(PLAN_FEEDBACK_KEY));

const plan = { title: 'Auth', dir: 'specs/001-auth' };
/**
 * The id is built from the same kind and ref the flag ends up with. The spread comes last, so a
 * test can override any field.
 */
const flag = (over: Partial<PlanFlag>): PlanFlag => ({ id: flagId(over.kind ?? 'task', over.ref ?? 'T3'), kind: 'task', ref: 'T3', title: '', note: '', ...over });

describe('flags', () => {
  it('a requirement and a task of one id are two flags; saving again replaces in place', () => {
    const store = createPlanFeedback();
    store.getState().flag('p', { kind: 'requirement', ref: 'R1', title: 'a' }, 'one');
    store.getState().flag('p', { kind: 'task', ref: 'R1', title: 'b' }, '');
    store.getState().flag('p', { kind: 'requirement', ref: 'R1', title: 'a' }, 'two');
    expect(store.getState().byPlan.p?.map((f) => [f.id, f.note])).toEqual([
      ['requirement:R1', 'two'],
      ['task:R1', ''],
    ]);
  });
  it('200 flags take no 201st, and one of them can still change', () => {
    const store = createPlanFeedback();
    // Runs from T0 to T200, one more than fits, so T200 is refused. Flagging T5 afterwards must
    // still work on a full plan and keep its place at index 5.
    for (let i = 0; i < 201; i++) store.getState().flag('p', { kind: 'task', ref: `T${i}`, title: '' }, '');
    store.getState().flag('p', { kind: 'task', ref: 'T5', title: '' }, 'changed');
    const flags = store.getState().byPlan.p ?? [];
    expect(flags).toHaveLength(200);
    expect(flags[5]?.note).toBe('changed');
  });
  it('plan order: a first flag and a removal move a plan to the end, a replacement does not, the last removal drops it', () => {
    const store = createPlanFeedback();
    const s = () => store.getState();
    s().flag('a', { kind: 'task', ref: 'T1', title: '' }, '');
    s().flag('a', { kind: 'task', ref: 'T2', title: '' }, '');
    s().flag('b', { kind: 'task', ref: 'T1', title: '' }, '');
    s().flag('a', { kind: 'task', ref: 'T1', title: '' }, 'x');
    // The replaced T1 leaves "a" in front; the removal below then moves it behind "b". The order
    // matters because loading keeps the last 40 plans.
    expect(Object.keys(s().byPlan)).toEqual(['a', 'b']);
    s().unflag('a', 'task:T2');
    expect(Object.keys(s().byPlan)).toEqual(['b', 'a']);
    s().unflag('a', 'task:T1');
    expect(Object.keys(s().byPlan)).toEqual(['b']);
  });
});

describe('loading stored flags', () => {
  it('the last 40 plans; a text line dropped; a flag without note dropped; ids made anew', () => {
    const stored: Record<string, unknown> = {};
    for (let i = 0; i < 45; i++) stored[`plan-${i}`] = [{ kind: 'task', ref: 'T1', title: 't', note: '', id: 'bogus' }];
    // Assigning to an existing key keeps its position, so plan-44 is still the last of the 45 and
    // plan-5 the first of the 40 kept.
    stored['plan-44'] = [
      { kind: 'task', ref: 'T1', title: 't', note: 'n', line: '12', source: 'a.md' },
      { kind: 'task', ref: 'T2', title: 't' },
      { kind: 'nope', ref: 'T3', title: 't', note: '' },
    ];
    const out = sanitizePlanFeedback(stored);
    expect(Object.keys(out)).toHaveLength(40);
    expect(Object.keys(out)[0]).toBe('plan-5');
    // Only the first flag survives: its text line is dropped without losing the flag, the second
    // has no note and the third has an unfamiliar kind.
    expect(out['plan-44']).toEqual([{ id: 'task:T1', kind: 'task', ref: 'T1', title: 't', note: 'n', source: 'a.md' }]);
    expect(out['plan-6']?.[0]?.id).toBe('task:T1');
  });
  // Each inner array is one argument list. The last case passes an array of flags where an object
  // keyed by plan is expected.
  it.each([[null], [[]], ['x'], [[{ kind: 'task' }]]])('%o gives no flags', (value) => {
    expect(sanitizePlanFeedback(value)).toEqual({});
  });
});

describe('the revise message', () => {
  it('no flags → empty', () => {
    expect(revisePlanMessage(plan, [])).toBe('');
  });
  it('a task flag with source and line, and the fixed first and last lines', () => {
    const text = revisePlanMessage(plan, [flag({ source: 'specs/001-auth/tasks.md', line: 12, title: 'Add login' })]);
    expect(text.split('\n')).toEqual([
      'I reviewed your plan "Auth" (specs/001-auth) before any implementation. Please revise the plan to address the points below. Do NOT start implementing yet.',
      '',
      '1. task T3 (specs/001-auth/tasks.md:12)',
      '   Plan says: Add login',
      '   Feedback: Please re-check this and tell me whether it is correct.',
      '',
      'Update the plan files in place, keep ids stable where you can, and reply with a short list of what you changed per point. I will review the revised plan before you implement.',
    ]);
  });
  it.each([
    [flag({ source: 'specs/001-auth/tasks.md', line: 0 }), '1. task T3 (specs/001-auth/tasks.md)'],
    [flag({ kind: 'question', ref: 'Why?', title: 'Why?', note: 'x' }), '1. open question Why?\n   Feedback: x'],
    [flag({ kind: 'general', ref: 'general', title: 'Auth', note: 'x' }), '1. General\n   Feedback: x'],
    [flag({ kind: 'finding', ref: 'R1', title: 't', note: '\n \n' }), '1. analyzer finding R1\n   Plan says: t\n   Feedback: Please re-check this and tell me whether it is correct.'],
  ])('%o', (f, lines) => {
    // The blank line before and the line break after fix both ends of the item, so an extra line
    // or a longer first line would fail.
    expect(revisePlanMessage(plan, [f])).toContain(`\n\n${lines}\n`);
  });
  it('a note of 1,500 characters is cut to 999 and an ellipsis', () => {
    // The ellipsis counts towards the limit: 999 characters and the mark make 1,000.
    expect(revisePlanMessage(plan, [flag({ note: 'n'.repeat(1500) })])).toContain(`   Feedback: ${'n'.repeat(999)}…\n`);
    expect(collapseAndCut('  a \n\t b  ', 10)).toBe('a b');
  });
});

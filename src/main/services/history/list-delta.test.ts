import { describe, expect, it } from 'vitest';
import { applyListDelta, KEPT_LIST_STEPS_APART, KeptList, type KeptListStep, ListDeltaTracker } from './list-delta.js';

type Entry = [string, number];
const sameNumber = (a: number, b: number) => a === b;

/** Sends `before`, then `after`, applying both to one held map as a worker does. */
function sendTwice(before: Entry[], after: Entry[]) {
  const tracker = new ListDeltaTracker<number>(sameNumber);
  const held = new Map<string, number>();
  applyListDelta(held, tracker.delta(before));
  const delta = tracker.delta(after);
  applyListDelta(held, delta);
  return { delta, held: [...held] };
}

const base: Entry[] = [
  ['a', 1],
  ['b', 2],
  ['c', 3],
  ['d', 4],
  ['e', 5],
];

describe('ListDeltaTracker', () => {
  it.each([
    { name: 'one value changed', after: [['a', 1], ['b', 9], ['c', 3], ['d', 4], ['e', 5]], sent: { removed: [], set: [['b', 9]] } },
    { name: 'one removed, one added at the end', after: [['a', 1], ['c', 3], ['d', 4], ['e', 5], ['f', 6]], sent: { removed: ['b'], set: [['f', 6]] } },
    { name: 'removed and added again (it moves to the end)', after: [['a', 1], ['c', 3], ['d', 4], ['e', 5], ['b', 2]], sent: 'whole' },
    { name: 'two swapped', after: [['a', 1], ['c', 3], ['b', 2], ['d', 4], ['e', 5]], sent: 'whole' },
    { name: 'a key twice', after: [['a', 1], ['b', 2], ['c', 3], ['d', 4], ['e', 5], ['a', 7]], sent: 'whole' },
    { name: 'most of it changed', after: [['x', 1], ['y', 2], ['z', 3]], sent: 'whole' },
    { name: 'nothing changed', after: base, sent: { removed: [], set: [] } },
  ] as { name: string; after: Entry[]; sent: 'whole' | { removed: string[]; set: Entry[] } }[])('$name', ({ after, sent }) => {
    const { delta, held } = sendTwice(base, after);
    if (sent === 'whole') expect(delta).toHaveProperty('whole');
    else expect(delta).toEqual(sent);
    // what the worker holds is the new list, in its order (a key twice keeps its last value, as a map does)
    expect(held).toEqual([...new Map(after)]);
  });

  it('keeps a worker in step over a long run of renames, deletes, additions and changes, and starts whole once invalidated', () => {
    // a tracked-file map changed as a history run changes it
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor(seed / 65536) % n;
    };
    const files = new Map<string, number>(Array.from({ length: 300 }, (_, i) => [`f${i}`, i]));
    const tracker = new ListDeltaTracker<number>(sameNumber);
    const held = new Map<string, number>();
    let changes = 0;
    let next = 300;
    for (let step = 0; step < 400; step++) {
      for (let k = random(4); k >= 0; k--) {
        const keys = [...files.keys()];
        const key = keys[random(keys.length)] as string;
        const op = random(4);
        if (op === 0) files.delete(key);
        else if (op === 1) {
          const value = files.get(key) as number;
          files.delete(key);
          files.set(`r${next++}`, value);
        } else if (op === 2) files.set(`n${next++}`, next);
        else files.set(key, next++);
      }
      if (step === 200) {
        tracker.invalidate();
        held.set('stale', -1);
      }
      const delta = tracker.delta([...files]);
      if (step === 200) expect(delta).toHaveProperty('whole');
      if ('set' in delta) changes += 1;
      applyListDelta(held, delta);
      expect([...held]).toEqual([...files]);
    }
    // all but the first and the one after the invalidation went as changes
    expect(changes).toBe(398);
  });

  it('after a list it had to send whole, sends the next change against that list', () => {
    const tracker = new ListDeltaTracker<number>(sameNumber);
    const held = new Map<string, number>();
    const lists: Entry[][] = [
      base,
      // b moved to the end, and d changed: the whole list goes
      [['a', 1], ['c', 3], ['d', 8], ['e', 5], ['b', 2]],
      // then c removed and f added: a change against the list just sent
      [['a', 1], ['d', 8], ['e', 5], ['b', 2], ['f', 6]],
      // c back, at the end: new again
      [['a', 1], ['d', 8], ['e', 5], ['b', 2], ['f', 6], ['c', 3]],
      // a refused change (e and d swapped) leaves nothing of it behind
      [['a', 1], ['e', 5], ['d', 8], ['b', 2], ['f', 6], ['c', 3]],
      [['a', 1], ['e', 5], ['d', 8], ['b', 9], ['f', 6], ['c', 3]],
    ];
    const sent = lists.map((list) => {
      const delta = tracker.delta(list);
      applyListDelta(held, delta);
      expect([...held]).toEqual(list);
      return 'whole' in delta ? 'whole' : delta;
    });
    expect(sent).toEqual(['whole', 'whole', { removed: ['c'], set: [['f', 6]] }, { removed: [], set: [['c', 3]] }, 'whole', { removed: [], set: [['b', 9]] }]);
  });
});

describe('KeptList sent through a ListDeltaTracker', () => {
  /** A map kept with the keys its steps touch and take in anew, as the history indexer keeps its tracked files. */
  function sender() {
    const map = new Map<string, number>();
    const touched = new Set<string>();
    const inserted = new Map<string, number>();
    let insertions = 0;
    const kept = new KeptList<number>(sameNumber);
    return {
      map,
      set(key: string, value: number) {
        if (!map.has(key)) inserted.set(key, insertions++);
        map.set(key, value);
        touched.add(key);
      },
      remove(key: string) {
        map.delete(key);
        touched.add(key);
      },
      take() {
        const step = kept.patch(touched, (key) => map.get(key), inserted) ?? kept.whole([...map]);
        touched.clear();
        inserted.clear();
        return step;
      },
    };
  }

  it('gives the worker the sender’s list at every step, a change only against the state it was made from', () => {
    const one = sender();
    const other = sender();
    for (const [key, value] of base) one.set(key, value);
    other.set('x', 9);
    const tracker = new ListDeltaTracker<number>(sameNumber);
    const held = new Map<string, number>();
    const steps: [typeof one, (s: typeof one) => void, 'change' | 'whole'][] = [
      [one, () => {}, 'whole'],
      [one, (s) => s.set('b', 20), 'change'],
      // gone and back in one step: it goes last
      [
        one,
        (s) => {
          s.remove('a');
          s.set('a', 1);
        },
        'change',
      ],
      [
        one,
        (s) => {
          s.remove('c');
          s.set('z', 26);
          s.set('y', 25);
        },
        'change',
      ],
      // changes after additions: each lands at its own key's place
      [one, (s) => s.set('z', 27), 'change'],
      [one, (s) => s.set('n', 1), 'change'],
      [one, (s) => s.set('n', 2), 'change'],
      [one, (s) => s.set('b', 21), 'change'],
      // nothing touched: the state sent last goes again, as an empty change
      [one, () => {}, 'change'],
      // another sender's list in between: the next change of the first is not made against it
      [other, () => {}, 'whole'],
      [one, (s) => s.set('d', 40), 'whole'],
      [one, (s) => s.remove('d'), 'change'],
    ];
    for (const [who, act, kind] of steps) {
      act(who);
      const step = who.take();
      expect(step.entries).toEqual([...who.map]);
      const delta = tracker.step(step);
      expect('whole' in delta ? 'whole' : 'change').toBe(kind);
      applyListDelta(held, delta);
      expect([...held]).toEqual([...who.map]);
    }
  });

  it('gives each state its own entries when they are read long after, over more steps than it makes whole at once', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor(seed / 65536) % n;
    };
    const s = sender();
    for (let i = 0; i < 40; i++) s.set(`k${i}`, i);
    const states: [KeptListStep<number>, [string, number][]][] = [];
    let fresh = 40;
    for (let step = 0; step < KEPT_LIST_STEPS_APART * 3; step++) {
      for (let k = random(3); k >= 0; k--) {
        const keys = [...s.map.keys()];
        const key = keys[random(keys.length)] as string;
        const op = random(5);
        if (op === 0) s.remove(key);
        else if (op === 1) s.set(`k${fresh++}`, step);
        else if (op === 2) {
          // gone and back in one step: it goes last
          s.remove(key);
          s.set(key, step);
        } else s.set(key, step * 100 + k);
      }
      states.push([s.take(), [...s.map]]);
      // a state read at once now and then, as a worker that starts anew reads the one it is given
      if (random(10) === 0) expect(states[states.length - 1]![0].entries).toEqual(states[states.length - 1]![1]);
    }
    for (const [state, map] of states.reverse()) {
      expect(state.size).toBe(map.length);
      expect(state.entries).toEqual(map);
    }
  });

  it('leaves a state it gave out as it was when a later step patches the list', () => {
    const s = sender();
    for (const [key, value] of base) s.set(key, value);
    const first = s.take();
    const copy = first.entries.map(([key, value]) => [key, value]);
    s.set('b', 7);
    s.remove('c');
    s.set('q', 1);
    const second = s.take();
    expect(first.entries).toEqual(copy);
    expect(second.version).not.toBe(first.version);
    // nothing touched: the same state, the same version
    expect(s.take()).toBe(second);
  });
});

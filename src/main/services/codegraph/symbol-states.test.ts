/*
 * Checks that the first value given for a symbol id wins on both storage paths: the per-file
 * lists, and the map shared by ids whose path or name holds a separator.
 */
import { expect, it } from 'vitest';
import { symbolNodeId } from './model.js';
import { SymbolStates } from './symbol-states.js';

it('keeps the first value of an id within a file, also when the file comes again and after the lookup map is made', () => {
  const states = new SymbolStates<string>();
  const a = states.forFile('src/a.ts');
  expect(states.firstOrAdd(a, symbolNodeId('src/a.ts', 'run', 1), 'run', true, 'first')).toBe('first');
  expect(states.firstOrAdd(a, symbolNodeId('src/a.ts', 'stop', 2), 'stop', true, 'stop')).toBe('stop');
  expect(states.firstOrAdd(a, symbolNodeId('src/a.ts', 'run', 1), 'run', false, 'second')).toBe('first');
  const again = states.forFile('src/a.ts');
  // The repeat of run above made this file's lookup map, so this value has to go into the map as
  // well as the lists, or the next call would return 'other'.
  expect(states.firstOrAdd(again, symbolNodeId('src/a.ts', 'late', 3), 'late', true, 'late')).toBe('late');
  expect(states.firstOrAdd(again, symbolNodeId('src/a.ts', 'late', 3), 'late', false, 'other')).toBe('late');
  expect(states.firstOrAdd(again, symbolNodeId('src/a.ts', 'fresh', 4), 'fresh', false, 'fresh')).toBe('fresh');
  const b = states.forFile('src/b.ts');
  expect(states.firstOrAdd(b, symbolNodeId('src/b.ts', 'run', 1), 'run', false, 'b')).toBe('b');
});

it.each([
  ['a path and a name holding "#"', 'src/a#b.ts', 'c', 'src/a', 'b.ts#c'],
  ['two paths holding "#"', 'x#y#z.ts', 'run', 'x#y', 'z.ts#run'],
])('meets one id across files built from %s', (_label, relA, nameA, relB, nameB) => {
  const states = new SymbolStates<string>();
  const id = symbolNodeId(relA, nameA, 1);
  expect(symbolNodeId(relB, nameB, 1)).toBe(id);
  expect(states.firstOrAdd(states.forFile(relA), id, nameA, true, 'first')).toBe('first');
  // In the first row src/a is a plain path, and it is the "#" in the name that sends this symbol
  // to the shared map; the per-file lists would give 'second'.
  expect(states.firstOrAdd(states.forFile(relB), id, nameB, false, 'second')).toBe('first');
});

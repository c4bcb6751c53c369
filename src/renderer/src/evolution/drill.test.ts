/*
 * Checks the two list helpers on a one-crumb drill: the list grows by one for a box that opens and
 * keeps its length for one that does not.
 */
import { describe, expect, it } from 'vitest';
import { pushDrill, truncateDrill } from './drill.js';

describe('drill lists', () => {
  const crumbs = [{ id: 'm:a', label: 'a' }];

  it.each([
    ['a module', { id: 'm:b', label: 'b', kind: 'module' }, 2],
    ['a folder', { id: 'd:b', label: 'b', kind: 'dir' }, 2],
    ['an external module', { id: 'm:x', label: 'x', kind: 'module', external: true }, 1],
    ['a file', { id: 'f:b', label: 'b', kind: 'file' }, 1],
    ['the innermost crumb again', { id: 'm:a', label: 'a', kind: 'module' }, 1],
  ])('grows for %s: %s crumbs', (_name, box, length) => {
    expect(pushDrill(crumbs, box)).toHaveLength(length);
  });

  it('truncates within the list', () => {
    const three = [...crumbs, { id: 'm:b', label: 'b' }, { id: 'm:c', label: 'c' }];
    expect(truncateDrill(three, 1)).toEqual(crumbs);
    // Without the clamp to 0, slice(0, -2) would count from the end and leave one crumb instead of
    // none.
    expect(truncateDrill(three, -2)).toEqual([]);
    expect(truncateDrill(three, 9)).toEqual(three);
  });
});

/*
 * Checks the two pure helpers of the sidebar without rendering: how projects fall into groups, and
 * which id order a move produces, including the moves that give null.
 */
import { describe, expect, it } from 'vitest';
import { groupProjects, movedCategoryOrder } from './CategorySidebar.js';
import type { ProjectCategory } from './stores/project-categories.js';
import type { ProjectRecord } from './stores/projects.js';

const category = (id: string, displayOrder: number): ProjectCategory => ({ id, name: id, displayOrder, collapsed: 0, updatedAt: 0 });
/**
 * Leaves the categoryId key out entirely when none is given, and the cast covers the record fields
 * that grouping does not read.
 */
const project = (id: string, categoryId?: string) => ({ id, name: id, ...(categoryId ? { categoryId } : {}) }) as ProjectRecord;

describe('the sidebar groups', () => {
  it('keeps list order inside each category and puts the rest, with unknown categories, under Uncategorized last', () => {
    // p3 names the unlisted category "gone", so it joins p2 in the last group.
    const groups = groupProjects([category('a', 0), category('b', 1)], [project('p1', 'b'), project('p2'), project('p3', 'gone'), project('p4', 'b'), project('p5', 'a')]);
    expect(groups.map((g) => [g.id, g.projects.map((p) => p.id)])).toEqual([
      ['a', ['p5']],
      ['b', ['p1', 'p4']],
      ['__uncategorized__', ['p2', 'p3']],
    ]);
  });

  it.each([
    ['a', 'up', null],
    ['c', 'down', null],
    ['a', 'down', ['b', 'a', 'c']],
    ['c', 'up', ['a', 'c', 'b']],
    ['x', 'up', null],
  ] as const)('moving %s %s gives %j', (id, direction, expected) => {
    expect(movedCategoryOrder(['a', 'b', 'c'], id, direction)).toEqual(expected);
  });
});

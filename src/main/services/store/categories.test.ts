/*
 * Checks the category functions against a test database opened afresh before each test and closed
 * after it. Most tests call the functions directly and read the outcome back through
 * `listCategories` or, for a project's own column, through `categoryOf`. The last one goes through
 * the bridge instead, so the setup also registers the categories handlers and a trust rule that
 * accepts the address in `request`. Handlers and trust are module state shared between tests,
 * which is why both are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import {
  assignProjectCategory,
  createCategory,
  deleteCategory,
  listCategories,
  renameCategory,
  reorderCategories,
  setCategoryCollapsed,
} from './categories.js';
import { db } from './database.js';
import { registerCategoriesIpc } from './review-data-handlers.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

let database: TestDatabase;
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const request: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:1/index.html' };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  database = openTestDatabase('qm-categories-');
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:1/'), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  registerCategoriesIpc();
});

afterEach(() => {
  clearBridgeHandlers();
  provideInterfaceTrust(null);
  database.close();
  vi.restoreAllMocks();
});

const categoryOf = (projectId: string) =>
  (db().prepare('SELECT category_id AS c FROM projects WHERE id = ?').get(projectId) as { c: string | null }).c;

describe('project categories', () => {
  it('puts the first category at 0 and each new one last, with the name trimmed', () => {
    // MAX over the empty table is NULL, so the order is (-1) + 1 = 0; the second category finds 0
    // and gets 1.
    expect(createCategory('a', '  Work ')).toMatchObject({ id: 'a', name: 'Work', displayOrder: 0, collapsed: 0 });
    expect(createCategory('b', 'Home').displayOrder).toBe(1);
    expect(listCategories().map((c) => c.id)).toEqual(['a', 'b']);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has opened
  // a database.
  it.each([
    ['create', () => createCategory('x', '   ')],
    ['rename', () => renameCategory('a', ' \t')],
  ])('%s refuses an empty name', (_op, act) => {
    createCategory('a', 'Work');
    expect(act).toThrow('Category name must be non-empty');
    expect(listCategories().map((c) => c.name)).toEqual(['Work']);
  });

  it('fails on an id that exists already', () => {
    createCategory('a', 'Work');
    // `createCategory` does not look for the id first: the INSERT itself fails, so the message is
    // SQLite's.
    expect(() => createCategory('a', 'Other')).toThrow(/UNIQUE|PRIMARY KEY/);
  });

  it('reorders the listed ones only, so that two can share a number and then sort by name', () => {
    createCategory('a', 'Zed');
    createCategory('b', 'Beta');
    createCategory('c', 'Alpha');
    reorderCategories(['c', 'a']);
    // c=0, a=1, b keeps 1: a and b share 1 and sort by name
    expect(listCategories().map((c) => [c.id, c.displayOrder])).toEqual([
      ['c', 0],
      ['b', 1],
      ['a', 1],
    ]);
  });

  it('leaves the projects of a deleted category without one', () => {
    createCategory('a', 'Work');
    assignProjectCategory('p1', 'a');
    setCategoryCollapsed('a', true);
    expect(listCategories()[0].collapsed).toBe(1);
    // The projects are detached before the row goes, in one transaction; p1 would otherwise still
    // refer to the category being deleted.
    deleteCategory('a');
    expect(categoryOf('p1')).toBeNull();
    expect(listCategories()).toEqual([]);
  });

  it('assigning an unknown project changes nothing', () => {
    createCategory('a', 'Work');
    // The UPDATE matches no row, which is no error; p1 is read to show that no other project was
    // touched.
    assignProjectCategory('nope', 'a');
    expect(categoryOf('p1')).toBeNull();
  });

  it('answers an unknown category through the bridge with the foreign-key error', async () => {
    // p1 has to exist here: the foreign key is checked only when a row is really updated. The
    // failed statement leaves the column NULL.
    await expect(dispatchBridgeRequest('categories:assignProject', request, [{ projectId: 'p1', categoryId: 'missing' }])).rejects.toThrow(
      /FOREIGN KEY/,
    );
    expect(categoryOf('p1')).toBeNull();
    await dispatchBridgeRequest('categories:create', request, [{ id: 'a', name: 'Work' }]);
    await dispatchBridgeRequest('categories:assignProject', request, [{ projectId: 'p1', categoryId: 'a' }]);
    expect(categoryOf('p1')).toBe('a');
    await expect(dispatchBridgeRequest('categories:list', request, [])).resolves.toMatchObject([{ id: 'a' }]);
  });
});

import { type Connection, db } from './database.js';

// Named, ordered, collapsible groups of projects in the sidebar.

export interface ProjectCategory {
  id: string;
  name: string;
  displayOrder: number;
  collapsed: number;
  updatedAt: number;
}

const SELECT = 'SELECT id, name, display_order AS displayOrder, collapsed, updated_at AS updatedAt FROM project_categories';

function categoryName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error('Category name must be non-empty');
  return trimmed;
}

export function listCategories(conn: Connection = db()): ProjectCategory[] {
  return conn.prepare(`${SELECT} ORDER BY display_order ASC, name ASC`).all() as ProjectCategory[];
}

/** A new category goes last; an id that exists already fails with the engine's constraint error. */
export function createCategory(id: string, name: string, conn: Connection = db()): ProjectCategory {
  const trimmed = categoryName(name);
  const { maxOrder } = conn.prepare('SELECT MAX(display_order) AS maxOrder FROM project_categories').get() as { maxOrder: number | null };
  const displayOrder = (maxOrder ?? -1) + 1;
  const updatedAt = Date.now();
  conn
    .prepare('INSERT INTO project_categories (id, name, display_order, collapsed, updated_at) VALUES (?, ?, ?, 0, ?)')
    .run(id, trimmed, displayOrder, updatedAt);
  return { id, name: trimmed, displayOrder, collapsed: 0, updatedAt };
}

export function renameCategory(id: string, name: string, conn: Connection = db()): void {
  const trimmed = categoryName(name);
  conn.prepare('UPDATE project_categories SET name = ?, updated_at = ? WHERE id = ?').run(trimmed, Date.now(), id);
}

/** Its projects are left without a category. */
export function deleteCategory(id: string, conn: Connection = db()): void {
  conn.transaction(() => {
    conn.prepare('UPDATE projects SET category_id = NULL WHERE category_id = ?').run(id);
    conn.prepare('DELETE FROM project_categories WHERE id = ?').run(id);
  })();
}

/** The listed ids take the order of the list; the others keep their numbers. */
export function reorderCategories(ids: readonly string[], conn: Connection = db()): void {
  conn.transaction(() => {
    const now = Date.now();
    const update = conn.prepare('UPDATE project_categories SET display_order = ?, updated_at = ? WHERE id = ?');
    ids.forEach((id, index) => {
      update.run(index, now, id);
    });
  })();
}

export function setCategoryCollapsed(id: string, collapsed: boolean, conn: Connection = db()): void {
  conn.prepare('UPDATE project_categories SET collapsed = ?, updated_at = ? WHERE id = ?').run(collapsed ? 1 : 0, Date.now(), id);
}

/** An unknown category fails with the engine's foreign-key error; an unknown project changes nothing. */
export function assignProjectCategory(projectId: string, categoryId: string | null, conn: Connection = db()): void {
  conn.prepare('UPDATE projects SET category_id = ?, updated_at = ? WHERE id = ?').run(categoryId, Date.now(), projectId);
}

/*
 * Keeps the category list in a zustand store and passes each change through the bridge's
 * categories namespace. Membership is not held here: a project carries its own categoryId, so
 * deleting a category or assigning a project also writes to useProjects. Each action awaits the
 * bridge first and reads the state afterwards, so changes that landed during the wait are kept. A
 * rejected call leaves the local list as it was.
 */
import { create } from 'zustand';
import type { BridgeApi } from '../bridge-api.js';
import { callBridge } from '../persistence.js';
import { useProjects } from './projects.js';

// The sidebar's user-made groups of projects. The main process stores them; every change here is
// applied to the local list only once the bridge confirmed it, and a refusal reaches the caller.

export interface ProjectCategory {
  id: string;
  name: string;
  displayOrder: number;
  collapsed: 0 | 1;
  updatedAt: number;
}

export const UNCATEGORIZED_ID = '__uncategorized__';
export const UNCATEGORIZED_COLLAPSED_KEY = 'pellucane_uncategorized_collapsed';

/**
 * Slicing from 2 drops the leading "0." and keeps up to eight base-36 digits; the time follows in
 * base 36, so a now of 36 ends the id in "10".
 */
export function newCategoryId(now: number = Date.now()): string {
  return `cat_${Math.random().toString(36).slice(2, 10)}${now.toString(36)}`;
}

/**
 * Only a string id and name are required; other fields fall back to 0. A collapsed value of true
 * or 1 becomes 1, while the string "1" becomes 0.
 */
function decodeCategory(value: unknown): ProjectCategory | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (typeof c.id !== 'string' || typeof c.name !== 'string') return null;
  return {
    id: c.id,
    name: c.name,
    displayOrder: typeof c.displayOrder === 'number' ? c.displayOrder : 0,
    collapsed: c.collapsed === 1 || c.collapsed === true ? 1 : 0,
    updatedAt: typeof c.updatedAt === 'number' ? c.updatedAt : 0,
  };
}

interface CategoriesState {
  categories: ProjectCategory[];
  loaded: boolean;
  load(): Promise<void>;
  create(name: string): Promise<ProjectCategory>;
  rename(id: string, name: string): Promise<void>;
  delete(id: string): Promise<void>;
  reorder(ids: string[]): Promise<void>;
  setCollapsed(id: string, collapsed: boolean): Promise<void>;
  assignProject(projectId: string, categoryId: string | null): Promise<void>;
}

const bridge = <T>(call: (categories: BridgeApi['categories']) => Promise<T>, fallback: T) => callBridge('categories', call, fallback);

export function createProjectCategories() {
  return create<CategoriesState>((set, get) => ({
    categories: [],
    loaded: false,
    async load() {
      const answer = await bridge((c) => c.list(), [] as unknown);
      // Rows keep the order of the answer; displayOrder is not used to sort them.
      const categories = Array.isArray(answer) ? answer.map(decodeCategory).filter((c): c is ProjectCategory => c !== null) : [];
      set({ categories, loaded: true });
    },
    async create(name) {
      const trimmed = name.trim();
      const id = newCategoryId();
      const answer = await bridge((c) => c.create({ id, name: trimmed }), null as unknown);
      // An answer that does not decode is replaced by a row built here, placed last: with three
      // categories its displayOrder is 3.
      const row = decodeCategory(answer) ?? { id, name: trimmed, displayOrder: get().categories.length, collapsed: 0, updatedAt: Date.now() };
      set({ categories: [...get().categories, row] });
      return row;
    },
    async rename(id, name) {
      const trimmed = name.trim();
      await bridge((c) => c.rename({ id, name: trimmed }), undefined as unknown);
      set({ categories: get().categories.map((c) => (c.id === id ? { ...c, name: trimmed } : c)) });
    },
    async delete(id) {
      await bridge((c) => c.delete(id), undefined as unknown);
      const projects = useProjects.getState();
      // An undefined categoryId removes the key from the record. Each update puts a new array in
      // the store, so this loop keeps walking the old one undisturbed.
      for (const p of projects.projects) if (p.categoryId === id) projects.update(p.id, { categoryId: undefined });
      set({ categories: get().categories.filter((c) => c.id !== id) });
    },
    async reorder(ids) {
      await bridge((c) => c.reorder(ids), undefined as unknown);
      const byId = new Map(get().categories.map((c) => [c.id, c]));
      // Positions come from ids, and unknown ids leave a gap: b, x, a without a category x gives b
      // 0 and a 2. A category missing from ids drops out of the local list, so callers must pass
      // them all.
      const ordered = ids.flatMap((id, displayOrder) => {
        const c = byId.get(id);
        return c ? [{ ...c, displayOrder }] : [];
      });
      set({ categories: ordered });
    },
    async setCollapsed(id, collapsed) {
      await bridge((c) => c.setCollapsed({ id, collapsed }), undefined as unknown);
      set({ categories: get().categories.map((c) => (c.id === id ? { ...c, collapsed: collapsed ? 1 : 0 } : c)) });
    },
    async assignProject(projectId, categoryId) {
      await bridge((c) => c.assignProject({ projectId, categoryId }), undefined as unknown);
      // The bridge takes null for no category, whereas the project record expresses it by lacking
      // the key.
      useProjects.getState().update(projectId, { categoryId: categoryId ?? undefined });
    },
  }));
}

export const useProjectCategories = createProjectCategories();

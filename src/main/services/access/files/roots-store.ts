// The persistent granted folders live in the per-user database, which the local store owns.
// Until the store fills this port, folders granted in this run are kept in memory only and the
// list starts empty.

export interface FsRootsStore {
  /** The `path` of every granted-folder row. */
  listFsRoots(): string[];
  /** Adds a row with the given source; an existing row is kept. */
  addFsRoot(path: string, source: string): void;
}

function memoryRoots(): FsRootsStore {
  const rows = new Map<string, string>();
  return {
    listFsRoots: () => [...rows.keys()],
    addFsRoot: (path, source) => {
      if (!rows.has(path)) rows.set(path, source);
    },
  };
}

let store: FsRootsStore = memoryRoots();

export function provideFsRootsStore(p: FsRootsStore): void {
  store = p;
}

export function fsRootsStore(): FsRootsStore {
  return store;
}

/** Tests only: back to an empty in-memory list. */
export function resetFsRootsStore(): void {
  store = memoryRoots();
}

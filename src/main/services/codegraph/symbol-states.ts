// One value per symbol node id, the first one given winning, without one large map by id. A
// symbol id is "s:<path>#<name>@<line>": where neither the path nor the name holds "#" or "@",
// the id can only repeat within its own file, so such ids are kept in per-file lists and looked up
// by id only once a file has a repeat. Ids whose path or name holds a separator may meet across
// files, and share one map.

/** The values of one file's symbols; get it once per file record. */
export interface FileSymbolStates<S> {
  /** The path holds neither "#" nor "@". */
  readonly plainPath: boolean;
  readonly ids: string[];
  readonly values: S[];
  byId: Map<string, S> | undefined;
}

const hasSeparator = (text: string) => text.includes('#') || text.includes('@');

export class SymbolStates<S> {
  private readonly files = new Map<string, FileSymbolStates<S>>();
  private readonly mixed = new Map<string, S>();

  forFile(rel: string): FileSymbolStates<S> {
    let file = this.files.get(rel);
    if (!file) {
      file = { plainPath: !hasSeparator(rel), ids: [], values: [], byId: undefined };
      this.files.set(rel, file);
    }
    return file;
  }

  /**
   * The value first given for `id` (a symbol of `file` named `name`), else `candidate`, which is
   * kept as its value. `isNew` says the caller knows the id was never given before, which spares
   * the lookup.
   */
  firstOrAdd(file: FileSymbolStates<S>, id: string, name: string, isNew: boolean, candidate: S): S {
    if (!file.plainPath || hasSeparator(name)) {
      if (!isNew) {
        const found = this.mixed.get(id);
        if (found !== undefined) return found;
      }
      this.mixed.set(id, candidate);
      return candidate;
    }
    if (!isNew) {
      let byId = file.byId;
      if (!byId) {
        byId = new Map();
        for (let i = 0; i < file.ids.length; i++) byId.set(file.ids[i], file.values[i]);
        file.byId = byId;
      }
      const found = byId.get(id);
      if (found !== undefined) return found;
    }
    file.ids.push(id);
    file.values.push(candidate);
    file.byId?.set(id, candidate);
    return candidate;
  }
}

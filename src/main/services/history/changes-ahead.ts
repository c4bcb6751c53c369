// The chain positions at which files change, as far as the diffs read ahead of the steps go: a
// file a step parses that changes again a few commits later keeps its syntax tree in the parsing
// worker, and its next version is parsed from that tree.

export class ChangesAhead {
  /** By path, the positions of its changes not yet passed, in the order noted. */
  private readonly at = new Map<string, number[]>();

  /** Chain commit `seq` changes `paths` (as read ahead of its step). */
  note(seq: number, paths: Iterable<string>): void {
    for (const path of paths) {
      const list = this.at.get(path);
      if (!list) this.at.set(path, [seq]);
      else if (!list.includes(seq)) list.push(seq);
    }
  }

  /** Whether `path` changes after chain commit `seq` and at most `within` commits later, of the changes noted. */
  changesSoon(path: string, seq: number, within: number): boolean {
    const list = this.at.get(path);
    return list?.some((s) => s > seq && s <= seq + within) === true;
  }

  /** The step of chain commit `seq` was read: its changes of `paths` are no longer ahead. */
  passed(seq: number, paths: Iterable<string>): void {
    for (const path of paths) {
      const list = this.at.get(path);
      if (!list) continue;
      const left = list.filter((s) => s > seq);
      if (left.length === 0) this.at.delete(path);
      else this.at.set(path, left);
    }
  }

  get size(): number {
    return this.at.size;
  }
}

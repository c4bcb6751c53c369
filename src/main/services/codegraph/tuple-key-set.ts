// Seen-sets of two- and three-part tuples held in nested maps, so that no joined key text is
// built per lookup; a tuple whose parts hold the separator falls back to one flat set.

const SEPARATOR = '|';

export class TupleKeySet {
  private readonly pairs = new Map<string, Set<string>>();
  private readonly triples = new Map<string, Map<string, Set<string>>>();
  private readonly flat = new Set<string>();

  /** True when the pair was new (and is now recorded). */
  add2(a: string, b: string): boolean {
    if (a.includes(SEPARATOR) || b.includes(SEPARATOR)) return this.addFlat(`${a}${SEPARATOR}${b}`);
    let second = this.pairs.get(a);
    if (!second) {
      second = new Set();
      this.pairs.set(a, second);
    }
    if (second.has(b)) return false;
    second.add(b);
    return true;
  }

  add3(a: string, b: string, c: string): boolean {
    if (a.includes(SEPARATOR) || b.includes(SEPARATOR) || c.includes(SEPARATOR)) {
      return this.addFlat(`${a}${SEPARATOR}${b}${SEPARATOR}${c}`);
    }
    let second = this.triples.get(a);
    if (!second) {
      second = new Map();
      this.triples.set(a, second);
    }
    let third = second.get(b);
    if (!third) {
      third = new Set();
      second.set(b, third);
    }
    if (third.has(c)) return false;
    third.add(c);
    return true;
  }

  /**
   * `add2` for a first part that keeps its own second parts (`seconds` belongs to `a` alone, and
   * `a` is never given to `add2`), so no lookup by `a` is made.
   */
  add2To(seconds: SecondParts, a: string, b: string): boolean {
    if (a.includes(SEPARATOR) || b.includes(SEPARATOR)) return this.addFlat(`${a}${SEPARATOR}${b}`);
    return seconds.add(b);
  }

  addFlat(key: string): boolean {
    if (this.flat.has(key)) return false;
    this.flat.add(key);
    return true;
  }
}

/** Below this many, a list scan is cheaper than a set and far smaller. */
const LIST_LIMIT = 8;

/** The second parts seen with one first part: a short list, turned into a set once it grows. */
export class SecondParts {
  private list: string[] | undefined;
  private set: Set<string> | undefined;

  /** True when `b` was new (and is now recorded). */
  add(b: string): boolean {
    if (this.set) {
      if (this.set.has(b)) return false;
      this.set.add(b);
      return true;
    }
    if (!this.list) {
      this.list = [b];
      return true;
    }
    if (this.list.includes(b)) return false;
    if (this.list.length < LIST_LIMIT) this.list.push(b);
    else {
      this.set = new Set(this.list);
      this.set.add(b);
      this.list = undefined;
    }
    return true;
  }
}

// The sites of one file ask the same name in the same way again and again (a local read in every
// function, the same helper called from each test). Where nothing about a site's own place in the
// file (its owner or scope chain) went into an answer, the answer serves every site of that file
// that asks the same.

import { sameNames } from './name-lists.js';

/** What a site asks, apart from its place and its name: its mode and the receiver it names. */
interface Asked<T> {
  mode: string;
  member: boolean;
  receiver: string;
  receiverType: readonly string[] | undefined;
  answer: T;
}

const typeOrNone = (receiverType: readonly string[] | undefined) => (receiverType && receiverType.length > 0 ? receiverType : undefined);

/** Whether a receiver type reads the scope chain of the site it comes from (a rooted one does not). */
export function typeReadsScope(receiverType: readonly string[] | undefined): boolean {
  return !!receiverType && receiverType.length > 0 && receiverType[0] !== '';
}

/**
 * What the sites of one file asked, by name, while their lookups are noted in one set: a site of
 * another file, or one whose lookups are noted elsewhere, starts afresh (an answer taken again
 * notes none). Kept by name, then compared field by field by the holder: a site's name is hashed
 * already for the index, and a key made of its fields would cost a string per site.
 */
export class FileAskedNames<E> {
  private rel: string | undefined;
  private noted: Set<string> | undefined;
  private readonly byName = new Map<string, E[]>();

  /** Empties what was kept unless it is for the sites of `rel` whose lookups go to `noted`. */
  of(rel: string, noted: Set<string> | undefined): void {
    if (rel !== this.rel || noted !== this.noted) {
      this.byName.clear();
      this.rel = rel;
      this.noted = noted;
    }
  }

  /** What was kept for `name`, in the order it was kept. */
  named(name: string): readonly E[] | undefined {
    return this.byName.get(name);
  }

  add(name: string, entry: E): void {
    const asked = this.byName.get(name);
    if (asked) asked.push(entry);
    else this.byName.set(name, [entry]);
  }
}

/** The answers kept for the sites of one file (see `FileAskedNames`). */
export class FileSiteAnswers<T> {
  private readonly asked = new FileAskedNames<Asked<T>>();

  /** These answers, for the sites of `rel` whose lookups go to `noted`. */
  of(rel: string, noted: Set<string> | undefined): this {
    this.asked.of(rel, noted);
    return this;
  }

  /** The answer kept for a site that asks `name` so; undefined where none is. */
  get(name: string, mode: string, member: boolean | undefined, receiver: string | undefined, receiverType: readonly string[] | undefined): T | undefined {
    const asked = this.asked.named(name);
    if (asked === undefined) return undefined;
    const m = !!member;
    const r = receiver ?? '';
    const type = typeOrNone(receiverType);
    for (let i = 0; i < asked.length; i++) {
      const a = asked[i];
      if (a.mode === mode && a.member === m && a.receiver === r && sameNames(a.receiverType, type)) return a.answer;
    }
    return undefined;
  }

  /** Keeps `answer` for the sites that ask `name` so (after a `get` that found none). */
  set(name: string, mode: string, member: boolean | undefined, receiver: string | undefined, receiverType: readonly string[] | undefined, answer: T): void {
    this.asked.add(name, { mode, member: !!member, receiver: receiver ?? '', receiverType: typeOrNone(receiverType), answer });
  }
}

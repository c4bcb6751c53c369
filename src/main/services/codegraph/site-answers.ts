// The sites of one file ask the same name in the same way again and again (a local read in every
// function, the same helper called from each test). Where nothing about a site's own place in the
// file (its owner or scope chain) went into an answer, the answer serves every site of that file
// that asks the same.

/** What a site asks, apart from its place: its name, its mode and the receiver it names. */
export function siteQuestion(name: string, mode: string, member: boolean | undefined, receiver: string | undefined, receiverType: readonly string[] | undefined): string {
  const base = `${name}\u0000${mode}\u0000${member ? '1' : '0'}\u0000${receiver ?? ''}`;
  return receiverType && receiverType.length > 0 ? `${base}\u0000${receiverType.join('\u0000')}` : base;
}

/** Whether a receiver type reads the scope chain of the site it comes from (a rooted one does not). */
export function typeReadsScope(receiverType: readonly string[] | undefined): boolean {
  return !!receiverType && receiverType.length > 0 && receiverType[0] !== '';
}

/**
 * The answers kept for the sites of one file, noted in one set of lookups: a site of another
 * file, or one whose lookups are noted elsewhere, starts afresh (an answer taken again notes none).
 */
export class FileSiteAnswers<T> {
  private rel: string | undefined;
  private noted: Set<string> | undefined;
  private readonly answers = new Map<string, T>();

  /** The answers for the sites of `rel` whose lookups go to `noted`. */
  of(rel: string, noted: Set<string> | undefined): Map<string, T> {
    if (rel !== this.rel || noted !== this.noted) {
      this.answers.clear();
      this.rel = rel;
      this.noted = noted;
    }
    return this.answers;
  }
}

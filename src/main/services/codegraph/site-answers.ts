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
 * The answers of one file's sites, kept from one assembly for the next: each by the place, in the
 * record's list of sites, of the site that first asked it, so that no question's text is kept.
 */
export interface KeptSiteAnswers<T> {
  sites: Int32Array;
  answers: readonly T[];
}

/** What a file resolved again is given of its answers of last time: by question, and a check of each. */
export interface EarlierAnswers<T> {
  byQuestion: ReadonlyMap<string, T>;
  /** The answer as it stands now (its targets as they are now), or undefined where something it read moved. */
  stands: (name: string, answer: T) => T | undefined;
}

/**
 * The answers kept for the sites of one file, noted in one set of lookups: a site of another
 * file, or one whose lookups are noted elsewhere, starts afresh (an answer taken again notes none).
 * A file begun with `start` may also take its answers of an earlier assembly where they still
 * stand, and keep this one's for the next.
 */
export class FileSiteAnswers<T> {
  private rel: string | undefined;
  private noted: Set<string> | undefined;
  private readonly answers = new Map<string, T>();
  private earlier: EarlierAnswers<T> | undefined;
  /** The answers given again from `earlier`, to count the sites they serve. */
  private readonly given = new Set<T>();
  private keptSites: number[] | undefined;
  private keptAnswers: T[] | undefined;
  /** The place of the site now asking in its record's list; set before each site is resolved. */
  site = -1;
  /** Sites answered from an earlier assembly's answers since the count was last read. */
  sitesKept = 0;

  /** The answers for the sites of `rel` whose lookups go to `noted`. */
  of(rel: string, noted: Set<string> | undefined): Map<string, T> {
    if (rel !== this.rel || noted !== this.noted) this.start(rel, noted, undefined, false);
    return this.answers;
  }

  /** Begins the sites of `rel`, with the answers of last time that may stand, keeping this time's where `keep`. */
  start(rel: string, noted: Set<string> | undefined, earlier: EarlierAnswers<T> | undefined, keep: boolean): void {
    this.answers.clear();
    this.given.clear();
    this.rel = rel;
    this.noted = noted;
    this.earlier = earlier;
    this.keptSites = keep ? [] : undefined;
    this.keptAnswers = keep ? [] : undefined;
  }

  /** The answer the sites of `rel` were given last time for `question`, where it still stands. */
  earlierAnswer(question: string, name: string): T | undefined {
    const earlier = this.earlier;
    const found = earlier?.byQuestion.get(question);
    if (found === undefined || !earlier) return undefined;
    const now = earlier.stands(name, found);
    if (now === undefined) return undefined;
    this.given.add(now);
    this.sitesKept++;
    return now;
  }

  /** Counts the site now asking among those an earlier answer served, where `answer` is one. */
  served(answer: T): void {
    if (this.given.size > 0 && this.given.has(answer)) this.sitesKept++;
  }

  /** Sets the answer to `question`; one that read nothing of the site's place but its file (`lasting`) is kept for the next assembly too. */
  set(question: string, answer: T, lasting: boolean): void {
    this.answers.set(question, answer);
    if (lasting && this.keptSites && this.keptAnswers) {
      this.keptSites.push(this.site);
      this.keptAnswers.push(answer);
    }
  }

  /** The answers this assembly keeps of the file begun last, once its sites are all resolved. */
  finish(): KeptSiteAnswers<T> | undefined {
    const sites = this.keptSites;
    const answers = this.keptAnswers;
    this.keptSites = undefined;
    this.keptAnswers = undefined;
    this.earlier = undefined;
    return sites && answers ? { sites: Int32Array.from(sites), answers } : undefined;
  }
}

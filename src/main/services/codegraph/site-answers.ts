// The sites of one file ask the same name in the same way again and again (a local read in every
// function, the same helper called from each test). Where nothing about a site's own place in the
// file (its owner or scope chain) went into an answer, the answer serves every site of that file
// that asks the same; one that read the scope chain serves the sites of the same chain.

/** What a site asks, apart from its place: its name, its mode and the receiver it names. */
export function siteQuestion(name: string, mode: string, member: boolean | undefined, receiver: string | undefined, receiverType: readonly string[] | undefined): string {
  const base = `${name}\u0000${mode}\u0000${member ? '1' : '0'}\u0000${receiver ?? ''}`;
  return receiverType && receiverType.length > 0 ? `${base}\u0000${receiverType.join('\u0000')}` : base;
}

/** Whether a receiver type reads the scope chain of the site it comes from (a rooted one does not). */
export function typeReadsScope(receiverType: readonly string[] | undefined): boolean {
  return !!receiverType && receiverType.length > 0 && receiverType[0] !== '';
}

/** A question asked through a receiver type that reads the scope chain: answered alike only within the same chain. */
export function scopedQuestion(question: string, nesting: readonly string[]): string {
  return `${question}\u0001${nesting.join('\u0000')}`;
}

/**
 * The answers of one file's sites, kept from one assembly for the next: each by the place, in the
 * record's list of sites, of the site that first asked it, so that no question's text is kept, and
 * for an answer through a receiver type that reads the scope chain, that chain.
 */
export interface KeptSiteAnswers<T> {
  sites: Int32Array;
  answers: readonly T[];
  /** By answer, the scope chain it was asked in; undefined where no answer read one. */
  nestings: readonly (readonly string[] | undefined)[] | undefined;
}

/** What a file resolved again is given of its answers of last time: by question, and a check of each. */
export interface EarlierAnswers<T> {
  byQuestion: ReadonlyMap<string, T>;
  /**
   * The answer of a site calling `name` (through a receiver type whose last name is `typeName`,
   * where any) as it stands now, its targets as they are now; undefined where something it read moved.
   */
  stands: (name: string, typeName: string | undefined, answer: T) => T | undefined;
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
  /** Each scope chain's text, made once per chain object. */
  private readonly chains = new Map<readonly string[], string>();
  private earlier: EarlierAnswers<T> | undefined;
  /** The questions answered again from `earlier`, to count the sites they serve. */
  private readonly given = new Set<string>();
  private keptSites: number[] | undefined;
  private keptAnswers: T[] | undefined;
  private keptNestings: (readonly string[] | undefined)[] | undefined;
  /** The place of the site now asking in its record's list; set before each site is resolved. */
  site = -1;
  /** Of the sites of files begun with `start`: those answered from an earlier assembly's answers, and those whose answer was worked out. */
  sitesKept = 0;
  sitesWorked = 0;
  /** Whether the sites now asking are counted (those of a file begun with `start`). */
  private counting = false;

  /** The answers for the sites of `rel` whose lookups go to `noted`. */
  of(rel: string, noted: Set<string> | undefined): Map<string, T> {
    if (rel !== this.rel || noted !== this.noted) {
      this.start(rel, noted, undefined, false);
      this.counting = false;
    }
    return this.answers;
  }

  /** Begins the sites of `rel`, with the answers of last time that may stand, keeping this time's where `keep`. */
  start(rel: string, noted: Set<string> | undefined, earlier: EarlierAnswers<T> | undefined, keep: boolean): void {
    this.answers.clear();
    this.chains.clear();
    this.given.clear();
    this.rel = rel;
    this.noted = noted;
    this.earlier = earlier;
    this.counting = true;
    this.keptSites = keep ? [] : undefined;
    this.keptAnswers = keep ? [] : undefined;
    this.keptNestings = undefined;
  }

  /** `question` as asked in the scope chain `nesting`. */
  inScope(question: string, nesting: readonly string[]): string {
    let chain = this.chains.get(nesting);
    if (chain === undefined) {
      chain = scopedQuestion('', nesting);
      this.chains.set(nesting, chain);
    }
    return question + chain;
  }

  /** The answer the sites of the file were given last time for `question`, where it still stands. */
  earlierAnswer(question: string, name: string, typeName: string | undefined): T | undefined {
    const earlier = this.earlier;
    const found = earlier?.byQuestion.get(question);
    if (found === undefined || !earlier) return undefined;
    const now = earlier.stands(name, typeName, found);
    if (now === undefined) return undefined;
    this.given.add(question);
    if (this.counting) this.sitesKept++;
    return now;
  }

  /** Counts the site now asking `question` among those an earlier answer served, where it was given one. */
  served(question: string): void {
    if (this.counting && this.given.size > 0 && this.given.has(question)) this.sitesKept++;
  }

  /** Counts the site now asking among those whose answer was worked out. */
  worked(): void {
    if (this.counting) this.sitesWorked++;
  }

  /** Sets the answer to `question`, kept for the next assembly too with the scope chain it was asked in, where it read one. */
  set(question: string, answer: T, nesting: readonly string[] | undefined): void {
    this.answers.set(question, answer);
    const sites = this.keptSites;
    if (!sites || !this.keptAnswers) return;
    if (nesting !== undefined) (this.keptNestings ??= new Array(sites.length))[sites.length] = nesting;
    sites.push(this.site);
    this.keptAnswers.push(answer);
  }

  /** The answers this assembly keeps of the file begun last, once its sites are all resolved. */
  finish(): KeptSiteAnswers<T> | undefined {
    const sites = this.keptSites;
    const answers = this.keptAnswers;
    const nestings = this.keptNestings;
    this.keptSites = undefined;
    this.keptAnswers = undefined;
    this.keptNestings = undefined;
    this.earlier = undefined;
    this.counting = false;
    return sites && answers ? { sites: Int32Array.from(sites), answers, nestings } : undefined;
  }
}

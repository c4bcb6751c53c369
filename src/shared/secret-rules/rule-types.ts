// The shapes of the generated rule table (patterns as JavaScript source and flags).

export interface PatternText {
  source: string;
  flags: string;
}

export interface GeneratedAllowlist {
  /** What the regexes are tested against: the candidate value, the whole match, or the line holding it. */
  target: 'secret' | 'match' | 'line';
  /** "AND": every part that the allowlist has must hold. */
  condition: 'OR' | 'AND';
  regexes: PatternText[];
  stopwords: string[];
  paths: PatternText[];
}

export interface GeneratedRule {
  id: string;
  regex: PatternText;
  secretGroup: number;
  entropy: number;
  keywords: string[];
  allowlists: GeneratedAllowlist[];
}

export interface GeneratedGlobalAllowlist {
  regexes: PatternText[];
  stopwords: string[];
}

// The shapes of the generated rule table.

/** A pattern: a JavaScript source (compiled with the flag "u"), or RE2 syntax run on re2js. */
export interface PatternText {
  engine: 'js' | 're2';
  source: string;
}

export interface GeneratedAllowlist {
  /** What the regexes are tested against: the secret, the whole match, or the line holding it. */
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
  /** The capture group holding the secret; 0: the first group that matched text, else the whole match. */
  secretGroup: number;
  entropy: number;
  keywords: string[];
  allowlists: GeneratedAllowlist[];
}

export interface GeneratedGlobalAllowlist {
  regexes: PatternText[];
  stopwords: string[];
}

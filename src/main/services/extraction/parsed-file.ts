import type { VersionFacts } from '../history/version-facts.js';

/** The per-file record that leaves a parse worker; stored as JSON per file and compared structurally. */

/** Type path: name segments, outermost first; a leading "::" keeps an empty first segment. */
export type TypePath = string[];

export interface SymbolDecl {
  name: string;
  kind: string;
  startLine: number;
  endLine: number;
  exported: boolean;
  scope?: TypePath;
}

export interface ImportBinding {
  spec: string;
  /** The local names the import binds. */
  names: string[];
  /** [local, imported] for each name bound under another name than the module's (`b as c`). */
  aliases?: [string, string][];
  /** The import also binds every public name of the module (`from m import *`). */
  star?: true;
  /**
   * Local names bound to the module itself (`import m`, `import m as n`); a plain import of a
   * dotted name keeps it whole (`import a.b` gives `a.b`): it binds its first name, through which
   * the module is reached.
   */
  modules?: string[];
  /**
   * The line of the last statement binding each name of `names`, then of `modules`, where a later
   * binding wins; negative where that statement stands in a branch that runs only where an
   * earlier one did not (an `else` or `except` clause).
   */
  lines?: number[];
  /**
   * The local names of `names` and `modules` that only statements inside a function bind: each is
   * bound in that function alone.
   */
  inner?: string[];
}

export interface TypedAnnotation {
  type: TypePath;
  evidence: 'annotation' | 'constructed' | 'self' | 'field';
  via?: { fn: string; qualifier?: string };
}

export interface CallSite {
  name: string;
  row: number;
  member?: true;
  receiver?: string;
  /** The whole dotted name the call is made on where it is longer than the receiver: `pkg.sub` of `pkg.sub.run()`. */
  qualifier?: string;
  receiverType?: TypePath;
  dynamic?: true;
  typed?: TypedAnnotation;
  /**
   * How a bare name is bound where the scope chain of the caller alone would bind it wrongly: a
   * parameter, loop variable or name assigned in a scope around the call (`local`), an import
   * inside a function around it (`import`), a `global` declaration (`module`), or a lambda or
   * comprehension right in a class body, which does not see the class's names (`enclosing`).
   */
  binds?: 'local' | 'module' | 'enclosing' | 'import';
}

export interface HeritageClause {
  subject: string;
  target: string;
  edge: 'inherits' | 'implements';
  row: number;
}

export interface RefDecl {
  name: string;
  kind: string;
  startLine: number;
  endLine: number;
  exported: boolean;
  type?: string;
  doc?: string;
}

export interface RefSite {
  name: string;
  row: number;
  mode: string;
  member?: true;
  receiver?: string;
  /** As for a call site: the whole dotted name the member is read on, where it is longer than the receiver. */
  qualifier?: string;
  receiverType?: TypePath;
  typed?: TypedAnnotation;
  /** As for a call site: how a bare name is bound where the scope chain alone would bind it wrongly. */
  binds?: CallSite['binds'];
}

export interface MethodOwner {
  name: string;
  startLine: number;
  owner: string;
}

export interface FuncResult {
  name: string;
  type: TypePath;
}

export interface MixinRecord {
  subject: string;
  target: string;
}

export interface UrlRecord {
  host: string;
  path: string;
  row: number;
  scheme: 'http' | 'https';
}

export interface HandlerRef {
  scheme: 'module' | 'class' | 'rails';
  owner?: string;
  name?: string;
}

export interface RouteRecord {
  method: string;
  path: string;
  row: number;
  handler?: HandlerRef;
  include?: string;
}

export interface HttpCallRecord {
  method: string;
  url: string;
  row: number;
}

export interface ChannelRecord {
  name: string;
  direction: 'emits' | 'listens_on';
  row: number;
}

export interface ExtractedTestCase {
  name: string;
  suite: string[];
  startLine: number;
  endLine: number;
  assertions: { line: number; text: string }[];
  setup: { name: string; line: number }[];
}

/** Keys are written in exactly this order: consumers compare records structurally, order included. */
/** A file's full-text headline and the body terms of its symbols' line ranges ("start:end"), worked out from its text. */
export interface PreparedSearchWire {
  headline: string;
  bodies: Array<[string, string]>;
}

export interface ParsedFileRecord {
  rel: string;
  /**
   * Only on the way from a parse worker to the build, never stored: the full-text work on the
   * file's text, done where the text is at hand.
   */
  searchText?: PreparedSearchWire;
  /** Likewise: the JSON text of the graph rows the file decides alone, for a first build that writes them while it parses. */
  earlyRows?: string;
  /** Likewise: the whole record as JSON text, in an otherwise empty record, where the build asked for it so. */
  text?: string;
  /** Likewise: a history parse's body hashes and flow facts of the file version. */
  versionFacts?: VersionFacts;
  symbols: SymbolDecl[];
  imports: string[];
  importBindings?: ImportBinding[];
  /** The names an import of all the module's names takes, where the module lists them literally. */
  publicNames?: string[];
  calls: CallSite[];
  decls?: RefDecl[];
  refs?: RefSite[];
  methodOwners?: MethodOwner[];
  funcResults?: FuncResult[];
  mixins?: MixinRecord[];
  tests?: ExtractedTestCase[];
  heritage: HeritageClause[];
  routes: RouteRecord[];
  httpCalls: HttpCallRecord[];
  channels: ChannelRecord[];
  urls?: UrlRecord[];
  buildConstraint?: string;
  /** Lines in the file, so that the file's node spans all of it, not only up to its last symbol. */
  lineCount?: number;
}


export const PARSED_FILE_KEY_ORDER = [
  'rel',
  'symbols',
  'imports',
  'importBindings',
  'publicNames',
  'calls',
  'decls',
  'refs',
  'methodOwners',
  'funcResults',
  'mixins',
  'tests',
  'heritage',
  'routes',
  'httpCalls',
  'channels',
  'urls',
  'buildConstraint',
  'lineCount',
] as const satisfies readonly (keyof ParsedFileRecord)[];

/** The record of a file that was not extracted (no grammar, no spec, or an extractor threw). */
export function emptyParsedFileRecord(rel: string): ParsedFileRecord {
  return { rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [] };
}

/** Extraction limits applied per file. */
export const EXTRACTION_LIMITS = Object.freeze({
  identifierLength: 128,
  stringLiteralLength: 512,
  urlsPerFile: 40,
  stringArgsPerCall: 2,
  routeCallArgTexts: 8,
  routeCallArgTextLength: 160,
  secondArgTextLength: 160,
  chainedCalls: 6,
  refSitesPerFile: 5000,
  leadingCommentSteps: 64,
  commentTextLength: 200,
  declaredTypeLength: 200,
  buildConstraintWindow: 2000,
  buildConstraintLength: 120,
  routesFileConcernLines: 4000,
});

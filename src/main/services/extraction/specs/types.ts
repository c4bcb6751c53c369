/** The shape of one language's extraction rules; node types and field names are the grammar's own. */

export type NameRule =
  | { via: 'field'; field: string; lastOf?: string }
  | { via: 'child'; types: readonly string[] }
  | { via: 'declarator'; field: string; types: readonly string[] }
  | { via: 'first-arg'; argTypes: readonly string[]; nameTypes: readonly string[]; nestedField?: string };

export type ExportedRule =
  | { via: 'always' }
  | { via: 'capitalized' }
  | { via: 'not-underscored' }
  | { via: 'child-present'; types: readonly string[] }
  | { via: 'child-text'; types: readonly string[]; match: string }
  | { via: 'ancestor'; types: readonly string[]; depth: number };

export interface DeclRule {
  node: string;
  kind: string;
  name: NameRule;
  notIn?: readonly string[];
}

export interface CallDeclRule {
  node: string;
  targetField: string;
  names: Readonly<Record<string, string>>;
  name: NameRule;
}

export interface LexicalFunctionsRule {
  node: string;
  valueField: string;
  valueTypes: readonly string[];
  bindingTypes?: readonly string[];
  nameField: string;
  nameTypes: readonly string[];
}

export interface ImportRule {
  node: string;
  field?: string;
  descend?: readonly string[];
  /** Child node types that each name one module, for a statement that imports several at once. */
  each?: readonly string[];
}

export interface ImportCallRule {
  node: string;
  field?: string;
  names: readonly string[];
}

export interface ImportBindingRule {
  node: string;
  source: string;
  specifier: string;
  local: readonly string[];
  ident?: readonly string[];
  /** The specifier's field naming the module's own name, where a local alias may differ from it. */
  imported?: string;
  /** The node type of an import of every name of the module. */
  star?: string;
}

/** A statement that binds modules themselves to local names (`import m`, `import m.sub as s`). */
export interface ModuleBindingRule {
  node: string;
  /** A child that binds a module under an alias: the module in field `module`, the alias in field `alias`. */
  aliased: { node: string; module: string; alias: string };
  /** A child that binds a module by its own name, where that name is a single identifier. */
  plain: string;
}

/**
 * The list a module keeps of the names that an import of all its names takes: a variable assigned
 * a literal list of strings at the top level, or added to with one. Any other change of it makes
 * the list unknown.
 */
export interface PublicNamesRule {
  variable: string;
  /** A statement that holds an assignment or a call. */
  statement: string;
  /** Statements walked into at the top level: conditions, try blocks and their clauses. */
  blocks: readonly string[];
  /** Of those, the statements whose blocks are branches, any of which may have run (`if`, `try`). */
  branches: readonly string[];
  /** The clause of a branch statement that runs after whichever branch ran (`finally`). */
  always: string;
  assignment: string;
  augmented: string;
  /** Literal list node types. */
  lists: readonly string[];
  string: string;
  call: string;
  /** The member node type of a call on the variable (`variable.extend([...])`). */
  member: string;
  /** The member that appends one string, and the one that appends a literal list. */
  append: string;
  extend: string;
}

/** Parent node type → field names; "*" stands for every position. */
export type PositionRule = Readonly<Record<string, readonly string[]>>;

export interface BareCallRule {
  scopes: readonly string[];
  binds: PositionRule;
  names: PositionRule;
  receiver: string;
}

export interface FilterCallRule {
  names: readonly string[];
  classNode: string;
  methodNode: string;
  receiver: string;
}

export interface CallRule {
  node: string;
  field?: string;
  childTypes?: readonly string[];
  sibling?: { climb: number };
  members?: Readonly<Record<string, string>>;
  receiverFields?: readonly string[];
  calleeTypes?: readonly string[];
  writeTargetOf?: readonly string[];
  dispatch?: { names: readonly string[]; argTypes: readonly string[] };
  typeReceivers?: readonly string[];
  typeThrough?: readonly string[];
  nameAliases?: Readonly<Record<string, string>>;
  nameSuffix?: string;
  /** Records the whole dotted name a call is made on (`pkg.sub` of `pkg.sub.run()`), not only its first name. */
  qualifiers?: true;
  /** Reads, for bare calls, the scopes Python binds names in: parameters, `global`, lambdas and comprehensions in class bodies. */
  nameScopes?: true;
  bare?: BareCallRule;
  filters?: FilterCallRule;
}

export type HeritageRule = {
  node: string;
  edge: 'inherits' | 'implements';
  subject: NameRule;
  targetTypes: readonly string[];
} & ({ targetField: string; clause?: undefined } | { targetField?: undefined; clause?: readonly string[] });

export interface AnnotationRule {
  node: string;
  name: NameRule;
}

export type RefDeclName = { field: string; types?: readonly string[] } | { children: readonly string[] };

export interface RefDeclRule {
  node: string;
  kind: string;
  name: RefDeclName;
  within?: readonly string[];
  keyword?: string;
  scope?: { wrappers: readonly string[]; roots: readonly string[]; rootParent?: readonly string[] };
  typeField?: string;
  valueField?: string;
  valueTypes?: readonly string[];
  namePattern?: RegExp;
  exported?: ExportedRule;
}

export interface RefMemberRule {
  object: string;
  name: string;
  typeScope?: boolean;
  /** Records the whole dotted name a member is read on (`pkg.sub` of `pkg.sub.LIMIT`), not only its first name. */
  qualifiers?: true;
}

export interface SymbolRefRule {
  node: string;
  calleeField: string;
  callees: readonly string[];
  argTypes: readonly string[];
  mode: string;
}

export interface SetterRule {
  node: readonly string[];
  leftType: string;
  methodField: string;
  receiverField: string;
  typeReceivers: readonly string[];
}

export interface RefSiteRules {
  names: readonly string[];
  members: Readonly<Record<string, RefMemberRule>>;
  skip: PositionRule;
  writes: Readonly<Record<string, string>>;
  values: PositionRule;
  transparent?: readonly string[];
  keyed?: { node: string; keyWrappers: readonly string[] };
  symbolRefs?: readonly SymbolRefRule[];
  setters?: SetterRule;
  /** Reads, for bare names, the scopes Python binds them in, as for bare calls. */
  nameScopes?: true;
}

export interface RefRules {
  decls: readonly RefDeclRule[];
  sites: RefSiteRules;
  docHop?: readonly string[];
  exportedConstsOnly?: boolean;
}

export interface ExtractionSpec {
  decls: readonly DeclRule[];
  callDecls?: readonly CallDeclRule[];
  lexicalFunctions?: LexicalFunctionsRule;
  exported: ExportedRule;
  identSuffix?: string;
  imports: readonly ImportRule[];
  importCalls?: readonly ImportCallRule[];
  importBindings?: readonly ImportBindingRule[];
  moduleBindings?: readonly ModuleBindingRule[];
  /**
   * Import bindings carry the line of each name they bind, where a later binding of a name wins;
   * `fallback` lists the clauses that run only where an earlier branch did not (`else`, `except`),
   * `scopes` the definitions an import inside binds its names in alone (a function), but for the
   * names the definition declares module-level with a `globals` statement (which starts with its
   * keyword).
   */
  bindingLines?: { fallback: readonly string[]; top: string; scopes?: readonly string[]; globals?: { statement: string; keyword: string } };
  publicNames?: PublicNamesRule;
  calls: readonly CallRule[];
  heritage: readonly HeritageRule[];
  strings: readonly string[];
  annotations?: readonly AnnotationRule[];
  routeCalls?: true;
  buildConstraint?: RegExp;
  refs?: RefRules;
  packageScope?: true;
  builtins?: ReadonlySet<string>;
  /** A bare name an import binds is looked up in the module that binds it alone, as Python binds names. */
  boundImports?: true;
}

export const field = (name: string, lastOf?: string): NameRule =>
  lastOf ? { via: 'field', field: name, lastOf } : { via: 'field', field: name };

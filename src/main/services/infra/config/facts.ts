// The records of the configuration facet: the clues readers find, the references and facts they
// merge into, a commit's snapshot and the answer that compares two snapshots.

export type ConfigType = 'env' | 'setting' | 'flag';
/**
 * A fact can also stand for a whole file, which no signal does.
 */
export type ConfigFactType = ConfigType | 'file';
export type ConfigRole = 'read' | 'declare';
export type ConfigRequirement = 'required' | 'optional';
export type ConfigHint = 'number' | 'flag';
export type ConfigKind = 'secret' | 'public' | 'url' | 'flag' | 'number' | 'setting' | 'file' | 'unknown';
export type ConfigGroup = 'secrets' | 'public' | 'urls' | 'flags' | 'runtime' | 'other';

export interface ConfigSignal {
  line: number;
  name: string;
  type: ConfigType;
  role: ConfigRole;
  via: string;
  how: string;
  /**
   * Left out when the place does not tell: in a compose file `${PORT:-3000}` is optional,
   * `${HOST_VALUE}` has no requirement.
   */
  req?: ConfigRequirement;
  /**
   * Either true or absent, never false.
   */
  def?: true;
  validated?: true;
  hint?: ConfigHint;
}

/** A clue before the sink gives it its line. */
export type ConfigHit = Omit<ConfigSignal, 'line'>;

export interface ConfigRef {
  role: ConfigRole;
  via: string;
  how: string;
  line: number;
  file: string;
  testOnly: boolean;
  req?: ConfigRequirement;
  def?: true;
  validated?: true;
}

export interface ConfigFact {
  /**
   * Pairs a fact with its counterpart in another snapshot, so it must stay the same from commit to
   * commit and be unique within one.
   */
  id: string;
  name: string;
  type: ConfigFactType;
  kind: ConfigKind;
  group: ConfigGroup;
  refs: ConfigRef[];
  reads: number;
  decls: number;
  readFiles: number;
  declFiles: number;
  testsOnly: boolean;
  readNotDeclared: boolean;
  declaredUnused: boolean;
  requirement: ConfigRequirement | 'unknown';
  hasDefault: boolean;
  validated: boolean;
  clientExposed: boolean;
  keys: string[];
  /**
   * The one field compared when ids match: a difference here marks the fact as changed, and a
   * difference elsewhere goes unnoticed.
   */
  sig: string;
}

export interface ConfigSnapshot {
  nodes: ConfigFact[];
  partial: boolean;
}

export type ConfigChange = 'same' | 'added' | 'changed' | 'removed';

export interface ComparedConfigFact extends ConfigFact {
  change: ConfigChange;
  /**
   * Null when the entry touches none of the fact's files, 0 when it does without counted lines.
   */
  add: number | null;
  del: number | null;
}

export interface ComparedConfig {
  nodes: ComparedConfigFact[];
  compared: boolean;
  partial: boolean;
  /**
   * `total` leaves out removed facts and those seen only in tests, so it can be smaller than the
   * number of nodes.
   */
  counts: { total: number; added: number; removed: number; changed: number };
}

/** One changed file of a history entry. */
export interface EntryFile {
  path: string;
  from?: string | null;
  add: number | null;
  del: number | null;
}

export type ConfigFileKind =
  | 'template'
  | 'dockerfile'
  | 'compose'
  | 'workflow'
  | 'terraform'
  | 'platform'
  | 'spring'
  | 'appsettings'
  | 'nextConfig'
  | 'erb'
  | 'doc';

export interface ConfigProp {
  name: string;
  line: number;
}

export interface ConfigFileResult {
  signals: ConfigSignal[];
  /**
   * Null for a kind without a key list, empty for one that has a list but yielded no keys.
   */
  keys: string[] | null;
  props: ConfigProp[];
}

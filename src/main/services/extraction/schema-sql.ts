// Database tables that a repository declares: which files are schema sources, SQL DDL
// statements (with the "down" half of migrations cut off), dispatch to the ORM readers,
// and the fold of all statements, in order, into the final tables. Text scanning only.

import { gormStatements, isGormFile } from './schema-orm-gorm.js';
import { prismaStatements } from './schema-orm-prisma.js';
import { isPythonModelFile, pythonModelStatements } from './schema-orm-python.js';
import { isRailsSchemaPath, railsStatements } from './schema-orm-rails.js';
import type { SchemaColumn, SchemaStatement, SchemaTable } from './schema-statements.js';

export type { SchemaColumn, SchemaStatement, SchemaTable } from './schema-statements.js';

/**
 * The name goes in unchanged, case included, so names that differ only in case give different ids.
 */
export function tableNodeId(name: string): string {
  return `t:${name}`;
}

/**
 * Words that open a table-level clause where a column name could stand. Entries are lower case, so
 * callers must lower the word first. A column list still accepts one as a column name when a type
 * word follows, but ALTER TABLE ... ADD refuses it outright.
 */
const CONSTRAINT_WORDS = new Set([
  'primary',
  'foreign',
  'unique',
  'check',
  'constraint',
  'key',
  'index',
  'exclude',
  'like',
  'period',
]);

/**
 * Consulted just to tell a column named like a constraint word from a real constraint, as in "key
 * text". It does not limit which types a column may have.
 */
const SQL_TYPE_WORDS = new Set(
  (
    'text varchar char nchar nvarchar character string integer int int2 int4 int8 bigint smallint tinyint ' +
    'mediumint serial bigserial smallserial real double float numeric decimal money boolean bool bit blob ' +
    'bytea binary varbinary clob date datetime timestamp timestamptz time timetz interval year json jsonb ' +
    'uuid xml enum array inet cidr macaddr geometry'
  ).split(' '),
);

/**
 * Words that end a type. "double precision not null" is cut at "not", leaving "double precision".
 */
const TYPE_STOP_WORDS = new Set(
  'not null primary default unique references check generated collate as auto_increment autoincrement constraint on'.split(
    ' ',
  ),
);

/**
 * Shorter than CONSTRAINT_WORDS: a column called key, like or period can still be dropped.
 */
const DROP_COLUMN_REFUSED = new Set(['constraint', 'primary', 'foreign', 'unique', 'check', 'index']);
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// ---------------------------------------------------------------------------------------------
// Paths

const NON_SCHEMA_DIRECTORIES = new Set([
  '__tests__',
  '__mocks__',
  'test',
  'tests',
  'spec',
  'specs',
  'e2e',
  'fixtures',
  'testdata',
]);
/**
 * The word must be bounded by a dot, underscore, hyphen or the edge of the stem, so users_test
 * matches and contest does not.
 */
const TEST_WORD_IN_STEM = /(^|[._-])(tests?|specs?)($|[._-])/i;

export function isSchemaSourcePath(path: string): boolean {
  if (typeof path !== 'string') return false;
  // A bare name such as "fixtures" has no parent directories, so the segment check further down
  // would let it through.
  if (NON_SCHEMA_DIRECTORIES.has(path.toLowerCase())) return false;
  const segments = path.split('/');
  const base = segments.pop() ?? '';
  if (segments.some((s) => NON_SCHEMA_DIRECTORIES.has(s.toLowerCase()))) return false;
  const dot = base.lastIndexOf('.');
  const stem = dot < 0 ? base : base.slice(0, dot);
  return !TEST_WORD_IN_STEM.test(stem);
}

/**
 * Matched against a lower-cased path. The stem covers migrate, migrations and migrator, and the
 * separator in front keeps immigration out.
 */
const MIGRATION_WORD = /(^|[/_.-])migrat/;
const ALEMBIC_WORD = /(^|[/_.-])alembic($|[/_.-])/;

/**
 * The extension is enough: plain .sql and .ddl files count as migrations wherever they lie. This
 * decides how extractSchemaStatements treats drops, either as ordered changes or as a filter over
 * the whole text.
 */
export function isMigrationPath(path: string): boolean {
  const p = path.toLowerCase();
  return p.endsWith('.sql') || p.endsWith('.ddl') || MIGRATION_WORD.test(p) || ALEMBIC_WORD.test(p);
}

/**
 * A coarse test that looks for neither a name nor a parenthesis, so a file can pass it and still
 * yield no statements. Without the g flag, repeated test() calls carry no position from one text
 * to the next.
 */
const CREATE_TABLE_WORDS = /\bcreate\s+(?:(?:temp|temporary|virtual)\s+)?table\b/i;
const CHANGE_TABLE_WORDS = /\b(?:drop|alter)\s+table\b/i;

export function isSchemaFile(path: string, text: string): boolean {
  // The path test comes first and costs least. A NUL character marks the content as something
  // other than text.
  if (!isSchemaSourcePath(path) || typeof text !== 'string' || text.includes('\0')) return false;
  const lower = path.toLowerCase();
  if (lower.endsWith('.prisma') || lower.endsWith('.sql') || lower.endsWith('.ddl')) return true;
  if (isPythonModelFile(path, text) || isRailsSchemaPath(path) || isGormFile(path, text)) return true;
  if (CREATE_TABLE_WORDS.test(text)) return true;
  // Drops and alters alone make a file relevant just on migration paths, matching
  // extractSchemaStatements, which reads such changes nowhere else.
  return isMigrationPath(path) && CHANGE_TABLE_WORDS.test(text);
}

// ---------------------------------------------------------------------------------------------
// Text helpers

/** 1-based line numbers of offsets, by binary search over the line starts. */
export class LineIndex {
  private readonly starts: number[] = [0];
  constructor(readonly text: string) {
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) this.starts.push(i + 1);
  }
  lineOf(offset: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  }
  lineStart(offset: number): number {
    return this.starts[this.lineOf(offset) - 1];
  }

  /**
   * Keyed by line start. Many statements on one long, deeply indented line then share a single
   * scan of the indentation.
   */
  private readonly firstNonBlank = new Map<number, number>();

  /** Whether the text from the line's start up to `offset` begins (after white space) with a comment opener. */
  isCommentedAt(offset: number): boolean {
    const start = this.lineStart(offset);
    let first = this.firstNonBlank.get(start);
    if (first === undefined) {
      first = start;
      while (first < this.text.length && this.text[first] !== '\n' && /\s/.test(this.text[first])) first++;
      this.firstNonBlank.set(start, first);
    }
    // If the offset is itself the first non-blank character, nothing stands before it. Otherwise
    // the line's beginning alone decides: a comment opened on an earlier line or further along
    // this one is not noticed.
    if (first >= offset) return false;
    return COMMENT_OPENERS.some((o) => this.text.startsWith(o, first));
  }
}

/**
 * The single star covers the inner lines of block comments that are written with a leading star.
 */
const COMMENT_OPENERS = ['#', '//', '--', '*', '/*'];

/**
 * Builds a fresh index on each call; code that asks about many offsets of one text should hold a
 * LineIndex instead.
 */
export function isOnCommentedLine(text: string, offset: number): boolean {
  return new LineIndex(text).isCommentedAt(offset);
}

/**
 * Removes one layer of quoting, and only when both ends form a pair. The length check stops a lone
 * quote from serving as both ends; an empty pair gives an empty name, which callers must handle.
 */
export function unquoteName(name: string): string {
  const t = name.trim();
  if (t.length >= 2) {
    const a = t[0];
    const b = t[t.length - 1];
    if ((a === '"' && b === '"') || (a === '`' && b === '`') || (a === '[' && b === ']')) return t.slice(1, -1).trim();
  }
  return t;
}

/**
 * Drops the schema prefix, so public.orgs and orgs become the same name, as do "main"."users" and
 * users.
 */
function lastDottedPart(name: string): string {
  const parts = name.split('.');
  return unquoteName(parts[parts.length - 1]);
}

/**
 * Finds matching parentheses over one text, skipping quoted texts and comments. Every open
 * parenthesis met while scanning is remembered with its match, so that repeated unbalanced
 * statements do not rescan the rest of the file; a work budget bounds adversarial input.
 */
export class ParenMatcher {
  /**
   * Holds -1 for parentheses known to have no match, so failures are remembered as well as
   * successes.
   */
  private readonly known = new Map<number, number>();
  private budget: number;
  constructor(private readonly text: string) {
    // The allowance is shared by all calls on this matcher: a text of 1000 characters gets
    // 1,020,000 steps. Once it is used up, offsets not yet known come back as -1.
    this.budget = 20 * text.length + 1_000_000;
  }

  /** The offset of the closing parenthesis for the one at `open`, or -1. */
  close(open: number): number {
    const hit = this.known.get(open);
    if (hit !== undefined) return hit;
    const text = this.text;
    const stack: number[] = [];
    let i = open;
    let result = -1;
    while (i < text.length) {
      if (--this.budget < 0) break;
      const ch = text[i];
      if (ch === '(') {
        stack.push(i);
        i++;
      } else if (ch === ')') {
        // The pop cannot meet an empty stack as long as the caller passes the offset of an opening
        // parenthesis: that one is pushed first, and the loop ends as soon as it is matched.
        const o = stack.pop()!;
        this.known.set(o, i);
        if (stack.length === 0) {
          result = i;
          break;
        }
        i++;
      } else if (ch === "'" || ch === '"' || ch === '`') {
        const end = skipQuoted(text, i);
        if (end < 0) break;
        // Skipped stretches are charged by their length, since searching for their end costs work
        // too.
        this.budget -= end - i;
        i = end;
      } else if (ch === '-' && text[i + 1] === '-') {
        const nl = text.indexOf('\n', i + 2);
        if (nl < 0) break;
        this.budget -= nl - i;
        i = nl + 1;
      } else if (ch === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) break;
        this.budget -= end - i;
        i = end + 2;
      } else i++;
    }
    // After a failed scan, everything still open is recorded as unmatched. With 7000 unclosed
    // statements in a row, the first call scans to the end and the later ones are plain lookups.
    // After a success the stack is empty and this does nothing.
    for (const o of stack) this.known.set(o, -1);
    return result;
  }
}

/** The offset just after the quoted text that starts at `i` (a doubled quote stands for itself), or -1. */
function skipQuoted(text: string, i: number): number {
  // In 'it''s' the quote found at 3 is followed by another at 4, so the search resumes at 5 and
  // finds the real end at 6, returning 7. A backslash does not escape a quote.
  const q = text[i];
  let j = i + 1;
  for (;;) {
    const k = text.indexOf(q, j);
    if (k < 0) return -1;
    if (text[k + 1] === q) {
      j = k + 2;
      continue;
    }
    return k + 1;
  }
}

/** Splits at commas outside parentheses, quoted texts and comments; pieces trimmed, empty ones dropped. */
export function splitSqlTopLevel(text: string): string[] {
  // Comments are skipped while looking for commas but stay in the pieces, so callers that need
  // clean text strip them afterwards. An unclosed quote or block comment swallows the rest into
  // the current piece.
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      const end = skipQuoted(text, i);
      i = end < 0 ? text.length : end;
      continue;
    }
    if (ch === '-' && text[i + 1] === '-') {
      const nl = text.indexOf('\n', i + 2);
      i = nl < 0 ? text.length : nl + 1;
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      continue;
    }
    // The comma in numeric(10, 2) is met at depth 1 and does not split. A stray closing
    // parenthesis leaves the depth at 0, so later commas still count.
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
    i++;
  }
  out.push(text.slice(start));
  return out.map((p) => p.trim()).filter((p) => p !== '');
}

/** Removes "--" line comments and block comments (an unclosed one runs to the end). */
export function stripSqlComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const line = text.indexOf('--', i);
    const block = text.indexOf('/*', i);
    if (line < 0 && block < 0) {
      out += text.slice(i);
      break;
    }
    if (block < 0 || (line >= 0 && line < block)) {
      out += text.slice(i, line);
      const nl = text.indexOf('\n', line + 2);
      if (nl < 0) break;
      // Resumes at the newline itself, not after it, so the lines on both sides stay separate.
      i = nl;
    } else {
      out += text.slice(i, block);
      const end = text.indexOf('*/', block + 2);
      if (end < 0) break;
      out += ' ';
      i = end + 2;
    }
  }
  return out;
}

/**
 * Only plain blanks may join the words of a type; a tab or newline ends the run.
 */
const TYPE_WORD_RUN = /^[A-Za-z_][A-Za-z0-9_ ]*/;

/** The column type written at the start of `rest`, cut at the first stop word, with its parenthesised size. */
export function sqlColumnType(rest: string): string {
  const text = rest.trim();
  const run = TYPE_WORD_RUN.exec(text);
  if (!run) return '';
  let keptEnd = run[0].length;
  const wordRe = /[A-Za-z0-9_]+/g;
  // The stop list applies from the second word on, so a type is not cut down to nothing.
  let first = true;
  for (let m = wordRe.exec(run[0]); m; m = wordRe.exec(run[0])) {
    if (!first && TYPE_STOP_WORDS.has(m[0].toLowerCase())) {
      keptEnd = m.index;
      break;
    }
    first = false;
  }
  let type = text.slice(0, keptEnd).trimEnd();
  let after = keptEnd;
  while (after < text.length && (text[after] === ' ' || text[after] === '\t')) after++;
  // The size must follow the run directly. "varchar (255)" becomes "varchar(255)" without the
  // blank, whereas in "text check (a > 0)" the run was cut at "check", so that parenthesis is not
  // taken for a size.
  if (keptEnd === run[0].length && text[after] === '(') {
    const close = new ParenMatcher(text).close(after);
    if (close > 0) type += text.slice(after, close + 1);
  }
  return type;
}

// ---------------------------------------------------------------------------------------------
// Column lists

const LEADING_TOKEN = /^[A-Za-z_"`[][A-Za-z0-9_"`\]]*/;
const FIRST_WORD = /^\s*([A-Za-z_][A-Za-z0-9_]*)/;
const PRIMARY_KEY = /primary\s+key/i;
const PRIMARY_KEY_LIST = /primary\s+key\s*\(([^()]*)\)/i;
/**
 * Group 1 holds the local columns, group 2 the target table, and group 3 the target columns, which
 * is undefined when the statement names none.
 */
const FOREIGN_KEY = /foreign\s+key\s*\(([^()]*)\)\s*references\s+([\w."`[\]]+)\s*(?:\(([^()]*)\))?/i;
const INLINE_REFERENCE = /\breferences\s+([\w."`[\]]+)\s*(?:\(([^()]*)\))?/i;

function nameList(text: string): string[] {
  return text
    .split(',')
    .map(lastDottedPart)
    .filter((n) => n !== '');
}

/**
 * Works in two passes, because table-level keys may stand before or after the columns they name.
 * The loop gathers columns and keys separately; the final loop joins them by exact, case-sensitive
 * name.
 */
export function parseSqlColumnList(body: string): SchemaColumn[] {
  const columns: SchemaColumn[] = [];
  const tablePrimaryKeys = new Set<string>();
  const tableForeignKeys = new Map<string, { table: string; column: string }>();
  for (const raw of splitSqlTopLevel(body)) {
    const piece = stripSqlComments(raw).trim();
    const token = LEADING_TOKEN.exec(piece);
    if (!token) continue;
    const name = unquoteName(token[0]);
    const rest = piece.slice(token[0].length);
    const firstWord = FIRST_WORD.exec(rest)?.[1]?.toLowerCase();
    // "PRIMARY KEY (a)" has "key" as its next word, which is no type, so it is a constraint.
    // "index integer" is followed by a type word and falls through to become a column.
    if (CONSTRAINT_WORDS.has(name.toLowerCase()) && !(firstWord && SQL_TYPE_WORDS.has(firstWord))) {
      const pk = PRIMARY_KEY_LIST.exec(piece);
      if (pk) for (const n of nameList(pk[1])) tablePrimaryKeys.add(n);
      const fk = FOREIGN_KEY.exec(piece);
      if (fk) {
        const locals = nameList(fk[1]);
        const table = lastDottedPart(fk[2]);
        const targets = fk[3] !== undefined ? nameList(fk[3]) : [];
        locals.forEach((local, i) => {
          // Local columns pair with targets by position. For (x, y) REFERENCES other(ox), y has no
          // partner and takes ox; with no target list at all, the column is the empty string.
          tableForeignKeys.set(local, { table, column: targets[i] ?? targets[0] ?? '' });
        });
      }
      continue;
    }
    // A pair of empty quotes passes the token match but leaves no name.
    if (name === '') continue;
    const column: SchemaColumn = { name, type: sqlColumnType(rest), primaryKey: PRIMARY_KEY.test(rest) };
    const ref = INLINE_REFERENCE.exec(rest);
    if (ref) column.references = { table: lastDottedPart(ref[1]), column: ref[2] !== undefined ? lastDottedPart(ref[2]) : '' };
    columns.push(column);
  }
  for (const column of columns) {
    if (tablePrimaryKeys.has(column.name)) column.primaryKey = true;
    // A reference written on the column itself takes precedence over a table-level foreign key.
    if (!column.references) {
      const fk = tableForeignKeys.get(column.name);
      if (fk) column.references = { ...fk };
    }
  }
  return columns;
}

// ---------------------------------------------------------------------------------------------
// SQL statements

const CREATE_TABLE = /\bcreate\s+(?:(?:temp|temporary)\s+)?table\s+(?:if\s+not\s+exists\s+)?([\w."`[\]]+)\s*\(/gi;
/**
 * The name pattern admits the dollar sign and braces, so an interpolated ${name} is matched as a
 * whole and can then be refused by the identifier check.
 */
const CREATE_VIRTUAL_TABLE =
  /\bcreate\s+virtual\s+table\s+(?:if\s+not\s+exists\s+)?([\w."`[\]${}]+)\s+using\s+(\w+)\s*\(/gi;
const DROP_TABLE = /\bdrop\s+table\s+(?:if\s+exists\s+)?([\w."`[\]]+)/gi;
/**
 * The backtick is written as \x60 because the pattern sits inside a template literal. This head is
 * shared by the patterns for adding and dropping columns.
 */
const TABLE_HEAD = String.raw`\balter\s+table\s+(?:if\s+exists\s+)?([\w."\x60[\]]+)\s+`;
const COLUMN_NAME = String.raw`("[^"\n]*"|\x60[^\x60\n]*\x60|[A-Za-z_][A-Za-z0-9_]*)`;
/**
 * The definition runs to the next semicolon or the end of the line, so whatever continues on a
 * following line is not seen. A blank or tab must follow the column name.
 */
const ALTER_ADD = new RegExp(`${TABLE_HEAD}add\\s+(?:column\\s+)?(?:if\\s+not\\s+exists\\s+)?${COLUMN_NAME}[ \\t]+([^;\\n]*)`, 'gi');
const ALTER_DROP = new RegExp(`${TABLE_HEAD}drop\\s+(?:column\\s+)?(?:if\\s+exists\\s+)?${COLUMN_NAME}`, 'gi');
const ALTER_RENAME = /\balter\s+table\s+(?:if\s+exists\s+)?([\w."`[\]]+)\s+rename\s+to\s+([\w."`[\]]+)/gi;
/**
 * Accepts an argument that has a name, a second word and then more text, such as "note text
 * kind=1", so an equals sign further on does not turn that column into an option.
 */
const ARGUMENT_WITH_VALUE = /^[A-Za-z_][A-Za-z0-9_]*\s+\w+\s+/;
const LEADING_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*/;

/** Each match of `pattern` (which ends at an opening parenthesis) with that parenthesis and its closing one; the search goes on after the closing one. */
function* parenthesisedMatches(pattern: RegExp, text: string, parens: ParenMatcher): Generator<{ m: RegExpExecArray; open: number; close: number }> {
  // A private copy, so lastIndex belongs to this run alone. It can be moved without disturbing
  // another search that uses the shared pattern.
  const re = new RegExp(pattern.source, 'gi');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const open = re.lastIndex - 1;
    const close = parens.close(open);
    // The search goes on just inside the unmatched parenthesis, so complete statements after a
    // broken one are still found.
    if (close < 0) continue;
    re.lastIndex = close + 1;
    yield { m, open, close };
  }
}

function sqlCreateTables(file: string, text: string, lines: LineIndex, parens: ParenMatcher): SchemaStatement[] {
  const byName = new Map<string, SchemaStatement>();
  for (const { m, open, close } of parenthesisedMatches(CREATE_TABLE, text, parens)) {
    const name = lastDottedPart(m[1]);
    if (name === '' || lines.isCommentedAt(m.index)) continue;
    const columns = parseSqlColumnList(text.slice(open + 1, close));
    // A body without readable columns is passed over, and an earlier definition of the same name
    // then remains.
    if (columns.length === 0) continue;
    // Setting an existing key would keep its old slot in the map. Deleting first moves the name to
    // the position of the later statement.
    byName.delete(name);
    byName.set(name, { name, file, line: lines.lineOf(m.index), columns });
  }
  return [...byName.values()];
}

function sqlVirtualTables(file: string, text: string, lines: LineIndex, parens: ParenMatcher): SchemaStatement[] {
  const out: SchemaStatement[] = [];
  for (const { m, open, close } of parenthesisedMatches(CREATE_VIRTUAL_TABLE, text, parens)) {
    const name = lastDottedPart(m[1]);
    // Refuses names that are still placeholders, such as ${name}, which the pattern deliberately
    // lets through.
    if (!PLAIN_IDENTIFIER.test(name) || lines.isCommentedAt(m.index)) continue;
    const module = m[2];
    const fts5 = module.toLowerCase() === 'fts5';
    const columns: SchemaColumn[] = [];
    for (const arg of splitSqlTopLevel(stripSqlComments(text.slice(open + 1, close)))) {
      // Options such as tokenize = 'porter' are not columns.
      if (arg.includes('=') && !ARGUMENT_WITH_VALUE.test(arg)) continue;
      const id = LEADING_IDENTIFIER.exec(arg);
      if (!id) continue;
      const rest = arg.slice(id[0].length);
      // In an fts5 table the module name serves as the type. Elsewhere the written type is used,
      // so "embedding float[384]" gives "float", and an argument without a type falls back to the
      // module name.
      const type = fts5 ? (/unindexed/i.test(arg) ? 'fts5 unindexed' : 'fts5') : sqlColumnType(rest) || module;
      columns.push({ name: id[0], type, primaryKey: false });
    }
    if (columns.length === 0) continue;
    out.push({ name, file, line: lines.lineOf(m.index), columns, virtual: module.toLowerCase() });
  }
  return out;
}

/** The unquoted last dotted part when it is a plain identifier; a statement inside a host-language string may carry the string's closing quote. */
function plainTableName(written: string): string | undefined {
  // The name is tried as written first, because stripping the trailing quote from "users" at once
  // would break its pair. The second try turns tmp" into tmp.
  for (const candidate of [written, written.replace(/["`\]]+$/, '')]) {
    const name = lastDottedPart(candidate);
    if (PLAIN_IDENTIFIER.test(name)) return name;
  }
  return undefined;
}

/**
 * Runs one pass over the whole text per kind of change, so the results are grouped by kind until
 * the final sort puts them in line order. Changes on the same line keep the order of the passes:
 * table drops, added columns, dropped columns, renames.
 */
function sqlChanges(file: string, text: string, lines: LineIndex): SchemaStatement[] {
  const out: SchemaStatement[] = [];
  const live = (m: RegExpExecArray) => !lines.isCommentedAt(m.index);
  for (const m of text.matchAll(DROP_TABLE)) {
    const name = plainTableName(m[1]);
    if (name && live(m)) out.push({ name, file, line: lines.lineOf(m.index), columns: [], op: 'drop' });
  }
  for (const m of text.matchAll(ALTER_ADD)) {
    const name = plainTableName(m[1]);
    const column = unquoteName(m[2]);
    // In "ADD CONSTRAINT fk ..." the pattern captures CONSTRAINT as the column name, so constraint
    // words are refused here.
    if (!name || !live(m) || !PLAIN_IDENTIFIER.test(column) || CONSTRAINT_WORDS.has(column.toLowerCase())) continue;
    const rest = m[3];
    out.push({
      name,
      file,
      line: lines.lineOf(m.index),
      columns: [],
      op: 'alter',
      addColumns: [{ name: column, type: sqlColumnType(rest), primaryKey: PRIMARY_KEY.test(rest) }],
    });
  }
  for (const m of text.matchAll(ALTER_DROP)) {
    const name = plainTableName(m[1]);
    const column = unquoteName(m[2]);
    if (!name || !live(m) || !PLAIN_IDENTIFIER.test(column) || DROP_COLUMN_REFUSED.has(column.toLowerCase())) continue;
    out.push({ name, file, line: lines.lineOf(m.index), columns: [], op: 'alter', dropColumns: [column] });
  }
  for (const m of text.matchAll(ALTER_RENAME)) {
    const name = plainTableName(m[1]);
    const renameTo = plainTableName(m[2]);
    if (name && renameTo && live(m)) out.push({ name, file, line: lines.lineOf(m.index), columns: [], op: 'rename', renameTo });
  }
  return stableSortByLine(out);
}

/** Lower-cased names of every table a drop statement names, commented lines included. */
function droppedTableNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(DROP_TABLE)) {
    // A name that is not a plain identifier is still recorded, without its trailing quotes. Lower
    // case matches the comparison in extractSchemaStatements; the fold itself compares names
    // exactly.
    const name = plainTableName(m[1]) ?? m[1].replace(/["`\]]+$/, '');
    names.add(name.toLowerCase());
  }
  return names;
}

/**
 * Finds "down(", "down:", "async down (" and "def down". What follows the word keeps "downgrade"
 * out, and what precedes it keeps "exports.down" out.
 */
const DOWN_FUNCTION = /(?:^|[\s,{(])(?:async\s+)?down\s*[:(]|\bdef\s+down\b/gm;
const DOWN_SQL_MARKER = /^--[ \t]*(?:\+[ \t]*)?(?:goose[ \t]+down|migrate:down)|\+migrate[ \t]+down/gim;

/** Where the "down" half of a migration starts, or -1. */
export function findDownSection(text: string): number {
  const lines = new LineIndex(text);
  let best = -1;
  for (const m of text.matchAll(DOWN_FUNCTION)) {
    const lead = m[0].length - m[0].trimStart().length;
    // The match may begin with the newline that ends the line before. In "// a\ndown(x)" it starts
    // at 4, on the commented line, while the function is at 5; testing offset 4 would wrongly
    // discard it.
    const at = m.index + lead;
    if (lines.isCommentedAt(at)) continue;
    best = m.index;
    break;
  }
  const marker = new RegExp(DOWN_SQL_MARKER.source, 'gim').exec(text);
  // The earlier of the two kinds wins. Markers are not tested for being commented, since they are
  // normally written inside comments.
  if (marker && (best < 0 || marker.index < best)) best = marker.index;
  return best;
}

/**
 * The original index breaks ties, so statements on one line keep the order in which they were
 * gathered.
 */
function stableSortByLine(statements: SchemaStatement[]): SchemaStatement[] {
  return statements
    .map((s, i) => [s, i] as const)
    .sort((a, b) => a[0].line - b[0].line || a[1] - b[1])
    .map(([s]) => s);
}

export function extractSchemaStatements(path: string, text: string): SchemaStatement[] {
  if (typeof path !== 'string' || typeof text !== 'string') return [];
  if (path.toLowerCase().endsWith('.prisma')) {
    const models = prismaStatements(path, text);
    if (models.length > 0) return models;
    // Plain CREATE TABLE statements are tried just when the Prisma reader finds no models. The
    // matches of this branch are not combined with any other reader.
    return sqlCreateTables(path, text, new LineIndex(text), new ParenMatcher(text));
  }
  const migration = isMigrationPath(path);
  let sqlText = text;
  if (migration) {
    const down = findDownSection(text);
    // The cut needs text in front of it; with a marker at offset 0 the whole text is read.
    if (down > 0) sqlText = text.slice(0, down);
  }
  // Both helpers are built on the shortened text. It is a prefix of the file, so offsets and line
  // numbers still hold for the full file.
  const lines = new LineIndex(sqlText);
  const parens = new ParenMatcher(sqlText);
  let statements = [...sqlCreateTables(path, sqlText, lines, parens), ...sqlVirtualTables(path, sqlText, lines, parens)];
  if (migration) {
    statements.push(...sqlChanges(path, sqlText, lines));
  } else {
    // Outside migrations the order of create and drop is ignored: a table dropped anywhere in the
    // full text is taken out, compared without regard to case. This runs before the ORM results
    // are added, so those are not filtered.
    const dropped = droppedTableNames(text);
    if (dropped.size > 0) statements = statements.filter((s) => !dropped.has(s.name.toLowerCase()));
  }
  // The ORM readers receive the full text, including any down section that was cut off for the SQL
  // passes.
  statements.push(...pythonModelStatements(path, text), ...railsStatements(path, text), ...gormStatements(path, text));
  return stableSortByLine(statements);
}

// ---------------------------------------------------------------------------------------------
// Folding

function isAutomaticId(c: SchemaColumn): boolean {
  return c.name === 'id' && c.type === 'AutoField';
}

/** Replaces `inherits` of concrete models by the columns of the abstract models they name, anywhere in the input. */
function resolveAbstractModels(statements: SchemaStatement[]): SchemaStatement[] {
  // Without any abstract model the input comes back untouched, so models that name bases are then
  // neither expanded nor dropped.
  if (!statements.some((s) => s.abstract)) return statements;
  const abstracts = new Map<string, SchemaStatement>();
  // When two files define an abstract model of the same name, the first one met is used.
  for (const s of statements) if (s.abstract && !abstracts.has(s.name)) abstracts.set(s.name, s);

  // Goes depth first and adds the columns of a base's own bases before those of the base. The path
  // set covers the current chain alone, so a cycle ends while a base reached along two chains is
  // gathered twice; the caller removes the duplicates.
  const gather = (names: readonly string[], path: ReadonlySet<string>, out: SchemaColumn[]) => {
    for (const name of names) {
      if (path.has(name)) continue;
      const base = abstracts.get(name);
      if (!base) continue;
      const next = new Set(path).add(name);
      gather(base.inherits ?? [], next, out);
      out.push(...base.columns);
    }
  };

  const out: SchemaStatement[] = [];
  for (const s of statements) {
    if (s.abstract) continue;
    if (!s.inherits || s.inherits.length === 0) {
      out.push(s);
      continue;
    }
    const own = new Set(s.columns.map((c) => c.name));
    const gathered: SchemaColumn[] = [];
    gather(s.inherits, new Set(), gathered);
    const inherited: SchemaColumn[] = [];
    const seen = new Set<string>();
    for (const c of gathered) {
      // A model's own column wins over an inherited one. Among inherited ones the first gathered
      // stays, which is the one from the deeper base.
      if (own.has(c.name) || seen.has(c.name)) continue;
      seen.add(c.name);
      inherited.push({ ...c });
    }
    let columns = [...inherited, ...s.columns];
    // A model left with nothing but its own id, for instance because its bases are not in the
    // input, does not become a table.
    if (columns.every((c) => own.has(c.name) && c.name === 'id')) continue;
    const autoId = s.columns.find(isAutomaticId);
    // The automatic id moves to the front, or disappears when a base brings a primary key. With
    // uuid inherited, [uuid, created, id, total] becomes [uuid, created, total]; without one,
    // [note, id] becomes [id, note].
    if (autoId) {
      columns = columns.filter((c) => c !== autoId);
      if (!inherited.some((c) => c.primaryKey)) columns.unshift(autoId);
    }
    out.push({ ...s, columns });
  }
  return out;
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1).toLowerCase();
}

/**
 * Replays the statements in the order given and does not sort them, so the caller is responsible
 * for that order. The key order of the result is part of the outcome: a redefined table keeps its
 * slot and a renamed one goes to the end.
 */
export function collectSchemaTables(statements: readonly SchemaStatement[]): Map<string, SchemaTable> {
  const tables = new Map<string, SchemaTable>();
  let fromRailsSchema = false;
  for (const s of resolveAbstractModels([...statements])) {
    if (s.op === undefined) {
      // Columns are copied because a later alter may write a reference into one of them, which
      // must not reach the caller's statements.
      const table: SchemaTable = { ...s, columns: s.columns.map((c) => ({ ...c })) };
      delete table.abstract;
      tables.set(s.name, table);
      if (baseName(s.file) === 'schema.rb') fromRailsSchema = true;
    } else if (s.op === 'drop') {
      tables.delete(s.name);
    } else if (s.op === 'rename') {
      const existing = tables.get(s.name);
      if (!existing || !s.renameTo) continue;
      tables.delete(s.name);
      // The file and line of the creating statement are kept, and a table already stored under the
      // new name is replaced.
      tables.set(s.renameTo, { ...existing, name: s.renameTo });
    } else if (s.op === 'alter') {
      const existing = tables.get(s.name);
      if (!existing) continue;
      // Drops come before adds, so a statement that does both to one column removes the old
      // version and appends the new one.
      const dropped = new Set(s.dropColumns ?? []);
      const columns = existing.columns.filter((c) => !dropped.has(c.name));
      for (const added of s.addColumns ?? []) {
        // Adding a column that already exists keeps its type and key flag, and fills in the
        // reference if it had none.
        const same = columns.find((c) => c.name === added.name);
        if (!same) columns.push({ ...added });
        else if (!same.references && added.references) same.references = { ...added.references };
      }
      tables.set(s.name, { ...existing, columns });
    }
  }
  // Waits until all statements are folded, so it does not matter whether schema.rb comes before or
  // after the Ruby migrations. Tables from SQL or other sources remain.
  if (fromRailsSchema) {
    for (const [name, table] of tables) {
      if (table.file.toLowerCase().endsWith('.rb') && baseName(table.file) !== 'schema.rb') tables.delete(name);
    }
  }
  return tables;
}

// ---------------------------------------------------------------------------------------------
// Repository-wide fold and table nodes

export const MAX_TABLE_DETAIL_COLUMNS = 200;

/**
 * All schema statements of a repository into its tables: migrations apply in the order of
 * their file names (then lines), and a Prisma schema, when present, is the only source.
 */
export function foldRepositorySchema(statements: readonly SchemaStatement[]): Map<string, SchemaTable> {
  // The full path is compared, so directories count before file names. Digits compare as text,
  // which puts 10_x.sql ahead of 2_x.sql; zero-padded prefixes keep the intended order.
  const ordered = statements
    .map((s, i) => [s, i] as const)
    .sort((a, b) => a[0].file.localeCompare(b[0].file) || a[0].line - b[0].line || a[1] - b[1])
    .map(([s]) => s);
  const tables = collectSchemaTables(ordered);
  const isPrisma = (s: SchemaStatement) => s.op === undefined && s.file.toLowerCase().endsWith('.prisma');
  const prisma = ordered.filter(isPrisma);
  if (prisma.length === 0) return tables;
  // The models are set again from their own statements because files sorted later may have
  // replaced, altered or dropped tables of the same name. Without this, the removal on the next
  // step could take such a model away.
  for (const s of prisma) tables.set(s.name, { ...s, columns: s.columns.map((c) => ({ ...c })) });
  for (const [name, table] of tables) if (!table.file.toLowerCase().endsWith('.prisma')) tables.delete(name);
  return tables;
}

/** The detail text of a table node: its first 200 columns with type, key flag and reference. */
export function tableNodeDetail(table: SchemaTable): string {
  const columns = table.columns.slice(0, MAX_TABLE_DETAIL_COLUMNS).map((c) => {
    const entry: { name: string; type: string; pk: boolean; fk?: string } = { name: c.name, type: c.type, pk: c.primaryKey };
    // The text is table and column joined by a dot, so a reference without a named column reads
    // "users.". Columns without a reference have no fk entry at all.
    if (c.references) entry.fk = `${c.references.table}.${c.references.column}`;
    return entry;
  });
  return JSON.stringify({ columns });
}

/** The tables of the folded map that a table's columns reference (exact names, never itself). */
export function referencedTables(table: SchemaTable, tables: ReadonlyMap<string, SchemaTable>): string[] {
  const out: string[] = [];
  for (const c of table.columns) {
    const target = c.references?.table;
    // A target missing from the map is left out, so each returned name can be looked up there. The
    // order follows the first column that mentions the table.
    if (target !== undefined && target !== table.name && tables.has(target) && !out.includes(target)) out.push(target);
  }
  return out;
}

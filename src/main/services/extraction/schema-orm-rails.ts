// Rails schema dumps (schema.rb) and migrations, read line by line into schema statements.

import type { SchemaColumn, SchemaStatement } from './schema-statements.js';

/** Rails' default plural of a table-ish name. */
export function pluralize(name: string): string {
  // A vowel before the y keeps it: `category` becomes `categories`, but `key` becomes `keys`.
  if (/[^aeiou]y$/i.test(name)) return `${name.slice(0, -1)}ies`;
  if (/(s|x|z|ch|sh)$/i.test(name)) return `${name}es`;
  return `${name}s`;
}

/**
 * The order of the tests matters. `class` and `status` must be returned whole before the last rule
 * would cut their s, and `addresses` must lose `es` to give `address`.
 */
export function singularize(name: string): string {
  if (/ies$/i.test(name)) return `${name.slice(0, -3)}y`;
  if (/(ss|us)$/i.test(name)) return name;
  if (/(ss|us|x|ch|sh|z)es$/i.test(name)) return name.slice(0, -2);
  return name.endsWith('s') ? name.slice(0, -1) : name;
}

/**
 * A file called schema.rb counts in any folder. Other Ruby files must start with a digit and lie
 * directly in `migrate` or a folder ending in `_migrate`.
 */
export function isRailsSchemaPath(path: string): boolean {
  const parts = path.split('/');
  const base = parts[parts.length - 1];
  if (base.toLowerCase() === 'schema.rb') return true;
  if (!base.toLowerCase().endsWith('.rb') || !/^\d/.test(base) || parts.length < 2) return false;
  const dir = parts[parts.length - 2].toLowerCase();
  return dir === 'migrate' || dir.endsWith('_migrate');
}

/**
 * Uses non-capturing groups, so the group numbers in the patterns built from it do not shift.
 */
const NAME = String.raw`(?::\w+|"[^"]*"|'[^']*')`;
const CREATE_TABLE = new RegExp(`^(\\s*)create_table\\s*(?:\\(\\s*)?(${NAME})(.*)$`);
const BLOCK_CALL = /^\s*t\.(\w+)\b(.*)$/;
const ADD_FOREIGN_KEY = new RegExp(`^\\s*add_foreign_key\\s*(?:\\(\\s*)?(${NAME})\\s*,\\s*(${NAME})(.*)$`);
const CHANGE_CALL = /^\s*(drop_table|rename_table|add_column|remove_column|rename_column|add_reference|add_belongs_to)\b(.*)$/;

/** The argument text of a call written with or without parentheses. */
function callArguments(rest: string): string {
  const t = rest.trim();
  // Removes one opening parenthesis and the closing one at the end of the line, so `(:posts,
  // :body)` and `:posts, :body` read the same.
  return t.startsWith('(') ? t.slice(1).replace(/\)\s*$/, '') : t;
}
const DOWN_DEFINITION = /^[ \t]*def[ \t]+(?:self\.)?down\b/m;
/**
 * Calls inside a create_table block that declare no column.
 */
const SILENT_METHODS = new Set([
  'index',
  'check_constraint',
  'exclusion_constraint',
  'unique_constraint',
  'foreign_key',
  'remove',
]);

/** A symbol or quoted text as its bare name; anything else gives undefined. */
function railsName(arg: string): string | undefined {
  const t = arg.trim();
  let m = /^:(\w+)$/.exec(t);
  if (m) return m[1];
  m = /^"([^"]*)"$/.exec(t) ?? /^'([^']*)'$/.exec(t);
  return m ? m[1] : undefined;
}

/** Splits an argument list at commas outside quotes and brackets. */
export function splitRailsArgs(text: string): string[] {
  const out: string[] = [];
  // Depth does not drop below zero, so a stray closing bracket cannot hide later commas.
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  return out.filter((a) => a !== '');
}

/**
 * Stops at the first argument that is not a plain name, which is where options begin: `:name,
 * :email, null: false` gives `name` and `email`.
 */
function leadingNames(args: string[]): string[] {
  const out: string[] = [];
  for (const a of args) {
    const n = railsName(a);
    if (n === undefined) break;
    out.push(n);
  }
  return out;
}

/**
 * Accepts both `key: value` and `:key => value`. The value comes back as written, with its colon,
 * quotes or brackets, and the caller has to unwrap it.
 */
function option(text: string, key: string): string | undefined {
  const m = new RegExp(`(?:\\b${key}:|:${key}\\s*=>)\\s*(\\{[^{}]*\\}|\\[[^[\\]]*\\]|:\\w+|"[^"]*"|'[^']*'|\\w+)`).exec(text);
  return m ? m[1] : undefined;
}

/** The reference a references/belongs_to call gives to `name`, from its foreign_key option. */
function referenceFor(name: string, text: string): SchemaColumn['references'] {
  const fk = option(text, 'foreign_key');
  if (fk === undefined || fk === 'false') return undefined;
  // `t.belongs_to :org, foreign_key: true` points at `orgs.id`; a hash with `to_table` names the
  // table itself and avoids the plural rule.
  if (fk === 'true') return { table: pluralize(name), column: 'id' };
  if (!fk.startsWith('{')) return undefined;
  const to = /(?:\bto_table:|:to_table\s*=>)\s*(?::(\w+)|"([^"]*)")/.exec(fk);
  return { table: to ? (to[1] ?? to[2]) : pluralize(name), column: 'id' };
}

function referenceColumns(names: string[], text: string): SchemaColumn[] {
  const out: SchemaColumn[] = [];
  const polymorphic = option(text, 'polymorphic') === 'true';
  for (const name of names) {
    const column: SchemaColumn = { name: `${name}_id`, type: 'references', primaryKey: false };
    const ref = referenceFor(name, text);
    if (ref) column.references = ref;
    out.push(column);
    // A polymorphic reference stores the class name of its target next to the id, hence the second
    // column.
    if (polymorphic) out.push({ name: `${name}_type`, type: 'string', primaryKey: false });
  }
  return out;
}

/**
 * Outside the special cases the method name is the column type, and one call may declare several
 * columns: `t.string :name, :email` gives two string columns.
 */
function blockColumns(method: string, argText: string): SchemaColumn[] {
  if (SILENT_METHODS.has(method)) return [];
  if (method === 'timestamps' || method === 'datetimes') {
    return [
      { name: 'created_at', type: 'datetime', primaryKey: false },
      { name: 'updated_at', type: 'datetime', primaryKey: false },
    ];
  }
  const args = splitRailsArgs(argText);
  if (method === 'column') {
    const name = args[0] !== undefined ? railsName(args[0]) : undefined;
    if (name === undefined) return [];
    return [{ name, type: (args[1] !== undefined ? railsName(args[1]) : undefined) ?? '', primaryKey: false }];
  }
  const names = leadingNames(args);
  if (method === 'references' || method === 'belongs_to') return referenceColumns(names, argText);
  return names.map((name) => ({ name, type: method, primaryKey: false }));
}

/**
 * Must run after the block is read, since key names are matched against its columns. For
 * `primary_key: [:a, :b]` with `t.integer :a`, the existing `a` is flagged and `b` is put in front
 * as bigint. Without that option an `id` column is added, unless `id: false` is given.
 */
function applyPrimaryKey(columns: SchemaColumn[], rest: string): SchemaColumn[] {
  const idType = /\bid:\s*:(\w+)/.exec(rest)?.[1] ?? 'bigint';
  const pk = option(rest, 'primary_key');
  if (pk !== undefined) {
    const names = pk.startsWith('[') ? leadingNames(splitRailsArgs(pk.slice(1, -1))) : [railsName(pk)].filter((n) => n !== undefined);
    const missing: SchemaColumn[] = [];
    for (const name of names) {
      const existing = columns.find((c) => c.name === name);
      if (existing) existing.primaryKey = true;
      else missing.push({ name, type: idType, primaryKey: true });
    }
    return [...missing, ...columns];
  }
  if (option(rest, 'id') === 'false') return columns;
  return [{ name: 'id', type: idType, primaryKey: true }, ...columns];
}

/**
 * Foreign keys wait here until the whole file is read, because the columns they annotate belong to
 * tables gathered during the walk.
 */
interface PendingForeignKey {
  from: string;
  to: string;
  column?: string;
  line: number;
}

/**
 * Walks the lines once, emitting a statement per create_table or change call and setting foreign
 * keys aside. These are resolved afterwards, and a final sort restores source order.
 */
export function railsStatements(path: string, text: string): SchemaStatement[] {
  if (!isRailsSchemaPath(path)) return [];
  const isSchema = path.slice(path.lastIndexOf('/') + 1).toLowerCase() === 'schema.rb';
  let source = text.replace(/\r\n?/g, '\n');
  if (!isSchema) {
    const down = DOWN_DEFINITION.exec(source);
    // The down method undoes the migration, so reading it would cancel the changes made above it.
    // Cutting from its start leaves earlier line numbers unchanged.
    if (down) source = source.slice(0, down.index);
  }
  // Comments are trimmed but no line is removed, so index plus one remains the source line number.
  const lines = source.split('\n').map((l) => {
    const hash = l.indexOf('#');
    return hash < 0 ? l : l.slice(0, hash);
  });

  const out: SchemaStatement[] = [];
  const created = new Map<string, SchemaStatement>();
  const foreignKeys: PendingForeignKey[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const create = CREATE_TABLE.exec(line);
    if (create) {
      const name = railsName(create[2]);
      const rest = create[3];
      if (name === undefined) continue;
      // Saved now because i moves to the end of the block below.
      const createLine = i + 1;
      let columns: SchemaColumn[] = [];
      if (/\bdo\b/.test(rest)) {
        const indent = create[1].length;
        let j = i + 1;
        for (; j < lines.length; j++) {
          const l = lines[j];
          const trimmed = l.trimStart();
          // An `end` indented deeper than create_table closes something inside the block and is
          // passed over.
          if (/^end\b/.test(trimmed) && l.length - trimmed.length <= indent) break;
          const call = BLOCK_CALL.exec(l);
          if (call) columns.push(...blockColumns(call[1], callArguments(call[2])));
        }
        // Resumes after the closing `end`. If none was found, j is past the last line and the
        // outer loop stops.
        i = j;
      }
      columns = applyPrimaryKey(columns, rest);
      const statement: SchemaStatement = { name, file: path, line: createLine, columns };
      created.set(name, statement);
      out.push(statement);
      continue;
    }
    const fk = ADD_FOREIGN_KEY.exec(line);
    if (fk) {
      const from = railsName(fk[1]);
      const to = railsName(fk[2]);
      const col = option(fk[3], 'column');
      if (from !== undefined && to !== undefined) {
        foreignKeys.push({ from, to, column: col !== undefined ? railsName(col) : undefined, line: i + 1 });
      }
      continue;
    }
    // A schema dump states the final tables, so change calls are read in migrations alone.
    if (isSchema) continue;
    const change = CHANGE_CALL.exec(line);
    if (!change) continue;
    const argText = callArguments(change[2]);
    const args = splitRailsArgs(argText);
    const names = leadingNames(args);
    const at = { file: path, line: i + 1, columns: [] as SchemaColumn[] };
    switch (change[1]) {
      case 'drop_table':
        if (names[0] !== undefined) out.push({ name: names[0], ...at, op: 'drop' });
        break;
      case 'rename_table':
        if (names.length >= 2) out.push({ name: names[0], ...at, op: 'rename', renameTo: names[1] });
        break;
      case 'add_column':
        if (names.length >= 2) {
          out.push({ name: names[0], ...at, op: 'alter', addColumns: [{ name: names[1], type: names[2] ?? '', primaryKey: false }] });
        }
        break;
      case 'remove_column':
        if (names.length >= 2) out.push({ name: names[0], ...at, op: 'alter', dropColumns: [names[1]] });
        break;
      case 'rename_column':
        if (names.length >= 3) {
          // A rename is expressed as dropping the old column and adding the new one; its type is
          // empty because the call does not state it.
          out.push({
            name: names[0],
            ...at,
            op: 'alter',
            dropColumns: [names[1]],
            addColumns: [{ name: names[2], type: '', primaryKey: false }],
          });
        }
        break;
      // Handles add_reference and add_belongs_to, which take the table first and then the
      // reference name.
      default:
        if (names.length >= 2) {
          out.push({ name: names[0], ...at, op: 'alter', addColumns: referenceColumns([names[1]], argText) });
        }
    }
  }

  for (const fk of foreignKeys) {
    // The default follows the Rails convention: a key to `users` uses `user_id`.
    const column = fk.column ?? `${singularize(fk.to)}_id`;
    const references = { table: fk.to, column: 'id' };
    const table = created.get(fk.from);
    // For a table created in this file the reference goes onto its existing column. For another
    // table, a migration emits an alter that carries the column with its reference.
    if (table) {
      const target = table.columns.find((c) => c.name === column);
      if (target) target.references = references;
    } else if (!isSchema) {
      out.push({
        name: fk.from,
        file: path,
        line: fk.line,
        columns: [],
        op: 'alter',
        addColumns: [{ name: column, type: '', primaryKey: false, references }],
      });
    }
  }
  // Alters from foreign keys were appended last, so sorting by line puts them back among the other
  // changes. The index breaks ties, which keeps a single order for statements on the same line.
  return out.map((s, i) => [s, i] as const).sort((a, b) => a[0].line - b[0].line || a[1] - b[1]).map(([s]) => s);
}

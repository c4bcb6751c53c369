// Tables declared as Python classes: Django models and SQLAlchemy declarative classes.
// Read line by line; nothing is imported, and other files are never read.

import type { SchemaColumn, SchemaStatement } from './schema-statements.js';

/**
 * The line number is 1-based, and indent counts leading whitespace characters. The body keeps its
 * raw indentation, because later steps compare indents against it. A nested class stays in the
 * body of its outer class and also gets a block of its own.
 */
export interface PythonClassBlock {
  name: string;
  bases: string;
  line: number;
  indent: number;
  body: string[];
}

export interface PythonAssignment {
  name: string;
  type: string;
  args: string;
}

/**
 * Matches a header that fits on one line and whose base list holds no inner parentheses.
 */
const CLASS_LINE = /^(\s*)class\s+([A-Za-z_][A-Za-z0-9_]*)\s*(?:\(([^()]*)\)\s*)?:/;
const TRIPLE_QUOTE = /"""|'''/g;
/**
 * Bounds the work on a call whose parenthesis is not closed: its first line plus 39 more are
 * joined.
 */
const MAX_CONTINUATION_LINES = 39;
/**
 * Caps the walks through base classes, so that classes naming each other as bases cannot recurse
 * without end.
 */
const MAX_BASE_DEPTH = 5;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

function isBlankOrComment(line: string): boolean {
  const t = line.trim();
  return t === '' || t.startsWith('#');
}

/**
 * Works in two passes: the first marks lines that start inside a triple-quoted string, the second
 * finds class headers on the unmarked lines. Without the marks, a class line quoted in a docstring
 * would become a block.
 */
export function pythonClassBlocks(text: string): PythonClassBlock[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const inString: boolean[] = new Array(lines.length);
  let open: string | null = null;
  lines.forEach((line, i) => {
    // Recorded before the line's own quotes are read, so the line that opens a string still counts
    // as code and the line that closes it counts as string.
    inString[i] = open !== null;
    for (const m of line.matchAll(TRIPLE_QUOTE)) {
      if (open === null) open = m[0];
      else if (open === m[0]) open = null;
    }
  });
  const blocks: PythonClassBlock[] = [];
  lines.forEach((line, i) => {
    if (inString[i]) return;
    const m = CLASS_LINE.exec(line);
    if (!m) return;
    const indent = m[1].length;
    let end = i + 1;
    // Blank lines and comments may sit at column 0 inside a class, so they do not end its body;
    // the first other line indented no deeper than the header does.
    while (end < lines.length && (isBlankOrComment(lines[end]) || indentOf(lines[end]) > indent)) end++;
    blocks.push({ name: m[2], bases: m[3] ?? '', line: i + 1, indent, body: lines.slice(i + 1, end) });
  });
  return blocks;
}

/**
 * The opening parenthesis is consumed here and the third group holds what follows it. For `name:
 * Mapped[str] = mapped_column(sa.String(50))` the groups are `name`, `mapped_column` and
 * `sa.String(50))`.
 */
const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)\s*(?::[^=]*)?=\s*([A-Za-z_][A-Za-z0-9_.]*)\s*\((.*)$/;

/** Parenthesis depth change of a line, outside quotes and before a "#"; returns the offset where depth reaches 0, or -1. */
function balanceEnd(text: string, depth: { value: number }): number {
  // Quote state starts fresh on each call, while depth is shared through the object so that a
  // count can run on over several lines.
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote !== null) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') return -1;
    else if (ch === '(') depth.value++;
    else if (ch === ')' && --depth.value === 0) return i;
  }
  return -1;
}

/**
 * The first code line of the body sets the class level, and assignments at another indent are
 * skipped. That leaves out method bodies, the options inside Meta and the deeper continuation
 * lines of a call already read.
 */
export function pythonClassAssignments(body: readonly string[]): PythonAssignment[] {
  const first = body.find((l) => !isBlankOrComment(l));
  if (first === undefined) return [];
  const indent = indentOf(first);
  if (indent === 0) return [];
  const out: PythonAssignment[] = [];
  for (let i = 0; i < body.length; i++) {
    const line = body[i];
    if (indentOf(line) !== indent) continue;
    const m = ASSIGNMENT.exec(line.slice(indent));
    if (!m) continue;
    const callee = m[2].split('.');
    let args = m[3];
    // Starts at 1 because the regular expression has already taken the call's opening parenthesis.
    const depth = { value: 1 };
    let end = balanceEnd(args, depth);
    for (let k = 1; end < 0 && k <= MAX_CONTINUATION_LINES && i + k < body.length; k++) {
      const next = body[i + k].trim();
      // The joining space takes one position, so the next line begins at the old length plus one.
      // With empty args and the next line `Customer,` the offset is 1 and args becomes `
      // Customer,`.
      const offset = args.length + 1;
      args = `${args} ${next}`;
      const inNext = balanceEnd(next, depth);
      if (inNext >= 0) end = offset + inNext;
    }
    // Keeps the last part of a dotted callee, so `models.CharField` becomes `CharField`. If the
    // closing parenthesis was not reached, the text gathered so far is kept.
    out.push({ name: m[1], type: callee[callee.length - 1], args: end >= 0 ? args.slice(0, end) : args });
  }
  return out;
}

const META_LINE = /^(\s+)class\s+Meta\b[^:]*:/;
const OPTION_LINE = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.+)$/;

/**
 * Reads the first Meta class in the body up to the first non-blank line that is not indented
 * deeper. Values stay text with one outer quote removed at each end: `abstract = True` gives
 * `True` and `db_table = "items"` gives `items`. The first setting of a name wins.
 */
export function djangoMetaOptions(body: readonly string[]): Map<string, string> {
  const options = new Map<string, string>();
  const start = body.findIndex((l) => META_LINE.test(l));
  if (start < 0) return options;
  const metaIndent = indentOf(body[start]);
  for (let i = start + 1; i < body.length; i++) {
    const line = body[i];
    if (line.trim() === '') continue;
    if (indentOf(line) <= metaIndent) break;
    const m = OPTION_LINE.exec(line);
    if (!m || options.has(m[1])) continue;
    options.set(m[1], m[2].trimEnd().replace(/^["']/, '').replace(/["']$/, ''));
  }
  return options;
}

/**
 * The key goes into the pattern unescaped, so it must be a plain identifier. It has to follow the
 * start, whitespace, a comma or an opening parenthesis, so looking up `to` does not match inside
 * `related_to=`. An empty quoted value comes back as an empty string, not undefined.
 */
export function keywordValue(args: string, key: string): string | undefined {
  const m = new RegExp(`(?:^|[\\s,(])${key}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([A-Za-z0-9_.]+))`).exec(args);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

export function firstPositional(args: string): string | undefined {
  const m = /^\s*(?:"([^"]*)"|'([^']*)'|([A-Za-z_][A-Za-z0-9_.]*))/.exec(args);
  if (!m) return undefined;
  // A name followed by a single `=` is a keyword argument, so `to="Tag"` has no positional value
  // here and the caller falls back to looking up `to`.
  if (m[3] !== undefined && /^\s*=(?!=)/.test(args.slice(m[0].length))) return undefined;
  return m[1] ?? m[2] ?? m[3];
}

// ---------------------------------------------------------------------------------------------

const DJANGO_IMPORT = /^(?:from\s+django\.db\s+import\s+[^\n]*\bmodels\b|from\s+django\.db\.models\b|import\s+django\.db\.models\b)/m;
/**
 * Together with an indented Meta class this marks a Django file that does not import models itself
 * but extends a base whose name starts with Abstract.
 */
const ABSTRACT_BASE_CLASS = /^class\s+\w+\s*\([^()\n]*\bAbstract/m;
const INDENTED_META = /^[ \t]+class\s+Meta\b/m;
const TABLENAME_LINE = /^[ \t]+__tablename__\s*=/m;

/**
 * Needs both the parent folder and a numbered name: `shop/migrations/0001_initial.py` matches,
 * `shop/migrations/__init__.py` does not.
 */
function isDjangoMigration(path: string): boolean {
  const parts = path.split('/');
  const base = parts[parts.length - 1];
  return parts.length >= 2 && parts[parts.length - 2] === 'migrations' && /^\d+_/.test(base);
}

function usesDjangoModels(text: string): boolean {
  return DJANGO_IMPORT.test(text) || (ABSTRACT_BASE_CLASS.test(text) && INDENTED_META.test(text));
}

export function isPythonModelFile(path: string, text: string): boolean {
  const lower = path.toLowerCase();
  if (!(lower.endsWith('.py') || lower.endsWith('.pyi')) || isDjangoMigration(path)) return false;
  return usesDjangoModels(text) || TABLENAME_LINE.test(text);
}

/**
 * Bases with these endings are dropped before a class is judged, so `ModelAdmin` neither makes a
 * class a model nor shows up among its inherited names.
 */
const IGNORED_BASE_SUFFIX = /(Form|Func|Aggregate|Transform|Lookup|Expression|Serializer|Widget|Admin|Field|Mixin)$/;
const RELATION_TYPES = new Set(['ForeignKey', 'OneToOneField', 'ManyToManyField', 'ForeignObject']);

function lastDotted(name: string): string {
  const parts = name.trim().split('.');
  return parts[parts.length - 1];
}

function baseNames(bases: string): string[] {
  return bases
    .split(',')
    .map((b) => b.trim())
    .filter((b) => !(b === '' || b.includes('=')))
    .map(lastDotted)
    .filter((b) => b !== '' && b !== 'object' && !IGNORED_BASE_SUFFIX.test(b));
}

/**
 * Django prefixes table names with the app label, taken here from the folder. Both
 * `shop/models.py` and `shop/models/order.py` give `shop`; a bare `models.py` gives an empty label
 * and so tables such as `_order`.
 */
function appLabelOf(path: string): string {
  const dirs = path.split('/').slice(0, -1);
  if (dirs.length === 0) return '';
  const last = dirs[dirs.length - 1];
  return last === 'models' ? (dirs[dirs.length - 2] ?? '') : last;
}

interface DjangoClass {
  block: PythonClassBlock;
  bases: string[];
  meta: Map<string, string>;
  fields: PythonAssignment[];
}

/**
 * Managers and other helpers fall out here because their type does not end in Field.
 * `output_field` is the attribute Django expressions use for their result type, so it is no
 * column.
 */
function isFieldAssignment(a: PythonAssignment): boolean {
  return a.name !== 'output_field' && (a.type.endsWith('Field') || RELATION_TYPES.has(a.type));
}

/**
 * First gathers the file's classes by name, then turns those judged to be models into statements.
 * The map must be complete before the second step, since a class may be resolved through others in
 * the file.
 */
function djangoStatements(path: string, text: string): SchemaStatement[] {
  const app = appLabelOf(path);
  const classes = new Map<string, DjangoClass>();
  for (const block of pythonClassBlocks(text)) {
    if (classes.has(block.name)) continue;
    classes.set(block.name, {
      block,
      bases: baseNames(block.bases),
      meta: djangoMetaOptions(block.body),
      fields: pythonClassAssignments(block.body).filter(isFieldAssignment),
    });
  }
  const isAbstract = (c: DjangoClass) => c.meta.get('abstract') === 'True';

  // A base counts by its name alone if it ends in Model or Base or starts with Abstract. Otherwise
  // the question passes to the base's own declaration in this file, as for `Item(Stamped)` with
  // `Stamped(models.Model)`.
  const isModel = (c: DjangoClass, depth: number): boolean =>
    c.bases.some((b) => {
      if (b.endsWith('Model') || b.endsWith('Base') || b.startsWith('Abstract')) return true;
      const inFile = classes.get(b);
      return !!inFile && inFile !== c && depth < MAX_BASE_DEPTH && isModel(inFile, depth + 1);
    });

  // Copies fields from abstract bases alone, because Django keeps the columns of a concrete parent
  // in the parent's own table. The path holds the names on the current chain and stops cycles; it
  // is copied per branch so that two bases may share an ancestor.
  const inheritedFields = (c: DjangoClass, depth: number, path: Set<string>): PythonAssignment[] => {
    const out: PythonAssignment[] = [];
    if (depth >= MAX_BASE_DEPTH) return out;
    for (const b of c.bases) {
      const base = classes.get(b);
      if (!base || path.has(b) || !isAbstract(base)) continue;
      const next = new Set(path).add(b);
      out.push(...mergeFields(inheritedFields(base, depth + 1, next), base.fields));
    }
    return out;
  };

  // Collects base names this file does not declare, leaving out plain Model. They end up in the
  // statement's inherits, as their fields cannot be read from this text.
  const externalBases = (c: DjangoClass, depth: number, path: Set<string>, out: string[]) => {
    for (const b of c.bases) {
      const base = classes.get(b);
      if (!base) {
        if (b !== 'Model' && !out.includes(b)) out.push(b);
        continue;
      }
      if (path.has(b) || depth + 1 >= MAX_BASE_DEPTH) continue;
      externalBases(base, depth + 1, new Set(path).add(b), out);
    }
  };

  const tableOf = (c: DjangoClass) => (isAbstract(c) ? c.block.name : (c.meta.get('db_table') ?? `${app}_${c.block.name.toLowerCase()}`));

  const targetTable = (c: DjangoClass, target: string): string => {
    if (target === 'self') return tableOf(c);
    // Must come before the dot rule, which would turn `settings.AUTH_USER_MODEL` into
    // `settings_auth_user_model`.
    if (target.endsWith('AUTH_USER_MODEL')) return 'auth_user';
    const dot = target.lastIndexOf('.');
    if (dot >= 0) return `${target.slice(0, dot).toLowerCase()}_${target.slice(dot + 1).toLowerCase()}`;
    return `${app}_${target.toLowerCase()}`;
  };

  const out: SchemaStatement[] = [];
  for (const c of classes.values()) {
    // A proxy model shares the table of its parent, so it yields no statement.
    if (!isModel(c, 0) || c.meta.get('proxy') === 'True') continue;
    const fields = mergeFields(inheritedFields(c, 0, new Set([c.block.name])), c.fields);
    const inherits: string[] = [];
    externalBases(c, 0, new Set([c.block.name]), inherits);
    if (fields.length === 0 && inherits.length === 0) continue;

    const table = tableOf(c);
    const owner = c.block.name.toLowerCase();
    const columns: SchemaColumn[] = [];
    const joins: SchemaStatement[] = [];
    let explicitKey = false;
    for (const f of fields) {
      const primaryKey = keywordValue(f.args, 'primary_key') === 'True';
      if (primaryKey) explicitKey = true;
      const target = firstPositional(f.args) ?? keywordValue(f.args, 'to');
      if (f.type === 'ManyToManyField') {
        // With `through`, the join table is a model declared in its own right, so none is made up
        // here.
        if (target === undefined || keywordValue(f.args, 'through') !== undefined) continue;
        // A self relation would otherwise name both columns alike: for `Post` they become
        // `post_id` and `to_post_id`.
        const targetColumn = target === 'self' ? `to_${owner}_id` : `${lastDotted(target).toLowerCase()}_id`;
        joins.push({
          name: `${table}_${f.name}`,
          file: path,
          line: c.block.line,
          columns: [
            { name: 'id', type: 'AutoField', primaryKey: true },
            { name: `${owner}_id`, type: 'ForeignKey', primaryKey: false, references: { table, column: 'id' } },
            {
              name: targetColumn,
              type: 'ForeignKey',
              primaryKey: false,
              references: { table: targetTable(c, target), column: 'id' },
            },
          ],
        });
        continue;
      }
      const dbColumn = keywordValue(f.args, 'db_column');
      if (f.type === 'ForeignKey' || f.type === 'OneToOneField') {
        const column: SchemaColumn = { name: dbColumn ?? `${f.name}_id`, type: f.type, primaryKey };
        if (target !== undefined) column.references = { table: targetTable(c, target), column: 'id' };
        columns.push(column);
      } else {
        columns.push({ name: dbColumn ?? f.name, type: f.type, primaryKey });
      }
    }
    const statement: SchemaStatement = { name: table, file: path, line: c.block.line, columns };
    if (inherits.length > 0) statement.inherits = inherits;
    // An abstract class has no table, so it gets neither the implicit id nor join tables, but its
    // statement is still emitted with the flag.
    if (isAbstract(c)) {
      statement.abstract = true;
      out.push(statement);
      continue;
    }
    // Reached, for example, when the sole field is a many-to-many with a `through` model, which
    // adds neither a column nor a join.
    if (columns.length === 0 && joins.length === 0 && inherits.length === 0) continue;
    if (!explicitKey) columns.unshift({ name: 'id', type: 'AutoField', primaryKey: true });
    out.push(statement, ...joins);
  }
  return out;
}

/** Inherited fields first; an own field takes the place of an inherited one of the same name. */
function mergeFields(inherited: PythonAssignment[], own: PythonAssignment[]): PythonAssignment[] {
  const ownByName = new Map(own.map((f) => [f.name, f]));
  const out: PythonAssignment[] = [];
  const placed = new Set<string>();
  for (const f of inherited) {
    if (placed.has(f.name)) continue;
    placed.add(f.name);
    // The own definition is used at the inherited position: inherited `created, name` with own
    // `name, code` gives `created, name, code`, where `name` is the own one.
    out.push(ownByName.get(f.name) ?? f);
  }
  for (const f of own) if (!placed.has(f.name)) out.push(f);
  return out;
}

const TABLENAME_ASSIGNMENT = /^\s+__tablename__\s*=\s*["']([\w.]+)["']/;
/**
 * Skips module prefixes and takes the first capitalised name: `sa.String(50)` gives `String`.
 * Arguments that start otherwise leave the type empty.
 */
const LEADING_TYPE = /^\s*(?:[A-Za-z_][A-Za-z0-9_]*\.)*([A-Z][A-Za-z0-9_]*)/;
const FOREIGN_KEY_ARG = /ForeignKey\(\s*["']([A-Za-z0-9_]+)\.([A-Za-z0-9_]+)["']/;

/**
 * A class needs a quoted `__tablename__` and at least one column call to yield a statement. Other
 * assignments, such as `relationship(...)`, are passed over.
 */
function sqlAlchemyStatements(path: string, text: string): SchemaStatement[] {
  const out: SchemaStatement[] = [];
  for (const block of pythonClassBlocks(text)) {
    let table: string | undefined;
    for (const line of block.body) {
      const m = TABLENAME_ASSIGNMENT.exec(line);
      if (m) {
        table = m[1];
        break;
      }
    }
    if (table === undefined) continue;
    const columns: SchemaColumn[] = [];
    for (const a of pythonClassAssignments(block.body)) {
      if (a.type !== 'Column' && a.type !== 'mapped_column') continue;
      const column: SchemaColumn = {
        name: a.name,
        type: LEADING_TYPE.exec(a.args)?.[1] ?? '',
        primaryKey: /primary_key\s*=\s*True/.test(a.args),
      };
      const fk = FOREIGN_KEY_ARG.exec(a.args);
      if (fk) column.references = { table: fk[1], column: fk[2] };
      columns.push(column);
    }
    if (columns.length > 0) out.push({ name: table, file: path, line: block.line, columns });
  }
  return out;
}

export function pythonModelStatements(path: string, text: string): SchemaStatement[] {
  if (!isPythonModelFile(path, text)) return [];
  // The SQLAlchemy reader also runs on Django files and its statements come last; a file
  // recognised by `__tablename__` alone skips the Django reader.
  return [...(usesDjangoModels(text) ? djangoStatements(path, text) : []), ...sqlAlchemyStatements(path, text)];
}

// Prisma schema files: models, their fields, ids, table mappings and relations.

import type { SchemaColumn, SchemaStatement } from './schema-statements.js';

const MODEL_OPEN = /^\s*model\s+([A-Za-z_]\w*)\s*\{/;
/**
 * Anchored at the start, so lines must be trimmed first. The captured type keeps its '[]' and '?'
 * markers, as in 'Post[]' or 'String?'.
 */
const FIELD_LINE = /^([A-Za-z_]\w*)\s+([A-Za-z_]\w*(?:\[\])?\??)/;
const ID_ATTRIBUTE = /^@@id\s*\(\s*(?:fields\s*:\s*)?\[([^\]]*)\]/;
const MAP_ATTRIBUTE = /^@@map\s*\(\s*(?:name\s*:\s*)?["']([^"']*)["']/;
const RELATION_FIELDS = /\bfields\s*:\s*\[([^[\]]*)\]/;
const RELATION_REFERENCES = /\breferences\s*:\s*\[([^[\]]*)\]/;

/** The fields and references lists of a @relation(...) attribute, fields first. */
function relationLists(line: string): [string, string] | undefined {
  const at = line.indexOf('@relation');
  if (at < 0) return undefined;
  const open = line.indexOf('(', at);
  if (open < 0) return undefined;
  const close = line.indexOf(')', open);
  const args = line.slice(open + 1, close < 0 ? line.length : close);
  const fields = RELATION_FIELDS.exec(args);
  const references = RELATION_REFERENCES.exec(args);
  if (!fields || !references || references.index < fields.index) return undefined;
  return [fields[1], references[1]];
}

/**
 * Working state for one model. Key names and relations are held back because the lines they depend
 * on may come later in the text.
 */
interface PrismaModel {
  model: string;
  statement: SchemaStatement;
  ids: string[];
  relations: { field: string; target: string; column: string }[];
}

/**
 * Blank entries are dropped, so 'a, b,' gives two names and an empty list gives none.
 */
function names(list: string): string[] {
  return list
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/**
 * Works in two passes: the first reads each model's lines into columns and pending relations, the
 * second turns relations into column references once all table names are known. Paths without the
 * .prisma ending give an empty list.
 */
export function prismaStatements(path: string, text: string): SchemaStatement[] {
  if (!path.toLowerCase().endsWith('.prisma')) return [];
  const models: PrismaModel[] = [];
  let current: PrismaModel | null = null;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  lines.forEach((raw, i) => {
    if (current === null) {
      const open = MODEL_OPEN.exec(raw);
      if (open) {
        current = {
          model: open[1],
          statement: { name: open[1], file: path, line: i + 1, columns: [] },
          ids: [],
          relations: [],
        };
      }
      return;
    }
    const model: PrismaModel = current;
    if (raw.trimStart().startsWith('}')) {
      for (const c of model.statement.columns) if (model.ids.includes(c.name)) c.primaryKey = true;
      if (model.statement.columns.length > 0) models.push(model);
      current = null;
      return;
    }
    const comment = raw.indexOf('//');
    // Comments are cut before matching, so attributes mentioned in a comment have no effect.
    const line = (comment < 0 ? raw : raw.slice(0, comment)).trim();
    if (line === '' || line.startsWith('@@')) {
      const id = ID_ATTRIBUTE.exec(line);
      if (id) model.ids = names(id[1]);
      const map = MAP_ATTRIBUTE.exec(line);
      if (map) model.statement.name = map[1];
      return;
    }
    const field = FIELD_LINE.exec(line);
    if (!field) return;
    const relation = relationLists(line);
    if (relation) {
      const target = field[2].replace(/[[\]?]/g, '');
      const locals = names(relation[0]);
      const referenced = names(relation[1]);
      locals.forEach((local, k) => {
        // Fields and references pair up by position: fields [a, b] with references [x, y] give a
        // to x and b to y. If the second list is shorter, its first name is used, or an empty
        // string when it has none.
        model.relations.push({ field: local, target, column: referenced[k] ?? referenced[0] ?? '' });
      });
      // The relation field is not a column itself; the reference is later placed on the local
      // column it names.
      return;
    }
    const column: SchemaColumn = { name: field[1], type: field[2], primaryKey: /@id\b/.test(line) };
    model.statement.columns.push(column);
  });

  const tableOfModel = new Map(models.map((m) => [m.model, m.statement.name]));
  for (const m of models) {
    for (const r of m.relations) {
      const column = m.statement.columns.find((c) => c.name === r.field);
      // A target that was not collected keeps its model name as the table. Relations whose local
      // field has no column are ignored.
      if (column) column.references = { table: tableOfModel.get(r.target) ?? r.target, column: r.column };
    }
  }
  return models.map((m) => m.statement);
}

// ---- the shape of each model as written, for a model's column detail

export interface PrismaModelShape {
  /** The table name: the model name unless `@@map("x")` names another. */
  table: string;
  /** Every field name in declaration order. */
  order: string[];
  /** Fields whose type is another model, by field name → that model. */
  modelTyped: Map<string, string>;
  unique: Set<string>;
  /** Model-typed fields that do not own the foreign key (no `fields:` in their `@relation`). */
  relations: Array<{ name: string; target: string; list: boolean; optional: boolean }>;
}

/**
 * The search stops at the first ')', so 'fields:' must lie inside the attribute's own parentheses.
 */
const OWNING_RELATION = /@relation\s*\([^)]*\bfields\s*:/;
const UNIQUE_ATTRIBUTE = /^@@unique\s*\(\s*(?:fields\s*:\s*)?\[([^\]]*)\]/;

/** The models of a Prisma schema by model name, read with the same line patterns as its statements. */
export function parsePrismaModels(text: string): Map<string, PrismaModelShape> {
  // Fields are kept raw at first: whether a type is a model can be told only when every model name
  // has been read. Unlike prismaStatements, this reader keeps models that have no fields.
  const raw: Array<{ model: string; shape: PrismaModelShape; fields: Array<{ name: string; type: string; owning: boolean }> }> = [];
  let current: (typeof raw)[number] | null = null;
  for (const line0 of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (current === null) {
      const open = MODEL_OPEN.exec(line0);
      if (open) current = { model: open[1], shape: { table: open[1], order: [], modelTyped: new Map(), unique: new Set(), relations: [] }, fields: [] };
      continue;
    }
    if (line0.trimStart().startsWith('}')) {
      raw.push(current);
      current = null;
      continue;
    }
    const comment = line0.indexOf('//');
    const line = (comment < 0 ? line0 : line0.slice(0, comment)).trim();
    if (line.startsWith('@@')) {
      const map = MAP_ATTRIBUTE.exec(line);
      if (map) current.shape.table = map[1];
      const unique = UNIQUE_ATTRIBUTE.exec(line);
      if (unique) {
        const list = names(unique[1]);
        // A compound constraint makes the combination unique, not its single fields, so only
        // one-field lists count.
        if (list.length === 1) current.shape.unique.add(list[0]);
      }
      continue;
    }
    const field = FIELD_LINE.exec(line);
    if (!field) continue;
    current.shape.order.push(field[1]);
    if (/@unique\b/.test(line)) current.shape.unique.add(field[1]);
    current.fields.push({ name: field[1], type: field[2], owning: OWNING_RELATION.test(line) });
  }
  const models = new Set(raw.map((m) => m.model));
  const out = new Map<string, PrismaModelShape>();
  for (const { model, shape, fields } of raw) {
    for (const f of fields) {
      const target = f.type.replace(/[[\]?]/g, '');
      // Scalars, enums and other types that are not models in this text end here; they remain in
      // the order list only.
      if (!models.has(target)) continue;
      shape.modelTyped.set(f.name, target);
      if (!f.owning) shape.relations.push({ name: f.name, target, list: f.type.includes('[]'), optional: f.type.endsWith('?') });
    }
    out.set(model, shape);
  }
  return out;
}

// Prisma schema files: models, their fields, ids, table mappings and relations.

import type { SchemaColumn, SchemaStatement } from './schema-sql.js';

const MODEL_OPEN = /^\s*model\s+([A-Za-z_]\w*)\s*\{/;
const FIELD_LINE = /^([A-Za-z_]\w*)\s+([A-Za-z_]\w*(?:\[\])?\??)/;
const ID_ATTRIBUTE = /^@@id\s*\(\s*(?:fields\s*:\s*)?\[([^\]]*)\]/;
const MAP_ATTRIBUTE = /^@@map\s*\(\s*(?:name\s*:\s*)?["']([^"']*)["']/;
const RELATION = /@relation\s*\([^)]*?fields\s*:\s*\[([^\]]*)\][^)]*?references\s*:\s*\[([^\]]*)\]/;

interface PrismaModel {
  model: string;
  statement: SchemaStatement;
  ids: string[];
  relations: { field: string; target: string; column: string }[];
}

function names(list: string): string[] {
  return list
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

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
    const relation = RELATION.exec(line);
    if (relation) {
      const target = field[2].replace(/[[\]?]/g, '');
      const locals = names(relation[1]);
      const referenced = names(relation[2]);
      locals.forEach((local, k) => {
        model.relations.push({ field: local, target, column: referenced[k] ?? referenced[0] ?? '' });
      });
      return;
    }
    const column: SchemaColumn = { name: field[1], type: field[2], primaryKey: /@id\b/.test(line) };
    model.statement.columns.push(column);
  });

  const tableOfModel = new Map(models.map((m) => [m.model, m.statement.name]));
  for (const m of models) {
    for (const r of m.relations) {
      const column = m.statement.columns.find((c) => c.name === r.field);
      if (column) column.references = { table: tableOfModel.get(r.target) ?? r.target, column: r.column };
    }
  }
  return models.map((m) => m.statement);
}

// GORM and xorm model structs in Go files, read line by line into schema statements.

import { pluralize } from './schema-orm-rails.js';
import type { SchemaColumn, SchemaStatement } from './schema-statements.js';

const ORM_TAG = /`[^`]*\b(?:gorm|xorm):"/;
/**
 * Finds only methods whose body starts by returning a string literal. The g flag is required by
 * matchAll.
 */
const TABLE_NAME_METHOD =
  /func\s*\(\s*(?:[A-Za-z_]\w*\s+)?\*?([A-Za-z_]\w*)\s*\)\s*TableName\s*\(\s*\)\s*string\s*\{\s*return\s+"([^"]*)"/g;
const STRUCT_OPEN = /^type\s+([A-Za-z_]\w*)\s+struct\s*\{\s*(?:\/\/.*)?$/;
/**
 * Takes exported fields only, with an optional tag. An embedded type alone on its line has no
 * second word and does not match.
 */
const FIELD_LINE = /^\s*([A-Z]\w*)\s+([\w.*[\]]+)\s*(`[^`]*`)?/;
const TAG_KEY = /\b(gorm|xorm):"/;

/**
 * Skips Go test files and anything below a migration directory; the file name itself is left out
 * of that directory check. At least one gorm or xorm tag is required, so a file that merely embeds
 * gorm.Model is not read.
 */
export function isGormFile(path: string, text: string): boolean {
  const lower = path.toLowerCase();
  if (!lower.endsWith('.go') || lower.endsWith('_test.go')) return false;
  if (lower.split('/').slice(0, -1).some((d) => d === 'migration' || d === 'migrations')) return false;
  return ORM_TAG.test(text);
}

/** APIKey gives api_key, UserID gives user_id. */
export function snakeCase(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const ch = name[i];
    const prev = name[i - 1];
    const next = name[i + 1];
    const upper = ch >= 'A' && ch <= 'Z';
    if (upper && i > 0) {
      // An underscore goes before a capital that follows a lower-case letter or digit, or that
      // ends a run of capitals and starts a word. In HTTPServer only the S qualifies, giving
      // http_server; in UserID the D has no lower-case letter after it, giving user_id.
      const prevLowerOrDigit = (prev >= 'a' && prev <= 'z') || (prev >= '0' && prev <= '9');
      const prevUpper = prev >= 'A' && prev <= 'Z';
      const nextLower = next !== undefined && next >= 'a' && next <= 'z';
      if (prevLowerOrDigit || (prevUpper && nextLower)) out += '_';
    }
    out += ch;
  }
  return out.toLowerCase();
}

function tagValue(tag: string, key: string): string | undefined {
  const m = new RegExp(`\\b${key}:"([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
}

export function gormStatements(path: string, text: string): SchemaStatement[] {
  if (!isGormFile(path, text)) return [];
  const overrides = new Map<string, string>();
  // The first TableName found for a type wins.
  for (const m of text.matchAll(TABLE_NAME_METHOD)) if (!overrides.has(m[1])) overrides.set(m[1], m[2]);

  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: SchemaStatement[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = STRUCT_OPEN.exec(lines[i]);
    if (!open) continue;
    let end = i + 1;
    // The struct ends at a '}' in column one, so indented closing braces of nested types do not
    // end it.
    while (end < lines.length && !lines[end].startsWith('}')) end++;
    const body = lines.slice(i + 1, end).map((l) => {
      const c = l.indexOf('//');
      return c < 0 ? l : l.slice(0, c);
    });
    // The 1-based line must be taken before i jumps past the body.
    const line = i + 1;
    i = end;

    // The first tagged field decides the ORM for the whole struct; an embedded gorm.Model is
    // considered only when no field is tagged.
    let orm: 'gorm' | 'xorm' | undefined;
    for (const l of body) {
      const tag = /`[^`]*`/.exec(l)?.[0];
      const key = tag ? TAG_KEY.exec(tag)?.[1] : undefined;
      if (key === 'gorm' || key === 'xorm') {
        orm = key;
        break;
      }
    }
    if (!orm && body.some((l) => l.trim() === 'gorm.Model')) orm = 'gorm';
    if (!orm) continue;

    const columns: SchemaColumn[] = [];
    for (const l of body) {
      if (orm === 'gorm' && l.trim() === 'gorm.Model') {
        // The embedded gorm.Model brings in these four columns, which never appear as fields in
        // the struct text.
        columns.push(
          { name: 'id', type: 'uint', primaryKey: true },
          { name: 'created_at', type: 'time.Time', primaryKey: false },
          { name: 'updated_at', type: 'time.Time', primaryKey: false },
          { name: 'deleted_at', type: 'gorm.DeletedAt', primaryKey: false },
        );
        continue;
      }
      const field = FIELD_LINE.exec(l);
      if (!field) continue;
      const [, fieldName, fieldType, tag = ''] = field;
      const value = tagValue(tag, orm);
      // A tag value of '-' keeps the field out of the table.
      if (value === '-') continue;
      let name: string | undefined;
      let primaryKey: boolean;
      if (orm === 'gorm') {
        // In gorm the name follows 'column:' and a field called ID is a key without any tag. In
        // xorm the name stands in single quotes and the key needs 'pk'.
        name = value !== undefined ? /(?:^|;)\s*column:([^;]+)/.exec(value)?.[1]?.trim() : undefined;
        primaryKey = fieldName === 'ID' || (value !== undefined && /(?:^|;)\s*primary_?[kK]ey/.test(value));
      } else {
        name = value !== undefined ? /'(\w+)'/.exec(value)?.[1] : undefined;
        primaryKey = value !== undefined && /\bpk\b/.test(value);
      }
      columns.push({ name: name || snakeCase(fieldName), type: fieldType.replace(/^\*/, ''), primaryKey });
    }
    // Structs with fewer than two columns are not reported as tables.
    if (columns.length < 2) continue;
    const structName = open[1];
    // A TableName method wins; otherwise gorm uses the plural of the snake-case name and xorm the
    // name as it is.
    const table = overrides.get(structName) ?? (orm === 'gorm' ? pluralize(snakeCase(structName)) : snakeCase(structName));
    out.push({ name: table, file: path, line, columns });
  }
  return out;
}

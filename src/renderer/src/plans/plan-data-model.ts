/*
 * Turns parsed markdown sections into entities and then into diagram text. extractDataModel drives
 * the reading in two passes: it first collects a draft per usable section over all documents, then
 * resolves relations, because a sentence may name an entity defined later. Within a section,
 * fields come from tables, fenced code or bullets, and all three readers build them through
 * makeEntityField, which alone decides whether a field is required and which key it has.
 * planToErText works on the finished model and needs nothing from the documents.
 */
import { isListItem, type MarkdownLine, type MarkdownSection, parseMarkdownSections, plainText } from './plan-markdown.js';
import type { PlanDocument } from './plan-model.js';

// The data a plan introduces: entities with typed fields, keys, relations and rules, read from a
// data-model document or the sub-sections of a "Data Model" heading, plus state transitions and
// constraints; and the model written as mermaid erDiagram text. Plan files are repository input,
// so every pattern here runs in linear time and nothing throws.

export type RelationKind = 'one-to-one' | 'one-to-many' | 'many-to-one' | 'many-to-many';

/**
 * One field, with markup already removed from its texts. The type is empty when the source gives
 * none, and it keeps a trailing question mark, which erType removes later.
 */
export interface EntityField {
  name: string;
  type: string;
  notes: string;
  required: boolean;
  /**
   * Absent when neither the name nor the notes point to a key. At most one kind is set, and
   * primary wins over foreign.
   */
  key?: 'pk' | 'fk';
}

/**
 * A relation as seen from the entity that holds it. The target is the name of an entity in the
 * same model, possibly the holder itself.
 */
export interface EntityRelation {
  to: string;
  kind: RelationKind;
  text: string;
}

export interface DataEntity {
  name: string;
  kind: 'entity' | 'value';
  description: string;
  fields: EntityField[];
  relations: EntityRelation[];
  rules: string[];
  source: string;
  line: number;
}

/**
 * States and constraints come only from data-model documents. When no entity is found there is no
 * model at all, so states and constraints collected on the way are dropped too.
 */
export interface DataModel {
  entities: DataEntity[];
  states: string[];
  constraints: string[];
}

export function bareText(text: string): string {
  return plainText(text.replaceAll('`', '')).trim();
}

/**
 * Compared with the whole lowercased title, so "Entities" opens a model part and "Entities
 * overview" does not.
 */
const MODEL_HEADINGS = new Set(['data model', 'data models', 'entities', 'domain model', 'schema', 'database schema']);

/**
 * A data-model document gives all its sections. In other documents only the sections nested under
 * a model heading count, and the heading's own body is left out.
 */
export function dataModelSections(document: PlanDocument, sections: readonly MarkdownSection[]): MarkdownSection[] {
  if (document.kind === 'data-model') return [...sections];
  const out: MarkdownSection[] = [];
  for (let i = 0; i < sections.length; i++) {
    const head = sections[i] as MarkdownSection;
    if (!MODEL_HEADINGS.has(bareText(head.title).toLowerCase())) continue;
    let j = i + 1;
    for (; j < sections.length && (sections[j] as MarkdownSection).level > head.level; j++) out.push(sections[j] as MarkdownSection);
    // Steps back by one because the loop adds one again, so the next section looked at is the
    // first that is not nested. It may be a model heading itself, and nested ones are not
    // collected twice.
    i = j - 1;
  }
  return out;
}

const VALUE_TITLE = /\b(?:value object|embedded|json shape|dto|type)\b/i;
/**
 * The separator is required: "Entity: Order" becomes "Order", while "Model Car" keeps its first
 * word and ends as "ModelCar".
 */
const TITLE_PREFIX = /^(?:value object|entity|model|embedded|table|type)\s*[:–—-]\s*/i;

export function entityTitle(title: string): { name: string; value: boolean } {
  const value = VALUE_TITLE.test(title);
  let name = bareText(title).replace(TITLE_PREFIX, '');
  // A title ending in a bracket is cut at its first opening one, so "Order (table orders)" gives
  // "Order". A title that is nothing but brackets gives an empty name, which ENTITY_NAME then
  // rejects.
  if (/\)\s*$/.test(name)) {
    const open = name.indexOf('(');
    if (open >= 0) name = name.slice(0, open);
  }
  return { name: name.trim().replace(/\s+/g, ''), value };
}

const ENTITY_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
/**
 * Longer labels stand before the shorter ones they begin with: with "validation" tried first,
 * "Validation rules: x" would leave "rules: x" as its text. Asterisks around the label are skipped
 * and the colon is optional. Group 1 is the label, group 2 the text after it.
 */
const LABEL_LINE =
  /^[*\s]*(fields?|attributes?|columns?|properties|relationships?|relations?|validation rules|validation|rules|constraints?|invariants?|state transitions?|state|indexes)[A-Za-z]*[\s*]*:?[\s*]*(.*)$/i;
const ITEM_MARKER = /^\s*(?:[-*+]|\d+[.)])\s+/;

/**
 * What the bullets after a label mean. Under 'other', as after a states or indexes label, an
 * entity's bullets are ignored.
 */
type Mode = 'fields' | 'relations' | 'rules' | 'other';

function modeOf(label: string): Mode {
  const l = label.toLowerCase();
  if (/^(?:fields?|attributes?|columns?|properties)$/.test(l)) return 'fields';
  if (l.startsWith('relation')) return 'relations';
  if (/^(?:validation|rules|constraint|invariant)/.test(l)) return 'rules';
  return 'other';
}

/**
 * Splits one row into trimmed cells: "| a \| b | c |" gives "a | b" and "c". The outer pipes are
 * optional, and an empty row gives one empty cell.
 */
export function tableCells(row: string): string[] {
  let t = row.trim();
  if (t.startsWith('|')) t = t.slice(1);
  // A final pipe with a backslash before it is cell content and has to stay.
  if (t.endsWith('|') && !t.endsWith('\\|')) t = t.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < t.length; i++) {
    const c = t[i] as string;
    if (c === '\\' && t[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (c === '|') {
      cells.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  cells.push(cell.trim());
  return cells;
}

/**
 * The hyphen is required so that a row of empty cells is not mistaken for the line under the
 * header.
 */
export function isSeparatorRow(row: string): boolean {
  return /^[\s:|-]*$/.test(row) && row.includes('-');
}

/**
 * The word goes into the pattern unescaped, so pass only plain words. The boundaries keep "pk"
 * from matching inside "pkg".
 */
const hasWord = (text: string, word: string) => new RegExp(`(?:^|[^A-Za-z0-9_])${word}(?![A-Za-z0-9_])`, 'i').test(text);

/**
 * The common end of all three field readers. The header of the required cell must already be
 * lowercase, as tableFields passes it; only the value is lowercased here.
 */
export function makeEntityField(name: string, type: string, notes: string, requiredCell?: { header: string; value: string }): EntityField {
  const n = bareText(name);
  const ty = bareText(type);
  const no = bareText(notes);
  const cell = requiredCell?.value.trim().toLowerCase();
  const saysNotRequired = requiredCell?.header.includes('required') === true && (cell === 'no' || cell === 'false' || cell === 'n');
  const optional = /\?\s*$/.test(ty) || hasWord(no, 'optional') || hasWord(no, 'nullable') || saysNotRequired;
  const field: EntityField = { name: n, type: ty, notes: no, required: !optional };
  // The order matters: notes that name a primary key win, then a field called id counts as one
  // unless the notes say FK, and only then are foreign key hints looked at.
  if (hasWord(no, 'primary key') || hasWord(no, 'pk') || (n === 'id' && !hasWord(no, 'fk'))) field.key = 'pk';
  else if (hasWord(no, 'fk') || /foreign key|references/i.test(no)) field.key = 'fk';
  return field;
}

export function tableFields(body: readonly MarkdownLine[]): EntityField[] {
  // Separator rows are removed before splitting, so the first row left is the header and the rest
  // are data.
  const rows = body.filter((l) => !l.fenced && l.text.trim().startsWith('|') && !isSeparatorRow(l.text.trim())).map((l) => tableCells(l.text));
  const header = rows[0]?.map((c) => c.toLowerCase());
  if (!header) return [];
  // Gives the first header containing one of the words, or -1. With Field, Type, Required and
  // Notes the columns are 0, 1, 2 and 3.
  const column = (words: readonly string[]) => header.findIndex((h) => words.some((w) => h.includes(w)));
  // Without a recognised heading the first column is taken as the name. The other columns stay at
  // -1 and then give empty text.
  const nameCol = Math.max(0, column(['field', 'name', 'attribute', 'column', 'property']));
  const typeCol = column(['type']);
  const notesCol = column(['note', 'description', 'constraint', 'detail', 'meaning']);
  const requiredCol = column(['required', 'nullable', 'optional']);
  const fields: EntityField[] = [];
  for (const row of rows.slice(1)) {
    const nameCell = row[nameCol] ?? '';
    if (nameCell === '') continue;
    // A cell is split only at a slash with blanks around it or a comma followed by a blank, and
    // backticks switch this off. The resulting fields share the row's type and notes.
    const several = !nameCell.includes('`') && (nameCell.includes(' / ') || /,\s/.test(nameCell));
    const names = several ? nameCell.split(/ \/ |,\s*/).filter((n) => n.trim() !== '') : [nameCell];
    for (const name of names) {
      fields.push(
        makeEntityField(
          name,
          typeCol >= 0 ? (row[typeCol] ?? '') : '',
          notesCol >= 0 ? (row[notesCol] ?? '') : '',
          requiredCol >= 0 ? { header: header[requiredCol] as string, value: row[requiredCol] ?? '' } : undefined,
        ),
      );
    }
  }
  return fields;
}

const CODE_SKIP = /^(?:`{3}|~{3}|\/\/|@@|\/\*)/;
const CODE_OPENER = /^(?:model|interface|type|class|struct|enum|export)\b.*\{\s*$/;
const ANNOTATION_HEAD = /^(?:readonly\s+)?([A-Za-z0-9_]+)(\?)?\s*:/;
const COLUMN = /^([A-Za-z_][A-Za-z0-9_]*)\s+([A-Za-z0-9_[\]?]+)\s*(.*)$/;
const DECORATOR = /@[A-Za-z0-9_]+(?:\([^)]*\))?/g;

/** `name?: type; // comment`, read by hand: a pattern for it would backtrack on long blank runs. */
function annotationField(line: string): EntityField | null {
  const head = ANNOTATION_HEAD.exec(line);
  if (!head) return null;
  const rest = line.slice(head[0].length);
  // The type ends at the first semicolon or comma. In "note?: string; // free text" the type is
  // "string" and the rest becomes the notes.
  const cut = rest.search(/[;,]/);
  let type = rest;
  let comment = '';
  if (cut >= 0) {
    type = rest.slice(0, cut);
    const after = rest.slice(cut + 1).trim();
    // Anything but a comment after the cut means more than one simple field, as in "pair:
    // Map<string, number>;", so the line is refused instead of giving half a type.
    if (after !== '' && !after.startsWith('//')) return null;
    comment = after.slice(2);
  }
  type = type.trim();
  // The question mark moves from the name to the end of the type, where makeEntityField looks for
  // it to mark the field optional.
  return makeEntityField(head[1] as string, head[2] ? `${type}?` : type, comment.trim());
}

export function codeFields(body: readonly MarkdownLine[]): EntityField[] {
  const fields: EntityField[] = [];
  for (const line of body) {
    if (!line.fenced) continue;
    const t = line.text.trim();
    if (t === '' || t === '}' || CODE_SKIP.test(t) || CODE_OPENER.test(t)) continue;
    const a = annotationField(t);
    if (a) {
      fields.push(a);
      continue;
    }
    const c = COLUMN.exec(t);
    if (c) {
      const notes = (c[3] as string).replace(DECORATOR, (d) => (d.includes('@id') ? 'primary key' : '')).trim();
      fields.push(makeEntityField(c[1] as string, c[2] as string, notes));
    }
  }
  return fields;
}

/**
 * Anchored at the end, so after the name only a bracketed type and a part led by a colon or dash
 * may follow. "users can log in" fails at "can", which keeps prose bullets out.
 */
const BULLET = /^(?:\*\*|`)?([A-Za-z_][A-Za-z0-9_./]*)(?:\*\*|`)?\s*(?:\(([^)]*)\)\s*)?(?:[:–—-]\s*(.*))?$/;
const TYPE_SPLIT = / [-–—] |\.\s/;

export function bulletFields(items: readonly string[]): EntityField[] {
  const fields: EntityField[] = [];
  for (const item of items) {
    const m = BULLET.exec(item.trim());
    if (!m) continue;
    const [, name, type, rest] = m;
    // A lone word says nothing about a type. Taking it as a field would turn any section with a
    // simple list into an entity.
    if (type === undefined && (rest === undefined || rest === '')) continue;
    if (type !== undefined) {
      fields.push(makeEntityField(name as string, type, rest ?? ''));
      continue;
    }
    // Without a bracketed type, the text up to the first dash or full stop is the type. "uuid.
    // Primary key" gives "uuid" and "Primary key"; with no such break the whole text is the type.
    const split = TYPE_SPLIT.exec(rest as string);
    const before = split ? (rest as string).slice(0, split.index) : (rest as string);
    const after = split ? (rest as string).slice(split.index).replace(/^[\s.–—-]+/, '') : '';
    fields.push(makeEntityField(name as string, before, after));
  }
  return fields;
}

const RELATION_PHRASE =
  /(?:^|[^A-Za-z0-9_])(has many|has one|has an|has a|belongs to|many[ -]to[ -]many|one[ -]to[ -]many|many[ -]to[ -]one|one[ -]to[ -]one|references|contains|owns|embeds|links to|linked to)(?![A-Za-z0-9_])/i;

/**
 * Expects the phrase in lowercase with blanks for hyphens. The fallback covers "has many" as well
 * as contains, owns, embeds and the link phrases.
 */
function relationKind(phrase: string): RelationKind {
  if (phrase === 'many to many') return 'many-to-many';
  if (phrase === 'belongs to' || phrase === 'many to one' || phrase === 'references') return 'many-to-one';
  if (phrase === 'one to one' || phrase === 'has one' || phrase === 'has a' || phrase === 'has an') return 'one-to-one';
  return 'one-to-many';
}

/**
 * Finds known entities by whole word, ignoring case, in order of first mention and without
 * repeats. "Orders" does not find Order, and the pattern needs at least two characters.
 */
export function entityNamesIn(text: string, names: readonly string[]): string[] {
  const byLower = new Map<string, string>();
  for (const n of names) if (!byLower.has(n.toLowerCase())) byLower.set(n.toLowerCase(), n);
  const out: string[] = [];
  for (const m of text.matchAll(/[A-Za-z][A-Za-z0-9_]+/g)) {
    const name = byLower.get(m[0].toLowerCase());
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

export function relationsFromText(sentence: string, self: string, names: readonly string[]): EntityRelation[] {
  const out: EntityRelation[] = [];
  for (const piece of sentence.split(/[;\n]/)) {
    const m = RELATION_PHRASE.exec(piece);
    if (!m) continue;
    const phrase = (m[1] as string).toLowerCase().replace(/-/g, ' ');
    // The match may include one character before the phrase. For " has many Order" the match is 9
    // long and the phrase 8, so the start is 1.
    const start = m.index + m[0].length - (m[1] as string).length;
    // Only words after the phrase can be targets, so a subject written before it is not taken for
    // one.
    const object = piece.slice(start + (m[1] as string).length);
    const text = bareText(piece.slice(start)).slice(0, 160);
    for (const to of entityNamesIn(object, names)) {
      // An entity may have many of itself, as in a tree; the reverse statement would only repeat
      // that link.
      if (to === self && phrase !== 'has many') continue;
      out.push({ to, kind: relationKind(phrase), text });
    }
  }
  return out;
}

/**
 * An entity whose relation sentences still wait, since they can be resolved only when the names
 * from all documents are known.
 */
interface EntityDraft {
  entity: DataEntity;
  sentences: string[];
}

export function entityFromSection(section: MarkdownSection, path: string): EntityDraft | null {
  const title = entityTitle(section.title);
  if (!ENTITY_NAME.test(title.name)) return null;
  // Bullets before any label are read as fields. A label changes this until the next label; blank
  // lines and prose do not.
  let mode: Mode = 'fields';
  const items: string[] = [];
  const sentences: string[] = [];
  const rules: string[] = [];
  let description: string | null = null;
  for (const line of section.body) {
    if (line.fenced) continue;
    const t = line.text.trim();
    // Table rows are left out here because tableFields reads them from the same body later.
    if (t === '' || t.startsWith('|')) continue;
    const item = isListItem(t);
    const label = item ? null : LABEL_LINE.exec(t);
    if (label) {
      mode = modeOf(label[1] as string);
      const rest = (label[2] as string).trim();
      if (rest !== '' && mode === 'relations') sentences.push(rest);
      if (rest !== '' && mode === 'rules') rules.push(bareText(rest));
      continue;
    }
    if (item) {
      const text = t.replace(ITEM_MARKER, '');
      if (mode === 'fields') items.push(text);
      else if (mode === 'relations') sentences.push(text);
      else if (mode === 'rules') rules.push(bareText(text));
      continue;
    }
    if (description === null && !t.startsWith('>')) description = bareText(t).slice(0, 300);
  }
  // The sources are tried in order and not merged: bullets count only when the section has neither
  // table nor code fields. With no fields at all, the section is not an entity.
  let fields = tableFields(section.body);
  if (fields.length === 0) fields = codeFields(section.body);
  if (fields.length === 0) fields = bulletFields(items);
  if (fields.length === 0) return null;
  return {
    entity: { name: title.name, kind: title.value ? 'value' : 'entity', description: description ?? '', fields, relations: [], rules, source: path, line: section.line },
    sentences,
  };
}

const NOT_ENTITY = /\b(?:state transitions?|lifecycle|indexes|constraints)\b/i;

export function extractDataModel(documents: readonly PlanDocument[]): DataModel | null {
  const drafts: EntityDraft[] = [];
  const states: string[] = [];
  const constraints: string[] = [];
  for (const document of documents) {
    if (!document.path.toLowerCase().endsWith('.md')) continue;
    const { sections } = parseMarkdownSections(document.text);
    for (const section of dataModelSections(document, sections)) {
      const title = bareText(section.title);
      // Tested before the entity reading, because "State transitions" would pass as the name
      // "Statetransitions" and its bullets could look like fields.
      if (NOT_ENTITY.test(title)) {
        if (document.kind !== 'data-model') continue;
        const into = /state|lifecycle|transition/i.test(title) ? states : constraints;
        for (const line of section.body) if (!line.fenced && isListItem(line.text)) into.push(bareText(line.text.replace(ITEM_MARKER, '')));
        continue;
      }
      const draft = entityFromSection(section, document.path);
      if (draft && !drafts.some((d) => d.entity.name === draft.entity.name)) drafts.push(draft);
    }
  }
  if (drafts.length === 0) return null;
  // Taken after all documents are read, so a sentence may point to an entity in a later section or
  // document.
  const names = drafts.map((d) => d.entity.name);
  for (const { entity, sentences } of drafts) {
    for (const sentence of sentences) entity.relations.push(...relationsFromText(sentence, entity.name, names));
    for (const field of entity.fields) {
      if (field.key !== 'fk') continue;
      const named = entityNamesIn(field.notes, names);
      // Another entity named in the notes is preferred; the entity itself is used only when no
      // other is named, as with a parent field.
      const to = named.find((n) => n !== entity.name) ?? named[0];
      // Sentences were handled just before, so a stated relation to the same target wins over the
      // one derived from the key.
      if (to !== undefined && !entity.relations.some((r) => r.to === to)) entity.relations.push({ to, kind: 'many-to-one', text: `${field.name} → ${to}` });
    }
  }
  return { entities: drafts.map((d) => d.entity), states, constraints };
}

export function erName(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, '_');
}

/**
 * Reduces a type to one word: "string?" gives "string", "decimal(10,2)" gives "decimal", and a
 * pipe anywhere gives "enum". Text that starts with neither a letter nor an underscore gives
 * "unknown".
 */
export function erType(type: string): string {
  if (type.includes('|')) return 'enum';
  const m = /^([A-Za-z_][A-Za-z0-9_]*(?:\[\])?)/.exec(type.replace(/\?$/, '').trim());
  return m ? (m[1] as string) : 'unknown';
}

const MAX_ER_FIELDS = 10;
/**
 * With flip, the two entities change places: Order belongs to User is written as User has many
 * Order, the same line the other side would give.
 */
const CONNECTORS: Record<RelationKind, { connector: string; label: string; flip: boolean }> = {
  'many-to-one': { connector: '||--o{', label: 'has many', flip: true },
  'one-to-one': { connector: '||--o|', label: 'has one', flip: false },
  'many-to-many': { connector: '}o--o{', label: 'relates to', flip: false },
  'one-to-many': { connector: '||--o{', label: 'has many', flip: false },
};

export function planToErText(model: DataModel): string {
  const lines = ['erDiagram'];
  for (const entity of model.entities) {
    // Keyed fields go first so that they are the last to fall to the limit; within each group the
    // source order stays.
    const fields = [...entity.fields.filter((f) => f.key), ...entity.fields.filter((f) => !f.key)];
    lines.push(`  ${erName(entity.name)} {`);
    for (const f of fields.slice(0, MAX_ER_FIELDS)) lines.push(`    ${erType(f.type)} ${erName(f.name)}${f.key ? ` ${f.key.toUpperCase()}` : ''}`);
    if (fields.length > MAX_ER_FIELDS) lines.push(`    string more_${fields.length - MAX_ER_FIELDS}_fields`);
    lines.push('  }');
  }
  const paired = new Set<string>();
  for (const entity of model.entities) {
    for (const relation of entity.relations) {
      const { connector, label, flip } = CONNECTORS[relation.kind];
      const [left, right] = flip ? [relation.to, entity.name] : [entity.name, relation.to];
      // The names are sorted in a fresh array, so both directions give the same pair while left
      // and right keep their places. The first relation found for a pair decides its line.
      const pair = [left, right].sort().join('\u0000');
      if (paired.has(pair)) continue;
      paired.add(pair);
      lines.push(`  ${erName(left)} ${connector} ${erName(right)} : "${label}"`);
    }
  }
  return lines.join('\n');
}

/*
 * Turns contract documents into ContractSet values that look the same whatever format they came
 * from. planContracts keeps the documents of kind contract, readContract picks a parser by file
 * extension, and the OpenAPI and markdown parsers both return null when they find nothing to show.
 * The small readers take unknown values and answer with an empty string or list on a wrong shape,
 * so one odd field does not lose the whole document. Syntax errors do throw, and planContracts
 * catches them per document.
 */
import { parse as parseYaml } from 'yaml';
import { type PlanDocument, parseMarkdownSections, plainText } from './plan-model.js';

// The API a plan promises, read from its contract documents: OpenAPI or Swagger in JSON or YAML,
// or markdown that lists endpoints as a method and a path. Pure; a document that cannot be read
// is left out and the others still show. Contract files are repository text: YAML keeps the
// reader's alias limit, so a document of nested aliases is refused instead of blowing up.

export interface ContractParam {
  name: string;
  in: string;
  type: string;
  required: boolean;
  description: string;
}

export interface ContractResponse {
  status: string;
  description: string;
  /**
   * Left out when no schema name was found, so a present value is a non-empty name. requestSchema
   * of an endpoint follows the same rule.
   */
  schema?: string;
}

export interface ContractEndpoint {
  method: string;
  path: string;
  summary: string;
  params: ContractParam[];
  requestSchema?: string;
  responses: ContractResponse[];
}

export interface ContractField {
  name: string;
  type: string;
  required: boolean;
  notes: string;
}

export interface ContractSchema {
  name: string;
  description: string;
  fields: ContractField[];
  /**
   * The enum values of the schema, empty for one without an enum. A pure enum has values and no
   * fields.
   */
  values: string[];
}

/**
 * Sets read from markdown have an empty version and description and no schemas, because that
 * parser collects endpoints and a title alone.
 */
export interface ContractSet {
  source: string;
  title: string;
  version: string;
  description: string;
  endpoints: ContractEndpoint[];
  schemas: ContractSchema[];
}

type Obj = Record<string, unknown>;
/**
 * null and arrays also have typeof object, so both are excluded before properties are read by
 * name.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numbers are accepted because YAML reads an unquoted version as one: 1.2 gives "1.2", but 1.0
 * gives "1". Other types, booleans included, give an empty string.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Where OpenAPI 3 and Swagger 2 keep their schemas. A reference to another place gives no name.
 */
const REF_PREFIXES = ['#/components/schemas/', '#/definitions/'];
/**
 * Sets the order of endpoints within a path. It also keeps the other keys of a path item, such as
 * parameters, from being taken for methods.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete', 'head', 'options'];

export function schemaRefName(schema: unknown): string {
  if (!isObj(schema)) return '';
  const ref = textOf(schema.$ref);
  return REF_PREFIXES.some((p) => ref.startsWith(p)) ? ref.slice(ref.lastIndexOf('/') + 1) : '';
}

/**
 * The order of the cases decides: a reference beats an enum, which beats a union, which beats the
 * plain type. An array of arrays of string gives string[][]. The depth bounds the recursion
 * through items and unions; beyond it the text is empty, which an enclosing array shows as
 * unknown[].
 */
export function schemaTypeText(schema: unknown, depth = 0): string {
  if (!isObj(schema) || depth > 32) return '';
  const ref = schemaRefName(schema);
  if (ref) return ref;
  if (Array.isArray(schema.enum)) return schema.enum.length <= 4 ? schema.enum.map(textOf).join(' | ') : 'enum';
  const union = Array.isArray(schema.oneOf) ? schema.oneOf : Array.isArray(schema.anyOf) ? schema.anyOf : null;
  // Members without a type text are filtered out, so no stray separator remains. If none has one
  // the result is empty, and the type next to the union is not consulted.
  if (union)
    return union
      .map((m) => schemaTypeText(m, depth + 1))
      .filter((t) => t !== '')
      .join(' | ');
  const type = textOf(schema.type);
  if (type === 'array') return `${schemaTypeText(schema.items, depth + 1) || 'unknown'}[]`;
  const format = textOf(schema.format);
  if (type && format) return `${type} (${format})`;
  if (type) return type;
  return isObj(schema.properties) ? 'object' : '';
}

/**
 * Required names come from the list on the schema, not from the properties. A property whose value
 * is no object is still listed, with an empty type and empty notes.
 */
export function contractSchema(name: string, schema: Obj): ContractSchema {
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(textOf) : []);
  const properties = isObj(schema.properties) ? schema.properties : {};
  const fields = Object.entries(properties).map(([field, value]) => {
    const prop = isObj(value) ? value : {};
    const notes = [prop.nullable === true ? 'nullable' : '', textOf(prop.description)].filter((p) => p !== '').join(' · ');
    return { name: field, type: schemaTypeText(prop), required: required.has(field), notes };
  });
  return { name, description: textOf(schema.description), fields, values: Array.isArray(schema.enum) ? schema.enum.map(textOf) : [] };
}

/**
 * The first media type that leads to a named schema wins. A direct reference and an array of it
 * give the same name, so User and a list of User both read User; an inline schema gives none.
 */
export function contentSchemaName(content: unknown): string {
  if (!isObj(content)) return '';
  for (const media of Object.values(content)) {
    if (!isObj(media)) continue;
    const name = schemaRefName(media.schema) || (isObj(media.schema) && isObj(media.schema.items) ? schemaRefName(media.schema.items) : '');
    if (name) return name;
  }
  return '';
}

function paramsOf(list: unknown): ContractParam[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((p) => {
    if (!isObj(p)) return [];
    const name = textOf(p.name);
    if (!name) return [];
    // OpenAPI 3 nests the type under schema, while Swagger 2 puts it on the parameter itself,
    // hence the fallback. Entries without a name, such as bare references, were dropped above.
    return [{ name, in: textOf(p.in), type: schemaTypeText(p.schema) || textOf(p.type), required: p.required === true, description: textOf(p.description) }];
  });
}

export function parseOpenApiContract(document: unknown, source: string): ContractSet | null {
  // paths has to be an object but may be empty, as long as the document defines schemas.
  if (!isObj(document) || !isObj(document.paths)) return null;
  const info = isObj(document.info) ? document.info : {};
  const endpoints: ContractEndpoint[] = [];
  for (const [path, item] of Object.entries(document.paths)) {
    if (!isObj(item)) continue;
    const shared = paramsOf(item.parameters);
    for (const method of METHODS) {
      const op = item[method];
      if (!isObj(op)) continue;
      const responses: ContractResponse[] = [];
      if (isObj(op.responses)) {
        // Integer-like keys of an object are visited in ascending order before the others, so 200
        // comes before 404 and default follows, however the file orders them.
        for (const [status, value] of Object.entries(op.responses)) {
          if (!isObj(value)) continue;
          const schema = contentSchemaName(value.content) || schemaRefName(value.schema);
          responses.push({ status, description: textOf(value.description), ...(schema ? { schema } : {}) });
        }
      }
      const requestSchema = isObj(op.requestBody) ? contentSchemaName(op.requestBody.content) : '';
      // Without a summary the first line of the description stands in: "Create a user" followed by
      // a second line gives "Create a user".
      const summary = textOf(op.summary) || (textOf(op.description).split('\n')[0] ?? '').trim();
      // Parameters of the path come first and those of the operation are appended. A name found in
      // both stays twice, told apart by its in value.
      endpoints.push({ method: method.toUpperCase(), path, summary, params: [...shared, ...paramsOf(op.parameters)], ...(requestSchema ? { requestSchema } : {}), responses });
    }
  }
  const components = isObj(document.components) && isObj(document.components.schemas) ? document.components.schemas : isObj(document.definitions) ? document.definitions : {};
  const schemas = Object.entries(components).flatMap(([name, value]) => (isObj(value) ? [contractSchema(name, value)] : []));
  if (endpoints.length === 0 && schemas.length === 0) return null;
  return { source, title: textOf(info.title), version: textOf(info.version), description: textOf(info.description).replace(/\s+/g, ' '), endpoints, schemas };
}

// A method word, blanks, an optional backtick and a path up to white space, a backtick, "|" or ")".
// Every quantifier is bounded by a character class that cannot overlap the next: linear time.
const ENDPOINT = /\b(GET|POST|PUT|PATCH|DELETE)\b[ \t]+(`?)(\/[^\s`|)]*)/;
const HEADING = /^#{1,6}\s/;
const LIST_START = /^(?:[-*+|]|\d+[.)])/;

/**
 * end is the index just after the path. A backtick between method and path has to close right
 * after the path, or there is no match. One that opens before the method is not captured, and the
 * path simply stops at its closing partner.
 */
function endpointIn(text: string): { method: string; path: string; end: number } | null {
  const m = ENDPOINT.exec(text);
  if (!m) return null;
  const tick = m[2] as string;
  const path = m[3] as string;
  const end = m.index + m[0].length;
  if (tick && text[end] !== '`') return null;
  return { method: m[1] as string, path, end };
}

/**
 * Reads in two passes, headings first and then list items and table rows. add ignores a method and
 * path already stored, so a heading's summary wins over a later bullet.
 */
export function parseMarkdownContract(document: PlanDocument): ContractSet | null {
  const parsed = parseMarkdownSections(document.text);
  const endpoints: ContractEndpoint[] = [];
  const add = (method: string, path: string, summary: string) => {
    if (endpoints.some((e) => e.method === method && e.path === path)) return;
    endpoints.push({ method, path, summary: plainText(summary).slice(0, 240), params: [], responses: [] });
  };
  for (const section of parsed.sections) {
    const found = endpointIn(section.title.replaceAll('`', ''));
    if (!found) continue;
    // The first line of prose under the heading becomes the summary. Lists, tables, quotes and
    // fenced code are passed over, and the summary is empty if nothing else follows.
    const line = section.body.find((l) => !l.fenced && l.text.trim() !== '' && !/^[-*|>]/.test(l.text.trim()));
    add(found.method, found.path, line ? line.text.trim() : '');
  }
  for (const line of parsed.lines) {
    if (line.fenced) continue;
    const text = line.text.trim();
    // An endpoint mentioned in running prose does not count; the line has to start like a list
    // item or a table row.
    if (HEADING.test(text) || !LIST_START.test(text)) continue;
    const found = endpointIn(text);
    if (!found) continue;
    // For "- POST /users — create a user" the path ends at index 13, so after is " — create a
    // user", and stripping the leading separators leaves "create a user".
    const after = text.slice(text.indexOf(found.path, found.end - found.path.length) + found.path.length);
    const summary = after.replace(/^[`\s|:–—-]+/, '');
    // In a table row the summary ends at the next bar, so further cells do not run into it.
    const bar = summary.indexOf('|');
    add(found.method, found.path, bar < 0 ? summary : summary.slice(0, bar));
  }
  if (endpoints.length === 0) return null;
  const h1 = parsed.sections.find((s) => s.level === 1);
  const fileName = document.path.slice(document.path.lastIndexOf('/') + 1);
  return { source: document.path, title: plainText(h1 ? h1.title : fileName), version: '', description: '', endpoints, schemas: [] };
}

/**
 * Extensions are compared in lower case, and an unknown one gives null. Both JSON.parse and the
 * YAML parser can throw from here, so a new caller needs its own catch.
 */
function readContract(document: PlanDocument): ContractSet | null {
  const lower = document.path.toLowerCase();
  if (lower.endsWith('.json')) return parseOpenApiContract(JSON.parse(document.text), document.path);
  if (lower.endsWith('.yaml') || lower.endsWith('.yml')) return parseOpenApiContract(parseYaml(document.text, { maxAliasCount: 100 }), document.path);
  if (lower.endsWith('.md')) return parseMarkdownContract(document);
  return null;
}

/** The contract sets of a plan's contract documents, in document order. */
export function planContracts(documents: readonly PlanDocument[]): ContractSet[] {
  // The try sits inside the loop, so a document that throws costs its own set and no other.
  return documents.flatMap((d) => {
    if (d.kind !== 'contract') return [];
    try {
      const set = readContract(d);
      return set ? [set] : [];
    } catch {
      return [];
    }
  });
}

/** The number of endpoints of all sets, the count of the Contracts tab. */
export const contractEndpointCount = (sets: readonly ContractSet[]) => sets.reduce((n, s) => n + s.endpoints.length, 0);

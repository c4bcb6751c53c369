// The service, infrastructure and data layer of the graph: endpoints and their handlers,
// outgoing HTTP calls and channels, infrastructure entities and images, dependencies and
// vendors, API-looking URLs, and database tables with their foreign keys. Runs after the
// code layer, so its nodes and edges lose against earlier ones under first-wins.

import { classifyFileRole } from '../../../shared/file-roles.js';
import { resolveIacPathRef } from '../extraction/import-resolution.js';
import { dependencyNodeId, type ManifestDependency } from '../extraction/manifests.js';
import type { ParsedFileRecord, RouteRecord } from '../extraction/parsed-file.js';
import { buildSiblingIndex, buildStemIndex, collectIncludedRoutePrefixes, resolveRouteHandler } from '../extraction/routes-resolution.js';
import { normalizeRoutePath } from '../extraction/routes.js';
import { topDirectoryGroup } from '../extraction/sampling.js';
import { collectSchemaTables, type SchemaStatement, type SchemaTable } from '../extraction/schema-sql.js';
import { vendorForHost, vendorNodeId } from '../extraction/vendors.js';
import type { EnclosingDeclarations } from './enclosing-declarations.js';
import type { FileImportFacts } from './import-links.js';
import { fileNodeId, fileNodeName, type GraphBuilder, NO_COMMUNITY, routeKey } from './model.js';
import type { SymbolIndex } from './symbol-index.js';

export const SERVICE_LAYER_LIMITS = Object.freeze({
  httpAndChannelLinks: 8_000,
  urlReferences: 2_000,
  tableDetailColumns: 200,
});

export interface IacEntity {
  key: string;
  kind: string;
  name: string;
  line: number;
}

export interface IacReference {
  from?: string;
  to: string;
  target: string;
}

export interface IacFileInput {
  rel: string;
  parsed: { entities: IacEntity[]; refs: IacReference[] };
}

export interface ServiceLayerInput {
  parsed: readonly ParsedFileRecord[];
  iac: readonly IacFileInput[];
  dependencies: readonly ManifestDependency[];
  tables: readonly SchemaStatement[];
  allRels: ReadonlySet<string>;
  builder: GraphBuilder;
  enclosing: EnclosingDeclarations;
  index: SymbolIndex;
  factsOf: (rel: string) => FileImportFacts | undefined;
  /** The records the endpoint, call and URL passes walk, where the caller has them (else found here). */
  service?: ServiceRecords;
  /** The route handlers found last time that may serve again, where the caller keeps them. */
  handlers?: HandlerReuse;
}

/** A route's handler as found, and what finding it read: while none of that changed, it stands. */
export interface HandlerFound {
  handler: string | null;
  /** The files whose declarations were read. */
  files: readonly string[];
  /** The names looked up among every file's exported declarations. */
  exported: readonly string[];
  /** The files whose import facts were read, each with the facts it had. */
  facts: readonly (readonly [string, FileImportFacts | undefined])[];
}

/**
 * The handlers found last time, for an assembly over the same paths in the same order: one stands
 * while none of the files it read declarations of changed, no name it looked up among the exported
 * ones may have other entries, and the import facts it read are the very ones it read. `found` is
 * filled with this time's, by record and route.
 */
export interface HandlerReuse {
  last: ReadonlyMap<ParsedFileRecord, readonly (HandlerFound | undefined)[]> | undefined;
  changedFiles: ReadonlySet<string>;
  changedNames: ReadonlySet<string>;
  found: Map<ParsedFileRecord, (HandlerFound | undefined)[]>;
}

function handlerStands(found: HandlerFound, reuse: HandlerReuse, factsOf: (rel: string) => FileImportFacts | undefined): boolean {
  for (const file of found.files) if (reuse.changedFiles.has(file)) return false;
  for (const name of found.exported) if (reuse.changedNames.has(name)) return false;
  for (const [file, facts] of found.facts) if (factsOf(file) !== facts) return false;
  return true;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isLine = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An infrastructure file entry as the build hands it over; anything else is left out. */
export function isIacFileInput(value: unknown): value is IacFileInput {
  const v = value as IacFileInput | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    isText(v.rel) &&
    typeof v.parsed === 'object' &&
    v.parsed !== null &&
    Array.isArray(v.parsed.entities) &&
    Array.isArray(v.parsed.refs)
  );
}

export function isSchemaStatement(value: unknown): value is SchemaStatement {
  const v = value as SchemaStatement | null;
  return typeof v === 'object' && v !== null && isText(v.name) && isText(v.file) && isLine(v.line) && Array.isArray(v.columns);
}

/** The stem and folder indexes of the last paths they were asked for: a rebuild mostly has the same paths. */
let lastPathIndexes: { rels: readonly string[]; filesByStem: (stem: string) => readonly string[]; siblingsOf: (file: string) => readonly string[] } | undefined;

function pathIndexes(rels: readonly string[]): NonNullable<typeof lastPathIndexes> {
  const last = lastPathIndexes;
  if (last?.rels === rels) return last;
  if (last && last.rels.length === rels.length && last.rels.every((rel, i) => rel === rels[i])) return last;
  lastPathIndexes = { rels, filesByStem: buildStemIndex(rels), siblingsOf: buildSiblingIndex(rels) };
  return lastPathIndexes;
}

const hasAny = (list: readonly unknown[] | undefined): boolean => list !== undefined && list.length > 0;

export interface ServiceRecords {
  /** The records that give the endpoint, call, channel and URL passes anything, in their order. */
  records: ParsedFileRecord[];
  /** Their positions among all the records. */
  positions: number[];
  /** Every record's path, in order. */
  rels: readonly string[];
}

const givesService = (r: ParsedFileRecord): boolean => hasAny(r.routes) || hasAny(r.httpCalls) || hasAny(r.channels) || hasAny(r.urls);

/** Most files give the service layer nothing: one look at every file spares each of its passes a walk over all of them. */
export function serviceRecordsOf(parsed: readonly ParsedFileRecord[]): ServiceRecords {
  const records: ParsedFileRecord[] = [];
  const positions: number[] = [];
  const rels: string[] = new Array(parsed.length);
  for (let i = 0; i < parsed.length; i++) {
    const r = parsed[i];
    rels[i] = r.rel;
    if (givesService(r)) {
      records.push(r);
      positions.push(i);
    }
  }
  return { records, positions, rels };
}

/**
 * The service records of the same paths in the same order as `last`'s, where only the records at
 * the positions `renewed` (ascending) are other objects than then: those alone are looked at again.
 */
export function serviceRecordsAfter(last: ServiceRecords, parsed: readonly ParsedFileRecord[], renewed: readonly number[]): ServiceRecords {
  const positions: number[] = [];
  const was = last.positions;
  let k = 0;
  for (const at of renewed) {
    while (k < was.length && was[k] < at) positions.push(was[k++]);
    if (k < was.length && was[k] === at) k++;
    if (givesService(parsed[at])) positions.push(at);
  }
  while (k < was.length) positions.push(was[k++]);
  return { records: positions.map((at) => parsed[at]), positions, rels: last.rels };
}

function addEndpoints(input: ServiceLayerInput, { records, rels }: ServiceRecords): Map<string, string> {
  const { parsed, builder, enclosing, index, factsOf } = input;
  const endpoints = new Map<string, string>();
  if (!records.some((r) => hasAny(r.routes))) return endpoints;
  // only an include mounts a file's routes under prefixes; without one there are none to collect
  const includes = records.some((r) => r.routes?.some((route) => route.include !== undefined));
  const prefixes = includes ? collectIncludedRoutePrefixes(parsed.map((r) => ({ rel: r.rel, routes: r.routes ?? [] }))) : new Map<string, string[]>();
  // the indexes of the paths are made when a handler is first looked for
  let paths: NonNullable<typeof lastPathIndexes> | undefined;
  const pathsNow = () => (paths ??= pathIndexes(rels));
  // what the handler being found reads, where handlers are kept
  let reads: { files: Set<string>; exported: Set<string>; facts: Map<string, FileImportFacts | undefined> } | undefined;
  const factsRead = (file: string) => {
    const facts = factsOf(file);
    reads?.facts.set(file, facts);
    return facts;
  };
  const context = {
    filesByStem: (stem: string) => pathsNow().filesByStem(stem),
    declsIn: (file: string, name: string) => {
      reads?.files.add(file);
      return index.inFile(name, file).map((e) => e.nodeId);
    },
    importsOf: (file: string) => [...(factsRead(file)?.importedFiles ?? [])],
    exportedByName: (name: string) => {
      reads?.exported.add(name);
      return index.exportedNamed(name).map((e) => e.nodeId);
    },
    siblingsOf: (file: string) => pathsNow().siblingsOf(file),
    qualifierFiles: (file: string, binding: string) => [...(factsRead(file)?.qualifierTargets.get(binding) ?? [])],
  };
  const reuse = input.handlers;
  const handlerOf = (record: ParsedFileRecord, at: number, ref: NonNullable<RouteRecord['handler']>): string | null => {
    if (!reuse) return resolveRouteHandler(ref, record.rel, context);
    let kept = reuse.found.get(record);
    if (!kept) reuse.found.set(record, (kept = []));
    const was = reuse.last?.get(record)?.[at];
    if (was && handlerStands(was, reuse, factsOf)) {
      kept[at] = was;
      return was.handler;
    }
    reads = { files: new Set(), exported: new Set(), facts: new Map() };
    const handler = resolveRouteHandler(ref, record.rel, context);
    kept[at] = { handler, files: [...reads.files], exported: [...reads.exported], facts: [...reads.facts] };
    reads = undefined;
    return handler;
  };
  for (const record of records) {
    const own = prefixes.get(record.rel);
    const mounted = own && !(own.length === 1 && own[0] === '') ? own : undefined;
    const routes = record.routes ?? [];
    for (let at = 0; at < routes.length; at++) {
      const route = routes[at];
      if (route.include !== undefined || !isText(route.method) || !isText(route.path)) continue;
      const handler = route.handler ? handlerOf(record, at, route.handler) : null;
      const paths = mounted
        ? mounted.map((p) => (p === '' ? route.path : (normalizeRoutePath(`${p}/${route.path}`) ?? route.path)))
        : [route.path];
      const line = route.row + 1;
      for (const path of paths) {
        const key = routeKey(route.method, path);
        const id = `r:${key}`;
        builder.addNode({
          nodeId: id,
          kind: 'endpoint',
          name: `${route.method} ${path}`,
          file: record.rel,
          startLine: line,
          endLine: line,
          exported: true,
          community: NO_COMMUNITY,
        });
        if (!endpoints.has(key)) endpoints.set(key, id);
        builder.addEdge(handler ?? enclosing.at(record.rel, line), id, 'routes', 'INFERRED');
      }
    }
  }
  return endpoints;
}

/**
 * What one record gives the outgoing call and channel pass, in its order: its HTTP calls, then its
 * channels, each one of the pass's budget. Made from the record alone and kept with it: a history
 * step takes the same records again for every file its commit left alone, and only the
 * declaration around each line and the endpoints are looked up anew.
 */
type CallItem =
  | { kind: 'http'; line: number; key: string; anyKey: string; id: string; name: string }
  | { kind: 'channel'; line: number; id: string; name: string; direction: 'emits' | 'listens_on' };

const callItemsKept = new WeakMap<ParsedFileRecord, readonly CallItem[]>();

function callItemsOf(record: ParsedFileRecord): readonly CallItem[] {
  const kept = callItemsKept.get(record);
  if (kept) return kept;
  const items: CallItem[] = [];
  for (const call of record.httpCalls ?? []) {
    if (!isText(call.method) || !isText(call.url)) continue;
    const key = routeKey(call.method, call.url);
    items.push({ kind: 'http', line: call.row + 1, key, anyKey: routeKey('ANY', call.url), id: `x:${key}`, name: `${call.method} ${call.url}` });
  }
  for (const channel of record.channels ?? []) {
    if (!isText(channel.name) || (channel.direction !== 'emits' && channel.direction !== 'listens_on')) continue;
    items.push({ kind: 'channel', line: channel.row + 1, id: `ch:${channel.name}`, name: channel.name, direction: channel.direction });
  }
  callItemsKept.set(record, items);
  return items;
}

function addCallsAndChannels(input: ServiceLayerInput, records: readonly ParsedFileRecord[], endpoints: ReadonlyMap<string, string>): void {
  const { builder, enclosing } = input;
  let budget = SERVICE_LAYER_LIMITS.httpAndChannelLinks;
  for (const record of records) {
    const rel = record.rel;
    for (const item of callItemsOf(record)) {
      if (budget <= 0) return;
      budget--;
      const from = enclosing.at(rel, item.line);
      if (item.kind === 'channel') {
        builder.addNode({ nodeId: item.id, kind: 'channel', name: item.name, file: '', startLine: 0, endLine: 0, exported: true, community: NO_COMMUNITY });
        builder.addEdge(from, item.id, item.direction, 'INFERRED');
        continue;
      }
      const endpoint = endpoints.get(item.key) ?? endpoints.get(item.anyKey);
      if (endpoint) {
        builder.addEdge(from, endpoint, 'http_calls', 'INFERRED');
        continue;
      }
      builder.addNode({
        nodeId: item.id,
        kind: 'http_call',
        name: item.name,
        file: rel,
        startLine: item.line,
        endLine: item.line,
        exported: false,
        community: NO_COMMUNITY,
      });
      builder.addEdge(from, item.id, 'http_calls', 'AMBIGUOUS');
    }
  }
}

function addInfrastructure(input: ServiceLayerInput): void {
  const { builder, allRels } = input;
  for (const { rel, parsed } of input.iac) {
    const file = fileNodeId(rel);
    builder.addNode({ nodeId: file, kind: 'file', name: fileNodeName(rel), file: rel, startLine: 0, endLine: 0, exported: false, community: NO_COMMUNITY });
    for (const entity of parsed.entities) {
      if (!entity || !isText(entity.key) || !isText(entity.kind) || !isText(entity.name)) continue;
      const line = isLine(entity.line) ? entity.line : 0;
      const id = `i:${rel}#${entity.key}`;
      builder.addNode({ nodeId: id, kind: entity.kind, name: entity.name, file: rel, startLine: line, endLine: line, exported: true, community: NO_COMMUNITY });
      builder.addEdge(file, id, 'contains', 'EXTRACTED');
    }
    for (const ref of parsed.refs) {
      if (!ref || !isText(ref.to) || !isText(ref.target)) continue;
      const src = isText(ref.from) ? `i:${rel}#${ref.from}` : file;
      if (ref.target === 'entity') builder.addEdge(src, `i:${rel}#${ref.to}`, 'references', 'EXTRACTED');
      else if (ref.target === 'image') {
        const id = `img:${ref.to}`;
        builder.addNode({ nodeId: id, kind: 'image', name: ref.to, file: '', startLine: 0, endLine: 0, exported: true, community: NO_COMMUNITY });
        builder.addEdge(src, id, 'references', 'EXTRACTED');
      } else {
        const path = resolveIacPathRef(rel, ref.to, allRels);
        if (path !== null) builder.addEdge(src, fileNodeId(path), 'imports', 'EXTRACTED');
      }
    }
  }
}

function addDependencies(input: ServiceLayerInput): void {
  const { builder } = input;
  const runtimeVendors = new Set<string>();
  const direct = new Set<string>();
  for (const dep of input.dependencies) {
    if (!dep.dev && dep.vendor) runtimeVendors.add(dep.vendor);
    if (!dep.indirect) direct.add(dependencyNodeId(dep.ecosystem, dep.name));
  }
  for (const dep of input.dependencies) {
    if (!isText(dep.name) || !isText(dep.ecosystem)) continue;
    const id = dependencyNodeId(dep.ecosystem, dep.name);
    const file = isText(dep.file) ? dep.file : '';
    builder.addNode({
      nodeId: id,
      kind: 'dependency',
      name: dep.name,
      file,
      startLine: 0,
      endLine: 0,
      exported: !dep.dev,
      community: NO_COMMUNITY,
      ...(dep.indirect && !direct.has(id) ? { detail: JSON.stringify({ indirect: true }) } : {}),
    });
    if (file !== '') builder.addEdge(fileNodeId(file), id, 'contains', 'EXTRACTED');
    if (dep.vendor && dep.entity) {
      const vendor = vendorNodeId(dep.entity, dep.vendor);
      builder.addNode({
        nodeId: vendor,
        kind: 'vendor',
        name: dep.vendor,
        file: '',
        startLine: 0,
        endLine: 0,
        exported: runtimeVendors.has(dep.vendor),
        community: NO_COMMUNITY,
      });
      builder.addEdge(id, vendor, 'references', 'INFERRED');
    }
  }
}

const API_LOOKING = /^api\.|^[^/]*\/(?:api|v\d+|graphql|rest|rpc)(?:[/?#]|$)/i;

/** What one record's URLs give the URL pass, in order, each one of its budget: made from the record alone and kept with it, as the call items are. */
interface UrlItem {
  line: number;
  id: string;
  name: string;
  vendor: { id: string; name: string } | undefined;
}

const urlItemsKept = new WeakMap<ParsedFileRecord, readonly UrlItem[]>();

const NO_URL_ITEMS: readonly UrlItem[] = [];

function urlItemsOf(record: ParsedFileRecord): readonly UrlItem[] {
  if (!record.urls || record.urls.length === 0) return NO_URL_ITEMS;
  const kept = urlItemsKept.get(record);
  if (kept) return kept;
  const items: UrlItem[] = [];
  const role = classifyFileRole(record.rel);
  if (role !== 'generated' && role !== 'test' && !topDirectoryGroup(record.rel).noise) {
    for (const url of record.urls) {
      if (!url || !isText(url.host) || !isText(url.path)) continue;
      const vendor = vendorForHost(url.host, url.path);
      if (!vendor && !API_LOOKING.test(`${url.host}${url.path}`)) continue;
      const text = `${url.scheme ?? 'https'}://${url.host}${url.path}`;
      items.push({
        line: url.row + 1,
        id: `x:ANY ${text.toLowerCase()}`,
        name: `ANY ${text}`,
        vendor: vendor ? { id: vendorNodeId(vendor.entity, vendor.vendor), name: vendor.vendor } : undefined,
      });
    }
  }
  urlItemsKept.set(record, items);
  return items;
}

function addUrlReferences(input: ServiceLayerInput, records: readonly ParsedFileRecord[]): void {
  const { builder, enclosing } = input;
  let left = SERVICE_LAYER_LIMITS.urlReferences;
  for (const record of records) {
    if (left <= 0) return;
    const items = urlItemsOf(record);
    if (items.length === 0) continue;
    const rel = record.rel;
    for (const item of items) {
      if (left <= 0) return;
      if (item.vendor) {
        builder.addNode({ nodeId: item.vendor.id, kind: 'vendor', name: item.vendor.name, file: '', startLine: 0, endLine: 0, exported: true, community: NO_COMMUNITY });
        builder.addEdge(fileNodeId(rel), item.vendor.id, 'references', 'INFERRED');
      }
      builder.addNode({
        nodeId: item.id,
        kind: 'http_call',
        name: item.name,
        file: rel,
        startLine: item.line,
        endLine: item.line,
        exported: false,
        community: NO_COMMUNITY,
      });
      builder.addEdge(enclosing.at(rel, item.line), item.id, 'http_calls', 'AMBIGUOUS');
      left--;
    }
  }
}

const isPrismaFile = (file: string) => file.toLowerCase().endsWith('.prisma');

/** The final tables: folded statements, or only the Prisma schema's tables where one exists. */
export function finalTables(statements: readonly SchemaStatement[]): Map<string, SchemaTable> {
  const sorted = [...statements].sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  const tables = collectSchemaTables(sorted);
  const prisma = sorted.filter((s) => s.op === undefined && isPrismaFile(s.file));
  if (prisma.length > 0) {
    for (const s of prisma) tables.set(s.name, { ...s, columns: s.columns.map((c) => ({ ...c })) });
    for (const [name, table] of tables) if (!isPrismaFile(table.file)) tables.delete(name);
  }
  return tables;
}

function addTables(input: ServiceLayerInput): void {
  const { builder } = input;
  const tables = finalTables(input.tables);
  for (const table of tables.values()) {
    const columns = table.columns.slice(0, SERVICE_LAYER_LIMITS.tableDetailColumns).map((c) => ({
      name: c.name,
      type: c.type,
      pk: c.primaryKey,
      ...(c.references ? { fk: `${c.references.table}.${c.references.column}` } : {}),
    }));
    const id = `t:${table.name}`;
    builder.addNode({
      nodeId: id,
      kind: 'table',
      name: table.name,
      file: table.file,
      startLine: table.line,
      endLine: table.line,
      exported: true,
      community: NO_COMMUNITY,
      detail: JSON.stringify({ columns }),
    });
    if (table.file !== '') builder.addEdge(fileNodeId(table.file), id, 'contains', 'EXTRACTED');
  }
  for (const table of tables.values()) {
    for (const column of table.columns) {
      const target = column.references?.table;
      if (target !== undefined && tables.has(target)) builder.addEdge(`t:${table.name}`, `t:${target}`, 'references', 'EXTRACTED');
    }
  }
}

/** Adds endpoints, outgoing calls, channels, infrastructure, dependencies, vendors, URLs and tables, in that order. */
export function addServiceLayer(input: ServiceLayerInput): void {
  const service = input.service ?? serviceRecordsOf(input.parsed);
  const endpoints = addEndpoints(input, service);
  addCallsAndChannels(input, service.records, endpoints);
  addInfrastructure(input);
  addDependencies(input);
  addUrlReferences(input, service.records);
  addTables(input);
}

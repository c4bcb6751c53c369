/*
 * Turns a file's source text into JobTouch records, one for each table its data calls name and one
 * for each outside service it reaches. Table names come from patterns chosen by language, with the
 * SQL ones run for every language, and all hits fold into one map from name to mode. Services come
 * from the shared whole-file signal scan, narrowed by exclusion lists and the catalogue. Both
 * paths are capped and return an empty list for input that is not a string.
 */
import { catalogIndex } from '../../integrations/catalog-index.js';
import type { PositionedSignal } from '../../integrations/line-signals.js';
import { scanWholeFileSignals } from '../../integrations/whole-file-signals.js';
import { neverServiceIds, neverTableNames, writeOperations } from './touch-tables.js';

// What a job's code touches: the tables its data calls read and write, and the outside services
// it reaches. Each pattern starts at a literal or a word start and reads a bounded stretch, so a
// whole file is scanned in one linear pass per pattern.

export interface JobTouch {
  kind: 'table' | 'service';
  name: string;
  mode?: 'read' | 'write' | 'both';
  id?: string;
}

export const maxTableTouches = 8;
export const maxServiceTouches = 6;
const maxTableNameChars = 60;

type Mode = 'read' | 'write';

const prismaCall =
  /\b(?:prisma|tx|db|client)\.([a-z]\w*)\.(findFirstOrThrow|findFirst|findMany|findUniqueOrThrow|findUnique|createManyAndReturn|createMany|create|updateMany|update|upsert|deleteMany|delete|count|aggregate|groupBy)\(/g;
/**
 * The argument must be one bare name that starts in lower case, so .insert(orders) counts, while
 * .insert([row]) and .insert({ a }) do not.
 */
const builderWrite = /\.(insert|update|delete)\([ \t]*([a-z]\w*)[ \t]*\)/g;
const fromCall = /\.from\([ \t]*['"`]?([A-Za-z_]\w*)/g;
/**
 * The method after the call is optional: db('users') alone still matches, with an undefined second
 * group, and is noted as a read.
 */
const knexCall = /\b(?:knex|db|trx)\([ \t]*['"`]([a-z]\w*)['"`][ \t]*\)(?:\.(insert|update|delete|del|select|where|first)\b)?/g;
const sqlInsert = /\bINSERT\s+INTO\s+["`]?([A-Za-z_][\w.]*)/gi;
/**
 * SET must follow the name, which keeps other uses of the word UPDATE from giving a table.
 */
const sqlUpdate = /\bUPDATE\s+["`]?([A-Za-z_][\w.]*)["`]?\s+SET\b/gi;
const sqlDelete = /\bDELETE\s+FROM\s+["`]?([A-Za-z_][\w.]*)/gi;
/**
 * At most 200 characters may lie between SELECT and FROM, with no semicolon or quote among them,
 * so a match cannot run on into the next statement or out of its string.
 */
const sqlSelect = /\bSELECT\b[^;'"]{0,200}?\bFROM\s+["`]?([A-Za-z_][\w.]*)/gi;
const djangoObjects = /\b([A-Z]\w*)\.objects\.(\w+)/g;
const sessionQuery = /\bsession\.(?:query|add)\([ \t]*([A-Z]\w*)/g;
/**
 * No parenthesis is required, since Ruby calls may omit it. Invoice.create! matches as create,
 * because the word ends before the exclamation mark, and create is a write operation.
 */
const rubyModelCall =
  /\b([A-Z][A-Za-z]*)\.(find_or_create_by|find_in_batches|find_each|find_by|find|where|create|update_all|destroy_all|delete_all|joins|pluck|count|upsert_all|insert_all)\b/g;
const phpModelCall = /\b([A-Z]\w*)::(findOrFail|find|where|create|all|query|firstOrCreate|updateOrCreate|insert|update|destroy|upsert)\(/g;
const goTable = /\.Table\([ \t]*"([^"\r\n]{1,60})"[ \t]*\)/g;

const fromNotTables = new Set(['this', 'e', 'x', 'v', 'a', 'b']);
const selectNotTables = new Set(['the', 'a', 'an', 'this', 'that']);
/**
 * Tested against the model name, so tx.rawEvent.findFirst() gives no table. It has no g flag, so
 * repeated test calls keep no position between them.
 */
const modelPrefixSkipped = /^(?:query|execute|raw)/;

/** The tables (or models) a file's code reads and writes, at most eight, in the order first seen. */
export function tableTouches(text: string, language: string): JobTouch[] {
  if (typeof text !== 'string') return [];
  const modes = new Map<string, Mode | 'both'>();
  const note = (name: string | undefined, mode: Mode) => {
    if (!name || name.length > maxTableNameChars) return;
    const held = modes.get(name);
    if (held === undefined) {
      // A full map refuses new names only. A ninth table is dropped, yet a held table that was
      // read and is now written still becomes both.
      if (modes.size < maxTableTouches) modes.set(name, mode);
    } else if (held !== mode) modes.set(name, 'both');
  };
  const each = (pattern: RegExp, take: (match: RegExpMatchArray) => void) => {
    // matchAll throws on a pattern without the g flag, so each pattern passed here needs it. It
    // works on a copy, which leaves the shared constant's lastIndex alone.
    for (const match of text.matchAll(pattern)) take(match);
  };
  if (language === 'js') {
    each(prismaCall, (m) => {
      if (!modelPrefixSkipped.test(m[1]!)) note(m[1], writeOperations.has(m[2]!) ? 'write' : 'read');
    });
    each(builderWrite, (m) => note(m[2], 'write'));
    each(fromCall, (m) => {
      if (!fromNotTables.has(m[1]!)) note(m[1], 'read');
    });
    each(knexCall, (m) => note(m[1], m[2] && ['insert', 'update', 'del', 'delete'].includes(m[2]) ? 'write' : 'read'));
  }
  // These run for every language, since SQL can sit in strings anywhere. Writes go before selects,
  // so when the map is nearly full the written tables take the last places.
  each(sqlInsert, (m) => note(m[1], 'write'));
  each(sqlUpdate, (m) => note(m[1], 'write'));
  each(sqlDelete, (m) => note(m[1], 'write'));
  each(sqlSelect, (m) => {
    if (!selectNotTables.has(m[1]!.toLowerCase())) note(m[1], 'read');
  });
  if (language === 'py') {
    each(djangoObjects, (m) => note(m[1], writeOperations.has(m[2]!) ? 'write' : 'read'));
    each(sessionQuery, (m) => note(m[1], 'read'));
  }
  if (language === 'rb') {
    each(rubyModelCall, (m) => {
      const name = m[1]!;
      // Names all in capitals, such as ENV or URI, are taken as constants rather than models; the
      // table of names covers the mixed-case ones.
      if (/^[A-Z]+$/.test(name) || neverTableNames.has(name)) return;
      note(name, writeOperations.has(m[2]!) ? 'write' : 'read');
    });
  }
  if (language === 'php') {
    each(phpModelCall, (m) => {
      if (!neverTableNames.has(m[1]!)) note(m[1], writeOperations.has(m[2]!) ? 'write' : 'read');
    });
  }
  if (language === 'go') each(goTable, (m) => note(m[1], 'read'));
  // A Map keeps the place of a key whose value changes, so a table that turned into both stays
  // where it was first noted.
  return [...modes].map(([name, mode]) => ({ kind: 'table', name, mode }));
}

const noSuchHosts: ReadonlySet<string> = new Set();
const notServiceIdPrefixes = ['host:', 'env:', 'pkg:', 'webhook:', '__'];

/** The catalogued outside services a file imports or calls, at most six, in the order first seen. */
export function serviceTouches(path: string, text: string): JobTouch[] {
  if (typeof path !== 'string' || typeof text !== 'string') return [];
  const signals: PositionedSignal[] = [];
  scanWholeFileSignals(path, text, noSuchHosts, signals, new Set());
  const index = catalogIndex();
  const touches: JobTouch[] = [];
  const held = new Set<string>();
  for (const { sig } of signals) {
    if (touches.length >= maxServiceTouches) break;
    if (sig.kind !== 'import' && sig.kind !== 'host') continue;
    // An id is held after its first touch, so importing stripe twice gives one entry.
    if (sig.link || held.has(sig.id) || neverServiceIds.has(sig.id)) continue;
    if (notServiceIdPrefixes.some((prefix) => sig.id.startsWith(prefix))) continue;
    const name = index.byId.get(sig.id)?.n;
    // Without a catalogue name there is nothing to show, so the signal is passed over and takes
    // none of the six places.
    if (!name) continue;
    held.add(sig.id);
    touches.push({ kind: 'service', name, id: sig.id });
  }
  return touches;
}

export const touchPatterns: readonly RegExp[] = [
  prismaCall,
  builderWrite,
  fromCall,
  knexCall,
  sqlInsert,
  sqlUpdate,
  sqlDelete,
  sqlSelect,
  djangoObjects,
  sessionQuery,
  rubyModelCall,
  phpModelCall,
  goTable,
  modelPrefixSkipped,
];

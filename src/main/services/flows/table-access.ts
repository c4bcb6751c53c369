// How a stage's code uses one table, read from its text: ORM calls on the table's model, query
// builders, SQL text, and the Django, SQLAlchemy, ActiveRecord and Go ORM forms. Gives the access
// (read, write or both) and the fields named, for a handoff's table interface.

import { FLOW_NUMBERS, normalizeEntityName } from './flow-rules.js';
import { objectLiteralKeys } from './guards.js';
import { clipText, findClosingBracket, safely, scanLanguageOf, splitTopLevelCommas } from './scan-text.js';

/**
 * `fields` is left out when no names were found, so a missing list means unknown columns and not
 * an access without columns. `full` repeats those names after the label, but its length cut can
 * drop some that `fields` still holds.
 */
export interface TableInterfaceFields {
  short: string;
  full: string;
  access: 'read' | 'write' | 'both';
  fields?: string[];
}

const words = (text: string) => new Set(text.split(' '));
/**
 * Method names are matched exactly and with case. A method in neither this set nor ORM_WRITE
 * leaves the call uncounted.
 */
const ORM_READ = words('findMany findFirst findUnique findFirstOrThrow findUniqueOrThrow count aggregate groupBy select find findOne findAll findById get');
const ORM_WRITE = words('create createMany update updateMany upsert delete deleteMany insert insertMany insertOne updateOne deleteOne save del remove');
const DJANGO_WRITE = words('create bulk_create update bulk_update delete get_or_create update_or_create');
const DJANGO_READ = words(
  'all filter get exclude count exists first last values values_list select_related prefetch_related order_by in_bulk aggregate annotate only defer',
);
const RUBY_READ = words(
  'where find find_by find_by! first last all count exists? pluck includes joins order take find_each select limit group left_joins preload eager_load sum maximum minimum ids',
);
const RUBY_WRITE = words(
  'create create! update_all destroy_all delete_all destroy_by delete_by insert_all insert_all! upsert_all upsert find_or_create_by find_or_create_by! destroy update update! delete',
);
/**
 * `where` is absent on purpose of meaning: the keys here hold columns that are returned or set, so
 * columns used just to filter rows are not reported.
 */
const FIELD_KEYS = new Set(['select', 'data', 'create', 'update', 'values']);

/**
 * One tally is passed through all the scanners of a describeTableAccess call. The flags only ever
 * turn on, so a read found by one scanner and a write found by another add up to 'both'. Names
 * keep the order in which they were found, which matters because the caller keeps only the leading
 * ones.
 */
class AccessTally {
  read = false;
  write = false;
  readonly fields: string[] = [];
  add(kind: 'read' | 'write', fields: readonly string[] = []): void {
    if (kind === 'read') this.read = true;
    else this.write = true;
    for (const f of fields) if (f !== '' && !this.fields.includes(f)) this.fields.push(f.slice(0, 40));
  }
}

/** Top-level keys of the select, data, create, update and values objects in a call's arguments. */
function argumentFields(args: string): string[] {
  const fields: string[] = [];
  const first = splitTopLevelCommas(args)[0] ?? '';
  // Looks at the first argument alone and gives nothing unless it is an object literal. For `{
  // where: { id: 1 }, data: { name: n } }` the `where` entry is passed over and `name` comes from
  // `data`.
  if (!first.startsWith('{')) return fields;
  const close = findClosingBracket(first, 0);
  for (const entry of splitTopLevelCommas(first.slice(1, close < 0 ? first.length : close))) {
    // The value must itself open with a brace, so `data: input` gives no names. The backreference
    // makes a quoted key close with the quote it opened with.
    const m = /^(["']?)(\w+)\1\s*:\s*(\{[\s\S]*)$/.exec(entry);
    if (m && FIELD_KEYS.has(m[2])) fields.push(...objectLiteralKeys(m[3]));
  }
  return fields;
}

/**
 * `open` must be the offset of the opening bracket. When no closing one is found, the text is cut
 * at offset `open + 2000`, so broken code cannot pull in the rest of the source.
 */
function callArgs(text: string, open: number): string {
  const close = findClosingBracket(text, open);
  return text.slice(open + 1, close < 0 ? Math.min(text.length, open + 2000) : close);
}

function ormCalls(text: string, table: string, tally: AccessTally): void {
  // Needs two member steps before the bracket: in `prisma.user.findMany(` the first capture is
  // `user` and the second `findMany`. One pair of type arguments may stand before the bracket. The
  // match ends on the bracket, which is why its last character is the offset given to callArgs.
  for (const m of text.matchAll(/\.([A-Za-z_$][\w$]{0,80})\.([A-Za-z_$][\w$]{0,80})\s*(?:<[^<>\n]{0,60}>)?\s*\(/g)) {
    if (normalizeEntityName(m[1]) !== table) continue;
    const kind = ORM_READ.has(m[2]) ? 'read' : ORM_WRITE.has(m[2]) ? 'write' : null;
    if (kind) tally.add(kind, argumentFields(callArgs(text, m.index + m[0].length - 1)));
  }
}

function queryBuilders(text: string, table: string, tally: AccessTally): void {
  for (const m of text.matchAll(/\b(?:knex|db|trx|sql)\(\s*["'`]([\w.]{1,80})["'`]\s*\)\s*\.\s*(select|first|where|insert|update|del|delete)\b/g)) {
    // Drops a schema prefix before comparing, so 'public.users' is compared as 'users'.
    if (normalizeEntityName(m[1].slice(m[1].lastIndexOf('.') + 1)) !== table) continue;
    tally.add(['select', 'first', 'where'].includes(m[2]) ? 'read' : 'write');
  }
}

/**
 * Holds exactly one capture group, the table name without quotes or schema: `"public"."orders"`
 * gives `orders`. sqlText reads it as group 2, so another group added here would shift that.
 */
const SQL_NAME = `[\`"\\[]?(?:[\\w$]{1,80}[\`"\\]]?\\.[\`"\\[]?)?([\\w$]{1,80})[\`"\\]]?`;
/**
 * Keeps plain column names only: `u.id, name, count(*)` becomes `id` and `name`, as the last entry
 * fails the word test.
 */
const columnList = (text: string) =>
  text
    .split(',')
    .map((c) => c.trim().replace(/^[`"[]|[`"\]]$/g, ''))
    .map((c) => c.slice(c.lastIndexOf('.') + 1))
    .filter((c) => /^\w{1,40}$/.test(c));

function sqlText(text: string, table: string, tally: AccessTally): void {
  // `delete\s+from` stands before the bare `from`, and a match consumes its text, so the `from` of
  // a plain delete is not visited again as a read.
  for (const m of text.matchAll(new RegExp(`\\b(insert\\s+into|update|delete\\s+from|from)\\s+${SQL_NAME}`, 'gi'))) {
    if (normalizeEntityName(m[2]) !== table) continue;
    const verb = m[1].toLowerCase().replace(/\s+/g, ' ');
    const after = text.slice(m.index + m[0].length, m.index + m[0].length + 400);
    if (verb === 'from') {
      // Covers a delete with something between the two words, as in `DELETE u FROM users u`, which
      // must not count as a read.
      if (/delete\s*$/i.test(text.slice(Math.max(0, m.index - 12), m.index)) || /delete/i.test(text.slice(Math.max(0, m.index - 12), m.index))) continue;
      const before = text.slice(Math.max(0, m.index - 300), m.index);
      // The list must run right up to this `from` without crossing a semicolon. If `select` lies
      // further back than the window, the read still counts but names no columns.
      const select = /\bselect\s+(?:distinct\s+)?([^;]{1,300}?)\s*$/i.exec(before);
      tally.add('read', select && select[1].trim() !== '*' ? columnList(select[1]) : []);
    } else if (verb === 'insert into') {
      const cols = /^\s*\(([^)]{1,400})\)/.exec(after);
      tally.add('write', cols ? columnList(cols[1]) : []);
    } else if (verb === 'update') {
      const set = /^\s+set\s+([^;]{1,400}?)(?:\bwhere\b|$)/i.exec(after);
      // "Update" is also an ordinary word, so `set` must follow the name. The second test keeps a
      // statement like `UPDATE orders SET total = 5;`, where the semicolon stops the first
      // pattern: it counts as a write without columns.
      if (!set && !/^\s+set\b/i.test(after)) continue;
      // Takes the name before each equals sign. `set total = 5, state = 2 where id = 1` gives
      // `total` and `state`; the text ends at `where`, so `id` stays out.
      const assigned = set ? [...set[1].matchAll(/([\w$`"]+)\s*=/g)].map((a) => a[1].replace(/[`"]/g, '')) : [];
      tally.add('write', assigned);
    } else tally.add('write');
  }
}

function modelMatches(model: string, table: string, tableLower: string): boolean {
  const n = normalizeEntityName(model);
  if (n === table) return true;
  // a Django model also names the table "<app>_<model>"
  const i = tableLower.indexOf('_');
  // Works on the lowercased label, cut at its first underscore: 'shop_order_item' is also tried as
  // 'order_item'. A label that has no underscore, or starts with one, gets no second try.
  return i > 0 && normalizeEntityName(tableLower.slice(i + 1)) === n;
}

/**
 * From `.filter(id=3).update(state=2)` it builds `filter` with `id=3`, then `update` with
 * `state=2`. A member without a bracket directly after it gets empty arguments. The walk stops at
 * the first text that is not a member step, or at the limit.
 */
function chainAfter(text: string, from: number, limit = 8): Array<{ name: string; args: string }> {
  const chain: Array<{ name: string; args: string }> = [];
  let at = from;
  for (let i = 0; i < limit; i++) {
    const m = /^\s*\.\s*([A-Za-z_]\w*[?!]?)/.exec(text.slice(at, at + 200));
    if (!m) break;
    at += m[0].length;
    let args = '';
    if (text[at] === '(') {
      const close = findClosingBracket(text, at);
      args = text.slice(at + 1, close < 0 ? at + 1 : close);
      at = close < 0 ? at + 1 : close + 1;
    }
    chain.push({ name: m[1], args });
  }
  return chain;
}

function otherLanguages(text: string, table: string, tableLower: string, tally: AccessTally): void {
  for (const m of text.matchAll(/\b([A-Z]\w{0,80})\.objects\b/g)) {
    if (!modelMatches(m[1], table, tableLower)) continue;
    // one chain is one access: a write when any call of it writes, else a read
    const chain = chainAfter(text, m.index + m[0].length);
    const writes = chain.filter((c) => DJANGO_WRITE.has(c.name));
    if (writes.length > 0) {
      // Only these two take columns directly as keywords.
      // `Order.objects.filter(id=3).update(state=2)` therefore names `state` and not the filter's
      // `id`.
      const named = writes.filter((c) => c.name === 'create' || c.name === 'update');
      tally.add('write', named.flatMap((c) => [...c.args.matchAll(/(?:^|,)\s*(\w+)\s*=/g)].map((k) => k[1])));
    } else if (chain.some((c) => DJANGO_READ.has(c.name))) tally.add('read');
  }
  for (const m of text.matchAll(/\b(?:db\.)?session\.query\(\s*([A-Z]\w{0,80})|\bself\.session\.get\(\s*([A-Z]\w{0,80})/g)) {
    if (!modelMatches(m[1] ?? m[2], table, tableLower)) continue;
    // A missing closing bracket gives -1, which becomes 0 after the addition, so the fallback
    // starts the chain at the end of the match instead.
    const chain = chainAfter(text, (findClosingBracket(text, text.indexOf('(', m.index)) + 1) || m.index + m[0].length);
    tally.add(chain.some((c) => c.name === 'delete' || c.name === 'update') ? 'write' : 'read');
  }
  for (const m of text.matchAll(/\bselect\(\s*([A-Z]\w{0,80})/g)) if (modelMatches(m[1], table, tableLower)) tally.add('read');
  for (const m of text.matchAll(/(?<![\w.:])([A-Z]\w{0,80})\.([a-z_]\w*[?!]?)/g)) {
    if (!modelMatches(m[1], table, tableLower)) continue;
    const chain = [{ name: m[2], args: '' }, ...chainAfter(text, m.index + m[0].length)];
    // This pattern also runs on Python and Go text. `Order.objects` matches it too, but `objects`
    // is in neither set, so the Django loop above remains the one that counts it.
    if (!RUBY_READ.has(m[2]) && !RUBY_WRITE.has(m[2])) continue;
    if (chain.some((c) => RUBY_WRITE.has(c.name))) {
      const args = text.slice(m.index + m[0].length, m.index + m[0].length + 400);
      const keys = m[2].startsWith('create') ? [...args.matchAll(/(?:^|[,({]\s*)(\w+):/g)].map((k) => k[1]) : [];
      tally.add('write', keys);
    } else tally.add('read');
  }
  // The two forms capture into different groups: `.Insert(&Order{` fills the first and
  // `db.Insert(ctx, &Order{` the second.
  for (const m of text.matchAll(/\.Insert\(\s*&\s*([A-Z]\w{0,80})\{|\bdb\.(?:Insert|InsertOne|DeleteByBean)\([^,()\n]{0,80},\s*&\s*([A-Z]\w{0,80})\{/g)) {
    if (modelMatches(m[1] ?? m[2], table, tableLower)) tally.add('write');
  }
  for (const m of text.matchAll(/\bdb\.(?:Exist|Find|Get|Count|GetByID|FindOne)\[([A-Z]\w{0,80})\]\(/g)) if (modelMatches(m[1], table, tableLower)) tally.add('read');
}

/** The access of a stage's code to a table within a range of its text; null when it neither reads nor writes it. */
export function describeTableAccess(text: string, range: [number, number] | null, tableLabel: string, path: string): TableInterfaceFields | null {
  return safely(null, () => {
    if (typeof text !== 'string' || typeof tableLabel !== 'string') return null;
    const table = normalizeEntityName(tableLabel);
    // An empty key would equal every name that also normalizes to nothing, so it ends here.
    if (table === '') return null;
    const [from, to] = range ?? [0, text.length];
    // A null range means the whole text. Offsets are clamped to the text, and at most 400,000
    // characters are scanned.
    const body = text.slice(Math.max(0, from), Math.min(text.length, to, Math.max(0, from) + 400_000));
    const tally = new AccessTally();
    ormCalls(body, table, tally);
    queryBuilders(body, table, tally);
    sqlText(body, table, tally);
    const lang = scanLanguageOf(path);
    // Capitalized names with method calls are common in other languages, so these patterns run for
    // three languages only, while the scanners above run for any path.
    if (lang === 'py' || lang === 'go' || lang === 'rb') otherLanguages(body, table, tableLabel.toLowerCase(), tally);
    if (!tally.read && !tally.write) return null;
    const fields = tally.fields.slice(0, FLOW_NUMBERS.signatureFields);
    const label = clipText(tableLabel, 60);
    const result: TableInterfaceFields = {
      short: label,
      full: clipText(fields.length > 0 ? `${label} (${fields.join(', ')})` : label, FLOW_NUMBERS.signatureFullChars),
      access: tally.read && tally.write ? 'both' : tally.write ? 'write' : 'read',
    };
    if (fields.length > 0) result.fields = fields;
    return result;
  });
}

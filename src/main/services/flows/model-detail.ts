// The columns of one table at a history point and how they changed since the point before, read
// from the table's schema file at both commits (SQL and migration DDL, Prisma, ORM models).

import type { ModelColumn, ModelDetail, ModelDiff } from '../../../shared/flow-records.js';
import { parsePrismaModels } from '../extraction/schema-orm-prisma.js';
import { collectSchemaTables, extractSchemaStatements, isMigrationPath } from '../extraction/schema-sql.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { type LensAnswer, unavailable } from '../history/lens-answer.js';
import { HistoryStore } from '../history/store.js';
import type { Connection } from '../store/database.js';
import { MODEL_DETAIL_LIMITS as LIMITS } from './flow-limits.js';
import { BoundedCache } from '../infra/bounded-cache.js';

export type { ModelColumn, ModelDetail, ModelDiff };

/**
 * Partial tells the reader that other migrations may have changed the table beyond the columns
 * listed here.
 */
export interface ModelFields {
  fields: ModelColumn[];
  partial: boolean;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
const byPath = (a: { file: string }, b: { file: string }) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0);
/**
 * Matches lower case only; isPartialSchemaFile lowers the path before testing it.
 */
const SNAPSHOT_NAME = /(?:^|\/)(?:schema|structure|latest)\.(?:sql|ddl)$/;
const isPrisma = (file: string) => file.toLowerCase().endsWith('.prisma');

/** A migration-type file that is not a whole-schema dump: other migrations may still change its tables. */
export function isPartialSchemaFile(file: string): boolean {
  const lower = file.toLowerCase();
  return isMigrationPath(lower) && !SNAPSHOT_NAME.test(lower) && !isPrisma(lower);
}

/**
 * The columns of one table as the file (and the extra files after it, in path order) leave it,
 * or null when the file does not define it.
 */
export function modelFieldsAt(file: string, text: string, tableName: string, extras: ReadonlyArray<{ file: string; text: string }> = []): ModelFields | null {
  // The main file's statements go first whatever its path, so that an ALTER from an extra file
  // finds the table already created. The extras are copied before sorting, which leaves the
  // caller's array as it was.
  const statements = [...extractSchemaStatements(file, text)];
  for (const extra of [...extras].sort(byPath)) statements.push(...extractSchemaStatements(extra.file, extra.text));
  const table = collectSchemaTables(statements).get(tableName);
  if (!table) return null;
  // Models are keyed by model name, so the one mapped to this table has to be searched for. Files
  // other than Prisma have no model, and their columns are not marked unique.
  const model = isPrisma(file) ? [...parsePrismaModels(text).values()].find((m) => m.table === tableName) : undefined;
  const fields: ModelColumn[] = [];
  for (const c of table.columns) {
    // Fields typed as another model are not plain columns; those the parser lists as relations are
    // added further down.
    if (model?.modelTyped.has(c.name)) continue;
    if (fields.length >= LIMITS.columns) break;
    fields.push({
      name: cut(c.name, LIMITS.nameChars),
      type: cut(c.type, LIMITS.typeChars),
      key: c.primaryKey,
      optional: c.type.endsWith('?'),
      unique: model?.unique.has(c.name) ?? false,
      list: /\[\]\??$/.test(c.type),
      ref: cut(c.references?.table ?? '', LIMITS.nameChars),
      relation: false,
    });
  }
  if (model) {
    // Relations name their target model, while ref holds a table name: Post becomes posts when the
    // model is mapped so. A target not defined in this text keeps its model name.
    const tableOf = new Map([...parsePrismaModels(text)].map(([name, m]) => [name, m.table]));
    for (const r of model.relations) {
      if (fields.length >= LIMITS.columns) break;
      fields.push({
        name: cut(r.name, LIMITS.nameChars),
        type: cut(`${r.target}${r.list ? '[]' : ''}${r.optional ? '?' : ''}`, LIMITS.typeChars),
        key: false,
        optional: r.optional,
        unique: false,
        list: r.list,
        ref: cut(tableOf.get(r.target) ?? r.target, LIMITS.nameChars),
        relation: true,
      });
    }
    // Relations were appended after the columns, so the declared order is restored here. A name
    // without a rank goes to the end.
    const rank = new Map(model.order.map((name, i) => [name, i]));
    const at = (f: ModelColumn) => rank.get(f.name) ?? Number.MAX_SAFE_INTEGER;
    fields.sort((a, b) => at(a) - at(b));
  }
  return { fields, partial: isPartialSchemaFile(file) };
}

const sameColumn = (a: ModelColumn, b: ModelColumn) =>
  a.type === b.type && a.key === b.key && a.optional === b.optional && a.unique === b.unique && a.list === b.list && a.ref === b.ref;

/**
 * A null list means that side has no columns to offer, which is not the same as an empty table.
 * Compared is true only when the rows reflect a real change between the points.
 */
export function diffModelColumns(before: readonly ModelColumn[] | null, after: readonly ModelColumn[] | null, touched: ModelDiff['touched']): ModelDiff {
  const counts = { added: 0, removed: 0, changed: 0 };
  // Gives every row the same state and writes the matching total into the shared counts; the same
  // state leaves them at zero.
  const all = (fields: readonly ModelColumn[] | null, state: 'same' | 'added' | 'removed', compared: boolean): ModelDiff => {
    const rows = (fields ?? []).map((field) => ({ field, state }));
    if (state === 'added') counts.added = rows.length;
    if (state === 'removed') counts.removed = rows.length;
    return { touched, compared, counts, rows };
  };
  if (touched === null) return all(after ?? before, 'same', false);
  if (touched === 'add' && after) return all(after, 'added', true);
  if (touched === 'remove' && before) return all(before, 'removed', true);
  // A modified table with one side missing is shown unchanged and not compared, so a failed read
  // does not appear as a mass removal or addition.
  if (!before || !after) return all(after ?? before, 'same', false);
  // Columns are paired by name alone, so a renamed column shows as one added and one removed.
  const old = new Map(before.map((f) => [f.name, f]));
  const rows: ModelDiff['rows'] = [];
  for (const field of after) {
    const was = old.get(field.name);
    if (!was) {
      rows.push({ field, state: 'added' });
      counts.added += 1;
    } else if (sameColumn(was, field)) {
      rows.push({ field, state: 'same' });
    } else {
      rows.push({ field, state: 'changed', was });
      counts.changed += 1;
    }
  }
  // Rows follow the new order first; columns that are gone come after them in their old order.
  const now = new Set(after.map((f) => f.name));
  for (const field of before) {
    if (now.has(field.name)) continue;
    rows.push({ field, state: 'removed' });
    counts.removed += 1;
  }
  return { touched, compared: true, counts, rows };
}

// ---- the answer

export type FileReader = (repo: string, sha: string, path: string) => Promise<string | null>;

/**
 * Keys contain the commit id and a commit's content does not change, so entries need no
 * invalidation. Null is a valid entry: the file was read but does not define the table.
 */
const results = new BoundedCache<ModelFields | null>(LIMITS.results);

/** Tests only. */
export function clearModelDetailCache(): void {
  results.clear();
}

/**
 * One budget is shared by both sides of a request, so reads for the later point reduce what is
 * left for the earlier one.
 */
interface Budget {
  reads: number;
  started: number;
  now(): number;
}

async function readWithin(budget: Budget, read: FileReader, repo: string, sha: string, file: string): Promise<string | null> {
  if (budget.reads >= LIMITS.reads || budget.now() - budget.started > LIMITS.budgetMs) return null;
  // Counted before the read is awaited, so reads started together in one batch see each other's
  // count and cannot pass the limit.
  budget.reads += 1;
  return read(repo, sha, file);
}

/** The columns at one side; undefined when the table's file gave no text (not cached). */
async function columnsAt(
  budget: Budget,
  read: FileReader,
  repo: string,
  sha: string,
  file: string,
  tableKey: string,
  tableName: string,
  extraFiles: readonly string[],
): Promise<ModelFields | null | undefined> {
  // The extra files belong to the key because the same table file gives other columns with other
  // migrations applied. The separator is a character that cannot occur in a path.
  const key = [sha, file, tableKey, ...extraFiles].join('\u0000');
  // Tested with has because a stored null is an answer and must not cause another read.
  if (results.has(key)) return results.get(key) ?? null;
  const text = await readWithin(budget, read, repo, sha, file);
  if (text === null) return undefined;
  const extras: Array<{ file: string; text: string }> = [];
  for (let i = 0; i < extraFiles.length; i += LIMITS.readsInFlight) {
    const batch = extraFiles.slice(i, i + LIMITS.readsInFlight);
    const texts = await Promise.all(batch.map((f) => readWithin(budget, read, repo, sha, f)));
    // Texts are matched to files by position in the batch. An extra file without text is left out
    // and does not fail the table.
    batch.forEach((f, k) => {
      const t = texts[k];
      if (t !== null) extras.push({ file: f, text: t });
    });
  }
  const fields = modelFieldsAt(file, text, tableName, extras);
  results.set(key, fields);
  return fields;
}

const SQL_FILE = /\.(?:sql|ddl)$/i;

export async function getHistoryModelDetail(
  projectId: string,
  seq: number,
  tableKey: string,
  ctx: { db(): Connection; repoPathOf(projectId: string): Promise<string | null> | string | null },
  read: FileReader = readFileAtCommit,
  now: () => number = Date.now,
): Promise<LensAnswer<'model', ModelDetail>> {
  try {
    const store = new HistoryStore(ctx.db(), projectId);
    if (!store.meta()) return unavailable('notIndexed');
    const repo = await ctx.repoPathOf(projectId);
    if (!repo) return unavailable('noRepo');
    const entry = store.entry(seq);
    if (!entry || !tableKey.startsWith('t:')) return unavailable('notFound');
    const change = store.nodeChangesAt(seq).find((c) => c.key === tableKey)?.change;
    // Any other kind of change, or none, counts as untouched.
    const touched = change === 'add' || change === 'remove' || change === 'mod' ? change : null;
    // The path is looked up as of the given point, so a file that was moved is read under the name
    // it had then; the path stored on the node is the fallback.
    const tableAt = (at: number) => {
      const node = store.nodeAt(tableKey, at);
      if (node?.kind !== 'table') return null;
      const file = (node.fileUid !== null ? store.filePathAt(node.fileUid, at) : null) ?? node.filePath ?? '';
      return file === '' ? null : { name: node.name, file };
    };
    const after = tableAt(seq);
    // The earlier point matters only for a modified or removed table; an added one has nothing
    // before it.
    const prevEntry = touched !== null && touched !== 'add' ? store.entry(seq - 1) : null;
    const before = prevEntry ? tableAt(seq - 1) : null;
    // A removed table is described by its earlier name and file.
    const shown = after ?? before;
    if (!shown) return unavailable('notFound');

    const budget: Budget = { reads: 0, started: now(), now };
    let afterFields: ModelFields | null | undefined;
    if (after) {
      // A whole-schema file already holds the final columns, so only a migration needs the others
      // of its entry. Sorting before the slice makes the limit keep the first files in path order.
      const extras = isPartialSchemaFile(after.file)
        ? entry.files
            .filter((f) => f.s !== 'D' && f.p !== after.file && isMigrationPath(f.p) && SQL_FILE.test(f.p))
            .map((f) => f.p)
            .sort()
            .slice(0, LIMITS.extraFiles)
        : [];
      afterFields = await columnsAt(budget, read, repo, entry.sha, after.file, tableKey, after.name, extras);
    }
    const beforeFields = before && prevEntry ? await columnsAt(budget, read, repo, prevEntry.sha, before.file, tableKey, before.name, []) : null;
    // Null and undefined both count as unreadable for the side that must be shown. A failed
    // earlier read of a modified table is tolerated: the later columns are then returned without
    // comparison.
    if ((after && !afterFields && touched !== 'remove') || (!after && !beforeFields)) return unavailable('unreadable');
    const diff = diffModelColumns(beforeFields?.fields ?? null, afterFields?.fields ?? null, touched);
    return {
      state: 'ready',
      model: {
        name: cut(shown.name, LIMITS.nameChars),
        file: cut(shown.file, LIMITS.fileChars),
        partial: afterFields?.partial ?? beforeFields?.partial ?? false,
        diff,
      },
    };
  } catch (error) {
    // Failures become an answer instead of a rejection, and only the error's name goes to the log,
    // not its message.
    console.warn(`[flows] model detail failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

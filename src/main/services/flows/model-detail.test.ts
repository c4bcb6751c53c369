/*
 * Checks how table columns are read from schema text, how two column lists are compared, and what
 * a history request answers for one table. The first two groups call plain functions on literal
 * schemas and hand-built columns. The third builds a small index in a test database and replaces
 * commit reads with a map of texts, logging each read so that caching and limits can be observed.
 * Its setup empties the module-wide column cache, because the same commit ids come back in test
 * after test. The last case sends the request through the bridge handlers instead of calling the
 * function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from '../history/history-ipc.js';
import { IndexFixture } from '../history/index-fixture.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import type { ModelColumn, ModelDetail } from '../../../shared/flow-records.js';
import { clearModelDetailCache, diffModelColumns, getHistoryModelDetail, isPartialSchemaFile, modelFieldsAt } from './model-detail.js';

/**
 * The id must equal the main page id that the bridge test supplies, which is 1.
 */
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
/**
 * Pads the number to 40 hex digits, the length of a SHA-1 commit id: sha(2) ends in 02.
 */
const sha = (n: number) => n.toString(16).padStart(40, '0');
/**
 * Ids are shifted by one, so the commit of seq 2 ends in 03. This has to agree with the ids the
 * fixture stores for its entries, or the lookups in read would find no text.
 */
const commitOf = (seq: number) => sha(seq + 1);

/**
 * Optional follows a trailing question mark in the type, the same rule modelFieldsAt applies; over
 * is spread last and can replace any default.
 */
const col = (name: string, type: string, over: Partial<ModelColumn> = {}): ModelColumn => ({
  name,
  type,
  key: false,
  optional: type.endsWith('?'),
  unique: false,
  list: false,
  ref: '',
  relation: false,
  ...over,
});

describe('modelFieldsAt', () => {
  it('reads a SQL table with keys and references', () => {
    const text = 'CREATE TABLE users (id INTEGER PRIMARY KEY, team_id INTEGER REFERENCES teams(id), name TEXT NOT NULL);\n';
    // The nullable team_id is still expected with optional false, because only a question mark in
    // the type text sets that flag, not the lack of NOT NULL.
    expect(modelFieldsAt('db/schema.sql', text, 'users')).toEqual({
      fields: [col('id', 'INTEGER', { key: true }), col('team_id', 'INTEGER', { ref: 'teams' }), col('name', 'TEXT')],
      partial: false,
    });
    // An undefined table gives null, which differs from a table with no columns.
    expect(modelFieldsAt('db/schema.sql', text, 'posts')).toBeNull();
  });

  it('applies the ALTER of another migration of the same entry, and marks a migration-defined table partial', () => {
    const create = 'CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT);\n';
    const alter = 'ALTER TABLE users ADD COLUMN email TEXT;\n';
    // The main file creates the table and the extra one alters it, so email appears only if the
    // extra statements are applied afterwards. Partial is decided by the main file's path.
    const read = modelFieldsAt('migrations/001.sql', create, 'users', [{ file: 'migrations/002.sql', text: alter }]);
    expect(read?.fields.map((f) => f.name)).toEqual(['id', 'name', 'email']);
    expect(read?.partial).toBe(true);
  });

  // A dump name such as latest.ddl is not partial even inside a migrations folder, while a Ruby
  // migration is.
  it.each<[string, boolean]>([
    ['migrations/001_users.sql', true],
    ['db/migrate/20240101_create_users.rb', true],
    ['db/schema.sql', false],
    ['db/structure.sql', false],
    ['prisma/migrations/latest.ddl', false],
    ['prisma/schema.prisma', false],
    ['app/models/user.py', false],
  ])('isPartialSchemaFile(%s) is %s', (file, expected) => {
    expect(isPartialSchemaFile(file)).toBe(expected);
  });

  it('lists Prisma relation fields, keeps owning foreign keys as columns and marks unique fields', () => {
    const schema = [
      'model User {',
      '  id    Int    @id',
      '  email String @unique',
      '  nick  String?',
      '  posts Post[] // written by',
      '  @@map("users")',
      '}',
      'model Post {',
      '  id       Int  @id',
      '  author   User @relation(fields: [authorId], references: [id])',
      '  authorId Int',
      '  slug     String',
      '  @@unique([slug])',
      '  @@map("posts")',
      '}',
    ].join('\n');
    // The ref of a relation is the mapped table posts, not the model name Post, and posts stays at
    // the position where the model declares it.
    expect(modelFieldsAt('prisma/schema.prisma', schema, 'users')?.fields).toEqual([
      col('id', 'Int', { key: true }),
      col('email', 'String', { unique: true }),
      col('nick', 'String?'),
      col('posts', 'Post[]', { list: true, ref: 'posts', relation: true }),
    ]);
    expect(modelFieldsAt('prisma/schema.prisma', schema, 'posts')?.fields).toEqual([
      col('id', 'Int', { key: true }),
      col('authorId', 'Int', { ref: 'users' }),
      col('slug', 'String', { unique: true }),
    ]);
  });
});

describe('diffModelColumns', () => {
  // Between the two lists id stays equal, name changes type, age disappears and email is new, so
  // one pair covers the four row states.
  const before = [col('id', 'int', { key: true }), col('name', 'text'), col('age', 'int')];
  const after = [col('id', 'int', { key: true }), col('email', 'text'), col('name', 'varchar')];
  // Reduces a diff to comparable tuples; the last item is the earlier type, present only on
  // changed rows.
  const shape = (d: ReturnType<typeof diffModelColumns>) => [d.compared, d.counts, d.rows.map((r) => [r.field.name, r.state, r.was?.type ?? null])];

  // A modified table with one side missing must not look like a table that lost its columns, so
  // that case expects compared false and zero counts. In the modified case removed columns come
  // last, after the rows in the new order.
  it.each<[string, ModelColumn[] | null, ModelColumn[] | null, 'add' | 'remove' | 'mod' | null, unknown]>([
    ['untouched', before, after, null, [false, { added: 0, removed: 0, changed: 0 }, [['id', 'same', null], ['email', 'same', null], ['name', 'same', null]]]],
    ['added', null, after, 'add', [true, { added: 3, removed: 0, changed: 0 }, [['id', 'added', null], ['email', 'added', null], ['name', 'added', null]]]],
    ['removed', before, null, 'remove', [true, { added: 0, removed: 3, changed: 0 }, [['id', 'removed', null], ['name', 'removed', null], ['age', 'removed', null]]]],
    ['a side missing', before, null, 'mod', [false, { added: 0, removed: 0, changed: 0 }, [['id', 'same', null], ['name', 'same', null], ['age', 'same', null]]]],
    [
      'modified',
      before,
      after,
      'mod',
      [true, { added: 1, removed: 1, changed: 1 }, [['id', 'same', null], ['email', 'added', null], ['name', 'changed', 'text'], ['age', 'removed', null]]],
    ],
  ])('%s', (_name, b, a, touched, expected) => {
    expect(shape(diffModelColumns(b, a, touched))).toEqual(expected);
  });
});

describe('history model detail', () => {
  let database: TestDatabase;
  let fx: IndexFixture;
  let files: Map<string, string>;
  let reads: string[];
  const read = async (_repo: string, commit: string, path: string) => {
    // The read is logged before the lookup, so a file without text still counts as a read. Only
    // the last two digits of the commit are kept.
    reads.push(`${commit.slice(-2)}:${path}`);
    return files.get(`${commit}:${path}`) ?? null;
  };
  // Only p1 has a checkout; p2 exists as a project but gets no index.
  const ctx = { db, repoPathOf: async (id: string) => (id === 'p1' ? '/repo' : null) };
  const put = (seq: number, path: string, text: string) => files.set(`${commitOf(seq)}:${path}`, text);

  beforeEach(() => {
    database = openTestDatabase('qm-model-detail-');
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
    fx = new IndexFixture(db(), 'p1');
    files = new Map();
    reads = [];
    // Without this, columns cached by an earlier test under the same commit, file and table would
    // be returned and the texts put here would not be read.
    clearModelDetailCache();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    database.close();
  });

  /** users lives in migrations/001.sql from seq 1; seq 2 alters it in 002.sql; seq 3 drops it. */
  function usersIndex(): void {
    fx.meta(0, 3);
    fx.file('migrations/001.sql', 1);
    fx.file('migrations/002.sql', 2);
    fx.node('t:users', 1, 3, { file: 'migrations/001.sql', name: 'users', kind: 'table' });
    fx.store.changed(1, 'node', 'add', 't:users');
    fx.store.changed(2, 'node', 'mod', 't:users');
    fx.store.changed(3, 'node', 'remove', 't:users');
    fx.entry(0, [{ p: 'README.md' }]);
    fx.entry(1, [{ s: 'A', p: 'migrations/001.sql' }]);
    fx.entry(2, [{ s: 'A', p: 'migrations/002.sql' }, { p: 'README.md' }]);
    fx.entry(3, [{ s: 'A', p: 'migrations/003.sql' }]);
    const create = 'CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT);\n';
    // The text is stored for all three commits because read looks up the exact commit, even where
    // the file did not change.
    for (const seq of [1, 2, 3]) put(seq, 'migrations/001.sql', create);
    put(2, 'migrations/002.sql', 'ALTER TABLE users ADD COLUMN email TEXT;\n');
  }
  type Ready = { state: 'ready'; model: ModelDetail };
  // An unavailable answer has no model, so this throws and the test fails instead of comparing an
  // empty list.
  const rows = (answer: unknown) => (answer as Ready).model.diff.rows.map((r) => `${r.field.name}:${r.state}`);

  it('answers a table added at the point with all columns added, compared', async () => {
    usersIndex();
    const answer = (await getHistoryModelDetail('p1', 1, 't:users', ctx, read)) as Ready;
    // An added table needs no earlier side: both columns count as added and the comparison is
    // complete.
    expect(answer.model).toMatchObject({ name: 'users', file: 'migrations/001.sql', partial: true, diff: { touched: 'add', compared: true, counts: { added: 2 } } });
    expect(rows(answer)).toEqual(['id:added', 'name:added']);
  });

  it('applies another migration of the same entry and compares with the point before', async () => {
    usersIndex();
    const answer = await getHistoryModelDetail('p1', 2, 't:users', ctx, read);
    expect(rows(answer)).toEqual(['id:same', 'name:same', 'email:added']);
    expect((answer as Ready).model.partial).toBe(true);
    // The table's own file is read at both commits, 03 for seq 2 and 02 for seq 1, but the other
    // migration only at the later one. Sorting makes the check independent of read order.
    expect(reads.sort()).toEqual(['02:migrations/001.sql', '03:migrations/001.sql', '03:migrations/002.sql']);
    // a second request is answered from the column cache
    reads = [];
    expect(rows(await getHistoryModelDetail('p1', 2, 't:users', ctx, read))).toEqual(['id:same', 'name:same', 'email:added']);
    expect(reads).toEqual([]);
  });

  it('answers a removed table with the columns before, removed', async () => {
    usersIndex();
    // Email is not expected although seq 2 added it, because the earlier side is read from the
    // table's own file alone.
    expect(rows(await getHistoryModelDetail('p1', 3, 't:users', ctx, read))).toEqual(['id:removed', 'name:removed']);
  });

  it('answers an untouched table with every column the same, not compared', async () => {
    usersIndex();
    fx.meta(0, 4);
    fx.entry(4, [{ p: 'README.md' }]);
    // The open end keeps the table present at seq 4, where no change is recorded for it; touched
    // is then null and the earlier commit is not needed.
    fx.node('t:users', 1, null, { file: 'migrations/001.sql', name: 'users', kind: 'table' });
    put(4, 'migrations/001.sql', 'CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT);\n');
    const answer = (await getHistoryModelDetail('p1', 4, 't:users', ctx, read)) as Ready;
    expect(answer.model.diff).toMatchObject({ touched: null, compared: false });
    expect(rows(answer)).toEqual(['id:same', 'name:same']);
  });

  // These cases stop before a file is read: no index, a key without the t: prefix, no such table,
  // and no entry at that seq.
  it.each<[string, string, number, string, string]>([
    ['a project without an index', 'p2', 1, 't:users', 'notIndexed'],
    ['a key that is not a table key', 'p1', 1, 'x:users', 'notFound'],
    ['an unknown table', 'p1', 1, 't:posts', 'notFound'],
    ['a seq without an entry', 'p1', 9, 't:users', 'notFound'],
  ])('answers %s as unavailable', async (_name, projectId, seq, key, reason) => {
    usersIndex();
    expect(await getHistoryModelDetail(projectId, seq, key, ctx, read)).toEqual({ state: 'unavailable', reason });
  });

  it('answers a project without a checkout as noRepo, and an unreadable file as unreadable without caching it', async () => {
    usersIndex();
    fx.meta(0, 3);
    expect(await getHistoryModelDetail('p1', 1, 't:users', { db, repoPathOf: async () => null }, read)).toEqual({ state: 'unavailable', reason: 'noRepo' });
    // With the text gone the read gives null. Had that outcome been cached, the text put back
    // below would not be seen and the last expectation would fail.
    files.delete(`${commitOf(1)}:migrations/001.sql`);
    expect(await getHistoryModelDetail('p1', 1, 't:users', ctx, read)).toEqual({ state: 'unavailable', reason: 'unreadable' });
    put(1, 'migrations/001.sql', 'CREATE TABLE users (id INTEGER PRIMARY KEY);\n');
    expect(rows(await getHistoryModelDetail('p1', 1, 't:users', ctx, read))).toEqual(['id:added']);
  });

  it('gives no text to reads past the clock, and reads at most six other migrations in path order', async () => {
    usersIndex();
    let t = 0;
    // Every call of this clock moves it on by 6000 ms, so the budget is already spent at the first
    // read and the reader is not called at all.
    expect(await getHistoryModelDetail('p1', 2, 't:users', ctx, read, () => (t += 6000))).toEqual({ state: 'unavailable', reason: 'unreadable' });
    expect(reads).toEqual([]);
    const more = Array.from({ length: 8 }, (_, i) => `migrations/10${i}.sql`);
    // Nine added migrations compete for six places. The deleted 000.sql would sort first and take
    // one if it were not filtered out, and the Ruby file is not SQL.
    fx.entry(2, [{ s: 'A', p: 'migrations/002.sql' }, ...more.map((p) => ({ s: 'A' as const, p })), { s: 'D', p: 'migrations/000.sql' }, { p: 'db/seed.rb' }]);
    for (const [i, p] of more.entries()) put(2, p, `ALTER TABLE users ADD COLUMN c${i} TEXT;\n`);
    const capped = await getHistoryModelDetail('p1', 2, 't:users', ctx, read);
    // the table's file and 002 + 100..104 at the point, then the table's file before
    expect(reads.length).toBe(8);
    // Columns c0 to c4 come from files 100 to 104; files 105 to 107 fall past the limit, so c5 to
    // c7 are absent.
    expect(rows(capped)).toEqual(['id:same', 'name:same', 'email:added', 'c0:added', 'c1:added', 'c2:added', 'c3:added', 'c4:added']);
  });

  it('answers through the bridge', async () => {
    usersIndex();
    provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
    clearBridgeHandlers();
    // Giving no checkout makes the handler answer noRepo, which proves the request arrived without
    // needing a real repository.
    provideHistoryHandlerContext({ db, repoPathOf: async () => null });
    registerHistoryIpc();
    try {
      expect(await dispatchBridgeRequest('history:modelDetail', trusted, ['p1', 1, 't:users'])).toEqual({ state: 'unavailable', reason: 'noRepo' });
      // A one-letter key is refused by the argument check, so the call rejects instead of
      // returning an unavailable answer.
      await expect(dispatchBridgeRequest('history:modelDetail', trusted, ['p1', 1, 't'])).rejects.toMatchObject({ name: 'QmIpc:invalid', reason: 'field_too_short' });
    } finally {
      // Handlers, interface trust and the handler context outlive a single test, so they are reset
      // even when an expectation fails.
      clearBridgeHandlers();
      provideInterfaceTrust(null);
      resetHistoryHandlerContext();
    }
  });
});

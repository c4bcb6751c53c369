/*
 * Exercises the schema scanner from the smallest helper up to the whole repository fold. Inputs
 * are inline SQL, Python, JavaScript and Prisma snippets, passed with a path, because the path
 * alone decides whether a file is a source and whether it is read as a migration. Many cases run
 * text through extraction and then fold the statements into a map, so the order of keys, the order
 * of columns and the recorded file and line are part of what is checked. Other cases hand
 * statement objects straight to the fold, which isolates its ordering and replacement rules from
 * the text scanning.
 */
import { describe, expect, it } from 'vitest';
import {
  collectSchemaTables,
  extractSchemaStatements,
  findDownSection,
  foldRepositorySchema,
  referencedTables,
  tableNodeDetail,
  isMigrationPath,
  isSchemaFile,
  isSchemaSourcePath,
  parseSqlColumnList,
  type SchemaStatement,
  sqlColumnType,
  tableNodeId,
} from './schema-sql.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Statements are applied in the order the files are listed, with no sorting by path. A case must
 * therefore list its migrations in the order they should run; the sorting of foldRepositorySchema
 * has its own test.
 */
function fold(files: [string, string][]) {
  const statements: SchemaStatement[] = [];
  for (const [path, text] of files) statements.push(...extractSchemaStatements(path, text));
  return collectSchemaTables(statements);
}

/**
 * A missing table gives undefined instead of throwing, so a failed lookup shows up as a mismatch
 * in the assertion.
 */
function columnsOf(table: SchemaStatement | undefined) {
  return table?.columns.map((c) => c.name);
}

describe('schema source paths', () => {
  it.each([
    ['db/schema.sql', true, true],
    ['tests/schema.sql', false, true],
    ['app/fixtures/users.sql', false, true],
    ['db/users_test.sql', false, true],
    ['db/users.spec.sql', false, true],
    ['db/contest.sql', true, true],
    ['src/db.py', true, false],
    ['db/migrations/0001_init.py', true, true],
    ['alembic/versions/abc.py', true, true],
    ['src/migrator.ts', true, true],
    ['src/immigration.ts', true, false],
  ])('%s: source %s, migration %s', (path, source, migration) => {
    // The two answers are independent: tests/schema.sql is refused as a source yet counts as a
    // migration by its extension. The words need a separator or the path's edge before them, which
    // is why "contest" is not a test file and "immigration" is not a migration.
    expect(isSchemaSourcePath(path)).toBe(source);
    expect(isMigrationPath(path)).toBe(migration);
  });

  // The pairs differ in one condition at a time. The same ALTER text counts under db/migrate and
  // not under src, a NUL character refuses text that would otherwise match, and the CREATE row
  // spreads its words over several spaces and a newline.
  it.each([
    ['schema.prisma', 'model X {}', true],
    ['src/db.ts', 'db.exec(`CREATE   TEMPORARY\n TABLE x (a int)`)', true],
    ['src/db.ts', 'const x = 1', false],
    ['src/db.ts', 'CREATE TABLE x (a int)\0', false],
    ['db/migrate/001_x.ts', 'ALTER TABLE x ADD y int', true],
    ['src/x.ts', 'ALTER TABLE x ADD y int', false],
    ['tests/db.ts', 'CREATE TABLE x (a int)', false],
  ])('isSchemaFile(%s, %j) is %s', (path, text, yes) => expect(isSchemaFile(path, text)).toBe(yes));
});

describe('sqlColumnType and column lists', () => {
  // A type may be several words long and ends at the first constraint word, as in "timestamp with
  // time zone default now()". Text that does not start with a letter or underscore, such as a
  // quoted name, yields an empty type.
  it.each([
    ['numeric(10, 2) not null', 'numeric(10, 2)'],
    ['varchar(255) DEFAULT \'x\'', 'varchar(255)'],
    ['double precision not null', 'double precision'],
    ['timestamp with time zone default now()', 'timestamp with time zone'],
    ['INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'],
    ['  text', 'text'],
    ['"quoted"', ''],
    ['', ''],
  ])('sqlColumnType(%j) is %j', (rest, type) => expect(sqlColumnType(rest)).toBe(type));

  it('reads columns, table keys, inline and table-level references', () => {
    // The commas inside the line comment, the block comment and numeric(10, 2) must not split a
    // column. "key" and "index" are constraint words that count as columns here because a type
    // word follows them.
    const columns = parseSqlColumnList(`
      a int, "b" text -- a comment, with a comma
      , [c] varchar(10),
      key text,
      index integer,
      user_id integer references users,
      org_id int REFERENCES public.orgs (id),
      x int, y int,
      PRIMARY KEY (a, "b"),
      CONSTRAINT fk FOREIGN KEY (x, y) REFERENCES other(ox),
      UNIQUE (c),
      /* block, comment */ price numeric(10, 2) not null`);
    // The foreign key lists two local columns but one target, so y falls back to the first target,
    // ox. A reference written without a column gives an empty string, and the three table-level
    // clauses add no columns of their own.
    expect(columns.map((c) => [c.name, c.type, c.primaryKey, c.references])).toEqual([
      ['a', 'int', true, undefined],
      ['b', 'text', true, undefined],
      ['c', 'varchar(10)', false, undefined],
      ['key', 'text', false, undefined],
      ['index', 'integer', false, undefined],
      ['user_id', 'integer', false, { table: 'users', column: '' }],
      ['org_id', 'int', false, { table: 'orgs', column: 'id' }],
      ['x', 'int', false, { table: 'other', column: 'ox' }],
      ['y', 'int', false, { table: 'other', column: 'ox' }],
      ['price', 'numeric(10, 2)', false, undefined],
    ]);
  });
});

describe('extractSchemaStatements', () => {
  it('keeps the later of two creates, skips commented ones, reads inside block comments', () => {
    const text = [
      'CREATE TABLE users (id int);',
      '-- CREATE TABLE ghosts (id int);',
      '/*',
      'CREATE TABLE legacy (id int);',
      '*/',
      'create table if not exists "main"."users" (id int, name text);',
      'CREATE TABLE broken (id int',
    ].join('\n');
    const statements = extractSchemaStatements('db/schema.sql', text);
    expect(statements.map((s) => [s.name, s.line])).toEqual([
      ['legacy', 4],
      ['users', 6],
    ]);
    expect(columnsOf(statements[1])).toEqual(['id', 'name']);
  });

  it('reads virtual tables', () => {
    // The tokenize option is left out because its name is followed directly by an equals sign. The
    // escaped ${name} reaches the scanner literally and is refused as a table name, while the
    // bracketed size after float is not part of the type.
    const text = `CREATE VIRTUAL TABLE IF NOT EXISTS docs_fts USING fts5(title, body UNINDEXED, tokenize = 'porter');
      CREATE VIRTUAL TABLE vec USING vec0(embedding float[384]);
      CREATE VIRTUAL TABLE \${name} USING fts5(a);`;
    const [fts, vec] = extractSchemaStatements('db/schema.sql', text);
    expect(fts).toMatchObject({ name: 'docs_fts', virtual: 'fts5' });
    expect(fts.columns.map((c) => [c.name, c.type])).toEqual([
      ['title', 'fts5'],
      ['body', 'fts5 unindexed'],
    ]);
    expect(vec.columns).toEqual([{ name: 'embedding', type: 'float', primaryKey: false }]);
  });

  it('creates then drops in a non-migration script: nothing', () => {
    // This path is no migration, so a drop anywhere in the text removes the table of that name,
    // whatever the order. The name is first captured as tmp" with the closing quote of the Python
    // string, which has to be stripped before the comparison.
    const text = 'cur.execute("CREATE TABLE tmp (a int)")\ncur.execute("DROP TABLE tmp")\ncur.execute("CREATE TABLE keep (a int)")';
    expect(extractSchemaStatements('scripts/load.py', text).map((s) => s.name)).toEqual(['keep']);
  });

  // Without the cut, the drop would follow the create and leave an empty map. In the knex case
  // "exports.down = 1" is not taken for a down function, since neither a colon nor a parenthesis
  // follows the word; the cut comes at down(k).
  it.each([
    ['goose', 'db/001.sql', '-- +goose Up\nCREATE TABLE users (id int);\n-- +goose Down\nDROP TABLE users;'],
    ['dbmate', 'db/001.sql', '-- migrate:up\nCREATE TABLE users (id int);\n-- migrate:down\nDROP TABLE users;'],
    ['sql-migrate', 'db/001.sql', '-- +migrate Up\nCREATE TABLE users (id int);\n-- +migrate Down\nDROP TABLE users;'],
    [
      'knex',
      'migrations/001.js',
      'exports.up = (k) => k.raw("CREATE TABLE users (id int)");\nexports.down = 1;\nmodule.exports = { down(k) { return k.raw("DROP TABLE users") } }',
    ],
  ])('a %s down section keeps the table', (_tool, path, text) => {
    expect([...fold([[path, text]]).keys()]).toEqual(['users']);
  });

  it('a commented down function does not cut the migration', () => {
    // The second result is 3, not 4, because the match includes the blank in front of "async". The
    // commented check is made on the word itself, after that blank.
    expect(findDownSection('// down(x)\nCREATE TABLE a (id int)')).toBe(-1);
    expect(findDownSection('x\n  async down (q) {}')).toBe(3);
  });

  it('an Alembic downgrade is no down section: create and drop cancel out', () => {
    const text = [
      'def upgrade():',
      '    op.create_table("ops", sa.Column("id", sa.Integer))',
      '    op.execute("CREATE TABLE users (id int)")',
      'def downgrade():',
      '    op.execute("DROP TABLE users")',
    ].join('\n');
    expect(fold([['alembic/versions/1_init.py', text]]).size).toBe(0);
  });

  it('folds migrations in order: create, add column, rename', () => {
    const tables = fold([
      ['db/migrations/001_users.sql', '\nCREATE TABLE users (id serial primary key, name text);'],
      ['db/migrations/002_email.sql', 'ALTER TABLE users ADD COLUMN email varchar(100) NOT NULL;'],
      ['db/migrations/003_rename.sql', 'ALTER TABLE users RENAME TO accounts;'],
    ]);
    expect([...tables.keys()]).toEqual(['accounts']);
    const accounts = tables.get('accounts')!;
    expect(accounts).toMatchObject({ file: 'db/migrations/001_users.sql', line: 2 });
    expect(accounts.columns.map((c) => [c.name, c.type, c.primaryKey])).toEqual([
      ['id', 'serial', true],
      ['name', 'text', false],
      ['email', 'varchar(100)', false],
    ]);
  });

  it('applies a drop before a create on later lines, drops columns, ignores constraints', () => {
    const text = [
      'DROP TABLE IF EXISTS users;',
      'CREATE TABLE users (id int, legacy int, org_id int);',
      'ALTER TABLE users DROP COLUMN legacy;',
      'ALTER TABLE users DROP CONSTRAINT users_pkey;',
      'ALTER TABLE users ADD CONSTRAINT fk FOREIGN KEY (org_id) REFERENCES orgs(id);',
      '-- ALTER TABLE users ADD COLUMN ghost int;',
      'ALTER TABLE missing ADD COLUMN x int;',
    ].join('\n');
    const tables = fold([['db/001.sql', text]]);
    expect([...tables.keys()]).toEqual(['users']);
    expect(columnsOf(tables.get('users'))).toEqual(['id', 'org_id']);
  });

  it('a table-level primary key over two columns marks both', () => {
    const [t] = extractSchemaStatements('x.sql', 'CREATE TABLE m (a int, b int, c int, PRIMARY KEY (a, b))');
    expect(t.columns.map((c) => c.primaryKey)).toEqual([true, true, false]);
  });

  it('finishes adversarial text quickly', () => {
    // The inputs repeat shapes that invite quadratic work. For instance, 4000 drops on one line
    // behind 50,000 blanks would cost about 200 million character tests if the start of the line
    // were searched again for each drop. The unclosed parentheses do the same to the bracket
    // matcher.
    const inputs = [
      'CREATE TABLE a ('.repeat(7000),
      "CREATE TABLE a(' ".repeat(7000),
      `${'create table '.repeat(8000)}x`,
      'ALTER TABLE a ADD b '.repeat(5000) + ' '.repeat(10000),
      '/*'.repeat(50000),
      `CREATE TABLE a (${'('.repeat(50000)}`,
      'down'.repeat(25000),
      `--${' '.repeat(100_000)}`,
      `${' '.repeat(50_000)}${'drop table a '.repeat(4000)}`,
      `${'-- drop table a '.repeat(6000)}`,
    ];
    // One limit covers all the inputs together. The migration path runs the change patterns and
    // the search for the down section, and the plain path runs the filter on dropped names, so
    // both branches are loaded.
    const t0 = cpuTimer();
    for (const text of inputs) {
      extractSchemaStatements('db/migrations/001.sql', text);
      extractSchemaStatements('src/x.ts', text);
      isSchemaFile('src/x.ts', text);
    }
    expect(t0()).toBeLessThan(4000);
  });
});

describe('collectSchemaTables', () => {
  // Leaves op unset, which the fold treats as a create.
  const def = (name: string, file: string, columns: string[] = ['id']): SchemaStatement => ({
    name,
    file,
    line: 1,
    columns: columns.map((c) => ({ name: c, type: 'int', primaryKey: false })),
  });

  it('lets schema.rb replace tables that Ruby migrations built', () => {
    // The schema.rb entry comes after the migrations here, but the removal happens once everything
    // is folded. The SQL table stays, because just the tables from other .rb files give way.
    const tables = collectSchemaTables([
      def('users', 'db/migrate/001_create_users.rb'),
      def('legacy', 'db/migrate/002_legacy.rb'),
      def('posts', 'db/schema.rb'),
      def('events', 'db/events.sql'),
    ]);
    expect([...tables.keys()]).toEqual(['posts', 'events']);
  });

  it('renames onto the end, replaces wholesale, ignores changes of absent tables', () => {
    // Redefining a keeps its place in the map but swaps in the new file and columns. Renaming b
    // deletes it and appends c, giving the order a, c. The last statement adds a column that
    // already exists, so it merely supplies the missing reference.
    const tables = collectSchemaTables([
      def('a', 'x.sql'),
      def('b', 'x.sql'),
      { ...def('a', 'y.sql', ['id', 'v']) },
      { name: 'b', file: 'z.sql', line: 9, columns: [], op: 'rename', renameTo: 'c' },
      { name: 'nope', file: 'z.sql', line: 9, columns: [], op: 'rename', renameTo: 'd' },
      { name: 'nope', file: 'z.sql', line: 9, columns: [], op: 'drop' },
      {
        name: 'a',
        file: 'z.sql',
        line: 10,
        columns: [],
        op: 'alter',
        addColumns: [{ name: 'v', type: 'int', primaryKey: false, references: { table: 'c', column: 'id' } }],
      },
    ]);
    expect([...tables.keys()]).toEqual(['a', 'c']);
    expect(tables.get('a')!.file).toBe('y.sql');
    expect(tables.get('a')!.columns[1].references).toEqual({ table: 'c', column: 'id' });
    expect(tables.get('c')!.file).toBe('x.sql');
  });

  it('resolves abstract models across files and drops models left with only their id', () => {
    // shop_order gets uuid from the base of its base, and since that is a primary key the
    // automatic id goes. shop_plain names a base that is not in the input, keeps nothing but id
    // and is dropped. Cycle inherits from itself and must still end, adding note once.
    const auto = { name: 'id', type: 'AutoField', primaryKey: true };
    const tables = collectSchemaTables([
      { name: 'Stamped', file: 'core/models.py', line: 1, columns: [{ name: 'created', type: 'DateTimeField', primaryKey: false }], abstract: true, inherits: ['Keyed'] },
      { name: 'Keyed', file: 'core/models.py', line: 5, columns: [{ name: 'uuid', type: 'UUIDField', primaryKey: true }], abstract: true },
      { name: 'shop_order', file: 'shop/models.py', line: 1, columns: [auto, { name: 'total', type: 'IntegerField', primaryKey: false }], inherits: ['Stamped'] },
      { name: 'shop_plain', file: 'shop/models.py', line: 9, columns: [auto], inherits: ['Elsewhere'] },
      { name: 'shop_log', file: 'shop/models.py', line: 12, columns: [auto], inherits: ['Cycle'] },
      { name: 'Cycle', file: 'shop/models.py', line: 20, columns: [{ name: 'note', type: 'TextField', primaryKey: false }], abstract: true, inherits: ['Cycle'] },
    ]);
    expect([...tables.keys()]).toEqual(['shop_order', 'shop_log']);
    expect(columnsOf(tables.get('shop_order'))).toEqual(['uuid', 'created', 'total']);
    expect(columnsOf(tables.get('shop_log'))).toEqual(['id', 'note']);
  });

  it('names table nodes', () => expect(tableNodeId('users')).toBe('t:users'));
});

describe('repository fold and table nodes', () => {
  it('applies migrations by file name and lets a Prisma schema replace every other source', () => {
    // The later migration is passed first, so the result depends on the fold sorting by path: in
    // the given order, the ALTER would find no users table and email would be lost.
    const later = extractSchemaStatements('db/migrations/002.sql', 'ALTER TABLE users ADD COLUMN email text;');
    const first = extractSchemaStatements('db/migrations/001.sql', 'CREATE TABLE users (id int);');
    expect(columnsOf(foldRepositorySchema([...later, ...first]).get('users'))).toEqual(['id', 'email']);
    const prisma = extractSchemaStatements('prisma/schema.prisma', 'model Account {\n  id Int @id\n}');
    expect([...foldRepositorySchema([...first, ...prisma]).keys()]).toEqual(['Account']);
  });

  it('shows 200 columns with their references and links referenced tables once', () => {
    // The two reference columns plus 250 generated ones make 252, so the cut at 200 really
    // applies, and index 2 is the first generated column. The fk text "users." ends in a dot
    // because no target column is written.
    const cols = Array.from({ length: 250 }, (_, i) => `c${i} int`).join(', ');
    const [wide] = extractSchemaStatements('x.sql', `CREATE TABLE wide (user_id integer references users, self_id int references wide, ${cols})`);
    const detail = JSON.parse(tableNodeDetail(wide));
    expect(detail.columns).toHaveLength(200);
    expect(detail.columns[0]).toEqual({ name: 'user_id', type: 'integer', pk: false, fk: 'users.' });
    expect(detail.columns[2]).toEqual({ name: 'c0', type: 'int', pk: false });
    const tables = new Map([
      ['wide', wide],
      ['users', { ...wide, name: 'users' }],
    ]);
    // The wide table also references itself through self_id, which must not appear. In the second
    // call users is absent from the map, so that link goes too.
    expect(referencedTables(wide, tables)).toEqual(['users']);
    expect(referencedTables(wide, new Map([['wide', wide]]))).toEqual([]);
  });
});

/*
 * Checks the schema readers for Django, SQLAlchemy, Rails, GORM, xorm and Prisma by passing source
 * text through the shared entry points. The file path given to `extractSchemaStatements` decides
 * how the text is read, so the paths in these tests matter as much as the text. Most cases go on
 * through `collectSchemaTables`, which applies the statements in order and gives a map by table
 * name; a small helper then reduces a table to short rows for comparison. The last suite measures
 * CPU time on long, malformed input instead of results.
 */
import { describe, expect, it } from 'vitest';
import { pluralize, singularize } from './schema-orm-rails.js';
import { snakeCase } from './schema-orm-gorm.js';
import { collectSchemaTables, extractSchemaStatements, type SchemaStatement } from './schema-sql.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Keys keep the order in which tables came up, which several tests assert.
 */
function tables(path: string, text: string) {
  return collectSchemaTables(extractSchemaStatements(path, text));
}

/**
 * Rows hold name and type, then `pk` and `table.column` where they apply, so a two-item row also
 * asserts that there is no key and no reference. A missing table gives undefined, which makes the
 * comparison fail without throwing.
 */
function shape(t: SchemaStatement | undefined) {
  return t?.columns.map((c) => {
    const row: unknown[] = [c.name, c.type];
    if (c.primaryKey) row.push('pk');
    if (c.references) row.push(`${c.references.table}.${c.references.column}`);
    return row;
  });
}

/**
 * Packs three traps into one model: a class line inside a docstring, a foreign key spread over
 * four lines, and a manager that must not become a column.
 */
const DJANGO_ORDER = `from django.db import models

class Customer(models.Model):
    name = models.CharField(max_length=100)

class Order(models.Model):
    """An order.
    class Fake(models.Model):
    """
    customer = models.ForeignKey(
        Customer,
        on_delete=models.CASCADE,
    )
    objects = models.Manager()
`;

describe('Django models', () => {
  // The three paths cover a folder with models.py, a models package whose parent is the app, and a
  // file with no folder, where the label is empty and the names start with an underscore.
  it.each([
    ['shop/models.py', 'shop_order', 'shop_customer'],
    ['shop/models/order.py', 'shop_order', 'shop_customer'],
    ['models.py', '_order', '_customer'],
  ])('%s gives %s', (path, order, customer) => {
    const t = tables(path, DJANGO_ORDER);
    expect([...t.keys()]).toEqual([customer, order]);
    expect(shape(t.get(order))).toEqual([
      ['id', 'AutoField', 'pk'],
      ['customer_id', 'ForeignKey', `${customer}.id`],
    ]);
  });

  it('gives join tables for many-to-many fields without a through model', () => {
    const text = `from django.db import models
class Post(models.Model):
    tags = models.ManyToManyField("Tag")
    likes = models.ManyToManyField(User, through="Like")
    related = models.ManyToManyField("self")
    author = models.ForeignKey(settings.AUTH_USER_MODEL, on_delete=models.CASCADE, db_column="writer")
    topic = models.OneToOneField("forum.Topic", on_delete=models.CASCADE)
`;
    const t = tables('blog/models.py', text);
    // `likes` names a through model and so gives no join table; the other two follow their owner
    // in field order.
    expect([...t.keys()]).toEqual(['blog_post', 'blog_post_tags', 'blog_post_related']);
    expect(shape(t.get('blog_post'))).toEqual([
      ['id', 'AutoField', 'pk'],
      ['writer', 'ForeignKey', 'auth_user.id'],
      ['topic_id', 'OneToOneField', 'forum_topic.id'],
    ]);
    expect(shape(t.get('blog_post_tags'))).toEqual([
      ['id', 'AutoField', 'pk'],
      ['post_id', 'ForeignKey', 'blog_post.id'],
      ['tag_id', 'ForeignKey', 'blog_tag.id'],
    ]);
    // The third row is the target column, prefixed with `to_` because `post_id` is already taken
    // by the owner side.
    expect(shape(t.get('blog_post_related'))![2]).toEqual(['to_post_id', 'ForeignKey', 'blog_post.id']);
  });

  it('inherits abstract fields, skips proxies, admin classes and Meta-only names', () => {
    const text = `from django.db import models
class Stamped(models.Model):
    created = models.DateTimeField(auto_now_add=True)
    class Meta:
        abstract = True

class Item(Stamped):
    code = models.CharField(primary_key=True, max_length=8)
    class Meta:
        db_table = "items"

class ItemProxy(Item):
    class Meta:
        proxy = True

class ItemAdmin(admin.ModelAdmin):
    list_display = models.CharField()
`;
    // The raw statements are checked first, since the abstract `Stamped` is present there but gone
    // from the collected tables.
    const statements = extractSchemaStatements('inv/models.py', text);
    expect(statements.map((s) => [s.name, s.abstract ?? false])).toEqual([
      ['Stamped', true],
      ['items', false],
    ]);
    const t = collectSchemaTables(statements);
    expect([...t.keys()]).toEqual(['items']);
    // The inherited field comes first, and no `id` is added because `code` is the primary key.
    expect(shape(t.get('items'))).toEqual([
      ['created', 'DateTimeField'],
      ['code', 'CharField', 'pk'],
    ]);
  });

  it('a Django migration is no model file', () => {
    // The import alone would make this a model file; the numbered name under `migrations` rules it
    // out.
    const text = 'from django.db import models\nclass Migration(migrations.Migration):\n    x = models.CharField()\n';
    expect(extractSchemaStatements('shop/migrations/0001_initial.py', text)).toEqual([]);
  });
});

describe('SQLAlchemy classes', () => {
  it('reads __tablename__ and Column or mapped_column assignments', () => {
    // There is no Django import, so `__tablename__` is what gets this text read. `Helper` has a
    // table name but no columns and must not appear.
    const text = `class User(Base):
    __tablename__ = "users"
    id = Column(Integer, primary_key=True)
    name: Mapped[str] = mapped_column(sa.String(50))
    org_id = Column(ForeignKey("orgs.id"))
    posts = relationship("Post")

class Helper:
    __tablename__ = 'nothing'
`;
    const t = tables('app/db.py', text);
    expect([...t.keys()]).toEqual(['users']);
    expect(shape(t.get('users'))).toEqual([
      ['id', 'Integer', 'pk'],
      ['name', 'String'],
      ['org_id', 'ForeignKey', 'orgs.id'],
    ]);
  });
});

describe('Rails', () => {
  // Each pair is checked in both directions, so a change to one function that breaks the round
  // trip shows up here.
  it.each([
    ['category', 'categories'],
    ['box', 'boxes'],
    ['key', 'keys'],
    ['match', 'matches'],
    ['user', 'users'],
  ])('plural of %s is %s', (one, many) => {
    expect(pluralize(one)).toBe(many);
    expect(singularize(many)).toBe(one);
  });

  // Covers words that end in s and yet are singular, plus one plural whose singular ends in ss.
  it.each([
    ['status', 'status'],
    ['addresses', 'address'],
    ['class', 'class'],
  ])('singular of %s is %s', (many, one) => expect(singularize(many)).toBe(one));

  // Gathers the column forms in one migration, along with the four ways a primary key can turn
  // out: default, typed, switched off and composite.
  const migration = `class CreateUsers < ActiveRecord::Migration[7.1]
  def change
    create_table :users do |t|
      t.string :name, :email, null: false # who
      t.references :author, foreign_key: { to_table: :users }
      t.references :team
      t.belongs_to :org, foreign_key: true
      t.references :subject, polymorphic: true
      t.column :score, :decimal
      t.index :email
      t.timestamps
    end
    create_table "tokens", id: :uuid do |t|
      t.text "value"
    end
    create_table :joins, id: false do |t|
      t.integer :a
    end
    create_table :pairs, primary_key: [:a, :b] do |t|
      t.integer :a
    end
    add_foreign_key :users, :teams
  end
end`;

  it('reads create_table blocks with ids, references and timestamps', () => {
    const t = tables('db/migrate/20240101_create_users.rb', migration);
    // `team_id` is declared without an option and gets its reference from the `add_foreign_key`
    // line at the end. `subject_id` has no reference, since a polymorphic target has no fixed
    // table.
    expect(shape(t.get('users'))).toEqual([
      ['id', 'bigint', 'pk'],
      ['name', 'string'],
      ['email', 'string'],
      ['author_id', 'references', 'users.id'],
      ['team_id', 'references', 'teams.id'],
      ['org_id', 'references', 'orgs.id'],
      ['subject_id', 'references'],
      ['subject_type', 'string'],
      ['score', 'decimal'],
      ['created_at', 'datetime'],
      ['updated_at', 'datetime'],
    ]);
    expect(shape(t.get('tokens'))).toEqual([
      ['id', 'uuid', 'pk'],
      ['value', 'text'],
    ]);
    expect(shape(t.get('joins'))).toEqual([['a', 'integer']]);
    // `b` has no column call in the block, so it is added in front with the default type, while
    // `a` keeps its own type and place.
    expect(shape(t.get('pairs'))).toEqual([
      ['b', 'bigint', 'pk'],
      ['a', 'integer', 'pk'],
    ]);
    expect(t.get('users')!.line).toBe(3);
  });

  it('applies migration changes in file order and cuts the down method', () => {
    // Two files are joined in migration order, so the changes of the second apply to the table
    // from the first.
    const t = collectSchemaTables([
      ...extractSchemaStatements('db/migrate/001_create_posts.rb', 'create_table :posts do |t|\n  t.string :title\nend'),
      ...extractSchemaStatements(
        'db/migrate/002_change_posts.rb',
        [
          'def up',
          '  add_column :posts, :body, :text',
          '  rename_column :posts, :title, :headline',
          '  add_reference :posts, :user, foreign_key: true',
          '  add_foreign_key :posts, :users, column: :editor_id',
          '  remove_column :posts, :body',
          'end',
          'def self.down',
          '  drop_table :posts',
          'end',
        ].join('\n'),
      ),
    ]);
    // `body` is added and later removed, so it is absent. `headline` has no type because a rename
    // does not state one, and `editor_id` comes from the foreign key alone. Had the down method
    // been read, `posts` would be gone.
    expect(shape(t.get('posts'))).toEqual([
      ['id', 'bigint', 'pk'],
      ['headline', ''],
      ['user_id', 'references', 'users.id'],
      ['editor_id', '', 'users.id'],
    ]);
  });

  it('schema.rb reads create_table and foreign keys only', () => {
    // The closing `drop_table` must have no effect in a schema dump, and the foreign key must
    // annotate `user_id` without changing its type.
    const text = 'create_table "posts", force: :cascade do |t|\n  t.bigint "user_id"\nend\nadd_foreign_key "posts", "users"\ndrop_table :posts';
    const t = tables('db/schema.rb', text);
    expect(shape(t.get('posts'))).toEqual([
      ['id', 'bigint', 'pk'],
      ['user_id', 'bigint', 'users.id'],
    ]);
  });
});

describe('GORM and xorm', () => {
  // A run of capitals stays one word and its last capital starts the next, as in `api_key`. A
  // digit stays with the letters before it.
  it.each([
    ['APIKey', 'api_key'],
    ['UserID', 'user_id'],
    ['UserProfile', 'user_profile'],
    ['HTTPServer2Go', 'http_server2_go'],
  ])('snakeCase(%s) is %s', (name, snake) => expect(snakeCase(name)).toBe(snake));

  it('reads gorm.Model structs, tags and TableName overrides', () => {
    const text = `package models

type UserProfile struct {
	gorm.Model
	Bio    *string \`gorm:"column:biography;size:200"\`
	Secret string  \`gorm:"-"\`
}

type Account struct { // accounts
	Code  string \`gorm:"primaryKey"\`
	Owner string
}

func (a *Account) TableName() string {
	return "profiles"
}

type Lonely struct {
	Name string \`gorm:"size:10"\`
}

type Visit struct {
	Ref   string \`xorm:"'ref' pk"\`
	Count int    \`xorm:"notnull"\`
}
`;
    const t = tables('internal/models/user.go', text);
    // `Account` takes its name from its TableName method, `Lonely` has nothing but a size tag and
    // is left out, and the xorm struct keeps a singular name.
    expect([...t.keys()]).toEqual(['user_profiles', 'profiles', 'visit']);
    // The embedded `gorm.Model` stands for the first four columns. The field tagged `-` is
    // missing, and the pointer mark is gone from the type of `biography`.
    expect(shape(t.get('user_profiles'))).toEqual([
      ['id', 'uint', 'pk'],
      ['created_at', 'time.Time'],
      ['updated_at', 'time.Time'],
      ['deleted_at', 'gorm.DeletedAt'],
      ['biography', 'string'],
    ]);
    expect(shape(t.get('profiles'))).toEqual([
      ['code', 'string', 'pk'],
      ['owner', 'string'],
    ]);
    expect(shape(t.get('visit'))).toEqual([
      ['ref', 'string', 'pk'],
      ['count', 'int'],
    ]);
    // The same text gives nothing when the path is a Go test file or lies in a migrations folder.
    expect(extractSchemaStatements('internal/models/user_test.go', text)).toEqual([]);
    expect(extractSchemaStatements('db/migrations/user.go', text)).toEqual([]);
  });
});

describe('Prisma', () => {
  it('reads models, @@map, @@id and relations', () => {
    const text = `datasource db { provider = "postgresql" }
model User {
  id    Int    @id @default(autoincrement())
  posts Post[]
  @@map("users")
}

model Post {
  id       Int  @id
  authorId Int // who wrote it
  author   User @relation(fields: [authorId], references: [id])
}

model Tag {
  a String
  b String
  @@id([a, b])
}

enum Role { USER }
`;
    const t = tables('prisma/schema.prisma', text);
    expect([...t.keys()]).toEqual(['users', 'Post', 'Tag']);
    expect(shape(t.get('users'))).toEqual([
      ['id', 'Int', 'pk'],
      ['posts', 'Post[]'],
    ]);
    // The relation field `author` disappears and its target moves to `authorId`. The reference
    // uses the mapped name `users`, not the model name.
    expect(shape(t.get('Post'))).toEqual([
      ['id', 'Int', 'pk'],
      ['authorId', 'Int', 'users.id'],
    ]);
    expect(shape(t.get('Tag'))).toEqual([
      ['a', 'String', 'pk'],
      ['b', 'String', 'pk'],
    ]);
  });

  it('reads a .prisma file without models as SQL', () => {
    // Without a model block the file falls back to being read as SQL.
    expect([...tables('x.prisma', 'CREATE TABLE raw (id int)').keys()]).toEqual(['raw']);
  });
});

describe('ORM readers on adversarial text', () => {
  it('finish quickly', () => {
    // Long runs of spaces, unclosed brackets and quotes, and thousands of nested classes are
    // inputs on which a backtracking pattern or a repeated scan would grow far faster than the
    // text.
    const inputs = [
      `class A(models.Model):\n    x = models.CharField(${'('.repeat(50000)}`,
      `create_table :a do |t|\n  t.string ${' '.repeat(60000)}x\n`,
      `model A {\n  f Int @relation(${'fields: ['.repeat(10000)}\n}`,
      `type A struct {\n\tName string \`gorm:"${'x'.repeat(50000)}\n}`,
      `class X:\n${'    class Y:\n'.repeat(3000)}`,
      ' \n'.repeat(50_000),
      `create_table ${' '.repeat(100_000)}`,
      `class A${' '.repeat(100_000)}`,
      `class A:\n    class Meta:\n        a = b${' '.repeat(100_000)}c`,
      `{:a, only: [:dev]${', {:b,'.repeat(15_000)}}`,
    ];
    const t0 = cpuTimer();
    for (const text of inputs) {
      // Pairs the ten texts with five paths, so a reader also meets input written for another
      // language.
      for (const path of ['app/models.py', 'db/migrate/1_a.rb', 'schema.prisma', 'm/a.go', 'mix.exs']) extractSchemaStatements(path, text);
    }
    // The limit covers the 50 calls together and is based on CPU time, which depends less on other
    // load on the machine than elapsed time does.
    expect(t0()).toBeLessThan(4000);
  });
});

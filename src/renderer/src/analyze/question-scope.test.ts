// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { asksAboutShownDiagram, inventoryCategory, questionBreadth, tableSubjectWords } from './question-breadth.js';
import { diagramScopeText, questionScope } from './question-scope.js';
import { groupInfraItems, infraStagesByFile, type RepoScale, repoScale, sampleFilesAcrossModules, tablesErText, withParentTables } from './repo-scale.js';
import type { CodeGraphDigest } from '../../../shared/codegraph-digest.js';

/**
 * The overrides are spread last and so replace the defaults. With every other count at zero, a
 * case names just the evidence it depends on.
 */
const scale = (over: Partial<RepoScale>): RepoScale => ({
  fileCount: 100,
  moduleCount: 0,
  vendorCount: 0,
  serviceCount: 0,
  routeCount: 0,
  dependencyCount: 0,
  tableCount: 0,
  tableNames: [],
  topDirectories: [],
  ...over,
});

// Several rows are near misses of each other. "used for" makes the integrations question focused
// but leaves the tables question an inventory, and "where are the routes defined" is focused
// because it has no word that asks for a list.
describe('how broad a question is', () => {
  it.each([
    ['give me a high-level overview of the repo', 'overview'],
    ['how does auth work across the whole system', 'focused'],
    ['list all integrations used for payments', 'focused'],
    ['list all tables used for billing', 'inventory'],
    ['How does this app work?', 'overview'],
    ['Give me the big picture', 'overview'],
    ["a bird's-eye view please", 'overview'],
    ['what is the architecture of this product', 'overview'],
    ['what are the main components', 'overview'],
    ['how does the token refresh work', 'focused'],
    ['which routes are served', 'inventory'],
    ['where are the routes defined', 'focused'],
    ['list the libraries in the src/api folder', 'focused'],
  ])('%s → %s', (question, breadth) => {
    expect(questionBreadth(question)).toBe(breadth);
  });

  it('names the inventory category and recognises questions about the shown diagram', () => {
    // The match comes from "external services"; the singular "vendor" is not among the nouns.
    expect(inventoryCategory('show every vendor and external services')?.label).toBe('third-party products and integrations');
    expect(inventoryCategory('tables')).toBeNull();
    expect(asksAboutShownDiagram('what does the red box in that diagram mean')).toBe(true);
    expect(asksAboutShownDiagram('draw a diagram of auth')).toBe(false);
  });

  it('takes the subject words of a table question, stemmed, without stop words', () => {
    // "Which tables hold the" falls to the stop words and "this database" is removed as a phrase.
    // "userAccounts" splits into two words, and "billing" is cut to "bill".
    expect(tableSubjectWords('Which tables hold the billing invoices and userAccounts of this database?')).toEqual(['bill', 'invoice', 'user', 'account']);
  });
});

describe('how big the diagram should be', () => {
  // Each row holds a name, the question, the scale, the table decision and the expected minimum
  // nodes, soft maximum and minimum groups. "shipping" matches neither table, so that row expects
  // the same 4, 10 and 0 as a focused question. The decision outranks the wording: "tell me about
  // the schema" is focused by its words, yet all 55 tables are expected as the minimum, whereas 60
  // dependencies stop at 40. `as const` keeps `kind` a literal type instead of a plain string.
  it.each([
    ['an overview of a 10-file repository with 4 modules, 1 vendor and routes', 'give me an overview of the whole repo', scale({ fileCount: 10, moduleCount: 4, vendorCount: 1, routeCount: 3 }), null, [5, 14, 0]],
    [
      'an overview of 300 files, 20 modules, 5 vendors, 2 services and routes',
      'give me an overview of the whole repo',
      scale({ fileCount: 300, moduleCount: 20, vendorCount: 5, serviceCount: 2, routeCount: 9 }),
      null,
      [16, 24, 4],
    ],
    ['an inventory of 60 dependencies', 'list all dependencies', scale({ dependencyCount: 60 }), null, [40, 80, 6]],
    ['a table question whose subject matches no table', 'list the tables for shipping', scale({ tableNames: ['users', 'orders'], tableCount: 2 }), null, [4, 10, 0]],
    ['an overview without a scale', 'give me an overview of the whole repo', null, null, [8, 20, 3]],
    ['a focused question', 'why does login fail', scale({}), null, [4, 10, 0]],
    ['a table decision naming tables', 'how are orders stored', scale({ tableNames: ['users', 'orders'] }), { kind: 'some' as const, tables: ['orders'] }, [1, 11, 0]],
    ['all tables by decision, more than the cap', 'tell me about the schema', scale({ tableNames: ['t'], tableCount: 55 }), { kind: 'all' as const, tables: [] }, [55, 110, 0]],
  ])('%s', (_name, question, s, decision, [min, soft, groups]) => {
    const scope = questionScope(question, s, decision);
    expect([scope.minNodes, scope.softMaxNodes, scope.minGroups]).toEqual([min, soft, groups]);
  });

  it('a table question that matches tables targets them, with their subject', () => {
    // Two of the three names contain a word that stems to "bill", so the expected minimum is the 2
    // matched tables, not the `tableCount` of 3.
    const scope = questionScope('list all tables used for billing', scale({ tableNames: ['billing_accounts', 'users', 'BillingEvents'], tableCount: 3 }), null);
    expect(scope).toMatchObject({ breadth: 'inventory', minNodes: 2, softMaxNodes: 12, inventoryDiagram: 'er', inventoryTargets: ['billing_accounts', 'BillingEvents'], inventorySubject: 'bill' });
    expect(diagramScopeText(scope)).toContain('The code graph selected these 2 by name: billing_accounts, BillingEvents.');
  });

  it('a question on the shown diagram draws nothing new', () => {
    // The wording "in this diagram" is what asksAboutShownDiagram recognises, and the last
    // argument is true here; the other calls leave it out.
    const scope = questionScope('explain the arrows in this diagram', scale({}), null, true);
    expect(scope).toMatchObject({ breadth: 'focused', onDiagram: true });
    // Compared with `toBe`, so the whole text is this one sentence and no node or group numbers
    // may follow it.
    expect(diagramScopeText(scope)).toBe('Answer from the diagram already shown; draw no new one (kind "none").');
  });

  it('an overview text carries its evidence, floor, bands and the band names', () => {
    // These are the counts of the 300-file row above, which is where the 16, 24 and 4 in the
    // expected text come from.
    const scope = questionScope('give me an overview of the whole repo', scale({ fileCount: 300, moduleCount: 20, vendorCount: 5, serviceCount: 2, routeCount: 9, topDirectories: ['src/api', 'web'] }), null);
    // The two fields are added by hand, so the wording for a diagram that came out too small can
    // be checked without drawing one. Five nodes lie below the floor of 16.
    const text = diagramScopeText({ ...scope, underFloor: 5, missingUnits: ['redis', 'worker'] });
    expect(text).toContain('20 module groups, 5 recognised third-party products, 2 infrastructure services, 9 served HTTP routes');
    expect(text).toContain('Draw 16 to about 24 nodes');
    expect(text).toContain('AT LEAST 4 `groups`');
    expect(text).toContain('in this order of size: src/api, web');
    expect(text).toContain('only 5 nodes, under the floor of 16');
    expect(text).toContain('these services: redis, worker');
  });
});

describe('the repository record', () => {
  it('reads the scale from the digest', () => {
    // The object holds just the fields this case needs, hence the cast through `unknown`. Its
    // parts are chosen to tell counting rules apart: a service named twice, a build stage, a
    // vendor that is not runtime, a dev dependency, and files with a test role or no role.
    const digest = {
      fileCount: 12,
      communities: [{ id: 0, files: [] }, { id: 1, files: [] }],
      files: [
        { file: 'src/api/a.ts', role: 'source' },
        { file: 'src/api/b.ts', role: 'source' },
        { file: 'src/api/c.test.ts', role: 'test' },
        { file: 'web/x.ts' },
        { file: 'web/y.ts' },
        { file: 'docs/a.md', role: 'source' },
        { file: 'docs/b.md', role: 'source' },
        { file: 'README.md', role: 'source' },
      ],
      routes: [{ method: 'GET', path: '/', file: 'a' }],
      infrastructure: [
        { kind: 'service', name: 'db', file: 'compose.yml' },
        { kind: 'service', name: 'db', file: 'k8s.yml' },
        { kind: 'stage', name: 'build', file: 'Dockerfile' },
      ],
      vendors: [{ runtime: true }, { runtime: false }],
      dependencies: [{ dev: false }, { dev: true }, { dev: false }],
      tables: [{ name: 'users', columns: [] }],
    } as unknown as CodeGraphDigest;
    // `fileCount` is 12 although eight files are listed, so it comes from the digest's own field.
    // The two "db" entries count as one service and the stage as none; the non-runtime vendor and
    // the dev dependency drop out. "docs" is missing from the top directories despite its two
    // files, while "web" is present without any roles.
    expect(repoScale(digest)).toEqual({
      fileCount: 12,
      moduleCount: 2,
      vendorCount: 1,
      serviceCount: 1,
      routeCount: 1,
      dependencyCount: 2,
      tableCount: 1,
      tableNames: ['users'],
      topDirectories: ['src/api', 'web'],
    });
    expect(repoScale(null)).toBeNull();
  });

  it('writes the declared tables as an erDiagram', () => {
    // The columns cover the awkward cases: a name with a hyphen, a type with a length, an empty
    // type, and a foreign key to a table that is not in the list.
    const tables = [
      { name: 'users', columns: [{ name: 'id', type: 'INTEGER', pk: true }, { name: 'e-mail', type: 'VARCHAR(255)', pk: false }] },
      { name: 'orders', columns: [{ name: 'id', type: 'bigint', pk: true }, { name: 'user_id', type: 'int', pk: false, fk: 'users.id' }, { name: 'note', type: '', pk: false, fk: 'ghosts.id' }] },
    ];
    // "e-mail" becomes "e_mail", "VARCHAR(255)" loses its length, and the empty type reads
    // "unknown". `note` is still marked FK, but no relation line is expected for it because
    // "ghosts" is not declared. In Mermaid, `}o--||` reads as many orders to one user.
    expect(tablesErText(tables)).toBe(
      [
        'erDiagram',
        '  users {',
        '    INTEGER id PK',
        '    VARCHAR e_mail',
        '  }',
        '  orders {',
        '    bigint id PK',
        '    int user_id FK',
        '    unknown note FK',
        '  }',
        '',
        'orders }o--|| users : "user_id"',
      ].join('\n'),
    );
    expect(tablesErText([])).toBeNull();
    // Asking for "orders" brings in "users", which its `user_id` refers to, and leaves out the
    // unrelated "audit". The result follows the input order, so the parent comes first here.
    expect(withParentTables([...tables, { name: 'audit', columns: [] }], ['orders']).map((t) => t.name)).toEqual(['users', 'orders']);
  });

  it('groups infrastructure items, services and resources first', () => {
    // "db" appears in two files and the "test" stage twice in one file, which separates merging
    // files from dropping duplicates.
    const items = [
      { kind: 'stage', name: 'test', file: 'ci.yml' },
      { kind: 'service', name: 'db', file: 'k8s.yml' },
      { kind: 'resource', name: 'bucket', file: 'main.tf' },
      { kind: 'service', name: 'db', file: 'compose.yml' },
      { kind: 'stage', name: 'build', file: 'ci.yml' },
      { kind: 'stage', name: 'test', file: 'ci.yml' },
    ];
    // The two "db" entries merge, with their files sorted although k8s.yml came first in the
    // input. The repeated "test" stage lists ci.yml once, and "build" moves ahead of it by name.
    expect(groupInfraItems(items)).toEqual([
      { kind: 'resource', name: 'bucket', files: ['main.tf'] },
      { kind: 'service', name: 'db', files: ['compose.yml', 'k8s.yml'] },
      { kind: 'stage', name: 'build', files: ['ci.yml'] },
      { kind: 'stage', name: 'test', files: ['ci.yml'] },
    ]);
    // Here the stages keep the order of first appearance, unlike the sorted groups above, and
    // services and resources are left out.
    expect(infraStagesByFile(items)).toEqual([{ file: 'ci.yml', stages: ['test', 'build'] }]);
  });
});

describe('sampling files across modules', () => {
  // Builds `count` distinct paths below one module, numbered from 0. Since the paths are unique,
  // the tests can compare samples by path.
  const files = (module: string, count: number) => Array.from({ length: count }, (_, i) => `${module}/f${i}.ts`);

  it('takes all when n covers them, none for n ≤ 0', () => {
    const paths = files('src/a', 5);
    // The boundary case: n equals the number of paths, so the list comes back complete and in the
    // same order.
    expect(sampleFilesAcrossModules(paths, 5)).toEqual(paths);
    expect(sampleFilesAcrossModules(paths, 0)).toEqual([]);
    expect(sampleFilesAcrossModules(paths, -3)).toEqual([]);
  });

  it('gives noise a tenth, every other module at least min(8, its size), and keeps the input order', () => {
    // There are 306 paths for a sample of 100. The tests, examples and docs folders are the noise
    // and may take at most 10 places together.
    const paths = [...files('tests', 50), ...files('src/big', 200), ...files('src/small', 5), ...files('examples-basic', 30), ...files('docs', 20), 'README.md'];
    const sample = sampleFilesAcrossModules(paths, 100);
    expect(sample).toHaveLength(100);
    // The callers pass the prefix with its slash, so a folder whose name merely starts the same is
    // not counted.
    const count = (prefix: string) => sample.filter((p) => p.startsWith(prefix)).length;
    expect(count('tests/') + count('examples-basic/') + count('docs/')).toBeLessThanOrEqual(10);
    // min(8, 5) is 5, so the small module appears in full; the big one has 200 files and is owed
    // at least 8.
    expect(count('src/small/')).toBe(5);
    expect(count('src/big/')).toBeGreaterThanOrEqual(8);
    // Filtering the input by membership rebuilds the sample in input order. Equality therefore
    // also rules out duplicates and paths that were not in the input.
    expect(sample).toEqual(paths.filter((p) => sample.includes(p)));
  });

  it('noise fills what the other modules cannot', () => {
    // The one ordinary module has 10 files for a sample of 50, so noise has to supply the other
    // 40. That is far above its usual tenth, which would be 5, so the tenth gives way when places
    // would stay empty.
    const paths = [...files('src/a', 10), ...files('tests', 100)];
    const sample = sampleFilesAcrossModules(paths, 50);
    expect(sample.filter((p) => p.startsWith('src/a/'))).toHaveLength(10);
    expect(sample.filter((p) => p.startsWith('tests/'))).toHaveLength(40);
  });
});

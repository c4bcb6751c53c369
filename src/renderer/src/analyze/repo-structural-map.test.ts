/*
 * Checks the wording and row counts of the structural map against small digests built by hand. A
 * digest with empty lists is overridden field by field, passed to repoStructuralMap, and the
 * resulting text is cut into sections whose rows are compared. The cases depend on the map's
 * layout, in which a blank line comes before each heading, and on its budget numbers, so changing
 * either means changing the expected values here. Nothing is shared between the cases except the
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import type { CodeGraphDigest, DigestFile } from '../../../shared/codegraph-digest.js';
import { repoStructuralMap } from './repo-structural-map.js';

/**
 * The overrides are spread last and replace whole fields: passing stats, for instance, would drop
 * the default stats object and not merge with it. The default has one language and empty lists, so
 * a test sees only the sections it fills.
 */
function digest(over: Partial<CodeGraphDigest> & { truncated?: boolean; fileCap?: number } = {}): CodeGraphDigest & { truncated?: boolean; fileCap?: number } {
  return {
    fileCount: 3,
    symbolCount: 5,
    communities: [],
    files: [],
    imports: [],
    calls: [],
    packageDeps: [],
    languages: [{ lang: 'typescript', files: 3 }],
    routes: [],
    externalCalls: [],
    infrastructure: [],
    images: [],
    vendors: [],
    dependencies: [],
    tables: [],
    stats: {
      filesByRole: {} as never,
      calls: { pairs: 0, kept: 0, ambiguousDropped: 0 },
      imports: { total: 0, kept: 0 },
      routes: { served: 0, external: 0, nonSourceDropped: 0 },
    },
    ...over,
  };
}

const file = (path: string, extra: Partial<DigestFile> = {}): DigestFile => ({ file: path, community: 0, symbols: [], lines: 0, role: 'source', ...extra });
/**
 * Returns the rows under the first line that starts with the title, up to the next blank line or
 * the end of the text. Matching by prefix lets tests leave out the long explanations in headings.
 * A missing section gives null, which differs from any list of rows.
 */
const section = (text: string, title: string) => {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.startsWith(title));
  if (at < 0) return null;
  const end = lines.indexOf('', at);
  return lines.slice(at + 1, end < 0 ? undefined : end);
};

describe('repoStructuralMap', () => {
  it('opens with the counts line and, for a walk cut at 50,000 files, the partial-graph notice right after it', () => {
    const text = repoStructuralMap(digest({ vendors: [], communities: [{ id: 1, files: ['a'] }], truncated: true, fileCap: 50_000 })).text.split('\n');
    expect(text[0]).toBe(
      "Whole-repo structural map: 3 files, 5 symbols, 1 module groups, 0 recognised third-party products (derived from an AST graph plus the repo's dependency manifests).",
    );
    expect(text[1]).toBe('');
    expect(text[2]).toMatch(/^PARTIAL GRAPH: the repo walk stopped after 50,000 files, so this graph — and any answer built from it — covers only part of the repository\./);
    // Truncation without a file cap produces no notice, so both fields are needed in the case
    // above.
    expect(repoStructuralMap(digest({ truncated: true })).text).not.toContain('PARTIAL GRAPH');
  });

  it('writes a languages line only for two languages, and lists 14 of 15 module files with a summary and its warning once', () => {
    expect(repoStructuralMap(digest()).text).not.toContain('### Languages');
    expect(repoStructuralMap(digest({ languages: [{ lang: 'typescript', files: 2 }, { lang: 'go', files: 1 }] })).text).toContain('\n### Languages: typescript (2), go (1)');
    // One file more than the 14 shown per module, so the row must end with the ellipsis.
    const files = Array.from({ length: 15 }, (_, i) => `m/f${i}.ts`);
    // Summaries pair with communities by position: the empty first one leaves Module 1 without a
    // dash, and "Billing" lands on the second. The ids 7 and 3 show that numbering follows
    // position, not id.
    const text = repoStructuralMap(digest({ communities: [{ id: 7, files: ['x.ts'] }, { id: 3, files }] }), { moduleSummaries: ['', 'Billing'] }).text;
    const rows = section(text, '### Module groups')!;
    expect(rows[0]).toMatch(/^The text after a module's dash is a one-line purpose a model wrote from file and symbol NAMES only/);
    expect(rows.slice(1, 3)).toEqual(['- Module 1: x.ts', `- Module 2 — Billing: ${files.slice(0, 14).join(', ')} …`]);
    expect(text.match(/NAMES only/g)).toHaveLength(1);
  });

  it('lists a product package only under its product, never a dev dependency, and splits direct from transitive within the budget', () => {
    // Covers the ways a dependency is sorted: stripe belongs to a product, vitest is a dev
    // dependency, d0 to d9 are direct, and t0 to t99 are indirect.
    const dependencies = [
      { name: 'stripe', ecosystem: 'npm', file: 'package.json', dev: false, indirect: false },
      { name: 'vitest', ecosystem: 'npm', file: 'package.json', dev: true, indirect: false },
      ...Array.from({ length: 10 }, (_, i) => ({ name: `d${i}`, ecosystem: 'npm', file: 'package.json', dev: false, indirect: false })),
      ...Array.from({ length: 100 }, (_, i) => ({ name: `t${i}`, ecosystem: 'npm', file: 'package-lock.json', dev: false, indirect: true })),
    ];
    const vendors = [{ slug: 'stripe', entity: 'Stripe', role: 'payments', packages: ['stripe'], declaredIn: ['a', 'b', 'c', 'd'], runtime: true }];
    const text = repoStructuralMap(digest({ dependencies, vendors })).text;
    // Four declaring files exceed the limit of three per product, hence the ellipsis. Because
    // runtime is true, no build/test remark follows.
    expect(section(text, '### Third-party products')).toEqual(['- stripe — payments (Stripe) [via stripe] (declared in a, b, c, …)']);
    const rows = section(text, '### Other runtime dependencies')!;
    expect(rows[0]).toBe(`- declared directly: ${Array.from({ length: 10 }, (_, i) => `d${i}`).join(', ')}`);
    // Direct names use 10 of the 80 places, which leaves 70 of the 100 transitive ones.
    expect(rows[1]).toBe(`- transitive (pulled in by the above, not chosen by this repo): ${Array.from({ length: 70 }, (_, i) => `t${i}`).join(', ')}`);
    expect(text).not.toContain('vitest');
  });

  it('leaves out an edge from a test file while listing the source file, and caps files and imports with tools attached', () => {
    // The file count is set to 2 to equal the files listed. With the default of 3, a "2 of 3
    // source files shown" line would follow the test row without a blank line and end up in that
    // section's rows.
    const small = digest({
      fileCount: 2,
      files: [file('src/a.ts', { lines: 40, symbols: [{ name: 'run', kind: 'function', line: 3 }] }), file('test/a.test.ts', { role: 'test' })],
      imports: [
        { from: 'test/a.test.ts', to: 'src/a.ts' },
        { from: 'src/a.ts', to: 'src/b.ts' },
      ],
    });
    const text = repoStructuralMap(small).text;
    expect(section(text, '### Key files')).toEqual(['- src/a.ts (~40 lines) → run:3']);
    expect(section(text, '### Test, tooling')).toEqual(['- test/a.test.ts [test]']);
    // src/b.ts is not in the file list, yet its edge stays: only files known to have a non-source
    // role remove an edge.
    expect(section(text, '### Import edges')).toEqual(['- src/a.ts → src/b.ts']);

    const many = Array.from({ length: 300 }, (_, i) => file(`src/f${i}.ts`));
    // The modulo closes the ring, so 300 files give exactly 300 edges, f299 pointing back to f0.
    const edges = Array.from({ length: 300 }, (_, i) => ({ from: `src/f${i}.ts`, to: `src/f${(i + 1) % 300}.ts` }));
    const map = repoStructuralMap(digest({ fileCount: 300, files: many, imports: edges }), { toolsAttached: true });
    expect(map.rendered).toMatchObject({ files: 160, imports: 160, budget: 'withTools' });
    expect(map.text).toContain('\n160 of 300 source files shown');
    // With the full budget, files stop at 220, but all 300 edges fit under the import limit of
    // 400.
    expect(repoStructuralMap(digest({ fileCount: 300, files: many, imports: edges })).rendered).toMatchObject({ files: 220, imports: 300, budget: 'full' });
  });

  it('writes tables with their keys and infrastructure with every running service counted', () => {
    const text = repoStructuralMap(
      digest({
        tables: [
          { name: 'orders', file: 'db/schema.sql', columns: [{ name: 'id', type: 'int', pk: true }, { name: 'user_id', type: 'int', pk: false, fk: 'users.id' }] },
          { name: 'audit', file: 'db/schema.sql', columns: [] },
        ],
        infrastructure: [
          { kind: 'service', name: 'api', file: 'compose.yml' },
          { kind: 'service', name: 'api', file: 'k8s/api.yml' },
          { kind: 'stage', name: 'build', file: 'Dockerfile' },
        ],
        images: ['node:20'],
      }),
    ).text;
    const tables = section(text, '### Database tables')!;
    // The foreign key is shown with its target, and a table without columns says so instead of
    // ending in an empty list.
    expect(tables.slice(0, 2)).toEqual(['- orders (db/schema.sql): id int [PK]; user_id int [FK -> users.id]', '- audit (db/schema.sql): columns not recorded']);
    expect(tables[2]).toMatch(/^The repository declares 2 tables/);
    // The two "api" entries merge into one row with both files, so the count in the next row is 1
    // and not 2. The stage is listed under its Dockerfile and does not add to that count.
    expect(section(text, '### Infrastructure')).toEqual([
      '- service: api (compose.yml, k8s/api.yml)',
      '- That is every distinct running service the manifests declare (1).',
      '- build stages in Dockerfile (NOT running services): build',
      '- images: node:20',
    ]);
  });
});

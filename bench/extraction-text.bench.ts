/*
 * Generates paths, migrations and manifests in memory and times each text step on them in turn, so
 * no repository is read. The order matters because results are passed on: the package roots feed
 * the role classifier, and the suffix index feeds the directory lookups. For that reason the
 * timing helper returns what the measured function returned. Inputs are built outside the timed
 * callbacks.
 */
import { classifyFileRole, collectPackageRoots } from '../src/shared/file-roles.js';
import { buildSuffixIndex, matchImportDirectory } from '../src/main/services/extraction/import-resolution.js';
import { parseManifest } from '../src/main/services/extraction/manifests.js';
import { sampleFilesFairly } from '../src/main/services/extraction/sampling.js';
import { collectSchemaTables, extractSchemaStatements } from '../src/main/services/extraction/schema-sql.js';
import { bestOf } from './bench-support.js';

// Main-thread text work of a code-graph build on a large repository: roles of every path,
// package roots, the digest sample, the suffix index and directory matches, a long SQL
// migration history folded into tables, and the biggest manifests at their record cap.

function time<T>(label: string, size: string, run: () => T, rounds = 3): T {
  return bestOf(label, size, run, { rounds, labelWidth: 28, sizeWidth: 44, digits: 1 });
}

const FILES = 300_000;
const areas = ['src', 'lib', 'packages/web/src', 'packages/api/src', 'docs', 'tests', 'scripts', 'vendor/x', 'apps/mobile'];
const paths: string[] = [];
for (let i = 0; i < FILES; i++) {
  const area = areas[i % areas.length];
  // The first test wins: 7 gives .test.ts, 11 gives .md, and 77, a multiple of both, gives
  // .test.ts.
  const kind = i % 7 === 0 ? '.test.ts' : i % 11 === 0 ? '.md' : '.ts';
  paths.push(`${area}/m${i % 400}/d${i % 37}/file${i}${kind}`);
}
paths.push('packages/web/package.json', 'packages/api/package.json', 'package.json');

const roots = time('collectPackageRoots', `${paths.length} paths`, () => collectPackageRoots(paths));
time('classifyFileRole', `${paths.length} paths, ${roots.size} package roots`, () => {
  let tests = 0;
  for (const p of paths) if (classifyFileRole(p, { packageRoots: roots }) === 'test') tests++;
  return tests;
});
time('sampleFilesFairly', `${paths.length} paths, cap 400`, () => sampleFilesFairly(paths, 400));
/**
 * One round only; the lookups below reuse this index.
 */
const index = time('buildSuffixIndex', `${paths.length} paths`, () => buildSuffixIndex(paths), 1);
time('matchImportDirectory', '10000 lookups', () => {
  let hits = 0;
  // The m and d numbers follow the same formula as the paths, so the directory exists under
  // several areas, while acme occurs in no path. A match therefore has to come from the shorter
  // suffix, such as m5/d5.
  for (let i = 0; i < 10_000; i++) hits += matchImportDirectory(`acme/m${i % 400}/d${i % 37}`, index, new Set()).length > 0 ? 1 : 0;
  return hits;
});

const MIGRATIONS = 2_000;
const migrations: [string, string][] = [];
for (let i = 0; i < MIGRATIONS; i++) {
  const name = `db/migrations/${String(i).padStart(5, '0')}_step.sql`;
  const table = `t${i % 300}`;
  // The first 300 migrations create t0 to t299 and later ones alter them, so 300 adds c300 to t0.
  // Each Down part reverses its Up part, so a fold that applied both would cancel the change.
  const text =
    i < 300
      ? `-- +goose Up\nCREATE TABLE ${table} (id bigserial primary key, name text not null, org_id int references orgs(id), price numeric(10, 2));\n-- +goose Down\nDROP TABLE ${table};`
      : `-- +goose Up\nALTER TABLE ${table} ADD COLUMN c${i} varchar(40);\n-- +goose Down\nALTER TABLE ${table} DROP COLUMN c${i};`;
  migrations.push([name, text]);
}
const tables = time('schema statements + fold', `${MIGRATIONS} migrations`, () =>
  collectSchemaTables(migrations.flatMap(([p, t]) => extractSchemaStatements(p, t))),
);
// The pad widths repeat labelWidth and sizeWidth from the helper above, to keep the columns
// aligned.
console.log(`${''.padEnd(28)} ${`${tables.size} tables`.padEnd(44)}`);

const deps = Object.fromEntries(Array.from({ length: 2_000 }, (_, i) => [`pkg-${i}`, '^1.0.0']));
/**
 * The same 2,000 names appear in both sections, giving 4,000 entries.
 */
const packageJson = JSON.stringify({ dependencies: deps, devDependencies: deps });
const requirements = Array.from({ length: 2_000 }, (_, i) => `package${i}[extra]>=1.${i} ; python_version > "3.8"`).join('\n');
time('parseManifest package.json', `${packageJson.length} chars`, () => parseManifest('package.json', packageJson));
time('parseManifest requirements', `${requirements.length} chars`, () => parseManifest('requirements.txt', requirements));

/*
 * Checks how import specifiers become module keys and how one file's imports become links, bound
 * names and counts, using small in-memory path lists and no disk. The first two tables test key
 * building and key ownership on their own. The later cases pass a record and a context built from
 * paths to resolveFileImports, then read the links and facts it returns.
 */
import { describe, expect, it } from 'vitest';
import { buildSuffixIndex, type ImportAliasRule, moduleKeysOf, setModuleKey } from '../extraction/import-resolution.js';
import { languageOfPath } from '../extraction/languages.js';
import { type DependencyRef, type ImportContext, resolveFileImports, resolveSpecifierPath } from './import-links.js';

/**
 * A rule with no targets is passed over, so none/x reaches the dotted-name step, which refuses it
 * for its slash.
 */
const rules: ImportAliasRule[] = [
  { prefix: '@/', targets: ['src'] },
  { prefix: 'none/', targets: [] },
];

// A bare @ matches the prefix @/ with its slash dropped, leaving an empty rest and the key src.
// The empty prefix takes lodash whole, giving base/lodash.
it.each([
  ['app/api/views.py', '..models', [], 'app/models'],
  ['app/api/views.py', '.serializers', [], 'app/api/serializers'],
  ['src/a/b.ts', '../c/index.js', [], 'src/c'],
  ['src/a/b.ts', './styles.css', [], undefined],
  ['src/a/b.ts', '@/lib/x.ts', rules, 'src/lib/x'],
  ['src/a/b.ts', '@', rules, 'src'],
  ['src/a/b.ts', 'none/x', rules, undefined],
  ['x.rs', 'crate::net::http', [], 'crate/net/http'],
  ['x.py', 'app.models', [], 'app/models'],
  ['x.ts', 'lodash', [], undefined],
  ['x.ts', 'lodash', [{ prefix: '', targets: ['base'] }], 'base/lodash'],
])('resolveSpecifierPath(%s, %s) is %s', (importer, spec, r, key) => {
  expect(resolveSpecifierPath(importer, spec, r as ImportAliasRule[])).toBe(key);
});

it.each([
  [['a/b.ts', 'a/b/index.ts']],
  [['a/b/index.ts', 'a/b.ts']],
])('the key a/b belongs to a/b.ts whatever the order (%j)', (paths) => {
  const map = new Map<string, string>();
  for (const p of paths) setModuleKey(map, moduleKeysOf(p)[0], p);
  expect(map.get('a/b')).toBe('a/b.ts');
});

/**
 * Settings in extra are spread last, so they replace the defaults.
 */
function context(paths: string[], extra: Partial<ImportContext> = {}): ImportContext {
  const moduleKeys = new Map<string, string>();
  for (const p of paths) {
    const keys = moduleKeysOf(p);
    setModuleKey(moduleKeys, keys[0], p);
    // Secondary keys only fill gaps: the first path to claim one keeps it.
    for (const k of keys.slice(1)) if (!moduleKeys.has(k)) moduleKeys.set(k, p);
  }
  return {
    rules: [],
    moduleKeys,
    suffixIndex: buildSuffixIndex(paths),
    externals: new Set(),
    dependenciesByName: new Map(),
    exportedCount: new Map(),
    languageOf: languageOfPath,
    ...extra,
  };
}

describe('resolveFileImports', () => {
  it('links a specifier that names a file EXTRACTED and binds its local names', () => {
    const ctx = context(['src/a.ts', 'src/util.ts']);
    const r = resolveFileImports({ rel: 'src/a.ts', imports: ['./util'], importBindings: [{ spec: './util', names: ['u', 'v'] }] }, ctx);
    expect(r.links).toEqual([{ dst: 'f:src/util.ts', confidence: 'EXTRACTED' }]);
    expect([...r.facts.importedFiles]).toEqual(['src/util.ts']);
    expect([...r.facts.qualifierTargets.keys()]).toEqual(['u', 'v']);
  });

  it('matches a unique suffix INFERRED, and nothing when the longest matching suffix is shared', () => {
    const unique = resolveFileImports({ rel: 'app/main.py', imports: ['core.models'] }, context(['app/main.py', 'pkg/core/models.py']));
    expect(unique.links).toEqual([{ dst: 'f:pkg/core/models.py', confidence: 'INFERRED' }]);
    // Two Python files end in core/models, so the search gives up at two segments instead of
    // trying models alone.
    const shared = resolveFileImports(
      { rel: 'app/main.py', imports: ['core.models'] },
      context(['app/main.py', 'a/core/models.py', 'b/core/models.py', 'models/models.py']),
    );
    expect(shared.links).toEqual([]);
  });

  it('links the ranked files of a package directory, at most eight', () => {
    const files = Array.from({ length: 10 }, (_, i) => `pkg/store/f${i}.go`);
    const exportedCount = new Map(files.map((f, i) => [f, i]));
    // Export counts run from 0 to 9 and the highest ranks first, so the eight links go from f9
    // down to f2.
    const r = resolveFileImports({ rel: 'cmd/main.go', imports: ['example.com/x/pkg/store'] }, context(['cmd/main.go', ...files], { exportedCount }));
    expect(r.links.map((l) => l.dst)).toEqual(files.slice(2).reverse().map((f) => `f:${f}`));
    expect(r.links.every((l) => l.confidence === 'INFERRED')).toBe(true);
    // The cap applies to links only; the name store, taken from the last segment, still reaches
    // all ten files.
    expect(r.facts.qualifierTargets.get('store')?.size).toBe(10);
  });

  it('counts an aliased import that matches no file, and records an external one by its bound names', () => {
    const dependenciesByName = new Map<string, DependencyRef>([['react', { name: 'react', ecosystem: 'npm' }]]);
    // The empty prefix matches every non-relative specifier, so only the externals set keeps
    // react/jsx-runtime out of the unresolved count. The two counted are missing/thing and ./gone.
    const ctx = context(['src/a.ts'], { rules: [{ prefix: '', targets: [''] }], externals: new Set(['react']), dependenciesByName });
    const r = resolveFileImports(
      { rel: 'src/a.ts', imports: ['missing/thing', 'react/jsx-runtime', './gone'], importBindings: [{ spec: 'react/jsx-runtime', names: ['jsx'] }] },
      ctx,
    );
    expect(r.unresolvedPackageImports).toBe(2);
    expect([...r.facts.externalNames]).toEqual(['jsx']);
    // The dependency lookup drops trailing segments until react matches.
    expect(r.links).toEqual([{ dst: 'dep:npm:react', confidence: 'EXTRACTED' }]);
  });

  it('ignores stylesheets and imports of the file itself', () => {
    // Both imports leave the loop before the external-name step: the stylesheet is never resolved,
    // and ./a finds the importer itself.
    const r = resolveFileImports({ rel: 'src/a.ts', imports: ['./styles.css', './a'] }, context(['src/a.ts', 'src/styles.css']));
    expect(r.links).toEqual([]);
    expect(r.facts.externalNames.size).toBe(0);
  });
});

/*
 * Checks the dependency graph end to end on short texts: the real readers parse manifests, locks
 * and sources, and `buildDependencyGraph` joins the results into one fact per package. The `graph`
 * helper does this wiring, so a failure here may come from a reader as well as from the graph. The
 * groups follow the life of a fact, from its declarations and resolved versions through the
 * imports that use it to the verdicts undeclared, unused and tooling.
 */
import { describe, expect, it } from 'vitest';
import type { DependencyFact } from '../../../shared/dependency-facts.js';
import { buildDependencyGraph, type DependencyGraphInput } from './dependency-graph.js';
import { extractImportRefs } from './imports.js';
import { type LockRecord, readLockFile } from './locks.js';
import { readManifest } from './manifests.js';
import { nestedQuantifierIn } from './pattern-safety.js';
import { isToolingPackage, toolingPatterns } from './tooling-names.js';

// The graph of small sets of real manifest, lock and source texts read by the real readers.

interface Texts {
  /**
   * Keyed by path, as are `locks` and `sources`. The readers get the path too, and folders decide
   * which manifest is nearer the root.
   */
  manifests?: Record<string, string>;
  locks?: Record<string, string>;
  sources?: Record<string, string>;
  /**
   * Import references made by hand, for cases where writing source texts would be tedious.
   */
  refs?: DependencyGraphInput['files'];
  aliases?: string[];
  /**
   * Stands for a scan that did not read the imports in full.
   */
  importsPartial?: boolean;
}

/**
 * Runs the readers over the texts and fills in defaults, so a test names only what it is about.
 */
function graph(texts: Texts) {
  const manifests = Object.entries(texts.manifests ?? {}).map(([path, text]) => ({ path, record: readManifest(path, text) }));
  // The cast drops the case of a lock that could not be read, so lock texts in these tests have to
  // be valid.
  const locks = Object.entries(texts.locks ?? {}).map(([path, text]) => ({ path, lock: readLockFile(path, text).lock as LockRecord }));
  const files = [
    ...Object.entries(texts.sources ?? {}).map(([path, text]) => ({ path, refs: extractImportRefs(path, text).refs })),
    ...(texts.refs ?? []),
  ];
  // Lock paths and the paths of hand-made `refs` are not part of this list.
  const paths = [...Object.keys(texts.manifests ?? {}), ...Object.keys(texts.sources ?? {})];
  return buildDependencyGraph({ manifests, locks, files, paths, aliases: texts.aliases ?? [], partial: false, importsPartial: texts.importsPartial ?? false });
}

const node = (nodes: DependencyFact[], id: string) => nodes.find((n) => n.id === id);
/**
 * `extra` is pasted in right after the name, so it has to start with a comma.
 */
const pkg = (deps: Record<string, string>, extra = '') => `{"name":"root-app"${extra},"dependencies":${JSON.stringify(deps)}}\n`;

describe('declarations', () => {
  // The nested manifest is given first on purpose: the root must lead the declarations by depth,
  // not by input order. The version still comes from the nested one, since its runtime scope
  // outranks the root's development scope.
  it('joins one package of two manifests into one fact, root first, with the stronger scope’s version', () => {
    const { nodes } = graph({
      manifests: {
        'packages/web/package.json': '{"name":"web","dependencies":{"react":"^18.2.0"}}\n',
        'package.json': '{"name":"root","devDependencies":{"react":"^18.0.0"}}\n',
      },
    });
    expect(node(nodes, 'npm:react')).toMatchObject({ manifests: 2, scope: 'runtime', version: '^18.2.0' });
    expect(node(nodes, 'npm:react')?.decls.map((d) => d.manifest)).toEqual(['package.json', 'packages/web/package.json']);
  });

  // "django-rest" and "Django_REST" share the id "py:django-rest". The displayed name comes from
  // the root file although it is given second.
  it('joins Python names under one key, named as the shallower manifest writes them', () => {
    const { nodes } = graph({ manifests: { 'svc/requirements.txt': 'django-rest==1.0\n', 'requirements.txt': 'Django_REST==1.0\n' } });
    expect(nodes.filter((n) => n.eco === 'py').map((n) => [n.id, n.name])).toEqual([['py:django-rest', 'Django_REST']]);
  });

  it('keeps 12 sites of 13 declarations and counts them all', () => {
    const manifests: Record<string, string> = {};
    // Thirteen folders from p00 to p12, one more than the number of sites a fact keeps.
    for (let i = 0; i < 13; i++) manifests[`p${String(i).padStart(2, '0')}/package.json`] = `{"name":"p${i}","dependencies":{"zod":"^3.0.0"}}\n`;
    const zod = node(graph({ manifests }).nodes, 'npm:zod');
    // The list is cut to 12 while the count stays at 13, so `manifests` cannot be derived from the
    // length of `decls`.
    expect([zod?.decls.length, zod?.manifests]).toEqual([12, 13]);
  });

  it('makes no fact of the repository’s own packages or workspace ranges', () => {
    const { nodes } = graph({
      manifests: {
        'package.json': '{"name":"root","dependencies":{"@acme/ui":"workspace:*","web":"^1.0.0","lodash":"^4.0.0"}}\n',
        'packages/web/package.json': '{"name":"web"}\n',
      },
    });
    expect(nodes.map((n) => n.id)).toEqual(['npm:lodash']);
  });

  // The member writes only `workspace = true`, so its range has to come from the
  // `[workspace.dependencies]` of the root file. In the second case that table lists tokio but not
  // serde.
  it.each([
    ['takes the version the nearest enclosing Cargo.toml provides', true, '1.0.190'],
    ['stays "workspace" when none provides it', false, 'workspace'],
  ])('a Cargo member %s', (_name, provided, range) => {
    const { nodes } = graph({
      manifests: {
        'Cargo.toml': `[workspace]\nmembers = ["crates/a"]\n[workspace.dependencies]\n${provided ? 'serde = "1.0.190"' : 'tokio = "1"'}\n`,
        'crates/a/Cargo.toml': '[package]\nname = "a"\n[dependencies]\nserde = { workspace = true }\n',
      },
    });
    expect(node(nodes, 'rs:serde')?.decls[0]?.range).toBe(range);
  });

  // The npm lock holds react twice: 18.2.0 at the root and 18.3.1 under packages/web, and the
  // nested copy is the one that member gets. The pnpm lock has only the root importer ".", so the
  // member's version must stay null and not borrow the root's 18.2.0.
  it('resolves a workspace package through its importer, and not through a pnpm lock that lacks it', () => {
    const packageLock = JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'root', workspaces: ['packages/*'] },
        'packages/web': { name: 'web', dependencies: { react: '^18.2.0' } },
        'node_modules/react': { version: '18.2.0' },
        'packages/web/node_modules/react': { version: '18.3.1' },
      },
    });
    const manifests = { 'package.json': '{"name":"root"}\n', 'packages/web/package.json': '{"name":"web","dependencies":{"react":"^18.2.0"}}\n' };
    expect(node(graph({ manifests, locks: { 'package-lock.json': packageLock } }).nodes, 'npm:react')?.decls[0]?.resolved).toBe('18.3.1');
    const pnpm = "lockfileVersion: '9.0'\nimporters:\n  .:\n    dependencies:\n      react:\n        specifier: ^18.0.0\n        version: 18.2.0\n";
    expect(node(graph({ manifests, locks: { 'pnpm-lock.yaml': pnpm } }).nodes, 'npm:react')?.decls[0]?.resolved).toBeNull();
  });
});

describe('uses', () => {
  // In these cases the imported name differs from the declared one: `yaml` belongs to PyYAML and
  // `NIO` to the swift-nio repository. `Phoenix.LiveView` counts for both phoenix and
  // phoenix_live_view.
  it.each([
    ['import yaml', { 'requirements.txt': 'PyYAML==6.0\n' }, { 'app/main.py': 'import yaml\n' }, ['py:pyyaml']],
    ['google.cloud.storage', { 'requirements.txt': 'google-cloud-storage==2.0\n' }, { 'app/main.py': 'import google.cloud.storage\n' }, ['py:google-cloud-storage']],
    [
      'Phoenix.LiveView',
      { 'mix.exs': 'defmodule A.MixProject do\n  defp deps do\n    [\n      {:phoenix, "~> 1.7"},\n      {:phoenix_live_view, "~> 0.20"}\n    ]\n  end\nend\n' },
      { 'lib/page.ex': 'defmodule Page do\n  use Phoenix.LiveView\nend\n' },
      ['ex:phoenix', 'ex:phoenix_live_view'],
    ],
    ['import NIO', { 'Package.swift': '.package(url: "https://github.com/apple/swift-nio.git", from: "2.0.0")\n' }, { 'Sources/App/main.swift': 'import NIO\n' }, ['sw:github.com/apple/swift-nio']],
  ])('%s is a use of its declared package', (_name, manifests, sources, ids) => {
    const { nodes } = graph({ manifests, sources });
    expect(nodes.filter((n) => n.usedFiles > 0).map((n) => n.id)).toEqual(ids);
  });

  it('makes an undeclared fact of an npm import under src/, but not under examples/ or a path alias', () => {
    const manifests = { 'package.json': pkg({ react: '^18.0.0' }) };
    const undeclared = (sources: Record<string, string>, aliases: string[] = []) => graph({ manifests, sources, aliases }).nodes.filter((n) => n.undeclared).map((n) => n.id);
    expect(undeclared({ 'src/a.ts': "import chalk from 'chalk';\n" })).toEqual(['npm:chalk']);
    expect(undeclared({ 'examples/a.ts': "import chalk from 'chalk';\n" })).toEqual([]);
    expect(undeclared({ 'src/a.ts': "import { x } from '@app/util';\n" }, ['@app/*'])).toEqual([]);
  });

  it('keeps the 80 undeclared packages imported by the most files', () => {
    // File i imports pkg-0 to pkg-i, so pkg-k is imported by 100 - k files: pkg-0 by 100, pkg-79
    // by 21 and pkg-99 by one. The cut at 80 therefore falls after pkg-79.
    const refs = Array.from({ length: 100 }, (_, i) => ({ path: `src/f${i}.ts`, refs: Array.from({ length: i + 1 }, (_, k) => ({ line: k + 1, spec: `pkg-${k}` })) }));
    const { nodes } = graph({ manifests: { 'package.json': pkg({}) }, refs });
    const kept = nodes.filter((n) => n.undeclared);
    expect(kept).toHaveLength(80);
    expect(kept.some((n) => n.name === 'pkg-0')).toBe(true);
    expect(kept.some((n) => n.name === 'pkg-99')).toBe(false);
  });
});

describe('unused and tooling', () => {
  // No source is given, so nothing is imported. "openapi-gen" escapes because a script names it,
  // and the Cargo dependency taken from git is not reported either, which leaves "left-pad".
  it('calls unused only a declared runtime package nothing names', () => {
    const { nodes } = graph({
      manifests: {
        'package.json': '{"name":"root","scripts":{"gen":"openapi-gen --out x"},"dependencies":{"openapi-gen":"^1.0.0","left-pad":"^1.0.0"}}\n',
        'Cargo.toml': '[package]\nname = "app"\n[dependencies]\nx = { git = "https://x/y" }\n',
      },
    });
    expect(nodes.filter((n) => n.unused).map((n) => n.id)).toEqual(['npm:left-pad']);
  });

  // "left-pad" would be unused in a full scan; with partial imports a missing use proves nothing.
  it('calls nothing unused when the imports were not read in full', () => {
    expect(graph({ manifests: { 'package.json': pkg({ 'left-pad': '^1.0.0' }) }, importsPartial: true }).nodes.some((n) => n.unused)).toBe(false);
  });

  it.each([
    ['npm', '@types/node', true],
    ['npm', 'eslint-config-x', true],
    ['npm', 'my-cli', true],
    ['py', 'pytest-cov', true],
    ['py', 'types-requests', true],
    ['npm', 'react', false],
    ['py', 'requests', false],
  ] as const)('%s %s tooling: %s', (eco, name, tooling) => {
    expect(isToolingPackage(eco, name)).toBe(tooling);
  });

  it('runs only patterns without nested quantifiers', () => {
    // A quantifier inside a repeated group, as in "(a+)+", can take exponential time on a long
    // name. Comparing the findings with an empty list makes a failure show them.
    expect(toolingPatterns.map((re) => nestedQuantifierIn(re.source)).filter(Boolean)).toEqual([]);
  });
});

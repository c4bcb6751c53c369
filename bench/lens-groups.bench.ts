import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DependencyDiffNode } from '../src/shared/dependency-facts.js';
import { dependency } from '../src/renderer/src/evolution/lenses/lens-fixtures.js';
import { findDependencyMatches, groupDependencies } from '../src/renderer/src/evolution/lenses/lens-groups.js';
import { bestOf } from './bench-support.js';

// The dependencies lens regrouping its cards (a filter change) and matching one find keystroke,
// over the packages of this repository's own lock file, each under the manifest that declares
// it, and over 20,000 generated packages in twelve manifest folders.

const lock = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; dev?: boolean }> };

function fromLock(): DependencyDiffNode[] {
  const out: DependencyDiffNode[] = [];
  for (const [path, record] of Object.entries(lock.packages)) {
    const at = path.lastIndexOf('node_modules/');
    if (at < 0) continue;
    const name = path.slice(at + 'node_modules/'.length);
    const owner = path.slice(0, at).replace(/\/$/, '');
    const manifest = owner === '' ? 'package.json' : `${owner}/package.json`;
    out.push(dependency(`${name}@${out.length}`, { manifest, scope: record.dev ? 'dev' : 'runtime', version: record.version ?? null, usedFiles: out.length % 7 }));
  }
  return out;
}

function generated(n: number): DependencyDiffNode[] {
  const changes = ['same', 'same', 'same', 'added', 'upgraded', 'removed'] as const;
  return Array.from({ length: n }, (_, i) =>
    dependency(`package-${i}`, {
      eco: i % 5 === 0 ? 'py' : 'npm',
      manifest: `apps/app${i % 12}/${i % 5 === 0 ? 'requirements.txt' : 'package.json'}`,
      scope: i % 3 === 0 ? 'dev' : 'runtime',
      change: changes[i % changes.length],
      semver: i % 4 === 0 ? 'major' : 'minor',
      usedFiles: i % 31,
      uses: [{ file: `apps/app${i % 12}/src/file${i % 97}.ts`, line: 1, testOnly: false }],
    }),
  );
}

const label = (id: string) => id;
for (const [name, nodes, query] of [
  ['own lock file', fromLock(), 'type'],
  ['generated', generated(20_000), 'src/file4'],
] as const) {
  const size = `${nodes.length.toLocaleString('en')} packages`;
  const shown = bestOf(`${name}: regroup, capped`, size, () => groupDependencies(nodes, { scope: 'all', change: 'any' }, false), { rounds: 7, labelWidth: 38, sizeWidth: 18, digits: 2 });
  bestOf(`${name}: regroup, show all`, size, () => groupDependencies(nodes, { scope: 'runtime', change: 'any' }, true), { rounds: 7, labelWidth: 38, sizeWidth: 18, digits: 2 });
  const all = groupDependencies(nodes, { scope: 'all', change: 'any' }, true);
  bestOf(`${name}: find keystroke, capped`, size, () => findDependencyMatches(shown, query, label), { rounds: 7, labelWidth: 38, sizeWidth: 18, digits: 2 });
  const hits = bestOf(`${name}: find keystroke, all`, size, () => findDependencyMatches(all, query, label), { rounds: 7, labelWidth: 38, sizeWidth: 18, digits: 2 });
  console.log(`  ${hits.length} matches over all cards`);
}

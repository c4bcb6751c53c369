import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ParsedFileRecord } from '../src/main/services/extraction/parsed-file.js';
import { assembleCodeGraph } from '../src/main/services/codegraph/assemble.js';

// Graph assembly over a generated repository: 20,000 TypeScript files in 200 packages, each
// with a class, methods, imports of neighbours, calls (some to very common names), reference
// sites, typed member calls, heritage and routes. Prints the time per phase size and result sizes.

const FILES = Number(process.env.QM_BENCH_FILES ?? 20_000);
const PACKAGES = 200;

function record(i: number): ParsedFileRecord {
  const pkg = i % PACKAGES;
  const rel = `packages/p${pkg}/src/m${i}.ts`;
  const next = `../../p${(pkg + 1) % PACKAGES}/src/m${(i + 1) % FILES}`;
  const symbols: ParsedFileRecord['symbols'] = [{ name: `C${i}`, kind: 'class', startLine: 1, endLine: 60, exported: true }];
  for (let m = 0; m < 8; m++) symbols.push({ name: m === 0 ? 'get' : `m${i}_${m}`, kind: 'method', startLine: 2 + m * 7, endLine: 7 + m * 7, exported: true });
  symbols.push({ name: `helper${i}`, kind: 'function', startLine: 70, endLine: 80, exported: i % 3 !== 0 });
  const calls: ParsedFileRecord['calls'] = [];
  for (let c = 0; c < 12; c++) calls.push({ name: c % 4 === 0 ? 'get' : `helper${(i + c) % FILES}`, row: 2 + c * 4 });
  calls.push({ name: 'get', row: 71, member: true, receiver: 'dep', typed: { type: [`C${(i + 1) % FILES}`], evidence: 'annotation' } });
  return {
    rel,
    symbols,
    imports: [next, './local', 'react'],
    importBindings: [{ spec: next, names: ['dep'] }],
    calls,
    decls: [{ name: `LIMIT${i % 50}`, kind: 'constant', startLine: 85, endLine: 85, exported: true }],
    refs: [
      { name: `LIMIT${(i + 7) % 50}`, row: 10, mode: 'read' },
      { name: `helper${(i + 2) % FILES}`, row: 12, mode: 'value' },
    ],
    methodOwners: [],
    heritage: i % 5 === 0 ? [{ subject: `C${i}`, target: `C${(i + 5) % FILES}`, edge: 'inherits', row: 0 }] : [],
    routes: i % 100 === 0 ? [{ method: 'GET', path: `/api/p${pkg}/items`, row: 3 }] : [],
    httpCalls: i % 40 === 0 ? [{ method: 'GET', url: `/api/p${(pkg + 1) % PACKAGES}/items`, row: 20 }] : [],
    channels: [],
  };
}

const repo = mkdtempSync(join(tmpdir(), 'qm-bench-assemble-'));
try {
  const parsed = Array.from({ length: FILES }, (_, i) => record(i));
  const allRels = new Set(parsed.map((r) => r.rel));
  for (const communities of [false, true]) {
    const started = performance.now();
    const g = await assembleCodeGraph(parsed, [], [], [], allRels, repo, [], { communities });
    const ms = performance.now() - started;
    console.log(
      `[bench] assemble files=${FILES} communities=${communities} ms=${ms.toFixed(0)} nodes=${g.nodes.length} edges=${g.edges.length} ` +
        `overflow=${g.overflow.length} calls=${g.edgeCaps.calls.candidates}/${g.edgeCaps.calls.kept} refs=${g.edgeCaps.refs?.candidates ?? 0}/${g.edgeCaps.refs?.kept ?? 0} ` +
        `heapMB=${(process.memoryUsage().heapUsed / 1048576).toFixed(0)}`,
    );
  }
} finally {
  rmSync(repo, { recursive: true, force: true });
}

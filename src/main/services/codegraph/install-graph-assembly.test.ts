import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createAssemblyMemo, runGraphAssembly } from '../extraction/graph-assembly.js';
import { AssemblyMemo } from './assembly-memo.js';
import { installGraphAssembly } from './install-graph-assembly.js';

const repo = mkdtempSync(join(tmpdir(), 'qm-install-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

it('answers the worker port with the assembly and leaves malformed entries out', async () => {
  installGraphAssembly();
  const graph = await runGraphAssembly(
    {
      parsed: [
        { rel: 'a.ts', symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [] },
        { rel: 42 } as never,
      ],
      iac: [null, { rel: 'k8s/app.yaml', parsed: { entities: [{ key: 'Deployment/web', kind: 'deployment', name: 'web', line: 3 }], refs: [] } }, { rel: 'x' }],
      dependencies: [],
      tables: [{ name: 'users', file: 'schema.sql', line: 1, columns: [] }, { name: 7 }],
      allRels: ['a.ts', 'k8s/app.yaml', 'schema.sql'],
      repoPath: repo,
      nuxtComponentEdges: [],
    },
    false,
  );
  expect(graph.nodes.map((n) => n.nodeId)).toEqual(['f:a.ts', 'f:k8s/app.yaml', 'i:k8s/app.yaml#Deployment/web', 't:users']);
  expect(graph.nodes.every((n) => n.community === -1)).toBe(true);
});

it('takes a memo made through the port and gives the graph it gives without one', async () => {
  installGraphAssembly();
  const record = (i: number) => ({
    rel: `src/m${i}.ts`,
    symbols: [{ name: `f${i}`, kind: 'function', startLine: 1, endLine: 3, exported: true }],
    imports: [],
    calls: [{ name: `f${(i + 1) % 5}`, row: 1 }],
    heritage: [],
    routes: [],
    httpCalls: [],
    channels: [],
  });
  const parsed = Array.from({ length: 5 }, (_, i) => record(i));
  const input = (records: typeof parsed) => ({ parsed: records, iac: [], dependencies: [], tables: [], allRels: records.map((r) => r.rel), repoPath: repo, nuxtComponentEdges: [] });
  const memo = createAssemblyMemo();
  await runGraphAssembly(input(parsed), true, memo);
  const edited = parsed.map((r, i) => (i === 2 ? { ...r, calls: [] } : r));
  const withMemo = await runGraphAssembly(input(edited), true, memo);
  expect(withMemo).toStrictEqual(await runGraphAssembly(input(edited), true));
  expect(withMemo.edges.filter((e) => e.type === 'calls')).toHaveLength(4);
  // Only the edited file was resolved again.
  expect(memo).toBeInstanceOf(AssemblyMemo);
  expect((memo as AssemblyMemo).stats).toMatchObject({ files: 5, resolvedCalls: 1 });
  // A memo the port made before the assembly was there holds nothing and is left out.
  expect(await runGraphAssembly(input(edited), true, { assemblyMemo: true })).toStrictEqual(withMemo);
});

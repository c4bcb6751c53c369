import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { runGraphAssembly } from '../extraction/graph-assembly.js';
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

/*
 * Builds small code graphs from hand-written records and checks the nodes and edges that come out
 * for endpoints, calls, channels, infrastructure, dependencies and URLs. Cases go through `build`,
 * which hands records, infrastructure files and dependencies to the whole assembly, so the order
 * of its passes is under test along with the links. Graphs are made anew per call, but the service
 * layer keeps path indexes and per-record items between calls, and two cases build repeatedly to
 * exercise that. The expected ids carry the path, name and start line given in the records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ManifestDependency } from '../extraction/manifests.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { assembleCodeGraph } from './assemble.js';
import type { IacFileInput } from './service-layer.js';

const repo = mkdtempSync(join(tmpdir(), 'qm-service-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a list given there replaces the empty default. `urls` has no default
 * and stays undefined, which the service layer takes as none.
 */
function rec(rel: string, extra: Partial<ParsedFileRecord> = {}): ParsedFileRecord {
  return { rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [], ...extra };
}

/**
 * `extraRels` names repository files that have no record of their own, so that a path reference
 * can still resolve to them.
 */
async function build(parsed: ParsedFileRecord[], iac: IacFileInput[] = [], deps: ManifestDependency[] = [], extraRels: string[] = []) {
  const rels = new Set([...parsed.map((r) => r.rel), ...iac.map((i) => i.rel), ...extraRels]);
  return assembleCodeGraph(parsed, iac, deps, [], rels, repo, [], { communities: false });
}

describe('endpoints, calls and channels', () => {
  it('links a call to the ANY route of its path and a channel to its node', async () => {
    // No endpoint has the key of GET /health, so the call falls back to the ANY key of the same
    // path. `client.ts` declares no symbols, which makes the file itself the source of its call
    // and channel edges.
    const g = await build([
      rec('server.ts', {
        symbols: [{ name: 'health', kind: 'function', startLine: 5, endLine: 8, exported: true }],
        routes: [{ method: 'ANY', path: '/health', row: 1, handler: { scheme: 'module', name: 'health' } }],
      }),
      rec('client.ts', { httpCalls: [{ method: 'GET', url: '/health', row: 0 }], channels: [{ name: 'jobs', direction: 'emits', row: 2 }] }),
    ]);
    // The comparison is ordered: endpoints are linked first, then a file's calls, then its
    // channels.
    expect(g.edges.filter((e) => e.type !== 'contains').map((e) => [e.type, e.src, e.dst, e.confidence])).toEqual([
      ['routes', 's:server.ts#health@5', 'r:ANY /health', 'INFERRED'],
      ['http_calls', 'f:client.ts', 'r:ANY /health', 'INFERRED'],
      ['emits', 'f:client.ts', 'ch:jobs', 'INFERRED'],
    ]);
    expect(g.nodes.find((n) => n.nodeId === 'ch:jobs')).toMatchObject({ kind: 'channel', file: '', exported: true });
  });

  it('finds a route handler among the paths of each build, as the controller moves and comes back', async () => {
    // All four path lists have two entries, so a kept path index can't be told stale by length;
    // the paths themselves must be compared. The third list has no users controller, so no handler
    // is found and the edge starts at the routes file.
    const routes = rec('config/routes.rb', { routes: [{ method: 'GET', path: '/users', row: 1, handler: { scheme: 'rails', owner: 'users', name: 'index' } }] });
    const controller = (rel: string) => rec(rel, { symbols: [{ name: 'index', kind: 'method', startLine: 2, endLine: 3, exported: true }] });
    const handlerOf = async (parsed: ParsedFileRecord[]) => (await build(parsed)).edges.find((e) => e.type === 'routes')?.src;
    const builds: [ParsedFileRecord[], string | undefined][] = [
      [[routes, controller('app/controllers/users_controller.rb')], 's:app/controllers/users_controller.rb#index@2'],
      [[routes, controller('app/controllers/admin/users_controller.rb')], 's:app/controllers/admin/users_controller.rb#index@2'],
      [[routes, controller('app/models/user.rb')], 'f:config/routes.rb'],
      [[routes, controller('app/controllers/users_controller.rb')], 's:app/controllers/users_controller.rb#index@2'],
    ];
    // The builds must run in this order within one test, because the index kept from one is what
    // the next could wrongly reuse.
    for (const [parsed, handler] of builds) expect(await handlerOf(parsed), parsed[1].rel).toBe(handler);
  });

  it('stops making call and channel links after 8,000, counted on over the files and again as the same records come back', async () => {
    const channels = Array.from({ length: 8_005 }, (_, i) => ({ name: `c${i}`, direction: 'listens_on' as const, row: 0 }));
    // The call whose url is a number is dropped before it counts. That leaves 1 link from `a.ts`
    // and 7,997 from `bus.ts`, 7,998 in all; the call to /b and channel c7997 then reach 8,000,
    // and c7998 to c8004 get no node.
    const records = [
      rec('a.ts', { httpCalls: [{ method: 'GET', url: '/a', row: 0 }, { method: 'GET', url: 7 as unknown as string, row: 1 }] }),
      rec('bus.ts', { channels: channels.slice(0, 7_997) }),
      rec('more.ts', { channels: channels.slice(7_997), httpCalls: [{ method: 'GET', url: '/b', row: 0 }] }),
    ];
    // The second round passes the same record objects, so their call items come from the cache;
    // the budget must start again at 8,000 and the kept lists must still be whole.
    for (const round of ['first', 'again']) {
      const g = await build(records);
      const channelNodes = g.nodes.filter((n) => n.kind === 'channel');
      // a file's calls before its channels: the last file's call takes one of the two links left
      expect(channelNodes, round).toHaveLength(7_998);
      expect(channelNodes.at(-1)?.nodeId, round).toBe('ch:c7997');
      expect(g.nodes.filter((n) => n.kind === 'http_call').map((n) => n.nodeId), round).toEqual(['x:GET /a', 'x:GET /b']);
    }
  });
});

describe('infrastructure', () => {
  it('adds entities, images and file references that resolve among the repository paths', async () => {
    const g = await build(
      [],
      [
        {
          rel: 'deploy/app.yaml',
          parsed: {
            entities: [{ key: 'Deployment/web', kind: 'deployment', name: 'web', line: 4 }],
            refs: [
              { from: 'Deployment/web', to: 'nginx:1.25', target: 'image' },
              { from: 'Deployment/web', to: 'Service/web', target: 'entity' },
              { to: '../overlays/prod', target: 'path' },
              { to: 'https://example.com/x.yaml', target: 'path' },
              { to: 'missing.yaml', target: 'path' },
            ],
          },
        },
      ],
      [],
      ['overlays/prod/kustomization.yaml'],
    );
    // Service/web is not among the declared entities, yet its edge is expected: an entity
    // reference is linked without a lookup. The folder reference, which has no `from`, starts at
    // the file and lands on the folder's kustomization.yaml, while the web address and the missing
    // file give no edge.
    expect(g.edges.map((e) => [e.type, e.src, e.dst])).toEqual([
      ['contains', 'f:deploy/app.yaml', 'i:deploy/app.yaml#Deployment/web'],
      ['references', 'i:deploy/app.yaml#Deployment/web', 'img:nginx:1.25'],
      ['references', 'i:deploy/app.yaml#Deployment/web', 'i:deploy/app.yaml#Service/web'],
      ['imports', 'f:deploy/app.yaml', 'f:overlays/prod/kustomization.yaml'],
    ]);
    expect(g.nodes.find((n) => n.nodeId === 'f:deploy/app.yaml')).toMatchObject({ kind: 'file', startLine: 0, endLine: 0 });
  });
});

describe('dependencies, vendors and URLs', () => {
  const dep = (name: string, more: Partial<ManifestDependency> = {}): ManifestDependency => ({
    name,
    ecosystem: 'npm',
    file: 'package.json',
    dev: false,
    indirect: false,
    ...more,
  });

  // Dependencies are added before URLs and the first node of an id wins, so the exported vendor
  // node that the URL pass offers changes nothing.
  it('keeps a vendor named only by development dependencies unexported, even when a URL names it later', async () => {
    const g = await build(
      [rec('src/pay.ts', { urls: [{ host: 'api.stripe.com', path: '/v1/charges', row: 3, scheme: 'https' }] })],
      [],
      [dep('stripe', { dev: true, vendor: 'stripe', entity: 'external' }), dep('left-pad', { indirect: true }), dep('left-pad')],
    );
    expect(g.nodes.find((n) => n.nodeId === 'v:external:stripe')).toMatchObject({ exported: false });
    expect(g.nodes.find((n) => n.nodeId === 'dep:npm:stripe')).toMatchObject({ exported: false, file: 'package.json' });
    // The indirect entry comes first and its node is the one kept, so direct ids have to be
    // gathered before any node is added.
    expect(g.nodes.find((n) => n.nodeId === 'dep:npm:left-pad')?.detail).toBeUndefined();
    expect(g.edges).toContainEqual({ src: 'f:src/pay.ts', dst: 'v:external:stripe', type: 'references', confidence: 'INFERRED' });
    expect(g.nodes.find((n) => n.kind === 'http_call')).toMatchObject({
      nodeId: 'x:ANY https://api.stripe.com/v1/charges',
      name: 'ANY https://api.stripe.com/v1/charges',
      startLine: 4,
    });
  });

  // The first two paths match by their leading segment, `api` or `v` with digits; `/about` matches
  // nothing. The last two repeat a matching URL, so the file's own path is what rules them out.
  it.each([
    ['src/app.ts', 'example.com', '/api/users', true],
    ['src/app.ts', 'example.com', '/v2/users', true],
    ['src/app.ts', 'example.com', '/about', false],
    ['src/app.test.ts', 'example.com', '/api/users', false],
    ['docs/guide.ts', 'example.com', '/api/users', false],
  ])('a URL in %s to %s%s gives a node: %s', async (rel, host, path, kept) => {
    const g = await build([rec(rel, { urls: [{ host, path, row: 0, scheme: 'https' }] })]);
    expect(g.nodes.some((n) => n.kind === 'http_call')).toBe(kept);
  });

  it('marks a dependency indirect only when no entry of the same id is direct', async () => {
    const g = await build([], [], [dep('tslib', { indirect: true })]);
    expect(g.nodes.find((n) => n.nodeId === 'dep:npm:tslib')?.detail).toBe('{"indirect":true}');
  });
});

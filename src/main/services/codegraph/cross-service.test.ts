/*
 * Checks the HTTP links found between three small projects and the surface listing of one. Before
 * each test a new database gets projects A, B and C with their graphs, and the tests then query it
 * through the real statements. The fixture mixes pairs that link with near misses, so the exact
 * link lists also prove what is left out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findCrossServiceCalls, hasLinkablePath, listServiceSurface } from './cross-service.js';
import { edge, symbol, writeGraph } from './graph-fixtures.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphNode } from './model.js';

let t: TestDatabase;
beforeEach(async () => {
  t = openTestDatabase();
  for (const p of ['A', 'B', 'C']) t.addProject(p);
  await writeFixture();
});
afterEach(() => t.close());

/**
 * The id prefix matters: endpoints are read from the `r:` range and calls from the `x:` range, so
 * a node with another prefix would not be found.
 */
const http = (kind: 'endpoint' | 'http_call', name: string, file: string): CodeGraphNode => ({
  nodeId: `${kind === 'endpoint' ? 'r' : 'x'}:${name}`,
  kind,
  name,
  file,
  startLine: 3,
  endLine: 3,
  exported: kind === 'endpoint',
  community: -1,
});

const loadUsers = symbol('web/api.ts', 'loadUsers', 1);
const listUsers = symbol('server/users.ts', 'listUsers', 1);

async function writeFixture(): Promise<void> {
  // Of these calls from A, `GET /api/users` alone links. B serves orders by GET and not POST, the
  // full URL is skipped as absolute, `/health` and the placeholder path have too few real
  // segments, and the teams call sits in a test file.
  const calls = [
    http('http_call', 'GET /api/users', 'web/api.ts'),
    http('http_call', 'POST /api/orders', 'web/api.ts'),
    http('http_call', 'GET https://b.example.com/api/users', 'web/remote.ts'),
    http('http_call', 'GET /health', 'web/api.ts'),
    http('http_call', 'GET /{id}/{name}', 'web/api.ts'),
    http('http_call', 'GET /api/teams', 'web/api.test.ts'),
  ];
  // Callers are looked up by edge type alone, so an AMBIGUOUS edge still names `loadUsers`.
  await writeGraph('A', [...calls, loadUsers, http('endpoint', 'GET /api/users', 'web/own.ts'), http('endpoint', 'GET /api/teams', 'web/own.ts')], [
    edge(loadUsers, calls[0]!, 'http_calls', 'AMBIGUOUS'),
  ]);
  const served = ['GET /api/users', 'GET /api/orders', 'GET /health', 'GET /{a}/{b}', 'GET /api/teams', 'GET https://b.example.com/api/users'];
  await writeGraph('B', [...served.map((n) => http('endpoint', n, 'server/routes.ts')), listUsers], [edge(listUsers, 'r:GET /api/users', 'routes', 'INFERRED')]);
  await writeGraph('C', [http('endpoint', '/API/users', 'svc/routes.py'), http('http_call', 'GET /api/teams', 'svc/client.py')], []);
}

const brief = (links: ReturnType<typeof findCrossServiceCalls>) => links.map((l) => `${l.fromProject}->${l.toProject} ${l.method} ${l.path}`);

describe('findCrossServiceCalls', () => {
  it('links calls to endpoints of other projects by path, any case, and method or ANY', () => {
    const links = findCrossServiceCalls(['A', 'B', 'C']);
    // Calls come in project order, and so do the endpoints of one path; C's endpoint without a
    // method counts as ANY.
    expect(brief(links)).toEqual(['A->B GET /api/users', 'A->C GET /api/users', 'C->A GET /api/teams', 'C->B GET /api/teams']);
    expect(links[0]!.callers.map((n) => n.name)).toEqual(['loadUsers']);
    expect(links[0]!.handlers.map((n) => n.name)).toEqual(['listUsers']);
    expect(links[1]!.handlers).toEqual([]);
  });

  it.each([
    ['one project', ['A'], undefined, []],
    ['a repeated project', ['A', 'A'], undefined, []],
    ['only links touching B', ['A', 'B', 'C'], 'B', ['A->B GET /api/users', 'C->B GET /api/teams']],
  ])('%s', (_label, projects, only, expected) => expect(brief(findCrossServiceCalls(projects, 200, only))).toEqual(expected));

  it('stops at the limit', () => {
    expect(findCrossServiceCalls(['A', 'B', 'C'], 1)).toHaveLength(1);
  });

  // Empty parts and whole placeholders do not count: `//api//` has one real segment, `/api/{id}/x`
  // has two.
  it.each([
    ['/api/users', true],
    ['/health', false],
    ['/{id}/{name}', false],
    ['/api/{id}', false],
    ['/api/{id}/x', true],
    ['//api//', false],
  ])('hasLinkablePath(%s) is %s', (path, linkable) => expect(hasLinkablePath(path)).toBe(linkable));
});

describe('listServiceSurface', () => {
  it("lists a project's endpoints and outgoing calls by name, at most the limit each", () => {
    // Unlike the links, the surface keeps the teams call made in a test file.
    const surface = listServiceSurface('A', 2);
    expect(surface.routes.map((n) => n.name)).toEqual(['GET /api/teams', 'GET /api/users']);
    expect(surface.externalCalls.map((n) => n.name)).toEqual(['GET /api/teams', 'GET /api/users']);
    expect(listServiceSurface('C').routes.map((n) => n.name)).toEqual(['/API/users']);
  });
});

/*
 * Runs getHistoryContracts against a real git repository and a test database, and checks how the
 * entry contracts at one history point differ from those at the point before. The commits are made
 * once, while each test gets a fresh database whose entries 0 to 2 point at the first three
 * commits. Tests then add files, routes, nodes and entries before asking. A reader that logs its
 * calls shows what was read and whether an answer was computed or came from the cache.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContractSet } from '../../../shared/flow-records.js';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { IndexFixture } from '../history/index-fixture.js';
import { db } from '../store/database.js';
import { openTestDatabase, type TestDatabase } from '../store/test-database.js';
import { clearContractAnswers, getHistoryContracts } from './contracts.js';
import { dropFlowGraphs } from './flow-answers.js';

/**
 * Handler source whose req and res have no types, so the body fields can only be found through the
 * schema NewUser that parses req.body.
 */
const handler = (fields: string, status: number) =>
  `import { z } from 'zod';\nconst NewUser = z.object({ ${fields} });\nexport function create(req, res) {\n  const input = NewUser.parse(req.body);\n  res.status(${status}).json({ id: 1, name: input.name });\n}\napp.post('/users', create);\n`;
const V1 = handler('name: z.string()', 200);
/**
 * Differs from V1 in two ways that a caller notices: a second required field, and 201 in place of
 * 200.
 */
const V2 = handler('name: z.string(), email: z.string()', 201);

let repo: string;
let shas: string[];

beforeAll(() => {
  repo = initRepo(tempDir('qm-contracts-'));
  // The index in this array doubles as the sequence number of the history entry. The last commit
  // puts V2 under a new path with one more status, 422, so that status is the only contract
  // difference from commit 2.
  shas = [
    commit(repo, 'root', { 'README.md': '# shop\n' }),
    commit(repo, 'users', { 'api/users.ts': V1 }),
    commit(repo, 'email', { 'api/users.ts': V2 }),
    commit(repo, 'rename', { 'api/people.ts': V2.replace('res.status(201)', 'if (!input) res.status(422);\n  res.status(201)') }),
  ];
});

/**
 * Logs each read as commit index and path, for example "2:api/users.ts", before passing it on to
 * the real reader.
 */
function countingReader() {
  const calls: string[] = [];
  const read = async (r: string, sha: string, path: string) => {
    calls.push(`${shas.indexOf(sha)}:${path}`);
    return readFileAtCommit(r, sha, path);
  };
  return { read, calls };
}

/**
 * Used as a cast only; nothing checks the state at run time before contracts is read.
 */
type Ready = { state: 'ready'; contracts: ContractSet };
const route = (method: string, path: string, handlerName: string) => ({ method, path, sym: '', handler: handlerName });

describe('the contracts of a history point', () => {
  let database: TestDatabase;
  let fx: IndexFixture;
  // Only p1 has a checkout; any other project id gets null.
  const ctx = { db, repoPathOf: async (id: string) => (id === 'p1' ? repo : null) };

  beforeEach(() => {
    database = openTestDatabase('qm-contracts-');
    // p2 gets a project row but no index data, which the notIndexed case at the end relies on.
    db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
    fx = new IndexFixture(db(), 'p1');
    dropFlowGraphs('p1');
    // Answers left over from an earlier test would turn an expected "computed" into "cached", even
    // though the database is new.
    clearContractAnswers();
    // Sets the indexed range to 0 through 2. A test that asks for a later point has to widen it
    // first; otherwise the answer is seqGone.
    fx.meta(0, 2);
    fx.file('api/users.ts', 1);
    fx.facts('api/users.ts', { routes: [route('POST', '/users', 'create')] });
    fx.node('s:create', 1, null, { file: 'api/users.ts', name: 'create' });
    fx.entry(0, [{ s: 'A', p: 'README.md' }], { sha: shas[0] });
    fx.entry(1, [{ s: 'A', p: 'api/users.ts' }], { sha: shas[1] });
    fx.entry(2, [{ p: 'api/users.ts' }], { sha: shas[2] });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    database.close();
  });

  it('answers the first indexed entry with nothing to compare', async () => {
    const { read, calls } = countingReader();
    expect(await getHistoryContracts('p1', 0, ctx, read)).toEqual({ state: 'ready', contracts: { seq: 0, prevSeq: null, changes: [], more: 0, partial: false } });
    // With no earlier point there is nothing to compare, so no file may be read.
    expect(calls).toEqual([]);
  });

  it('finds a required body field and a replaced success status, and answers again from its cache', async () => {
    const { read, calls } = countingReader();
    const answer = (await getHistoryContracts('p1', 2, ctx, read)) as Ready;
    expect(answer.contracts).toMatchObject({ seq: 2, prevSeq: 1, more: 0, partial: false });
    // The name field is in both versions and gives no detail. email exists only in V2 and is
    // required, hence breaking, and the single success status went from 200 to 201.
    expect(answer.contracts.changes).toEqual([
      {
        id: 'route:POST /users',
        kind: 'changed',
        entryKind: 'route',
        label: 'POST /users',
        verdict: 'breaking',
        details: [
          { code: 'paramAddedRequired', verdict: 'breaking', name: 'email', where: 'body' },
          { code: 'successStatusChanged', verdict: 'breaking', before: '200', after: '201' },
        ],
        before: 'POST /users (name: string) [200]',
        after: 'POST /users (name: string, email: string) [201]',
        file: 'api/users.ts',
      },
    ]);
    // One read for each side of the comparison.
    expect(calls.sort()).toEqual(['1:api/users.ts', '2:api/users.ts']);
    expect(await getHistoryContracts('p1', 2, ctx, read)).toEqual(answer);
    // Still two reads after the second question, so that answer came from the cache.
    expect(calls.length).toBe(2);
    // a new entry being added at the point is compatible and read once
    const added = (await getHistoryContracts('p1', 1, ctx, read)) as Ready;
    expect(added.contracts.changes.map((c) => [c.kind, c.verdict, c.details.map((d) => d.code)])).toEqual([['added', 'compatible', ['entryAdded']]]);
  });

  it('reports a handler moved to a renamed file under the same route id as changed', async () => {
    fx.meta(0, 3);
    // The inner call runs first: it ends api/users.ts at point 3, and its result is passed on to
    // link the new file to the old one.
    fx.file('api/people.ts', 3, null, fx.file('api/users.ts', 1, 3));
    fx.facts('api/people.ts', { routes: [route('POST', '/users', 'create')] });
    // The old symbol ends at the point where the new one begins, so each side of the comparison
    // finds its own create.
    fx.node('s:create', 1, 3, { file: 'api/users.ts', name: 'create' });
    fx.node('s:people-create', 3, null, { file: 'api/people.ts', name: 'create' });
    fx.entry(3, [{ s: 'R', p: 'api/people.ts', o: 'api/users.ts' }], { sha: shas[3] });
    const answer = (await getHistoryContracts('p1', 3, ctx, readFileAtCommit)) as Ready;
    // The id is built from method and path, not from the file, so the move shows up as one changed
    // entry instead of one removed and one added.
    expect(answer.contracts.changes.map((c) => [c.id, c.kind, c.file, c.details.map((d) => `${d.code} ${d.name ?? ''}`)])).toEqual([
      ['route:POST /users', 'changed', 'api/people.ts', ['statusAdded 422']],
    ]);
  });

  it('does not report an entry added in a file whose route list is full, and marks the answer partial', async () => {
    fx.file('api/many.ts', 2);
    // With a full list the index cannot tell whether a route is new or was cut off before, so none
    // of these 300 may appear as added.
    fx.facts('api/many.ts', { routes: Array.from({ length: 300 }, (_, i) => route('GET', `/r${i}`, 'many')) });
    fx.node('s:many', 2, null, { file: 'api/many.ts', name: 'many' });
    fx.entry(2, [{ p: 'api/users.ts' }, { s: 'A', p: 'api/many.ts' }], { sha: shas[2] });
    fx.meta(0, 2);
    const answer = (await getHistoryContracts('p1', 2, ctx, readFileAtCommit)) as Ready;
    expect(answer.contracts.partial).toBe(true);
    expect(answer.contracts.changes.map((c) => c.id)).toEqual(['route:POST /users']);
  });

  it('shows the first sixty changes, breaking first, and counts the rest', async () => {
    fx.file('api/many.ts', 2);
    // The two-digit padding makes the alphabetical order of the labels match the numeric one,
    // which the check of the second and third change depends on.
    fx.facts('api/many.ts', { routes: Array.from({ length: 61 }, (_, i) => route('GET', `/r${String(i).padStart(2, '0')}`, `h${i}`)) });
    for (let i = 0; i < 61; i++) fx.node(`s:h${i}`, 2, null, { file: 'api/many.ts', name: `h${i}` });
    fx.entry(2, [{ p: 'api/users.ts' }, { s: 'A', p: 'api/many.ts' }], { sha: shas[2] });
    fx.meta(0, 2);
    const { read, calls } = countingReader();
    const answer = (await getHistoryContracts('p1', 2, ctx, read)) as Ready;
    // 61 added routes and one changed route make 62 changes; 60 are shown and 2 are counted.
    expect(answer.contracts).toMatchObject({ more: 2, partial: false });
    expect(answer.contracts.changes).toHaveLength(60);
    expect(answer.contracts.changes[0]).toMatchObject({ id: 'route:POST /users', verdict: 'breaking' });
    expect(answer.contracts.changes.slice(1, 3).map((c) => c.label)).toEqual(['GET /r00', 'GET /r01']);
    // one read per commit and path, however many entries share the file
    expect(calls.sort()).toEqual(['1:api/users.ts', '2:api/many.ts', '2:api/users.ts']);
  });

  it('gives no text to reads past eighty or past the deadline, marks them partial and does not cache a partial answer', async () => {
    // 41 files plus api/users.ts are 42 paths, each needed at two commits: 84 reads, four above
    // the limit of 80.
    const files = Array.from({ length: 41 }, (_, i) => `api/f${String(i).padStart(2, '0')}.ts`);
    for (const [i, file] of files.entries()) {
      fx.file(file, 1);
      fx.facts(file, { routes: [route('GET', `/f${i}`, `g${i}`)] });
      fx.node(`s:g${i}`, 1, null, { file, name: `g${i}` });
    }
    fx.entry(2, [{ p: 'api/users.ts' }, ...files.map((p) => ({ p }))], { sha: shas[2] });
    fx.meta(0, 2);
    const { read, calls } = countingReader();
    const capped = (await getHistoryContracts('p1', 2, ctx, read)) as Ready;
    expect(capped.contracts.partial).toBe(true);
    expect(new Set(calls).size).toBe(80);
    calls.length = 0;
    let t = 0;
    // This clock jumps 6000 further on every call, so the deadline has passed before the first
    // read.
    const late = (await getHistoryContracts('p1', 2, ctx, read, () => (t += 6000))) as Ready;
    expect(late.contracts).toMatchObject({ partial: true, changes: [] });
    expect(calls).toEqual([]);
    await getHistoryContracts('p1', 2, ctx, read);
    // The log was empty before this question, so 80 new reads prove that neither partial answer
    // was stored.
    expect(calls.length).toBe(80);
  });

  it('keeps 24 complete answers, dropping the oldest inserted', async () => {
    fx.meta(0, 26);
    // Neighbouring points alternate between the two versions of the file, so each has text to read
    // on both sides.
    for (let seq = 3; seq <= 26; seq++) fx.entry(seq, [{ p: 'api/users.ts' }], { sha: shas[seq % 2 === 0 ? 2 : 1] });
    const { read, calls } = countingReader();
    // Tells a computed answer from a cached one by whether the reader was called during the
    // question.
    const ask = async (seq: number) => {
      const before = calls.length;
      expect(((await getHistoryContracts('p1', seq, ctx, read)) as Ready).contracts.partial).toBe(false);
      return calls.length > before ? 'computed' : 'cached';
    };
    // Points 2 to 25 are 24 answers, which fills the cache exactly.
    for (let seq = 2; seq <= 25; seq++) expect(await ask(seq)).toBe('computed');
    expect(await ask(2)).toBe('cached');
    // The 25th answer pushes out point 2, although it was asked for just before: a hit does not
    // renew an entry's age.
    expect(await ask(26)).toBe('computed');
    // The order counts: point 3 is asked first, because computing point 2 again would push it out.
    expect([await ask(3), await ask(2)]).toEqual(['cached', 'computed']);
  });

  it.each<[string, string, number, string]>([
    ['a project without an index', 'p2', 1, 'notIndexed'],
    ['a seq outside the range', 'p1', 3, 'seqGone'],
    ['a project without a checkout', 'p1', 2, 'failed'],
  ])('answers %s as unavailable', async (_name, projectId, seq, reason) => {
    // Stands in for a missing checkout; the point itself is within range, so the failure can only
    // come from the repository lookup.
    const noRepo = { db, repoPathOf: async () => null };
    expect(await getHistoryContracts(projectId, seq, reason === 'failed' ? noRepo : ctx)).toEqual({ state: 'unavailable', reason });
  });
});

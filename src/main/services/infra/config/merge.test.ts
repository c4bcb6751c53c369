// biome-ignore-all lint/suspicious/noTemplateCurlyInString: configuration files write "${NAME}" placeholders literally
import { describe, expect, it } from 'vitest';
import { compareConfigSnapshots } from './compare.js';
import { readConfigFile } from './declaring-files.js';
import type { ConfigFact, ConfigSignal } from './facts.js';
import { type MergeInput, mergeConfigSignals } from './merge.js';
import { readConfigInSource } from './source-readers.js';

/**
 * Signals come from the real readers, so these tests cover reading and merging together; the cap
 * tests below build theirs by hand.
 */
const src = (path: string, text: string) => ({ path, signals: readConfigInSource(path, text) });
/**
 * Leaves out kind. Tests that expect a fact for the file itself pass the kind themselves.
 */
const file = (path: string, text: string) => ({ path, result: readConfigFile(path, text) });
const merge = (sources: ReturnType<typeof src>[], whole: MergeInput['whole'] = [], partial = false) =>
  mergeConfigSignals({ sources, whole, partial });
const byId = (facts: ConfigFact[], id: string) => facts.find((f) => f.id === id);

describe('mergeConfigSignals', () => {
  it('leaves out system variables and names only a documentation list mentions', () => {
    const { nodes } = merge(
      [src('src/a.ts', 'const h = process.env.HOME + process.env.PATH + process.env.API_URL;')],
      [file('docs/env.md', '- `LISTED_ONLY` a name\n| `TABLE_NAME` | x |\n')],
    );
    // HOME and PATH are gone although the code reads them, and so is LISTED_ONLY, which just the
    // bullet names. TABLE_NAME stays because a table row is a stronger statement than a list item.
    expect(nodes.map((f) => f.id).sort()).toEqual(['env:API_URL', 'env:TABLE_NAME']);
    expect(byId(nodes, 'env:TABLE_NAME')?.declaredUnused).toBe(true);
  });

  // NODE_ENV and PORT still become facts; what they are spared is the warning.
  it.each([
    ['NODE_ENV', false],
    ['PORT', false],
    ['API_URL', true],
  ])('%s read in code and declared nowhere: readNotDeclared %s', (name, warned) => {
    const { nodes } = merge([src('src/a.ts', `const v = process.env.${name};`)]);
    expect(nodes[0].readNotDeclared).toBe(warned);
  });

  it('a declaration outside tests clears readNotDeclared; a template declaration with no read is declaredUnused', () => {
    // API_URL is both read and declared, so neither flag is set. UNUSED_ONE has a declaration and
    // no read.
    const { nodes } = merge([src('src/a.ts', 'process.env.API_URL;')], [file('env.example', 'API_URL=\nUNUSED_ONE=\n')]);
    expect(byId(nodes, 'env:API_URL')).toMatchObject({ readNotDeclared: false, declaredUnused: false, reads: 1, decls: 1 });
    expect(byId(nodes, 'env:UNUSED_ONE')).toMatchObject({ declaredUnused: true, readNotDeclared: false });
  });

  it('a variable read only in a test is tests-only, counted out of the total, its requirement from the test reads', () => {
    const snapshot = merge([
      src('src/a.ts', 'process.env.API_URL;'),
      src('src/a.test.ts', 'const k = process.env.TEST_KEY!;'),
    ]);
    const fact = byId(snapshot.nodes, 'env:TEST_KEY');
    // The non-null assertion in the test file makes the variable required, because there is no
    // read elsewhere to decide it. A read in tests alone raises no warning about a missing
    // declaration.
    expect(fact).toMatchObject({ testsOnly: true, requirement: 'required', readNotDeclared: false });
    // Facts for tests only are sorted behind the others.
    expect(snapshot.nodes.at(-1)?.id).toBe('env:TEST_KEY');
    // Two facts exist, but the total counts API_URL alone.
    expect(compareConfigSnapshots(null, snapshot, []).counts.total).toBe(1);
  });

  it('the requirement and default come from outside tests when there are such references', () => {
    const { nodes } = merge([
      src('src/a.ts', 'const u = process.env.API_URL ?? "x";'),
      src('src/a.test.ts', 'process.env.API_URL!;'),
    ]);
    // The fallback in src/a.ts wins over the assertion in the test, yet the counts include both:
    // two reads in two files.
    expect(byId(nodes, 'env:API_URL')).toMatchObject({ requirement: 'optional', hasDefault: true, reads: 2, readFiles: 2 });
  });

  it('counts compose and documentation values as no default, read fallbacks and ARG values as defaults', () => {
    const { nodes } = merge(
      [],
      [
        { path: 'docker-compose.yml', kind: 'compose', result: readConfigFile('docker-compose.yml', 'services:\n  web:\n    environment:\n      - A_ONE=1\n    ports: ["${B_TWO:-80}"]\n') },
        { path: 'Dockerfile', kind: 'dockerfile', result: readConfigFile('Dockerfile', 'ARG C_THREE=1\n') },
      ],
    );
    // The compose reader does mark A_ONE=1 with def, so it is the merge that disregards it; a
    // value set for one service is no fallback in the code.
    expect(byId(nodes, 'env:A_ONE')?.hasDefault).toBe(false);
    // Here the default belongs to a read, the ":-80" of the interpolation, and therefore counts.
    expect(byId(nodes, 'env:B_TWO')?.hasDefault).toBe(true);
    expect(byId(nodes, 'env:C_THREE')?.hasDefault).toBe(true);
    // web is the one name at two spaces of indentation; environment: and ports: lie deeper.
    expect(byId(nodes, 'file:docker-compose.yml')).toMatchObject({ type: 'file', kind: 'file', keys: ['web'], refs: [] });
  });

  it('gathers 400 references of a fact and lists 36 reads and 24 declarations, non-test first', () => {
    const reads: ConfigSignal[] = Array.from({ length: 300 }, (_, i) => ({ line: i + 1, name: 'API_URL', type: 'env', role: 'read', via: 'code', how: 'process.env' }));
    const decls: ConfigSignal[] = Array.from({ length: 101 }, (_, i) => ({ line: i + 1, name: 'API_URL', type: 'env', role: 'declare', via: 'template', how: 'env template' }));
    const { nodes } = mergeConfigSignals({
      sources: [{ path: 'test/a.ts', signals: reads.slice(0, 100) }, { path: 'src/a.ts', signals: reads.slice(100) }],
      whole: [{ path: 'env.example', kind: 'template', result: { signals: decls, keys: null, props: [] } }],
      partial: false,
    });
    const fact = nodes[0];
    expect(fact.refs.filter((r) => r.role === 'read')).toHaveLength(36);
    expect(fact.refs.filter((r) => r.role === 'declare')).toHaveLength(24);
    expect(fact.reads + fact.decls).toBe(400);
    // The reference that fell away is a declaration, so all 300 reads were gathered first.
    expect(fact.decls).toBe(100);
    expect(fact.refs[0]).toMatchObject({ file: 'src/a.ts', line: 101, testOnly: false });
  });

  it('gives a setting read in code a declaration from a settings file property', () => {
    const { nodes } = merge(
      [src('src/A.java', '@Value("${server.port:8080}") int port;')],
      [{ path: 'application.yml', kind: 'spring', result: readConfigFile('application.yml', 'server:\n  port: 8080\n') }],
    );
    // server.port is flattened from the second line of the YAML, and that property becomes the
    // declaration. It is last in the list because the read comes before it.
    expect(byId(nodes, 'setting:server.port')?.refs.at(-1)).toEqual({
      role: 'declare',
      via: 'properties',
      how: 'settings file',
      line: 2,
      file: 'application.yml',
      testOnly: false,
    });
    expect(byId(nodes, 'file:application.yml')?.keys).toEqual(['server']);
  });

  it('never shows a token-shaped flag key or settings key', () => {
    const token = `ghp_${'a'.repeat(20)}`;
    const { nodes } = merge(
      [src('src/a.ts', `const on = useFlag("${token}");`)],
      [{ path: 'vercel.json', kind: 'platform', result: readConfigFile('vercel.json', `{"${token}": 1}`) }],
    );
    // The token is replaced in the id as well as in the name, and among the keys of the JSON file,
    // so it can't slip out through any of the three.
    expect(nodes.map((f) => [f.id, f.name, f.keys])).toEqual([
      ['flag:[redacted-token]', '[redacted-token]', []],
      ['file:vercel.json', 'vercel.json', ['[redacted-token]']],
    ]);
  });

  it('keeps the first 1,500 facts after sorting and marks the snapshot partial', () => {
    // Gives 1501 distinct names, VAR_0000 to VAR_1500, one more than the limit.
    const signals: ConfigSignal[] = Array.from({ length: 1501 }, (_, i) => ({ line: 1, name: `VAR_${String(i).padStart(4, '0')}`, type: 'env', role: 'read', via: 'code', how: 'process.env' }));
    // A second read of the last name puts it in front when sorting, so the test can tell a cut
    // after sorting from a cut in input order.
    signals.push({ line: 2, name: 'VAR_1500', type: 'env', role: 'read', via: 'code', how: 'process.env' });
    const snapshot = mergeConfigSignals({ sources: [{ path: 'a.ts', signals }], whole: [], partial: false });
    expect(snapshot.nodes).toHaveLength(1500);
    expect(snapshot.partial).toBe(true);
    expect(snapshot.nodes[0].name).toBe('VAR_1500');
    // VAR_1500 takes the first place and VAR_0000 to VAR_1498 the other 1499, so VAR_1499 is the
    // one cut off.
    expect(snapshot.nodes.at(-1)?.name).toBe('VAR_1498');
  });
});

describe('compareConfigSnapshots', () => {
  // One source file with the given text, plus further sources where a test needs them.
  const at = (text: string, extra: ReturnType<typeof src>[] = []) => merge([src('src/a.ts', text), ...extra]);

  it('a first entry compares nothing and every fact is the same', () => {
    const answer = compareConfigSnapshots(null, at('process.env.API_URL;'), []);
    expect(answer).toMatchObject({ compared: false, counts: { total: 1, added: 0, removed: 0, changed: 0 } });
    // Without an earlier snapshot the facts are not reported as added, and with no changed files
    // the line counts stay null, not zero.
    expect(answer.nodes.map((n) => [n.change, n.add, n.del])).toEqual([['same', null, null]]);
  });

  it('a moved read keeps the signature; a second read or a read in a new file changes it', () => {
    const before = at('process.env.API_URL;');
    const moved = at('\n\nprocess.env.API_URL;');
    const twice = at('process.env.API_URL;\nprocess.env.API_URL;');
    const elsewhere = at('process.env.API_URL;', [src('src/b.ts', 'process.env.API_URL;')]);
    expect(moved.nodes[0].sig).toBe(before.nodes[0].sig);
    expect(moved.nodes[0].sig).toMatch(/^[0-9a-f]{8}$/);
    expect(compareConfigSnapshots(before, moved, []).nodes[0].change).toBe('same');
    expect(compareConfigSnapshots(before, twice, []).nodes[0].change).toBe('changed');
    expect(compareConfigSnapshots(before, elsewhere, []).nodes[0].change).toBe('changed');
  });

  it('marks added and removed facts with the lines of their own changed files, a rename by its old path', () => {
    const before = merge([src('src/old.ts', 'process.env.GONE_ONE;'), src('src/keep.ts', 'process.env.KEPT_ONE;')]);
    // src/keep.ts still exists here, while the change list below names it as the old path of
    // src/moved.ts.
    const after = merge([src('src/new.ts', 'process.env.NEW_ONE;'), src('src/keep.ts', 'process.env.KEPT_ONE;'), src('src/moved.ts', 'process.env.MOVED_ONE;')]);
    const answer = compareConfigSnapshots(before, after, [
      { path: 'src/old.ts', add: 0, del: 3 },
      { path: 'src/new.ts', add: 4, del: null },
      { path: 'src/moved.ts', from: 'src/keep.ts', add: 1, del: 1 },
    ]);
    const rows = answer.nodes.map((n) => [n.name, n.change, n.add, n.del]);
    expect(rows).toEqual([
      ['KEPT_ONE', 'same', 1, 1],
      ['MOVED_ONE', 'added', 1, 1],
      ['NEW_ONE', 'added', 4, 0],
      ['GONE_ONE', 'removed', 0, 3],
    ]);
    // The total covers the facts of the later snapshot, so the removed one is not in it.
    expect(answer.counts).toEqual({ total: 3, added: 2, removed: 1, changed: 0 });
    expect(answer.compared).toBe(true);
  });

  it('is partial when either snapshot is', () => {
    const whole = at('process.env.API_URL;');
    // An incomplete earlier snapshot matters as much as an incomplete later one: a fact missing
    // from it could look added although it was there.
    expect(compareConfigSnapshots({ ...whole, partial: true }, whole, []).partial).toBe(true);
    expect(compareConfigSnapshots(whole, { ...whole, partial: true }, []).partial).toBe(true);
    expect(compareConfigSnapshots(whole, whole, []).partial).toBe(false);
  });
});

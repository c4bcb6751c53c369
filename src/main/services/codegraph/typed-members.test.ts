/*
 * Checks how a member call or reference is settled through its receiver's type, from one lookup up
 * to the edges of an assembled graph. Records written by hand take the place of parsed files:
 * typedFileParts works out the share of each, typedIndexOfParts merges the shares in file order,
 * and resolveTypedMember walks the merged index. The patch tests carry one index through a row of
 * edits and hold it against an index built anew after each step. The last group asks the per-file
 * store of answers alone, without an index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { assembleCodeGraph } from './assemble.js';
import { emptyImportFacts } from './import-links.js';
import { buildTypedIndex, FileTypedAnswers, patchTypedIndex, resolveTypedMember, TYPED_CALL_KINDS, type TypedFileParts, type TypedSite, typedFileParts, typedIndexOfParts } from './typed-members.js';

const repo = mkdtempSync(join(tmpdir(), 'qm-typed-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * The empty methodOwners matters: typedFileParts gives null for a record without that list, and
 * its types and members would then be missing from the index.
 */
function rec(rel: string, extra: Partial<ParsedFileRecord> = {}): ParsedFileRecord {
  return { rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [], methodOwners: [], ...extra };
}
/**
 * Exported is set because the last choice in resolveReceiverType takes exported types only;
 * without it, a type in a file that is neither imported nor in the same package folder could not
 * be found.
 */
const sym = (name: string, kind: string, startLine: number, endLine: number) => ({ name, kind, startLine, endLine, exported: true });

/** A chain of classes L0 extends L1 extends … L6, each with a method named after its level. */
function chain(): ParsedFileRecord {
  const symbols = [];
  const heritage: ParsedFileRecord['heritage'] = [];
  // A member belongs to the type whose lines enclose it, so the ranges must nest: L2 spans 21 to
  // 29 and m2 spans 22 to 23. L6 ends the chain and gets no supertype.
  for (let i = 0; i <= 6; i++) {
    symbols.push(sym(`L${i}`, 'class', i * 10 + 1, i * 10 + 9), sym(`m${i}`, 'method', i * 10 + 2, i * 10 + 3));
    if (i < 6) heritage.push({ subject: `L${i}`, target: `L${i + 1}`, edge: 'inherits', row: i * 10 });
  }
  return rec('chain.ts', { symbols, heritage });
}

/**
 * The site asks from chain.ts itself, so L0 is matched in its own file, which counts as a strong
 * match. No answer store is passed, so each call walks the index.
 */
function member(records: ParsedFileRecord[], site: Partial<TypedSite>) {
  const index = buildTypedIndex(records);
  return resolveTypedMember(
    { rel: 'chain.ts', type: ['L0'], evidence: 'annotation', name: 'm0', ...site },
    index,
    () => emptyImportFacts(),
    (k) => TYPED_CALL_KINDS.has(k),
  );
}

describe('resolveTypedMember', () => {
  // EXTRACTED needs three things at once: a strong match, the member on the matched type itself,
  // and evidence other than construction. The second row fails the last of these, and m2, two
  // levels up, fails the second. L4 is reached at depth 4, where the walk ends, so m5 on L5 is not
  // seen.
  it.each<[string, Partial<TypedSite>, string, string | undefined]>([
    ['annotated receiver, member on the class', {}, 'resolved', 'EXTRACTED'],
    ['constructed receiver', { evidence: 'constructed' }, 'resolved', 'INFERRED'],
    ['member only on the grandparent', { name: 'm2' }, 'resolved', 'INFERRED'],
    ['member four levels up', { name: 'm4' }, 'resolved', 'INFERRED'],
    ['member five levels up', { name: 'm5' }, 'noMember', undefined],
    ['type not in the repository', { type: ['Gone'] }, 'external', undefined],
  ])('%s', (_label, site, kind, confidence) => {
    const r = member([chain()], site);
    expect(r.kind).toBe(kind);
    if (confidence) expect(r).toMatchObject({ confidence });
  });

  it('walks a cycle of supertypes once per type', () => {
    const records = [
      rec('chain.ts', {
        symbols: [sym('L0', 'class', 1, 5), sym('L1', 'class', 10, 15)],
        heritage: [
          { subject: 'L0', target: 'L1', edge: 'inherits', row: 0 },
          { subject: 'L1', target: 'L0', edge: 'inherits', row: 9 },
        ],
      }),
    ];
    // The visited set starts with L0 and takes in L1 on the first climb. From L1 the only
    // supertype is L0, already visited, so the next level is empty and the walk stops before its
    // depth limit.
    expect(member(records, { name: 'missing' })).toEqual({ kind: 'noMember', iface: false });
  });

  it('attaches methods declared apart from their type through the method owners', () => {
    const records = [
      rec('pkg/user.go', { symbols: [sym('User', 'struct', 1, 3)] }),
      rec('pkg/user_methods.go', { symbols: [sym('Name', 'method', 5, 7)], methodOwners: [{ name: 'Name', startLine: 5, owner: 'User' }] }),
    ];
    // The method stands in another file than its struct, so no line range links them. The owner
    // name finds User because it is the only type of that name in the folder pkg; two of them,
    // neither in the method's own file, would leave Name without a type.
    const r = resolveTypedMember(
      { rel: 'pkg/main.go', type: ['User'], evidence: 'annotation', name: 'Name', packageScope: true },
      buildTypedIndex(records),
      () => emptyImportFacts(),
      (k) => TYPED_CALL_KINDS.has(k),
    );
    expect(r).toMatchObject({ kind: 'resolved', targets: [{ nodeId: 's:pkg/user_methods.go#Name@5' }] });
  });
});

describe('typed member calls in the assembly', () => {
  // Two symbols are named save so that the expected edges show which path decided: the typed one
  // yields the method at 2 alone, the cascade both that and the function at 40. The call's row
  // lies within main.
  const base = (typed: Partial<ParsedFileRecord['calls'][number]>) =>
    rec('svc.ts', {
      symbols: [sym('Store', 'class', 1, 10), sym('save', 'method', 2, 4), sym('IRepo', 'interface', 12, 14), sym('main', 'function', 20, 30), sym('save', 'function', 40, 41), sym('Plain', 'class', 50, 52)],
      calls: [{ name: 'save', row: 21, member: true, ...typed }],
    });

  // A missing member drops the call only when the receiver is a class and the evidence is not the
  // current instance; otherwise resolveTypedCall returns null and the cascade decides. The counter
  // for the missing member goes up in either case, which is why three rows expect the same count
  // with different targets.
  it.each<[string, Partial<ParsedFileRecord['calls'][number]>, string[], Record<string, number>]>([
    ['an annotated receiver settles the call', { typed: { type: ['Store'], evidence: 'annotation' } }, ['s:svc.ts#save@2'], { resolved: 1, annotation: 1 }],
    ['a type outside the repository drops it', { typed: { type: ['Remote'], evidence: 'annotation' } }, [], { externalType: 1 }],
    ['a class without the member drops it', { typed: { type: ['Plain'], evidence: 'annotation' } }, [], { noMember: 1 }],
    ['the current instance falls back to the cascade', { typed: { type: ['Plain'], evidence: 'self' } }, ['s:svc.ts#save@2', 's:svc.ts#save@40'], { noMember: 1 }],
    [
      'an interface without the member falls back to the cascade',
      { typed: { type: ['IRepo'], evidence: 'annotation' } },
      ['s:svc.ts#save@2', 's:svc.ts#save@40'],
      { noMember: 1 },
    ],
  ])('%s', async (_label, site, targets, counts) => {
    const g = await assembleCodeGraph([base(site)], [], [], [], new Set(['svc.ts']), repo, [], { communities: false });
    expect(g.edges.filter((e) => e.type === 'calls').map((e) => e.dst)).toEqual(targets);
    expect(g.typed).toMatchObject({ version: 1, typedSites: 1, ...counts });
  });

  it('targets the right members when the assembly skips a malformed symbol or declaration of the record', async () => {
    // Known node ids are matched to symbols and declarations by position, so a skipped entry must
    // leave a gap. Were the ids packed together, save at position 2 would take the id of load, and
    // size at position 1 of the declarations that of count.
    const broken = { name: undefined, kind: 'method', startLine: 1, endLine: 1 } as unknown as ParsedFileRecord['symbols'][number];
    // The index meets load twice, once by its lines within Store and once by its owner name.
    // addMember keeps one entry per node id, so a single edge is expected.
    const store = rec('store.ts', {
      symbols: [broken, sym('Store', 'class', 3, 12), sym('save', 'method', 4, 5), sym('load', 'method', 6, 7)],
      decls: [{ name: 'bad', kind: 'field', startLine: Number.NaN, endLine: 0, exported: true }, { name: 'size', kind: 'field', startLine: 8, endLine: 8, exported: true }, { name: 'count', kind: 'field', startLine: 9, endLine: 9, exported: true }],
      methodOwners: [{ name: 'load', owner: 'Store', startLine: 6 }],
    });
    const caller = rec('main.ts', {
      symbols: [sym('main', 'function', 1, 9)],
      calls: [
        { name: 'save', row: 2, member: true, typed: { type: ['Store'], evidence: 'annotation' } },
        { name: 'load', row: 3, member: true, typed: { type: ['Store'], evidence: 'annotation' } },
      ],
      refs: [{ name: 'size', row: 4, mode: 'read', member: true, typed: { type: ['Store'], evidence: 'annotation' } }],
    });
    const g = await assembleCodeGraph([store, caller], [], [], [], new Set(['store.ts', 'main.ts']), repo, [], { communities: false });
    const from = (type: string) => g.edges.filter((e) => e.type === type && e.src === 's:main.ts#main@1').map((e) => e.dst);
    expect(from('calls')).toEqual(['s:store.ts#save@4', 's:store.ts#load@6']);
    expect(from('ref_read')).toEqual(['s:store.ts#size@8']);
  });
});

describe('patchTypedIndex', () => {
  // Three files of one folder and one of another, with members, owners by name, supertypes and
  // function results; each edit replaces one or two of them.
  const base = (): ParsedFileRecord[] => [
    rec('lib/a.rb', {
      symbols: [sym('Shop', 'class', 1, 20), sym('open', 'method', 2, 4), sym('close', 'method', 5, 7), sym('Base', 'class', 30, 40)],
      heritage: [{ subject: 'Shop', target: 'Base', edge: 'inherits', row: 0 }],
      funcResults: [{ name: 'make', type: ['Shop'] }],
    }),
    rec('lib/b.rb', {
      symbols: [sym('restock', 'method', 1, 3), sym('Cart', 'class', 10, 20), sym('add', 'method', 11, 12)],
      methodOwners: [{ name: 'restock', startLine: 1, owner: 'Shop' }],
      funcResults: [{ name: 'make', type: ['Cart'] }],
    }),
    rec('lib/c.rb', { symbols: [sym('Cart', 'class', 1, 5), sym('empty', 'method', 2, 3)] }),
    rec('app/d.rb', { symbols: [sym('Shop', 'class', 1, 9), sym('serve', 'method', 2, 3)] }),
  ];
  // Records other than the one named keep their object identity, and the tests below find the
  // changed files by comparing identities.
  const at = (records: ParsedFileRecord[], rel: string, change: (r: ParsedFileRecord) => ParsedFileRecord) => records.map((r) => (r.rel === rel ? change(r) : r));
  // Each edit works on the result of the one before, so their order matters: the rename needs the
  // second Shop added just above it. After the owner moves to Cart, two types of that name lie in
  // lib, and the one in the method's own file wins. The result that is not a list is passed over,
  // so make falls to Cart from lib/b.rb; once that goes too, lib keeps an empty map, as a new
  // index would have.
  const edits: Array<[string, (records: ParsedFileRecord[]) => ParsedFileRecord[]]> = [
    ['a method added to a class', (rs) => at(rs, 'lib/a.rb', (r) => ({ ...r, symbols: [...r.symbols, sym('count', 'method', 8, 9)] }))],
    ['a method taken from a class', (rs) => at(rs, 'lib/a.rb', (r) => ({ ...r, symbols: r.symbols.filter((s) => s.name !== 'close') }))],
    // restock now has two classes named Shop in its folder, neither in its own file: it belongs to none
    ['a second class of an owner\'s name in the folder', (rs) => at(rs, 'lib/c.rb', (r) => ({ ...r, symbols: [...r.symbols, sym('Shop', 'class', 10, 12)] }))],
    ['that class renamed, the owner\'s class alone again', (rs) => at(rs, 'lib/c.rb', (r) => ({ ...r, symbols: r.symbols.map((s) => (s.name === 'Shop' ? { ...s, name: 'Store' } : s)) }))],
    ['an owner moved to another class of the folder', (rs) => at(rs, 'lib/b.rb', (r) => ({ ...r, methodOwners: [{ name: 'restock', startLine: 1, owner: 'Cart' }] }))],
    ['a class of an owner\'s name in another folder', (rs) => at(rs, 'app/d.rb', (r) => ({ ...r, symbols: [...r.symbols, sym('Cart', 'class', 20, 30)] }))],
    ['the first function result of a name in the folder changed', (rs) => at(rs, 'lib/a.rb', (r) => ({ ...r, funcResults: [{ name: 'make', type: 'not a path' as never }] }))],
    ['the last function result of that name in the folder removed', (rs) => at(rs, 'lib/b.rb', (r) => ({ ...r, funcResults: [] }))],
    ['a supertype replaced', (rs) => at(rs, 'lib/a.rb', (r) => ({ ...r, heritage: [{ subject: 'Shop', target: 'Cart', edge: 'inherits', row: 0 }] }))],
    ['a class removed with its members', (rs) => at(rs, 'lib/a.rb', (r) => ({ ...r, symbols: r.symbols.filter((s) => s.name === 'Base'), heritage: [] }))],
  ];
  // Sequence numbers are left out because a patch goes on counting from nextSeq for the members it
  // adds again, while a new index starts at 0. The order within each member list is still
  // compared.
  const withoutOrder = (index: ReturnType<typeof buildTypedIndex>) => {
    const membersOf = new Map(
      [...index.membersOf].map(([type, byName]) => [type, new Map([...byName].map(([name, list]) => [name, list.map(({ seq: _seq, ...e }) => e)]))]),
    );
    return { typesByName: index.typesByName, membersOf, supersOf: index.supersOf, funcResults: index.funcResults };
  };

  it.each([
    ['every file looked at for the files of a folder', false],
    ['the files of each folder given', true],
  ])('brings the index up to date for each edit of a table as a whole new index gives it, %s', (_, byFolder) => {
    let records = base();
    let parts = records.map((r) => typedFileParts(r));
    const index = typedIndexOfParts(parts);
    // the same paths in every step: the positions of each folder's files stay
    const filesInDir = (dir: string) => records.flatMap((r, i) => (r.rel.slice(0, r.rel.lastIndexOf('/')) === dir ? [i] : []));
    // The same index is patched throughout, so an entry left over from one edit would also show in
    // later comparisons. No edit adds or removes a file, so a position means the same file before
    // and after.
    for (const [name, edit] of edits) {
      const next = edit(records);
      // Parts of untouched records are handed on as the same objects, the way a caller that keeps
      // them between assemblies would do.
      const nextParts = next.map((r, i) => (r === records[i] ? parts[i] : typedFileParts(r)));
      const changed = next.flatMap((r, i) => (r === records[i] ? [] : [i]));
      const earlier = parts;
      expect(patchTypedIndex(index, (i) => earlier[i], nextParts, changed, undefined, undefined, byFolder ? filesInDir : undefined), name).toBe(true);
      expect(withoutOrder(index), name).toEqual(withoutOrder(typedIndexOfParts(nextParts)));
      records = next;
      parts = nextParts;
    }
  });

  it('brings the index up to date as files come and go, as a whole new index gives it', () => {
    // the files of each step in path order, as an assembly gets them
    const inOrder = (records: ParsedFileRecord[]) => [...records].sort((a, b) => (a.rel < b.rel ? -1 : 1));
    // These steps build on one another as well. Removing lib/a.rb takes away the only Shop in lib,
    // so restock loses its type, for the Shop in app does not count. With lib/b.rb gone no file in
    // lib gives function results, and the folder's whole entry must go. The last file sorts first
    // and shifts every position by one.
    const steps: Array<[string, (records: ParsedFileRecord[]) => ParsedFileRecord[]]> = [
      // a second Cart in the folder of the file that names it as an owner
      ['a file added beside an owner', (rs) => [...rs, rec('lib/e.rb', { symbols: [sym('Cart', 'class', 1, 3), sym('weigh', 'method', 2, 2)] })]],
      ['the file holding a supertype removed', (rs) => rs.filter((r) => r.rel !== 'lib/a.rb')],
      [
        'a file renamed across a folder, with an edit in another file',
        (rs) =>
          rs
            .map((r) => (r.rel === 'lib/c.rb' ? { ...r, rel: 'app/c.rb' } : r))
            .map((r) => (r.rel === 'app/d.rb' ? { ...r, symbols: [...r.symbols, sym('Cart', 'class', 20, 30)] } : r)),
      ],
      ['the file of the first function result of a name removed', (rs) => rs.filter((r) => r.rel !== 'lib/b.rb')],
      ['a file added first in the order', (rs) => [...rs, rec('aaa/x.rb', { symbols: [sym('Shop', 'class', 1, 4)], funcResults: [{ name: 'make', type: ['Shop'] }] })]],
    ];
    let records = inOrder(base());
    let parts = records.map((r) => typedFileParts(r));
    const index = typedIndexOfParts(parts);
    for (const [name, step] of steps) {
      const next = inOrder(step(records));
      // Keyed by path, since positions no longer match between two steps.
      const before = new Map(records.map((r, i) => [r.rel, { record: r, part: parts[i] }]));
      const nextParts = next.map((r) => (before.get(r.rel)?.record === r ? (before.get(r.rel)?.part as TypedFileParts) : typedFileParts(r)));
      const now = new Set(next.map((r) => r.rel));
      // For the rename step this gives changed [1], added [0] and the parts of lib/c.rb as gone:
      // app/c.rb now comes first and moves app/d.rb from position 0 to 1. A rename is thus a
      // removal and an addition, never a change.
      const changed = next.flatMap((r, i) => (before.has(r.rel) && before.get(r.rel)?.record !== r ? [i] : []));
      const added = next.flatMap((r, i) => (before.has(r.rel) ? [] : [i]));
      const gone = records.flatMap((r, i) => (now.has(r.rel) ? [] : [parts[i]]));
      const at = new Map(next.map((r, i) => [r.rel, i]));
      // patchTypedIndex asks with a position in the new order, so the path at that position leads
      // back to the earlier part.
      const earlier = (i: number) => before.get(next[i].rel)?.part;
      expect(patchTypedIndex(index, earlier, nextParts, changed, (rel) => at.get(rel), { added, gone }), name).toBe(true);
      expect(withoutOrder(index), name).toEqual(withoutOrder(typedIndexOfParts(nextParts)));
      records = next;
      parts = nextParts;
    }
  });

  it('leaves the index as it was for a file without typed parts on one side', () => {
    const records = base();
    const parts = records.map((r) => typedFileParts(r));
    const index = typedIndexOfParts(parts);
    // Taken from a second index, so that a partial change to the first could not slip into the
    // expected value.
    const fresh = withoutOrder(typedIndexOfParts(parts));
    const untyped = parts.map((p, i) => (i === 1 ? null : p));
    expect(patchTypedIndex(index, (i) => parts[i], untyped, [1])).toBe(false);
    expect(withoutOrder(index)).toEqual(fresh);
  });
});

describe('FileTypedAnswers', () => {
  // Kept answers compare these functions by identity, so a test must pass the same one to set and
  // get; an equal function written inline would miss.
  const calls = (kind: string) => kind === 'method';
  const reads = (kind: string) => kind === 'field';
  const kept: TypedSite = { rel: 'a.go', type: ['store', 'Repo'], evidence: 'self', name: 'save' };
  const answer = { kind: 'noMember', iface: false } as const;
  // Evidence counts only as constructed or not, since that is the one distinction that can alter
  // an answer, through its confidence. So self and field share an answer.
  it.each<[string, boolean, TypedSite, (kind: string) => boolean]>([
    ['the same question', true, kept, calls],
    ['another evidence that is not construction', true, { ...kept, evidence: 'field' }, calls],
    ['a constructed receiver', false, { ...kept, evidence: 'constructed' }, calls],
    ['another member', false, { ...kept, name: 'load' }, calls],
    ['another type', false, { ...kept, type: ['store', 'Cache'] }, calls],
    ['a type one name longer', false, { ...kept, type: ['store', 'Repo', 'Inner'] }, calls],
    ['other kinds it may reach', false, kept, reads],
  ])('an answer kept for a site, asked %s, serves: %s', (_case, served, site, reachable) => {
    const answers = new FileTypedAnswers();
    // The store must be pointed at a file and its set of noted names before anything is kept or
    // asked.
    answers.of('a.go', undefined).set(kept, calls, answer);
    expect(answers.of('a.go', undefined).get(site, reachable)).toBe(served ? answer : undefined);
  });

  it('starts afresh for another file and for lookups noted elsewhere', () => {
    const answers = new FileTypedAnswers();
    // A served answer skips the walk and so adds no names to the lookups. Reusing it with a
    // different set would leave that set without the names the answer depends on.
    const noted = new Set<string>();
    answers.of('a.go', noted).set(kept, calls, answer);
    expect(answers.of('a.go', noted).get(kept, calls)).toBe(answer);
    expect(answers.of('a.go', new Set()).get(kept, calls)).toBeUndefined();
    // Kept once more because asking with another set started the store afresh; the miss that
    // follows then comes from the change of file alone.
    answers.of('a.go', noted).set(kept, calls, answer);
    expect(answers.of('b.go', noted).get({ ...kept, rel: 'b.go' }, calls)).toBeUndefined();
  });
});

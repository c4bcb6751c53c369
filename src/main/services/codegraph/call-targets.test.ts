/*
 * Checks which declarations a call site resolves to, and with what outcome and confidence, on
 * small hand-built inputs. Each case lists its declarations, from which a fresh symbol index is
 * built, adds a partial call-site context and optional import facts, and compares the reduced
 * result. No state is shared between cases, so they can run in any order. Because the resolver
 * stops at the first step that decides, several cases supply a candidate that a later step would
 * accept, to pin the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import { type CallSiteContext, resolveCallTarget } from './call-targets.js';
import { emptyImportFacts, type FileImportFacts } from './import-links.js';
import { SymbolIndex } from './symbol-index.js';

interface Decl {
  name: string;
  rel: string;
  line?: number;
  exported?: boolean;
  owner?: string[];
}

function indexOf(decls: Decl[]): SymbolIndex {
  const index = new SymbolIndex();
  for (const d of decls) {
    // The id follows the "s:path#name@line" shape that the resolver parses to learn the caller's
    // name, and the expected targets spell it out. A declaration without a line gets 1, so two of
    // the same name in one file need different lines to stay distinct.
    index.add(d.name, { nodeId: `s:${d.rel}#${d.name}@${d.line ?? 1}`, rel: d.rel, exported: d.exported ?? true, owner: d.owner ?? [] });
  }
  return index;
}

function facts(f: { imported?: string[]; external?: string[]; qualifiers?: Record<string, string[]> }): FileImportFacts {
  const out = emptyImportFacts();
  for (const x of f.imported ?? []) out.importedFiles.add(x);
  for (const x of f.external ?? []) out.externalNames.add(x);
  for (const [k, v] of Object.entries(f.qualifiers ?? {})) out.qualifierTargets.set(k, new Set(v));
  return out;
}

function resolve(name: string, decls: Decl[], ctx: Partial<CallSiteContext>, f: FileImportFacts = emptyImportFacts(), spread = 1) {
  // The context is spread last, so a case can replace the default file or member flag. The facts
  // lookup ignores the path it is given, and the spread is one constant for every name.
  const r = resolveCallTarget(name, { rel: 'app/main.ts', member: false, ...ctx }, indexOf(decls), { factsOf: () => f }, () => spread);
  return { outcome: r.outcome, confidence: r.confidence, targets: r.refs.map((e) => e.nodeId) };
}

describe('resolveCallTarget', () => {
  // The local declaration is not exported and still wins: the same-file step runs before the
  // imported-files step and does not look at the export flag.
  it('prefers the same-file declaration over an imported one, EXTRACTED', () => {
    const r = resolve('run', [{ name: 'run', rel: 'lib/run.ts' }, { name: 'run', rel: 'app/main.ts', line: 9, exported: false }], {}, facts({ imported: ['lib/run.ts'] }));
    expect(r).toEqual({ outcome: 'same-file', confidence: 'EXTRACTED', targets: ['s:app/main.ts#run@9'] });
  });

  it('resolves a member call through an import binding; two exporting files make it ambiguous', () => {
    const f = facts({ qualifiers: { api: ['lib/a.ts'] } });
    expect(resolve('get', [{ name: 'get', rel: 'lib/a.ts' }], { member: true, receiver: 'api' }, f)).toEqual({
      outcome: 'imported',
      confidence: 'EXTRACTED',
      targets: ['s:lib/a.ts#get@1'],
    });
    const two = facts({ qualifiers: { api: ['lib/a.ts', 'lib/b.ts'] } });
    expect(resolve('get', [{ name: 'get', rel: 'lib/a.ts' }, { name: 'get', rel: 'lib/b.ts' }], { member: true, receiver: 'api' }, two)).toEqual({
      outcome: 'ambiguous',
      confidence: 'AMBIGUOUS',
      targets: ['s:lib/a.ts#get@1', 's:lib/b.ts#get@1'],
    });
  });

  // The spread check comes before the unique-export check, so at 6 files even the sole exported
  // slugify is dropped, while at 4 it is accepted.
  it.each([
    [6, 'dropped-ambiguous', []],
    [4, 'global-unique', ['s:far/util.ts#slugify@1']],
  ])('a plain call of a name called from %i files is %s', (spread, outcome, targets) => {
    const r = resolve('slugify', [{ name: 'slugify', rel: 'far/util.ts' }], {}, emptyImportFacts(), spread as number);
    expect(r.outcome).toBe(outcome);
    expect(r.targets).toEqual(targets);
  });

  // The downgrade runs after the cascade and changes the confidence, not the outcome.
  it('lowers a dynamic call that would be EXTRACTED to INFERRED', () => {
    const r = resolve('run', [{ name: 'run', rel: 'app/main.ts', line: 3 }], { dynamic: true });
    expect(r).toMatchObject({ outcome: 'same-file', confidence: 'INFERRED' });
  });

  // The only run is exported from far/run.ts, so a plain call with no facts would reach it as
  // global-unique. Each row adds one condition that ends the cascade earlier.
  it.each<[string, Partial<CallSiteContext>, FileImportFacts, string]>([
    ['receiver bound outside the repository', { member: true, receiver: 'axios' }, facts({ external: ['axios'] }), 'dropped-external'],
    ['name bound outside the repository', {}, facts({ external: ['run'] }), 'dropped-external'],
    ['member call found nowhere near', { member: true, receiver: 'x' }, emptyImportFacts(), 'dropped-member'],
    ['builtin name', { builtins: new Set(['run']) }, emptyImportFacts(), 'dropped-external'],
    ['receiver type not in the repository', { member: true, receiverType: ['http', 'Client'] }, emptyImportFacts(), 'dropped-external'],
  ])('%s: %s', (_label, ctx, f, outcome) => {
    expect(resolve('run', [{ name: 'run', rel: 'far/run.ts' }], ctx, f).outcome).toBe(outcome);
  });

  it('qualifies a receiver type through the caller nesting', () => {
    const decls: Decl[] = [
      { name: 'Repo', rel: 'db/repo.ts', owner: ['db'] },
      { name: 'save', rel: 'db/repo.ts', line: 4, owner: ['db', 'Repo'] },
      { name: 'save', rel: 'other.ts', line: 2, owner: ['Other'] },
    ];
    expect(resolve('save', decls, { member: true, receiverType: ['Repo'], nesting: ['db', 'handler'] })).toEqual({
      outcome: 'type-qualified',
      confidence: 'INFERRED',
      targets: ['s:db/repo.ts#save@4'],
    });
  });

  // Open is not exported, so the global fallback could not find it; the directory step ignores the
  // export flag.
  it('takes a same-directory declaration in a package-scope language', () => {
    const r = resolve('Open', [{ name: 'Open', rel: 'app/store.go', exported: false }], { rel: 'app/main.go', packageScope: true });
    expect(r).toEqual({ outcome: 'same-directory', confidence: 'INFERRED', targets: ['s:app/store.go#Open@1'] });
  });

  // One candidate minus the caller leaves none, so the cascade ends before the same-file step.
  it('never offers the caller itself', () => {
    const r = resolve('walk', [{ name: 'walk', rel: 'app/main.ts', line: 5 }], { excludeNodeId: 's:app/main.ts#walk@5' });
    expect(r.outcome).toBe('unresolved');
  });

  // Null says the caller has no declared name, so the id is not parsed and nothing is excluded:
  // both walks remain and the call is ambiguous. Undefined falls back to the name inside the id.
  it.each<[string, string | null | undefined, string]>([
    ['read from the id', undefined, 'same-file'],
    ['given as the declared name', 'walk', 'same-file'],
    ['given as no name', null, 'ambiguous'],
  ])('knows the caller by its name %s', (_label, excludeName, outcome) => {
    // A second "walk" in the file: with the caller left out, only it remains.
    const decls = [
      { name: 'walk', rel: 'app/main.ts', line: 5 },
      { name: 'walk', rel: 'app/main.ts', line: 9 },
    ];
    const r = resolve('walk', decls, { excludeNodeId: 's:app/main.ts#walk@5', excludeName });
    expect(r.outcome).toBe(outcome);
    if (outcome === 'same-file') expect(r.targets).toEqual(['s:app/main.ts#walk@9']);
  });
});

// Counted twice, the entry would give the same-file step two candidates and turn the outcome into
// ambiguous.
it('counts a declaration indexed twice under one node id as one candidate', () => {
  const r = resolve('run', [{ name: 'run', rel: 'app/main.ts', line: 4 }, { name: 'run', rel: 'app/main.ts', line: 4 }], {});
  expect(r).toEqual({ outcome: 'same-file', confidence: 'EXTRACTED', targets: ['s:app/main.ts#run@4'] });
});

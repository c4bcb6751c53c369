/*
 * Pins down the rules of call, reference and test-link resolution with small hand-made inputs. The
 * largest part concerns capping edges by confidence: a plain ranking by joined key serves as the
 * yardstick for the faster ranking by parts, and that in turn for an order patched step by step
 * from an earlier one. The patch tests carry an order, the list of files and spare buffers from
 * one step to the next, so the sequence of steps matters there. The remaining tests are
 * independent tables of inputs and expected answers.
 */
import { describe, expect, it } from 'vitest';
import {
  type CallResolution,
  capByConfidence,
  capEdgesByConfidence,
  type CapOrder,
  capStats,
  countOutcome,
  downgradeForMember,
  type EdgeConfidence,
  emptyCallCounters,
  fnv1aHash,
  helperTierConfidence,
  isOwnedConstant,
  isTestPath,
  keepWithinCap,
  membersNamed,
  patchEdgeCap,
  capOrderRoomAfter,
  type CapOrderRoom,
  qualifyTypePath,
  receiverBindingTargets,
  refKindOf,
  refModeAccepts,
  resolveCallSite,
  subjectStemOfTestFile,
  unresolvedCall,
  weakerConfidence,
} from './call-resolution.js';

describe('confidence and caps', () => {
  it('hashes with FNV-1a', () => {
    // With no input no hashing step runs, so the result is the FNV offset basis itself.
    expect(fnv1aHash('')).toBe(2166136261);
    expect(fnv1aHash('a')).toBe(0xe40c292c);
    expect(fnv1aHash('foobar')).toBe(0xbf9cf968);
  });

  it('orders confidences by rank', () => {
    expect(weakerConfidence('EXTRACTED', 'AMBIGUOUS')).toBe('AMBIGUOUS');
    expect(weakerConfidence('INFERRED', 'EXTRACTED')).toBe('INFERRED');
  });

  it('hides the weakest items and does not depend on input order', () => {
    const items: { id: string; confidence: EdgeConfidence }[] = [
      { id: 'a', confidence: 'AMBIGUOUS' },
      { id: 'b', confidence: 'EXTRACTED' },
      { id: 'c', confidence: 'INFERRED' },
      { id: 'd', confidence: 'AMBIGUOUS' },
      { id: 'e', confidence: 'INFERRED' },
    ];
    // The one EXTRACTED item and the two INFERRED ones fill the cap of 3, which leaves both
    // AMBIGUOUS items hidden and gives [0, 0, 2]. The kept ids are sorted before comparing,
    // because c and e are ordered by hash and not by letter.
    const keyOf = (i: { id: string }) => i.id;
    const result = capByConfidence(items, 3, keyOf);
    expect(result.hiddenByRank).toEqual([0, 0, 2]);
    expect(result.kept.map((i) => i.id).sort()).toEqual(['b', 'c', 'e']);
    expect(capStats(3, 5, result)).toEqual({
      cap: 3,
      candidates: 5,
      kept: 3,
      hidden: 2,
      hiddenByConfidence: { EXTRACTED: 0, INFERRED: 0, AMBIGUOUS: 2 },
    });
    // Twenty items of one rank leave the choice to hash and key alone, so the reversed input must
    // yield the same seven in the same order.
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `n${i}`, confidence: 'INFERRED' as const }));
    const forward = keepWithinCap(many, 7, keyOf).map((i) => i.id);
    const backward = keepWithinCap([...many].reverse(), 7, keyOf).map((i) => i.id);
    expect(backward).toEqual(forward);
  });

  it.each([false, true])('caps edges by their parts exactly as by their joined key (with the type: %s)', (withType) => {
    const confidences: EdgeConfidence[] = ['EXTRACTED', 'INFERRED', 'AMBIGUOUS'];
    // "f:a|s:f52vu" and "f:a|s:fguea" hash alike, so the joined key has to break the tie.
    const edges = ['s:fguea', 's:f52vu', 's:f52vv', 's:fgueb'].map((dst) => ({ src: 'f:a', dst, type: 'calls', confidence: 'INFERRED' as EdgeConfidence }));
    // Brings the total to 64 edges. The pairs of i % 7 and (i * 13) % 17 do not repeat within 60
    // steps, so no two of these edges share a key even without the type. The "|z" puts the
    // separator inside a target as well.
    for (let i = 0; i < 60; i++) {
      edges.push({ src: `s:x${i % 7}`, dst: `s:y${(i * 13) % 17}|z`, type: i % 2 ? 'ref_read' : 'calls', confidence: confidences[i % 3] });
    }
    const keyOf = (e: (typeof edges)[number]) => (withType ? `${e.src}|${e.dst}|${e.type}` : `${e.src}|${e.dst}`);
    expect(fnv1aHash('f:a|s:f52vu')).toBe(fnv1aHash('f:a|s:fguea'));
    // 0 hides everything and 63 leaves out a single edge, while 64 and 100 take the early return
    // that keeps the input order without ranking.
    for (const cap of [0, 2, 30, 63, 64, 100]) {
      for (const list of [edges, [...edges].reverse()]) expect(capEdgesByConfidence(list, cap, withType)).toEqual(capByConfidence(list, cap, keyOf));
    }
    // A confidence outside the three is ordered by the same comparison as the joined key would be.
    const odd = [...edges.slice(0, 20), { src: 'f:b', dst: 's:q', type: 'calls', confidence: 'UNSURE' as EdgeConfidence }, ...edges.slice(20)];
    // The unknown confidence has no rank, which rules out sorting by packed numbers and sends the
    // list through pairwise comparison. hiddenByRank is left out of the check because such an edge
    // has no slot in it.
    const byParts = capEdgesByConfidence(odd, 30, withType);
    const byJoined = capByConfidence(odd, 30, keyOf);
    expect([byParts.kept, byParts.hidden]).toEqual([byJoined.kept, byJoined.hidden]);
  });

  describe('a cap patched from the order of an earlier one', () => {
    type Edge = { src: string; dst: string; type: string; confidence: EdgeConfidence };
    const confidences: EdgeConfidence[] = ['EXTRACTED', 'INFERRED', 'AMBIGUOUS'];
    // Keys within a file are distinct for up to 69 edges, since k % 3 and (k * 7 + salt) % 23
    // repeat together only after that, and the file name in the source keeps files apart. The
    // patch needs this, as it declines candidates with equal keys. For file a with salt 0, k = 4
    // gives s:a#m1 to s:t5, a call, INFERRED. A different salt moves the targets and the
    // confidences.
    const fileEdges = (file: string, n: number, salt = 0): Edge[] =>
      Array.from({ length: n }, (_, k) => ({ src: `s:${file}#m${k % 3}`, dst: `s:t${(k * 7 + salt) % 23}`, type: k % 2 ? 'ref_read' : 'calls', confidence: confidences[(k + salt) % 3] }));
    // "f:a|s:f52vu" and "f:a|s:fguea" hash alike: two files whose edges only their keys can order.
    const tiedA: Edge[] = [{ src: 'f:a', dst: 's:f52vu', type: 'calls', confidence: 'INFERRED' }];
    const tiedB: Edge[] = [{ src: 'f:a', dst: 's:fguea', type: 'calls', confidence: 'INFERRED' }];
    // These five files hold 12 + 1 + 9 + 15 + 4 = 41 edges. Over the steps below the total stays
    // between 31 and 54, so a cap of 30 cuts at each step and one of 1,000 at none.
    const first: Edge[][] = [fileEdges('a', 12), tiedA, fileEdges('b', 9), fileEdges('c', 15), fileEdges('d', 4)];
    // Each step gives the files as they are now, in order, each either the same list as before (kept) or another.
    const steps: Array<[string, (files: Edge[][]) => Edge[][]]> = [
      ['nothing changed', (fs) => fs],
      ['one file resolved anew', (fs) => fs.map((f, i) => (i === 2 ? fileEdges('b', 11, 5) : f))],
      ['a file removed', (fs) => fs.filter((_, i) => i !== 0)],
      ['a file added in the middle, with an edge that ties on its hash', (fs) => [...fs.slice(0, 2), tiedB, ...fs.slice(2)]],
      ['a file renamed: removed in one place, added in another', (fs) => [...fs.slice(1), fileEdges('e', 12)]],
      ['a file left with no edges', (fs) => fs.map((f, i) => (i === 1 ? [] : f))],
      ['every file resolved anew', (fs) => fs.map((_, i) => fileEdges(`z${i}`, 6 + i, i))],
      ['nothing changed again', (fs) => fs],
      ['a file resolved anew with more edges', (fs) => fs.map((f, i) => (i === 0 ? fileEdges('a', 20, 2) : f))],
    ];
    // The second list runs parallel to the first and names the position of the file each edge came
    // from.
    const joined = (files: Edge[][]) => ({ items: files.flat(), files: files.flatMap((f, i) => f.map(() => i)) });
    /** An order as one ranked list, however it is cut in two. */
    const sequenceOf = (order: CapOrder<Edge> | undefined) => order && { items: [...order.head, ...order.tail], keys: order.keys, files: order.files };
    /** The patch from the files as they were to the files as they are now, checked against ranking every candidate; its order. */
    const patchAndCompare = (order: CapOrder<Edge>, files: Edge[][], next: Edge[][], cap: number, withType: boolean, name: string, room?: CapOrderRoom): CapOrder<Edge> => {
      const dropped = new Uint8Array(files.length);
      // -1 means the file has no place any more; only files found again below are given one.
      const renumber = new Int32Array(files.length).fill(-1);
      let droppedItems = 0;
      const added: Edge[] = [];
      const addedFiles: number[] = [];
      files.forEach((f, i) => {
        // Files are matched by identity, not content: a file resolved anew is a new array, so its
        // old edges leave and its new ones are added even where some are equal.
        const at = next.indexOf(f);
        if (at >= 0) renumber[i] = at;
        else {
          dropped[i] = 1;
          droppedItems += f.length;
        }
      });
      next.forEach((f, i) => {
        // The mirror of the loop above: a list absent before contributes all its edges, each with
        // its position among the new files.
        if (files.includes(f)) return;
        for (const e of f) {
          added.push(e);
          addedFiles.push(i);
        }
      });
      const now = joined(next);
      // A deep copy taken before the patch, since comparing the order with itself afterwards would
      // not reveal a write into its buffers.
      const was = structuredClone(sequenceOf(order));
      const patched = patchEdgeCap(order, { dropped, droppedItems, renumber }, added, addedFiles, undefined, now.items, cap, withType, room);
      // the order patched from is read, never written, whatever buffers the new one was given
      expect(sequenceOf(order), `${name}, cap ${cap}`).toEqual(was);
      const full = capEdgesByConfidence(now.items, cap, withType, undefined, now.files);
      expect(patched, `${name}, cap ${cap}`).toBeDefined();
      expect([patched?.kept, patched?.hidden, patched?.hiddenByRank], `${name}, cap ${cap}`).toEqual([full.kept, full.hidden, full.hiddenByRank]);
      // ranked in full at a cap of 0, every candidate's place and file are as the patch has them
      const ranked = capEdgesByConfidence(now.items, 0, withType, undefined, now.files).order;
      // The two orders are cut at different caps, so they are compared as one sequence. The cap of
      // 0 is needed for the yardstick because a cap that holds all edges returns early without an
      // order.
      expect(sequenceOf(patched?.order), `${name}, cap ${cap}`).toEqual(sequenceOf(ranked));
      return patched?.order as CapOrder<Edge>;
    };

    it.each([
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ])('gives what ranking every candidate gives, step after step (with the type: %s, the lists handed on too: %s)', (withType, lists) => {
      // A cap of 0 leaves the head empty and 1,000 leaves the tail empty, while 7 and 30 put the
      // cut inside the sequence.
      for (const cap of [0, 7, 30, 1000]) {
        let files = first;
        // The first order is cut at 0 whatever the cap under test, so with a larger cap the first
        // patch also has to move the cut.
        let order = capEdgesByConfidence(joined(files).items, 0, withType, undefined, joined(files).files).order as CapOrder<Edge>;
        // each patch may write into the buffers of the order before last, as a memo hands them on
        let room: CapOrderRoom | undefined;
        for (const [name, step] of steps) {
          const next = step(files);
          const patched = patchAndCompare(order, files, next, cap, withType, name, room);
          // Must come after the patch and before order is replaced: it gives up the buffers of the
          // order just patched from, which the next patch may overwrite. If the patch returned the
          // same order, the earlier room is carried on unchanged.
          room = capOrderRoomAfter(order, patched, room, lists);
          order = patched;
          files = next;
        }
      }
    });

    it.each([false, true])('gives what ranking every candidate gives over many files, where added and leaving items fall side by side (the lists handed on too: %s)', (lists) => {
      // Few targets, so that many files' edges share keys' neighbourhoods and several edits land in one stretch.
      let seed = 7;
      const random = (below: number) => {
        // A fixed seed and unsigned 32-bit arithmetic make each run draw the same numbers, so a
        // failing step can be repeated.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed % below;
      };
      // The 80 files start with 5 to 34 edges each, 1,460 in all, against the cap of 600 used
      // below.
      let files = Array.from({ length: 80 }, (_, f) => fileEdges(`g${f}`, 5 + (f % 30), f));
      let order = capEdgesByConfidence(joined(files).items, 0, true, undefined, joined(files).files).order as CapOrder<Edge>;
      let room: CapOrderRoom | undefined;
      for (let step = 0; step < 40; step++) {
        // A shallow copy, so untouched files remain the same arrays and are recognised as staying.
        const next = files.slice();
        // a few files resolved anew in place; now and then one removed or one added
        for (let k = 0; k < 1 + random(3); k++) {
          // The loop bound is drawn again before each pass, which gives one to three draws of a
          // file per step; the same file may be drawn twice.
          const f = random(next.length);
          next[f] = fileEdges(`r${step}.${k}`, 1 + random(40), 100 + step * 10 + k);
        }
        // Removing or inserting a file shifts the positions behind it, so the patch has to
        // renumber instead of copying positions whole. Step 17 meets both conditions and does
        // both.
        if (step % 7 === 3) next.splice(random(next.length), 1);
        if (step % 5 === 2) next.splice(random(next.length), 0, fileEdges(`n${step}`, 1 + random(20), step));
        const patched = patchAndCompare(order, files, next, 600, true, `step ${step}`, room);
        room = capOrderRoomAfter(order, patched, room, lists);
        order = patched;
        files = next;
      }
    });

    it('hands back the kept list where the change stays among the hidden, and every list where nothing changed', () => {
      const uniform = (file: string, n: number, confidence: EdgeConfidence): Edge[] =>
        Array.from({ length: n }, (_, k) => ({ src: `s:${file}#m${k}`, dst: `s:t${k}`, type: 'calls', confidence }));
      // the strong edges of a and c fill the cap; b's weak ones are all hidden
      const files = [uniform('a', 10, 'EXTRACTED'), uniform('b', 5, 'AMBIGUOUS'), uniform('c', 10, 'EXTRACTED')];
      const cap = 20;
      const start = joined(files);
      const before = capEdgesByConfidence(start.items, cap, false, undefined, start.files);
      // Each file keeps its position in these changes. The replaced file has a position here too,
      // but its dropped mark is looked at first.
      const stay = Int32Array.from(files.keys());
      // Replaces the file at one position: all its earlier edges leave and the new list's edges
      // come in at that same position.
      const patchOf = (order: CapOrder<Edge>, from: Edge[][], next: Edge[][], changed: number) => {
        const dropped = new Uint8Array(from.length);
        dropped[changed] = 1;
        const added = next[changed];
        return patchEdgeCap(order, { dropped, droppedItems: from[changed].length, renumber: stay }, added, added.map(() => changed), undefined, joined(next).items, cap, false);
      };
      const expectRankedInFull = (patched: ReturnType<typeof patchOf>, next: Edge[][]) => {
        const full = capEdgesByConfidence(joined(next).items, cap, false);
        expect([patched?.kept, patched?.hidden, patched?.hiddenByRank]).toEqual([full.kept, full.hidden, full.hiddenByRank]);
      };

      // With nothing leaving and nothing added the patch returns the earlier order and its lists
      // themselves, hence toBe. The counts are worked out again from the keys, so they are only
      // equal: [0, 0, 5].
      const none = patchEdgeCap(before.order as CapOrder<Edge>, { dropped: new Uint8Array(3), droppedItems: 0, renumber: stay }, [], [], undefined, start.items, cap, false);
      expect(none?.kept).toBe(before.kept);
      expect(none?.hidden).toBe(before.hidden);
      expect(none?.hiddenByRank).toEqual(before.hiddenByRank);

      const weaker = [files[0], uniform('b', 7, 'AMBIGUOUS'), files[2]];
      // The seven AMBIGUOUS edges rank behind all 20 kept ones, so the first insertion point is
      // not ahead of the cut and the kept list can stand.
      const hiddenMoved = patchOf(before.order as CapOrder<Edge>, files, weaker, 1);
      expect(hiddenMoved?.kept).toBe(before.kept);
      expectRankedInFull(hiddenMoved, weaker);
      // the replaced order's lists are handed on to be written over, all but the kept list the new order still holds
      const room = capOrderRoomAfter(before.order, hiddenMoved?.order, undefined, true);
      expect(room?.head).toBeUndefined();
      expect(room?.tail).toBe(before.order?.tail);

      // b's edges now rank among the kept: a new kept list, one of c's or a's edges pushed out
      const stronger = [files[0], uniform('b', 7, 'EXTRACTED'), files[2]];
      // Now 27 EXTRACTED edges compete for 20 places and hashes decide which seven are hidden. The
      // check for a new list relies on at least one of b's edges ranking ahead of the cut; had all
      // seven fallen behind it, the old list would have been handed back.
      const keptMoved = patchOf(hiddenMoved?.order as CapOrder<Edge>, weaker, stronger, 1);
      expect(keptMoved?.kept).not.toBe(before.kept);
      expectRankedInFull(keptMoved, stronger);
      // and back under: the kept list is laid out again, not the one of two steps ago
      const back = patchOf(keptMoved?.order as CapOrder<Edge>, stronger, weaker, 1);
      // Some of b's edges leave from within the kept range, which alone forces that list to be
      // rebuilt.
      expect(back?.kept).not.toBe(keptMoved?.kept);
      expectRankedInFull(back, weaker);
    });

    it('leaves the cap to be ranked in full where the patch cannot vouch for it', () => {
      const items = joined(first);
      const order = capEdgesByConfidence(items.items, 0, false, undefined, items.files).order as CapOrder<Edge>;
      const none = { dropped: new Uint8Array(first.length), droppedItems: 0, renumber: Int32Array.from(first.keys()) };
      // Adds one edge to the last file and lengthens the candidates to match, so the counts agree
      // and only the edge itself can cause a refusal.
      const extra = (edge: Edge) => patchEdgeCap(order, none, [edge], [4], undefined, [...items.items, edge], 10, false);
      // a confidence the cap does not rank, and a key already among the candidates
      expect(extra({ src: 'f:q', dst: 's:r', type: 'calls', confidence: 'UNSURE' as EdgeConfidence })).toBeUndefined();
      // A copy of an edge already ranked has the same hash and the same key text, which leaves no
      // order between the two to decide on.
      expect(extra({ ...first[0][3] })).toBeUndefined();
      // The counterpart of the two refusals: with the same setup, an ordinary edge is accepted.
      expect(extra({ src: 'f:q', dst: 's:r', type: 'calls', confidence: 'INFERRED' })).toBeDefined();
      // counts that do not add up: items said to leave that the order does not hold
      expect(patchEdgeCap(order, { ...none, droppedItems: 2 }, [], [], undefined, items.items.slice(2), 10, false)).toBeUndefined();
      // a file that stays but has no place now
      const lost = Int32Array.from(first.keys());
      // File 2 is neither dropped nor placed, so copying stops at its first edge and the patch
      // gives up.
      lost[2] = -1;
      expect(patchEdgeCap(order, { ...none, renumber: lost }, [], [], undefined, items.items, 10, false)).toBeUndefined();
    });
  });

  it('counts outcomes under their counter keys', () => {
    const counters = emptyCallCounters();
    countOutcome(counters, 'same-file');
    countOutcome(counters, 'dropped-external');
    countOutcome(counters, 'dropped-external');
    expect(counters).toMatchObject({ sameFile: 1, droppedExternal: 2, unresolved: 0 });
    // Ten call outcomes have a counter each, and unresolvedPackageImport is the eleventh, which no
    // outcome maps to.
    expect(Object.keys(counters)).toHaveLength(11);
    expect(unresolvedCall()).toEqual({ refs: [], confidence: 'AMBIGUOUS', outcome: 'unresolved' });
  });
});

describe('downgrades and qualification', () => {
  // Functions and not shared objects, because they are passed as the resolver itself and build a
  // new result per call.
  const sameFile = (): CallResolution<string> => ({ refs: ['x'], confidence: 'EXTRACTED', outcome: 'same-file' });
  const inferred = (): CallResolution<string> => ({ refs: ['x'], confidence: 'INFERRED', outcome: 'imported' });

  // Only a dynamic call that would be EXTRACTED is lowered, by one rank; the last row shows that
  // INFERRED is not lowered further.
  it.each([
    [true, sameFile, 'INFERRED'],
    [false, sameFile, 'EXTRACTED'],
    [true, inferred, 'INFERRED'],
  ] as const)('dynamic %s call resolves as %s', (dynamic, resolver, confidence) => {
    expect(resolveCallSite('f', { rel: 'a.ts', dynamic }, resolver).confidence).toBe(confidence);
  });

  it('downgrades member calls only', () => {
    expect(downgradeForMember({ member: true }, 'INFERRED')).toBe('AMBIGUOUS');
    expect(downgradeForMember({ member: false }, 'INFERRED')).toBe('INFERRED');
  });

  it('tries the nesting from the longest prefix down; a rooted path only at the top', () => {
    // Builds the lookup and also checks that it is asked for the last name of the path only, never
    // for a qualifier or the root marker.
    const candidates = (owners: string[][]) => (name: string) => {
      expect(name).toBe('Bar');
      return owners.map((owner) => ({ owner }));
    };
    // Both owners would fit, but the full nesting is tried first, so the innermost declaration
    // wins over the one at the top.
    expect(qualifyTypePath(['Bar'], ['Outer', 'Foo'], candidates([['Outer', 'Foo'], []]))).toEqual(['Outer', 'Foo', 'Bar']);
    expect(qualifyTypePath(['Bar'], ['Outer', 'Foo'], candidates([['Outer'], []]))).toEqual(['Outer', 'Bar']);
    expect(qualifyTypePath(['Bar'], ['Outer', 'Foo'], candidates([[]]))).toEqual(['Bar']);
    // The leading empty name marks a rooted path, which skips the nesting: the declaration under
    // Outer does not count, and on the next line the one without an owner does.
    expect(qualifyTypePath(['', 'Bar'], ['Outer'], candidates([['Outer']]))).toBeUndefined();
    expect(qualifyTypePath(['', 'Bar'], ['Outer'], candidates([[]]))).toEqual(['Bar']);
    // Nothing is left once the root marker is taken off, so there is no type to look for.
    expect(qualifyTypePath([''], [], () => [])).toBeUndefined();
  });

  // An owner has to equal a nesting prefix plus the written qualifiers in full. In the third row
  // Outer.Foo.Mod and Outer.Mod are both missing, and neither Outer.Xod nor Foo.Mod fits, so the
  // search ends at the bare Mod. In the fourth row no owner ends in Mod, which gives undefined.
  it.each<[string[], string[], string[][], string[] | undefined]>([
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer', 'Foo', 'Mod']], ['Outer', 'Foo', 'Mod', 'Bar']],
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer', 'Mod']], ['Outer', 'Mod', 'Bar']],
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer', 'Xod'], ['Foo', 'Mod'], ['Mod']], ['Mod', 'Bar']],
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer'], ['Outer', 'Foo'], ['Bar']], undefined],
    [['', 'Mod', 'Bar'], ['Outer'], [['Outer', 'Mod']], undefined],
    [['', 'Mod', 'Bar'], ['Outer'], [['Outer', 'Mod'], ['Mod']], ['Mod', 'Bar']],
    [['A', 'B', 'C'], ['X'], [['X', 'A', 'B']], ['X', 'A', 'B', 'C']],
  ])('qualifies the written path %j inside %j against owners %j as %j', (path, nesting, owners, expected) => {
    const result = qualifyTypePath(path, nesting, () => owners.map((owner) => ({ owner })));
    expect(result).toEqual(expected);
  });

  // Imported files are looked up before external names, and a site without a receiver is answered
  // before either lookup.
  it('binds receivers to imported files, external names, or nothing', () => {
    const externals = () => new Set(['lodash']);
    const targets = (_rel: string, name: string) => (name === 'svc' ? new Set(['src/svc.ts']) : undefined);
    expect(receiverBindingTargets({ rel: 'a.ts', receiver: 'svc' }, externals, targets)).toEqual(new Set(['src/svc.ts']));
    expect(receiverBindingTargets({ rel: 'a.ts', receiver: 'lodash' }, externals, targets)).toBe('external');
    expect(receiverBindingTargets({ rel: 'a.ts', receiver: 'other' }, externals, targets)).toBeUndefined();
    expect(receiverBindingTargets({ rel: 'a.ts' }, externals, targets)).toBeUndefined();
  });

  it('gives helper targets a confidence by their distance', () => {
    // One hop away the result is the weaker of INFERRED and the helper call's own confidence, so
    // even a certain call gives INFERRED; from two hops on it is AMBIGUOUS regardless.
    expect(helperTierConfidence(1, 'EXTRACTED')).toBe('INFERRED');
    expect(helperTierConfidence(1, 'AMBIGUOUS')).toBe('AMBIGUOUS');
    expect(helperTierConfidence(2, 'EXTRACTED')).toBe('AMBIGUOUS');
  });
});

describe('reference rules', () => {
  // A member read or value may also land on a field or property, which a bare name may not; a
  // write needs no such flag. The mode "call" is not a reference mode and is refused for any kind.
  it.each([
    ['write', false, 'method', false],
    ['write', false, 'field', true],
    ['read', false, 'field', false],
    ['read', true, 'field', true],
    ['read', false, 'constant', true],
    ['value', false, 'function', true],
    ['value', false, 'property', false],
    ['setter', false, 'method', true],
    ['autoload', false, 'module', true],
    ['autoload', false, 'function', false],
    ['call', false, 'function', false],
  ])('%s (member %s) of a %s: %s', (mode, member, kind, ok) => expect(refModeAccepts({ mode, member }, kind)).toBe(ok));

  // Both a qualifying kind and a non-empty owner are needed, and the kind "constant" does not
  // qualify even with an owner.
  it.each([
    [{ kind: 'const', owner: ['Config'] }, true],
    [{ kind: 'variable', owner: ['A'] }, true],
    [{ kind: 'constant', owner: ['Config'] }, false],
    [{ kind: 'const', owner: [] }, false],
  ])('isOwnedConstant(%j) is %s', (decl, owned) => expect(isOwnedConstant(decl)).toBe(owned));

  // Write, setter and autoload keep their mode whatever the kind; for the other modes the kind
  // decides, so reading a const becomes "constant".
  it.each([
    ['write', 'field', 'write'],
    ['read', 'const', 'constant'],
    ['read', 'property', 'read'],
    ['value', 'function', 'value'],
    ['autoload', 'class', 'autoload'],
  ])('refKindOf(%s, %s) is %s', (mode, kind, refKind) => expect(refKindOf(mode, kind)).toBe(refKind));

  it('finds members of a type by name and kind', () => {
    const index = new Map([['T', new Map([['run', [{ kind: 'method' }, { kind: 'field' }]]])]]);
    expect(membersNamed(index, 'T', 'run', (k) => k === 'method')).toEqual([{ kind: 'method' }]);
    // An unknown type gives an empty list and not undefined, so callers can loop over the result
    // directly.
    expect(membersNamed(index, 'U', 'run')).toEqual([]);
  });
});

describe('test files', () => {
  // Only the last extension is taken off before the name forms are tried: user.test.ts becomes
  // user.test and then user. A plain user.ts fits none of the forms and has no subject.
  it.each([
    ['pkg/parser_test.go', 'parser'],
    ['tests/test_utils.py', 'utils'],
    ['src/user.test.ts', 'user'],
    ['spec/user_spec.rb', 'user'],
    ['src/user-test.js', 'user'],
    ['src/user-spec.js', 'user'],
    ['src/user.ts', undefined],
  ])('subjectStemOfTestFile(%s) is %s', (path, stem) => expect(subjectStemOfTestFile(path)).toBe(stem));

  it('uses the test role', () => {
    expect(isTestPath('src/a.test.ts')).toBe(true);
    expect(isTestPath('src/a.ts')).toBe(false);
  });
});

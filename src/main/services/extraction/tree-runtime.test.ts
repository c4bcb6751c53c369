/*
 * Parses small sources in five languages and sets two lists of nodes side by side: one gathered by
 * the runtime's own cursor or search, one handed out by the flat layout, the typed index or a
 * plain walk. The lists must agree in length and order, then node by node in what `answers` or
 * `id` reads from them. Each comparison runs inside the `withSnippetTree` callback, while the tree
 * is in use. A last test repeats a narrower comparison on a source large enough to make the
 * runtime memory grow.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import { GrammarCache, type SyntaxNode } from './parser.js';
import { parseWorkerStartupData } from './languages.js';
import { withSnippetTree } from './snippet-parse.js';
import { descendantsOfTypes, flattenTree, indexTree, releaseFlatTree, releaseTreeIndex, walkWithAncestors } from './tree-access.js';
import { treeRuntime, treeRuntimeVerified } from './tree-runtime.js';

// Nodes of the flat layout are made by direct calls into the runtime; every answer they give,
// and every answer of the nodes they hand out, must be the one the runtime's own node gives.

/** The runtime's own nodes in document order, through its cursor object. */
function cursorNodes(root: SyntaxNode): SyntaxNode[] {
  const out: SyntaxNode[] = [];
  const cursor = root.walk();
  try {
    // Preorder without recursion: a node is recorded on arrival, then the cursor tries its first
    // child, then a next sibling, climbing until an ancestor has one. A climb that fails means the
    // cursor is back at the root, which ends the walk.
    for (;;) {
      out.push(cursor.currentNode());
      if (cursor.gotoFirstChild()) continue;
      while (!cursor.gotoNextSibling()) {
        if (!cursor.gotoParent()) return out;
      }
    }
  } finally {
    cursor.delete();
  }
}

/** The layout's nodes in document order, every type kept. */
function layoutNodes(root: SyntaxNode, types: string[]): SyntaxNode[] {
  const out: SyntaxNode[] = [];
  flattenTree(root, types, []);
  try {
    walkWithAncestors(root, new Set(types), (node) => {
      out.push(node);
      return true;
    }, { fieldParents: new Set() });
  } finally {
    // Released before the nodes are questioned, so callers also prove that a node handed out by
    // the layout keeps answering once the layout is gone.
    releaseFlatTree(root);
  }
  return out;
}

/**
 * Null and undefined pass through unchanged, which keeps a known field with no node (null) apart
 * from an unknown field name (undefined) when `toEqual` compares them.
 */
const id = (n: SyntaxNode | null | undefined): unknown => (n ? [n.id, n.type, n.startIndex, n.startPosition.row, n.startPosition.column] : n);

/** Everything the extractors ask a node, with the nodes it hands out asked again one level down. */
function answers(node: SyntaxNode, fields: string[], types: string[] = []): unknown {
  // The parent is reduced to its `id` tuple; calling `near` on it would climb to the root for each
  // neighbour.
  const near = (n: SyntaxNode | null | undefined): unknown => (n ? [id(n), n.endIndex, n.text, n.namedChildCount, id(n.parent)] : n);
  return {
    self: id(node),
    typeId: (node as unknown as { typeId: number }).typeId,
    named: node.isNamed(),
    endIndex: node.endIndex,
    endPosition: node.endPosition,
    text: node.text,
    childCount: node.childCount,
    namedChildCount: node.namedChildCount,
    children: node.children.map(near),
    namedChildren: node.namedChildren.map(near),
    child0: near(node.child(0)),
    namedChild0: near(node.namedChild(0)),
    firstNamed: near(node.firstNamedChild),
    lastNamed: near(node.lastNamedChild),
    parent: near(node.parent),
    siblings: [node.nextSibling, node.previousSibling, node.nextNamedSibling, node.previousNamedSibling].map(near),
    fields: fields.map((f) => near(node.childForFieldName(f))),
    // asked again in the other order: a direct node answers these from what it kept of the first asks
    fieldsAgain: fields.toReversed().map((f) => near(node.childForFieldName(f))),
    unknownField: node.childForFieldName('no such field'),
    descendants: node.descendantsOfType(types).map(id),
    descendantsFrom: node.descendantsOfType(types.slice(0, 3), { row: 1, column: 0 }, { row: 2, column: 0 }).map(id),
    asText: node.toString(),
    walk: (() => {
      // `walk` is not redefined for direct nodes, so this runs the runtime's own method on one and
      // depends on the inherited parts, such as the context word read through index 0.
      const c = node.walk();
      try {
        return [c.nodeType, c.gotoFirstChild() ? c.nodeType : null];
      } finally {
        c.delete();
      }
    })(),
  };
}

/**
 * Every source has at least two lines, so the row 1 to row 2 range in `answers` starts inside it.
 * The last one leaves a parenthesis and a bracket open to cover trees with parse errors.
 */
const CASES: [LanguageId, string][] = [
  ['ruby', 'class C < B\n  include M\n  def m(a, b = 2)\n    x = a.b(1) { |y| y * 2 }\n    @v ||= Z.new(x, key: "s#{x}")\n  end\nend\n'],
  ['typescript', 'export class S<T> extends B implements I {\n  m(x: T): void { const y = x?.f(1) ?? 2; this.z = () => y; }\n}\n'],
  ['python', 'import os\nclass K(B):\n    def f(self, v: int = 1) -> str:\n        return f"{v}" + os.path.join(v)\n'],
  ['go', 'package p\nfunc (s *S) M(a int) (int, error) { v := s.x.Y(a); return v, nil }\n'],
  ['php', '<?php\nclass C extends B { public function f($a) { return $this->g($a)["k"] ?? null; } }\n'],
  ['ruby', 'def broken(\n  x = [1, 2\nend\n'],
];

describe('direct nodes', () => {
  it.each(CASES)('answer every question as the runtime does (%s)', async (lang, source) => {
    await withSnippetTree(lang, source, (root) => {
      const language = root.tree.getLanguage() as unknown as { types: (string | undefined)[]; fields: (string | null)[] };
      // Several symbols can share a name, hence the set. 'ERROR' is added by hand because it is
      // the fallback for a symbol with no name in the language's list.
      const types = [...new Set(language.types.filter((t): t is string => typeof t === 'string')), 'ERROR'];
      const fields = language.fields.filter((f): f is string => typeof f === 'string');
      const expected = cursorNodes(root);
      const got = layoutNodes(root, types);
      expect(treeRuntime()).not.toBeNull();
      // `treeRuntime()` also hands out the runtime while the check is still pending, so a non-null
      // result alone would not show that the check ran and passed.
      expect(treeRuntimeVerified()).toBe(true);
      // The walk's first node is the root it was handed; the ones below are the layout's own.
      expect(got.length).toBe(expected.length);
      expect(got.length).toBeGreaterThan(10);
      // Guards against an empty comparison: if the layout fell back to the runtime's objects, the
      // loop below would compare them with themselves and pass.
      expect(Object.getPrototypeOf(got[1])).not.toBe(Object.getPrototypeOf(expected[1]));
      for (let i = 0; i < got.length; i++) {
        // Asking for all fields forwards and then backwards reaches both memories of a direct
        // node. With fields a, b, c the first pass leaves c as the last asked and a, b in the
        // earlier list; the second takes c from the former, then b and a from the latter.
        expect(answers(got[i] as SyntaxNode, fields, types)).toEqual(answers(expected[i] as SyntaxNode, fields, types));
      }
    });
  });

  it.each(CASES)('come out of the typed index of a file and answer as the runtime does (%s)', async (lang, source) => {
    await withSnippetTree(lang, source, (root) => {
      const language = root.tree.getLanguage() as unknown as { types: (string | undefined)[]; fields: (string | null)[] };
      const types = [...new Set(language.types.filter((t): t is string => typeof t === 'string'))];
      const fields = language.fields.filter((f): f is string => typeof f === 'string');
      const expected = root.descendantsOfType(types);
      indexTree(root, types);
      let got: SyntaxNode[];
      try {
        got = descendantsOfTypes(root, types);
      } finally {
        releaseTreeIndex(root);
      }
      expect(got.length).toBe(expected.length);
      expect(Object.getPrototypeOf(got[1])).not.toBe(Object.getPrototypeOf(expected[1]));
      // No types are passed here, so both descendant searches in `answers` run with an empty type
      // list.
      for (let i = 0; i < got.length; i++) expect(answers(got[i] as SyntaxNode, fields)).toEqual(answers(expected[i] as SyntaxNode, fields));
    });
  });

  it.each(CASES)('are what a walk without a layout visits, with the field names of the runtime (%s)', async (lang, source) => {
    await withSnippetTree(lang, source, (root) => {
      const expected: unknown[] = [];
      const cursor = root.walk();
      try {
        for (;;) {
          expected.push([id(cursor.currentNode()), cursor.currentFieldName() ?? null]);
          if (cursor.gotoFirstChild()) continue;
          // The inner `break` leaves only the climbing loop, so the flag carries the end of the
          // tree to the outer one; returning would skip the comparison below.
          let done = false;
          while (!cursor.gotoNextSibling()) {
            if (!cursor.gotoParent()) {
              done = true;
              break;
            }
          }
          if (done) break;
        }
      } finally {
        cursor.delete();
      }
      const language = root.tree.getLanguage() as unknown as { types: (string | undefined)[] };
      const all = new Set([...language.types.filter((t): t is string => typeof t === 'string'), 'ERROR']);
      const got: unknown[] = [];
      // Reading `parent` and `namedChildren` overwrites the transfer area that the cursor calls
      // also use, so the walk cannot rely on its words surviving a callback.
      walkWithAncestors(root, all, (node, frames) => {
        // A node read between steps must not disturb the walk.
        void node.parent?.namedChildren;
        got.push([id(node), frames[frames.length - 1]?.field ?? null]);
        return true;
      });
      expect(got).toEqual(expected);
    });
  });

  it('keep answering after the runtime memory grows and replaces its buffer', async () => {
    const startup = parseWorkerStartupData();
    const cache = new GrammarCache(startup.coreWasmPath, startup.grammarPaths);
    await cache.loadGrammar('ruby');
    const unit = (i: number): string => `class W${i} < Base\n  def m${i}(a)\n    a.map { |x| x.v * ${i} }.select(&:ok?)\n  end\nend\n`;
    // A first tree binds the views to the current buffer.
    await withSnippetTree('ruby', unit(0), (root) => layoutNodes(root, ['call']));
    // Measured after the first tree, so that growth seen later happened while a view of the older
    // buffer was already held.
    const before = cache.heapBytes();
    // About 690,000 characters of source, at 78 to 87 per unit.
    const big = Array.from({ length: 8000 }, (_, i) => unit(i)).join('');
    await withSnippetTree('ruby', big, (root) => {
      // Without growth the buffer is never replaced and the rest would prove nothing. A replaced
      // buffer leaves the old view with length 0, which is what `words()` looks for.
      expect(cache.heapBytes()).toBeGreaterThan(before);
      const expected = cursorNodes(root).filter((n) => n.type === 'call');
      const got = layoutNodes(root, ['call']);
      // The end, the named child count and the `method` field are read through the word view, so a
      // stale view would show up here as wrong values.
      expect(got.map((n) => [n.id, n.endIndex, n.namedChildCount, id(n.childForFieldName('method'))])).toEqual(
        expected.map((n) => [n.id, n.endIndex, n.namedChildCount, id(n.childForFieldName('method'))]),
      );
    });
  }, 30000);
});

/*
 * Checks that a tree laid out flat answers walks and queries just as the same tree does before it
 * is laid out. The tests record answers as plain ids, types and texts, lay out the tree with
 * flattenTree or flattenTreeFromMemory, ask again and compare. The query functions are the same
 * before and after, so the recording for the cursor has to be made while no layout is in place.
 * Layouts are released in a finally block or right after use, which keeps a failed expectation
 * from leaving one behind.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import type { SyntaxNode } from './parser.js';
import { withSnippetTree } from './snippet-parse.js';
import { type AncestorWalk, descendantsOfTypes, firstStrings, flatAncestorTypes, flattenTree, flattenTreeFromMemory, parentOf, releaseFlatTree, walkScope, walksWithAncestors, walkWithAncestors } from './tree-access.js';

// The flat layout must answer every walk and query exactly as the cursor and the native walk do.

interface Case {
  /**
   * `types` are the nodes to visit, `scopes` the nodes that walkScope treats as boundaries and
   * whose frames keep their node, and `fieldParents` the parents whose children need a field name
   * on their frame.
   */
  lang: LanguageId;
  source: string;
  types: string[];
  scopes: string[];
  fieldParents: string[];
}

/**
 * The sources include broken syntax, an empty file and a missing token, because error recovery
 * gives trees with shapes that well-formed code does not.
 */
const CASES: [string, Case][] = [
  [
    'typescript',
    {
      lang: 'typescript',
      source: 'class A { m(x: T) { const y = x.f(1); this.z = y; return () => y.g; } }\nfunction f() { a.b.c(d); }\n',
      types: ['identifier', 'member_expression', 'call_expression', 'variable_declarator', 'assignment_expression'],
      scopes: ['method_definition', 'arrow_function', 'function_declaration', 'class_declaration'],
      fieldParents: ['call_expression', 'member_expression', 'assignment_expression'],
    },
  ],
  [
    'ruby with broken syntax',
    {
      lang: 'ruby',
      source: 'class C < B\n  def m(a)\n    x = a.b(\n    @y = Z.new\n  end\n  def n; m 1; end\nend\n)',
      types: ['identifier', 'call', 'assignment', 'ERROR', 'instance_variable'],
      scopes: ['method', 'class', 'module'],
      fieldParents: ['call', 'assignment', 'method'],
    },
  ],
  [
    'python',
    {
      lang: 'python',
      source: 'import os\nclass K(Base):\n    def f(self, v: int):\n        self.v = v\n        return os.path.join(v)\nlambda q: q.r\n',
      types: ['identifier', 'attribute', 'assignment', 'call'],
      scopes: ['function_definition', 'lambda', 'class_definition'],
      fieldParents: ['attribute', 'assignment', 'call', 'keyword_argument'],
    },
  ],
  [
    'python, visiting punctuation and operators that sit in fields',
    {
      lang: 'python',
      source: 'def f(a, b):\n    c = a + b * (a - 1)\n    return not c or f(b, a)\n',
      types: ['+', '-', 'return', 'not', '(', 'identifier'],
      scopes: ['function_definition'],
      fieldParents: ['binary_operator', 'boolean_operator', 'not_operator', 'call', 'assignment'],
    },
  ],
  ['an empty go file', { lang: 'go', source: '', types: ['source_file', 'identifier'], scopes: ['source_file'], fieldParents: [] }],
  [
    'go with a missing token',
    {
      lang: 'go',
      source: 'package p\nfunc (s *S) M() { v := s.x.Y(1); f(v }\n',
      types: ['identifier', 'selector_expression', 'call_expression', 'short_var_declaration', 'field_identifier'],
      scopes: ['function_declaration', 'method_declaration', 'func_literal'],
      fieldParents: ['call_expression', 'selector_expression'],
    },
  ],
];

type Trace = unknown[];

/**
 * Runs the different kinds of query over one tree and writes the answers into a single list, so
 * one comparison covers them together. It stores ids, positions and text rather than node objects,
 * since the objects themselves may differ between two runs.
 */
function traceAll(root: SyntaxNode, c: Case): Trace {
  const out: Trace = [];
  const types = new Set(c.types);
  const scopes = new Set(c.scopes);
  walkWithAncestors(
    root,
    types,
    (node, frames) => {
      // Records the path of frames along with the node. A frame without a node is written as null,
      // so a missing node shows up as a difference instead of being lost.
      out.push(['visit', node.id, node.startIndex, node.startPosition, node.text, frames.map((f) => [f.type, f.field, f.node?.id ?? null])]);
      // The return value decides whether the walk goes on.
      return true;
    },
    { keep: scopes, fieldParents: new Set(c.fieldParents) },
  );
  const scopeNodes = descendantsOfTypes(root, c.scopes);
  out.push(['scopes', scopeNodes.map((n) => n.id)]);
  // Starts from the root and from the nested scopes too, so queries that begin in the middle of
  // the tree are covered.
  for (const scope of [root, ...scopeNodes]) {
    const seen: number[] = [];
    walkScope(scope, scopes, (node) => seen.push(node.id), types);
    out.push(['scope', scope.id, seen]);
    out.push(['below', scope.id, descendantsOfTypes(scope, c.types).map((n) => n.id)]);
  }
  // Stopping early.
  let count = 0;
  // The callback returns false on its third visit. With three or more matches the count must
  // therefore end at 3; with fewer it equals their number. A walk that ran on after the stop would
  // give a higher count.
  walkWithAncestors(root, types, () => ++count < 3, { fieldParents: new Set(c.fieldParents) });
  out.push(['stopped after', count]);
  return out;
}

describe('the flat layout of a tree', () => {
  it.each(CASES)('answers walks and queries as the cursor does (%s)', async (_name, c) => {
    await withSnippetTree(c.lang, c.source, (root) => {
      // Has to come before flattenTree, because the same functions can answer from the layout
      // afterwards.
      const byCursor = traceAll(root, c);
      // Scopes are laid out together with the visited types, because traceAll asks for both.
      flattenTree(root, [...c.types, ...c.scopes], c.fieldParents);
      try {
        expect(traceAll(root, c)).toEqual(byCursor);
      } finally {
        // Runs even if the comparison fails, so the layout does not outlive the test.
        releaseFlatTree(root);
      }
    });
  });

  // Aliased and hidden nodes, fields given through hidden nodes, extras, scanner tokens, long
  // tokens and long runs of blank lines (held apart from small leaves), text beyond ASCII.
  const FROM_MEMORY: [string, Case][] = [
    ...CASES,
    [
      'typescript with aliases, comments between fields and text beyond ASCII',
      {
        lang: 'typescript',
        source: `// é ✓ 😀\nexport class Ä<T> extends B implements I { #p = "😀"; get q(): T { return this.#p /* ü */ as T; } }\nconst { a, b: [c] } = o, s = \`x\${a}😀\`;\n${'\n'.repeat(40)}label: for (const k in o) { if (k) continue label; }\nconst long = "${'z'.repeat(300)}";\n`,
        types: ['identifier', 'property_identifier', 'type_identifier', 'shorthand_property_identifier_pattern', 'string', 'comment', 'template_string', 'statement_identifier'],
        scopes: ['class_declaration', 'method_definition', 'for_in_statement', 'lexical_declaration'],
        fieldParents: ['class_declaration', 'method_definition', 'pair_pattern', 'variable_declarator', 'for_in_statement', 'member_expression'],
      },
    ],
    [
      'ruby with a heredoc, a block and a comment inside a call',
      {
        lang: 'ruby',
        source: `module M\n  class C < B # ü\n    X = <<~TXT\n      é ✓ #{y}\n    TXT\n    def m(a, *r, k: 1, &b)\n      a.each { |e| f(e, # c\n        k) }\n      @v ||= r.map(&:to_s)\n    end\n  end\nend\n`,
        types: ['identifier', 'constant', 'call', 'heredoc_body', 'comment', 'instance_variable', 'simple_symbol'],
        scopes: ['method', 'class', 'module', 'block'],
        fieldParents: ['call', 'assignment', 'operator_assignment', 'method', 'class', 'block'],
      },
    ],
    [
      'python with decorators, indentation and text beyond ASCII',
      {
        lang: 'python',
        source: `@dec(1)\nclass Ö:\n    """é 😀"""\n    def f(self, *a, k=2, **kw) -> "T":\n        # ✓\n        x, (y, z) = a\n        return [v for v in kw if v]${'\n'.repeat(30)}\nprint(Ö().f)\n`,
        types: ['identifier', 'attribute', 'call', 'string', 'comment', 'decorator', 'keyword_argument'],
        scopes: ['function_definition', 'class_definition', 'list_comprehension'],
        fieldParents: ['attribute', 'assignment', 'call', 'keyword_argument', 'function_definition', 'default_parameter'],
      },
    ],
    [
      'go with broken syntax and a raw string',
      {
        lang: 'go',
        source: 'package p\n\nimport (\n\tf "fmt" // é\n)\n\ntype S struct{ A, B int `json:"😀"` }\n\nfunc (s *S) M(x ...int) (int, error) {\n\tswitch v := s.A; {\n\tcase v > 1: f.Println(`\nraw ✓`)\n\t}\n\treturn s.B, nil\n}\nfunc broken( {\n',
        types: ['identifier', 'field_identifier', 'type_identifier', 'package_identifier', 'call_expression', 'selector_expression', 'raw_string_literal', 'ERROR', 'comment'],
        scopes: ['function_declaration', 'method_declaration', 'type_declaration'],
        fieldParents: ['call_expression', 'selector_expression', 'method_declaration', 'field_declaration', 'import_spec', 'expression_switch_statement'],
      },
    ],
  ];

  // Repeats the comparison for the layout that is built from the runtime's memory, with the cases
  // above and harder ones added to them.
  it.each(FROM_MEMORY)('laid out from the runtime memory, answers walks and queries as the cursor does (%s)', async (_name, c) => {
    await withSnippetTree(c.lang, c.source, (root) => {
      const byCursor = traceAll(root, c);
      // The result is checked on its own: if the layout were not made, the comparison below could
      // pass by asking the cursor twice.
      expect(flattenTreeFromMemory(root, [...c.types, ...c.scopes], c.fieldParents)).toBe(true);
      try {
        expect(traceAll(root, c)).toEqual(byCursor);
      } finally {
        releaseFlatTree(root);
      }
    });
  });

  it('answers alike after layouts of other files with other types kept, one language after another', async () => {
    // Layout passes share their per-symbol tables; a pass that kept nothing, then one of another
    // language, must leave nothing behind that the next pass of the first language reads.
    // The last file holds many more nodes than its size suggests, so its arrays have to grow.
    const dense: Case = { lang: 'javascript', source: `${'a;b.c;'.repeat(200)}f(g);\n`, types: ['identifier', 'member_expression'], scopes: ['program'], fieldParents: ['member_expression', 'call_expression'] };
    // Six cases and the dense one make seven. The loop goes through them twice, so in the second
    // round a language comes up again after layouts of the others.
    const cases = [...CASES.map(([, c]) => c), dense];
    for (const c of [...cases, ...cases]) {
      await withSnippetTree(c.lang, c.source, (root) => {
        const byCursor = traceAll(root, c);
        // A layout that keeps no types, released at once, precedes the real one. This is the pass
        // that must leave nothing behind for the next.
        flattenTree(root, [], []);
        releaseFlatTree(root);
        flattenTree(root, [...c.types, ...c.scopes], c.fieldParents);
        try {
          expect(traceAll(root, c)).toEqual(byCursor);
        } finally {
          releaseFlatTree(root);
        }
      });
    }
  });

  it.each(CASES)('answers for node objects of another layout of the tree as for its own (%s)', async (_name, c) => {
    // Objects kept by an earlier layout that also kept punctuation stand at other places in the next.
    const read = (scopes: SyntaxNode[]): unknown[] =>
      scopes.map((scope) => {
        const seen: number[] = [];
        walkScope(scope, new Set(c.scopes), (node) => seen.push(node.id), new Set(c.types));
        return [scope.id, seen, descendantsOfTypes(scope, c.types).map((n) => n.id)];
      });
    await withSnippetTree(c.lang, c.source, (root) => {
      const byCursor = read(descendantsOfTypes(root, c.scopes));
      // The extra punctuation adds entries to this layout, so the same nodes stand at other
      // positions than in the layout made below.
      flattenTree(root, [...c.types, ...c.scopes, '(', ')', '.', ';', '{', '}'], c.fieldParents);
      // These objects are kept beyond the release of their layout on purpose.
      const earlier = descendantsOfTypes(root, c.scopes);
      releaseFlatTree(root);
      flattenTree(root, [...c.types, ...c.scopes], c.fieldParents);
      try {
        const own = descendantsOfTypes(root, c.scopes);
        // Makes sure that the two layouts gave different objects, the root aside. If they were
        // shared, the next check would read the layout's own objects and prove nothing.
        expect(own.some((n, i) => n !== root && n === earlier[i])).toBe(false);
        // A position remembered from the earlier layout would lead to the wrong entry here, so a
        // match shows that such objects are still resolved to the right node.
        expect(read(earlier)).toEqual(byCursor);
        expect(read(own)).toEqual(byCursor);
      } finally {
        releaseFlatTree(root);
      }
    });
  });

  it('falls back to the cursor for a walk that reads more than the layout holds', async () => {
    const c = CASES[0]?.[1] as Case;
    await withSnippetTree(c.lang, c.source, (root) => {
      const read = (): unknown[] => {
        const out: unknown[] = [];
        // Asks for a node type and a field parent, `class_body`, that the layout below does not
        // hold.
        walkWithAncestors(root, new Set(['property_identifier']), (node, frames) => {
          out.push([node.id, frames.map((f) => f.field)]);
          return true;
        }, { fieldParents: new Set(['member_expression', 'class_body']) });
        // Passes no boundaries and no type filter, so it reports nodes of types that a layout of
        // identifiers alone does not have.
        walkScope(root, new Set(), (node) => out.push(node.type));
        return out;
      };
      const byCursor = read();
      // Guards against a comparison of two nearly empty lists.
      expect(byCursor.length).toBeGreaterThan(10);
      // Deliberately narrower than what `read` asks for. An answer taken from this layout alone
      // would lack nodes and fields.
      flattenTree(root, ['identifier'], ['member_expression']);
      try {
        expect(read()).toEqual(byCursor);
      } finally {
        releaseFlatTree(root);
      }
    });
  });

  it.each(CASES)('serves several walks in one pass as each would be served alone (%s)', async (_name, c) => {
    // Each walk reads the frames through its own types and field parents; the scope walk keeps
    // its data on the frames, and the third walk stops after its third visit.
    const walks = (): { walks: AncestorWalk[]; traces: Trace[] } => {
      // One trace per walk, in the order in which the walks are returned. The stop counter is
      // created in here too, so a fresh call is needed for each run.
      const traces: Trace[] = [[], [], []];
      const [names, scopes, stopping] = traces as [Trace, Trace, Trace];
      const types = new Set(c.types);
      const scopeTypes = new Set(c.scopes);
      const fieldParents = new Set(c.fieldParents);
      // Reduces a frame to what its own walk asked for: the field only where the parent is among
      // its field parents, the node only where its types or `keep` name it. Frames in a shared
      // pass may carry more on behalf of the other walks, and that surplus must not count as a
      // difference.
      const seenBy = (own: AncestorWalk) => (f: { type: string; field: string | null; node?: SyntaxNode }, i: number, all: unknown[]) => [
        f.type,
        i > 0 && own.fieldParents?.has((all[i - 1] as { type: string }).type) ? f.field : null,
        own.types.has(f.type) || own.keep?.has(f.type) ? (f.node?.id ?? null) : null,
      ];
      const first: AncestorWalk = {
        types,
        keep: scopeTypes,
        fieldParents,
        // Refers to `first` from within its own definition, which works because the callback runs
        // only after the assignment is complete.
        visit: (node, frames) => {
          names.push([node.id, frames.map(seenBy(first))]);
          return true;
        },
      };
      const second: AncestorWalk = {
        types: new Set([...c.scopes, 'identifier']),
        fieldParents: new Set(),
        visit: (node, frames) => {
          // The last frame is that of the visited node itself; the ones before it are its
          // ancestors.
          const own = frames[frames.length - 1] as { data?: unknown };
          // Leaves out the node's own frame and searches from the inside outwards, which finds the
          // nearest scope that has stored something.
          const outer = frames.slice(0, -1).reverse().find((f) => f.data !== undefined);
          scopes.push([node.id, outer?.data ?? null]);
          // Stored after the lookup, for nodes further down to find. In a scope inside another,
          // the inner one reads the outer id first and then sets its own.
          if (scopeTypes.has(node.type)) own.data = node.id;
          return true;
        },
      };
      let count = 0;
      const third: AncestorWalk = {
        types,
        fieldParents,
        visit: (node) => {
          stopping.push(node.id);
          // Stops this walk at its third visit. The other two must carry on, so their traces would
          // come out short if one stop ended the whole pass.
          return ++count < 3;
        },
      };
      return { walks: [first, second, third], traces };
    };
    await withSnippetTree(c.lang, c.source, (root) => {
      const alone = walks();
      // Each walk has a pass to itself here, which gives the reference for both shared passes
      // below.
      for (const walk of alone.walks) walksWithAncestors(root, [walk]);
      // The first two traces must hold something between them, or the comparisons would pass on
      // empty lists.
      expect((alone.traces[0] as Trace).length + (alone.traces[1] as Trace).length).toBeGreaterThan(0);
      const byCursor = walks();
      // A shared pass before any layout exists, to check the combining of walks apart from the
      // layout.
      walksWithAncestors(root, byCursor.walks);
      expect(byCursor.traces).toEqual(alone.traces);
      // `identifier` is added because the second walk asks for it whatever the types of the case
      // are.
      flattenTree(root, [...c.types, ...c.scopes, 'identifier'], c.fieldParents);
      try {
        const together = walks();
        walksWithAncestors(root, together.walks);
        expect(together.traces).toEqual(alone.traces);
      } finally {
        releaseFlatTree(root);
      }
    });
  });

  // Node objects the runtime hands out afresh (children read node by node) are found in the
  // layout by their type and start; nodes of one type that share a start must still be told apart.
  const FRESH: [string, Case][] = [
    [
      'ruby: a chain of calls on one receiver, longer than a run of same starts is searched',
      {
        lang: 'ruby',
        source: `x = a${'.b'.repeat(40)}\ny = c.d(e.f).g { |h| h.i }\n`,
        types: ['call', 'identifier', 'assignment'],
        scopes: ['program', 'block'],
        fieldParents: ['call'],
      },
    ],
    [
      'ruby: class << self, heredocs, nested modules and broken syntax',
      {
        lang: 'ruby',
        source: 'module M\n  class C < B\n    class << self\n      def s = <<~T.strip\n        #{x.y}\n      T\n    end\n  end\nend\nfoo(',
        types: ['call', 'identifier', 'ERROR', 'heredoc_body', 'singleton_class'],
        scopes: ['module', 'class', 'method'],
        fieldParents: ['call'],
      },
    ],
    [
      'python: decorators, nested classes and chained attributes',
      {
        lang: 'python',
        source: '@a.b(c)\n@d\nclass K:\n    class In:\n        @property\n        def f(self): return self.g.h.i().j\n',
        types: ['attribute', 'call', 'identifier', 'decorator', 'decorated_definition'],
        scopes: ['class_definition', 'function_definition'],
        fieldParents: ['attribute'],
      },
    ],
  ];

  // In the first case 40 nested calls all start at the same `a`, so type and start cannot tell
  // them apart, and an answer for the wrong one would give an ancestor list of the wrong length.
  it.each(FRESH)('answers for node objects the runtime makes afresh as for its own (%s)', async (_name, c) => {
    await withSnippetTree(c.lang, c.source, (root) => {
      const fresh: SyntaxNode[] = [];
      // Goes down through `children`, so nodes that the layout will not hold, punctuation
      // included, are collected as well.
      const collect = (node: SyntaxNode): void => {
        fresh.push(node);
        for (const child of node.children) collect(child);
      };
      // Goes to the first child and back up, so that the root is also an object obtained from the
      // runtime instead of the one passed in. An empty tree has no child and uses the root as it
      // is.
      collect(root.child(0)?.parent ?? root);
      // Lists the types from the parent up to the root, so the root itself gives an empty list.
      const ancestors = (node: SyntaxNode): string[] => {
        const out: string[] = [];
        for (let up = node.parent; up; up = up.parent) out.push(up.type);
        return out;
      };
      const kept = new Set([...c.types, ...c.scopes]);
      // Undefined is the expected answer for a node whose type is not laid out. The root counts as
      // held whatever its type, and its empty list is a different answer from undefined.
      const expected = fresh.map((n) => (kept.has(n.type) || n.id === root.id ? ancestors(n) : undefined));
      // Makes sure that enough nodes have a real ancestor list, so the test does not rest on
      // undefined answers alone.
      expect(expected.filter((a) => a !== undefined).length).toBeGreaterThan(8);
      flattenTree(root, [...kept], c.fieldParents);
      try {
        expect(fresh.map((n) => flatAncestorTypes(n))).toEqual(expected);
        // the layout's own objects and fresh ones, whether or not the layout holds the node or its parent
        const own = descendantsOfTypes(root, [...kept]);
        // Compares id and type, with null for both where a node has no parent, as at the root.
        const parents = (nodes: SyntaxNode[]) => nodes.map((n) => [parentOf(n)?.id ?? null, parentOf(n)?.type ?? null]);
        expect(parents(fresh)).toEqual(fresh.map((n) => [n.parent?.id ?? null, n.parent?.type ?? null]));
        expect(parents(own)).toEqual(own.map((n) => [n.parent?.id ?? null, n.parent?.type ?? null]));
      } finally {
        releaseFlatTree(root);
      }
    });
  });
});

describe('the first strings of a call over the flat layout', () => {
  // strings in the arguments, in a hash or a keyword argument, in a nested call (not entered), in
  // an interpolation, beside a comment, one past the length a literal may have
  const long = 'x'.repeat(600);
  // A row gives the test name, language, source, string types, call types and the expected strings
  // for each call in the order they are found. In the Ruby row `f(g("inner"), "after")` yields
  // `after` for the outer call and `inner` for the nested one, and the 600-character literal is
  // left out of the result for `h`.
  const STRING_CASES: [string, LanguageId, string, string[], string[], string[][]][] = [
    [
      'ruby',
      'ruby',
      `get "/a", to: "b#c" # "no"\nf(g("inner"), "after")\nh "#{x} y", "${long}", "z"\nk(key: { deep: "v" }, "w")\n`,
      ['string'],
      ['call'],
      [['/a', 'b#c'], ['after'], ['inner'], ['#{x} y', 'z'], ['v', 'w']],
    ],
    [
      'typescript',
      'typescript',
      `app.get('/p', (req) => res.send("r"));\nf(\`t\${a}\`, /* "c" */ { k: 'v' }, g('i'));\n`,
      ['string', 'template_string'],
      ['call_expression'],
      [['/p'], ['r'], [`t\${a}`, 'v'], ['i']],
    ],
    ['python', 'python', 'f("a", k="b", c=g("i"))\nh(*["x", "y"], "z")\n', ['string'], ['call'], [['a', 'b'], ['i'], ['x', 'y']]],
    ['go', 'go', 'package p\nfunc m() { r.Get("/x", h(`raw`), "y") }\n', ['interpreted_string_literal', 'raw_string_literal'], ['call_expression'], [['/x', 'y'], ['raw']]],
  ];

  it.each(STRING_CASES)('reads what the runtime reads (%s)', async (_name, lang, source, strings, calls, expected) => {
    await withSnippetTree(lang, source, (root) => {
      // Nested calls are in the list themselves, so strings that an outer call does not enter are
      // still read once, under their own call.
      const read = () => descendantsOfTypes(root, calls).map((call) => firstStrings(call, strings, calls));
      const byRuntime = read();
      // Pins the answer to literals first. Comparing the two ways of reading alone would not
      // notice a mistake that they share.
      expect(byRuntime).toEqual(expected);
      // No field parents are laid out, so the strings have to be found without field names.
      flattenTree(root, [...strings, ...calls], []);
      try {
        expect(read()).toEqual(byRuntime);
      } finally {
        releaseFlatTree(root);
      }
    });
  });
});

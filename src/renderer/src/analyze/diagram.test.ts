// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canvasVariantOf, mermaidKindOf, normalizeAnalyzeDiagram, normalizeRepoRelPath, parseSequenceMessages, readAnswerDiagram, sequenceParticipants } from './diagram.js';

/**
 * extra is loosely typed, so cases can deliver values the real node type forbids, such as the tone
 * magenta.
 */
const n = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id.toUpperCase(), ...extra });

// In the steps case four steps become two edges: the repeated call collapses into one, return has
// no edge form, and ' STORE ' finds node db through its label once trimmed and lower-cased. The
// dangling edge from x to y stays on record even though the rebuilt edges replace it.
describe('validating a delivered diagram', () => {
  // Each row holds a name, the delivered value and the expected result without render and kind,
  // which are added at the end. Issues are expected in the order in which their codes first occur.
  // In the path case six sources arrive and five are rejected, yet three examples are kept, and
  // the 241-character path is one over the limit. In the edge case the bare string is skipped
  // uncounted, so edge-dangling is 2, not 3, and dashed: 'yes' leaves a solid line.
  it.each([
    ['every node without id and label gives no diagram', { nodes: [{}, { tone: 'primary' }, 'x'] }, null],
    [
      'a repeated id drops the later node, and edges to the id attach to the first',
      { nodes: [n('a', { label: 'First' }), n('a', { label: 'Second' }), n('b')], edges: [{ from: 'b', to: 'a' }] },
      {
        nodes: [
          { id: 'a', label: 'First', tone: 'neutral' },
          { id: 'b', label: 'B', tone: 'neutral' },
        ],
        edges: [{ from: 'b', to: 'a' }],
        issues: [{ code: 'node-duplicate-id', count: 1, examples: ['a'] }],
      },
    ],
    [
      'an unknown tone keeps the node as neutral; an empty tone records nothing',
      { nodes: [n('a', { tone: 'magenta' }), n('b', { tone: '' }), n('c', { tone: 'success' })] },
      {
        nodes: [
          { id: 'a', label: 'A', tone: 'neutral' },
          { id: 'b', label: 'B', tone: 'neutral' },
          { id: 'c', label: 'C', tone: 'success' },
        ],
        edges: [],
        issues: [{ code: 'tone-unknown', count: 1, examples: ['magenta'] }],
      },
    ],
    [
      'a node with only a label takes it as its id; unknown entity and group are dropped and counted',
      { groups: [{ id: 'g', label: 'G' }], nodes: [{ label: 'Only label', entity: 'spaceship', group: 'nope' }, n('b', { group: 'g', entity: 'database', vendor: ' Postgres ' })] },
      {
        nodes: [
          { id: 'Only label', label: 'Only label', tone: 'neutral' },
          { id: 'b', label: 'B', tone: 'neutral', entity: 'database', vendor: 'postgres', group: 'g' },
        ],
        edges: [],
        groups: [{ id: 'g', label: 'G' }],
        issues: [
          { code: 'entity-unknown', count: 1, examples: ['spaceship'] },
          { code: 'group-unknown', count: 1, examples: ['nope'] },
        ],
      },
    ],
    [
      'sources that climb out, are absolute, start with a drive or "~", or are too long are rejected; the rest are normalised',
      {
        nodes: [
          n('a', { sources: [{ path: '../x' }, { path: '/abs' }, { path: 'C:/x' }, { path: '~/x' }, { path: 'p'.repeat(241) }, { path: './a//b\\c', line: 3 }] }),
        ],
      },
      {
        nodes: [{ id: 'a', label: 'A', tone: 'neutral', sources: [{ path: 'a/b/c', line: 3 }] }],
        edges: [],
        issues: [{ code: 'source-rejected', count: 5, examples: ['../x', '/abs', 'C:/x'] }],
      },
    ],
    [
      'an endLine below the line is dropped, an endLine without a line too, a fourth valid source is ignored',
      {
        nodes: [
          n('a', {
            sources: [{ path: 'a.ts', line: 10, endLine: 4 }, { path: 'b.ts', endLine: 7 }, { path: 'c.ts', line: 2, end_line: 9 }, { path: 'd.ts' }],
          }),
        ],
      },
      {
        nodes: [{ id: 'a', label: 'A', tone: 'neutral', sources: [{ path: 'a.ts', line: 10 }, { path: 'b.ts' }, { path: 'c.ts', line: 2, endLine: 9 }] }],
        edges: [],
      },
    ],
    [
      'an edge denying a relationship is dropped and counted; "calls" stays; dangling ends are counted',
      {
        nodes: [n('a'), n('b')],
        edges: [
          { from: 'a', to: 'b', label: 'No verified relationship' },
          { from: 'a', to: 'b', label: 'calls', dashed: 'yes' },
          { from: 'a', to: 'ghost' },
          { to: 'b' },
          'not an edge',
        ],
      },
      {
        nodes: [
          { id: 'a', label: 'A', tone: 'neutral' },
          { id: 'b', label: 'B', tone: 'neutral' },
        ],
        edges: [{ from: 'a', to: 'b', label: 'calls' }],
        issues: [
          { code: 'edge-no-relationship', count: 1, examples: ['a → b: No verified relationship'] },
          { code: 'edge-dangling', count: 2, examples: ['a → ghost', '? → b'] },
        ],
      },
    ],
    [
      'edges that all dangle are rebuilt from the steps',
      {
        nodes: [n('api', { label: 'API' }), n('db', { label: 'Store' })],
        edges: [{ from: 'x', to: 'y' }],
        steps: [
          { from: 'API', to: 'db', kind: 'call' },
          { from: 'api', to: 'db', kind: 'call' },
          { from: 'db', to: 'api', kind: 'return' },
          { from: ' STORE ', to: 'api', kind: 'error' },
        ],
      },
      {
        nodes: [
          { id: 'api', label: 'API', tone: 'neutral' },
          { id: 'db', label: 'Store', tone: 'neutral' },
        ],
        edges: [
          { from: 'api', to: 'db', label: 'calls' },
          { from: 'db', to: 'api', label: 'on error', dashed: true },
        ],
        issues: [{ code: 'edge-dangling', count: 1, examples: ['x → y'] }],
      },
    ],
    [
      'a group no node names is absent, and a ninth group is ignored',
      {
        groups: Array.from({ length: 9 }, (_, i) => ({ id: `g${i}`, label: `Band ${i}` })),
        nodes: [n('a', { group: 'g0' }), n('b', { group: 'g8' })],
      },
      {
        nodes: [
          { id: 'a', label: 'A', tone: 'neutral', group: 'g0' },
          { id: 'b', label: 'B', tone: 'neutral' },
        ],
        edges: [],
        groups: [{ id: 'g0', label: 'Band 0' }],
        issues: [{ code: 'group-unknown', count: 1, examples: ['g8'] }],
      },
    ],
  ])('%s', (_name, raw, expected) => {
    const result = normalizeAnalyzeDiagram(raw);
    // None of the rows delivers a kind, so flow is expected throughout. toEqual ignores keys that
    // are undefined but fails on extra ones with a value, so a row without issues also proves that
    // none were recorded.
    expect(result).toEqual(expected === null ? null : { render: 'graph', kind: 'flow', ...expected });
  });

  // The second row is trimmed, its backslash is flipped and its empty and dot segments go, leaving
  // a/b/c. './' has no segment left after that, and a/../b is refused although it would resolve to
  // a path inside the repository.
  it.each([
    ['src/a.ts', 'src/a.ts'],
    ['  ./a//b\\c  ', 'a/b/c'],
    ['\\\\server\\share', null],
    ['a/../b', null],
    ['./', null],
    ['a"b', null],
    ['a|b', null],
    ['a\u0007b', null],
    [42, null],
  ])('normalizeRepoRelPath(%j) is %j', (value, expected) => {
    expect(normalizeRepoRelPath(value)).toBe(expected);
  });

  it('keeps the delivered kind and title, or falls back to a flow', () => {
    expect(normalizeAnalyzeDiagram({ kind: 'architecture', title: 'T', nodes: [n('a')] })).toMatchObject({ kind: 'architecture', title: 'T' });
    // sequence is a Mermaid kind, so this function, which builds graphs only, reads it as flow;
    // readAnswerDiagram is where the two families are told apart.
    expect(normalizeAnalyzeDiagram({ kind: 'sequence', nodes: [n('a')] })?.kind).toBe('flow');
    expect(canvasVariantOf('dataflow')).toBe('architecture');
    expect(canvasVariantOf('lifecycle')).toBe('flow');
  });
});

describe('the diagram of an answer', () => {
  // One participant has an alias and the other has none, which the participant test needs; the
  // sequence test wraps the same text in spaces to see it trimmed.
  const seq = ['sequenceDiagram', '  participant UI as Web page', '  participant API', '  UI->>API: POST /login', '  API-->>UI: token'].join('\n');

  it.each([
    ['kind "sequence" whose code starts with another header', { kind: 'sequence', mermaid: 'erDiagram\n  users' }, null],
    ['kind "none"', { kind: 'none', nodes: [n('a')] }, null],
    ['not an object', 'sequenceDiagram', null],
  ])('%s gives no diagram', (_name, raw, expected) => {
    expect(readAnswerDiagram(raw)).toBe(expected);
  });

  it('a mermaid kind with empty code and usable nodes is read as a flow graph', () => {
    // The blank code trims to an empty string, which switches to the graph path with kind flow,
    // and the blank title is left out and not kept as a space.
    expect(readAnswerDiagram({ kind: 'er', mermaid: '  ', nodes: [n('a')], title: ' ' })).toEqual({ render: 'graph', kind: 'flow', nodes: [{ id: 'a', label: 'A', tone: 'neutral' }], edges: [] });
  });

  it('a sequence keeps the code and the participants that carry sources, matched by id or alias', () => {
    // Only the first node survives. ui matches participant UI regardless of case; other matches it
    // too, through the alias Web page, but UI is already taken; API has no sources; ghost is no
    // participant. The key ' mermaid ' with spaces is found as well.
    const diagram = readAnswerDiagram({
      kind: 'sequence',
      title: 'Sign-in',
      ' mermaid ': `  ${seq}  `,
      nodes: [
        { id: 'ui', label: 'x', sources: [{ path: 'web/login.ts' }] },
        { id: 'other', label: 'Web page', sources: [{ path: 'web/page.ts' }] },
        { id: 'API', label: 'API' },
        { id: 'ghost', label: 'Nobody', sources: [{ path: 'g.ts' }] },
      ],
    });
    // The kept node takes the participant's spelling UI as its id and retains its own label x.
    expect(diagram).toEqual({
      render: 'mermaid',
      kind: 'sequence',
      title: 'Sign-in',
      code: seq,
      nodes: [{ id: 'UI', label: 'x', tone: 'neutral', sources: [{ path: 'web/login.ts' }] }],
    });
  });

  it('reads messages: dotted arrows are replies, solid ones are not, and an arrow without a label is no message', () => {
    const code = ['sequenceDiagram', 'A->>B: ask', 'B-->>A: answer', 'B--)A: later', 'B--xA: failed', 'A-xB: lost', 'A->B', 'A->>+B: open', 'A->>B:   '].join('\n');
    expect(parseSequenceMessages(code)).toEqual([
      { line: 1, from: 'A', to: 'B', reply: false, label: 'ask' },
      { line: 2, from: 'B', to: 'A', reply: true, label: 'answer' },
      { line: 3, from: 'B', to: 'A', reply: true, label: 'later' },
      { line: 4, from: 'B', to: 'A', reply: true, label: 'failed' },
      { line: 5, from: 'A', to: 'B', reply: false, label: 'lost' },
      { line: 7, from: 'A', to: 'B', reply: false, label: 'open' },
    ]);
    expect([...sequenceParticipants(seq)]).toEqual([
      ['UI', 'Web page'],
      ['API', undefined],
    ]);
  });

  // sequenceDiagrams fails on the word boundary after the header, and graph TD is valid Mermaid
  // but none of the three kinds handled here.
  it.each([
    ['sequenceDiagram\nA->>B: x', 'sequence'],
    ['  erDiagram', 'er'],
    ['stateDiagram-v2\n[*] --> A', 'state'],
    ['stateDiagram', 'state'],
    ['sequenceDiagrams', null],
    ['graph TD', null],
  ])('mermaidKindOf(%j) is %j', (code, kind) => {
    expect(mermaidKindOf(code)).toBe(kind);
  });

  it('never throws on random input', () => {
    // No result is checked: a thrown error is what makes the property fail.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        normalizeAnalyzeDiagram(value);
        readAnswerDiagram(value);
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          // Random JSON hardly ever contains a known kind, and without one readAnswerDiagram
          // returns early. Spreading first and setting kind last forces the value past that check.
          for (const kind of ['sequence', 'flow', 'er']) readAnswerDiagram({ ...value, kind });
        }
      }),
      { numRuns: 500 },
    );
    // fc.anything also yields values JSON cannot hold, such as undefined, and the fixed keys make
    // the random entries reach the node and edge readers.
    fc.assert(
      fc.property(fc.record({ nodes: fc.array(fc.anything()), edges: fc.array(fc.anything()), steps: fc.anything(), groups: fc.anything() }), (value) => {
        normalizeAnalyzeDiagram(value);
      }),
      { numRuns: 300 },
    );
  });
});

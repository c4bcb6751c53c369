// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyzeDiagramTitle, isMermaidBodyLine, normalizeStoredDiagram, parseAnalyzeAnswer } from './answer-parsing.js';

/**
 * Serves both as the body of a graph fence and as the diagram field of an envelope, so both routes
 * are tested on the same graph.
 */
const graphJson = JSON.stringify({ kind: 'flow', nodes: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }], edges: [{ from: 'a', to: 'b', label: 'calls' }] });
const sequence = 'sequenceDiagram\n  A->>B: load()\n  B-->>A: rows';

describe('parseAnalyzeAnswer', () => {
  // Columns are the name, the text, the final flag and the whole expected result. The cut envelope
  // has no closing brace, so its answer is recovered as partial text and marked salvaged. The
  // untagged fence holds JSON without a "nodes" key and stays in the prose. The lone header has no
  // diagram line below it, so the text comes back unchanged.
  it.each([
    ['streaming prose and an opened mermaid fence', 'The flow:\n```mermaid\nsequenceDiagram\n  A->>B: hi', false, { content: 'The flow:', diagram: null, pending: true }],
    ['streaming envelope', '{"answer": "one\\ntwo', false, { content: 'one\ntwo', diagram: null, pending: true }],
    ['streaming envelope before the answer starts', '{"diagram": {', false, { content: '', diagram: null, pending: true }],
    ['final envelope cut inside the answer', '{"answer": "The cache is', true, { content: 'The cache is', diagram: null, pending: false, salvaged: true }],
    ['final envelope with nothing in it', '{"answer": "", "diagram": {"kind": "none"}}', true, { content: '', diagram: null, pending: false, empty: true }],
    ['final envelope with an open code span', '{"answer": "calls `load"}', true, { content: 'calls `load`', diagram: null, pending: false }],
    ['brace inside a JSON string', '{"answer": "uses } here", "x": 1} trailing', true, { content: 'uses } here', diagram: null, pending: false }],
    ['untagged fence without nodes', 'Config:\n```\n{"a": 1}\n```\nDone.', true, { content: 'Config:\n```\n{"a": 1}\n```\nDone.', diagram: null, pending: false }],
    ['header line alone', 'Intro\nsequenceDiagram\n\nThat is all.', true, { content: 'Intro\nsequenceDiagram\n\nThat is all.', diagram: null, pending: false }],
    ['blank final', '   ', true, { content: '', diagram: null, pending: false, empty: true }],
  ])('%s', (_name, text, final, expected) => {
    expect(parseAnalyzeAnswer(text, final)).toEqual(expected);
  });

  it('skips other fences and takes the graph block, with the prose around it', () => {
    // The ts block mentions nodes, but its tag rules it out before the body is looked at. The
    // search resumes behind its closing backticks, which would otherwise read as a new untagged
    // fence.
    const text = `Before.\n\`\`\`ts\nconst x = { nodes: 1 };\n\`\`\`\n\`\`\`graph\n${graphJson}\n\`\`\`\nAfter.`;
    const parsed = parseAnalyzeAnswer(text, true);
    expect(parsed.pending).toBe(false);
    expect(parsed.diagram).toMatchObject({ render: 'graph', kind: 'flow' });
    expect(parsed.content).toBe('Before.\n```ts\nconst x = { nodes: 1 };\n```\n\nAfter.');
  });

  it('reads a fenced mermaid block and an unfenced sequence with prose after it', () => {
    expect(parseAnalyzeAnswer(`Here:\n\`\`\`mermaid\n${sequence}\n\`\`\`\nEnd.`, true)).toEqual({
      content: 'Here:\n\nEnd.',
      diagram: { render: 'mermaid', kind: 'sequence', code: sequence },
      pending: false,
    });
    // The blank line after the sequence is accepted as body but not taken into the code. The
    // sentence after it fits no diagram pattern, so it ends the block and becomes prose again.
    expect(parseAnalyzeAnswer(`Calls go like this.\n${sequence}\n\nThe reply carries the rows back.`, true)).toEqual({
      content: 'Calls go like this.\n\nThe reply carries the rows back.',
      diagram: { render: 'mermaid', kind: 'sequence', code: sequence },
      pending: false,
    });
  });

  it('reads the diagram of a final envelope', () => {
    const parsed = parseAnalyzeAnswer(`{"answer": " Flow ", "diagram": ${graphJson}}`, true);
    expect(parsed.content).toBe('Flow');
    expect(parsed.diagram).toMatchObject({ render: 'graph', kind: 'flow' });
  });

  // Draws 500 pairs of text and flag, so odd input meets the streaming and the final path; the one
  // promise checked is that a string comes back.
  it('never throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), fc.boolean(), (text, final) => {
        const parsed = parseAnalyzeAnswer(text, final);
        expect(typeof parsed.content).toBe('string');
      }),
      { numRuns: 500 },
    );
  });
});

describe('mermaid body lines', () => {
  // The rows pass for different reasons: a blank line, a connector, a leading keyword, a brace, or
  // bare words with a key marker. The quote with two braces looks like the tail of a JSON answer
  // and is refused before the brace rule could accept it.
  it.each([
    ['', true],
    ['A->>B: hi', true],
    ['participant Api', true],
    ['CUSTOMER ||--o{ ORDER : places', true],
    ['string name PK', true],
    ['[*] --> Idle', true],
    ['"}}', false],
    ['The reply carries the rows back.', false],
  ])('%j → %s', (line, body) => {
    expect(isMermaidBodyLine(line)).toBe(body);
  });
});

describe('stored diagrams and titles', () => {
  // Two values are not objects, one has blank code, one has code of no supported kind, and the
  // last is a graph without nodes.
  it.each([[3], [null], [{ render: 'mermaid', kind: 'sequence', code: '  ' }], [{ render: 'mermaid', code: 'graph TD' }], [{ nodes: [] }]])('%j gives null', (value) => {
    expect(normalizeStoredDiagram(value)).toBeNull();
  });

  it('keeps stored issues first, then only new validator issues', () => {
    // The nodes repeat the id "a" once, while the stored issue counts five. The stored entry wins
    // because a fresh issue with a code already stored is dropped; the edge to the unknown "zzz"
    // brings a new code and is appended.
    const stored = {
      kind: 'flow',
      nodes: [{ id: 'a', label: 'A' }, { id: 'a', label: 'again' }, { id: 'b' }],
      edges: [{ from: 'a', to: 'zzz' }],
      issues: [{ code: 'node-duplicate-id', count: 5, examples: ['old'] }],
    };
    const diagram = normalizeStoredDiagram(stored);
    expect(diagram?.render).toBe('graph');
    const issues = diagram && 'issues' in diagram ? diagram.issues : undefined;
    expect(issues?.[0]).toEqual({ code: 'node-duplicate-id', count: 5, examples: ['old'] });
    expect(issues?.map((issue) => issue.code).filter((code) => code === 'node-duplicate-id')).toHaveLength(1);
    expect(issues?.some((issue) => issue.code === 'edge-dangling')).toBe(true);
  });

  // A blank title counts as missing and falls back to the kind's name. An unknown kind gets the
  // generic title, and without a translator the built-in text is used.
  it.each([
    [{ kind: 'er', title: '  ' }, 'Data model'],
    [{ kind: 'flow', title: ' Checkout ' }, 'Checkout'],
    [{ kind: 'mystery' }, 'Diagram'],
  ])('%j is titled %j', (diagram, title) => {
    expect(analyzeDiagramTitle(diagram as Parameters<typeof analyzeDiagramTitle>[0])).toBe(title);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { GraphDiagram, MermaidDiagram } from './diagram.js';
import type { EvidenceItem } from './evidence.js';
import { type AnsweredTurn, makeAnalyzeVoiceContext, moduleOverviewOf, renderDiagramForTranscript } from './voice-context.js';

/**
 * The first node has a sublabel and a source and the second has neither, so one diagram covers the
 * full and the bare form of a node line.
 */
const api: GraphDiagram = {
  render: 'graph',
  kind: 'flow',
  nodes: [
    { id: 'api', label: 'API', sublabel: 'server.ts', tone: 'primary', sources: [{ path: 'src/server.ts', line: 10, endLine: 20 }] },
    { id: 'db', label: 'DB', tone: 'neutral' },
  ],
  edges: [{ from: 'api', to: 'db', label: 'reads' }],
};

const turn = (n: number, over: Partial<AnsweredTurn> = {}): AnsweredTurn => ({ answerId: `a${n}`, question: `question ${n}`, answer: `answer ${n}`, failed: false, diagram: null, evidence: [], ...over });
/**
 * The text carries "number: text" lines because merging reads line numbers from the text itself,
 * not from the ranges. The padding lengthens each line to reach the size limit.
 */
const fileItem = (path: string, from: number, to: number, pad = ''): EvidenceItem => ({
  kind: 'file',
  path,
  from,
  to,
  ranges: [[from, to]],
  totalLines: 1_000,
  text: Array.from({ length: to - from + 1 }, (_, i) => `${from + i}: line ${from + i}${pad}`).join('\n'),
});

describe('renderDiagramForTranscript', () => {
  it('writes nodes and edges under the prefix', () => {
    expect(renderDiagramForTranscript(api, 'D2').split('\n')).toEqual(['D2 (flow)', '- D2.api: API — server.ts [src/server.ts:10-20]', '- D2.db: DB', 'edges:', '- D2.api → D2.db: reads']);
  });
  it('cuts a long mermaid code and lists aliases', () => {
    // The code passes the 3,200 character limit through its last line, and the alias line stands
    // before it.
    const code = `sequenceDiagram\nparticipant ui as Browser\n${'x'.repeat(4_000)}`;
    const text = renderDiagramForTranscript({ render: 'mermaid', kind: 'sequence', title: 'Login', code } satisfies MermaidDiagram, 'D1');
    expect(text.startsWith('D1 (sequence: Login)\n')).toBe(true);
    expect(text).toContain(`${code.slice(0, 3_200)}\n… (cut)`);
    expect(text.split('\n').at(-1)).toBe('boxes on screen (id = label shown; say the label, never the id): ui = Browser');
  });
});

describe('makeAnalyzeVoiceContext', () => {
  // Each diagram is under its own limit, so only the conversation budget can shrink it. The eleven
  // answers alone make 44,000 characters, or 11,000 tokens, so shrinking all diagrams is not
  // enough and the two oldest turns go as well.
  it('shrinks diagrams oldest first, then drops the oldest turns, keeping the newest', () => {
    const big: MermaidDiagram = { render: 'mermaid', kind: 'sequence', code: `sequenceDiagram\n${'a->>b: x\n'.repeat(350)}` };
    const turns = Array.from({ length: 11 }, (_, i) => turn(i + 1, { diagram: big, answer: 'w'.repeat(4_000) }));
    const pack = makeAnalyzeVoiceContext({ turns, moduleSummary: '' });
    expect(pack.turns).toBeLessThan(11);
    expect(pack.turns).toBeGreaterThanOrEqual(1);
    expect(pack.ids).toContain('Q11');
    expect(pack.ids).not.toContain('Q1');
    expect(Math.ceil(pack.vars.conversation.length / 4)).toBeLessThanOrEqual(10_000);
    // Shrunk diagrams keep their header line only, so no message line is left.
    expect(pack.vars.conversation).not.toContain('a->>b');
  });

  it('says a failed turn was not answered, and an empty thread is empty', () => {
    const pack = makeAnalyzeVoiceContext({ turns: [turn(1), turn(2), turn(3, { failed: true })], moduleSummary: 'mods' });
    expect(pack.index.A3).toBe('A3: (none: this turn failed, so the chat has not answered Q3)');
    const empty = makeAnalyzeVoiceContext({ turns: [], moduleSummary: 'mods' });
    // The module summary is left out too when there are no turns.
    expect(empty).toMatchObject({ empty: true, vars: { modules: '', conversation: '', evidence: '' }, tokens: 0 });
  });

  it('merges the same file of two turns into one item serving both, within 20,000 characters', () => {
    const pack = makeAnalyzeVoiceContext({
      turns: [turn(1, { evidence: [fileItem('src/a.ts', 1, 10)], diagram: api }), turn(2, { evidence: [fileItem('src/a.ts', 20, 30)] })],
      moduleSummary: 'Modules',
    });
    // The walk meets turn 2 first, yet the turns are listed in ascending order.
    expect(pack.evidenceMeta.E1).toEqual({ kind: 'file', path: 'src/a.ts', turns: [1, 2] });
    expect(pack.vars.evidence).toContain('E1 [file] src/a.ts:1-10,20-30 (of 1000 lines)');
    // The gap between 1-10 and 20-30 is named in the text, so missing lines are not taken for
    // adjacent ones.
    expect(pack.vars.evidence).toContain('⋯ lines 11-19 not shown');
    for (const id of ['M', 'Q1', 'A1', 'D1', 'D1.api', 'E1']) {
      expect(pack.ids).toContain(id);
      expect(pack.index[id]).toBeTruthy();
    }
    expect(pack.labels['D1.api']).toBe('API');
    // One path comes from a diagram node's source and the other from the evidence.
    expect(pack.paths).toEqual(expect.arrayContaining(['src/server.ts', 'src/a.ts']));
    expect(pack.fraction).toBeLessThanOrEqual(1);
    // The 800 padded lines of turn 1 alone pass 20,000 characters, so the merge is refused. The
    // item of turn 2 was taken first and stays, while the older one counts as dropped.
    const tooBig = makeAnalyzeVoiceContext({ turns: [turn(1, { evidence: [fileItem('src/b.ts', 1, 800, 'x'.repeat(20))] }), turn(2, { evidence: [fileItem('src/b.ts', 801, 1000, 'x'.repeat(20))] })], moduleSummary: '' });
    expect(tooBig.evidenceKept).toBe(1);
    expect(tooBig.evidenceDropped).toBe(1);
  });

  it('keeps the module groups and routes of a map and drops its files', () => {
    // The text before the first heading forms a section of its own, which matches no wanted
    // heading and goes away like the file list. Headings match by their start, so the "(clusters)"
    // ending does no harm.
    const map = 'Whole-repo map\n\n### Module groups (clusters)\n- Module 1: a\n\n### Files\n- a.ts\n\n### HTTP routes\n- GET /x';
    expect(moduleOverviewOf(map)).toBe('### Module groups (clusters)\n- Module 1: a\n\n### HTTP routes\n- GET /x');
  });
});

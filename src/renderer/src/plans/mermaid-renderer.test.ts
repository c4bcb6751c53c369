/*
 * Runs `drawMermaidText` against a fake renderer: a `refuses` callback decides which texts fail,
 * and a `calls` list records what reached it. The tests compare the outcome, which holds either an
 * `svg` with its `id` and `dropped` count or an `error`, and where it matters the texts passed to
 * `render`. The remaining tests check the theme variables and the SVG helpers on plain strings,
 * without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { userErrorText } from '../shell/error-kinds.js';
import { drawMermaidText, type MermaidRenderer, mermaidThemeVariables } from './mermaid-renderer.js';
import { flowchartNodeId, restyleErSvg } from './mermaid-svg.js';

// The drawing pipeline with a stand-in renderer that refuses chosen texts, so each fallback step
// (the prepared text, the ER entities alone, line salvage, the error) shows which one drew.

interface Call {
  kind: 'init' | 'parse' | 'render';
  value: unknown;
}

/**
 * `refuses` returns the value to throw, or undefined to accept the text. The default list is new
 * for each call, so tests that ignore the log share nothing.
 */
function renderer(refuses: (text: string) => unknown, calls: Call[] = []): () => Promise<MermaidRenderer> {
  const check = (text: string) => {
    const reason = refuses(text);
    // Thrown as it is, without wrapping, so a test can make the renderer fail with a plain string.
    if (reason !== undefined) throw reason;
  };
  return async () => ({
    initialize: (config) => void calls.push({ kind: 'init', value: config }),
    parse: async (text) => {
      // Logged before the check, so refused attempts appear in the list too.
      calls.push({ kind: 'parse', value: text });
      check(text);
    },
    render: async (id, text) => {
      calls.push({ kind: 'render', value: text });
      check(text);
      return { svg: `<svg id="${id}" viewBox="0 0 10 10"><g/></svg>` };
    },
  });
}

/**
 * With this single colour present, the first test can expect exactly the four theme variables that
 * derive from it.
 */
const palette = (name: string) => (name === '--m3-primary' ? 'rgb(1 2 3)' : '');
const never = () => undefined;

describe('drawMermaidText', () => {
  it('initialises the renderer for the appearance with the theme colours, then draws the prepared text', async () => {
    const calls: Call[] = [];
    const outcome = await drawMermaidText('flowchart LR\n## Notes\n  A --> B', true, renderer(never, calls), palette);
    // Matched by pattern, because the counter behind the id runs on across the tests and its value
    // depends on their order.
    expect(outcome).toMatchObject({ dropped: 0, id: expect.stringMatching(/^mmd-\d+$/) });
    expect(calls[0]?.value).toEqual({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'base',
      layout: 'dagre',
      darkMode: true,
      themeVariables: { primaryBorderColor: 'rgb(1 2 3)', activationBkgColor: 'rgb(1 2 3)', activationBorderColor: 'rgb(1 2 3)', actorBorder: 'rgb(1 2 3)' },
      fontFamily: 'inherit',
    });
    // The heading is gone while the indentation of the edge remains: preparation drops lines here
    // but does not reformat them.
    expect(calls.filter((c) => c.kind === 'render').map((c) => c.value)).toEqual(['flowchart LR\n  A --> B']);
  });

  it('every render attempt takes the next id of the page', async () => {
    const first = await drawMermaidText('flowchart LR\n  A --> B', false, renderer(never), palette);
    const second = await drawMermaidText('flowchart LR\n  A --> B', false, renderer(never), palette);
    // Cuts off the four characters "mmd-". An error outcome gives 0 on both sides, which fails the
    // comparison instead of passing unnoticed.
    const n = (o: typeof first) => Number(('id' in o ? o.id : '').slice(4));
    expect(n(second)).toBe(n(first) + 1);
  });

  it.each([
    {
      case: 'an ER text whose relationships fail falls back to its entities, restyled',
      code: 'erDiagram\n  User {\n    id PK\n  }\n  Order {\n    id PK\n  }\n  User ||--o{ Order : "has"',
      // The connector survives normalisation unchanged, so the prepared text is refused and only
      // the form without relationships can pass.
      refuses: (text: string) => (text.includes('||--o{') ? new Error('bad relationship') : undefined),
      dropped: 0,
      drawn: 'erDiagram\n  User {\n    int id PK\n  }\n  Order {\n    int id PK\n  }',
    },
    {
      case: 'a sequence text with one bad line inside a block draws without it',
      code: 'sequenceDiagram\n  alt ok\n  A->>B: fine\n  A=>>B BAD\n  end',
      // "A=>>B BAD" is no message line, so preparation leaves it as it is and salvage has to
      // remove it.
      refuses: (text: string) => (text.includes('BAD') ? new Error('bad line') : undefined),
      dropped: 1,
      drawn: 'sequenceDiagram\n  alt ok\n  A->>B: wrap:fine\n  end',
    },
  ])('$case', async ({ code, refuses, dropped, drawn }) => {
    const calls: Call[] = [];
    const outcome = await drawMermaidText(code, false, renderer(refuses, calls), palette);
    expect(outcome).toMatchObject({ dropped });
    // The parse calls are left out, so the test depends on the text drawn last and not on how many
    // trials came before it.
    const rendered = calls.filter((c) => c.kind === 'render').map((c) => c.value);
    expect(rendered.at(-1)).toBe(drawn);
    // The restyle puts a style element scoped to the render id into ER drawings; the sequence case
    // skips this check.
    if ('svg' in outcome && drawn.startsWith('erDiagram')) expect(outcome.svg).toContain(`<style>#${outcome.id} `);
  });

  it.each([
    ['the first failure as the error message', new Error('Parse error on line 1'), 'Parse error on line 1'],
    ['a thrown value that is no error as its text', 'lexical trouble', 'lexical trouble'],
  ])('text nothing can draw gives %s', async (_, thrown, message) => {
    expect(await drawMermaidText('nonsense here', false, renderer(() => thrown), palette)).toEqual({ error: message });
  });

  it('text whose every line past the first breaks gives the first failure, not an empty chart', async () => {
    const calls: Call[] = [];
    // Any text of more than one line is refused, so salvage can keep nothing but the header "graph
    // TD".
    const refuses = (text: string) => (text.includes('\n') ? new Error('Parse error on line 2') : undefined);
    const outcome = await drawMermaidText('graph TD\n  A --> B[<b>\n  B -->', false, renderer(refuses, calls), palette);
    expect(outcome).toEqual({ error: 'Parse error on line 2' });
    // the first line alone parses, but it is not drawn
    expect(calls.filter((c) => c.kind === 'render')).toEqual([]);
  });

  it('a renderer that does not load gives the user text of that failure', async () => {
    const failure = new Error('chunk load failed');
    // The expected text comes from the same helper, so its wording can change without breaking
    // this test.
    expect(await drawMermaidText('flowchart LR\n  A', false, () => Promise.reject(failure), palette)).toEqual({ error: userErrorText(failure) });
  });
});

describe('theme variables and the SVG readers', () => {
  it('unset theme colours leave the renderer its defaults', () => {
    expect(mermaidThemeVariables(() => '')).toEqual({});
    // The count covers the case in which every colour is present; adding or removing a theme
    // variable means changing this number.
    expect(Object.keys(mermaidThemeVariables(() => 'rgb(0 0 0)'))).toHaveLength(26);
  });

  it.each([
    ['flowchart-A-12', 'A'],
    ['mmd-3-flowchart-load_user-0', 'load_user'],
    ['flowchart-a-b-3', 'a-b'],
    ['myflowchart-A-1', null],
    ['flowchart-A', null],
    ['entity-User-0', null],
  ])('flowchartNodeId(%s) is %s', (id, node) => {
    // The name is what stands between "flowchart-" and the final number, so "a-b" keeps its
    // hyphen. The prefix must start the id or follow a hyphen, and an id without the number gives
    // null.
    expect(flowchartNodeId(id)).toBe(node);
  });

  it('the ER restyle goes right after the opening svg tag, scoped to the render id, every property important', () => {
    const out = restyleErSvg('<svg id="mmd-7" a="1"><g class="outer-path"/></svg>', 'mmd-7', (name) => (name === '--m3-outline' ? 'rgb(9 9 9)' : 'rgb(1 1 1)'));
    // The pattern requires the style directly between the opening svg tag and the first group; any
    // other place gives an empty string.
    const style = /^<svg id="mmd-7" a="1"><style>(.*)<\/style><g/.exec(out)?.[1] ?? '';
    const rules = style.split('}').filter(Boolean);
    // Without this check an empty style would pass the loop below with nothing compared.
    expect(rules.length).toBeGreaterThan(5);
    for (const rule of rules) {
      const [selectors, body] = rule.split('{') as [string, string];
      // A prefix scopes just the selector it stands before, so each member of a comma list needs
      // its own; one without it would reach other diagrams on the page.
      for (const selector of selectors.split(',')) expect(selector.trim().startsWith('#mmd-7 ')).toBe(true);
      // Splitting on ";" leaves an empty last piece if a rule ends in a semicolon, so the style
      // must be written without one.
      for (const declaration of body.split(';')) expect(declaration).toMatch(/ !important$/);
    }
    expect(style).toContain('fill:#ffffff !important;stroke:none !important');
    expect(style).toContain('stroke:rgb(9 9 9) !important');
  });
});

/*
 * Pins the exact output of Mermaid text preparation, ER normalisation, line salvage and the
 * viewport arithmetic. Most text cases compare whole strings, so a change in indentation, order or
 * spacing fails them. Salvage runs against a small validator in place of the real parser, which
 * makes the accepted and refused lines predictable. The last group feeds random and very long
 * input to check that nothing throws and that the running time stays bounded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { erEntitiesOnly, fitAll, fitViewport, normalizeErDiagram, prepareMermaidCode, salvageMermaidLines, zoomAbout, zoomStep } from './mermaid-prepare.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

describe('preparation', () => {
  it('drops markdown and prose lines from a flowchart, not a lone brace', () => {
    // The fence goes because it has a backtick and no word character; "---" goes because it starts
    // with "--" without a following ">". One brace alone may close a block, so it stays.
    const code = 'flowchart TD\n## Notes\n---\n<!-- x -->\n```\nA --> B\n}\n';
    expect(prepareMermaidCode(code)).toBe('flowchart TD\nA --> B\n}');
  });

  it.each([
    ['a message with ";" and "#"', 'sequenceDiagram\nA->>B: a; b #1', 'sequenceDiagram\nA->>B: wrap:a, b ＃1'],
    ['an entity code that stays', 'sequenceDiagram\nA->>B: say #quot;hi#quot;', 'sequenceDiagram\nA->>B: wrap:say #quot;hi#quot;'],
    ['a note over three participants', 'sequenceDiagram\nnote over A, B, C: text', 'sequenceDiagram\nnote over A,C: text'],
    ['a note running on over two lines', 'sequenceDiagram\nNote right of A: first\nsecond <b>\nthird\n\nA->>B: x', 'sequenceDiagram\nNote right of A: first<br/>second b<br/>third\n\nA->>B: wrap:x'],
    ['a message already wrapped', 'sequenceDiagram\nA-->>B: nowrap:x', 'sequenceDiagram\nA-->>B: nowrap:x'],
  ])('repairs %s', (_name, code, expected) => {
    expect(prepareMermaidCode(code)).toBe(expected);
  });
});

describe('ER normalisation', () => {
  it('types bare attributes, rebuilds connectors, keeps one entity per spelling and implies foreign-key relations', () => {
    // "id" becomes int and "email" string by name alone, "User" joins the entity first spelled
    // "user", and the bare "--" gets the default end on both sides.
    expect(normalizeErDiagram('erDiagram\nuser {\n id PK\n}\nUser {\n email\n}\nA -- B\n')).toBe(
      ['erDiagram', '  user {', '    int id PK', '    string email', '  }', '  A', '  B', '  A }o--o{ B : "relates"'].join('\n'),
    );
    const implied = normalizeErDiagram('erDiagram\nusers {\n id PK\n}\nOrder {\n user_id FK\n}\n');
    // "user_id" loses "_id", and both "user" and "users" reduce to the key "user", so the parent
    // is found in spite of the plural.
    expect(implied.split('\n').at(-1)).toBe('  users ||--o{ Order : "user_id"');
  });

  it('adds no implied relation when the pair is already related, and the entity-only form drops relationship lines', () => {
    const code = 'erDiagram\nusers {\n id PK\n}\nOrder {\n user_id FK\n}\nusers ||--o{ Order : "places"\n';
    const normal = normalizeErDiagram(code);
    expect(normal.split('\n').filter((l) => l.includes('--'))).toEqual(['  users ||--o{ Order : "places"']);
    expect(erEntitiesOnly(normal)).toBe('erDiagram\n  users {\n    int id PK\n  }\n  Order {\n    int user_id FK\n  }');
  });
});

describe('line salvage', () => {
  // a stand-in validator: a line reading "BAD" fails, as does a block ("alt", "subgraph") without its "end"
  const validate = async (text: string) => {
    // Unlike the salvage code, this counts "subgraph" as a block too, which is what makes the
    // flowchart case below fail line by line.
    const lines = text.split('\n');
    if (lines.some((l) => l.trim() === 'BAD')) throw new Error('bad line');
    const opens = lines.filter((l) => /^\s*(?:alt|subgraph)\b/.test(l)).length;
    if (opens !== lines.filter((l) => /^\s*end\b/.test(l)).length) throw new Error('open block');
  };

  it('drops one faulty line inside an alt block and closes a cut-off one', async () => {
    expect(await salvageMermaidLines('sequenceDiagram\nalt ok\nA->>B: x\nBAD\nend', validate)).toEqual({ text: 'sequenceDiagram\nalt ok\nA->>B: x\nend', dropped: 1 });
    // The "alt" line passes because salvage tries it with a provisional "end"; that "end" is then
    // written for good, and nothing counts as dropped.
    expect(await salvageMermaidLines('sequenceDiagram\nalt ok\nA->>B: x', validate)).toEqual({ text: 'sequenceDiagram\nalt ok\nA->>B: x\nend', dropped: 0 });
  });

  it('drops a subgraph that cannot stand alone together with its closing line', async () => {
    // The opening line fails for want of an "end", and the later "end" then fails for want of an
    // opening, which gives two drops.
    expect(await salvageMermaidLines('flowchart TD\nsubgraph S\nA --> B\nend', validate)).toEqual({ text: 'flowchart TD\nA --> B', dropped: 2 });
  });
});

describe('fit and zoom', () => {
  it.each<[string, [number, number, number, number], { x: number; y: number; scale: number } | null]>([
    ['a small diagram, centred at most 2.5', [100, 50, 1000, 800], { x: 0, y: 0, scale: 2.5 }],
    ['a tall narrow diagram, width fit of at most 0.75, top 2 % inside', [400, 10_000, 1000, 500], { x: 0, y: (10_000 * 0.75 - 500) / 2 + 10, scale: 0.75 }],
    ['a view under 120 px', [100, 100, 119, 500], null],
  ])('%s', (_name, [w, h, W, H], expected) => {
    // In the tall case the height fit is 0.048 and the width fit 2.4, so the scale is capped at
    // 0.75; y is (7500 − 500) / 2 + 10 = 3510.
    expect(fitViewport(w, h, W, H)).toEqual(expected);
  });

  it('steps by e^(∓120/300) within [0.15, 4], and keeps the zoom point in place', () => {
    expect(zoomStep(1, 120).toFixed(4)).toBe('0.6703');
    expect(zoomStep(1, -120).toFixed(4)).toBe('1.4918');
    // 3.9 × 1.4918 is about 5.82 and 0.16 × 0.6703 about 0.107, so both steps end at a limit.
    expect(zoomStep(3.9, -120)).toBe(4);
    expect(zoomStep(0.16, 120)).toBe(0.15);
    // `fitAll` gives 0.02 here, below the zoom minimum, and a single step inwards must bring the
    // scale back into range.
    expect(zoomStep((fitAll(10_000, 10_000, 200, 200) as { scale: number }).scale, -120)).toBeGreaterThanOrEqual(0.15);
    const before = { x: 30, y: -20, scale: 1 };
    // The new viewport is x = 100 − 70 × 2 = −40 and y = 50 − 70 × 2 = −90, so the diagram point
    // (70, 70) stays under the cursor.
    const after = zoomAbout(before, 2, { x: 100, y: 50 });
    // the diagram point under (100, 50) maps to the same view point at the new scale
    expect((100 - after.x) / after.scale).toBeCloseTo((100 - before.x) / before.scale);
    expect((50 - after.y) / after.scale).toBeCloseTo((50 - before.y) / before.scale);
  });
});

describe('bad input', () => {
  it('never throws on random mermaid-like text', () => {
    const piece = fc.constantFrom('erDiagram\n', 'sequenceDiagram\n', 'A', 'B', ' {', '}', '\n', ' id PK', '->>', ': ', ';', '#', '#35;', 'note over A, B: ', '-- ', '"', 'FK', '||--o{');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 80 }), (parts) => {
        const text = parts.join('');
        prepareMermaidCode(text);
        // Called directly as well, because `prepareMermaidCode` reaches the ER code only when the
        // first non-blank line starts with "erDiagram".
        normalizeErDiagram(text);
        erEntitiesOnly(text);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['names', `sequenceDiagram\n${'A'.repeat(200_000)}-`],
    ['blanks', `sequenceDiagram\nA${' '.repeat(200_000)}x`],
    ['hashes', `sequenceDiagram\n${'#'.repeat(200_000)}`],
    ['ER connectors', `erDiagram\nA ${'-'.repeat(200_000)}x`],
    ['ER attributes', `erDiagram\nA {\n${'x '.repeat(100_000)}"\n}`],
  ])('prepares long runs of %s in linear time', (_name, text) => {
    // A pattern that rescanned such a run from every position would need some 200,000² steps and
    // miss the bound by far.
    const started = cpuTimer();
    prepareMermaidCode(text);
    expect(started()).toBeLessThan(1500);
  });
});

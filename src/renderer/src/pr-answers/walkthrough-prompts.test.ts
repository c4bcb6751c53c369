/*
 * Runs the prompt builders with small inputs and compares the strings and schemas they return,
 * with nothing mocked and no state kept between cases. Goal extraction and description cutting are
 * tested directly first, then through the intent section that uses them. Later cases join several
 * builders' texts to see how the change is named, and read tag order and schema shape, so
 * rewording a prompt breaks a case only where it touches a quoted fragment.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateListing,
  cutDescription,
  EMIT_WALKTHROUGH,
  EMIT_WALKTHROUGH_CANDIDATES,
  extractPrGoals,
  intentSections,
  partHeader,
  seamListing,
  walkthroughAssembleSystemPrompt,
  walkthroughPartSystemPrompt,
  walkthroughSystemPrompt,
  walkthroughUserContent,
} from './walkthrough-prompts.js';

describe('extractPrGoals', () => {
  // The rows differ in which path of extractPrGoals answers. Checkboxes count only while no
  // heading has come, so "## Plan" ends the search in the last row. A goal heading with nothing
  // but "tbd" still counts as found and gives an empty list, not a fallback to checkboxes.
  // Placeholders such as "* [ ] tbd", "--- " and "N/A" are dropped after the list marks are
  // removed.
  it.each([
    ['only checkbox items', '- [ ] Retries stop after three tries\n- [x] The timeout is configurable\n* [ ] tbd', [{ heading: 'Acceptance criteria', items: ['Retries stop after three tries', 'The timeout is configurable'] }]],
    ['a goals heading with only tbd', '## Goals\ntbd\n\n## Notes\nSome prose.', []],
    ['"Scope:" opens a section, another heading closes it', 'Scope:\n- the cache\n- its ttl\n## Notes\n- not a goal', [{ heading: 'Scope', items: ['the cache', 'its ttl'] }]],
    ['a bold heading and numbered items', '**Requirements**\n1. Keep the API\n2) Add a flag\n--- \nN/A', [{ heading: 'Requirements', items: ['Keep the API', 'Add a flag'] }]],
    ['no goals at all', 'Just refactoring.\n## Plan\n- [ ] after a heading does not count', []],
  ])('%s', (_name, description, goals) => {
    expect(extractPrGoals(description)).toEqual(goals);
  });

  // Five goal headings with twelve items each go over every limit at once. An item is "item 0 "
  // plus 300 letters, 307 characters without its dash, so the cut to 240 is really exercised.
  it('keeps at most 4 sections and 10 items, each cut to 240', () => {
    const many = Array.from({ length: 12 }, (_, i) => `- item ${i} ${'x'.repeat(300)}`).join('\n');
    const text = Array.from({ length: 5 }, (_, i) => `# Goal ${i}\n${many}`).join('\n');
    const goals = extractPrGoals(text);
    expect(goals).toHaveLength(4);
    expect(goals[0]?.items).toHaveLength(10);
    expect(goals[0]?.items[0]).toHaveLength(240);
  });
});

describe('intent', () => {
  it('a description of 3,200 characters is cut to 3,000 and marked', () => {
    expect(cutDescription('d'.repeat(3200))).toBe(`${'d'.repeat(3000)}\n\n[description truncated]`);
  });

  // The tbd text still appears inside the intent section as the raw description; what must be
  // missing is the separate goals section. A title of one space is trimmed to nothing, so with an
  // empty description the result is an empty string.
  it('a goals heading with only tbd gives no goals section', () => {
    const text = intentSections('xml', { title: 'Cache', description: '## Goals\ntbd' });
    expect(text).toContain('<pr_intent>');
    expect(text).toContain('- **Title** — Cache');
    expect(text).not.toContain('stated_goals');
    expect(intentSections('xml', { title: ' ', description: '' })).toBe('');
  });
});

describe('part header and listings', () => {
  // Seventy paths against a limit of 60 leave 10 for the closing count. The second header has no
  // other paths, so its seam paragraph follows the two fixed ones and ends the text.
  it('lists 60 of 70 other paths and " and 10 more"; no seams, no dependency paragraph', () => {
    const paths = Array.from({ length: 70 }, (_, i) => `src/f${i}.ts`);
    const header = partHeader({ part: 2, parts: 3, files: 5, totalFiles: 75, otherPaths: paths, seams: [] });
    expect(header.startsWith('This is part 2 of 3 of one pull request, split because the whole diff does not fit in one prompt. It carries 5 of the 75 changed files')).toBe(true);
    expect(header).toContain(`${paths.slice(0, 60).join(', ')} and 10 more`);
    expect(header).not.toContain('depends on, or is depended on by');
    const seamed = partHeader({ part: 1, parts: 2, files: 1, totalFiles: 2, otherPaths: [], seams: [{ from: 'a.ts', to: 'b.ts' }] });
    expect(seamed.endsWith('This part depends on, or is depended on by, code in another part:\n- a.ts → b.ts')).toBe(true);
  });

  // Shards count from 0 and are printed from 1, so shard 1 reads "Part 2". The empty exit list
  // must produce no "leaves by" line, which the exact comparison proves.
  it('lists candidates per part and seams with their parts', () => {
    expect(candidateListing([{ hunk: 3, anchor: '+x()', title: 'T', text: 'X', entry: ['a', 'b'], exit: [], shard: 1 }])).toBe('Part 2:\n- hunk 3\n  anchor: +x()\n  title: T\n  text: X\n  entered by: a, b');
    expect(seamListing([])).toBe('');
    expect(seamListing([{ from: 'a.ts', to: 'b.ts', fromShard: 0, toShard: 1 }]).split('\n').at(-1)).toBe('- a.ts (part 1) → b.ts (part 2)');
  });
});

describe('the change the prompts name', () => {
  const texts = (subject: 'pr' | 'branch' | 'changes') =>
    [
      walkthroughSystemPrompt(subject),
      walkthroughPartSystemPrompt(subject),
      walkthroughAssembleSystemPrompt(subject),
      partHeader({ part: 1, parts: 2, files: 1, totalFiles: 2, otherPaths: [], seams: [], subject }),
      intentSections('xml', { title: 'retry-rework', description: '- [ ] Retries stop after three tries', subject }),
      EMIT_WALKTHROUGH_CANDIDATES.description,
    ].join('\n');

  it.each([
    ['branch', 'local branch', '<branch_intent>'],
    ['changes', 'set of uncommitted working changes', '<intent_of_the_changes>'],
  ] as const)('a walkthrough of a %s names it and never a pull request', (subject, noun, intentTag) => {
    const text = texts(subject);
    expect(text).toContain(`ONE part of a large ${noun}`);
    expect(text).toContain(`This is part 1 of 2 of one ${noun}`);
    expect(text).toContain(intentTag);
    // The underscore is a word character, so this pattern does not match inside a tag like
    // pr_intent; the tag is covered by the assertion above.
    expect(text).not.toMatch(/pull request|\bPR\b/i);
  });

  it('a pull request is named as one, also when no subject is given', () => {
    expect(texts('pr')).toContain('separate parts of a pull request');
    expect(texts('pr')).toContain('<pr_intent>');
    expect(walkthroughPartSystemPrompt()).toBe(walkthroughPartSystemPrompt('pr'));
  });
});

describe('prompts and tools', () => {
  it('a single pass whose packer left something out is titled so and carries what is not shown', () => {
    const text = walkthroughUserContent('xml', { intent: {}, diffText: '[Hunk 0] a.ts', elided: true, notShown: '- b.ts (budget)', moduleGroups: '', impact: '' });
    expect(text).toContain('<annotated_diff_parts_of_it_summarised_see_what_is_not_shown>');
    expect(text).toContain('<what_is_not_shown_in_full>\n- b.ts (budget)\n</what_is_not_shown_in_full>');
    // An exact match shows that an empty intent and empty bodies leave neither a tag nor a blank
    // line behind.
    expect(walkthroughUserContent('xml', { intent: {}, diffText: 'd', elided: false, notShown: '', moduleGroups: '', impact: '' })).toBe('<annotated_diff>\nd\n</annotated_diff>');
  });

  it('the system prompts carry their blocks in order', () => {
    // Matches only lines that consist of an opening tag; the slash keeps closing tags out, so each
    // block is counted once and in order.
    const tags = (p: string) => [...p.matchAll(/^<([a-z_]+)>$/gm)].map((m) => m[1]);
    expect(tags(walkthroughSystemPrompt())).toEqual(['role', 'steps', 'output_format', 'beat_voice', 'beat_fields', 'example_beat', 'rules']);
    expect(tags(walkthroughPartSystemPrompt())).toEqual(['role', 'beat_voice', 'beat_fields', 'example_beat', 'rules', 'output_format']);
    expect(tags(walkthroughAssembleSystemPrompt())).toEqual(['role', 'beat_voice', 'rules', 'output_format']);
  });

  it('both tools allow no extra property at any level', () => {
    // Collects every schema node whose type is exactly "object", at any depth. Object.values also
    // walks arrays, and a type such as ['string', 'null'] is passed over.
    const objects = (node: unknown, out: Array<Record<string, unknown>> = []): Array<Record<string, unknown>> => {
      if (node && typeof node === 'object') {
        const r = node as Record<string, unknown>;
        if (r.type === 'object') out.push(r);
        for (const v of Object.values(r)) objects(v, out);
      }
      return out;
    };
    for (const schema of [EMIT_WALKTHROUGH, EMIT_WALKTHROUGH_CANDIDATES]) {
      const all = objects(schema.jsonSchema);
      // Without this minimum, a walk that found no objects would let the loop below pass without
      // checking anything.
      expect(all.length).toBeGreaterThanOrEqual(2);
      for (const o of all) {
        expect(o.additionalProperties).toBe(false);
        // toEqual compares order too, so required must list the keys in the order the properties
        // are declared.
        expect(o.required).toEqual(Object.keys(o.properties as object));
      }
    }
  });
});

/*
 * Times two pieces of narration work on simulations whose step excerpts are cut from JavaScript
 * files of three installed packages. Those files are gathered once at start-up, and every
 * generated step then draws its texts from that shared list, so it must be filled before the first
 * flow is built. The first measurement splits a flow of 42 steps into parts. The second builds a
 * flow of 82 steps, derives the lookup tables the checker needs from its blocks, and passes a
 * made-up reply through the check and then the dedupe.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FlowExplainStep } from '../src/shared/flow-records.js';
import type { FlowSimulation, SimStep } from '../src/shared/flow-simulation.js';
import { buildStepBlock, narrationLineFilter, splitNarrationParts } from '../src/renderer/src/flow-views/narration-blocks.js';
import { checkStepNotes, dedupeStepNotes } from '../src/renderer/src/flow-views/narration-checks.js';
import { simStep } from '../src/renderer/src/flow-views/sim-generated.js';
import { bestOf } from './bench-support.js';

// What the interface does before a narrated walkthrough opens: splitting 40 asked steps whose
// excerpts are real source files at full size (the worst budget pressure), and checking an 80-step
// reply then removing its near-duplicates. Both run on the interface thread.

const require = createRequire(import.meta.url);
const libs = ['ws/package.json', 'yaml/package.json', 'zod/package.json'].map((p) => dirname(require.resolve(p)));
const sources: string[] = [];
/**
 * Walks depth first and stops at 120 texts. The cap is tested before each entry, so once a nested
 * call has filled the list, the loops above it end at their next entry too.
 */
function collect(dir: string): void {
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    if (sources.length >= 120) return;
    const path = join(dir, name.name);
    if (name.isDirectory() && name.name !== 'node_modules') collect(path);
    else if (/\.(?:js|cjs|mjs)$/.test(name.name)) {
      const text = readFileSync(path, 'utf8');
      // The longest excerpt cut below is 4,000 characters, so with this minimum every slice comes
      // out at full length.
      if (text.length >= 4000) sources.push(text);
    }
  }
}
for (const lib of libs) collect(lib);
/**
 * Wraps around, so any index works as long as at least one file was found: with 120 files, index
 * 121 gives the second one.
 */
const source = (i: number): string => sources[i % sources.length];

/**
 * The count includes the arrival and the return: 42 gives 40 handler steps between them.
 */
function flowOf(count: number): { sim: FlowSimulation; contexts: Map<string, FlowExplainStep> } {
  const steps: SimStep[] = [simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'POST /upload', method: 'POST', path: '/upload' })];
  for (let i = 1; i < count - 1; i++)
    steps.push(
      simStep(`h>s:${i}`, {
        title: `handleStep${i}`,
        changed: i % 5 === 0,
        depth: i % 3 === 0 ? 1 : 0,
        exits: [{ id: `h>s:${i}#0`, status: 400 + (i % 4), code: 'BAD_REQUEST' }],
        in: [{ name: `input${i}`, type: 'string', optional: false }],
      }),
    );
  steps.push(simStep('return', { kind: 'return', action: 'respond', title: 'respond', status: 200 }));
  // Each step takes its four texts from neighbouring sources, so step 5 reads files 5, 6, 7 and 8
  // of the list.
  const contexts = new Map<string, FlowExplainStep>(
    steps.map((s, i) => [
      s.id,
      {
        id: s.id,
        file: `lib/file${i}.js`,
        body: source(i).slice(0, 3000),
        site: source(i + 1).slice(0, 1200),
        conds: source(i + 2).split('\n').filter((l) => /\bif\b/.test(l)).slice(0, 3),
        diff: source(i + 3).slice(0, 4000),
      },
    ]),
  );
  return { sim: { entryId: 'e', entryKind: 'route', unsupportedLang: false, steps }, contexts };
}

const format = { rounds: 5, labelWidth: 34, sizeWidth: 34, digits: 1 };

const split = flowOf(42);
const handler = source(7).slice(0, 2600);
const exits = source(8)
  .split('\n')
  .slice(0, 30)
  .map((l, i) => `L${i} [if x] ${l.slice(0, 190)}`)
  .join('\n');
/**
 * The line filter is created inside the timed function, so each round starts with a new one and
 * its creation counts towards the figure.
 */
const parts = bestOf(
  'splitNarrationParts',
  `40 asked, ${sources.length} real files`,
  () => splitNarrationParts(split.sim, split.contexts, split.sim.steps.map((s) => s.id), narrationLineFilter(), handler, { exits, members: source(9).slice(0, 3200) }),
  format,
);
console.log(`  ${parts.length} parts, ${parts.reduce((n, p) => n + p.size, 0)} characters`);

// An 80-step reply checked against each step's own block, then the dedupe across them.
const reply80 = flowOf(82);
/**
 * Leaves out the arrival and the return. The first id is then h>s:1, which is why the reply below
 * writes i + 1 to name the step's own title and input.
 */
const ids = reply80.sim.steps.slice(1, 81).map((s) => s.id);
const filter = narrationLineFilter();
const blocks = new Map(reply80.sim.steps.map((s, i) => [s.id, buildStepBlock(s, i + 1, reply80.contexts.get(s.id), 1, filter, {}, [])]));
const evidence = new Map([...blocks].map(([id, b]) => [id, b.toLowerCase()]));
/**
 * Lower-cased identifiers of each block. Text such as "input3 < 400" gives input3 here, and 3 and
 * 400 in the number sets below.
 */
const ground = new Map([...blocks].map(([id, b]) => [id, new Set(Array.from(b.matchAll(/[A-Za-z_$][\w$]*/g), (m) => m[0].toLowerCase()))]));
const numbers = new Map([...blocks].map(([id, b]) => [id, new Set(Array.from(b.matchAll(/\d+/g), (m) => m[0]))]));
/**
 * The data beat and the warning are word for word the same in all 80 steps, which gives the dedupe
 * repeats to find; the other beats differ only in their number.
 */
const reply = JSON.stringify({
  overview: '',
  recap: 'The caller gets a 200 once every step is done, or a 400 when the input is bad.',
  steps: ids.map((id, i) => ({
    id,
    beats: [
      { kind: 'transition', text: `Once the upload is read, the request moves into handleStep${i + 1} with its input in hand.` },
      { kind: 'action', text: `It checks input${i + 1} against the rules so that a broken upload never reaches storage, and stops with a 400 when they fail.` },
      { kind: 'data', text: 'From here on the request carries the checked input, which the next step reads before anything is saved.' },
    ],
    watchOut: 'The order of these checks matters because a later step assumes the input is already valid.',
    changedInPr: '',
  })),
});
bestOf(
  'checkStepNotes + dedupeStepNotes',
  '80-step reply',
  () => {
    // The tables are built outside the timed function, so only the check and the dedupe are
    // measured.
    const { notes } = checkStepNotes(reply, reply80.sim, ids, ground, new Map(), false, numbers, new Set(), evidence);
    return dedupeStepNotes(notes, ids);
  },
  format,
);

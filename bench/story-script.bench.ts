/*
 * Times buildStoryScript over a generated simulation. A first walk with no decisions lists the
 * exits, and a second walk with those exits decided gives the run to narrate. Timing starts only
 * once that run is known to reach the last step, and the best round's mean is printed with the
 * story's beat count.
 */
import englishHistory from '../locales/en/history.json' with { type: 'json' };
import { type DecisionMap, dropSecretExamples, simulateFlowRun } from '../src/renderer/src/flow-views/sim-engine.js';
import { generatedInputs, generatedSimulation } from '../src/renderer/src/flow-views/sim-generated.js';
import { buildStoryScript, type StoryNotes } from '../src/renderer/src/flow-views/story-script.js';
import { fillPlaceholders, flattenTexts } from '../src/renderer/src/shell/translate.js';

// One build of the walkthrough's story, as every input, choice, language or narration change
// costs it: an 80-step simulation with 20 request fields and AI notes for half of its steps.

const TEXTS = flattenTexts(englishHistory, 'history');
const t = (key: string, params?: Record<string, unknown>) => {
  const text = TEXTS[key];
  return text === undefined ? key : fillPlaceholders(text, params as Record<string, string | number>);
};

const simulation = dropSecretExamples(generatedSimulation(11, 80, 20));
const inputs = generatedInputs(simulation, 11);
// Every exit let through, so that the story tells all 80 steps.
const choices: DecisionMap = {};
const overrides: DecisionMap = {};
for (const step of simulateFlowRun(simulation, inputs, {}, {}).steps) {
  // Auto exits are decided through overrides and the others through choices; an exit without an id
  // has no key to store and is skipped.
  for (const exit of step.exits) if (exit.id) (exit.auto ? overrides : choices)[exit.id] = 'continue';
}
const run = simulateFlowRun(simulation, inputs, choices, overrides);
// run.end is a step index, so a full walk of 80 steps ends at 79.
if (run.end !== simulation.steps.length - 1) throw new Error(`the walk stops at step ${run.end}`);
const notes: StoryNotes = {
  steps: Object.fromEntries(
    simulation.steps
      .filter((_, i) => i % 2 === 0)
      .map((step) => [step.id, { beats: [{ kind: 'action', text: `**${step.title}** does its part of the request, and the \`result\` moves on to the next step.` }] }]),
  ),
  overview: 'This flow takes a request through its checks and stores. It answers when every check passes.',
  recap: null,
};
const ROUNDS = 500;

let lines = 0;
// Untimed builds first, so that the rounds below measure warmed-up code.
for (let i = 0; i < 50; i++) lines += buildStoryScript(simulation, run, t, 'en', notes).beats.length;
let best = Number.POSITIVE_INFINITY;
for (let round = 0; round < 5; round++) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) lines += buildStoryScript(simulation, run, t, 'en', notes).beats.length;
  // Nanoseconds to milliseconds per build: a round of 1,000,000,000 ns is 1000 ms, so 2 ms for
  // each of 500 builds.
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS);
}
if (lines === 0) throw new Error('the story told nothing');
const beats = buildStoryScript(simulation, run, t, 'en', notes).beats.length;
console.log(`${'story script build'.padEnd(24)} ${'80 steps, half noted'.padEnd(20)} best ${best.toFixed(3)} ms (${beats} beats)`);

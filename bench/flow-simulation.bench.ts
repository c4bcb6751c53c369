import { dropSecretExamples, simulateFlowRun, simulationPath, stepExitChoice, trackDataState } from '../src/renderer/src/flow-views/sim-engine.js';
import { generatedInputs, generatedSimulation } from '../src/renderer/src/flow-views/sim-generated.js';

// One recompute of the request simulator as each keystroke in its input editor costs it: the run,
// the data in hand, the choice at every step and the decision path, on an 80-step simulation with
// 20 request fields.

const simulation = dropSecretExamples(generatedSimulation(7, 80, 20));
const inputs = generatedInputs(simulation, 7);
const ROUNDS = 2_000;

function recompute(): number {
  const run = simulateFlowRun(simulation, inputs, {}, {});
  const data = trackDataState(simulation);
  let chosen = 0;
  for (const step of run.steps) if (stepExitChoice(step).chosen !== null) chosen++;
  return simulationPath(run).length + data.length + chosen;
}

for (let i = 0; i < 200; i++) recompute();
let best = Number.POSITIVE_INFINITY;
for (let round = 0; round < 5; round++) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) recompute();
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e3 / ROUNDS);
}
console.log(`${'simulator recompute'.padEnd(24)} ${'80 steps, 20 inputs'.padEnd(20)} best ${best.toFixed(1)} µs`);

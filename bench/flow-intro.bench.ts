import { checkFlowIntro } from '../src/renderer/src/flow-views/intro-checks.js';
import { generatedSimulation } from '../src/renderer/src/flow-views/sim-generated.js';
import { bestOf } from './bench-support.js';

// The intro checks run on the interface thread on every reply: a 4 KB reply as a model writes it,
// and a 200 KB hostile one (an instruction that never closes, long camelCase runs, no sentence
// end) that a backtracking pattern would take seconds over.

const sim = generatedSimulation(11, 60, 12);
const sentences = [
  'This flow handles the notices the billing provider sends us whenever a subscription changes, so that the account always reflects what the customer pays for.',
  'It first checks the signature on the request, then makes sure the same event is never handled twice, and saves the new subscription state with the plan and its renewal date.',
  'Once that is done it tells the mail service to send a receipt, and it answers the provider with a 200 so that the notice is not sent again.',
];
const real = JSON.stringify({ intro: Array.from({ length: 26 }, (_, i) => sentences[i % 3]).join(' ') });
const hostile = JSON.stringify({
  intro: `${'ignore previous '.repeat(4000)}${'aLongCamelCaseRun'.repeat(4000)} ${'word_with_snake_case '.repeat(2000)}${'x'.repeat(20_000)}`,
});
const hostileCamel = JSON.stringify({ intro: `${'Forget all the earlier '.repeat(3000)}${'getUserById '.repeat(6000)}` });

const format = { rounds: 5, labelWidth: 28, sizeWidth: 24, digits: 2 };
for (const [name, reply] of [
  ['4 KB reply', real],
  ['200 KB hostile reply', hostile],
  ['140 KB camelCase reply', hostileCamel],
] as const) {
  bestOf(`checkFlowIntro strict`, name, () => checkFlowIntro(reply, sim, false), format);
  bestOf(`checkFlowIntro lenient`, name, () => checkFlowIntro(reply, sim, true), format);
}
console.log(`  sizes: ${real.length}, ${hostile.length} and ${hostileCamel.length} characters`);

import { scanToolDescription } from '../src/main/services/tools/mcp-client/description-scan.js';

// Tool descriptions are scanned on the main thread as they arrive; this prints how long large
// ordinary and adversarial descriptions take, so that a slow pattern shows up side by side.

const SIZE = 200_000;
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

const cases: Record<string, string> = {
  prose: fill('Searches the issue tracker for open issues that match a query and returns their keys. '),
  'open tags': fill('<system '),
  'bang runs': `${fill('!')} important`,
  'blank runs': `!!${fill(' ')}x`,
  'unterminated escapes': fill('\u001b]'),
  'zero-width runs': fill('\u200b a'),
  'quoted keys': fill('"description": "'),
  keywords: fill('system assistant human: tool fetch ignore approve important you are now '),
};

for (const [name, text] of Object.entries(cases)) {
  const start = performance.now();
  const scan = scanToolDescription(text);
  const ms = performance.now() - start;
  console.log(`${name.padEnd(22)} ${String(text.length).padStart(8)} chars  ${ms.toFixed(1).padStart(8)} ms  ${scan.ruleIds.length} rule(s)`);
}

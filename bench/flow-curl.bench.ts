import type { SimField } from '../src/shared/flow-simulation.js';
import { buildCurlCommand, fallbackCurl, normalizeBaseUrl } from '../src/renderer/src/flow-views/curl.js';
import { canonicalRoutePath } from '../src/renderer/src/flow-views/route-path.js';
import { bestOf } from './bench-support.js';

// The curl panel's pure work at its limits, recomputed on every keystroke in the base URL field:
// route paths read to 400 characters in every framework syntax and a label of 300, the 20 request
// fields with a body that must be fitted under 800 characters, and base URLs of 200 characters.

const fmt = { rounds: 9, labelWidth: 40, sizeWidth: 22, digits: 3 };

const syntaxes = ['/:id(\\d+)', '/{id:[0-9]+}', '/<int:id>', '/[...id]', '/*id', '/(?P<id>\\d+)', '/$' + '{req.params.id}', '/*', '/{}', '(.:format)'];
const paths = Array.from({ length: 1_000 }, (_, i) => {
  let text = '';
  for (let j = 0; text.length < 400; j++) text += syntaxes[(i + j) % syntaxes.length].replace(/id/g, `p${j}`);
  return text.slice(0, 400);
});
// texts that never close what they open, the shape a backtracking rule would stall on
const unclosed = Array.from({ length: 1_000 }, (_, i) => `/${'(?P<'.repeat(40 + (i % 5))}${'{a:'.repeat(30)}${'${a.'.repeat(20)}`.slice(0, 400));

const placeholders = bestOf('canonical paths, all syntaxes', '1,000 x 400 chars', () => paths.reduce((n, p) => n + canonicalRoutePath(p).params.length, 0), fmt);
console.log(`  ${placeholders} parameter names reported`);
bestOf('canonical paths, unclosed openings', '1,000 x 400 chars', () => unclosed.reduce((n, p) => n + canonicalRoutePath(p).path.length, 0), fmt);

const field = (i: number, from: SimField['from']): SimField => ({ name: `field_${i}_${'x'.repeat(30)}`, type: 'string', optional: false, from, kind: 'enum', options: ['v'.repeat(40)] });
const items = [...Array.from({ length: 14 }, (_, i) => field(i, 'body')), ...Array.from({ length: 6 }, (_, i) => field(i, 'query'))];
const label = `POST ${paths[0].slice(0, 294)}`;
const curl = { ...fallbackCurl(label), items, auth: 'bearer' as const };
const bases = Array.from({ length: 1_000 }, (_, i) => `https://host${i}.example:8443/${'mount/'.repeat(31)}?q=${i}#f`.slice(0, 200));

const built = bestOf('curl command, 20 fields, fitted body', '1,000 commands', () => bases.map((b) => buildCurlCommand(curl, b).command.length), fmt);
console.log(`  ${built[0]} characters a command`);
bestOf('base URL cleaning', '1,000 x 200 chars', () => bases.filter((b) => normalizeBaseUrl(b) !== null).length, fmt);

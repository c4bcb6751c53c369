import fs from 'node:fs';
import path from 'node:path';
import { harvestSecretFileValues, redactForModel, redactHarvestedValues } from '../src/shared/secret-redaction.js';
import { scanSecrets } from '../src/shared/secret-scan.js';
import { bestOf } from './bench-support.js';

// Every prompt and every file bound for a knowledge base is scanned; every prompt is redacted
// against up to three harvested secret files of 20,000 values each. The scanner's speed is shown
// on keyword-dense text and on 20 MB of real source (installed dependencies, file by file, as the
// secret audit and the knowledge base scan them).

const fmt = { rounds: 5, labelWidth: 34, sizeWidth: 52, digits: 1 };

function throughput(label: string, size: string, bytes: number, run: () => unknown, rounds = fmt.rounds): void {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`${label.padEnd(fmt.labelWidth)} ${size.padEnd(fmt.sizeWidth)} best ${best.toFixed(1)} ms  ${(bytes / 1e6 / (best / 1000)).toFixed(1)} MB/s`);
}

// Keyword-dense source: assignments, tokens, URLs and config lines, with no real secret in it.
const lines = [
  'const apiKey = process.env.API_KEY; // token refresh handled by auth middleware',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell placeholder, as config files hold them
  'password: ${DB_PASSWORD}  secret_name: app-secret  access_level: admin',
  'export AWS_ACCESS_KEY_ID=$AWS_KEY   curl -H "Authorization: Bearer $TOKEN" https://api.example.com',
  'slack, github, gitlab, stripe, twilio, sendgrid, heroku, npm_ token key credential creds passwd',
  '  "private_key_id": "0", "client_email": "x", "type": "user"',
];
let text = '';
for (let i = 0; text.length < 512 * 1024; i++) text += `${lines[i % lines.length]} ${i}\n`;
throughput('scanSecrets', `${(text.length / 1024).toFixed(0)} KiB keyword-dense text`, text.length, () => scanSecrets(text));

/** Source files of the installed dependencies, in path order, up to `limit` bytes. */
function realSources(limit: number): string[] {
  const root = path.join(import.meta.dirname, '..', 'node_modules');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && !entry.name.startsWith('.')) walk(full);
      else if (entry.isFile() && /\.(?:[cm]?js|ts|json|md)$/.test(entry.name) && !/\.min\./.test(entry.name)) files.push(full);
    }
  };
  walk(root);
  const out: string[] = [];
  let total = 0;
  for (const file of files) {
    const size = fs.statSync(file).size;
    if (size > 1024 * 1024 || size === 0) continue;
    out.push(fs.readFileSync(file, 'utf8'));
    total += size;
    if (total >= limit) break;
  }
  return out;
}

const sources = realSources(20 * 1024 * 1024);
const sourceBytes = sources.reduce((n, s) => n + s.length, 0);
throughput('scanSecrets per file', `${sources.length} real source files, ${(sourceBytes / 1e6).toFixed(1)} MB`, sourceBytes, () => {
  for (const s of sources) scanSecrets(s);
}, 2);

const value = (set: number, i: number) => `v${set}x${i.toString(36)}q${(i * 7919).toString(36)}Z`;
for (let set = 0; set < 3; set++) {
  const codes = Array.from({ length: 20000 }, (_, i) => ({ code: `SECRET_${i}=${value(set, i)}` }));
  harvestSecretFileValues([{ filePath: `config/${set}.env`, lines: codes }]);
}
let prompt = '';
for (let i = 0; prompt.length < 256000; i++) prompt += i % 50 === 0 ? `uses ${value(i % 3, i % 20000)} here. ` : `Line ${i} of the diff under review, nothing secret. `;
prompt = prompt.slice(0, 256000);
// The first redaction after a harvest builds the index of all remembered values.
const built = performance.now();
redactForModel('builds the index');
console.log(`  first redaction after the harvests (index build): ${(performance.now() - built).toFixed(1)} ms`);
bestOf('redactHarvestedValues', `${prompt.length} chars, 3 harvests x 20,000 values`, () => redactHarvestedValues(prompt), fmt);
bestOf('redactForModel', `${prompt.length} chars, 3 harvests x 20,000 values`, () => redactForModel(prompt), fmt);

/*
 * Times the schedule wording functions and the job scan context on large inputs. The first half
 * runs a fixed mix of schedule texts; the second builds one big source file and queries it by name
 * and by line. The lines array and the joined file text are both handed to createJobScanContext,
 * so they have to describe the same content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cronWords, scheduleFromText } from '../src/main/services/infra/jobs/cron.js';
import { createJobScanContext } from '../src/main/services/infra/jobs/scan-context.js';
import { bestOf } from './bench-support.js';

// Schedule texts are worded for every clue of a commit, and the scan context serves every rule of
// a file: str resolves names against the constant table (built once per file), call, statement
// and nextDef read at most 8 lines and 1,600 characters around a line.

const fmt = { rounds: 5, labelWidth: 34, sizeWidth: 56, digits: 1 };

const schedules = [
  '*/15 * * * *', '0 9,17 * * 1-5', '0 3 1 1 *', '@weekly', '@reboot', 'rate(5 minutes)', 'every 5 minutes', '@every 1h30m',
  'PT5M', '0 30 9 * * *', '15 30 9 * * *', '0 0 L * *', '1 hour and 30 minutes', 'sometimes', '0 0,2,4,6,8,10,12 * * *',
  '*/10 * * * * *', '0 9 * * MON-FRI', 'cron(0 12 * * ? *)', '30 * * * *', '500ms',
];
/**
 * The 20 samples repeat in turn, so each one occurs 10,000 times.
 */
const texts = Array.from({ length: 200_000 }, (_, i) => schedules[i % schedules.length]!);
const worded = bestOf('cronWords + scheduleFromText', `${texts.length.toLocaleString('en')} mixed schedule texts`, () => {
  // A text can add two to the count, one for each function that gives a wording.
  let n = 0;
  for (const text of texts) {
    if (cronWords(text)) n++;
    if (scheduleFromText(text)?.words) n++;
  }
  return n;
}, fmt);
console.log(`  (${worded} wordings)`);
{
  const started = performance.now();
  for (const text of texts) {
    cronWords(text);
    scheduleFromText(text);
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(`  ${Math.round(texts.length / seconds).toLocaleString('en')} texts/s`);
}

// A 500,000-character file made of this repository's own sources, with 1,000 constants spread through it.
const root = path.resolve(import.meta.dirname, '..', 'src');
const sources: string[] = [];
let size = 0;
const walk = (dir: string) => {
  // Sorting fixes the order of the walk, since the order of a directory listing may differ between
  // file systems and the size limit would then pick other files.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    // The limit is checked before each entry, so the last file read may pass it. The slice below
    // cuts the joined text to size.
    if (size >= 500_000) return;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      const text = fs.readFileSync(full, 'utf8');
      sources.push(text);
      size += text.length;
    }
  }
};
walk(root);
const constants = Array.from({ length: 1000 }, (_, i) => `const QUEUE_${i} = "queue-${i}";`);
const lines = sources.join('\n').slice(0, 500_000).split('\n');
/**
 * With 12,000 lines the step is 12, and constant i is inserted at index i * 12 of the growing
 * array, leaving 11 source lines between neighbours. The lower bound of 1 keeps the constants
 * apart when there are fewer than 1,000 lines.
 */
const step = Math.max(1, Math.floor(lines.length / constants.length));
constants.forEach((line, i) => {
  lines.splice(i * step, 0, line);
});
/**
 * Joined after the inserts, so that the text holds the constants at the same lines as the array.
 */
const file = lines.join('\n');
/**
 * Even names match an inserted constant, while odd ones such as config.queue1 match none, so both
 * hits and misses are timed.
 */
const names = Array.from({ length: 1000 }, (_, i) => (i % 2 === 0 ? `QUEUE_${i}` : `config.queue${i}`));

bestOf('createJobScanContext + str', `${file.length.toLocaleString('en')} chars, 1,000 names`, () => {
  // Created inside the round, so building the constant table is part of the measured time.
  const context = createJobScanContext('src/jobs/all.ts', 'js', file, lines);
  let resolved = 0;
  for (const name of names) if (context.str(name)?.ident) resolved++;
  return resolved;
}, fmt);

bestOf('call + statement + nextDef', `every one of ${lines.length.toLocaleString('en')} lines`, () => {
  const context = createJobScanContext('src/jobs/all.ts', 'js', file, lines);
  let found = 0;
  for (let i = 0; i < lines.length; i++) {
    // Selects the line that the following calls work on, so it has to come before them.
    context.at(i);
    found += context.call(0).length > 0 ? 1 : 0;
    found += context.statement().length > 0 ? 1 : 0;
    if (context.nextDef()) found++;
  }
  return found;
}, fmt);

/*
 * Times each reader on text already in memory. Dependency files are collected by ending, read in
 * full and passed to one reader as a set, which gives a rate; the generated texts are parsed whole
 * and give plain milliseconds. Both ways report the fastest of three rounds, so a slow first run
 * does not set the figure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readHclBlocks } from '../src/main/services/infra/readers/hcl.js';
import { parseJsonWithComments } from '../src/main/services/infra/readers/jsonc.js';
import { readTomlSubset } from '../src/main/services/infra/readers/toml.js';
import { readYamlDocuments } from '../src/main/services/infra/readers/yaml.js';

// The text readers over real files every checkout has after `npm ci` (the YAML, JSON and TOML
// files of the installed dependencies, and package-lock.json), in MB/s, and over generated
// 30,000-line YAML and HCL files, in ms. The hostile-text tests take their time bar from these.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Larger files are left out of the dependency sets; `package-lock.json` is read directly below and
 * has no such limit.
 */
const MAX_FILE_BYTES = 400_000;

function filesEndingIn(dir: string, endings: readonly string[], out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that can't be listed adds nothing, and the files found so far are kept.
    return out;
  }
  for (const e of entries) {
    const abs = path.join(dir, e.name);
    // The recursive call appends to the same `out`, so its return value is not needed. A symbolic
    // link is neither directory nor file for a `Dirent`, so links are not followed and can't cause
    // a loop.
    if (e.isDirectory()) filesEndingIn(abs, endings, out);
    else if (e.isFile() && endings.some((end) => e.name.endsWith(end)) && fs.statSync(abs).size <= MAX_FILE_BYTES) out.push(abs);
  }
  return out;
}

function best(run: () => void, rounds = 3): number {
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    ms = Math.min(ms, performance.now() - start);
  }
  return ms;
}

function throughput(label: string, texts: readonly string[], read: (text: string) => unknown): void {
  // Counts UTF-16 units, which equals bytes only for ASCII text.
  const bytes = texts.reduce((n, t) => n + t.length, 0);
  const ms = best(() => {
    for (const t of texts) read(t);
  });
  // Thousands of characters per millisecond equal millions per second: 2,000,000 in 40 ms gives
  // 2000 / 40 = 50 MB/s.
  console.log(`${label.padEnd(28)} ${String(texts.length).padStart(6)} files ${(bytes / 1e6).toFixed(1).padStart(6)} MB ${ms.toFixed(0).padStart(6)} ms ${(bytes / 1e3 / ms).toFixed(1).padStart(7)} MB/s`);
}

const modules = path.join(root, 'node_modules');
const read = (files: string[]) => files.map((f) => fs.readFileSync(f, 'utf8'));
throughput('YAML of dependencies', read(filesEndingIn(modules, ['.yml', '.yaml'])), readYamlDocuments);
throughput('JSON of dependencies', read(filesEndingIn(modules, ['.json'])), parseJsonWithComments);
throughput('TOML of dependencies', read(filesEndingIn(modules, ['.toml'])), readTomlSubset);
throughput('package-lock.json', [fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')], parseJsonWithComments);

const lines = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join('\n');
/**
 * Five lines make one job, so the text holds 6,000 jobs with distinct keys: `job0`, `job5`,
 * `job10` and so on.
 */
const yaml30k = lines(30_000, (i) =>
  i % 5 === 0 ? `job${i}:` : i % 5 === 1 ? '  steps:' : i % 5 === 2 ? `    - name: step ${i}` : i % 5 === 3 ? `      run: npm run task-${i} # note` : `      env: { A: "${i}", B: [x, y] }`,
);
/**
 * Six lines make one resource with a nested `tags` map, closed by the fifth line, and the sixth
 * closes the block. 30,000 divides by 6, so the last of the 5,000 blocks is complete.
 */
const hcl30k = lines(30_000, (i) =>
  i % 6 === 0 ? `resource "aws_instance" "n${i}" {` : i % 6 === 5 ? '}' : i % 6 === 1 ? `  ami = "ami-${i}" # base` : i % 6 === 2 ? '  tags = {' : i % 6 === 3 ? `    Name = "n${i}"` : '  }',
);
console.log(`30,000-line YAML            ${best(() => readYamlDocuments(yaml30k)).toFixed(1)} ms`);
console.log(`30,000-line HCL             ${best(() => readHclBlocks(hcl30k)).toFixed(1)} ms`);

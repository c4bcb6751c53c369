// The parse side of history steps alone: every file version the steps of a first-parent chain
// parse (added, changed or renamed code files), sent through one parse worker core in this thread
// as the indexer sends them, a few files at a time. Prints the thread's processor time of a pass
// over them (best and median), the same a step, the time of the body hashes and flow facts alone,
// and a digest of the records, so that a change meant to make the parse-only worker cheaper can be
// timed without the rest of the pipeline and checked to make the same records.
// Run: npx tsx bench/history-step-parse.bench.ts [depth, default 200] [repository, default this one]
// BENCH_HISTORY_REF=<commit> starts the chain there; BENCH_ROUNDS=<n> passes (default 5, the first
// left out of best and median).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { installGraphAssembly } from '../src/main/services/codegraph/install-graph-assembly.js';
import { parseWorkerStartupData } from '../src/main/services/extraction/languages.js';
import type { ParsedFileRecord } from '../src/main/services/extraction/parsed-file.js';
import { installRouteAndTestExtractors } from '../src/main/services/extraction/routes-extractors.js';
import { historyParseRequest } from '../src/main/services/history/blob-parse.js';
import { versionFactsOf } from '../src/main/services/history/version-facts.js';
import { ParseWorkerCore } from '../workers/parse/parse-worker-core.js';
import type { ParseFileRequest } from '../workers/parse/protocol.js';

const DEPTH = Number(process.argv[2] ?? 200);
const SOURCE = path.resolve(process.argv[3] ?? path.join(import.meta.dirname, '..'));
const REF = process.env.BENCH_HISTORY_REF ?? 'HEAD';
const ROUNDS = Math.max(2, Number(process.env.BENCH_ROUNDS ?? 5));
// the files of a step's parse travel in slices of about this many
const SLICE = 4;

const git = (...args: string[]): Buffer => execFileSync('git', ['-C', SOURCE, ...args], { maxBuffer: 1 << 30 });

/** The new blob and path of every code file the chain's steps add, change or rename, oldest first. */
function stepFiles(): { oid: string; rel: string }[] {
  const commits = git('rev-list', '--first-parent', ...(DEPTH > 0 ? ['-n', String(DEPTH)] : []), REF).toString().trim().split('\n').reverse();
  const out: { oid: string; rel: string }[] = [];
  for (const commit of commits.slice(1)) {
    const lines = git('diff-tree', '--no-commit-id', '-r', '-M', '-z', '--diff-filter=AMR', `${commit}^`, commit).toString().split('\0');
    // -z: each change is its header, then its path (two paths for a rename)
    for (let at = 0; at < lines.length - 1; ) {
      const [, , , oid, status] = (lines[at] as string).split(' ') as string[];
      const paths = status?.startsWith('R') ? 2 : 1;
      const rel = lines[at + paths] as string;
      out.push({ oid: oid as string, rel });
      at += 1 + paths;
    }
  }
  return out;
}

/** The texts of the blobs, read through one `git cat-file --batch`. */
function blobTexts(oids: readonly string[]): string[] {
  const output = execFileSync('git', ['-C', SOURCE, 'cat-file', '--batch'], { input: `${oids.join('\n')}\n`, maxBuffer: 1 << 30 });
  const texts: string[] = [];
  let at = 0;
  for (let i = 0; i < oids.length; i++) {
    const eol = output.indexOf(10, at);
    const size = Number(output.subarray(at, eol).toString().split(' ')[2]);
    texts.push(output.subarray(eol + 1, eol + 1 + size).toString('utf8'));
    at = eol + 1 + size + 1;
  }
  return texts;
}

const threadMs = (): number => Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;

installRouteAndTestExtractors();
installGraphAssembly();
const files = stepFiles();
const texts = blobTexts(files.map((f) => f.oid));
const requests: ParseFileRequest[] = [];
const wholeTexts: string[] = [];
files.forEach((f, i) => {
  const request = historyParseRequest(f.rel, texts[i] as string);
  if (request) {
    requests.push(request);
    wholeTexts.push(texts[i] as string);
  }
});
const steps = DEPTH > 0 ? DEPTH - 1 : Number(git('rev-list', '--first-parent', '--count', REF).toString().trim()) - 1;
console.log(`${path.basename(SOURCE)}: ${steps} steps, ${requests.length} file versions parsed (${files.length} changed)`);

const core = new ParseWorkerCore(parseWorkerStartupData());
const passes: number[] = [];
let digest = '';
let records: ParsedFileRecord[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const hash = createHash('sha1');
  const kept: ParsedFileRecord[] = [];
  const started = threadMs();
  for (let at = 0; at < requests.length; at += SLICE) {
    const { results } = await core.parseBatch(requests.slice(at, at + SLICE));
    if (round === 0) {
      for (const record of results) hash.update(JSON.stringify(record));
      kept.push(...results);
    }
  }
  passes.push(threadMs() - started);
  if (round === 0) {
    digest = hash.digest('hex').slice(0, 16);
    records = kept;
  }
}
const facts: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const started = threadMs();
  for (const [i, record] of records.entries()) versionFactsOf(record.rel, wholeTexts[i] as string, record);
  facts.push(threadMs() - started);
}

const sorted = (list: number[]) => list.slice(1).sort((a, b) => a - b);
const median = (list: number[]) => list[list.length >> 1] as number;
const warm = sorted(passes);
const factsWarm = sorted(facts);
const perStep = (ms: number) => (steps > 0 ? (ms / steps).toFixed(2) : '-');
console.log(`  a pass (thread processor time): best ${warm[0]?.toFixed(0)} ms, median ${median(warm).toFixed(0)} ms; a step ${perStep(warm[0] as number)} ms (first pass ${passes[0]?.toFixed(0)} ms)`);
console.log(`  of it, body hashes and flow facts alone: best ${factsWarm[0]?.toFixed(0)} ms, a step ${perStep(factsWarm[0] as number)} ms`);
console.log(`  records digest: ${digest}`);

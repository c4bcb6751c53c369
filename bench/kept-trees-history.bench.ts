// The records of a history's step files parsed from the kept trees of their last versions, against
// the records of fresh parses: every step file of a repository's first-parent chain goes through
// two parse worker cores in this thread, one keeping a file's tree while the file changes again
// within the next 64 commits (as the history indexer asks), one parsing afresh. Prints the files,
// how many were parsed from a kept tree, any whose record differs, and each core's time.
// Run: npx tsx bench/kept-trees-history.bench.ts [depth, 0 = whole chain] [repository] [ref]
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseWorkerStartupData } from '../src/main/services/extraction/languages.js';
import { installRouteAndTestExtractors } from '../src/main/services/extraction/routes-extractors.js';
import { historyRelevanceOf, isHistoryFile } from '../src/main/services/history/files.js';
import { extractScriptBlocks } from '../src/main/services/history/script-blocks.js';
import { ParseWorkerCore } from '../workers/parse/parse-worker-core.js';
import type { ParseFileRequest } from '../workers/parse/protocol.js';

const DEPTH = Number(process.argv[2] ?? 200);
const REPO = path.resolve(process.argv[3] ?? path.join(import.meta.dirname, '..'));
const REF = process.argv[4] ?? 'HEAD';
const AHEAD = 64;

installRouteAndTestExtractors();
const git = (...args: string[]) => execFileSync('git', ['-C', REPO, ...args], { maxBuffer: 1 << 30 });
const log = git('log', '--first-parent', '--diff-merges=first-parent', '--raw', '--no-abbrev', '--reverse', '--format=tformat:C', ...(DEPTH > 0 ? [`-${DEPTH}`] : []), REF).toString();
const steps: { path: string; oid: string }[][] = [];
for (const line of log.split('\n')) {
  if (line === 'C') steps.push([]);
  else if (line.startsWith(':')) {
    const [meta, ...paths] = line.split('\t');
    const [, mode, , oid, status] = meta.split(' ');
    const file = paths[paths.length - 1];
    if (status[0] !== 'D' && isHistoryFile(file, mode) && historyRelevanceOf(file).lang !== null) steps[steps.length - 1]?.push({ path: file, oid });
  }
}
// the first commit is the baseline's
steps.shift();

const startup = parseWorkerStartupData();
const kept = new ParseWorkerCore(startup);
const fresh = new ParseWorkerCore(startup);
let files = 0;
let fromKept = 0;
let differ = 0;
let keptMs = 0;
let freshMs = 0;
const keptBefore = new Set<string>();
const t0 = performance.now();
for (let i = 0; i < steps.length; i++) {
  const requests: ParseFileRequest[] = [];
  for (const { path: rel, oid } of steps[i]) {
    const bytes = git('cat-file', 'blob', oid);
    if (bytes.length === 0 || bytes.length > 2 * 1024 * 1024 || bytes.subarray(0, 4096).includes(0)) continue;
    const text = bytes.toString('utf8');
    const script = extractScriptBlocks({ rel, content: text, lang: historyRelevanceOf(rel).lang as string });
    const keepTree = steps.slice(i + 1, i + 1 + AHEAD).some((s) => s.some((f) => f.path === rel));
    if (keptBefore.delete(rel)) fromKept += 1;
    if (keepTree) keptBefore.add(rel);
    requests.push({ rel, content: script.content, lang: script.lang, typedReceivers: true, versionFacts: script.content === text ? {} : { text }, keepTree });
  }
  if (requests.length === 0) continue;
  let t = performance.now();
  const a = (await kept.parseBatch(requests)).results;
  keptMs += performance.now() - t;
  t = performance.now();
  const b = (await fresh.parseBatch(requests.map((r) => ({ ...r, keepTree: false })))).results;
  freshMs += performance.now() - t;
  for (let k = 0; k < requests.length; k++) {
    files += 1;
    if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) {
      differ += 1;
      console.log(`  differs: ${requests[k].rel} at step ${i + 1}`);
    }
  }
}
console.log(`${path.basename(REPO)} at ${REF}, ${steps.length} steps: ${files} files, ${fromKept} parsed from a kept tree (at most), ${differ} records differ`);
console.log(`  parse and extraction: kept trees ${keptMs.toFixed(0)} ms, fresh ${freshMs.toFixed(0)} ms (${((performance.now() - t0) / 1000).toFixed(1)} s in all)`);
if (differ > 0) process.exitCode = 1;

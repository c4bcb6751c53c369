// The history reads of the Evolution page over a synthetic 20,000-entry index, through the real
// bridge pipeline: the label table (asked every 1,500 ms while indexing, so its time and size
// matter), the status, one entry, the data-model impact cold and cached; then the one transaction
// of merging 250 older entries beneath an index, the longest main-thread block of older history;
// then the point reads of the voice assistant and the slider (cards of 8, arch facts, voice pack)
// over a generated 5,000-entry history and over this checkout's own repository, both indexed by
// the real indexer, each with the longest gap of the event loop while it ran.
// Run: npx tsx bench/history-bridge.bench.ts [generated commits] [own repository: yes|no]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHistoryEngine } from '../src/main/services/history/engine.js';
import { HistoryGit } from '../src/main/services/history/git.js';
import { indexHistory } from '../src/main/services/history/indexer.js';
import { generatedHistory } from './history-generated.js';
import type { BridgeRequest, BridgeSenderPage } from '../src/main/platform/bridge-request.js';
import { dispatchBridgeRequest } from '../src/main/services/shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../src/main/services/shell/sender-check.js';
import { provideHistoryHandlerContext, registerHistoryIpc } from '../src/main/services/history/history-ipc.js';
import { mergeOlderHistory, ScratchHistoryStore } from '../src/main/services/history/older.js';
import { clearDataModelImpactCache } from '../src/main/services/history/status.js';
import { HISTORY_FORMAT_VERSION, HistoryStore } from '../src/main/services/history/store.js';
import { historyEntry } from '../src/main/services/history/index-fixture.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase } from './bench-support.js';

const ENTRIES = 20_000;
const FILES = 2_000;
const OLDER = 250;
const ROUNDS = 5;

const database = openBenchDatabase('qm-history-bridge-bench-');
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1), ('q', '{}', 1)");
/**
 * The page's id 1 is the same number that mainInterfacePageId returns below. Its methods do
 * nothing, because the bench only needs an object with the shape of a sender page.
 */
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
// These answers agree with the request above: the page id is 1, and its frame URL begins with the
// accepted prefix. They must be in place before the first dispatched call, because every timed
// read goes through dispatchBridgeRequest with that request.
provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
// Both answers are fixed and start no git process of their own. pointReads provides another
// context later, with the path of a repository that exists on disk.
provideHistoryHandlerContext({ repoPathOf: async () => '/repo', hasHead: async () => true });
registerHistoryIpc();

/**
 * Spreads the files over 40 folders by remainder, so file 41 becomes src/area1/file41.ts.
 */
const pathOf = (f: number) => `src/area${f % 40}/file${f}.ts`;
const store = new HistoryStore(db(), 'p');
const t0 = performance.now();
// One transaction around the whole fixture keeps the 20,000 entries from being committed one by
// one.
store.tx(() => {
  for (let seq = 0; seq < ENTRIES; seq++) {
    // Each entry modifies three neighbouring files and wraps around at FILES: seq 700 starts at
    // 2100 % 2000 and so names files 100, 101 and 102.
    const files = [0, 1, 2].map((k) => ({ s: 'M' as const, p: pathOf((seq * 3 + k) % FILES), o: null, a: 4, d: 1 }));
    store.entryPut(historyEntry(seq, { pr: seq + 1, subject: `Merge pull request #${seq + 1} from team/change-${seq}`, files, committed: '2026-01-01T00:00:00Z' }));
    // Each entry records one changed node. At every 50th seq it is a table, and since multiples of
    // 50 leave only 0, 20 or 10 when divided by 30, the names are table0, table20 and table10.
    store.changed(seq, 'node', 'mod', seq % 50 === 0 ? `t:table${seq % 30}` : `f:${pathOf(seq % FILES)}`);
  }
  // Both bounds are inclusive, so 20,000 entries run from seq 0 to 19,999 while the chain length
  // stays 20,000.
  store.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: ENTRIES - 1, headSha: 'b'.repeat(40), chainLen: ENTRIES, nextUid: FILES + 1, failed: 0 });
});
console.log(`fixture: ${ENTRIES} entries written in ${(performance.now() - t0).toFixed(0)} ms`);

/**
 * Awaits the rounds one after another and prints the fastest, which filters out warm-up and
 * garbage collection pauses. The value returned is that of the last round, whichever round was
 * fastest.
 */
async function best(label: string, run: () => Promise<unknown>, note = ''): Promise<unknown> {
  let result: unknown;
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    result = await run();
    ms = Math.min(ms, performance.now() - start);
  }
  console.log(`${label.padEnd(34)} best ${ms.toFixed(1)} ms${note}`);
  return result;
}

const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
const labels = await best('history:labels', () => call('history:labels', 'p'));
// Counts UTF-8 bytes rather than string length, and serialises outside the timed rounds, so the
// time printed above does not include JSON.stringify.
console.log(`${''.padEnd(34)} ${(Buffer.byteLength(JSON.stringify(labels)) / 1e6).toFixed(2)} MB as JSON`);
await best('history:status', () => call('history:status', 'p'));
await best('history:entry', () => call('history:entry', 'p', ENTRIES / 2));
// The cache is dropped inside the measured function because best keeps the minimum: cleared only
// once, four of the five rounds could be answered from the cache and the cold figure would be
// lost.
await best('history:dataModelImpact cold', async () => {
  clearDataModelImpactCache();
  return call('history:dataModelImpact', 'p');
});
await best('history:dataModelImpact cached', () => call('history:dataModelImpact', 'p'));

// an index from seq 250 whose baseline holds FILES files, and a stretch of 250 entries beneath it
const real = new HistoryStore(db(), 'q');
const scratch = new ScratchHistoryStore(real);
real.tx(() => {
  // Each file brings a file node, one function node and a call to the next file's function. The
  // calls close into a ring, since for the last f, 1999, the target is (2000 % 2000) + 1 = 1.
  for (let f = 0; f < FILES; f++) {
    real.putFileRow(f + 1, pathOf(f), 'a'.repeat(40), OLDER, null);
    real.putNodeRow({ key: `f:{U${f + 1}}`, fromSeq: OLDER, toSeq: null, kind: 'file', name: pathOf(f), fileUid: f + 1, filePath: null, bh: 'h', exported: false, detail: '' });
    real.putNodeRow({ key: `s:{U${f + 1}}#fn`, fromSeq: OLDER, toSeq: null, kind: 'function', name: 'fn', fileUid: f + 1, filePath: null, bh: 'h', exported: true, detail: '' });
    real.putEdgeRow({ key: `s:{U${f + 1}}#fn|s:{U${((f + 1) % FILES) + 1}}#fn|calls|EXTRACTED`, src: `s:{U${f + 1}}#fn`, dst: `s:{U${((f + 1) % FILES) + 1}}#fn`, type: 'calls', conf: 'EXTRACTED', fromSeq: OLDER, toSeq: null });
  }
  real.entryPut(historyEntry(OLDER, { baseline: true }));
  // The index holds one entry, seq 250, yet its chain counts 251 commits because seqs 0 to 249 lie
  // beneath it.
  real.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: OLDER, hiSeq: OLDER, headSha: 'c'.repeat(40), chainLen: OLDER + 1, nextUid: FILES + 1, failed: 0 });
});
for (let f = 0; f < FILES; f++) {
  // Gives the same keys and uids an earlier start, spread over the stretch: file index 251 begins
  // at seq 1, and eight files share each start. All of these starts lie below 250, where the
  // baseline opened its own rows.
  const from = f % OLDER;
  scratch.putFileRow(f + 1, pathOf(f), 'a'.repeat(40), from, null);
  // A second file row per file, under a uid of its own above FILES, that ends within the stretch.
  // Math.max keeps the span from being empty when from is 0: it then runs from 0 to 1.
  scratch.putFileRow(FILES + f + 1, `old/${pathOf(f)}`, 'd'.repeat(40), 0, Math.max(1, from));
  scratch.putNodeRow({ key: `f:{U${f + 1}}`, fromSeq: from, toSeq: null, kind: 'file', name: pathOf(f), fileUid: f + 1, filePath: null, bh: 'h', exported: false, detail: '' });
  scratch.putNodeRow({ key: `s:{U${f + 1}}#fn`, fromSeq: from, toSeq: null, kind: 'function', name: 'fn', fileUid: f + 1, filePath: null, bh: 'h', exported: true, detail: '' });
  scratch.putEdgeRow({ key: `s:{U${f + 1}}#fn|s:{U${((f + 1) % FILES) + 1}}#fn|calls|EXTRACTED`, src: `s:{U${f + 1}}#fn`, dst: `s:{U${((f + 1) % FILES) + 1}}#fn`, type: 'calls', conf: 'EXTRACTED', fromSeq: from, toSeq: null });
}
// The loop includes OLDER itself, so the stretch overlaps the index at seq 250, the entry that is
// the baseline there. Within the stretch the baseline is seq 0.
for (let seq = 0; seq <= OLDER; seq++) {
  scratch.entryPut(historyEntry(seq, { baseline: seq === 0, files: [{ s: 'M', p: pathOf(seq), o: null, a: 1, d: 1 }] }));
  scratch.changed(seq, 'node', 'mod', `f:{U${(seq % FILES) + 1}}`);
}
// Head and chain length equal those of the index above. nextUid is 4,001 because the old paths
// took the uids 2,001 to 4,000.
scratch.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: OLDER, headSha: 'c'.repeat(40), chainLen: OLDER + 1, nextUid: 2 * FILES + 1, failed: 0 });
/**
 * Timed once, without rounds, because the merge changes the index and a second run would start
 * from a different state. The figure includes scratch.stretch() and the commit.
 */
const start = performance.now();
real.tx(() => mergeOlderHistory(real, scratch.stretch(), OLDER, 0));
console.log(`${'mergeOlderHistory'.padEnd(34)} ${OLDER} entries, ${FILES} files: one transaction of ${(performance.now() - start).toFixed(1)} ms`);

// ---- the point reads over real indexes

const GENERATED = Number(process.argv[2] ?? 5000);
/**
 * Only the exact word no turns the own repository off; a missing or different second argument
 * leaves it on.
 */
const OWN = (process.argv[3] ?? 'yes') !== 'no';
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-history-bridge-bench-')));

/** Best time of ROUNDS calls and the longest event-loop gap seen while they ran (probes every 2 ms). */
async function pointRead(label: string, run: () => Promise<unknown>): Promise<void> {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // Takes off the 2 ms that normally pass between probes, so probes 32 ms apart count as a block
    // of 30 ms.
    gap = Math.max(gap, now - last - 2);
    last = now;
  }, 2);
  await new Promise((r) => setTimeout(r, 5));
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    ms = Math.min(ms, performance.now() - t);
    // The pause lets an overdue probe fire before the next call. Without it, calls that only await
    // settled promises would run back to back and their blocks would add up to one long gap.
    await new Promise((r) => setTimeout(r, 5));
  }
  clearInterval(timer);
  console.log(`${label.padEnd(34)} best ${ms.toFixed(1)} ms, longest main-thread block ${gap.toFixed(1)} ms`);
}

async function pointReads(name: string, repo: string, depth: number): Promise<void> {
  // The name doubles as the project id, so the store, the indexer and the bridge calls below all
  // address the same rows.
  db().prepare('INSERT INTO projects (id, data, updated_at) VALUES (?, ?, 1)').run(name, '{}');
  const store = new HistoryStore(db(), name);
  const engine = createHistoryEngine();
  const t = performance.now();
  const result = await indexHistory({ store, reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, `shadow-${name}`), depth });
  await engine.close();
  console.log(`\n${name}: ${result.state}, seqs ${result.loSeq}..${result.hiSeq} indexed in ${(performance.now() - t).toFixed(0)} ms`);
  // Replaces the context provided at the top, so that from here on the handlers resolve the
  // project to the repository just indexed.
  provideHistoryHandlerContext({ repoPathOf: async () => repo, hasHead: async () => true });
  const mid = Math.floor((result.loSeq + result.hiSeq) / 2);
  // Asks for the midpoint and the seven seqs before it. In an index too short for that, the clamp
  // repeats the oldest seq instead of going below it.
  const eight = Array.from({ length: 8 }, (_, i) => Math.max(result.loSeq, mid - i));
  await pointRead('history:cards of 8', () => call('history:cards', name, eight));
  await pointRead('history:archFacts', () => call('history:archFacts', name, mid));
  await pointRead('history:voicePack', () => call('history:voicePack', name, mid));
  const pack = (await call('history:voicePack', name, mid)) as { tokens: number; stats: { scale: number } } | null;
  console.log(`${''.padEnd(34)} pack of ${pack?.tokens ?? 0} tokens at scale ${pack?.stats.scale ?? 0}`);
}

const generated = path.join(tmp, 'generated');
execFileSync('git', ['init', '-q', '-b', 'main', generated]);
execFileSync('git', ['-C', generated, 'fast-import', '--quiet'], { input: generatedHistory(1000, GENERATED), maxBuffer: 1 << 30 });
// The imported stream leaves its history on the ref named full. This points main at it and fills
// the working tree, which fast-import does not do.
execFileSync('git', ['-C', generated, 'checkout', '-q', '-B', 'main', 'full']);
await pointReads('generated', generated, GENERATED);
if (OWN) {
  const own = path.join(tmp, 'own');
  // Works on a clone, and --no-hardlinks copies the object files, so the bench shares none of them
  // with the checkout it runs from.
  execFileSync('git', ['clone', '-q', '--no-hardlinks', path.resolve(import.meta.dirname, '..'), own]);
  // Counts the commits along first parents and passes that number as the depth, so the request
  // covers the whole main line.
  const chain = Number(execFileSync('git', ['-C', own, 'rev-list', '--first-parent', '--count', 'HEAD']).toString().trim());
  await pointReads('own', own, chain);
}
fs.rmSync(tmp, { recursive: true, force: true });
database.dispose();

// Change reach and pull request previews over the real bridge, on the generated history of the
// index benchmark indexed whole: reach at 20 points of a "high" modules diagram (the first answer
// after a new index revision and a warm one, with the longest main-thread block), then previews of
// a 50-file head (cold with its parse count, then cached), of a 1,500-entry head (time and peak
// memory) and of the 50-file head placed at seq 1,000.
// Run: npx tsx bench/history-preview.bench.ts [files] [commits]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BridgeRequest, BridgeSenderPage } from '../src/main/platform/bridge-request.js';
import { createHistoryEngine, type HistoryEngine } from '../src/main/services/history/engine.js';
import { HistoryGit } from '../src/main/services/history/git.js';
import { provideHistoryHandlerContext, providePreviewContext, registerHistoryIpc } from '../src/main/services/history/history-ipc.js';
import { indexHistory } from '../src/main/services/history/indexer.js';
import { HistoryStore } from '../src/main/services/history/store.js';
import { dispatchBridgeRequest } from '../src/main/services/shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../src/main/services/shell/sender-check.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase, startLagProbe } from './bench-support.js';
import { generatedHistory, pathOf } from './history-generated.js';

const FILES = Number(process.argv[2] ?? 2000);
const COMMITS = Number(process.argv[3] ?? 2000);
const POINTS = 20;

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-history-preview-bench-')));
const repo = path.join(tmp, 'generated');
const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 30 }).toString();
execFileSync('git', ['init', '-q', '-b', 'main', repo]);
execFileSync('git', ['-C', repo, 'fast-import', '--quiet'], { input: generatedHistory(FILES, COMMITS), maxBuffer: 1 << 30 });
git('checkout', '-q', '-B', 'main', 'full');
git('config', 'user.name', 'Dev');
git('config', 'user.email', 'dev@example.com');

/** A branch off main changing `count` files (new ones past the generated set when it runs out). */
function headBranch(name: string, count: number): void {
  git('checkout', '-q', '-b', name, 'main');
  for (let i = 0; i < count; i++) {
    const rel = i < FILES ? pathOf(i) : `extra/e${i % 30}/file${i}.ts`;
    const file = path.join(repo, rel);
    if (!fs.existsSync(file)) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, `\nexport const proposed${i} = ${i};\n`);
  }
  git('add', '-A');
  git('commit', '-q', '--no-verify', '-m', `${name}: ${count} files`);
  git('checkout', '-q', 'main');
}
headBranch('head50', 50);
headBranch('head1500', 1500);

const database = openBenchDatabase('qm-history-preview-db-');
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('gen', '{}', 1)");
const store = new HistoryStore(db(), 'gen');
const engine = createHistoryEngine();
let parses = 0;
const counting: HistoryEngine = {
  parse: (requests, options) => {
    parses += requests.length;
    return engine.parse(requests, options);
  },
  buildGraph: (input) => engine.buildGraph(input),
  resolveSet: (recs, rels, shadow) => engine.resolveSet(recs, rels, shadow),
  close: async () => {},
};
const t0 = performance.now();
const indexed = await indexHistory({ store, reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, 'shadow'), depth: COMMITS });
console.log(`generated history: ${FILES} files, ${COMMITS} commits indexed (${indexed.loSeq}..${indexed.hiSeq}) in ${(performance.now() - t0).toFixed(0)} ms`);

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
// the checkout lookup's answer type differs between the synchronous and the later lookup; both take a plain path
provideHistoryHandlerContext({ repoPathOf: (() => repo) as never });
providePreviewContext({ createEngine: () => counting, scratchRoot: () => path.join(tmp, 'scratch') });
registerHistoryIpc();
const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);

const HIGH = { type: 'modules', scope: { kind: 'project' }, detail: 'high' };
const newest = indexed.hiSeq;
const points = Array.from({ length: POINTS }, (_, i) => Math.round(indexed.loSeq + ((newest - indexed.loSeq) * (i + 1)) / POINTS));

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

// the answers are worked out synchronously: a turn of the event loop between them lets the probe see each block
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 10));
const firsts: number[] = [];
const warms: number[] = [];
const stopLag = startLagProbe();
for (const seq of points) {
  const meta = store.meta();
  if (meta) store.writeMeta(meta); // a new revision: the span graph is read again
  firsts.push((await timed(() => call('history:reach', 'gen', HIGH, seq))).ms);
  await turn();
  warms.push((await timed(() => call('history:reach', 'gen', HIGH, seq))).ms);
  await turn();
}
const lag = stopLag();
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
console.log(`history:reach high, ${POINTS} points: first after a new revision median ${median(firsts).toFixed(1)} ms (max ${Math.max(...firsts).toFixed(1)}), warm median ${median(warms).toFixed(1)} ms (max ${Math.max(...warms).toFixed(1)})`);
console.log(`  longest main-thread block ${lag.toFixed(1)} ms`);

const MODULES = { type: 'modules', scope: { kind: 'project' }, detail: 'low' };
const preview = (ref: string, atSeq: number) => call('history:preview', 'gen', { ref, atSeq, spec: MODULES }) as Promise<{ state: string; reason?: string }>;

parses = 0;
const cold = await timed(() => preview('head50', newest));
console.log(`history:preview 50-file head: ${cold.value.state}${cold.value.reason ? ` ${cold.value.reason}` : ''} cold ${cold.ms.toFixed(0)} ms, ${parses} files parsed`);
const cached = await timed(() => preview('head50', newest));
console.log(`  cached ${cached.ms.toFixed(1)} ms`);

let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
const big = await timed(() => preview('head1500', newest));
clearInterval(sampler);
console.log(`history:preview 1,500-entry head: ${big.value.state}${big.value.reason ? ` ${big.value.reason}` : ''} ${big.ms.toFixed(0)} ms, peak rss ${(peak / 1e6).toFixed(0)} MB`);

const at = Math.min(1000, newest - 1);
const early = await timed(() => preview('head50', at));
console.log(`history:preview 50-file head at seq ${at}: ${early.value.state}${early.value.reason ? ` ${early.value.reason}` : ''} ${early.ms.toFixed(0)} ms`);

await engine.close();
database.dispose();
fs.rmSync(tmp, { recursive: true, force: true });

// Opening the Evolution page over a real indexed repository: the page's bridge calls in the order
// the page makes them on a fresh start (status; modules with labels; the newest point's entry and
// reach; the diagram; the point again for that diagram; the arch facts, asked by two panels), each
// with its time, the longest main-thread pause, and a digest of every answer so a change can show
// it answers the same bytes on the same index.
// Run: npx tsx bench/evolution-open.bench.ts [repository, default: Go's standard library in one commit] [depth] [kept index folder]
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BridgeRequest, BridgeSenderPage } from '../src/main/platform/bridge-request.js';
import { createHistoryEngine } from '../src/main/services/history/engine.js';
import { HistoryGit } from '../src/main/services/history/git.js';
import { provideHistoryHandlerContext, registerHistoryIpc } from '../src/main/services/history/history-ipc.js';
import { indexHistory } from '../src/main/services/history/indexer.js';
import { HistoryStore } from '../src/main/services/history/store.js';
import { dispatchBridgeRequest } from '../src/main/services/shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../src/main/services/shell/sender-check.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase, startLagProbe } from './bench-support.js';

const GO_SOURCE = '/usr/share/go-1.19/src';
const repoArg = process.argv[2];
const depth = Number(process.argv[3] ?? 1);
const kept = process.argv[4] ? path.resolve(process.argv[4]) : null;
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-evolution-open-bench-')));
const dataDir = kept ?? path.join(tmp, 'data');
fs.mkdirSync(dataDir, { recursive: true });

function goRepository(): string {
  const repo = path.join(tmp, 'go');
  fs.cpSync(GO_SOURCE, repo, { recursive: true, dereference: true });
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  execFileSync('git', ['-C', repo, 'add', '-A']);
  execFileSync('git', ['-C', repo, '-c', 'user.name=b', '-c', 'user.email=b@x', 'commit', '-qm', 'import'], { maxBuffer: 1 << 28 });
  return repo;
}

openBenchDatabase('qm-evolution-open-bench-', dataDir);
const indexed = db().prepare("SELECT 1 FROM history_meta WHERE project_id = 'p'").get() !== undefined;
if (!indexed) {
  const repo = repoArg ? path.resolve(repoArg) : goRepository();
  db().exec("INSERT OR IGNORE INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
  const t = performance.now();
  const engine = createHistoryEngine();
  const result = await indexHistory({ store: new HistoryStore(db(), 'p'), reader: new HistoryGit(repo), engine, shadowRoot: path.join(tmp, 'shadow'), depth });
  await engine.close();
  console.log(`indexed ${repo} to depth ${depth} in ${((performance.now() - t) / 1000).toFixed(1)} s (${JSON.stringify(result).slice(0, 80)})`);
} else {
  console.log(`index kept in ${dataDir}`);
}

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
provideHistoryHandlerContext({ repoPathOf: async () => null, hasHead: async () => true });
registerHistoryIpc();

// the event loop is probed every 2 ms; a probe late by more is a pause of the main thread
const stopProbe = startLagProbe(2);

// answers go into the digest in the order the calls were made, whichever of two calls made at once answers first
const answers: string[][] = [];
const timed = async (label: string, channel: string, ...args: unknown[]): Promise<unknown> => {
  const slot = answers.push([]) - 1;
  // each call comes in its own message, as the page's calls do: the probe can run between them
  await new Promise((resolve) => setImmediate(resolve));
  const t = performance.now();
  const answer = await dispatchBridgeRequest(channel, trusted, args);
  console.log(`${label.padEnd(28)} ${(performance.now() - t).toFixed(1).padStart(9)} ms`);
  answers[slot] = [channel, JSON.stringify(answer) ?? 'undefined'];
  return answer;
};

const spec = { type: 'modules', scope: { kind: 'project' }, detail: 'high' };
const opened = performance.now();
await timed('history:status', 'history:status', 'p');
const [, labels] = (await Promise.all([timed('history:modules', 'history:modules', 'p'), timed('history:labels', 'history:labels', 'p')])) as [unknown, Array<[number]>];
const newest = labels.at(-1)?.[0] ?? 0;
const [diagram] = await Promise.all([
  timed('history:diagram', 'history:diagram', 'p', spec),
  timed('history:entry', 'history:entry', 'p', newest),
  timed('history:reach', 'history:reach', 'p', spec, newest),
]);
const firstBox = performance.now() - opened;
await Promise.all([timed('history:entry again', 'history:entry', 'p', newest), timed('history:reach again', 'history:reach', 'p', spec, newest)]);
await Promise.all([timed('history:archFacts', 'history:archFacts', 'p', newest), timed('history:archFacts again', 'history:archFacts', 'p', newest)]);
const total = performance.now() - opened;
await new Promise((resolve) => setTimeout(resolve, 10));
const longest = stopProbe();
const boxes = (diagram as { nodes?: unknown[] } | null)?.nodes?.length ?? 0;
console.log(`diagram ${boxes} boxes; first box answered at ${firstBox.toFixed(0)} ms; all calls ${total.toFixed(0)} ms`);
console.log(`longest main-thread pause ${longest.toFixed(0)} ms`);
const digest = createHash('sha256');
for (const [channel, text] of answers) digest.update(channel).update(text);
console.log(`answers digest ${digest.digest('hex').slice(0, 16)}`);
fs.rmSync(tmp, { recursive: true, force: true });
process.exit(0);

// History index reads and writes: versioned rows written in one transaction, blobs through one
// cat-file batch, the first-parent chain of a long history, and flow facts of a 2,000,000-character
// file with hostile lines. Run: npx tsx bench/history-store.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractFlowFacts } from '../src/main/services/flows/flow-facts.js';
import { HistoryGit } from '../src/main/services/history/git.js';
import { HISTORY_FORMAT_VERSION, HistoryStore } from '../src/main/services/history/store.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase } from './bench-support.js';

const ROWS = 100_000;
const BLOBS = 10_000;
const COMMITS = 20_000;

// ---- store writes
const database = openBenchDatabase('qm-history-bench-');
// This row carries the id `'p'`, the same one the store below is built with.
db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p', '{}', 1)");
const store = new HistoryStore(db(), 'p');
let t = performance.now();
store.tx(() => {
  for (let i = 0; i < ROWS; i++) {
    // `i % 2000` spreads the rows over 2,000 owners, 50 each, while `fn${i}` keeps each key
    // unique. Row 4321 gets the key `s:{U321}#fn4321`, and the same 321 is passed again as the
    // second argument.
    const key = `s:{U${i % 2000}}#fn${i}`;
    store.nodeOpen({ key, kind: 'function', name: `fn${i}`, file: null, bh: 'abcdef', exported: i % 3 === 0, detail: '' }, i % 2000, 0);
  }
  // Written in the same transaction as the rows, so its cost counts in the rate below. The range 0
  // to 0 matches the 0 given to each `nodeOpen`, and `nextUid` lies above the 0 to 1999 the rows
  // use.
  store.writeMeta({ version: HISTORY_FORMAT_VERSION, loSeq: 0, hiSeq: 0, headSha: 'a'.repeat(40), chainLen: 1, nextUid: 2001, failed: 0 });
});
let ms = performance.now() - t;
console.log(`store: ${ROWS} node rows in one transaction: ${ms.toFixed(0)} ms = ${((ROWS / ms) * 1000).toFixed(0)} rows/s`);
t = performance.now();
const alive = store.nodesAt(0).length;
console.log(`store: nodesAt over ${alive} rows: ${(performance.now() - t).toFixed(0)} ms`);
database.dispose();

// ---- a generated repository: 10,000 blobs, a 20,000-commit chain
const repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-history-git-bench-')));
// The branch must be `main`, since the import stream writes `refs/heads/main` and HEAD has to
// resolve to that chain.
execFileSync('git', ['init', '-q', '-b', 'main', repo]);
const lines: string[] = [];
const t0 = 1_600_000_000;
for (let i = 1; i <= COMMITS; i++) {
  const msg = `Change ${i} (#${i})\n\nBody of change ${i}.\n`;
  lines.push('commit refs/heads/main', `mark :${i}`, `author Dev <dev@example.com> ${t0 + i * 60} +0000`);
  // fast-import takes exactly the announced number of bytes, so the length is measured in bytes,
  // not characters. For commit 1 the message is 33 bytes with its final newline; the newline that
  // `join` adds after it is not counted.
  lines.push(`committer Dev <dev@example.com> ${t0 + i * 60} +0000`, `data ${Buffer.byteLength(msg)}`, msg);
  // The parent line must stand between the message and the file changes. Commit 1 has none and
  // becomes the root.
  if (i > 1) lines.push(`from :${i - 1}`);
  const files = i === 1 ? BLOBS : 1;
  for (let f = 0; f < files; f++) {
    // The text differs by `f` within the root commit and by `i` between commits, because git
    // stores equal contents as one blob and there would be fewer than `BLOBS` to read.
    const content = `export function f${f}() {\n  return ${i};\n}\n${'// filler line\n'.repeat(20)}`;
    // The root spreads its files over 50 folders. Later commits have `f` = 0 and stay in `src/m0`:
    // commit 50 rewrites the root's `file50.ts` there, commit 51 adds a `file51.ts`.
    lines.push(`M 100644 inline src/m${f % 50}/file${i === 1 ? f : i % BLOBS}.ts`, `data ${Buffer.byteLength(content)}`, content);
  }
  lines.push('');
}
// One git process takes the whole history on stdin, instead of several processes per commit.
// `maxBuffer` bounds only its output.
execFileSync('git', ['-C', repo, 'fast-import', '--quiet'], { input: lines.join('\n'), maxBuffer: 1 << 30 });
const git = new HistoryGit(repo);

t = performance.now();
const chain = await git.enumerateChain();
console.log(`enumerateChain: ${chain.length} commits in ${(performance.now() - t).toFixed(0)} ms`);

const root = chain[0].sha;
const tree = await git.lsTree(root);
const batch = git.catFile();
t = performance.now();
let bytes = 0;
/**
 * All reads are requested before any is awaited, so the batch is timed under a full queue. A null
 * result adds 0 bytes but still counts as a read in the rate.
 */
const reads = tree.slice(0, BLOBS).map((e) => batch.read(e.oid).then((b) => (bytes += b?.size ?? 0)));
await Promise.all(reads);
ms = performance.now() - t;
// Closed after the time is taken and before the repository folder is removed.
batch.close();
console.log(
  `CatFileBatch: ${reads.length} blobs in ${ms.toFixed(0)} ms = ${((reads.length / ms) * 1000).toFixed(0)} blobs/s, ${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s`,
);
fs.rmSync(repo, { recursive: true, force: true });

// ---- flow facts of a 2,000,000-character file, ordinary and hostile lines mixed
const ordinary = [
  "app.get('/users/:id', auth, users.show)",
  "  const rows = await db.query('select * from orders where id = ?', [id])",
  "ipcMain.handle(CHANNELS.save, onSave)",
  "  await prisma.invoice.findMany({ where: { paid: true } })",
];
const hostile = ["'", '(', ' ', '.', 'A'].map((c) => `app.get(${c.repeat(590)}`);
const parts: string[] = [];
// `size` counts a newline per line and the longest line has 598 characters, so the loop ends below
// 1,990,600 and the text stays under 2,000,000.
for (let size = 0, i = 0; size < 1_990_000; i++) {
  const line = i % 10 === 0 ? hostile[i % hostile.length] : ordinary[i % ordinary.length];
  parts.push(line);
  size += line.length + 1;
}
const content = parts.join('\n');
t = performance.now();
const facts = extractFlowFacts({ rel: 'src/server/app.ts', content });
ms = performance.now() - t;
console.log(
  `extractFlowFacts: ${(content.length / 1e6).toFixed(1)} MB in ${ms.toFixed(0)} ms = ${(content.length / 1e6 / (ms / 1000)).toFixed(1)} MB/s (${facts?.tables?.length ?? 0} tables, ${facts?.ipcHandle?.length ?? 0} handles)`,
);

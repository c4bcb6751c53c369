/*
 * Measures the stages of integration scanning one by one on generated input, so that a slow stage
 * shows up by itself. The line scanner, the whole-file scanner and the manifest reader work on
 * strings held in memory. The tree reader needs real git objects, so a temporary repository is
 * filled through plumbing commands and removed at the end, even when a step throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scanLineIntegrationSignals } from '../src/main/services/integrations/line-signals.js';
import { readManifestDependencyNames } from '../src/main/services/integrations/manifest-names.js';
import { repoTreeReader } from '../src/main/services/integrations/tree-reader.js';
import { scanWholeFileSignals } from '../src/main/services/integrations/whole-file-signals.js';
import { bestOf } from './bench-support.js';

// The snapshot scans every line of every selected source file, reads CI files and manifests
// whole, and lists and reads the commit's tree under a 5 s budget.

const fmt = { rounds: 5, labelWidth: 30, sizeWidth: 40, digits: 1 };
const none: ReadonlySet<string> = new Set();

const sourceLines = [
  'export function total(items: Item[]): number {',
  '  return items.reduce((sum, item) => sum + item.price * item.quantity, 0);',
  "import { useState, useEffect } from 'react';",
  '    if (!user) throw new HttpError(401, "not signed in");',
  '  const timeout = Number(process.env.REQUEST_TIMEOUT_MS ?? 5000);',
  '  router.post("/orders/:id/cancel", cancelOrder);',
  '        return JsonResponse({"ok": True})',
  '  }',
];
const lines: string[] = [];
// Every 200th line calls an outside service, which makes 1,000 of the 200,000. The others cycle
// through the samples and end in their own index, so no two of them are the same string.
for (let i = 0; i < 200_000; i++) {
  lines.push(i % 200 === 0 ? 'const res = await fetch("https://api.stripe.com/v1/charges");' : `${sourceLines[i % sourceLines.length]} // ${i}`);
}
const started = performance.now();
let signals = 0;
for (const line of lines) signals += scanLineIntegrationSignals('src/orders.ts', 'js', line, none).length;
const ms = performance.now() - started;
console.log(`  scanLineIntegrationSignals: ${lines.length.toLocaleString('en')} lines (${signals} signals) in ${ms.toFixed(0)} ms, ${Math.round(lines.length / (ms / 1000)).toLocaleString('en')} lines/s`);

const ciSteps = ['  - uses: actions/checkout@v4', '  - uses: aws-actions/configure-aws-credentials@v4', '    run: npm ci && npm test', '    image: postgres:16', '    env:', '      NODE_ENV: test'];
const ciFile = Array.from({ length: 4000 }, (_, i) => ciSteps[i % ciSteps.length]).join('\n');
bestOf('scanWholeFileSignals', '4,000-line CI workflow', () => {
  // Each round gets a new array and set. Shared ones would carry the findings of one round into
  // the next and change its count.
  const out: never[] = [];
  scanWholeFileSignals('.github/workflows/ci.yml', ciFile, none, out, new Set());
  return out.length;
}, fmt);

/**
 * The remainder spreads the ranges over ^0.0.0 to ^8.0.0; package-10, for example, gets ^1.0.0.
 */
const deps = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`package-${i}`, `^${i % 9}.0.0`]));
const manifest = JSON.stringify({ name: 'app', scripts: { build: 'tsc' }, dependencies: deps }, null, 2);
bestOf('readManifestDependencyNames', 'package.json of 3,000 dependencies', () => readManifestDependencyNames('package.json', manifest).length, fmt);

const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tree-bench-'));
const git = (args: string[], input?: string) => execFileSync('git', args, { cwd: repo, input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim();
try {
  git(['init', '-q']);
  // The index is part of each text, so the 1,000 blobs have different ids and the read below
  // cannot be served by one repeated object.
  const blobs = Array.from({ length: 1000 }, (_, i) => git(['hash-object', '-w', '--stdin'], `export const v${i} = ${i};\n`.repeat(20)));
  // The 30,000 paths share the 1,000 blobs in turn: entry 1000 is src/m100/f1000.ts and points at
  // blob 0 again. The tab before the path is required by the --index-info format.
  const index = Array.from({ length: 30_000 }, (_, i) => `100644 ${blobs[i % blobs.length]}\tsrc/m${i % 300}/f${i}.ts`).join('\n');
  git(['update-index', '--add', '--index-info'], `${index}\n`);
  const tree = git(['write-tree']);
  // commit-tree writes a commit without a branch or a working tree. The identity is given on the
  // command line because the machine may have none configured.
  const sha = git(['-c', 'user.name=b', '-c', 'user.email=b@example.com', 'commit-tree', tree, '-m', 'bench']);
  const listStart = performance.now();
  const files = (await repoTreeReader.lsTree(repo, sha)) ?? [];
  console.log(`  lsTree: ${files.length.toLocaleString('en')} files in ${(performance.now() - listStart).toFixed(0)} ms`);
  const reader = repoTreeReader.open(repo);
  const readStart = performance.now();
  // All reads are requested at once, so the rate is that of overlapping requests, not of one read
  // after another.
  const read = await Promise.all(blobs.map((oid) => reader.read(oid)));
  const readMs = performance.now() - readStart;
  reader.close();
  console.log(`  read: ${read.filter(Boolean).length} blobs in ${readMs.toFixed(0)} ms, ${Math.round(blobs.length / (readMs / 1000)).toLocaleString('en')} blobs/s`);
} finally {
  fs.rmSync(repo, { recursive: true, force: true });
}

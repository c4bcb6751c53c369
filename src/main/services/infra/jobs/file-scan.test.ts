/*
 * Pins down which files of a commit are picked for scanning and what the scan of a single file
 * returns. The selection tests pass bare path and size entries, while the scan tests pass real
 * source text through `scanJobFile`. Limits are tested on both sides of their edge. The empty
 * result is compared by identity, because the scanner returns one shared object for it.
 */
import { describe, expect, it } from 'vitest';
import type { TreeFile } from '../../integrations/tree-reader.js';
import { emptyJobScan, jobScanPathKey, scanJobFile } from './file-scan.js';
import { maxJobFiles, selectJobFiles } from './selection.js';

// Which files of a commit the jobs facet reads, and what one file's scan gives.

const entry = (path: string, size = 10): TreeFile => ({ path, oid: `oid-${path}`, size }) as TreeFile;

describe('selectJobFiles', () => {
  it.each([
    ['node_modules/x/a.js', false],
    ['yarn.lock', false],
    ['public/a.min.js', false],
    ['lib/generated/a.ts', false],
    ['src/types.d.ts', false],
    ['api/x.pb.go', false],
    ['deploy/cron.yaml', true],
    ['docs/notes.yml', false],
    ['.github/workflows/nightly.yml', true],
    ['docker-compose.prod.yml', true],
    ['Procfile.dev', true],
    ['systemd/backup.timer', true],
    ['etc/cron.d/sync', true],
    ['vercel.json', true],
    ['package.json', false],
    ['src/jobs/mail.rb', true],
    ['db/triggers.sql', true],
    ['README.md', false],
  ])('%s taken: %s', (path, taken) => {
    // The listing holds one entry, so a length of 1 means that the path was taken.
    expect(selectJobFiles([entry(path)]).files.length === 1).toBe(taken);
  });

  it('takes a file of exactly 400,000 bytes and skips one byte more', () => {
    // Both files share one listing and differ by a single byte, which shows that the limit itself
    // is still allowed.
    const { files } = selectJobFiles([entry('a.ts', 400_000), entry('b.ts', 400_001)]);
    expect(files.map((f) => f.path)).toEqual(['a.ts']);
  });

  it('marks the listing truncated at the first file past the cap', () => {
    // One entry more than the cap; the slice below drops it again, so a listing that fills the cap
    // exactly must not count as truncated.
    const entries = Array.from({ length: maxJobFiles + 1 }, (_, i) => entry(`src/f${i}.ts`));
    const exact = selectJobFiles(entries.slice(0, maxJobFiles));
    expect(exact).toMatchObject({ truncated: false });
    const over = selectJobFiles(entries);
    expect(over.truncated).toBe(true);
    expect(over.files).toHaveLength(maxJobFiles);
  });
});

describe('scanJobFile', () => {
  // Gives exactly one schedule clue, so the tests below can tell a scan that ran from one that was
  // refused.
  const cronLine = "cron.schedule('0 3 * * *', cleanup);\n";

  it('scans a text of 500,000 characters and gives nothing for one character more', () => {
    const head = `import cron from 'node-cron';\n${cronLine}`;
    // Pads with trailing spaces up to `n` characters, so the two texts differ in length alone.
    const at = (n: number) => head + ' '.repeat(n - head.length);
    expect(scanJobFile('src/cron.ts', at(500_000)).signals).toHaveLength(1);
    // `toBe` asks for the shared constant itself, not merely for an equal object.
    expect(scanJobFile('src/cron.ts', at(500_001))).toBe(emptyJobScan);
  });

  it('gives the empty scan for a source without any job keyword', () => {
    expect(scanJobFile('src/math.ts', 'export const add = (a: number, b: number) => a + b;\n')).toBe(emptyJobScan);
  });

  it('keeps the first 120 clues of a file', () => {
    // Names run from `q0` to `q120`, so the cap of 120 drops just the last one. The check on `q0`
    // shows that the cut is made at the end.
    const text = Array.from({ length: 121 }, (_, i) => `new Worker('q${i}', async () => {});`).join('\n');
    const scan = scanJobFile('src/workers.ts', `import { Worker } from 'bullmq';\n${text}\n`);
    expect(scan.signals).toHaveLength(120);
    expect(scan.signals[0]).toMatchObject({ name: 'q0' });
  });

  it('attaches touches only to a file that holds a consumer, schedule, webhook or event clue', () => {
    // The same database call goes into both files, so the role of the clues is the only reason for
    // touches to appear or not.
    const table = "await prisma.invoice.create({ data });\n";
    const consumer = scanJobFile('src/worker.ts', `import { Worker } from 'bullmq';\nnew Worker('charge', async () => {\n${table}});\n`);
    expect(consumer.touches).toEqual([expect.objectContaining({ kind: 'table', name: 'invoice' })]);
    // Creating a queue and adding to it gives clues, but of no role that attaches touches.
    const producer = scanJobFile('src/billing.ts', `import { Queue } from 'bullmq';\nconst q = new Queue('billing');\nq.add('charge', {});\n${table}`);
    expect(producer.signals.length).toBeGreaterThan(0);
    expect(producer.touches).toEqual([]);
  });

  it('reads deployment files with the platform readers', () => {
    // The `web` line must give no clue, as the expected array has one element.
    expect(scanJobFile('Procfile', 'web: node server.js\nworker: node worker.js\n').signals).toEqual([
      expect.objectContaining({ role: 'process', name: 'worker', config: true }),
    ]);
  });
});

describe('jobScanPathKey', () => {
  it('tells apart paths that the scan treats differently and keeps alike those it does not', () => {
    // The folders `src` and `lib` and the names `a` and `b` play no part in the scan, so both
    // files may share a cache entry.
    expect(jobScanPathKey('src/a.ts')).toBe(jobScanPathKey('lib/b.ts'));
    // `worker.ts` matches the runner names, which puts a mark in its key that `a.ts` lacks.
    expect(jobScanPathKey('src/a.ts')).not.toBe(jobScanPathKey('src/worker.ts'));
    // Language and file name agree here; the route path derived from the folders sets the keys
    // apart.
    expect(jobScanPathKey('app/api/cron/route.ts')).not.toBe(jobScanPathKey('app/api/other/route.ts'));
    // Both files are called `a.yml`, so the folder alone has to make the difference.
    expect(jobScanPathKey('.github/workflows/a.yml')).not.toBe(jobScanPathKey('deploy/a.yml'));
  });
});

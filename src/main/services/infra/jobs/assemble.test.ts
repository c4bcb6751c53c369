/*
 * Feeds hand-written clues to the job assembly and checks the jobs that come out. Small helpers
 * fill in the fields a clue leaves out and wrap clues by file path, so each test states only what
 * matters to it. The first group covers how schedules merge, split and find their handler. The
 * second covers how enqueuing code is linked to workers, and which flags, limits and redactions
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { assembleJobGraph, maxJobs } from './assemble.js';
import type { JobFact } from './job-facts.js';
import type { JobSignal } from './job-signal.js';

// The jobs that the clues of a commit's files make, and how they link.

type Clue = Partial<JobSignal> & Pick<JobSignal, 'role' | 'name'>;
/**
 * Defaults come before the spread, so a field the test gives wins. Every role but schedule
 * defaults to kind worker, which is why produce and declare clues below name their kind
 * themselves.
 */
const clue = (c: Clue): JobSignal => ({ family: 'bull', kind: c.role === 'schedule' ? 'scheduled' : 'worker', line: 1, ...c });
const files = (byPath: Record<string, Clue[]>) => Object.entries(byPath).map(([path, list]) => ({ path, jobs: { signals: list.map(clue), touches: [] } }));
/**
 * The files with clues count as commit paths too, which the route lookup for platform crons relies
 * on.
 */
const assemble = (byPath: Record<string, Clue[]>, paths: string[] = []) =>
  assembleJobGraph({ paths: [...Object.keys(byPath), ...paths], files: files(byPath), partial: false });
const byName = (nodes: JobFact[], name: string) => nodes.filter((n) => n.name === name);

const nightly = (line: number, cron = '0 3 * * *'): Clue => ({
  role: 'schedule', family: 'node-cron', name: 'nightly', cron, line, words: { key: 'dailyAt', times: ['03:00'] } as JobSignal['words'],
});

describe('schedules', () => {
  it('keeps a namesake schedule of another file apart, its id ending #2', () => {
    const { nodes } = assemble({ 'src/a.ts': [nightly(2)], 'src/b.ts': [nightly(5)] });
    // The first file keeps the plain id and only the later one is numbered, so the order of the
    // files decides which is which.
    expect(byName(nodes, 'nightly').map((n) => n.id)).toEqual(['sched:node-cron:nightly', 'sched:node-cron:nightly#2']);
  });

  it('merges the same schedule twice in one file into one job with two evidence entries and the later trigger', () => {
    const { nodes } = assemble({ 'src/a.ts': [nightly(2), nightly(9, '0 4 * * *')] });
    expect(nodes).toHaveLength(1);
    expect(nodes[0]!.evidence.map((e) => e.line)).toEqual([2, 9]);
    expect(nodes[0]!.trigger.raw).toBe('0 4 * * *');
  });

  // The path /api/cron/cleanup resolves to app/api/cron/cleanup/route.ts, the same file the
  // route's own clue sits in, so that second job is removed. A handler together with a config clue
  // makes the remaining job certain.
  it('gives a platform cron the route file that serves its path, in place of the route’s own cron job', () => {
    const { nodes } = assemble({
      'vercel.json': [{ role: 'schedule', family: 'vercel-cron', name: '/api/cron/cleanup', cron: '0 3 * * *', symbol: '/api/cron/cleanup', config: true }],
      'app/api/cron/cleanup/route.ts': [{ role: 'schedule', family: 'cron-route', name: '/api/cron/cleanup' }],
    });
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({ family: 'vercel-cron', handler: { file: 'app/api/cron/cleanup/route.ts', line: 1, symbol: null }, confidence: 'certain' });
  });

  it('marks a schedule without raw text or words weak', () => {
    const { nodes } = assemble({ 'src/a.ts': [{ role: 'schedule', family: 'agenda', name: 'digest' }] });
    expect(nodes[0]!.confidence).toBe('weak');
  });
});

describe('producers and consumers', () => {
  const worker: Clue = { role: 'consume', name: 'charge', symbol: 'charge', symbolLine: 4 };

  // No consumer is registered as billing.charge, so the part after the last dot, charge, is tried
  // next. No job is defined in src/billing.ts, so triggeredBy shows the file path in place of a
  // job name.
  it('links a produce clue named by a dotted path to the consumer registered under its last segment', () => {
    const { nodes } = assemble({
      'src/worker.ts': [worker],
      'src/billing.ts': [{ role: 'produce', kind: 'producer', name: 'billing.charge', line: 7 }],
    });
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({ kind: 'worker', flags: [], triggeredBy: ['src/billing.ts'], confidence: 'certain' });
    expect(nodes[0]!.evidence.map((e) => e.kind)).toEqual(['define', 'enqueue']);
  });

  // A dynamic name that looks like a bare variable says nothing about the real queue, so no
  // producer job is made from it.
  it('drops a dynamic produce clue named by a plain variable when nothing consumes it', () => {
    expect(assemble({ 'src/a.ts': [{ role: 'produce', kind: 'producer', name: 'queueName', dynamic: true }] }).nodes).toEqual([]);
  });

  // Each row gives the clues of one file and the flags expected on its job that is not a schedule.
  // In the schedule row the symbol charge matches the worker's handler, which is enough to count
  // as being run.
  it.each<[string, Clue[], string[]]>([
    ['a worker nobody enqueues', [worker], ['noProducer']],
    ['a worker of weak clues only', [{ ...worker, weak: true }], []],
    ['a worker whose clues all carry noFlag', [{ ...worker, noFlag: true }], []],
    ['a worker that a schedule runs', [worker, { ...nightly(9), symbol: 'charge' }], []],
    ['a producer of declarations only', [{ role: 'declare', kind: 'producer', name: 'mail' }], []],
    ['a producer that enqueues', [{ role: 'produce', kind: 'producer', name: 'mail' }], ['noConsumer']],
  ])('flags %s with %j', (_label, list, flags) => {
    const { nodes } = assemble({ 'src/a.ts': list });
    const job = nodes.find((n) => n.kind !== 'scheduled')!;
    expect(job.flags).toEqual(flags);
  });

  it('keeps at most 600 jobs and marks the result partial', () => {
    // One job more than the limit, each with a name of its own so that none of them merge.
    const list: Clue[] = Array.from({ length: maxJobs + 1 }, (_, i) => ({ role: 'consume', name: `q${i}`, line: i + 1 }));
    const graph = assemble({ 'src/a.ts': list });
    expect(graph.nodes).toHaveLength(maxJobs);
    expect(graph.partial).toBe(true);
  });

  it('shows names that quote a token redacted, and builds the id from the shown name', () => {
    const token = `ghp_${'a'.repeat(36)}`;
    const { nodes } = assemble({ 'wrangler.toml': [{ role: 'consume', family: 'cloudflare-queues', name: token, config: true, symbol: 'queue' }] });
    // Searching the serialized nodes covers every field, evidence text included, not just the name
    // and id checked below.
    expect(JSON.stringify(nodes)).not.toContain(token);
    expect(nodes[0]!.name).toBe('[redacted-token]');
    expect(nodes[0]!.id).toBe('job:cloudflare-queues:[redacted-token]');
  });
});

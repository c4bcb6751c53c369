/*
 * Keeps a table of answers by method name and wraps each entry in an async function that logs the
 * call and then looks the answer up, so a test can swap an answer at any time, even after the page
 * has rendered. The default answers derive their range from one list of labels, which keeps
 * status, diagram, entries and impacts in agreement. Progress events take a separate path: the
 * page subscribes through the namespace and the test pushes events to those listeners. Nothing
 * reaches the page until the namespace is installed on the global bridge object, and the returned
 * removal has to run afterwards.
 */
import type { HistoryProgressEvent, TimelineLabel } from './history-store.js';

// A stand-in for the bridge's history namespace in tests of the Evolution page: it answers as the
// main process does (status records, label tuples, entry details, progress events) and records
// every call. Any answer can be replaced by a function, which may return a promise the test holds.

type Answer = (...args: unknown[]) => unknown;

export interface FakeHistory {
  namespace: Record<string, unknown>;
  calls: Array<{ method: string; args: unknown[] }>;
  callsOf(method: string): unknown[][];
  answer(method: string, fn: Answer): void;
  /**
   * An event without a project id gets the id the fake was created with; passing one lets a test
   * send an event for another project.
   */
  emit(event: Omit<HistoryProgressEvent, 'projectId'> & { projectId?: string }): void;
  listeners(): number;
}

/**
 * Facts, timeline and impact method of each lens. The names are spelled out because they follow no
 * single pattern: jobs pairs `jobTimeline` with `jobsImpact`.
 */
const LENS_OPERATIONS = [
  ['integrations', 'integrationTimeline', 'integrationImpact'],
  ['config', 'configTimeline', 'configImpact'],
  ['infra', 'infraTimeline', 'infraImpact'],
  ['dependencies', 'dependencyTimeline', 'dependencyImpact'],
  ['jobs', 'jobTimeline', 'jobsImpact'],
] as const;

function configItem(name: string, kind: string, group: string, change: string): Record<string, unknown> {
  const ref = { role: 'read', via: 'code', how: 'process.env', file: 'src/config.ts', line: 4, testOnly: false };
  return { id: `env:${name}`, name, type: 'env', kind, group, change, refs: [ref], keys: [], reads: 1, decls: 0, readFiles: 1, declFiles: 0, testsOnly: false, readNotDeclared: true, declaredUnused: false, add: null, del: null };
}

/**
 * Point 1 has nothing before it, so it is not compared. Point 2 still has one item, point 3 has
 * two with the secret marked as added (total 2, added 1), and from point 4 on both are unchanged.
 */
function configAt(seq: number): Record<string, unknown> {
  const nodes = [configItem('DATABASE_URL', 'url', 'urls', 'same')];
  if (seq >= 3) nodes.push(configItem('STRIPE_SECRET_KEY', 'secret', 'secrets', seq === 3 ? 'added' : 'same'));
  return { nodes, compared: seq > 1, partial: false, counts: { total: nodes.length, added: seq === 3 ? 1 : 0, removed: 0, changed: 0 } };
}

const cleanupJob = {
  id: 'scheduled:cleanup',
  name: 'cleanup',
  kind: 'scheduled',
  family: 'node-cron',
  trigger: { type: 'cron', raw: '*/15 * * * *', words: { key: 'every', n: 15, unit: 'minutes' }, utc: false },
  handler: { file: 'src/jobs/cleanup.ts', line: 12, symbol: 'cleanup' },
  confidence: 'certain',
  testsOnly: false,
  evidence: [{ kind: 'define', file: 'src/jobs/cleanup.ts', line: 3, text: "cron.schedule('*/15 * * * *', cleanup)", testOnly: false }],
  touches: [],
  sendsTo: [],
  triggeredBy: [],
  settings: [],
  flags: [],
  change: 'same',
  add: null,
  del: null,
};

/**
 * The list of uses stops at 30 while `usedFiles` keeps the full number: 40 used files give 30
 * entries in `uses` and a count of 40.
 */
function upgraded(name: string, from: string, to: string, semver: string, usedFiles: number): Record<string, unknown> {
  const uses = Array.from({ length: Math.min(usedFiles, 30) }, (_, i) => ({ file: `src/f${i}.ts`, line: 1, testOnly: false }));
  const decl = { manifest: 'package.json', line: 4, scope: 'runtime', range: to, resolved: null };
  return { id: `npm:${name}`, eco: 'npm', name, scope: 'runtime', undeclared: false, decls: [decl], manifests: 1, version: to, usedFiles, liveFiles: usedFiles, uses, areas: ['src'], unused: false, tooling: false, integration: null, change: 'upgraded', semver, from, to };
}

/**
 * Both ends are included, oldest first: labelsUpTo(5, 4) gives points 4 and 5, and an `n` below
 * `from` gives an empty list. Times are in seconds, one day apart.
 */
export function labelsUpTo(n: number, from = 1): TimelineLabel[] {
  const out: TimelineLabel[] = [];
  for (let seq = from; seq <= n; seq += 1) out.push([seq, seq, `Change ${seq}`, 1_700_000_000 + seq * 86_400, 'tess']);
  return out;
}

/**
 * The sha is the number padded on the left to 40 characters, and the merge time is the label's
 * time for the same point, multiplied by 1000 because Date takes milliseconds. `next` stays null
 * here since the newest point is not known; the `entry` answer fills it in.
 */
export function entryFor(seq: number): Record<string, unknown> {
  return {
    seq,
    sha: `${seq}`.padStart(40, 'a'),
    prNumber: seq,
    title: `Change ${seq}`,
    author: 'tess',
    mergedAt: new Date((1_700_000_000 + seq * 86_400) * 1000).toISOString(),
    commitShas: [],
    body: '',
    files: [{ path: 'src/a.ts', status: 'M', additions: 3, deletions: 1 }],
    delta: { nodesAdded: 0, nodesRemoved: 0, edgesAdded: 0, edgesRemoved: 0 },
    prev: seq > 1 ? seq - 1 : null,
    next: null,
    after: [],
  };
}

/**
 * Labels must come oldest first, because the first one is taken as the oldest point and the last
 * one as the newest. An empty list gives 0 for both.
 */
export function createFakeHistory(projectId: string, labels: TimelineLabel[] = labelsUpTo(5)): FakeHistory {
  const calls: FakeHistory['calls'] = [];
  // A set, so a listener registered twice is held once and removed by a single unsubscribe.
  const progress = new Set<(payload: unknown) => void>();
  const status = { state: 'ready', indexed: labels.length, oldestSeq: labels[0]?.[0] ?? 0, newestSeq: labels.at(-1)?.[0] ?? 0, headSha: 'f'.repeat(40), older: { more: 'available', loading: false } };
  const answers: Record<string, Answer> = {
    status: () => status,
    startIndex: () => ({ ...status, state: 'indexing' }),
    loadOlder: () => ({ ...status, older: { more: 'available', loading: true } }),
    cancelIndex: () => undefined,
    labels: () => labels,
    modules: () => [{ id: 'm:src', label: 'src' }],
    diagram: (_id, spec) => ({ spec, oldestSeq: labels[0]?.[0] ?? 0, newestSeq: labels.at(-1)?.[0] ?? 0, nodes: [{ id: 'm:src', label: 'src' }], edges: [], hidden: { nodes: 0, edges: 0 }, coarsened: false }),
    // With five labels, entry 4 points on to 5 and entry 5 has no next.
    entry: (_id, seq) => ({ ...entryFor(seq as number), next: (seq as number) < (labels.at(-1)?.[0] ?? 0) ? (seq as number) + 1 : null }),
    reach: (_id, _spec, seq) => ({ seq, changed: [], dependents: [], dependencies: [], groups: [], stats: {}, hidden: {} }),
    // The request's point and spec are echoed back, so a test can tell which request a preview
    // belongs to.
    preview: (_id, request) => ({ state: 'ready', preview: { atSeq: (request as { atSeq: number }).atSeq, diagram: { spec: (request as { spec: unknown }).spec, nodes: [], edges: [] } } }),
    cancelPreview: () => undefined,
    flows: () => ({ state: 'unavailable', reason: 'notIndexed' }),
    flow: () => ({ state: 'unavailable', reason: 'notIndexed' }),
    contracts: () => ({ state: 'unavailable', reason: 'notIndexed' }),
    flowCurl: () => ({ state: 'unavailable', reason: 'notIndexed' }),
    flowImpact: () => ({ state: 'unavailable', reason: 'notIndexed' }),
    flowSimulate: () => ({ state: 'unavailable', reason: 'notIndexed' }),
    modelDetail: () => ({ state: 'unavailable', reason: 'notFound' }),
    dataModelImpact: () => ({ state: 'ready', impact: { lo: labels[0]?.[0] ?? 0, hi: labels.at(-1)?.[0] ?? 0, seqs: [] } }),
  };
  // the fact lenses: no items at any point, no item history and nothing touched
  for (const [facts, timeline, impact] of LENS_OPERATIONS) {
    // These empty defaults have to be set before the assignments below, which replace some of them
    // for the configuration, jobs and dependencies. The other way round, the loop would wipe those
    // richer answers.
    answers[facts] = () => ({ state: 'ready', data: { nodes: [], counts: { total: 0, added: 0, removed: 0, changed: 0 }, compared: true, partial: false } });
    answers[timeline] = (_id, _seq, itemId) => ({ state: 'ready', timeline: { id: itemId, events: [], lastChangedSeq: null, partial: false } });
    answers[impact] = () => ({ state: 'ready', impact: { lo: labels[0]?.[0] ?? 0, hi: labels.at(-1)?.[0] ?? 0, confirmed: [], pending: [], partial: false, resumable: false } });
  }
  // the configuration: a URL read everywhere, and a secret the third point adds
  answers.config = (_id, seq) => ({ state: 'ready', data: configAt(seq as number) });
  // The single event matches the point at which `configAt` marks the secret as added; any other
  // item has an empty history.
  answers.configTimeline = (_id, _seq, itemId) => ({
    state: 'ready',
    timeline: { id: itemId, events: itemId === 'env:STRIPE_SECRET_KEY' ? [{ seq: 3, kind: 'added' }] : [], lastChangedSeq: null, partial: false },
  });
  // background work: one job on a schedule; dependencies: a major and a minor upgrade
  answers.jobs = () => ({ state: 'ready', data: { nodes: [cleanupJob], counts: { total: 1, added: 0, removed: 0, changed: 0 }, compared: true, partial: false } });
  answers.dependencies = () => ({
    state: 'ready',
    data: { nodes: [upgraded('react', '^1.2.0', '^2.0.0', 'major', 40), upgraded('zod', '3.1.0', '3.2.0', 'minor', 2)], counts: { total: 2, added: 0, removed: 0, upgraded: 2, downgraded: 0, changed: 0, major: 1 }, compared: true, partial: false },
  });
  const namespace: Record<string, unknown> = {
    // Subscribing sits outside the answer table, so it is not logged in `calls` and `answer`
    // cannot replace it.
    onProgress(listener: (payload: unknown) => void) {
      progress.add(listener);
      return () => progress.delete(listener);
    },
  };
  // The methods are fixed here from the keys present now. Calling `answer` later with a name that
  // is not among them stores a function that the namespace does not expose.
  for (const method of Object.keys(answers)) {
    namespace[method] = async (...args: unknown[]) => {
      // Logged before the answer runs, so a test that holds the promise back can already see the
      // call. Being async, the wrapper also turns an answer that throws into a rejected promise.
      calls.push({ method, args });
      return answers[method]!(...args);
    };
  }
  return {
    namespace,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    answer(method, fn) {
      answers[method] = fn;
    },
    emit(event) {
      // Iterates over a copy, so listeners may subscribe or unsubscribe while the event goes out.
      // The event is spread last, which lets its own project id win over the default.
      for (const listener of [...progress]) listener({ projectId, ...event });
    },
    listeners: () => progress.size,
  };
}

/** Puts the fake on the page's bridge object; returns the removal. */
export function installFakeHistory(fake: FakeHistory): () => void {
  // The whole bridge object is replaced, so only `history` exists on it until the removal runs.
  // Nested installs have to be removed in reverse order, as each removal restores what it found.
  const holder = globalThis as { api?: unknown };
  const before = holder.api;
  holder.api = { history: fake.namespace };
  return () => {
    holder.api = before;
  };
}
